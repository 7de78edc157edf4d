/*
 * Drives the chart tab's state without a real view, under fake timers, and checks its fields, its
 * side tiles and its redraw count. `open()` supplies a measured size and lets the opening delay
 * elapse; `paint()` then draws the current fields into a recording context, which is what turns a
 * pending tap into a mark point. Scales and lines live in module-level objects that outlast a
 * state instance, so the shared setup resets them before each test. Anything the opening step
 * reads, such as the lines and the steps, has to be set before `open()`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LineChartBean } from "../../../entity/line_chart_bean.ts";
import { lineChartState } from "../../../helper/line_chart_helper.ts";
import { NaviHelper, newPageContext } from "../../../helper/navi_helper.ts";
import { setPlatform } from "../../../platform/index.ts";
import { createMemoryPlatform } from "../../../platform/memory/index.ts";
import { RecordingContext, type Point } from "../../../widget/paint_context.ts";
import { _MyPainter } from "../widget/custom_line_chart_painter.ts";
import {
  SIDE_BUTTONS,
  _LineChartTabState,
  fittedMillisPerPix,
  lineChartTabValues,
  millisPerPixAtTrack,
  stepsAtTrack,
} from "./line_chart_tab_state.ts";

/**
 * Each point gets x 0, so no expectation here can rest on a point's own x; only the number of
 * values and their y matter.
 */
function line(
  name: string,
  values: number[],
  opts: Partial<Pick<LineChartBean, "type" | "stepped" | "hex" | "enabled">> = {},
): LineChartBean {
  const l = new LineChartBean();
  l.name = name;
  Object.assign(l, opts);
  l.data = values.map((y) => ({ x: 0, y }));
  return l;
}

/**
 * The time fit subtracts 150 px from the width, which leaves 850 px of plot at this size.
 */
const SIZE = { width: 1000, height: 400 };
let state: _LineChartTabState;
let redraws: number;
let toasts: string[];

/** Opens the tab as the home page would, the view measured at 1000 × 400. */
function open(): _LineChartTabState {
  // The size has to be in place before the 10 ms pass, because the opening step copies it once per
  // visit. Without that step `_chartSize` stays infinite and `_chartMaxY` keeps its initial 1000.
  const s = new _LineChartTabState();
  redraws = 0;
  toasts = [];
  s.attachRedraw(() => redraws++);
  s.toast = (t) => toasts.push(t);
  s._chartKey.size = { ...SIZE };
  s.initState(newPageContext("LineChartTab"));
  vi.advanceTimersByTime(10);
  return s;
}

/** The frame the chart view paints at this build. */
function paint(s: _LineChartTabState): void {
  new _MyPainter(s.chartFields()).paint(new RecordingContext(), s._chartSize);
}

/** A tap on the chart with the pointer at (x, y), painted at once, then the 20 ms check. */
function tapChart(s: _LineChartTabState, x: number, y: number, painted = true): void {
  // The order matters: the hover sets the position the paint works with, the tap marks the last
  // pair as pending and starts the 20 ms check, and the paint has to come before that check fires.
  // With `painted` false the check finds the pair still incomplete and does nothing.
  s.onHover(x, y);
  s.onChartTap();
  if (painted) paint(s);
  vi.advanceTimersByTime(20);
}

const models = (s: _LineChartTabState) => s._sideBtnModels;
/**
 * Returns the two delete tiles as [last, all]; the state sets both together.
 */
const deleteEnabled = (s: _LineChartTabState) => [
  models(s)[SIDE_BUTTONS.clearLast]!.enabled,
  models(s)[SIDE_BUTTONS.clearAll]!.enabled,
];

beforeEach(() => {
  // Fake timers go in before any state exists, since the opening step and the completion check
  // both run through `setTimeout`.
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  setPlatform(createMemoryPlatform({ system: "windows" }));
  NaviHelper._singleton = null;
  // These values survive a state's disposal by design. A fitted flag left true by one test would
  // stop the next one from fitting its scale.
  Object.assign(lineChartTabValues, {
    _timeMillisPerPix: 1,
    _pointLineSteps: 10,
    _hasCalInitMillisPerPix: false,
    _catchPeriodForDraw: 40,
  });
  lineChartState.currentLineChartBeans = [];
});

