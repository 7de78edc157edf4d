import type { Digests } from "../types.ts";

const utf8 = new TextEncoder();
const toBytes = (d: Uint8Array | string): Uint8Array =>
  typeof d === "string" ? utf8.encode(d) : d;

// The hash library loads with the first digest asked for, not with the app.
const hashes = () =>
  Promise.all([import("@noble/hashes/legacy.js"), import("@noble/hashes/hmac.js")]);

const B64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const B64_INDEX = new Map([...B64].map((c, i) => [c, i]));

export function base64Encode(data: Uint8Array | string): string {
  const b = toBytes(data);
  let out = "";
  for (let i = 0; i < b.length; i += 3) {
    const n = (b[i] << 16) | ((b[i + 1] ?? 0) << 8) | (b[i + 2] ?? 0);
    out += B64[(n >> 18) & 63] + B64[(n >> 12) & 63];
    out += i + 1 < b.length ? B64[(n >> 6) & 63] : "=";
    out += i + 2 < b.length ? B64[n & 63] : "=";
  }
  return out;
}

export function base64Decode(text: string): Uint8Array {
  const clean = text.replace(/[\s=]/g, "");
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let acc = 0;
  let bits = 0;
  let o = 0;
  for (const c of clean) {
    const v = B64_INDEX.get(c);
    if (v === undefined) throw new Error("not Base64 text");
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
