// The link manager keeps its state at module level: tests that drive it put it back at
// rest after each test.

import {
  bleTuning,
  clearDataListener,
  clearForceFinishQueueListener,
  clearSendQueue,
} from "../../src/utils/ble_manager.ts";

/**
 * Takes the tuning as it is now; the reset it gives empties the send queue and the
 * listeners and puts that tuning back (lists as fresh copies, so none carries over).
 */
export function linkManagerReset(): () => void {
  const resting = structuredClone(bleTuning);
  return () => {
    clearSendQueue();
    clearDataListener();
    clearForceFinishQueueListener();
    Object.assign(bleTuning, structuredClone(resting));
  };
}
