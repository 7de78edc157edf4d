/*
 * Drives a simulated controller with raw hex frames and checks how knobs change, delay or suppress
 * its replies. Each test opens its own bench, adds knobs, then compares the chunks that send and
 * wait return as the fake clock advances. Knobs act on frames that arrive after they are added, so
 * the order of adding and sending matters. An array of several strings means several separate
 * deliveries, not several frames.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openBench } from "./test_support.ts";

/**
 * An 11-byte frame is head, command, four address bytes, four data bytes and the XOR of all after
 * the head: here 15^05^17 = 07.
 */
const READ_0517 = "A915000005170000000007";
const REPLY_0517 = "A911000005170000000003";
const READ_051E = "A9150000051E000000000E";
const REPLY_051E = "A9110000051E000000000A";

// The fake clock must be in place before a bench is opened, because replies travel through timers.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("dropping replies", () => {
  it("drops only the next reply", () => {
    const b = openBench();
    const id = b.sim.addKnob({ action: { kind: "drop" } });
    expect(b.send(READ_0517)).toEqual([]);
    expect(b.send(READ_0517)).toEqual([REPLY_0517]);
    expect(b.sim.knobFired(id)).toBe(1);
  });

  it("drops the k-th reply", () => {
    const b = openBench();
    // The counter moves on matching frames only: the first read makes it 1, the second makes it 2
    // and fires, and the third skips the spent knob.
    b.sim.addKnob({ action: { kind: "drop" }, nth: 2 });
    expect([b.send(READ_0517), b.send(READ_0517), b.send(READ_0517)]).toEqual([
      [REPLY_0517],
      [],
      [REPLY_0517],
    ]);
  });

  it("drops every reply to one address until the knob is removed", () => {
    const b = openBench();
    const id = b.sim.addKnob({ action: { kind: "drop" }, match: { address: "0517" }, every: true });
    expect(b.send(READ_0517)).toEqual([]);
    expect(b.send(READ_051E)).toEqual([REPLY_051E]);
    expect(b.send(READ_0517)).toEqual([]);
    expect(b.sim.knobFired(id)).toBe(2);
    // Removing a knob stores its count under its id, which is why the later query still gives 2;
    // clearing all knobs does the same.
    b.sim.removeKnob(id);
    expect(b.send(READ_0517)).toEqual([REPLY_0517]);
    // A fault ended by a test still counts what it did.
    expect(b.sim.knobFired(id)).toBe(2);
    const other = b.sim.addKnob({ action: { kind: "drop" } });
    b.send(READ_0517);
    b.sim.clearKnobs();
    expect(b.sim.knobFired(other)).toBe(1);
  });

  it("still carries out a write whose reply is lost", () => {
    const b = openBench();
    b.sim.addKnob({ action: { kind: "drop" } });
    // Unlike "lose", "drop" discards only the answer, so the written 1 is already in C05.23.
    expect(b.send("A925000005170000000136")).toEqual([]);
    expect(b.sim.getParam("C05.23")).toBe(1);
  });

  // All given fields must hold. Eight digits are compared with bytes 2-5, four with the parameter
  // address, and letter case is ignored.
  it.each([
    [{ address: "00000517" }, true],
    [{ address: "0000051E" }, false],
    [{ command: "15" }, true],
    [{ command: "25" }, false],
    [{ head: "19" }, false],
    [{ head: "a9", command: "15", address: "0517" }, true],
  ])("matches %o against the C05.23 read: %s", (match, hit) => {
    const b = openBench();
    b.sim.addKnob({ action: { kind: "drop" }, match });
    expect(b.send(READ_0517)).toEqual(hit ? [] : [REPLY_0517]);
  });

  it("matches a board parameter by its address after the selector", () => {
    const b = openBench();
    b.sim.addKnob({ action: { kind: "drop" }, match: { address: "0001" }, every: true });
    // Command 30 puts the parameter address in bytes 6-7, after the selector 30000141. This frame
    // carries 0001 and is dropped; the next carries 0000 and is answered.
    expect(b.send("A930300001410001000041")).toEqual([]);
    expect(b.send("A930300001410000000040")).toEqual(["A911300001410000000160"]);
  });
});

describe("timing", () => {
  it("delays a reply", () => {
    const b = openBench();
    b.sim.addKnob({ action: { kind: "delay", ms: 500 } });
    // An undisturbed reply takes 10 ms, so with the extra 500 it is due at 510, one millisecond
    // after this wait.
    expect(b.send(READ_0517, 509)).toEqual([]);
    expect(b.wait(1)).toEqual([REPLY_0517]);
  });

  it("answers late, after the reply to a later frame", () => {
    const b = openBench();
    b.sim.addKnob({ action: { kind: "delay", ms: 3000 }, match: { address: "0517" } });
    expect(b.send(READ_0517, 2000)).toEqual([]);
    // The first reply is due at 3010. This read leaves at 2000 and is answered at 2010, so waiting
    // 1010 collects both, the later request first.
    expect(b.send(READ_051E, 1010)).toEqual([REPLY_051E, REPLY_0517]);
  });

  it("answers twice", () => {
    const b = openBench();
    b.sim.addKnob({ action: { kind: "twice", gapMs: 5 } });
    expect(b.send(READ_0517)).toEqual([REPLY_0517]);
    expect(b.wait(5)).toEqual([REPLY_0517]);
  });
});

