/*
 * Follows a parameter edit from the entry to the board's answer: typed text, bits, a chosen row or
 * a date become hex value digits, these go into a write frame, and a reply is read back against
 * the same parameter. Expected frames and replies are put together as hex strings, with
 * addXorByteStr adding the check byte. The language index, the door drive flag and the data source
 * are state shared with the tested modules, so hooks set or restore them around the tests that
 * depend on them.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ParamBean, ParamDocument } from "../entity/param_bean.ts";
import { dataSourceState, findParamBeanByCode } from "../res/data_source.ts";
import { ResString } from "../res/res_string.ts";
import { addsParserFlags, addXorByteStr } from "../utils/adds_parser.ts";
import {
  bitListOf,
  bitListToHex,
  buildWriteCmd,
  choiceRows,
  choiceValue,
  clockWriteValues,
  confirmedValue,
  examineWriteReply,
  floorRange,
  holdsWritten,
  parseNumberEntry,
  selectedChoiceIndex,
  type WriteAnswer,
} from "./param_edit.ts";

/**
 * Without overrides this is a logic parameter with eight value digits, a scale of "1" that does
 * not divide, and no bounds. A row with {} therefore tests the plain entry alone.
 */
const bean = (keys: Partial<ParamBean>): ParamBean => ({
  code: "C05.03",
  name: "参数",
  adds: "0503",
  groupId: 1,
  minscales: "1",
  unit: "",
  spansLow: "",
  spansHigh: "",
  ...keys,
});

const BAD_VALUE = "请输入范围内的数值";
/**
 * Expected whenever the text gives no value at all, unreadable entries included. BAD_VALUE needs a
 * value that was read but does not fit the frame or the bounds.
 */
const NO_CHANGE = "尚未修改数据";

beforeEach(() => {
  // The expected toasts are the Simplified texts, so the shared index must be 0 before each test.
  ResString._languageIndex = 0;
});

describe("the number form's entry", () => {
  // Bounds without a point are compared with the raw value: 50.0 / 0.1 is 500 (1f4) and passes,
  // 50.1 gives 501 and fails.
  const ranged = { minscales: "0.1", spansLow: "0", spansHigh: "500" };
  // These bounds become 10 and 63 after division by 0.01, so 0.64, which is 64, lies one step
  // outside.
  const speed = { minscales: "0.01", spansLow: "0.10", spansHigh: "0.63" };
  // Some rows rest on small sums. 0.125 / 0.25 is 0.5 and rounds to 1; "08:30" loses its colon and
  // is read as decimal 830, hex 33e; 65536 is hex 10000, five digits where the drive frame holds
  // four. The low bound "1x5" fits the loose pattern but is no decimal number, so the check ends
  // there and 999 passes despite the high bound of 100.
  it.each<[string, Partial<ParamBean>, string, { value: string } | { toast: string }]>([
    ["a scaled value inside the range", ranged, "50.0", { value: "1f4" }],
    ["a scaled value one step over the bound", ranged, "50.1", { toast: BAD_VALUE }],
    ["an empty field", ranged, "", { toast: "请输入数据" }],
    ["1 is no scale", { minscales: "1" }, "12", { value: "c" }],
    [
      "a point in an unscaled entry gives no value",
      { minscales: "1" },
      "12.0",
      { toast: NO_CHANGE },
    ],
    ["a two-character scale divides", { minscales: "10" }, "120", { value: "c" }],
    ["halves go away from zero", { minscales: "0.25" }, "0.125", { value: "1" }],
    ["two decimals", { minscales: "0.01" }, "1.50", { value: "96" }],
    ["hex after 0x", {}, "0x1F", { value: "1f" }],
    ["hour and minute", { unit: "时:分" }, "08:30", { value: "33e" }],
    ["month and day", { unit: "月/日" }, "12/25", { value: "4c9" }],
    ["a colon in a plain entry gives no value", {}, "8:30", { toast: NO_CHANGE }],
    ["the whole text must be a number", {}, "12abc", { toast: NO_CHANGE }],
    ["an unreadable scaled entry", ranged, "abc", { toast: NO_CHANGE }],
    ["a negative number", {}, "-5", { toast: BAD_VALUE }],
    ["a negative scaled number", { minscales: "0.1" }, "-0.5", { toast: BAD_VALUE }],
    ["more than the logic frame's 8 digits", {}, "4294967296", { toast: BAD_VALUE }],
    ["the logic frame's widest value", {}, "4294967295", { value: "ffffffff" }],
    [
      "more than the drive frame's 4 digits",
      { groupId: 0, code: "F00.01" },
      "65536",
      { toast: BAD_VALUE },
    ],
    ["over a decimal high bound", { spansHigh: "100" }, "101", { toast: BAD_VALUE }],
    ["under a decimal low bound", { spansLow: "10" }, "9", { toast: BAD_VALUE }],
    // Bounds with decimals are in the typed units: compared after the same division.
    ["9.99 over 0.63 m/s", speed, "9.99", { toast: BAD_VALUE }],
    ["one step over 0.63", speed, "0.64", { toast: BAD_VALUE }],
    ["0.63 itself", speed, "0.63", { value: "3f" }],
    ["0.10 itself", speed, "0.10", { value: "a" }],
    ["one step under 0.10", speed, "0.09", { toast: BAD_VALUE }],
    [
      "three decimals",
      { minscales: "0.001", spansLow: "0.100", spansHigh: "4.000" },
      "4.001",
      { toast: BAD_VALUE },
    ],
    [
      "a decimal bound of an unscaled value",
      { minscales: "1", spansLow: "0", spansHigh: "2.5" },
      "3",
      { toast: BAD_VALUE },
    ],
    ["a signed bound is not tried", { spansLow: "-10", spansHigh: "100" }, "100", { value: "64" }],
    [
      "the pattern's dot takes any character",
      { spansLow: "1x5", spansHigh: "100" },
      "999",
      { value: "3e7" },
    ],
  ])("%s", (_name, keys, entry, want) => {
    expect(parseNumberEntry(bean(keys), entry)).toEqual(want);
  });
});

