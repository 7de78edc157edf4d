/*
 * Exercises readMainBoardImage and packetPlan with small hand-built texts and with generated
 * images. The builders wrap the lines under test in a file that would otherwise be accepted, so a
 * refusal comes from those lines alone. Reads share one buffer, so the bytes a test looks at are
 * those of the latest read and have to be inspected before the next one. The last group needs no
 * image and checks only the packet arithmetic.
 */
import { describe, expect, it, vi } from "vitest";
import {
  mainBoardHex,
  mainBoardLoaderOnly,
  mainBoardSrec,
  sealRecord,
  writeIntelHex,
} from "../../sim/firmware_images.ts";
import { packetPlan, readMainBoardImage } from "./mb_image_reader.ts";

// The reader logs a line whenever it takes a text for Intel HEX; this keeps that out of the test
// output.
vi.spyOn(console, "log").mockImplementation(() => undefined);

/**
 * Larger than the 0x80000 bytes a read refills with 0xFF. Bytes beyond that are never reset
 * between tests, so expectations stay within the first 512 KiB.
 */
const image = new Uint8Array(4 * 1024 * 1024);
const read = (text: string) => readMainBoardImage(text, image);

/** An S0 header record of 100 characters, so that a file of it and a few records is long enough. */
const HEADER = sealRecord("S030" + "0000" + "20".repeat(45) + "00");

/** An S-record file whose check block asks for no sum (length FFFFFFFF, stored sum 0). */
function srecWith(...lines: string[]): string {
  // The header alone meets the 100-character minimum and puts "S0" where the kind is decided. The
  // check block at 0x6fff0 names start 0x4000 and length FFFFFFFF, so nothing is summed and the
  // stored 0 is compared with 0.
  return [
    HEADER,
    ...lines,
    srecData(0x6fff0, [0, 0, 0x40, 0, 0xff, 0xff, 0xff, 0xff, 0, 0, 0, 0]),
    "S70500000000FA",
  ].join("\n");
}

/** One S3 record with its check byte. */
function srecData(address: number, data: number[], count = data.length + 5): string {
  // The count covers four address bytes, the data and the check byte, hence data.length + 5.
  // Passing it separately lets a test claim a count that carries no data.
  const hex = (v: number, n: number) => v.toString(16).toUpperCase().padStart(n, "0");
  return sealRecord(
    "S3" + hex(count, 2) + hex(address, 8) + data.map((b) => hex(b, 2)).join("") + "00",
  );
}

/** A check byte made wrong. */
const spoil = (check: string) => ((parseInt(check, 16) + 1) & 0xff).toString(16).padStart(2, "0");

/** Sum of the unfilled Intel HEX summed range: 458,240 bytes of 0xFF. */
const EMPTY_SUM = 0xff * (0x80000 - 0x10200);

/** An Intel HEX file whose stored sum fits an otherwise empty summed range. */
function hexWith(...lines: string[]): string {
  // Low byte first, as the reader takes the Intel HEX sum: 255 × 458,240 is 0x06F70200, stored as
  // 00 02 F7 06.
  const sum = [
    EMPTY_SUM & 0xff,
    (EMPTY_SUM >> 8) & 0xff,
    (EMPTY_SUM >> 16) & 0xff,
    EMPTY_SUM >>> 24,
  ];
  // 0x0801019c lands at image offset 0x1019c, below the summed range that starts at 0x10200, so
  // the stored sum does not count itself.
  const hdr = writeIntelHex([{ address: 0x0801019c, data: Uint8Array.from(sum) }]).trimEnd();
  const [ext, rec] = hdr.split("\n");
  // The same upper address a few times over: a file shorter than 100 characters is refused.
  return [ext, ext, ext, ext, ext, ext, ext, rec, ...lines, ":00000001FF"].join("\n") + "\n";
}

