// One measurement on the capture chart: two instants (a time measurement, with a third
// point for the height of its arrow) or two levels of one stepped line (a value
// measurement). Points are a sample index and a height without the vertical scroll, so
// they stay on the data when the chart scrolls or its time scale changes.

export interface MeasurePoint {
  x: number;
  y: number;
}

export class MeasureLinePair {
  p1: MeasurePoint | null = null;
  p2: MeasurePoint | null = null;
  p3: MeasurePoint | null = null;
  /** A tap waits to become the next point at the next paint with a pointer. */
  clickPending = false;
  /** Unusable; the tab removes it once complete. */
  degenerate = false;
  /** True: a time measurement (three points); false: a value measurement (two). */
  horizontal: boolean;
  /** Value measurements: the difference of the two levels in value units. */
  measured = 0;

  constructor(horizontal = true) {
    this.horizontal = horizontal;
  }

  get complete(): boolean {
    return this.p1 !== null && this.p2 !== null && (!this.horizontal || this.p3 !== null);
  }
}
