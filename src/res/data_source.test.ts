/*
 * Exercises the parameter dictionary's module against an in-memory platform: loading, lookups,
 * live values and the user's own groups. Loading tests install a platform, load its preferences,
 * call initDataSource and then settle, because the document arrives after that call has resolved.
 * Lookup and custom-group tests skip loading and put a fresh document straight into
 * dataSourceState. That state belongs to the module and outlives a test, so it is reset before
 * each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setPlatform } from "../platform/index.ts";
import { createMemoryPlatform } from "../platform/memory/index.ts";
import type { ParamDocument, ParamGroup } from "../entity/param_bean.ts";
import { ResString } from "./res_string.ts";
import { HOSTILE_DICTIONARIES } from "../../test/support/hostile_dictionaries.ts";
import {
  checkAllLoadedRealData,
  clearAllRealData,
  compareParamCodes,
  dataSourceHooks,
  dataSourceState,
  DICTIONARY_BOUNDS,
  dictionaryProblem,
  deleteCustomParams,
  findParamBeanByCode,
  getAllParams,
  getC05_23Value,
  getCustomParamGroup,
  getCustomParams,
  getDoorFreqParams,
  getElevatorStatusDefines,
  getErrorAnalysis,
  getFreqParams,
  getGroupCtrlParams,
  getIntegratedParams,
  getIOInputRangeList,
  getLogicParams,
  getMaxDoorFreqGroupCode,
  getMaxFreqGroupCode,
  getMaxGroupCodeById,
  getMaxGroupCtrlGroupCode,
  getMaxLogicGroupCode,
  getMinGroupCodeById,
  getParamGroup,
  getParamGroupsById,
  getRawCustomParams,
  getTerminalParams,
  initDataSource,
  isC05_23Ok,
  isReadOnly,
  makeValueRangeC04,
  saveOrUpdateCustomParams,
} from "./data_source.ts";

/** Lets every pending promise step run; no time passes. */
async function settle(): Promise<void> {
  // Each await yields one microtask turn, so promise chains of up to about 200 steps finish here.
  // Timers do not fire, so work that waits on one is still pending afterwards.
  for (let i = 0; i < 200; i++) await Promise.resolve();
}

/**
 * The extra fields are spread last, so they win over the defaults: a name given there replaces the
 * code that otherwise doubles as the name.
 */
const param = (code: string, adds: string, groupId: number, extra: object = {}) => ({
  code,
  name: code,
  adds,
  groupId,
  ...extra,
});

/** A small document; `tag` names it in the title of group C05. */
function doc(tag: string, extra: Partial<ParamDocument> = {}): ParamDocument {
  // Each call builds new objects, so a test may write live values or value ranges without touching
  // another's document. Order matters: the first C05 group must stay at index 1, where loadedTag
  // looks. The second C05 group exists to show which of two equal group codes a lookup takes.
  // Codes -1 and -2 in the C04 ranges mark lists to be filled from InputDefined and OutputDefined.
  // A key in extra replaces that whole top-level section.
  return {
    Parameter: [
      {
        groupCode: "C04",
        groupId: 1,
        groupName: "端子",
        param: [
          param("C04.00", "0400", 1, {
            name: "X1输入",
            valueRange: { 0: [{ code: -1, desc: "in" }], 1: [{ code: 5, desc: "five" }] },
          }),
          param("C04.01", "0401", 1, {
            name: "Y1输出",
            valueRange: { 0: [{ code: -2, desc: "out" }], 1: [{ code: -2, desc: "out" }] },
          }),
        ],
      },
      {
        groupCode: "C05",
        groupId: 1,
        groupName: tag,
        param: [param("C05.23", "0517", 1), param("C05.30", "051E", 1)],
      },
      { groupCode: "C05", groupId: 1, groupName: "second", param: [param("C05.99", "0563", 1)] },
      { groupCode: "C17", groupId: 1, groupName: "x", param: [] },
      { groupCode: "CE01", groupId: 1, groupName: "x", param: [param("CE01.00", "2000B000", 1)] },
      { groupCode: "F06", groupId: 0, groupName: "x", param: [param("F06.00", "0600", 0)] },
      { groupCode: "F14", groupId: 0, groupName: "x", param: [] },
      { groupCode: "D02", groupId: 21, groupName: "x", param: [] },
      { groupCode: "G03", groupId: 24, groupName: "x", param: [] },
      { groupCode: "E00", groupId: 66, groupName: "x", param: [] },
      { groupCode: "E12", groupId: 66, groupName: "x", param: [] },
    ],
    Terminal: [{ name: "X1", isInput: true, io: { address: "0400", data: "FUNC_C04.00" } }],
    IODefined: {
      InputDefined: [
        { code: 0, desc: "none" },
        { code: 1, desc: "up limit" },
      ],
      OutputDefined: [{ code: 0, desc: "none" }],
    },
    ElevatorStatus: [{ code: "27", name: "normal" }],
    ERROR: { errorAnalysis: [{ code: "E26.04/E26.05", name: "quake" }] },
    ...extra,
  } as ParamDocument;
}

