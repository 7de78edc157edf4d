// The measure marks and the hover readout of the capture line chart, drawn by its painter
// after the rows. A pending tap becomes a point at the pointer: snapped to the sample
// grid and, on a stepped line, to whole value units; points are kept as a sample index
// and a height without the vertical scroll, so they stay on the data.

import type { LineChartBean } from "../../../entity/line_chart_bean.ts";
import type { MeasureLinePair, MeasurePoint } from "../../../entity/measure_line_pair_bean.ts";
import type { PaintContext, Point } from "../../../widget/paint_context.ts";
import type { ChartPaint, ChartTextSpan } from "./custom_line_chart_text.ts";
import { roundHalfAway, valueLabel } from "./custom_line_chart_text.ts";
import {
  ChartGeometry,
  PLOT_LEFT,
  PLOT_RIGHT_MARGIN,
  PLOT_TOP,
  type ChartSize,
} from "./line_chart_geometry.ts";

const RED = "#ff0000";
const BLUE = "#3b99fb";

/** What the measure code reads and writes of the painter. */
export interface MeasurePainter {
  readonly _measurePaint: ChartPaint;
  readonly _scrollOffset: Point;
  readonly _msPerPix: number;
  readonly _samplePeriod: number;
  readonly _scaleSteps: number;
  readonly _measurePairs: MeasureLinePair[];
  /**
   * Each band holds two heights above the baseline rather than a position: x is the row's lower
   * edge and y its upper edge, so the row is y − x pixels high.
   */
  readonly _rowBands: Point[];
  /** The line of each row of `_rowBands`, bottom first. */
  readonly _rowLines: LineChartBean[];
  /**
   * Set by getMousePosBean when a row is hit and left as it was on a miss, so it is meaningful
   * only after a non-null result.
   */
  _hoverRowIndex: number;
  _mousePos: Point | null;
  _applyPaint(ctx: PaintContext, paint: ChartPaint): void;
  _calPointLineMinY(line: LineChartBean): number;
  _calPointLineStepY(line: LineChartBean): number;
  _drawText(
    ctx: PaintContext,
    span: ChartTextSpan,
    offset: Point,
    opts?: { centerX?: boolean; centerY?: boolean; limitWidth?: number },
  ): void;
}

/** The measure paint at rest: fill, 1.01, butt caps. */
function restPaint(ctx: PaintContext, p: MeasurePainter): void {
  // The paint object is shared by the functions here. A caller that strokes arrows returns to this
  // state afterwards, or its round cap would carry over into later dashes, which keep the cap they
  // find.
  const m = p._measurePaint;
  m.style = "fill";
  m.width = 1.01;
  m.cap = "butt";
  p._applyPaint(ctx, m);
  ctx.strokeStyle = m.color;
}

function strokePaint(ctx: PaintContext, p: MeasurePainter, width: number, cap: CanvasLineCap) {
  const m = p._measurePaint;
  m.style = "stroke";
  m.width = width;
  m.cap = cap;
  p._applyPaint(ctx, m);
}

/** A straight segment drawn dashed, 4 px on and 4 px off, with the measure paint. */
export function drawDashPath(
  p: MeasurePainter,
  ctx: PaintContext,
  from: Point,
  to: Point,
  strokeWidth = 1.01,
): void {
  const len = Math.hypot(to.x - from.x, to.y - from.y);
  strokePaint(ctx, p, strokeWidth, p._measurePaint.cap);
  ctx.beginPath();
  if (len > 0) {
    const ux = (to.x - from.x) / len;
    const uy = (to.y - from.y) / len;
    // Dashes start every 8 px and the last is cut at the end point: a 10 px segment gives 0 to 4
    // and 8 to 10. A segment of no length skips the loop, which also avoids dividing by zero.
    for (let d = 0; d < len; d += 8) {
      const e = Math.min(d + 4, len);
      ctx.moveTo(from.x + ux * d, from.y + uy * d);
      ctx.lineTo(from.x + ux * e, from.y + uy * e);
    }
  }
  ctx.stroke();
  const m = p._measurePaint;
  m.width = 1.01;
  m.style = "fill";
  p._applyPaint(ctx, m);
}

/** The line whose row holds the height above the baseline; sets the hovered row. */
export function getMousePosBean(p: MeasurePainter, pos: Point): LineChartBean | null {
  const h = pos.y;
  const bands = p._rowBands;
  // Both edges count as inside. In the gap between two rows nothing matches, and the result is
  // null. Only pos.y is read, which is why some callers pass 0 for x.
  for (let i = 0; i < bands.length; i++) {
    const b = bands[i]!;
    if (b.x <= h && h <= b.y) {
      p._hoverRowIndex = i;
      return p._rowLines[i] ?? null;
    }
  }
  return null;
}

