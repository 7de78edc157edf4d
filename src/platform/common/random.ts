import type { RandomSource } from "../types.ts";

export const cryptoRandom: RandomSource = {
  bytes(count) {
    const out = new Uint8Array(count);
    // getRandomValues takes at most 65536 bytes a call.
    for (let i = 0; i < count; i += 65536) {
      globalThis.crypto.getRandomValues(out.subarray(i, Math.min(count, i + 65536)));
    }
    return out;
  },
};
