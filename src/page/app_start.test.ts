/*
 * Checks the start-up steps on an in-memory platform under fake timers, so the 500 ms link start
 * and the 1,250 ms token fetch can be tested to the millisecond. The server and link routines are
 * replaced by recorders that push their name to a shared list, while the root view, the language
 * state and the preferences are the real modules. Those modules keep their state between tests, so
 * it is reset before each one, and a test that needs other platform options sets the platform up
 * again before starting anything.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setPlatform } from "../platform/index.ts";
import { createMemoryPlatform } from "../platform/memory/index.ts";
import { languageHooks, languageState, ResString } from "../res/res_string.ts";
import { screenTools } from "../utils/screen_tools.ts";
import {
  appLocale,
  appTitle,
  buildRoot,
  rootView,
  runMain,
  startRootView,
  startupServices,
} from "./app_start.ts";

/**
 * A copy, because the tests overwrite the members of the shared object itself.
 */
const saved = { ...startupServices };
let calls: string[];
let p: ReturnType<typeof createMemoryPlatform>;
/**
 * The language index in force at each dictionary load, so a load made before the index was settled
 * would show up too.
 */
let dictionaryLoads: number[];

/**
 * Options come after the default data folder and can override it. The preferences are loaded here
 * because the start-up code expects them ready.
 */
async function setUp(opts: Parameters<typeof createMemoryPlatform>[0] = {}) {
  p = createMemoryPlatform({ dataDir: "/data", ...opts });
  setPlatform(p);
  await p.prefs.load();
}

// The fake clock comes first, so any timer started from here on runs on it.
beforeEach(async () => {
  vi.useFakeTimers();
  await setUp();
  calls = [];
  dictionaryLoads = [];
  // Replaced in place: the start-up code looks each routine up on this object when it calls it, so
  // the recorders take effect without reloading the module.
  Object.assign(startupServices, {
    initBle: () => void calls.push("initBle"),
    initUserLevel: () => void calls.push("initUserLevel"),
    initAppVersion: () => void calls.push("initAppVersion"),
    initDioConfig: () => void calls.push("initDioConfig"),
    justFetchToken: () => void calls.push("justFetchToken"),
  });
  languageHooks.initDataSource = () => void dictionaryLoads.push(ResString._languageIndex);
  languageState.sysLocale = "";
  languageState.userLanguageIndex = -1;
  ResString._languageIndex = 0;
  rootView.builds = 0;
  // The handle belongs to the previous test's clock, so it is forgotten, not cleared.
  rootView._tokenTimer = null;
  Object.assign(screenTools, { fontScale: 1, windowsScalePercent: 1 });
});

// A started root view leaves a token fetch pending; it is dropped before the real clock returns
// and the real routines are put back.
afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
  Object.assign(startupServices, saved);
});

const count = (name: string) => calls.filter((c) => c === name).length;

