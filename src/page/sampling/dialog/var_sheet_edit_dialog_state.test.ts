/*
 * Exercises the sheet editor's state without rendering it: loading, searching, editing, ticking,
 * deleting and saving. open writes the files to the memory platform and returns a state that has
 * finished loading. Steps that ask the user something go through answer, which changes the edit
 * copy if asked to and pops the dialog with a result. Checks then read the entries, the shown
 * rows, the toasts or the files. The platform, navigator and close counter are shared variables
 * that are set again before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureTestPlatform } from "../../../../test/support/data_catch_test_util.ts";
import type { createMemoryPlatform } from "../../../platform/memory/index.ts";
import { showToast } from "../../../utils/toast_util.tsx";
import { Navi } from "../../../widget/navigator.tsx";
import { VarSheetEditDialogState } from "./var_sheet_edit_dialog_state.ts";

// Vitest hoists this call above the imports, so the state module gets the fake too. Messages can
// then be read from the recorded calls.
vi.mock("../../../utils/toast_util.tsx", () => ({ showToast: vi.fn() }));

// The sheet editor's state on the memory platform, its dialogs answered on a bare navigator.

let p: ReturnType<typeof createMemoryPlatform>;
let navi: Navi;
let closed: number;
const SHEET = "/data/VAR_SHEET/VARSHEET_lift_xmap";
const CONFIG = "/data/VAR_SHEET_CONFIG/VARSHEET_lift_xmap";

/**
 * The length defaults to 4, and extra is spread last, so it can add keys such as check or override
 * the first three.
 */
type E = [name: string, addr: string, len?: number, extra?: Record<string, unknown>];
const sheet = (entries: E[]) =>
  JSON.stringify(
    entries.map(([name, addr, len = 4, extra = {}]) => ({ name, addr, len, ...extra })),
  );

// The toast mock is shared by the whole module, so its calls are cleared here; otherwise a message
// from an earlier test would show up in toasts().
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.mocked(showToast).mockClear();
  p = captureTestPlatform();
  navi = new Navi();
  closed = 0;
});

afterEach(() => vi.restoreAllMocks());

/**
 * Text given as a string is written untouched, which lets a test supply a broken sheet. Without
 * config no settings file exists. closeDialog only counts, so the state can still be used after a
 * save.
 */
async function open(entries: E[] | string, config?: string): Promise<VarSheetEditDialogState> {
  await p.fs.writeText(SHEET, typeof entries === "string" ? entries : sheet(entries));
  if (config !== undefined) await p.fs.writeText(CONFIG, config);
  const s = new VarSheetEditDialogState(navi, SHEET);
  s.closeDialog = () => closed++;
  await s.initState();
  return s;
}

const names = (rows: { name: unknown }[]) => rows.map((r) => r.name);
const checks = (rows: Record<string, unknown>[]) => rows.map((r) => r["check"]);
const search = (s: VarSheetEditDialogState, text: string) => (s._searchText.text = text);
/**
 * The message is the second argument of showToast.
 */
const toasts = () => vi.mocked(showToast).mock.calls.map((c) => c[1]);

/** Runs a step that opens a dialog, then answers the dialog on top. */
async function answer(
  step: Promise<void>,
  result: string | undefined,
  edit?: (copy: Record<string, unknown>) => void,
  s?: VarSheetEditDialogState,
) {
  // The step was already started when it was passed in, and nothing has been awaited since. The
  // dialog must therefore be on the navigator before the step's first wait.
  expect(navi.top).not.toBeNull();
  // The copy has to be changed before the pop, while the dialog is still open; afterwards the
  // state applies or drops it.
  if (edit && s) edit(s._editCopy!);
  navi.pop(result);
  await step;
}

/**
 * Two features matter to the tests: speed_L occurs twice, at places 0 and 3 with different
 * addresses, and door has a short address that can also be written with leading zeros.
 */
const FOUR: E[] = [
  ["speed_L", "20001000"],
  ["speed_H", "20001004"],
  ["door", "1F00", 2],
  ["speed_L", "20002000"],
];

