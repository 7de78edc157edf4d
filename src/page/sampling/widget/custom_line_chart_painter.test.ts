/*
 * Checks the line chart painter by letting it draw into a RecordingContext and comparing the
 * recorded strokes, fills and texts with coordinates worked out by hand. Two small builders make
 * the lines and the view fields; tests then paint the whole chart, call a single drawer in row
 * coordinates, or paint one layer. The picture tests go through the snap controller instead, with
 * the surface factory replaced by a recording one so that sizes and drawing can be read back. Many
 * expectations rest on the default view of 1000 × 400 with 40 px between samples, so changing
 * those defaults moves numbers throughout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LineChartBean } from "../../../entity/line_chart_bean.ts";
import { platform, setPlatform } from "../../../platform/index.ts";
import { createMemoryPlatform } from "../../../platform/memory/index.ts";
import { RecordingContext, type ClipRect, type PaintOp } from "../../../widget/paint_context.ts";
import {
  MyLineChartViewSnapController,
  _MyPainter,
  type LineChartViewFields,
} from "./custom_line_chart_painter.ts";
import { ChartSnapError, chartSnapSurface } from "./custom_line_chart_snap.ts";

// The platform is replaced before each test, so a file written by one picture test does not decide
// whether another finds a file.
beforeEach(() => setPlatform(createMemoryPlatform({ system: "windows" })));

/**
 * Samples carry x 0 throughout, because the expected positions come from the index: sample k is
 * drawn at 40 · (k + 1) px in the default view.
 */
function line(
  values: number[],
  opts: Partial<Pick<LineChartBean, "name" | "type" | "stepped" | "hex" | "enabled">> = {},
): LineChartBean {
  const l = new LineChartBean();
  l.name = opts.name ?? "sig";
  Object.assign(l, opts);
  l.data = values.map((y) => ({ x: 0, y }));
  return l;
}

/**
 * A period of 40 ms at 1 ms a pixel gives 40 px a sample. The snap controller is new on each call,
 * so a test that wants to use one must create it and pass it in.
 */
function fields(over: Partial<LineChartViewFields> = {}): LineChartViewFields {
  return {
    size: { width: 1000, height: 400 },
    scrollOffset: { x: 0, y: 0 },
    msPerPix: 1,
    samplePeriod: 40,
    scaleSteps: 5,
    lines: [],
    measurePairs: [],
    mousePos: null,
    snapController: new MyLineChartViewSnapController(),
    ...over,
  };
}

function paint(over: Partial<LineChartViewFields> = {}, pixelRatio = 1) {
  const f = fields(over);
  const ctx = new RecordingContext();
  const painter = new _MyPainter(f);
  painter.paint(ctx, f.size, pixelRatio);
  return { ctx, painter };
}

type Stroke = Extract<PaintOp, { kind: "stroke" }>;
type Text = Extract<PaintOp, { kind: "text" }>;

const strokes = (ctx: RecordingContext) => ctx.ops.filter((o): o is Stroke => o.kind === "stroke");

/** Every stroked point in drawing order: a long line is stroked in pieces. */
const allPoints = (ctx: RecordingContext) => strokes(ctx).flatMap((s) => s.points.flat());

/** The points of a polyline, with -0 written as 0. */
const pts = (sub: { x: number; y: number }[]) => sub.map((p) => [p.x + 0, p.y + 0]);

/**
 * A null clip means the drawing was not clipped. The tiny tolerance keeps rounding in the
 * coordinates from pushing a point on the edge outside.
 */
const inside = (x: number, y: number, c: ClipRect | null) =>
  c === null || (x >= c.x0 - 1e-9 && x <= c.x1 + 1e-9 && y >= c.y0 - 1e-9 && y <= c.y1 + 1e-9);

/** The centre of a drawn text, by the fake measure (0.6 em a Latin character). */
const centre = (t: Text) => ({ x: t.x + (t.text.length * 6.6) / 2, y: t.y + 5.5 });

/** Origin on screen after the half-pixel shift, for a 1000 × 400 view. */
const O = { x: 120.5, y: 401.5 };
const AXIS = O.y - 60;

