// The firmware upgrades of the fault matrix: the main board through its loader, the car-top
// communication board through the CAN relay, and the door board's direct path. Each run
// writes a short generated image; a run that fails must say so with its dialog, the mask
// gone and the screen ready for another run.

import { expect, type Page } from "@playwright/test";
import type { KnobMatch } from "../../sim/knobs.ts";
import {
  CAN_RANGES,
  canHeaderHex,
  DOOR,
  doorHex,
  mainBoardSrec,
} from "../../sim/firmware_images.ts";
import { serialPortOpen, topLayer } from "./app.ts";
import { registerProcedure, type MatrixRun, type ProcedureDriver } from "./fault_matrix.ts";
import { configuredRate, logTexts, portRate, putFile } from "./ota.ts";

export const dialog = (page: Page) => topLayer(page).getByRole("dialog");

/**
 * The firmware file in the host's data directory, then from the main screen the upgrade
 * menu, the type's file list and the file's screen.
 */
export async function openUpgrade(
  { page, host }: MatrixRun,
  file: { rel: string; content: string | Uint8Array },
  otaType: number,
  screenId: string,
) {
  putFile(host.dataDir, file.rel, file.content);
  await topLayer(page).getByTestId("tab-4").click();
  await topLayer(page).getByTestId("more-ota").click();
  await topLayer(page).getByTestId(`ota-menu-${otaType}`).click();
  await expect(topLayer(page).getByTestId("ota-file-list-page")).toBeVisible();
  await topLayer(page).getByTestId("ota-file-update").first().click();
  await expect(topLayer(page).getByTestId(screenId)).toBeVisible();
  await expect(page.getByTestId("progress-loading")).toHaveCount(0, { timeout: 15_000 });
}

/** "开始", then "确定" in the confirmation. */
export async function confirmStart(page: Page) {
  await topLayer(page).getByTestId("ota-start").click();
  await expect(dialog(page)).toContainText("确定执行升级");
  await dialog(page).getByRole("button", { name: "确定" }).click();
}

/**
 * The run's end: a success dialog and the driver's look at the board, or the failure the row
 * names, as a line of the log under the failure or time-out dialog (then `afterFailure`, what
 * the screen does once that dialog is closed). Either way the mask is gone and the screen can
 * start again once the dialog is closed.
 */
export async function upgradeEnd(
  run: MatrixRun,
  board: () => Promise<void>,
  afterFailure?: () => Promise<void>,
) {
  const { page, row } = run;
  const o = row.expect;
  const content = dialog(page).getByTestId("dialog-content");
  if ("failed" in o) {
    await expect(content).toHaveText(/OTA升级失败|传输超时/, { timeout: run.left(o) });
    await expect(page.getByTestId("progress-mask")).toHaveCount(0);
    expect(await logTexts(page)).toContain(o.failed);
    expect((await logTexts(page)).some((t) => /(烧写|升级)成功$/.test(t))).toBe(false);
    // The time-out dialog of the main board offers "重试"; the row stops there. Its stop
    // leaves the port at the loader's rate until the screen is left.
    const stop = dialog(page).getByRole("button", { name: "终止" });
    if ((await stop.count()) > 0) await stop.click();
    else await dialog(page).getByRole("button", { name: "确定" }).click();
    await afterFailure?.();
  } else {
    await expect(content).toHaveText(/^已完成OTA升级/, { timeout: run.left(o) });
    await board();
    await dialog(page).getByRole("button", { name: "确定" }).click();
  }
  await expect(dialog(page)).toHaveCount(0);
  await expect(page.getByTestId("progress-mask")).toHaveCount(0);
  await expect(topLayer(page).getByTestId("ota-start")).toBeVisible();
  // The outcome dialogs put the link back at 9600 once closed, even when the screen is left
  // at once: the port, or a port closed under the run once reopened, is at 9600.
  const screen = (await topLayer(page).getAttribute("data-route")) ?? "";
  await topLayer(page).getByTestId("app-bar-back").first().click();
  await expect(topLayer(page)).not.toHaveAttribute("data-route", screen, { timeout: 10_000 });
  expect(await configuredRate(page), "the rate the port opens with").toBe(9600);
  if (await serialPortOpen(page)) expect(await portRate(page)).toBe(9600);
}

// --- the main board ------------------------------------------------------------------

const MB_IMAGE = mainBoardSrec({ size: 0x800 });
/** The image's program in packets of 228 bytes. */
const MB_PACKETS = Math.ceil(0x800 / 228);

