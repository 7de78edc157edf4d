// The capture home's board commands of the fault matrix: the four commands of its top bar,
// each one 2-byte write to the control word that tells its outcome in a toast, and the
// status tab's poll of the capture status word. The board's state is read through the
// simulator's "capture.state".

import { expect, type Page } from "@playwright/test";
import { registerProcedure, type MatrixRun, type ProcedureDriver } from "./fault_matrix.ts";
import { confirm, openCaptureHome, toast } from "./fault_matrix_capture.ts";

interface BoardCapture {
  useType: number;
  triggered: boolean;
  state: 0 | 1 | 2;
  commands: string[];
  blockInUse: string | null;
}

const boardState = (run: MatrixRun) => run.host.sim.command<BoardCapture>("capture.state");

/** A block in use that captures for minutes (ten blocks at 500 ms), so a run never ends alone. */
const LONG_BLOCK = "000000A3" + "00".repeat(344);

const kvValue = (page: Page, label: string) =>
  page
    .getByTestId("sys-status-tab")
    .getByText(label, { exact: true })
    .locator("xpath=..")
    .locator('[data-role="kv-value"]');

/** The capture home on its status tab, the link shown up. */
async function openStatusTab(run: MatrixRun) {
  await openCaptureHome(run);
  await expect(kvValue(run.page, "连接状态：")).toHaveText("已连接");
}

async function leaveCaptureHome(page: Page) {
  await page.getByTestId("dc-action-exit").click();
  await confirm(page);
  await expect(page.getByTestId("data-catch-home-page")).toHaveCount(0);
}

/**
 * One command of the top bar: the board's state before it, and what it must be after. Its
 * longest wait: the write's three resends of 2 s after its first send, or for start and
 * stop a single send of 2 s and then the status read with its resends.
 */
function command(
  label: string,
  code: string,
  setUp: (run: MatrixRun) => Promise<void>,
  done: (after: BoardCapture) => void,
  longestTimeoutMs = 8000,
): ProcedureDriver {
  return {
    longestTimeoutMs,
    async prepare(run) {
      await openStatusTab(run);
      await setUp(run);
      return { frames: 1, match: { head: "D1", command: "24" } };
    },
    async start(run) {
      await run.page.getByTestId(`dc-action-${label}`).click();
      await confirm(run.page);
    },
    async check(run) {
      const { page, row } = run;
      const o = row.expect;
      await expect(toast(page, "failed" in o ? o.failed : `${label}成功`)).toBeVisible({
        timeout: run.left(o),
      });
      await expect(page.getByTestId("progress-loading")).toHaveCount(0);
      const after = await boardState(run);
      if (!("failed" in o)) {
        done(after);
        // The tab polls again once the command has ended.
        const frames = (await run.host.sim.log()).length;
        await expect.poll(async () => (await run.host.sim.log()).length).toBeGreaterThan(frames);
      } else if (
        row.fault.kind === "silence" ||
        (row.fault.kind === "knob" && row.fault.action.kind === "lose")
      ) {
        expect(after.commands, "the board ran no command").not.toContain(code);
      }
      await leaveCaptureHome(page);
    },
  };
}

const longCapture = async (run: MatrixRun) => {
  await run.host.sim.command("capture.block", { block: LONG_BLOCK });
};

registerProcedure(
  "手动触发开始",
  command(
    "手动触发开始",
    "50A5",
    longCapture,
    (after) => {
      // Start and stop share one code that toggles: a second copy would stop the capture.
      expect(after.commands, "the board started once").toEqual(["50A5"]);
      expect(after.state, "the capture runs").toBe(1);
    },
    10_000,
  ),
);

registerProcedure(
  "手动触发停止",
  command(
    "手动触发停止",
    "50A5",
    async (run) => {
      await longCapture(run);
      await run.host.sim.command("capture.start");
    },
    (after) => {
      expect(after.commands, "the board stopped once").toEqual(["50A5"]);
      expect(after.state, "the capture has ended").toBe(2);
    },
    10_000,
  ),
);

registerProcedure(
  "清除捕捉数据",
  command(
    "清除捕捉数据",
    "51A5",
    async (run) => {
      await run.host.sim.command("capture.start");
      await run.host.sim.command("capture.finish");
    },
    (after) => {
      expect(after.commands).toContain("51A5");
      expect([after.state, after.triggered], "nothing captured, nothing triggered").toEqual([
        0,
        false,
      ]);
    },
  ),
);

registerProcedure(
  "出厂初始化",
  command("出厂初始化", "53A5", longCapture, (after) => {
    expect(after.commands).toContain("53A5");
    expect([after.useType, after.blockInUse], "no setting in use").toEqual([0, null]);
  }),
);

// The status tab's poll: the run starts when the tab comes back on top, the board's word
// changed meanwhile. Done is the new word shown; a lost link clears the values to "-".
registerProcedure("系统状态", {
  longestTimeoutMs: 8000,
  async prepare(run) {
    const { page, host } = run;
    await openStatusTab(run);
    await expect(kvValue(page, "捕捉状态：")).toHaveText("捕捉未开始");
    await page.getByTestId("dc-tab-1").click();
    await expect(page.getByTestId("sys-status-tab")).toHaveCount(0);
    // Common parameters in use, default ones established, triggered, running; memory
    // full at 50 per cent.
    await host.sim.command("capture.status", { status: "35B20000" });
    return { frames: 1, match: { head: "D1", command: "25" } };
  },
  start: (run) => run.page.getByTestId("dc-tab-0").click(),
  async check(run) {
    const { page, row, host } = run;
    const o = row.expect;
    if ("failed" in o) {
      await expect(kvValue(page, "连接状态：")).toHaveText(o.failed, { timeout: run.left(o) });
      await expect(kvValue(page, "捕捉状态：")).toHaveText("-");
      await expect(page.getByTestId("sys-status-memory")).toContainText("-");
    } else {
      if (row.fault.kind === "silence") {
        // A silent board leaves the last word shown while the reads go on unanswered.
        const reads = async () =>
          (await host.sim.log()).filter((f) => f.hex.startsWith("D1")).length;
        await expect.poll(reads, { timeout: run.left(o) }).toBeGreaterThanOrEqual(5);
        await expect(kvValue(page, "捕捉状态：")).toHaveText("捕捉未开始");
        await host.sim.silence(false);
      }
      const shown = {
        "捕捉状态：": "捕捉进行中",
        "触发状态：": "已触发",
        "压缩内存状态：": "内存已满",
        "参数使用类型：": "通用参数",
        "默认参数确立情况：": "确立",
        "通用参数确立情况：": "未确立",
      };
      for (const [label, text] of Object.entries(shown)) {
        await expect(kvValue(page, label)).toHaveText(text, { timeout: run.left(o) });
      }
      await expect(page.getByTestId("sys-status-memory")).toContainText("50%");
    }
    await leaveCaptureHome(page);
  },
});
