import { expect, type Locator, type Page } from "@playwright/test";

/** In the open sheet dialog: its first two variables chosen, and the monitor lists them. */
export async function monitorFirstTwoRows(top: Page | Locator): Promise<void> {
  await top.getByTestId("var-sheet-row-check").nth(0).click();
  await top.getByTestId("var-sheet-row-check").nth(1).click();
  await top.getByTestId("var-sheet-dialog").getByText("确定").click();
  await expect(top.getByTestId("var-monitor-row")).toHaveCount(2);
}
