import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  type CSSProperties,
  type Key,
  type ReactNode,
} from "react";
import { platform } from "../platform/index.ts";
import type { EdgeInsets } from "../utils/screen_util.ts";
import { MyScrollbarWrapper, zeroInsets } from "./my_scrollbar.tsx";
import { ScrollController } from "./scroll_controller.ts";
import { fixedRows, MeasuredRows, rowSpan, type RowLayout } from "./list_window.ts";

/** How a list answers the finger: "never" does not scroll at all. */
export type ScrollPhysics = "bouncing" | "clamping" | "never";

function useListController(
  given: ScrollController | undefined,
): [ScrollController, (el: HTMLElement | null) => void] {
  const [own] = useState(() => new ScrollController());
  const controller = given ?? own;
  const ref = useCallback(
    (el: HTMLElement | null) => {
      if (el) controller.attach(el);
      else controller.detach();
    },
    [controller],
  );
  return [controller, ref];
}

function listStyle(
  physics: ScrollPhysics | undefined,
  shrinkWrap: boolean,
  bar: boolean,
): CSSProperties {
  return {
    height: shrinkWrap ? undefined : "100%",
    overflowY: physics === "never" ? "hidden" : "auto",
    overscrollBehaviorY: physics === "clamping" ? "none" : undefined,
    boxSizing: "border-box",
    scrollbarWidth: bar ? "none" : undefined,
    WebkitOverflowScrolling: "touch",
  } as CSSProperties;
}

/**
 * The list's padding lies inside what it scrolls, so a padding taller than the list's box
 * never stretches the box over what lies below it.
 */
function padded(padding: EdgeInsets): CSSProperties {
  return { padding: `${padding.top}px ${padding.right}px ${padding.bottom}px ${padding.left}px` };
}

export interface ScrollbarListViewProps {
  children: ReactNode[] | ReactNode;
  controller?: ScrollController;
  /** Default: on, except on Windows. */
  enableScrollbar?: boolean;
  listViewKey?: Key;
  padding?: EdgeInsets;
  physics?: ScrollPhysics;
  scrollbarPadding?: EdgeInsets;
  shrinkWrap?: boolean;
  /** data-testid of the scrolling element. */
  testId?: string;
}

/** A vertical list of the rows with the thin scrollbar. */
export function ScrollbarListView(props: ScrollbarListViewProps) {
  const [controller, ref] = useListController(props.controller);
  const enable = props.enableScrollbar ?? platform.system !== "windows";
  const shrinkWrap = props.shrinkWrap ?? false;
  return (
    <MyScrollbarWrapper
      controller={controller}
      enable={enable}
      scrollbarPadding={props.scrollbarPadding ?? zeroInsets}
      shrinkWrap={shrinkWrap}
    >
      <div
        key={props.listViewKey}
        ref={ref}
        data-testid={props.testId ?? "scrollbar-list"}
        style={listStyle(props.physics, shrinkWrap, enable)}
      >
        <div style={padded(props.padding ?? zeroInsets)}>{props.children}</div>
      </div>
    </MyScrollbarWrapper>
  );
}

export interface ScrollbarListViewBuilderProps {
  itemBuilder: (index: number) => ReactNode;
  itemCount: number;
  controller?: ScrollController;
  /** Default: on, on every system. */
  enableScrollbar?: boolean;
  padding?: EdgeInsets;
  physics?: ScrollPhysics;
  shrinkWrap?: boolean;
  testId?: string;
  /**
   * The height of every row. With it (or with estimatedItemExtent) only the rows in view,
   * and a few around them, are built; without either every row is.
   */
  itemExtent?: number;
  /**
   * Rows of their own heights: each is measured once built, this height stands in for a
   * row not built yet.
   */
  estimatedItemExtent?: number;
  /** What names a row across rebuilds (default its index); measured heights follow it. */
  itemKey?: (index: number) => string;
}

/** Rows built beyond each edge of the view when only the rows near it are built. */
const OVERSCAN = 4;

function useViewOf(windowed: boolean) {
  const [view, setView] = useState({ top: 0, height: 0 });
  const measure = useCallback((el: HTMLElement) => {
    // Before layout (or in a DOM without one) the window's height stands in.
    const height = el.clientHeight || (typeof window !== "undefined" ? window.innerHeight : 0);
    setView((v) =>
      v.top === el.scrollTop && v.height === height ? v : { top: el.scrollTop, height },
    );
  }, []);
  const resizes = useRef<ResizeObserver | null>(null);
  const watch = useCallback(
    (el: HTMLElement | null) => {
      resizes.current?.disconnect();
      resizes.current = null;
      if (!el || !windowed) return;
      measure(el);
      if (typeof ResizeObserver === "undefined") return;
      resizes.current = new ResizeObserver(() => measure(el));
      resizes.current.observe(el);
    },
    [measure, windowed],
  );
  return { view, measure, watch };
}

