/*
 * Checks the text that stored parameter sets, fault archives and CAN recordings turn into. A test
 * writes its file through put into the in-memory platform that beforeEach installs, then calls
 * either packJsonFileToTxt, which picks the converter from the folder in the path, or one
 * converter directly. Language index and dictionary are module-wide state, so they are set again
 * before each test. Malformed files have to reject, while a single unreadable fault field only
 * turns into a hyphen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setPlatform } from "../platform/index.ts";
import { createMemoryPlatform } from "../platform/memory/index.ts";
import type { SystemName } from "../platform/index.ts";
import { dataSourceState } from "../res/data_source.ts";
import { ResString } from "../res/res_string.ts";
import {
  packCanBusDataToTxt,
  packErrorsToTxt,
  packJsonFileToTxt,
  packParamsToTxt,
} from "./text_export.ts";

let p: ReturnType<typeof createMemoryPlatform>;
/**
 * Sets p and the active platform together, so that put writes where the converters read. A test
 * that needs another system calls it again before its first put.
 */
function install(system: SystemName = "android") {
  p = createMemoryPlatform({ system, dataDir: "/data" });
  setPlatform(p);
}
/**
 * Text goes in unchanged, which lets a test store broken JSON such as "[{"; other content is
 * serialised.
 */
const put = (path: string, content: unknown) =>
  p.fs.writeText(path, typeof content === "string" ? content : JSON.stringify(content));

beforeEach(() => {
  ResString._languageIndex = 0;
  dataSourceState._C05_23ValueFromFile = null;
  // The error entry's code starts with a blank and holds two codes split by a slash; the fault
  // tests expect its name for E26.04 alone.
  dataSourceState._dataSource = {
    Parameter: [],
    ElevatorStatus: [{ code: "27", name: "正常运行" }],
    ERROR: { errorAnalysis: [{ code: " E26.04/E26.05", name: "地震信号" }] },
  };
  // packJsonFileToTxt logs the path it is given; the spy keeps that out of the test output.
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  install();
});
afterEach(() => {
  vi.restoreAllMocks();
  dataSourceState._dataSource = {};
});

describe("parameter set files", () => {
  // The last group has no groupName and its parameter no name, so both print as hyphens. The line
  // feeds inside two of the names must vanish, since each would split an output line.
  const file = [
    {
      groupCode: "C05",
      groupId: 1,
      groupName: "设\n置",
      param: [
        {
          code: "C05.01",
          name: "速度",
          adds: "0501",
          groupId: 1,
          unit: "m/s",
          minscales: "0.01",
          realData: "00000096",
        },
        {
          code: "C05.30",
          name: "设备\n密码",
          adds: "051E",
          groupId: 1,
          spansLow: "0x0000",
          spansHigh: "0xFFFF",
          realData: null,
        },
      ],
      C0523: "1",
    },
    {
      groupCode: "C11",
      groupId: 1,
      groupName: "检测",
      param: [
        {
          code: "C11.02",
          name: "抱闸检测（开关量）",
          adds: "0B02",
          groupId: 1,
          spansLow: "0x0000",
          spansHigh: "0xFFFF",
          realData: "0000a5f0",
        },
      ],
    },
    {
      groupCode: "Q1",
      param: [{ code: "F06.00", adds: "0600", groupId: 0, realData: "0600000a" }],
    },
  ];

  it("writes each group and parameter on its own line", async () => {
    await put("/data/逻辑参数/_逻辑参数20240101120000", file);
    // Hex 96 is 150, and times the step 0.01 that gives 1.50. In 0600000a the leading 0600 equals
    // adds and does not count, so 000a gives 10. A null realData gives a hyphen.
    expect(await packJsonFileToTxt("/data/逻辑参数/_逻辑参数20240101120000")).toBe(
      "\nC05(设置) :\n" +
        "C05.01(速度) : 1.50m/s\n" +
        "C05.30(设备密码) : -\n" +
        "\nC11(检测) :\n" +
        "C11.02(抱闸检测（开关量）) : 1010010111110000\n" +
        "\nQ1(-) :\n" +
        "F06.00(-) : 10\n",
    );
  });

  it("gives the empty text for a file without groups", async () => {
    await put("/data/变频参数/x", []);
    expect(await packParamsToTxt("/data/变频参数/x")).toBe("");
  });

  // The rows fail at different steps: JSON.parse, the list check, and the object check on the
  // element 1.
  it.each([
    ["not JSON", "[{"],
    ["not a list", { groupCode: "C05" }],
    ["a group that is not an object", [1]],
  ])("fails for a file %s", async (_w, content) => {
    await put("/data/变频参数/bad", content);
    await expect(packParamsToTxt("/data/变频参数/bad")).rejects.toThrow();
  });

  it("fails for a file that cannot be read", async () => {
    await expect(packJsonFileToTxt("/data/变频参数/none")).rejects.toThrow();
  });
});