/** The sample index under a view x: n stands for sample n − 1. */
function sampleIndexAt(p: MeasurePainter, mx: number): number {
  // With 40 ms samples at 1 ms a pixel and no scroll, a pointer 90 px right of PLOT_LEFT gives 90
  // / 40 = 2.25, so n is 2; viewX maps that back to 80 px.
  return roundHalfAway(((mx - PLOT_LEFT + p._scrollOffset.x) * p._msPerPix) / p._samplePeriod);
}

function viewX(p: MeasurePainter, n: number): number {
  return PLOT_LEFT + (n * p._samplePeriod) / p._msPerPix - p._scrollOffset.x;
}

function viewY(p: MeasurePainter, y: number): number {
  return y + p._scrollOffset.y;
}

const isSteppedValueLine = (l: LineChartBean | null): l is LineChartBean =>
  l !== null && l.type === 0 && l.stepped;

/** Pixels per value unit of a stepped line's row. */
function unitPixels(p: MeasurePainter, line: LineChartBean, row: Point): number {
  // A 100 px row with a scale step of 20 and 5 steps covers 100 units, so a unit is 1 px; with a
  // step of 3 it is 100 / 15, about 6.67 px.
  return (row.y - row.x) / (p._calPointLineStepY(line) * p._scaleSteps);
}

function marker(
  p: MeasurePainter,
  ctx: PaintContext,
  horizontal: boolean,
  x: number,
  y: number,
): void {
  // A horizontal pair measures along time, so each of its points is marked by a vertical dash
  // line, and the other way round for a value pair.
  if (horizontal) drawDashPath(p, ctx, { x, y: y - 50 }, { x, y: y + 50 });
  else drawDashPath(p, ctx, { x: x - 50, y }, { x: x + 50, y });
}

function drawCompleteTime(p: MeasurePainter, ctx: PaintContext, pair: MeasureLinePair): void {
  // The assertions hold only for a pair with its three points set. The third contributes just its
  // height, where the arrow between the two time marks is drawn.
  const p1 = pair.p1!;
  const p2 = pair.p2!;
  const p3 = pair.p3!;
  const y3 = viewY(p, p3.y);
  for (const q of [p1, p2]) {
    const x = viewX(p, q.x);
    const y = viewY(p, q.y);
    // The mark is stretched until it passes the arrow by 10 px: a point at y 200 with the arrow at
    // y 300 is drawn from 150 to 310.
    drawDashPath(p, ctx, { x, y: Math.min(y3 - 10, y - 50) }, { x, y: Math.max(y3 + 10, y + 50) });
  }
  const ya = roundHalfAway(y3);
  const x1 = viewX(p, p1.x);
  const x2 = viewX(p, p2.x);
  strokePaint(ctx, p, 1.01, "butt");
  ctx.beginPath();
  ctx.moveTo(x1, ya);
  ctx.lineTo(x2, ya);
  ctx.moveTo(x1, ya);
  ctx.lineTo(x1 + 3, ya + 3);
  ctx.moveTo(x1, ya);
  ctx.lineTo(x1 + 3, ya - 3);
  ctx.moveTo(x2, ya);
  ctx.lineTo(x2 - 3, ya + 3);
  ctx.moveTo(x2, ya);
  ctx.lineTo(x2 - 3, ya - 3);
  ctx.stroke();
  // Indexes 2 and 7 at 40 ms read as 200ms. The difference is not negative because
  // takePendingClick stores the earlier sample as p1; the arrow heads rely on the same order.
  const delta = Math.trunc((p2.x - p1.x) * p._samplePeriod);
  p._drawText(
    ctx,
    { text: `${delta}ms`, color: RED },
    { x: viewX(p, (p1.x + p2.x) / 2), y: y3 - 15 },
    {
      centerX: true,
    },
  );
  restPaint(ctx, p);
}

