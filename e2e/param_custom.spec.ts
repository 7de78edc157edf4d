/*
 * Walks one custom group through its whole life in a single test, each stage starting from the
 * state the one before left. Two codes from different dictionary groups are ticked and saved, then
 * the same screen shows them as Q1 with values read over the link. The saved preference is read
 * after saving and after deleting, to compare what is stored with what is shown. The link is made
 * first because the values and the RUN frame need it.
 */
import { expect, test, type Page } from "@playwright/test";
import { openMainScreen, pref, topLayer } from "./support/app.ts";
import { withSimHost } from "./support/host.ts";
import { connectSimFromParamTab } from "./support/param.ts";

// The custom parameter groups in the built app through the desktop host, against the host's
// simulated controller on port "SIM": a first group ticked and saved, its live values, the
// drive's developer RUN, and the group deleted again.

test.use({ locale: "zh-CN" });

/**
 * Choosing and viewing share this page id; the rows tell them apart, custom-select-row while
 * ticking and param-row once a group is saved.
 */
const custom = (page: Page) => topLayer(page).getByTestId("param-custom-page");
const selectRow = (page: Page, code: string) =>
  custom(page).locator(`[data-testid="custom-select-row"][data-code="${code}"]`);
const viewValue = (page: Page, code: string) =>
  custom(page).locator(`[data-testid="param-row"][data-code="${code}"] [data-role="value"]`);

test("a first group: ticked in every dictionary group, saved as Q1 with live values, RUN in the drive mode, deleted again", async ({
  page,
}) => {
  await withSimHost({}, async (host) => {
    await openMainScreen(page, host.url, { language: 0 });
    await connectSimFromParamTab(page);
    await page.getByTestId("param-entry-custom").click();
    await expect(custom(page)).toContainText("自定义参数");
    await expect(custom(page).getByRole("tab").first()).toHaveText("C00");
    await expect(custom(page).getByTestId("custom-save")).toHaveText("完成");
    // Ticked before the tab changes to F00. Both codes are expected in the saved group, so a tick
    // has to survive leaving its tab.
    await selectRow(page, "C00.00").click();
    await custom(page).getByRole("tab", { name: "F00" }).click();
    await selectRow(page, "F00.01").click();
    await expect(selectRow(page, "F00.01")).toHaveAttribute("aria-checked", "true");
    await custom(page).getByTestId("custom-save").click();
    await expect(page.getByTestId("toast")).toHaveText("保存成功");

    // The main screen with the custom groups on top, reading both boards.
    await expect(custom(page).getByRole("tab")).toHaveText(["Q1"]);
    await expect(custom(page).getByTestId("custom-more")).toBeVisible();
    await expect(viewValue(page, "C00.00")).toHaveText("1.750m/s");
    // Only the placeholder is ruled out here, which is enough to show that a value arrived for the
    // F code as well.
    await expect(viewValue(page, "F00.01")).not.toHaveText("-");
    // The array comparison also fixes the order, C00.00 before F00.01, as they were ticked.
    expect(JSON.parse((await pref(page, "customParam"))!)).toEqual([
      { groupCode: "Q1", param: ["C00.00", "F00.01"] },
    ]);
    // Leaving and entering again must go straight to the saved group's values, with no new
    // selection.
    await custom(page).getByTestId("app-bar-back").click();
    await expect(topLayer(page).getByTestId("param-tab")).toBeVisible();
    await page.getByTestId("param-entry-custom").click();
    await expect(viewValue(page, "C00.00")).toHaveText("1.750m/s");

    // The drive's developer mode, and its RUN.
    await custom(page).getByTestId("custom-more").click();
    const menu = topLayer(page).getByTestId("param-more-page");
    await expect(menu.getByTestId("param-more-developer")).toContainText("无");
    await menu.getByTestId("param-more-developer").click();
    await topLayer(page).getByRole("button", { name: "变频" }).click();
    await expect(menu.getByTestId("param-more-developer")).toContainText("变频");
    await menu.getByTestId("app-bar-back").click();
    const run = custom(page).getByTestId("custom-dev-op").filter({ hasText: "RUN" });
    await expect(custom(page).getByTestId("custom-dev-op")).toHaveText(["RUN", "STOP", "RESET"]);
    // Emptied right before the click, so the log read below holds only frames sent from here on.
    await host.sim.clearLog();
    await run.click();
    await expect(page.getByTestId("toast")).toHaveText("操作正确");
    const frames = (await host.sim.command<{ frames: { hex: string }[] }>("log")).frames;
    // Other traffic may share the log, so only frames starting with A932 are kept. The one-element
    // list also fails if RUN is sent twice.
    expect(frames.map((f) => f.hex).filter((h) => h.startsWith("A932"))).toEqual([
      "A93230000141000000FFBD",
    ]);

    // The group deleted, the user is led to a new one.
    await custom(page).getByTestId("custom-more").click();
    await topLayer(page).getByTestId("param-more-manage").click();
    const manage = topLayer(page).getByTestId("manage-custom-param-page");
    await expect(manage.getByTestId("manage-custom-row")).toHaveText(["Q1"]);
    // The mode is switched before the row is picked, and the bottom button then acts on that pick.
    await manage.getByTestId("manage-custom-mode").click();
    await manage.getByTestId("manage-custom-row").click();
    await manage.getByTestId("manage-custom-bottom").click();
    await expect(custom(page).getByTestId("custom-save")).toHaveText("完成", { timeout: 10_000 });
    await expect(custom(page)).toContainText("自定义参数");
    // Deleting the last group leaves an empty list in the preference, not a missing entry, which
    // the parse would not turn into an array.
    expect(JSON.parse((await pref(page, "customParam"))!)).toEqual([]);
    await custom(page).getByTestId("app-bar-back").click();
    await expect(topLayer(page).getByTestId("param-tab")).toBeVisible();
  });
});
