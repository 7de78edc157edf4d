/*
 * Exercises the tab's rules on small hand-made dictionaries, without a view or a link. A typical
 * case installs a dictionary, builds the module's rows from it, then either looks at the frames a
 * poll would send or feeds in a made-up reply and checks what changed in the rows. Rows and the
 * cached parameter group live in the module, so they are emptied before each case. The final case
 * uses the packaged dictionaries instead, to follow a language switch.
 */
import { readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ParamDocument, TerminalParam } from "../../entity/param_bean.ts";
import { setPlatform } from "../../platform/index.ts";
import { createMemoryPlatform } from "../../platform/memory/index.ts";
import { dataSourceState, findParamBeanByCode } from "../../res/data_source.ts";
import { applyLanguageChoice, ResString } from "../../res/res_string.ts";
import { uniqueFrames } from "../../helper/visible_row_poller.ts";
import {
  findTerminalParam,
  groupOfOffset,
  initTerminalBeans,
  jumpTarget,
  jumpTextOf,
  parseLevelData,
  stateByteOffset,
  terminalTabModule,
  toParamBean,
  updateTerminalRows,
  getTerminalData,
  type TerminalBean,
} from "./terminal_tab_rules.ts";

const read = (name: string) =>
  readFileSync(new URL(`../../../public/res/data/${name}`, import.meta.url), "utf8");
/**
 * Both are read while the module loads, so a missing file fails the whole suite rather than one
 * case.
 */
const packaged = { sc: read("JsonData.txt"), tw: read("JsonDataTW.txt") };

/** A terminal entry: its function code (or a JP text) and its state word. */
function terminal(
  name: string,
  io: string,
  level: { address?: string; bit?: number; data?: string; cmd?: string } = {},
): TerminalParam {
  // By default the state is byte 4 of 4, bit 0, which is the last two data digits. The spread
  // comes last so that a case overrides only the fields it names. Row building drops the first
  // five characters of the io text: "FUNC_C04.00" gives "C04.00".
  return {
    name,
    isInput: true,
    io: { address: "", data: io },
    level: { address: "2000A200", bit: 0, data: "D4.0/4", cmd: "14", ...level },
  };
}

/** A C04 function parameter whose list follows the system type. */
function fn(code: string, name: string, adds: string) {
  // The keys "0" and "1" are system types. A four-digit address such as "0400" becomes "00000400"
  // in the row, while a longer one is kept as given.
  return {
    code,
    name,
    adds,
    groupId: 1,
    valueRange: {
      "0": [{ code: -1, desc: "输入功能定义" }],
      "1": [
        { code: 0, desc: "无功能" },
        { code: 7, desc: "检修信号" },
      ],
    },
  };
}

function useDictionary(terminals: TerminalParam[]) {
  // Replaces the dictionary only. The parameter group cached by an earlier lookup is not dropped
  // here, which is why the hook before each case clears it.
  dataSourceState._dataSource = {
    Parameter: [
      {
        groupCode: "C04",
        groupId: 1,
        param: [
          fn("C04.00", "X1输入", "0400"),
          fn("C04.01", "X2输入", "0401"),
          fn("C04.76", "XL1输入", "2000C04C"),
        ],
      },
    ],
    Terminal: terminals,
    IODefined: {
      InputDefined: [
        { code: 0, desc: "无功能" },
        { code: 1, desc: "上行限位开关（常开）" },
      ],
      OutputDefined: [],
    },
  } as unknown as ParamDocument;
}

/**
 * A function rather than a constant, because the array itself is replaced before each case.
 */
const rows = () => terminalTabModule._terminalBeans;
/** The frames of one poll of the rows first to last, as the tab sends them. */
const visibleFrames = (list: readonly TerminalBean[], first: number, last: number) =>
  uniqueFrames(list.slice(first, last + 1).flatMap(getTerminalData));
/**
 * Digits 4 to 11 are the address and 12 to 19 the data; a function code is taken from digits 16 to
 * 19. The closing "00" only fills the frame, as the decoder does not read it.
 */
const reply = (addr: string, data: string) => `a911${addr}${data}00`.toLowerCase();

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  // A row left over from another case would be found by its name and updated, carrying its old
  // state and text along.
  Object.assign(terminalTabModule, { _terminalBeans: [], _paramGroupC04: null });
  ResString._languageIndex = 0;
});
afterEach(() => {
  vi.restoreAllMocks();
  ResString._languageIndex = 0;
});

