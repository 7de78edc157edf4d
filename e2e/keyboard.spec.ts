// The desktop by keyboard alone: every control of the main screen's tabs is reached with Tab
// and shows the focus mark, Enter and Space run what has the focus, and a parameter edit and
// a read-all are done without the mouse. The built app through the desktop host, linked to
// the host's simulated controller on port "SIM".

import { expect, test, type Page } from "@playwright/test";
import fs from "node:fs";
import path from "node:path";
import { LATER_RUN_PHONE, openMainScreen, topLayer } from "./support/app.ts";
import { withSimHost, type RunningHost } from "./support/host.ts";
import { CONNECT } from "./support/layout_walk.ts";

test.use({ locale: "zh-CN", viewport: { width: 400, height: 800 } });

/** What has the keyboard focus: its names, whether it lies on the top layer, and its mark. */
interface Focused {
  testId: string | null;
  code: string | null;
  walkIndex: string | null;
  text: string;
  onTop: boolean;
  marked: boolean;
}

const focused = (page: Page) =>
  page.evaluate((): Focused | null => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return null;
    const layers = document.querySelectorAll("[data-route]:not([aria-hidden])");
    const s = getComputedStyle(el);
    return {
      testId: el.getAttribute("data-testid"),
      code: el.getAttribute("data-code"),
      walkIndex: el.getAttribute("data-walk-index"),
      text: (el.textContent ?? "").trim(),
      onTop: layers[layers.length - 1]?.contains(el) ?? false,
      marked: s.outlineStyle === "solid" && parseFloat(s.outlineWidth) >= 2,
    };
  });

/** Presses Tab until what has the focus is the one wanted; it must show the focus mark. */
async function tabTo(page: Page, wanted: (f: Focused) => boolean, what: string, most = 120) {
  for (let i = 0; i < most; i++) {
    await page.keyboard.press("Tab");
    const f = await focused(page);
    if (f && wanted(f)) {
      expect(f.marked, `${what} shows the focus mark`).toBe(true);
      expect(f.onTop, `${what} lies on the top layer`).toBe(true);
      return;
    }
  }
  throw new Error(`Tab never reached ${what}`);
}

const byTestId = (testId: string) => (f: Focused) => f.testId === testId;

/** The main screen, linked to the simulated controller. */
async function openLinked(page: Page, host: RunningHost) {
  await openMainScreen(page, host.url, { language: 0 });
  await CONNECT.open(page, host);
  await page.keyboard.press("Escape");
  await expect(topLayer(page).getByTestId("main-page")).toBeVisible();
  await expect(page.getByTestId("progress-loading")).toHaveCount(0, { timeout: 15_000 });
}

/**
 * Every control of the top layer, numbered; then Tab, as often as there are controls and a
 * few more, must have reached each of them, each with the focus mark.
 */
async function tabReachesEveryControl(page: Page, what: string) {
  const count = await page.evaluate(() => {
    const layers = document.querySelectorAll("[data-route]:not([aria-hidden])");
    const top = layers[layers.length - 1]!;
    const all = top.querySelectorAll<HTMLElement>(
      "button:not([disabled]), input:not([disabled]), textarea, select, a[href]," +
        " [tabindex]:not([tabindex='-1'])",
    );
    const controls = [...all].filter(
      (el) => el.checkVisibility({ visibilityProperty: true }) && el.tabIndex >= 0,
    );
    controls.forEach((el, i) => el.setAttribute("data-walk-index", String(i)));
    return controls.length;
  });
  expect(count, `${what} has controls`).toBeGreaterThan(0);
  const reached = new Set<string>();
  for (let i = 0; i < count + 10 && reached.size < count; i++) {
    await page.keyboard.press("Tab");
    const f = await focused(page);
    if (!f?.walkIndex) continue;
    expect(f.marked, `${what}: ${f.testId ?? f.walkIndex} shows the focus mark`).toBe(true);
    reached.add(f.walkIndex);
  }
  const missed = await page.evaluate(
    (seen) =>
      [...document.querySelectorAll("[data-walk-index]")]
        .filter((el) => !seen.includes(el.getAttribute("data-walk-index")!))
        .map((el) => el.getAttribute("data-testid") ?? el.outerHTML.slice(0, 80)),
    [...reached],
  );
  expect(missed, `${what}: controls Tab does not reach`).toEqual([]);
}

