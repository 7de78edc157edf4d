// Holds the app window to what the page asked of it. A browser window has a resize border
// and a maximise button of its own; while the page has made the window fixed in size or
// not maximisable, a size the user drags or a maximise is put back soon after.

export interface KeptBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: "normal" | "minimized" | "maximized" | "fullscreen";
}

export interface KeeperWindow {
  bounds(): Promise<KeptBounds>;
  setBounds(bounds: KeptBounds): Promise<void>;
}

/** How often the window is looked at while it is held. */
export const KEEP_INTERVAL_MS = 400;

/** A size this close counts as the one asked (the browser rounds scaled sizes). */
const SLACK_PX = 1;

export class WindowKeeper {
  private size: { width: number; height: number } | null = null;
  private resizable = true;
  private maximizable = true;
  /** The page maximised the window itself (the capture system does). */
  private maximizedByPage = false;
  private calls = 0;
  private checking = false;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly win: KeeperWindow,
    private readonly log: (line: string) => void,
  ) {}

  /** Runs one of the page's own window changes; the keeper looks away meanwhile. */
  async pageCall<T>(call: () => Promise<T>): Promise<T> {
    this.calls++;
    try {
      return await call();
    } finally {
      this.calls--;
    }
  }

  sizeSet(width: number, height: number): void {
    this.size = { width, height };
    this.maximizedByPage = false;
  }

  maximized(): void {
    this.maximizedByPage = true;
  }

  restored(): void {
    this.maximizedByPage = false;
  }

  setResizable(on: boolean): void {
    this.resizable = on;
    this.follow();
  }

  setMaximizable(on: boolean): void {
    this.maximizable = on;
    this.follow();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private held(): boolean {
    return !this.resizable || !this.maximizable;
  }

  private follow(): void {
    if (!this.held()) return this.stop();
    if (this.timer) return;
    this.timer = setInterval(() => void this.check(), KEEP_INTERVAL_MS);
    this.timer.unref?.();
  }

  /** One look at the window; puts back what the user changed against the page's wish. */
  async check(): Promise<void> {
    if (this.calls > 0 || this.checking || !this.held()) return;
    this.checking = true;
    try {
      const b = await this.win.bounds();
      // A change of the page's own that began meanwhile wins.
      if (this.calls > 0) return;
      const state = b.windowState ?? "normal";
      if (state === "minimized") return;
      if (state === "maximized" || state === "fullscreen") {
        if (this.maximizable || this.maximizedByPage) return;
        await this.win.setBounds({ windowState: "normal" });
        if (this.size && !this.resizable) await this.win.setBounds({ ...this.size });
        this.log(`window: ${state} by the user, put back`);
        return;
      }
      const s = this.size;
      if (this.resizable || !s) return;
      const off = (a: number | undefined, b: number) =>
        a === undefined || Math.abs(a - b) > SLACK_PX;
      if (!off(b.width, s.width) && !off(b.height, s.height)) return;
      await this.win.setBounds({ ...s });
      this.log(
        `window: sized ${b.width} × ${b.height} by the user, put back to ${s.width} × ${s.height}`,
      );
    } catch {
      // The window is closing, or the browser is busy: the next look tries again.
    } finally {
      this.checking = false;
    }
  }
}