describe("the state byte", () => {
  // The text between the dot and the slash is skipped, so "D1.5/4" gives byte 1 of 4 and the 5
  // plays no part; the bit comes from its own dictionary field. A further "/…" after the count is
  // allowed.
  it.each([
    ["D4.0/4", 4, 4],
    ["D1.5/4", 1, 4],
    ["D2.0/2", 2, 2],
    ["D1.0/1/x", 1, 1],
  ])("reads %s as byte %i of %i", (data, byteLevel, byteLevelCount) => {
    expect(parseLevelData(data)).toEqual({ byteLevel, byteLevelCount });
  });

  it.each(["4.0/4", "D4/4", "Dx.0/4", "D4.0/", "", undefined, 4])(
    "does not read the form %j",
    (data) => {
      // toEqual treats NaN as equal to NaN, so this does check both fields.
      expect(parseLevelData(data)).toEqual({ byteLevel: NaN, byteLevelCount: NaN });
    },
  );

  const row = (name: string, data: string, bitLevel = 0) =>
    ({ name, bitLevel, ...parseLevelData(data) }) as TerminalBean;
  // Ordinary values are right-aligned in four bytes: byte 1 of 2 gives 0 + (4 - 2) * 2 = 4. JP and
  // XL rows skip that shift, so XL1 with the same numbers gives 0. The null cases fall outside 0
  // to 6: byte 5 of 4 gives 8, and both byte 0 of 4 and byte 1 of 5 give -2.
  it.each([
    ["X1输入", "D4.0/4", 6],
    ["X30输入", "D1.5/4", 0],
    ["Y1输出", "D2.0/2", 6],
    ["Y10输出", "D1.1/2", 4],
    ["EX1输入", "D1.0/1", 6],
    ["JP1", "D1.0/4", 0],
    ["XL1输入", "D1.0/2", 0],
    ["JP2", "D2.0/1", 2],
    ["X1输入", "D5.0/4", null],
    ["X1输入", "D0.0/4", null],
    ["X1输入", "D1.0/5", null],
    ["X1输入", "bad", null],
  ])("%s with %s sits at data digit %s", (name, data, offset) => {
    expect(stateByteOffset(row(name, data))).toBe(offset);
  });

  it("takes no bit outside 0 to 7", () => {
    // Bit 8 would index the eight decoded bits at 7 - 8 = -1 and put undefined into the row's
    // level.
    expect(stateByteOffset(row("X1输入", "D4.0/4", 8))).toBeNull();
  });
});

describe("rows", () => {
  it("makes a row per terminal with a known function, keeping dictionary order", () => {
    // C04.09 is not among the parameters, so X9 must drop out without disturbing the order of the
    // others. JP1 takes its text straight from the dictionary and gets no function address, so it
    // is never asked for one.
    useDictionary([
      terminal("X1", "FUNC_C04.00"),
      terminal("X9", "FUNC_C04.09"),
      terminal("XL1", "FUNC_C04.76", { address: "2000A20C", data: "D1.0/4" }),
      terminal("JP1", "短接：检修运行", { address: "2000A210", data: "D1.0/4" }),
    ]);
    initTerminalBeans([...dataSourceState._dataSource.Terminal!]);
    expect(
      rows().map((r) => [r.excelName, r.name, r.describe, r.ioCode, r.ioAdds, r.level]),
    ).toEqual([
      ["X1", "X1输入", "", "C04.00", "00000400", false],
      ["XL1", "XL1输入", "", "C04.76", "2000C04C", false],
      ["JP1", "JP1", "短接：检修运行", undefined, undefined, false],
    ]);
  });

  it("updates rows in place on a rebuild: state and text kept, every function read again", () => {
    useDictionary([terminal("X1", "FUNC_C04.00"), terminal("X2", "FUNC_C04.01", { bit: 1 })]);
    initTerminalBeans([...dataSourceState._dataSource.Terminal!]);
    const [x1] = rows();
    // Puts X1 in the state of a decoded row; the all-zero address is what stops its function from
    // being polled.
    Object.assign(x1!, { level: true, describe: "检修信号", descCodeData: 7, ioAdds: "00000000" });
    // A terminal whose function is gone keeps its row, under the terminal's own name.
    (dataSourceState._dataSource.Parameter![0]!.param as unknown[]).splice(0, 1);
    // Makes the next lookup fetch the group again, as after a dictionary load.
    terminalTabModule._paramGroupC04 = null;
    initTerminalBeans([...dataSourceState._dataSource.Terminal!]);
    expect(rows()).toHaveLength(2);
    // Identity matters, not just equal content: the rebuild must change the existing object.
    expect(rows()[0]).toBe(x1);
    expect(x1).toMatchObject({ name: "X1", level: true, describe: "检修信号", descCodeData: 7 });
    expect(rows()[1]).toMatchObject({ name: "X2输入", ioAdds: "00000401" });
  });

  it("leaves a row whose state form is not read unpolled for its state, and says so once", () => {
    useDictionary([terminal("X1", "FUNC_C04.00", { data: "byte4" })]);
    initTerminalBeans([...dataSourceState._dataSource.Terminal!]);
    initTerminalBeans([...dataSourceState._dataSource.Terminal!]);
    // "byte4" parses to NaN, so the state read is left out and only the function read remains.
    expect(visibleFrames(rows(), 0, 0).map((f) => f.substring(0, 4).toUpperCase())).toEqual([
      "A915",
    ]);
    expect(updateTerminalRows(rows(), 0, 0, reply("2000A200", "ffffffff"))).toBe(false);
    expect(rows()[0]!.level).toBe(false);
    const notes = vi.mocked(console.log).mock.calls.filter((c) => String(c[0]).includes("X1"));
    // The names already reported are kept in a set that no hook clears. This holds only while no
    // earlier case in the run has reported an X1.
    expect(notes).toHaveLength(1);
  });
});

