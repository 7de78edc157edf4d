/*
 * Checks how parameter values become screen text and how read frames and replies are matched to
 * parameters, against a small in-memory dictionary. Hex replies are the input: a reply is matched
 * to its parameter, its value digits are stored in `realData`, and the parse functions turn those
 * digits into text. Language, dictionary and door drive flag are module state read by the code
 * under test, so hooks put them back around the tests. Tests that change a parameter by its code
 * write into the shared dictionary, which is rebuilt before the next one.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ParamBean, ParamDocument } from "../entity/param_bean.ts";
import { dataSourceState, findParamBeanByCode } from "../res/data_source.ts";
import { ResString } from "../res/res_string.ts";
import { addsParserFlags, addXorByteStr } from "../utils/adds_parser.ts";
import {
  checkC04InOccupied,
  getParamReadCmd,
  isReplyOfParam,
  storeParamReply,
  parseDefaultData,
  parseRange,
  parseRealData,
  parseRealDataNoUnit,
  parserIODefine,
  parseSpecialBitDisplayStr,
  parseUnit,
} from "./param_parser.ts";

/**
 * `keys` is spread last, so a row can override every default. The default `groupId` of 1 matters:
 * for it the whole `realData` is the value, while for other groups a text of five or more digits
 * is cut to digits 4 to 7.
 */
const bean = (keys: Partial<ParamBean>): ParamBean => ({
  code: "C01.00",
  name: "参数",
  adds: "0100",
  groupId: 1,
  ...keys,
});

const AB = [
  { code: 0, desc: "A" },
  { code: 1, desc: "B" },
];
/**
 * The colon in `spansLow` selects the two-byte clock format, provided the bean has no `valueRange`
 * and no scale with a point.
 */
const TIME = { spansLow: "00:00", spansHigh: "23:59" };
/**
 * The `0x` in `spansLow` selects hex output, and its four digits set the width: "00001a2b" is cut
 * to "0x1a2b", while the shorter "1a" is not padded.
 */
const HEX16 = { spansLow: "0x0000", spansHigh: "0xFFFF" };

/**
 * Built anew on each call because tests write `realData` into these beans. The C04 lists under key
 * 0 hold just a negative code with no text, so the function names expected for them have to come
 * from `IODefined`. C04.00 alone also has a list under key 1, which lets the tests switch tables
 * through C05.23.
 */
function dictionary(): ParamDocument {
  return {
    Parameter: [
      {
        groupCode: "C04",
        groupId: 1,
        param: [
          bean({
            code: "C04.00",
            name: "X1输入",
            valueRange: { 0: [{ code: -1, desc: "" }], 1: [{ code: 3, desc: "旧表功能3" }] },
          }),
          bean({ code: "C04.01", name: "X2输入", valueRange: { 0: [{ code: -1, desc: "" }] } }),
          bean({ code: "C04.02", name: "Y1输出", valueRange: { 0: [{ code: -2, desc: "" }] } }),
        ],
      },
      { groupCode: "C05", groupId: 1, param: [bean({ code: "C05.23", adds: "0517" })] },
    ],
    IODefined: {
      InputDefined: [
        { code: 0, desc: "无功能" },
        { code: 2, desc: "下行限位开关（常开）" },
        { code: 1002, desc: "下行限位开关（常闭）" },
      ],
      OutputDefined: [{ code: 0, desc: "无功能" }],
    },
  };
}

beforeEach(() => {
  ResString._languageIndex = 0;
  dataSourceState._C05_23ValueFromFile = null;
  dataSourceState._dataSource = dictionary();
});
afterEach(() => {
  dataSourceState._dataSource = {};
});

