// The parameter procedures of the fault matrix: reading all parameters into a file, the
// restore of a set file to the boards, and the edit of one parameter.

import { expect, type Page } from "@playwright/test";
import fs from "node:fs";
import path from "node:path";
import type { KnobMatch } from "../../sim/knobs.ts";
import { LATER_RUN_PHONE, topLayer, type AppWindow } from "./app.ts";
import { registerProcedure, type ProcedureDriver } from "./fault_matrix.ts";
import { c00SetFile, packagedDictionary, paramRow, paramValue, topParamPage } from "./param.ts";

const dialog = (page: Page) => topLayer(page).getByRole("dialog");

// --- read-all ----------------------------------------------------------------------------

/** The controller reports C00 and F00 up to index 3: the run reads these eight parameters. */
const READ_ALL_RANGE = { C: 0, F: 0, groups: { C00: 3, F00: 3 } };
const READ_ALL_FOLDER = "一体化参数";

const readAllCodes = () =>
  packagedDictionary()
    .Parameter.filter((g) => g.groupCode === "C00" || g.groupCode === "F00")
    .flatMap((g) => g.param.map((p) => ({ code: String(p.code), adds: String(p.adds) })))
    .filter((p) => Number(p.code.split(".")[1]) <= 3);

type SavedGroup = { param: { code: string; realData: string | null }[] };

registerProcedure("read-all", {
  longestTimeoutMs: 5000,
  async prepare(run) {
    const { page, host } = run;
    fs.rmSync(path.join(host.dataDir, READ_ALL_FOLDER), { recursive: true, force: true });
    await host.sim.command("groupRange.set", READ_ALL_RANGE);
    await topLayer(page).getByTestId("param-entry-read-all").click();
    const screen = topLayer(page).getByTestId("param-upload-page");
    await expect(screen).toBeVisible();
    await expect(page.getByTestId("progress-loading")).toHaveCount(0, { timeout: 15_000 });
    run.notes.name = await screen.getByTestId("upload-name").inputValue();
    return { frames: readAllCodes().length, match: { head: "A9" } };
  },
  async start(run) {
    const { page } = run;
    await topLayer(page).getByTestId("upload-start").click();
    await expect(dialog(page)).toContainText("确定执行下载？");
    await dialog(page).getByRole("button", { name: "确定" }).click();
  },
  async check(run) {
    const { page, host, row } = run;
    const folder = path.join(host.dataDir, READ_ALL_FOLDER);
    const o = row.expect;
    if ("failed" in o) {
      await expect(dialog(page)).toContainText(o.failed, { timeout: run.left(o) });
      await dialog(page).getByRole("button", { name: "取消" }).click();
      await expect(page.getByTestId("progress-mask")).toHaveCount(0);
      await expect(topLayer(page).getByTestId("upload-start")).toBeVisible();
      expect(fs.existsSync(folder) ? fs.readdirSync(folder) : []).toEqual([]);
      return;
    }
    await expect(dialog(page)).toContainText("已完成一体化下载", { timeout: run.left(o) });
    const missing = o.unconfirmed ?? [];
    if (missing.length > 0) {
      await expect(dialog(page)).toContainText(
        "，下列参数未下载成功：" + missing.map((c) => c + "、").join(""),
      );
    } else {
      await expect(dialog(page)).not.toContainText("未下载成功");
    }
    const file = path.join(folder, `${LATER_RUN_PHONE}_${String(run.notes.name)}`);
    const saved = JSON.parse(fs.readFileSync(file, "utf8")) as SavedGroup[];
    const value = (code: string) =>
      saved.flatMap((g) => g.param).find((p) => p.code === code)?.realData;
    for (const { code, adds } of readAllCodes()) {
      if (missing.includes(code)) {
        expect(value(code), code).toBeNull();
        continue;
      }
      const hex = (await host.sim.read(code)).hex!.toLowerCase();
      expect(value(code), code).toBe(code.startsWith("F") ? adds.toLowerCase() + hex : hex);
    }
    await dialog(page).getByRole("button", { name: "确定" }).click();
    await expect(topLayer(page).getByTestId("param-backup-page")).toBeVisible();
  },
});

// --- restore -------------------------------------------------------------------------------