describe("opening", () => {
  it("opens every entry unticked, keeps the monitor's keys, and names the settings file by the sheet", async () => {
    const s = await open([
      ["a", "20000000", 4, { check: true, value: ["00000001"], radix: 10 }],
      ["b", "20000004", 2, { check: true }],
    ]);
    // Ticks stored in the file are dropped on opening, while the other extra keys are carried
    // along.
    expect(checks(s._entries)).toEqual([false, false]);
    expect(s._entries[0]).toMatchObject({ value: ["00000001"], radix: 10 });
    expect(s._configFile).toBe(CONFIG);
    expect(s.sheetName).toBe("lift");
    expect(s._loaded).toBe(true);
  });

  it.each([
    ["a sheet that is not a list", '{"name":"a"}', undefined],
    ["a sheet that is not JSON", "[{", undefined],
    ["settings that are not a map", sheet([["a", "20000000"]]), "[1,2]"],
    ["settings that are not JSON", sheet([["a", "20000000"]]), "{"],
  ])("after %s offers no save, and saving writes nothing", async (_, text, config) => {
    const s = await open(text, config);
    expect(s._loadFailed).toBe(true);
    expect(s._configFields).toEqual([]);
    // Called directly, past the disabled button, to show that the state itself refuses to save
    // after a failed load. Otherwise an unreadable file would be overwritten.
    await s._saveSheetChange();
    expect(await p.fs.readText(SHEET)).toBe(text);
    // A settings file that was absent must not be created, and one that was there must keep its
    // text.
    expect(await p.fs.exists(CONFIG)).toBe(config !== undefined);
    if (config !== undefined) expect(await p.fs.readText(CONFIG)).toBe(config);
    expect(closed).toBe(0);
  });

  it("fails the same way for a missing sheet file", async () => {
    // Built by hand because open would write the sheet file first.
    const s = new VarSheetEditDialogState(navi, "/data/VAR_SHEET/gone");
    await s.initState();
    expect(s._loadFailed).toBe(true);
    await s._saveSheetChange();
    expect(await p.fs.exists("/data/VAR_SHEET/gone")).toBe(false);
  });
});

describe("search", () => {
  it("finds by name case aside, untrimmed, numbered by the place in the whole sheet", async () => {
    const s = await open(FOUR);
    search(s, "SPEED_");
    expect(s.shownRows.map((r) => [r.name, r["index"]])).toEqual([
      ["speed_L", 0],
      ["speed_H", 1],
      ["speed_L", 3],
    ]);
    // The leading blank counts as part of the search text, so door is not found.
    search(s, " door");
    expect(s.shownRows).toEqual([]);
    search(s, "");
    // Checks identity, not just equal content: with no search text the entries array itself is
    // shown.
    expect(s.shownRows).toBe(s._entries);
  });

  it("shows a matching new entry at once; an edited one that no longer matches stays until the text changes", async () => {
    const s = await open(FOUR);
    search(s, "speed");
    await answer(
      s._showCmdBeanEditDialog(),
      "ok",
      (c) => Object.assign(c, { name: "speed_X", addr: "20003000" }),
      s,
    );
    expect(names(s.shownRows)).toEqual(["speed_L", "speed_H", "speed_L", "speed_X"]);
    // The edit set only name and address, so a length of 1 and a tick are what a new entry starts
    // with. It is added at the end.
    expect(s._entries[4]).toEqual({ name: "speed_X", addr: "20003000", len: 1, check: true });

    // The second result is entry 1, and the edit has to reach that entry as well as the shown row.
    // "lamp" no longer contains "speed" yet stays listed, because an edit does not run the search
    // again.
    await answer(s._showCmdBeanEditDialog(s.shownRows[1]), "ok", (c) => (c["name"] = "lamp"), s);
    expect(names(s.shownRows)).toEqual(["speed_L", "lamp", "speed_L", "speed_X"]);
    expect(s._entries[1]!.name).toBe("lamp");
    search(s, "speed_");
    expect(names(s.shownRows)).toEqual(["speed_L", "speed_L", "speed_X"]);
  });
});

