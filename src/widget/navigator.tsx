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
import { Navi, toSpec, type RouteHandle, type RouteSpec } from "./navi_stack.ts";

// The navigator's view: every route of the stack as a layer, its transitions, and the hooks
// that give a screen its navigator and route. Screens import the stack's names from here.
export * from "./navi_stack.ts";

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

/** The mark of the control the keyboard is on: amber, seen on the white screens and the blue bars alike. */
export const focusMark = { colour: "#ffb300", width: 3 };

const mark = `outline: ${focusMark.width}px solid ${focusMark.colour}; outline-offset: -${focusMark.width}px;`;

const naviStyles = `
@keyframes navi-page-in { from { opacity: 0; transform: translateY(6%); } to { opacity: 1; transform: none; } }
@keyframes navi-page-out { from { opacity: 1; transform: none; } to { opacity: 0; transform: translateY(6%); } }
@keyframes navi-fade-in { from { opacity: 0; } to { opacity: 1; } }
@keyframes navi-fade-out { from { opacity: 1; } to { opacity: 0; } }
@keyframes navi-dialog-in { from { opacity: 0; transform: scale(1.1); } to { opacity: 1; transform: none; } }
@keyframes navi-sheet-in { from { transform: translateY(100%); } to { transform: none; } }
@keyframes navi-sheet-out { from { transform: none; } to { transform: translateY(100%); } }
[data-route] :focus-visible { ${mark} }
[data-focus-by="keyboard"] [data-route] :is(input, textarea):focus { ${mark.replace(/;/g, " !important;")} }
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
          {/* A dialog taller than the window scrolls (one that scrolls its own content shrinks). */}
          <div
            style={{
              pointerEvents: "auto",
              maxWidth: "100%",
              maxHeight: "100%",
              display: "flex",
              overflowY: "auto",
            }}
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
          {/* A sheet taller than the window scrolls. */}
          <div
            style={{ minHeight: 0, display: "flex", flexDirection: "column", overflowY: "auto" }}
          >
            {node}
          </div>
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

  // The text fields draw no outline of their own: one that Tab brought the focus to shows the
  // focus mark, one that was tapped keeps the look of the field.
  useEffect(() => {
    const root = document.documentElement;
    const byKeys = (e: KeyboardEvent) => {
      if (e.key === "Tab") root.dataset.focusBy = "keyboard";
    };
    const byPointer = () => {
      root.dataset.focusBy = "pointer";
    };
    window.addEventListener("keydown", byKeys, true);
    window.addEventListener("pointerdown", byPointer, true);
    return () => {
      window.removeEventListener("keydown", byKeys, true);
      window.removeEventListener("pointerdown", byPointer, true);
    };
  }, []);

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
      <style>{naviStyles}</style>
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
