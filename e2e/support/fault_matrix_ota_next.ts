// What a failed or stopped upgrade leaves for the next one, in the fault matrix: each row
// ends one run with its fault, then the technician's next step (the controller restarted
// where the screen says so) and the same upgrade again, which must complete.

import { expect } from "@playwright/test";
import { topLayer } from "./app.ts";
import {
  backToMain,
  DONE,
  NO_FAULT,
  registerProcedure,
  type MatrixRun,
  type ProcedureDriver,
} from "./fault_matrix.ts";
import {
  componentUpgrade,
  driveForwardingLeft,
  DRIVE_PACKETS,
  driveUpgrade,
  FORWARDING_ENDED,
} from "./fault_matrix_component.ts";
import { carTopUpgrade, confirmStart, dialog, doorDirect, upgradeEnd } from "./fault_matrix_ota.ts";
import { CAN_RANGES, canHeaderHex, DOOR } from "../../sim/firmware_images.ts";
import { logTexts, openFileListOf, putFile } from "./ota.ts";

/**
 * The first driver's run with the row's fault, then the next driver's run (the same by
 * default) from the main screen with the knob gone; `restart` has the controller restarted
 * first, as the screen told.
 */
export function thenAgain(
  first: ProcedureDriver,
  { next = first, restart = false }: { next?: ProcedureDriver; restart?: boolean } = {},
): ProcedureDriver {
  const base = next;
  return {
    ...first,
    async check(run) {
      await first.check(run);
      await run.takeKnob();
      if (restart) await run.host.sim.reset();
      await backToMain(run.page);
      const again: MatrixRun = {
        ...run,
        row: { ...run.row, fault: NO_FAULT, expect: DONE },
        left: () => base.doneWithinMs ?? 40_000,
      };
      await base.prepare(again);
      await base.start(again);
      await base.check(again);
    },
  };
}

// --- the drive CPU: the main board's forwarding ended after the run ------------------------

const writes = { head: "65", command: "31" };
registerProcedure(
  "drive board finish, then again",
  thenAgain(driveUpgrade(1, { head: "65", command: "33" })),
);
registerProcedure(
  "drive board reset, then again",
  thenAgain(driveUpgrade(1, { head: "65", command: "5A" })),
);
registerProcedure(
  "drive board write, restart, then again",
  thenAgain(driveUpgrade(DRIVE_PACKETS, writes), { restart: true }),
);

/** "终止" while the packets go out: no outcome dialog, the forwarding ended all the same. */
const driveStopped = driveUpgrade(DRIVE_PACKETS, writes);
registerProcedure(
  "drive board stopped, then again",
  thenAgain(
    {
      ...driveStopped,
      async start(run) {
        const { page } = run;
        await driveStopped.start(run);
        await expect.poll(() => logTexts(page), { timeout: 20_000 }).toContain("开始程序写入");
        await page.getByTestId("progress-mask-corner").click();
        await expect(dialog(page).getByTestId("dialog-content")).toHaveText("确定终止OTA升级？");
        await dialog(page).getByRole("button", { name: "确定" }).click();
      },
      async check(run) {
        const { page } = run;
        await expect(dialog(page)).toHaveCount(0);
        expect(await logTexts(page)).toContain("终止升级");
        await driveForwardingLeft(run);
        expect(await logTexts(page)).toContain(FORWARDING_ENDED);
        await expect(topLayer(page).getByTestId("ota-start")).toBeVisible();
      },
    },
    { next: driveStopped },
  ),
);

// --- the door board's direct path: its loader left at 57600 by the failed run ---------------

const DOOR_PACKETS = Math.ceil((DOOR.sumOffset + 4) / 128);
registerProcedure("door direct write, then again", thenAgain(doorDirect(DOOR_PACKETS, writes)));
registerProcedure("door direct reset", doorDirect(1, { head: "65", command: "34" }));

// --- the CAN boards: a reset whose answer went astray, while the board runs its program -----

/**
 * The driver's run with the connected board's answer to the reset's poll changed as the
 * relay knob says (a lost, cut or zero-echoed answer); the board runs its new program all
 * the same, and the run must say so. `askedAgain`: the log shows the link back at 9600
 * before the reset's success, as the screen asks the board once more there.
 */
