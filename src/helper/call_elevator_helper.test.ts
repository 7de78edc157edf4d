/*
 * Checks literal hex frames and replies against the functions that build read requests and cut the
 * data out of answers, then the state the helper keeps at module level. The read lists and the
 * status text cache fill on first use and stay filled, so the hooks here empty them to keep one
 * test's values out of the next. The status tests also swap the loaded dictionary and the
 * language, and put both back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CallElevatorCmdBean } from "../entity/call_elevator_cmd_bean.ts";
import { FloorBulbBean } from "../entity/floor_bulb_bean.ts";
import type { ParamDocument } from "../entity/param_bean.ts";
import { dataSourceHooks, dataSourceState } from "../res/data_source.ts";
import { ResString } from "../res/res_string.ts";
import {
  callElevatorCmds,
  clearCacheElevatorStatusDesc,
  fixedDecimal,
  getAllSystemStatusBeans,
  getCallElevatorCmds,
  getConstReadCmd,
  getDynamicReadCmd,
  getElevatorStatusDesc,
  getTimeCountCmds,
  isFloorContained,
  isTotalFloorReply,
  replyDataOf,
} from "./call_elevator_helper.ts";

/**
 * Takes the type first, although the constructor takes it last. The index is 0 because neither the
 * frame builders nor replyDataOf read it; the length matters only for const family 0.
 */
const bean = (type: number, addr: string, length = 2) =>
  new CallElevatorCmdBean(0, addr, length, type);

describe("frames of the read families", () => {
  // Const types 2 and 3 give the same frame because everything except 0 and 1 falls to the drive
  // read. Among the dynamic reads, type 3 sends "14" and the default sends "12", and a four-digit
  // address is padded, so "0902" goes out as 00000902.
  it.each([
    ["const", 0, "2000A008", "A9122000A008000000009a"],
    ["const", 1, "00000600", "A915000006000000000013"],
    ["const", 2, "0500", "A930300001410500000045"],
    ["const", 3, "0500", "A930300001410500000045"],
    ["dynamic", 1, "00000600", "A915000006000000000013"],
    ["dynamic", 3, "2000A122", "A9142000A12200000000b7"],
    ["dynamic", 4, "2000A114", "A9122000A1140000000087"],
    ["dynamic", 3, "0902", "A91400000902000000001f"],
    ["dynamic", 0, "0902", "A912000009020000000019"],
  ])("a %s read of family %i at %s is %s", (step, type, addr, frame) => {
    const build = step === "const" ? getConstReadCmd : getDynamicReadCmd;
    // Both sides are upper-cased because the builders may mix letter cases, as the table's own
    // frames do.
    expect(build(bean(type, addr)).toUpperCase()).toBe(frame.toUpperCase());
  });

  // For a drive read, digits 12 to 15 hold the address and 16 to 19 the value: a91130000141 0500
  // 06d6 gives 06d6. Other families match digits 4 to 11 and return the eight after them. Only the
  // address comparison ignores case; the data keeps the reply's own.
  it.each([
    [
      "a drive read by the parameter address",
      2,
      "0500",
      "a911300001410500" + "06d6" + "00",
      "06d6",
    ],
    ["a drive read of another parameter", 2, "0500", "a911300001410600" + "000c" + "00", null],
    [
      "an address read, case ignored",
      3,
      "2000A122",
      "a9112000a122" + "7b007c01" + "00",
      "7b007c01",
    ],
    [
      "a logic read by all eight digits",
      1,
      "0000051C",
      "a9110000051c" + "00000a05" + "00",
      "00000a05",
    ],
    ["another address", 1, "0000051C", "a9110000051d" + "00000003" + "00", null],
  ])("reply data of %s", (_what, type, addr, reply, data) => {
    expect(replyDataOf(bean(type, addr), reply)).toBe(data);
  });

  // Both parts must match, 30000141 in digits 4 to 11 and 0600 in digits 12 to 15. The logic reply
  // has 00000600 in the first position, so its 0600 does not count.
  it.each([
    ["the drive's 0600", "A911300001410600000C00", true],
    ["the same, lower case", "a911300001410600000c00", true],
    ["a door button's answer", "A9112000A0250000000100", false],
    ["the drive's 0500", "A9113000014105000C0000", false],
    ["a logic 00000600", "A911000006000000000C00", false],
  ])("the floor count comes from %s: %s", (_what, reply, yes) => {
    expect(isTotalFloorReply(reply)).toBe(yes);
  });
});

