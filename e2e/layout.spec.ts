// Every screen usable at every window size: each screen of the table, at each of its sizes,
// shows no text outside the window or outside the area its scroll container can reach, and
// no one-line label broken over two lines. The built app through the desktop host, linked
// to the host's simulated controller on port "SIM".

import { expect, test, type Page } from "@playwright/test";
import fs from "node:fs";
import path from "node:path";
import { openMainScreen, topLayer } from "./support/app.ts";
import { connectSerial } from "./support/connection.ts";
import { withSimHost, type RunningHost } from "./support/host.ts";

test.use({ locale: "zh-CN" });

interface Size {
  width: number;
  height: number;
}

const PHONE: Size[] = [
  { width: 360, height: 640 },
  { width: 400, height: 800 },
];
const DESKTOP: Size[] = [
  { width: 1024, height: 768 },
  { width: 1600, height: 1000 },
];
/** A window that did not maximise. */
const SMALL_DESKTOP: Size[] = [
  { width: 640, height: 480 },
  { width: 800, height: 600 },
];

interface Screen {
  name: string;
  /** From the main screen, linked; ends with the screen shown. */
  open(page: Page, host: RunningHost): Promise<void>;
  /** The route looked at, when it is not the top layer (an overlay stands over it). */
  route?: string;
}

const shown = (page: Page, testId: string) =>
  expect(topLayer(page).getByTestId(testId)).toBeVisible({ timeout: 15_000 });

async function mainTab(page: Page, index: number, testId: string) {
  await page.getByTestId(`tab-${index}`).click();
  await shown(page, testId);
}

async function fromMore(page: Page, entry: string, testId: string) {
  await mainTab(page, 4, "more-tab");
  await topLayer(page).getByTestId(entry).click();
  await shown(page, testId);
}

async function paramList(page: Page, entry: string) {
  await mainTab(page, 0, "param-tab");
  await topLayer(page).getByTestId(entry).click();
  await shown(page, "param-page");
  await expect(topLayer(page).getByTestId("param-row").first()).toBeVisible();
}

async function captureTab(page: Page, index: number, testId: string) {
  if ((await topLayer(page).getByTestId("data-catch-home-page").count()) === 0) {
    await fromMore(page, "more-data-catch", "data-catch-home-page");
  }
  await topLayer(page).getByTestId(`dc-tab-${index}`).click();
  await shown(page, testId);
}

/** The phone screens, each opened from the main screen. */
const PHONE_SCREENS: Screen[] = [
  { name: "parameter tab", open: (p) => mainTab(p, 0, "param-tab") },
  { name: "terminal tab", open: (p) => mainTab(p, 1, "terminal-tab") },
  { name: "fault tab", open: (p) => mainTab(p, 2, "error-tab") },
  { name: "call tab", open: (p) => mainTab(p, 3, "call-elevator-tab") },
  { name: "more tab", open: (p) => mainTab(p, 4, "more-tab") },
  { name: "logic parameter list", open: (p) => paramList(p, "param-entry-logic") },
  { name: "drive parameter list", open: (p) => paramList(p, "param-entry-freq") },
  {
    name: "read-all screen",
    open: async (p) => {
      await mainTab(p, 0, "param-tab");
      await topLayer(p).getByTestId("param-entry-read-all").click();
      await shown(p, "param-upload-page");
    },
  },
  {
    name: "remote assistance",
    open: async (p) => {
      await fromMore(p, "more-remote", "remote-config-page");
      // The session field with text: its clear icon and "复制".
      await topLayer(p).getByTestId("remote-copy-random").click();
      await expect(topLayer(p).getByTestId("remote-session-clear")).toBeVisible();
    },
  },
  { name: "variable monitor", open: (p) => fromMore(p, "more-var-monitor", "var-monitor-page") },
  {
    name: "variable sheet dialog",
    open: async (p) => {
      await fromMore(p, "more-var-monitor", "var-monitor-page");
      await topLayer(p).getByTestId("var-monitor-sheets").click();
      await topLayer(p).getByTestId("var-sheet-file").first().click();
      await expect(topLayer(p).getByTestId("var-sheet-name")).toHaveText("capture_demo");
    },
  },
  {
    // Last: the read stays where it is, its controller silenced, while the test ends.
    name: "read-all screen while it reads",
    route: "param-upload-page",
    open: async (p, host) => {
      await mainTab(p, 0, "param-tab");
      await topLayer(p).getByTestId("param-entry-read-all").click();
      await shown(p, "param-upload-page");
      await expect(p.getByTestId("progress-loading")).toHaveCount(0, { timeout: 15_000 });
      await topLayer(p).getByTestId("upload-start").click();
      await topLayer(p).getByRole("button", { name: "确定" }).click();
      await expect(p.getByTestId("upload-progress")).toContainText("已下载");
      await host.sim.silence();
    },
  },
];

