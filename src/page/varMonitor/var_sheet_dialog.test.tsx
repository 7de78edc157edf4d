// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { act, fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { getAppDataDir } from "../../helper/file_helper.ts";
import type { SystemName } from "../../platform/index.ts";
import type { createMemoryPlatform } from "../../platform/memory/index.ts";
import { bucket } from "../../../test/support/oss_test_util.ts";
import { advance, renderNavigator, setUpScreen } from "../../../test/support/widget_test_util.tsx";
import { setUpScreenPerTest } from "../../../test/support/widget_test_util.tsx";
import { showVarSheetDialog } from "./var_sheet_dialog.tsx";

type P = ReturnType<typeof createMemoryPlatform>;
let p: P;
/**
 * Set to "open" before the dialog is shown, so a dialog closed without a choice, which gives
 * undefined, can be told from one that is still open.
 */
let result: unknown;
const SHEETS = "/data/VAR_SHEET";

setUpScreenPerTest();

/**
 * Sheets must be in place before the dialog opens and lists them. The clock moves 5 ms after each
 * file, so no two share a time and the list order is fixed.
 */
async function open(system: SystemName = "windows", files: Record<string, string> = {}) {
  p = (await setUpScreen(400, 800, { system })).platform as P;
  await getAppDataDir();
  for (const [name, text] of Object.entries(files)) {
    await p.fs.writeText(`${SHEETS}/${name}`, text);
    vi.advanceTimersByTime(5);
  }
  const { navi } = renderNavigator(<div />);
  result = "open";
  await act(async () => {
    // Not awaited, because the promise settles only when the dialog closes; the result is stored
    // then for the test to check.
    void showVarSheetDialog(navi).then((r) => (result = r));
  });
  await advance(400);
}

/**
 * The path is relative to the working directory, so the tests have to be started from the project
 * root.
 */
const xmap = readFileSync("test/fixtures/speed.xmap");
const sheet = (entries: [string, string, number][]) =>
  JSON.stringify(entries.map(([name, addr, len]) => ({ name, addr, len })));
/**
 * The first and last names contain "speed" in different case and the middle one doesn't. A search
 * thus leaves a gap, and the rows must still be numbered 1 and 3.
 */
const threeVars = sheet([
  ["g_speed", "20001908", 4],
  ["g_dir", "20001910", 2],
  ["max_SPEED", "2000A126", 1],
]);

const click = (el: Element) => fireEvent.click(el);
const byText = (t: string) => screen.getByText(t);
const files = () => screen.queryAllByTestId("var-sheet-file").map((r) => r.textContent);
/**
 * Joins the texts of a row's spans with spaces, giving number, name, address and length, as in "1
 * g_speed 0x20001908 4".
 */
const rows = () =>
  screen
    .queryAllByTestId("var-sheet-row")
    .map((r) => [...r.querySelectorAll("span")].map((s) => s.textContent).join(" "));
const toast = () => screen.queryByTestId("toast")?.textContent;
async function confirmDialog(text = "确定") {
  // A question or an edit form lies over the sheet dialog and may have a button with the same
  // text, so the click is confined to the last dialog.
  const dialogs = screen.getAllByRole("dialog");
  click(within(dialogs[dialogs.length - 1]!).getByText(text));
  await advance(400);
}
/**
 * Finds the file by its shown short name and sends pointer events, because a row tells a tap from
 * a long press by how long the pointer is down.
 */
async function openSheet(shown: string) {
  const row = screen.getAllByTestId("var-sheet-file").find((r) => r.textContent === shown)!;
  fireEvent.pointerDown(row, { button: 0 });
  fireEvent.pointerUp(row, { button: 0 });
  await advance(50);
}
const search = (text: string) =>
  fireEvent.change(screen.getByTestId("var-sheet-search"), { target: { value: text } });
/**
 * The index counts the rows on screen, so during a search it differs from the position in the
 * sheet.
 */
