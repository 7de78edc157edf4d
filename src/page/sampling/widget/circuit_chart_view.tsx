/*
 * Paints a trigger setting onto a canvas, with coordinates fixed between two vertical rails at x 8
 * and x 967. The React component builds a painter from its props at render; a layout effect then
 * settles the size, stores it in the view key and hands the painter a drawing context. The painter
 * keeps that context in a field that its drawing steps read, so paint must run before them. From
 * there the drawing mode picks one chart, and the ladder chart picks one of nine wirings, whose
 * cells look up their condition by letter.
 */
import { useLayoutEffect, useRef } from "react";
import type { CircuitSetting } from "../../../entity/circuit_setting.ts";
import type {
  TriggerCondition,
  TriggerConditionGroup,
} from "../../../entity/trigger_condition_group.ts";
import { songFont, timesFont } from "../../../widget/colors.ts";
import { prepareCanvas, type PaintContext, type Point } from "../../../widget/paint_context.ts";

// The painted diagrams of a trigger setting, at fixed logical coordinates: drawing mode
// 0 the trigger-decision ladder (the six conditions wired as the ladder type says),
// 1 the capture period chart, 2 the trigger delay chart. The tabs lay their own texts
// and controls over the two charts.

export const ArrowDirection = { Left: "Left", Up: "Up", Right: "Right", Down: "Down" } as const;
export type ArrowDirection = (typeof ArrowDirection)[keyof typeof ArrowDirection];

/**
 * A run of text in a single style; _drawText sets several of them side by side, which is how black
 * and red parts share one line.
 */
export interface TextSpan {
  text: string;
  color: string;
  size: number;
  family: string;
  bold?: boolean;
}

const BLACK = "#000000";
const RED = "#ff0000";
const TIMES = timesFont;
/** A line of text is this many times its font size high. */
const LINE_HEIGHT = 1.15;

const LEFT_RAIL = 8;
const RIGHT_RAIL = 967;
const OUTPUT_START = 887;
/**
 * Heights of the ladder's wires, 40 apart; the wiring with six parallel branches needs the whole
 * list.
 */
const ROWS = [52, 92, 132, 172, 212, 252] as const;
/**
 * Indexed by compareAlgType, so the order must stay as it is. An index outside 0 to 3 finds no
 * sign and is drawn as empty text.
 */
const COMPARE_SIGNS = ["=", "≠", "≥", "<"];

/** Upper-case hex with at least two digits. */
function hex2(v: number): string {
  // Padding only fills up and cuts nothing: 5 gives "05", while 300 gives "12C".
  return v.toString(16).toUpperCase().padStart(2, "0");
}

function fontOf(s: TextSpan): string {
  return `${s.bold ? "bold " : ""}${s.size}px ${s.family}`;
}

export class _MyPainter {
  /** Black, 1.01 wide; lines, arrows and dashes all use it. */
  readonly linePaint = { color: BLACK, width: 1.01, fill: false };
  private ctx!: PaintContext;

  constructor(
    readonly drawingMode: number,
    readonly conditions: TriggerConditionGroup,
    readonly timingMap: CircuitSetting,
  ) {}

  /** The size is not read: every position is a fixed constant. */
  paint(ctx: PaintContext, _size?: { width: number; height: number }): void {
    this.ctx = ctx;
    // The steps rely on these defaults: strokes set no style of their own, and _drawFilledArrow
    // fills with whatever colour is current.
    ctx.lineWidth = this.linePaint.width;
    ctx.strokeStyle = this.linePaint.color;
    ctx.fillStyle = this.linePaint.color;
    // A mode other than 0, 1 or 2 leaves the canvas as it was handed over.
    if (this.drawingMode === 0) this._drawTrapeziumTypeChart();
    else if (this.drawingMode === 1) this._drawPeriodChart();
    else if (this.drawingMode === 2) this._drawDelayChart();
  }

  // --- drawing steps -------------------------------------------------------------------

  private line(x1: number, y1: number, x2: number, y2: number): void {
    this.polyline([
      { x: x1, y: y1 },
      { x: x2, y: y2 },
    ]);
  }

