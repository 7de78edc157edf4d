/*
 * Drives the simulated car over three routes: byte requests sent through a bench, direct calls on
 * the car object, and named commands on the control interface. A typical test opens its own bench,
 * changes the car by one route and reads the result back by the same or another, so the routes are
 * checked against each other. Car movement runs on timers, so the tests use fake time and advance
 * it by the shared `carTiming` values. Bitmap and register tests hold the car first, because a
 * free car would begin serving the calls they light.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { carTiming } from "./car.ts";
import { runSimCommand } from "./control.ts";
import { readPackagedDictionary } from "./dictionary.ts";
import { bytesToHex, closeWithXor, hexToBytes } from "./frame.ts";
import { openBench, type SimBench } from "./test_support.ts";

/**
 * A copy, not a reference: one test below overwrites `carTiming.floorMs`, and the original numbers
 * have to survive that.
 */
const savedTiming = { ...carTiming };
// Runs before a test opens its bench, so the car's `setTimeout` and `Date.now` both follow the
// fake clock from the start.
beforeEach(() => {
  vi.useFakeTimers();
});
// The timing is restored in place because `carTiming` is one shared object that the car reads each
// time it sets a timer; a leftover value would change the pace of later tests.
afterEach(() => {
  vi.useRealTimers();
  Object.assign(carTiming, savedTiming);
});

/** A request closed by its XOR byte. */
const req = (body: string) => bytesToHex(closeWithXor(hexToBytes(body)));
/** The data field of the one reply to a request. */
function dataOf(b: SimBench, body: string): string {
  const replies = b.send(req(body));
  expect(replies).toHaveLength(1);
  // In hex digits, 4 of header and 8 of address come first, so the four data bytes are digits 12
  // to 19.
  return replies[0]!.slice(12, 20);
}
const packaged = () => openBench({ dictionary: readPackagedDictionary() });

describe("the car's fixed values are board parameters", () => {
  // Expected data is hex: 1750 is 06D6 and 4321 is 10E1. The count 123456 is split at 100000 into
  // 1 and 23456 (5BA0). The two A930 rows expect the parameter code back in the upper half of the
  // data. The index after the dot is hex on the wire too, so C05.28 is asked for as 051C.
  it.each([
    ["floors (F06.00) 12", "A930" + "30000141" + "0600" + "0000", "0600000C"],
    ["rated speed (F05.00) 1750", "A930" + "30000141" + "0500" + "0000", "050006D6"],
    ["version (C06.00) 1234", "A915" + "00000600" + "00000000", "000004D2"],
    ["count high (C05.05) 1", "A915" + "00000505" + "00000000", "00000001"],
    ["count low (C05.06) 23456", "A915" + "00000506" + "00000000", "00005BA0"],
    ["time high (C05.07) 0", "A915" + "00000507" + "00000000", "00000000"],
    ["time low (C05.08) 4321", "A915" + "00000508" + "00000000", "000010E1"],
    ["current error (C05.28) 0A05", "A915" + "0000051C" + "00000000", "00000A05"],
    ["sub-code (C05.29) 0003", "A915" + "0000051D" + "00000000", "00000003"],
  ])("a simulated controller starts with %s", (_what, body, data) => {
    expect(dataOf(packaged(), body)).toBe(data);
  });

  it("starts at floor 1 in normal operation, standing", () => {
    expect(packaged().sim.car).toMatchObject({ floor: 1, status: 0x27, running: false });
  });

  it("keeps a parameter the test sets over its default", () => {
    // The car's constructor writes its default of 12 into F06.00, so the 40 given here has to win
    // over that write. `floors` reads the parameter on each access rather than keeping a copy.
    const b = openBench({ dictionary: readPackagedDictionary(), paramValues: { "F06.00": 40 } });
    expect(b.sim.car.floors).toBe(40);
  });
});

