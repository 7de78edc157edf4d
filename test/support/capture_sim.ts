// The capture engine against the simulated controller, in-process: a memory platform,
// the engine at its start, the link manager at rest and plugged into the simulator.
// Needs fake timers.

import { ControllerSim } from "../../sim/controller_sim.ts";
import { fixtureDictionary } from "../../sim/fixture_dictionary.ts";
import type { InProcessLink } from "../../sim/in_process.ts";
import { createInProcessLink } from "../../sim/in_process.ts";
import { captureTestPlatform, resetCaptureEngine } from "./data_catch_test_util.ts";
import type { SystemName } from "../../src/platform/index.ts";
import { bleTuning, clearQueueFinishListener } from "../../src/utils/ble_manager.ts";
import { linkManagerReset } from "./link_manager.ts";
import { plugSimLink } from "../sim_transport.ts";

const resetLinkManager = linkManagerReset();

export interface CaptureRig {
  sim: ControllerSim;
  link: InProcessLink;
  platform: ReturnType<typeof captureTestPlatform>;
  /** Takes the link down (as the transport would report it). */
  unplug(): void;
  /** Plugs a fresh link in again. */
  replug(): void;
  close(): void;
}

/** Over Bluetooth by default; "serial" for the Windows serial port with its reassembly. */
export async function openCaptureRig(
  opts: {
    slot?: "ble" | "serial";
    system?: SystemName;
    /** A platform the test installed already (a screen test's); else a fresh memory one. */
    platform?: ReturnType<typeof captureTestPlatform>;
  } = {},
): Promise<CaptureRig> {
  const slot = opts.slot ?? "ble";
  const platform = opts.platform ?? captureTestPlatform({ system: opts.system ?? "windows" });
  if (opts.platform) resetCaptureEngine();
  await platform.prefs.load();
  const sim = new ControllerSim({ dictionary: fixtureDictionary(), replyDelayMs: 20 });
  if (slot === "serial") bleTuning.useSerialPortInWindows = true;
  let link = createInProcessLink(sim);
  let unplug: (() => void) | null = plugSimLink(link, slot);
  const rig: CaptureRig = {
    sim,
    get link() {
      return link;
    },
    platform,
    unplug() {
      unplug?.();
      unplug = null;
    },
    replug() {
      rig.unplug();
      link.close();
      link = createInProcessLink(sim);
      unplug = plugSimLink(link, slot);
    },
    close() {
      rig.unplug();
      link.close();
      resetLinkManager();
      clearQueueFinishListener();
    },
  };
  return rig;
}