registerProcedure("main-board upgrade", {
  // The step watchdog; the rate match that finds nothing takes five probes of 1 s and more.
  longestTimeoutMs: 12_000,
  // The S-record board is connected and restarted once more before its clock is set.
  doneWithinMs: 70_000,
  async prepare(run) {
    const { page } = run;
    const file = { rel: "OTA_MB/OTAMB_matrix.s19", content: MB_IMAGE.bytes };
    await openUpgrade(run, file, 0, "ota-mb-upgrade-page");
    // The transfer alone: no parameter steps, and no read-back of the whole flash range.
    for (const option of ["ota-backup-param", "ota-verify"]) {
      const box = topLayer(page).getByTestId(option);
      if ((await box.getAttribute("aria-checked")) === "true") await box.click();
      await expect(box).toHaveAttribute("aria-checked", "false");
    }
    // The writes of the program's packets (the restarts, empty writes, come after them).
    return { frames: MB_PACKETS, match: { head: "65", command: "31" } };
  },
  start: (run) => confirmStart(run.page),
  check: (run) =>
    upgradeEnd(run, async () => {
      const state = await run.host.sim.command<{ inLoader: boolean; boardBaud: number }>(
        "mbloader.state",
      );
      expect([state.inLoader, state.boardBaud]).toEqual([false, 9600]);
      expect(await logTexts(run.page)).toContain("程序写入成功");
    }),
});

// --- the car-top communication board ----------------------------------------------------

const CAN_IMAGE = canHeaderHex(CAN_RANGES.carTop, { version: 12, size: 256 });
const CAN_SPAN = 512 + 256;

export const carTopUpgrade: ProcedureDriver = {
  // The 5 s step timer, after the rate changes, the check and the connect (about 6 s).
  longestTimeoutMs: 8000,
  async prepare(run) {
    const { page } = run;
    const file = { rel: "OTA_JDB/OTAJDB_matrix.hex", content: CAN_IMAGE.text };
    await openUpgrade(run, file, 4, "ota-jdb-upgrade-page");
    await topLayer(page).getByTestId("ota-hardware-version").fill("1");
    // The block headers: one a 256-byte block.
    return { frames: CAN_SPAN / 256, match: { head: "CA", command: "04" } };
  },
  start: (run) => confirmStart(run.page),
  check: (run) =>
    upgradeEnd(run, async () => {
      const { hex } = await run.host.sim.command<{ hex: string }>("can.board.flash", {
        channel: 1,
        device: 1,
        address: CAN_IMAGE.base,
        length: CAN_SPAN,
      });
      expect(hex.toLowerCase()).toBe(
        Buffer.from(CAN_IMAGE.flash.subarray(0, CAN_SPAN)).toString("hex"),
      );
      expect(await logTexts(run.page)).toContain("车厢上通讯板程序烧写成功,版本号:012");
    }),
};
registerProcedure("car-top board upgrade", carTopUpgrade);

// --- the door board's direct path ----------------------------------------------------------

const DOOR_IMAGE = doorHex();
const DOOR_SPAN = DOOR.sumOffset + 4;

/** The direct path with the fault on the connect frames or on the program's packets. */
export function doorDirect(frames: number, match: KnobMatch): ProcedureDriver {
  return {
    // Six connect attempts of two frames' waits each, and the rate changes between them.
    longestTimeoutMs: 35_000,
    // Some 640 packets at 57600.
    doneWithinMs: 70_000,
    async prepare(run) {
      const { page, host } = run;
      const file = { rel: "OTA_DOOR/OTADOOR_matrix.hex", content: DOOR_IMAGE.text };
      await openUpgrade(run, file, 1, "ota-door-upgrade-page");
      await topLayer(page).getByTestId("door-connect-direct").click();
      // The cable goes from the main board to the door board.
      await host.sim.command("door.set", { wired: true });
      return { frames, match };
    },
    start: (run) => confirmStart(run.page),
    check: (run) =>
      upgradeEnd(run, async () => {
        const { hex } = await run.host.sim.command<{ hex: string }>("door.flash", {
          address: DOOR.start,
          length: DOOR_SPAN,
        });
        const want = Buffer.from(DOOR_IMAGE.flash.subarray(0, DOOR_SPAN)).toString("hex");
        expect(hex.toLowerCase() === want, "the door board holds the image").toBe(true);
        const state = await run.host.sim.command<{ running: boolean }>("door.state");
        expect(state.running).toBe(true);
      }),
  };
}

registerProcedure("door direct connect", doorDirect(1, { head: "65", command: "00" }));
registerProcedure(
  "door direct write",
  doorDirect(Math.ceil(DOOR_SPAN / 128), { head: "65", command: "31" }),
);
