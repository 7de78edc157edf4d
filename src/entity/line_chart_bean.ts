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
  /** 0 a value (byte) line, 1 a one-bit line. */
  type = 0;
  /** One point per sample, in capture order. */
  data: LinePoint[] = [];
}
