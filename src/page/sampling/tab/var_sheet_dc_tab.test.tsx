// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { dataCatchState, loadLocalVarSheetEntries } from "../../../helper/data_catch_helper.ts";
import { resetDataCatchState } from "../../../../test/support/data_catch_test_util.ts";
import { getAppDataDir } from "../../../helper/file_helper.ts";
import type { createMemoryPlatform } from "../../../platform/memory/index.ts";
import { bucket } from "../../../../test/support/oss_test_util.ts";
import {
  advance,
  renderNavigator,
  setUpScreen,
} from "../../../../test/support/widget_test_util.tsx";
import { setUpScreenPerTest } from "../../../../test/support/widget_test_util.tsx";
import { VarSheetTab } from "./var_sheet_dc_tab.tsx";

// The capture sheet tab on the memory platform: the list, the selection and the sheet in
// use, the imports from a picked file and from the storage, the editor, deletion.

type P = ReturnType<typeof createMemoryPlatform>;
/**
 * The current test's platform, replaced by open(); the helpers below read it when called, so
 * open() must come first.
 */
let p: P;
const SHEETS = "/data/VAR_SHEET";
const CONFIGS = "/data/VAR_SHEET_CONFIG";

setUpScreenPerTest();

/**
 * Builds a sheet's JSON with addresses four bytes apart: the third name gets "20000008". Each
 * entry has length 4.
 */
const sheet = (...names: string[]) =>
  JSON.stringify(
    names.map((name, i) => ({ name, addr: (0x20000000 + 4 * i).toString(16), len: 4 })),
  );

/**
 * Shared by all tests and only ever moved forward.
 */
let clock = 1_700_000_000_000;
async function put(name: string, text: string) {
  // Each file is written a minute after the one before, so the newest-first order is never a tie.
  vi.setSystemTime((clock += 60_000));
  await p.fs.writeText(`${SHEETS}/${name}`, text);
}

/** Sheets written oldest first; the engine lists them; the tab opens. */
async function open(files: [string, string][] = []) {
  // The order matters: the platform must exist before files are written, and the files must be
  // there before the engine lists them and the tab renders.
  p = (await setUpScreen(1280, 900, { system: "windows" })).platform as P;
  await getAppDataDir();
  resetDataCatchState();
  for (const [name, text] of files) await put(name, text);
  await act(() => loadLocalVarSheetEntries());
  renderNavigator(<VarSheetTab />);
  await advance(50);
}

const click = (el: Element) => fireEvent.click(el);
/**
 * Gives an empty array when the list is empty, whereas rows() below throws.
 */
const names = () => screen.queryAllByTestId("var-sheet-tab-name").map((e) => e.textContent);
const rows = () => screen.getAllByTestId("var-sheet-tab-row");
/**
 * The marks in row order, as "true" or "false" strings.
 */
const inUse = () =>
  screen.queryAllByTestId("var-sheet-tab-in-use").map((e) => e.getAttribute("aria-checked"));
const action = (i: number) => screen.getByTestId(`var-sheet-tab-action-${i}`);
/**
 * Reads 修改 and 删除 as a pair; action 0, which adds a sheet, is left out.
 */
const enabled = () => [1, 2].map((i) => action(i).getAttribute("aria-disabled") === "false");
const toast = () => screen.queryByTestId("toast")?.textContent;
/**
 * Dialogs can stack, and the last one in the document is the one on top.
 */
const topDialog = () => screen.getAllByRole("dialog").at(-1)!;
/**
 * Sorted, so the checks do not depend on the order in which the folder is listed.
 */
const stored = async () => (await p.fs.list(SHEETS)).map((e) => e.name).sort();

/**
 * Opens the add dialog and picks a way; the waits let each dialog finish opening or closing.
 */
async function choose(way: "文件" | "云端") {
  click(action(0));
  await advance(300);
  expect(within(topDialog()).getByText("请选择添加变量表方式")).toBeTruthy();
  click(within(topDialog()).getByText(way));
  await advance(300);
}

async function addFile(name: string, text: string) {
  // The answer is queued before the picker opens. The path is null, so the import has only the
  // name and the bytes to work from.
  p.probe.pickAnswers.push({ name, path: null, bytes: new TextEncoder().encode(text) });
  await choose("文件");
  await advance(50);
}