describe("the write frame by board", () => {
  afterEach(() => {
    // The flag outlives a test. Left at false by the last test here, it would change the frame the
    // door drive row expects.
    addsParserFlags.doorFreqMode_isMain = true;
  });
  // The value is padded to the width of the board's frame: "1f4" goes out as 000001f4 to logic and
  // as 01f4 to the drive. Group 2 has no write frame, so the result is null rather than a guess at
  // a board.
  it.each<[string, Partial<ParamBean>, string, string | null]>([
    [
      "logic, 8 value digits",
      { groupId: 1, adds: "0517" },
      "1f4",
      addXorByteStr("A92500000517000001f4"),
    ],
    [
      "logic, a four-byte address",
      { groupId: 1, adds: "2000B000" },
      "7",
      addXorByteStr("A9252000B00000000007"),
    ],
    [
      "drive, 4 value digits",
      { groupId: 0, adds: "0001" },
      "1f4",
      addXorByteStr("A931300001410001" + "01f4"),
    ],
    ["door drive", { groupId: 21, adds: "0100" }, "5", addXorByteStr("A931400001400100" + "0005")],
    [
      "group control",
      { groupId: 24, adds: "0001" },
      "4",
      addXorByteStr("A931500001410001" + "0004"),
    ],
    [
      "expansion board",
      { groupId: 66, adds: "0000" },
      "5",
      addXorByteStr("A931800001410000" + "0005"),
    ],
    [
      "a value longer than the frame keeps its last digits",
      { groupId: 0, adds: "0001" },
      "123456",
      addXorByteStr("A931300001410001" + "3456"),
    ],
    ["no board", { groupId: 2, adds: "0001" }, "1", null],
  ])("%s", (_name, keys, value, want) => {
    expect(buildWriteCmd(bean(keys), value)).toBe(want);
  });

  it("writes the door drive the flag chooses", () => {
    addsParserFlags.doorFreqMode_isMain = false;
    // Only the digits before the address differ from the table's door drive row: 40000141 here,
    // 40000140 while the flag is true.
    expect(buildWriteCmd(bean({ groupId: 21, adds: "0100" }), "5")).toBe(
      addXorByteStr("A931400001410100" + "0005"),
    );
  });
});