/** A vertical list whose rows come from the builder, with the thin scrollbar. */
export function ScrollbarListViewBuilder(props: ScrollbarListViewBuilderProps) {
  const [controller, ref] = useListController(props.controller);
  const enable = props.enableScrollbar ?? true;
  const shrinkWrap = props.shrinkWrap ?? false;
  const padding = props.padding ?? zeroInsets;
  const extent = props.itemExtent !== undefined && props.itemExtent > 0 ? props.itemExtent : null;
  const estimate =
    extent === null && props.estimatedItemExtent !== undefined && props.estimatedItemExtent > 0
      ? props.estimatedItemExtent
      : null;
  const windowed = extent !== null || estimate !== null;
  const { view, measure, watch } = useViewOf(windowed);
  const element = useRef<HTMLElement | null>(null);
  const attach = useCallback(
    (el: HTMLElement | null) => {
      element.current = el;
      ref(el);
      watch(el);
    },
    [ref, watch],
  );
  const [measuredRows] = useState(() => new MeasuredRows(estimate ?? 1));
  const [, remeasured] = useReducer((n: number) => n + 1, 0);
  const [focused, setFocused] = useState<number | null>(null);
  const keyOf = (i: number) => props.itemKey?.(i) ?? String(i);

  // A measured row above the view that came out of another height moves what is in view;
  // the list's position follows, so what the user looks at stays where it was.
  const shift = useRef(0);
  const rowResizes = useRef<ResizeObserver | null>(null);
  useEffect(() => {
    if (estimate === null || typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver((entries) => {
      const el = element.current;
      let changed = false;
      for (const e of entries) {
        const row = e.target as HTMLElement;
        const key = row.dataset.rowKey;
        const index = Number(row.dataset.rowIndex);
        if (key === undefined || !Number.isInteger(index)) continue;
        const before = measuredRows.heightOf(index);
        const top = measuredRows.start(index);
        if (!measuredRows.measured(key, row.getBoundingClientRect().height)) continue;
        changed = true;
        if (el && top + before <= el.scrollTop - padding.top) {
          shift.current += measuredRows.heightOf(index) - before;
        }
      }
      if (changed) remeasured();
    });
    rowResizes.current = ro;
    return () => {
      ro.disconnect();
      rowResizes.current = null;
    };
  }, [estimate, measuredRows, padding.top]);
  useLayoutEffect(() => {
    const el = element.current;
    if (shift.current !== 0 && el) el.scrollTop += shift.current;
    shift.current = 0;
  });
  const observeRow = useCallback((row: HTMLElement | null) => {
    if (row) rowResizes.current?.observe(row);
  }, []);

  let body: ReactNode;
  if (!windowed) {
    const rows: ReactNode[] = [];
    for (let i = 0; i < props.itemCount; i++) rows.push(<div key={i}>{props.itemBuilder(i)}</div>);
    body = <div style={padded(padding)}>{rows}</div>;
  } else {
    let layout: RowLayout;
    if (extent !== null) layout = fixedRows(props.itemCount, extent);
    else {
      measuredRows.setEstimate(estimate!);
      measuredRows.setKeys(Array.from({ length: props.itemCount }, (_, i) => keyOf(i)));
      layout = measuredRows;
    }
    const margin = OVERSCAN * (extent ?? estimate!);
    const [first, last] = rowSpan(layout, view.top - padding.top, view.height, margin);
    const shown: number[] = [];
    // The row holding the keyboard focus stays built wherever the list is scrolled.
    if (focused !== null && focused < first && focused < props.itemCount) shown.push(focused);
    for (let i = first; i < last; i++) shown.push(i);
    if (focused !== null && focused >= last && focused < props.itemCount) shown.push(focused);
    const rows = shown.map((i) => (
      <div
        key={keyOf(i)}
        ref={estimate !== null ? observeRow : undefined}
        data-row-index={i}
        data-row-key={keyOf(i)}
        style={{
          position: "absolute",
          top: layout.start(i),
          left: 0,
          right: 0,
          height: extent ?? undefined,
        }}
      >
        {props.itemBuilder(i)}
      </div>
    ));
    body = (
      <div style={padded(padding)}>
        <div
          style={{ position: "relative", height: layout.start(props.itemCount) }}
          onFocus={(e) => {
            const row = (e.target as Element).closest?.("[data-row-index]") as HTMLElement | null;
            if (row) setFocused(Number(row.dataset.rowIndex));
          }}
          onBlur={(e) => {
            const next = e.relatedTarget as Node | null;
            if (!next || !e.currentTarget.contains(next)) setFocused(null);
          }}
        >
          {rows}
        </div>
      </div>
    );
  }
  return (
    <MyScrollbarWrapper
      controller={controller}
      enable={enable}
      scrollbarPadding={zeroInsets}
      shrinkWrap={shrinkWrap}
    >
      <div
        ref={attach}
        data-testid={props.testId ?? "scrollbar-list"}
        onScroll={windowed ? (e) => measure(e.currentTarget) : undefined}
        style={listStyle(props.physics, shrinkWrap, enable)}
      >
        {body}
      </div>
    </MyScrollbarWrapper>
  );
}