const tick = (i: number) => click(screen.getAllByTestId("var-sheet-row-check")[i]!);

describe("the sheet list", () => {
  it("with no sheet folder shows the import hint, and 确定 gives nothing", async () => {
    await open();
    expect(screen.getByTestId("var-sheet-empty").textContent).toBe("请导入变量表");
    await confirmDialog();
    expect(result).toBeUndefined();
  });

  it("imports a picked map file on Windows, shown by its short name, written compact", async () => {
    await open("windows");
    // The answer is queued before the click, ready for when the file picker asks for it. The file
    // is saved without its extension, and the list drops the VARSHEET_ prefix as well.
    p.probe.pickAnswers.push({ name: "VARSHEET_abc.xmap", path: null, bytes: xmap });
    click(screen.getByTestId("var-sheet-add-button"));
    await advance(400);
    click(byText("从文件导入"));
    await advance(400);
    expect(files()).toEqual(["abc"]);
    const text = await p.fs.readText(`${SHEETS}/VARSHEET_abc`);
    expect(text.startsWith('[{"name":"g_speed","addr":"20001908","len":4},')).toBe(true);
  });

  // The cases are a wrong extension, a name with nothing before the extension, and a map file in
  // which no line yields a variable. The sheet "keep" must be the only file left after each.
  it.each([
    ["speed.txt", "20001908 00000004 g", "请选择正确的文件"],
    [".xmap", "20001908 00000004 g", "请选择正确的文件"],
    ["none.map", "nothing here\n0X20001908 Data 4", "变量表解析失败！"],
  ])("refuses %s with %s and writes nothing", async (name, text, message) => {
    await open("windows", { keep: threeVars });
    p.probe.pickAnswers.push({ name, path: null, bytes: new TextEncoder().encode(text) });
    click(screen.getByTestId("var-sheet-add-button"));
    await advance(400);
    click(byText("从文件导入"));
    await advance(400);
    expect(toast()).toBe(message);
    expect((await p.fs.list(SHEETS)).map((e) => e.name)).toEqual(["keep"]);
  });

  it("on a phone fetches a sheet from the storage, pre-filled from the clipboard", async () => {
    await open("android");
    // Replaces the network access once the platform exists, and before the click that leads to the
    // download. The bucket holds one object, whose key is exactly the text on the clipboard.
    Object.assign(p, { http: bucket({ VARSHEET_abc_xmap: "20001908 00000004 g_speed" }) });
    p.probe.clipboard = "VARSHEET_abc_xmap";
    click(screen.getByTestId("var-sheet-add-button"));
    await advance(400);
    const field = screen.getByTestId("input-dialog-field") as HTMLInputElement;
    expect(field.value).toBe("VARSHEET_abc_xmap");
    await confirmDialog();
    await advance(100);
    expect(files()).toEqual(["abc"]);
    expect(screen.queryByTestId("progress-loading")).toBeNull();
  });

  // In the first case the clipboard holds no sheet name, so the field stays empty, and "abc" fails
  // the prefix test. In the second the prefix is right but the bucket is empty, so the download
  // itself fails. The loading overlay must be gone in both.
  it.each([
    ["other text", "abc", "请输入 VARSHEET_ 开头的文件名"],
    ["", "VARSHEET_gone", "文件下载失败"],
  ])("clipboard %j, typed %j: %s", async (clip, typed, message) => {
    await open("ios");
    Object.assign(p, { http: bucket({}) });
    p.probe.clipboard = clip;
    click(screen.getByTestId("var-sheet-add-button"));
    await advance(400);
    const field = screen.getByTestId("input-dialog-field") as HTMLInputElement;
    expect(field.value).toBe("");
    fireEvent.change(field, { target: { value: typed } });
    await confirmDialog();
    await advance(100);
    expect(toast()).toBe(message);
    expect(screen.queryByTestId("progress-loading")).toBeNull();
  });

  it("copies a file's whole name on a long press and deletes a sheet after asking", async () => {
    await open("windows", { VARSHEET_abc_xmap: threeVars });
    const row = screen.getByTestId("var-sheet-file");
    fireEvent.pointerDown(row, { button: 0 });
    // 600 ms is long enough to count as a long press. The clipboard gets the stored name, not the
    // short "abc" shown in the row.
    await advance(600);
    fireEvent.pointerUp(row, { button: 0 });
    expect(p.probe.clipboard).toBe("VARSHEET_abc_xmap");
    expect(toast()).toBe("文件名已复制");
    click(screen.getByTestId("var-sheet-file-delete"));
    await advance(400);
    expect(byText("删除[VARSHEET_abc_xmap]变量表？")).toBeTruthy();
    await confirmDialog();
    await advance(50);
    expect(screen.getByTestId("var-sheet-empty")).toBeTruthy();
  });

  it("stays usable when the sheet to delete has gone already", async () => {
    await open("windows", { a: threeVars, b: threeVars });
    // The file goes while the dialog still lists it. Newer sheets come first, so row 0 is b, and
    // the list must be right again after its deletion is confirmed.
    await p.fs.delete(`${SHEETS}/b`);
    click(screen.getAllByTestId("var-sheet-file-delete")[0]!);
    await advance(400);
    await confirmDialog();
    await advance(50);
    expect(files()).toEqual(["a"]);
  });
});

