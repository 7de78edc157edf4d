// The capture system's variable sheet tab and sheet editor in the built app through the
// desktop host (no controller): a linker map file imported through the window's open
// dialog, the sheet in use, the editor opened by a double tap, a sheet deleted; a variable
// and a setting saved from the editor and shown again when reopened.

import { expect, test, type Page } from "@playwright/test";
import fs from "node:fs";
import path from "node:path";
import { openMainScreen, topLayer } from "./support/app.ts";
import { withHost, type RunningHost } from "./support/host.ts";

// Tab buttons, questions and titles are matched in Chinese, so the locale is fixed for the whole
// run.
test.use({ locale: "zh-CN", viewport: { width: 1600, height: 900 } });

/**
 * Gives back the path so that a test can read the same file again after the app has saved it.
 */
function putSheet(host: RunningHost, name: string, entries: object[]): string {
  const file = path.join(host.dataDir, "VAR_SHEET", name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(entries));
  return file;
}

/**
 * Sheets that a test needs in the list are written before this call, since it opens the app and
 * goes straight to the tab.
 */
async function openSheetTab(page: Page, host: RunningHost) {
  await openMainScreen(page, host.url);
  await page.getByTestId("tab-4").click();
  await page.getByTestId("more-data-catch").click();
  await expect(page.getByTestId("data-catch-home-page")).toBeVisible();
  await page.getByTestId("dc-tab-4").click();
  await expect(page.getByTestId("var-sheet-tab")).toBeVisible();
}

/**
 * A row is chosen by its name cell, compared in full, so neither a longer sheet name nor other
 * text in the row can match.
 */
const row = (page: Page, shown: string) =>
  page.getByTestId("var-sheet-tab-row").filter({
    has: page.getByTestId("var-sheet-tab-name").getByText(shown, { exact: true }),
  });

test("a map file imported, put in use, opened in the editor and deleted", async ({
  page,
}, testInfo) => {
  const map = testInfo.outputPath("VARSHEET_lift.b1.xmap");
  // The lines cover the cases the import must handle: a heading that is no symbol, spaces and tabs
  // as separators, a carriage return at the end, an 8-byte symbol with a suffix, and an address
  // outside the accepted range.
  fs.writeFileSync(
    map,
    [
      "Symbol table",
      "20001000 00000004 .data g_speed",
      "20001008\t00000008\t.bss\tg_total$1\r",
      "20010000 00000004 .data g_out_of_window",
      "",
    ].join("\n"),
  );
  await withHost({}, async (host) => {
    putSheet(host, "VARSHEET_pump_xmap", [{ name: "p", addr: "20000000", len: 4 }]);
    await openSheetTab(page, host);
    await expect(page.getByTestId("var-sheet-tab-name")).toHaveText(["pump"]);

    await page.getByTestId("var-sheet-tab-action-0").click();
    const chooser = page.waitForEvent("filechooser");
    await topLayer(page).getByText("文件", { exact: true }).click();
    await (await chooser).setFiles(map);
    // The imported sheet is listed before the one that was there already. Of its file name,
    // VARSHEET_lift.b1.xmap, only lift is shown.
    await expect(page.getByTestId("var-sheet-tab-name")).toHaveText(["lift", "pump"]);
    await expect(row(page, "lift").getByTestId("var-sheet-tab-time")).toHaveText(
      /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/,
    );
    const saved = path.join(host.dataDir, "VAR_SHEET", "VARSHEET_lift");
    // The 8-byte symbol becomes two entries of 4 bytes: the suffix $1 is dropped, _L keeps the
    // address 20001008 and _H gets 2000100C, four bytes on. The heading and the symbol at 20010000
    // leave no entry.
    expect(JSON.parse(fs.readFileSync(saved, "utf8"))).toEqual([
      { name: "g_speed", addr: "20001000", len: 4 },
      { name: "g_total_L", addr: "20001008", len: 4 },
      { name: "g_total_H", addr: "2000100C", len: 4 },
    ]);

    const inUse = (shown: string) => row(page, shown).getByTestId("var-sheet-tab-in-use");
    // With nothing chosen yet, the older sheet is the one in use; the import did not take its
    // place.
    await expect(inUse("pump")).toHaveAttribute("aria-checked", "true");
    await inUse("lift").click();
    await expect(inUse("lift")).toHaveAttribute("aria-checked", "true");
    // One sheet is in use at a time, so choosing lift must also clear pump.
    await expect(inUse("pump")).toHaveAttribute("aria-checked", "false");

    // The double tap is made on the time cell, which shows that the editor opens from there too
    // and not just from the name.
    await row(page, "lift").getByTestId("var-sheet-tab-time").dblclick();
    const editor = page.getByTestId("var-sheet-edit-dialog");
    await expect(editor.getByTestId("var-sheet-edit-name")).toHaveText("编辑变量表[lift]");
    await expect(editor.getByTestId("var-sheet-edit-row")).toHaveCount(3);
    await editor.getByText("关闭").click();
    await expect(editor).toHaveCount(0);

    // The delete action works on the selected row. The double tap has left lift selected, and this
    // is checked before anything is removed.
    await expect(row(page, "lift")).toHaveAttribute("aria-selected", "true");
    await page.getByTestId("var-sheet-tab-action-2").click();
    const ask = topLayer(page);
    await expect(ask).toContainText("删除[lift]变量表？");
    await ask.getByText("确定").click();
    await expect(page.getByTestId("var-sheet-tab-name")).toHaveText(["pump"]);
    // The deleted sheet was the one in use, so the remaining one must take over.
    await expect(inUse("pump")).toHaveAttribute("aria-checked", "true");
    // A single look at the disk, made after the list has already lost the row.
    expect(fs.existsSync(saved)).toBe(false);
  });
});

