// The drive CPU's firmware image: an Intel HEX text whose addresses count 16-bit words,
// laid two bytes a word (high byte first) into a buffer from word 0x80000, and checked
// against the sum of the program words that the image carries at word 0x82000.

import { forEachDataRecord } from "../utils/intel_hex.ts";

/** Word addresses of the image. */
export const FMB_BASE_WORD = 0x80000;
export const FMB_START_WORD = 0x82000;
const SUM_FROM_WORD = 0x82004;
const END_WORD = 0x90000;
/** Bytes of the buffer that a read fills: 256 KiB. */
export const FMB_IMAGE_FILL = 0x40000;
/** Words per packet. */
export const FMB_PACKET_WORDS = 64;
/** Lines this long or longer are passed over. */
const LINE_LIMIT = 400;

export interface FmbImage {
  ok: boolean;
  /** One past the highest word address that the file fills. */
  imageMaxAddr: number;
  proStartAddr: number;
  proEndAddr: number;
  /** Packets of 64 words from the start word to the end. */
  packetCnt: number;
}

/** The byte offset of a word in the buffer. */
export function fmbOffset(word: number): number {
  return 2 * (word - FMB_BASE_WORD);
}

const wordAt = (b: Uint8Array, word: number) =>
  (b[fmbOffset(word)]! << 8) | b[fmbOffset(word) + 1]!;

/**
 * Reads the text into the image (its first 256 KiB set to 0xFF first) and checks it.
 * A record outside words 0x80000 to 0x90000, a type other than 00, 01, 04 and 05, a field
 * that is not hex digits or a line too short for its fields refuses the file.
 */
export function readDriveImage(text: string, image: Uint8Array): FmbImage {
  image.fill(0xff, 0, FMB_IMAGE_FILL);
  const out: FmbImage = {
    ok: false,
    imageMaxAddr: 0,
    proStartAddr: 0,
    proEndAddr: 0,
    packetCnt: 0,
  };
  const read = forEachDataRecord(text, LINE_LIMIT, (l, upper) => {
    const n = l.byteCount;
    const low = l.address;
    if (n <= 0 || low < 0) return false;
    const word = low + upper * 0x10000;
    // The byte count is added to the word address: stricter than the words need, never past.
    if (word < FMB_BASE_WORD || word + n > END_WORD) return false;
    out.imageMaxAddr = Math.max(out.imageMaxAddr, word + Math.floor(n / 2));
    const at = fmbOffset(word);
    for (let i = 0; i < n; i++) {
      const b = l.dataByte(i);
      if (b < 0) return false;
      image[at + i] = b;
    }
    return true;
  });
  if (!read) return out;
  out.proStartAddr = FMB_START_WORD;
  out.proEndAddr = out.imageMaxAddr;
  const words = out.proEndAddr - FMB_START_WORD;
  out.packetCnt = words > 0 ? Math.ceil(words / FMB_PACKET_WORDS) : 0;
  let sum = 0;
  for (let w = SUM_FROM_WORD; w < END_WORD; w++) sum += wordAt(image, w);
  const stored = wordAt(image, FMB_START_WORD) + wordAt(image, FMB_START_WORD + 1) * 0x10000;
  out.ok = sum === stored;
  return out;
}