  private polyline(points: Point[]): void {
    const c = this.ctx;
    c.beginPath();
    // The first point is read unchecked, so the list must hold at least one.
    c.moveTo(points[0]!.x, points[0]!.y);
    for (const p of points.slice(1)) c.lineTo(p.x, p.y);
    c.stroke();
  }

  private measure(spans: readonly TextSpan[]): { width: number; height: number } {
    let width = 0;
    let size = 0;
    for (const s of spans) {
      // measureText goes by the context's current font, so it is set before each measurement. The
      // font of the last span stays behind, which is why _drawText sets it again per span.
      this.ctx.font = fontOf(s);
      width += this.ctx.measureText(s.text).width;
      size = Math.max(size, s.size);
    }
    // The largest span decides the height of the whole line: at size 12 it is 13.8, which
    // _drawText rounds up to 14 when it aligns to the bottom.
    return { width, height: size * LINE_HEIGHT };
  }

  /** The spans on one line: left edge at x (or centred on it), top at y (or bottom on it). */
  _drawText(
    spans: readonly TextSpan[],
    point: Point,
    { alignBottom = false, centerX = false }: { alignBottom?: boolean; centerX?: boolean } = {},
  ): void {
    const c = this.ctx;
    const m = this.measure(spans);
    let x = centerX ? point.x - Math.ceil(m.width) / 2 : point.x;
    const y = alignBottom ? point.y - Math.ceil(m.height) : point.y;
    // With this baseline, y is the top of the text, which the bottom alignment above counts on.
    c.textBaseline = "top";
    for (const s of spans) {
      c.font = fontOf(s);
      c.fillStyle = s.color;
      c.fillText(s.text, x, y);
      // The font is still this span's, so the next one starts exactly where this one ends.
      x += c.measureText(s.text).width;
    }
    // Puts the default fill back; otherwise an arrow drawn after a red span would turn out red.
    c.fillStyle = this.linePaint.color;
  }

  /** A filled triangle 8 long and 8 wide, its tip at the point. */
  _drawFilledArrow(tip: Point, direction: ArrowDirection): void {
    const { x, y } = tip;
    const base: [Point, Point] =
      direction === ArrowDirection.Left
        ? [
            { x: x + 8, y: y - 4 },
            { x: x + 8, y: y + 4 },
          ]
        : direction === ArrowDirection.Right
          ? [
              { x: x - 8, y: y - 4 },
              { x: x - 8, y: y + 4 },
            ]
          : direction === ArrowDirection.Up
            ? [
                { x: x + 4, y: y + 8 },
                { x: x - 4, y: y + 8 },
              ]
            : [
                { x: x - 4, y: y - 8 },
                { x: x + 4, y: y - 8 },
              ];
    const c = this.ctx;
    this.linePaint.fill = true;
    c.beginPath();
    c.moveTo(x, y);
    c.lineTo(base[0].x, base[0].y);
    c.lineTo(base[1].x, base[1].y);
    c.closePath();
    c.fill();
    this.linePaint.fill = false;
  }

  /** The path as dashes from its start; the last one is cut at the path's end. */
  _drawDashPath(path: Point[], { dashWidth = 4, dashSpace = 4 } = {}): void {
    // The path is first split into measured segments, so that a dash can be placed by its distance
    // from the start.
    const segs: { from: Point; to: Point; len: number }[] = [];
    let total = 0;
    for (let i = 1; i < path.length; i++) {
      const from = path[i - 1]!;
      const to = path[i]!;
      const len = Math.hypot(to.x - from.x, to.y - from.y);
      segs.push({ from, to, len });
      total += len;
    }
    // Turns a distance along the path into a point, using up segment lengths until the rest falls
    // inside one.
    const at = (d: number): Point => {
      let rest = d;
      for (const s of segs) {
        if (rest <= s.len) {
          // A segment of length 0 would divide 0 by 0, and the NaN would spoil the point.
          const t = s.len === 0 ? 0 : rest / s.len;
          return { x: s.from.x + (s.to.x - s.from.x) * t, y: s.from.y + (s.to.y - s.from.y) * t };
        }
        rest -= s.len;
      }
      // Reached when rounding in the subtractions leaves a tiny rest beyond the last segment; the
      // path's end is then the right point.
      return path[path.length - 1]!;
    };
    // Dash and space must add up to more than 0, or the loop would not advance. A path 45.5 long
    // with dashes of 8 and spaces of 5 starts dashes at 0, 13, 26 and 39, and the last is cut to
    // 6.5.
    for (let d = 0; d < total; d += dashWidth + dashSpace) {
      const a = at(d);
      const b = at(Math.min(total, d + dashWidth));
      this.line(a.x, a.y, b.x, b.y);
    }
  }