function drawCompleteValue(p: MeasurePainter, ctx: PaintContext, pair: MeasureLinePair): void {
  const p1 = pair.p1!;
  const p2 = pair.p2!;
  const xm = viewX(p, (p1.x + p2.x) / 2);
  for (const q of [p1, p2]) {
    const x = viewX(p, q.x);
    const y = viewY(p, q.y);
    // Each mark reaches at least 10 px beyond the arrow midway between the two taps: points at x
    // 100 and 400 put the arrow at 250, so the first mark runs from 50 to 260.
    drawDashPath(p, ctx, { x: Math.min(x - 50, xm - 10), y }, { x: Math.max(x + 50, xm + 10), y });
  }
  const xa = roundHalfAway(xm);
  const y1 = viewY(p, p1.y);
  const y2 = viewY(p, p2.y);
  strokePaint(ctx, p, 1.01, "butt");
  ctx.beginPath();
  ctx.moveTo(xa, y1);
  ctx.lineTo(xa, y2);
  ctx.moveTo(xa, y1);
  ctx.lineTo(xa + 3, y1 + 3);
  ctx.moveTo(xa, y1);
  ctx.lineTo(xa - 3, y1 + 3);
  ctx.moveTo(xa, y2);
  ctx.lineTo(xa + 3, y2 - 3);
  ctx.moveTo(xa, y2);
  ctx.lineTo(xa - 3, y2 - 3);
  ctx.stroke();
  p._drawText(
    ctx,
    { text: String(pair.measured), color: RED },
    { x: xm + 4, y: viewY(p, (p1.y + p2.y) / 2) },
    { centerY: true },
  );
  restPaint(ctx, p);
}

function drawPreview(
  p: MeasurePainter,
  ctx: PaintContext,
  pair: MeasureLinePair,
  mx: number,
  my: number,
): void {
  // A value pair previews the same bar for both taps. A time pair shows an upright bar until p1
  // and p2 are set, then a double arrow for choosing the height of the third point.
  if (!pair.horizontal) {
    drawDashPath(p, ctx, { x: mx - 50, y: my }, { x: mx + 50, y: my }, 2.01);
    return;
  }
  if (pair.p1 === null || pair.p2 === null) {
    drawDashPath(p, ctx, { x: mx, y: my - 50 }, { x: mx, y: my + 50 }, 2.01);
    return;
  }
  const yr = roundHalfAway(my);
  strokePaint(ctx, p, 2.01, "round");
  ctx.beginPath();
  ctx.moveTo(mx - 50, yr);
  ctx.lineTo(mx + 50, yr);
  ctx.moveTo(mx - 51, yr);
  ctx.lineTo(mx - 47, yr + 4);
  ctx.moveTo(mx - 51, yr);
  ctx.lineTo(mx - 47, yr - 4);
  ctx.moveTo(mx + 51, yr);
  ctx.lineTo(mx + 47, yr + 4);
  ctx.moveTo(mx + 51, yr);
  ctx.lineTo(mx + 47, yr - 4);
  ctx.stroke();
  restPaint(ctx, p);
}

/** The height of a canvas y above the baseline, without the vertical scroll. */
function heightAt(p: MeasurePainter, y: number, viewHeight: number): number {
  return ChartGeometry.heightAboveBaseline(y, p._scrollOffset.y, viewHeight);
}

function takePendingClick(
  p: MeasurePainter,
  ctx: PaintContext,
  pair: MeasureLinePair,
  n: number,
  size: ChartSize,
): void {
  const H = size.height;
  const sy = p._scrollOffset.y;
  const mouse = p._mousePos!;
  const xs = viewX(p, n);
  let my = mouse.y;
  if (!pair.horizontal) {
    const h = heightAt(p, my, H);
    const line = getMousePosBean(p, { x: mouse.x, y: h });
    if (isSteppedValueLine(line)) {
      const row = p._rowBands[p._hoverRowIndex]!;
      const u = unitPixels(p, line, row);
      // The tap snaps to whole units counted from the row's lower edge: with that edge at 8, 10 px
      // a unit and a height of 41, 33 / 10 rounds to 3, and the line below turns height 38 back
      // into a canvas y.
      const k = roundHalfAway((h - row.x) / u);
      my = ChartGeometry.baselineY(H) - row.x - k * u + sy;
      // Later readers of the pointer see the snapped height, including the next pair in the loop
      // of drawMeasureLinePair.
      p._mousePos = { x: mouse.x, y: my };
      // Taken at the second tap, while the row's unit size is at hand: stored heights of 300 and
      // 270 at 10 px a unit give 3. The absolute value makes the later swap of the points
      // harmless.
      if (pair.p1 !== null) pair.measured = Math.abs(roundHalfAway((my - sy - pair.p1.y) / u));
    }
  }
  ctx.save();
  // Cancels the half-pixel shift the caller has in force, so the new mark lands where the next
  // drawing puts it from the stored point.
  ctx.translate(0.5, 0.5);
  marker(p, ctx, pair.horizontal, xs, my);
  ctx.restore();
  pair.clickPending = false;
  const q: MeasurePoint = { x: n, y: my - sy };
  if (pair.p1 === null) {
    pair.p1 = q;
  } else if (pair.p2 === null) {
    pair.p2 = q;
    const p1 = pair.p1;
    // Keeps p1 as the earlier sample or the upper point on screen, whatever the order of the taps.
    // The arrow heads of the complete drawings assume this.
    if (pair.horizontal ? q.x < p1.x : q.y < p1.y) {
      pair.p1 = q;
      pair.p2 = p1;
    }
    if (!pair.horizontal) {
      const base = ChartGeometry.baselineY(H);
      // A value difference makes sense only within one stepped row, so both points are looked up
      // again by height; a point in a gap or on a differently named line marks the pair
      // degenerate. These lookups also move the hovered row.
      const line1 = getMousePosBean(p, { x: 0, y: base - pair.p1.y });
      const line2 = getMousePosBean(p, { x: 0, y: base - pair.p2.y });
      if (
        line1 === null ||
        line2 === null ||
        line1.name !== line2.name ||
        !isSteppedValueLine(line1)
      ) {
        pair.degenerate = true;
      }
    }
    if (!pair.degenerate) {
      // Two taps on the same sample, or at the same height for a value pair, leave nothing to
      // measure.
      if (pair.horizontal ? pair.p1.x === pair.p2.x : pair.p1.y === pair.p2.y) {
        pair.degenerate = true;
      }
    }
  } else if (pair.p3 === null && pair.horizontal) {
    pair.p3 = q;
  }
}

