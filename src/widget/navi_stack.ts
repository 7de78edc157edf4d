import type { ReactNode } from "react";

// The page stack. Screens, dialogs, sheets and overlays are routes on one stack; covered
// routes stay mounted (and keep their state) until they are popped. This is the stack
// itself, with no view: navigator.tsx draws it and gives screens their hooks.

export type RouteKind = "page" | "fade" | "dialog" | "sheet" | "popup";

export interface RouteOptions {
  kind?: RouteKind;
  /** An opaque route hides what lies below it; a page or fade route is opaque. */
  opaque?: boolean;
  /** A tap on the barrier pops the route with no result. */
  barrierDismissible?: boolean;
  /** CSS colour of the barrier; null for none. */
  barrierColor?: string | null;
  /** Time of the opening and the closing transition. */
  transitionMs?: number;
  /** Time of the closing transition, when it differs from the opening one. */
  reverseTransitionMs?: number;
  /**
   * Asked before the back action closes this route: false keeps the route open. It may
   * show a dialog and answer later.
   */
  willPop?: () => boolean | Promise<boolean>;
  /** Called once the route has left the stack, however it went. */
  onRemoved?: (result: unknown) => void;
  name?: string;
}

/** What to push: the content and how the route behaves. */
export interface RouteSpec<T = unknown> {
  content: ReactNode | ((route: RouteHandle<T>) => ReactNode);
  options: RouteOptions;
}

const kindDefaults: Record<
  RouteKind,
  Required<Pick<RouteOptions, "opaque" | "transitionMs">> & {
    barrierDismissible: boolean;
    barrierColor: string | null;
    reverseTransitionMs: number;
  }
> = {
  page: {
    opaque: true,
    transitionMs: 300,
    reverseTransitionMs: 300,
    barrierDismissible: false,
    barrierColor: null,
  },
  fade: {
    opaque: true,
    transitionMs: 150,
    reverseTransitionMs: 150,
    barrierDismissible: false,
    barrierColor: null,
  },
  dialog: {
    opaque: false,
    transitionMs: 150,
    reverseTransitionMs: 150,
    barrierDismissible: true,
    barrierColor: "rgba(0, 0, 0, 0.54)",
  },
  sheet: {
    opaque: false,
    transitionMs: 250,
    reverseTransitionMs: 200,
    barrierDismissible: true,
    barrierColor: "rgba(0, 0, 0, 0.54)",
  },
  popup: {
    opaque: false,
    transitionMs: 300,
    reverseTransitionMs: 300,
    barrierDismissible: false,
    barrierColor: null,
  },
};

/** A page route with the default transition. */
export function PageRoute<T = unknown>(
  content: RouteSpec<T>["content"],
  options: Omit<RouteOptions, "kind"> = {},
): RouteSpec<T> {
  return { content, options: { ...options, kind: "page" } };
}

export type CoverListener = (covered: boolean) => void;

let nextRouteId = 1;

export class RouteHandle<T = unknown> {
  readonly id = nextRouteId++;
  readonly kind: RouteKind;
  readonly opaque: boolean;
  readonly barrierDismissible: boolean;
  readonly barrierColor: string | null;
  readonly transitionMs: number;
  readonly reverseTransitionMs: number;
  readonly name: string | undefined;
  /** Completes with the result when the route leaves the stack. */
  readonly result: Promise<T | undefined>;
  /** Back-action guards of the route and of views inside it, the latest last. */
  readonly guards: (() => boolean | Promise<boolean>)[] = [];
  private resolveResult!: (value: T | undefined) => void;
  private readonly coverListeners = new Set<{ overlays: boolean; fn: CoverListener }>();
  /** Some route lies above this one. */
  coveredByAny = false;
  /** An opaque route lies above this one. */
  coveredByPage = false;
  /** Left the stack (its closing transition may still run). */
  removed = false;

  constructor(
    readonly navi: Navi,
    readonly spec: RouteSpec<T>,
  ) {
    const o = spec.options;
    const d = kindDefaults[o.kind ?? "page"];
    this.kind = o.kind ?? "page";
    this.opaque = o.opaque ?? d.opaque;
    this.barrierDismissible = o.barrierDismissible ?? d.barrierDismissible;
    this.barrierColor = o.barrierColor === undefined ? d.barrierColor : o.barrierColor;
    this.transitionMs = o.transitionMs ?? d.transitionMs;
    this.reverseTransitionMs = o.reverseTransitionMs ?? o.transitionMs ?? d.reverseTransitionMs;
    this.name = o.name;
    this.result = new Promise((resolve) => (this.resolveResult = resolve));
    if (o.willPop) this.guards.push(o.willPop);
  }

