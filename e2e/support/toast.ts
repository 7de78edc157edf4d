// Toasts of one text follow one another (two downloads both end in "文件下载完成"): a step's
// own toast is the one shown after the step began, never one an earlier step left on show.

import type { Locator, Page } from "@playwright/test";

/** Runs step; the locator finds only a toast of this kind shown since step began. */
export async function toastAfter(
  page: Page,
  testId: "toast" | "system-toast",
  step: () => Promise<unknown>,
): Promise<Locator> {
  // A new toast is a new element; the one on show keeps this mark while it fades.
  await page
    .getByTestId(testId)
    .evaluateAll((els) => els.forEach((e) => e.setAttribute("data-e2e-earlier", "")));
  await step();
  return page.locator(`[data-testid="${testId}"]:not([data-e2e-earlier])`);
}
