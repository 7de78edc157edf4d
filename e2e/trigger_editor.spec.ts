// The trigger editor tab in the built app, through the desktop host, with a variable sheet
// in the data directory: edits stay in the engine's state across tab switches.

import { expect, test, type Page } from "@playwright/test";
import fs from "node:fs";
import path from "node:path";
import { openMainScreen } from "./support/app.ts";
import { withHost } from "./support/host.ts";

// The wide window is also needed by leaveField, which clicks 900 pixels from the left edge of a
// block.
test.use({ locale: "zh-CN", viewport: { width: 1600, height: 900 } });

const fixture = path.resolve(import.meta.dirname, "..", "sim", "fixtures", "VARSHEET_capture_demo");

/**
 * Clicks near the top edge of the conditions block, so that the edited field loses focus. The
 * fields tidy up what was typed on leaving: a mask of f becomes 0F.
 */
async function leaveField(page: Page) {
  await page.getByTestId("trigger-conditions-block").click({ position: { x: 900, y: 5 } });
}

test("edits of the conditions, the ladder and the timing survive another tab", async ({
  page,
}, testInfo) => {
  await withHost({}, async (host) => {
    fs.mkdirSync(path.join(host.dataDir, "VAR_SHEET"), { recursive: true });
    // The sheet must be in place before the app opens, because the names typed below are looked up
    // in it.
    fs.copyFileSync(fixture, path.join(host.dataDir, "VAR_SHEET", "VARSHEET_capture_demo"));
    await openMainScreen(page, host.url);
    await page.getByTestId("tab-4").click();
    await page.getByTestId("more-data-catch").click();
    await page.getByTestId("dc-tab-1").click();
    await expect(page.getByTestId("trigger-condition-tab")).toBeVisible();

    // A locator is looked up anew at each use, so this one still works after the tab has been left
    // and opened again.
    const name0 = page.getByTestId("condition-name-field-0").locator("input");
    // Only part of the name is typed and the suggestion is clicked. The address then comes from
    // the sheet, which shows that the variable itself was taken and not just its text.
    await name0.fill("g_sp");
    await page.getByRole("option", { name: "g_speed" }).click();
    await expect(page.getByTestId("condition-0-address")).toHaveText("20001000");
    await page.getByTestId("condition-0-mask").fill("f");
    await leaveField(page);
    await expect(page.getByTestId("condition-0-mask")).toHaveValue("0F");
    const name1 = page.getByTestId("condition-name-field-1").locator("input");
    // The second way to choose: the full name and Enter, with no suggestion clicked. The length
    // filled in from the sheet proves that it was found.
    await name1.fill("g_door");
    await name1.press("Enter");
    await expect(page.getByTestId("condition-1-length")).toHaveText("00000001");
    // The option is chosen by its label here, while the check after the return compares its value,
    // which is 1.
    await page.getByTestId("condition-1-type").selectOption({ label: "变化保持" });
    await page.getByTestId("ladder-type").selectOption({ label: "Type4" });
    await page.getByTestId("catch-period").selectOption({ label: "170ms" });
    // The delay counts capture periods: 12 times the 170 ms chosen above gives the 2040 ms shown.
    // After the tab switch the same figure shows that both inputs were kept.
    await page.getByTestId("trigger-delay").fill("12");
    await leaveField(page);
    await expect(page.getByTestId("delay-ms")).toHaveText("(2040ms)");

    // The scroll position is part of what must survive, so the page is moved to a place it would
    // not have when freshly opened.
    await page.getByTestId("trigger-page").evaluate((el) => (el.scrollTop = 300));
    await page.getByTestId("dc-tab-0").click();
    // Seeing the other tab first makes sure that the editor was really left before it is opened
    // again.
    await expect(page.getByTestId("sys-status-tab")).toBeVisible();
    await page.getByTestId("dc-tab-1").click();
    await expect(page.getByTestId("trigger-condition-tab")).toBeVisible();
    await expect(name0).toHaveValue("g_speed");
    await expect(page.getByTestId("condition-0-mask")).toHaveValue("0F");
    await expect(page.getByTestId("condition-1-type")).toHaveValue("1");
    await expect(page.getByTestId("ladder-type").locator("option:checked")).toHaveText("Type4");
    await expect(page.getByTestId("delay-ms")).toHaveText("(2040ms)");
    // The position may be restored a moment after the tab appears. Reading scrollTop happens only
    // once per call, so it is polled until it is 300.
    await expect
      .poll(() => page.getByTestId("trigger-page").evaluate((el) => el.scrollTop))
      .toBe(300);
    // This comes after the scroll check on purpose, since bringing the block into view can move
    // the page.
    await page.getByTestId("trigger-circuit-block").scrollIntoViewIfNeeded();
    await page
      .getByTestId("trigger-circuit-block")
      .screenshot({ path: testInfo.outputPath("ladder.png") });
    await page.screenshot({ path: testInfo.outputPath("editor.png") });
  });
});

