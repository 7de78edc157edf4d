// The main-board upgrade's roads into the next run, in the fault matrix: its parameter
// backup and restore, its restart, its clock, its erase as another loader answers it, and
// the runs that end in the loader. Each row is followed by what a technician does next (a
// second run, which must complete and leave the board's parameters as they were before the
// first, or the run its failure asks for).

import { expect, type Page } from "@playwright/test";
import fs from "node:fs";
import path from "node:path";
import type { KnobMatch } from "../../sim/knobs.ts";
import { LATER_RUN_PHONE, liveValue, topLayer, type AppWindow } from "./app.ts";
import {
  backToMain,
  registerProcedure,
  type MatrixRun,
  type ProcedureDriver,
} from "./fault_matrix.ts";
import { confirmStart, dialog, openUpgrade, upgradeEnd } from "./fault_matrix_ota.ts";
import { logTexts, putFile } from "./ota.ts";
import { mainBoardSrec } from "../../sim/firmware_images.ts";

const IMAGE = mainBoardSrec({ size: 0x800 });
const FILE = { rel: "OTA_MB/OTAMB_matrix.s19", content: IMAGE.bytes };
const PACKETS = Math.ceil(0x800 / 228);
/** Values set before the first run that a new program puts back to its defaults. */
const KEPT = { "C00.05": 20, "C03.02": 4660, "C04.20": 7 };

/** The screen's option to the given state. */
async function setOption(page: Page, id: string, on: boolean) {
  const box = topLayer(page).getByTestId(id);
  if ((await box.getAttribute("aria-checked")) !== String(on)) await box.click();
  await expect(box).toHaveAttribute("aria-checked", String(on));
}

interface Options {
  backup: boolean;
  cache?: boolean;
}

/** From the main screen: the screen open and its options set (no read-back, for speed). */
async function openScreen(run: MatrixRun, o: Options) {
  await openUpgrade(run, FILE, 0, "ota-mb-upgrade-page");
  await setOption(run.page, "ota-verify", false);
  if (o.cache) await setOption(run.page, "ota-use-cache-param", true);
  else await setOption(run.page, "ota-backup-param", o.backup);
}

/**
 * A whole run the technician starts: a cache not yet written back is restored from (the
 * question before a backup answered so), a time-out is answered with 重试 once the fault
 * is gone. Ends at the finish dialog.
 */
async function runToFinish(run: MatrixRun, timeoutMs = 120_000) {
  const { page, host } = run;
  await confirmStart(page);
  const content = dialog(page).getByTestId("dialog-content");
  const end = Date.now() + timeoutMs;
  for (;;) {
    await expect(content).toHaveText(/已完成OTA升级|传输超时|尚未写回主板|续传|失败/, {
      timeout: Math.max(1000, end - Date.now()),
    });
    const text = (await content.textContent()) ?? "";
    if (text.includes("续传")) {
      await dialog(page).getByRole("button", { name: "确认" }).click();
    } else if (text.includes("尚未写回主板")) {
      await dialog(page).getByRole("button", { name: "使用缓存参数" }).click();
    } else if (text.includes("传输超时")) {
      await host.sim.clearKnobs();
      await dialog(page).getByRole("button", { name: "重试" }).click();
    } else break;
    await expect(dialog(page)).toHaveCount(0);
  }
  await expect(content).toHaveText(/^已完成OTA升级/);
}

/** The board runs its program again at 9600, the image in its flash. */
async function boardRuns(run: MatrixRun) {
  const state = await run.host.sim.command<{ inLoader: boolean; boardBaud: number }>(
    "mbloader.state",
  );
  expect([state.inLoader, state.boardBaud], "the board runs its program").toEqual([false, 9600]);
  const { hex } = await run.host.sim.command<{ hex: string }>("mbloader.flash", {
    address: 0x4000,
    length: 0x800,
  });
  const at = 0x4000 - IMAGE.base;
  const want = Buffer.from(IMAGE.flash.subarray(at, at + 0x800)).toString("hex");
  expect(hex.toLowerCase() === want, "the flash holds the image").toBe(true);
}

/** As boardRuns, and the board holds the values set before the first run. */
async function boardKept(run: MatrixRun) {
  await boardRuns(run);
  const values = await Promise.all(Object.keys(KEPT).map((c) => run.host.sim.get(c)));
  expect(values, "the parameters as before the upgrade").toEqual(Object.values(KEPT));
}

/** The finish dialog closed, the screen left, the link up again on the main screen. */
async function closeAndLeave(run: MatrixRun) {
  await dialog(run.page).getByRole("button", { name: "确定" }).click();
  await expect(dialog(run.page)).toHaveCount(0);
  await backToMain(run.page);
}

/** The run the technician makes next, with the options given; it completes. */
async function nextRun(run: MatrixRun, o: Options) {
  // The fault is gone (the cable seen to, the board answering again).
  await run.host.sim.clearKnobs();
  await backToMain(run.page);
  await openScreen(run, o);
  await runToFinish(run);
}

