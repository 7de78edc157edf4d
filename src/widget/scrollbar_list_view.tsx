import { useCallback, useState, type CSSProperties, type Key, type ReactNode } from "react";
import { platform } from "../platform/index.ts";
import type { EdgeInsets } from "../utils/screen_util.ts";
import { MyScrollbarWrapper, zeroInsets } from "./my_scrollbar.tsx";
import { ScrollController } from "./scroll_controller.ts";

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
  padding: EdgeInsets,
  physics: ScrollPhysics | undefined,
  shrinkWrap: boolean,
  bar: boolean,
): CSSProperties {
  return {
    height: shrinkWrap ? undefined : "100%",
    overflowY: physics === "never" ? "hidden" : "auto",
    overscrollBehaviorY: physics === "clamping" ? "none" : undefined,
    padding: `${padding.top}px ${padding.right}px ${padding.bottom}px ${padding.left}px`,
    boxSizing: "border-box",
    scrollbarWidth: bar ? "none" : undefined,
    WebkitOverflowScrolling: "touch",
  } as CSSProperties;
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
        style={listStyle(props.padding ?? zeroInsets, props.physics, shrinkWrap, enable)}
      >
        <div>{props.children}</div>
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
   * The height of every row. With it only the rows in view, and a few around them, are
   * built; without it every row is.
   */
  itemExtent?: number;
}

/** Rows built beyond each edge of the view when rows have a fixed extent. */
const OVERSCAN = 4;

/** A vertical list whose rows come from the builder, with the thin scrollbar. */
export function ScrollbarListViewBuilder(props: ScrollbarListViewBuilderProps) {
  const [controller, ref] = useListController(props.controller);
  const enable = props.enableScrollbar ?? true;
  const shrinkWrap = props.shrinkWrap ?? false;
  const extent = props.itemExtent;
  const [view, setView] = useState({ top: 0, height: 0 });
  const measure = useCallback((el: HTMLElement) => {
    // Before layout (or in a DOM without one) the window's height stands in.
    const height = el.clientHeight || (typeof window !== "undefined" ? window.innerHeight : 0);
    setView((v) =>
      v.top === el.scrollTop && v.height === height ? v : { top: el.scrollTop, height },
    );
  }, []);
  const attach = useCallback(
    (el: HTMLElement | null) => {
      ref(el);
      if (el && extent !== undefined) measure(el);
    },
    [ref, measure, extent],
  );
  let body: ReactNode;
  if (extent === undefined || extent <= 0) {
    const rows: ReactNode[] = [];
    for (let i = 0; i < props.itemCount; i++) rows.push(<div key={i}>{props.itemBuilder(i)}</div>);
    body = <div>{rows}</div>;
  } else {
    const first = Math.max(0, Math.floor(view.top / extent) - OVERSCAN);
    const last = Math.min(props.itemCount, Math.ceil((view.top + view.height) / extent) + OVERSCAN);
    const rows: ReactNode[] = [];
    for (let i = first; i < last; i++) {
      rows.push(
        <div
          key={i}
          style={{ position: "absolute", top: i * extent, left: 0, right: 0, height: extent }}
        >
          {props.itemBuilder(i)}
        </div>,
      );
    }
    body = <div style={{ position: "relative", height: props.itemCount * extent }}>{rows}</div>;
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
        onScroll={extent === undefined ? undefined : (e) => measure(e.currentTarget)}
        style={listStyle(props.padding ?? zeroInsets, props.physics, shrinkWrap, enable)}
      >
        {body}
      </div>
    </MyScrollbarWrapper>
  );
}
