/*
 * Exercises the fault ring from two sides: frames sent to the simulated controller, and control
 * commands run on the same simulator. Both are checked against the answers and against the ring's
 * own state and records. Refused seeds start from a ring with a count of 3, so a changed count
 * would reveal a partial write.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { runSimCommand } from "./control.ts";
import { DEMO_FAULT_RING } from "./fault_ring.ts";
import { openBench } from "./test_support.ts";

beforeEach(() => {
  vi.useFakeTimers();
});
// Puts the real timers back, so that the fake ones do not leak out of a test.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Opens a new bench on each call, with only slot 0 filled although the count is 3; the other slots
 * read as zeros.
 */
const seeded = () => {
  const b = openBench();
  b.sim.seedFaultRing({
    count: 3,
    sizeFlag: 0,
    newest: 2,
    records: { 0: { code: "0100", timeYear: "18", timeMonth: "05" } },
  });
  return b;
};

describe("fault record ring", () => {
  it("answers the count, then the size flag and newest slot, in the last data digits", () => {
    const b = seeded();
    expect(b.send("A91238000000000000002A")).toEqual(["A91138000000000000032A"]);
    // Two bytes from 38000002 hold the size flag and the newest slot, so 0 and 2 read together as
    // 0002.
    expect(b.send("A912380000020000000028")).toEqual(["A911380000020000000229"]);
    b.sim.seedFaultRing({ count: 0x150, sizeFlag: 1, newest: 99 });
    // Size flag 1 and slot 99, which is 0x63, give 0163.
    expect(b.send("A912380000020000000028")).toEqual(["A911380000020000016349"]);
  });

  it("answers a group read with the record's bytes in wire order", () => {
    // Slot 0, first group: code 0100, year 18, month 05.
    expect(seeded().send("A914380000040000000028")).toEqual(["A911380000040100180531"]);
  });

  it("keeps slot 99's last group at 380015E0, the end of the ring, calls before the sub-code", () => {
    const b = openBench();
    b.sim.seedFaultRing({
      count: 100,
      newest: 99,
      records: { 99: { liftDownCall41_48: "aa", liftDownCall33_40: "BB", errorBit: "8001" } },
    });
    // Slot 99 starts at offset 4 + 99 * 56 = 5548, and its last four bytes at 5548 + 52 = 5600,
    // which is 0x15E0. They are AA and BB from the two call fields, then 8001 from `errorBit`.
    expect(b.send("A914380015E000000000D9")).toEqual(["A911380015E0AABB80014C"]);
    // `record` lists every field of the layout, so the unseeded code comes back as zeros.
    expect(b.sim.faultRing.record(99)).toMatchObject({ errorBit: "8001", code: "0000" });
  });

  it("clears the count on 0x88 written to 2000A03C and leaves the records", () => {
    const b = seeded();
    expect(b.send("A9212000A03C0000008815")).toEqual(["A9112000A03C0000008825"]);
    expect(b.send("A91238000000000000002A")).toEqual(["A911380000000000000029"]);
    // Only the two count bytes are cleared; the newest slot stays at 2.
    expect(b.sim.faultRing.state).toEqual({ count: 0, sizeFlag: 0, newest: 2 });
    expect(b.sim.faultRing.record(0).code).toBe("0100");
  });

  it("replaces the whole ring on every seed", () => {
    const b = seeded();
    b.sim.seedFaultRing({ count: 1 });
    // The second seed names neither records nor a newest slot, so both fall back to zero and
    // nothing of the first seed remains.
    expect(b.sim.faultRing.record(0).code).toBe("0000");
    expect(b.sim.faultRing.state).toEqual({ count: 1, sizeFlag: 0, newest: 0 });
  });

  it.each([
    ["a field the controller does not keep", { count: 1, records: { 0: { inGroup1: "00" } } }],
    ["a value of the wrong width", { count: 1, records: { 0: { code: "a05" } } }],
    ["a value that is not hex", { count: 1, records: { 0: { liftTruck: "zz" } } }],
    ["a slot past the ring", { count: 1, records: { 100: { code: "0100" } } }],
    ["a newest slot past the ring", { count: 1, newest: 100 }],
    ["a count above 16 bits", { count: 0x10000 }],
  ])("refuses a seed with %s and keeps the ring", (_case, seed) => {
    const b = seeded();
    expect(() => b.sim.seedFaultRing(seed)).toThrow(RangeError);
    // `seed` fills a separate array and copies it over at the end, so an error part-way leaves
    // even the header as it was.
    expect(b.sim.faultRing.state.count).toBe(3);
  });

  it("has a demo ring of three records, the newest in slot 2", () => {
    const b = openBench();
    b.sim.seedFaultRing(DEMO_FAULT_RING);
    expect(b.sim.faultRing.state).toEqual({ count: 3, sizeFlag: 0, newest: 2 });
    expect([0, 1, 2].map((s) => b.sim.faultRing.record(s).code)).toEqual(["0100", "0200", "0a05"]);
  });
});

describe("the fault ring's control commands", () => {
  it("seed the ring, read its state and a record", () => {
    const b = openBench();
    const seed = { cmd: "fault.seed", count: 2, newest: 1, records: { 1: { code: "0a05" } } };
    expect(runSimCommand(b.sim, seed)).toEqual({
      ok: true,
      result: { count: 2, sizeFlag: 0, newest: 1 },
    });
    expect(runSimCommand(b.sim, { cmd: "fault.state" })).toEqual({
      ok: true,
      result: { count: 2, sizeFlag: 0, newest: 1 },
    });
    const record = runSimCommand(b.sim, { cmd: "fault.record", slot: 1 });
    // The check of `ok` narrows the answer's type; a failed command yields false here, which does
    // not equal the code.
    expect(record.ok && (record.result as Record<string, string>).code).toBe("0a05");
    // A reset of the simulator empties the ring as well.
    b.sim.reset();
    expect(b.sim.faultRing.state.count).toBe(0);
  });

  // The number 2565 is 0x0a05, yet it is refused: field values must be strings of hex digits, two
  // for each byte.
  it.each([
    [{ count: -1 }, /"count"/],
    [{ count: 1, newest: 100 }, /"newest"/],
    [{ count: 1, records: "0a05" }, /"records"/],
    [{ count: 1, records: { 0: "0a05" } }, /each record/],
    [{ count: 1, records: { 0: { code: 2565 } } }, /"code" needs 4 hex digits/],
    [{ count: 1, extra: true }, /no field "extra"/],
  ])("refuse %j and change nothing", (args, message) => {
    const b = openBench();
    b.sim.seedFaultRing({ count: 3 });
    const answer = runSimCommand(b.sim, { cmd: "fault.seed", ...args });
    expect(answer.ok).toBe(false);
    expect(!answer.ok && answer.error).toMatch(message);
    expect(b.sim.faultRing.state.count).toBe(3);
  });
});