test("a linker map of 50 MB imports through the desktop host", async ({ page }, testInfo) => {
  // Building, importing and reading back a file this large needs more than the usual limit. Up to
  // 60 seconds of it go to the wait for the list.
  test.setTimeout(120_000);
  const map = testInfo.outputPath("VARSHEET_huge.xmap");
  const lines: string[] = [];
  let size = 0;
  // The loop runs until the text reaches 52,428,800 characters, counting one more per line for the
  // line break. The lines are plain ASCII, so characters equal bytes.
  for (let i = 0; size < 50 * 1024 * 1024; i++) {
    // Addresses repeat after 16,384 lines: number 16383 gets 2000FFFC and number 16384 starts
    // again at 20000000. They thus stay below 20010000, which the import leaves out, while the
    // names remain unique.
    const addr = (0x20000000 + ((i * 4) % 0x10000)).toString(16).toUpperCase();
    const line = `${addr} 00000004 .bss g_variable_${i}`;
    lines.push(line);
    size += line.length + 1;
  }
  fs.writeFileSync(map, lines.join("\n"));
  await withHost({}, async (host) => {
    await openSheetTab(page, host);
    await page.getByTestId("var-sheet-tab-action-0").click();
    const chooser = page.waitForEvent("filechooser");
    await topLayer(page).getByText("文件", { exact: true }).click();
    await (await chooser).setFiles(map);
    await expect(page.getByTestId("var-sheet-tab-name")).toHaveText(["huge"], { timeout: 60_000 });
    const saved = JSON.parse(
      fs.readFileSync(path.join(host.dataDir, "VAR_SHEET", "VARSHEET_huge"), "utf8"),
    ) as { name: string }[];
    // Each line must give one entry, so symbols that share an address are not merged.
    expect(saved).toHaveLength(lines.length);
    // The name of the last entry shows that the end of the file arrived too, not just the right
    // number of entries.
    expect(saved.at(-1)?.name).toBe(`g_variable_${lines.length - 1}`);
    // The directory must hold the finished sheet alone, with no partial or temporary file beside
    // it.
    expect(fs.readdirSync(path.join(host.dataDir, "VAR_SHEET"))).toEqual(["VARSHEET_huge"]);
  });
});

test("a variable and a setting saved from the sheet editor, shown again when reopened", async ({
  page,
}) => {
  await withHost({}, async (host) => {
    const sheetFile = putSheet(host, "VARSHEET_pump_xmap", [
      { name: "g_speed", addr: "20001908", len: 4, check: true },
      { name: "g_dir", addr: "20001000", len: 2 },
    ]);
    await openSheetTab(page, host);
    // This time the double click goes to the row as a whole, and the title below confirms which
    // sheet was opened.
    await row(page, "pump").dblclick();

    const editor = page.getByTestId("var-sheet-edit-dialog");
    await expect(editor.getByTestId("var-sheet-edit-name")).toHaveText("编辑变量表[pump]");
    await expect(editor.getByTestId("var-sheet-edit-row")).toHaveCount(2);
    await editor.getByTestId("var-sheet-edit-add").click();
    // The dialog for the new variable opens above the editor, so the confirm button is searched
    // for in the top layer.
    const cmd = topLayer(page);
    await cmd.getByTestId("edit-cmd-name").fill("g_load");
    await cmd.getByTestId("edit-cmd-addr").fill("2000a010");
    await cmd.getByTestId("edit-cmd-len-2").click();
    await cmd.getByText("确定").click();
    await expect(editor.getByTestId("var-sheet-edit-row")).toHaveCount(3);
    await editor.getByTestId("var-sheet-config-手动触发开始命令").fill("5aa5");
    await editor.getByText("保存").click();
    // Both files below are read only once, so saving must have closed the editor before that.
    await expect(editor).toHaveCount(0);

    // Saving sorts by address, writes 2000a010 in capitals, adds a check value to each entry and
    // leaves it true only for the variable just added.
    expect(JSON.parse(fs.readFileSync(sheetFile, "utf8"))).toEqual([
      { name: "g_dir", addr: "20001000", len: 2, check: false },
      { name: "g_speed", addr: "20001908", len: 4, check: false },
      { name: "g_load", addr: "2000A010", len: 2, check: true },
    ]);
    const config = JSON.parse(
      fs.readFileSync(path.join(host.dataDir, "VAR_SHEET_CONFIG", "VARSHEET_pump_xmap"), "utf8"),
    );
    // The settings file is complete, not a list of changes: 13 names, among them a stop command
    // that nobody edited.
    expect(Object.keys(config)).toHaveLength(13);
    expect(config["手动触发开始命令"]).toBe("5aa5");
    expect(config["手动触发停止命令"]).toBe("50A5");

    await row(page, "pump").dblclick();
    await expect(editor.getByTestId("var-sheet-edit-row")).toHaveCount(3);
    const check = editor.getByTestId("var-sheet-edit-check");
    // The locator keeps only boxes that are unchecked, so a count of 3 means that none is checked,
    // although g_load was saved with true.
    await expect(check.and(page.locator("[aria-checked=false]"))).toHaveCount(3);
    await expect(editor.getByTestId("var-sheet-config-手动触发开始命令")).toHaveValue("5aa5");
    await editor.getByText("关闭").click();
    await expect(editor).toHaveCount(0);
  });
});