/** The capture home's tabs, one after another (the home is left only by its own exit). */
const CAPTURE_SCREENS: Screen[] = [
  { name: "capture status tab", open: (p) => captureTab(p, 0, "sys-status-tab") },
  { name: "capture trigger editor", open: (p) => captureTab(p, 1, "trigger-condition-tab") },
  { name: "capture trigger read-back", open: (p) => captureTab(p, 2, "retrieve-trigger-tab") },
  { name: "capture chart tab", open: (p) => captureTab(p, 3, "line-chart-tab") },
  { name: "capture sheet tab", open: (p) => captureTab(p, 4, "var-sheet-tab") },
];

const TABLE: { what: string; sizes: Size[]; screens: Screen[] }[] = [
  { what: "the phone screens", sizes: PHONE, screens: PHONE_SCREENS },
  { what: "the capture home's tabs", sizes: DESKTOP, screens: CAPTURE_SCREENS },
  { what: "the capture home's tabs", sizes: SMALL_DESKTOP, screens: CAPTURE_SCREENS },
];

/** What is wrong with a text of the screen as laid out now. */
interface Fault {
  text: string;
  fault: string;
}

/**
 * Looks at every piece of text of the route (the top layer when none is named): its lines
 * must lie inside every box that clips it, inside the area a scroll container can reach,
 * and inside the window; a short label must keep one line; a fade belongs to a text too
 * long for its box. Text cut on purpose (an ellipsis, a fade, a line clamp) is left alone.
 */
function layoutFaults(route: string | null): Fault[] {
  const layers = document.querySelectorAll(
    route === null ? "[data-route]:not([aria-hidden])" : `[data-route="${route}"]`,
  );
  const root = layers[layers.length - 1];
  if (!root) return [{ text: "", fault: "no layer" }];
  const faults: Fault[] = [];
  const W = window.innerWidth;
  const H = window.innerHeight;
  const fadeOf = (el: Element) => {
    for (let e: Element | null = el; e && e !== root; e = e.parentElement) {
      const s = getComputedStyle(e);
      if (s.maskImage.includes("gradient")) return e;
    }
    return null;
  };
  const cutOnPurpose = (el: Element) => {
    if (fadeOf(el)) return true;
    for (let e: Element | null = el; e && e !== root; e = e.parentElement) {
      const s = getComputedStyle(e);
      if (s.textOverflow === "ellipsis" || s.webkitLineClamp !== "none") return true;
    }
    return false;
  };
  /** The vertical stretch of the element's transforms (a text scaled to fit keeps its height). */
  const yScale = (el: Element) => {
    const box = el.getBoundingClientRect();
    const h = (el as HTMLElement).offsetHeight;
    return h > 0 && box.height > 0 ? box.height / h : 1;
  };
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const text = (n.textContent ?? "").trim();
    const el = n.parentElement;
    if (!text || !el) continue;
    if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
    if (el.closest("svg, select, option, textarea, script, style")) continue;
    const hidden = el.closest("[aria-hidden=true]");
    if (hidden && hidden !== root && root.contains(hidden)) continue;
    const range = document.createRange();
    range.selectNodeContents(n);
    const rects = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0);
    if (rects.length === 0) continue;
    const lines = new Set(rects.map((r) => Math.round(r.top / 4))).size;
    const fade = fadeOf(el);
    if (fade && fade.scrollWidth <= fade.clientWidth) {
      faults.push({ text, fault: "faded though it fits" });
    }
    const multiLine = /^pre-(line|wrap)$/.test(getComputedStyle(el).whiteSpace);
    if (lines > 1 && text.length <= 12 && !multiLine && !cutOnPurpose(el)) {
      faults.push({ text, fault: `${lines} lines` });
    }
    // A line's box holds the font's room above and below its letters: a clip that takes
    // no more than that cuts nothing that can be seen.
    const slackX = 1;
    const slackY = Math.max(1, 0.2 * parseFloat(getComputedStyle(el).fontSize) * yScale(el));
    const box = range.getBoundingClientRect();
    let { left, top, right, bottom } = box;
    let fault: string | null = null;
    for (let e: Element | null = el; e && !fault; e = e.parentElement) {
      const s = getComputedStyle(e);
      if (s.overflowX === "visible" && s.overflowY === "visible") continue;
      const r = e.getBoundingClientRect();
      const inner = {
        left: r.left + e.clientLeft,
        top: r.top + e.clientTop,
        right: r.left + e.clientLeft + e.clientWidth,
        bottom: r.top + e.clientTop + e.clientHeight,
      };
      const scrollsX = s.overflowX === "auto" || s.overflowX === "scroll";
      const scrollsY = s.overflowY === "auto" || s.overflowY === "scroll";
      // The area a scroll reaches, in the window's coordinates.
      const reach = {
        left: scrollsX ? inner.left - e.scrollLeft : inner.left,
        top: scrollsY ? inner.top - e.scrollTop : inner.top,
        right: scrollsX ? inner.left - e.scrollLeft + e.scrollWidth : inner.right,
        bottom: scrollsY ? inner.top - e.scrollTop + e.scrollHeight : inner.bottom,
      };
      const byX = Math.max(reach.left - left, right - reach.right);
      const byY = Math.max(reach.top - top, bottom - reach.bottom);
      const by = Math.max(byX, byY);
      if ((byX > slackX || byY > slackY) && !cutOnPurpose(el)) {
        const tag = e.getAttribute("data-testid") ?? e.tagName.toLowerCase();
        const what = scrollsX || scrollsY ? "the scroll of" : "the box of";
        fault = `outside ${what} ${tag} by ${Math.round(by)} px`;
      }
      // From here on, what counts is that the clipping box itself can be seen.
      ({ left, top, right, bottom } = {
        left: Math.max(r.left, Math.min(left, r.right)),
        top: Math.max(r.top, Math.min(top, r.bottom)),
        right: Math.min(r.right, Math.max(right, r.left)),
        bottom: Math.min(r.bottom, Math.max(bottom, r.top)),
      });
    }
    const byX = Math.max(-left, right - W);
    const byY = Math.max(-top, bottom - H);
    if (!fault && (byX > slackX || byY > slackY)) {
      fault = `outside the window by ${Math.round(Math.max(byX, byY))} px`;
    }
    if (fault) faults.push({ text, fault });
  }
  return faults;
}

