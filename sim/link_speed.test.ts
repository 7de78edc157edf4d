/*
 * Checks that a frame is answered when the rates along its path agree and lost when they don't,
 * and that the framer can tell how long a loader request is. Each speed test sends hex frames and
 * compares the list of replies, an empty list meaning that nothing came back. A rate set by one
 * step governs the sends after it, so the order of steps matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { requestLength } from "./framer.ts";
import { hexToBytes } from "./frame.ts";
import { openBench } from "./test_support.ts";

// The serial rates along the link: the module's own rate to the board (changed by its baud
// frame), a serial line's rate (set by the tool's port), and the board's.

const READ_0517 = "A915000005170000000007";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the link speed model", () => {
  it("after the module moves to 57600, frames for the board are lost both ways; the module still answers", () => {
    const b = openBench();
    // The rate travels in the frame's data: 0xE100 is 57600, and the 0x2580 of the later frame is
    // 9600.
    expect(b.send("19560300e100b4")).toEqual(["19560000000056"]);
    expect(b.sim.module!.baud).toBe(57600);
    expect(b.send(READ_0517)).toEqual([]);
    expect(b.sim.received.at(-1)).toEqual({ hex: READ_0517, valid: true, lost: true });
    expect(b.send("195603002580f0")).toEqual(["19560000000056"]);
    expect(b.send(READ_0517)).toHaveLength(1);
  });

  it("a board that runs at the module's new rate is reached", () => {
    const b = openBench();
    b.sim.boardBaud = 57600;
    expect(b.send(READ_0517)).toEqual([]);
    b.send("19560300e100b4");
    expect(b.send(READ_0517)).toHaveLength(1);
  });

  it("a refused rate is answered with 01 and changes nothing", () => {
    const b = openBench({ module: { refusedRates: [115200] } });
    expect(b.send("19560301c20096")).toEqual(["19560000000157"]);
    expect(b.sim.module!.baud).toBe(9600);
  });

  it("on a serial line the line's rate counts, not the module's", () => {
    const b = openBench();
    b.link.setLineRate(57600);
    expect(b.send(READ_0517)).toEqual([]);
    b.link.setLineRate(9600);
    expect(b.send(READ_0517)).toHaveLength(1);
  });
});

describe("request lengths of the loader frames", () => {
  it.each([
    ["75 keyword frame", "75", 11],
    ["65 connect", "65000000", 9],
    ["65 write of 0x80 bytes", "65310080", 137],
    ["65 restart (a write of 0 bytes)", "65310000", 9],
    ["56 erase", "56800000", 9],
  ])("%s is %s bytes", (_w, head, n) => {
    // Padding to four bytes fills the length field at bytes 2 and 3. A 65 write of 0x80 bytes is
    // then 8 + 128 + 1 = 137.
    expect(requestLength(hexToBytes(head.padEnd(8, "0")))).toBe(n);
  });

  it("waits for the length of a 65 frame", () => {
    // Two bytes end before the length field, so -1 means the length isn't known yet.
    expect(requestLength(hexToBytes("6531"))).toBe(-1);
  });
});
