import { useLayoutEffect, useRef } from "react";
import type { LineChartBean } from "../../../entity/line_chart_bean.ts";
import type { MeasureLinePair } from "../../../entity/measure_line_pair_bean.ts";
import { _MyPainter, type LineChartViewFields } from "./custom_line_chart_painter.ts";
import { PLOT_LEFT, PLOT_RIGHT_MARGIN, type ChartSize } from "./line_chart_geometry.ts";

export {
  _MyPainter,
  MyLineChartViewSnapController,
  type LineChartViewFields,
  type SnapTarget,
} from "./custom_line_chart_painter.ts";

// The capture chart on two canvases of its own, at the device pixel ratio: the lines, kept
// as a bitmap, and over them the change lines' value labels (where the view cuts a run
// decides where its label goes, so they are not kept) with the hover readout and the
// measure marks. Each is painted anew only when what it shows changes: a pointer move
// repaints the overlay alone, and redrawing the tab's list or pads leaves both alone.

/** Where the chart tab finds the view's laid-out size once it has been drawn. */
export class LineChartViewKey {
  size: ChartSize | null = null;
  /**
   * Set while the view is up: shows changed fields (a pointer move, a scroll) on the chart
   * at once, with no rebuild of the screen around it.
   */
  repaint: ((fields: LineChartViewFields) => void) | null = null;
}

const ids = new WeakMap<object, number>();
let nextId = 1;
function idOf(o: object): number {
  let id = ids.get(o);
  if (id === undefined) ids.set(o, (id = nextId++));
  return id;
}

function lineKey(l: LineChartBean): string {
  return `${idOf(l)}:${l.enabled ? 1 : 0}${l.stepped ? 1 : 0}${l.hex ? 1 : 0}${l.type}:${idOf(l.data)}:${l.data.length}`;
}

function pairKey(p: MeasureLinePair): string {
  const pt = (q: { x: number; y: number } | null) => (q ? `${q.x},${q.y}` : "-");
  return `${pt(p.p1)};${pt(p.p2)};${pt(p.p3)};${p.clickPending ? 1 : 0}${p.degenerate ? 1 : 0}${p.horizontal ? 1 : 0};${p.measured}`;
}

/** What the lines layer depends on besides the horizontal scroll: an equal text needs no new paint. */
export function chartLinesKey(f: LineChartViewFields, width: number, height: number): string {
  return [
    width,
    height,
    f.size.width,
    f.size.height,
    f.scrollOffset.y,
    f.msPerPix,
    f.samplePeriod,
    f.scaleSteps,
    f.lines.map(lineKey).join("|"),
  ].join("/");
}

/** What the pointer layer depends on besides the lines and the scroll. */
function pointerKey(f: LineChartViewFields): string {
  return [
    idOf(f.measurePairs),
    f.measurePairs.map(pairKey).join("|"),
    f.mousePos ? `${f.mousePos.x},${f.mousePos.y}` : "-",
    idOf(f.snapController),
  ].join("/");
}

/** Everything the picture depends on, as one text: an equal text needs no new paint. */
export function chartInputsKey(f: LineChartViewFields, width: number, height: number): string {
  return `${chartLinesKey(f, width, height)}/${f.scrollOffset.x}/${pointerKey(f)}`;
}

// A horizontal scroll moves the lines layer's bitmap and paints the strips at its sides
// anew: the one that came into view, the names, the y axis and the scales of the stepped
// lines at the left (they stay put), the "(ms)" at the right. This wide a band stays put at
// the left of the plot, that wide one at its right.
const FIXED_LEFT = PLOT_LEFT + 80;
const FIXED_RIGHT = PLOT_RIGHT_MARGIN + 26;

/**
 * The lines lie on an opaque white canvas: the compositor then draws nothing under it
 * and blends nothing into it, which is most of a frame's cost where it composes in software.
 */
const linesContext = (el: HTMLCanvasElement) => el.getContext("2d", { alpha: false });

/** Clears a rectangle of device pixels of a layer: white on the opaque one. */
function clearPixels(
  ctx: CanvasRenderingContext2D,
  opaque: boolean,
  x: number,
  y: number,
  w: number,
  h: number,
) {
  if (!opaque) return ctx.clearRect(x, y, w, h);
  ctx.fillStyle = "#ffffff";
  ctx.fillRect(x, y, w, h);
}

/** Sizes a layer's canvas (only when its size changed) and gives its cleared context. */
function layerContext(el: HTMLCanvasElement, w: number, h: number, ratio: number, opaque = false) {
  const pw = Math.max(1, Math.round(w * ratio));
  const ph = Math.max(1, Math.round(h * ratio));
  if (el.width !== pw || el.height !== ph) {
    el.width = pw;
    el.height = ph;
    el.style.width = `${w}px`;
    el.style.height = `${h}px`;
  }
  const ctx = opaque ? linesContext(el) : el.getContext("2d");
  if (!ctx) return null;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  clearPixels(ctx, opaque, 0, 0, pw, ph);
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  return ctx;
}

