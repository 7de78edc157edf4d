/*
 * Checks the path from a fault record to its lit boxes without rendering a page: record fields are
 * joined into a byte text, and that text is turned into labelled boxes. Labels and titles follow
 * one shared language index, so each test depends on its value at the start.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { ErrorInfoBean, parseErrorInfoMap } from "../../entity/error_info_bean.ts";
import { ResString } from "../../res/res_string.ts";
import {
  buildErrorTerminalData,
  errorTerminalGrids,
  errorTerminalTitle,
} from "./error_terminal_page.tsx";

const lit = (group: number, data: string) =>
  errorTerminalGrids(group, data)
    .flatMap((g) => g.boxes)
    .filter((b) => b.lit)
    .map((b) => b.label);

beforeEach(() => {
  // The last test leaves this at 1, and the expected labels elsewhere are those of index 0.
  ResString._languageIndex = 0;
});

describe("the I/O snapshot", () => {
  // Bits count from the last byte's lowest. In "00-00-00-01-00-80" the 80 is bit 7, so F8, and the
  // 01 is bit 16, so F17. Bits beyond the last box light nothing: ff gives X25 to X30 only.
  // Malformed parts count as 00, so "zz-01-1-01" still lights X1 and X17.
  it.each([
    [0, "00-00-00-01", ["X1"]],
    [0, "ff-00-00-00", ["X25", "X26", "X27", "X28", "X29", "X30"]],
    [1, "01-80-02-01", ["XD1", "XD10", "EX8", "XL1"]],
    [2, "03-00", ["Y9", "Y10"]],
    [3, "0f-00", ["EY1", "EY2", "EY3", "EY4"]],
    [3, "f0-00", []],
    [4, "00-00-00-00-00-01", ["F1"]],
    [5, "80-00-00-00-00-00", ["F48"]],
    [6, "00-00-00-01-00-80", ["F8", "F17"]],
    [7, "01-80", ["上行", "键盘控制"]],
    [7, "80-00", []],
    [0, "", []],
    [0, "zz-01-1-01", ["X1", "X17"]],
  ])("group %i with %j lights %j", (group, data, boxes) => {
    expect(lit(group, data)).toEqual(boxes);
  });

  it("has the boxes of each group in their order, four a row", () => {
    const counts = [0, 1, 2, 3, 4, 7].map((g) =>
      errorTerminalGrids(g, "").map((grid) => grid.boxes.length),
    );
    expect(counts).toEqual([[30], [10, 16], [10], [12], [48], [7, 8]]);
    const [xd, rest] = errorTerminalGrids(1, "");
    expect([xd!.gapBefore, rest!.gapBefore]).toEqual([undefined, true]);
    expect(rest!.boxes.map((b) => b.label).slice(7, 9)).toEqual(["EX8", "XL1"]);
    expect(errorTerminalGrids(7, "").map((g) => g.band)).toEqual(["电梯指令", "变频状态"]);
    expect(errorTerminalGrids(8, "00")).toEqual([]);
  });

  it("builds each group's data from the record, highest byte first, absent fields as 00", () => {
    const record = parseErrorInfoMap({
      inX1_X8: "05",
      inX25_X30: "3f",
      jTopInXD1_XD8: "01",
      busJInnerInXL1_XL8: "80",
      liftDownCall1_8: "10",
      freqStatus: "a0",
    });
    expect([0, 1, 2, 6, 7].map((g) => buildErrorTerminalData(record, g))).toEqual([
      "3f-00-00-05",
      "80-00-00-01",
      "00-00",
      "00-00-00-00-00-10",
      "00-a0",
    ]);
    expect(buildErrorTerminalData(new ErrorInfoBean(), 8)).toBe("");
    // Hex 10 in the last byte is bit 4, the fifth box.
    expect(lit(6, buildErrorTerminalData(record, 6))).toEqual(["F5"]);
  });

  it("titles each group in the current language", () => {
    expect([0, 1, 7, 8].map(errorTerminalTitle)).toEqual(["主板输入口", "轿内输入口", "其它", ""]);
    ResString._languageIndex = 1;
    expect(errorTerminalTitle(1)).toBe("車廂輸入口");
    expect(lit(7, "04-00")).toEqual(["運行"]);
  });
});