/**
 * Read at language index 0; its version is kept under "paramVersion".
 */
const SC = "res/data/JsonData.txt";
/**
 * Read at language index 1; its version is kept under "paramVersionTW".
 */
const TW = "res/data/JsonDataTW.txt";

/**
 * Preferences start empty and the caller still has to load them. A function in place of the asset
 * map lets a test decide what each read gives, and when.
 */
function install(assets: Record<string, string> | ((p: string) => Promise<string>) = {}) {
  const p = createMemoryPlatform({ dataDir: "/data", assets, prefs: {} });
  setPlatform(p);
  return p;
}

/**
 * Index 1 is the first C05 group of doc(), whose title is the tag. Gives undefined while no
 * document is in place, so it also serves to show that nothing has loaded yet.
 */
const loadedTag = () => (getAllParams() as ParamGroup[] | undefined)?.[1]?.groupName;

// Without this reset a remembered C05.23 value would reach the next test's document, and leftover
// custom groups would keep the preference from being read. The console is silenced, and the same
// spies let tests check what was reported.
beforeEach(() => {
  dataSourceState._dataSource = {};
  dataSourceState._cacheForC05_23 = null;
  dataSourceState._C05_23ValueFromFile = null;
  dataSourceState._customParams = [];
  ResString._languageIndex = 0;
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});
// The hook is a plain assigned field, not a spy, so restoring the mocks does not undo it; it has
// to be set back by hand.
afterEach(() => {
  vi.restoreAllMocks();
  dataSourceHooks.clearCacheElevatorStatusDesc = null;
});