describe("fault archives", () => {
  // Pairs the range names, low to high, with the bytes: for liftUpCall, 1_8 gets 11 and 41_48 gets
  // 16. The converter joins from 41_48 down, so the printed value is 0x161514131211.
  const calls = (prefix: string, bytes: string[]) =>
    Object.fromEntries(
      ["1_8", "9_16", "17_24", "25_32", "33_40", "41_48"].map((r, i) => [prefix + r, bytes[i]]),
    );
  // Bytes that are joined into one value differ from each other, so a swapped order shows up in
  // the text.
  const record = {
    id: 0,
    code: "1a03",
    timeMonth: "05",
    timeYear: "18",
    timeTimes: "08",
    timeDay: "11",
    timeSecond: "09",
    timeMinute: "03",
    elevatorStatusCode: "27",
    freqInstraction: "0a",
    elevatorCurrentLayer: "05",
    elevatorLeadLayer: "06",
    freqStatus: "1b",
    freqMode: "0a",
    elevatorErrorSpeed: "003c",
    freqOutVoltage: "0154",
    freqOutElectri: "007d",
    freqBusVoltage: "0219",
    inX9_X16: "02",
    inX1_X8: "01",
    inX17_X24: "03",
    inX25_X30: "04",
    jTopInXD1_XD8: "0b",
    jTopInXD19_XD10: "0a",
    busJInnerInXL1_XL8: "0d",
    jTopExInEX1_EX8: "0c",
    liftTruck: "32",
    outY9_Y10: "02",
    outY1_Y8: "f1",
    jTopExOutEY1_EY4: "0e",
    jTopOutYD1_YD8: "0f",
    ...calls("liftInnerCall", ["01", "02", "03", "04", "05", "06"]),
    ...calls("liftUpCall", ["11", "12", "13", "14", "15", "16"]),
    ...calls("liftDownCall", ["a1", "a2", "a3", "a4", "a5", "a6"]),
    errorBit: "0005",
  };
  // Worked from record: code 1a03 splits into 26 and 3, the latter shown plus one as 04; errorBit
  // 5 has bits 0 and 2 set, counted from one as 1/3; year 18 is 24 and day 11 is 17; current 7d is
  // 125 tenths, so 12.5A. freqMode keeps its stored form, without 0x or upper case.
  const first =
    "\n故障编号：0\n" +
    "故障码：E26.04\n" +
    "故障子码：1/3\n" +
    "故障描述：地震信号\n" +
    "故障时间：24-05-17 08:03:09\n" +
    "故障时速度：60m/min\n" +
    "载重百分比：50\n" +
    "当前层：5\n" +
    "超前层：6\n" +
    "输出电压：340V\n" +
    "输出电流：12.5A\n" +
    "电梯状态：正常运行\n" +
    "母线电压：537V\n" +
    "变频模式：0a\n" +
    "电梯指令：0x0A\n" +
    "变频状态：0x1B\n" +
    "主板输入口：0x04030201\n" +
    "主板输出口：0x02F1\n" +
    "轿内输入口：XD(0x0A0B),EX(0x0C),XL(0x0D)\n" +
    "轿内输出口：YD(0x0F),EY(0x0E)\n" +
    "内召登记：0x060504030201\n" +
    "上召登记：0x161514131211\n" +
    "下召登记：0xA6A5A4A3A2A1\n";

  it("writes one block per record, newest first as stored", async () => {
    const second = {
      ...record,
      id: 1,
      code: "0000",
      elevatorStatusCode: "ff",
      freqOutElectri: "0000",
    };
    // second is a spread copy, so record keeps its errorBit for the other tests. Without the field
    // the sub-code line reads 无.
    delete (second as Partial<typeof record>).errorBit;
    await put("/data/故障记录/_故障记录1", [record, second]);
    const text = await packJsonFileToTxt("/data/故障记录/_故障记录1");
    // Splitting takes the marker away, so it is put back for the comparison. The empty first piece
    // proves that nothing precedes the first block.
    const blocks = text.split("\n故障编号：");
    expect(blocks[0]).toBe("");
    expect("\n故障编号：" + blocks[1]).toBe(first);
    // 0000 becomes E0.01, which the dictionary set above lacks, so the description stays empty.
    expect(blocks[2]).toContain("故障码：E0.01\n故障子码：无\n故障描述：\n");
    expect(blocks[2]).toContain("输出电流：0.0A\n电梯状态：0xFF\n");
  });

  it("shows a hyphen for each value whose stored field is missing", async () => {
    const partial = { ...record } as Record<string, unknown>;
    // One missing field blanks a combined line: without the EX byte the car inputs show a hyphen
    // although XD and XL are present.
    for (const k of ["id", "code", "timeDay", "liftTruck", "freqOutElectri", "jTopExInEX1_EX8"]) {
      delete partial[k];
    }
    // A number counts as missing here and takes the whole inner-call line with it; the up-calls
    // still print.
    partial["liftInnerCall9_16"] = 5; // not a text
    delete partial["elevatorStatusCode"];
    await put("/data/故障记录/_x", [partial]);
    const text = await packErrorsToTxt("/data/故障记录/_x");
    for (const line of [
      "故障编号：-",
      "故障码：-",
      "故障描述：",
      "故障时间：-",
      "载重百分比：-",
      "输出电流：-",
      "电梯状态：-",
      "轿内输入口：-",
      "内召登记：-",
      "上召登记：0x161514131211",
      "故障时速度：60m/min",
    ]) {
      // The line feeds on both sides force a whole-line match, so a unit left behind a hyphen,
      // such as "-A", would fail.
      expect(text).toContain("\n" + line + "\n");
    }
  });

  it("shows a hyphen for a field it cannot read, never NaN", async () => {
    // These are still texts, so they pass the presence check and must be refused when they are
    // converted. 1z matters because parseInt in base 16 would read it as 1.
    const odd = { ...record, code: "a05", elevatorErrorSpeed: "1z", freqOutElectri: "x" };
    await put("/data/故障记录/_odd", [{ ...odd, timeSecond: "" }]);
    const text = await packErrorsToTxt("/data/故障记录/_odd");
    for (const line of ["故障码：-", "故障描述：", "故障时速度：-", "输出电流：-", "故障时间：-"]) {
      expect(text).toContain("\n" + line + "\n");
    }
    expect(text).not.toContain("NaN");
  });

  it("labels the blocks in the current language", async () => {
    ResString._languageIndex = 1;
    await put("/data/故障记录/_tw", [record]);
    const text = await packErrorsToTxt("/data/故障记录/_tw");
    expect(text).toContain("\n故障編號：0\n故障碼：E26.04\n");
    expect(text).toContain("\n車廂輸入口：XD(0x0A0B),EX(0x0C),XL(0x0D)\n");
    expect(text).toContain("\n下召登記：0xA6A5A4A3A2A1\n");
  });

  it("falls back to the built-in status names without a dictionary list", async () => {
    // With an empty dictionary 0a still gets a status name, while the error code keeps its number
    // and loses its description.
    dataSourceState._dataSource = {};
    await put("/data/故障记录/_s", [{ ...record, elevatorStatusCode: "0a" }]);
    const text = await packErrorsToTxt("/data/故障记录/_s");
    expect(text).toContain("\n电梯状态：层高测定运行中\n");
    expect(text).toContain("\n故障码：E26.04\n故障子码：1/3\n故障描述：\n");
  });

  it("fails for an archive that is not a list of records", async () => {
    // The contents fail at JSON.parse, at the list check and at the object check. null has typeof
    // "object", so asObject tests for it separately.
    for (const content of ["{", { id: 0 }, [null]]) {
      await put("/data/故障记录/_bad", content);
      await expect(packErrorsToTxt("/data/故障记录/_bad")).rejects.toThrow();
    }
  });
});