describe("import from a linker map file", () => {
  // The first case mixes separators and line ends, skips a line that is no entry, and cuts the
  // file name at its first dot. Its 8-byte `total$1` loses the suffix and becomes two 4-byte
  // halves, with the high one at 20001008 + 4 = 2000100C. The others cover upper-case extensions,
  // the `Data` line form, and lengths 2 and 1.
  it.each([
    [
      "ctrl.b2.xmap",
      "20001000 00000004 speed\r\n20001008\t00000008\t.bss\ttotal$1\nnothing",
      "ctrl",
      [
        ["speed", "20001000", 4],
        ["total_L", "20001008", 4],
        ["total_H", "2000100C", 4],
      ],
    ],
    ["A.MAP", "arr[2] 0x20001000 Data 2", "A", [["arr[2]", "20001000", 2]]],
    ["B.XMAP", "20001000 00000001 flag", "B", [["flag", "20001000", 1]]],
  ])("%s becomes the sheet %s", async (file, text, sheetName, entries) => {
    await open();
    await addFile(file, text);
    const saved = JSON.parse(await p.fs.readText(`${SHEETS}/${sheetName}`));
    expect(saved).toEqual(entries.map(([name, addr, len]) => ({ name, addr, len })));
    expect(names()).toEqual([sheetName]);
    // The only sheet is now the sheet in use, loaded.
    expect(dataCatchState.usedVarSheetName).toBe(sheetName);
    expect(inUse()).toEqual(["true"]);
  });

  // The first file is refused for its extension although its text would parse. In the second, one
  // bad line refuses the whole file, including the good line before it.
  it.each([
    ["speed.txt", "20001000 00000004 speed", "请选择正确的文件"],
    ["speed.map", "20001000 00000004 speed\n0X20001000 Data 4", "变量表解析失败！"],
  ])("refuses %s with %s and writes nothing", async (file, text, message) => {
    // An existing sheet shows that a refusal neither adds nor removes anything.
    await open([["keep", sheet("a")]]);
    await addFile(file, text);
    expect(toast()).toBe(message);
    expect(await stored()).toEqual(["keep"]);
  });

  it("says so when the sheet cannot be written, and lists the sheets as they were", async () => {
    await open([["keep", sheet("a")]]);
    // Replaced only after open(), which itself writes the starting sheet through writeText.
    p.fs.writeText = async () => {
      throw new Error("writeText: too large for the desktop host");
    };
    await addFile("ctrl.xmap", "20001000 00000002 fresh");
    expect(toast()).toBe("变量表保存失败");
    expect(names()).toEqual(["keep"]);
  });

  it("replaces a sheet of the same name and keeps its settings", async () => {
    await open([["ctrl", sheet("old")]]);
    // The settings live in their own folder under the sheet's name, so replacing the sheet must
    // leave this file untouched.
    await p.fs.writeText(`${CONFIGS}/ctrl`, '{"控制命令参数地址":"20000000"}');
    await addFile("ctrl.xmap", "20001000 00000002 fresh");
    // The old entry is gone: the import replaces the sheet and does not merge into it.
    expect(JSON.parse(await p.fs.readText(`${SHEETS}/ctrl`))).toEqual([
      { name: "fresh", addr: "20001000", len: 2 },
    ]);
    expect(await p.fs.readText(`${CONFIGS}/ctrl`)).toBe('{"控制命令参数地址":"20000000"}');
    expect(names()).toEqual(["ctrl"]);
  });
});

