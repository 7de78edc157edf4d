// Times taken on the page's own clock: a dialog's text watched for, a button clicked.

import type { Page } from "@playwright/test";

/** Watches the page for a text in a dialog and keeps the page's time it came. */
export const watchFor = (page: Page, text: string) =>
  page.evaluate((text) => {
    const w = window as unknown as { __seen?: number };
    delete w.__seen;
    const obs = new MutationObserver(() => {
      for (const d of document.querySelectorAll('[role="dialog"]')) {
        if (d.textContent?.includes(text)) {
          w.__seen = performance.now();
          obs.disconnect();
        }
      }
    });
    obs.observe(document.body, { childList: true, subtree: true, characterData: true });
  }, text);

/** Clicks the button and gives the page's time of the click. */
export const clickAt = (page: Page, name: string) =>
  page.evaluate((name) => {
    const buttons = [...document.querySelectorAll<HTMLElement>('[role="dialog"] button')];
    const b = buttons.filter((x) => x.textContent?.trim() === name).at(-1)!;
    const t = performance.now();
    b.click();
    return t;
  }, name);

export const seenAt = async (page: Page) => {
  await page.waitForFunction(() => "__seen" in window, null, { timeout: 300_000, polling: 100 });
  return page.evaluate(() => (window as unknown as { __seen: number }).__seen);
};
