/** What the page stack knows of a page's place in the view tree. */
export interface PageContext {
  /** The view's per-element number; written in decimal it is the page id. */
  readonly hashCode: number;
  /** Shown in place of the id in development builds' log lines. */
  readonly description?: string;
}

/** What the stack tells a page (BaseState is one): it was covered, or is on top again. */
export interface StackedPage {
  callOnPause(): void;
  callOnResume(): void;
}

let nextHashCode = 1;

/** A context with a number no other page of this run has. */
export function newPageContext(description?: string): PageContext {
  return { hashCode: nextHashCode++, description };
}

function pageIdOf(context: PageContext): string {
  return String(context.hashCode);
}

/** The stack of open pages, top last; one instance per run. */
export class NaviHelper {
  static _singleton: NaviHelper | null = null;

  private readonly _pageIdStack: string[] = [];
  private readonly _contextStack: PageContext[] = [];
  private readonly _stateStack: StackedPage[] = [];

  constructor() {
    if (NaviHelper._singleton) return NaviHelper._singleton;
    NaviHelper._singleton = this;
  }

  static get instance(): NaviHelper {
    return NaviHelper._singleton ?? new NaviHelper();
  }

  /** Pauses the page on top, then pushes the new one. */
  addWidget(context: PageContext, state: StackedPage): void {
    const top = this._stateStack.at(-1);
    if (top) top.callOnPause();
    this._contextStack.push(context);
    this._stateStack.push(state);
    this._pageIdStack.push(pageIdOf(context));
    console.log(`_contextStack.size = ${this._contextStack.length}`);
  }

  /** Takes the page out wherever it stands, then resumes the page now on top. */
  removeWidget(context: PageContext, state: StackedPage): void {
    removeFirst(this._contextStack, context);
    removeFirst(this._stateStack, state);
    removeFirst(this._pageIdStack, pageIdOf(context));
    const top = this._stateStack.at(-1);
    if (top) top.callOnResume();
    console.log(`_contextStack.size = ${this._contextStack.length}`);
  }

  /** Whether the page is the n-th from the top (1 is the top); false on any doubt. */
  isTop(context: PageContext, n: number): boolean {
    try {
      if (!(n >= 1)) return false;
      const i = this._pageIdStack.length - n;
      return i >= 0 && this._pageIdStack[i] === pageIdOf(context);
    } catch {
      return false;
    }
  }

  isTopPage(context: PageContext): boolean {
    return this.isTop(context, 1);
  }

  isSecondTop(context: PageContext): boolean {
    return this.isTop(context, 2);
  }

  getClassName(context: PageContext): string {
    const id = pageIdOf(context);
    console.log(id);
    return id;
  }

  /** The number of open pages. */
  get size(): number {
    return this._stateStack.length;
  }
}

function removeFirst<T>(list: T[], item: T): void {
  const i = list.indexOf(item);
  if (i >= 0) list.splice(i, 1);
}