describe("loading", () => {
  // The version of the language that is not loaded starts at "7" and must stay so: only the loaded
  // language's version goes to "0".
  it("loads the packaged document of the language and sets its version to 0", async () => {
    const p = install({ [SC]: JSON.stringify(doc("sc")), [TW]: JSON.stringify(doc("tw")) });
    await p.prefs.load();
    await p.prefs.setString("paramVersionTW", "7");
    await initDataSource();
    expect(loadedTag()).toBeUndefined(); // completes before the document is in place
    await settle();
    expect(loadedTag()).toBe("sc");
    expect(p.probe.prefsBacking["paramVersion"]).toBe("0");
    expect(p.probe.prefsBacking["paramVersionTW"]).toBe("7");
    expect(console.log).toHaveBeenCalledWith("JsonDataLoaded(local).");
  });

  // The downloaded copy exists for index 1 only. The first load therefore takes it and keeps
  // version "12"; the second, at index 0, falls to the packaged document and sets that language's
  // version to "0".
  it("prefers the downloaded copy of the language and leaves its version alone", async () => {
    const p = install({ [SC]: JSON.stringify(doc("sc")), [TW]: JSON.stringify(doc("tw")) });
    await p.prefs.load();
    await p.prefs.setString("paramVersionTW", "12");
    await p.fs.writeText("/data/cloud/CloudParamDataTW", JSON.stringify(doc("cloud-tw")));
    ResString._languageIndex = 1;
    await initDataSource();
    await settle();
    expect(loadedTag()).toBe("cloud-tw");
    expect(p.probe.prefsBacking["paramVersionTW"]).toBe("12");
    expect(console.log).toHaveBeenCalledWith("JsonDataLoaded(cloud).");

    // The other language's copy is never read.
    ResString._languageIndex = 0;
    // A second load in the same state: the document from the downloaded copy must give way to the
    // packaged one of the new language.
    await initDataSource();
    await settle();
    expect(loadedTag()).toBe("sc");
    expect(p.probe.prefsBacking["paramVersion"]).toBe("0");
  });

  // The first row fails to parse, the next three parse but lack a Parameter list, and the rest
  // come from the shared hostile samples. Each row is a title part and the file's text; the title
  // part is unused in the body.
  it.each([
    ["not JSON", "{broken"],
    ["a list", "[1, 2]"],
    ["without Parameter", JSON.stringify({ Terminal: [] })],
    ["with Parameter not a list", JSON.stringify({ Parameter: {} })],
    ...HOSTILE_DICTIONARIES.map(([what, text]) => [`with ${what}`, text]),
  ])("replaces a downloaded copy %s by the packaged one and reports it", async (_w, text) => {
    const p = install({ [SC]: JSON.stringify(doc("sc")) });
    await p.prefs.load();
    // This version belongs to the downloaded copy. Once that copy is refused, "5" must not remain
    // beside the packaged document, hence the "0" expected below.
    await p.prefs.setString("paramVersion", "5");
    await p.fs.writeText("/data/cloud/CloudParamData", text);
    await initDataSource();
    await settle();
    expect(loadedTag()).toBe("sc");
    expect(p.probe.prefsBacking["paramVersion"]).toBe("0");
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining("damaged"));
  });

  it("takes a dictionary at every size bound", () => {
    const { parameters, groups } = DICTIONARY_BOUNDS;
    // The names are kept to one character and the unit empty, so that only the counts reach their
    // bounds.
    const group = (i: number, n: number) => ({
      groupCode: `C${i}`,
      groupName: "组",
      param: Array.from({ length: n }, (_, j) => ({ code: `C${i}.${j}`, name: "名", unit: "" })),
    });
    // Both counts land exactly on their bounds. With bounds of 10 parameters and 3 groups, the
    // first group would hold 10 - 3 + 1 = 8 and the other two one each: 10 parameters in 3 groups.
    const big = {
      Parameter: [
        group(0, parameters - groups + 1),
        ...Array.from({ length: groups - 1 }, (_, i) => group(i + 1, 1)),
      ],
    };
    // Null means no problem was found, so a bound is itself still allowed.
    expect(dictionaryProblem(big)).toBeNull();
  });

  it("keeps the previous document when the packaged one is missing or broken", async () => {
    // The asset function reads this variable at each call, so assigning it changes what the next
    // load finds.
    let asset = JSON.stringify(doc("first"));
    const p = install(async () => asset);
    await p.prefs.load();
    await initDataSource();
    await settle();
    expect(loadedTag()).toBe("first");
    // The first two texts do not parse; "[]" and "null" do, but hold no Parameter list. Each
    // failure must leave the first document in place, also for the round after it.
    for (const broken of ["", "nonsense", "[]", "null"]) {
      asset = broken;
      await initDataSource();
      await settle();
      expect(loadedTag()).toBe("first");
    }
  });

  // Lists come back empty rather than undefined, a lookup by code gives undefined, and the C05.23
  // value falls back to "0" while isC05_23Ok reports that none was read.
  it("leaves every lookup empty when the first load finds nothing", async () => {
    const p = install({});
    await p.prefs.load();
    await initDataSource();
    await settle();
    expect(getAllParams()).toEqual([]);
    expect(getLogicParams()).toEqual([]);
    expect(getTerminalParams()).toEqual([]);
    expect(getErrorAnalysis()).toEqual([]);
    expect(getIOInputRangeList()).toEqual([]);
    expect(findParamBeanByCode("C05.23")).toBeUndefined();
    expect(isC05_23Ok()).toBe(false);
    expect(getC05_23Value()).toBe("0");
  });

  // The second document is parsed anew and has no live values of its own, so the one found on its
  // C05.23 can only have been carried over.
  it("carries C05.23's live value over a reload and drops every other", async () => {
    const p = install({ [SC]: JSON.stringify(doc("sc")), [TW]: JSON.stringify(doc("tw")) });
    await p.prefs.load();
    await initDataSource();
    await settle();
    findParamBeanByCode("C05.23")!.realData = "00000001";
    findParamBeanByCode("C05.30")!.realData = "00001234";
    ResString._languageIndex = 1;
    await initDataSource();
    await settle();
    expect(loadedTag()).toBe("tw");
    expect(findParamBeanByCode("C05.23")!.realData).toBe("00000001");
    expect(findParamBeanByCode("C05.30")!.realData).toBeUndefined();

    // An empty value does not erase what an earlier reload remembered.
    findParamBeanByCode("C05.23")!.realData = "";
    await initDataSource();
    await settle();
    expect(findParamBeanByCode("C05.23")!.realData).toBe("00000001");
  });

  it("ends overlapping loads with the language chosen last, whichever finishes first", async () => {
    // In the second order the older request finishes last. Its document must then be dropped, or
    // the user would see the language chosen before.
    for (const order of [
      [SC, TW],
      [TW, SC],
    ]) {
      // Clears the "tw" document of the first round, which would otherwise satisfy the check of
      // the second without any load.
      dataSourceState._dataSource = {};
      const pending = new Map<string, (text: string) => void>();
      // Each read stays pending until the test calls the resolver kept under its path, which puts
      // the finishing order in the test's hands.
      const p = install(
        (path) => new Promise<string>((resolve) => void pending.set(path, resolve)),
      );
      await p.prefs.load();
      ResString._languageIndex = 0;
      await initDataSource();
      ResString._languageIndex = 1;
      await initDataSource();
      await settle();
      // Both reads are under way before either is answered, so the loads really overlap.
      expect([...pending.keys()].sort()).toEqual([SC, TW]);
      for (const path of order) {
        pending.get(path)!(JSON.stringify(doc(path === SC ? "sc" : "tw")));
        await settle();
      }
      expect(loadedTag()).toBe("tw");
    }
  });

  // There is no settle here: the hook must have run by the time initDataSource resolves, which is
  // before the document is in place.
  it("empties the call-elevator status texts before each load", async () => {
    const clear = vi.fn();
    dataSourceHooks.clearCacheElevatorStatusDesc = clear;
    const p = install({ [SC]: JSON.stringify(doc("sc")) });
    await p.prefs.load();
    await initDataSource();
    expect(clear).toHaveBeenCalledTimes(1);
  });

  it("reads the custom groups from the preference only while there are none", async () => {
    const stored = [{ groupCode: "Q1", param: ["C05.23"] }];
    // Built directly because install() starts with empty preferences, and this test needs a stored
    // list from the start.
    const p = createMemoryPlatform({
      assets: { [SC]: JSON.stringify(doc("sc")) },
      prefs: { customParam: JSON.stringify(stored) },
    });
    setPlatform(p);
    await p.prefs.load();
    await initDataSource();
    await settle();
    expect(getRawCustomParams()).toEqual(stored);
    // A second read of the preference would now empty the list, so finding the groups unchanged
    // shows that it was not read again.
    await p.prefs.setString("customParam", "[]");
    await initDataSource();
    await settle();
    expect(getRawCustomParams()).toEqual(stored);
  });

  // The two results differ: a missing ElevatorStatus gives an empty list, while a missing ERROR
  // section gives undefined, so users of the error list must allow for that.
  it("gives empty status lists for a document without them", async () => {
    const d = doc("sc");
    delete d.ElevatorStatus;
    delete d.ERROR;
    const p = install({ [SC]: JSON.stringify(d) });
    await p.prefs.load();
    await initDataSource();
    await settle();
    expect(getElevatorStatusDefines()).toEqual([]);
    expect(getErrorAnalysis()).toBeUndefined();
  });
});