  /** The contact symbol of a trigger type at its anchor. */
  _drawCircuitTriggerType(triggerType: number, anchor: Point): void {
    const { x, y } = anchor;
    if (triggerType === 2) {
      this._drawDashPath(
        [
          { x: x + 5, y },
          { x: x + 50.5, y },
        ],
        { dashWidth: 8, dashSpace: 5 },
      );
      return;
    }
    // Type 3 is a plain wire that bridges the cell's gap, with no contact drawn.
    if (triggerType === 3) {
      this.line(x, y, x + 50.5, y);
      return;
    }
    // Types other than 2 and 3 share this contact: a full bar at the anchor, a half bar 10 to its
    // right, and the wire onwards. Type 1 adds an arrow pointing right beside the half bar.
    this.line(x, y - 10, x, y + 10);
    this.line(x + 10, y - 10, x + 10, y);
    this.line(x + 10, y, x + 50.5, y);
    if (triggerType === 1) {
      this.line(x + 10, y - 7, x + 16, y - 7);
      this.line(x + 16, y - 7, x + 13, y - 10);
      this.line(x + 16, y - 7, x + 13, y - 4);
    }
  }

  /** "(" and the signal name ending at px, then " & 0xMM) ≥ 0xVV" from px, bottoms on py. */
  _drawPredicateText(condition: TriggerCondition, point: Point, width: number): void {
    const span = (text: string, color: string): TextSpan => ({
      text,
      color,
      size: 12,
      family: TIMES,
    });
    // Room for "(" and the name, with 10 kept free: a cell 220 wide passes 110 and leaves 100.
    const limit = width - 10;
    let name = condition.signalName;
    // A function rather than a fixed list, because it must pick up the name as the loop below
    // shortens it.
    const first = () => [span("(", BLACK), span(name, RED)];
    if (this.measure(first()).width > limit) {
      const full = name;
      let n = full.length;
      // Drops one character at a time from the full name until the text with its dots fits. It
      // stops at n = 0 even if "(..." is still too wide, so it always ends.
      do {
        n--;
        name = full.substring(0, Math.max(0, n)) + "...";
      } while (n > 0 && this.measure(first()).width > limit);
    }
    // Measured again because the name may be shorter now; this width puts the right edge of the
    // name at the point, where the second text begins.
    const firstWidth = this.measure(first()).width;
    this._drawText(first(), { x: point.x - firstWidth, y: point.y }, { alignBottom: true });
    this._drawText(
      [
        span(" & ", BLACK),
        span("0x" + hex2(condition.bitMask), RED),
        span(")", BLACK),
        span(" ", RED),
        span(COMPARE_SIGNS[condition.compareAlgType] ?? "", RED),
        span(" 0x" + hex2(condition.compareValue), RED),
      ],
      point,
      { alignBottom: true },
    );
  }

  /** One cell: its letter, the contact of its condition and, with a signal, the predicate. */
  _drawTrapeziumTypeDesc(name: string, anchor: Point, width: number): void {
    this._drawText(
      [{ text: name, color: BLACK, size: 14, family: songFont, bold: true }],
      { x: anchor.x - 20, y: anchor.y },
      { alignBottom: true },
    );
    const c = this.conditions.getConditionByName(name);
    // A letter without a condition still gets the type 0 contact, so the ladder has no hole in its
    // wiring.
    this._drawCircuitTriggerType(c ? c.triggerType : 0, anchor);
    if (c && c.signalName !== "") {
      // The contact reaches 10 above the wire, so a bottom edge at 14 keeps the text clear of it.
      this._drawPredicateText(c, { x: anchor.x - 8, y: anchor.y - 14 }, width);
    }
  }