describe("the time axis", () => {
  it.each([
    [1, ["40", "80", "120"]],
    [3, ["120", "240", "360"]],
  ])("at %i ms per pixel ticks stand every 40 px from 40 on, labelled in ms", (ms, first) => {
    const { ctx } = paint({ msPerPix: ms });
    // A tick is recognised by shape alone: an upright segment that starts on the axis and ends 6
    // px below it.
    const ticks = ctx
      .segments()
      .filter(([x1, y1, x2, y2]) => x1 === x2 && y1 === AXIS && y2 === AXIS + 6)
      .map(([x]) => x - O.x);
    expect(ticks.slice(0, 3)).toEqual([40, 80, 120]);
    // The plot is 850 px wide, so 840 is the last multiple of 40 that fits.
    expect(ticks.at(-1)).toBe(840);
    // Digits alone leave out the unit caption "(ms)". A label is the tick's distance times the
    // milliseconds a pixel, so 40 px at 3 ms reads 120.
    const labels = ctx.texts().filter((t) => /^\d+$/.test(t.text));
    expect(labels.map((t) => t.text).slice(0, 3)).toEqual(first);
    expect(centre(labels[0]!).x).toBeCloseTo(O.x + 40, 0);
    expect(centre(labels[0]!).y).toBeCloseTo(AXIS + 20, 0);
    expect(ctx.texts().map((t) => t.text)).not.toContain("0");
  });

  it("scrolls under fixed axes, name boxes and scales", () => {
    const lines = [line([0, 10, 20, 30], { stepped: true }), line([0, 1], { type: 1 })];
    const still = paint({ lines }).ctx;
    const moved = paint({ lines, scrollOffset: { x: 100, y: 0 } }).ctx;
    const visibleTicks = (ctx: RecordingContext) =>
      strokes(ctx).flatMap((s) =>
        s.points
          .filter((p) => p[0]!.y === AXIS && p[1]?.y === AXIS + 6)
          .filter((p) => inside(p[0]!.x, p[0]!.y, s.clip))
          .map((p) => p[0]!.x - O.x),
      );
    // With a scroll of 100 the tick at 120 moves to 20 and becomes the first visible one, while
    // the tick at 40 would stand at −60, left of the plot.
    expect(visibleTicks(moved)[0]).toBe(20);
    expect(visibleTicks(moved)).not.toContain(-60);
    const label120 = moved.texts().find((t) => t.text === "120")!;
    expect(centre(label120).x).toBeCloseTo(O.x + 20, 0);
    // Axes, name boxes and the stepped line's scale: drawn the same whatever the scroll.
    const fixedParts = (ctx: RecordingContext) =>
      strokes(ctx)
        .filter((s) => s.color === "#9e9e9e" || s.points.some((p) => p.length === 5))
        .map((s) => s.points);
    expect(fixedParts(moved)).toEqual(fixedParts(still));
    expect(moved.segments().slice(0, 2)).toEqual(still.segments().slice(0, 2));
  });
});

/** One drawer called on its own, in the row's coordinates, at 40 px a sample. */
function drawRow(kind: "binary" | "change" | "point", l: LineChartBean, over = {}) {
  const f = fields(over);
  const painter = new _MyPainter(f);
  const ctx = new RecordingContext();
  // Only a stepped line of type 0 gets a tall row, 20 px for each scale step; other lines get 20
  // px. The drawers work with y 0 at the row's lower edge and negative values upwards.
  const r = l.stepped && l.type === 0 ? f.scaleSteps * 20 : 20;
  const row = { width: 850, height: r };
  if (kind === "binary") painter._drawBinaryLine(ctx, row, l, false);
  else if (kind === "change") painter._drawChangeLine(ctx, row, l, false);
  else painter._drawPointLine(ctx, row, l, false);
  return { ctx, painter };
}