/** Waits until the screen stands still: its fonts loaded, every finite animation ended. */
async function settled(page: Page) {
  await expect(page.getByTestId("progress-loading")).toHaveCount(0, { timeout: 15_000 });
  await page.evaluate(async () => {
    await document.fonts.ready;
    const finite = () =>
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity && a.playState === "running");
    for (let list = finite(); list.length > 0; list = finite()) {
      await Promise.all(list.map((a) => a.finished.catch(() => undefined)));
    }
    await document.fonts.ready;
  });
}

/** Back to the main screen through the system's back action, one layer at a time. */
async function backToMain(page: Page) {
  for (let i = 0; i < 5; i++) {
    const top = topLayer(page);
    if ((await top.getByTestId("main-page").count()) > 0) return;
    const id = await top.getAttribute("data-route-id");
    await page.keyboard.press("Escape");
    await expect(page.locator(`[data-route-id="${id}"]:not([aria-hidden])`)).toHaveCount(0);
    await settled(page);
  }
  throw new Error("the main screen did not come back");
}

const sheet = path.resolve(import.meta.dirname, "..", "sim", "fixtures", "VARSHEET_capture_demo");

for (const { what, sizes, screens } of TABLE) {
  for (const size of sizes) {
    test(`${what} at ${size.width}×${size.height}`, async ({ page }) => {
      test.setTimeout(120_000);
      await page.setViewportSize(size);
      await withSimHost({}, async (host) => {
        fs.mkdirSync(path.join(host.dataDir, "VAR_SHEET"), { recursive: true });
        fs.copyFileSync(sheet, path.join(host.dataDir, "VAR_SHEET", "VARSHEET_capture_demo"));
        await openMainScreen(page, host.url, { language: 0 });
        await connectSerial(page);
        for (const screen of screens) {
          await screen.open(page, host);
          await settled(page);
          const faults = await page.evaluate(layoutFaults, screen.route ?? null);
          expect.soft(faults, screen.name).toEqual([]);
          if (screens === PHONE_SCREENS && screen !== screens.at(-1)) await backToMain(page);
        }
      });
    });
  }
}
