import { beforeEach, describe, expect, it } from "vitest";
import { LineChartBean } from "../../../entity/line_chart_bean.ts";
import { MeasureLinePair } from "../../../entity/measure_line_pair_bean.ts";
import { setPlatform } from "../../../platform/index.ts";
import { createMemoryPlatform } from "../../../platform/memory/index.ts";
import { RecordingContext, type PaintOp, type Point } from "../../../widget/paint_context.ts";
import {
  MyLineChartViewSnapController,
  _MyPainter,
  type LineChartViewFields,
} from "./custom_line_chart_painter.ts";

beforeEach(() => setPlatform(createMemoryPlatform({ system: "windows" })));

function line(
  name: string,
  values: number[],
  opts: Partial<Pick<LineChartBean, "type" | "stepped" | "hex">> = {},
): LineChartBean {
  const l = new LineChartBean();
  l.name = name;
  Object.assign(l, opts);
  l.data = values.map((y) => ({ x: 0, y }));
  return l;
}

// Rows, bottom up, in heights above the baseline (8 px gaps): bit line "b" 8–28, the
// unstepped value line "u" 36–56, the hex line "h" 64–84, the stepped line "v" 92–192
// (0 to 10 over 5 steps of 2 units: 10 px a unit).
const V = line("v", [0, 3, 7, 10, 4], { stepped: true });
const H_LINE = line("h", [10, 300], { hex: true });
const U = line("u", [1, 2, 3, 4, 5, 6]);
const B = line("b", [0, 1, 1, 0], { type: 1 });
const LINES = [V, H_LINE, U, B];
const V_ROW = { x: 92, y: 192 };

/** A 1000 × 400 view: the baseline lies at y 341, the plot ends at x 970. */
const SIZE = { width: 1000, height: 400 };
const BASE = 341;
/** The view y of a height above the baseline under a vertical scroll. */
const yAt = (h: number, sy = 0) => BASE - h + sy;
/** The view x of sample index n (40 ms samples). */
const xAt = (n: number, msPerPix = 1, sx = 0) => 120 + (n * 40) / msPerPix - sx;

interface View {
  pairs: MeasureLinePair[];
  msPerPix: number;
  scroll: Point;
}

function view(over: Partial<View> = {}): View {
  return { pairs: [], msPerPix: 1, scroll: { x: 0, y: 0 }, ...over };
}

function paint(v: View, mouse: Point | null, lines = LINES) {
  const f: LineChartViewFields = {
    size: SIZE,
    scrollOffset: v.scroll,
    msPerPix: v.msPerPix,
    samplePeriod: 40,
    scaleSteps: 5,
    lines,
    measurePairs: v.pairs,
    mousePos: mouse,
    snapController: new MyLineChartViewSnapController(),
  };
  const ctx = new RecordingContext();
  const painter = new _MyPainter(f);
  painter.paint(ctx, SIZE);
  return { ctx, painter };
}

/** What the chart tab does on a tap: the last pair waits for the next paint's pointer. */
function tap(v: View, mouse: Point | null) {
  v.pairs.at(-1)!.clickPending = true;
  return paint(v, mouse);
}

type Stroke = Extract<PaintOp, { kind: "stroke" }>;
const red = (ctx: RecordingContext) =>
  ctx.ops.filter((o): o is Stroke => o.kind === "stroke" && o.color === "#ff0000");
const dashes = (s: Stroke) => s.points.map((sub) => [sub[0]!, sub.at(-1)!]);
/** The ends of a dashed line: first dash start, last dash end. */
const span = (s: Stroke) => {
  const d = dashes(s);
  return [d[0]![0], d.at(-1)![1]];
};
const redTexts = (ctx: RecordingContext) =>
  ctx.texts().filter((t) => t.color === "#ff0000" || t.color === "#3b99fb");
/** The layouter writes a text this far below its laid-out top (line height 1.15 at 11 px). */
const TEXT_PAD = 0.825;
/** The centre x of a text by the fake measure (0.6 em a character at 11 px). */
const centreX = (t: { x: number; text: string }) => t.x + Math.ceil(t.text.length * 6.6) / 2;