describe("the bit forms", () => {
  it("element i of the list is bit i of the value", () => {
    // 5 is binary 101, so elements 0 and 2 are set. Number turns the booleans into 1 and 0 for a
    // shorter expected list.
    expect(bitListOf("00000005", 16).map(Number)).toEqual([1, 0, 1, ...Array(13).fill(0)]);
    expect(bitListOf("0100ffff", 3)).toEqual([true, true, true]);
    // A drive value without its address, and no value at all.
    expect(bitListOf("8000", 16)[15]).toBe(true);
    // A missing value counts as 0, so a form opened before any read shows no box ticked.
    expect(bitListOf(null, 16).some(Boolean)).toBe(false);
  });

  it.each([
    ["all sixteen", Array(16).fill(true), "ffff"],
    ["five entries set", Array(5).fill(true), "1f"],
    ["bit 0 of five", [true, false, false, false, false], "01"],
    ["none", Array(16).fill(false), "0000"],
  ])("%s gives %s", (_name, bits, want) => {
    // The list is reversed before it becomes binary text: bit 0 of five gives 00001, which is
    // padded to the byte "01".
    expect(bitListToHex(bits)).toBe(want);
  });

  it.each([
    ["服务层设置1（1-16）", { first: 1, count: 16 }],
    ["服务层(1-8)", { first: 1, count: 8 }],
    ["服务层设置2（17-32）", { first: 17, count: 16 }],
    ["a range of more than 16 floors gives its first 16 (1-20)", { first: 1, count: 16 }],
    ["服务层", null],
    ["服务层(1-8)设置", null],
    ["服务层(8)", null],
    ["服务层(9-8)", null],
  ])("the floors of %s", (name, want) => {
    // The title of the long-range row is not a parameter name, so the real name is put in here. 1
    // to 20 would be 20 floors and is cut to 16.
    expect(floorRange(name.startsWith("a range") ? "服务层(1-20)" : name)).toEqual(want);
  });
});

describe("the choice list", () => {
  // Codes 2 and 1002 have the same remainder by 1000, so the list treats them as one function when
  // it looks for occupied ones.
  const choices = [
    { code: 0, desc: "无功能" },
    { code: 1, desc: "上行限位" },
    { code: 2, desc: "下行限位" },
    { code: 1002, desc: "下行限位常闭" },
  ];
  beforeEach(() => {
    dataSourceState._C05_23ValueFromFile = "";
    // The name must end with "入", or choiceRows would not treat the bean as an input. Its range is
    // an object, not an array, so the rows have to come from the choices above; the placeholder -1
    // must not show up in a result.
    const input = (code: string, realData: string | null) =>
      bean({
        code,
        name: `${code}输入`,
        adds: "04" + code.slice(-2),
        realData,
        valueRange: { "0": [{ code: -1, desc: "" }] },
      });
    // Built anew for each test because reading a C04 range runs makeValueRangeC04 on the bean, and
    // a changed bean should not reach the next test.
    dataSourceState._dataSource = {
      Parameter: [
        {
          groupCode: "C04",
          groupId: 1,
          param: [
            input("C04.00", "00000002"),
            input("C04.01", "00000001"),
            bean({ code: "C04.02", name: "Y1输出", realData: "00000001" }),
          ],
        },
        {
          groupCode: "C05",
          groupId: 1,
          param: [bean({ code: "C05.23", adds: "0517", realData: "00000000" })],
        },
      ],
      IODefined: { InputDefined: choices, OutputDefined: [] },
    } as unknown as ParamDocument;
  });
  afterEach(() => {
    dataSourceState._dataSource = {};
  });

  const codes = (b: ParamBean, search = "") => choiceRows(b, search).map((r) => r.item.code);

  it("an input terminal is not offered a function another input holds, in either form, but keeps its own", () => {
    // C04.00 holds 2, C04.01 holds 1; an output's value holds nothing.
    expect(codes(findParamBeanByCode("C04.01")!)).toEqual([0, 1]);
    // The terminal's own 2 keeps 1002 as well, since both leave 2 when divided by 1000. Code 1 is
    // dropped because C04.01 holds it.
    expect(codes(findParamBeanByCode("C04.00")!)).toEqual([0, 2, 1002]);
    // The index counts in the whole list, not in the filtered rows, and is found by comparing the
    // shown text with each description.
    expect(selectedChoiceIndex(findParamBeanByCode("C04.01")!)).toBe(1);
  });

  it("the search keeps rows whose four-digit code or text holds it", () => {
    const b = bean({ valueRange: choices });
    // The search sees padded codes: 0 is "0000", 1 is "0001", and "1002" has "00" in its middle,
    // so all four rows stay.
    expect(codes(b, "00")).toEqual([0, 1, 2, 1002]);
    expect(codes(b, "1002")).toEqual([1002]);
    expect(codes(b, "下行")).toEqual([2, 1002]);
    expect(codes(b, "常闭")).toEqual([1002]);
    expect(codes(b, "x")).toEqual([]);
  });

  it("a row writes its four-digit code read as a decimal number", () => {
    // 1012 is taken as a decimal number, and 1012 in hex is 3f4.
    expect(choiceValue({ code: 1012, desc: "" })).toBe("3f4");
    expect(choiceValue({ code: 0, desc: "" })).toBe("0");
  });
});

