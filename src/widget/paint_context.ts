// The part of the browser's 2D canvas context that the painters use, and a recording
// stand-in for it, so that a painter runs in plain Node tests and its drawing can be
// read back as lines, filled shapes and texts.

import { platform } from "../platform/index.ts";

/** What a painter may call: paths of straight segments, stroke and fill, state, texts. */
export interface PaintContext {
  lineWidth: number;
  lineCap: CanvasLineCap;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  fillStyle: string | CanvasGradient | CanvasPattern;
  font: string;
  textBaseline: CanvasTextBaseline;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  closePath(): void;
  rect(x: number, y: number, w: number, h: number): void;
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number): void;
  stroke(): void;
  fill(): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  /** Narrows the clip to the current path (the painters clip to rectangles only). */
  clip(): void;
  save(): void;
  restore(): void;
  translate(x: number, y: number): void;
  scale(x: number, y: number): void;
  setLineDash(segments: number[]): void;
  fillText(text: string, x: number, y: number): void;
  measureText(text: string): { width: number };
}

/**
 * Sizes a canvas for w × h logical pixels at the device pixel ratio and gives its context,
 * cleared and scaled so the painter works in logical pixels; null when it has none.
 */
export function prepareCanvas(
  el: HTMLCanvasElement,
  w: number,
  h: number,
): { ctx: CanvasRenderingContext2D; ratio: number } | null {
  const ratio = window.devicePixelRatio || 1;
  el.width = Math.max(1, Math.round(w * ratio));
  el.height = Math.max(1, Math.round(h * ratio));
  el.style.width = `${w}px`;
  el.style.height = `${h}px`;
  const ctx = el.getContext("2d");
  if (!ctx) return null;
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.clearRect(0, 0, w, h);
  return { ctx, ratio };
}

export interface Point {
  x: number;
  y: number;
}

/** A clip rectangle in the context's untransformed coordinates. */
export interface ClipRect {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

export interface Arc {
  x: number;
  y: number;
  r: number;
}

/**
 * One drawn thing, in the order it was drawn. Points are in the untransformed frame
 * (after every translate and scale), with the clip that held when it was drawn.
 */
export type PaintOp =
  | {
      kind: "stroke";
      points: Point[][];
      color: string;
      width: number;
      dash: number[];
      cap: CanvasLineCap;
      clip: ClipRect | null;
    }
  | { kind: "fill"; points: Point[][]; arcs: Arc[]; color: string; clip: ClipRect | null }
  | {
      kind: "text";
      text: string;
      x: number;
      y: number;
      font: string;
      color: string;
      clip: ClipRect | null;
    }
  | { kind: "save" }
  | { kind: "restore" };

/** A font shorthand's size in px and family list ("bold 14px 宋体, serif"). */
export function parseFont(font: string): { size: number; family: string; bold: boolean } {
  const m = /(\d+(?:\.\d+)?)px\s+(.*)$/.exec(font);
  return {
    size: m ? parseFloat(m[1]!) : 10,
    family: m ? m[2]!.trim() : "sans-serif",
    bold: /\bbold\b/.test(font),
  };
}

interface RecordedState {
  lineWidth: number;
  lineCap: CanvasLineCap;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  fillStyle: string | CanvasGradient | CanvasPattern;
  font: string;
  textBaseline: CanvasTextBaseline;
  sx: number;
  sy: number;
  tx: number;
  ty: number;
  clipRect: ClipRect | null;
  dash: number[];
}

/**
 * Records every call as a `PaintOp`; measures texts through the platform's text measure.
 * It follows translations, scales and rectangular clips, so the recorded points are where
 * they land on the canvas.
 */
export class RecordingContext implements PaintContext {
  lineWidth = 1;
  lineCap: CanvasLineCap = "butt";
  strokeStyle: string | CanvasGradient | CanvasPattern = "#000";
  fillStyle: string | CanvasGradient | CanvasPattern = "#000";
  font = "10px sans-serif";
  textBaseline: CanvasTextBaseline = "alphabetic";
  readonly ops: PaintOp[] = [];
  private path: Point[][] = [];
  private arcs: Arc[] = [];
  private sx = 1;
  private sy = 1;
  private tx = 0;
  private ty = 0;
  private clipRect: ClipRect | null = null;
  private dash: number[] = [];
  private readonly stack: RecordedState[] = [];

  private at(x: number, y: number): Point {
    return { x: x * this.sx + this.tx, y: y * this.sy + this.ty };
  }