afterEach(() => {
  // Disposal comes before the real timers return, so pending timers are cleared on the same fake
  // clock that created them. The optional call covers a run in which no test has opened the tab
  // yet.
  state?.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the chart's content", () => {
  it.each([
    ["no lines", [], 56],
    [
      "a bit line, an unstepped and a stepped value line at 10 steps",
      [line("b", [0], { type: 1 }), line("u", [1]), line("s", [1], { stepped: true })],
      320,
    ],
    [
      "a disabled line and a stepped bit line",
      [
        line("u", [1], { enabled: false, stepped: true }),
        line("b", [1], { type: 1, stepped: true }),
      ],
      84,
    ],
  ])("%s: height", (_what, lines, height) => {
    lineChartState.currentLineChartBeans = lines;
    state = open();
    expect(state._chartMaxY).toBe(height);
  });

  it("is ten samples wider than the longest line at the time scale", () => {
    state = open();
    // With no lines the ten spare samples remain: 10 × 40 ms at 1 ms a pixel is 400 px.
    expect(state._calChartMaxX()).toBe(400);
    lineChartState.currentLineChartBeans = [line("a", [1, 2, 3]), line("b", new Array(90).fill(0))];
    // The width is computed on each call, so no reopening is needed: (90 + 10) × 40 / 4 = 1000.
    lineChartTabValues._timeMillisPerPix = 4;
    expect(state._calChartMaxX()).toBe(1000);
  });
});

describe("the time scale", () => {
  // The fit divides the capture time by the width less 150 and rounds up: 500 × 40 / 1000 = 20.
  // The second case would need 160 and is held at 40; the third lands exactly on 1.
  it.each([
    [500, 40, 1150, 20],
    [4000, 40, 1150, 40],
    [100, 10, 1150, 1],
    // A plot without width keeps 1: no division by zero or a negative width, no NaN.
    [500, 40, 150, 1],
    [500, 40, 120, 1],
    [0, 40, 150, 1],
    [0, 40, Infinity, 1],
  ])("%i samples at %i ms on a %s px view fit at %i ms a pixel", (n, period, width, fitted) => {
    expect(fittedMillisPerPix(n, period, width)).toBe(fitted);
  });

  it("is fitted at the first opening of a run only", () => {
    lineChartState.currentLineChartBeans = [line("a", new Array(500).fill(0))];
    state = open();
    expect(state._chartSize).toEqual(SIZE);
    // 500 × 40 / 850 is about 23.5, rounded up to 24 so that the whole line fits.
    expect(lineChartTabValues._timeMillisPerPix).toBe(24);
    expect(lineChartTabValues._hasCalInitMillisPerPix).toBe(true);
    // A value unlike the fitted 24 shows whether the second opening fits again; the flag set by
    // the first one prevents it.
    state.setMillisPerPix(7);
    state.dispose();
    state = open();
    expect(lineChartTabValues._timeMillisPerPix).toBe(7);
  });

  // The formula is (120 - x) / 3, rounded, plus 1. The ends overshoot and are clamped: x 0 gives
  // 41, held at 40, and x 122 gives 0, held at 1. At x 90 it is 10 + 1 = 11.
  it.each([
    ["the far left of the track", 0, 40],
    ["its far right", 122, 1],
    ["the thumb's place at 10", 90, 11],
  ])("a press at %s gives %i", (_where, x, v) => {
    expect(millisPerPixAtTrack(x)).toBe(v);
  });

  it("its buttons stop at 40 and 1", () => {
    state = open();
    state.setMillisPerPix(40);
    expect([state.canNarrowTime, state.canWidenTime]).toEqual([false, true]);
    state.setMillisPerPix(1);
    expect([state.canNarrowTime, state.canWidenTime]).toEqual([true, false]);
  });
});