describe("download from the storage", () => {
  // A clipboard text naming a sheet file is filled in and accepted as it is; another text leaves
  // the field empty, and the name is typed.
  it.each([
    ["VARSHEET_pump_xmap", "VARSHEET_pump_xmap", undefined, "pump"],
    ["OTAMB_board.bin", "", "VARSHEET_pump_xmap", "pump"],
  ])("with %j on the clipboard starts with %j", async (clip, prefilled, typed, shown) => {
    await open();
    const storage = bucket({ VARSHEET_pump_xmap: "20001000 00000004 speed" });
    // The storage is put in after open(), because open() makes a new platform.
    Object.assign(p, { http: storage });
    // Set before the dialog opens, since the field is filled from the clipboard at that point.
    p.probe.clipboard = clip;
    await choose("云端");
    const field = within(topDialog()).getByTestId("input-dialog-field") as HTMLInputElement;
    expect(field.value).toBe(prefilled);
    if (typed !== undefined) fireEvent.change(field, { target: { value: typed } });
    click(within(topDialog()).getByText("确定"));
    await advance(300);
    expect(names()).toEqual([shown]);
    expect(screen.queryByTestId("progress-loading")).toBeNull();
    // The cache keeps the whole file name, while the list shows it without the prefix and suffix.
    expect(await p.fs.exists("/data/cache/VARSHEET_pump_xmap")).toBe(true);
  });

  // A name without the prefix is refused before any request, so the storage is asked nothing. A
  // missing file is asked for once and then reported.
  it.each([
    ["pump_xmap", "请输入 VARSHEET_ 开头的文件名", []],
    ["VARSHEET_gone_xmap", "文件下载失败", ["VARSHEET_gone_xmap"]],
  ])("%s gives %s", async (typed, message, asked) => {
    await open();
    const storage = bucket({});
    Object.assign(p, { http: storage });
    await choose("云端");
    fireEvent.change(within(topDialog()).getByTestId("input-dialog-field"), {
      target: { value: typed },
    });
    click(within(topDialog()).getByText("确定"));
    await advance(300);
    expect(toast()).toBe(message);
    expect(storage.asked).toEqual(asked);
    expect(screen.queryByTestId("progress-loading")).toBeNull();
    // Neither failure creates the sheet folder.
    expect(await p.fs.exists(SHEETS)).toBe(false);
  });
});

