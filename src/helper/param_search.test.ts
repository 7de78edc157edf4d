import { beforeEach, describe, expect, it } from "vitest";
import { JumpType, jumpTypeToString } from "../entity/search_result_bean.ts";
import { dataSourceState } from "../res/data_source.ts";
import { ResString } from "../res/res_string.ts";
import { searchDictionary } from "./param_search.ts";
import { searchFixture as fixture } from "../../test/support/param_search_test_util.ts";

/** Each hit as "text|type|target|span". */
const hits = (keyword: string) =>
  searchDictionary(keyword).map(
    (h) =>
      `${h.text}|${h.jumpType}|${h.jumpParams.join(",")}|` +
      (h.spanStart === undefined ? "-" : `${h.spanStart}-${h.spanEnd}`),
  );

beforeEach(() => {
  ResString._languageIndex = 0;
  dataSourceState._dataSource = fixture();
});

describe("searchDictionary", () => {
  it.each<[string, string, string[]]>([
    ["an empty keyword finds nothing", "", []],
    [
      "a lower-case code finds the codes that hold it",
      "c05.2",
      ["C05.20  基站|LOGIC|C05.20|0-5", "C05.23  系统类型|LOGIC|C05.23|0-5"],
    ],
    [
      // C04 by value, a way-4 value and the second matching value of C03.01 are left out;
      // C03.06 matches by name and by value and comes in the name form.
      "the passes in order, each parameter once, the fault by its short code",
      "门锁",
      [
        "C03.01  检测使能 [1:门锁回路]|LOGIC|C03.01|16-18",
        "C03.06  门锁选择|LOGIC|C03.06|8-10",
        "F00.01  门锁电机|FREQ|F00.01|8-10",
        "D00.00  门锁宽度|DOOR_FREQ|D00.00|8-10",
        "G00.00  门锁群控|GROUP_CTRL|G00.00|8-10",
        "E00.00  门锁协议|EXIO|E00.00|8-10",
        "E10.01  门锁短接|ERROR|E10.01/E10.02|8-10",
      ],
    ],
    [
      "a value's description in any case",
      "门锁a",
      ["C03.06  门锁选择 [0:门锁A]|LOGIC|C03.06|16-19"],
    ],
    ['the fault code after its "/" is not matched', "E10.02", []],
    ["a trimmed short code is matched", "E20", ["E20  过流|ERROR| E20 |0-3"]],
    // The span lies at the first blank of the hit text: the code's separator.
    ["a blank is searched as typed", " ", ["C05.15  电机 功率|LOGIC|C05.15|6-7"]],
    [
      "a name's line break is dropped from the row",
      "电压",
      ["C03.03  额定电压|LOGIC|C03.03|10-12"],
    ],
    // The value is matched with its line break removed but shown as stored.
    [
      "an expansion value across a line break has no span",
      "bc",
      ["E00.01  校验方式 [0:AB\nCD]|EXIO|E00.01|-"],
    ],
    ["an expansion name is not matched across a blank", "锁 协", []],
  ])("%s", (_name, keyword, expected) => {
    expect(hits(keyword)).toEqual(expected);
  });

  it("in English the expansion board's line breaks count as blanks", () => {
    ResString._languageIndex = 2;
    expect(hits("锁 协")).toEqual(["E00.00  门锁 协议|EXIO|E00.00|9-12"]);
    expect(hits("b c")).toEqual(["E00.01  校验方式 [0:AB\nCD]|EXIO|E00.01|-"]);
  });

  it("a dictionary without faults or groups searches what it has", () => {
    dataSourceState._dataSource = { Parameter: [{ groupCode: "C05", groupId: 1 }] } as never;
    expect(hits("C")).toEqual([]);
  });

  it("the jump type's text form", () => {
    expect(jumpTypeToString(JumpType.DOOR_FREQ)).toBe("JumpType.DOOR_FREQ");
    expect(jumpTypeToString(JumpType.NULL)).toBe("JumpType.NULL");
  });
});
