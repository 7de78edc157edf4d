// Every screen usable at every window size: each screen of the walks, at each of its sizes
// and in both languages, shows no text or control outside the window or outside the area its
// scroll container can reach, nothing drawn over another screen part (the bottom tab bar),
// and no one-line label broken over two lines. One page and one host per size, language and
// walk: the built app through the desktop host, linked to the host's simulated controller on
// port "SIM".

import { expect, test, type Page } from "@playwright/test";
import { openApp, openMainScreen, reopenApp, setLaterRun, topLayer } from "./support/app.ts";
import { withSimHost, type RunningHost } from "./support/host.ts";
import {
  CONNECT,
  FAULT_WALK,
  MORE_WALK,
  PARAM_WALK,
  UPGRADE_WALK,
  seedDataDir,
  shown,
  startUpWalk,
  tap,
  type Step,
} from "./support/layout_walk.ts";

test.use({ locale: "zh-CN", actionTimeout: 15_000 });

interface Size {
  width: number;
  height: number;
}

/** The phone sizes in both languages, and windows of another shape. */
const PHONE_RUNS: { size: Size; language: number }[] = [
  { size: { width: 360, height: 640 }, language: 0 },
  { size: { width: 360, height: 640 }, language: 1 },
  { size: { width: 400, height: 800 }, language: 0 },
  { size: { width: 400, height: 800 }, language: 1 },
  { size: { width: 800, height: 600 }, language: 0 },
  { size: { width: 1366, height: 768 }, language: 1 },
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

async function captureTab(page: Page, index: number, testId: string) {
  if ((await topLayer(page).getByTestId("data-catch-home-page").count()) === 0) {
    await page.getByTestId("tab-4").click();
    await tap(page, "more-data-catch", "data-catch-home-page");
  }
  await topLayer(page).getByTestId(`dc-tab-${index}`).click();
  await shown(page, testId);
}

/** The capture home's tabs, one after another (the home is left only by its own exit). */
const CAPTURE_STEPS: Step[] = (
  [
    { name: "capture status tab", open: (p) => captureTab(p, 0, "sys-status-tab") },
    { name: "capture trigger editor", open: (p) => captureTab(p, 1, "trigger-condition-tab") },
    { name: "capture trigger read-back", open: (p) => captureTab(p, 2, "retrieve-trigger-tab") },
    { name: "capture chart tab", open: (p) => captureTab(p, 3, "line-chart-tab") },
    { name: "capture sheet tab", open: (p) => captureTab(p, 4, "var-sheet-tab") },
  ] as Step[]
).map((s) => ({ ...s, keep: true, inSight: ["dc-top-bar", "dc-tab-bar"] }));

/** What is wrong with a text or a control of the screen as laid out now. */
interface Fault {
  text: string;
  fault: string;
}

/**
 * Looks at every piece of text and every control of the route (the top layer when none is
 * named): each must lie inside every box that clips it, inside the area a scroll container
 * can reach, and inside the window; on the top layer the part of it in sight must not lie
 * under another element; a short label must keep one line; a fade belongs to a text too
 * long for its box. Text cut on purpose (an ellipsis, a fade, a line clamp) is left alone.
 */
function layoutFaults({ route, inSight }: { route: string | null; inSight: string[] }): Fault[] {
  const layers = document.querySelectorAll(
    route === null ? "[data-route]:not([aria-hidden])" : `[data-route="${route}"]`,
  );
  const root = layers[layers.length - 1];
  if (!root) return [{ text: "", fault: "no layer" }];
  const faults: Fault[] = [];
  const W = window.innerWidth;
  const H = window.innerHeight;
  const overlay = document.querySelector('[data-testid="navi-overlay"]');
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
  const name = (e: Element) => e.getAttribute("data-testid") ?? e.tagName.toLowerCase();
  const leftAlone = (el: Element) => {
    if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return true;
    if (el.closest("svg, select, option, textarea, script, style")) return true;
    const hidden = el.closest("[aria-hidden=true]");
    return hidden !== null && hidden !== root && root.contains(hidden);
  };

  /**
   * Whether the box of el (a text's or the element's own) can be brought into sight, and
   * whether the part of it in sight is the element's own; null when all is well.
   */
  const placeFault = (
    el: Element,
    box: DOMRect,
    slackX: number,
    slackY: number,
    from: Element | null,
  ) => {
    let { left, top, right, bottom } = box;
    for (let e: Element | null = from; e; e = e.parentElement) {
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
      // A scroll squeezed to nothing by what stands beside it shows nothing of what it holds.
      const squeezed = (client: number, content: number) => client < Math.min(24, content);
      if (
        (scrollsY && squeezed(e.clientHeight, e.scrollHeight)) ||
        (scrollsX && squeezed(e.clientWidth, e.scrollWidth))
      ) {
        return `in the scroll of ${name(e)}, ${e.clientWidth}×${e.clientHeight} px`;
      }
      const byX = Math.max(reach.left - left, right - reach.right);
      const byY = Math.max(reach.top - top, bottom - reach.bottom);
      if ((byX > slackX || byY > slackY) && !cutOnPurpose(el)) {
        const what = scrollsX || scrollsY ? "the scroll of" : "the box of";
        return `outside ${what} ${name(e)} by ${Math.round(Math.max(byX, byY))} px`;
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
    if (byX > slackX || byY > slackY) {
      return `outside the window by ${Math.round(Math.max(byX, byY))} px`;
    }
    // What lies at the middle of the part in sight: the element, a part of it or what holds it.
    if (route !== null) return null;
    ({ left, top, right, bottom } = {
      left: Math.max(0, left),
      top: Math.max(0, top),
      right: Math.min(W, right),
      bottom: Math.min(H, bottom),
    });
    if (right - left < 2 || bottom - top < 2) return null;
    const hit = document.elementFromPoint((left + right) / 2, (top + bottom) / 2);
    if (!hit || hit === el || el.contains(hit) || hit.contains(el)) return null;
    if (overlay?.contains(hit)) return null;
    // A field drawn over its own hint.
    if (hit.matches("input, textarea") && hit.parentElement?.parentElement?.contains(el)) {
      return null;
    }
    return `under ${name(hit)}`;
  };

  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const text = (n.textContent ?? "").trim();
    const el = n.parentElement;
    if (!text || !el || leftAlone(el)) continue;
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
    const slackY = Math.max(1, 0.2 * parseFloat(getComputedStyle(el).fontSize) * yScale(el));
    const fault = placeFault(el, range.getBoundingClientRect(), 1, slackY, el);
    if (fault) faults.push({ text, fault });
  }

  // The controls, a text of their own or not (an icon's button, a check box, a field).
  const controls = root.querySelectorAll(
    "button, a[href], input, textarea, select, [role=button], [role=tab], [role=checkbox]," +
      " [role=switch], [role=option], [role=menuitem], [tabindex]:not([tabindex='-1'])",
  );
  for (const el of controls) {
    if (leftAlone(el) && !el.matches("select, textarea")) continue;
    if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
    const box = el.getBoundingClientRect();
    if (box.width < 1 || box.height < 1) continue;
    // A field's own border lies outside its own clip: what counts are the boxes around it.
    const fault = placeFault(el, box, 1, 1, el.parentElement);
    const label = (el.getAttribute("aria-label") ?? el.textContent ?? "").trim().slice(0, 20);
    if (fault) faults.push({ text: `${name(el)} "${label}"`, fault });
  }
  // What a pointer can run (its cursor tells) the keyboard must reach too: it, or a control
  // it lies in, takes the focus.
  const focusable =
    "button:not([disabled]), input:not([disabled]), textarea, select, a[href], [tabindex]:not([tabindex='-1'])";
  for (const el of root.querySelectorAll("*")) {
    if (getComputedStyle(el).cursor !== "pointer" || el.closest(focusable)) continue;
    // A row around a check box or a button: the control inside takes the keys.
    if (el.querySelector(focusable)) continue;
    if (el.parentElement && getComputedStyle(el.parentElement).cursor === "pointer") continue;
    if (leftAlone(el) || el.closest("[inert]")) continue;
    const text = (el.getAttribute("aria-label") ?? el.textContent ?? "").trim().slice(0, 20);
    faults.push({ text: `${name(el)} "${text}"`, fault: "not reached with Tab" });
  }
  // A bar whose every control must be in sight, none of them hidden in a scroll.
  for (const bar of inSight) {
    const box = root.querySelector(`[data-testid="${bar}"]`)?.getBoundingClientRect();
    if (!box) {
      faults.push({ text: bar, fault: "not shown" });
      continue;
    }
    for (const el of root.querySelectorAll(
      `[data-testid="${bar}"] :is([role=button], [role=tab])`,
    )) {
      const r = el.getBoundingClientRect();
      const by = Math.max(box.left - r.left, r.right - Math.min(box.right, W));
      if (by > 1)
        faults.push({ text: name(el), fault: `out of sight in ${bar} by ${Math.round(by)} px` });
    }
  }
  // One fault of many rows is told once, with the first rows that have it.
  const told = new Map<string, Fault>();
  for (const f of faults) {
    const key = f.fault.replace(/by \d+ px/, "");
    const seen = told.get(key);
    if (!seen) told.set(key, { ...f });
    else if (seen.text.split(" · ").length < 3) seen.text += ` · ${f.text}`;
    else if (!seen.text.endsWith("…")) seen.text += " · …";
  }
  return [...told.values()];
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

/**
 * The faults of the step's screen once it stands still. A screen may begin a read a moment
 * after it opened: a loading overlay that came up during the look is waited out, and the
 * screen looked at again.
 */
async function look(page: Page, step: Step): Promise<Fault[]> {
  for (let i = 0; ; i++) {
    await settled(page);
    const faults = await page.evaluate(layoutFaults, {
      route: step.route ?? null,
      inSight: step.inSight ?? [],
    });
    if (i === 2 || (await page.getByTestId("progress-loading").count()) === 0) return faults;
  }
}

/** Closes the top layer through the system's back action (never a loading overlay). */
async function backOne(page: Page) {
  await expect(page.getByTestId("progress-loading")).toHaveCount(0, { timeout: 15_000 });
  const id = await topLayer(page).getAttribute("data-route-id");
  await page.keyboard.press("Escape");
  await expect(page.locator(`[data-route-id="${id}"]:not([aria-hidden])`)).toHaveCount(0);
  await settled(page);
}

/** Back to the main screen, one layer at a time. */
async function backToMain(page: Page) {
  for (let i = 0; i < 6; i++) {
    if ((await topLayer(page).getByTestId("main-page").count()) > 0) return;
    await backOne(page);
  }
  throw new Error("the main screen did not come back");
}

/** Opens each step's screen, looks at it, and goes back to the main screen unless it is kept. */
async function walk(page: Page, host: RunningHost, steps: Step[]) {
  for (const [i, step] of steps.entries()) {
    await test.step(step.name, async () => {
      await step.open(page, host);
      if (step.look !== false) expect.soft(await look(page, step), step.name).toEqual([]);
      if (step.keep || i === steps.length - 1) return;
      if (step.leave === undefined) await backToMain(page);
      else for (let n = 0; n < step.leave; n++) await backOne(page);
    });
  }
}

const WALKS: { what: string; startUp?: (language: number) => Step[]; steps: Step[] }[] = [
  { what: "start-up and the More tab's screens", startUp: startUpWalk, steps: MORE_WALK },
  { what: "the parameter screens", steps: PARAM_WALK },
  { what: "the fault screens and upgrades", steps: [...FAULT_WALK, ...UPGRADE_WALK] },
];

for (const { size, language } of PHONE_RUNS) {
  for (const { what, startUp, steps } of WALKS) {
    const tongue = language === 0 ? "简体" : "繁體";
    test(`${what} at ${size.width}×${size.height} in ${tongue}`, async ({ page }) => {
      test.setTimeout(240_000);
      await page.setViewportSize(size);
      await withSimHost({}, async (host) => {
        seedDataDir(host.dataDir);
        if (startUp) {
          // The first run's screens up to the login, then a later run to the main screen.
          await openApp(page, host.url);
          await walk(page, host, startUp(language));
          await setLaterRun(page, { language });
          await reopenApp(page);
          await expect(page.getByTestId("main-page")).toBeVisible({ timeout: 15_000 });
        } else {
          await openMainScreen(page, host.url, { language });
        }
        await walk(page, host, steps);
      });
    });
  }
}

for (const sizes of [DESKTOP, SMALL_DESKTOP]) {
  for (const size of sizes) {
    test(`the capture home's tabs at ${size.width}×${size.height}`, async ({ page }) => {
      test.setTimeout(120_000);
      await page.setViewportSize(size);
      await withSimHost({}, async (host) => {
        seedDataDir(host.dataDir);
        await openMainScreen(page, host.url, { language: 0 });
        await walk(page, host, [CONNECT, ...CAPTURE_STEPS]);
      });
    });
  }
}
