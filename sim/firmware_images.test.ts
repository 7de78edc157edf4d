/*
 * Reads generated firmware text back with two small parsers and compares the outcome with the
 * memory array each image carries. parseHex and parseSrec turn the text into a map of address to
 * byte plus notes on the records met; lands lays that map over blank flash, while the u32 and sum
 * helpers work on the array itself. Expected sums are thus worked out apart from the generator's
 * code, though the offsets come from its exported constants. The damage tests switch options on
 * and look for their trace in the text, the parse or the flash.
 */
import { describe, expect, it } from "vitest";
import {
  CAN_HEADER,
  CAN_RANGES,
  canHeaderHex,
  tailSumHex,
  DOOR,
  DRIVE,
  MAIN_HEX,
  MAIN_SREC,
  doorHex,
  driveHex,
  mainBoardHex,
  mainBoardSrec,
  oldDoorFile,
  type FirmwareImage,
} from "./firmware_images.ts";

// The generator checked by a reading of its own files: every record's check byte, the
// bytes each file lays down against the image it says the target must hold, and each
// layout's stored sum.

interface Parsed {
  /**
   * Keyed by the address as the file gives it; a later record for the same address replaces the
   * earlier byte.
   */
  bytes: Map<number, number>;
  types: number[];
  /**
   * Lines of 400 characters or more count only towards `longest`, not here or in `types`.
   */
  badChecks: number;
  longest: number;
}

/**
 * Reading goes on past an end record (type 1), so data placed after it still reaches the map.
 */
function parseHex(text: string): Parsed {
  const out: Parsed = { bytes: new Map(), types: [], badChecks: 0, longest: 0 };
  let upper = 0;
  for (const raw of text.split(/\r?\n/)) {
    if (raw === "") continue;
    out.longest = Math.max(out.longest, raw.length);
    if (raw.length >= 400) continue;
    const b = raw
      .slice(1)
      .match(/../g)!
      .map((x) => parseInt(x, 16));
    // The check byte brings a record's total to a multiple of 256: the end record gives 00 + 00 +
    // 00 + 01 + FF = 0x100.
    if (b.reduce((s, x) => s + x, 0) % 256 !== 0) out.badChecks++;
    const [n, hi, lo, type] = b as [number, number, number, number];
    out.types.push(type);
    if (type === 4) upper = (b[4]! << 8) | b[5]!;
    // The upper half holds until the next type 4 record: 0x0801 with the field 0200 gives
    // 0x08010200. In the drive layout addresses count words, so these keys are not byte positions
    // there and its test reads `flash` and the text instead.
    if (type === 0)
      for (let i = 0; i < n; i++) out.bytes.set(upper * 0x10000 + (hi << 8) + lo + i, b[4 + i]!);
  }
  return out;
}

function parseSrec(text: string): Parsed {
  const out: Parsed = { bytes: new Map(), types: [], badChecks: 0, longest: 0 };
  for (const raw of text.split(/\r?\n/)) {
    if (raw === "") continue;
    out.longest = Math.max(out.longest, raw.length);
    if (raw.length >= 400) continue;
    const b = raw
      .slice(2)
      .match(/../g)!
      .map((x) => parseInt(x, 16));
    // The check byte is a ones' complement here, so a good total ends in 0xFF: the S7 line holds
    // 05, four zero bytes and FA.
    if ((b.reduce((s, x) => s + x, 0) & 0xff) !== 0xff) out.badChecks++;
    out.types.push(parseInt(raw[1]!, 16));
    if (raw[1] === "3") {
      // b[0] is the count and the last byte the check, so data runs from index 5 to the one before
      // last. The unsigned shift keeps addresses from 0x80000000 up positive.
      const address = ((b[1]! << 24) >>> 0) + (b[2]! << 16) + (b[3]! << 8) + b[4]!;
      for (let i = 5; i < b.length - 1; i++) out.bytes.set(address + i - 5, b[i]!);
    }
  }
  return out;
}

/** The file's bytes laid over 0xFF equal the image it promises. */
function lands(p: Parsed, img: FirmwareImage): boolean {
  const flash = new Uint8Array(img.flash.length).fill(0xff);
  for (const [a, v] of p.bytes) flash[a - img.base] = v;
  return Buffer.from(flash).equals(Buffer.from(img.flash));
}

/**
 * Without `>>> 0` a top byte of 0x80 or more makes the result negative: a stored 0xFFFFFFFF would
 * read as -1.
 */
const u32le = (f: Uint8Array, at: number) =>
  (f[at]! | (f[at + 1]! << 8) | (f[at + 2]! << 16) | (f[at + 3]! << 24)) >>> 0;