describe("the drawers", () => {
  it("draws a one-bit line as levels with steps where the value changes", () => {
    const { ctx } = drawRow("binary", line([0, 1, 1, 0], { type: 1 }));
    // The first sample stands at 40 and not at 0. A change is drawn as an upright step at the
    // sample that brings the new value, so the rise from 0 to 1 is at x 80 and the fall at x 160.
    expect(pts(strokes(ctx)[0]!.points[0]!)).toEqual([
      [40, 0],
      [80, 0],
      [80, -20],
      [120, -20],
      [160, -20],
      [160, 0],
    ]);
  });

  it("draws a change line as two rails meeting in the middle where the value changes", () => {
    const { ctx } = drawRow("change", line([5, 5, 7, 7, 7]));
    const [upper, lower] = strokes(ctx)[0]!.points;
    // The value changes at the third sample, x 120. The rail leaves its level 10 px before,
    // touches the middle of the 20 px row at −10 and is back 10 px after.
    expect(pts(upper!)).toEqual([
      [40, -20],
      [80, -20],
      [110, -20],
      [120, -10],
      [130, -20],
      [160, -20],
      [200, -20],
    ]);
    expect(pts(lower!)).toEqual(pts(upper!).map(([x, y]) => [x, y === -10 ? -10 : 0]));
  });

  // A run reaches from its first sample to the first sample of the next run, and its label is
  // centred there: the 5s cover 40 to 120, so 80. The last run ends at the last sample, so a
  // single closing value has no width and no label. "22222" measures 5 × 6.6 = 33 px, more than
  // three quarters of a 40 px run, and is dropped.
  it.each([
    [
      "runs of 5 and 7",
      [5, 5, 7, 7, 7],
      false,
      [
        ["5", 80],
        ["7", 160],
      ],
    ],
    [
      "one-sample runs, the last value only closing",
      [1, 2, 3],
      false,
      [
        ["1", 60],
        ["2", 100],
      ],
    ],
    ["a label wider than a one-sample run less a quarter", [1, 22222, 3], false, [["1", 60]]],
    [
      "the same label over two samples",
      [1, 22222, 22222, 3],
      false,
      [
        ["1", 60],
        ["22222", 120],
      ],
    ],
    [
      "hex labels",
      [10, 10, 300, 300, 300],
      true,
      [
        ["0x0A", 80],
        ["0x012C", 160],
      ],
    ],
  ])("labels each run of a change line: %s", (_, values, hex, labels) => {
    const { ctx } = drawRow("change", line(values, { hex }));
    const drawn = ctx.texts().map((t) => [t.text, Math.round(centre(t).x)]);
    expect(drawn).toEqual(labels);
    for (const t of ctx.texts()) expect(centre(t).y).toBeCloseTo(-10, 0);
  });

  it("draws a line of any other kind as a change line in a 20 px row", () => {
    const l = line([3, 3, 4], { type: 2, stepped: true });
    const { painter } = paint({ lines: [l] });
    // The stepped flag counts only together with type 0; here the type is 2, so the row stays 20
    // px high, from 8 to 28.
    expect(painter._rowBands).toEqual([{ x: 8, y: 28 }]);
    const { ctx } = paint({ lines: [l] });
    expect(ctx.texts().map((t) => t.text)).toContain("3");
  });

  // The columns after the values are the step count, the expected scale base, the step, the labels
  // and the sample heights. A step is 20 px, so with base 3 and step 1 the value 7.5 lies 4.5 × 20
  // = 90 px up, and 2.5 lies 10 px below the row's edge.
  it.each([
    ["all 7", [7, 7, 7], 5, 7, 1, ["8", "9", "10", "11", "12"], [0, 0, 0]],
    [
      "0 to 100 over 5 steps",
      [0, 50, 100],
      5,
      0,
      20,
      ["20", "40", "60", "80", "100"],
      [0, -50, -100],
    ],
    [
      "a smallest value below 0",
      [-3.2, 10],
      5,
      0,
      3,
      ["3", "6", "9", "12", "15"],
      [3.2 * (20 / 3), -10 * (20 / 3)],
    ],
    ["a smallest value of 2.5", [2.5, 7.5], 5, 3, 1, ["4", "5", "6", "7", "8"], [10, -90]],
  ])("puts a point line on its scale: %s", (_, values, steps, base, step, labels, ys) => {
    const l = line(values, { stepped: true });
    const { ctx, painter } = drawRow("point", l, { scaleSteps: steps });
    expect(painter._calPointLineMinY(l)).toBe(base);
    expect(painter._calPointLineStepY(l)).toBe(step);
    const poly = strokes(ctx)[0]!.points[0]!;
    expect(poly.map((p) => p.x)).toEqual(values.map((_, k) => 40 * (k + 1)));
    poly.forEach((p, k) => expect(p.y).toBeCloseTo(ys[k]!, 6));
    // The scale goes to a context of its own, so its texts and ticks are not mixed with the
    // polyline. The base itself has no label: the first one stands a full step, 20 px, above the
    // lower edge.
    const scale = new RecordingContext();
    painter._drawPointLineScales(scale, l);
    expect(scale.texts().map((t) => t.text)).toEqual(labels);
    scale.texts().forEach((t, n) => expect(centre(t).y).toBeCloseTo(-20 * (n + 1), 0));
    expect(scale.texts().every((t) => t.x === 4)).toBe(true);
    expect(scale.segments()).toEqual(
      labels.map((_, n) => [-0.5, -20 * (n + 1), -6, -20 * (n + 1)]),
    );
  });

  it("writes a hex scale without padding and clips a sample below the row's lower edge", () => {
    const hexLine = line([0, 50], { stepped: true, hex: true });
    const scale = new RecordingContext();
    drawRow("point", hexLine).painter._drawPointLineScales(scale, hexLine);
    // Scale labels are not padded, unlike the run labels of a change line, where 10 reads 0x0A.
    expect(scale.texts().map((t) => t.text)).toEqual(["0xA", "0x14", "0x1E", "0x28", "0x32"]);

    const { ctx } = paint({ lines: [line([2.5, 7.5], { stepped: true })] });
    // The samples are stroked after the axes, box and scale, so the last stroke is the data. Its
    // row edge is 68 px above the origin: 60 for the axis and 8 for the gap.
    const data = strokes(ctx).at(-1)!;
    const first = data.points[0]![0]!;
    // Half a unit (10 px) under the lower edge, which the row's clip ends 1 px below.
    expect(first.y - (O.y - 68)).toBeCloseTo(10, 6);
    expect(inside(first.x, first.y, data.clip)).toBe(false);
    expect(data.clip!.y1).toBeCloseTo(O.y - 68 + 1, 6);
  });

  it.each([
    ["no sample", [], false],
    ["one sample", [4], false],
    ["a stepped line without samples", [], true],
  ])("shows the name box and no samples for %s", (_, values, stepped) => {
    const { ctx, painter } = paint({ lines: [line(values, { stepped, name: "g_x" })] });
    // The row keeps its height without samples: a stepped line still takes 5 × 20 px, from 8 to
    // 108.
    expect(painter._rowBands).toEqual([{ x: 8, y: stepped ? 108 : 28 }]);
    const all = strokes(ctx);
    // The name box is the only stroke here with a five-point, closed outline. Finding it last
    // shows that no sample was stroked after it.
    const box = all.findIndex((s) => s.points[0]?.length === 5);
    expect(box).toBe(all.length - 1);
    expect(
      ctx
        .texts()
        .filter((t) => !/^\d+$|^\(ms\)$/.test(t.text))
        .map((t) => t.text),
    ).toEqual(["g_x"]);
  });
});