  /** In the stack and on top. */
  get isCurrent(): boolean {
    return !this.removed && this.navi.top === this;
  }

  get isActive(): boolean {
    return !this.removed;
  }

  /** Closes this route with the result, wherever it stands in the stack. */
  pop(result?: T): void {
    this.navi.removeRoute(this, result);
  }

  /**
   * Listens for this route being covered and uncovered. By default only opaque routes
   * (screens) count; with overlays, dialogs, sheets and overlays count too.
   */
  addCoverListener(fn: CoverListener, overlays = false): () => void {
    const entry = { overlays, fn };
    this.coverListeners.add(entry);
    return () => void this.coverListeners.delete(entry);
  }

  /** @internal */
  _complete(result: T | undefined): void {
    this.removed = true;
    this.resolveResult(result);
    this.spec.options.onRemoved?.(result);
  }

  /** @internal */
  _setCovered(byAny: boolean, byPage: boolean): void {
    const anyChanged = byAny !== this.coveredByAny;
    const pageChanged = byPage !== this.coveredByPage;
    this.coveredByAny = byAny;
    this.coveredByPage = byPage;
    for (const l of [...this.coverListeners]) {
      if (l.overlays ? anyChanged : pageChanged) l.fn(l.overlays ? byAny : byPage);
    }
  }
}

/** Told of every change of the stack (a place for page-stack bookkeeping). */
export interface NaviObserver {
  didPush?(route: RouteHandle, previous: RouteHandle | null): void;
  didRemove?(route: RouteHandle, newTop: RouteHandle | null): void;
  /** A route became covered (true) or uncovered (false) by an opaque route. */
  didChangeCover?(route: RouteHandle, covered: boolean): void;
}

/** One entry of the application's overlay (toasts, floating lists). */
export interface OverlayEntry {
  update(node: ReactNode): void;
  remove(): void;
}

interface Layer {
  route: RouteHandle;
  exiting: boolean;
}

type Listener = () => void;

/** The navigator's handle: what screens hold as their context. */
export class Navi {
  /** The navigator that mounted last; used where no context is at hand. */
  static root: Navi | null = null;

  private stack: RouteHandle[] = [];
  private layers: Layer[] = [];
  private readonly listeners = new Set<Listener>();
  private snapshot: { layers: Layer[]; version: number } = { layers: [], version: 0 };
  private rebuildVersion = 0;
  private readonly overlayNodes = new Map<number, ReactNode>();
  private overlaySnapshot: [number, ReactNode][] = [];
  private nextOverlayId = 1;
  readonly observers = new Set<NaviObserver>();
  /** Called when the back action finds only the root route and it may close. */
  onRootBack: (() => void) | null = null;

  get routes(): readonly RouteHandle[] {
    return this.stack;
  }