describe("read tables", () => {
  // initCmdBeans refills a list only when it is empty, so emptying both gives the next test new
  // beans without the data written here.
  afterEach(() => {
    callElevatorCmds._callElevatorCmdBeans = [];
    callElevatorCmds._timeCountCmdBeans = [];
  });

  it("gives a new const list on every call, and keeps one dynamic and one count list for the run", () => {
    const a = getAllSystemStatusBeans();
    a[3]!.data = "1234";
    expect(getAllSystemStatusBeans()[3]!.data).toBeUndefined();
    getCallElevatorCmds()[1]!.data = "d6060527";
    getTimeCountCmds()[0]!.data = "00000001";
    expect(getCallElevatorCmds()[1]!.data).toBe("d6060527");
    expect(getTimeCountCmds()[0]!.data).toBe("00000001");
    // The order is part of the contract, since STATUS_READ_INDEX picks its read by position: index
    // 1 must stay 2000A126.
    expect(getCallElevatorCmds().map((b) => b.addr)).toEqual([
      "2000A122",
      "2000A126",
      "2000A110",
      "2000A114",
      "2000A116",
      "2000A11A",
      "2000A11C",
      "2000A120",
      "0000051C",
      "0000051D",
    ]);
  });
});

describe("status texts", () => {
  const saved = dataSourceState._dataSource;
  beforeEach(() => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    // A filled cache is returned without looking at the dictionary, so each test has to start from
    // an empty one.
    clearCacheElevatorStatusDesc();
  });
  afterEach(() => {
    dataSourceState._dataSource = saved;
    ResString._languageIndex = 0;
    clearCacheElevatorStatusDesc();
    vi.restoreAllMocks();
  });
  const withList = (list: unknown) =>
    (dataSourceState._dataSource = { ElevatorStatus: list } as ParamDocument);

  it("takes the dictionary's list as it stands and logs each entry", () => {
    withList([
      { code: "27", name: "正常运行" },
      { code: "2b", name: "x" },
    ]);
    // Exactly the two dictionary entries: the built-in table is used only when the dictionary has
    // none and is not merged in.
    expect([...getElevatorStatusDesc()]).toEqual([
      ["27", "正常运行"],
      ["2b", "x"],
    ]);
    expect(console.log).toHaveBeenCalledWith(expect.stringMatching(/^add {2}.*"27"/));
  });

  it("falls back to the built-in table in the language of the moment it fills", () => {
    // An empty list counts as no dictionary and leads to the built-in table.
    withList([]);
    ResString._languageIndex = 1;
    expect(getElevatorStatusDesc().get("27")).toBe("正常運行");
    expect(getElevatorStatusDesc().size).toBe(16);
    ResString._languageIndex = 0;
    // Still the text of language 1, because names are picked when the cache fills and not when it
    // is read.
    expect(getElevatorStatusDesc().get("27")).toBe("正常運行");
    // Called through the hook the helper registers on load, the way a dictionary load empties the
    // cache; the next read then refills it in language 0.
    dataSourceHooks.clearCacheElevatorStatusDesc?.();
    expect(getElevatorStatusDesc().get("27")).toBe("正常运行");
  });
});

describe("small rules", () => {
  it("finds a floor in a lamp list", () => {
    const list = [new FloorBulbBean(3), new FloorBulbBean(12)];
    expect([3, 12, 4].map((f) => isFloorContained(list, f))).toEqual([true, true, false]);
  });

  // The remainder is padded to the number of decimals: 5 with 3 decimals splits into 0 and 5, and
  // padding gives "0.005" where plain joining would give "0.5".
  it.each([
    [1750, 3, "1.750"],
    [5, 3, "0.005"],
    [123, 1, "12.3"],
    [0, 1, "0.0"],
    [65535, 3, "65.535"],
  ])("shows %i with %i decimals as %s", (n, d, text) => {
    expect(fixedDecimal(n, d)).toBe(text);
  });
});