const u32be = (f: Uint8Array, at: number) =>
  ((f[at]! << 24) | (f[at + 1]! << 16) | (f[at + 2]! << 8) | f[at + 3]!) >>> 0;
const sum = (f: Uint8Array, from: number, to: number) =>
  f.subarray(from, to).reduce((s, x) => s + x, 0);

describe("the main-board layouts", () => {
  it("S-record: S0, S3 and S7 records, the check block covering the program", () => {
    const img = mainBoardSrec();
    const p = parseSrec(img.text);
    expect(new Set(p.types)).toEqual(new Set([0, 3, 7]));
    expect(p.badChecks).toBe(0);
    expect(lands(p, img)).toBe(true);
    const f = img.flash;
    const at = MAIN_SREC.checkBlock;
    expect(u32be(f, at)).toBe(0x4000);
    // The length comes from the block itself; by default it is 0x6BFF0, which ends the sum exactly
    // where the block starts.
    expect(u32be(f, at + 8)).toBe(sum(f, 0x4000, 0x4000 + u32be(f, at + 4)));
  });

  it("Intel HEX: the header's stored sum of 0x08010200 up to 0x08080000", () => {
    const img = mainBoardHex({ loaderArea: true });
    const p = parseHex(img.text);
    expect(p.badChecks).toBe(0);
    expect(p.types).toContain(4);
    const f = img.flash;
    const off = (a: number) => a - MAIN_HEX.flash;
    // The sum lies inside the header, below the summed range, so storing it does not change it.
    expect(u32le(f, off(MAIN_HEX.sumAt))).toBe(sum(f, off(MAIN_HEX.headerEnd), off(MAIN_HEX.end)));
    // Program bytes are a remainder of 0xFE, at most 0xFD, so 0xFF here would mean the loader area
    // was not laid down.
    expect(f[0]).not.toBe(0xff);
  });
});

describe("the drive layout", () => {
  it("counts words: records by word address, the sum of 0x82004 to 0x8FFFF in the two words at 0x82000", () => {
    const img = driveHex({ belowStart: true });
    const p = parseHex(img.text);
    expect(p.badChecks).toBe(0);
    const f = img.flash;
    const word = (w: number) => (f[2 * (w - DRIVE.base)]! << 8) | f[2 * (w - DRIVE.base) + 1]!;
    let s = 0;
    for (let w = DRIVE.sumFrom; w < DRIVE.end; w++) s += word(w);
    // Low half first. Multiplying avoids a signed shift: the 40956 unfilled words of 0xFFFF alone
    // add up to more than 0x7FFFFFFF.
    expect(word(DRIVE.start) + word(DRIVE.start + 1) * 0x10000).toBe(s);
    // A record at word a with n bytes covers the words a to a + n/2 − 1, high byte first.
    const first = img.text
      .split("\n")
      .find((l) => l.substring(7, 9) === "00" && l.substring(3, 7) === "2000")!;
    // Characters 9 to 12 are the first two data bytes, after the colon, count, address and type.
    expect(first.substring(9, 13)).toBe(
      ((word(DRIVE.start) >> 8) & 0xff).toString(16).toUpperCase().padStart(2, "0") +
        (word(DRIVE.start) & 0xff).toString(16).toUpperCase().padStart(2, "0"),
    );
    expect(word(DRIVE.base + 0x10)).not.toBe(0xffff);
  });
});

describe("the door layout", () => {
  it("stores the sum of the whole range but its own four bytes at +0x14000, after a gap", () => {
    const img = doorHex();
    const p = parseHex(img.text);
    expect(p.badChecks).toBe(0);
    expect(lands(p, img)).toBe(true);
    const f = img.flash;
    expect(u32le(f, DOOR.sumOffset)).toBe(
      sum(f, 0, f.length) - sum(f, DOOR.sumOffset, DOOR.sumOffset + 4),
    );
    expect(f[DOOR.sumOffset - 1]).toBe(0xff);
    expect(img.flash.length).toBe(DOOR.end - DOOR.start);
  });
});