// Each case puts one line between a good header and a good check block. The end past 0x80000 is
// the smallest possible: two bytes at 0x7ffff end at 0x80001.
describe("the S-record reader", () => {
  it.each([
    ["S1", "S1051000AABB94", false],
    ["S2", "S20610000AABB93", false],
    ["S5", "S5030001FB", false],
    ["byte count 5 (no data)", srecData(0x4000, [], 5), false],
    ["byte count 6 (one byte)", srecData(0x4000, [0xab]), true],
    ["a record end past 0x80000", srecData(0x7ffff, [1, 2]), false],
    ["a field that is not hex", "S3XX00004000AB00", false],
    ["a line too short for its data", "S30A00004000AB", false],
    ["a line of only \\r", "\r", false],
    ["text", "hello", false],
    ["a check byte off by one", srecData(0x4000, [0xab]).replace(/..$/, (c) => spoil(c)), false],
    ["a header with a wrong check byte", HEADER.replace(/..$/, (c) => spoil(c)), false],
    ["an end record with a wrong check byte", "S70500000000FB", false],
  ])("%s: accepted %s", (_why, line, ok) => {
    expect(read(srecWith(line)).ok).toBe(ok);
  });

  // The second record overwrites only 0x4001, so 1, 2, 3 becomes 1, 9, 3, and the untouched 0x4003
  // keeps the fill value.
  it("lays the data by address, fills the rest with 0xFF, and the later record wins", () => {
    const r = read(srecWith(srecData(0x4000, [1, 2, 3]), srecData(0x4001, [9])));
    expect(r).toMatchObject({ ok: true, isHex: false, proStartAddr: 0x4000, proEndAddr: 0x80000 });
    expect([...image.subarray(0x4000, 0x4004)]).toEqual([1, 9, 3, 0xff]);
  });

  // In both cases the reader skips the summing and the computed sum stays 0, so a stored 1 fails.
  // These files also have no S7 record, which the reader does not ask for.
  it.each([
    ["a start other than 0x4000", [0, 0, 0x50, 0, 0, 0, 0, 4]],
    ["the length FFFFFFFF", [0, 0, 0x40, 0, 0xff, 0xff, 0xff, 0xff]],
  ])("a check block with %s passes only with a stored sum of 0", (_w, block) => {
    const file = (stored: number) =>
      [HEADER, srecData(0x6fff0, [...block, 0, 0, 0, stored])].join("\n");
    expect(read(file(0)).ok).toBe(true);
    expect(read(file(1)).ok).toBe(false);
  });

  // 0x4000 + 0x7FFFFFFF exceeds the 4 MiB buffer. The refusal comes before summing, which would
  // otherwise walk over about two thousand million indexes.
  it("a check block whose length reaches past the image is refused", () => {
    const block = [0, 0, 0x40, 0, 0x7f, 0xff, 0xff, 0xff, 0, 0, 0, 0];
    expect(read([HEADER, srecData(0x6fff0, block)].join("\n")).ok).toBe(false);
  });

  // 1 + 3 × 255 is 766, or 0x02FE, stored high byte first in this format, unlike Intel HEX.
  it("unfilled bytes count as 0xFF in the sum", () => {
    // Covers 4 bytes of which the file fills one: 0x01 + 3 × 0xFF.
    const block = [0, 0, 0x40, 0, 0, 0, 0, 4, 0, 0, 0x02, 0xfe];
    expect(read([HEADER, srecData(0x4000, [1]), srecData(0x6fff0, block)].join("\n")).ok).toBe(
      true,
    );
  });

  // The bad line serves as a probe: a refusal proves that it was read, acceptance that it was
  // skipped because of its length.
  it("reads a line of 399 characters and passes over one of 400", () => {
    // An S1 line is refused wherever it is read.
    expect(read(srecWith("S1" + "0".repeat(397))).ok).toBe(false);
    expect(read(srecWith("S1" + "0".repeat(398))).ok).toBe(true);
  });

  // Only isHex is checked, since the text is refused either way: as an S-record line it does not
  // begin with S.
  it("S0 in the first 100 characters wins over a leading ':'", () => {
    const text = ":S0" + "0".repeat(120);
    expect(read(text).isHex).toBe(false);
  });

  it("refuses text shorter than 100 characters and text of neither kind", () => {
    expect(read("S0" + "0".repeat(50)).ok).toBe(false);
    expect(read("x".repeat(200)).ok).toBe(false);
  });
});

