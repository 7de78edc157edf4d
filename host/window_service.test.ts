/*
 * Runs the window service against a real headless Chromium, driven over its debugging pipe, and
 * reads the outcome back from the browser instead of trusting the service's answer. A test opens a
 * window, builds the handlers for it and, where page code takes part, installs a platform whose
 * window calls go to those handlers. The hook after each test closes the browsers and resets the
 * scale values that screenTools shares between tests. The last group passes no window and so needs
 * no browser.
 */
import { afterEach, describe, expect, it } from "vitest";
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Readable, Writable } from "node:stream";
import { CdpPipe, type AppWindow } from "./browser.ts";
import { keeperOf, windowService } from "./window_service.ts";
import type { Connection, Handlers, RpcContext } from "./rpc.ts";
import { setPlatform } from "../src/platform/index.ts";
import { createMemoryPlatform } from "../src/platform/memory/index.ts";
import { createHostWindow } from "../src/platform/desktop/window.ts";
import type { HostClient } from "../src/platform/desktop/host_client.ts";
import { changeWindowSize, screenTools } from "../src/utils/screen_tools.ts";
import { sizeWindowAtStart } from "../src/page/welcome_window.ts";

const browser = "/usr/bin/chromium";

interface Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: string;
}

const opened: { child: ChildProcess; cdp: CdpPipe; profile: string }[] = [];

/** A headless app window on a screen of 1920 × 1080 physical pixels at the given scale. */
async function openWindow(scale: number): Promise<AppWindow> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), "window-service-"));
  const args = [
    "--headless",
    "--disable-gpu",
    `--user-data-dir=${profile}`,
    "--remote-debugging-pipe",
    "--no-first-run",
    "--window-size=412,800",
    `--screen-info={1920x1080 devicePixelRatio=${scale}}`,
    "--app=data:text/html,<title>app</title>",
  ];
  // Chromium does not start its sandbox as root, which is common in containers. getuid does not
  // exist on Windows, hence the optional call.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  // With --remote-debugging-pipe the browser reads commands from descriptor 3 and writes answers
  // to 4, so the test writes to the first and reads from the second.
  const child = spawn(browser, args, { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] });
  const cdp = new CdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  // Recorded before the wait below, so the hook ends the browser even if that wait throws.
  opened.push({ child, cdp, profile });
  // The page target appears shortly after start.
  for (let i = 0; i < 100; i++) {
    // A hundred looks with a tenth of a second between them give the page about ten seconds to
    // appear.
    const { targetInfos } = await cdp.send<{ targetInfos: { type: string }[] }>(
      "Target.getTargets",
    );
    if (targetInfos.some((t) => t.type === "page")) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  return { process: child, cdp, profile, close: async () => void child.kill() };
}

function serviceOf(win: AppWindow | null): Handlers {
  const ctx = { appWindow: () => win } as unknown as RpcContext;
  return windowService(ctx, {} as Connection);
}

/** The page side's window control, talking to the service as the host would relay it. */
function useDesktopWindow(handlers: Handlers): void {
  const host = {
    // Being async, this turns an exception thrown by a handler into a rejected promise, as a
    // caller of a remote host expects.
    call: async (op: string, ...args: unknown[]) =>
      (handlers[op] as (...a: unknown[]) => unknown)(...args),
  } as unknown as HostClient;
  // Everything but the window stays in memory, so the page code under test reaches the browser
  // through the window calls alone.
  setPlatform({ ...createMemoryPlatform({ system: "windows" }), window: createHostWindow(host) });
}

async function pageTargetId(win: AppWindow): Promise<string | undefined> {
  const { targetInfos } = await win.cdp.send<{ targetInfos: { type: string; targetId: string }[] }>(
    "Target.getTargets",
  );
  return targetInfos.find((t) => t.type === "page")?.targetId;
}

async function boundsOf(win: AppWindow): Promise<Bounds> {
  const { targetInfos } = await win.cdp.send<{ targetInfos: { type: string; targetId: string }[] }>(
    "Target.getTargets",
  );
  const page = targetInfos.find((t) => t.type === "page")!;
  // The browser addresses a window by way of a page in it. The bounds come in logical pixels, so a
  // 1920 pixel wide screen at scale 1.5 counts as 1280.
  const { bounds } = await win.cdp.send<{ bounds: Bounds }>("Browser.getWindowForTarget", {
    targetId: page.targetId,
  });
  return bounds;
}

afterEach(async () => {
  for (const { child, cdp, profile } of opened.splice(0)) {
    // Both are null only while the process runs. Waiting for the exit of one already gone would
    // hang, as its event has passed.
    if (child.exitCode === null && child.signalCode === null) {
      // The listener is set before the close is sent, so a quick exit is not missed.
      const gone = new Promise((r) => child.once("exit", r));
      await cdp.send("Browser.close").catch(() => child.kill("SIGKILL"));
      await gone;
    }
    // Helper processes of the browser may still write there for a moment.
    await fs.promises
      .rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 })
      .catch(() => undefined);
  }
  Object.assign(screenTools, { windowsScaleFactor: 1, windowsScalePercent: 1 });
});

