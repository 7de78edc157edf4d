// The component boards' upgrades of the fault matrix: the drive CPU through the main
// board's forwarding, a component board through the CAN relay's second run form, and the
// older door dialog's transfer frames. Each run writes a short generated image.

import { expect } from "@playwright/test";
import type { KnobMatch } from "../../sim/knobs.ts";
import {
  CAN_RANGES,
  canHeaderHex,
  DRIVE,
  driveHex,
  oldDoorFile,
} from "../../sim/firmware_images.ts";
import { topLayer, type AppWindow } from "./app.ts";
import { registerProcedure, type MatrixRun, type ProcedureDriver } from "./fault_matrix.ts";
import { confirmStart, dialog, openUpgrade, upgradeEnd } from "./fault_matrix_ota.ts";
import { logTexts, openOldDoorFileList, putFile } from "./ota.ts";

// --- the drive CPU through the main board ------------------------------------------------

const DRIVE_BYTES = 0x400;
const DRIVE_IMAGE = driveHex({ size: DRIVE_BYTES });
/** The words written: the sum and the two words after it, then the program. */
const DRIVE_WORDS = 4 + DRIVE_BYTES / 2;
/** Packets of 64 words; none of them is all 0xFF. */
export const DRIVE_PACKETS = Math.ceil(DRIVE_WORDS / 64);

/** The line the drive screen leaves once the main board forwards no more. */
export const FORWARDING_ENDED = "主板转发已结束";
export const RESTART_CONTROLLER = "主板未能退出变频转发，请重启控制器后再操作";

/**
 * After a failed drive run's dialog: the main board's forwarding ended and the board back
 * at 9600, or, where the board could not be reached, the technician told to restart it.
 */
export async function driveForwardingLeft(run: MatrixRun): Promise<void> {
  const { page, host, row } = run;
  const f = row.fault;
  if (f.kind === "silence" || (f.kind === "knob" && f.action.kind === "dropLink")) {
    const content = dialog(page).getByTestId("dialog-content");
    await expect(content).toHaveText(RESTART_CONTROLLER, { timeout: 15_000 });
    await dialog(page).getByRole("button", { name: "确定" }).click();
    return;
  }
  await expect
    .poll(async () => (await logTexts(page)).at(-1), { timeout: 15_000 })
    .toBe(FORWARDING_ENDED);
  const state = await host.sim.command<{ forwarding: boolean }>("drive.state");
  expect(state.forwarding, "the main board forwards no more").toBe(false);
}

/** The drive upgrade with the fault on the loader frames that `match` names. */
export function driveUpgrade(frames: number, match: KnobMatch): ProcedureDriver {
  return {
    // The connect frame's six sends, 2 s apart; the write's and read-back's 5 s watchdog.
    longestTimeoutMs: 12_000,
    async prepare(run) {
      const file = { rel: "OTA_FMB/OTAFMB_matrix.hex", content: DRIVE_IMAGE.bytes };
      await openUpgrade(run, file, 5, "ota-fmb-upgrade-page");
      await expect(topLayer(run.page).getByTestId("ota-verify")).toHaveAttribute(
        "aria-checked",
        "true",
      );
      return { frames, match };
    },
    start: (run) => confirmStart(run.page),
    check: (run) =>
      upgradeEnd(
        run,
        async () => {
          const { host, page } = run;
          const { hex } = await host.sim.command<{ hex: string }>("drive.program", {
            word: DRIVE.start,
            count: DRIVE_WORDS,
          });
          const at = 2 * (DRIVE.start - DRIVE.base);
          const want = Buffer.from(DRIVE_IMAGE.flash.subarray(at, at + 2 * DRIVE_WORDS));
          expect(hex.toLowerCase() === want.toString("hex"), "the drive holds the image").toBe(
            true,
          );
          const state = await host.sim.command<{ forwarding: boolean }>("drive.state");
          expect(state.forwarding).toBe(false);
          expect((await logTexts(page)).at(-1)).toBe("变频程序文件:OTAFMB_matrix.hex升级成功");
        },
        () => driveForwardingLeft(run),
      ),
  };
}

registerProcedure("drive board write", driveUpgrade(DRIVE_PACKETS, { head: "65", command: "31" }));
registerProcedure("drive board connect", driveUpgrade(1, { head: "65", command: "30" }));
registerProcedure(
  "drive board read-back",
  driveUpgrade(DRIVE_PACKETS, { head: "65", command: "01" }),
);
registerProcedure("drive board finish", driveUpgrade(1, { head: "65", command: "33" }));
registerProcedure("drive board reset", driveUpgrade(1, { head: "65", command: "5A" }));
registerProcedure("drive board refresh", driveUpgrade(1, { head: "65", command: "00" }));

// --- a component board (the second run form) ----------------------------------------------

const HPA3504_PCB = [0x08, 0x84, 0x00, 0x02, 0x99];
const BJ_IMAGE = canHeaderHex(CAN_RANGES.carDisplay, {
  pcbNumber: HPA3504_PCB,
  version: 5,
  size: 256,
});
const BJ_SPAN = 512 + 256;
/** The board the run writes, where the type may sit on the car channel. */
const BJ_BOARD = { channel: 1, device: 4 };
/** The flash address of the image's second block. */
export const BJ_MIDDLE_BLOCK = (CAN_RANGES.carDisplay.start + 0x100)
  .toString(16)
  .toUpperCase()
  .padStart(8, "0");

