// The painter of the capture line chart: one row per enabled line, stacked up from the
// time axis, a name box at each row's left; a one-bit line as a square wave, a stepped
// value line as a polyline on its own scale, any other line as a bus with the value
// written in each run. Only what can be seen is walked: each line from one sample left
// of the visible data area to the first sample beyond its right edge. Where several
// samples share one device pixel, each pixel column is drawn as its first, lowest,
// highest and last point, which gives the same picture with far fewer segments.
//
// On screen the chart is painted in layers (see the view): the lines with the axes and
// names, which the view keeps as a bitmap and shifts on a horizontal scroll, painting only
// the strips that come into view; the change lines' value labels, whose places depend on
// where the view cuts a run; and the hover readout and measure marks over both.

import {
  LINE_ROW_GAP,
  lineRowHeight,
  linesContentHeight,
  type LineChartBean,
} from "../../../entity/line_chart_bean.ts";
import type { MeasureLinePair } from "../../../entity/measure_line_pair_bean.ts";
import { isNotEmpty } from "../../../utils/text_util.ts";
import type { PaintContext, Point } from "../../../widget/paint_context.ts";
import {
  drawDashPath,
  drawMeasureLinePair,
  drawMouseHintDesc,
  getMousePosBean,
} from "./custom_line_chart_measure.ts";
import {
  AXIS_ABOVE_ORIGIN,
  FIRST_ROW_ABOVE_AXIS,
  PLOT_LEFT,
  PLOT_RIGHT_MARGIN,
  TICK_SPACING,
  ChartGeometry,
  type ChartSize,
} from "./line_chart_geometry.ts";
import {
  chartSnapSurface,
  ChartSnapError,
  MyLineChartViewSnapController,
  PICTURE_LIMITS,
  writeSnap,
  type SnapTarget,
} from "./custom_line_chart_snap.ts";
import {
  ChunkedStroke,
  ColumnBars,
  PointBuffer,
  STROKE_CHUNK_PIXELS,
  valueRange,
  type PathSink,
} from "./custom_line_chart_strokes.ts";
import {
  BLACK,
  ChartTextLayouter,
  roundHalfAway,
  scaleLabel,
  valueLabel,
  type ChartPaint,
  type ChartTextSpan,
} from "./custom_line_chart_text.ts";

export { MyLineChartViewSnapController, type SnapTarget };

/** What the chart tab hands the view at every build. */
export interface LineChartViewFields {
  size: ChartSize;
  scrollOffset: Point;
  msPerPix: number;
  samplePeriod: number;
  scaleSteps: number;
  lines: readonly LineChartBean[];
  measurePairs: MeasureLinePair[];
  mousePos: Point | null;
  snapController: MyLineChartViewSnapController;
}

const railBuffer = new PointBuffer();

const noop = () => undefined;

/** What a paint on screen draws: everything, the lines layer or the labels layer. */
export type ChartLayer = "all" | "lines" | "labels";

/** Extra pixels walked either side of a strip, so joins and bars at its edges come out whole. */
const STRIP_MARGIN = 8;

export class _MyPainter {
  readonly _snapController: MyLineChartViewSnapController;
  readonly _linePaint: ChartPaint = { color: BLACK, width: 1.01, style: "stroke", cap: "butt" };
  readonly _scalePaint: ChartPaint = {
    color: "#9e9e9e",
    width: 1.01,
    style: "stroke",
    cap: "butt",
  };
  readonly _measurePaint: ChartPaint = {
    color: "#ff0000",
    width: 1.01,
    style: "fill",
    cap: "butt",
  };
  readonly _textPainter = new ChartTextLayouter();
  readonly _scrollOffset: Point;
  readonly _msPerPix: number;
  readonly _samplePeriod: number;
  readonly _scaleSteps: number;
  readonly _lines: readonly LineChartBean[];
  readonly _measurePairs: MeasureLinePair[];
  _rowBands: Point[] = [];
  /** The line of each entry of `_rowBands`. */
  _rowLines: LineChartBean[] = [];
  _hoverRowIndex = -1;
  _mousePos: Point | null;
  readonly _viewSize: ChartSize;
  /** Device pixels per logical pixel of the paint in progress. */
  protected _pixelRatio = 1;
  /** The size of the paint in progress. */
  protected _paintSize: ChartSize = { width: 0, height: 0 };
  /** The layer of the paint in progress. */
  protected _layer: ChartLayer = "all";
  /**
   * A paint on screen; the whole-chart picture keeps its own rules (a sample of exactly a
   * device pixel stroked, pieces of a fixed number of segments), so it comes out the same.
   */
  protected _onScreen = false;
  /** The x range of the data area (view x less the plot's left) that a strip paint walks. */
  protected _walk: { from: number; to: number } | null = null;