describe("parseRealData", () => {
  // The formats are tried in a fixed order, and several rows pin down which one wins. The
  // month/day and hour:minute units read decimal digits (0x013f = 319, padded to "0319", gives
  // 03/19), whereas the clock range reads one byte each (0x081e gives 08 and 30). Hour 24 and
  // minute 60 still pass, so 0x1900 (hour 25) and 0x003d (minute 61) give an empty text. Code 1000
  // (0x3e8) is looked up as 0. With `modifyWay` 6, a three-digit `spansHigh` fits no bit grouping
  // and falls back to the value list.
  it.each([
    [{ minscales: "0.1", unit: "V" }, "000004d2", "123.4V"],
    [{ groupId: 0, minscales: "0.01", unit: "Hz" }, "000a0064", "1.00Hz"],
    [{ groupId: 0, minscales: "0.01", unit: "Hz" }, "0064", "1.00Hz"],
    [{ groupId: 0, unit: "mm" }, "012c", "300mm"],
    [{ unit: "月/日" }, "0000013f", "03/19"],
    [{ unit: "时:分" }, "000004ce", "12:30"],
    [{ unit: "时:分" }, "00000005", "00:05"],
    [{ name: "主板软件版本号", minscales: "0.01" }, "00000065", "1.01"],
    [{ name: "主板软件版本号" }, "00000065", "101"],
    [{ name: "系统时间-星期" }, "00000003", "星期三"],
    [{ name: "系统时间-星期" }, "00000000", "星期天"],
    [{ name: "系统时间-星期" }, "00000009", "9"],
    [{ code: "C05.29" }, "00000005", "1/3"],
    [{ code: "C05.29" }, "00000000", "无"],
    [{ ...HEX16, name: "设备密码" }, "00001a2b", "0x1a2b"],
    [{ ...HEX16, name: "设备密码" }, "1a", "0x1a"],
    [{ ...HEX16, name: "检测（开关量）" }, "0000a5f0", "10100101\n11110000"],
    [{ ...HEX16, name: "检测(开关量)" }, "0000a5f0", "10100101\n11110000"],
    [{ ...HEX16, name: "门锁回路检测使能位" }, "0000a5f0", "10100101\n11110000"],
    [{ ...TIME }, "0000081e", "08:30"],
    [{ ...TIME, defaultdata: "00:00" }, "00000800", "08:00"],
    [{ ...TIME, defaultdata: "00:00" }, "0000001e", "00:30"],
    [{ ...TIME, defaultdata: "--:--" }, "00000000", "--:--"],
    [{ ...TIME }, "00000000", "00:00"],
    [{ ...TIME }, "00001800", "24:00"],
    [{ ...TIME }, "00001900", ""],
    [{ ...TIME }, "0000003d", ""],
    [{ code: "C00.41", valueRange: AB }, "0000001f", "00011111"],
    [{ modifyWay: 6, spansHigh: "0xFF", valueRange: AB }, "00000105", "00000101"],
    [{ modifyWay: 6, spansHigh: "0xFFFF", valueRange: AB }, "00000105", "00000001 00000101"],
    [
      { modifyWay: 6, spansHigh: "0xFFFFFF", valueRange: AB },
      "00020105",
      "00000010 00000001 00000101",
    ],
    [{ modifyWay: 6, valueRange: AB }, "80020105", "10000000 00000010 00000001 00000101"],
    [{ modifyWay: 6, spansHigh: "0xFFF", valueRange: AB }, "00000001", "B"],
    [{ valueRange: AB }, "000003e8", "A"],
    [{ valueRange: AB }, "00000001", "B"],
    [{ valueRange: AB }, "00000007", "未使用"],
    [{ valueRange: AB, unit: "s" }, "00000001", "Bs"],
    [{ unit: "1" }, "0000000c", "12"],
    [{ unit: "0.001", minscales: "0.001" }, "000004d2", "1.234"],
    [{ unit: "星期" }, "00000002", "2"],
    [{ unit: "kg" }, "ffffffff", "4294967295kg"],
    [{ unit: "V" }, "", "-"],
    [{ unit: "V" }, undefined, "-"],
    [{ unit: "V" }, null, "-"],
    [{ unit: "V" }, "12zz", "-"],
  ] as [Partial<ParamBean>, string | null | undefined, string][])(
    "shows %j holding %j as %j",
    (keys, realData, want) => {
      // A missing, empty or non-hex value returns the hyphen before the unit is considered, so "-"
      // never carries a unit.
      expect(parseRealData(bean({ ...keys, realData }))).toBe(want);
    },
  );

  it("leaves the unit out for the edit field", () => {
    expect(parseRealDataNoUnit(bean({ minscales: "0.1", unit: "V", realData: "000004d2" }))).toBe(
      "123.4",
    );
    expect(parseRealDataNoUnit(bean({ unit: "V" }))).toBe("-");
  });

  // The number of decimals comes from the text of the scale, not its numeric value: "0.10" has
  // two, so 7 becomes "0.70".
  it("rounds the scaled value to the decimals of the scale", () => {
    expect(parseRealData(bean({ minscales: "0.001", realData: "00000001" }))).toBe("0.001");
    expect(parseRealData(bean({ minscales: "0.5", realData: "00000003" }))).toBe("1.5");
    expect(parseRealData(bean({ minscales: "0.10", realData: "00000007" }))).toBe("0.70");
  });

  it("uses the markers of the current language", () => {
    ResString._languageIndex = 1;
    const version = bean({ name: "主板軟件版本號", minscales: "0.001", realData: "000004d2" });
    expect(parseRealData(version)).toBe("1.234");
    const simplifiedName = bean({ name: "主板软件版本号", realData: "00000065" });
    expect(parseRealData(simplifiedName)).toBe("101");
    // The name ending is compared with the marker in the selected language. Without that match the
    // same bean would be shown as "0xa5f0" instead of two lines of bits, high byte first.
    const bits = bean({ ...HEX16, name: "門鎖回路檢測使能位", realData: "0000a5f0" });
    expect(parseRealData(bits)).toBe("10100101\n11110000");
    expect(parseRealData(bean({ code: "C05.29", realData: "0" }))).toBe("無");
    // Both spellings of this unit are compared as literals, so the match does not depend on the
    // language index.
    expect(parseRealData(bean({ unit: "時:分", realData: "000004ce" }))).toBe("12:30");
  });

  it("shows a terminal function by the table of the C05.23 value", () => {
    const x1 = findParamBeanByCode("C04.00")!;
    x1.realData = "00000002";
    expect(parseRealData(x1)).toBe("下行限位开关（常开）");
    x1.realData = "000003ea";
    expect(parseRealData(x1)).toBe("下行限位开关（常闭）");
    // 0x3e8 is 1000, which is turned into 0 before the lookup and so finds the entry of code 0.
    x1.realData = "000003e8";
    expect(parseRealData(x1)).toBe("无功能");

    // The C05.23 value is the key into `valueRange`, so changing it to 1 moves the same terminal
    // to its other list.
    findParamBeanByCode("C05.23")!.realData = "00000001";
    x1.realData = "00000003";
    expect(parseRealData(x1)).toBe("旧表功能3");
    // No list for system type 1: the value has no listed meaning.
    const x2 = findParamBeanByCode("C04.01")!;
    // `parserIODefine` throws here because key 1 is absent; the display code catches that and
    // shows the text for an unused value.
    x2.realData = "00000002";
    expect(parseRealData(x2)).toBe("未使用");
  });
});