describe("a poll and its replies", () => {
  beforeEach(() => {
    // X1 and X2 share one state word and differ only in the bit, while XL1 has a word of its own.
    useDictionary([
      terminal("X1", "FUNC_C04.00"),
      terminal("X2", "FUNC_C04.01", { bit: 1, data: "D4.1/4" }),
      terminal("XL1", "FUNC_C04.76", { address: "2000A20C", bit: 0, data: "D1.0/4" }),
    ]);
    initTerminalBeans([...dataSourceState._dataSource.Terminal!]);
  });

  it("asks for a shared state word once, then each function, in the order first needed", () => {
    // The two rows yield four frames, and the second read of 2000A200 is dropped as a duplicate.
    expect(visibleFrames(rows(), 0, 1).map((f) => f.toUpperCase())).toEqual([
      "A9142000A2000000000096",
      "A9150000040000000000" + "11",
      "A9150000040100000000" + "10",
    ]);
    rows()[0]!.ioAdds = "00000000";
    expect(visibleFrames(rows(), 0, 0)).toHaveLength(1);
  });

  it("sets every row on a state word from one reply", () => {
    // The last byte is 02, binary 00000010, so bit 0 (X1) is off and bit 1 (X2) is on. XL1 sits on
    // another address and is passed over.
    expect(updateTerminalRows(rows(), 0, 2, reply("2000A200", "00000002"))).toBe(true);
    expect(rows().map((r) => r.level)).toEqual([false, true, false]);
  });

  it("decodes a function reply into the first row with that address only, and stops", () => {
    // Gives X2 the same function address as X1. Decoding X1 zeroes its address, so a later reply
    // from there would reach X2. The expected text stands only in InputDefined, so the case also
    // needs that list to be filled in for system type "0".
    dataSourceState._dataSource.Parameter![0]!.param[1]!.adds = "0400";
    initTerminalBeans([...dataSourceState._dataSource.Terminal!]);
    expect(updateTerminalRows(rows(), 0, 2, reply("00000400", "00000001"))).toBe(true);
    expect(rows().map((r) => [r.describe, r.ioAdds, r.descCodeData])).toEqual([
      ["上行限位开关（常开）", "00000000", 1],
      ["", "00000400", undefined],
      ["", "2000C04C", undefined],
    ]);
  });

  it("shows 未使用 for a function code not in the list and reads it again", () => {
    // Hex 63 is 99, which the list lacks. The address is kept in that case, so the next poll still
    // sends two frames, state and function.
    updateTerminalRows(rows(), 0, 0, reply("00000400", "00000063"));
    expect(rows()[0]).toMatchObject({ describe: "未使用", ioAdds: "00000400" });
    expect(visibleFrames(rows(), 0, 0)).toHaveLength(2);
  });

  it("takes the list of the system type in force", () => {
    findParamBeanByCode("C04.00")!.valueRange = {
      "0": [{ code: 7, desc: "一体化的" }],
      "1": [{ code: 7, desc: "分体式的" }],
    };
    // The value 1 in C05.23 selects the list under "1"; code 7 is in both lists with different
    // texts, so a wrong choice shows.
    dataSourceState._dataSource.Parameter!.push({
      groupCode: "C05",
      groupId: 1,
      param: [{ code: "C05.23", adds: "0517", groupId: 1, realData: "00000001" }],
    } as never);
    updateTerminalRows(rows(), 0, 0, reply("00000400", "00000007"));
    expect(rows()[0]!.describe).toBe("分体式的");
  });

  it("reads the least bit of the third data byte for byte 1 of 2, bit 0", () => {
    Object.assign(rows()[0]!, { byteLevel: 1, byteLevelCount: 2, bitLevel: 0 });
    // Byte 1 of 2 starts at digit 4, the third byte. There fe has bit 0 clear, while the 01 before
    // it would read as on if the offset were one byte short.
    updateTerminalRows(rows(), 0, 0, reply("2000A200", "fe01fe00"));
    expect(rows()[0]!.level).toBe(false);
    updateTerminalRows(rows(), 0, 0, reply("2000A200", "00000100"));
    expect(rows()[0]!.level).toBe(true);
  });

  it("reads XL rows from the first data byte", () => {
    Object.assign(rows()[2]!, { byteLevel: 1, byteLevelCount: 2 });
    // With the shift of ordinary rows this would read digits 4 and 5, which are 00, and stay off.
    updateTerminalRows(rows(), 2, 2, reply("2000A20C", "01000000"));
    expect(rows()[2]!.level).toBe(true);
  });

  it("leaves rows outside the range it is given alone", () => {
    // Both rows on this address lie before index 2, so nothing matches and no redraw is called
    // for.
    expect(updateTerminalRows(rows(), 2, 2, reply("2000A200", "ffffffff"))).toBe(false);
    expect(rows()[0]!.level).toBe(false);
  });
});

