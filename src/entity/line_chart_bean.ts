// One captured signal line as the capture chart shows it.

export interface LinePoint {
  /** Always 0; nothing reads it. */
  x: number;
  y: number;
}

export class LineChartBean {
  name = "";
  enabled = true;
  stepped = false;
  hex = false;
  /** 0 a value (byte) line, 1 a one-bit line; a line file may give another kind. */
  type = 0;
  /** One point per sample, in capture order. */
  data: LinePoint[] = [];
}

/** Pixels between two rows of the chart. */
export const LINE_ROW_GAP = 8;

/** A stepped value line drawn on its own scale: enabled, a value line and stepped. */
export function isPointLine(line: LineChartBean): boolean {
  return line.enabled && line.type === 0 && line.stepped;
}

/** The height of a line's row: 20, or 20 per step for a stepped value line. */
export function lineRowHeight(line: LineChartBean, scaleSteps: number): number {
  return isPointLine(line) ? scaleSteps * 20 : 20;
}

/** The rows of the enabled lines with the gap above each: what the chart's rows take. */
export function linesContentHeight(lines: readonly LineChartBean[], scaleSteps: number): number {
  let h = 0;
  for (const l of lines) if (l.enabled) h += lineRowHeight(l, scaleSteps) + LINE_ROW_GAP;
  return h;
}
