/*
 * Checks the conversions between hex text, bytes, bit strings and boolean lists, then the random
 * digits. The conversions depend on their arguments alone, so tables of inputs and results cover
 * them. randomStr draws from the current platform, so its tests set one first, and one test
 * replays fixed bytes to make the digits predictable.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setPlatform } from "../platform/index.ts";
import { createMemoryPlatform } from "../platform/memory/index.ts";
import {
  Bint,
  binary2HexString,
  binaryStr2booleanArr,
  booleanArr2binaryStr,
  byteToStr,
  bytesToStr,
  hexStrFormat,
  hexStrFormatTail,
  hexStrReverse,
  hexString2binaryString,
  hexSum,
  randomStr,
  strToBytes,
} from "./hex_util.ts";

describe("hex text and bytes", () => {
  // "A91" holds one whole pair, since 3 >> 1 is 1, and the last digit is dropped.
  it.each([
    ["A91", [0xa9]],
    ["", []],
    ["a905ff", [0xa9, 0x05, 0xff]],
  ])("strToBytes(%s)", (hex, bytes) => {
    expect(strToBytes(hex)).toEqual(bytes);
  });

  it("strToBytes raises on a pair that is not hex", () => {
    expect(() => strToBytes("A9G1")).toThrow();
  });

  // 0x4e2d lies beyond the 256 prepared texts, so it is formatted on its own and gives four
  // digits.
  it.each([
    [[0xa9, 0x05], "a905"],
    [[0x4e2d], "4e2d"],
    [[], ""],
  ])("bytesToStr(%j) = %s", (bytes, hex) => {
    expect(bytesToStr(bytes)).toBe(hex);
  });

  it.each([
    [0x1ff, 1, "1ff"],
    [5, 2, "0005"],
    [0xab, 1, "ab"],
  ])("byteToStr(%i, byteCnt %i) = %s", (v, n, s) => {
    expect(byteToStr(v, { byteCnt: n })).toBe(s);
  });

  // Both functions cut on the left when the text is too long; they differ only in the side on
  // which zeros are added.
  it.each([
    ["hexStrFormat", 4, "12345", "2345", hexStrFormat],
    ["hexStrFormat", 8, "2580", "00002580", hexStrFormat],
    ["hexStrFormatTail", 4, "AB", "AB00", hexStrFormatTail],
    ["hexStrFormatTail", 2, "ABC", "BC", hexStrFormatTail],
  ])("%s width %i of %s = %s", (_name, n, s, r, f) => {
    expect(f(n, s)).toBe(r);
  });

  // 0xFFFF + 2 is 0x10001, and keeping the last four digits drops the carry.
  it.each([
    ["0004", "38", "003c"],
    ["FFFF", "2", "0001"],
  ])("hexSum(%s, %s) = %s", (a, b, r) => {
    expect(hexSum(a, b)).toBe(r);
  });

  it("hexSum raises on text that is not hex", () => {
    expect(() => hexSum("zz", "1")).toThrow();
  });
});

describe("bit strings", () => {
  // Odd lengths are turned away before strToBytes, which would otherwise ignore the last digit and
  // convert "AB".
  it.each([
    ["0F", "00001111"],
    ["ABC", ""],
    ["", ""],
    [null, ""],
  ])("hexString2binaryString(%s) = %s", (hex, bits) => {
    expect(hexString2binaryString(hex)).toBe(bits);
  });

  it.each([
    ["0A0B0C", "0C0B0A"],
    ["ABC", ""],
  ])("hexStrReverse(%s) = %s", (hex, r) => {
    expect(hexStrReverse(hex)).toBe(r);
  });

  // "11111" is filled to "00011111" and gives "1f". Leading zeros in the input keep their digits,
  // as "0a" shows.
  it.each([
    ["101", "5"],
    ["11111", "1f"],
    ["", ""],
    ["00001010", "0a"],
  ])("binary2HexString(%s) = %s", (bits, hex) => {
    expect(binary2HexString(bits)).toBe(hex);
  });

  // The whole text is checked beforehand because parseInt("1021", 2) would stop at the 2 and
  // return 2.
  it("binary2HexString raises on a non-binary group", () => {
    expect(() => binary2HexString("1021")).toThrow();
  });

  it("boolean lists", () => {
    // Here the "2" simply counts as false, while binary2HexString throws on it.
    expect(binaryStr2booleanArr("1021")).toEqual([true, false, false, true]);
    expect(binaryStr2booleanArr("")).toBeNull();
    expect(booleanArr2binaryStr([true, false, true])).toBe("101");
  });

  it.each([
    [0xabc, "0ABC"],
    [0, "00"],
    [255, "FF"],
  ])("Bint.toByteString(%i) = %s", (v, s) => {
    expect(Bint.toByteString(v)).toBe(s);
  });
});

describe("randomStr", () => {
  // The platform is module-wide state, so the replaying source must not outlive its test.
  afterEach(() => setPlatform(createMemoryPlatform()));

  /** A platform whose random source replays the given bytes, cycling. */
  function replay(bytes: number[]) {
    // The position is kept across calls, because randomBelow asks for one byte at a time.
    let i = 0;
    const p = createMemoryPlatform();
    setPlatform({
      ...p,
      random: {
        bytes: (n) => Uint8Array.from({ length: n }, () => bytes[i++ % bytes.length]!),
      },
    });
  }

  it("is empty for a count below 1", () => {
    setPlatform(createMemoryPlatform());
    expect(randomStr(0)).toBe("");
    expect(randomStr(-3)).toBe("");
  });

  // With 4000 draws over at most 15 digits, the chance that an allowed digit is missing is
  // negligible, so the sets can be compared exactly.
  it("never gives the radix's top digit, nor 0 with excludeZero", () => {
    setPlatform(createMemoryPlatform());
    const plain = new Set(randomStr(4000));
    const noZero = new Set(randomStr(4000, { excludeZero: true }));
    expect([...plain].sort().join("")).toBe("0123456789ABCDE");
    expect([...noZero].sort().join("")).toBe("123456789ABCDE");
    expect(randomStr(4, { excludeZero: true })).toMatch(/^[1-9A-E]{4}$/);
    // Radix 10 draws below 9, which gives the digits 0 to 8.
    expect(new Set(randomStr(500, { radix: 10 }))).not.toContain("9");
  });

  it("maps the crypto bytes without bias: the top bytes are drawn again", () => {
    // 15 digits: 255 = 17 × 15 is the first byte value outside the even range.
    replay([255, 14, 0, 29]);
    // 255 is rejected, then 14 gives E, 0 gives 0, and 29 % 15 = 14 gives E again.
    expect(randomStr(3)).toBe("E0E");
    // With excludeZero 14 values: 252..255 are redrawn.
    replay([252, 253, 254, 0, 13]);
    // The first three bytes are rejected; 0 and 13 are then shifted up by one to 1 and 14, which
    // print as "1E".
    expect(randomStr(2, { excludeZero: true })).toBe("1E");
  });
});