  /** A cell of width w from x on a row; its last wire may end elsewhere (at the output). */
  private cell(name: string, x: number, w: number, row: number, end = x + w): void {
    // The wire leaves a gap of 50 from the middle for the contact. Cell "A" at x 8 with width 440
    // gets wires from 8 to 228 and from 278 to 448.
    this.line(x, row, x + w / 2, row);
    this.line(x + w / 2 + 50, row, end, row);
    // The anchor drops a half pixel, and the contact's length of 50.5 makes up for it: with x 8
    // and width 293 the middle is 154.5, the anchor 154, and the contact ends at 204.5, where the
    // second wire starts. Half the width is passed on as the name's room to the left.
    this._drawTrapeziumTypeDesc(name, { x: Math.trunc(x + w / 2), y: row }, w / 2);
  }

  private join(x: number, from: number, to: number): void {
    this.line(x, from, x, to);
  }

  /**
   * A, B, C with D, and E are parallel branches, joined at x 448 and followed by F in series. The
   * other wirings use the same scheme: cells on one row are in series, and a vertical join closes
   * the parallel rows.
   */
  _drawTrapeziumType1(): void {
    const [r0, r1, r2, r3] = ROWS;
    this.cell("A", 8, 440, r0);
    this.cell("B", 8, 440, r1);
    this.cell("C", 8, 220, r2);
    this.cell("D", 228, 220, r2);
    this.cell("E", 8, 440, r3);
    this.join(448, r0, r3);
    this.cell("F", 448, 440, r0);
  }

  _drawTrapeziumType2(): void {
    const [r0, r1, r2, r3] = ROWS;
    this.cell("A", 8, 440, r0);
    this.cell("B", 8, 440, r1);
    this.cell("C", 8, 220, r2);
    this.cell("D", 228, 220, r2);
    this.cell("E", 8, 220, r3);
    this.cell("F", 228, 220, r3);
    this.join(448, r0, r3);
    // No cell follows the join here, so a bare wire leads on to the output.
    this.line(448, r0, 888, r0);
  }

  _drawTrapeziumType3(): void {
    ["A", "B", "C", "D", "E"].forEach((n, i) => this.cell(n, 8, 440, ROWS[i]!));
    this.join(448, ROWS[0], ROWS[4]);
    this.cell("F", 448, 440, ROWS[0]);
  }

  _drawTrapeziumType4(): void {
    const [r0, r1, r2] = ROWS;
    this.cell("A", 8, 293, r0);
    this.cell("B", 301, 293, r0);
    this.cell("C", 594, 293, r0);
    // All six conditions are in series but need two rows, so the wire folds back along the free
    // row between them.
    this.polyline([
      { x: 887, y: r0 },
      { x: 887, y: r1 },
      { x: 20, y: r1 },
      { x: 20, y: r2 },
    ]);
    this.cell("D", 20, 293, r2);
    this.cell("E", 313, 293, r2);
    // At full width this cell would end at 899, inside the output's lead, so its last wire is cut
    // at 887.
    this.cell("F", 606, 293, r2, OUTPUT_START);
  }

  _drawTrapeziumType5(): void {
    ["A", "B", "C", "D", "E", "F"].forEach((n, i) => this.cell(n, 8, 440, ROWS[i]!));
    this.join(448, ROWS[0], ROWS[5]);
    this.line(448, ROWS[0], 888, ROWS[0]);
  }

  _drawTrapeziumType6(): void {
    ["A", "B", "C", "D"].forEach((n, i) => this.cell(n, 8, 293, ROWS[i]!));
    this.join(301, ROWS[0], ROWS[3]);
    this.cell("E", 301, 293, ROWS[0]);
    this.cell("F", 594, 293, ROWS[0]);
  }

