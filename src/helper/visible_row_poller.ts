// Polls the rows of a list that are on screen: which rows those are, one pass of their
// read frames (each frame once), the single pass timer, and the scroll rules that keep the
// link quiet while a list moves. Screens give their rows, frames and visible height.

import { platform } from "../platform/index.ts";
import { bleSendData16StringQueue, clearSendQueue } from "../utils/ble_manager.ts";
import { heightPercent, widthPercent } from "../utils/screen_tools.ts";
import { ScreenUtil } from "../utils/screen_util.ts";
import type { ScrollPhase } from "../widget/scroll_controller.ts";

/** First and last row (both inclusive). */
export type RowRange = readonly [first: number, last: number];

// Row arithmetic on fractions of the screen side: 8 × h / h must still be 8.
const EPSILON = 1e-9;

/**
 * The rows on screen of a list scrolled by offset: the first is the row the offset lies
 * in, the last the row the bottom edge lies in (a row beginning exactly at the edge
 * counts), at most the list's last row. Null for an empty list.
 */
export function visibleRowRange(
  offset: number,
  visibleHeight: number,
  rowHeight: number,
  count: number,
): RowRange | null {
  if (count <= 0 || !(rowHeight > 0)) return null;
  const y = Math.max(0, offset);
  const first = Math.floor(y / rowHeight + EPSILON);
  const last = Math.min(
    Math.floor((y + Math.max(0, visibleHeight)) / rowHeight + EPSILON),
    count - 1,
  );
  return first <= last ? [first, last] : null;
}

/**
 * The visible height of a tabbed list before its screen has measured it: the long side
 * less the status bar and the screen's bars above and beside the list.
 */
export function unmeasuredListHeight(): number {
  const chrome = platform.system === "windows" ? 0.355 : 0.4255;
  return heightPercent(1) - ScreenUtil.getInstance().topPadding - widthPercent(chrome);
}

/** The frames with repeats left out, each where it first stood. */
export function uniqueFrames(frames: Iterable<string>): string[] {
  return [...new Set(frames)];
}

export interface VisibleRowPollerOptions {
  /** A pass goes on only while this holds (the screen is active, a link is up, ...). */
  mayPoll(): boolean;
  /** The current list: its number of rows and its scroll offset; null while it is not laid out. */
  currentList(): { count: number; offset: number } | null;
  /** The height of the list's visible area; asked at every pass (a screen keeps its own). */
  visibleHeight(): number;
  rowHeight(): number;
  /** The frames that read one row of the current list, in order; none for a row not read. */
  framesOfRow(index: number): readonly string[];
  /** Lets a screen change the range of a pass (a group read whole). */
  widen?(range: RowRange | null, count: number): RowRange | null;
  /** After the last row of the pass answered, whether a pass may follow at once. */
  mayContinue?(): boolean;
  /** Runs when the last row of the pass answered, before the next pass starts. */
  onLastRowAnswered?(): void;
  /** The wait before the next pass after a row other than the last answered. */
  rearmMs?: number;
  send?(frame: string): void;
  clearQueue?(): void;
}

/** 0 idle, 1 a scroll has started, 2 a scroll is moving. */
export type ScrollState = 0 | 1 | 2;

export class VisibleRowPoller {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly delays = new Set<ReturnType<typeof setTimeout>>();
  private range: RowRange | null = null;
  private disposed = false;
  scrollState: ScrollState = 0;
  /** The frames of the last pass, in the order they were queued. */
  passFrames: string[] = [];

  constructor(private readonly o: VisibleRowPollerOptions) {}

  /** First row of the last pass; null before any pass found rows. */
  get firstIndex(): number | null {
    return this.range?.[0] ?? null;
  }

  get lastIndex(): number | null {
    return this.range?.[1] ?? null;
  }

  get isScrolling(): boolean {
    return this.scrollState !== 0;
  }

  /**
   * One pass: reads the rows on screen. Appends behind what is still queued. While a list
   * moves there is none (a timer that falls due then would send a frame the next movement
   * throws away); the scroll's end starts the pass.
   */
  pass(): void {
    this.cancel();
    if (this.disposed || this.scrollState !== 0 || !this.o.mayPoll()) return;
    try {
      const list = this.o.currentList();
      if (list === null) return;
      let range = visibleRowRange(
        list.offset,
        this.o.visibleHeight(),
        this.o.rowHeight(),
        list.count,
      );
      if (this.o.widen) range = this.o.widen(range, list.count);
      this.range = range;
      const frames: string[] = [];
      if (range !== null) {
        for (let i = range[0]; i <= range[1]; i++) frames.push(...this.o.framesOfRow(i));
      }
      this.passFrames = uniqueFrames(frames);
      const send = this.o.send ?? ((f: string) => bleSendData16StringQueue(f));
      for (const f of this.passFrames) send(f);
    } catch (e) {
      // A pass that fails sends what it had queued and nothing more.
      console.log("poll pass ended:", e);
    }
  }

  /** The first row of the last pass, in order and within count, for which the test holds; -1 when none. */
  findInPass(count: number, test: (index: number) => boolean): number {
    if (this.range === null) return -1;
    const last = Math.min(this.range[1], count - 1);
    for (let i = this.range[0]; i <= last; i++) if (test(i)) return i;
    return -1;
  }

  /**
   * A row of the pass answered: after the last one the next pass starts at once (unless a
   * list moves or the screen may not continue); after any other the pass timer restarts.
   */
  answered(index: number): void {
    if (this.disposed) return;
    if (index === this.lastIndex) {
      this.o.onLastRowAnswered?.();
      if (this.scrollState === 0 && (this.o.mayContinue?.() ?? true)) this.pass();
    } else {
      this.rearm();
    }
  }

  /** Restarts the pass timer: the one pending pass runs after ms. */
  rearm(ms = this.o.rearmMs ?? 2000): void {
    this.cancel();
    if (this.disposed) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.pass();
    }, ms);
  }

  /** A pass after ms that no later pass cancels; it checks the screen like any other. */
  passLater(ms: number): void {
    if (this.disposed) return;
    const t = setTimeout(() => {
      this.delays.delete(t);
      this.pass();
    }, ms);
    this.delays.add(t);
  }

  /** Cancels the pending pass timer. */
  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  get hasPendingPass(): boolean {
    return this.timer !== null;
  }

  /**
   * A list (or the pages) scrolled: nothing is sent while it moves; when it stands a pass
   * runs, unless the screen moves a list on and lets that list's end start it.
   */
  onScroll(phase: ScrollPhase, { passAtEnd = true }: { passAtEnd?: boolean } = {}): void {
    if (phase === "end") {
      this.scrollState = 0;
      if (passAtEnd) this.pass();
      return;
    }
    this.scrollState = phase === "start" ? 1 : 2;
    (this.o.clearQueue ?? clearSendQueue)();
  }

  /** Stops for good: no timer, no delayed pass, no further pass. */
  dispose(): void {
    this.disposed = true;
    this.cancel();
    for (const t of this.delays) clearTimeout(t);
    this.delays.clear();
  }
}
