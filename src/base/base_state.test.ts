/*
 * Drives BaseState and the page stack without React: open and close make the calls a view layer
 * would make, in the same order. The pages write their notices to one shared list, each stamped
 * with the fake clock, which starts at 0 in each test. An expected entry such as "110 B resume"
 * therefore checks order and timing at once. The stack singleton is dropped before each test, so
 * pages left open do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { NaviHelper, newPageContext, type PageContext } from "../helper/navi_helper.ts";
import { settings } from "../config.ts";
import { BaseState } from "./base_state.ts";

let events: string[];

/** Records its notices as the capture status tab would react to them. */
class Page extends BaseState {
  constructor(readonly name: string) {
    super();
  }
  override onResume(): void {
    super.onResume();
    events.push(`${Date.now()} ${this.name} resume`);
  }
  override onPause(): void {
    super.onPause();
    events.push(`${Date.now()} ${this.name} pause`);
  }
}

/**
 * The cast holds because initState has set the context. It stops being true after close, which
 * puts null there, so read what you need from the context first.
 */
function open(name: string): Page & { context: PageContext } {
  const page = new Page(name);
  page.initState(newPageContext(name));
  return page as Page & { context: PageContext };
}

function close(page: BaseState): void {
  // deactivate must come first: it needs the context and the page's place on the stack to decide
  // on a pause, and dispose takes both away.
  page.deactivate();
  page.dispose();
}

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  NaviHelper._singleton = null;
  events = [];
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("page stack notices", () => {
  it("open over: the covered page pauses at once, the new one resumes 10 ms later", () => {
    const a = open("A");
    vi.advanceTimersByTime(9);
    expect(events).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(events).toEqual(["10 A resume"]);
    vi.advanceTimersByTime(90);
    const b = open("B");
    expect(events).toEqual(["10 A resume", "100 A pause"]);
    vi.advanceTimersByTime(10);
    expect(events).toEqual(["10 A resume", "100 A pause", "110 B resume"]);
    expect([a.pagePaused, a.pageResumed, b.pagePaused, b.pageResumed]).toEqual([
      true,
      false,
      false,
      true,
    ]);
  });

  it("close top: the closing page pauses, the uncovered one resumes 10 ms later", () => {
    const a = open("A");
    vi.advanceTimersByTime(50);
    const b = open("B");
    vi.advanceTimersByTime(50);
    events = [];
    close(b);
    expect(events).toEqual(["100 B pause"]);
    // deactivate set pagePaused, but dispose resets both flags, so a closed page counts as neither
    // paused nor resumed.
    expect([b.pagePaused, b.pageResumed, b.context]).toEqual([false, false, null]);
    vi.advanceTimersByTime(10);
    expect(events).toEqual(["100 B pause", "110 A resume"]);
    expect(a.pageResumed).toBe(true);
    expect(NaviHelper.instance.size).toBe(1);
  });

  it("two quick opens: the covered page's due resume is not delivered", () => {
    const a = open("A");
    vi.advanceTimersByTime(4);
    const b = open("B");
    vi.advanceTimersByTime(20);
    // A's resume was due at 10, but B covered it at 4. The timer still fires, finds A no longer on
    // top and does nothing; B follows at 4 + 10 = 14.
    expect(events).toEqual(["4 A pause", "14 B resume"]);
    expect([a.pagePaused, a.pageResumed]).toEqual([true, false]);
    close(b);
    vi.advanceTimersByTime(10);
    expect(events.slice(2)).toEqual(["24 B pause", "34 A resume"]);
  });

  it("a close followed at once by another open leaves the covered page paused", () => {
    const a = open("A");
    vi.advanceTimersByTime(10);
    const b = open("B");
    vi.advanceTimersByTime(10);
    events = [];
    close(b);
    vi.advanceTimersByTime(3);
    open("C");
    vi.advanceTimersByTime(20);
    // Closing B at 20 makes A's resume due at 30, and C covers A again at 23. A logs no second
    // pause, because its flag from the first covering is cleared only by a resume.
    expect(events).toEqual(["20 B pause", "33 C resume"]);
    expect(a.pagePaused).toBe(true);
  });

  it("a page closed before its resume falls due gets no notice and leaves no timer", () => {
    const a = open("A");
    vi.advanceTimersByTime(10);
    const b = open("B");
    vi.advanceTimersByTime(5);
    close(b);
    vi.advanceTimersByTime(2);
    close(a);
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(50);
    // B pauses at 15 without having resumed, since deactivate looks only at pagePaused. Its close
    // makes A's resume due at 25, but A closes at 17: it is still flagged paused, so it logs
    // nothing more, and dispose clears the timer.
    expect(events).toEqual(["10 A resume", "10 A pause", "15 B pause"]);
    expect(NaviHelper.instance.size).toBe(0);
  });

  it("a resume from another path within the 10 ms is not repeated", () => {
    const a = open("A");
    vi.advanceTimersByTime(3);
    // Sets pageResumed at 3, so the timer that fires at 10 returns without a second notice.
    a.onResume();
    vi.advanceTimersByTime(20);
    expect(events).toEqual(["3 A resume"]);
  });

  it("two pause notices in a row reach onPause once; deactivate checks the flag", () => {
    const a = open("A");
    vi.advanceTimersByTime(10);
    a.callOnPause();
    a.callOnPause();
    a.deactivate();
    expect(events).toEqual(["10 A resume", "10 A pause"]);
  });

  it("closing a page below the top removes it from the middle without a second notice", () => {
    const a = open("A");
    const b = open("B");
    const c = open("C");
    vi.advanceTimersByTime(10);
    events = [];
    // B was already paused when C covered it, so deactivate returns early. C stays on top
    // throughout and needs no new resume.
    close(b);
    vi.advanceTimersByTime(10);
    expect(events).toEqual([]);
    expect(NaviHelper.instance.isTopPage(c.context)).toBe(true);
    expect(NaviHelper.instance.isSecondTop(a.context)).toBe(true);
    expect(c.pageResumed).toBe(true);
  });

  it.each([
    [false, "the page id"],
    [true, "the description"],
  ])("logs the lifecycle (debug %s: %s) without a blank after the colon", (debug) => {
    const was = settings.debug;
    settings.debug = debug;
    // Registered before the first expectation, so the shared setting is put back even when the
    // test fails.
    onTestFinished(() => void (settings.debug = was));
    const log = vi.mocked(console.log);
    const a = open("A");
    const id = debug ? "A" : String(a.context.hashCode);
    vi.advanceTimersByTime(10);
    close(a);
    const lines = log.mock.calls.map((c) => String(c[0]));
    // The stack sizes frame the page's own lines because initState joins the stack before
    // onCreate, and dispose leaves it after onDestroy.
    expect(lines).toEqual([
      "_contextStack.size = 1",
      `onCreate:${id}`,
      `onResume:${id}`,
      `onPause:${id}`,
      `onDestroy:${id}`,
      "_contextStack.size = 0",
    ]);
  });
});

describe("NaviHelper", () => {
  it("answers isTop on a stack of one page and refuses bad counts", () => {
    const a = open("A");
    const navi = NaviHelper.instance;
    expect(navi.isTopPage(a.context)).toBe(true);
    expect(navi.isSecondTop(a.context)).toBe(false);
    expect(navi.isTop(a.context, 0)).toBe(false);
    expect(navi.isTop(a.context, -1)).toBe(false);
    expect(navi.isTop(a.context, NaN)).toBe(false);
    expect(navi.isTop(newPageContext(), 1)).toBe(false);
    expect(navi.getClassName(a.context)).toBe(String(a.context.hashCode));
  });
});
