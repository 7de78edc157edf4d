// Scroll position of one list, readable and settable from the screen that owns it, plus
// the start / update / end phases of scrolling that several screens poll around.

export type ScrollPhase = "start" | "update" | "end";

/** Ease-in-out cubic. */
export function easeInOutCubic(t: number): number {
  return t < 0.5 ? 4 * t * t * t : 1 - Math.pow(-2 * t + 2, 3) / 2;
}

type Listener = () => void;

export class ScrollController {
  private el: HTMLElement | null = null;
  /** Where the list stood when its element went (a page built again starts there). */
  private kept: number | null = null;
  private readonly listeners = new Set<Listener>();
  private animation: ReturnType<typeof setInterval> | null = null;
  private readonly onScroll = () => {
    for (const l of [...this.listeners]) l();
  };

  constructor(readonly initialScrollOffset = 0) {}

  get hasClients(): boolean {
    return this.el !== null;
  }

  get element(): HTMLElement | null {
    return this.el;
  }

  get offset(): number {
    return this.el ? this.el.scrollTop : (this.kept ?? this.initialScrollOffset);
  }

  get maxScrollExtent(): number {
    return this.el ? Math.max(0, this.el.scrollHeight - this.el.clientHeight) : 0;
  }

  attach(el: HTMLElement): void {
    if (this.el === el) return;
    this.detach();
    this.el = el;
    el.addEventListener("scroll", this.onScroll);
    const start = this.kept ?? this.initialScrollOffset;
    if (start !== 0) el.scrollTop = start;
  }

  detach(): void {
    this.stopAnimation();
    if (this.el) {
      this.kept = this.el.scrollTop;
      this.el.removeEventListener("scroll", this.onScroll);
    }
    this.el = null;
  }

  addListener(l: Listener): () => void {
    this.listeners.add(l);
    return () => void this.listeners.delete(l);
  }

  jumpTo(offset: number): void {
    this.stopAnimation();
    if (this.el) this.el.scrollTop = offset;
  }

  /** Scrolls to the offset over the given time; completes when it gets there or is stopped. */
  animateTo(
    offset: number,
    durationMs: number,
    curve: (t: number) => number = easeInOutCubic,
  ): Promise<void> {
    this.stopAnimation();
    const el = this.el;
    if (!el) return Promise.resolve();
    const from = el.scrollTop;
    const to = Math.max(0, Math.min(offset, this.maxScrollExtent || offset));
    if (durationMs <= 0 || from === to) {
      el.scrollTop = to;
      return Promise.resolve();
    }
    const start = Date.now();
    return new Promise((resolve) => {
      const step = () => {
        const t = Math.min(1, (Date.now() - start) / durationMs);
        el.scrollTop = from + (to - from) * curve(t);
        if (t >= 1) {
          this.stopAnimation();
          resolve();
        }
      };
      this.animationDone = resolve;
      this.animation = setInterval(step, 16);
    });
  }

  private animationDone: (() => void) | null = null;

  private stopAnimation(): void {
    if (this.animation !== null) clearInterval(this.animation);
    this.animation = null;
    const done = this.animationDone;
    this.animationDone = null;
    done?.();
  }
}

/** How long a list must be still before its scroll counts as ended. */
export const scrollPhaseSettings = { idleMs: 100 };

/**
 * Turns the raw scroll events of one element into start, update and end. The end comes
 * after the element has been still for a moment (or at the browser's own scroll end).
 */
export class ScrollPhaseTracker {
  private scrolling = false;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly onPhase: (phase: ScrollPhase) => void) {}

  get isScrolling(): boolean {
    return this.scrolling;
  }

  scrolled(): void {
    if (!this.scrolling) {
      this.scrolling = true;
      this.onPhase("start");
    }
    this.onPhase("update");
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.ended(), scrollPhaseSettings.idleMs);
  }

  ended(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (!this.scrolling) return;
    this.scrolling = false;
    this.onPhase("end");
  }

  dispose(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