describe("add and edit", () => {
  // Addresses are compared by value, not by text: "1F00" and "00001F00" are the same address. An
  // entry's own address does not count as taken, so rewriting it in a longer form is accepted.
  it.each([
    ["keeps its own short address", 2, "1F00", null],
    ["keeps its address written long", 2, "00001F00", null],
    ["takes a free address", 0, "20009000", null],
    ["takes another's address written long", 0, "00001F00", "地址重复"],
    ["takes another's address written short", 2, "20001004", "地址重复"],
  ])("an entry that %s", async (_, row, addr, refused) => {
    const s = await open(FOUR);
    // Comparing the whole list shows that a refused edit leaves no trace, although the copy had
    // already been changed.
    const before = JSON.stringify(s._entries);
    await answer(s._showCmdBeanEditDialog(s._entries[row]), "ok", (c) => (c["addr"] = addr), s);
    if (refused) {
      expect(toasts()).toEqual([refused]);
      expect(JSON.stringify(s._entries)).toBe(before);
    } else {
      expect(toasts()).toEqual([]);
      // The address is stored as typed, without being padded or shortened.
      expect(s._entries[row]!.addr).toBe(addr);
    }
  });

  it("adds nothing when the edit dialog is cancelled, and refuses a new entry at a taken address", async () => {
    const s = await open(FOUR);
    await answer(s._showCmdBeanEditDialog(), undefined, (c) => (c["name"] = "x"), s);
    await answer(
      s._showCmdBeanEditDialog(),
      "ok",
      (c) => Object.assign(c, { name: "x", addr: "1F00" }),
      s,
    );
    // Both attempts leave the four entries alone, but only the refused one gives a message;
    // cancelling is silent. The edit copy is gone afterwards.
    expect(s._entries).toHaveLength(4);
    expect(toasts()).toEqual(["地址重复"]);
    expect(s._editCopy).toBeNull();
  });
});

describe("ticks and delete", () => {
  // Only a fully ticked list is cleared. A mixed one is completed first, so clearing it takes two
  // steps.
  it.each([
    ["all ticked", [true, true, true, true], [false, false, false, false]],
    ["some ticked", [true, false, true, false], [true, true, true, true]],
    ["none ticked", [false, false, false, false], [true, true, true, true]],
  ])("select all with %s", async (_, before, after) => {
    const s = await open(FOUR);
    s._entries.forEach((e, i) => (e["check"] = before[i]));
    s._selectAll();
    expect(checks(s._entries)).toEqual(after);
  });

  it("select all while searching works on the results and their entries only", async () => {
    const s = await open(FOUR);
    // Matches entries 0 and 3. Whether all are ticked is judged on these two alone, and entries 1
    // and 2 keep their state.
    search(s, "speed_l");
    s._selectAll();
    expect(checks(s._entries)).toEqual([true, false, false, true]);
    s._selectAll();
    expect(checks(s._entries)).toEqual([false, false, false, false]);
    search(s, "nothing");
    s._selectAll();
    expect(checks(s._entries)).toEqual([false, false, false, false]);
  });

  it("a tick on a search result ticks its entry", async () => {
    const s = await open(FOUR);
    search(s, "door");
    s._toggleCheck(s.shownRows[0]!);
    expect(checks(s._entries)).toEqual([false, false, true, false]);
  });

  it("a long press with nothing shown ticked asks nothing", async () => {
    const s = await open(FOUR);
    // This tick is hidden by the search for door, so it does not count. If a dialog did open, the
    // await below would never finish, as nobody answers it.
    s._entries[0]!["check"] = true;
    search(s, "door");
    await s._showDeleteCmdDialog();
    expect(navi.top).toBeNull();
    expect(s._entries).toHaveLength(4);
  });

  // The row number counts within the shown rows, so row 0 while searching door removes entry 2. No
  // row number means the ticked rows. Without a search these go one by one: ticking 0 and 2 leaves
  // the other speed_L at place 3.
  it.each([
    ["one row", "", 1, [], ["speed_L", "door", "speed_L"]],
    ["one row while searching", "door", 0, [], ["speed_L", "speed_H", "speed_L"]],
    ["the ticked rows", "", undefined, [0, 2], ["speed_H", "speed_L"]],
    // Every entry named like a ticked result goes, ticked or not.
    ["the ticked results", "speed", undefined, [0], ["speed_H", "door"]],
  ])("deletes %s", async (_, text, row, ticked, left) => {
    const s = await open(FOUR);
    // Ticks are set before the search text, so the results are made from entries that already
    // carry them.
    for (const i of ticked) s._entries[i]!["check"] = true;
    search(s, text);
    await answer(s._showDeleteCmdDialog(row), "del");
    expect(names(s._entries)).toEqual(left);
    // The results must be renumbered after a deletion: once both speed_L entries are gone, speed_H
    // moves from index 1 to 0.
    if (text !== "")
      expect(s.shownRows).toEqual(
        s._entries.flatMap((e, i) => (String(e.name).includes(text) ? [{ ...e, index: i }] : [])),
      );
  });

  it("deletes nothing when the question is cancelled", async () => {
    const s = await open(FOUR);
    await answer(s._showDeleteCmdDialog(0), undefined);
    expect(s._entries).toHaveLength(4);
  });
});

