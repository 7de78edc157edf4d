// The capture sheet editor in the built app through the desktop host (no controller): a
// variable added through the command edit dialog and a setting changed, saved to the
// sheet's file and its settings file, and shown again when reopened.

import { expect, test, type Page } from "@playwright/test";
import fs from "node:fs";
import path from "node:path";
import { openMainScreen, topLayer } from "./support/app.ts";
import { withHost } from "./support/host.ts";

// The editor's settings are addressed by ids that contain Chinese names, and its buttons by
// Chinese texts.
test.use({ locale: "zh-CN", viewport: { width: 1600, height: 900 } });

/**
 * The full name serves for the sheet file and for the settings file of the same name; the app
 * shows only the middle part, pump.
 */
const SHEET = "VARSHEET_pump_xmap";

/**
 * The capture system must already be open. The title check makes sure that the editor has loaded
 * this sheet before a test touches its rows.
 */
async function openEditor(page: Page) {
  await page.getByTestId("dc-tab-4").click();
  await page.getByTestId("var-sheet-dev-open").filter({ hasText: SHEET }).click();
  await expect(page.getByTestId("var-sheet-edit-name")).toHaveText("编辑变量表[pump]");
}

test("a variable and a setting saved from the sheet editor, shown again when reopened", async ({
  page,
}) => {
  await withHost({}, async (host) => {
    const sheetFile = path.join(host.dataDir, "VAR_SHEET", SHEET);
    fs.mkdirSync(path.dirname(sheetFile), { recursive: true });
    // The entries are deliberately not in address order, and one is checked; both are changed by
    // saving.
    fs.writeFileSync(
      sheetFile,
      JSON.stringify([
        { name: "g_speed", addr: "20001908", len: 4, check: true },
        { name: "g_dir", addr: "20001000", len: 2 },
      ]),
    );
    await openMainScreen(page, host.url);
    await page.getByTestId("tab-4").click();
    await page.getByTestId("more-data-catch").click();
    await expect(page.getByTestId("data-catch-home-page")).toBeVisible();
    await openEditor(page);

    const editor = page.getByTestId("var-sheet-edit-dialog");
    await expect(editor.getByTestId("var-sheet-edit-row")).toHaveCount(2);
    await editor.getByTestId("var-sheet-edit-add").click();
    // The command dialog lies over the editor, so its fields and its button are looked up in the
    // top layer.
    const cmd = topLayer(page);
    await cmd.getByTestId("edit-cmd-name").fill("g_load");
    await cmd.getByTestId("edit-cmd-addr").fill("2000a010");
    await cmd.getByTestId("edit-cmd-len-2").click();
    await cmd.getByText("确定").click();
    await expect(editor.getByTestId("var-sheet-edit-row")).toHaveCount(3);
    await editor.getByTestId("var-sheet-config-手动触发开始命令").fill("5aa5");
    await editor.getByText("保存").click();
    // The files are read once, without retrying, so the editor must have closed first.
    await expect(editor).toHaveCount(0);

    // The saved order follows the addresses: 20001000, 20001908, 2000A010. The typed 2000a010 is
    // stored in capitals. The check mark of g_speed is gone, and only the added variable carries
    // one.
    expect(JSON.parse(fs.readFileSync(sheetFile, "utf8"))).toEqual([
      { name: "g_dir", addr: "20001000", len: 2, check: false },
      { name: "g_speed", addr: "20001908", len: 4, check: false },
      { name: "g_load", addr: "2000A010", len: 2, check: true },
    ]);
    const config = JSON.parse(
      fs.readFileSync(path.join(host.dataDir, "VAR_SHEET_CONFIG", SHEET), "utf8"),
    );
    // All 13 settings are written although one was changed. The stop command shows an untouched
    // value, and 5aa5 keeps the case in which it was typed, unlike the address.
    expect(Object.keys(config)).toHaveLength(13);
    expect(config["手动触发开始命令"]).toBe("5aa5");
    expect(config["手动触发停止命令"]).toBe("50A5");

    await page.getByTestId("var-sheet-dev-open").filter({ hasText: SHEET }).click();
    await expect(editor.getByTestId("var-sheet-edit-row")).toHaveCount(3);
    const check = editor.getByTestId("var-sheet-edit-check");
    // Counting the boxes that are unchecked gives 3 only if all rows are. The mark stored for
    // g_load is thus not shown when the sheet is opened again.
    await expect(check.and(page.locator("[aria-checked=false]"))).toHaveCount(3);
    await expect(editor.getByTestId("var-sheet-config-手动触发开始命令")).toHaveValue("5aa5");
    await editor.getByText("关闭").click();
    await expect(editor).toHaveCount(0);
  });
});
