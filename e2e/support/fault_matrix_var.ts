// The variable monitor and the board clock of the fault matrix: the monitor's poll of two
// memory words, its write of one word by a long press on the value, and the one-key
// setting of the board clock from the device's time on the detail of C02.00.

import { expect, type Page } from "@playwright/test";
import fs from "node:fs";
import path from "node:path";
import { topLayer, type AppWindow } from "./app.ts";
import { reopenPort } from "./connection.ts";
import { registerProcedure, type MatrixRun, type ProcedureDriver } from "./fault_matrix.ts";
import { paramRow, paramValue, topParamPage } from "./param.ts";
import { monitorFirstTwoRows } from "./var_monitor.ts";

const SHEET_NAME = "VARSHEET_matrix";
/** The first read of a cycle (4 bytes), then the last (2 bytes). */
const WORDS = [
  { name: "g_speed", addr: "20001908", len: 4 as const, command: "14" },
  { name: "g_dir", addr: "20001910", len: 2 as const, command: "12" },
];
const BEFORE = [0x1234, 0x00ff];
const AFTER = [0x5678, 0x0102];
const shown = (value: number, len: number) =>
  "0x" +
  value
    .toString(16)
    .toUpperCase()
    .padStart(len * 2, "0");

const loading = (page: Page) => page.getByTestId("progress-loading");
const values = (page: Page) => topLayer(page).getByTestId("var-monitor-value");

async function openMonitor(page: Page) {
  await topLayer(page).getByTestId("tab-4").click();
  await topLayer(page).getByTestId("more-var-monitor").click();
  await expect(topLayer(page).getByTestId("var-monitor-page")).toBeVisible();
}

/**
 * The monitor open with both words polled and their values shown. The monitored list lives
 * as long as the window, so the words are taken from a sheet only the first time.
 */
async function openPolledMonitor(run: MatrixRun) {
  const { page, host } = run;
  for (const [i, w] of WORDS.entries()) await host.sim.setMemory(w.addr, BEFORE[i]!, w.len);
  await openMonitor(page);
  const top = topLayer(page);
  if ((await top.getByTestId("var-monitor-row").count()) === 0) {
    const dir = path.join(host.dataDir, "VAR_SHEET");
    fs.mkdirSync(dir, { recursive: true });
    const sheet = WORDS.map(({ name, addr, len }) => ({ name, addr, len }));
    fs.writeFileSync(path.join(dir, SHEET_NAME), JSON.stringify(sheet));
    await top.getByTestId("var-monitor-sheets").click();
    await top.getByTestId("var-sheet-file").filter({ hasText: "matrix" }).click();
    await monitorFirstTwoRows(top);
  }
  const all = top.getByTestId("var-monitor-all");
  if ((await all.getAttribute("aria-checked")) !== "true") await all.click();
  await expect(values(page)).toHaveText(
    WORDS.map((w, i) => shown(BEFORE[i]!, w.len)),
    {
      timeout: 15_000,
    },
  );
}

/** Both values as the board holds them, read again by the poll. */
async function expectBoardValues(run: MatrixRun, timeout: number) {
  const { page, host } = run;
  const board: string[] = [];
  for (const w of WORDS) board.push(shown(await host.sim.getMemory(w.addr, w.len), w.len));
  await expect(values(page)).toHaveText(board, { timeout });
}

/** The words the board holds after the run: the new ones where the request was carried out. */
const carriedOut = (run: MatrixRun) => {
  const f = run.row.fault;
  if (f.kind === "silence") return false;
  return !(f.kind === "knob" && (f.action.kind === "lose" || f.action.kind === "refuse"));
};

const linkUp = (page: Page) =>
  page.evaluate(() => (window as unknown as AppWindow).__modules.ble_manager.isBleConnected());

// --- the poll ------------------------------------------------------------------------------

registerProcedure("var-monitor read", {
  // A read without reply ends at the link manager's 2 s force-next.
  longestTimeoutMs: 2000,
  doneWithinMs: 15_000,
  async prepare(run) {
    await openPolledMonitor(run);
    // The fault lands on the next read of the first word of a cycle, or of the last.
    const at = run.row.fault.kind === "knob" ? run.row.fault.at : "first";
    const word = at === "last" ? WORDS[1]! : WORDS[0]!;
    return { frames: 1, match: { head: "A9", command: word.command, address: word.addr } };
  },
  async start(run) {
    for (const [i, w] of WORDS.entries()) await run.host.sim.setMemory(w.addr, AFTER[i]!, w.len);
  },
  async check(run) {
    const { page, host, row } = run;
    const f = row.fault;
    await expect(loading(page)).toHaveCount(0);
    if (f.kind === "silence") {
      // A silent board changes nothing on show, tells nothing, and is read again once it speaks.
      await expect
        .poll(async () => (await host.sim.log()).length, { timeout: 10_000 })
        .toBeGreaterThan(2);
      await expect(values(page)).toHaveText(WORDS.map((w, i) => shown(BEFORE[i]!, w.len)));
      await host.sim.silence(false);
    } else if (f.kind === "knob" && f.action.kind === "dropLink") {
      // The link's loss stops the poll with the values as they were; once the port is open
      // again, with the monitor shown, it goes on.
      await expect.poll(() => linkUp(page)).toBe(false);
      await expect(values(page).nth(0)).toHaveText(shown(BEFORE[0]!, 4));
      await reopenPort(page);
    } else if (f.kind === "knob" && f.every) {
      // A word the board never answers keeps the value it had; the other one goes on.
      await expect(values(page)).toHaveText([shown(BEFORE[0]!, 4), shown(AFTER[1]!, 2)], {
        timeout: run.left(row.expect),
      });
      return;
    }
    await expectBoardValues(run, run.left(row.expect));
    for (const [i, w] of WORDS.entries())
      expect(await host.sim.getMemory(w.addr, w.len), w.name).toBe(AFTER[i]);
  },
});

