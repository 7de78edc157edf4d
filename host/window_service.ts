import type { AppWindow } from "./browser.ts";
import type { ServiceFactory } from "./rpc.ts";
import { WindowKeeper } from "./window_keeper.ts";

// Control of the app window through the DevTools protocol. Sizes are in the browser's
// device-independent pixels, the same logical pixels the page measures in. A fixed size
// and a missing maximise button are held by the host (window_keeper.ts): the window keeps
// its frame and buttons, but what the user changes is put back. What a browser window
// cannot do at all (another title bar) is answered false.

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

interface Bounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: "normal" | "minimized" | "maximized" | "fullscreen";
}

interface ScreenInfo {
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
  devicePixelRatio: number;
  isPrimary: boolean;
}

function appWindowOf(ctx: { appWindow: () => AppWindow | null }): AppWindow {
  const w = ctx.appWindow();
  if (!w) throw new Error("window control: the host has no app window");
  return w;
}

/** The page target of the app: the host's own page when there are several. */
async function pageTarget(w: AppWindow): Promise<TargetInfo> {
  const { targetInfos } = await w.cdp.send<{ targetInfos: TargetInfo[] }>("Target.getTargets");
  const pages = targetInfos.filter((t) => t.type === "page");
  const page = pages.find((t) => t.url.startsWith("http://127.0.0.1:")) ?? pages[0];
  if (!page) throw new Error("window control: the app window shows no page");
  return page;
}

async function windowOf(w: AppWindow): Promise<{ windowId: number; bounds: Bounds }> {
  const page = await pageTarget(w);
  return w.cdp.send("Browser.getWindowForTarget", { targetId: page.targetId });
}

async function setBounds(w: AppWindow, windowId: number, bounds: Bounds): Promise<void> {
  await w.cdp.send("Browser.setWindowBounds", { windowId, bounds });
}

/** Size and place need the normal state; a maximised or minimised window is restored first. */
async function normalWindow(w: AppWindow): Promise<{ windowId: number; bounds: Bounds }> {
  const win = await windowOf(w);
  if (win.bounds.windowState && win.bounds.windowState !== "normal") {
    await setBounds(w, win.windowId, { windowState: "normal" });
    const { bounds } = await w.cdp.send<{ bounds: Bounds }>("Browser.getWindowBounds", {
      windowId: win.windowId,
    });
    return { windowId: win.windowId, bounds };
  }
  return win;
}

/** The primary display, from the browser's screen list or, in older browsers, from the page. */
async function primaryScreen(w: AppWindow): Promise<ScreenInfo> {
  try {
    const { screenInfos } = await w.cdp.send<{ screenInfos: ScreenInfo[] }>(
      "Emulation.getScreenInfos",
    );
    const s = screenInfos.find((i) => i.isPrimary) ?? screenInfos[0];
    if (s) return s;
  } catch {
    // not offered by this browser: ask the page below
  }
  const page = await pageTarget(w);
  const { sessionId } = await w.cdp.send<{ sessionId: string }>("Target.attachToTarget", {
    targetId: page.targetId,
    flatten: true,
  });
  try {
    const { result } = await w.cdp.send<{ result: { value?: string } }>(
      "Runtime.evaluate",
      {
        expression:
          "JSON.stringify({availLeft: screen.availLeft ?? 0, availTop: screen.availTop ?? 0," +
          " availWidth: screen.availWidth, availHeight: screen.availHeight," +
          " devicePixelRatio: window.devicePixelRatio, isPrimary: true})",
        returnByValue: true,
      },
      sessionId,
    );
    return JSON.parse(result.value ?? "{}") as ScreenInfo;
  } finally {
    await w.cdp.send("Target.detachFromTarget", { sessionId }).catch(() => undefined);
  }
}

const keepers = new WeakMap<AppWindow, WindowKeeper>();

/** The window's one keeper, whichever page asks; it ends with the window. */
export function keeperOf(w: AppWindow, log: (line: string) => void): WindowKeeper {
  let k = keepers.get(w);
  if (k) return k;
  let windowId: number | null = null;
  const id = async () => (windowId ??= (await windowOf(w)).windowId);
  k = new WindowKeeper(
    {
      bounds: async () =>
        (await w.cdp.send<{ bounds: Bounds }>("Browser.getWindowBounds", { windowId: await id() }))
          .bounds,
      setBounds: async (bounds) => setBounds(w, await id(), bounds),
    },
    log,
  );
  keepers.set(w, k);
  const keeper = k;
  w.process.once("exit", () => keeper.stop());
  return k;
}

function pixels(v: unknown, what: string): number {
  if (typeof v !== "number" || !Number.isFinite(v) || v < 1 || v > 100_000) {
    throw new Error(`window control: ${what} must be a positive number of pixels`);
  }
  return Math.round(v);
}

export const windowService: ServiceFactory = (ctx) => {
  /** The app window and its keeper; a change of the page's own runs past the keeper. */
  const held = <T>(change: (w: AppWindow, k: WindowKeeper) => Promise<T>): Promise<T> => {
    const w = appWindowOf(ctx);
    const k = keeperOf(w, ctx.log);
    return k.pageCall(() => change(w, k));
  };
  const flag = (v: unknown, what: string): boolean => {
    if (typeof v !== "boolean") throw new Error(`window control: ${what} must be true or false`);
    return v;
  };
  return {
    /** True when a window is there to control; false without one (the host runs windowless). */
    "window.ready": async () => {
      const w = ctx.appWindow();
      if (!w) return false;
      await windowOf(w);
      return true;
    },
    "window.setSize": async (width: number, height: number) => {
      const size = { width: pixels(width, "width"), height: pixels(height, "height") };
      await held(async (w, k) => {
        k.sizeSet(size.width, size.height);
        const { windowId } = await normalWindow(w);
        await setBounds(w, windowId, size);
      });
    },
    "window.center": () =>
      held(async (w) => {
        const { windowId, bounds } = await normalWindow(w);
        const s = await primaryScreen(w);
        const width = bounds.width ?? 0;
        const height = bounds.height ?? 0;
        const left = s.availLeft + Math.max(0, Math.round((s.availWidth - width) / 2));
        const top = s.availTop + Math.max(0, Math.round((s.availHeight - height) / 2));
        await setBounds(w, windowId, { left, top });
      }),
    "window.maximize": () =>
      held(async (w, k) => {
        k.maximized();
        await setBounds(w, (await windowOf(w)).windowId, { windowState: "maximized" });
      }),
    "window.minimize": () =>
      held(async (w) => setBounds(w, (await windowOf(w)).windowId, { windowState: "minimized" })),
    "window.restore": () =>
      held(async (w, k) => {
        k.restored();
        await setBounds(w, (await windowOf(w)).windowId, { windowState: "normal" });
      }),
    "window.setResizable": async (on: unknown) => {
      const v = flag(on, "resizable");
      keeperOf(appWindowOf(ctx), ctx.log).setResizable(v);
      return true;
    },
    "window.setMaximizable": async (on: unknown) => {
      const v = flag(on, "maximizable");
      keeperOf(appWindowOf(ctx), ctx.log).setMaximizable(v);
      return true;
    },
    // The browser draws its own title bar.
    "window.setTitleBarStyle": (style: string) => style === "normal",
    /** The primary display's scale factor; 1.0 when it reports none. */
    "window.primaryScaleFactor": async () => {
      const s = await primaryScreen(appWindowOf(ctx));
      const f = s.devicePixelRatio;
      return typeof f === "number" && Number.isFinite(f) && f > 0 ? f : 1.0;
    },
  };
};