  constructor(fields: LineChartViewFields) {
    this._snapController = fields.snapController;
    this._scrollOffset = fields.scrollOffset;
    this._msPerPix = fields.msPerPix;
    this._samplePeriod = fields.samplePeriod;
    this._scaleSteps = fields.scaleSteps;
    this._lines = fields.lines;
    this._measurePairs = fields.measurePairs;
    this._mousePos = fields.mousePos;
    this._viewSize = fields.size;
    this._snapController.snapCallback = (ratio, target) => this._fullSnap(ratio, target);
  }

  /** Every rebuild repaints: only this very painter needs no new paint. */
  shouldRepaint(oldDelegate: _MyPainter): boolean {
    return oldDelegate !== this;
  }

  /** The rows of the enabled lines with the gap above each. */
  get _fullContentHeight(): number {
    return linesContentHeight(this._lines, this._scaleSteps);
  }

  /** Width of one sample in pixels. */
  protected get _samplePixels(): number {
    return this._samplePeriod / this._msPerPix;
  }

  /** The paint pass on screen; pixelRatio is the device pixels per logical pixel. */
  paint(ctx: PaintContext, size: ChartSize, pixelRatio = 1): void {
    this._paintLayer(ctx, size, pixelRatio, "all");
    this._drawPointer(ctx, size);
  }

  /**
   * The lines layer: axes, names, scales and every line without the change lines' labels;
   * with a strip (view x from, to), only the samples that reach into it are walked.
   */
  paintLines(
    ctx: PaintContext,
    size: ChartSize,
    pixelRatio = 1,
    strip: { from: number; to: number } | null = null,
  ): void {
    this._walk = strip && { from: strip.from - PLOT_LEFT, to: strip.to - PLOT_LEFT };
    this._paintLayer(ctx, size, pixelRatio, "lines");
    this._walk = null;
  }

  /** The change lines' value labels alone. */
  paintLabels(ctx: PaintContext, size: ChartSize, pixelRatio = 1): void {
    this._paintLayer(ctx, size, pixelRatio, "labels");
  }

  /**
   * The hover readout and the measure marks, over rows laid out by an earlier paint of
   * the same lines (a pending tap needs them).
   */
  paintPointer(ctx: PaintContext, size: ChartSize, rowsFrom: _MyPainter, pixelRatio = 1): void {
    this._pixelRatio = pixelRatio;
    this._paintSize = size;
    this._rowBands = rowsFrom._rowBands;
    this._rowLines = rowsFrom._rowLines;
    ctx.translate(0.5, 0.5);
    this._drawPointer(ctx, size);
  }

  private _paintLayer(
    ctx: PaintContext,
    size: ChartSize,
    pixelRatio: number,
    layer: ChartLayer,
  ): void {
    this._pixelRatio = pixelRatio;
    this._paintSize = size;
    this._layer = layer;
    this._onScreen = true;
    ctx.translate(0.5, 0.5);
    ctx.save();
    ctx.translate(PLOT_LEFT, ChartGeometry.originY(size.height, false));
    if (layer !== "labels") this._drawAxisXY(ctx, size);
    this._drawLineCharts(ctx, size);
    ctx.restore();
    if (layer !== "labels") {
      this._drawText(
        ctx,
        { text: "(ms)" },
        { x: size.width - 50, y: size.height - 27 },
        {
          centerY: true,
        },
      );
    }
    this._layer = "all";
    this._onScreen = false;
  }

  private _drawPointer(ctx: PaintContext, size: ChartSize): void {
    this._drawMouseHintDesc(ctx);
    this._drawMeasureLinePair(ctx, size);
  }

  _applyPaint(ctx: PaintContext, paint: ChartPaint): void {
    ctx.lineWidth = paint.width;
    ctx.lineCap = paint.cap;
    if (paint.style === "stroke") ctx.strokeStyle = paint.color;
    else ctx.fillStyle = paint.color;
  }