test("every control of the main screen's five tabs is reached with Tab, marked, and the tabs are chosen with Enter and Space", async ({
  page,
}) => {
  test.setTimeout(120_000);
  await withSimHost({}, async (host) => {
    await openLinked(page, host);
    const main = topLayer(page).getByTestId("main-page");
    for (const [tab, key] of [
      [0, "Enter"],
      [1, " "],
      [2, "Enter"],
      [3, " "],
      [4, "Enter"],
    ] as const) {
      await tabTo(page, byTestId(`tab-${tab}`), `the bottom tab ${tab}`);
      await page.keyboard.press(key);
      await expect(main).toHaveAttribute("data-selected-tab", String(tab));
      // The fault tab reads the ring under its loading overlay first: its first record shows
      // once the read has ended.
      if (tab === 2) {
        await expect(topLayer(page).getByTestId("error-cell-errorCodeText")).toContainText(/E\d/, {
          timeout: 15_000,
        });
        await expect(page.getByTestId("progress-loading")).toHaveCount(0);
      }
      await tabReachesEveryControl(page, `tab ${tab}`);
    }
    // Enter on a More row opens its screen; Escape goes back.
    await tabTo(page, byTestId("more-about"), "the about row");
    await page.keyboard.press("Enter");
    await expect(topLayer(page).getByTestId("about-page")).toBeVisible();
  });
});

test("a parameter edited by keyboard alone: the list, the row, the detail, the field and 保存", async ({
  page,
}) => {
  await withSimHost({}, async (host) => {
    await openLinked(page, host);
    await tabTo(page, byTestId("tab-0"), "the parameter tab");
    await page.keyboard.press("Enter");
    await tabTo(page, byTestId("param-entry-logic"), "the logic list's tile");
    await page.keyboard.press("Enter");
    const row = topLayer(page).locator('[data-testid="param-row"][data-code="C00.05"]');
    await expect(row.locator('[data-role="value"]')).toContainText("16");
    await tabTo(page, (f) => f.code === "C00.05", "the row of C00.05");
    await page.keyboard.press("Enter");
    await expect(topLayer(page).getByTestId("param-detail-page")).toBeVisible();
    await tabTo(page, byTestId("param-detail-modify"), "更改");
    await page.keyboard.press(" ");
    await expect(topLayer(page).getByTestId("set-param-page")).toBeVisible();
    await tabTo(page, byTestId("set-param-field"), "the value field");
    await page.keyboard.press("Control+A");
    await page.keyboard.type("20");
    await tabTo(page, byTestId("set-param-save"), "保存");
    await page.keyboard.press("Enter");
    await expect(page.getByTestId("toast")).toHaveText("修改成功!");
    await expect(page.getByTestId("set-param-page")).toHaveCount(0);
    expect(await host.sim.get("C00.05")).toBe(20);
  });
});

test("a read-all started and ended by keyboard alone", async ({ page }) => {
  test.setTimeout(120_000);
  await withSimHost({}, async (host) => {
    await openLinked(page, host);
    await tabTo(page, byTestId("tab-0"), "the parameter tab");
    await page.keyboard.press(" ");
    await tabTo(page, byTestId("param-entry-read-all"), "the read-all tile");
    await page.keyboard.press("Enter");
    const screen = topLayer(page).getByTestId("param-upload-page");
    await expect(screen).toBeVisible();
    await expect(page.getByTestId("progress-loading")).toHaveCount(0, { timeout: 15_000 });
    const name = await screen.getByTestId("upload-name").inputValue();
    await tabTo(page, byTestId("upload-start"), "确认下载");
    await page.keyboard.press("Enter");
    const confirm = topLayer(page).getByRole("dialog");
    await expect(confirm).toContainText("确定执行下载？");
    await tabTo(page, (f) => f.onTop && f.text === "确定", "the dialog's 确定");
    await page.keyboard.press("Enter");
    const report = topLayer(page).getByRole("dialog");
    await expect(report).toContainText("已完成一体化下载", { timeout: 90_000 });
    await tabTo(page, (f) => f.onTop && f.text === "确定", "the report's 确定");
    await page.keyboard.press(" ");
    await expect(page.getByRole("dialog")).toHaveCount(0);
    const file = path.join(host.dataDir, "一体化参数", `${LATER_RUN_PHONE}_${name}`);
    expect(fs.existsSync(file)).toBe(true);
  });
});
