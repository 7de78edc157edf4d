// How the line chart's polylines reach the canvas: stroked in short pieces, or, where
// samples crowd a device pixel column, as one bar per column run.

import type { LineChartBean } from "../../../entity/line_chart_bean.ts";
import { ExtList } from "../../../utils/extension_util.ts";
import type { PaintContext } from "../../../widget/paint_context.ts";

interface ValueRange {
  length: number;
  min: number;
  max: number;
}

// The scale of a stepped line needs its smallest and largest value, a walk over every
// sample; lines are replaced, not changed, so the walk is kept per sample list.
const ranges = new WeakMap<readonly unknown[], ValueRange>();

export function valueRange(line: LineChartBean): ValueRange {
  const data = line.data;
  let r = ranges.get(data);
  if (r === undefined || r.length !== data.length) {
    r = {
      length: data.length,
      min: ExtList.minF(data, (p) => p.y),
      max: ExtList.maxF(data, (p) => p.y),
    };
    ranges.set(data, r);
  }
  return r;
}

/** Where a polyline's points go: straight to the context, or merged per device column. */
export interface PathSink {
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  end(): void;
}

/** Segments stroked together: a long path of sharp turns is far slower to fill whole. */
export const STROKE_CHUNK_SEGMENTS = 64;

/**
 * On screen a piece ends where x passes a multiple of this many pixels instead: pieces
 * then break at the same places whatever the walk started from, so a strip painted on
 * its own matches the whole paint pixel for pixel. At more than a device pixel a sample
 * that is at most 64 segments a device pixel of width.
 */
export const STROKE_CHUNK_PIXELS = 32;

/**
 * A path stroked in pieces of a fixed number of segments (or at fixed x places), each
 * piece starting where the last one ended, so the line is drawn as one but no single path
 * grows long.
 */
export class ChunkedStroke implements PathSink {
  private n = 0;
  private cell = NaN;

  constructor(
    private readonly ctx: PaintContext,
    private readonly chunkPixels: number | null = null,
  ) {
    ctx.beginPath();
  }

  moveTo(x: number, y: number): void {
    this.ctx.moveTo(x, y);
    if (this.chunkPixels !== null) this.cell = Math.floor(x / this.chunkPixels);
  }

  lineTo(x: number, y: number): void {
    const ctx = this.ctx;
    ctx.lineTo(x, y);
    let full: boolean;
    if (this.chunkPixels === null) full = ++this.n >= STROKE_CHUNK_SEGMENTS;
    else {
      this.n++;
      const cell = Math.floor(x / this.chunkPixels);
      full = cell !== this.cell;
      this.cell = cell;
    }
    if (full) {
      ctx.stroke();
      ctx.beginPath();
      ctx.moveTo(x, y);
      this.n = 0;
    }
  }

  end(): void {
    if (this.n > 0) this.ctx.stroke();
    this.n = 0;
  }
}

/**
 * Where samples crowd, a device pixel column of a polyline is a vertical run from its
 * lowest to its highest point, taking in the step from the column before; drawn as a
 * bar as wide as the stroke, which is what the stroked path covers there and far
 * cheaper than the path. Neighbouring columns over the same run are one bar.
 */
export class ColumnBars implements PathSink {
  private col = 0;
  private open = false;
  private lo = 0;
  private hi = 0;
  private last = 0;
  private pending = false;
  private pc0 = 0;
  private pc1 = 0;
  private plo = 0;
  private phi = 0;

  constructor(
    private readonly bar: (x0: number, x1: number, y0: number, y1: number) => void,
    private readonly pixelRatio: number,
    private readonly halfWidth: number,
  ) {}

  moveTo(x: number, y: number): void {
    this.flushColumn();
    this.flushBar();
    this.col = Math.floor(x * this.pixelRatio);
    this.open = true;
    this.lo = this.hi = this.last = y;
  }

  lineTo(x: number, y: number): void {
    const c = Math.floor(x * this.pixelRatio);
    if (this.open && c === this.col) {
      if (y < this.lo) this.lo = y;
      if (y > this.hi) this.hi = y;
      this.last = y;
      return;
    }
    const from = this.last;
    this.flushColumn();
    this.col = c;
    this.open = true;
    this.lo = Math.min(from, y);
    this.hi = Math.max(from, y);
    this.last = y;
  }

  end(): void {
    this.flushColumn();
    this.flushBar();
  }

  private flushColumn(): void {
    if (!this.open) return;
    this.open = false;
    const { col, lo, hi } = this;
    if (this.pending && col === this.pc1 + 1 && lo === this.plo && hi === this.phi) {
      this.pc1 = col;
      return;
    }
    this.flushBar();
    this.pending = true;
    this.pc0 = this.pc1 = col;
    this.plo = lo;
    this.phi = hi;
  }

  private flushBar(): void {
    if (!this.pending) return;
    this.pending = false;
    const k = this.pixelRatio;
    const h = this.halfWidth;
    this.bar((this.pc0 + 0.5) / k - h, (this.pc1 + 0.5) / k + h, this.plo - h, this.phi + h);
  }
}

/** A growing list of points, kept between paints. */
export class PointBuffer {
  xs = new Float64Array(1024);
  ys = new Float64Array(1024);
  length = 0;

  clear(): void {
    this.length = 0;
  }

  push(x: number, y: number): void {
    if (this.length === this.xs.length) {
      const xs = new Float64Array(this.length * 2);
      const ys = new Float64Array(this.length * 2);
      xs.set(this.xs);
      ys.set(this.ys);
      this.xs = xs;
      this.ys = ys;
    }
    this.xs[this.length] = x;
    this.ys[this.length] = y;
    this.length++;
  }
}