describe("a time measurement", () => {
  it("taken right to left is ordered, and three samples at 40 ms read 120ms", () => {
    const v = view({ pairs: [new MeasureLinePair(true)] });
    tap(v, { x: xAt(5) + 7, y: 200 });
    tap(v, { x: xAt(2) - 9, y: 210 });
    const pair = v.pairs[0]!;
    expect([pair.p1!.x, pair.p2!.x]).toEqual([2, 5]);
    expect(pair.complete).toBe(false);
    const { ctx } = tap(v, { x: 500, y: 150.4 });
    expect(pair.p3).toEqual({ x: 10, y: 150.4 });
    expect(pair.degenerate).toBe(false);

    const drawn = paint(v, null).ctx;
    const text = drawn.texts().find((t) => t.text === "120ms")!;
    expect(text.color).toBe("#ff0000");
    expect(centreX(text)).toBeCloseTo(xAt(3.5) + 0.5);
    expect(text.y - TEXT_PAD).toBeCloseTo(150.4 - 15 + 0.5);
    // The dashed lines stand on their samples and reach 10 px past the arrow.
    const lines = red(drawn).filter((s) => s.points.length > 5);
    expect(lines.map((s) => span(s)[0]!.x)).toEqual([xAt(2) + 0.5, xAt(5) + 0.5]);
    const [top, bottom] = span(lines[0]!);
    expect(top!.y).toBeCloseTo(150.4 - 10 + 0.5);
    expect(bottom!.y).toBeGreaterThan(210 + 50 + 0.5 - 8);
    expect(bottom!.y).toBeLessThanOrEqual(210 + 50 + 0.5);
    // The arrow's shaft at the rounded height, between the two instants.
    const arrow = red(drawn).find((s) => s.points.length === 5)!;
    expect(arrow.points[0]!.map((p) => [p.x, p.y])).toEqual([
      [xAt(2) + 0.5, 150.5],
      [xAt(5) + 0.5, 150.5],
    ]);
    // Complete pairs are clipped to the plot, above the baseline.
    expect(arrow.clip).toEqual({ x0: 120.5, y0: 8.5, x1: 970.5, y1: BASE + 0.5 });
    // The click that completed it left its marker at the pointer.
    expect(red(ctx).some((s) => span(s)[0]!.x === xAt(10) + 0.5)).toBe(true);
  });

  it("with both instants on one sample stays until its third point, then is degenerate", () => {
    const v = view({ pairs: [new MeasureLinePair(true)] });
    tap(v, { x: xAt(4), y: 200 });
    tap(v, { x: xAt(4) + 12, y: 100 });
    const pair = v.pairs[0]!;
    expect(pair.degenerate).toBe(true);
    expect(pair.complete).toBe(false);
    tap(v, { x: 300, y: 120 });
    expect(pair.complete).toBe(true);
  });

  it("keeps its points on their samples when the time scale or the scroll changes", () => {
    const pair = new MeasureLinePair(true);
    pair.p1 = { x: 2, y: 200 };
    pair.p2 = { x: 6, y: 220 };
    pair.p3 = { x: 4, y: 150 };
    for (const [msPerPix, sx] of [
      [1, 0],
      [4, 0],
      [2, 35],
    ] as const) {
      const { ctx } = paint(view({ pairs: [pair], msPerPix, scroll: { x: sx, y: 0 } }), null);
      const xs = red(ctx)
        .filter((s) => s.points.length > 5)
        .map((s) => span(s)[0]!.x);
      expect(xs).toEqual([xAt(2, msPerPix, sx) + 0.5, xAt(6, msPerPix, sx) + 0.5]);
      expect(ctx.texts().some((t) => t.text === "160ms")).toBe(true);
    }
  });
});

describe("a value measurement", () => {
  it("snaps both points to whole units of the stepped line, under any vertical scroll", () => {
    const v = view({ pairs: [new MeasureLinePair(false)] });
    // 33 px above the row's lower edge: 3.3 units, taken at 3.
    tap(v, { x: xAt(2), y: yAt(V_ROW.x + 33) });
    const pair = v.pairs[0]!;
    expect(pair.p1).toEqual({ x: 2, y: yAt(V_ROW.x + 30) });
    // Scrolled 20 px down before the second point, 6.1 units up: taken at 6.
    v.scroll = { x: 0, y: 20 };
    const { ctx } = tap(v, { x: xAt(3), y: yAt(V_ROW.x + 61, 20) });
    expect(pair.complete).toBe(true);
    expect(pair.degenerate).toBe(false);
    expect(pair.measured).toBe(3);
    // The upper point first, both kept without the scroll.
    expect(pair.p1).toEqual({ x: 3, y: yAt(V_ROW.x + 60) });
    expect(pair.p2).toEqual({ x: 2, y: yAt(V_ROW.x + 30) });
    // The marker of the new point stands at the snapped height.
    const marker = red(ctx).find((s) => span(s)[0]!.x === xAt(3) - 50 + 0.5)!;
    expect(span(marker)[0]!.y).toBeCloseTo(yAt(V_ROW.x + 60, 20) + 0.5);

    const drawn = paint(v, null).ctx;
    const text = redTexts(drawn).find((t) => t.text === "3")!;
    expect(text.x).toBeCloseTo(xAt(2.5) + 4 + 0.5);
  });

  it.each([
    ["another line", yAt(V_ROW.x + 40), yAt(70)],
    ["a bit line", yAt(18), yAt(V_ROW.x + 40)],
    ["an unstepped line", yAt(46), yAt(50)],
    ["outside every row", yAt(V_ROW.x + 20), yAt(31)],
    ["the same level", yAt(V_ROW.x + 41), yAt(V_ROW.x + 38)],
  ])("ending on %s is degenerate after its second point", (_what, y1, y2) => {
    const v = view({ pairs: [new MeasureLinePair(false)] });
    tap(v, { x: xAt(1), y: y1 });
    expect(v.pairs[0]!.degenerate).toBe(false);
    tap(v, { x: xAt(3), y: y2 });
    expect(v.pairs[0]!.complete).toBe(true);
    expect(v.pairs[0]!.degenerate).toBe(true);
  });
});

