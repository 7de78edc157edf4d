/*
 * Pins the texts made from raw hex fields, first one formatter at a time and then for a whole
 * record. The language index and the dictionary are module state that the helpers read when
 * called, so the hooks put both back to index 0 and an empty dictionary around each case. A case
 * that needs a dictionary or another language sets it before calling the helper. Record cases
 * build a bean with parseErrorInfoMap and pass it through faultDisplayTexts, which uses the same
 * formatters.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ErrorInfoBean, parseErrorInfoMap } from "../entity/error_info_bean.ts";
import type { ParamDocument } from "../entity/param_bean.ts";
import { dataSourceState } from "../res/data_source.ts";
import { ResString } from "../res/res_string.ts";
import {
  decimalStr,
  elevatorStatusText,
  errorBitDisplayStr,
  errorCodeStr,
  errorTimeStr,
  faultDisplayTexts,
  getElevatorFreqStatus,
  getElevatorInstructions,
  getElevatorStatusBeans,
  outputCurrentStr,
  shownErrorCode,
} from "./elevator_error_helper.ts";

/**
 * Replaces the whole dictionary, so a case sees just the lists it passes in.
 */
const withDictionary = (doc: ParamDocument) => (dataSourceState._dataSource = doc);

beforeEach(() => {
  ResString._languageIndex = 0;
  dataSourceState._dataSource = {};
});
afterEach(() => {
  ResString._languageIndex = 0;
  dataSourceState._dataSource = {};
});

describe("forms of a field", () => {
  // The first byte is the fault number and the second the sub-number less one: FF62 gives 255 and
  // 98 + 1 = 99. Digits past the fourth are ignored, while fewer than four give the hyphen.
  it.each([
    ["0a05", "E10.06"],
    ["0000", "E0.01"],
    ["0163", "E1.00"],
    ["1a08", "E26.09"],
    ["FF62", "E255.99"],
    ["0a051", "E10.06"],
    ["a05", "-"],
    ["", "-"],
    ["0g05", "-"],
  ])("E-code of %j is %s", (code, text) => {
    expect(errorCodeStr(code)).toBe(text);
  });

  // Tenths: 007b is 123, so 12.3. A whole result such as 50 / 10 needs toFixed to keep its ".0".
  it.each([
    ["007b", "12.3"],
    ["0032", "5.0"],
    ["0000", "0.0"],
    ["0001", "0.1"],
    ["ffff", "6553.5"],
    ["7b", "12.3"],
    ["x", "-"],
  ])("output current of %s is %s", (hex, text) => {
    expect(outputCurrentStr(hex)).toBe(text);
  });

  it.each([
    ["0a", "10"],
    ["003c", "60"],
    ["00", "0"],
    ["ffff", "65535"],
    ["", "-"],
    ["1z", "-"],
  ])("decimal of %j is %s", (hex, text) => {
    expect(decimalStr(hex)).toBe(text);
  });

  it("writes the time as two-digit decimals with no calendar test", () => {
    expect(errorTimeStr("18", "05", "11", "08", "03", "09")).toBe("24-05-17 08:03:09");
    expect(errorTimeStr("00", "00", "00", "00", "00", "00")).toBe("00-00-00 00:00:00");
    // Padding to two digits never cuts, so 64 gives 100 and ff gives 255.
    expect(errorTimeStr("64", "0d", "20", "19", "3c", "ff")).toBe("100-13-32 25:60:255");
    // The one-digit day "1" is readable; the hour's neighbour "0x" is not, and one bad part turns
    // the whole time into a hyphen.
    expect(errorTimeStr("18", "05", "1", "08", "0x", "09")).toBe("-");
  });

  // Bits are numbered from 1 at the lowest, and the list stops after five. The low digits 2345 of
  // 12345 set bits 1, 3, 7, 9, 10 and 14, so 14 is dropped. Empty text is padded before the hex
  // test and therefore counts as no bits, not as unreadable.
  it.each([
    ["0003", "1/2"],
    ["8000", "16"],
    ["FFFF", "1/2/3/4/5"],
    ["12345", "1/3/7/9/10"],
    ["00", "无"],
    ["", "无"],
    ["00zz", "-"],
  ])("sub-code bits of %j are %s", (hex, text) => {
    expect(errorBitDisplayStr(hex)).toBe(text);
  });

  it("shows a code up to its first slash, trimmed", () => {
    expect(shownErrorCode(" E26.04 /E26.05")).toBe("E26.04");
    expect(shownErrorCode("E1.01")).toBe("E1.01");
  });
});

