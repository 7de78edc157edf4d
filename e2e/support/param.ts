// Steps of the parameter screens' end-to-end tests: the link to the host's simulated
// controller through the connection screen, and the rows of a parameter list.

import { expect, type Locator, type Page } from "@playwright/test";
import fs from "node:fs";
import path from "node:path";
import { topLayer, type AppWindow } from "./app.ts";
import { connectSerial } from "./connection.ts";
import { setFileEntry } from "../../test/support/param_set_file.ts";

/** Through the connection screen to an open link on port "SIM", then the parameter tab. */
export async function connectSimFromParamTab(page: Page): Promise<void> {
  await connectSerial(page);
  await page.getByTestId("tab-0").click();
  await expect(page.getByTestId("param-tab")).toBeVisible();
}

/** The parameter list on top (the one of the topmost screen). */
export const topParamPage = (page: Page): Locator =>
  page.locator('[data-route="param-page"]:not([aria-hidden])').getByTestId("param-page");

export const paramRow = (scope: Locator, code: string): Locator =>
  scope.locator(`[data-testid="param-row"][data-code="${code}"]`);

export const paramValue = (scope: Locator, code: string): Locator =>
  paramRow(scope, code).locator('[data-role="value"]');

/** The link manager's traffic log on, emptied; its written frames are then read by writesLogged. */
export const startTrafficLog = (page: Page) =>
  page.evaluate(() => {
    const m = (window as unknown as AppWindow).__modules.ble_manager;
    m.clearBleLog();
    m.bleTuning.bleLogToFile = true;
  });

/** The frames written since the log was started, upper-case hex. */
export const writesLogged = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as AppWindow).__modules.ble_manager.bleStatus._logList
      .filter((l) => l.includes("write : "))
      .map((l) => l.substring(l.indexOf("write : ") + 8).trim()),
  );

/** The packaged dictionary, as the simulator seeds its boards from it. */
export const packagedDictionary = () =>
  JSON.parse(
    fs.readFileSync(
      path.resolve(import.meta.dirname, "..", "..", "public/res/data/JsonData.txt"),
      "utf8",
    ),
  ) as {
    Parameter: { groupCode: string; groupId: number; param: Record<string, unknown>[] }[];
  };

/** A logic set file of group C00 holding these raw values, marked for the restore. */
export const c00SetFile = (values: Record<string, number>) =>
  JSON.stringify([
    {
      groupCode: "C00",
      groupId: 1,
      param: Object.entries(values).map(([code, v]) =>
        setFileEntry(code, "000" + code.slice(-1), 1, v.toString(16).padStart(8, "0")),
      ),
    },
  ]);

/**
 * From the parameter tab: the logic list, the parameter showing its value, its detail and
 * the edit screen with the entry typed, ready to be saved.
 */
export async function typeLogicEdit(page: Page, code: string, shown: string, entry: string) {
  await topLayer(page).getByTestId("param-entry-logic").click();
  const list = topParamPage(page);
  await expect(paramValue(list, code)).toHaveText(shown);
  await paramRow(list, code).click();
  await topLayer(page).getByTestId("param-detail-modify").click();
  await topLayer(page).getByTestId("set-param-field").fill(entry);
}