describe("status and call bitmaps in wire order", () => {
  it("answers the drive and status words low byte first, the floor and status after", () => {
    const b = packaged();
    // 123 is 007B and 380 is 017C, giving 7B00 7C01 with the low bytes first. 1750 is 06D6, giving
    // D606, then floor 05 and status 2B as single bytes.
    b.sim.car.set({ current: 123, voltage: 380, speed: 1750, floor: 5, status: 0x2b });
    expect(dataOf(b, "A914" + "2000A122" + "00000000")).toBe("7B007C01");
    expect(dataOf(b, "A914" + "2000A126" + "00000000")).toBe("D606052B");
  });

  // Each byte holds eight floors, lowest floor in bit 0. Floors 1 and 3 set bits 0 and 2 of the
  // first byte, 05; floor 9 is bit 0 of the second byte and floor 32 is bit 7 of the fourth.
  it.each([
    ["car", "2000A110", [1, 3], "05000000"],
    ["car", "2000A110", [9, 32], "00010080"],
    ["up", "2000A116", [8, 17, 25], "80000101"],
    ["down", "2000A11C", [], "00000000"],
  ] as const)(
    "a %s call bitmap of floors 1 to 32 at %s lights %j as %s",
    (kind, addr, floors, data) => {
      const b = packaged();
      // Held before lighting, so `light` starts no timer and the calls stay in the bitmap.
      b.sim.car.hold(true);
      for (const f of floors) b.sim.car.light(kind, f);
      expect(dataOf(b, "A914" + addr + "00000000")).toBe(data);
    },
  );

  it.each([
    ["car", "2000A114"],
    ["up", "2000A11A"],
    ["down", "2000A120"],
  ] as const)(
    "the %s bitmap of floors 33 to 48 at %s is a 2-byte read in the last two bytes",
    (kind, addr) => {
      const b = packaged();
      b.sim.car.hold(true);
      // Floor 33 gives 01 in the third byte; 41 and 48 are bits 0 and 7 of the last, 81. Floor 2
      // lies below this bitmap's first floor and must leave no trace in it.
      for (const f of [2, 33, 41, 48]) b.sim.car.light(kind, f);
      expect(dataOf(b, "A912" + addr + "00000000")).toBe("00000181");
    },
  );

  it("leaves other reads of those addresses and other addresses to the board's memory", () => {
    const b = packaged();
    b.sim.car.hold(true);
    b.sim.car.light("car", 1);
    b.sim.setMemory(0x2000a200, 4, 0x01020304);
    expect(dataOf(b, "A914" + "2000A200" + "00000000")).toBe("01020304");
    // Floor 1 is lit, yet this read gives zero: the car answers that address for a 4-byte read,
    // and for another size returns null, which leaves the read to memory.
    expect(dataOf(b, "A911" + "2000A110" + "00000000")).toBe("00000000");
  });

  it("refuses a call bit for a floor the bitmaps do not hold", () => {
    const car = packaged().sim.car;
    // One value below the range, one above it and one that is not whole. The check comes before
    // the call is stored.
    for (const f of [0, 49, 2.5]) expect(() => car.light("car", f)).toThrow(RangeError);
  });
});

describe("serving calls", () => {
  it("runs floor by floor to a car call, stops, clears it and counts the run", () => {
    const { sim } = packaged();
    const car = sim.car;
    car.light("car", 4);
    vi.advanceTimersByTime(carTiming.startMs);
    expect(car).toMatchObject({ running: true, speed: 1750, direction: "up" });
    expect(car.current).toBeGreaterThan(0);
    expect(car.voltage).toBeGreaterThan(0);
    // Each `floorMs` is one step, so two steps from floor 1 reach 3. The call for 4 stays lit
    // until the car stops there.
    vi.advanceTimersByTime(2 * carTiming.floorMs);
    expect(car.floor).toBe(3);
    expect(car.lit("car")).toEqual([4]);
    vi.advanceTimersByTime(carTiming.floorMs);
    expect(car).toMatchObject({ floor: 4, running: false, speed: 0, current: 0, voltage: 0 });
    expect(car.doorsOpen).toBe(true);
    expect(car.lit("car")).toEqual([]);
    // A run is counted when it ends, so the default 123456 has gone up by one.
    expect(car.getSplit("count")).toBe(123457);
    vi.advanceTimersByTime(carTiming.dwellMs);
    expect(car.doorsOpen).toBe(false);
    expect(car.direction).toBe("none");
  });

  it("takes the hall call of its direction on the way and the other one on the way back", () => {
    const { sim } = packaged();
    const car = sim.car;
    car.light("car", 5);
    car.light("up", 3);
    car.light("down", 2);
    // The car passes floor 2 because its down call is against the travel and calls remain above.
    // It stops at 3 for the up call.
    vi.advanceTimersByTime(carTiming.startMs + 2 * carTiming.floorMs);
    expect(car).toMatchObject({ floor: 3, running: false });
    expect(car.lit("up")).toEqual([]);
    expect(car.lit("down")).toEqual([2]);
    // Every further leg costs the dwell, the start delay and then the floors travelled: two up to
    // 5, later three down to 2.
    vi.advanceTimersByTime(carTiming.dwellMs + carTiming.startMs + 2 * carTiming.floorMs);
    expect(car).toMatchObject({ floor: 5, running: false });
    expect(car.lit("car")).toEqual([]);
    vi.advanceTimersByTime(carTiming.dwellMs + carTiming.startMs + 3 * carTiming.floorMs);
    expect(car).toMatchObject({ floor: 2, running: false, direction: "none" });
    expect(car.lit("down")).toEqual([]);
    // Three stops end three runs: 123456 + 3.
    expect(car.getSplit("count")).toBe(123459);
  });

  it("adds whole hours of travel to the running time", () => {
    // Half an hour a floor, so two floors make exactly 3,600,000 ms, one whole hour. Less than an
    // hour would be carried over and leave the time parameter at 4321.
    carTiming.floorMs = 1_800_000;
    const { sim } = packaged();
    sim.car.light("car", 3);
    vi.advanceTimersByTime(carTiming.startMs + 2 * carTiming.floorMs);
    expect(sim.car.floor).toBe(3);
    expect(sim.car.getSplit("time")).toBe(4322);
  });

  it("serves nothing while held and picks up where it stands when let go", () => {
    const { sim } = packaged();
    sim.car.hold(true);
    sim.car.light("car", 2);
    vi.advanceTimersByTime(60_000);
    expect(sim.car.floor).toBe(1);
    // Letting go starts the serving itself; the call lit earlier needs no second `light`.
    sim.car.hold(false);
    vi.advanceTimersByTime(carTiming.startMs + carTiming.floorMs);
    expect(sim.car.floor).toBe(2);
    expect(sim.car.lit("car")).toEqual([]);
  });
});

