// Hex text <-> bytes and the small fixed-width helpers every frame is built from.
// Output case matters to callers that compare text: "%02x"-style output is lower
// case, randomStr and Bint.toByteString are upper case.

import { platform } from "../platform/index.ts";

const HEX_TEXT = /^[0-9a-fA-F]+$/;
const BIN_TEXT = /^[01]+$/;

/** Reads base-16 text; anything else is a format error for the caller. */
function parseHex(text: string): number {
  if (!HEX_TEXT.test(text)) throw new SyntaxError(`not a hex number: "${text}"`);
  return parseInt(text, 16);
}

/** The value of one hex digit's character code, or -1. */
function nibble(c: number): number {
  if (c >= 48 && c <= 57) return c - 48;
  const lower = c | 0x20;
  return lower >= 97 && lower <= 102 ? lower - 87 : -1;
}

/** One byte per pair of digits; a trailing odd digit is ignored. Every frame passes here. */
export function strToBytes(hex: string): number[] {
  const n = hex.length >> 1;
  const out = new Array<number>(n);
  for (let i = 0; i < n; i++) {
    const high = nibble(hex.charCodeAt(2 * i));
    const low = nibble(hex.charCodeAt(2 * i + 1));
    if (high < 0 || low < 0) {
      throw new SyntaxError(`not a hex byte: "${hex.substring(2 * i, 2 * i + 2)}"`);
    }
    out[i] = (high << 4) | low;
  }
  return out;
}

const BYTE_TEXT = Array.from({ length: 256 }, (_, b) => b.toString(16).padStart(2, "0"));

/** Two lower-case digits per element; an element above 255 prints all its digits. */
export function bytesToStr(bytes: ArrayLike<number>): string {
  let s = "";
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i]!;
    s += BYTE_TEXT[b] ?? b.toString(16).padStart(2, "0");
  }
  return s;
}

/** At least 2 × byteCnt lower-case digits, never cut. */
export function byteToStr(value: number, { byteCnt = 1 }: { byteCnt?: number } = {}): string {
  return value.toString(16).padStart(2 * byteCnt, "0");
}

/** The last n characters, or s left-filled with "0" to n. */
export function hexStrFormat(n: number, s: string): string {
  return s.length >= n ? s.substring(s.length - n) : s.padStart(n, "0");
}

/** The last n characters, or s right-filled with "0" to n. */
export function hexStrFormatTail(n: number, s: string): string {
  return s.length >= n ? s.substring(s.length - n) : s.padEnd(n, "0");
}

/** a + b in hex, kept to its last four digits. */
export function hexSum(a: string, b: string): string {
  return hexStrFormat(4, (parseHex(a) + parseHex(b)).toString(16));
}

/** A uniform integer below `bound` from the platform's crypto source. */
function randomBelow(bound: number): number {
  if (bound < 1 || bound > 256) throw new RangeError(`random bound out of range: ${bound}`);
  const limit = 256 - (256 % bound);
  for (;;) {
    const b = platform.random.bytes(1)[0]!;
    if (b < limit) return b % bound;
  }
}

/**
 * `count` random digits of `radix`, upper-cased. Digits run from e to radix − 2
 * (e = 1 with excludeZero): the radix's top digit never occurs.
 */
export function randomStr(
  count: number,
  { excludeZero = false, radix = 16 }: { excludeZero?: boolean; radix?: number } = {},
): string {
  const e = excludeZero ? 1 : 0;
  let s = "";
  for (let i = 0; i < count; i++) s += (randomBelow(radix - 1 - e) + e).toString(radix);
  return s.toUpperCase();
}

/** 8 bits per byte, most significant first; "" for null, "" and odd lengths. */
export function hexString2binaryString(hex: string | null | undefined): string {
  if (hex == null || hex.length === 0 || hex.length % 2 !== 0) return "";
  return strToBytes(hex)
    .map((b) => b.toString(2).padStart(8, "0"))
    .join("");
}

/** Byte pairs in reverse order; "" for odd lengths. */
export function hexStrReverse(hex: string): string {
  if (hex.length % 2 !== 0) return "";
  let s = "";
  for (let i = hex.length - 2; i >= 0; i -= 2) s += hex.substring(i, i + 2);
  return s;
}

/** Left-filled to whole nibbles, then one lower-case digit per nibble. */
export function binary2HexString(bits: string): string {
  if (bits.length === 0) return "";
  if (!BIN_TEXT.test(bits)) throw new SyntaxError(`not a bit string: "${bits}"`);
  const padded = bits.padStart(Math.ceil(bits.length / 4) * 4, "0");
  let s = "";
  for (let i = 0; i < padded.length; i += 4)
    s += parseInt(padded.substring(i, i + 4), 2).toString(16);
  return s;
}

/** True exactly where the character is "1"; null for "". */
export function binaryStr2booleanArr(bits: string): boolean[] | null {
  if (bits.length === 0) return null;
  return Array.from(bits, (c) => c === "1");
}

export function booleanArr2binaryStr(flags: readonly boolean[]): string {
  return flags.map((f) => (f ? "1" : "0")).join("");
}

export const Bint = {
  /** Upper-case hex, left-filled to an even number of digits. */
  toByteString(value: number): string {
    const s = value.toString(16).toUpperCase();
    return hexStrFormat(2 * Math.ceil(s.length / 2), s);
  },
};

const SIGNED_HEX = /^[+-]?[0-9a-fA-F]+$/;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/**
 * Base-16 text with an optional sign as a number; null when it is no such text or
 * lies outside the 64-bit integers.
 */
export function tryParseHexInt(text: string): number | null {
  if (!SIGNED_HEX.test(text)) return null;
  const negative = text.startsWith("-");
  const digits = text.replace(/^[+-]/, "");
  let v = BigInt("0x" + digits);
  if (negative) v = -v;
  if (v < INT64_MIN || v > INT64_MAX) return null;
  return Number(v);
}
