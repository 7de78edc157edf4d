// The desktop form's own window, as `npm start` opens it on a real (virtual) X display:
// an app window of the phone-like size, which keeps that size.

import { chromium, expect, test, type Browser, type CDPSession } from "@playwright/test";
import fs from "node:fs";
import path from "node:path";
import { openMainScreen, topLayer } from "./support/app.ts";
import { connectSerial, openPortAndCheck, openSerialPanel } from "./support/connection.ts";
import { startTool, startXvfb, workDir, type VirtualDisplay } from "./support/real_window.ts";

interface Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: "normal" | "minimized" | "maximized" | "fullscreen";
}

let display: VirtualDisplay;
test.beforeAll(async () => {
  display = await startXvfb(1920, 1080);
});
test.afterAll(async () => display?.stop());

/** The environment of a desktop user's terminal on that display. */
function desktopEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display.display };
  delete env.WAYLAND_DISPLAY;
  delete env.LIFTLINK_WINDOW_HEADLESS;
  delete env.LIFTLINK_BROWSER;
  return env;
}

test("npm start opens an app window of the phone-like size and keeps that size", async () => {
  test.setTimeout(90_000);
  const work = workDir();
  const dataDir = path.join(work, "data");
  fs.mkdirSync(dataDir);
  // An earlier run chose the window size 110 % in the More tab.
  fs.writeFileSync(
    path.join(dataDir, "preferences.json"),
    JSON.stringify({ windowsScalePercent: 1.1 }),
  );
  // A display scaled by 1.5: 1280 × 720 of the page's pixels.
  const scale = 1.5;
  const tool = startTool(work, ["--data-dir", dataDir], desktopEnv(), [
    `--force-device-scale-factor=${scale}`,
  ]);
  try {
    const browser = await chromium.connectOverCDP(await tool.devTools());
    try {
      const cdp = await browser.newBrowserCDPSession();
      const page = await appPage(browser);
      // The token stays off the browser's command line, which every user can read.
      const token = new URL(page.url()).searchParams.get("token")!;
      expect(token.length).toBeGreaterThan(10);
      expect(tool.browserArgs().join(" ")).not.toContain(token);

      // An app window: no tab strip, no address bar.
      await expect
        .poll(() => page.evaluate(() => matchMedia("(display-mode: standalone)").matches))
        .toBe(true);
      // The page says its language and that it is not to be translated.
      expect(
        await page.evaluate(() => ({
          lang: document.documentElement.lang,
          translate: document.documentElement.translate,
          google: document.querySelector('meta[name="google"]')?.getAttribute("content"),
          ratio: devicePixelRatio,
        })),
      ).toEqual({ lang: "zh-TW", translate: false, google: "notranslate", ratio: scale });

      // 480 × 960 over the display's scale, times the window size: 352 × 704, centred.
      const size = {
        width: Math.round((480 / scale) * 1.1),
        height: Math.round((960 / scale) * 1.1),
      };
      const { targetInfos } = await cdp.send("Target.getTargets");
      const target = targetInfos.find((t) => t.type === "page" && /token=/.test(t.url))!;
      const { windowId } = (await cdp.send("Browser.getWindowForTarget", {
        targetId: target.targetId,
      })) as { windowId: number };
      const bounds = async () =>
        ((await cdp.send("Browser.getWindowBounds", { windowId })) as { bounds: Bounds }).bounds;
      await expect
        .poll(async () => pick(await bounds()), { timeout: 20_000 })
        .toEqual({
          ...size,
          left: Math.round((1280 - size.width) / 2),
          top: Math.round((720 - size.height) / 2),
          windowState: "normal",
        });
      await expect.poll(() => page.evaluate(() => innerWidth)).toBe(size.width);

      // The user drags the window larger, then smaller: it goes back to its size.
      for (const dragged of [
        { width: 700, height: 500 },
        { width: 300, height: 400 },
      ]) {
        await setBounds(cdp, windowId, dragged);
        await expect.poll(async () => sizeOf(await bounds()), { timeout: 10_000 }).toEqual(size);
      }
    } finally {
      await browser.close().catch(() => undefined);
    }
  } finally {
    await tool.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
});

test("npm start without a display says so and names --no-window", async () => {
  const work = workDir();
  try {
    const env = desktopEnv();
    delete env.DISPLAY;
    const tool = startTool(work, ["--data-dir", path.join(work, "data")], env);
    expect(await tool.exited).toBe(1);
    expect(tool.output()).toMatch(/No display found/);
    expect(tool.output()).toMatch(/--no-window/);
    // No browser was started to fail on its own.
    expect(tool.browserArgs()).toEqual([]);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
});

/** The app window's page, once the host has sent it to the tokened address. */
async function appPage(browser: Browser) {
  const find = () =>
    browser
      .contexts()[0]
      ?.pages()
      .find((p) => /token=/.test(p.url()));
  await expect.poll(find, { timeout: 30_000 }).toBeTruthy();
  return find()!;
}

test("a page navigated away frees the serial port it held; coming back starts it afresh", async () => {
  test.setTimeout(120_000);
  const work = workDir();
  const tool = startTool(work, ["--sim", "--data-dir", path.join(work, "data")], desktopEnv());
  try {
    const browser = await chromium.connectOverCDP(await tool.devTools());
    try {
      const page = await appPage(browser);
      const url = page.url();
      await openMainScreen(page, url, { language: 0 });
      await connectSerial(page);
      // Away to another page of the host: the browser keeps this one for going back.
      const before = (tool.output().match(/page disconnected/g) ?? []).length;
      await page.goto(new URL("/window-start", url).href);
      await expect
        .poll(() => (tool.output().match(/page disconnected/g) ?? []).length)
        .toBeGreaterThan(before);

      // Another page of the tool opens the port at once.
      const other = await browser.contexts()[0]!.newPage();
      await openMainScreen(other, url, { language: 0 });
      await openSerialPanel(other);
      await openPortAndCheck(other);
      await other.close();

      // Back again: the page starts afresh and can open the port itself.
      await page.goBack({ waitUntil: "commit" });
      await page.waitForFunction(() => "__modules" in window);
      await expect(topLayer(page).getByTestId("main-page")).toBeVisible({ timeout: 15_000 });
      await connectSerial(page);
    } finally {
      await browser.close().catch(() => undefined);
    }
  } finally {
    await tool.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
});

const pick = (b: Bounds) => ({
  width: b.width,
  height: b.height,
  left: b.left,
  top: b.top,
  windowState: b.windowState,
});
const sizeOf = (b: Bounds) => ({ width: b.width, height: b.height });

const setBounds = (cdp: CDPSession, windowId: number, bounds: Partial<Bounds>) =>
  cdp.send("Browser.setWindowBounds", { windowId, bounds });
