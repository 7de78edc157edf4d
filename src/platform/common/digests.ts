/*
 * Computes MD5 and HMAC-SHA-1 through the noble hash library and converts between bytes and Base64
 * with its own tables. Text input is first encoded as UTF-8. The digests are asynchronous because
 * the library is imported on demand, while the Base64 functions return directly.
 */
import type { Digests } from "../types.ts";

const utf8 = new TextEncoder();
const toBytes = (d: Uint8Array | string): Uint8Array =>
  typeof d === "string" ? utf8.encode(d) : d;

// The hash library loads with the first digest asked for, not with the app.
const hashes = () =>
  Promise.all([import("@noble/hashes/legacy.js"), import("@noble/hashes/hmac.js")]);

const B64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const B64_INDEX = new Map([...B64].map((c, i) => [c, i]));

const B64_CODES = Uint8Array.from(B64, (c) => c.charCodeAt(0));
const PAD = "=".charCodeAt(0);

export function base64Encode(data: Uint8Array | string): string {
  const b = toBytes(data);
  // Into a byte array of the characters, then one decode: far faster than adding to a text.
  const out = new Uint8Array(Math.ceil(b.length / 3) * 4);
  let o = 0;
  for (let i = 0; i < b.length; i += 3) {
    // Three bytes form 24 bits, read as four 6-bit indexes. "f" is 0x66, so n is 0x660000 and the
    // first two indexes are 25 and 32, "Zg"; the missing bytes become pads.
    const n = (b[i] << 16) | ((b[i + 1] ?? 0) << 8) | (b[i + 2] ?? 0);
    out[o++] = B64_CODES[(n >> 18) & 63];
    out[o++] = B64_CODES[(n >> 12) & 63];
    out[o++] = i + 1 < b.length ? B64_CODES[(n >> 6) & 63] : PAD;
    out[o++] = i + 2 < b.length ? B64_CODES[n & 63] : PAD;
  }
  return new TextDecoder().decode(out);
}

export function base64Decode(text: string): Uint8Array {
  // Padding and white space carry no data, so unpadded or wrapped text decodes too.
  const clean = text.replace(/[\s=]/g, "");
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let acc = 0;
  let bits = 0;
  let o = 0;
  for (const c of clean) {
    const v = B64_INDEX.get(c);
    if (v === undefined) throw new Error("not Base64 text");
    // acc is never cleared: at most 12 low bits are unread, and the mask below drops those already
    // written.
    acc = (acc << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  return out.subarray(0, o);
}

const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");

export const digests: Digests = {
  md5Hex: async (data) => hex((await hashes())[0].md5(toBytes(data))),
  hmacSha1: async (key, data) => {
    const [{ sha1 }, { hmac }] = await hashes();
    return hmac(sha1, toBytes(key), toBytes(data));
  },
  base64Encode,
  base64Decode,
};
