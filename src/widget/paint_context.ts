// The part of the browser's 2D canvas context that the painters use, and a recording
// stand-in for it, so that a painter runs in plain Node tests and its drawing can be
// read back as lines, filled shapes and texts.

import { platform } from "../platform/index.ts";

/** What a painter may call: paths of straight segments, stroke and fill, state, texts. */
export interface PaintContext {
  lineWidth: number;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  fillStyle: string | CanvasGradient | CanvasPattern;
  font: string;
  textBaseline: CanvasTextBaseline;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  closePath(): void;
  stroke(): void;
  fill(): void;
  save(): void;
  restore(): void;
  fillText(text: string, x: number, y: number): void;
  measureText(text: string): { width: number };
}

export interface Point {
  x: number;
  y: number;
}

/** One drawn thing, in the order it was drawn. */
export type PaintOp =
  | { kind: "stroke"; points: Point[][]; color: string; width: number }
  | { kind: "fill"; points: Point[][]; color: string }
  | { kind: "text"; text: string; x: number; y: number; font: string; color: string }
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

/** Records every call as a `PaintOp`; measures texts through the platform's text measure. */
export class RecordingContext implements PaintContext {
  lineWidth = 1;
  strokeStyle: string | CanvasGradient | CanvasPattern = "#000";
  fillStyle: string | CanvasGradient | CanvasPattern = "#000";
  font = "10px sans-serif";
  textBaseline: CanvasTextBaseline = "alphabetic";
  readonly ops: PaintOp[] = [];
  private path: Point[][] = [];
  private readonly stack: Pick<
    RecordingContext,
    "lineWidth" | "strokeStyle" | "fillStyle" | "font" | "textBaseline"
  >[] = [];

  beginPath(): void {
    this.path = [];
  }
  moveTo(x: number, y: number): void {
    this.path.push([{ x, y }]);
  }
  lineTo(x: number, y: number): void {
    const sub = this.path.at(-1);
    if (sub) sub.push({ x, y });
    else this.path.push([{ x, y }]);
  }
  closePath(): void {
    const sub = this.path.at(-1);
    if (sub && sub.length > 0) sub.push({ ...sub[0]! });
  }
  stroke(): void {
    this.ops.push({
      kind: "stroke",
      points: this.path.map((s) => [...s]),
      color: String(this.strokeStyle),
      width: this.lineWidth,
    });
  }
  fill(): void {
    this.ops.push({
      kind: "fill",
      points: this.path.map((s) => [...s]),
      color: String(this.fillStyle),
    });
  }
  save(): void {
    this.stack.push({
      lineWidth: this.lineWidth,
      strokeStyle: this.strokeStyle,
      fillStyle: this.fillStyle,
      font: this.font,
      textBaseline: this.textBaseline,
    });
    this.ops.push({ kind: "save" });
  }
  restore(): void {
    const s = this.stack.pop();
    if (s) Object.assign(this, s);
    this.ops.push({ kind: "restore" });
  }
  fillText(text: string, x: number, y: number): void {
    this.ops.push({ kind: "text", text, x, y, font: this.font, color: String(this.fillStyle) });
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