describe("the steps pad", () => {
  it("gives 20 at the top of its track and 5 at the bottom; its buttons stop there", () => {
    // At 124 the quotient is -0.5, which rounds away from zero to -1 and gives 4, so the clamp
    // brings it back to 5. At 80 it is 40 / 8 + 5 = 10.
    expect([stepsAtTrack(0), stepsAtTrack(124), stepsAtTrack(80)]).toEqual([20, 5, 10]);
    state = open();
    state.setPointLineSteps(20);
    expect([state.canAddStep, state.canRemoveStep]).toEqual([false, true]);
    state.setPointLineSteps(5);
    expect([state.canAddStep, state.canRemoveStep]).toEqual([true, false]);
  });

  it("shows while an enabled value line is stepped", () => {
    const v = line("v", [1]);
    lineChartState.currentLineChartBeans = [v, line("b", [1], { type: 1 })];
    state = open();
    expect(state._needScalePadY()).toBe(false);
    state.toggleStepped(0);
    expect(state._needScalePadY()).toBe(true);
    // Disabling hides the pad although the line's stepped flag stays set, so both flags count.
    state.toggleEnabled(0);
    expect(state._needScalePadY()).toBe(false);
    state.toggleEnabled(0);
    state.toggleStepped(0);
    expect(state._needScalePadY()).toBe(false);
  });

  it("changes the height of stepped lines", () => {
    lineChartState.currentLineChartBeans = [line("v", [1], { stepped: true })];
    state = open();
    expect(state._chartMaxY).toBe(56 + 208);
    state.setPointLineSteps(6);
    // Six steps of 20 px plus 8 make 128, against 208 at the default ten.
    expect(state._chartMaxY).toBe(56 + 128);
  });
});

describe("the line list", () => {
  beforeEach(() => {
    lineChartState.currentLineChartBeans = [
      line("a", [1]),
      line("b", [0, 1], { type: 1 }),
      line("c", [2]),
    ];
    state = open();
  });

  const names = () => lineChartState.currentLineChartBeans.map((l) => l.name);

  it("moves the selected line, the selection following, within the list's ends", () => {
    state.select(0);
    expect([state.canMoveUp, state.canMoveDown]).toEqual([false, true]);
    state.moveSelected(1);
    expect([names(), state._selectedIndex]).toEqual([["b", "a", "c"], 1]);
    state.moveSelected(1);
    expect([names(), state._selectedIndex]).toEqual([["b", "c", "a"], 2]);
    expect([state.canMoveUp, state.canMoveDown]).toEqual([true, false]);
    // The line is already last, so the move returns before touching the list or the selection.
    state.moveSelected(1);
    expect(names()).toEqual(["b", "c", "a"]);
    state.clearSelection();
    expect([state.canMoveUp, state.canMoveDown]).toEqual([false, false]);
    lineChartState.currentLineChartBeans = [line("only", [1])];
    state.select(0);
    expect([state.canMoveUp, state.canMoveDown]).toEqual([false, false]);
  });

  it("全选 enables all, or disables all when all are on; 反选 inverts", () => {
    const enabled = () => lineChartState.currentLineChartBeans.map((l) => l.enabled);
    // One line is switched off first, so that the next call meets a mixed list and enables
    // everything rather than disabling it.
    state.toggleEnabled(1);
    state.toggleAll();
    expect(enabled()).toEqual([true, true, true]);
    state.toggleAll();
    expect(enabled()).toEqual([false, false, false]);
    state.toggleEnabled(2);
    state.invertAll();
    expect(enabled()).toEqual([true, true, false]);
    expect(state._chartMaxY).toBe(56 + 56);
  });

  it("leaves 梯形 of a bit line and of a line of another kind alone", () => {
    const other = line("x", [1]);
    other.type = 2;
    lineChartState.currentLineChartBeans.push(other);
    state.toggleStepped(1);
    state.toggleStepped(3);
    // Index 1 is the bit line and index 3 the line of type 2; only type 0 passes the guard in
    // `toggleStepped`.
    expect(lineChartState.currentLineChartBeans.map((l) => l.stepped)).toEqual([
      false,
      false,
      false,
      false,
    ]);
  });

  it("with no lines: 全选 leaves the list empty", () => {
    lineChartState.currentLineChartBeans = [];
    state.toggleAll();
    expect(lineChartState.currentLineChartBeans).toEqual([]);
    expect(state._chartMaxY).toBe(56);
  });
});