describe("the damage options", () => {
  it.each([
    ["a wrong sum", { wrongSum: true }],
    ["a refused record type", { refusedRecord: true }],
    ["a wrong record check byte", { badRecordCheck: true }],
    ["an over-long line", { longLine: true }],
  ])("%s shows in every Intel HEX layout", (_w, opts) => {
    for (const make of [mainBoardHex, driveHex, doorHex]) {
      // Both images use the same default seed, so their program bytes match and a wrong sum is the
      // only difference in `flash`.
      const good = make();
      const bad = make(opts);
      const p = parseHex(bad.text);
      if ("wrongSum" in opts)
        expect(Buffer.from(bad.flash).equals(Buffer.from(good.flash))).toBe(false);
      if ("refusedRecord" in opts) expect(p.types).toContain(2);
      if ("badRecordCheck" in opts) expect(p.badChecks).toBe(1);
      if ("longLine" in opts) expect(p.longest).toBe(400);
    }
  });

  it("\\r\\n line ends, sparse content and gaps", () => {
    expect(mainBoardSrec({ crlf: true }).text).toContain("\r\n");
    const sparse = mainBoardSrec({ sparse: true }).flash;
    // Blocks are counted from the program start, so the second one, offsets 4096 to 8191, is the
    // first left out.
    expect(sparse.subarray(0x4000 + 4096, 0x4000 + 8192).every((b) => b === 0xff)).toBe(true);
    const gap = doorHex({ gap: [0x100, 0x300] }).flash;
    expect(gap.subarray(0x100, 0x300).every((b) => b === 0xff)).toBe(true);
  });

  it("an overlapping record comes before the image's own, which wins", () => {
    const p = parseHex(doorHex({ overlap: true }).text);
    // The generator puts a record of four 0x99 bytes first; these values show that the later
    // record replaced it.
    expect([...[0, 1, 2, 3].map((i) => p.bytes.get(DOOR.start + i))]).toEqual([
      0x11, 0x22, 0x33, 0x44,
    ]);
  });
});

describe("the CAN layouts", () => {
  const pcb = [0x08, 0x84, 0x00, 0x02, 0x99];

  it.each([
    ["form A, car-top", CAN_RANGES.carTop, {}],
    ["component, first layout", CAN_RANGES.carDisplay, { pcbNumber: pcb }],
  ])("%s: the header's version at 408 and the sum of [start + 512, end) at 412", (_, range, o) => {
    const img = canHeaderHex(range, { ...o, version: 0x1234 });
    const p = parseHex(img.text);
    expect(p.badChecks).toBe(0);
    expect(lands(p, img)).toBe(true);
    const f = img.flash;
    expect(img.base).toBe(range.start);
    expect(f[CAN_HEADER.versionAt]! | (f[CAN_HEADER.versionAt + 1]! << 8)).toBe(0x1234);
    // The header is outside the sum, so the version, the PCB number and the marker do not affect
    // it.
    expect(u32le(f, CAN_HEADER.sumAt)).toBe(sum(f, CAN_HEADER.size, f.length));
    if ("pcbNumber" in o) {
      expect([...f.subarray(CAN_HEADER.pcbAt, CAN_HEADER.pcbAt + 5)]).toEqual(pcb);
      expect([...f.subarray(CAN_HEADER.markerAt, CAN_HEADER.markerAt + 2)]).toEqual([0x5a, 0xa5]);
    }
  });

  it("the second layout: the sum of the range but its own bytes at +0x14000", () => {
    const img = tailSumHex(CAN_RANGES.oriel05);
    expect(lands(parseHex(img.text), img)).toBe(true);
    const f = img.flash;
    const at = CAN_HEADER.tailSumAt;
    expect(u32le(f, at)).toBe(sum(f, 0, f.length) - sum(f, at, at + 4));
  });

  it("its damage options", () => {
    const range = CAN_RANGES.carDisplay;
    expect(u32le(canHeaderHex(range, { sumField: 0xffffffff }).flash, CAN_HEADER.sumAt)).toBe(
      0xffffffff,
    );
    const swapped = canHeaderHex(range, { pcbNumber: pcb, swappedMarker: true }).flash;
    expect([...swapped.subarray(CAN_HEADER.markerAt, CAN_HEADER.markerAt + 2)]).toEqual([
      0xa5, 0x5a,
    ]);
    const after = canHeaderHex(range, { afterEnd: true });
    const lines = after.text.trimEnd().split("\n");
    // The text closes with end record, moved data record, end record, hence positions -3 and -2
    // once the final newline is trimmed.
    expect(lines.at(-3)).toBe(":00000001FF");
    expect(lines.at(-2)!.substring(7, 9)).toBe("00");
    expect(lands(parseHex(after.text), after)).toBe(true);
    // Searched for as raw text, since its two bytes are too few to give parseHex a type field.
    expect(canHeaderHex(range, { strayLine: true }).text.split("\n")).toContain(":0102");
  });
});

describe("the older door file", () => {
  it("is plain bytes of the length asked for", () => {
    expect(oldDoorFile(17).bytes).toHaveLength(17);
    expect(oldDoorFile(0).bytes).toHaveLength(0);
  });
});