  beginPath(): void {
    this.path = [];
    this.arcs = [];
  }
  moveTo(x: number, y: number): void {
    this.path.push([this.at(x, y)]);
  }
  lineTo(x: number, y: number): void {
    const sub = this.path.at(-1);
    if (sub) sub.push(this.at(x, y));
    else this.path.push([this.at(x, y)]);
  }
  closePath(): void {
    const sub = this.path.at(-1);
    if (sub && sub.length > 0) sub.push({ ...sub[0]! });
  }
  rect(x: number, y: number, w: number, h: number): void {
    this.moveTo(x, y);
    this.lineTo(x + w, y);
    this.lineTo(x + w, y + h);
    this.lineTo(x, y + h);
    this.closePath();
  }
  arc(x: number, y: number, radius: number): void {
    const c = this.at(x, y);
    this.arcs.push({ x: c.x, y: c.y, r: radius * Math.abs(this.sx) });
  }
  stroke(): void {
    this.ops.push({
      kind: "stroke",
      points: this.path.map((s) => [...s]),
      color: String(this.strokeStyle),
      width: this.lineWidth,
      dash: [...this.dash],
      cap: this.lineCap,
      clip: this.clipRect,
    });
  }
  fill(): void {
    this.ops.push({
      kind: "fill",
      points: this.path.map((s) => [...s]),
      arcs: [...this.arcs],
      color: String(this.fillStyle),
      clip: this.clipRect,
    });
  }
  fillRect(x: number, y: number, w: number, h: number): void {
    const a = this.at(x, y);
    const b = this.at(x + w, y + h);
    this.ops.push({
      kind: "fill",
      points: [
        [
          { x: a.x, y: a.y },
          { x: b.x, y: a.y },
          { x: b.x, y: b.y },
          { x: a.x, y: b.y },
          { x: a.x, y: a.y },
        ],
      ],
      arcs: [],
      color: String(this.fillStyle),
      clip: this.clipRect,
    });
  }
  clip(): void {
    const pts = this.path.flat();
    if (pts.length === 0) return;
    const box = {
      x0: Math.min(...pts.map((p) => p.x)),
      y0: Math.min(...pts.map((p) => p.y)),
      x1: Math.max(...pts.map((p) => p.x)),
      y1: Math.max(...pts.map((p) => p.y)),
    };
    const c = this.clipRect;
    this.clipRect = c
      ? {
          x0: Math.max(c.x0, box.x0),
          y0: Math.max(c.y0, box.y0),
          x1: Math.min(c.x1, box.x1),
          y1: Math.min(c.y1, box.y1),
        }
      : box;
  }
  translate(x: number, y: number): void {
    this.tx += x * this.sx;
    this.ty += y * this.sy;
  }
  scale(x: number, y: number): void {
    this.sx *= x;
    this.sy *= y;
  }
  setLineDash(segments: number[]): void {
    this.dash = [...segments];
  }
  save(): void {
    this.stack.push({
      lineWidth: this.lineWidth,
      lineCap: this.lineCap,
      strokeStyle: this.strokeStyle,
      fillStyle: this.fillStyle,
      font: this.font,
      textBaseline: this.textBaseline,
      sx: this.sx,
      sy: this.sy,
      tx: this.tx,
      ty: this.ty,
      clipRect: this.clipRect,
      dash: this.dash,
    });
    this.ops.push({ kind: "save" });
  }
  restore(): void {
    const s = this.stack.pop();
    if (s) Object.assign(this, s);
    this.ops.push({ kind: "restore" });
  }
  fillText(text: string, x: number, y: number): void {
    const p = this.at(x, y);
    this.ops.push({
      kind: "text",
      text,
      x: p.x,
      y: p.y,
      font: this.font,
      color: String(this.fillStyle),
      clip: this.clipRect,
    });
  }
  measureText(text: string): { width: number } {
    const f = parseFont(this.font);
    return { width: platform.text.width(text, f.family, f.size) };
  }

  /** Every stroked segment, as [x1, y1, x2, y2]. */
  segments(): [number, number, number, number][] {
    const out: [number, number, number, number][] = [];
    for (const op of this.ops) {
      if (op.kind !== "stroke") continue;
      for (const sub of op.points) {
        for (let i = 1; i < sub.length; i++) {
          out.push([sub[i - 1]!.x, sub[i - 1]!.y, sub[i]!.x, sub[i]!.y]);
        }
      }
    }
    return out;
  }

  texts(): Extract<PaintOp, { kind: "text" }>[] {
    return this.ops.filter((o): o is Extract<PaintOp, { kind: "text" }> => o.kind === "text");
  }

  fills(): Point[][] {
    return this.ops.flatMap((o) => (o.kind === "fill" ? o.points : []));
  }
}
