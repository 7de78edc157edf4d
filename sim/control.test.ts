/*
 * Drives the simulator through its JSON command table and checks the effect mostly from outside,
 * by sending raw frames on the link and comparing the replies. Each test opens its own bench, so
 * parameters, knobs and silence do not leak from one to the next. The command table is different:
 * it belongs to the imported module and is shared by all tests here, including the one extra
 * command registered below. Refusals are checked by comparing all parameter values before and
 * after.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ControllerSim } from "./controller_sim.ts";
import {
  registerSimCommands,
  runSimCommand,
  SimCommandError,
  simCommandNames,
  type SimController,
} from "./control.ts";
import { openBench } from "./test_support.ts";

/**
 * The last byte of these frames is the XOR of the bytes between the first and itself: 15 ^ 05 ^ 17
 * = 07 here, and 11 ^ 05 ^ 17 = 03 in the reply. A changed frame needs a new last byte.
 */
const READ_0517 = "A915000005170000000007";
const REPLY_0517 = "A911000005170000000003";
const READ_051E = "A9150000051E000000000E";
const READ_F00_01 = "A930300001410001000041";

beforeEach(() => {
  // Benches are opened inside the tests, after this, so their timers land on the fake clock and
  // can be counted.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Unwraps the result of a command that should succeed; a refusal fails the test with the
 * simulator's own message.
 */
const ok = (sim: ControllerSim, body: Record<string, unknown>) => {
  const a = runSimCommand(sim, body);
  if (!a.ok) throw new Error(a.error);
  return a.result;
};

/** Every parameter value on every board, to show that a refused command changed none. */
const values = (sim: ControllerSim) =>
  Object.entries(sim.board.boards).flatMap(([board, slots]) =>
    [...slots.values()].map((s) => `${board}:${s.key}=${s.value}`),
  );

describe("the command table", () => {
  // Addresses are hex while codes are decimal: C05.23 sits at 0517 because 23 is 17 hex, and
  // C05.30 at 051E. An address without a board means the logic board. The drive value 4321 comes
  // back as 10E1.
  it.each([
    [
      "a logic parameter by code",
      { cmd: "set", code: "c05.23", value: 5 },
      READ_0517,
      "A911000005170000000506",
    ],
    [
      "the device password as 0x text",
      { cmd: "set", code: "C05.30", value: "0x1234" },
      READ_051E,
      "A9110000051E000012342C",
    ],
    [
      "a logic parameter by its address",
      { cmd: "set", address: "0517", value: 1 },
      READ_0517,
      "A911000005170000000102",
    ],
    [
      "a drive parameter by board and address",
      { cmd: "set", board: "drive", address: "0001", value: 4321 },
      READ_F00_01,
      "A91130000141000110E191",
    ],
  ])("sets %s, and the board answers with it", (_case, body, request, reply) => {
    const b = openBench();
    ok(b.sim, body);
    // The value is read back over the link, not by a get command, so a set that reached only the
    // command side would fail.
    expect(b.send(request)).toEqual([reply]);
  });

  it("reads a parameter by code and by address, and sets one door drive alone", () => {
    const b = openBench();
    // Only a reading by code carries the hex text (105 is 69 hex); the reading by address below
    // has just code and value.
    expect(ok(b.sim, { cmd: "get", code: "C05.10" })).toEqual({
      code: "C05.10",
      value: 105,
      hex: "00000069",
    });
    expect(ok(b.sim, { cmd: "get", board: "drive", address: "0000" })).toEqual({
      code: "F00.00",
      value: 1,
    });
    ok(b.sim, { cmd: "set", code: "D00.01", board: "doorSecondary", value: 7 });
    expect(b.sim.getParam("D00.01", "doorMain")).toBe(3);
    expect(b.sim.getParam("D00.01", "doorSecondary")).toBe(7);
  });

  it("writes and reads memory by address", () => {
    const b = openBench();
    ok(b.sim, { cmd: "memory.set", address: "2000A20A", size: 2, value: 0xbeef });
    expect(ok(b.sim, { cmd: "memory.get", address: "2000a20a", size: 2 })).toEqual({
      value: 0xbeef,
    });
    // The same memory is visible to a frame: BEEF fills the low two of the four value bytes.
    expect(b.send("A9122000A20A000000009A")).toEqual(["A9112000A20A0000BEEFC8"]);
  });

  it("adds a knob from JSON that fires as the simulator's own, and removes it", () => {
    const b = openBench();
    // With nth 2 and every true the knob skips the first matching frame and fires on each later
    // one, so of three reads the first is answered and two are dropped, which makes the fired
    // count 2.
    const { id } = ok(b.sim, {
      cmd: "knob",
      action: { kind: "drop" },
      match: { head: "A9", address: "0517" },
      nth: 2,
      every: true,
    }) as { id: number };
    expect([b.send(READ_0517), b.send(READ_0517), b.send(READ_0517)]).toEqual([
      [REPLY_0517],
      [],
      [],
    ]);
    expect(ok(b.sim, { cmd: "knob.fired", id })).toEqual({ fired: 2 });
    ok(b.sim, { cmd: "knob.remove", id });
    expect(b.send(READ_0517)).toEqual([REPLY_0517]);
  });

  it("silences the controller: frames are logged and get no answer until it speaks again", () => {
    const b = openBench();
    // Without "on" the command means true, so this silences; speaking again needs an explicit
    // false.
    ok(b.sim, { cmd: "silence" });
    expect(b.send(READ_0517, 5000)).toEqual([]);
    expect(b.send("195402000056", 5000)).toEqual([]);
    expect(ok(b.sim, { cmd: "log" })).toEqual({
      frames: [
        { hex: READ_0517, valid: true },
        { hex: "195402000056", valid: true },
      ],
    });
    ok(b.sim, { cmd: "silence", on: false });
    expect(b.send(READ_0517)).toEqual([REPLY_0517]);
  });

  it("sets what the group range query reports, until the reset", () => {
    const b = openBench();
    // C and F come back as 07 and 0F in the reply to the FFFF query, and the 20 for C05 as 14 hex
    // in the reply to the FF05 query.
    ok(b.sim, { cmd: "groupRange.set", C: 7, F: 15, groups: { C05: 20, C03: -1 } });
    expect(b.send("A940FFFF00000000000040")).toEqual(["A911FFFF070F0000000019"]);
    expect(b.send("A940FF05000000000000BA")).toEqual(["A911FF05140000000000FF"]);
    ok(b.sim, { cmd: "reset" });
    // Only a difference from the set answer is asked for, so the test does not depend on the
    // built-in range.
    expect(b.send("A940FF05000000000000BA")).not.toEqual(["A911FF05140000000000FF"]);
  });

  it("drops the link at once", () => {
    const b = openBench();
    ok(b.sim, { cmd: "link.drop" });
    expect(b.downs).toBe(1);
    expect(b.link.connected).toBe(false);
  });

  it("lists the commands it knows", () => {
    const { commands } = ok(openBench().sim, { cmd: "commands" }) as { commands: string[] };
    // A subset is enough, because any feature module that gets loaded adds its own names to the
    // list.
    expect(commands).toEqual(
      expect.arrayContaining(["get", "set", "knob", "silence", "reset", "log"]),
    );
  });
});

describe("reset", () => {
  it("puts back the state the simulator started with, links still attached", () => {
    // Starts from options that differ from a plain bench, so a reset that went back to built-in
    // defaults instead of this bench's start state would fail below.
    const b = openBench({ paramValues: { "C05.23": 1 }, silent: true });
    const start = values(b.sim);
    ok(b.sim, { cmd: "silence", on: false });
    ok(b.sim, { cmd: "set", code: "C05.23", value: 0 });
    ok(b.sim, { cmd: "set", code: "C00.00", value: 9 });
    ok(b.sim, { cmd: "knob", action: { kind: "corrupt" }, every: true });
    b.send(READ_0517);

    ok(b.sim, { cmd: "reset" });
    expect(values(b.sim)).toEqual(start);
    // Has to come before the next send, since a silent controller still logs the frames it
    // receives.
    expect(b.sim.received).toEqual([]);
    expect(b.send(READ_0517, 1000)).toEqual([]); // silent again, as at start
    ok(b.sim, { cmd: "silence", on: false });
    expect(b.send(READ_0517)).toEqual(["A911000005170000000102"]); // no knob left
    expect(b.downs).toBe(0);
  });

  it("stops what was running: a car on its way leaves no timer behind", () => {
    const b = openBench();
    b.sim.car.light("car", 5);
    // Proves that the movement did set a timer; without this the zero after the reset would show
    // nothing.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    ok(b.sim, { cmd: "reset" });
    expect(vi.getTimerCount()).toBe(0);
    expect(b.sim.car.lit("car")).toEqual([]);
  });
});

describe("a feature's own commands", () => {
  // Registered once for this file, as a feature module does at load.
  const counters = new WeakMap<SimController, number>();
  // Done in the describe body and not in a test or a beforeEach, because names cannot be taken out
  // of the table and a second registration throws. The counts are keyed by simulator, so each
  // bench starts from zero.
  registerSimCommands(
    {
      "test.count": {
        args: ["by"],
        run: (sim, a) => {
          const by = a.by ?? 1;
          // The check stands before the counter is touched, as a refused command must change
          // nothing.
          if (typeof by !== "number") throw new SimCommandError('"by" must be a number');
          counters.set(sim, (counters.get(sim) ?? 0) + by);
          return { count: counters.get(sim) };
        },
      },
    },
    { reset: (sim) => counters.delete(sim) },
  );

  it("runs through the same table, and the simulator's reset clears its state", () => {
    const b = openBench();
    expect(simCommandNames()).toContain("test.count");
    ok(b.sim, { cmd: "test.count" });
    expect(ok(b.sim, { cmd: "test.count", by: 2 })).toEqual({ count: 3 });
    expect(runSimCommand(b.sim, { cmd: "test.count", by: "x" })).toEqual({
      ok: false,
      error: '"by" must be a number',
    });
    ok(b.sim, { cmd: "reset" });
    // The count stood at 3, as the refused "x" added nothing. Without the reset hook this would
    // give 4.
    expect(ok(b.sim, { cmd: "test.count" })).toEqual({ count: 1 });
  });

  it("cannot take a name that is already taken", () => {
    // Names are checked before any is stored, so these failing calls leave the table as it was.
    // "set" was taken when control.ts loaded, "test.count" by the registration above.
    expect(() => registerSimCommands({ set: { run: () => null } })).toThrow(/twice/);
    expect(() => registerSimCommands({ "test.count": { run: () => null } })).toThrow(/twice/);
  });
});

describe("bad commands get a clear answer and change nothing", () => {
  // Several rows sit one step past a limit: 2 ** 32 against 4294967295, 65536 against 65535, 256
  // for one byte. Misspelt top-level fields are stopped by the table before the command runs, but
  // "ms" lies inside "action", where only the knob parser can refuse it.
  it.each([
    ["not an object", [1, 2], /JSON object/],
    ["no cmd", { code: "C05.23" }, /no "cmd"/],
    ["an unknown command", { cmd: "explode" }, /unknown command "explode"; known: .*set/],
    ["an unknown code", { cmd: "set", code: "C99.99", value: 1 }, /no parameter C99\.99/],
    [
      "a value too large for a logic parameter",
      { cmd: "set", code: "C05.23", value: 2 ** 32 },
      /0 to 4294967295/,
    ],
    [
      "a value too large for a drive parameter",
      { cmd: "set", code: "F00.01", value: 65536 },
      /0 to 65535/,
    ],
    ["a negative value", { cmd: "set", code: "C05.23", value: -1 }, /0 to/],
    ["a fraction", { cmd: "set", code: "C05.23", value: 1.5 }, /whole number/],
    ["a value that is no number", { cmd: "set", code: "C05.23", value: "12ab" }, /whole number/],
    ["no value", { cmd: "set", code: "C05.23" }, /"value"/],
    [
      "an unknown board",
      { cmd: "set", board: "roof", address: "0001", value: 1 },
      /"board" must be one of/,
    ],
    [
      "an address the board does not have",
      { cmd: "set", board: "drive", address: "7777", value: 1 },
      /no parameter at address 7777/,
    ],
    [
      "a board address of 8 digits",
      { cmd: "set", board: "drive", address: "00000001", value: 1 },
      /4 hex digits/,
    ],
    [
      "both code and address",
      { cmd: "set", code: "C05.23", address: "0517", value: 1 },
      /not both/,
    ],
    ["a misspelt field", { cmd: "set", code: "C05.23", valu: 1 }, /no field "valu"/],
    ["an unknown knob kind", { cmd: "knob", action: { kind: "explode" } }, /unknown knob kind/],
    [
      "a refusal status of one digit",
      { cmd: "knob", action: { kind: "refuse", status: "7" } },
      /2 hex digits/,
    ],
    ["chunks without sizes", { cmd: "knob", action: { kind: "chunks", sizes: [] } }, /sizes/],
    [
      "a field the knob kind does not take",
      { cmd: "knob", action: { kind: "drop", ms: 5 } },
      /no field "ms"/,
    ],
    ["a group range beyond C15", { cmd: "groupRange.set", C: 16 }, /"C" must be/],
    [
      "a group range of no group",
      { cmd: "groupRange.set", groups: { P00: 1 } },
      /"P00" is no C or F group/,
    ],
    ["a knob on the 0th frame", { cmd: "knob", action: { kind: "drop" }, nth: 0 }, /nth/],
    ["a knob with every as text", { cmd: "knob", action: { kind: "drop" }, every: "yes" }, /every/],
    [
      "a misspelt knob field",
      { cmd: "knob", action: { kind: "drop" }, evry: true },
      /no field "evry"/,
    ],
    ["removing a knob that is not there", { cmd: "knob.remove", id: 99 }, /no knob 99/],
    [
      "a memory value too large for its size",
      { cmd: "memory.set", address: "2000A20A", size: 1, value: 256 },
      /at most 255/,
    ],
    ["silence with a word", { cmd: "silence", on: "yes" }, /true or false/],
  ])("%s", (_case, body, error) => {
    const b = openBench();
    const before = values(b.sim);
    const a = runSimCommand(b.sim, body);
    expect(a.ok).toBe(false);
    // The error exists only on a refused answer, so the !a.ok test is there to narrow the type;
    // the line above has already settled the outcome.
    expect(!a.ok && a.error).toMatch(error);
    expect(values(b.sim)).toEqual(before);
    // No knob was added and the controller still answers.
    expect(b.send(READ_0517)).toEqual([REPLY_0517]);
  });
});