// Both limits must be non-empty to form a range. Otherwise the presence of the capitalised
// `ValueRange` key decides, even when it holds null; the lower-case `valueRange` has no effect.
describe("range, default and unit", () => {
  it.each([
    [{ spansLow: "0", spansHigh: "65535" }, "0-65535"],
    [{ spansLow: "0", spansHigh: "" }, "-"],
    [{ spansLow: "0", spansHigh: "", ValueRange: "1" }, "指定值范围"],
    [{ valueRange: AB }, "-"],
    [{ ValueRange: null }, "指定值范围"],
  ] as [Partial<ParamBean>, string][])("gives the range of %j as %j", (keys, want) => {
    expect(parseRange(bean(keys))).toBe(want);
  });

  it("gives the listed-values range in the current language", () => {
    ResString._languageIndex = 1;
    expect(parseRange(bean({ ValueRange: "1" }))).toBe("指定值範圍");
  });

  it("shows an absent default or unit as a hyphen, an empty unit as empty", () => {
    expect(parseDefaultData(bean({ defaultdata: "1.50" }))).toBe("1.50");
    expect(parseDefaultData(bean({}))).toBe("-");
    expect(parseUnit(bean({ unit: "m/s" }))).toBe("m/s");
    expect(parseUnit(bean({ unit: "" }))).toBe("");
    expect(parseUnit(bean({}))).toBe("-");
  });
});