// --- the write of a word by a long press ---------------------------------------------------

/** The write, then (linkLostAfter) the link lost while its late reply is awaited. */
const writeDriver = (linkLostAfter: boolean): ProcedureDriver => ({
  longestTimeoutMs: 2000,
  doneWithinMs: 15_000,
  async prepare(run) {
    const { page } = run;
    await openPolledMonitor(run);
    // Over the value once it stands still (the screen may still be sliding in), then held.
    await values(page).nth(0).hover();
    await page.mouse.down();
    await expect(topLayer(page).getByText("请输入数据")).toBeVisible();
    await page.mouse.up();
    const field = topLayer(page).getByTestId("input-dialog-field");
    await expect(field).toHaveValue(BEFORE[0]!.toString(16).padStart(8, "0"));
    await field.fill(AFTER[0]!.toString(16));
    return { frames: 1, match: { head: "A9", command: "24", address: WORDS[0]!.addr } };
  },
  async start(run) {
    await topLayer(run.page).getByText("确定").click();
  },
  async check(run) {
    const { page, host, row } = run;
    const f = row.fault;
    const word = WORDS[0]!;
    if (f.kind === "knob" && f.action.kind === "dropLink") {
      await expect(loading(page)).toHaveCount(0, { timeout: run.left(row.expect) });
      expect(await host.sim.getMemory(word.addr, word.len)).toBe(AFTER[0]);
      await reopenPort(page);
    } else if (linkLostAfter) {
      // The overlay gone, the reads wait behind the write in flight when the link goes; with
      // the port open again the poll starts over and shows what the board holds.
      await expect(loading(page)).toHaveCount(0, { timeout: run.left(row.expect) });
      await host.sim.dropLink();
      await expect.poll(() => linkUp(page)).toBe(false);
      await reopenPort(page);
    } else {
      await expect(loading(page)).toHaveCount(0, { timeout: run.left(row.expect) });
      if (f.kind === "silence") {
        await expect(values(page).nth(0)).toHaveText(shown(BEFORE[0]!, word.len));
        await host.sim.silence(false);
      }
      expect(await host.sim.getMemory(word.addr, word.len)).toBe(
        carriedOut(run) ? AFTER[0] : BEFORE[0],
      );
    }
    await expectBoardValues(run, run.left(row.expect));
  },
});

registerProcedure("var-monitor write", writeDriver(false));
registerProcedure("var-monitor write, the link lost after it", writeDriver(true));

// --- the board clock -------------------------------------------------------------------------

/** C02.05 to C02.06 in the order written: second, minute, hour, day, month, year, weekday. */
const CLOCK = ["C02.05", "C02.04", "C02.03", "C02.02", "C02.01", "C02.00", "C02.06"];

const pageNow = (page: Page) => page.evaluate(() => Date.now());

registerProcedure("clock set", {
  // Seven frames of 1 s and 1 s more.
  longestTimeoutMs: 8000,
  doneWithinMs: 20_000,
  async prepare(run) {
    const { page, host } = run;
    // A clock far from the device's, so the run's writes show on the board.
    for (const code of CLOCK) await host.sim.set(code, 1);
    await topLayer(page).getByTestId("param-entry-logic").click();
    const list = topParamPage(page);
    await expect(list).toBeVisible();
    await list.getByRole("tab", { name: "C02" }).click();
    await expect(paramValue(list, "C02.00")).not.toHaveText("-");
    await paramRow(list, "C02.00").click();
    await expect(topLayer(page).getByTestId("param-detail-page")).toBeVisible();
    await topLayer(page).getByTestId("param-detail-clock").click();
    await expect(topLayer(page).getByRole("dialog")).toContainText("一键设置时间?");
    return { frames: 7, match: { head: "A9", command: "25" } };
  },
  async start(run) {
    const { page } = run;
    run.notes.from = await pageNow(page);
    await topLayer(page).getByRole("dialog").getByRole("button", { name: "确定" }).click();
    run.notes.to = await pageNow(page);
  },
  async check(run) {
    const { page, host, row } = run;
    const o = row.expect;
    const toast = page.getByTestId("toast");
    const board = async () => Promise.all(CLOCK.map((c) => host.sim.get(c)));
    if ("failed" in o) {
      await expect(toast.filter({ hasText: o.failed })).toBeVisible({ timeout: run.left(o) });
      await expect(loading(page)).toHaveCount(0);
      await expect(topLayer(page).getByTestId("param-detail-page")).toBeVisible();
      return;
    }
    await expect(toast.filter({ hasText: "一键设置时间成功!" })).toBeVisible({
      timeout: run.left(o),
    });
    await expect(topLayer(page).getByTestId("param-page")).toBeVisible();
    await expect(loading(page)).toHaveCount(0);
    // The board holds the device's time as taken once when the run started.
    const [s, mi, h, d, mo, y, wd] = await board();
    const held = await page.evaluate(
      ([y, mo, d, h, mi, s]) => new Date(2000 + y!, mo! - 1, d, h, mi, s).getTime(),
      [y, mo, d, h, mi, s],
    );
    expect(held).toBeGreaterThanOrEqual(Math.floor(Number(run.notes.from) / 1000) * 1000);
    expect(held).toBeLessThanOrEqual(Number(run.notes.to));
    const weekday = await page.evaluate((t) => new Date(t).getDay(), held);
    expect(wd).toBe(weekday);
  },
});