interface LinesLayer {
  key: string;
  scrollX: number;
  ratio: number;
  painter: _MyPainter;
}

/**
 * Moves the lines bitmap by a scroll of the same lines and paints the strips it leaves;
 * false when the move is no whole number of device pixels or leaves nothing to keep.
 */
function shiftLines(
  el: HTMLCanvasElement,
  painter: _MyPainter,
  size: ChartSize,
  ratio: number,
  move: number,
): boolean {
  const d = move * ratio;
  if (Math.abs(d - Math.round(d)) > 1e-6) return false;
  const dd = Math.round(d);
  const m0 = Math.ceil(FIXED_LEFT * ratio);
  const m1 = Math.floor((size.width - FIXED_RIGHT) * ratio);
  const kept = m1 - m0 - Math.abs(dd);
  if (kept <= 0) return false;
  const ctx = linesContext(el);
  if (!ctx) return false;
  const H = el.height;
  const to = dd > 0 ? m0 : m0 - dd;
  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.beginPath();
  ctx.rect(to, 0, kept, H);
  ctx.clip();
  // The kept pixels replace what lay there, they are not laid over it.
  ctx.globalCompositeOperation = "copy";
  ctx.drawImage(el, dd > 0 ? m0 + dd : m0, 0, kept, H, to, 0, kept, H);
  ctx.restore();
  const strips =
    dd > 0
      ? [
          [0, m0],
          [m1 - dd, el.width],
        ]
      : [
          [0, m0 - dd],
          [m1, el.width],
        ];
  for (const [a, b] of strips as [number, number][]) {
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    clearPixels(ctx, true, a, 0, b - a, H);
    ctx.beginPath();
    ctx.rect(a, 0, b - a, H);
    ctx.clip();
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    painter.paintLines(ctx, size, ratio, { from: a / ratio, to: b / ratio });
    ctx.restore();
  }
  return true;
}

export function MyLineChartView(
  props: LineChartViewFields & { viewKey: LineChartViewKey; testId?: string },
) {
  const linesCanvas = useRef<HTMLCanvasElement>(null);
  const overlayCanvas = useRef<HTMLCanvasElement>(null);
  const box = useRef<HTMLDivElement>(null);
  const lines = useRef<LinesLayer | null>(null);
  const overlayAt = useRef("");
  const fields = useRef(props);
  fields.current = props;

  const paint = useRef(() => {
    const holder = box.current;
    const linesEl = linesCanvas.current;
    const overlayEl = overlayCanvas.current;
    if (!holder || !linesEl || !overlayEl) return;
    const f = fields.current;
    const w = holder.clientWidth;
    const h = holder.clientHeight;
    f.viewKey.size = { width: w, height: h };
    const size = { width: w, height: h };
    const ratio = window.devicePixelRatio || 1;
    const key = chartLinesKey(f, w, h);
    const scrollX = f.scrollOffset.x;
    const held = lines.current;
    if (held === null || held.key !== key || held.ratio !== ratio || held.scrollX !== scrollX) {
      const painter = new _MyPainter(f);
      const same = held !== null && held.key === key && held.ratio === ratio;
      if (!same || !shiftLines(linesEl, painter, size, ratio, scrollX - held.scrollX)) {
        const ctx = layerContext(linesEl, w, h, ratio, true);
        if (ctx) painter.paintLines(ctx, size, ratio);
      }
      lines.current = { key, scrollX, ratio, painter };
    }
    const rows = lines.current!.painter;
    const at = `${key}/${ratio}/${scrollX}/${pointerKey(f)}`;
    if (overlayAt.current !== at) {
      overlayAt.current = at;
      const ctx = layerContext(overlayEl, w, h, ratio);
      if (ctx) {
        new _MyPainter(f).paintLabels(ctx, size, ratio);
        ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
        new _MyPainter(f).paintPointer(ctx, size, rows, ratio);
      }
    }
  });

  useLayoutEffect(() => paint.current());
  useLayoutEffect(() => {
    const key = props.viewKey;
    // A scroll and a pointer move of one frame make one paint.
    let frame: number | null = null;
    key.repaint = (f) => {
      fields.current = { ...fields.current, ...f };
      frame ??= requestAnimationFrame(() => {
        frame = null;
        paint.current();
      });
    };
    return () => {
      key.repaint = null;
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [props.viewKey]);
  useLayoutEffect(() => {
    const holder = box.current;
    if (!holder || typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver(() => paint.current());
    ro.observe(holder);
    return () => ro.disconnect();
  }, []);

  const layer = (suffix: string) => (props.testId ? `${props.testId}-${suffix}` : undefined);
  const style = { position: "absolute", left: 0, top: 0 } as const;
  return (
    <div
      ref={box}
      data-testid={props.testId}
      style={{ position: "absolute", inset: 0, overflow: "hidden" }}
    >
      <canvas ref={linesCanvas} data-testid={layer("canvas")} style={style} />
      <canvas ref={overlayCanvas} data-testid={layer("overlay")} style={style} />
    </div>
  );
}