/**
 * The next run completes with these lines in its log, the board upgraded (and its values
 * kept, with 备份); then the screen is left.
 */
function nextRunCompletes(o: Options, lines: string[] = []) {
  return async (run: MatrixRun) => {
    await nextRun(run, o);
    expect(await logTexts(run.page)).toEqual(expect.arrayContaining(lines));
    await (o.backup ? boardKept : boardRuns)(run);
    await closeAndLeave(run);
  };
}

const records = (run: MatrixRun) => {
  const file = path.join(run.host.dataDir, "user", LATER_RUN_PHONE, "OTA_RECORD");
  return fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, "utf8")) as unknown[]) : [];
};

interface MbDriver {
  /** The options of the row's run. */
  options: Options;
  frames: number;
  match: KnobMatch;
  longestTimeoutMs?: number;
  /** Before the screen opens (the board and the files set). */
  before?: (run: MatrixRun) => Promise<void>;
  /** After a completed run: what the board and the screen must show. */
  done?: (run: MatrixRun) => Promise<void>;
  /** After a failed run, its dialog closed and the screen left: the technician's next run. */
  after?: (run: MatrixRun) => Promise<void>;
}

function mbUpgrade(d: MbDriver): ProcedureDriver {
  return {
    // The restore's watchdog waits for the link's tries of a write (6 × 2 s) and 5 s more;
    // looking for the loader after a silent version read takes the rate match's probes.
    longestTimeoutMs: d.longestTimeoutMs ?? 20_000,
    doneWithinMs: 150_000,
    // The row's run and the technician's next one.
    rowTimeoutMs: 240_000,
    async prepare(run) {
      const { host } = run;
      // The board as a technician finds it: its parameters set, and a new program that
      // puts them back to their defaults. No cache of an earlier row.
      await host.sim.command("mbloader.set", { restartResetsParams: true });
      for (const [code, v] of Object.entries(KEPT)) await host.sim.set(code, v);
      fs.rmSync(path.join(host.dataDir, "cache", "otaCacheParam"), { force: true });
      await d.before?.(run);
      await openScreen(run, d.options);
      run.notes.records = records(run).length;
      return { frames: d.frames, match: d.match };
    },
    start: (run) => confirmStart(run.page),
    async check(run) {
      const o = run.row.expect;
      if ("failed" in o) {
        await upgradeEnd(run, async () => undefined);
        await d.after?.(run);
        return;
      }
      // A time-out on the way is answered with 重试 once the fault is gone.
      const content = dialog(run.page).getByTestId("dialog-content");
      await expect(content).toHaveText(/已完成OTA升级|传输超时/, { timeout: run.left(o) });
      if ((await content.textContent())?.includes("传输超时")) {
        await run.host.sim.clearKnobs();
        await dialog(run.page).getByRole("button", { name: "重试" }).click();
        await expect(content).toHaveText(/^已完成OTA升级/, { timeout: run.left(o) });
      }
      expect(await logTexts(run.page)).not.toContain("主板重启失败");
      await (d.done ?? (d.options.backup ? boardKept : boardRuns))(run);
      await closeAndLeave(run);
    },
  };
}

const backup = { backup: true };
const plain = { backup: false };

/** The version read before the backup and the one after the restart. */
registerProcedure(
  "main-board version read",
  mbUpgrade({ options: backup, frames: 2, match: { head: "A9", command: "15", address: "0600" } }),
);

// The backup's reads: the version, then C00 to C04 (43, 8, 16, 13 and 84 parameters).
registerProcedure(
  "main-board backup read",
  mbUpgrade({ options: backup, frames: 165, match: { head: "A9", command: "15" } }),
);

registerProcedure(
  "main-board restore write",
  mbUpgrade({
    options: backup,
    // P3.16, then the groups' parameters (the rows place their fault by number).
    frames: 10,
    match: { head: "A9", command: "25" },
    // The next run, with 备份 as it is set by default, restores from the cache.
    after: nextRunCompletes(backup, ["使用上次升级未写回的缓存参数"]),
  }),
);
registerProcedure(
  "main-board restore of C03.02",
  mbUpgrade({ options: backup, frames: 1, match: { head: "A9", command: "25", address: "0302" } }),
);

// The first restart (a write of no bytes at 0x4000), after the program's packets.
const RESTART = { head: "65", command: "31", address: "00000000" };
registerProcedure(
  "main-board restart",
  mbUpgrade({
    options: plain,
    frames: 2,
    match: RESTART,
    // The lost link: once reconnected, the next upgrade completes.
    after: nextRunCompletes(plain),
  }),
);

// The clock's last write (C02.06), the board's record of the upgrade kept.
registerProcedure(
  "main-board clock",
  mbUpgrade({
    options: plain,
    frames: 1,
    match: { head: "A9", command: "25", address: "0206" },
    done: async (run) => {
      await boardRuns(run);
      await expect(dialog(run.page).getByTestId("dialog-content")).toHaveText(
        "已完成OTA升级，主板时间未设置",
      );
      await expect.poll(() => records(run).length).toBe((run.notes.records as number) + 1);
    },
  }),
);

