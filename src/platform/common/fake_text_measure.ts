import type { TextMeasure } from "../types.ts";

/** Deterministic widths for tests: wide (CJK) characters one em, others 0.6 em. */
export const fakeTextMeasure: TextMeasure = {
  width(text, _fontFamily, fontSize) {
    let em = 0;
    for (const ch of text) em += (ch.codePointAt(0) ?? 0) >= 0x2e80 ? 1 : 0.6;
    return em * fontSize;
  },
};
