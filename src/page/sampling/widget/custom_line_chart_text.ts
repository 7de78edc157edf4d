// The texts of the capture line chart: one font, a layouter that keeps what it measured,
// and the labels of values and scales.

import { Bint } from "../../../utils/hex_util.ts";
import { timesFont } from "../../../widget/colors.ts";
import type { PaintContext } from "../../../widget/paint_context.ts";

export interface ChartPaint {
  color: string;
  width: number;
  style: "stroke" | "fill";
  cap: CanvasLineCap;
}

export interface ChartTextSpan {
  text: string;
  color?: string;
  bold?: boolean;
}

const FONT_SIZE = 11;
/** A line of laid-out text is this many times its font size high. */
const LINE_HEIGHT = 1.15;
export const BLACK = "#000000";

/** One left-to-right text layouter for every text of a painter; it keeps the widths it measured. */
export class ChartTextLayouter {
  private readonly widths = new Map<string, number>();

  font(span: ChartTextSpan): string {
    return `${span.bold ? "bold " : ""}${FONT_SIZE}px ${timesFont}`;
  }

  /** The laid-out size of the span on one line, without a width limit. */
  layout(ctx: PaintContext, span: ChartTextSpan): { width: number; height: number } {
    const font = this.font(span);
    const key = font + "\u0000" + span.text;
    let width = this.widths.get(key);
    if (width === undefined) {
      ctx.font = font;
      width = ctx.measureText(span.text).width;
      this.widths.set(key, width);
    }
    return { width, height: FONT_SIZE * LINE_HEIGHT };
  }

  paint(ctx: PaintContext, span: ChartTextSpan, left: number, top: number): void {
    ctx.font = this.font(span);
    ctx.fillStyle = span.color ?? BLACK;
    ctx.textBaseline = "top";
    ctx.fillText(span.text, left, top + ((LINE_HEIGHT - 1) * FONT_SIZE) / 2);
  }
}

/** Nearest whole number, halves away from zero. */
export function roundHalfAway(v: number): number {
  return v < 0 ? -Math.round(-v) : Math.round(v);
}

/** A change-line label or a readout value: decimal, or "0x" and an even number of hex digits. */
export function valueLabel(v: number, hex: boolean): string {
  const n = roundHalfAway(v);
  return hex ? "0x" + Bint.toByteString(n) : String(n);
}

/** A point-line scale label: decimal, or "0x" and the hex digits without padding. */
export function scaleLabel(n: number, hex: boolean): string {
  return hex ? "0x" + n.toString(16).toUpperCase() : String(n);
}