const RESTORE_NAME = "13800000001_逻辑参数20240101080000";
const RESTORE_PATH = path.join("逻辑参数", RESTORE_NAME);
/** Three logic values the simulator does not hold at its start. */
const RESTORED: Record<string, number> = { "C00.02": 0x32, "C00.05": 0x14, "C00.07": 0x05 };
const RESTORE_FILE = c00SetFile(RESTORED);
/** The controller address whose 0x88 opens a restore and whose 0 closes it. */
const RESTORE_MARK = "2000A000";

const restoreRow = (page: Page) =>
  topLayer(page)
    .getByTestId("param-backup-page")
    .locator(`[data-testid="backup-file-item"][data-name="${RESTORE_NAME}"]`);

const linkUp = (page: Page) =>
  page.evaluate(() => (window as unknown as AppWindow).__modules.ble_manager.isBleConnected());

/** The failure that names the closing write: the board may still hold the mark. */
const LEFT_OPEN = "参数上传失败（SFF.FF）";

/**
 * The restore, with the fault on the frames the match counts: every frame of the run, the
 * drive's three unlocks, C00.05's write, or the opening and closing writes.
 */
const restoreDriver = (frames: number, match: KnobMatch): ProcedureDriver => ({
  longestTimeoutMs: 5000,
  async prepare(run) {
    const { page, host } = run;
    const full = path.join(host.dataDir, RESTORE_PATH);
    fs.mkdirSync(path.dirname(full), { recursive: true });
    fs.writeFileSync(full, RESTORE_FILE);
    const before: Record<string, number> = {};
    for (const code of Object.keys(RESTORED)) {
      before[code] = await host.sim.get(code);
      expect(before[code], code).not.toBe(RESTORED[code]);
    }
    run.notes.before = before;
    await topLayer(page).getByTestId("param-entry-backup").click();
    const manager = topLayer(page).getByTestId("param-backup-page");
    await manager.getByRole("tab", { name: "逻辑参数", exact: true }).click();
    await restoreRow(page).getByText("参数上传").click();
    await expect(dialog(page)).toContainText("确定要覆盖主板参数吗？");
    return { frames, match };
  },
  async start(run) {
    await dialog(run.page).getByRole("button", { name: "确定" }).click();
  },
  async check(run) {
    const { page, host, row } = run;
    const o = row.expect;
    const before = run.notes.before as Record<string, number>;
    const file = path.join(host.dataDir, RESTORE_PATH);
    /** The board keeps the mark only where the screen says its closing write failed. */
    let leftOpen = false;
    if ("failed" in o) {
      await expect(dialog(page)).toContainText(o.failed, { timeout: run.left(o) });
      leftOpen = o.failed === LEFT_OPEN;
      const cancel = dialog(page).getByRole("button", { name: "取消" });
      if ((await cancel.count()) > 0) {
        await cancel.click();
        // Given up: a board the run opened gets its closing write, or the screen says it could not.
        await expect(page.getByTestId("progress-loading")).toHaveCount(0, { timeout: 10_000 });
        if ((await dialog(page).count()) > 0) {
          await expect(dialog(page)).toContainText(LEFT_OPEN);
          leftOpen = true;
          await dialog(page).getByRole("button", { name: "确定" }).click();
        }
      } else await dialog(page).getByRole("button", { name: "确定" }).click();
      if (leftOpen && !(await linkUp(page))) {
        // The technician brings the link back from the file manager: the board is closed then.
        await restoreRow(page).getByText("参数上传").click();
        await expect(topLayer(page).getByTestId("ble-page")).toBeVisible();
        await run.openLinkHere(page);
        await topLayer(page).getByTestId("app-bar-back").click();
        await expect(topLayer(page).getByTestId("param-backup-page")).toBeVisible();
        leftOpen = false;
      }
    } else {
      await expect(dialog(page)).toContainText("已完成参数上传", { timeout: run.left(o) });
      const missing = o.unconfirmed ?? [];
      if (missing.length > 0) {
        await expect(dialog(page)).toContainText(
          "，下列参数未上传成功：" + missing.map((c) => c + "、").join(""),
        );
      } else {
        await expect(dialog(page)).not.toContainText("未上传成功");
      }
      for (const [code, v] of Object.entries(RESTORED)) {
        expect(await host.sim.get(code), code).toBe(missing.includes(code) ? before[code] : v);
      }
      await dialog(page).getByRole("button", { name: "确定" }).click();
    }
    await expect(page.getByTestId("progress-mask")).toHaveCount(0);
    await expect(page.getByTestId("progress-loading")).toHaveCount(0);
    await expect(dialog(page)).toHaveCount(0);
    // The board is closed after every run but one whose closing write it never took.
    await expect
      .poll(() => host.sim.getMemory(RESTORE_MARK, 1), { message: "the closing write" })
      .toBe(leftOpen ? 0x88 : 0);
    if (leftOpen) {
      // The technician's next visit to the file manager, on a board that behaves, closes it;
      // nothing is left owed for a later row's screens.
      await run.takeKnob();
      await topLayer(page).getByTestId("app-bar-back").click();
      await topLayer(page).getByTestId("param-entry-backup").click();
      await expect(topLayer(page).getByTestId("param-backup-page")).toBeVisible({
        timeout: 15_000,
      });
      await expect
        .poll(() => host.sim.getMemory(RESTORE_MARK, 1), { message: "the owed closing write" })
        .toBe(0);
      await expect(page.getByTestId("progress-loading")).toHaveCount(0);
    }
    const manager = topLayer(page).getByTestId("param-backup-page");
    await expect(manager.getByTestId("backup-file-time").first()).toContainText("修改时间：");
    expect(fs.readFileSync(file, "utf8"), "the set file").toBe(RESTORE_FILE);
  },
});

