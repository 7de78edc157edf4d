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
  driveForwardingLeft,
  DRIVE_PACKETS,
  driveUpgrade,
  FORWARDING_ENDED,
} from "./fault_matrix_component.ts";
import { dialog, doorDirect } from "./fault_matrix_ota.ts";
import { DOOR } from "../../sim/firmware_images.ts";
import { logTexts } from "./ota.ts";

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