function resetAnswer(
  base: ProcedureDriver,
  action: "drop" | "short" | "zeroEcho",
  askedAgain: boolean,
): ProcedureDriver {
  return {
    ...base,
    async prepare(run) {
      const planned = await base.prepare(run);
      await run.host.sim.command("can.knob", { action, op: "03" });
      return planned;
    },
    async check(run) {
      await base.check(run);
      if (!askedAgain) return;
      const log = await logTexts(run.page);
      const from = log.findIndex((t) => /^重启.*开始\.\.\.$/.test(t));
      const to = log.findIndex((t) => /^重启.*成功$/.test(t));
      const between = log.slice(from, to);
      expect(between, "asked again at 9600").toContain("修改串口波特率成功(57600 -> 9600)");
    },
  };
}

/** The CAN header knob of the CAN drivers: one frame a block. */
const headers = { head: "CA", command: "04" };

registerProcedure(
  "car-top board, reset answer lost, then again",
  thenAgain(resetAnswer(carTopUpgrade, "drop", true), { next: carTopUpgrade }),
);
registerProcedure(
  "car-top board, reset answer cut short, then again",
  // The piece alone is dropped on the serial port, and the next poll has the whole answer.
  thenAgain(resetAnswer(carTopUpgrade, "short", false), { next: carTopUpgrade }),
);
registerProcedure(
  "car-top board, reset answer echoing no board, then again",
  thenAgain(resetAnswer(carTopUpgrade, "zeroEcho", true), { next: carTopUpgrade }),
);

const DISPLAY_IMAGE = canHeaderHex(CAN_RANGES.carDisplay, { version: 21, size: 256 });
const DISPLAY_SPAN = 512 + 256;

/** A form-A screen the menu does not list (car display 3, hall-call 2), adaptive. */
function formAAdaptive(o: {
  otaType: 2 | 3;
  file: string;
  screenId: string;
  boards: { channel: number; device: number }[];
  installAddress?: string;
  done: string;
}): ProcedureDriver {
  return {
    longestTimeoutMs: 8000,
    async prepare(run) {
      const { page, host } = run;
      putFile(host.dataDir, o.file, DISPLAY_IMAGE.text);
      await openFileListOf(page, o.otaType);
      await expect(topLayer(page).getByTestId("ota-file-list-page")).toBeVisible();
      await topLayer(page).getByTestId("ota-file-update").first().click();
      await expect(topLayer(page).getByTestId(o.screenId)).toBeVisible();
      await expect(page.getByTestId("progress-loading")).toHaveCount(0, { timeout: 15_000 });
      await expect(topLayer(page).getByTestId("ota-device-id")).toHaveText("自适应");
      await topLayer(page).getByTestId("ota-hardware-version").fill("1");
      if (o.installAddress !== undefined) {
        await topLayer(page).getByTestId("ota-install-address").fill(o.installAddress);
      }
      return { frames: DISPLAY_SPAN / 256, match: headers };
    },
    start: (run) => confirmStart(run.page),
    check: (run) =>
      upgradeEnd(run, async () => {
        const want = Buffer.from(DISPLAY_IMAGE.flash.subarray(0, DISPLAY_SPAN)).toString("hex");
        for (const b of o.boards) {
          const { hex } = await run.host.sim.command<{ hex: string }>("can.board.flash", {
            ...b,
            address: DISPLAY_IMAGE.base,
            length: DISPLAY_SPAN,
          });
          expect(hex.toLowerCase() === want, `board ${b.device} holds the image`).toBe(true);
        }
        expect((await logTexts(run.page)).at(-1)).toBe(o.done);
      }),
  };
}

registerProcedure(
  "car display board, reset answer echoing no board",
  resetAnswer(
    formAAdaptive({
      otaType: 3,
      file: "OTA_JNB/OTAJNB_matrix.hex",
      screenId: "ota-jnb-upgrade-page",
      boards: [
        { channel: 1, device: 4 },
        { channel: 1, device: 5 },
      ],
      done: "轿内显示板自适应程序烧写成功,版本号:021",
    }),
    "zeroEcho",
    true,
  ),
);
registerProcedure(
  "hall-call board, reset answer lost",
  resetAnswer(
    formAAdaptive({
      otaType: 2,
      file: "OTA_WZB/OTAWZB_matrix.hex",
      screenId: "ota-wzb-upgrade-page",
      boards: [{ channel: 2, device: 3 }],
      installAddress: "1",
      done: "外召板(ID:自适应)程序烧写成功,版本号:021",
    }),
    "drop",
    true,
  ),
);
registerProcedure(
  "component board, reset answer echoing no board",
  resetAnswer(componentUpgrade(3, headers), "zeroEcho", true),
);