/**
 * The component board upgrade of an HPA3504 at the car channel's first place, adaptive,
 * with the fault on the frames that `match` names; `lostPacket` has the bus lose a packet
 * of the second block once, so the run sends it again.
 */
export function componentUpgrade(
  frames: number,
  match: KnobMatch,
  lostPacket = false,
): ProcedureDriver {
  return {
    // The 5 s step timer, after the announce's and the check's wait (about 2 s).
    longestTimeoutMs: 8000,
    async prepare(run) {
      const { page, host } = run;
      await host.sim.command("can.board.add", { kind: "component", type: "HPA3504", ...BJ_BOARD });
      if (lostPacket) {
        await host.sim.command("can.lose", {
          address: `0x${BJ_MIDDLE_BLOCK}`,
          flags: "00000100",
        });
      }
      const file = { rel: "OTA_BJ/OTABJ_HPA3504_matrix.hex", content: BJ_IMAGE.text };
      await openUpgrade(run, file, 6, "ota-bj-upgrade-page");
      await expect(topLayer(page).getByTestId("ota-bj-type")).toHaveText("HPA3504");
      await expect(topLayer(page).getByTestId("ota-bj-device-id")).toHaveText("自适应");
      return { frames, match };
    },
    start: (run) => confirmStart(run.page),
    check: (run) =>
      upgradeEnd(run, async () => {
        const { hex } = await run.host.sim.command<{ hex: string }>("can.board.flash", {
          ...BJ_BOARD,
          address: BJ_IMAGE.base,
          length: BJ_SPAN,
        });
        const want = Buffer.from(BJ_IMAGE.flash.subarray(0, BJ_SPAN)).toString("hex");
        expect(hex.toLowerCase() === want, "the board holds the image").toBe(true);
        expect((await logTexts(run.page)).at(-1)).toBe("[HPA3504自适应 - 轿内通道]程序烧写成功");
      }),
  };
}

registerProcedure(
  "component board upgrade",
  componentUpgrade(BJ_SPAN / 256, { head: "CA", command: "04" }),
);
registerProcedure(
  "component board lost packet",
  componentUpgrade(1, { head: "CA", command: "05" }, true),
);

// --- the older door dialog ------------------------------------------------------------------

const OLD_DOOR_FILE = oldDoorFile(100);
/** The start frame, a frame for each 16 bytes, the end frame. */
export const OLD_DOOR_FRAMES = 2 + Math.ceil(OLD_DOOR_FILE.bytes.length / 16);

registerProcedure("older door upgrade", {
  // A frame's 21 sends, 800 ms apart.
  longestTimeoutMs: 17_000,
  async prepare({ page, host }) {
    await host.sim.command("oldDoor.set", { on: true });
    putFile(host.dataDir, "OTA_DOOR_OLD/OTA_DOOR_matrix.bin", OLD_DOOR_FILE.bytes);
    await openOldDoorFileList(page);
    await expect(topLayer(page).getByTestId("ota-file-list-page")).toBeVisible();
    await topLayer(page).getByTestId("ota-file-update").first().click();
    await expect(page.getByTestId("upgrade-firmware-dialog")).toBeVisible();
    // No toast left from an earlier row, so the run's own message is the one seen.
    await expect(page.getByTestId("toast")).toHaveCount(0, { timeout: 10_000 });
    // The transfer frames alone: the list's own reads are done before the dialog opens.
    return { frames: OLD_DOOR_FRAMES, match: { head: "A9" } };
  },
  start: (run) =>
    run.page.getByTestId("upgrade-firmware-dialog").getByTestId("upgrade-firmware-start").click(),
  async check(run) {
    const { page, host, row } = run;
    const o = row.expect;
    const upgrade = page.getByTestId("upgrade-firmware-dialog");
    const state = () => host.sim.command<{ complete: boolean; hex: string }>("oldDoor.state");
    if ("failed" in o) {
      const told = page.getByTestId("toast").filter({ hasText: o.failed });
      await expect(told).toBeVisible({ timeout: run.left(o) });
      await expect(upgrade).toHaveCount(0);
      await expect(dialog(page)).toHaveCount(0);
      expect((await state()).complete, "the board was told the transfer ended").toBe(false);
    } else {
      await expect(upgrade).toHaveCount(0, { timeout: run.left(o) });
      await expect(dialog(page)).toContainText("升级成功，请断电重启");
      const padded = Buffer.alloc(Math.ceil(OLD_DOOR_FILE.bytes.length / 16) * 16, 0xff);
      padded.set(OLD_DOOR_FILE.bytes);
      const held = await state();
      expect(held.hex.toLowerCase() === padded.toString("hex"), "the board holds the file").toBe(
        true,
      );
      expect(held.complete).toBe(true);
      await dialog(page).getByRole("button", { name: "确定" }).click();
      await expect(dialog(page)).toHaveCount(0);
    }
    // The list is usable again: its file opens the dialog once more while the link is up.
    await expect(topLayer(page).getByTestId("ota-file-list-page")).toBeVisible();
    const linkUp = await page.evaluate(() =>
      (window as unknown as AppWindow).__modules.ble_manager.isBleConnected(),
    );
    if (!linkUp) return;
    await topLayer(page).getByTestId("ota-file-update").first().click();
    await expect(upgrade.getByTestId("upgrade-firmware-start")).toBeVisible();
    await upgrade.getByTestId("upgrade-close").click();
    await expect(upgrade).toHaveCount(0);
  },
});
