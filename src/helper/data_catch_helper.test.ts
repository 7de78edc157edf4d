/*
 * Runs the sheet loading chain, the sheet settings and lookups, and the trigger setting files
 * against an in-memory file system. A case writes files through p.fs or puts a sheet straight into
 * the shared state S, calls the helper, then reads the outcome from S or from the written text.
 * Order matters in the chain: the sheet and its settings are loaded before the saved setting,
 * whose conditions take their addresses from that sheet. Failure cases look at what S still holds
 * as well as at the error.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { createMemoryPlatform } from "../platform/memory/index.ts";
import { ResString } from "../res/res_string.ts";
import {
  DEFAULT_VAR_SHEET_CONFIG,
  VAR_SHEET_CONFIG_KEYS,
  VarSheetConfigError,
  VarSheetConfigGetters as G,
  checkedConfigValue,
  dataCatchState as S,
  encodeTriggerConditionOnBoard,
  findDcVarBean,
  loadLocalVarSheetEntries,
  loadTriggerCondition,
  loadTriggerConditionOnBoard,
  matchDcVarBean,
  saveTriggerCondition,
  saveTriggerConditionOnBoard,
  varBeanList,
  varSheetConfig,
} from "./data_catch_helper.ts";
import {
  captureTestPlatform,
  sheetText,
  putSheetInUse,
  writeSheet,
} from "../../test/support/data_catch_test_util.ts";

/**
 * Set anew before each test; the helper reads and writes this same file system through the
 * platform module.
 */
let p: ReturnType<typeof createMemoryPlatform>;
const SAVED = "/data/user/savedTriggerCondition";

