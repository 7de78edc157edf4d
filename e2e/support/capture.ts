// Steps of the capture screens that several tests share.

import { expect, type Page } from "@playwright/test";

/** On the trigger setting tab: g_speed as the first condition, g_counter as the first traced bit signal. */
export async function chooseSignals(page: Page): Promise<void> {
  const name0 = page.getByTestId("condition-name-field-0").locator("input");
  await name0.fill("g_sp");
  await page.getByRole("option", { name: "g_speed" }).click();
  await expect(page.getByTestId("condition-0-address")).toHaveText("20001000");
  const m0 = page.getByTestId("trace-msb-0-name-field").locator("input");
  await m0.fill("g_counter");
  await m0.press("Enter");
  await expect(page.getByTestId("trace-msb-0-length")).toHaveText("00000004");
}