describe("changed replies", () => {
  it("corrupts the check byte", () => {
    const b = openBench();
    b.sim.addKnob({ action: { kind: "corrupt" } });
    // The correct check byte 03 arrives inverted as FC; the rest of the frame is intact.
    expect(b.send(READ_0517)).toEqual(["A9110000051700000000FC"]);
  });

  it("refuses with a given status and leaves the value alone", () => {
    const b = openBench();
    b.sim.addKnob({ action: { kind: "refuse", status: "21" }, match: { command: "25" } });
    // The status takes the place of the command byte and the check byte is recomputed: 21^05^17^01
    // = 32.
    expect(b.send("A925000005170000000136")).toEqual(["A921000005170000000132"]);
    expect(b.sim.getParam("C05.23")).toBe(0);
    // A one-digit status is rejected when the knob is added, before any frame is sent.
    expect(() => b.sim.addKnob({ action: { kind: "refuse", status: "7" } })).toThrow(RangeError);
  });

  // Only the address and check byte change; the data stays that of the parameter asked for. By
  // default 0517 becomes 0518, while for a drive parameter bytes 6-7 go from 0001 to 0002 and the
  // value 1388 remains.
  it.each([
    ["the next logic address by default", READ_0517, undefined, "A91100000518000000000C"],
    ["a given address field", READ_0517, "0000051E", REPLY_051E],
    ["a given logic address", READ_0517, "0600", "A911000006000000000017"],
    ["the next drive parameter", "A930300001410001000041", undefined, "A9113000014100021388F8"],
  ])("answers for another address: %s", (_case, request, address, reply) => {
    const b = openBench();
    b.sim.addKnob({ action: { kind: "otherAddress", address } });
    expect(b.send(request)).toEqual([reply]);
  });
});

describe("how a reply is cut", () => {
  it("splits it into chunks of the given sizes, the rest last", () => {
    const b = openBench();
    b.sim.addKnob({ action: { kind: "chunks", sizes: [4, 4], gapMs: 2 } });
    // Eleven bytes cut by 4 and 4 leave a last chunk of 3. The chunks are 2 ms apart, so the other
    // two need 4 ms more.
    expect(b.send(READ_0517)).toEqual(["A9110000"]);
    expect(b.wait(4)).toEqual(["05170000", "000003"]);
  });

  it.each([
    [{ kind: "stray" as const }, ["00", REPLY_0517]],
    [{ kind: "stray" as const, byte: 0x55, joined: true }, ["55" + REPLY_0517]],
  ])("puts a stray byte before it: %o", (action, chunks) => {
    const b = openBench();
    b.sim.addKnob({ action });
    expect(b.send(READ_0517)).toEqual(chunks);
  });

  it("combines knobs that fire on the same frame", () => {
    const b = openBench();
    b.sim.addKnob({ action: { kind: "corrupt" } });
    b.sim.addKnob({ action: { kind: "stray", byte: 0xa9 } });
    b.sim.addKnob({ action: { kind: "chunks", sizes: [6] } });
    // The stray A9 is a chunk of its own and does not count towards the 6 bytes; the corrupted
    // reply is cut into 6 and the remaining 5.
    expect(b.send(READ_0517)).toEqual(["A9", "A91100000517", "00000000FC"]);
  });
});

describe("the link", () => {
  it("goes down on a frame, answers nothing while down and again after a reconnect", () => {
    const b = openBench();
    b.sim.addKnob({ action: { kind: "dropLink", afterMs: 100 }, match: { address: "051E" } });
    // At 99 ms the link is still up, but the read has no reply, as this knob replaces the answer
    // with the drop.
    expect(b.send(READ_051E, 99)).toEqual([]);
    expect(b.downs).toBe(0);
    b.wait(1);
    expect(b.downs).toBe(1);
    expect(b.link.connected).toBe(false);
    expect(b.send(READ_0517)).toEqual([]);
    b.link.reconnect();
    expect(b.send(READ_0517)).toEqual([REPLY_0517]);
  });

  it("drops at once from the control interface, cancelling a pending reply", () => {
    const b = openBench();
    // Written straight to the link, since send would advance the clock and let the reply out
    // before the link is dropped.
    b.link.write(Uint8Array.from([0xa9, 0x15, 0, 0, 5, 0x17, 0, 0, 0, 0, 7]));
    b.sim.dropLink();
    expect(b.downs).toBe(1);
    expect(b.wait(100)).toEqual([]);
  });
});
