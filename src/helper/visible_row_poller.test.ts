/*
 * Checks which rows count as on screen and when the poller sends their read frames. One helper
 * builds a poller whose callbacks read variables that the tests change while it runs, over a
 * visible area 200 high with rows of 50. Timers are faked, so a test advances the waits by hand
 * and compares the frames sent so far.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { VisibleRowPoller, uniqueFrames, visibleRowRange } from "./visible_row_poller.ts";

describe("the rows on screen", () => {
  it.each([
    ["at the top", 0, 400, 50, 40, [0, 8]],
    ["a row beginning exactly at the bottom edge counts", 0, 8 * 52.65, 52.65, 40, [0, 8]],
    ["scrolled into a row", 130, 400, 50, 40, [2, 10]],
    ["a list shorter than the screen ends at its last row", 0, 400, 50, 3, [0, 2]],
    ["one row", 0, 400, 50, 1, [0, 0]],
    ["an overscrolled top counts as the top", -30, 400, 50, 40, [0, 8]],
    ["an empty list", 0, 400, 50, 0, null],
    ["scrolled past the end of a short list", 500, 400, 50, 3, null],
  ])("%s", (_name, offset, height, row, count, want) => {
    // Offset 130 with rows of 50 starts in row 2 (2.6 rounded down), and the bottom edge at 530
    // lies in row 10. Offset 500 over three rows would start at row 10, past the last row 2, hence
    // null.
    expect(visibleRowRange(offset, height, row, count)).toEqual(want);
  });

  it("keeps the first of repeated frames, in order", () => {
    expect(uniqueFrames(["b", "a", "b", "c", "a"])).toEqual(["b", "a", "c"]);
  });
});

describe("VisibleRowPoller", () => {
  let sent: string[];
  let cleared: number;
  let list: { count: number; offset: number } | null;
  let may: boolean;
  let cont: boolean;
  let lastRow: number;

  const make = () =>
    new VisibleRowPoller({
      mayPoll: () => may,
      currentList: () => list,
      visibleHeight: () => 200,
      rowHeight: () => 50,
      // Two rows share a frame: the frame goes once.
      framesOfRow: (i) => (i === 3 ? ["f2"] : [`f${i}`]),
      mayContinue: () => cont,
      onLastRowAnswered: () => lastRow++,
      send: (f) => sent.push(f),
      clearQueue: () => cleared++,
    });

  beforeEach(() => {
    vi.useFakeTimers();
    sent = [];
    cleared = 0;
    list = { count: 10, offset: 0 };
    may = true;
    cont = true;
    lastRow = 0;
  });
  afterEach(() => vi.useRealTimers());

  it("a pass queues each frame of the rows on screen once and remembers the range", () => {
    const p = make();
    p.pass();
    // The bottom edge at 200 lies in row 4, so rows 0 to 4 are read; row 3 gives f2 again, which
    // is dropped.
    expect(sent).toEqual(["f0", "f1", "f2", "f4"]);
    expect([p.firstIndex, p.lastIndex]).toEqual([0, 4]);
    expect(p.findInPass(10, (i) => i >= 3)).toBe(3);
    expect(p.findInPass(10, (i) => i === 5)).toBe(-1);
  });

  it("sends nothing while the screen may not poll or its list is not laid out", () => {
    const p = make();
    may = false;
    p.pass();
    may = true;
    list = null;
    p.pass();
    expect(sent).toEqual([]);
    expect(p.firstIndex).toBeNull();
    expect(p.findInPass(10, () => true)).toBe(-1);
  });

  it("after the last row's answer the next pass follows at once, after another row's 2 s later", () => {
    const p = make();
    p.pass();
    sent.length = 0;
    p.answered(1);
    // The answer that follows restarts the 2000 ms wait, so nothing is sent 1999 ms after it
    // although 3998 ms have passed since the first.
    vi.advanceTimersByTime(1999);
    p.answered(2);
    vi.advanceTimersByTime(1999);
    expect(sent).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(sent).toEqual(["f0", "f1", "f2", "f4"]);
    sent.length = 0;
    p.answered(4);
    expect(lastRow).toBe(1);
    expect(sent).toEqual(["f0", "f1", "f2", "f4"]);
    // The pass cancelled the timer the earlier answers had armed.
    sent.length = 0;
    vi.advanceTimersByTime(5000);
    expect(sent).toEqual([]);
  });

  it("the last row's answer starts no pass while a list moves or the screen may not go on", () => {
    const p = make();
    p.pass();
    sent.length = 0;
    p.onScroll("start");
    p.answered(4);
    p.onScroll("update");
    cont = false;
    // This ends the scroll without a pass, so at the next answer only mayContinue holds the pass
    // back.
    p.onScroll("end", { passAtEnd: false });
    p.answered(4);
    vi.advanceTimersByTime(5000);
    expect(sent).toEqual([]);
    expect(lastRow).toBe(2);
    expect(cleared).toBe(2);
  });

  it("a scroll clears the queue at its start and each movement and passes where it stands", () => {
    const p = make();
    p.rearm(100);
    p.onScroll("start");
    expect(p.scrollState).toBe(1);
    p.onScroll("update");
    expect(p.scrollState).toBe(2);
    expect(cleared).toBe(2);
    // A timer that falls due while the list moves sends nothing.
    vi.advanceTimersByTime(100);
    p.passLater(0);
    vi.advanceTimersByTime(0);
    expect(sent).toEqual([]);
    list = { count: 10, offset: 300 };
    p.onScroll("end");
    expect(p.scrollState).toBe(0);
    // Offset 300 starts at row 6; the bottom edge at 500 would give row 10, cut to the list's last
    // row 9.
    expect(sent).toEqual(["f6", "f7", "f8", "f9"]);
  });

  it("delayed passes are not cancelled by passes, and nothing runs after disposal", () => {
    const p = make();
    p.passLater(200);
    p.rearm(100);
    // pass cancels the rearm timer but not the delayed pass, so the frames expected below come
    // from the 200 ms timer alone.
    p.pass();
    sent.length = 0;
    vi.advanceTimersByTime(200);
    expect(sent).toEqual(["f0", "f1", "f2", "f4"]);
    sent.length = 0;
    p.passLater(200);
    p.rearm(100);
    p.dispose();
    // The disposed flag stops even a direct call, not just the timers.
    p.pass();
    vi.advanceTimersByTime(1000);
    expect(sent).toEqual([]);
  });
});