describe("the board's answer to a write", () => {
  // A full reply has 22 characters: "a9", two of status, sixteen of address and data, two of check
  // byte. Logic takes eight for the address and eight for the data; the other boards take twelve
  // and four.
  const reply = (status: string, field: string, data: string) =>
    addXorByteStr("a9" + status + field + data);
  // The door drive value is cut from the same place as a logic value, so the last four address
  // digits, 0100, come along in front of 0005.
  it.each<[string, string, Partial<ParamBean>, string | null]>([
    ["logic: the four data bytes", reply("11", "00000503", "000001f4"), {}, "000001f4"],
    [
      "drive: the value alone",
      reply("11", "300001410001", "01f4"),
      { code: "F00.01", groupId: 0, adds: "0001" },
      "01f4",
    ],
    [
      "door drive: address and value",
      reply("11", "400001410100", "0005"),
      { code: "D01.00", groupId: 21, adds: "0100" },
      "01000005",
    ],
    [
      "a four-byte logic address",
      reply("11", "2000B000", "00000007"),
      { adds: "2000B000" },
      "00000007",
    ],
    ["refused", reply("17", "00000503", "000001f4"), {}, null],
    ["another address", reply("11", "00000504", "000001f4"), {}, null],
    ["another board at the address", reply("11", "300001410503", "01f4"), {}, null],
    ["a short reply", reply("11", "00000503", "000001f4").substring(0, 20), {}, null],
  ])("%s", (_name, r, keys, want) => {
    expect(confirmedValue(r, bean(keys))).toBe(want);
  });

  // The order of the checks decides these answers. Length comes first, so a cut reply counts as
  // refused before its address is looked at; then a wrong check byte or address makes it foreign;
  // only after that does status 17 mean a refusal.
  it.each<[string, string, WriteAnswer]>([
    ["the value", reply("11", "00000503", "000001f4"), { value: "000001f4" }],
    ["a refusal of this parameter", reply("17", "00000503", "000001f4"), { refused: true }],
    ["a short reply", reply("11", "00000503", "00").substring(0, 20), { refused: true }],
    ["another address", reply("11", "00000504", "000001f4"), { foreign: true }],
    [
      "a damaged check byte",
      reply("11", "00000503", "000001f4").slice(0, -2) + "00",
      { foreign: true },
    ],
  ])("examined: %s", (_name, r, want) => {
    expect(examineWriteReply(r, bean({}))).toEqual(want);
  });

  it.each<[string, Partial<ParamBean>, string, string, boolean]>([
    ["logic, padded", {}, "000001f4", "1f4", true],
    ["logic, another value", {}, "000001f3", "1f4", false],
    ["door: the value after the address", { code: "D01.00", groupId: 21 }, "01000005", "5", true],
  ])("the board holds what was written: %s", (_name, keys, board, written, want) => {
    // Only the digits the frame carries are compared. For the door that is the last four of
    // 01000005, equal to "5" padded to 0005.
    expect(holdsWritten(bean(keys), board, written)).toBe(want);
  });
});

describe("the clock", () => {
  // The order of the pairs is tested too, seconds first and weekday last. Hour 21 becomes 15 in
  // hex, the year is cut to 24 and becomes 18, and the month counts from 1 although Date counts
  // from 0.
  it("writes second, minute, hour, day, month, year and weekday as plain hex", () => {
    // Sunday 7 July 2024, 21:08:59.
    expect(clockWriteValues(new Date(2024, 6, 7, 21, 8, 59))).toEqual([
      ["C02.05", "0000003b"],
      ["C02.04", "00000008"],
      ["C02.03", "00000015"],
      ["C02.02", "00000007"],
      ["C02.01", "00000007"],
      ["C02.00", "00000018"],
      ["C02.06", "00000000"],
    ]);
  });
});