describe("save", () => {
  it("orders by the address text, writes the ticks, then the default settings in order, then closes", async () => {
    const s = await open([
      ["c", "2000001C"],
      ["short", "FF", 1],
      ["b", "2000000C"],
      ["a", "1000FFF0"],
    ]);
    s._entries[1]!["check"] = true;
    await s._saveSheetChange();
    const saved = JSON.parse(await p.fs.readText(SHEET));
    // Text order puts "FF" last because "F" sorts after "2", although it is the smallest number
    // here.
    expect(saved.map((e: { addr: string }) => e.addr)).toEqual([
      "1000FFF0",
      "2000000C",
      "2000001C",
      "FF",
    ]);
    // The tick set on place 1 has moved to place 3 together with its entry.
    expect(checks(saved)).toEqual([false, false, false, true]);
    // Compared as a list of entries because toEqual on objects ignores key order. With no settings
    // file at opening, the defaults fill the fields and are written on saving.
    expect(Object.entries(JSON.parse(await p.fs.readText(CONFIG)))).toEqual([
      ["控制命令参数地址", "2000564C"],
      ["压缩数据记录表地址", "20003000"],
      ["默认配置参数数据地址", "200042D0"],
      ["捕捉状态数据地址", "200042C8"],
      ["通用配置参数数据地址", "20001708"],
      ["捕捉点压缩数据地址", "200030C8"],
      ["配置参数使用地址", "20005650"],
      ["工号数据地址", "20001908"],
      ["手动触发开始命令", "50A5"],
      ["手动触发停止命令", "50A5"],
      ["清除捕捉数据命令", "51A5"],
      ["参数出厂初始化命令", "53A5"],
      ["参数设置完成命令", "52A5"],
    ]);
    expect(closed).toBe(1);
  });

  it("saves a settings file with other or fewer keys as it holds them, with the fields as typed", async () => {
    const config = '{"控制命令参数地址":"2000564C","手动触发开始命令":"50a5","其它":7}';
    const s = await open([["a", "20000000", 4, { value: [], radix: 16 }]], config);
    // The fields follow the file's keys, not the default set. In this file the address key allows
    // 8 characters and the other two allow 4. The number 7 is shown as text.
    expect(s._configFields.map((f) => [f.key, f.controller.text, f.maxLength])).toEqual([
      ["控制命令参数地址", "2000564C", 8],
      ["手动触发开始命令", "50a5", 4],
      ["其它", "7", 4],
    ]);
    await s._saveSheetChange();
    // Compares the exact text, so key order, letter case and the number 7 without quotes must all
    // survive an untouched save.
    expect(await p.fs.readText(CONFIG)).toBe(config);
    expect(JSON.parse(await p.fs.readText(SHEET))).toEqual([
      { name: "a", addr: "20000000", len: 4, value: [], radix: 16, check: false },
    ]);

    // Empty and short values are written as they stand, with no padding and no return to a
    // default.
    s._configFields[0]!.controller.text = "";
    s._configFields[1]!.controller.text = "1a";
    await s._saveSheetChange();
    expect(JSON.parse(await p.fs.readText(CONFIG))).toEqual({
      控制命令参数地址: "",
      手动触发开始命令: "1a",
      其它: 7,
    });
  });

  it("stays open when the settings cannot be written, the sheet already new", async () => {
    const s = await open([
      ["b", "20000004"],
      ["a", "20000000"],
    ]);
    // A directory at this path makes writing the settings fail. It is made after opening, so the
    // load itself has succeeded.
    await p.fs.mkdir(CONFIG);
    await s._saveSheetChange();
    expect(closed).toBe(0);
    expect(toasts()).toEqual([]);
    // The entries were opened as b, a, so finding a, b proves that the sheet was written before
    // the settings failed. The two files are not saved as one unit.
    expect(names(JSON.parse(await p.fs.readText(SHEET)))).toEqual(["a", "b"]);
  });
});
