/*
 * Checks the text, list and number helpers of extension_util.ts and the in-place boolean list
 * helpers of arr_util.ts against fixed results. Nearly all are plain calls on their arguments;
 * optimizedPath also reads the current platform, so its test sets one before each call.
 */
import { describe, expect, it } from "vitest";
import { setPlatform } from "../platform/index.ts";
import { createMemoryPlatform } from "../platform/memory/index.ts";
import { ExtList, ExtNum, ExtNumList, PathString } from "./extension_util.ts";
import { checkAllBool, isAllCheckBool, uncheckAllBool } from "./arr_util.ts";

describe("PathString", () => {
  // The slash cut comes first: "a/b\c" leaves "b\c", and the backslash cut then leaves "c". A path
  // ending in a separator has an empty name.
  it.each([
    ["C:\\data\\x.map", "x.map"],
    ["a/b\\c", "c"],
    ["dir/", ""],
    ["plain", "plain"],
    ["/data/VAR_SHEET/VARSHEET_Lift_map", "VARSHEET_Lift_map"],
  ])("fileName(%s) = %s", (path, name) => {
    expect(PathString.fileName(path)).toBe(name);
  });

  it("optimizedPath turns only the first slash on Windows", () => {
    setPlatform(createMemoryPlatform({ system: "windows" }));
    expect(PathString.optimizedPath("C:/data/CANBUS/x")).toBe("C:\\data/CANBUS/x");
    setPlatform(createMemoryPlatform({ system: "android" }));
    expect(PathString.optimizedPath("/data/CANBUS/x")).toBe("/data/CANBUS/x");
  });

  // Tails are cut in either case, the prefix only in capitals. "Lift_map_xmap" loses "_xmap" first
  // and then "_map", because the two checks run one after the other.
  it.each([
    ["VARSHEET_Lift_XMAP", "Lift"],
    ["VARSHEET_Lift_map", "Lift"],
    ["Lift_map_xmap", "Lift"],
    ["varsheet_Lift", "varsheet_Lift"],
    ["Lift", "Lift"],
  ])("optimizedVarSheetName(%s) = %s", (name, shown) => {
    expect(PathString.optimizedVarSheetName(name)).toBe(shown);
  });

  // The boundary is n = 6, the full length: the tail is then the whole text and the cut leaves
  // nothing. Only a larger n counts as too long.
  it.each([
    ["subTailString", 3, "def"],
    ["subTailString", 7, ""],
    ["subTailString", 6, "abcdef"],
    ["subTailString", 0, ""],
    ["cutTailString", 2, "abcd"],
    ["cutTailString", 6, ""],
    ["cutTailString", 7, ""],
  ] as const)("%s(%i) of abcdef = %s", (op, n, r) => {
    expect(PathString[op]("abcdef", n)).toBe(r);
  });
});

describe("ExtList, ExtNumList, ExtNum", () => {
  const rows = [
    { id: "a", v: 3 },
    { id: "b", v: 7 },
    { id: "c", v: 7 },
    { id: "d", v: -2 },
    { id: "e", v: -2 },
  ];

  it("countF", () => {
    expect(ExtList.countF(rows, (r) => r.v > 0)).toBe(3);
    expect(ExtList.countF([], () => true)).toBe(0);
  });

  // The list of -5 and -9 shows that the search starts from the first element; starting from 0
  // would give 0.
  it("maxF and minF; an empty list gives 0 for max and fails for min", () => {
    expect(ExtList.maxF(rows, (r) => r.v)).toBe(7);
    expect(ExtList.minF(rows, (r) => r.v)).toBe(-2);
    expect(ExtList.maxF([], (r: number) => r)).toBe(0);
    expect(ExtList.maxF([-5, -9], (r) => r)).toBe(-5);
    expect(() => ExtList.minF([], (r: number) => r)).toThrow();
  });

  it("ExtNumList.max and ExtNum.asf", () => {
    expect(ExtNumList.max([1, 9, 4])).toBe(9);
    expect(ExtNumList.max([])).toBeUndefined();
    expect(ExtNum.asf(3)).toBe(3);
  });
});

describe("arr_util", () => {
  it("checks and unchecks in place", () => {
    const marks = [true, false, true];
    expect(isAllCheckBool(marks)).toBe(false);
    checkAllBool(marks);
    expect(marks).toEqual([true, true, true]);
    expect(isAllCheckBool(marks)).toBe(true);
    uncheckAllBool(marks);
    expect(marks).toEqual([false, false, false]);
    // An empty list has no unchecked element, so it counts as fully checked.
    expect(isAllCheckBool([])).toBe(true);
  });
});
