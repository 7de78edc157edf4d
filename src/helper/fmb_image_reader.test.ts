/*
 * Feeds generated and deliberately damaged Intel HEX texts to the drive image reader and checks
 * the verdict, the addresses and the bytes laid down. Damaged texts start from a generated image
 * and gain hand-made records before or after its end record. One buffer serves every case, since
 * each read first resets the part it uses to 0xFF.
 */
import { describe, expect, it } from "vitest";
import { driveHex, sealRecord } from "../../sim/firmware_images.ts";
import { fmbOffset, readDriveImage } from "./fmb_image_reader.ts";

const buffer = new Uint8Array(4_194_304);
const END = ":00000001FF";

/** The generator's image with lines put in before its end record (or after it). */
function withLines(lines: string[], after: string[] = [], opts = {}) {
  // Trimming the final line break leaves the end record as the last 11 characters, so cutting
  // `END.length` removes exactly that record.
  const text = driveHex({ size: 0x400, ...opts }).text.trimEnd();
  const body = text.substring(0, text.length - END.length);
  return body + [...lines, END, ...after].join("\n") + "\n";
}

/**
 * FF equals the reader's prefill, so writing it over untouched words leaves the program sum, and
 * thus the verdict, unchanged.
 */
const ff16 = "FF".repeat(16);
/**
 * Sets the upper 16 address bits for the records after it: "0008" followed by "FFF0" gives word
 * 0x8FFF0.
 */
const upper = (hi: string) => sealRecord(`:02000004${hi}00`);
/** Sixteen bytes of FF at a word address's low 16 bits. */
const ffAt = (low: string) => sealRecord(`:10${low}00${ff16}00`);

describe("the drive image reader", () => {
  it("lays the words high byte first from word 0x80000 and counts packets of 64 words", () => {
    const img = driveHex({ size: 0x1002, belowStart: true });
    const out = readDriveImage(img.text, buffer);
    expect(out.ok).toBe(true);
    expect(out.proStartAddr).toBe(0x82000);
    // 0x1002 bytes from word 0x82004: 0x801 words, so one past the last is 0x82805.
    expect(out.imageMaxAddr).toBe(0x82805);
    // 0x805 is 2053 words: 32 packets hold 2048, so the last five need a 33rd.
    expect(out.packetCnt).toBe(Math.ceil(0x805 / 64));
    // 0x20000 bytes are the 0x10000 words from 0x80000 up to 0x90000.
    expect(buffer.subarray(0, 0x20000)).toEqual(img.flash);
    expect(buffer[fmbOffset(0x82805)]).toBe(0xff);
  });

  // The limit adds bytes to a word address: 0x8FFF0 + 16 is exactly 0x90000 and passes, while
  // 0x8FFF8 + 16 is 0x90008 and fails, although its eight words would end at 0x90000.
  it.each([
    ["refuses a stored sum off by one", driveHex({ wrongSum: true }).text, false],
    ["refuses a record of type 02", driveHex({ refusedRecord: true }).text, false],
    ["refuses a record of type 03", withLines([":0400000300000000F9"]), false],
    ["skips a line of 400 characters", driveHex({ longLine: true }).text, true],
    [
      "refuses 16 bytes at word 0x8FFF8 (the byte count passes 0x90000)",
      withLines([upper("0008"), ffAt("FFF8")]),
      false,
    ],
    ["accepts 16 bytes at word 0x8FFF0", withLines([upper("0008"), ffAt("FFF0")]), true],
    ["refuses a record below word 0x80000", withLines([upper("0007"), ffAt("FFF0")]), false],
    ["refuses a record of no bytes", withLines([":00100000F0"]), false],
    [
      "refuses a data field that is not hex digits",
      withLines([upper("0008"), `:02FFF000FFGG00`]),
      false,
    ],
    ["refuses a line too short for its data", withLines([upper("0008"), ":10FFF000FFFF"]), false],
    ["refuses a short line", withLines([":10FF"]), false],
    [
      "refuses a record whose check byte does not match",
      driveHex({ badRecordCheck: true }).text,
      false,
    ],
    [
      "refuses an upper address record whose check byte does not match",
      withLines([upper("0008").replace(/F2$/, "F3"), ffAt("FFF0")]),
      false,
    ],
  ])("%s", (_, text, ok) => {
    expect(readDriveImage(text, buffer).ok).toBe(ok);
  });

  it("reads the lines after an end record", () => {
    const text = withLines([], [upper("0008"), ffAt("FFF0")]);
    // Sixteen bytes are eight words, so 0x8FFF0 ends at 0x8FFF8; stopping at the end record would
    // give a lower address.
    expect(readDriveImage(text, buffer).imageMaxAddr).toBe(0x8fff8);
  });

  it("reads a file with CRLF line ends", () => {
    expect(readDriveImage(driveHex({ crlf: true }).text, buffer).ok).toBe(true);
  });
});