describe("an open sheet", () => {
  it("opens unticked, searches by name with whole-sheet numbers, hands back ticked copies", async () => {
    // The stored entries are marked as ticked on purpose: ticks in a file must be ignored on
    // opening, and the file must stay the same when the dialog closes.
    const saved = JSON.parse(threeVars).map((e: object) => ({ ...e, check: true }));
    await open("windows", { VARSHEET_speed_map: JSON.stringify(saved) });
    await openSheet("speed");
    expect(screen.getByTestId("var-sheet-name").textContent).toBe("speed");
    expect(
      screen.getAllByRole("checkbox").every((c) => c.getAttribute("aria-checked") === "false"),
    );
    tick(0);
    search("SPEED");
    expect(rows()).toEqual(["1 g_speed 0x20001908 4", "3 max_SPEED 0x2000A126 1"]);
    // The second visible row is max_SPEED, third in the sheet. The tick on g_speed was set before
    // the search, and both must survive clearing it.
    tick(1);
    search("");
    expect(rows()).toHaveLength(3);
    await confirmDialog();
    expect(result).toEqual([
      { name: "g_speed", addr: "20001908", len: 4, check: false, radix: 16, value: [] },
      { name: "max_SPEED", addr: "2000A126", len: 1, check: false, radix: 16, value: [] },
    ]);
    // Ticks are not saved.
    expect(await p.fs.readText(`${SHEETS}/VARSHEET_speed_map`)).toBe(JSON.stringify(saved));
  });

  // An empty array says that a sheet was open with nothing ticked; confirming on the file list
  // gives undefined instead.
  it("with nothing ticked hands back an empty list", async () => {
    await open("windows", { s: threeVars });
    await openSheet("s");
    await confirmDialog();
    expect(result).toEqual([]);
  });

  it("opens again unticked after the back arrow", async () => {
    await open("windows", { s: threeVars });
    await openSheet("s");
    tick(0);
    click(screen.getByTestId("var-sheet-back"));
    await advance(50);
    await openSheet("s");
    expect(screen.getAllByTestId("var-sheet-row-check")[0]!.getAttribute("aria-checked")).toBe(
      "false",
    );
  });

  it("deletes and adds during a search, saving the whole sheet each time", async () => {
    await open("windows", { s: threeVars });
    await openSheet("s");
    search("speed");
    // Visible row 1 is the sheet's third entry, so the deletion has to find its place in the whole
    // sheet. Using the visible index would remove g_dir.
    click(screen.getAllByTestId("var-sheet-row-delete")[1]!);
    await advance(400);
    expect(byText("删除该指令？")).toBeTruthy();
    await confirmDialog();
    await advance(50);
    expect(rows()).toEqual(["1 g_speed 0x20001908 4"]);
    click(screen.getByTestId("var-sheet-add-entry"));
    await advance(400);
    fireEvent.change(screen.getByTestId("edit-cmd-name"), { target: { value: "fast_speed" } });
    fireEvent.change(screen.getByTestId("edit-cmd-addr"), { target: { value: "2000a000" } });
    await confirmDialog();
    await advance(50);
    // The new entry is number 3 because the hidden g_dir still counts as 2. Its address was typed
    // in lower case and comes out in upper case.
    expect(rows()).toEqual(["1 g_speed 0x20001908 4", "3 fast_speed 0x2000A000 1"]);
    const file = JSON.parse(await p.fs.readText(`${SHEETS}/s`));
    expect(file.map((e: { name: string }) => e.name)).toEqual(["g_speed", "g_dir", "fast_speed"]);
    expect(Object.keys(file[2])).toEqual(["name", "value", "addr", "len", "radix", "check"]);
  });

  it("edits a search result in the whole sheet, refuses a duplicate address", async () => {
    await open("windows", { s: threeVars });
    await openSheet("s");
    search("dir");
    click(screen.getAllByTestId("var-sheet-row")[0]!);
    await advance(400);
    fireEvent.change(screen.getByTestId("edit-cmd-addr"), { target: { value: "20001908" } });
    await confirmDialog();
    expect(toast()).toBe("地址重复");
    // The row has to be clicked again because the refused edit has closed its form. The second
    // edit changes only the name, so the entry's own address must not count as a duplicate.
    click(screen.getAllByTestId("var-sheet-row")[0]!);
    await advance(400);
    fireEvent.change(screen.getByTestId("edit-cmd-name"), { target: { value: "g_dir2" } });
    await confirmDialog();
    await advance(50);
    search("");
    expect(rows()[1]).toBe("2 g_dir2 0x20001910 2");
    const file = JSON.parse(await p.fs.readText(`${SHEETS}/s`));
    expect(file[1]).toMatchObject({ name: "g_dir2", addr: "20001910", len: 2 });
  });

  it("closes a sheet that cannot be read, so nothing of another sheet is saved under it", async () => {
    await open("windows", { good: threeVars, bad: "{not a list" });
    await openSheet("good");
    click(screen.getByTestId("var-sheet-back"));
    await advance(50);
    // A good sheet was open just before. Were its entries still held under the new name, the next
    // save would write them over this file.
    await openSheet("bad");
    expect(toast()).toBe("变量表解析失败！");
    expect(files()).toEqual(["bad", "good"]);
    expect(await p.fs.readText(`${SHEETS}/bad`)).toBe("{not a list");
  });

  it("refuses a sheet whose entries have the wrong types, showing no row of it", async () => {
    // Valid JSON, so parsing alone lets it through; it is the types that fail: a number as name,
    // null as address, text as length.
    const bad = '[{"name":5,"addr":null,"len":"4"}]';
    await open("windows", { bad });
    await openSheet("bad");
    expect(toast()).toBe("变量表解析失败！");
    expect(screen.queryAllByTestId("var-sheet-row")).toHaveLength(0);
    expect(await p.fs.readText(`${SHEETS}/bad`)).toBe(bad);
  });

  it("tells a failed save and keeps the change on screen", async () => {
    await open("windows", { s: threeVars });
    await openSheet("s");
    // Swapped in only after the sheet has been written and opened, so the save following the
    // deletion is the write that fails. The screen then shows two rows while the file keeps three.
    p.fs.writeText = async () => {
      throw new Error("disk full");
    };
    click(screen.getAllByTestId("var-sheet-row-delete")[0]!);
    await advance(400);
    await confirmDialog();
    await advance(50);
    expect(toast()).toBe("操作失败");
    expect(rows()).toHaveLength(2);
  });
});
