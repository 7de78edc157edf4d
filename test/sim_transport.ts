// Joins the simulator's in-process link to the link manager: the manager writes
// through it, its replies enter the reply path, and its drops are reported as link state.

import type { InProcessLink } from "../sim/in_process.ts";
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