  protected _strokeLine(
    ctx: PaintContext,
    paint: ChartPaint,
    x1: number,
    y1: number,
    x2: number,
    y2: number,
  ): void {
    this._applyPaint(ctx, paint);
    ctx.beginPath();
    ctx.moveTo(x1, y1);
    ctx.lineTo(x2, y2);
    ctx.stroke();
  }

  protected _clipRect(ctx: PaintContext, x0: number, y0: number, x1: number, y1: number): void {
    ctx.beginPath();
    ctx.rect(Math.min(x0, x1), Math.min(y0, y1), Math.abs(x1 - x0), Math.abs(y1 - y0));
    ctx.clip();
  }

  /** The time axis, the y axis, the ticks every 40 px and their labels in ms. */
  _drawAxisXY(ctx: PaintContext, size: ChartSize, full = false): void {
    const W = size.width;
    const H = size.height;
    const dx = full ? 0 : this._scrollOffset.x;
    ctx.save();
    this._applyPaint(ctx, this._linePaint);
    ctx.beginPath();
    ctx.moveTo(0, -AXIS_ABOVE_ORIGIN);
    ctx.lineTo(0, 8 - H);
    ctx.moveTo(0, -AXIS_ABOVE_ORIGIN);
    ctx.lineTo(W - PLOT_LEFT - PLOT_RIGHT_MARGIN, -AXIS_ABOVE_ORIGIN);
    ctx.stroke();
    ctx.translate(-dx, 0);
    this._clipRect(ctx, dx, -AXIS_ABOVE_ORIGIN, W + dx - 150, 0);
    const w = this._walk;
    let end = W + dx - 120;
    // Labels are centred on their ticks, so a few ticks left of the visible strip still
    // reach into it; those further left are clipped away whole.
    let first = Math.max(1, Math.floor(dx / TICK_SPACING) - 2);
    if (w !== null) {
      first = Math.max(first, Math.floor((dx + w.from) / TICK_SPACING) - 2);
      end = Math.min(end, dx + w.to + 2 * TICK_SPACING);
    }
    this._applyPaint(ctx, this._linePaint);
    ctx.beginPath();
    for (let k = first; k * TICK_SPACING < end; k++) {
      const x = k * TICK_SPACING;
      ctx.moveTo(x, -AXIS_ABOVE_ORIGIN);
      ctx.lineTo(x, -54);
    }
    ctx.stroke();
    for (let k = first; k * TICK_SPACING < end; k++) {
      const x = k * TICK_SPACING;
      this._drawText(
        ctx,
        { text: String(x * this._msPerPix) },
        { x, y: -40 },
        { centerX: true, centerY: true },
      );
    }
    ctx.restore();
  }

  /** The rows, bottom up from the last line, each with its name box and samples. */
  _drawLineCharts(ctx: PaintContext, size: ChartSize, full = false): void {
    const W = size.width;
    const H = size.height;
    const dy = full ? 0 : this._scrollOffset.y;
    ctx.save();
    ctx.translate(-PLOT_LEFT, dy);
    this._clipRect(ctx, 0, -AXIS_ABOVE_ORIGIN - dy, W, 8 - H - dy);
    this._rowBands = [];
    this._rowLines = [];
    let L = -AXIS_ABOVE_ORIGIN - FIRST_ROW_ABOVE_AXIS;
    for (let i = this._lines.length - 1; i >= 0; i--) {
      const line = this._lines[i]!;
      if (!line.enabled) continue;
      const r = lineRowHeight(line, this._scaleSteps);
      const labelsOnly = this._layer === "labels";
      if (!labelsOnly) {
        this._applyPaint(ctx, this._linePaint);
        ctx.beginPath();
        ctx.rect(8, L - r, 100, r);
        ctx.stroke();
        this._drawText(
          ctx,
          { text: line.name },
          { x: 58, y: L - r / 2 },
          {
            centerX: true,
            centerY: true,
          },
        );
      }
      // A row wholly outside the window under which the rows scroll is not walked.
      const visible = L - r - 1 < -AXIS_ABOVE_ORIGIN - dy && L + 1 > 8 - H - dy;
      const labelled = line.type !== 1 && r <= 20;
      if (visible && (labelled || !labelsOnly)) {
        ctx.save();
        ctx.translate(PLOT_LEFT, L);
        if (r > 20) this._drawPointLineScales(ctx, line);
        this._drawDataLine(ctx, size, line, full);
        ctx.restore();
      }
      this._rowBands.push({ x: -L - AXIS_ABOVE_ORIGIN, y: -L + r - AXIS_ABOVE_ORIGIN });
      this._rowLines.push(line);
      L = L - r - LINE_ROW_GAP;
    }
    ctx.restore();
  }