describe("the rows", () => {
  it("stacks enabled lines bottom up with 8 px between and skips disabled ones", () => {
    const lines = [
      line([0, 1], { type: 1, name: "a" }),
      line([1, 2], { stepped: true, name: "b" }),
      line([1, 2], { name: "off", enabled: false }),
      line([1, 2], { name: "c" }),
    ];
    const { ctx, painter } = paint({ lines, scaleSteps: 5 });
    // Each band starts 8 px above the one before: 8 + 20 = 28, then 36 + 100 = 136 for the stepped
    // line, then 144 + 20 = 164. The disabled line takes no space.
    expect(painter._rowBands).toEqual([
      { x: 8, y: 28 },
      { x: 36, y: 136 },
      { x: 144, y: 164 },
    ]);
    expect(painter._fullContentHeight).toBe(164);
    const names = ctx.texts().filter((t) => /^[a-z]+$/.test(t.text));
    // The last enabled line of the list is at the bottom, so "c" comes first here with its centre
    // at 18, and "a" is on top at 154. The name "off" would match the filter too, so its absence
    // shows the line was skipped.
    expect(names.map((t) => t.text)).toEqual(["c", "b", "a"]);
    names.forEach((t, i) => {
      expect(centre(t).x).toBeCloseTo(58.5, 0);
      expect(centre(t).y).toBeCloseTo(O.y - 60 - [18, 86, 154][i]!, 0);
    });
  });

  it("moves the rows down with the vertical scroll under a window fixed on screen", () => {
    const lines = [line([0, 1], { type: 1 })];
    const { ctx } = paint({ lines, scrollOffset: { x: 0, y: 30 } });
    const box = strokes(ctx).find((s) => s.points[0]?.length === 5)!;
    // The box top normally stands 88 px above the origin, 60 to the axis and 28 to the band's
    // upper edge. The scroll adds 30 to that, while the clip rectangle keeps its place.
    expect(box.points[0]![0]!.y).toBeCloseTo(O.y - 88 + 30, 6);
    expect(box.clip).toEqual({ x0: 0.5, y0: 8.5 + 1, x1: 1000.5, y1: AXIS });
  });
});

