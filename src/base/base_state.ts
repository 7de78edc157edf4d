import { settings } from "../config.ts";
import { NaviHelper, type PageContext } from "../helper/navi_helper.ts";

const RESUME_DELAY_MS = 10;

/**
 * State of a page that is told when another page covers it (pause) and when it is
 * on top again (resume, 10 ms later). The view layer calls `initState` when the page
 * opens and `deactivate` then `dispose` when it closes (`useBaseState` in base_page.tsx
 * does so for a React page); subclasses override `onResume` and `onPause` and call the
 * base versions first.
 */
export abstract class BaseState {
  pageResumed = false;
  pagePaused = false;
  /** Null before the page opens and after it has closed. */
  context: PageContext | null = null;
  private readonly _resumeTimers = new Set<ReturnType<typeof setTimeout>>();
  private _redraw: (() => void) | null = null;

  private get navi(): NaviHelper {
    return NaviHelper.instance;
  }

  private get label(): string {
    const c = this.context;
    if (!c) return "";
    return settings.debug ? (c.description ?? this.constructor.name) : String(c.hashCode);
  }

  initState(context: PageContext): void {
    this.context = context;
    this.navi.addWidget(context, this);
    this.onCreate();
    if (!this.pageResumed && this.navi.isTopPage(context)) this.callOnResume();
  }

  didUpdateWidget(): void {}

  /** Whether the page is open (between `initState` and `dispose`). */
  get mounted(): boolean {
    return this.context !== null;
  }

  /** Runs the change, then redraws the page; after the page has closed only the change runs. */
  setState(change?: () => void): void {
    change?.();
    if (this.mounted) this._redraw?.();
  }

  /** The view layer hands over how to redraw the page (null once the view is gone). */
  attachRedraw(redraw: (() => void) | null): void {
    this._redraw = redraw;
  }

  deactivate(): void {
    const c = this.context;
    if (!c || this.pagePaused) return;
    if (this.navi.isTopPage(c) || this.navi.isSecondTop(c)) this.onPause();
  }

  dispose(): void {
    this.pageResumed = false;
    this.pagePaused = false;
    this.onDestroy();
    for (const t of this._resumeTimers) clearTimeout(t);
    this._resumeTimers.clear();
    const c = this.context;
    if (c) this.navi.removeWidget(c, this);
    this.context = null;
  }

  /**
   * The resume notice, 10 ms on. It is dropped when the page has closed or is no
   * longer on top by then: a covered or closed page must not restart its work.
   */
  callOnResume(): void {
    if (this.pageResumed) return;
    const timer = setTimeout(() => {
      this._resumeTimers.delete(timer);
      const c = this.context;
      if (this.pageResumed || !c || !this.navi.isTopPage(c)) return;
      this.pageResumed = true;
      this.onResume();
    }, RESUME_DELAY_MS);
    this._resumeTimers.add(timer);
  }

  callOnPause(): void {
    if (!this.pagePaused) this.onPause();
  }

  onResume(): void {
    this.pageResumed = true;
    this.pagePaused = false;
    if (this.context) console.log(`onResume:${this.label}`);
  }

  onPause(): void {
    this.pagePaused = true;
    this.pageResumed = false;
    console.log(`onPause:${this.label}`);
  }

  onCreate(): void {
    console.log(`onCreate:${this.label}`);
  }

  onDestroy(): void {
    console.log(`onDestroy:${this.label}`);
  }
}