describe("the entry routine", () => {
  it("starts the root view, makes the folders, and 500 ms later starts the link and the user level", async () => {
    let rendered = 0;
    // The delay is set before the portrait lock is awaited, and no fake time passes in this call,
    // so 499 ms and then 1 ms meet its edge exactly.
    await runMain(() => void rendered++);
    expect(rendered).toBe(1);
    expect(count("initBle")).toBe(0);
    await vi.advanceTimersByTimeAsync(499);
    expect(count("initBle")).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    // The list is filtered because the root builds record their own steps in it as well.
    expect(calls.filter((c) => c === "initBle" || c === "initUserLevel")).toEqual([
      "initBle",
      "initUserLevel",
    ]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(count("initBle")).toBe(1);
    expect(await p.fs.exists("/data/user")).toBe(true);
    expect(await p.fs.exists("/data/VAR_SHEET_CONFIG")).toBe(false);
  });

  it("on the desktop waits for the window control, and goes on when it fails", async () => {
    await setUp({ system: "windows" });
    const order: string[] = [];
    // A rejecting window control still has to come first in the order, which shows that it is
    // awaited and its error swallowed.
    p.window.ready = async () => {
      order.push("ready");
      throw new Error("no window");
    };
    p.app.lockPortrait = async () => void order.push("portrait");
    await runMain(() => void order.push("render"));
    expect(order).toEqual(["ready", "portrait", "render"]);
  });

  it("starts the root view when the portrait lock fails", async () => {
    p.app.lockPortrait = async () => {
      throw new Error("not here");
    };
    let rendered = 0;
    await runMain(() => void rendered++);
    expect(rendered).toBe(1);
  });
});

describe("root builds", () => {
  it("reload the scales and the saved choice and prepare the server access on each build", async () => {
    await setUp({ prefs: { fontScale: 1.1, windowsScalePercent: 1.5, USER_LANGUAGE: 1 } });
    buildRoot();
    // Advancing by zero moves no timer of the build but lets pending promises settle, as the build
    // awaits none of its steps.
    await vi.advanceTimersByTimeAsync(0);
    expect(screenTools.fontScale).toBe(1.1);
    expect(screenTools.windowsScalePercent).toBe(1.5);
    expect(languageState.userLanguageIndex).toBe(1);
    // The token fetch is missing because its delay has not passed, and the link start because it
    // belongs to the entry routine, not to a build.
    expect(calls).toEqual(["initAppVersion", "initDioConfig"]);
    expect(rootView.builds).toBe(1);
  });

  it("fetch a token 1,250 ms after a build", async () => {
    buildRoot();
    await vi.advanceTimersByTimeAsync(1249);
    expect(count("justFetchToken")).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(count("justFetchToken")).toBe(1);
  });

  it("replace the fetch a previous build scheduled and had not yet run", async () => {
    buildRoot();
    // The fetch is first due at 1,250 ms; the second build at 100 ms moves it to 1,350 ms. At
    // 1,349 ms nothing has run, and one more millisecond gives the single fetch.
    await vi.advanceTimersByTimeAsync(100);
    buildRoot();
    // The first build's fetch would have run by now.
    await vi.advanceTimersByTimeAsync(1249);
    expect(count("justFetchToken")).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(count("justFetchToken")).toBe(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(count("justFetchToken")).toBe(1);
    // A build after the fetch has run schedules a new one.
    buildRoot();
    await vi.advanceTimersByTimeAsync(1250);
    expect(count("justFetchToken")).toBe(2);
  });

  it("survive a failing server step", async () => {
    // One step throws at once and the other returns a rejected promise; both kinds of failure must
    // be caught, and the build must still be counted.
    startupServices.initDioConfig = () => {
      throw new Error("boom");
    };
    startupServices.justFetchToken = () => Promise.reject(new Error("offline"));
    expect(() => buildRoot()).not.toThrow();
    await vi.advanceTimersByTimeAsync(1250);
    expect(rootView.builds).toBe(1);
  });
});

describe("the first locale resolution", () => {
  // Only the Simplified locales give index 0. The script outweighs the region, so zh_Hant_CN is
  // Traditional, and a language other than Chinese falls to index 1 too.
  it.each([
    ["zh_Hans_CN", 0, "电梯调试工具", "zh_CN"],
    ["zh_CN", 0, "电梯调试工具", "zh_CN"],
    ["zh_TW", 1, "電梯調試工具", "zh_TW"],
    ["zh_Hant_CN", 1, "電梯調試工具", "zh_TW"],
    ["zh_HK", 1, "電梯調試工具", "zh_TW"],
    ["en_US", 1, "電梯調試工具", "zh_TW"],
  ])(
    "system locale %s: index %i, title %s, frame locale %s",
    async (locale, index, title, frame) => {
      await setUp({ locale });
      startRootView(() => undefined);
      await vi.advanceTimersByTimeAsync(0);
      expect(ResString._languageIndex).toBe(index);
      expect(appTitle()).toBe(title);
      expect(appLocale()).toBe(frame);
      expect(languageState.sysLocale).toBe(locale);
      expect(dictionaryLoads).toEqual([index]);
      // The first build and the one after the resolution.
      expect(rootView.builds).toBe(2);
    },
  );

  // The system alone would give index 1. The single load with 0 shows that the saved choice is
  // applied before the dictionary is read.
  it("applies a saved Simplified choice on a Traditional system and loads the dictionary once", async () => {
    await setUp({ locale: "zh_TW", prefs: { USER_LANGUAGE: 0 } });
    startRootView(() => undefined);
    await vi.advanceTimersByTimeAsync(0);
    expect(ResString._languageIndex).toBe(0);
    expect(dictionaryLoads).toEqual([0]);
    expect(appTitle()).toBe("电梯调试工具");
  });

  it("gives index 1 without a system locale and leaves the locale unkept", async () => {
    await setUp({ locale: null });
    startRootView(() => undefined);
    await vi.advanceTimersByTimeAsync(0);
    expect(ResString._languageIndex).toBe(1);
    expect(languageState.sysLocale).toBe("");
  });

  // The second build replaces the first one's pending fetch, while the server access is prepared
  // in both.
  it("leads to one token fetch for the two builds of a start", async () => {
    startRootView(() => undefined);
    await vi.advanceTimersByTimeAsync(5000);
    expect(rootView.builds).toBe(2);
    expect(count("justFetchToken")).toBe(1);
    expect(count("initDioConfig")).toBe(2);
  });

  it("makes a language choice rebuild the root view", async () => {
    startRootView(() => undefined);
    // Lets the first resolution finish, so that its own build is not counted as the language
    // choice's.
    await vi.advanceTimersByTimeAsync(0);
    const before = rootView.builds;
    languageHooks.updateLocaleAction?.();
    expect(rootView.builds).toBe(before + 1);
  });
});