describe("the visible walk", () => {
  // The line is 4,000,000 px long in this view. The last scroll value of the table, N · 40 − 850,
  // puts its final sample on the right edge of the plot.
  const N = 100_000;
  const big = line(
    Array.from({ length: N }, (_, k) => k % 2),
    { type: 1 },
  );

  it.each([
    ["start", 0],
    ["middle", 2_000_000],
    ["end", N * 40 - 850],
  ])("draws only from one sample left of the data area to one past it, at the %s", (_, dx) => {
    const { ctx } = paint({ lines: [big], scrollOffset: { x: dx, y: 0 } });
    // The line is stroked in pieces under the data area's clip, each from where the last ended.
    const clip = strokes(ctx).at(-1)!.clip!;
    const pieces = strokes(ctx).filter((s) => JSON.stringify(s.clip) === JSON.stringify(clip));
    // Each later piece begins by repeating the point where the last one ended, so that point is
    // dropped when the pieces are joined.
    const poly = pieces.flatMap((s, i) => (i === 0 ? s.points[0]! : s.points[0]!.slice(1)));
    // The values alternate, so each sample adds two points, one before and one after the step.
    // About 21 samples fit in 850 px, and the 4 extra allow for the edges; a walk over the whole
    // line would give far more.
    expect(poly.length).toBeLessThan(2 * (850 / 40 + 4));
    const xs = poly.map((p) => p.x);
    if (dx > 0) {
      expect(xs[0]).toBeLessThan(clip.x0);
      expect(xs[0]! + 40).toBeGreaterThanOrEqual(clip.x0);
    } else {
      expect(xs[0]).toBe(O.x + 40);
    }
    if (dx < N * 40 - 850) {
      expect(xs.at(-1)).toBeGreaterThan(clip.x1);
      // Several points may lie past the right edge, but they share one x: they are the two ends of
      // the step at a single sample.
      expect(xs.filter((x) => x > clip.x1 + 1e-9).every((x) => x === xs.at(-1))).toBe(true);
    } else {
      expect(xs.at(-1)).toBeCloseTo(O.x + N * 40 - dx, 6);
    }
  });

  /** The filled bars of a drawing, as rectangles. */
  const bars = (ctx: RecordingContext) =>
    ctx.fills().map((r) => ({
      x0: Math.min(...r.map((p) => p.x)),
      x1: Math.max(...r.map((p) => p.x)),
      y0: Math.min(...r.map((p) => p.y)),
      y1: Math.max(...r.map((p) => p.y)),
    }));

  /** A painter at a pixel ratio, its row drawn on a fresh context. */
  function crowdedRow(
    kind: "point" | "change",
    l: LineChartBean,
    ratio: number,
    over: Partial<LineChartViewFields>,
  ) {
    // The drawers take no pixel ratio, so a full paint on a throwaway context comes first to give
    // it to the painter; the row is then drawn alone on a fresh one.
    const painter = new _MyPainter(fields(over));
    painter.paint(new RecordingContext(), { width: 1000, height: 400 }, ratio);
    const ctx = new RecordingContext();
    const row = { width: 850, height: kind === "point" ? 100 : 20 };
    if (kind === "point") painter._drawPointLine(ctx, row, l, false);
    else painter._drawChangeLine(ctx, row, l, false);
    return ctx;
  }

  it("draws each pixel column of crowded samples from its lowest to its highest point", () => {
    // 1 ms samples at 40 ms a pixel: forty samples a pixel.
    const values = Array.from({ length: 40_000 }, (_, k) =>
      k < 20_000 ? (k * 37) % 101 : 50 + Math.floor(k / 4000),
    );
    const l = line(values, { stepped: true });
    const over = { samplePeriod: 1, msPerPix: 40 };
    // At 80 device pixels a pixel the same painter draws every point.
    const exact = allPoints(crowdedRow("point", l, 80, over));
    // At ratio 80 a sample is two device pixels wide, so no columns are used and the recorded
    // strokes hold the real points to compare with. The count guards against an empty comparison.
    expect(exact.length).toBeGreaterThan(1000);
    const drawn = bars(crowdedRow("point", l, 1, over));
    // The row is 850 px wide, so one bar a pixel column stays under 900, although tens of
    // thousands of samples are crossed.
    expect(drawn.length).toBeLessThan(900);
    let prev: number | null = null;
    const byCol = new Map<number, number[]>();
    for (const p of exact) {
      const c = Math.floor(p.x);
      // A column starts with the last height of the column before, because the line joining the
      // two samples enters it from there. Without this the expected range would be too short
      // wherever the value jumps between columns.
      if (!byCol.has(c)) byCol.set(c, prev === null ? [] : [prev]);
      byCol.get(c)!.push(p.y);
      prev = p.y;
    }
    for (const [c, ys] of byCol) {
      const bar = drawn.find((b) => b.x0 <= c + 0.5 && c + 0.5 <= b.x1);
      expect(bar, `column ${c}`).toBeDefined();
      expect(bar!.y0).toBeCloseTo(Math.min(...ys) - 0.505, 6);
      expect(bar!.y1).toBeCloseTo(Math.max(...ys) + 0.505, 6);
      expect(bar!.x1 - bar!.x0).toBeGreaterThanOrEqual(1.01 - 1e-9);
    }
  });

  it("draws a change line's crowded runs as crossings from rail to middle, without labels", () => {
    const values = Array.from({ length: 4000 }, (_, k) => Math.floor(k / 3) % 2);
    // Four samples share a pixel and the value changes every three, so no pixel is without a
    // change.
    const ctx = crowdedRow("change", line(values), 1, { samplePeriod: 10, msPerPix: 40 });
    const drawn = bars(ctx);
    // Every pixel holds a change: both rails run to the middle in every column.
    for (let c = 2; c < 848; c++) {
      const here = drawn.filter((b) => b.x0 <= c + 0.5 && c + 0.5 <= b.x1);
      const ys = here.map((b) => [b.y0 + 0, b.y1 + 0].map((v) => Math.round(v * 1000) / 1000));
      // The upper rail covers −20 to −10 and the lower one −10 to 0, each widened by 0.505 on both
      // sides.
      expect(ys).toEqual([
        [-20.505, -9.495],
        [-10.505, 0.505],
      ]);
    }
    expect(ctx.texts()).toEqual([]);
    expect(strokes(ctx)).toEqual([]);
  });
});

