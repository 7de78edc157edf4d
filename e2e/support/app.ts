// Steps the end-to-end tests share on the built app: its test hooks, the preferences an
// earlier run leaves, the main screen past the welcome screen, and what the app holds.

import { expect, type Locator, type Page } from "@playwright/test";
import type { Platform } from "../../src/platform/types.ts";

/** What the app's test hooks put on its window (see src/main.tsx). */
export interface AppWindow {
  __platform: Platform;
  __modules: {
    ble_manager: typeof import("../../src/utils/ble_manager.ts");
    serial_manager: typeof import("../../src/utils/serial_manager.ts");
    adds_parser: typeof import("../../src/utils/adds_parser.ts");
    hex_util: typeof import("../../src/utils/hex_util.ts");
    data_source: typeof import("../../src/res/data_source.ts");
    secret_helper: typeof import("../../src/helper/secret_helper.ts");
    serial_config_dialog?: typeof import("../../src/page/dialog/serial_config_dialog.tsx");
    navigator?: typeof import("../../src/widget/navigator.tsx");
    param_page?: typeof import("../../src/page/param/param_page.tsx");
    ota_file_list_page?: typeof import("../../src/page/ota/ota_file_list_page.tsx");
    data_catch_helper?: typeof import("../../src/helper/data_catch_helper.ts");
    error_query_page?: typeof import("../../src/page/errorInfo/error_query_page.tsx");
    var_sheet_helper: typeof import("../../src/helper/var_sheet_helper.ts");
  };
}

/** The number an earlier run logged in with. */
export const LATER_RUN_PHONE = "13800000001";

const hooksReady = (page: Page) => page.waitForFunction(() => "__modules" in window);

/** Opens the app at url with its test hooks and waits until they are in place. */
export async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(`${url}&testHooks=1`);
  await hooksReady(page);
}

/** Reloads the app (a new start on the same data) and waits for its test hooks. */
export async function reopenApp(page: Page): Promise<void> {
  await page.reload();
  await hooksReady(page);
}

/** The page's own local date, written as the sign-in writes it. */
export const today = (page: Page) =>
  page.evaluate(() => {
    const d = new Date();
    const two = (n: number) => String(n).padStart(2, "0");
    return `${String(d.getFullYear()).padStart(4, "0")}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  });

export const setPrefs = (page: Page, values: Record<string, string>) =>
  page.evaluate(async (v) => {
    const p = (window as unknown as AppWindow).__platform;
    for (const [k, s] of Object.entries(v)) await p.prefs.setString(k, s);
  }, values);

export const pref = (page: Page, key: string) =>
  page.evaluate((k) => (window as unknown as AppWindow).__platform.prefs.getString(k), key);

export interface LaterRun {
  phone?: string;
  /** The language index stored as chosen, whatever the browser's locale. */
  language?: number;
  /** The location permission was explained in an earlier run (default true). */
  permissionExplained?: boolean;
}

/** As after an earlier run: the first-run questions answered, logged in today. */
export async function setLaterRun(page: Page, run: LaterRun = {}): Promise<void> {
  await setPrefs(page, {
    setPreferLanguage: "true",
    readPrivacy: "true",
    lastLogin: await today(page),
    phoneV2: run.phone ?? LATER_RUN_PHONE,
    showPermissionReq: run.permissionExplained === false ? "" : "true",
  });
  if (run.language !== undefined) {
    await page.evaluate(
      (l) => (window as unknown as AppWindow).__platform.prefs.setInt("USER_LANGUAGE", l),
      run.language,
    );
  }
}

/**
 * Starts the app on the preferences of an earlier run, so it goes past the first-run
 * questions; returns at the start, while the welcome screen still shows.
 */
export async function openAsLaterRun(page: Page, url: string, run: LaterRun = {}) {
  await openApp(page, url);
  await setLaterRun(page, run);
  await reopenApp(page);
}

/** The first-run questions answered before, nobody logged in today: the login screen. */
export async function openLoginScreen(page: Page, url: string) {
  await openApp(page, url);
  await setPrefs(page, { setPreferLanguage: "true", readPrivacy: "true" });
  await reopenApp(page);
  await expect(topLayer(page).getByTestId("login-page")).toBeVisible({ timeout: 15_000 });
}

/** As openAsLaterRun, then waits for the main screen after the welcome screen's fade. */
export async function openMainScreen(page: Page, url: string, run: LaterRun = {}) {
  await openAsLaterRun(page, url, run);
  await expect(page.getByTestId("main-page")).toBeVisible({ timeout: 15_000 });
}

/** A parameter's live value as the app holds it, or null. */
export const liveValue = (page: Page, code: string) =>
  page.evaluate(
    (c) =>
      (window as unknown as AppWindow).__modules.data_source.findParamBeanByCode(c)?.realData ??
      null,
    code,
  );

/** A parameter's name in the dictionary in use, or null. */
export const paramName = (page: Page, code: string) =>
  page.evaluate(
    (c) =>
      (window as unknown as AppWindow).__modules.data_source.findParamBeanByCode(c)?.name ?? null,
    code,
  );

export const serialPortOpen = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as AppWindow).__modules.serial_manager.serialManager.isOpen(),
  );

/**
 * The fonts the browser drew the element's text with, as the DevTools protocol reports them
 * ("custom" for a web font the app packages, else a font of the system).
 */
export async function renderedFonts(page: Page, element: Locator): Promise<string[]> {
  const mark = `f${Date.now()}${Math.floor(Math.random() * 1e6)}`;
  await element.evaluate((el, m) => el.setAttribute("data-font-probe", m), mark);
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send("DOM.enable");
    await cdp.send("CSS.enable");
    const { root } = await cdp.send("DOM.getDocument", { depth: 0 });
    const { nodeId } = await cdp.send("DOM.querySelector", {
      nodeId: root.nodeId,
      selector: `[data-font-probe="${mark}"]`,
    });
    const { fonts } = await cdp.send("CSS.getPlatformFontsForNode", { nodeId });
    return fonts.map((f) => `${f.familyName}${f.isCustomFont ? " (custom)" : ""}`);
  } finally {
    await cdp.detach();
  }
}

/**
 * The top route that takes input (a screen, dialog or sheet): covered screens and layers
 * still leaving through their closing transition stay out. Scope what a test taps, types
 * into or reads on the screen in front to it; a closing dialog otherwise matches beside
 * the new one.
 */
export const topLayer = (page: Page): Locator =>
  page.locator("[data-route]:not([aria-hidden])").last();

/** One frame through the link manager; the reply's upper-case hex, or "" when none came in 5 s. */
export function readThroughLink(page: Page, frame: string) {
  return page.evaluate(async (f) => {
    const b = (window as unknown as AppWindow).__modules.ble_manager;
    return new Promise<string>((resolve) => {
      const timer = setTimeout(() => resolve(""), 5000);
      b.addOnlyDataListener((bytes) => {
        clearTimeout(timer);
        resolve(
          bytes
            .map((x) => x.toString(16).padStart(2, "0"))
            .join("")
            .toUpperCase(),
        );
      });
      b.bleSendData16StringQueue(f);
    });
  }, frame);
}
