// The entry routine's steps and the root view's build steps. A root build is an event of
// ours (start, first locale resolution, language choice), not a render of the view, so a
// render repeated by the UI library never repeats a step.

import { platform } from "../platform/index.ts";
import {
  initUserLanguageIndex,
  languageHooks,
  pick,
  resolveFirstLocale,
  ResString,
} from "../res/res_string.ts";
// Installs the dictionary's language hook before the first locale resolution.
import "../res/data_source.ts";
import { initFilePath } from "../res/path.ts";
import { initUserLevel } from "../helper/user_helper.ts";
import { initFontScale } from "../utils/screen_tools.ts";
import { ScreenUtil } from "../utils/screen_util.ts";

// The link manager and the server access are loaded when start-up first calls them, so the
// welcome screen does not wait for them.
const http = () => import("../helper/http_helper.ts");

/** Routines of the link and account modules that start-up calls (tests put their own here). */
export const startupServices = {
  /** The link manager's start (Bluetooth, and the serial port on the desktop). */
  initBle: (async () => {
    // The serial manager gives initBle the serial port's join to the reply path on the desktop.
    const [{ initBle }] = await Promise.all([
      import("../utils/ble_transport.ts"),
      import("../utils/serial_manager.ts"),
    ]);
    await initBle();
  }) as () => unknown,
  initUserLevel: initUserLevel as () => unknown,
  initAppVersion: (async () => (await http()).initAppVersion()) as () => unknown,
  initDioConfig: (async () => (await http()).initDioConfig()) as () => unknown,
  justFetchToken: (async () => (await http()).justFetchToken()) as () => unknown,
};

export const rootView = {
  /** Root builds so far; the view redraws when it changes. */
  builds: 0,
  /** The token fetch the last build scheduled, until it runs. */
  _tokenTimer: null as ReturnType<typeof setTimeout> | null,
};

const TOKEN_DELAY_MS = 1250;
const LINK_START_DELAY_MS = 500;

const buildListeners = new Set<() => void>();

/** The view hears of each root build here. */
export function subscribeRootBuild(listener: () => void): () => void {
  buildListeners.add(listener);
  return () => void buildListeners.delete(listener);
}

/** Runs a routine that reports nothing back; its failure must not stop start-up. */
function startQuietly(name: string, fn: () => unknown): void {
  try {
    const r = fn();
    if (r instanceof Promise) r.catch((e) => console.log(`${name}:`, e));
  } catch (e) {
    console.log(`${name}:`, e);
  }
}

/**
 * One build of the root view: reload the display settings and the saved language choice,
 * prepare the server access, and schedule a token fetch. A build replaces the fetch that
 * the previous build scheduled and has not yet run, so builds in quick succession lead to
 * one fetch.
 */
export function buildRoot(): void {
  startQuietly("initFontScale", initFontScale);
  startQuietly("initUserLanguageIndex", initUserLanguageIndex);
  startQuietly("initAppVersion", startupServices.initAppVersion);
  startQuietly("initDioConfig", startupServices.initDioConfig);
  if (rootView._tokenTimer !== null) clearTimeout(rootView._tokenTimer);
  rootView._tokenTimer = setTimeout(() => {
    rootView._tokenTimer = null;
    startQuietly("justFetchToken", startupServices.justFetchToken);
  }, TOKEN_DELAY_MS);
  // The page builder's re-read of the window metrics.
  ScreenUtil.getInstance(true);
  rootView.builds++;
  for (const l of [...buildListeners]) l();
}

/** The root view's own rebuild, which a language choice calls. */
export function _updateLocale(): void {
  buildRoot();
}

export function appTitle(): string {
  return pick(["电梯调试工具", "電梯調試工具"]);
}

/** The frame's locale: zh_CN for Simplified, zh_TW for Traditional. */
export function appLocale(): "zh_CN" | "zh_TW" {
  return ResString._languageIndex === 0 ? "zh_CN" : "zh_TW";
}

/**
 * Starts the root view: its first build and rendering, then the first locale resolution
 * with the system's locale, which ends in a second build.
 */
export function startRootView(render: () => void): void {
  languageHooks.updateLocaleAction = _updateLocale;
  buildRoot();
  render();
  void resolveFirstLocale(platform.locale.systemLocale()).catch((e) =>
    console.log("locale resolution:", e),
  );
}

/**
 * The entry routine, once the platform and its preferences are ready: on the desktop wait
 * for the window control, lock portrait and then start the root view; without waiting,
 * create the folders, and half a second later start the link manager and read the user
 * level. Completes once the root view has started.
 */
export async function runMain(render: () => void): Promise<void> {
  if (platform.system === "windows") {
    try {
      await platform.window.ready();
    } catch (e) {
      // A window that cannot be controlled keeps its size; the tool still runs.
      console.log("window control:", e);
    }
  }
  const portrait = platform.app.lockPortrait().catch((e) => console.log("portrait:", e));
  startQuietly("initFilePath", initFilePath);
  setTimeout(() => {
    startQuietly("initBle", startupServices.initBle);
    startQuietly("initUserLevel", startupServices.initUserLevel);
  }, LINK_START_DELAY_MS);
  await portrait;
  startRootView(render);
}