describe("the whole-chart picture", () => {
  let created: [number, number][];
  let last: RecordingContext;

  beforeEach(() => {
    created = [];
    // The stub records the requested size, keeps the context for inspection and returns four fixed
    // bytes as the picture, so no real canvas is needed.
    vi.spyOn(chartSnapSurface, "create").mockImplementation((w, h) => {
      created.push([w, h]);
      last = new RecordingContext();
      return { context: last, encodePng: async () => new Uint8Array([137, 80, 78, 71]) };
    });
  });
  afterEach(() => vi.restoreAllMocks());

  const twoLines = (n: number) => [
    line(new Array(n).fill(1)),
    line(new Array(n).fill(0), { type: 1 }),
  ];

  // The columns are view height, sample count, milliseconds a pixel and the expected picture size.
  // A thousand samples at 4 px make 4000 px, and with 190 px around them 4190 × 4 = 16760; the
  // smaller contents fall back to the 800 px view, 3200. In the last row 132 px of height are
  // needed, more than the 100 px view, giving 528.
  it.each([
    ["100 samples at 40 ms a pixel", 500, 100, 40, [3200, 2000]],
    ["100 samples at 10 ms a pixel", 500, 100, 10, [3200, 2000]],
    ["1,000 samples at 10 ms a pixel", 500, 1000, 10, [16760, 2000]],
    ["a content taller than the view", 100, 100, 10, [3200, 528]],
  ])("is at least the view and the content, 4 pixels a pixel: %s", async (_, h, n, ms, px) => {
    // Constructing a painter with the controller is enough to connect the two; no on-screen paint
    // is needed before fullSnap.
    const controller = new MyLineChartViewSnapController();
    new _MyPainter(
      fields({
        size: { width: 800, height: h },
        lines: twoLines(n),
        msPerPix: ms,
        snapController: controller,
      }),
    );
    await controller.fullSnap("");
    expect(created).toEqual([px]);
  });

  it("draws every row from sample 0 on white with the origin on the bottom edge", async () => {
    const controller = new MyLineChartViewSnapController();
    const lines = [line([0, 1, 0], { type: 1 })];
    // The scroll is set on purpose, so that the positions below show it has no influence on the
    // picture.
    const painter = new _MyPainter(
      fields({
        size: { width: 800, height: 500 },
        lines,
        scrollOffset: { x: 300, y: 50 },
        snapController: controller,
      }),
    );
    await controller.fullSnap("");
    const fill = last.ops.find((o) => o.kind === "fill")!;
    expect(fill).toMatchObject({ color: "#ffffff" });
    const data = strokes(last).at(-1)!.points[0]!;
    // Scaled by 4, no half-pixel shift, no scroll: sample 0 at 120 + 40, the row 68 above the bottom.
    expect(pts(data).slice(0, 2)).toEqual([
      [4 * 160, 4 * (500 - 68)],
      [4 * 200, 4 * (500 - 68)],
    ]);
    expect(last.texts().some((t) => t.text === "(ms)")).toBe(true);
    expect(painter._rowBands).toEqual([{ x: 8, y: 28 }]);
  });

  it("writes the bytes to a path, replacing a file there, or to a chosen file", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    const controller = new MyLineChartViewSnapController();
    new _MyPainter(fields({ lines: twoLines(5), snapController: controller }));
    // The old text is longer than the four new bytes, so a write that did not replace the whole
    // file would leave a tail and fail the comparison.
    await platform.fs.writeText("/data/shots/a.png", "old and longer");
    expect(await controller.fullSnap("/data/shots/a.png")).toEqual(
      new Uint8Array([137, 80, 78, 71]),
    );
    expect(await platform.fs.readBytes("/data/shots/a.png")).toEqual(
      new Uint8Array([137, 80, 78, 71]),
    );
    // Nothing has been written under this folder before, so the write must also work there.
    await controller.fullSnap("/data/new/b.png");
    expect(await platform.fs.exists("/data/new/b.png")).toBe(true);
    const written: Uint8Array[] = [];
    // A target may also be an object with its own write function, which receives the bytes in a
    // single call.
    await controller.fullSnap({ name: "c.png", write: async (b) => void written.push(b) });
    expect(written).toHaveLength(1);
    expect(log).toHaveBeenCalledWith("Snap end, data len : 4");
  });

  it("fails without an enabled line or beyond a canvas' size, before allocating", async () => {
    const none = new MyLineChartViewSnapController();
    new _MyPainter(fields({ snapController: none }));
    await expect(none.fullSnap("/data/a.png")).rejects.toBeInstanceOf(ChartSnapError);

    // At 40 px a sample this line is 4,000,000 px long before the scaling by 4.
    const huge = new MyLineChartViewSnapController();
    new _MyPainter(
      fields({ lines: [line(new Array(100_000).fill(0))], msPerPix: 1, snapController: huge }),
    );
    await expect(huge.fullSnap("/data/a.png")).rejects.toBeInstanceOf(ChartSnapError);

    const unmeasured = new MyLineChartViewSnapController();
    new _MyPainter(
      fields({
        size: { width: Infinity, height: Infinity },
        lines: twoLines(3),
        snapController: unmeasured,
      }),
    );
    await expect(unmeasured.fullSnap("/data/a.png")).rejects.toBeInstanceOf(ChartSnapError);
    // None of the three failures may reach the surface factory or leave a file behind.
    expect(created).toEqual([]);
    expect(await platform.fs.exists("/data/a.png")).toBe(false);
    // A controller that no painter has been connected to gives null instead of an error.
    expect(await new MyLineChartViewSnapController().fullSnap("/data/a.png")).toBeNull();
  });

  it("renders the data of the newest painter", async () => {
    const controller = new MyLineChartViewSnapController();
    const view = { width: 800, height: 500 };
    new _MyPainter(fields({ size: view, lines: twoLines(100), snapController: controller }));
    new _MyPainter(
      fields({ size: view, lines: twoLines(1000), msPerPix: 10, snapController: controller }),
    );
    await controller.fullSnap("");
    expect(created).toEqual([[16760, 2000]]);
  });
});

