/*
 * Follows a search from the typed keyword to the screen a hit opens, and checks how raw board
 * memory is turned into the bound codes shown. The search test goes out to a parameter's list,
 * returns, and goes out again to a fault's analysis, so it relies on the search screen keeping its
 * state beneath the opened page. The bound code test sets the simulator's memory before the app
 * connects and then reads the rows of two tabs.
 */
import { expect, test } from "@playwright/test";
import { openMainScreen, topLayer } from "./support/app.ts";
import { withSimHost } from "./support/host.ts";
import { connectSimFromParamTab, paramRow, topParamPage } from "./support/param.ts";

// The search screen and the bound code screen in the built app through the desktop host,
// against the host's simulated controller on port "SIM".

test.use({ locale: "zh-CN" });

/**
 * A text filter matches any row containing the text, so callers pass the code and the name
 * together to get a single hit.
 */
const result = (page: import("@playwright/test").Page, text: string) =>
  topLayer(page).getByTestId("search-result").filter({ hasText: text });

test("a search lists the hits with the keyword in blue and opens a parameter's list or a fault's analysis", async ({
  page,
}) => {
  await withSimHost({}, async (host) => {
    await openMainScreen(page, host.url, { language: 0 });
    await connectSimFromParamTab(page);
    await page.getByTestId("param-search-box").click();
    const input = topLayer(page).getByTestId("search-input");
    await expect(input).toBeFocused();
    // Typed in lower case while the entries are written in upper case, so the hits also show that
    // the search ignores case.
    await input.pressSequentially("c05.2");
    const rows = topLayer(page).getByTestId("search-result");
    await expect(rows).toHaveCount(10);
    // toHaveText treats a run of spaces as one, so it cannot vouch for the two spaces between code
    // and name; the innerText comparison below does.
    await expect(rows.first()).toHaveText("C05.20  恢复出厂设置");
    // As drawn, not only as the text holds it.
    expect(await rows.first().evaluate((e) => (e as HTMLElement).innerText)).toBe(
      "C05.20  恢复出厂设置",
    );
    // The marked part keeps the entry's own spelling, C05.2, and not the c05.2 that was typed.
    const keyword = rows.nth(3).locator('[data-role="keyword"]');
    await expect(keyword).toHaveText("C05.2");
    await expect(keyword).toHaveCSS("color", "rgb(59, 153, 251)");

    await result(page, "C05.23  系统类型").click();
    const list = topParamPage(page);
    await expect(list.getByTestId("param-page-title")).toHaveText("逻辑参数");
    await expect(list.getByRole("tab", { selected: true })).toHaveText("C05");
    // The list opens on the hit's group with its row tinted in translucent red, which tells it
    // from its neighbours.
    await expect(paramRow(list, "C05.23")).toHaveCSS("background-color", "rgba(248, 48, 48, 0.25)");
    await topLayer(page).getByTestId("app-bar-back").click();
    await expect(topParamPage(page)).toHaveCount(0);

    // Back on the search screen, unchanged; a fault found by its name.
    await expect(rows).toHaveCount(10);
    // fill replaces the earlier keyword as a whole, where typing would have added to it.
    await input.fill("驱动器过载");
    const fault = result(page, "E10.01  驱动器过载");
    await expect(fault).toHaveCount(1);
    await fault.click();
    const analysis = topLayer(page).getByTestId("error-analyze-page");
    // The entry is found by the whole code "E10.01/E10.02" only.
    await expect(analysis.getByTestId("error-analyze-title")).toHaveText("E10.01 驱动器过载");
    await topLayer(page).getByTestId("app-bar-back").click();
    await topLayer(page).getByTestId("search-cancel").click();
    await expect(topLayer(page).getByTestId("param-tab")).toBeVisible();
  });
});

test("S Code shows the bound codes the boards keep", async ({ page }) => {
  await withSimHost({}, async (host) => {
    // The two bytes of each value differ, so their order can be seen on screen. The 0x1234 stored
    // here appears as 0x3412 in the CTB row, with its bytes swapped, while ECS shows 0x0A00 as it
    // was stored.
    await host.sim.setMemory("38003E5F", 0x0a00, 2);
    await host.sim.setMemory("0801019A", 0x0a00, 2);
    await host.sim.setMemory("2000A12B", 0x1234, 2);
    await host.sim.setMemory("2000A146", 0x0a00, 2);
    await openMainScreen(page, host.url, { language: 0 });
    await connectSimFromParamTab(page);
    await page.getByTestId("tab-4").click();
    await topLayer(page).getByTestId("more-query").click();
    await topLayer(page).getByTestId("query-s-code").click();
    const screen = topLayer(page).getByTestId("bound-code-view-page");
    const code = (desc: string) =>
      screen.locator(`[data-testid="bound-code-row"][data-desc="${desc}"] [data-role="code"]`);
    await expect(code("ECS")).toHaveText("0x0A00");
    await expect(code("CTB")).toHaveText("0x3412");
    // No value was set for this code, so it reads as zero and the row still shows all four digits.
    await expect(code("KPN03#4")).toHaveText("0x0000");
    await screen.getByRole("tab", { name: "外召FL01～FL16" }).click();
    // Here too the bytes are swapped: 0x0A00 becomes 0x000A. The zero of LCB#01 next to it shows
    // that the value did not land one row off.
    await expect(code("LCB#02")).toHaveText("0x000A");
    await expect(code("LCB#01")).toHaveText("0x0000");
  });
});