describe("registers the tab writes", () => {
  // The default building has 12 floors, so 12 is the last one lit. 13 would fit the bitmap but
  // lies above the building; the register write ignores it silently, where `light` would throw for
  // a floor outside its range.
  it.each([
    ["a car call", "00003005", 5, "car", [5]],
    ["an up call", "00003006", 12, "up", [12]],
    ["a down call to the top floor", "00003007", 12, "down", [12]],
    ["a floor above the building", "00003005", 13, "car", []],
    ["floor 0", "00003006", 0, "up", []],
  ] as const)(
    "%s written to %s as %i is acknowledged and lights %j",
    (_what, addr, floor, kind, lit) => {
      const b = packaged();
      b.sim.car.hold(true);
      const value = floor.toString(16).toUpperCase().padStart(8, "0");
      const replies = b.send(req("A925" + addr + value));
      expect(replies.map((r) => r.slice(0, 20))).toEqual(["A911" + addr + value]);
      expect(b.sim.car.lit(kind)).toEqual(lit);
    },
  );

  it("lights nothing while calls are left unconfirmed, and still acknowledges", () => {
    const b = packaged();
    b.sim.car.confirmCalls = false;
    expect(b.send(req("A925" + "00003005" + "00000003"))[0]!.slice(2, 4)).toBe("11");
    expect(b.sim.car.lit("car")).toEqual([]);
  });

  it("holds the main door open on 1 and lets the car go on 0, logging each value with its time", () => {
    const b = packaged();
    const car = b.sim.car;
    b.send(req("A921" + "2000A025" + "00000001"));
    // With the door open the car does not start its delay, so the call waits however long the
    // clock runs. The 0 written below closes the door and starts serving.
    car.light("car", 2);
    vi.advanceTimersByTime(10_000);
    expect(car).toMatchObject({ floor: 1, doorsOpen: true, running: false });
    b.send(req("A921" + "2000A025" + "00000000"));
    expect(car.doorsOpen).toBe(false);
    vi.advanceTimersByTime(carTiming.startMs + carTiming.floorMs);
    expect(car.floor).toBe(2);
    expect(car.doorLog.map((d) => d.value)).toEqual([1, 0]);
    // Log times come from `Date.now`, which moves with the fake timers, so the gap reflects the
    // 10,000 ms advanced above.
    expect(car.doorLog[1]!.at - car.doorLog[0]!.at).toBeGreaterThanOrEqual(10_000);
  });

  it("keeps a door held through the dwell and closes it at once on 5; 2 and 6 work the secondary door", () => {
    const b = packaged();
    const car = b.sim.car;
    car.light("car", 2);
    vi.advanceTimersByTime(carTiming.startMs + carTiming.floorMs);
    expect(car).toMatchObject({ floor: 2, doorsOpen: true });
    // Pressed during the dwell, 1 leaves the dwell timer running. When that timer ends it finds
    // the main door held and skips closing it, which is why the clock then runs past the dwell.
    b.send(req("A921" + "2000A025" + "00000001"));
    b.send(req("A921" + "2000A025" + "00000002"));
    vi.advanceTimersByTime(carTiming.dwellMs * 2);
    expect(car).toMatchObject({ doorsOpen: true, secondaryDoorOpen: true });
    b.send(req("A921" + "2000A025" + "00000005"));
    b.send(req("A921" + "2000A025" + "00000006"));
    expect(car).toMatchObject({ doorsOpen: false, secondaryDoorOpen: false });
    expect(car.lastDoorValue).toBe(6);
  });

  it("clears the current error and its sub-code on 0x88 at 2000A03D, on nothing else", () => {
    const b = packaged();
    // A neighbouring value first, to show that writing the register is not enough: the low byte
    // has to be 0x88.
    b.send(req("A921" + "2000A03D" + "00000087"));
    expect([b.sim.getParam("C05.28"), b.sim.getParam("C05.29")]).toEqual([0x0a05, 3]);
    b.send(req("A921" + "2000A03D" + "00000088"));
    expect([b.sim.getParam("C05.28"), b.sim.getParam("C05.29")]).toEqual([0, 0]);
  });
});

