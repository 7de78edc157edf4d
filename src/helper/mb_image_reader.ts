// The main board's firmware image: an S-record or Intel HEX text laid into a memory image
// of the board's flash and checked against the sum the image itself carries.

import { forEachDataRecord, forEachLine, type HexLine } from "../utils/intel_hex.ts";

/** The part of the image that a read fills: flash 0 to 0x80000 (0x08000000 on for Intel HEX). */
export const MB_IMAGE_FILL = 0x80000;
const SREC_START = 0x4000;
const SREC_END = 0x80000;
const CHECK_BLOCK = 0x6fff0;
const HEX_START = 0x08010000;
const HEX_LIMIT = 0x08080000;
const HEX_SUM_AT = 0x1019c;
const HEX_SUM_FROM = 0x10200;
/** Lines this long or longer are passed over. */
const LINE_LIMIT = 400;
const ADDRESS_MASK = 0x7ffffff;

export interface MbImage {
  ok: boolean;
  /** The file is Intel HEX. */
  isHex: boolean;
  proStartAddr: number;
  proEndAddr: number;
  /** The highest record end. */
  imageMaxAddr: number;
}

const be32 = (b: Uint8Array, at: number) =>
  ((b[at]! << 24) >>> 0) + (b[at + 1]! << 16) + (b[at + 2]! << 8) + b[at + 3]!;
const le32 = (b: Uint8Array, at: number) =>
  ((b[at + 3]! << 24) >>> 0) + (b[at + 2]! << 16) + (b[at + 1]! << 8) + b[at]!;

function sumBytes(b: Uint8Array, from: number, to: number): number {
  let s = 0;
  for (let i = from; i < to; i++) s += b[i]!;
  return s;
}

/**
 * Reads the text into the image (a buffer of at least 512 KiB; its first 512 KiB are set
 * to 0xFF first) and checks it. Refuses rather than throws.
 */
export function readMainBoardImage(text: string, image: Uint8Array): MbImage {
  image.fill(0xff, 0, MB_IMAGE_FILL);
  const out: MbImage = {
    ok: false,
    isHex: false,
    proStartAddr: SREC_START,
    proEndAddr: SREC_END,
    imageMaxAddr: 0,
  };
  if (text.length < 100) return out;
  const head = text.substring(0, 100);
  if (head.includes("S0") || head.includes("s0")) {
    if (!forEachLine(text, (l) => readSrecLine(l, image, out))) return out;
    return checkSrec(image, out);
  }
  if (!text.startsWith(":")) return out;
  console.log("isHexOtaFile");
  out.isHex = true;
  const read = forEachDataRecord(text, LINE_LIMIT, (l, upper) => readHexData(l, upper, image, out));
  if (!read) return out;
  out.proStartAddr = HEX_START;
  out.proEndAddr = out.imageMaxAddr;
  out.ok = le32(image, HEX_SUM_AT) === sumBytes(image, HEX_SUM_FROM, MB_IMAGE_FILL);
  return out;
}

function readSrecLine(l: HexLine, image: Uint8Array, out: MbImage): boolean {
  if (l.length === 0 || l.length >= LINE_LIMIT) return true;
  const s = l.code(0);
  const kind = l.code(1);
  if (s !== 0x53 && s !== 0x73) return false; // "S" or "s"
  if (!l.srecCheckOk) return false;
  if (kind === 0x30 || kind === 0x37) return true; // S0 header, S7 end
  if (kind !== 0x33) return false; // only S3 carries data here
  const count = l.field(2, 2);
  const address = l.field(4, 8);
  if (count < 1 || count > 256 || address < 0) return false;
  const n = count - 5;
  if (n < 1 || address + n > SREC_END) return false;
  for (let i = 0; i < n; i++) {
    const b = l.field(12 + 2 * i, 2);
    if (b < 0) return false;
    image[address + i] = b;
  }
  if (address + n > out.imageMaxAddr) out.imageMaxAddr = address + n;
  return true;
}

function readHexData(l: HexLine, upper: number, image: Uint8Array, out: MbImage): boolean {
  const count = l.byteCount;
  const low = l.address;
  if (count < 1 || count > 256 || low < 0) return false;
  const address = low + upper * 0x10000;
  if (address + count > HEX_LIMIT) return false;
  for (let i = 0; i < count; i++) {
    const b = l.dataByte(i);
    const at = (address + i) & ADDRESS_MASK;
    if (b < 0 || at >= image.length) return false;
    image[at] = b;
  }
  if (address + count > out.imageMaxAddr) out.imageMaxAddr = address + count;
  return true;
}

function checkSrec(image: Uint8Array, out: MbImage): MbImage {
  const start = be32(image, CHECK_BLOCK);
  const length = be32(image, CHECK_BLOCK + 4);
  const stored = be32(image, CHECK_BLOCK + 8);
  let computed = 0;
  if (start === SREC_START && length !== 0xffffffff) {
    if (SREC_START + length > image.length) return out;
    computed = sumBytes(image, SREC_START, SREC_START + length);
  }
  out.ok = stored === computed;
  return out;
}

/** Packets of `size` bytes over the program area, the length kept to its low 27 bits. */
export function packetPlan(
  proStart: number,
  proEnd: number,
  size: number,
): { packetCnt: number; lastPacketLen: number } {
  const length = (proEnd - proStart) & ADDRESS_MASK;
  return { packetCnt: Math.ceil(length / size), lastPacketLen: length % size };
}
