// Shared set-up of the link manager's and the Bluetooth transport's tests.
import { afterEach, beforeEach, vi } from "vitest";
import { addXorByteStr } from "../../src/utils/adds_parser.ts";
import { strToBytes } from "../../src/utils/hex_util.ts";

/**
 * Every test of the file on fake clocks (Date too) with the log and error output quiet,
 * then `setup` (a fresh module graph); the real clock and the spies back after.
 */
export function setUpLinkTestPerTest(setup: () => Promise<void>): void {
  beforeEach(async () => {
    vi.useFakeTimers({
      toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
    });
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    await setup();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
}

/** The controller's answer to an A9 frame: the status (11, accepting, unless told), same address, value 1. */
export function okReply(frame: string, status = "11"): number[] {
  return strToBytes(addXorByteStr("A9" + status + frame.substring(4, 12) + "00000001"));
}