  get top(): RouteHandle | null {
    return this.stack[this.stack.length - 1] ?? null;
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  /** Pushes a route and gives its handle. */
  pushRoute<T>(spec: RouteSpec<T>): RouteHandle<T> {
    const route = new RouteHandle<T>(this, spec);
    const previous = this.top;
    this.stack.push(route as RouteHandle);
    this.layers.push({ route: route as RouteHandle, exiting: false });
    this.changed();
    for (const o of [...this.observers]) o.didPush?.(route as RouteHandle, previous);
    return route;
  }

  /** Pushes a screen (or any route) and completes with the result it is closed with. */
  push<T = unknown>(what: RouteSpec<T> | ReactNode): Promise<T | undefined> {
    return this.pushRoute<T>(toSpec<T>(what)).result;
  }

  /** Closes the top route with the result. */
  pop<T>(result?: T): void {
    const top = this.top;
    if (top) this.removeRoute(top, result);
  }

  /** Pops unless only the root route is left; true when it popped. */
  maybePop<T>(result?: T): boolean {
    if (!this.canPop()) return false;
    this.pop(result);
    return true;
  }

  /** Closes routes from the top while the predicate says no; stops at the root. */
  popUntil(keep: (route: RouteHandle) => boolean): void {
    while (this.stack.length > 1 && !keep(this.top!)) this.pop();
  }

  /** Back to the first screen of the stack. */
  popToFirst(): void {
    const first = this.stack[0];
    this.popUntil((r) => r === first);
  }

  /** Removes a route wherever it stands; nothing when it has already left. */
  removeRoute<T>(route: RouteHandle<T>, result?: T): void {
    const i = this.stack.indexOf(route as RouteHandle);
    if (i < 0) return;
    this.stack.splice(i, 1);
    const layer = this.layers.find((l) => l.route === route);
    if (layer) layer.exiting = true;
    route._complete(result);
    this.changed();
    setTimeout(() => {
      this.layers = this.layers.filter((l) => l !== layer);
      this.changed();
    }, route.reverseTransitionMs);
    for (const o of [...this.observers]) o.didRemove?.(route as RouteHandle, this.top);
  }

  /** Puts a new route in place of every route of the stack. */
  replaceAll<T = unknown>(what: RouteSpec<T> | ReactNode): Promise<T | undefined> {
    const old = [...this.stack];
    const result = this.push(what);
    for (const r of old.reverse()) this.removeRoute(r);
    return result;
  }

  /** Puts a new route in place of the top one. */
  replaceTop<T = unknown>(what: RouteSpec<T> | ReactNode): Promise<T | undefined> {
    const old = this.top;
    const result = this.push(what);
    if (old) this.removeRoute(old);
    return result;
  }

  /**
   * The back action (Escape, the browser's back, the phone's back key): goes to the top
   * route. Its guards may keep it; otherwise it closes, and at the root onRootBack runs.
   * True when something handled it.
   */
  async back(): Promise<boolean> {
    const top = this.top;
    if (!top) return false;
    for (const guard of [...top.guards].reverse()) {
      if (!(await guard())) return true;
    }
    if (top.removed) return true;
    if (this.stack.length > 1) {
      this.removeRoute(top);
      return true;
    }
    if (this.onRootBack) {
      this.onRootBack();
      return true;
    }
    return false;
  }

  /** Redraws every route, covered ones included (language, font or window changes). */
  rebuildAll(): void {
    this.rebuildVersion++;
    this.changed();
  }

  /** Inserts a view into the application's overlay, above every route. */
  insertOverlay(node: ReactNode): OverlayEntry {
    const id = this.nextOverlayId++;
    this.overlayNodes.set(id, node);
    this.overlayChanged();
    return {
      update: (n) => {
        if (!this.overlayNodes.has(id)) return;
        this.overlayNodes.set(id, n);
        this.overlayChanged();
      },
      remove: () => {
        if (this.overlayNodes.delete(id)) this.overlayChanged();
      },
    };
  }

  /** @internal */
  subscribe = (l: Listener): (() => void) => {
    this.listeners.add(l);
    return () => void this.listeners.delete(l);
  };

  /** @internal */
  getSnapshot = () => this.snapshot;

  /** @internal */
  getOverlaySnapshot = () => this.overlaySnapshot;

  private overlayChanged(): void {
    this.overlaySnapshot = [...this.overlayNodes.entries()];
    for (const l of [...this.listeners]) l();
  }

  private changed(): void {
    this.updateCover();
    this.snapshot = { layers: [...this.layers], version: this.rebuildVersion };
    for (const l of [...this.listeners]) l();
  }

  private updateCover(): void {
    let pageAbove = false;
    for (let i = this.stack.length - 1; i >= 0; i--) {
      const r = this.stack[i];
      const wasPage = r.coveredByPage;
      r._setCovered(i < this.stack.length - 1, pageAbove);
      if (wasPage !== pageAbove)
        for (const o of [...this.observers]) o.didChangeCover?.(r, pageAbove);
      if (r.opaque) pageAbove = true;
    }
  }
}

export function toSpec<T>(what: RouteSpec<T> | ReactNode): RouteSpec<T> {
  if (what !== null && typeof what === "object" && "content" in what && "options" in what) {
    return what as RouteSpec<T>;
  }
  return PageRoute<T>(what as ReactNode);
}

/** The system back action on the navigator that mounted last (for the platform's back key). */
export function systemBack(): Promise<boolean> {
  return Navi.root ? Navi.root.back() : Promise.resolve(false);
}