// The erase, answered by a loader that does not repeat the sector; an old program in the
// flash shows a sector left unerased.
registerProcedure(
  "main-board erase",
  mbUpgrade({
    options: plain,
    frames: 31,
    match: { head: "56" },
    before: (run) =>
      run.host.sim.command("mbloader.set", { eraseEchoesSector: false, oldProgram: 0 }),
  }),
);

// A run that ends with the board in its loader. The next run with 备份 cannot read it and
// says what to do; done so, the run after completes.
registerProcedure(
  "main-board erase, then 备份",
  mbUpgrade({
    options: plain,
    frames: 31,
    match: { head: "56" },
    after: async (run) => {
      await backToMain(run.page);
      await openScreen(run, backup);
      await confirmStart(run.page);
      const content = dialog(run.page).getByTestId("dialog-content");
      await expect(content).toHaveText("OTA升级失败", { timeout: 40_000 });
      expect(await logTexts(run.page)).toContain(
        "主板处于升级模式，无法备份参数，请取消“参数备份写入”后重新开始",
      );
      await dialog(run.page).getByRole("button", { name: "确定" }).click();
      await expect(dialog(run.page)).toHaveCount(0);
      await setOption(run.page, "ota-backup-param", false);
      await runToFinish(run);
      await boardRuns(run);
      await closeAndLeave(run);
    },
  }),
);

// The transfer's time-out stopped: the screen left puts the port back at 9600, and the next
// run finds the board in its loader.
registerProcedure(
  "main-board write, then another",
  mbUpgrade({
    options: plain,
    frames: PACKETS,
    match: { head: "65", command: "31" },
    after: nextRunCompletes(plain, ["匹配主板波特率成功(57600)"]),
  }),
);

// A cache whose value is not a parameter's: refused before anything is sent; the board
// keeps its program and a run with 备份 completes.
registerProcedure(
  "main-board upgrade from a damaged cache",
  mbUpgrade({
    options: { backup: false, cache: true },
    frames: 1,
    match: { head: "56" },
    before: async (run) => {
      const lists = [[{ code: "C00.05", realData: "zz" }], [], [], [], []];
      const file = path.join(run.host.dataDir, "cache", "otaCacheParam");
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, JSON.stringify(lists));
    },
    after: async (run) => {
      const state = await run.host.sim.command<{ inLoader: boolean; erase: number }>(
        "mbloader.state",
      );
      expect([state.inLoader, state.erase], "nothing sent to the loader").toEqual([false, 0]);
      await nextRunCompletes(backup)(run);
    },
  }),
);

// The job number read when the screen opens (C05.17 to C05.19, none known yet): options
// set before its overlay opens are the run's, and a run started before the read began is
// not disturbed by it.
registerProcedure("main-board job number read", {
  longestTimeoutMs: 20_000,
  rowTimeoutMs: 180_000,
  async prepare(run) {
    const { page, host } = run;
    await page.evaluate(() => {
      const m = (window as unknown as AppWindow).__modules;
      for (const c of ["C05.17", "C05.18", "C05.19"]) {
        const bean = m.data_source.findParamBeanByCode(c);
        if (bean) bean.realData = "";
      }
    });
    putFile(host.dataDir, FILE.rel, FILE.content);
    await topLayer(page).getByTestId("tab-4").click();
    await topLayer(page).getByTestId("more-ota").click();
    await topLayer(page).getByTestId("ota-menu-0").click();
    await topLayer(page).getByTestId("ota-file-update").first().click();
    return { frames: 3, match: { head: "A9", command: "15", address: "0511" } };
  },
  async start(run) {
    const { page } = run;
    // As soon as the screen is there, before its read: both options off, then 开始.
    await page.waitForFunction(
      () => {
        const verify = document.querySelector<HTMLElement>('[data-testid="ota-verify"]');
        const backup = document.querySelector<HTMLElement>('[data-testid="ota-backup-param"]');
        if (verify === null || backup === null) return false;
        verify.click();
        backup.click();
        return true;
      },
      undefined,
      { polling: 1 },
    );
    const screen = page.locator('[data-route="ota-mb-upgrade"]');
    await expect(screen.getByTestId("ota-verify")).toHaveAttribute("aria-checked", "false");
    await expect(screen.getByTestId("ota-backup-param")).toHaveAttribute("aria-checked", "false");
    await confirmStart(page);
  },
  async check(run) {
    const { page } = run;
    await expect(dialog(page).getByTestId("dialog-content")).toHaveText(/^已完成OTA升级/, {
      timeout: 90_000,
    });
    const log = await logTexts(page);
    expect(log).not.toContain("开始程序校验");
    expect(log).not.toContain("C00组参数备份读取开始");
    await boardRuns(run);
    await expect.poll(() => liveValue(page, "C05.17")).toMatch(/^[0-9a-f]{8}$/);
    await closeAndLeave(run);
  },
});
