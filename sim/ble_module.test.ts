/*
 * Sends hex frames through a simulator bench and compares both the reply frames and the module
 * state they leave behind. Each test opens a bench of its own under fake timers, so a new name or
 * speed does not carry over to the next. The last byte of these frames is the XOR of the bytes
 * after the head: 54 ^ 02 ^ 00 ^ 12 gives 44 for version 18.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openBench } from "./test_support.ts";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("Bluetooth module frames", () => {
  it("answers the version query with six bytes, the version in bytes 3 and 4", () => {
    const b = openBench({ module: { version: 18 } });
    expect(b.send("195402000056")).toEqual(["195402001244"]);
  });

  // Byte 2 declares the length of a name in a fixed 14-byte field. ABC123 declares 6, which cuts
  // off the zero padding; the other case declares 0x10 = 16, more than the field, so all 14 bytes
  // count.
  it.each([
    ["ABC123", "195506414243313233000000000000000023", "ABC123"],
    [
      "a 16-letter name (its last 14 letters travel)",
      "195510434445464748494a4b4c4d4e4f5056",
      "CDEFGHIJKLMNOP",
    ],
  ])("renames to %s and acknowledges with 19550000000055", (_case, request, name) => {
    const b = openBench();
    expect(b.send(request)).toEqual(["19550000000055"]);
    expect(b.sim.module!.name).toBe(name);
  });

  it("does not acknowledge an empty name", () => {
    const b = openBench({ module: { name: "BLE_OLD" } });
    expect(b.send("195500000000000000000000000000000055")).toEqual(["19550100000054"]);
    expect(b.sim.module!.name).toBe("BLE_OLD");
  });

  it.each([
    ["9600", "195603002580f0", 9600],
    ["57600", "19560300e100b4", 57600],
  ])("takes the link speed %s with a 7-byte answer of zeros", (_rate, request, baud) => {
    // Starts at 4800 because 9600 is the default and would hide a request that changed nothing.
    const b = openBench({ module: { baud: 4800 } });
    expect(b.send(request)).toEqual(["19560000000056"]);
    expect(b.sim.module!.baud).toBe(baud);
  });

  it("refuses a speed the module cannot run", () => {
    const b = openBench();
    // 0x0004B0 is 1200, which is not among the module's rates.
    expect(b.send("1956030004B0E1")).toEqual(["19560000000157"]);
    expect(b.sim.module!.baud).toBe(9600);
  });

  it("stays silent on a plain serial link without a module", () => {
    const b = openBench({ module: false });
    expect(b.send("195402000056")).toEqual([]);
    expect(b.send("A915000005170000000007")).toEqual(["A911000005170000000003"]);
  });
});
