// The plain state object behind a screen: it knows its navigator, redraws the view it is
// bound to, and stops acting once the screen has closed (late steps, timers and waits of
// a closed screen do nothing).

import type { Navi } from "../widget/navigator.tsx";

export class ScreenState {
  /** False once the screen has closed. */
  protected _shown = true;
  private _redraw: () => void = () => undefined;
  protected readonly _delayed = new Set<ReturnType<typeof setTimeout>>();

  constructor(readonly navi: Navi) {}

  setRedraw(fn: () => void): void {
    this._redraw = fn;
  }

  get shown(): boolean {
    return this._shown;
  }

  setState(): void {
    if (this._shown) this._redraw();
  }

  /** A step some time later that runs only while the screen is shown. */
  protected _later(ms: number, fn: () => void): void {
    const timer = setTimeout(() => {
      this._delayed.delete(timer);
      if (this._shown) fn();
    }, ms);
    this._delayed.add(timer);
  }

  /** A wait that ends only while the screen is shown: a closed screen's chain stops there. */
  protected _delay(ms: number): Promise<void> {
    return new Promise((resolve) => this._later(ms, resolve));
  }

  /** Marks the screen closed and cancels its pending steps; false when it already was. */
  protected _close(): boolean {
    if (!this._shown) return false;
    this._shown = false;
    for (const timer of this._delayed) clearTimeout(timer);
    this._delayed.clear();
    return true;
  }

  dispose(): void {
    this._close();
  }
}