  _drawTrapeziumType7(): void {
    const [r0, r1] = ROWS;
    this.cell("A", 8, 220, r0);
    this.cell("B", 228, 220, r0);
    this.cell("C", 8, 220, r1);
    this.cell("D", 228, 220, r1);
    this.join(448, r0, r1);
    this.cell("E", 448, 220, r0);
    this.cell("F", 668, 220, r0);
  }

  _drawTrapeziumType8(): void {
    const [r0, r1] = ROWS;
    ["A", "B", "C"].forEach((n, i) => this.cell(n, 8 + 220 * i, 220, r0));
    ["D", "E", "F"].forEach((n, i) => this.cell(n, 8 + 220 * i, 220, r1));
    this.join(668, r0, r1);
    this.line(668, r0, 888, r0);
  }

  _drawTrapeziumType9(): void {
    const [r0, r1, r2] = ROWS;
    [
      ["A", "B", r0],
      ["C", "D", r1],
      ["E", "F", r2],
    ].forEach(([a, b, row]) => {
      this.cell(a as string, 8, 293, row as number);
      this.cell(b as string, 301, 293, row as number);
    });
    this.join(594, r0, r2);
    this.line(594, r0, 887, r0);
  }

  _drawTrapeziumTypeChart(): void {
    const c = this.ctx;
    c.save();
    this.line(LEFT_RAIL, 12, LEFT_RAIL, 288);
    this.line(RIGHT_RAIL, 12, RIGHT_RAIL, 288);
    const t = this.timingMap["trapeziumType"];
    // A missing, fractional or out-of-range value falls back to the first wiring. Values count
    // from 0 and the method names from 1, so value 3 runs _drawTrapeziumType4.
    const type = typeof t === "number" && Number.isInteger(t) && t >= 0 && t <= 8 ? t : 0;
    // The fourth wiring ends on the third row, at 132, and the output box must sit there; the
    // others end on the first row.
    const y = t === 3 ? 132 : 52;
    this.line(OUTPUT_START, y, 917, y);
    this.polyline([
      { x: 917, y: y - 10 },
      { x: 937, y: y - 10 },
      { x: 937, y: y + 10 },
      { x: 917, y: y + 10 },
      { x: 917, y: y - 10 },
    ]);
    this.line(937, y, RIGHT_RAIL, y);
    const draw = [
      this._drawTrapeziumType1,
      this._drawTrapeziumType2,
      this._drawTrapeziumType3,
      this._drawTrapeziumType4,
      this._drawTrapeziumType5,
      this._drawTrapeziumType6,
      this._drawTrapeziumType7,
      this._drawTrapeziumType8,
      this._drawTrapeziumType9,
    ][type]!;
    // The methods were taken from the table unbound, so the painter has to be supplied as this.
    draw.call(this);
    c.restore();
  }

  _drawPeriodChart(): void {
    const c = this.ctx;
    c.save();
    this.line(LEFT_RAIL, 12, LEFT_RAIL, 208);
    this.line(RIGHT_RAIL, 12, RIGHT_RAIL, 208);
    this.polyline([
      { x: 8, y: 88 },
      { x: 448, y: 88 },
      { x: 448, y: 58 },
      { x: 488, y: 58 },
      { x: 488, y: 88 },
      { x: 967, y: 88 },
    ]);
    // One line carries two spans, 8 to 448 and 448 to 967; the arrow pairs meet at the pulse's
    // rising edge. The line at 163 spans both together.
    this.line(8, 103, 967, 103);
    this._drawFilledArrow({ x: 8.5, y: 103 }, ArrowDirection.Left);
    this._drawFilledArrow({ x: 448.5, y: 103 }, ArrowDirection.Left);
    this._drawFilledArrow({ x: 448, y: 103 }, ArrowDirection.Right);
    this._drawFilledArrow({ x: 966.5, y: 103 }, ArrowDirection.Right);
    this.line(448, 118, 448, 88);
    this.line(8, 163, 967, 163);
    this._drawFilledArrow({ x: 8.5, y: 163 }, ArrowDirection.Left);
    this._drawFilledArrow({ x: 966.5, y: 163 }, ArrowDirection.Right);
    this._drawDashPath([
      { x: 448, y: 58 },
      { x: 448, y: 28 },
    ]);
    this._drawFilledArrow({ x: 448, y: 28 }, ArrowDirection.Up);
    this._drawText(
      [{ text: "触发捕捉开始", color: BLACK, size: 12, family: songFont }],
      { x: 448, y: 25 },
      { centerX: true, alignBottom: true },
    );
    c.restore();
  }

