/*
 * Exercises the text helpers against an in-memory platform whose measurer gives predictable
 * widths. The cache of fitted sizes is module-level, so it is emptied before each test along with
 * installing a fresh platform; otherwise a size fitted in one test could answer a call in the
 * next. Spies on the measurer show which font was asked for and how often the cache spared a
 * measurement.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setPlatform } from "../platform/index.ts";
import { createMemoryPlatform } from "../platform/memory/index.ts";
import {
  _adjustSizeCache,
  adjustSize,
  calculateTextWidth,
  clearAdjustSizeCache,
  isNotEmpty,
  makeEllipsis,
  reverse,
} from "./text_util.ts";

describe("text_util", () => {
  let p: ReturnType<typeof createMemoryPlatform>;
  beforeEach(() => {
    p = createMemoryPlatform();
    setPlatform(p);
    clearAdjustSizeCache();
  });
  afterEach(() => vi.restoreAllMocks());

  it.each([
    [undefined, false],
    [null, false],
    ["", false],
    [" ", true],
  ])("isNotEmpty(%j) = %s", (t, r) => {
    expect(isNotEmpty(t)).toBe(r);
  });

  it("reverse", () => {
    expect(reverse("abc")).toBe("cba");
    expect(reverse("")).toBe("");
  });

  it("makeEllipsis puts a zero-width space after every character, keeping surrogate pairs", () => {
    expect(makeEllipsis("ab")).toBe(" a\u200Bb\u200B");
    // One leading blank plus two units for each of the two letters: 1 + 2 × 2 = 5.
    expect(makeEllipsis("ab")).toHaveLength(5);
    expect(makeEllipsis("")).toBe("");
    expect(makeEllipsis("😀x")).toBe(" 😀\u200Bx\u200B");
  });

  it("calculateTextWidth measures in Times and rounds up; a whole width stays", () => {
    const width = vi.spyOn(p.text, "width");
    // The fake gives 0.6 em a Latin character: 3 × 0.6 × 10 = 18 exactly, 1 × 0.6 × 11 = 6.6.
    expect(calculateTextWidth("abc", 10)).toBe(18);
    expect(calculateTextWidth("a", 11)).toBe(7);
    expect(width).toHaveBeenCalledWith("abc", "Times", 10);
  });

  it("a line feed starts a second line: the widest line counts", () => {
    expect(calculateTextWidth("ab\nabcd", 10)).toBe(24);
  });

  describe("adjustSize", () => {
    // Ten CJK characters are one em each: 200 wide at size 20.
    const text = "一二三四五六七八九十";

    // In the second row 100 / 200 × 20 = 10 is under the minimum, so 12 wins even though the text
    // still overflows. In the last row the text is exactly as wide as the limit, which counts as
    // fitting.
    it.each([
      [100, 20, 8, 10],
      [100, 20, 12, 12],
      [300, 20, 8, 20],
      [200, 20, 8, 20],
    ])("fits a 200-wide text into %i at size %i, min %i: %i", (w, f, m, size) => {
      expect(adjustSize(text, w, f, m)).toBeCloseTo(size, 10);
    });

    it("caches by text and sizes to four decimals until cleared", () => {
      const width = vi.spyOn(p.text, "width");
      adjustSize(text, 100, 20, 8);
      // Both sizes round to "100.0000" and "20.0000", so this hits the first entry; 100.001 below
      // becomes "100.0010" and misses.
      adjustSize(text, 100.00001, 20.00004, 8);
      expect(width).toHaveBeenCalledTimes(1);
      expect(_adjustSizeCache.size).toBe(1);
      adjustSize(text, 100.001, 20, 8);
      expect(_adjustSizeCache.size).toBe(2);
      clearAdjustSizeCache();
      adjustSize(text, 100, 20, 8);
      expect(width).toHaveBeenCalledTimes(3);
    });
  });
});