describe("the hover position", () => {
  it("follows the pointer in the plot and is cleared once when it leaves", () => {
    state = open();
    const before = redraws;
    state.onHover(300, 200);
    state.onHover(310, 200);
    expect(state._hoverPos).toEqual({ x: 310, y: 200 });
    state.onHover(60, 200);
    state.onHover(50, 210);
    state.onHover(40, 220);
    expect(state._hoverPos).toBeNull();
    // One redraw for entering, one for the move inside and one for leaving; the two later moves
    // outside return early. The inside move counts here because no chart repaint function is
    // installed, so it falls back to a tab rebuild.
    expect(redraws - before).toBe(3);
    // Below the axis and in the right margin are outside too.
    state.onHover(300, 341);
    expect(state._inPlotArea).toBe(false);
    state.onHover(975, 100);
    expect(state._inPlotArea).toBe(false);
  });

  it("shows moves inside the plot and scrolls on the chart alone once the view is up", () => {
    state = open();
    const shown: (Point | null)[] = [];
    const scrolls: number[] = [];
    // Installing this function stands for a view that is up; from here, moves inside the plot and
    // scrolls go to it instead of the tab's redraw.
    state._chartKey.repaint = (f) => {
      shown.push(f.mousePos);
      scrolls.push(f.scrollOffset.x);
    };
    const before = redraws;
    state.onHover(300, 200);
    expect(redraws - before).toBe(1);
    state.onHover(310, 200);
    state.onHover(320, 210);
    state.setScrollX(40);
    // The repeated value is dropped, which is why four repaints are expected from five calls.
    state.setScrollX(40);
    state.setScrollY(12);
    expect(redraws - before).toBe(1);
    expect(shown).toEqual([
      { x: 310, y: 200 },
      { x: 320, y: 210 },
      { x: 320, y: 210 },
      { x: 320, y: 210 },
    ]);
    expect(scrolls).toEqual([0, 0, 40, 40]);
    expect(state.chartFields().scrollOffset).toEqual({ x: 40, y: 12 });
    // Leaving the plot changes the cursor: the tab is rebuilt.
    state.onHover(40, 220);
    expect(redraws - before).toBe(2);
    expect(state._hoverPos).toBeNull();
  });

  it("leaving the chart clears it and keeps the last in-plot flag", () => {
    state = open();
    state.onHover(300, 200);
    state.onHoverExit();
    // Since the flag stays true, a return into the plot takes the chart-only repaint path instead
    // of rebuilding the tab.
    expect([state._hoverPos, state._inPlotArea]).toEqual([null, true]);
  });
});