describe("groups and jumps", () => {
  const H = 54;
  it.each([
    [0, 0],
    [29, 0],
    [30, 1],
    [47, 2],
    [48, 3],
    [51, 3],
    [52, 4],
    [60, 4],
    [62, 5],
    [70, 6],
    [76, 7],
    [83, 7],
    [84, 8],
    [87, 8],
  ])("row %i at the top chooses tab %i", (row, tab) => {
    // Half a row is added to show that a partly hidden top row still counts: row 48 gives 2619 /
    // 54 = 48.5, cut to 48, which has reached three group starts.
    expect(groupOfOffset(row * H + H / 2, H)).toBe(tab);
  });

  it("jumps to the first row naming the tab's text, or to where the last row is at the bottom", () => {
    const list = Array.from({ length: 88 }, (_, i) => ({ name: `R${i}` }) as TerminalBean);
    list[48]!.name = "EY1输出";
    list[84]!.name = "JP1";
    expect(jumpTextOf(3)).toBe("EY1");
    expect(jumpTextOf(8)).toBe("JP");
    // The list is 88 * 54 = 4752 high, so the furthest scroll is 4152. EY1 at 2592 fits; JP1 would
    // need 4536 and is held to 4152. The search is case-sensitive, and a list shorter than its box
    // gives 0, not a negative offset.
    expect(jumpTarget(list, "EY1", H, 600)).toBe(48 * H);
    expect(jumpTarget(list, "JP", H, 600)).toBe(88 * H - 600);
    expect(jumpTarget(list, "ey1", H, 600)).toBeNull();
    expect(jumpTarget(list.slice(0, 5), "R4", H, 600)).toBe(0);
  });
});

describe("the function parameter of a row", () => {
  it("is primed with the row's function code", () => {
    useDictionary([terminal("X1", "FUNC_C04.00")]);
    initTerminalBeans([...dataSourceState._dataSource.Terminal!]);
    // Nothing has been decoded yet, so the code counts as 0.
    expect(toParamBean(rows()[0]!)!.realData).toBe("00000000");
    rows()[0]!.descCodeData = 26;
    // The dictionary's own object is returned, so priming it changes the dictionary. The tab later
    // compares this realData to see whether a new function was written.
    expect(toParamBean(rows()[0]!)).toBe(findParamBeanByCode("C04.00"));
    expect(findParamBeanByCode("C04.00")!.realData).toBe("0000001a");
  });

  it("comes from the dictionary loaded after a language switch, not the one before", async () => {
    const p = createMemoryPlatform({
      system: "android",
      assets: { "res/data/JsonData.txt": packaged.sc, "res/data/JsonDataTW.txt": packaged.tw },
    });
    setPlatform(p);
    await p.prefs.load();
    dataSourceState._dataSource = JSON.parse(packaged.sc) as ParamDocument;
    initTerminalBeans(dataSourceState._dataSource.Terminal!);
    expect(rows()[0]!.name).toBe("X1输入");
    await applyLanguageChoice(1);
    // Waits for the new dictionary to be in place, since the rows must not be rebuilt from the
    // previous one.
    await vi.waitFor(() => expect(findParamBeanByCode("C04.00")!.name).toBe("X1輸入"));
    initTerminalBeans(dataSourceState._dataSource.Terminal!);
    expect(rows()[0]!.name).toBe("X1輸入");
    // A group still cached from before the switch would return the old object here, and the name
    // above would have stayed in the old script.
    expect(findTerminalParam("C04.00")).toBe(findParamBeanByCode("C04.00"));
  });
});