describe("the layers on screen", () => {
  // Two lines of each kind but the stepped one, at 1 ms a pixel over 40 ms samples.
  const mixed = () => [
    line(
      Array.from({ length: 400 }, (_, k) => Math.floor(k / 3) % 4),
      { name: "state" },
    ),
    line(
      Array.from({ length: 400 }, (_, k) => (k * 7) % 50),
      { name: "speed", stepped: true },
    ),
    line(
      Array.from({ length: 400 }, (_, k) => Math.floor(k / 5) % 2),
      { name: "door", type: 1 },
    ),
  ];
  const key = (op: PaintOp) => JSON.stringify(op);
  // The layers draw in another order than the single paint, so both sides are compared as sorted
  // lists. Duplicates remain in them, which means an operation drawn twice is noticed as well as
  // one that is lost.
  const sorted = (ops: PaintOp[]) => ops.map(key).sort();

  it("splits the whole paint into the lines, the labels and the pointer, nothing lost or doubled", () => {
    const over = {
      lines: mixed(),
      scrollOffset: { x: 1234, y: 0 },
      mousePos: { x: 400, y: 300 },
    };
    const all = paint(over).ctx;
    const f = fields(over);
    const linesCtx = new RecordingContext();
    // This painter is kept because paintPointer below is given it after it has painted the lines,
    // while the painter that draws the pointer has not painted any rows itself.
    const linesPainter = new _MyPainter(f);
    linesPainter.paintLines(linesCtx, f.size);
    const labelsCtx = new RecordingContext();
    new _MyPainter(f).paintLabels(labelsCtx, f.size);
    const pointerCtx = new RecordingContext();
    new _MyPainter(f).paintPointer(pointerCtx, f.size, linesPainter);

    // Saves and restores are left out, since separate layers need their own and the counts would
    // differ without any visible difference.
    const drawn = (ctx: RecordingContext) =>
      ctx.ops.filter((o) => o.kind !== "save" && o.kind !== "restore");
    expect(ctx_texts(labelsCtx).length).toBeGreaterThan(5);
    // The pointer at 400 with a scroll of 1234 is (400 − 120 + 1234) / 40 = 37.85 samples in,
    // which rounds to 38, and 38 × 40 ms is 1520.
    expect(ctx_texts(pointerCtx).map((t) => t.text)).toContain("1520");
    expect(sorted([...drawn(linesCtx), ...drawn(labelsCtx), ...drawn(pointerCtx)])).toEqual(
      sorted(drawn(all)),
    );
    // The labels layer holds the change line's labels alone.
    expect(strokes(labelsCtx)).toEqual([]);
    expect(labelsCtx.fills()).toEqual([]);
  });

  function ctx_texts(ctx: RecordingContext): Text[] {
    return ctx.texts();
  }

  /** The stroked segments and bars of a paint that reach into view x from a to b. */
  function reaching(ctx: RecordingContext, a: number, b: number): string[] {
    // Shapes become strings with their exact coordinates, so a strip matches only if it cuts and
    // places its pieces just as the whole paint does. Touching the range is enough to be included.
    const out: string[] = [];
    for (const [x1, y1, x2, y2] of ctx.segments()) {
      if (Math.max(x1, x2) >= a && Math.min(x1, x2) <= b) out.push([x1, y1, x2, y2].join(","));
    }
    for (const r of ctx.fills()) {
      const xs = r.map((p) => p.x);
      if (Math.max(...xs) >= a && Math.min(...xs) <= b) out.push(JSON.stringify(r));
    }
    return out;
  }

  it.each([
    ["a sample every 40 px, scrolled in", 1, 1, 700, 660, 1000],
    ["a sample a pixel (columns)", 40, 1, 300, 900, 1000],
    ["half a sample a device pixel", 80, 2, 100, 0, 260],
    ["a strip in the middle", 1, 1, 333, 400, 437],
  ])(
    "draws in a strip what the whole lines paint draws there: %s",
    (_, msPerPix, ratio, dx, a, b) => {
      // The data is repeated three times so that samples reach the tested range: at 40 ms a pixel
      // 400 samples would end at 400 px, short of the 1080 px that view x 900 shows after a scroll
      // of 300.
      const f = fields({
        lines: mixed().map((l) => ({
          ...l,
          data: [...l.data, ...l.data, ...l.data],
        })) as LineChartBean[],
        msPerPix,
        scrollOffset: { x: dx, y: 0 },
      });
      const whole = new RecordingContext();
      new _MyPainter(f).paintLines(whole, f.size, ratio);
      const strip = new RecordingContext();
      new _MyPainter(f).paintLines(strip, f.size, ratio, { from: a, to: b });
      // The strip is given in view coordinates, but the recorded shapes include the half-pixel
      // shift of the screen paint, hence the 0.5.
      const want = reaching(whole, a + 0.5, b + 0.5);
      // Without enough shapes in the range, the comparison below could pass on an empty list.
      expect(want.length).toBeGreaterThan(10);
      const got = new Set(reaching(strip, a + 0.5, b + 0.5));
      // Only missing shapes count as a failure; the strip may draw some beyond what is wanted.
      expect(want.filter((s) => !got.has(s))).toEqual([]);
      // Far less is walked than the whole view.
      if (b - a < 100) expect(strip.segments().length).toBeLessThan(whole.segments().length / 3);
    },
  );

  // The deciding figure is 40 ms divided by the milliseconds a pixel, times the ratio: 20 at ratio
  // 1 gives 2 device pixels a sample and strokes, while 80 at ratio 2 gives exactly 1 and columns.
  it.each([
    ["more than one device pixel a sample: strokes", 20, 1, false],
    ["one device pixel a sample: columns", 40, 1, true],
    ["one device pixel a sample at twice the pixels: columns", 80, 2, true],
    ["two device pixels a sample: strokes", 40, 2, false],
  ])("draws a line as columns at a sample a device pixel or less: %s", (_, ms, ratio, columns) => {
    const bit = line(
      Array.from({ length: 3000 }, (_, k) => Math.floor(k / 3) % 2),
      { type: 1 },
    );
    const f = fields({ lines: [bit], msPerPix: ms });
    const ctx = new RecordingContext();
    new _MyPainter(f).paintLines(ctx, f.size, ratio);
    // Columns are recorded as fills and a stroked line leaves none, so the presence of fills tells
    // which way was taken.
    expect(ctx.fills().length > 0).toBe(columns);
  });
});
