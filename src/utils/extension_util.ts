// Small operations on texts, lists and numbers shared by many screens.

import { platform } from "../platform/index.ts";

export const PathString = {
  /** After the last "/", then after the last backslash. */
  fileName(path: string): string {
    const afterSlash = path.split("/").pop() ?? "";
    return afterSlash.split("\\").pop() ?? "";
  },

  /** On Windows the first "/" becomes a backslash; elsewhere unchanged. */
  optimizedPath(path: string): string {
    return platform.system === "windows" ? path.replace("/", "\\") : path;
  },

  /** A variable sheet's display name: no "_xmap"/"_map" tail, no "VARSHEET_" prefix. */
  optimizedVarSheetName(name: string): string {
    let s = name;
    if (s.toLowerCase().endsWith("_xmap")) s = s.substring(0, s.length - 5);
    if (s.toLowerCase().endsWith("_map")) s = s.substring(0, s.length - 4);
    if (s.startsWith("VARSHEET_")) s = s.substring("VARSHEET_".length);
    return s;
  },

  /** The last n characters; "" when the text is shorter. */
  subTailString(text: string, n: number): string {
    return text.length < n ? "" : text.substring(text.length - n);
  },

  /** The text without its last n characters; "" when the text is shorter. */
  cutTailString(text: string, n: number): string {
    return text.length < n ? "" : text.substring(0, text.length - n);
  },
};

export const ExtList = {
  countF<T>(list: readonly T[], test: (e: T) => boolean): number {
    let n = 0;
    for (const e of list) if (test(e)) n++;
    return n;
  },

  /** The largest f(e), the first of equal ones; 0 for an empty list. */
  maxF<T>(list: readonly T[], f: (e: T) => number): number {
    if (list.length === 0) return 0;
    let best = f(list[0]!);
    for (let i = 1; i < list.length; i++) {
      const v = f(list[i]!);
      if (v > best) best = v;
    }
    return best;
  },

  /** The smallest f(e), the first of equal ones; an empty list has none and throws. */
  minF<T>(list: readonly T[], f: (e: T) => number): number {
    if (list.length === 0) throw new RangeError("minF of an empty list");
    let best = f(list[0]!);
    for (let i = 1; i < list.length; i++) {
      const v = f(list[i]!);
      if (v < best) best = v;
    }
    return best;
  },
};

export const ExtNumList = {
  /** The largest element, or undefined for an empty list. */
  max(list: readonly number[]): number | undefined {
    if (list.length === 0) return undefined;
    let best = list[0]!;
    for (const v of list) if (v > best) best = v;
    return best;
  },
};

export const ExtNum = {
  /** The number as a double (every JS number already is one). */
  asf(n: number): number {
    return n;
  },
};
