/*
 * Drives WindowKeeper against a window held in memory. The fake's user method changes the bounds
 * silently, as a drag would, while setBounds also records the request in sets, so a test can tell
 * whether anything was put back. Tests of the interval run on fake timers; the others call check
 * directly and wait for it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { KEEP_INTERVAL_MS, WindowKeeper, type KeptBounds } from "./window_keeper.ts";

/** A window the user can drag and maximise; it remembers its normal size as a browser does. */
function fakeWindow(start: KeptBounds) {
  let b: KeptBounds = { windowState: "normal", ...start };
  let normal = { width: b.width, height: b.height };
  const sets: KeptBounds[] = [];
  return {
    sets,
    // A getter, because b is replaced on each change and a plain property would keep showing the
    // first bounds.
    get bounds() {
      return b;
    },
    user(change: KeptBounds) {
      b = { ...b, ...change };
      // The size is remembered in the normal state alone, so a maximise leaves 480 × 960 as the
      // size a restore returns to.
      if ((b.windowState ?? "normal") === "normal") normal = { width: b.width, height: b.height };
    },
    win: {
      bounds: async () => ({ ...b }),
      setBounds: async (to: KeptBounds) => {
        sets.push(to);
        if (to.windowState === "normal") b = { ...b, ...normal, windowState: "normal" };
        else b = { ...b, ...to };
        if ((b.windowState ?? "normal") === "normal") normal = { width: b.width, height: b.height };
      },
    },
  };
}

afterEach(() => vi.useRealTimers());

/** The keeper as the start screen leaves it: 480 × 960, neither resizable nor maximisable. */
function keptAt480() {
  const w = fakeWindow({ width: 480, height: 960 });
  const log: string[] = [];
  const k = new WindowKeeper(w.win, (l) => log.push(l));
  // The size comes first: without one, a look has nothing to put a dragged window back to.
  k.sizeSet(480, 960);
  k.setMaximizable(false);
  k.setResizable(false);
  return { w, k, log };
}

describe("the window keeper", () => {
  it.each<[string, KeptBounds, KeptBounds]>([
    ["dragged larger", { width: 700, height: 980 }, { width: 480, height: 960 }],
    ["dragged narrower", { width: 300, height: 960 }, { width: 480, height: 960 }],
    ["maximised", { windowState: "maximized" }, { width: 480, height: 960, windowState: "normal" }],
    ["made full screen", { windowState: "fullscreen" }, { windowState: "normal" }],
    ["minimised (left so)", { windowState: "minimized" }, { windowState: "minimized" }],
    ["moved (left so)", { left: 5, top: 7 }, { left: 5, top: 7, width: 480 }],
    ["a pixel off by rounding (left so)", { width: 481 }, { width: 481 }],
  ])("puts back a window %s by the user within one look", async (_, change, after) => {
    // The fake clock must be in place before keptAt480, which starts the interval; a timer made
    // earlier would run on real time.
    vi.useFakeTimers();
    const { w } = keptAt480();
    w.user(change);
    // The async form also lets pending promises settle, so the look's reads and writes of the
    // window are done before the assertion.
    await vi.advanceTimersByTimeAsync(KEEP_INTERVAL_MS);
    expect(w.bounds).toMatchObject(after);
  });

  it("leaves a window the page made resizable and maximisable to the user", async () => {
    vi.useFakeTimers();
    const { w, k } = keptAt480();
    // The window is still held after this call, as maximising stays forbidden; the next one
    // releases it and clears the timer.
    k.setResizable(true);
    k.setMaximizable(true);
    w.user({ width: 900, height: 500 });
    await vi.advanceTimersByTimeAsync(KEEP_INTERVAL_MS * 3);
    expect(w.sets).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("keeps the capture system's maximised window, and the size again once it is left", async () => {
    const { w, k } = keptAt480();
    // The capture home: maximise, allow maximising.
    await k.pageCall(async () => {
      k.maximized();
      await w.win.setBounds({ windowState: "maximized" });
    });
    k.setMaximizable(true);
    await k.check();
    expect(w.bounds.windowState).toBe("maximized");
    // The user restores and maximises it again: both stand.
    w.user({ windowState: "normal" });
    await k.check();
    w.user({ windowState: "maximized" });
    await k.check();
    expect(w.bounds.windowState).toBe("maximized");
    // Its exit: restore, maximising forbidden again; a maximise by the user goes back.
    await k.pageCall(async () => {
      // Clears the mark that the page maximised the window. Were it left set, the user's maximise
      // below would be allowed to stand.
      k.restored();
      await w.win.setBounds({ windowState: "normal" });
    });
    k.setMaximizable(false);
    w.user({ windowState: "maximized" });
    await k.check();
    expect(w.bounds).toMatchObject({ windowState: "normal", width: 480, height: 960 });
  });

  it("takes a size the page sets as the one to keep, and never fights a change under way", async () => {
    const { w, k, log } = keptAt480();
    // Assigned before pageCall returns, since the callback runs synchronously up to its first
    // await.
    let release!: () => void;
    const change = k.pageCall(async () => {
      k.sizeSet(720, 1440);
      await new Promise<void>((r) => (release = r));
      await w.win.setBounds({ width: 720, height: 1440 });
    });
    // Halfway through the page's own change the window is neither size: left alone.
    await k.check();
    // The wanted size is already 720 × 1440 and the window still 480 × 960; only the open pageCall
    // stops the look from resizing it.
    expect(w.sets).toEqual([]);
    release();
    await change;
    w.user({ width: 500, height: 500 });
    await k.check();
    expect(w.bounds).toMatchObject({ width: 720, height: 1440 });
    expect(log).toEqual(["window: sized 500 × 500 by the user, put back to 720 × 1440"]);
  });

  it("survives a window that no longer answers, and stops when told", async () => {
    vi.useFakeTimers();
    const { w, k } = keptAt480();
    // Each look fails and is swallowed. The second tick shows that the interval goes on, and stop
    // must still clear it.
    w.win.bounds = () => Promise.reject(new Error("the browser has gone"));
    await vi.advanceTimersByTimeAsync(KEEP_INTERVAL_MS * 2);
    k.stop();
    expect(vi.getTimerCount()).toBe(0);
  });
});