// Bits are numbered from 1, and the search stops after five. For "12345" the last four digits 2345
// have bits 1, 3, 7, 9, 10 and 14 set, so 14 is dropped.
describe("bits and terminal functions", () => {
  it.each([
    ["ffff", "1/2/3/4/5"],
    ["12345", "1/3/7/9/10"],
    ["0003", "1/2"],
    ["8000", "16"],
    ["1", "1"],
    ["", "无"],
    ["00", "无"],
  ])("lists the set bits of %j as %j", (hex, want) => {
    expect(parseSpecialBitDisplayStr(hex)).toBe(want);
  });

  // The two forms of a function differ by 1000. The argument is reduced modulo 1000, then compared
  // with each stored value as it is and plus 1000, so 2 and 1002 block each other. Function 0 may
  // be held by several terminals and is never reported as occupied.
  it("finds an input function already held, in either form", () => {
    const [x1, x2, y1] = [0, 1, 2].map((i) => findParamBeanByCode(`C04.0${i}`)!);
    x1!.realData = "00000002";
    expect(checkC04InOccupied(1002)).toBe(true);
    expect(checkC04InOccupied(2)).toBe(true);
    expect(checkC04InOccupied(0)).toBe(false);
    expect(checkC04InOccupied(3)).toBe(false);
    x1!.realData = "000003ea";
    expect(checkC04InOccupied(2)).toBe(true);
    // Outputs and unread inputs do not hold functions.
    x1!.realData = null;
    x2!.realData = "";
    y1!.realData = "00000002";
    expect(checkC04InOccupied(2)).toBe(false);
  });

  it("finds a listed value, and raises when there is no list", () => {
    expect(parserIODefine(bean({ valueRange: AB }), 1)).toEqual({ code: 1, desc: "B" });
    expect(parserIODefine(bean({ valueRange: AB }), 9)).toBeNull();
    expect(() => parserIODefine(bean({}), 1)).toThrow(TypeError);
    const x2 = findParamBeanByCode("C04.01")!;
    // C04.01 has lists, but none under key 1, so this counts as having no list at all.
    findParamBeanByCode("C05.23")!.realData = "00000001";
    expect(() => parserIODefine(x2, 1)).toThrow(TypeError);
  });
});