  /** One line's samples in its row, from one sample left of the visible area. */
  _drawDataLine(ctx: PaintContext, size: ChartSize, line: LineChartBean, full: boolean): void {
    const dx = full ? 0 : this._scrollOffset.x;
    const r = lineRowHeight(line, this._scaleSteps);
    const rowSize = { width: ChartGeometry.dataWidth(size.width), height: r };
    ctx.save();
    ctx.translate(-dx, 0);
    this._clipRect(ctx, dx, 1, size.width + dx - 150, -r - 1);
    if (line.data.length >= 2) {
      if (line.type === 1) this._drawBinaryLine(ctx, rowSize, line, full);
      else if (r > 20) this._drawPointLine(ctx, rowSize, line, full);
      else this._drawChangeLine(ctx, rowSize, line, full);
    }
    ctx.restore();
  }

  /** Where a drawer starts: one sample left of the visible area, or of the strip walked. */
  protected _walkStart(dx: number): number {
    const w = this._walk;
    return this._firstVisibleSample(
      w === null ? dx : dx + Math.max(0, w.from - STRIP_MARGIN - 2 * this._samplePixels),
    );
  }

  /** Where a drawer stops: the first sample beyond the data area's right edge, or the strip's. */
  protected _walkLimit(rowWidth: number): number {
    const w = this._walk;
    return w === null ? rowWidth : Math.min(rowWidth, w.to + STRIP_MARGIN);
  }

  /** Index of the first sample drawn: one before the visible area, found without a walk. */
  protected _firstVisibleSample(dx: number): number {
    const p = this._samplePixels;
    let i = Math.max(1, Math.ceil(dx / p - 1));
    while (i > 1 && (i - 1) * p - dx >= -p) i--;
    while (i * p - dx < -p) i++;
    return i;
  }

  /** A device pixel or less a sample on screen (less in the picture): drawn as column bars. */
  protected get _crowded(): boolean {
    const perDevicePixel = this._samplePixels * this._pixelRatio;
    return this._onScreen ? perDevicePixel <= 1 : perDevicePixel < 1;
  }

  /** Bars in the line paint's colour, as wide as its stroke. */
  protected _bars(ctx: PaintContext, mirrorBottom: number | null = null): ColumnBars {
    const paint = this._linePaint;
    ctx.fillStyle = paint.color;
    return new ColumnBars(
      (x0, x1, y0, y1) => {
        ctx.fillRect(x0, y0, x1 - x0, y1 - y0);
        if (mirrorBottom !== null) ctx.fillRect(x0, mirrorBottom - y1, x1 - x0, y1 - y0);
      },
      this._pixelRatio,
      paint.width / 2,
    );
  }

  /** The stroked path of one line, or its column bars where samples crowd. */
  protected _sink(ctx: PaintContext): PathSink {
    if (this._crowded) return this._bars(ctx);
    this._applyPaint(ctx, this._linePaint);
    return new ChunkedStroke(ctx, this._onScreen ? STROKE_CHUNK_PIXELS : null);
  }

  _drawBinaryLine(ctx: PaintContext, rowSize: ChartSize, line: LineChartBean, full: boolean): void {
    const dx = full ? 0 : this._scrollOffset.x;
    const p = this._samplePixels;
    const r = rowSize.height;
    const data = line.data;
    const N = data.length;
    const limit = this._walkLimit(rowSize.width);
    const i = this._walkStart(dx);
    if (i > N - 1) return;
    const sink = this._sink(ctx);
    let cur = data[i - 1]!.y;
    sink.moveTo(i * p, -cur * r);
    for (let j = i; j < N; j++) {
      const x = (j + 1) * p;
      sink.lineTo(x, -cur * r);
      const v = data[j]!.y;
      if (v !== cur) {
        sink.lineTo(x, -v * r);
        cur = v;
      }
      if (x - dx > limit) break;
    }
    sink.end();
  }

  /** The value at the lower edge of a stepped line's row: its lowest value, 0 when not above 0. */
  _calPointLineMinY(line: LineChartBean): number {
    if (line.data.length === 0) return 0;
    const m = roundHalfAway(valueRange(line).min);
    return m > 0 ? m : 0;
  }