beforeEach(() => {
  // Date alone is faked, so the asynchronous file calls are not held up by stopped timers.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  p = captureTestPlatform();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The exact text a fresh setting is saved as; key order counts, because it is compared as a
 * string. A signal's address and length are not stored, as loading finds them in the sheet by
 * name. Cases vary this text with replace, which changes the first match only, so an edited
 * condition field is A's.
 */
const FRESH_SAVED =
  '{"trMaps":[' +
  ["A", "B", "C", "D", "E", "F"]
    .map(
      (n) =>
        `{"indexName":"${n}","triggerType":0,"signalName":"","signalOffset":0,` +
        `"bitMask":255,"compareAlgType":0,"compareValue":0}`,
    )
    .join(",") +
  '],"circuitSettingMap":{},"traceMsbVarMap":{},"traceByteVarMap":{},' +
  '"ModifyDefaultParams":false,"ConditionValidPermanent":false}';

describe("the loading chain", () => {
  it("takes the newer of two sheets with its settings, then the saved setting", async () => {
    await writeSheet(p, "old", [["a", "20000000", 1]], 1000);
    await writeSheet(
      p,
      "new",
      [
        ["spd", "20001000", 2],
        ["door", "20001002", 1],
      ],
      2000,
    );
    // Sheet settings live in another folder under the sheet's own name. This file holds a single
    // key, and the rest is not filled up from the defaults: startAction below reads as empty text.
    await p.fs.writeText("/data/VAR_SHEET_CONFIG/new", '{"控制命令参数地址":"2000AAAA"}');
    await p.fs.writeText(SAVED, FRESH_SAVED.replace('"signalName":""', '"signalName":"spd"'));
    await loadLocalVarSheetEntries();
    expect(S.usedVarSheetName).toBe("new");
    expect(S._localVarSheetFiles.map((e) => e.name)).toEqual(["new", "old"]);
    expect(varBeanList().map((b) => b["name"])).toEqual(["spd", "door"]);
    expect(S.signalSuggestionList).toEqual(["spd", "door"]);
    expect(G.ctrlAddr(varSheetConfig())).toBe("2000AAAA");
    expect(G.startAction(varSheetConfig())).toBe("");
    // The saved text names only "spd"; the address can come only from the sheet, which therefore
    // has to be loaded before the setting.
    expect(S.conditionGroupToSet.getConditionByName("A")!.signalAddress).toBe("20001000");
  });

  it("gives the defaults to a sheet without a settings file", async () => {
    await writeSheet(p, "only", [["a", "20000000", 1]]);
    await loadLocalVarSheetEntries();
    // The very object of the defaults is handed out, not a copy, so it has to be frozen: a write
    // through one sheet's settings would change the defaults for later sheets.
    expect(varSheetConfig()).toBe(DEFAULT_VAR_SHEET_CONFIG);
    expect(Object.keys(DEFAULT_VAR_SHEET_CONFIG)).toEqual(Object.values(VAR_SHEET_CONFIG_KEYS));
    expect(Object.isFrozen(varSheetConfig())).toBe(true);
  });

  it("does not read the sheet in use again on reopening, only the saved setting", async () => {
    await writeSheet(p, "s", [["a", "20000000", 1]]);
    await loadLocalVarSheetEntries();
    // The name "s" is still listed, so the chain skips reading the sheet and this new content goes
    // unnoticed. The saved setting is loaded regardless; there is no file for it, which gives
    // fresh conditions with mask 255.
    await p.fs.writeText("/data/VAR_SHEET/s", sheetText([["b", "20000004", 2]]));
    S.conditionGroupToSet.conditions[0]!.bitMask = 1;
    await loadLocalVarSheetEntries();
    expect(varBeanList().map((b) => b["name"])).toEqual(["a"]);
    expect(S.conditionGroupToSet.conditions[0]!.bitMask).toBe(255);
  });

  it("takes the newest remaining sheet when the one in use was deleted", async () => {
    await writeSheet(p, "a", [["x", "20000000", 1]], 1000);
    await writeSheet(p, "b", [["y", "20000000", 1]], 3000);
    await writeSheet(p, "c", [["z", "20000000", 1]], 2000);
    await loadLocalVarSheetEntries();
    // With b gone, the name in use is no longer listed and the newest of the rest is taken: c at
    // 2000 before a at 1000.
    await p.fs.delete("/data/VAR_SHEET/b");
    await loadLocalVarSheetEntries();
    expect([S.usedVarSheetName, varBeanList()[0]!["name"]]).toEqual(["c", "z"]);
  });

  it.each([
    ["missing", false],
    ["empty", true],
  ])("with a %s sheet folder loads nothing and does not fail", async (_what, make) => {
    if (make) await p.fs.mkdir("/data/VAR_SHEET");
    // A saved setting with mask 1 is present on purpose: the mask staying 255 shows that the chain
    // ends before the setting is loaded when there is no sheet.
    await p.fs.writeText(SAVED, FRESH_SAVED.replace('"bitMask":255', '"bitMask":1'));
    await loadLocalVarSheetEntries();
    expect(S._localVarSheetFiles).toEqual([]);
    expect(S.usedVarSheetName).toBe("");
    expect(S.conditionGroupToSet.conditions[0]!.bitMask).toBe(255);
  });

  it("clears a condition's signal that the newly chosen sheet lacks and keeps its other values", async () => {
    putSheetInUse([["spd", "20001000", 2]]);
    // The object itself is kept, because the chain ends by putting a fresh group into S when no
    // setting is saved. Choosing the sheet has by then run loadVarBean on this older object, and
    // its result is what is checked.
    const a = S.conditionGroupToSet.conditions[0]!;
    a.signalName = "spd";
    a.loadVarBean();
    Object.assign(a, { signalOffset: 1, bitMask: 3, compareValue: 4 });
    await writeSheet(p, "other", [["door", "20002000", 1]]);
    await loadLocalVarSheetEntries();
    expect([a.signalName, a.signalAddress, a.signalLength]).toEqual(["", "", 0]);
    expect([a.signalOffset, a.bitMask, a.compareValue]).toEqual([1, 3, 4]);
  });

  // "{" fails in the parser, while "[1]" parses and is refused for being an array. Both end in an
  // empty map instead of the defaults, so a frame that needs an address fails by naming the key
  // and is not sent to a wrong place.
  it.each([
    ["cannot be read as JSON", "{"],
    ["is no JSON object", "[1]"],
  ])("gives an empty settings map when the new sheet's file %s", async (_what, text) => {
    await writeSheet(p, "s", [["a", "20000000", 1]]);
    await p.fs.writeText("/data/VAR_SHEET_CONFIG/s", text);
    await loadLocalVarSheetEntries();
    expect(varSheetConfig()).toEqual({});
    expect(() => checkedConfigValue(VAR_SHEET_CONFIG_KEYS.ctrlAddr)).toThrow(
      "变量表设置缺少有效的【控制命令参数地址】",
    );
    expect(console.error).toHaveBeenCalled();
  });
});

describe("sheet settings", () => {
  it("chooses the block's address by the modify-default flag", () => {
    expect(G.settingAddr(DEFAULT_VAR_SHEET_CONFIG)).toBe("20001708");
    // The flag is read from S at the time of the call, so the same settings map gives a different
    // address once it is set.
    S.dcModifyDefaultParamsToSet = true;
    expect(G.settingAddr(DEFAULT_VAR_SHEET_CONFIG)).toBe("200042D0");
  });

  // Taken is text of one to eight hex digits. Nine digits, empty text, a 0x prefix and a number
  // instead of text are refused, although parseInt would accept some of them.
  it.each([
    ["2000564C", true],
    ["1", true],
    ["123456789", false],
    ["", false],
    ["0x20", false],
    [50, false],
  ])("the checked reading takes %s: %s", (value, ok) => {
    S._varSheetConfig = { [VAR_SHEET_CONFIG_KEYS.ctrlAddr]: value };
    const read = () => checkedConfigValue(VAR_SHEET_CONFIG_KEYS.ctrlAddr);
    if (ok) expect(read()).toBe(value);
    else expect(read).toThrow(VarSheetConfigError);
  });

  it("names the key in Traditional Chinese too", () => {
    S._varSheetConfig = {};
    // The language changes the sentence only; the key stays as it is spelled in the settings file,
    // so the user can find it there.
    ResString._languageIndex = 1;
    expect(() => checkedConfigValue("手动触发开始命令")).toThrow(
      "變量表設置缺少有效的【手动触发开始命令】",
    );
  });
});

describe("sheet lookups", () => {
  it("match by address in sheet order, and find by exact name", () => {
    putSheetInUse([
      ["wide", "20000FFE", 4],
      ["narrow", "20001000", 2],
      ["", "20002000", 1],
    ]);
    // "wide" covers 20000FFE to 20001001 and so overlaps "narrow" at 20001000; the earlier row
    // wins. 20001002 is one past the end of both.
    expect(matchDcVarBean("20001000")["name"]).toBe("wide");
    expect(matchDcVarBean("20001002")).toEqual({});
    expect(matchDcVarBean("xyz")).toEqual({});
    expect(findDcVarBean("narrow")["addr"]).toBe("20001000");
    expect(findDcVarBean("Narrow")).toEqual({});
    // A row with an empty name is in the sheet, yet an empty name finds nothing. A condition or
    // trace slot without a signal relies on this to stay without a variable.
    expect(findDcVarBean("")).toEqual({});
  });

  it("fails on a variable passed on the way whose address is not hexadecimal", () => {
    putSheetInUse([["bad", "zz", 1]]);
    // The address asked for is valid; it is the row that cannot be read.
    // parseTriggerConditionOnBoard depends on this error to reject a block and keep its old state.
    expect(() => matchDcVarBean("20000000")).toThrow();
  });
});

describe("trigger setting files", () => {
  it("saves a fresh setting as exactly the stored form", async () => {
    await saveTriggerCondition();
    expect(await p.fs.readText(SAVED)).toBe(FRESH_SAVED);
    await saveTriggerConditionOnBoard("/data/x.TriggerOnBoard");
    // The read-back form has no modify-default flag, since that flag belongs to the edited setting
    // alone.
    expect(await p.fs.readText("/data/x.TriggerOnBoard")).toBe(
      FRESH_SAVED.replace('"ModifyDefaultParams":false,', ""),
    );
  });

  it("loads back what it saved, swapped names under their names", async () => {
    putSheetInUse([["spd", "20001000", 4]]);
    const g = S.conditionGroupToSet;
    const a = g.getConditionByName("A")!;
    a.signalName = "spd";
    a.loadVarBean();
    Object.assign(a, { signalOffset: 2, triggerType: 3 });
    // Renaming A to D gives the former D the name A. The file holds names with their values, so
    // after loading the names run from A to F again and the values set above are found under D.
    a.setIndexName("D");
    S.circuitSettingMapToSet = { catchPeriod: 170, triggerDelay: 5 };
    S.traceMsbVarMapToSet = { "3": { varName: "spd", offset: 1 } };
    S.traceByteVarMapToSet = { "0": { varName: "spd", offset: 0, ED: 3, BYC: 1 } };
    S.dcModifyDefaultParamsToSet = true;
    S.dcConditionValidPermanentToSet = true;
    await saveTriggerCondition();

    S.conditionGroupToSet = g;
    // The map and the flag are cleared so that the values expected of them below can come only
    // from the file.
    S.circuitSettingMapToSet = {};
    S.dcModifyDefaultParamsToSet = false;
    await loadTriggerCondition();
    const back = S.conditionGroupToSet;
    expect(back.conditions.map((c) => c.indexName)).toEqual(["A", "B", "C", "D", "E", "F"]);
    // Address 20001000 and length 4 are not in the file; loading looked them up in the sheet by
    // the name "spd".
    expect(back.getConditionByName("D")!.toString()).toBe(
      "{indexName:D,triggerType:3,signalName:spd,signalAddress:20001000,signalLength:4," +
        "signalOffset:2,bitMask:255,compareAlgType:0,compareValue:0}",
    );
    expect(S.circuitSettingMapToSet).toEqual({ catchPeriod: 170, triggerDelay: 5 });
    expect(S.traceByteVarMapToSet["0"]).toEqual({ varName: "spd", offset: 0, ED: 3, BYC: 1 });
    expect([S.dcModifyDefaultParamsToSet, S.dcConditionValidPermanentToSet]).toEqual([true, true]);
  });

  it("takes a picked file's bytes like a path", async () => {
    const text = FRESH_SAVED.replace('"bitMask":255', '"bitMask":7');
    // A picked file may have no path. Its bytes are decoded directly as UTF-8, and the check for a
    // missing file applies to paths only.
    await loadTriggerCondition({
      name: "x.TriggerToSet",
      path: null,
      bytes: new TextEncoder().encode(text),
    });
    expect(S.conditionGroupToSet.conditions[0]!.bitMask).toBe(7);
  });

  it("turns modify-default off for a read-back file loaded into the editor", async () => {
    // The read-back text lacks the flag's key, and a key that is absent from a file that exists
    // counts as false, so the earlier true is not kept.
    S.dcModifyDefaultParamsToSet = true;
    await p.fs.writeText("/data/f.TriggerOnBoard", encodeTriggerConditionOnBoard());
    await loadTriggerCondition("/data/f.TriggerOnBoard");
    expect(S.dcModifyDefaultParamsToSet).toBe(false);
  });

  // A missing file replaces the conditions and nothing else. This differs from a file that exists
  // but lacks some keys, whose maps are emptied and flags turned off.
  it("without a saved file gives fresh conditions and keeps the maps and flags", async () => {
    S.conditionGroupToSet.conditions[0]!.bitMask = 1;
    S.circuitSettingMapToSet = { catchPeriod: 10 };
    S.dcConditionValidPermanentToSet = true;
    await loadTriggerCondition();
    expect(S.conditionGroupToSet.conditions[0]!.bitMask).toBe(255);
    expect(S.circuitSettingMapToSet).toEqual({ catchPeriod: 10 });
    expect(S.dcConditionValidPermanentToSet).toBe(true);
  });

  it("gives fresh conditions and the file's maps to a file without conditions", async () => {
    await p.fs.writeText(
      SAVED,
      '{"circuitSettingMap":{"catchPeriod":10},"ConditionValidPermanent":true}',
    );
    S.conditionGroupToSet.conditions[0]!.bitMask = 1;
    // The file has no trace map, so this entry must be gone after loading and not merged with what
    // the file brings.
    S.traceMsbVarMapToSet = { "0": { varName: "x" } };
    await loadTriggerCondition();
    expect(S.conditionGroupToSet.conditions[0]!.bitMask).toBe(255);
    expect([S.circuitSettingMapToSet, S.traceMsbVarMapToSet]).toEqual([{ catchPeriod: 10 }, {}]);
    expect(S.dcConditionValidPermanentToSet).toBe(true);
  });

  // The text is decoded and checked whole before S is touched. The last row tests this hardest:
  // its conditions and maps are good and only the final field is wrong, 0 where a bool is needed,
  // so assigning field by field would leave a half-loaded setting.
  it.each([
    ["no JSON", "{"],
    ["no object", "[]"],
    ["conditions that are no list", '{"trMaps":{}}'],
    ["a condition without a text name", '{"trMaps":[{"indexName":1}]}'],
    ["a flag that is no bool", '{"ModifyDefaultParams":"yes"}'],
    ["a timing value that is no integer", '{"circuitSettingMap":{"catchPeriod":"40"}}'],
    ["a traced name that is no text", '{"traceByteVarMap":{"0":{"varName":5}}}'],
    [
      "a later faulty field",
      FRESH_SAVED.replace('"ConditionValidPermanent":false', '"ConditionValidPermanent":0'),
    ],
  ])("a file with %s fails and leaves the edits as they were", async (_what, text) => {
    const g = S.conditionGroupToSet;
    g.conditions[0]!.bitMask = 1;
    S.circuitSettingMapToSet = { catchPeriod: 10 };
    await p.fs.writeText(SAVED, text);
    await expect(loadTriggerCondition()).rejects.toThrow();
    // The same group object must still be in place, so that references to its conditions stay
    // those of the edited setting.
    expect(S.conditionGroupToSet).toBe(g);
    expect(g.conditions[0]!.bitMask).toBe(1);
    expect(S.circuitSettingMapToSet).toEqual({ catchPeriod: 10 });
  });

  it("replaces the read-back setting from a file and leaves the retrieval flag", async () => {
    // The retrieval flag starts as true to show that loading a file does not count as having read
    // the board.
    S.needRetrieveTC = true;
    const text = FRESH_SAVED.replace('"bitMask":255', '"bitMask":9').replace(
      '"ConditionValidPermanent":false',
      '"ConditionValidPermanent":true',
    );
    await p.fs.writeText("/data/b.TriggerOnBoard", text);
    const before = S.conditionGroupOnBoard;
    await loadTriggerConditionOnBoard("/data/b.TriggerOnBoard");
    // Loading builds a new group instead of filling the old one, so a reference taken earlier does
    // not follow the change.
    expect(S.conditionGroupOnBoard).not.toBe(before);
    expect(S.conditionGroupOnBoard.conditions[0]!.bitMask).toBe(9);
    expect([S.dcConditionValidPermanentOnBoard, S.needRetrieveTC]).toEqual([true, true]);
  });
});