describe("the list", () => {
  it("shows display names newest first, marks the in-use sheet by its whole name", async () => {
    // Both files display as "pump", so only the whole name can tell them apart. The second is
    // written later, which puts it first in the list and in use.
    await open([
      ["pump", sheet("a")],
      ["VARSHEET_pump_xmap", sheet("b")],
    ]);
    expect(names()).toEqual(["pump", "pump"]);
    expect(inUse()).toEqual(["true", "false"]);
    // Index 1 is the older file, whose whole name is "pump".
    click(screen.getAllByTestId("var-sheet-tab-in-use")[1]!);
    await advance(50);
    expect(inUse()).toEqual(["false", "true"]);
    expect(dataCatchState.usedVarSheetName).toBe("pump");
    // The entries were loaded as well, not just the mark moved.
    expect(dataCatchState._varBeanList.map((e) => e.name)).toEqual(["a"]);
    // The in-use tap leaves the selection alone.
    expect(enabled()).toEqual([false, false]);
    const time = screen.getAllByTestId("var-sheet-tab-time")[0]!.textContent!;
    expect(time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it("refuses a sheet whose entries have the wrong types, keeping the sheet in use", async () => {
    // The text is valid JSON and fails only on its field types. "good" is written later, so it is
    // the sheet in use at the start.
    await open([
      ["bad", '[{"name":5,"addr":null,"len":"4"}]'],
      ["good", sheet("a")],
    ]);
    expect(dataCatchState.usedVarSheetName).toBe("good");
    click(screen.getAllByTestId("var-sheet-tab-in-use")[1]!);
    await advance(50);
    expect(toast()).toBe("变量表解析失败！");
    // The failed switch must leave the name, the entries and the marks together on the old sheet.
    expect(dataCatchState.usedVarSheetName).toBe("good");
    expect(dataCatchState._varBeanList.map((e) => e.name)).toEqual(["a"]);
    expect(inUse()).toEqual(["true", "false"]);
  });

  it("offers 修改 and 删除 only with a row selected; a tap on the header clears it", async () => {
    await open([["a", sheet("x")]]);
    expect(enabled()).toEqual([false, false]);
    // A tap on a disabled action must open no dialog.
    click(action(2));
    await advance(300);
    expect(screen.queryAllByRole("dialog")).toHaveLength(0);
    click(rows()[0]!);
    expect(enabled()).toEqual([true, true]);
    expect(rows()[0]!.getAttribute("aria-selected")).toBe("true");
    click(screen.getByTestId("var-sheet-tab-header"));
    expect(enabled()).toEqual([false, false]);
    click(rows()[0]!);
    click(action(1));
    // Tapping 修改 keeps the row selected.
    expect(enabled()).toEqual([true, true]);
  });

  it("deleting the sheet in use makes the newest remaining one the sheet in use", async () => {
    await open([
      ["old", sheet("o")],
      ["mid", sheet("m")],
      ["new", sheet("n")],
    ]);
    // Gives the sheet a settings file, to see what deletion does with it.
    await p.fs.writeText(`${CONFIGS}/new`, "{}");
    expect(inUse()).toEqual(["true", "false", "false"]);
    // Row 0 is "new", both the newest and the one in use.
    click(rows()[0]!);
    click(action(2));
    await advance(300);
    expect(within(topDialog()).getByText("删除[new]变量表？")).toBeTruthy();
    click(within(topDialog()).getByText("确定"));
    await advance(300);
    expect(names()).toEqual(["mid", "old"]);
    expect(inUse()).toEqual(["true", "false"]);
    // "mid" is newer than "old", so it takes over, and its entries are loaded with it.
    expect(dataCatchState._varBeanList.map((e) => e.name)).toEqual(["m"]);
    // The selection is cleared, so it does not slide onto the row that moved up.
    expect(enabled()).toEqual([false, false]);
    // Deleting a sheet leaves its settings file in place.
    expect(await p.fs.exists(`${CONFIGS}/new`)).toBe(true);
  });

  it("a selection past a list that shrank outside the tool names no sheet", async () => {
    await open([
      ["a", sheet("a")],
      ["b", sheet("b")],
      ["c", sheet("c")],
    ]);
    // The rows are c, b, a, so this selects "a" at index 2.
    click(rows()[2]!);
    // Deleted straight from the file system, so the tab is not told and keeps its selection.
    await p.fs.delete(`${SHEETS}/a`);
    await p.fs.delete(`${SHEETS}/b`);
    // A new import re-lists the folder: two sheets now, the selection still at 2.
    await addFile("d.xmap", "20001000 00000004 d");
    expect(names()).toEqual(["d", "c"]);
    // Index 2 is past the two remaining rows, so it must count as no selection rather than name a
    // wrong sheet.
    expect(enabled()).toEqual([false, false]);
    expect(rows().map((r) => r.getAttribute("aria-selected"))).toEqual(["false", "false"]);
    click(action(2));
    await advance(300);
    expect(screen.queryAllByRole("dialog")).toHaveLength(0);
  });

  it("a long press on the name copies the file name; a double tap edits and reloads the sheet in use", async () => {
    await open([["VARSHEET_pump_xmap", sheet("a")]]);
    const name = screen.getByTestId("var-sheet-tab-name");
    fireEvent.pointerDown(name, { button: 0 });
    // Holding for 600 ms makes the press a long one.
    await advance(600);
    fireEvent.pointerUp(name, { button: 0 });
    // The click that follows the release of a long press must not select the row, which the
    // disabled actions below confirm.
    click(name);
    expect(p.probe.clipboard).toBe("VARSHEET_pump_xmap");
    expect(toast()).toBe("文件名已复制");
    expect(enabled()).toEqual([false, false]);

    // A double tap both selects the row and opens its editor.
    fireEvent.doubleClick(rows()[0]!);
    await advance(300);
    expect(screen.getByTestId("var-sheet-edit-name").textContent).toBe("编辑变量表[pump]");
    expect(enabled()).toEqual([true, true]);
    // Changes the file behind the open editor, so the new entry can appear only if closing reads
    // the sheet again.
    await p.fs.writeText(`${SHEETS}/VARSHEET_pump_xmap`, sheet("changed"));
    // The close button is driven by pointer down and up here, not by a click event.
    fireEvent.pointerDown(screen.getByText("关闭"), { button: 0 });
    fireEvent.pointerUp(screen.getByText("关闭"), { button: 0 });
    await advance(300);
    expect(dataCatchState._varBeanList.map((e) => e.name)).toEqual(["changed"]);
  });
});