/** Every pair in list order, complete ones clipped to the plot; takes a pending tap. */
export function drawMeasureLinePair(p: MeasurePainter, ctx: PaintContext, size: ChartSize): void {
  for (const pair of p._measurePairs) {
    if (pair.complete) {
      ctx.save();
      ctx.beginPath();
      ctx.rect(
        PLOT_LEFT,
        PLOT_TOP,
        size.width - PLOT_RIGHT_MARGIN - PLOT_LEFT,
        ChartGeometry.baselineY(size.height) - PLOT_TOP,
      );
      ctx.clip();
      if (pair.horizontal) drawCompleteTime(p, ctx, pair);
      else drawCompleteValue(p, ctx, pair);
      ctx.restore();
      continue;
    }
    for (const q of [pair.p1, pair.p2]) {
      if (q !== null) marker(p, ctx, pair.horizontal, viewX(p, q.x), viewY(p, q.y));
    }
    const mouse = p._mousePos;
    // Without a pointer the points already placed are still drawn, and a pending tap stays
    // pending.
    if (mouse === null) continue;
    ctx.save();
    ctx.translate(-0.5, -0.5);
    const n = sampleIndexAt(p, mouse.x);
    // Index 1 is the first sample, so left of it there is neither preview nor point, and a tap
    // there is not consumed.
    if (n >= 1) {
      if (pair.clickPending) takePendingClick(p, ctx, pair, n, size);
      else drawPreview(p, ctx, pair, mouse.x, mouse.y);
    }
    ctx.restore();
  }
}

/** The time at the pointer and the value of the line under it, with a dot on a stepped line. */
export function drawMouseHintDesc(p: MeasurePainter, ctx: PaintContext, size: ChartSize): void {
  const mouse = p._mousePos;
  if (mouse === null) return;
  const { x: mx, y: my } = mouse;
  ctx.save();
  ctx.translate(-0.5, -0.5);
  // This lookup has to come before the dot is drawn, since it sets the hovered row whose band is
  // read there.
  const line = getMousePosBean(p, { x: mx, y: heightAt(p, my, size.height) });
  const n = sampleIndexAt(p, mx);
  if (n >= 1) {
    p._drawText(
      ctx,
      { text: String(n * p._samplePeriod), color: BLUE },
      { x: mx, y: my + 12 },
      { centerX: true },
    );
    // The time is shown past the end of the data too, but a value needs sample n − 1 to exist.
    if (line !== null && line.type === 0 && n <= line.data.length) {
      const v = roundHalfAway(line.data[n - 1]!.y);
      if (line.stepped) {
        const row = p._rowBands[p._hoverRowIndex]!;
        const u = unitPixels(p, line, row);
        const minY = p._calPointLineMinY(line);
        // The dot sits at the rounded value: 8 on a scale starting at 3 with 20 px a unit is 100
        // px above the row's lower edge. The added 0.5 undoes the vertical half-pixel shift.
        const y = ChartGeometry.baselineY(size.height) + 0.5 - row.x - (v - minY) * u;
        restPaint(ctx, p);
        ctx.beginPath();
        ctx.arc(viewX(p, n), y + p._scrollOffset.y, 3, 0, 2 * Math.PI);
        ctx.fill();
      }
      p._drawText(
        ctx,
        { text: valueLabel(v, line.hex), color: RED, bold: true },
        { x: mx + 6, y: my - 12 },
        { centerY: true },
      );
    }
  }
  ctx.restore();
}
