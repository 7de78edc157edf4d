/*
 * Pins the CAN upgrade protocol helpers to fixed bytes, so a change to a field's order, width or
 * sum shows up as a failing row. Outgoing frames are built as hex text, compared with expected
 * prefixes and lengths, then turned into bytes and put through the reply check, which uses the
 * same closing sum. Replies are fed in as byte arrays, and device masks are converted to numbers,
 * lists and ID texts.
 */
import { describe, expect, it } from "vitest";
import {
  canAnnounceFrameB,
  canBlockHeaderFrame,
  canCommandFrameA,
  canHalfFrames,
  canLostPacketFrame,
  canPollFrame,
  canReplyLostFlags,
  canReplyValid,
  canReplyVersion,
  deviceBit,
  devNumOf,
  devNumText3,
  devNumTextHex,
  devNumValue,
  devicesOf,
} from "./can_upgrade_helper.ts";

/**
 * Splits into two-digit pairs; an empty string has no match and would throw here.
 */
const bytes = (hex: string) => hex.match(/../g)!.map((b) => parseInt(b, 16));

describe("CAN upgrade frames", () => {
  const car = [1, 0, 0, 0, 0, 0];
  // Steps of 7 modulo 256 make the halves at 256 and 384 start with 0 and 128, so swapped halves
  // would fail.
  const image = Uint8Array.from({ length: 512 }, (_, i) => (i * 7) & 0xff);

  // Some prefixes include the sum: in the first row CA + 01 + 01 + 01 + 05 + 01 = D3. Others stop
  // before it and leave it to the validity check.
  it.each([
    // The worked example: the car-top board's hardware check, version 1, and its poll.
    ["CA01 form A", canCommandFrameA(1, car, "05", 1, 0), "CA0101010000000000050100d3", 13],
    ["CA02", canPollFrame(1, car, "05", 0), "CA02010100000000000500d3", 12],
    [
      "CA01 form B",
      canAnnounceFrameB([0x08, 0x84, 0x00, 0x03, 0x48], [0x01, 0x2c], 2),
      "CA010884000348012c02",
      11,
    ],
    // The flash address goes most significant byte first, beside a mask that goes least first.
    [
      "CA04 form A, a resend",
      canBlockHeaderFrame(true, 0x08010100, [0xaa, 0xbb, 0xcc]),
      "CA040108010100aabbcc",
      11,
    ],
    ["CA04 form B", canBlockHeaderFrame(false, 0x08003800, null), "CA040008003800000000", 11],
    // The flags go back exactly as the boards gave them, then four zero bytes.
    ["CA05", canLostPacketFrame([0x00, 0x00, 0x01, 0x00]), "CA050000010000000000", 11],
    [
      "CA02 hall ID 48, address 4",
      canPollFrame(2, deviceBit(48), "01", 4),
      "CA02020000000000800104",
      12,
    ],
  ])("%s", (_, frame, start, length) => {
    expect(frame.startsWith(start)).toBe(true);
    // Two hex digits per byte; this catches missing or extra bytes that a prefix match lets
    // through.
    expect(frame.length).toBe(length * 2);
    // Heads upper case, fields and the sum lower case; the sum closes the frame.
    expect(frame.slice(4)).toBe(frame.slice(4).toLowerCase());
    expect(canReplyValid(bytes(frame))).toBe(true);
  });

  it("cuts a block into two halves of 128 image bytes after their heads", () => {
    const [first, second] = canHalfFrames(image, 256);
    // 4 head bytes, 128 data bytes and 1 sum byte make 133, so the data slices below stop at 132.
    expect(first.length).toBe(133 * 2);
    expect(second.length).toBe(133 * 2);
    expect(bytes(first).slice(0, 4)).toEqual([0xca, 0x03, 0x01, 0x02]);
    expect(bytes(second).slice(0, 4)).toEqual([0xca, 0x03, 0x02, 0x02]);
    expect(bytes(first).slice(4, 132)).toEqual([...image.subarray(256, 384)]);
    expect(bytes(second).slice(4, 132)).toEqual([...image.subarray(384, 512)]);
    expect(canReplyValid(bytes(first)) && canReplyValid(bytes(second))).toBe(true);
  });
});

describe("CAN replies", () => {
  // CB + 01 + 00 + 01 gives CD. CBCB is refused although its last byte equals the sum of the
  // first: three bytes is the shortest reply taken.
  it.each([
    ["a good acknowledgement", "CB010001000000000000CD", true],
    ["its sum in lower case", "cb010001000000000000cd", true],
    ["a wrong sum", "CB010001000000000000CE", false],
    ["three bytes", "CB01CC", true],
    ["two bytes", "CBCB", false],
    ["one byte", "CB", false],
  ])("%s", (_, hex, valid) => {
    expect(canReplyValid(bytes(hex))).toBe(valid);
  });

  // 0x1F40 is masked with 0xFFF to 0xF40, which is 3904; the top four bits are dropped.
  it.each([
    [0x1f, 0x40, 3904],
    [0x01, 0x2c, 300],
    [0x00, 0x07, 7],
  ])("reads the version %i %i as %i (12 bits)", (hi, lo, version) => {
    expect(canReplyVersion([0xcb, 2, 0, 1, 0, 0, 0, 0, 0, hi, lo, 0])).toBe(version);
  });

  it("reads the lost-packet flags of bytes 9 to 12", () => {
    expect(canReplyLostFlags([0xcb, 2, 0, 1, 0, 0, 0, 0, 0, 9, 8, 7, 6, 0])).toEqual([9, 8, 7, 6]);
  });
});

describe("device masks", () => {
  // Device n is bit n - 1, low byte first: device 9 is 2 ** 8, the lowest bit of byte 1.
  it.each([
    [1, [1, 0, 0, 0, 0, 0]],
    [9, [0, 1, 0, 0, 0, 0]],
    [17, [0, 0, 1, 0, 0, 0]],
    [48, [0, 0, 0, 0, 0, 0x80]],
  ])("device %i", (n, mask) => {
    expect(deviceBit(n)).toEqual(mask);
    expect(devicesOf(mask)).toEqual([n]);
  });

  it("keeps all 48 bits through the value and back", () => {
    const all = [0xff, 0xff, 0xff, 0xff, 0xff, 0xff];
    // 48 bits exceed JavaScript's 32-bit bitwise operators but stay exact as a number, below 2 **
    // 53.
    expect(devNumOf(devNumValue(all))).toEqual(all);
    expect(devicesOf(all)).toHaveLength(48);
    expect(devNumValue([0, 0, 0, 0, 0, 0x80])).toBe(2 ** 47);
  });

  it("writes the ID texts from byte 5 down to byte 0", () => {
    expect(devNumText3([8, 0, 0, 0, 0, 0])).toBe("000000000000000008");
    expect(devNumText3([0, 0, 0, 0, 1, 255])).toBe("255001000000000000");
    expect(devNumTextHex([0x78, 0, 0, 0, 0, 0xab])).toBe("AB0000000078");
  });
});