describe("the car's commands on the control interface", () => {
  it("sets the car, its fixed values and its calls, and reads them back", () => {
    const { sim } = packaged();
    const run = (body: Record<string, unknown>) => runSimCommand(sim, body);
    // Held first, so the calls lit below start no run that would alter the state being read back.
    expect(run({ cmd: "car.hold" })).toMatchObject({ ok: true, result: { held: true } });
    expect(
      run({ cmd: "car.set", floor: 7, status: 0x2b, current: 123, direction: "down" }),
    ).toMatchObject({
      ok: true,
      result: { floor: 7, status: 0x2b, current: 123, direction: "down" },
    });
    expect(run({ cmd: "car.fixed", floors: 40, count: 350000, error: 0 })).toMatchObject({
      result: { floors: 40, count: 350000 },
    });
    // 350000 is stored as 3 in the high parameter and 50000 in the low one.
    expect(sim.getParam("C05.05")).toBe(3);
    expect(sim.getParam("C05.28")).toBe(0);
    run({ cmd: "car.call", kind: "up", floor: 33 });
    run({ cmd: "car.call", kind: "down", floor: 4 });
    run({ cmd: "car.call", kind: "down", floor: 4, on: false });
    run({ cmd: "car.confirmCalls", on: false });
    expect(run({ cmd: "car.state" })).toMatchObject({
      ok: true,
      result: { calls: { car: [], up: [33], down: [] }, confirmCalls: false, doorLog: [] },
    });
  });

  // The row with floor 3 and speed -1 pairs a good field with a bad one: all fields are checked
  // before the car is set, so the good floor must not take effect either.
  it.each([
    [{ cmd: "car.call", kind: "side", floor: 3 }, /"kind" must be one of car, up, down/],
    [{ cmd: "car.call", kind: "car", floor: 49 }, /"floor" must be a whole number from 1 to 48/],
    [{ cmd: "car.set", floor: 3, speed: -1 }, /"speed"/],
    [{ cmd: "car.set", direction: "left" }, /"direction"/],
    [{ cmd: "car.fixed", floors: 65 }, /"floors"/],
    [{ cmd: "car.set", height: 3 }, /takes no field "height"/],
  ])("refuses %j and changes nothing", (body, message) => {
    const { sim } = packaged();
    // Compared as text, so the whole reading is covered, including calls and door log, not just
    // the refused field.
    const before = JSON.stringify(runSimCommand(sim, { cmd: "car.state" }));
    const answer = runSimCommand(sim, body);
    expect(answer.ok).toBe(false);
    expect(answer.ok ? "" : answer.error).toMatch(message);
    expect(JSON.stringify(runSimCommand(sim, { cmd: "car.state" }))).toBe(before);
  });

  it("starts over on the simulator's reset", () => {
    const { sim } = packaged();
    // The call and the floor count are changed first, so the empty call list and 12 floors show
    // the reset at work. No time passes, so floor and count never left their defaults.
    runSimCommand(sim, { cmd: "car.call", kind: "car", floor: 5 });
    runSimCommand(sim, { cmd: "car.fixed", floors: 20 });
    runSimCommand(sim, { cmd: "reset" });
    expect(runSimCommand(sim, { cmd: "car.state" })).toMatchObject({
      result: { floor: 1, floors: 12, calls: { car: [] }, count: 123456 },
    });
  });
});
