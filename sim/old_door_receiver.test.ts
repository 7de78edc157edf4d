/*
 * Opens a bench, sends the older door receiver hex frames and checks the status byte of each
 * reply, along with the image and completion flag it ends up with. The order of sends is part of
 * each test, because a data frame is judged against the chunks stored before it. Benches are
 * opened inside the tests, after the fake timers are in place, so no transfer carries over from
 * one test to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { bytesToHex, closeWithXor, hexToBytes } from "./frame.ts";
import { openBench } from "./test_support.ts";

// The older door board's receiver, frame by frame.

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const frame = (hex: string) => bytesToHex(closeWithXor(hexToBytes(hex)));
const FF16 = "FF".repeat(16);
/**
 * Head, command, index and 16 equal bytes make 19; the closing XOR brings the frame to the 20
 * bytes the receiver insists on. data(1, 0xaa) starts A98501AA.
 */
const data = (index: number, byte: number) =>
  frame(
    "A985" + index.toString(16).padStart(2, "0") + byte.toString(16).padStart(2, "0").repeat(16),
  );
const status = (reply: string | undefined) => reply?.substring(2, 4);

describe("the older door board's receiver", () => {
  it("stores data frames in order, answers a repeat without storing it, refuses any other", () => {
    const b = openBench({ oldDoor: true });
    expect(b.send(data(1, 0xaa)).map(status)).toEqual(["15"]);
    expect(b.send(frame("A98000" + FF16)).map(status)).toEqual(["11"]);
    expect(b.send(data(1, 0xaa)).map(status)).toEqual(["11"]);
    expect(b.send(data(1, 0xaa)).map(status)).toEqual(["11"]);
    // With one chunk stored, only index 2 (next) or 1 (repeat) is accepted, so 3 is refused and
    // leaves the image alone.
    expect(b.send(data(3, 0xcc)).map(status)).toEqual(["15"]);
    expect(b.send(data(2, 0xbb)).map(status)).toEqual(["11"]);
    expect(b.sim.oldDoor.complete).toBe(false);
    expect(b.send(frame("A98800" + FF16)).map(status)).toEqual(["11"]);
    expect(bytesToHex(b.sim.oldDoor.image)).toBe("AA".repeat(16) + "BB".repeat(16));
    expect(b.sim.oldDoor.complete).toBe(true);
  });

  it("is off unless asked for; a lost request is neither carried out nor answered", () => {
    const off = openBench();
    expect(off.send(frame("A98000" + FF16)).map(status)).toEqual(["09"]);
    const b = openBench({ oldDoor: true });
    b.send(frame("A98000" + FF16));
    // Set after the start frame, so only the data frame is lost. Nothing was stored, so index 1 is
    // still the next one when it is sent again.
    b.sim.addKnob({ action: { kind: "lose" }, match: { head: "A9", command: "85" } });
    expect(b.send(data(1, 0xaa))).toEqual([]);
    expect(b.sim.oldDoor.image).toHaveLength(0);
    expect(b.send(data(1, 0xaa)).map(status)).toEqual(["11"]);
    expect(b.sim.oldDoor.image).toHaveLength(16);
  });
});