// The lines follow a record under upper address 0x0801. Small data records at low address 0
// therefore land at 0x10000, outside the summed range, and leave the stored sum valid.
describe("the Intel HEX reader", () => {
  it.each([
    ["type 02", ":020000021000EC", false],
    ["type 03", ":0400000300000000F9", false],
    ["type 05", ":0400000508010000EE", true],
    ["a data record after the end record", sealRecord(":010000000100"), true],
    ["a data record with a wrong check byte", ":0100000001FF", false],
    ["an end record with a wrong check byte", ":00000001FE", false],
    ["an upper address record with a wrong check byte", ":020000040801F0", false],
    ["byte count 0", ":0000000000", false],
    ["a field that is not hex", ":01000000ZZ00", false],
    ["a line too short for its data", ":04000000AABB", false],
    ["a record past 0x08080000", ":020000040807EB\n:02FFFF00AABB00", false],
    ["a line of only \\r", "\r", false],
  ])("%s: accepted %s", (_why, line, ok) => {
    expect(read(hexWith(line)).ok).toBe(ok);
  });

  // Low address 0x0010 under upper 0x0801 is 0x08010010, and its low 27 bits give offset 0x10010.
  it("reads on after the end record and maps flash 0x08000000 to offset 0", () => {
    const r = read(hexWith(":00000001FF", ":020000040801F1", sealRecord(":0200100012340A")));
    expect(r.ok).toBe(true);
    expect([...image.subarray(0x10010, 0x10012)]).toEqual([0x12, 0x34]);
  });

  // 0x08000000 masks to offset 0, so the loader bytes do reach the image. The program start is a
  // fixed 0x08010000 and the sum begins at 0x10200, so neither changes.
  it("keeps a loader area below 0x08010000 out of the sum and the program", () => {
    const loader = ":020000040800F2\n:02000000AABB99";
    const r = read(hexWith(loader));
    expect(r).toMatchObject({ ok: true, isHex: true, proStartAddr: 0x08010000 });
    expect([image[0], image[1]]).toEqual([0xaa, 0xbb]);
  });

  // With only the loader area filled, the stored sum reads FFFFFFFF while the empty range adds up
  // to 0x06F70200.
  it("refuses a file with only a loader area", () => {
    expect(read(mainBoardLoaderOnly().text).ok).toBe(false);
  });
});

describe("the generated main-board images", () => {
  it.each([
    ["S-record", mainBoardSrec()],
    ["S-record, sparse, \\r\\n", mainBoardSrec({ sparse: true, crlf: true })],
    ["Intel HEX", mainBoardHex()],
    ["Intel HEX, \\r\\n, with a loader area", mainBoardHex({ crlf: true, loaderArea: true })],
  ])("%s passes its check and lands byte for byte", (_w, img) => {
    const r = read(img.text);
    expect(r.ok).toBe(true);
    // Intel HEX images have flash addresses, which are masked to buffer offsets in the same way as
    // in the reader.
    const at = img.base === 0 ? 0 : img.base & 0x7ffffff;
    expect(
      Buffer.from(image.subarray(at, at + img.flash.length)).equals(Buffer.from(img.flash)),
    ).toBe(true);
  });

  // Each option is tried in both formats, with one expected outcome for the two. The over-long
  // line is harmless because it is passed over, not parsed.
  it.each([
    ["a wrong image sum", { wrongSum: true }, false],
    ["a refused record type", { refusedRecord: true }, false],
    ["a wrong record check byte", { badRecordCheck: true }, false],
    ["an over-long line", { longLine: true }, true],
    ["overlapping records", { overlap: true }, true],
  ])("%s: S-record and Intel HEX accepted %s", (_w, opts, ok) => {
    expect(read(mainBoardSrec(opts).text).ok).toBe(ok);
    expect(read(mainBoardHex(opts).text).ok).toBe(ok);
  });

  it("the later of two overlapping records wins", () => {
    const img = mainBoardSrec({ overlap: true });
    read(img.text);
    expect([...image.subarray(0x4000, 0x4004)]).toEqual([0x11, 0x22, 0x33, 0x44]);
  });

  // The end is that of the highest record, not of the flash: 0x08010200 + 0x1000 gives 0x08011200.
  it("the Intel HEX program area runs from 0x08010000 to the highest record end", () => {
    const img = mainBoardHex({ size: 0x1000 });
    expect(read(img.text)).toMatchObject({ proStartAddr: 0x08010000, proEndAddr: 0x08011200 });
  });
});

// 0x4000 to 0x80000 is 507,904 bytes: 2227 full packets of 228 and a last one of 148. In the
// fourth case the end lies below the start; the difference of -0xFF00 keeps its low 27 bits and
// becomes 0x7FF0100.
describe("the packet plan", () => {
  it.each([
    [0x4000, 0x80000, 228, 2228, 148],
    [0x4000, 0x80000, 236, 2153, 32],
    [0x08010000, 0x08011200, 228, 21, 48],
    [0x08010000, 0x08000100, 228, Math.ceil(0x7ff0100 / 228), 0x7ff0100 % 228],
  ])("%s to %s in packets of %s: %s packets, the last %s", (from, to, size, n, last) => {
    expect(packetPlan(from, to, size)).toEqual({ packetCnt: n, lastPacketLen: last });
  });
});