// The opening write, three drive unlocks, the three values, the closing write.
registerProcedure("restore", restoreDriver(8, { head: "A9" }));
registerProcedure(
  "restore, the drive's unlock",
  restoreDriver(3, { command: "31", address: "0000" }),
);
registerProcedure("restore, C00.05's write", restoreDriver(1, { command: "25", address: "0005" }));
registerProcedure(
  "restore, the opening and closing writes",
  restoreDriver(2, { command: "21", address: RESTORE_MARK }),
);

// --- edit ----------------------------------------------------------------------------------

/** Inspection speed: 0.10 to 0.63 m/s in steps of 0.01, 0.25 at the simulator's start. */
const EDITED = { code: "C00.02", entry: "0.50", raw: 50 };

/** The edit, with the fault on the write (and, with readBack, on its read-back too). */
const editDriver = (match: KnobMatch, readBack: boolean): ProcedureDriver => ({
  // The write's 2 s, then its read-back's 2 s.
  longestTimeoutMs: 4000,
  async prepare(run) {
    const { page, host } = run;
    run.notes.before = await host.sim.get(EDITED.code);
    await topLayer(page).getByTestId("param-entry-logic").click();
    const list = topParamPage(page);
    await expect(list).toBeVisible();
    await expect(paramValue(list, EDITED.code)).toHaveText("0.25m/s");
    await paramRow(list, EDITED.code).click();
    await topLayer(page).getByTestId("param-detail-modify").click();
    const field = topLayer(page).getByTestId("set-param-field");
    await expect(field).toBeVisible();
    await field.fill(EDITED.entry);
    return { frames: readBack ? 2 : 1, match };
  },
  async start(run) {
    run.notes.startedAt = Date.now();
    await topLayer(run.page).getByTestId("set-param-save").click();
  },
  async check(run) {
    const { page, host, row } = run;
    const o = row.expect;
    const toast = page.getByTestId("toast");
    if ("failed" in o) {
      await expect(toast).toHaveText(o.failed, { timeout: run.left(o) });
      await expect(page.getByTestId("progress-loading")).toHaveCount(0);
      await expect(topLayer(page).getByTestId("set-param-page")).toBeVisible();
      // "修改失败!" only where the board kept its value.
      if (o.failed === "修改失败!") expect(await host.sim.get(EDITED.code)).toBe(run.notes.before);
      // Answered from elsewhere at every try: the time-out text only once the write's wait is over.
      if (readBack) {
        expect(Date.now() - Number(run.notes.startedAt)).toBeGreaterThanOrEqual(2000);
        expect(await host.sim.get(EDITED.code)).toBe(EDITED.raw);
      }
      return;
    }
    await expect(toast).toHaveText("修改成功!", { timeout: run.left(o) });
    await expect(page.getByTestId("set-param-page")).toHaveCount(0);
    expect(await host.sim.get(EDITED.code)).toBe(EDITED.raw);
    await expect(topLayer(page).getByTestId("param-detail-live")).toContainText(EDITED.entry);
  },
});

registerProcedure("edit", editDriver({ command: "25", address: "0002" }, false));
registerProcedure("edit, the write and its read-back", editDriver({ address: "0002" }, true));
