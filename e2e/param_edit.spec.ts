/*
 * Changes parameters through the list, detail and edit screens, then asks the simulated board
 * directly what it holds, so a success message alone does not pass. Each test runs in its own
 * withSimHost call and starts with openLogicList; the first three go on through editFromList,
 * while the clock test works from the detail of C02.00. Accepted edits must close the edit screen
 * and show the new value in the detail, and a refused one must leave both the screen and the
 * board's value as they were.
 */
import { expect, test, type Page } from "@playwright/test";
import { openMainScreen, topLayer } from "./support/app.ts";
import { withSimHost, type RunningHost } from "./support/host.ts";
import { connectSimFromParamTab, paramRow, paramValue, topParamPage } from "./support/param.ts";

// One parameter read, edited and written from the logic list, in the built app through the
// desktop host against the host's simulated controller on port "SIM".

test.use({ locale: "zh-CN" });

/** On the logic list, at the tab of the code: its detail, then its edit screen. */
async function editFromList(page: Page, code: string) {
  const list = topParamPage(page);
  // The tab is the part of the code before the dot: C00.05 is found under C00.
  await list.getByRole("tab", { name: code.split(".")[0] }).click();
  await expect(list.getByRole("tab", { selected: true })).toHaveText(code.split(".")[0]!);
  // Waits until the value has been read, so the edit screen is not opened on a row still showing
  // the placeholder.
  await expect(paramValue(list, code)).not.toHaveText("-");
  await paramRow(list, code).click();
  const detail = page.getByTestId("param-detail-page");
  await expect(detail).toBeVisible();
  await detail.getByTestId("param-detail-modify").click();
  await expect(page.getByTestId("set-param-page")).toBeVisible();
}

/**
 * The link is made before the list opens, because editFromList waits for values that come over it.
 */
async function openLogicList(page: Page, host: RunningHost) {
  await openMainScreen(page, host.url, { language: 0 });
  await connectSimFromParamTab(page);
  await page.getByTestId("param-entry-logic").click();
  await expect(topParamPage(page)).toBeVisible();
}

test("a number parameter edited from the list: 修改成功!, the screen closes, the row and the board hold the value", async ({
  page,
}) => {
  await withSimHost({}, async (host) => {
    await openLogicList(page, host);
    await editFromList(page, "C00.05");
    const field = page.getByTestId("set-param-field");
    await expect(field).toHaveValue("16");
    await field.fill("20");
    await page.getByTestId("set-param-save").click();
    await expect(page.getByTestId("toast")).toHaveText("修改成功!");
    await expect(page.getByTestId("set-param-page")).toHaveCount(0);
    // Read from the simulator and not from the page, so it proves that the write reached the
    // board.
    expect(await host.sim.get("C00.05")).toBe(20);
    await expect(page.getByTestId("param-detail-live")).toContainText("20");
    await topLayer(page).getByTestId("app-bar-back").click();
    await expect(page.getByTestId("param-detail-page")).toHaveCount(0);
    // The row must show 20 after the detail closes, without the list being opened again.
    await expect(paramValue(topParamPage(page), "C00.05")).toContainText("20");
  });
});

test("a write the board refuses shows 修改失败! and the edit screen stays", async ({ page }) => {
  await withSimHost({}, async (host) => {
    // Set before the page connects and limited to one command and address. Reading C00.05 still
    // works, which editFromList needs to get as far as the edit screen.
    await host.sim.knob({
      action: { kind: "refuse", status: "17" },
      match: { command: "25", address: "0005" },
    });
    await openLogicList(page, host);
    await editFromList(page, "C00.05");
    await page.getByTestId("set-param-field").fill("30");
    await page.getByTestId("set-param-save").click();
    await expect(page.getByTestId("toast")).toHaveText("修改失败!");
    await expect(page.getByTestId("progress-loading")).toHaveCount(0);
    await expect(page.getByTestId("set-param-page")).toBeVisible();
    // The board still holds 16, the value it started with, and not the refused 30.
    expect(await host.sim.get("C00.05")).toBe(16);
  });
});

test("a choice parameter changed through the search field", async ({ page }) => {
  await withSimHost({}, async (host) => {
    await openLogicList(page, host);
    await editFromList(page, "C00.01");
    await page.getByTestId("set-param-search").fill("多段");
    const rows = page.getByTestId("set-param-choice");
    // The one-element list requires the search to leave a single choice, so the first row below is
    // certain to be this one.
    await expect(rows).toHaveText(["0002：多段速控制"]);
    await rows.first().click();
    await page.getByTestId("set-param-save").click();
    await expect(page.getByTestId("toast")).toHaveText("修改成功!");
    await expect(page.getByTestId("set-param-page")).toHaveCount(0);
    // Choice 0002 is stored as the number 2, while the detail shows only its name.
    expect(await host.sim.get("C00.01")).toBe(2);
    await expect(page.getByTestId("param-detail-live")).toHaveText("多段速控制");
  });
});

test("一键设置时间 leaves the page's time in the board's clock", async ({ page }) => {
  await withSimHost({}, async (host) => {
    await openLogicList(page, host);
    // Fixes what the page reads as the current time while its timers keep running, so seconds
    // passing during the writes cannot make the comparison below fail.
    await page.clock.setFixedTime(new Date(2024, 6, 7, 21, 8, 59));
    const list = topParamPage(page);
    await list.getByRole("tab", { name: "C02" }).click();
    await paramRow(list, "C02.00").click();
    await page.getByTestId("param-detail-clock").click();
    const dialog = page.getByRole("dialog");
    await expect(dialog).toContainText("一键设置时间?");
    await dialog.getByRole("button", { name: "确定" }).click();
    await expect(page.getByTestId("toast")).toHaveText("一键设置时间成功!", { timeout: 15_000 });
    // Closed: the list is in front again (under the fixed clock the closed screen may stay
    // in the page a little longer, hidden).
    await expect(topLayer(page).getByTestId("param-page")).toBeVisible();
    // The time as the page saw it.
    const t = await page.evaluate(() => {
      const d = new Date();
      // Same order as the codes read below, C02.00 to C02.06. The year keeps two digits, so the
      // fixed time gives 24, 7, 7, 21, 8, 59, 0.
      return [
        d.getFullYear() % 100,
        d.getMonth() + 1,
        d.getDate(),
        d.getHours(),
        d.getMinutes(),
        d.getSeconds(),
        d.getDay(),
      ];
    });
    const board = [];
    for (const code of ["C02.00", "C02.01", "C02.02", "C02.03", "C02.04", "C02.05", "C02.06"]) {
      board.push(await host.sim.get(code));
    }
    expect(board).toEqual(t);
    // 7 July 2024 is a Sunday, which pins the weekday's edge: the board must hold 0 for it, not 7.
    expect(t[6]).toBe(0);
  });
});
