// The polling of monitored variables against the simulated controller, in-process.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ControllerSim } from "../sim/controller_sim.ts";
import { CmdBean } from "../src/entity/cmd_bean.ts";
import {
  _dataDisplayColor,
  _dataDisplayStr,
  DebugCmdCycle,
  debugReadFrame,
} from "../src/helper/debug_cmd_helper.ts";
import { setPlatform } from "../src/platform/index.ts";
import { createMemoryPlatform } from "../src/platform/memory/index.ts";
import {
  addOnlyDataListener,
  bleGetSendQueue,
  addedQueueFinishListener,
  addedForceFinishQueueListener,
} from "../src/utils/ble_manager.ts";
import { addXorByteStr } from "../src/utils/adds_parser.ts";
import { bytesToStr } from "../src/utils/hex_util.ts";
import { linkManagerReset } from "./support/link_manager.ts";
import { simOnLink, type SimOnLink } from "./sim_transport.ts";

/**
 * Obtained once when the module loads; the function it returns is called after each test, since
 * the link manager's state outlives a single test.
 */
const resetLinkManager = linkManagerReset();
let plugged: SimOnLink;
let sim: ControllerSim;
let list: CmdBean[];
let cycle: DebugCmdCycle;
let changes: number;

/**
 * A variable to poll, named after its address. The extra fields are spread last, so a test can
 * override any default, such as the selection.
 */
const bean = (addr: string, len = 4, extra: Partial<CmdBean> = {}): CmdBean => ({
  ...CmdBean.create(),
  name: addr,
  addr,
  len,
  ...extra,
});
/**
 * The digit after A91 is the number of bytes to read, 1, 2 or 4. Other traffic on the link is left
 * out.
 */
const reads = () => sim.received.map((r) => r.hex).filter((h) => /^A91[124]/.test(h));

/**
 * Replies reach the cycle only through this listener, which hands them over as hex text. Tests
 * that call _updateCmdBeanValue directly take the same path without the link.
 */
function start(beans: CmdBean[], onBadXor: "restart" | "ignore" = "restart") {
  list = beans;
  cycle = new DebugCmdCycle(list, { onBadXor, onChange: () => changes++ });
  addOnlyDataListener((bytes) => cycle._updateCmdBeanValue(bytesToStr(bytes)));
}

beforeEach(async () => {
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => {});
  const p = createMemoryPlatform({ system: "android" });
  setPlatform(p);
  await p.prefs.load();
  plugged = simOnLink("ble", { replyDelayMs: 10 });
  sim = plugged.sim;
  changes = 0;
});