describe("CAN files", () => {
  // Built from local date parts, month 0 being January, so 08:05:09.042 is expected in whatever
  // time zone the test runs.
  const at = new Date(2024, 0, 1, 8, 5, 9, 42).getTime();
  // over comes last and replaces the defaults. JSON.stringify drops a key set to undefined, which
  // is how a row below gets its missing key.
  const rec = (over: object) =>
    JSON.stringify({
      isSend: false,
      isStandardFrame: false,
      frameId: "18ff50e5",
      dataLength: 2,
      data: "0aff0000",
      timeStamp: at,
      ...over,
    });

  it("numbers the records from 0 and skips empty pieces", async () => {
    // The bars leave five pieces: empty, record, empty, record and a lone line feed. Only the two
    // records take a number, and the rest raise no error.
    await put(
      "/data/CANBUS/CANBUS_1",
      `|${rec({})}||${rec({ isSend: true, isStandardFrame: true, frameId: "181" })}|\n`,
    );
    expect(await packJsonFileToTxt("/data/CANBUS/CANBUS_1")).toBe(
      "0:{方向: 接收, 帧类型: 扩展帧, 帧ID: 18FF50E5, 数据长度: 2, 数据: 0AFF0000, 时间: 08:05:09.042}\n" +
        "1:{方向: 发送, 帧类型: 标准帧, 帧ID: 181, 数据长度: 2, 数据: 0AFF0000, 时间: 08:05:09.042}\n",
    );
    ResString._languageIndex = 1;
    expect(await packCanBusDataToTxt("/data/CANBUS/CANBUS_1")).toContain(
      "0:{方向: 接收, 幀類型: 擴展幀, 幀ID: 18FF50E5, 數據長度: 2, 數據: 0AFF0000, 時間: 08:05:09.042}\n",
    );
  });

  it.each([
    ["not JSON", "{"],
    ["a missing key", rec({ data: undefined })],
    ["a mistyped key", rec({ dataLength: "2" })],
  ])("fails for a piece with %s", async (_w, piece) => {
    // The good record in front shows that one bad piece fails the export instead of giving a
    // partial text.
    await put("/data/CANBUS/bad", `${rec({})}|${piece}`);
    await expect(packCanBusDataToTxt("/data/CANBUS/bad")).rejects.toThrow();
  });

  it("recognises the CAN folder on Windows with either separator", async () => {
    install("windows");
    await put("/data/CANBUS/c", rec({}));
    await put("/data/CANBUS\\c", rec({}));
    // An unrecognised folder would send the file to the parameter converter, which rejects it
    // because a single record is not a list.
    expect(await packJsonFileToTxt("/data/CANBUS\\c")).toMatch(/^0:\{/);
    expect(await packJsonFileToTxt("/data/CANBUS/c")).toMatch(/^0:\{/);
  });
});
