// Joins the simulator's in-process link to the link manager: the manager writes
// through it, its replies enter the reply path, and its drops are reported as link state.

import type { SimOptions } from "../sim/controller_sim.ts";
import { ControllerSim } from "../sim/controller_sim.ts";
import { fixtureDictionary } from "../sim/fixture_dictionary.ts";
import type { InProcessLink } from "../sim/in_process.ts";
import { createInProcessLink } from "../sim/in_process.ts";
import type { LinkSlot } from "../src/utils/ble_manager.ts";
import {
  attachLinkTransport,
  processBleCallbackData,
  reportLinkState,
} from "../src/utils/ble_manager.ts";

export function plugSimLink(link: InProcessLink, slot: LinkSlot): () => void {
  attachLinkTransport(slot, {
    write: async (bytes) => link.write(bytes),
    // Bluetooth starts the reply timer once the write completed; the serial port at hand-off.
    timerFromCompletion: slot === "ble",
  });
  const offData = link.onData((bytes) => processBleCallbackData(bytes));
  const offDown = link.onLinkDown(() => reportLinkState(slot, false));
  reportLinkState(slot, true);
  return () => {
    offData();
    offDown();
    reportLinkState(slot, false);
    attachLinkTransport(slot, null);
  };
}

export interface SimOnLink {
  sim: ControllerSim;
  link: InProcessLink;
  /** Unplugs the link (reported down) and detaches it from the simulator. */
  close(): void;
}

/** A simulator on the fixture dictionary, plugged into the link manager's slot and reported up. */
export function simOnLink(slot: LinkSlot, opts: SimOptions = {}): SimOnLink {
  const sim = new ControllerSim({ dictionary: fixtureDictionary(), ...opts });
  const link = createInProcessLink(sim);
  const unplug = plugSimLink(link, slot);
  return {
    sim,
    link,
    close() {
      unplug();
      link.close();
    },
  };
}