describe("the measure tools", () => {
  const STEPPED = line("v", [0, 3, 7, 10, 4], { stepped: true });

  beforeEach(() => {
    // The line object is shared by all tests of this group and some of them toggle it, so its
    // flags are restored each time.
    STEPPED.stepped = true;
    STEPPED.enabled = true;
    lineChartState.currentLineChartBeans = [STEPPED, line("b", [0, 1, 1, 0], { type: 1 })];
    lineChartTabValues._pointLineSteps = 5;
    state = open();
  });

  /** A complete time measurement, three taps, each painted. */
  function timeMark(from: number, to: number) {
    state.tapSideButton(SIDE_BUTTONS.drawTime);
    // At 40 ms a sample and 1 ms a pixel, one sample spans 40 px; a tap at 160 lands on sample 1.
    tapChart(state, 120 + from * 40, 200);
    tapChart(state, 120 + to * 40, 200);
    tapChart(state, 500, 150);
  }

  it("a time measurement ends the drawing at its third point; deleting opens only then", () => {
    state.tapSideButton(SIDE_BUTTONS.drawTime);
    const [time, value] = [models(state)[4]!, models(state)[5]!];
    expect([time.toggled, value.enabled]).toEqual([true, false]);
    tapChart(state, 200, 200);
    tapChart(state, 320, 200);
    expect(time.toggled).toBe(true);
    expect(deleteEnabled(state)).toEqual([false, false]);
    tapChart(state, 500, 150);
    expect([time.toggled, time.enabled, value.enabled]).toEqual([false, true, true]);
    expect(deleteEnabled(state)).toEqual([true, true]);
    expect(state._measureLinePairs[0]!.complete).toBe(true);
  });

  it("a value measurement on two lines is dropped with the toast after its second point", () => {
    state.tapSideButton(SIDE_BUTTONS.drawValue);
    // The heights are written as distances up from y 341, which already lies outside the plot. The
    // two taps hit different lines, so the pair completes as degenerate and the check's refresh
    // removes it.
    tapChart(state, 200, 341 - 100);
    tapChart(state, 240, 341 - 18);
    expect(state._measureLinePairs).toEqual([]);
    expect(toasts).toEqual(["请正确绘制标识线"]);
    expect(models(state)[5]!.toggled).toBe(false);
    expect(deleteEnabled(state)).toEqual([false, false]);
  });

  it("cancelling before the pair is complete leaves the pairs as they were", () => {
    timeMark(2, 5);
    // The state edits its pair array in place, so a copy is needed; comparing the array with
    // itself would prove nothing.
    const before = [...state._measureLinePairs];
    state.tapSideButton(SIDE_BUTTONS.drawValue);
    expect(models(state)[SIDE_BUTTONS.drawValue]!.descString).toBe("取消画纵轴线");
    // A finished mark exists, but deleting stays shut while either draw tile is toggled.
    expect(deleteEnabled(state)).toEqual([false, false]);
    tapChart(state, 200, 341 - 40);
    state.tapSideButton(SIDE_BUTTONS.drawValue);
    expect(state._measureLinePairs).toEqual(before);
    expect(deleteEnabled(state)).toEqual([true, true]);
  });

  it("a pair not painted within 20 ms keeps the drawing on; the toggled button ends it", () => {
    state.tapSideButton(SIDE_BUTTONS.drawTime);
    tapChart(state, 200, 200);
    tapChart(state, 320, 200);
    tapChart(state, 500, 150, false);
    expect(models(state)[4]!.toggled).toBe(true);
    // The late paint does complete the pair, but the check ran once per tap and is over, so
    // nothing untoggles the tile. The next tap on it keeps the pair, because only an incomplete
    // one is popped.
    paint(state);
    vi.advanceTimersByTime(100);
    expect(models(state)[4]!.toggled).toBe(true);
    state.tapSideButton(SIDE_BUTTONS.drawTime);
    expect(state._measureLinePairs.map((p) => p.complete)).toEqual([true]);
    expect(deleteEnabled(state)).toEqual([true, true]);
  });

  it("a tap while no pair is open does nothing", () => {
    state.onHover(200, 200);
    state.onChartTap();
    vi.advanceTimersByTime(20);
    expect(state._measureLinePairs).toEqual([]);
  });

  it("清除最后标识 and 清除所有标识 remove the last and every mark", () => {
    timeMark(1, 2);
    timeMark(3, 6);
    state.tapSideButton(SIDE_BUTTONS.clearLast);
    expect(state._measureLinePairs.map((p) => p.p1!.x)).toEqual([1]);
    state.tapSideButton(SIDE_BUTTONS.clearAll);
    expect(state._measureLinePairs).toEqual([]);
    expect(deleteEnabled(state)).toEqual([false, false]);
  });

  // The last column tells whether marks survive. They go with each change that recomputes the
  // content height, even when the height comes out equal, as in reordering; the time scale, the
  // hex flag and a disabled line's steps skip that computation.
  it.each([
    ["enabling a line", (s: _LineChartTabState) => s.toggleEnabled(1), false],
    ["全选", (s: _LineChartTabState) => s.toggleAll(), false],
    ["反选", (s: _LineChartTabState) => s.invertAll(), false],
    ["reordering", (s: _LineChartTabState) => (s.select(1), s.moveSelected(-1)), false],
    ["restepping an enabled line", (s: _LineChartTabState) => s.toggleStepped(0), false],
    ["the steps pad", (s: _LineChartTabState) => s.setPointLineSteps(6), false],
    ["the time pad", (s: _LineChartTabState) => s.setMillisPerPix(3), true],
    ["16进制", (s: _LineChartTabState) => s.toggleHex(0), true],
    [
      "restepping a disabled line",
      (s: _LineChartTabState) => {
        lineChartState.currentLineChartBeans.push(line("off", [1], { enabled: false }));
        s.toggleStepped(2);
      },
      true,
    ],
  ])("%s: marks kept %s", (_what, change, kept) => {
    timeMark(1, 4);
    // A second drawing is begun so that the change meets a finished mark and an open pair at once,
    // and has to end the drawing too.
    state.tapSideButton(SIDE_BUTTONS.drawTime);
    change(state);
    expect(state._measureLinePairs.length > 0).toBe(kept);
    if (!kept) {
      expect(
        models(state)
          .slice(4, 8)
          .map((m) => [m.enabled, m.toggled]),
      ).toEqual([
        [true, false],
        [true, false],
        [false, false],
        [false, false],
      ]);
    }
  });
});