  /** Value units per 20 px step of a stepped line, at least 1. */
  _calPointLineStepY(line: LineChartBean): number {
    if (line.data.length === 0) return 1;
    const { min, max } = valueRange(line);
    return Math.max(1, Math.ceil((max - min) / this._scaleSteps));
  }

  _drawPointLine(ctx: PaintContext, rowSize: ChartSize, line: LineChartBean, full: boolean): void {
    const dx = full ? 0 : this._scrollOffset.x;
    const p = this._samplePixels;
    const data = line.data;
    const N = data.length;
    const limit = this._walkLimit(rowSize.width);
    const m = this._calPointLineMinY(line);
    const k = rowSize.height / (this._calPointLineStepY(line) * this._scaleSteps);
    const i = this._walkStart(dx);
    if (i > N - 1) return;
    const sink = this._sink(ctx);
    sink.moveTo(i * p, -(data[i - 1]!.y - m) * k);
    for (let j = i; j < N; j++) {
      const x = (j + 1) * p;
      sink.lineTo(x, -(data[j]!.y - m) * k);
      if (x - dx > limit) break;
    }
    sink.end();
  }

  /** The scale at a stepped row's left edge; none for a line without samples. */
  _drawPointLineScales(ctx: PaintContext, line: LineChartBean): void {
    if (line.data.length === 0) return;
    const m = this._calPointLineMinY(line);
    const s = this._calPointLineStepY(line);
    this._applyPaint(ctx, this._scalePaint);
    ctx.beginPath();
    for (let n = 1; n <= this._scaleSteps; n++) {
      ctx.moveTo(-0.5, -20 * n);
      ctx.lineTo(-6, -20 * n);
    }
    ctx.stroke();
    for (let n = 1; n <= this._scaleSteps; n++) {
      this._drawText(
        ctx,
        { text: scaleLabel(m + s * n, line.hex) },
        { x: 4, y: -20 * n },
        {
          centerY: true,
        },
      );
    }
  }

  _drawChangeLine(ctx: PaintContext, rowSize: ChartSize, line: LineChartBean, full: boolean): void {
    const dx = full ? 0 : this._scrollOffset.x;
    const p = this._samplePixels;
    const r = rowSize.height;
    const mid = -r / 2;
    const data = line.data;
    const N = data.length;
    const limit = this._walkLimit(rowSize.width);
    // Labels are placed by the whole visible area, so a labels paint never walks a strip.
    const i = this._walkStart(dx);
    if (i > N - 1) return;
    const drawRails = this._layer !== "labels";
    const drawLabels = this._layer !== "lines";
    // The upper rail is collected; the lower one is its mirror about the middle.
    const rail = railBuffer;
    rail.clear();
    const sink: PathSink = !drawRails
      ? { moveTo: noop, lineTo: noop, end: noop }
      : this._crowded
        ? this._bars(ctx, -r)
        : {
            moveTo: (x, y) => rail.push(x, y),
            lineTo: (x, y) => rail.push(x, y),
            end: noop,
          };
    const label = (value: number, from: number, to: number) => {
      if (!drawLabels) return;
      const limitWidth = to - from - p / 4;
      // Any text is at least a pixel wide: a narrower run needs no measuring.
      if (limitWidth < 1) return;
      this._drawText(
        ctx,
        { text: valueLabel(value, line.hex) },
        { x: (from + to) / 2, y: mid },
        { centerX: true, centerY: true, limitWidth },
      );
    };
    let prev = data[i - 1]!.y;
    let runStart = i * p;
    let changedBefore = false;
    sink.moveTo(i * p, -r);
    for (let j = i; j < N; j++) {
      const x = j * p;
      const v = data[j]!.y;
      const changesNow = v !== prev;
      if (changedBefore) sink.lineTo(x + p / 4, -r);
      if (changesNow) {
        sink.lineTo(x + (3 * p) / 4, -r);
        sink.lineTo(x + p, mid);
      } else {
        sink.lineTo(x + p, -r);
      }
      if (changesNow || j === N - 1) {
        label(prev, runStart, x + p);
        runStart = x + p;
      }
      changedBefore = changesNow;
      if (changesNow) prev = v;
      if (x + p - dx > limit) {
        if (runStart < x + p) label(prev, runStart, x + p);
        break;
      }
    }
    sink.end();
    if (this._crowded || !drawRails) return;
    this._applyPaint(ctx, this._linePaint);
    const stroke = new ChunkedStroke(ctx, this._onScreen ? STROKE_CHUNK_PIXELS : null);
    const { xs, ys, length } = rail;
    stroke.moveTo(xs[0]!, ys[0]!);
    for (let n = 1; n < length; n++) stroke.lineTo(xs[n]!, ys[n]!);
    stroke.moveTo(xs[0]!, -r - ys[0]!);
    for (let n = 1; n < length; n++) stroke.lineTo(xs[n]!, -r - ys[n]!);
    stroke.end();
  }