afterEach(() => {
  cycle?.dispose();
  resetLinkManager();
  plugged.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("a polling cycle", () => {
  it("with an empty list or nothing selected queues nothing and starts no further cycle", async () => {
    start([]);
    // Selecting all of an empty list must not count as everything being selected, or a cycle with
    // no frames would start.
    cycle.toggleAll();
    expect(cycle._isAllCmdSelected()).toBe(false);
    expect(cycle._hasAnyCmdSelected()).toBe(false);
    start([bean("2000A126")]);
    cycle._requestOneDebugCycle();
    await vi.advanceTimersByTimeAsync(3000);
    expect([cycle._requestCount, cycle._replyCount, reads().length]).toEqual([0, 0, 0]);
  });

  it("reads every selected variable by its length, cycle after cycle without a pause", async () => {
    // The last byte is the XOR of all bytes after the A9 head: 14 ^ 20 ^ 00 ^ A1 ^ 26 and four
    // zeros give B3.
    expect(debugReadFrame(bean("2000A126")).toUpperCase()).toBe("A9142000A12600000000B3");
    sim.setMemory("2000C126", 4, 0x12345678);
    sim.setMemory("00001234", 2, 0xbeef);
    start([bean("2000C126"), bean("1234", 2), bean("20001908", 1)]);
    // The first selection starts a cycle at once, with this variable alone. That is why the
    // expected frames begin with one read of 2000C126 before the alternation of two.
    cycle.toggleCheck(list[0]!);
    cycle.toggleCheck(list[1]!);
    // The second selection joins from the next cycle on.
    expect(bleGetSendQueue()).toEqual(["A9142000C12600000000D3"]);
    await vi.advanceTimersByTimeAsync(200);
    expect(reads().length).toBeGreaterThan(10);
    expect(reads().slice(0, 4)).toEqual([
      "A9142000C12600000000D3",
      "A9142000C12600000000D3",
      "A912000012340000000034",
      "A9142000C12600000000D3",
    ]);
    // Two values are held, each as eight digits whatever the variable's length, so the two-byte
    // BEEF is padded with zeros.
    expect(list[0]!.value).toEqual(["12345678", "12345678"]);
    expect(list[1]!.value).toEqual(["0000beef", "0000beef"]);
    expect(list[2]!.value).toEqual([]);
  });

  it("gives each reply to the first variable at its address only", async () => {
    sim.setMemory("2000C126", 4, 7);
    // The addresses differ only in the case of one letter and still count as the same. Both
    // variables are requested, yet the first takes both replies.
    start([bean("2000c126", 4, { check: true }), bean("2000C126", 4, { check: true })]);
    cycle._requestOneDebugCycle();
    await vi.advanceTimersByTimeAsync(100);
    expect(list[0]!.value[0]).toBe("00000007");
    expect(list[1]!.value).toEqual([]);
  });

  it("stops when the last selected variable is deselected, and select-all flips all", async () => {
    start([bean("2000A126"), bean("2000A12A")]);
    cycle.toggleAll();
    expect(cycle._isAllCmdSelected()).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    // The second call finds everything selected and clears it. That must also empty the send
    // queue, or frames already waiting would still go out.
    cycle.toggleAll();
    expect([cycle._requestCount, bleGetSendQueue()]).toEqual([0, []]);
    const before = reads().length;
    await vi.advanceTimersByTimeAsync(3000);
    expect(reads().length).toBe(before);
    // Selected and deselected with no time in between: the cycle just started is given up before
    // its reply can arrive.
    cycle.toggleCheck(list[1]!);
    cycle.toggleCheck(list[1]!);
    expect(cycle._requestCount).toBe(0);
  });

  it("restarts after a time-out of the cycle's last frame", async () => {
    start([bean("2000A126", 4, { check: true })]);
    // With one variable the lost frame is also the cycle's last, so no reply can complete the
    // count. The link manager giving up the frame has to start the next cycle.
    sim.addKnob({ action: { kind: "drop" } });
    cycle._requestOneDebugCycle();
    // Still within the 2000 ms that a frame may wait for its reply, so nothing new has been sent;
    // the next 200 ms step over that limit.
    await vi.advanceTimersByTimeAsync(1900);
    expect(reads()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(200);
    expect(reads().length).toBeGreaterThan(1);
    expect(addedForceFinishQueueListener()).toBe(true);
  });

  it("goes on when a reply in the middle of a cycle is lost, never two cycles at once", async () => {
    start(["20000000", "20000004", "20000008"].map((a) => bean(a, 4, { check: true })));
    // Only the middle frame goes unanswered. The rest of the cycle is still queued then, so
    // restarting at the time-out would put a second cycle beside it and break the order checked
    // below.
    sim.addKnob({ action: { kind: "drop" }, match: { address: "20000004" } });
    cycle._requestOneDebugCycle();
    await vi.advanceTimersByTimeAsync(2100);
    await vi.advanceTimersByTimeAsync(100);
    const sent = reads();
    expect(sent.length).toBeGreaterThan(6);
    // The frames keep their order: no second cycle was started beside the first.
    sent.forEach((h, i) => expect(h.substring(4, 12)).toBe(list[i % 3]!.addr));
    expect(bleGetSendQueue().length).toBeLessThanOrEqual(3);
  });

  it("with every third reply corrupted never holds more than one cycle in the queue", async () => {
    start(["20000000", "20000004", "20000008", "2000000C"].map((a) => bean(a, 4, { check: true })));
    // Damages replies 3, 6, 9 and so on up to 90. Three does not divide the four reads of a cycle,
    // so the damage is not tied to one variable.
    for (let k = 1; k <= 30; k++) sim.addKnob({ action: { kind: "corrupt" }, nth: 3 * k });
    cycle._requestOneDebugCycle();
    let most = 0;
    // The queue is sampled every 5 ms, half the simulator's reply delay, for 500 ms. One cycle
    // holds four frames, so a higher count would mean that two overlap.
    for (let i = 0; i < 100; i++) {
      await vi.advanceTimersByTimeAsync(5);
      most = Math.max(most, bleGetSendQueue().length);
    }
    expect(most).toBeLessThanOrEqual(4);
    expect(list[0]!.value.length).toBe(2);
  });

  it("ignores a reply with a bad check byte when asked to: not counted, no restart", () => {
    start([bean("2000A126", 4, { check: true })], "ignore");
    cycle._requestOneDebugCycle();
    // The correct check byte for this reply is B7, so ending it in 00 makes it invalid while its
    // address still matches the selected variable.
    cycle._updateCmdBeanValue(addXorByteStr("a9112000a12600000001").slice(0, -2) + "00");
    expect([cycle._requestCount, cycle._replyCount]).toEqual([1, 0]);
    expect(list[0]!.value).toEqual([]);
  });

  it("counts a refused reply and one for an unknown address without a value", () => {
    start([bean("2000A126", 4, { check: true }), bean("2000A12A", 4, { check: true })]);
    cycle._requestOneDebugCycle();
    // The head A912 marks a refusal here, where A911 carries a value. It counts as an answer,
    // since otherwise one refused address would stall the whole cycle.
    cycle._updateCmdBeanValue(addXorByteStr("a9122000a12600000001"));
    expect(cycle._replyCount).toBe(1);
    cycle._updateCmdBeanValue(addXorByteStr("a9112000b12600000001"));
    // Both counted: the cycle is complete and the next one has started.
    expect([cycle._requestCount, cycle._replyCount]).toEqual([2, 0]);
    expect(list.map((b) => b.value)).toEqual([[], []]);
    expect(changes).toBe(0);
  });

  it("removes its listeners when disposed, and late replies change nothing", async () => {
    start([bean("2000A126", 4, { check: true })]);
    cycle._requestOneDebugCycle();
    // Disposed while the read is out; the 10 ms below let its reply arrive at the listener that is
    // still registered for data.
    cycle.dispose();
    expect(addedForceFinishQueueListener()).toBe(false);
    await vi.advanceTimersByTimeAsync(10);
    expect(list[0]!.value).toEqual([]);
    expect(addedQueueFinishListener(() => undefined)).toBe(false);
  });
});

describe("the value cell", () => {
  // Hexadecimal shows only the variable's own bytes, decimal the whole held value: 000012ab with
  // length 1 reads 0xAB but 4779. No value or an empty one shows the same placeholder.
  it.each([
    [1, 16, ["000012ab"], "0xAB"],
    [1, 10, ["000012ab"], "4779"],
    [1, 16, ["000001ff"], "0xFF"],
    [1, 10, ["000001ff"], "511"],
    [2, 16, ["0000beef"], "0xBEEF"],
    [4, 10, ["ffffffff"], "4294967295"],
    [4, 16, [], "无"],
    [4, 16, [""], "无"],
  ])("len %i radix %i values %j shows %s", (len, radix, value, text) => {
    expect(_dataDisplayStr({ ...bean("1", len), radix, value })).toBe(text);
  });

  it("is red only while the two held values differ", () => {
    // A single value has nothing to differ from, so it takes the normal colour, like two equal
    // ones.
    expect(_dataDisplayColor({ ...bean("1"), value: ["00000001"] })).toBe(0xff333333);
    expect(_dataDisplayColor({ ...bean("1"), value: ["00000002", "00000001"] })).toBe(0xfff83030);
    expect(_dataDisplayColor({ ...bean("1"), value: ["00000002", "00000002"] })).toBe(0xff333333);
  });
});
