// The simulated controller on a real (virtual) serial port, and the desktop host serving
// the built app inside the port's namespace. The simulator lives in the test's process,
// so a test sets its state and knobs directly, never through the app.

import { test } from "@playwright/test";
import path from "node:path";
import { ControllerSim, type SimOptions } from "../../sim/controller_sim.ts";
import { servePty, type PtySim } from "../../sim/pty.ts";
import { startHostProcess, type HostProcess } from "../../test/support/host_process.ts";
import {
  createVirtualPort,
  virtualPortUnavailable,
  type VirtualPort,
} from "../../test/support/virtual_port.ts";

export interface SerialRig {
  vport: VirtualPort;
  sim: ControllerSim;
  served: PtySim;
  host: HostProcess;
  /** A fresh pty pair to the same simulator behind the same port, as after the far end went. */
  replug(): Promise<void>;
}

const unavailable = virtualPortUnavailable();

export interface SerialRigOptions {
  /** The simulator's options besides its quick replies. */
  sim?: SimOptions;
}

/**
 * Gives every test of the enclosing describe a rig of its own, made before and ended after
 * it; the describe is skipped where the virtual port cannot be made.
 */
export function useSerialRig(opts: SerialRigOptions = {}): SerialRig {
  test.skip(unavailable !== null, unavailable ?? "");
  const rig = {
    async replug() {
      rig.served = await servePty(rig.sim);
      rig.vport.plug(rig.served.path);
    },
  } as SerialRig;

  test.beforeEach(async () => {
    rig.vport = createVirtualPort();
    rig.sim = new ControllerSim({ replyDelayMs: 1, ...opts.sim });
    await rig.replug();
    rig.host = await startHostProcess({
      wrap: rig.vport.wrap,
      // LIFTLINK_DIST: a build elsewhere, so a local run leaves the shared one alone.
      dist: process.env.LIFTLINK_DIST ?? path.resolve(import.meta.dirname, "..", "..", "dist"),
    });
  });

  test.afterEach(async () => {
    await rig.host?.stop();
    await rig.served?.close();
    rig.vport?.dispose();
  });

  return rig;
}