describe("lookups", () => {
  // Runs after the outer reset and sets the document directly, so these tests need neither a
  // platform nor settle.
  beforeEach(() => {
    dataSourceState._dataSource = doc("sc");
  });

  // Letter case is ignored when looking up a parameter code, but not a group code: "c05.23" is
  // found, "c05" gives an empty list. C05.99 sits in the second C05 group and is therefore not
  // reached.
  it("finds a parameter by code in the first group of its group code only", () => {
    expect(findParamBeanByCode("c05.23")?.adds).toBe("0517");
    expect(findParamBeanByCode("C05.99")).toBeUndefined();
    expect(findParamBeanByCode("C09.01")).toBeUndefined();
    expect(getParamGroup("C05")?.map((p) => p.code)).toEqual(["C05.23", "C05.30"]);
    expect(getParamGroup("c05")).toEqual([]);
  });

  // The groupId decides the board: 1 logic, 0 frequency, 21 door, 24 group control. The integrated
  // list joins the first two, 5 + 2 = 7 groups. Identity matters, since a live value written
  // through one list must show in the others.
  it("hands out the records themselves, by board", () => {
    const codes = (gs: ParamGroup[]) => gs.map((g) => g.groupCode);
    expect(codes(getLogicParams())).toEqual(["C04", "C05", "C05", "C17", "CE01"]);
    expect(codes(getFreqParams())).toEqual(["F06", "F14"]);
    expect(codes(getDoorFreqParams())).toEqual(["D02"]);
    expect(codes(getGroupCtrlParams())).toEqual(["G03"]);
    expect(codes(getParamGroupsById(66))).toEqual(["E00", "E12"]);
    expect(getIntegratedParams()).toHaveLength(7);
    expect(getLogicParams()[1]).toBe((getAllParams() as ParamGroup[])[1]);
  });

  // Leading zeros are dropped, so D02 reads "D2" and E00 reads "E0". CE01 does not count as a
  // logic maximum although it follows C17. With no groups the frequency maximum is "F0" and the
  // by-id lookups give "-".
  it("names the highest and lowest group codes", () => {
    expect(getMaxLogicGroupCode()).toBe("C17");
    expect(getMaxFreqGroupCode()).toBe("F14");
    expect(getMaxDoorFreqGroupCode()).toBe("D2");
    expect(getMaxGroupCtrlGroupCode()).toBe("G3");
    expect(getMinGroupCodeById()).toBe("E0");
    expect(getMaxGroupCodeById()).toBe("E12");
    dataSourceState._dataSource = { Parameter: [] };
    expect(getMaxFreqGroupCode()).toBe("F0");
    expect(getMinGroupCodeById()).toBe("-");
    expect(getMaxGroupCodeById()).toBe("-");
  });

  // A non-empty file value decides alone: "2" gives "0" even before the live value is looked at.
  // Otherwise the live text is read as a number, where "00000001" gives "1" and anything else here
  // "0". isC05_23Ok ignores the file value and asks only for a non-empty live text, so "zz"
  // passes.
  it.each([
    ["1", "00000000", "1"],
    ["2", "00000000", "0"],
    ["", "00000001", "1"],
    [null, "0000000A", "0"],
    [null, "zz", "0"],
    [null, "", "0"],
    [null, undefined, "0"],
  ])("takes the C05.23 value from the file %j, else the live value %j", (file, live, want) => {
    dataSourceState._C05_23ValueFromFile = file;
    findParamBeanByCode("C05.23")!.realData = live;
    expect(getC05_23Value()).toBe(want);
    expect(isC05_23Ok()).toBe(typeof live === "string" && live !== "");
  });

  // The C05.23 value names the key of the range to resolve. With no live value that is "0", whose
  // -1 entry is replaced by the shared input list itself, while key "1" stays the same object.
  it("resolves a terminal function's placeholder list for the C05.23 value in place", () => {
    const x1 = findParamBeanByCode("C04.00")!;
    const y1 = findParamBeanByCode("C04.01")!;
    const typeOne = (x1.valueRange as Record<string, unknown>)["1"];
    makeValueRangeC04(x1);
    makeValueRangeC04(y1);
    const input = getIOInputRangeList();
    expect((x1.valueRange as Record<string, unknown>)["0"]).toBe(input);
    expect((x1.valueRange as Record<string, unknown>)["1"]).toBe(typeOne);
    expect((y1.valueRange as Record<string, unknown>)["0"]).toEqual([{ code: 0, desc: "none" }]);

    // Now key "1" is chosen, but it holds a real code, 5, and so is left as it was.
    findParamBeanByCode("C05.23")!.realData = "00000001";
    makeValueRangeC04(x1);
    expect((x1.valueRange as Record<string, unknown>)["1"]).toEqual([{ code: 5, desc: "five" }]);
    // A range that is a bare list, not keyed by the C05.23 value, is not resolved even though it
    // holds -1.
    const list = [{ code: -1, desc: "in" }];
    const plain = { code: "C04.09", name: "", adds: "", groupId: 1, valueRange: list };
    makeValueRangeC04(plain);
    expect(plain.valueRange).toBe(list);
  });

  // Cleared values become null, not an empty text, because an empty text counts as read. Given a
  // list of groups, only those are cleared: C05.30 keeps its value in the second half.
  it("clears every live value but C05.23's", () => {
    findParamBeanByCode("C05.23")!.realData = "00000000";
    findParamBeanByCode("C05.30")!.realData = "00001234";
    findParamBeanByCode("F06.00")!.realData = "0600000a";
    clearAllRealData();
    expect(findParamBeanByCode("C05.23")!.realData).toBe("00000000");
    expect(findParamBeanByCode("C05.30")!.realData).toBeNull();
    expect(findParamBeanByCode("F06.00")!.realData).toBeNull();

    findParamBeanByCode("F06.00")!.realData = "0600000a";
    findParamBeanByCode("C05.30")!.realData = "00001234";
    clearAllRealData(getFreqParams());
    expect(findParamBeanByCode("F06.00")!.realData).toBeNull();
    expect(findParamBeanByCode("C05.30")!.realData).toBe("00001234");
  });

  it("counts an empty live value as read, an absent or null one as not", () => {
    // Called without an argument it leaves realData undefined, the state of a record that was not
    // read since its document was loaded.
    const b = (realData?: string | null) => ({
      code: "",
      name: "",
      adds: "",
      groupId: 1,
      realData,
    });
    expect(checkAllLoadedRealData([b(""), b("0000000a")])).toBe(true);
    expect(checkAllLoadedRealData([b("1"), b(null)])).toBe(false);
    expect(checkAllLoadedRealData([b("1"), b()])).toBe(false);
  });

  // The mark is recognised in simplified and in traditional characters; a record without one
  // counts as writable.
  it.each([
    ["只读", true],
    ["只讀", true],
    ["任意修改", false],
    [undefined, false],
  ])("marks change %j read-only: %j", (change, want) => {
    expect(isReadOnly({ code: "", name: "", adds: "", groupId: 1, change })).toBe(want);
  });

  it("never fails on a record that cannot be read", () => {
    expect(isReadOnly(null)).toBe(false);
    // Reading any property throws, so a false result shows that the failure is caught inside
    // isReadOnly.
    const trap = new Proxy({} as never, {
      get() {
        throw new Error("unreadable");
      },
    });
    expect(isReadOnly(trap)).toBe(false);
  });
});