describe("status names", () => {
  it("come from the built-in table without a dictionary list, in the current language", () => {
    expect(elevatorStatusText("0a")).toBe("层高测定运行中");
    expect(elevatorStatusText("0A")).toBe("层高测定运行中");
    // A readable code without a name falls back to its own digits in upper case.
    expect(elevatorStatusText("ff")).toBe("0xFF");
    ResString._languageIndex = 1;
    expect(elevatorStatusText("0a")).toBe("層高測定運行中");
    expect(getElevatorStatusBeans()).toHaveLength(16);
  });

  it("come only from the dictionary's list when it has one, by containment", () => {
    withDictionary({ ElevatorStatus: [{ code: "2A/27", name: "正常" }] });
    expect(elevatorStatusText("27")).toBe("正常");
    // The built-in table does have 0A, but it is not consulted once the dictionary supplies a
    // list, so the two never mix.
    expect(elevatorStatusText("0a")).toBe("0x0A");
    expect(elevatorStatusText("0q")).toBe("-");
  });
});

describe("bit labels", () => {
  // The labels must be looked up on each call; a list built once at load would keep the old
  // language.
  it("follow a language switch between two calls", () => {
    expect(getElevatorInstructions()).toEqual([
      "上行",
      "下行",
      "运行",
      "高速",
      "检修",
      "微动",
      "减速",
    ]);
    expect(getElevatorFreqStatus()).toHaveLength(8);
    ResString._languageIndex = 1;
    expect(getElevatorInstructions()[2]).toBe("運行");
    expect(getElevatorFreqStatus()).toEqual([
      "預報警",
      "停止",
      "平層125",
      "平層250",
      "平層500",
      "微動",
      "自學習",
      "鍵盤控制",
    ]);
  });
});

describe("display texts of a record", () => {
  // Builds a new record per call, so a case may change its fields without touching another's.
  const demo = () =>
    parseErrorInfoMap({
      id: 4,
      code: "0a05",
      timeYear: "18",
      timeMonth: "05",
      timeDay: "11",
      timeTimes: "08",
      timeMinute: "03",
      timeSecond: "09",
      elevatorStatusCode: "27",
      elevatorCurrentLayer: "05",
      elevatorLeadLayer: "06",
      elevatorErrorSpeed: "003c",
      liftTruck: "32",
      freqOutVoltage: "0170",
      freqOutElectri: "007b",
      freqBusVoltage: "0226",
      freqMode: "0a",
      errorBit: "0003",
    });

  // freqMode is passed through as its hex text, so 0a stays "0a", whereas the load byte 32 becomes
  // 50.
  it("shows every field of a record in its form", () => {
    expect(faultDisplayTexts(demo())).toEqual({
      errorTimeText: "24-05-17 08:03:09",
      errorNumText: "4",
      errorCodeText: "E10.06",
      speedWhenErrorText: "60",
      loadPercentText: "50",
      currentFloorText: "5",
      superFloorText: "6",
      outputVoltageText: "368",
      outputElectricCurrentText: "12.3",
      elevatorStatusText: "正常运行",
      busVoltageText: "550",
      freqModeText: "0a",
      errorBitText: "1/2",
      errorDescText: "",
    });
  });

  // Absent fields read as zero defaults, which are real values here: code 0000 gives E0.01 and
  // status 00 has a name, so no hyphen appears.
  it("shows the defaults of a record with every field absent", () => {
    expect(faultDisplayTexts(new ErrorInfoBean())).toEqual({
      errorTimeText: "00-00-00 00:00:00",
      errorNumText: "0",
      errorCodeText: "E0.01",
      speedWhenErrorText: "0",
      loadPercentText: "0",
      currentFloorText: "0",
      superFloorText: "0",
      outputVoltageText: "0",
      outputElectricCurrentText: "0.0",
      elevatorStatusText: "无效状态",
      busVoltageText: "0",
      freqModeText: "00",
      errorBitText: "无",
      errorDescText: "",
    });
  });

  it("takes the code text and description of the first dictionary entry containing the E-code", () => {
    // The entry without a code must be skipped, not crash the search. The second entry wins over
    // the later exact one because the first match counts, and its lower-case e10.06 matches since
    // the entry is upper-cased for the comparison only.
    withDictionary({
      ERROR: {
        errorAnalysis: [
          { name: "无码" },
          { code: "E10.01/e10.06", name: "过载" },
          { code: "E10.06", name: "低速过载" },
        ],
      },
    });
    const first = faultDisplayTexts(demo());
    expect([first.errorCodeText, first.errorDescText]).toEqual(["E10.01/e10.06", "过载"]);
    // 0100 gives E1.01, which is not contained in "E10.01/e10.06", so the bare E-code stays and
    // the description is empty.
    const other = demo();
    other.code = "0100";
    expect(faultDisplayTexts(other)).toMatchObject({ errorCodeText: "E1.01", errorDescText: "" });
  });

  it("shows a hyphen for a field that is not hex, never NaN", () => {
    const record = demo();
    // Each value fails in its own way: too few digits, a percent sign, a decimal point, and
    // letters outside hex.
    Object.assign(record, { code: "0a", liftTruck: "5%", freqOutElectri: "1.2", timeDay: "xx" });
    const texts = faultDisplayTexts(record);
    expect([
      texts.errorCodeText,
      texts.loadPercentText,
      texts.outputElectricCurrentText,
      texts.errorTimeText,
    ]).toEqual(["-", "-", "-", "-"]);
    expect(Object.values(texts).join()).not.toContain("NaN");
  });
});