describe("a pending tap", () => {
  it("waits for a paint with a pointer past sample 0, and shows no preview before", () => {
    const v = view({ pairs: [new MeasureLinePair(true)] });
    const pair = v.pairs[0]!;
    expect(red(tap(v, null).ctx)).toEqual([]);
    expect(pair.clickPending).toBe(true);
    // Within half a sample of the plot's left edge: index 0.
    expect(red(paint(v, { x: 135, y: 200 }).ctx)).toEqual([]);
    expect(pair.clickPending).toBe(true);
    paint(v, { x: xAt(3) + 4, y: 200 });
    expect(pair.clickPending).toBe(false);
    expect(pair.p1).toEqual({ x: 3, y: 200 });
  });

  it("previews at the raw pointer: a dashed line, then the double arrow", () => {
    const v = view({ pairs: [new MeasureLinePair(true)] });
    const first = red(paint(v, { x: 333, y: 200 }).ctx)[0]!;
    expect(first.width).toBe(2.01);
    expect(span(first).map((p) => [p.x, p.y])).toEqual([
      [333, 150],
      [333, 250],
    ]);
    v.pairs[0]!.p1 = { x: 1, y: 200 };
    v.pairs[0]!.p2 = { x: 4, y: 200 };
    const arrow = red(paint(v, { x: 333, y: 200.6 }).ctx).find((s) => s.cap === "round")!;
    expect(arrow.points[0]!.map((p) => [p.x, p.y])).toEqual([
      [283, 201],
      [383, 201],
    ]);
  });
});

describe("the hover readout", () => {
  const readout = (mouse: Point) =>
    redTexts(paint(view(), mouse).ctx).map((t) => [t.text, t.color]);

  it.each([
    ["a gap between rows", yAt(32), 2, [["80", "#3b99fb"]]],
    ["a bit line", yAt(18), 2, [["80", "#3b99fb"]]],
    ["past the hex line's last sample", yAt(74), 3, [["120", "#3b99fb"]]],
    [
      "the hex line",
      yAt(74),
      1,
      [
        ["40", "#3b99fb"],
        ["0x0A", "#ff0000"],
      ],
    ],
    [
      "the hex line's second sample",
      yAt(74),
      2,
      [
        ["80", "#3b99fb"],
        ["0x012C", "#ff0000"],
      ],
    ],
    [
      "the unstepped line",
      yAt(46),
      3,
      [
        ["120", "#3b99fb"],
        ["3", "#ff0000"],
      ],
    ],
  ])("over %s", (_what, y, n, texts) => {
    expect(readout({ x: xAt(n), y })).toEqual(texts);
  });

  it("shows nothing at sample index 0 and puts a dot on a stepped line's sample", () => {
    expect(readout({ x: 130, y: yAt(100) })).toEqual([]);
    const { ctx } = paint(view({ scroll: { x: 0, y: 15 } }), { x: xAt(3), y: yAt(150, 15) });
    const texts = ctx.texts();
    const value = texts.find((t) => t.text === "7")!;
    expect(value.font).toMatch(/bold/);
    expect(value.x).toBe(xAt(3) + 6);
    const dot = ctx.ops.find((o) => o.kind === "fill" && o.arcs.length === 1);
    // Sample 2 holds 7 units above the row's lower edge, where the line passes.
    expect(dot).toMatchObject({
      color: "#ff0000",
      arcs: [{ x: xAt(3), y: yAt(V_ROW.x + 70, 15) + 0.5, r: 3 }],
    });
  });
});