  _drawDelayChart(): void {
    const c = this.ctx;
    c.save();
    this.line(LEFT_RAIL, 12, LEFT_RAIL, 208);
    this.line(RIGHT_RAIL, 12, RIGHT_RAIL, 208);
    this.polyline([
      { x: 8, y: 128 },
      { x: 327, y: 128 },
      { x: 327, y: 48 },
    ]);
    // The arrowed line marks the stretch from 327, where the signal rises, to 527, where the
    // dashed line leads down to the capture caption.
    this.line(327, 68, 527, 68);
    this.line(527, 48, 527, 98);
    this.line(527, 98, 327, 98);
    this.polyline([
      { x: 527, y: 98 },
      { x: 567, y: 98 },
      { x: 567, y: 128 },
      { x: 967, y: 128 },
    ]);
    this._drawFilledArrow({ x: 327, y: 68 }, ArrowDirection.Left);
    this._drawFilledArrow({ x: 527, y: 68 }, ArrowDirection.Right);
    this._drawDashPath([
      { x: 527, y: 98 },
      { x: 527, y: 158 },
    ]);
    this._drawFilledArrow({ x: 527, y: 158 }, ArrowDirection.Down);
    this._drawText(
      [{ text: "触发捕捉开始", color: BLACK, size: 12, family: songFont }],
      { x: 527, y: 161 },
      { centerX: true },
    );
    c.restore();
  }
}

/** Where a tab finds a view's laid-out size once it has been drawn. */
export class CircuitViewKey {
  /**
   * Null until the first layout effect has run. It is a plain field, so writing it causes no new
   * render.
   */
  size: { width: number; height: number } | null = null;
}

export interface ViewSize {
  width: number;
  height: number;
}

/**
 * Infinity fails the isFinite checks in the view, which then takes 100% in the style and the
 * measured size of the box.
 */
export const UNBOUNDED: ViewSize = { width: Infinity, height: Infinity };

/**
 * One of the three diagrams, painted anew at every build. An unbounded size takes the
 * space that the layout gives the view.
 */
export function MyCircuitChartView(props: {
  viewKey: CircuitViewKey;
  size: ViewSize;
  drawingMode: number;
  conditions: TriggerConditionGroup;
  timingMap: CircuitSetting;
  testId?: string;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const box = useRef<HTMLDivElement>(null);
  const painter = new _MyPainter(props.drawingMode, props.conditions, props.timingMap);
  const { width, height } = props.size;
  // Without a dependency list this runs after every render, so the canvas follows changed props.
  // As a layout effect it finds the box in place and paints before the browser shows the frame.
  useLayoutEffect(() => {
    const el = canvas.current;
    const holder = box.current;
    if (!el || !holder) return;
    const w = Number.isFinite(width) ? width : holder.clientWidth;
    const h = Number.isFinite(height) ? height : holder.clientHeight;
    // Stored before the context is requested, so the size is known even if no context comes back
    // and nothing is painted.
    props.viewKey.size = { width: w, height: h };
    const canvasCtx = prepareCanvas(el, w, h);
    if (canvasCtx) painter.paint(canvasCtx.ctx, { width: w, height: h });
  });
  return (
    <div
      ref={box}
      data-testid={props.testId}
      style={{
        width: Number.isFinite(width) ? width : "100%",
        height: Number.isFinite(height) ? height : "100%",
        position: "relative",
      }}
    >
      <canvas ref={canvas} style={{ position: "absolute", left: 0, top: 0 }} />
    </div>
  );
}
