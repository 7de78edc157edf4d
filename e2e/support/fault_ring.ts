// The fault ring the fault screens' end-to-end tests seed, and the checks of the fault tab
// they share: a record on show whole, and the action menu.

import { expect, type Page } from "@playwright/test";
import { topLayer } from "./app.ts";

const hex2 = (n: number) => n.toString(16).padStart(2, "0");

/**
 * Slot s holds fault E{s+1}.01 with sub-code bit s+1 and a down call at floor s+1, so a
 * record made of two slots, or of a refusal, shows in its code, sub-code or down calls.
 */
export const RING_RECORDS: Record<number, Record<string, string>> = Object.fromEntries(
  [0, 1, 2].map((s) => [
    s,
    {
      code: hex2(s + 1) + "00",
      errorBit: (1 << s).toString(16).padStart(4, "0"),
      liftDownCall1_8: hex2(1 << s),
    },
  ]),
);

/** Three records, the newest in slot 2: "fault.seed" takes it as it stands. */
export const RING = { count: 3, newest: 2, records: RING_RECORDS };

/** Address of group k of the record in slot s. */
export const groupAddress = (s: number, k: number) =>
  "3800" + (4 + 56 * s + 4 * k).toString(16).padStart(4, "0").toUpperCase();

export const faultCell = (page: Page, name: string) =>
  topLayer(page).getByTestId(`error-cell-${name}`);

/** The record of slot s on show, every part of it from that slot: number, code, sub-code, down calls. */
export async function expectWholeRecord(page: Page, slot: number, timeout = 15_000) {
  await expect(page.getByTestId("progress-loading")).toHaveCount(0, { timeout });
  await expect(faultCell(page, "errorNumText")).toHaveText(`故障编号：${2 - slot}`);
  await expect(faultCell(page, "errorCodeText")).toHaveText(`故障码：E${slot + 1}.01`);
  await expect(faultCell(page, "errorBitText")).toHaveText(`故障子码：${slot + 1}`);
  await topLayer(page).getByTestId("error-inspect-6").getByRole("button").click();
  const snapshot = topLayer(page).getByTestId("error-terminal-page");
  await expect(snapshot.locator('[data-testid=terminal-box][data-lit="true"]')).toHaveText([
    `F${slot + 1}`,
  ]);
  await snapshot.getByTestId("app-bar-back").click();
  await expect(page.getByTestId("error-terminal-page")).toHaveCount(0);
}

/** Opens the fault tab's action menu and taps entry i. */
export async function faultMenu(page: Page, i: number) {
  await topLayer(page).getByTestId("error-action-button").click();
  await topLayer(page).getByTestId(`error-menu-${i}`).click();
  await expect(page.getByTestId("error-action-menu")).toHaveCount(0);
}