  /**
   * Lays the span out on one line and paints it with its left edge (or centre) at the
   * offset's x and its top (or centre) at its y; nothing when it is wider than limitWidth.
   */
  _drawText(
    ctx: PaintContext,
    span: ChartTextSpan,
    offset: Point,
    {
      centerX = false,
      centerY = false,
      limitWidth,
    }: { centerX?: boolean; centerY?: boolean; limitWidth?: number } = {},
  ): void {
    const size = this._textPainter.layout(ctx, span);
    const w = Math.ceil(size.width);
    const h = Math.ceil(size.height);
    if (limitWidth !== undefined && w > limitWidth) return;
    const left = centerX ? offset.x - w / 2 : offset.x;
    const top = centerY ? offset.y - h / 2 : offset.y;
    this._textPainter.paint(ctx, span, left, top);
  }

  /** The hover readout at the pointer. */
  _drawMouseHintDesc(ctx: PaintContext): void {
    drawMouseHintDesc(this, ctx, this._paintSize);
  }

  /** The measure pairs; a pending tap becomes the next point of the last one. */
  _drawMeasureLinePair(ctx: PaintContext, size: ChartSize): void {
    drawMeasureLinePair(this, ctx, size);
  }

  /** The line of the row holding a height above the baseline (the point's y); sets `_hoverRowIndex`. */
  _getMousePosBean(pos: Point): LineChartBean | null {
    return getMousePosBean(this, pos);
  }

  /** One straight segment drawn dashed with the measure paint. */
  _drawDashPath(
    ctx: PaintContext,
    path: { from: Point; to: Point },
    { strokeWidth = 1.01 }: { strokeWidth?: number } = {},
  ): void {
    drawDashPath(this, ctx, path.from, path.to, strokeWidth);
  }

  /**
   * The whole chart, unscrolled and at full length, on white, as PNG bytes, written to
   * the target when there is one. A picture larger than a canvas can be fails before
   * anything is allocated.
   */
  async _fullSnap(pixelRatio: number, target: SnapTarget | null): Promise<Uint8Array | null> {
    const first = this._lines[0];
    if (first === undefined) throw new ChartSnapError("no line to draw");
    const w = Math.max(
      this._viewSize.width,
      150 + (this._samplePeriod * first.data.length + 400) / this._msPerPix,
    );
    const h = Math.max(this._viewSize.height, 76 + this._fullContentHeight);
    const pw = Math.trunc(w * pixelRatio);
    const ph = Math.trunc(h * pixelRatio);
    if (
      !Number.isFinite(pw) ||
      !Number.isFinite(ph) ||
      pw < 1 ||
      ph < 1 ||
      pw > PICTURE_LIMITS.side ||
      ph > PICTURE_LIMITS.side ||
      pw * ph > PICTURE_LIMITS.area
    ) {
      throw new ChartSnapError(`a picture of ${pw} × ${ph} px is beyond what a canvas can hold`);
    }
    const surface = chartSnapSurface.create(pw, ph);
    const ctx = surface.context;
    const size = { width: w, height: h };
    this._pixelRatio = pixelRatio;
    ctx.fillStyle = "#ffffff";
    ctx.beginPath();
    ctx.rect(-1e9, -1e9, 2e9, 2e9);
    ctx.fill();
    ctx.scale(pixelRatio, pixelRatio);
    ctx.save();
    ctx.translate(PLOT_LEFT, ChartGeometry.originY(h, true));
    this._drawAxisXY(ctx, size, true);
    this._drawLineCharts(ctx, size, true);
    ctx.restore();
    this._drawText(ctx, { text: "(ms)" }, { x: w - 50, y: h - 27 }, { centerY: true });
    const bytes = await surface.encodePng();
    if (bytes !== null && bytes.length > 0 && target !== null) {
      if (typeof target !== "string" || isNotEmpty(target)) await writeSnap(target, bytes);
    }
    console.log("Snap end, data len : " + (bytes?.length ?? 0));
    return bytes;
  }
}
