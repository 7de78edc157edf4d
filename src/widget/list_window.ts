// Which rows of a long list to build: those in view and a margin around them. Rows have one
// fixed extent, or their measured heights with an estimate standing in for rows not yet built.

/** The rows [first, last) that meet the band [top - margin, top + height + margin]. */
export type RowSpan = readonly [first: number, last: number];

/** Where the rows of a list lie along it. */
export interface RowLayout {
  readonly count: number;
  /** The offset of row i's top; start(count) is the whole list's length. */
  start(i: number): number;
  /** The row that holds the offset (the last row for an offset past the end). */
  rowAt(offset: number): number;
}

export function fixedRows(count: number, extent: number): RowLayout {
  return {
    count,
    start: (i) => i * extent,
    rowAt: (offset) => Math.min(Math.max(0, count - 1), Math.max(0, Math.floor(offset / extent))),
  };
}

/**
 * Rows of their own heights, measured once built and remembered by key, so that a list read
 * again (a file deleted, one added) keeps what it knows of the rows still in it.
 */
export class MeasuredRows implements RowLayout {
  private readonly heights = new Map<string, number>();
  private starts = new Float64Array(1);
  private keys: readonly string[] = [];
  private dirty = true;

  constructor(private estimate: number) {}

  /** The height a row not built yet is taken to have. */
  setEstimate(estimate: number): void {
    if (estimate > 0 && estimate !== this.estimate) {
      this.estimate = estimate;
      this.dirty = true;
    }
  }

  get count(): number {
    return this.keys.length;
  }

  /** The list's rows, in order. */
  setKeys(keys: readonly string[]): void {
    const same = keys.length === this.keys.length && keys.every((k, i) => k === this.keys[i]);
    if (same) return;
    this.keys = keys;
    this.dirty = true;
  }

  /** A row's height as built; true when it differs from what was taken for it. */
  measured(key: string, height: number): boolean {
    if (!(height > 0) || this.heights.get(key) === height) return false;
    this.heights.set(key, height);
    this.dirty = true;
    return true;
  }

  /** The height taken for a row: its measured one, or the estimate. */
  heightOf(i: number): number {
    return this.heights.get(this.keys[i]!) ?? this.estimate;
  }

  start(i: number): number {
    return this.table()[Math.min(Math.max(0, i), this.keys.length)]!;
  }

  rowAt(offset: number): number {
    const s = this.table();
    let lo = 0;
    let hi = this.keys.length - 1;
    if (hi < 0) return 0;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (s[mid]! <= offset) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  private table(): Float64Array {
    if (!this.dirty) return this.starts;
    const n = this.keys.length;
    if (this.starts.length !== n + 1) this.starts = new Float64Array(n + 1);
    for (let i = 0; i < n; i++) this.starts[i + 1] = this.starts[i]! + this.heightOf(i);
    this.dirty = false;
    return this.starts;
  }
}

/** The rows to build for a view of the list from top, height long, with margin on each side. */
export function rowSpan(layout: RowLayout, top: number, height: number, margin: number): RowSpan {
  if (layout.count === 0) return [0, 0];
  const first = layout.rowAt(Math.max(0, top - margin));
  const last = layout.rowAt(top + height + margin) + 1;
  return [first, Math.min(layout.count, last)];
}