describe("reading a parameter by board", () => {
  // The door drive flag is module state, and a test below clears it; left so, the main door drive
  // row would depend on test order.
  afterEach(() => {
    addsParserFlags.doorFreqMode_isMain = true;
  });

  // A reply as the controller sends it: status, the address field and the data, closed by XOR.
  const reply = (status: string, field: string, data: string) =>
    addXorByteStr("a9" + status + field + data);

  // The first row is spelled out in full and so fixes the closing byte independently of
  // `addXorByteStr`: 15 ^ 05 ^ 17 = 07, with the leading A9 left out.
  it.each([
    ["logic", 1, "0517", "A915000005170000000007"],
    ["logic, four-byte address", 1, "2000B000", addXorByteStr("A9152000B00000000000")],
    ["drive", 0, "0517", addXorByteStr("A9303000014105170000")],
    ["door drive, main", 21, "0100", addXorByteStr("A9304000014001000000")],
    ["group control", 24, "0001", addXorByteStr("A9305000014100010000")],
    ["expansion board", 66, "0000", addXorByteStr("A9308000014100000000")],
    ["custom groups name no board", 2, "0517", null],
    ["a file names no board", 50, "0517", null],
  ])("the %s read frame", (_name, groupId, adds, want) => {
    expect(getParamReadCmd(groupId, adds)).toBe(want);
  });

  it("reads the door drive that the flag chooses", () => {
    addsParserFlags.doorFreqMode_isMain = false;
    expect(getParamReadCmd(21, "0100")).toBe(addXorByteStr("A9304000014101000000"));
  });

  const C05_23 = bean({ code: "C05.23", adds: "0517" });
  // Has the same address as C05.23, so the board named in the reply is all that can tell the two
  // apart.
  const F00_17 = bean({ code: "F00.17", adds: "0517", groupId: 0 });
  const D01_00 = bean({ code: "D01.00", adds: "0100", groupId: 21 });
  // The lower-case address checks that case is ignored when the whole four-byte field is compared.
  const CE01_00 = bean({ code: "CE01.00", adds: "2000b000" });
  const G00_01 = bean({ code: "G00.01", adds: "0001", groupId: 24 });

  // Matching needs exactly 22 hex digits and ignores the status byte, so a refusal is still
  // attributed to its parameter; rejecting its value is left to `storeParamReply`.
  it.each([
    ["a logic reply", reply("11", "00000517", "00000001"), C05_23, true],
    [
      "a logic reply, lower-case address",
      reply("11", "0000051f", "00000001"),
      bean({ adds: "051F" }),
      true,
    ],
    [
      "a refused logic reply still answers its row",
      reply("17", "00000517", "00000001"),
      C05_23,
      true,
    ],
    [
      "the drive at the same address is not the logic parameter",
      reply("11", "300001410517", "0001"),
      C05_23,
      false,
    ],
    ["a drive reply", reply("11", "300001410517", "0001"), F00_17, true],
    [
      "a logic reply is not the drive parameter",
      reply("11", "00000517", "00000001"),
      F00_17,
      false,
    ],
    ["the main door drive", reply("11", "400001400100", "0005"), D01_00, true],
    ["the secondary door drive", reply("11", "400001410100", "0005"), D01_00, true],
    ["group control", reply("11", "500001410001", "0004"), G00_01, true],
    ["group control is not the door drive", reply("11", "500001410100", "0004"), D01_00, false],
    ["a four-byte logic address", reply("11", "2000B000", "00000007"), CE01_00, true],
    ["a four-byte logic address, another one", reply("11", "2000B002", "00000007"), CE01_00, false],
    ["another address", reply("11", "00000518", "00000001"), C05_23, false],
    ["a reply of 10 bytes", reply("11", "00000517", "00000001").substring(0, 20), C05_23, false],
    ["a parameter without address", reply("11", "00000517", "00000001"), bean({ adds: "" }), false],
  ])("%s", (_name, r, b, want) => {
    expect(isReplyOfParam(r, b)).toBe(want);
  });

  // Digits 12 to 19 are stored without comparing addresses, so callers have to match the reply
  // first. For a drive reply they include the two address bytes ("0517" before "abcd"), which the
  // display code skips when `groupId` is not 1.
  it("stores the value digits of an accepted reply only, lower-cased", () => {
    const b = bean({ realData: "00000001" });
    expect(storeParamReply(reply("17", "00000517", "0000ABCD"), b)).toBe(false);
    expect(b.realData).toBe("00000001");
    expect(storeParamReply(reply("11", "300001410517", "ABCD"), b)).toBe(true);
    expect(b.realData).toBe("0517abcd");
  });
});