test("traced signals chosen by typing and by suggestion survive another tab", async ({
  page,
}, testInfo) => {
  await withHost({}, async (host) => {
    fs.mkdirSync(path.join(host.dataDir, "VAR_SHEET"), { recursive: true });
    fs.copyFileSync(fixture, path.join(host.dataDir, "VAR_SHEET", "VARSHEET_capture_demo"));
    await openMainScreen(page, host.url);
    await page.getByTestId("tab-4").click();
    await page.getByTestId("more-data-catch").click();
    await page.getByTestId("dc-tab-1").click();
    await page.getByTestId("trace-var-block").scrollIntoViewIfNeeded();

    // Rows are addressed by table and index: msb and byte are two separate tables with the same
    // kind of name field.
    const name = (table: string, row: number) =>
      page.getByTestId(`trace-${table}-${row}-name-field`).locator("input");
    await name("msb", 0).fill("g_cou");
    await page.getByRole("option", { name: "g_counter" }).click();
    await expect(page.getByTestId("trace-msb-0-length")).toHaveText("00000004");
    await page.getByTestId("trace-msb-0-offset").fill("2");
    // The click does two things: it makes the offset field lose focus, so 2 becomes 00000002, and
    // it puts the focus on row 0, where the arrow key below has to start.
    await name("msb", 0).click();
    await expect(page.getByTestId("trace-msb-0-offset")).toHaveValue("00000002");
    // Arrow down from row 0 lands on row 1, typed and taken by Enter.
    await page.keyboard.press("ArrowDown");
    await expect(name("msb", 1)).toBeFocused();
    // The keys are sent one by one, as a user would type into the field that the arrow key has
    // just focused.
    await name("msb", 1).pressSequentially("g_step");
    await name("msb", 1).press("Enter");
    await expect(page.getByTestId("trace-msb-1-address")).toHaveText("20001004");
    // Enter takes the name and also moves on to the next row, so several signals can be typed in a
    // run.
    await expect(name("msb", 2)).toBeFocused();

    await name("byte", 0).fill("g_door");
    // Here no Enter is pressed. Moving down must be enough to take the typed name, after which the
    // ED select of row 0 can be used.
    await page.keyboard.press("ArrowDown");
    await expect(name("byte", 1)).toBeFocused();
    await expect(page.getByTestId("trace-byte-0-ed")).toBeEnabled();
    await page.getByTestId("trace-byte-0-ed").selectOption({ label: "7" });
    await page.getByTestId("trace-byte-0-byc").selectOption({ label: "次高字节" });
    // The msb table scrolls inside the page, so its position is kept apart from that of the page
    // and is set separately.
    await page.getByTestId("trace-msb-list").evaluate((el) => (el.scrollTop = 240));

    await page.getByTestId("dc-tab-0").click();
    await expect(page.getByTestId("sys-status-tab")).toBeVisible();
    await page.getByTestId("dc-tab-1").click();
    // Only the block is brought into view. The list's own position stays as the app restored it,
    // and the value checks that follow do not scroll either.
    await page.getByTestId("trace-var-block").scrollIntoViewIfNeeded();
    await expect(name("msb", 0)).toHaveValue("g_counter");
    await expect(page.getByTestId("trace-msb-0-offset")).toHaveValue("00000002");
    await expect(name("msb", 1)).toHaveValue("g_step");
    await expect(name("byte", 0)).toHaveValue("g_door");
    await expect(page.getByTestId("trace-byte-0-ed").locator("option:checked")).toHaveText("7");
    await expect(page.getByTestId("trace-byte-0-byc").locator("option:checked")).toHaveText(
      "次高字节",
    );
    // Polled, because the list may get its position back slightly later than its rows.
    await expect
      .poll(() => page.getByTestId("trace-msb-list").evaluate((el) => el.scrollTop))
      .toBe(240);
    await page
      .getByTestId("trace-var-block")
      .screenshot({ path: testInfo.outputPath("traced-signals.png") });
  });
});