describe.skipIf(!fs.existsSync(browser))("the window service on a real window", () => {
  // The size in physical pixels stays 480 × 960: at scale 1.5 that is 320 × 640 logical pixels on
  // a screen of 1280 × 720.
  it.each([
    { scale: 1.0, size: [480, 960], screen: [1920, 1080] },
    { scale: 1.5, size: [320, 640], screen: [1280, 720] },
  ])(
    "sizes the start window to $size on a display of scale $scale and centres it",
    async ({ scale, size, screen }) => {
      const win = await openWindow(scale);
      const service = serviceOf(win);
      useDesktopWindow(service);
      await sizeWindowAtStart();
      expect(screenTools.windowsScaleFactor).toBe(scale);
      const b = await boundsOf(win);
      expect([b.width, b.height]).toEqual(size);
      // At scale 1 the left edge is (1920 - 480) / 2 = 720 and the top 60; at 1.5 they are 480 and
      // 40.
      expect(b.left).toBe(Math.round((screen[0] - size[0]) / 2));
      expect(b.top).toBe(Math.round((screen[1] - size[1]) / 2));
    },
    30_000,
  );

  it("changes the window size by the factor and brings a maximised window back", async () => {
    const win = await openWindow(1.5);
    const service = serviceOf(win);
    useDesktopWindow(service);
    await sizeWindowAtStart();
    await service["window.maximize"]();
    expect((await boundsOf(win)).windowState).toBe("maximized");
    // 1.5 on a display of 1.5 is 480 × 960 logical pixels (too tall for its screen, so it
    // sits at the top).
    await changeWindowSize(1.5);
    const b = await boundsOf(win);
    // The start size of 320 × 640 times 1.5 gives 480 × 960, and centring on 1280 gives left =
    // (1280 - 480) / 2 = 400.
    expect(b).toMatchObject({ windowState: "normal", width: 480, height: 960, left: 400 });
    await service["window.minimize"]();
    expect((await boundsOf(win)).windowState).toBe("minimized");
    await service["window.restore"]();
    expect((await boundsOf(win)).windowState).toBe("normal");
  }, 30_000);

  it("holds the size and the normal state against the user; only the title bar is not supported", async () => {
    const win = await openWindow(1);
    const service = serviceOf(win);
    useDesktopWindow(service);
    await sizeWindowAtStart();
    const call = (op: string, ...a: unknown[]) =>
      (service[op] as (...x: unknown[]) => Promise<unknown>)(...a);
    // Goes straight to the browser, past the service, so the keeper is not told of the change,
    // just as with a drag by hand.
    const user = async (bounds: Partial<Bounds>) => {
      const { windowId } = await win.cdp.send<{ windowId: number }>("Browser.getWindowForTarget", {
        targetId: (await pageTargetId(win))!,
      });
      await win.cdp.send("Browser.setWindowBounds", { windowId, bounds });
    };
    // This keeper was given no size here, yet it puts back 480 × 960: it holds what the service
    // was told during sizeWindowAtStart.
    const keeper = keeperOf(win, () => undefined);
    await user({ windowState: "maximized" });
    await keeper.check();
    expect(await boundsOf(win)).toMatchObject({ windowState: "normal", width: 480, height: 960 });
    await user({ width: 800, height: 600 });
    await keeper.check();
    expect(await boundsOf(win)).toMatchObject({ width: 480, height: 960 });
    // The capture system maximises and allows it; the window stays so.
    await call("window.maximize");
    expect(await call("window.setMaximizable", true)).toBe(true);
    await keeper.check();
    expect((await boundsOf(win)).windowState).toBe("maximized");
    await call("window.restore");
    expect(await call("window.setMaximizable", false)).toBe(true);
    expect(await boundsOf(win)).toMatchObject({ windowState: "normal", width: 480, height: 960 });
    await expect(call("window.setResizable", "no")).rejects.toThrow(/true or false/);
    expect(await call("window.setTitleBarStyle", "hidden")).toBe(false);
    expect(await service["window.ready"]()).toBe(true);
    // Ends the regular looks before the hook closes the browser they would ask.
    keeper.stop();
  }, 30_000);
});

describe("the window service without a window", () => {
  it("is ready at once and refuses to size what is not there", async () => {
    const service = serviceOf(null);
    expect(await service["window.ready"]()).toBe(false);
    // The async wrapper makes a handler that throws at once look the same as one that rejects, so
    // rejects can check either.
    await expect(
      (async () => (service["window.setSize"] as (w: number, h: number) => unknown)(480, 960))(),
    ).rejects.toThrow(/no app window/);
  });

  it.each([
    [0, 960],
    [Number.NaN, 960],
    [480, "960"],
  ])("refuses the size %s × %s", async (w, h) => {
    // There is no window here either, yet the error is about the number: the size is checked
    // first. The string "960" is refused, not converted.
    const service = serviceOf(null);
    await expect(
      (async () => (service["window.setSize"] as (w: unknown, h: unknown) => unknown)(w, h))(),
    ).rejects.toThrow(/positive number/);
  });
});
