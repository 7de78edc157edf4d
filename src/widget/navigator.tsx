import {
  cloneElement,
  createContext,
  isValidElement,
  memo,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from "react";

// The page stack. Screens, dialogs, sheets and overlays are routes on one stack; covered
// routes stay mounted (and keep their state) until they are popped.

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

function toSpec<T>(what: RouteSpec<T> | ReactNode): RouteSpec<T> {
  if (what !== null && typeof what === "object" && "content" in what && "options" in what) {
    return what as RouteSpec<T>;
  }
  return PageRoute<T>(what as ReactNode);
}

const NaviContext = createContext<Navi | null>(null);
const RouteContext = createContext<RouteHandle | null>(null);

/** The navigator of the calling view: the context for dialogs, toasts and pushes. */
export function useNavi(): Navi {
  const navi = useContext(NaviContext);
  if (!navi) throw new Error("useNavi outside a Navigator");
  return navi;
}

/** The route that the calling view belongs to (null outside any route). */
export function useRoute<T = unknown>(): RouteHandle<T> | null {
  return useContext(RouteContext) as RouteHandle<T> | null;
}

/** Calls the listeners when the calling view's route is covered and uncovered again. */
export function useRouteCover(
  onCovered: () => void,
  onUncovered: () => void,
  opts: { overlays?: boolean } = {},
): void {
  const route = useRoute();
  const ref = useRef({ onCovered, onUncovered });
  useLayoutEffect(() => {
    ref.current = { onCovered, onUncovered };
  });
  const overlays = opts.overlays ?? false;
  useEffect(() => {
    if (!route) return;
    return route.addCoverListener(
      (c) => (c ? ref.current.onCovered() : ref.current.onUncovered()),
      overlays,
    );
  }, [route, overlays]);
}

/** Whether the calling view's route is covered (by a screen, or with overlays by anything). */
export function useIsCovered(opts: { overlays?: boolean } = {}): boolean {
  const route = useRoute();
  const overlays = opts.overlays ?? false;
  const read = () => (route ? (overlays ? route.coveredByAny : route.coveredByPage) : false);
  const [covered, setCovered] = useState(read);
  useEffect(() => {
    if (!route) return;
    setCovered(overlays ? route.coveredByAny : route.coveredByPage);
    return route.addCoverListener(setCovered, overlays);
  }, [route, overlays]);
  return covered;
}

/**
 * Asks the guard before the back action closes the calling view's route: false keeps it
 * (the guard may show a dialog first).
 */
export function useBackGuard(guard: () => boolean | Promise<boolean>): void {
  const route = useRoute();
  const ref = useRef(guard);
  useLayoutEffect(() => {
    ref.current = guard;
  });
  useEffect(() => {
    if (!route) return;
    const g = () => ref.current();
    route.guards.push(g);
    return () => {
      const i = route.guards.indexOf(g);
      if (i >= 0) route.guards.splice(i, 1);
    };
  }, [route]);
}

/** The system back action on the navigator that mounted last (for the platform's back key). */
export function systemBack(): Promise<boolean> {
  return Navi.root ? Navi.root.back() : Promise.resolve(false);
}

const keyframes = `
@keyframes navi-page-in { from { opacity: 0; transform: translateY(6%); } to { opacity: 1; transform: none; } }
@keyframes navi-page-out { from { opacity: 1; transform: none; } to { opacity: 0; transform: translateY(6%); } }
@keyframes navi-fade-in { from { opacity: 0; } to { opacity: 1; } }
@keyframes navi-fade-out { from { opacity: 1; } to { opacity: 0; } }
@keyframes navi-dialog-in { from { opacity: 0; transform: scale(1.1); } to { opacity: 1; transform: none; } }
@keyframes navi-sheet-in { from { transform: translateY(100%); } to { transform: none; } }
@keyframes navi-sheet-out { from { transform: none; } to { transform: translateY(100%); } }
`;

function contentAnimation(route: RouteHandle, exiting: boolean): string {
  const ms = exiting ? route.reverseTransitionMs : route.transitionMs;
  const name = (() => {
    switch (route.kind) {
      case "page":
        return exiting ? "navi-page-out" : "navi-page-in";
      case "sheet":
        return exiting ? "navi-sheet-out" : "navi-sheet-in";
      case "dialog":
        return exiting ? "navi-fade-out" : "navi-dialog-in";
      default:
        return exiting ? "navi-fade-out" : "navi-fade-in";
    }
  })();
  return `${name} ${ms}ms ease-out both`;
}

const fill: CSSProperties = { position: "absolute", inset: 0 };

const RouteLayer = memo(function RouteLayer(props: {
  route: RouteHandle;
  exiting: boolean;
  isTop: boolean;
  hidden: boolean;
  version: number;
}) {
  const { route, exiting, isTop, hidden, version } = props;
  const content = route.spec.content;
  const built = typeof content === "function" ? content(route) : content;
  // A new version redraws the content even when it is the same element as before.
  const node = useMemo(
    () => (version > 0 && isValidElement(built) ? cloneElement(built) : built),
    [built, version],
  );
  const interactive = isTop && !exiting;
  const barrier =
    route.kind === "page" || route.kind === "fade" ? null : (
      <div
        data-testid="navi-barrier"
        style={{
          ...fill,
          background: route.barrierColor ?? "transparent",
          animation: `${exiting ? "navi-fade-out" : "navi-fade-in"} ${exiting ? route.reverseTransitionMs : route.transitionMs}ms linear both`,
        }}
        onClick={() => {
          if (route.barrierDismissible && route.isCurrent) route.pop();
        }}
      />
    );
  let body: ReactNode;
  switch (route.kind) {
    case "page":
    case "fade":
      body = (
        <div
          style={{
            ...fill,
            background: "#fff",
            overflow: "hidden",
            animation: contentAnimation(route, exiting),
          }}
        >
          {node}
        </div>
      );
      break;
    case "dialog":
      body = (
        <div
          style={{
            ...fill,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            pointerEvents: "none",
            animation: contentAnimation(route, exiting),
          }}
        >
          <div
            style={{ pointerEvents: "auto", maxWidth: "100%", maxHeight: "100%", display: "flex" }}
          >
            {node}
          </div>
        </div>
      );
      break;
    case "sheet":
      body = (
        <div
          style={{
            position: "absolute",
            left: 0,
            right: 0,
            bottom: 0,
            maxHeight: "100%",
            display: "flex",
            flexDirection: "column",
            animation: contentAnimation(route, exiting),
          }}
        >
          {node}
        </div>
      );
      break;
    default:
      body = <div style={{ ...fill, animation: contentAnimation(route, exiting) }}>{node}</div>;
  }
  return (
    <div
      data-route={route.name ?? route.kind}
      data-route-id={route.id}
      aria-hidden={interactive ? undefined : true}
      inert={!interactive}
      style={{
        ...fill,
        pointerEvents: interactive ? "auto" : "none",
        visibility: hidden ? "hidden" : "visible",
      }}
    >
      <RouteContext.Provider value={route}>
        {barrier}
        {body}
      </RouteContext.Provider>
    </div>
  );
});

export interface NavigatorProps {
  /** The first screen. */
  initial: RouteSpec | ReactNode;
  /** Gives the navigator's handle to its owner once it exists. */
  naviRef?: (navi: Navi) => void;
  /** The back action found only the root route. */
  onRootBack?: () => void;
  /** Answer Escape and the browser's back button (default true). */
  handleBackKeys?: boolean;
  style?: CSSProperties;
}

/** Hosts the page stack and the application's overlay. */
export function Navigator(props: NavigatorProps) {
  const [navi] = useState(() => {
    const n = new Navi();
    n.pushRoute(toSpec(props.initial));
    return n;
  });
  const { naviRef, onRootBack, handleBackKeys = true } = props;
  useEffect(() => {
    navi.onRootBack = onRootBack ?? null;
  }, [navi, onRootBack]);
  useEffect(() => {
    naviRef?.(navi);
  }, [navi, naviRef]);
  useEffect(() => {
    Navi.root = navi;
    return () => {
      if (Navi.root === navi) Navi.root = null;
    };
  }, [navi]);
  useEffect(() => {
    if (!handleBackKeys) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== "Escape" || e.defaultPrevented) return;
      e.preventDefault();
      void navi.back();
    };
    // One history entry of our own: the browser's back lands on it and is answered here.
    const arm = () => window.history.pushState({ naviGuard: true }, "");
    const onPop = () => {
      arm();
      void navi.back();
    };
    arm();
    window.addEventListener("keydown", onKey);
    window.addEventListener("popstate", onPop);
    return () => {
      window.removeEventListener("keydown", onKey);
      window.removeEventListener("popstate", onPop);
    };
  }, [navi, handleBackKeys]);

  const snap = useSyncExternalStore(navi.subscribe, navi.getSnapshot);
  const overlay = useSyncExternalStore(navi.subscribe, navi.getOverlaySnapshot);
  const { layers, version } = snap;
  const live = layers.filter((l) => !l.exiting);
  const topRoute = live[live.length - 1]?.route;
  // Below the highest opaque route that has finished opening, nothing needs painting.
  const [openedIds, setOpenedIds] = useState<ReadonlySet<number>>(new Set());
  useEffect(() => {
    const pending = layers.filter(
      (l) => !l.exiting && l.route.opaque && !openedIds.has(l.route.id),
    );
    if (pending.length === 0) return;
    const timers = pending.map((l) =>
      setTimeout(() => setOpenedIds((s) => new Set(s).add(l.route.id)), l.route.transitionMs),
    );
    return () => timers.forEach(clearTimeout);
  }, [layers, openedIds]);
  let hideBelow = -1;
  layers.forEach((l, i) => {
    if (!l.exiting && l.route.opaque && openedIds.has(l.route.id)) hideBelow = i;
  });

  return (
    <NaviContext.Provider value={navi}>
      <style>{keyframes}</style>
      <div
        data-testid="navigator"
        style={{
          position: "relative",
          width: "100%",
          height: "100%",
          overflow: "hidden",
          ...props.style,
        }}
      >
        {layers.map((l, i) => (
          <RouteLayer
            key={l.route.id}
            route={l.route}
            exiting={l.exiting}
            isTop={l.route === topRoute}
            hidden={i < hideBelow}
            version={version}
          />
        ))}
        <div style={{ ...fill, pointerEvents: "none" }} data-testid="navi-overlay">
          {overlay.map(([id, node]) => (
            <div key={id}>{node}</div>
          ))}
        </div>
      </div>
    </NaviContext.Provider>
  );
}
