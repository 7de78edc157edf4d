// The fault record model against the simulated controller's fault ring: the simulator's
// layout and the app's group table are written apart, so a record read back whole
// checks both.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ControllerSim } from "../sim/controller_sim.ts";
import { getElevatorErrorGroups } from "../src/entity/elevator_error_group.ts";
import { ErrorInfoBean } from "../src/entity/error_info_bean.ts";
import {
  _parseDetailData,
  clearErrorRecordCmd,
  parseRingCount,
  parseRingHeader,
  recordBase,
  ringCountReadCmd,
  ringHeaderReadCmd,
  setGroupAddresses,
} from "../src/helper/error_ring.ts";
import { setPlatform } from "../src/platform/index.ts";
import { createMemoryPlatform } from "../src/platform/memory/index.ts";
import { getAddsOperatorReadCmd } from "../src/utils/adds_parser.ts";
import { addOnlyDataListener, bleSendData16StringQueue } from "../src/utils/ble_manager.ts";
import { bytesToStr } from "../src/utils/hex_util.ts";
import { linkManagerReset } from "./support/link_manager.ts";
import { NOT_KEPT, seedOf } from "./support/fault_screens.ts";
import { simOnLink, type SimOnLink } from "./sim_transport.ts";

/**
 * Obtained once as the file loads, before any test has changed the link manager, and called after
 * each test.
 */
const resetLinkManager = linkManagerReset();

let sim: ControllerSim;
let plugged: SimOnLink;
/**
 * The listener is registered once per test and calls whatever is held here, so each exchange can
 * gather its replies in an array of its own.
 */
let onReply: (hex: string) => void;

/** Queues the frames, lets the link manager send them one by one, and gives the replies. */
async function exchange(frames: string[]): Promise<string[]> {
  const got: string[] = [];
  onReply = (hex) => got.push(hex);
  for (const f of frames) bleSendData16StringQueue(f);
  // Allows 50 ms for each frame and 100 ms over, 800 ms for a record's 14 groups. The simulator
  // answers after 5 ms, so all replies are in before the array is returned.
  await vi.advanceTimersByTimeAsync(frames.length * 50 + 100);
  return got;
}

beforeEach(async () => {
  // The clock is faked before the simulator is plugged in, so that its reply delays run on it.
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => {});
  setPlatform(createMemoryPlatform({ system: "android", dataDir: "/data" }));
  plugged = simOnLink("ble", { replyDelayMs: 5 });
  sim = plugged.sim;
  addOnlyDataListener((bytes) => onReply(bytesToStr(bytes)));
});

afterEach(() => {
  resetLinkManager();
  plugged.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the fault ring through the link manager", () => {
  it("gives back three seeded records whole, read group by group at the model's addresses", async () => {
    sim.seedFaultRing({
      count: 3,
      newest: 2,
      records: { 0: seedOf(0), 1: seedOf(1), 2: seedOf(2) },
    });
    const [header] = await exchange([ringHeaderReadCmd()]);
    expect(parseRingHeader(header!)).toEqual({ ringSize: 100, newest: 2 });
    const [count] = await exchange([ringCountReadCmd()]);
    expect(parseRingCount(count!)).toBe(3);

    const groups = getElevatorErrorGroups();
    // From the newest slot down, the order in which the fault archive reads too.
    for (const slot of [2, 1, 0]) {
      // The one list of groups is readdressed for each slot, so this must come before the commands
      // are built from the addresses.
      setGroupAddresses(groups, recordBase(slot));
      const record = new ErrorInfoBean();
      const replies = await exchange(groups.map((g) => getAddsOperatorReadCmd(g.address!, 4)));
      expect(replies).toHaveLength(14);
      // No index is passed along, so the group a reply belongs to has to be found from the reply
      // itself.
      for (const r of replies) _parseDetailData(groups, record, r);
      const map = record.toMap();
      for (const [field, value] of Object.entries(seedOf(slot))) {
        // Slot and field stand in the compared values only so that a failure names them.
        expect([slot, field, map[field]]).toEqual([slot, field, value]);
      }
      // These fields keep "00" even after a whole record was read.
      for (const field of NOT_KEPT) expect(map[field]).toBe("00");
    }
  });

  it("empties the ring with the clear write", async () => {
    sim.seedFaultRing({ count: 3, newest: 2, records: { 2: seedOf(2) } });
    const [ack] = await exchange([clearErrorRecordCmd()]);
    // Characters 2 and 3 are the status byte, and 11 means the write was accepted.
    expect(ack!.substring(2, 4)).toBe("11");
    // The count is asked from the controller again, so the acknowledgement alone does not pass the
    // test.
    const [count] = await exchange([ringCountReadCmd()]);
    expect(parseRingCount(count!)).toBe(0);
  });
});
