import { useLayoutEffect, useRef } from "react";
import type { LineChartBean } from "../../../entity/line_chart_bean.ts";
import type { MeasureLinePair } from "../../../entity/measure_line_pair_bean.ts";
import { _MyPainter, type LineChartViewFields } from "./custom_line_chart_painter.ts";
import type { ChartSize } from "./line_chart_geometry.ts";
import { prepareCanvas } from "../../../widget/paint_context.ts";

export {
  _MyPainter,
  MyLineChartViewSnapController,
  type LineChartViewFields,
  type SnapTarget,
} from "./custom_line_chart_painter.ts";

// The capture chart on a canvas of its own (a layer of its own), at the device pixel
// ratio. It is painted anew only when what it shows changes, so redrawing the tab's
// list or pads around it leaves it alone.

/** Where the chart tab finds the view's laid-out size once it has been drawn. */
export class LineChartViewKey {
  size: ChartSize | null = null;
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

/** Everything the picture depends on, as one text: an equal text needs no new paint. */
export function chartInputsKey(f: LineChartViewFields, width: number, height: number): string {
  return [
    width,
    height,
    f.size.width,
    f.size.height,
    f.scrollOffset.x,
    f.scrollOffset.y,
    f.msPerPix,
    f.samplePeriod,
    f.scaleSteps,
    f.lines.map(lineKey).join("|"),
    idOf(f.measurePairs),
    f.measurePairs.map(pairKey).join("|"),
    f.mousePos ? `${f.mousePos.x},${f.mousePos.y}` : "-",
    idOf(f.snapController),
  ].join("/");
}

export function MyLineChartView(
  props: LineChartViewFields & { viewKey: LineChartViewKey; testId?: string },
) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const box = useRef<HTMLDivElement>(null);
  const last = useRef<{ key: string; painter: _MyPainter } | null>(null);
  const fields = useRef(props);
  fields.current = props;

  const paint = useRef(() => {
    const el = canvas.current;
    const holder = box.current;
    if (!el || !holder) return;
    const f = fields.current;
    const w = holder.clientWidth;
    const h = holder.clientHeight;
    f.viewKey.size = { width: w, height: h };
    const key = chartInputsKey(f, w, h);
    if (last.current?.key === key) return;
    const painter = new _MyPainter(f);
    last.current = { key, painter };
    const canvasCtx = prepareCanvas(el, w, h);
    if (canvasCtx) painter.paint(canvasCtx.ctx, { width: w, height: h }, canvasCtx.ratio);
  });

  useLayoutEffect(() => paint.current());
  useLayoutEffect(() => {
    const holder = box.current;
    if (!holder || typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver(() => paint.current());
    ro.observe(holder);
    return () => ro.disconnect();
  }, []);

  return (
    <div
      ref={box}
      data-testid={props.testId}
      style={{ position: "absolute", inset: 0, overflow: "hidden" }}
    >
      <canvas
        ref={canvas}
        data-testid={props.testId ? `${props.testId}-canvas` : undefined}
        style={{ position: "absolute", left: 0, top: 0, willChange: "transform" }}
      />
    </div>
  );
}