describe("custom groups", () => {
  let p: ReturnType<typeof install>;
  // The platform is kept in p so that stored() can look at what this test's saves have written to
  // the preferences.
  beforeEach(async () => {
    dataSourceState._dataSource = doc("sc");
    p = install();
    await p.prefs.load();
  });
  // Parses the persisted text, whereas getRawCustomParams gives the list in memory; checking both
  // shows that they agree.
  const stored = () => JSON.parse(p.probe.prefsBacking["customParam"] as string);

  // An empty name asks for a new group. The caller's own array is sorted in place, so codes itself
  // is in the new order afterwards and can be compared with what was stored.
  it("sorts codes P, C, F, D, G, then by group and index numbers", async () => {
    const codes = ["F01.02", "C05.23", "P00.01", "C05.03"];
    await saveOrUpdateCustomParams("", codes);
    expect(codes).toEqual(["P00.01", "C05.03", "C05.23", "F01.02"]);
    expect(stored()).toEqual([{ groupCode: "Q1", param: codes }]);
  });

  // The letter decides first, in an order that is not alphabetical: F15.00 precedes D00.00. Then
  // comes the group number, then the index. An unlisted letter such as X goes after G, and CE01
  // after the plain C groups.
  it.each([
    ["P01.02", "C00.01"],
    ["C02.10", "C10.01"],
    ["F00.09", "F00.10"],
    ["F15.00", "D00.00"],
    ["G00.00", "X00.00"],
    ["C05.01", "CE01.00"],
  ])("puts %s before %s", (a, b) => {
    // Both directions are checked, since a sort needs a comparison that changes sign when its
    // arguments are swapped.
    expect(compareParamCodes(a, b)).toBeLessThan(0);
    expect(compareParamCodes(b, a)).toBeGreaterThan(0);
  });

  // With Q1 and Q3 taken, the new group becomes Q2 and is placed between them, not at the end.
  // Deleting Q2 frees its number, and the next new group takes it with its own codes.
  it("fills the lowest free number and keeps the groups in number order", async () => {
    dataSourceState._customParams = [
      { groupCode: "Q1", param: [] },
      { groupCode: "Q3", param: [] },
    ];
    await saveOrUpdateCustomParams("", ["C05.30"]);
    expect(stored().map((g: { groupCode: string }) => g.groupCode)).toEqual(["Q1", "Q2", "Q3"]);
    await deleteCustomParams(["Q2"]);
    expect(getRawCustomParams().map((g) => g.groupCode)).toEqual(["Q1", "Q3"]);
    await saveOrUpdateCustomParams("", ["C05.23"]);
    expect(getRawCustomParams().map((g) => g.groupCode)).toEqual(["Q1", "Q2", "Q3"]);
    expect(getCustomParamGroup("Q2")).toEqual(["C05.23"]);
  });

  // The new codes replace the old ones rather than joining them, and are sorted: C05.30, C04.00 is
  // stored as C04.00, C05.30. Saving under Q7, which does not exist, changes nothing.
  it("updates a named group and adds none for an unknown name", async () => {
    await saveOrUpdateCustomParams("", ["C05.23"]);
    await saveOrUpdateCustomParams("Q1", ["C05.30", "C04.00"]);
    await saveOrUpdateCustomParams("Q7", ["F06.00"]);
    expect(stored()).toEqual([{ groupCode: "Q1", param: ["C04.00", "C05.30"] }]);
    expect(getCustomParamGroup("Q9")).toEqual([]);
  });

  // An unknown code keeps its place as undefined, so positions still match the stored codes, and
  // users of the list must allow for such gaps.
  it("gives the dictionary's own records, nothing for an unknown code", async () => {
    await saveOrUpdateCustomParams("", ["C05.23", "C09.09"]);
    const [group] = getCustomParams();
    expect(group!.groupCode).toBe("Q1");
    expect(group!.param[0]).toBe(findParamBeanByCode("C05.23"));
    expect(group!.param[1]).toBeUndefined();
  });

  it("keeps the list empty when the stored text is not a JSON list", async () => {
    const { _initCustomParams } = await import("./data_source.ts");
    // The first text does not parse; the second does, but is an object and not a list. Neither may
    // throw or leave anything in the list.
    for (const text of ["{", '{"groupCode":"Q1"}']) {
      await p.prefs.setString("customParam", text);
      await _initCustomParams();
      expect(getRawCustomParams()).toEqual([]);
    }
  });
});
