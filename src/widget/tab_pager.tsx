import { useEffect, useRef, useState, type ReactNode, type UIEvent } from "react";
import { flushSync } from "react-dom";
import { fontSizePercent, widthPercent } from "../utils/screen_tools.ts";
import { argb, Colours } from "./colors.ts";
import { tapTarget } from "./tap_target.ts";
import {
  ScrollController,
  ScrollPhaseTracker,
  easeInOutCubic,
  type ScrollPhase,
} from "./scroll_controller.ts";

/**
 * Holds the pager's current tab, one list controller per tab and each tab's remembered list
 * offset, so a screen can read them (to poll the rows on screen) and set them.
 */
export class TabPagerController {
  index: number;
  readonly offsets: number[];
  private readonly lists: ScrollController[];
  /** @internal set by the pager */
  _goTo: ((index: number) => void) | null = null;

  /** Each tab's list starts at its initial offset (0 when none is given). */
  constructor(
    readonly length: number,
    initialIndex = 0,
    initialOffsets: readonly number[] = [],
  ) {
    this.index = Math.min(Math.max(0, initialIndex), Math.max(0, length - 1));
    this.offsets = Array.from({ length }, (_, i) => initialOffsets[i] ?? 0);
    this.lists = this.offsets.map((o) => new ScrollController(o));
  }

  /** The list controller of a tab: give it to that tab's list. */
  listController(tab: number): ScrollController {
    return this.lists[tab]!;
  }

  /** Moves the pager to the tab (as a tap on the tab does). */
  animateTo(index: number): void {
    if (this._goTo) this._goTo(index);
    else this.index = index;
  }
}

export interface TabPagerProps {
  tabs: string[];
  controller: TabPagerController;
  /** The page of a tab; its list should use the controller given. */
  renderPage: (tab: number, list: ScrollController) => ReactNode;
  /**
   * The pager's own sideways scrolling; at the end, index is the tab now shown and
   * restoring tells that its list is being moved back to its remembered offset (the list's
   * own scroll end follows).
   */
  onPageScroll?: (phase: ScrollPhase, index: number, restoring: boolean) => void;
  /** The scrolling of a tab's list, each list on its own. */
  onListScroll?: (tab: number, phase: ScrollPhase, offset: number) => void;
  /** The current tab changed (swipe or tap). */
  onIndexChange?: (index: number) => void;
  /** A bar wider than the screen that scrolls, each tab tabWidth wide. */
  scrollableTabs?: boolean;
  tabWidth?: number;
  tabBarHeight?: number;
  tabFontSize?: number;
  /** The label of a tab in place of its plain text. */
  renderTab?: (tab: number, selected: boolean) => ReactNode;
  /**
   * Only the pages this many tabs from the current one or nearer are built (the others
   * stand empty, their lists' offsets kept); every page is built when not given.
   */
  pagesNear?: number;
}

/** Time of the return to a tab's remembered list offset. */
export const tabPagerSettings = { restoreMs: 200 };

/** A tab bar over pages that are swiped sideways; each tab's list keeps its own offset. */
export function TabPager(props: TabPagerProps) {
  const { tabs, controller } = props;
  const [index, setIndex] = useState(controller.index);
  // The tab a move is heading for: its page is built while the pages slide to it.
  const [target, setTarget] = useState<number | null>(null);
  const viewport = useRef<HTMLDivElement>(null);
  const propsRef = useRef(props);
  useEffect(() => {
    propsRef.current = props;
  });

  const pageTracker = useRef<ScrollPhaseTracker | null>(null);
  const listTrackers = useRef<ScrollPhaseTracker[]>([]);

  const settle = () => {
    const el = viewport.current;
    const w = el?.clientWidth ?? 0;
    const i = w > 0 && el ? Math.round(el.scrollLeft / w) : controller.index;
    const next = Math.min(Math.max(0, i), tabs.length - 1);
    if (next !== controller.index) {
      controller.index = next;
      // The page now current is built before the move's end is told, so that its list is
      // there for whoever reads the rows in view at that end.
      flushSync(() => {
        setIndex(next);
        setTarget(null);
      });
      propsRef.current.onIndexChange?.(next);
    } else {
      setTarget(null);
    }
    return next;
  };

  if (!pageTracker.current) {
    pageTracker.current = new ScrollPhaseTracker((phase) => {
      const now = phase === "end" ? settle() : controller.index;
      const list = controller.listController(now);
      const remembered = controller.offsets[now] ?? 0;
      const restoring =
        phase === "end" && list.hasClients && Math.abs(list.offset - remembered) > 0.5;
      propsRef.current.onPageScroll?.(phase, now, restoring);
      if (restoring) void list.animateTo(remembered, tabPagerSettings.restoreMs, easeInOutCubic);
    });
  }

  useEffect(() => {
    controller._goTo = (i) => {
      const el = viewport.current;
      const w = el?.clientWidth ?? 0;
      if (!el || w === 0) {
        controller.index = i;
        setIndex(i);
        propsRef.current.onIndexChange?.(i);
        return;
      }
      setTarget(i);
      if (typeof el.scrollTo === "function") el.scrollTo({ left: i * w, behavior: "smooth" });
      else el.scrollLeft = i * w;
    };
    const el = viewport.current;
    if (el && el.clientWidth > 0) el.scrollLeft = controller.index * el.clientWidth;
    return () => {
      controller._goTo = null;
    };
  }, [controller]);

  useEffect(
    () => () => {
      pageTracker.current?.dispose();
      for (const t of listTrackers.current) t?.dispose();
    },
    [],
  );

  const onScrollCapture = (e: UIEvent) => {
    const target = e.target as HTMLElement;
    if (target === viewport.current) {
      pageTracker.current!.scrolled();
      return;
    }
    const page = target.closest?.("[data-tab-page]") as HTMLElement | null;
    if (!page || !viewport.current?.contains(page)) return;
    const tab = Number(page.dataset.tabPage);
    if (target !== controller.listController(tab).element) return;
    let t = listTrackers.current[tab];
    if (!t) {
      t = new ScrollPhaseTracker((phase) => {
        const list = controller.listController(tab);
        controller.offsets[tab] = list.offset;
        propsRef.current.onListScroll?.(tab, phase, list.offset);
      });
      listTrackers.current[tab] = t;
    }
    controller.offsets[tab] = target.scrollTop;
    t.scrolled();
  };

  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      <TabBar
        tabs={tabs}
        index={index}
        onTap={(i) => controller.animateTo(i)}
        scrollable={props.scrollableTabs}
        tabWidth={props.tabWidth}
        height={props.tabBarHeight}
        fontSize={props.tabFontSize}
        renderTab={props.renderTab}
      />
      <div
        ref={viewport}
        data-testid="tab-pager-viewport"
        onScrollCapture={onScrollCapture}
        style={{
          flex: 1,
          minHeight: 0,
          display: "flex",
          overflowX: "auto",
          overflowY: "hidden",
          scrollSnapType: "x mandatory",
          scrollbarWidth: "none",
          overscrollBehaviorX: "contain",
        }}
      >
        {tabs.map((_, i) => (
          <div
            key={i}
            data-tab-page={i}
            style={{
              flex: "0 0 100%",
              width: "100%",
              height: "100%",
              scrollSnapAlign: "start",
              overflow: "hidden",
            }}
          >
            {props.pagesNear === undefined ||
            Math.abs(i - index) <= props.pagesNear ||
            (target !== null && Math.abs(i - target) <= props.pagesNear)
              ? props.renderPage(i, controller.listController(i))
              : null}
          </div>
        ))}
      </div>
    </div>
  );
}

export interface TabBarProps {
  tabs: readonly string[];
  index: number;
  onTap: (index: number) => void;
  /** A bar wider than the screen that scrolls, each tab tabWidth wide. */
  scrollable?: boolean;
  tabWidth?: number;
  height?: number;
  fontSize?: number;
  /** 0xAARRGGBB of the chosen tab's label and indicator, and of the others' labels. */
  selectedColor?: number;
  color?: number;
  fontWeight?: number;
  /** The label of a tab in place of its plain text. */
  renderTab?: (tab: number, selected: boolean) => ReactNode;
  testId?: string;
}

/** The row of tabs over pages (or over one list, for a screen that jumps in it). */
export function TabBar(props: TabBarProps) {
  const { tabs, index } = props;
  const bar = useRef<HTMLDivElement>(null);
  // Keep the chosen tab in view in a scrolling bar.
  useEffect(() => {
    const b = bar.current;
    const tab = b?.children[index] as HTMLElement | undefined;
    if (props.scrollable && b && tab && typeof tab.scrollIntoView === "function") {
      tab.scrollIntoView({ block: "nearest", inline: "nearest" });
    }
  }, [index, props.scrollable]);
  const height = props.height ?? widthPercent(0.11);
  const font = props.fontSize ?? fontSizePercent(0.04);
  const tabWidth = props.tabWidth ?? widthPercent(1 / 6);
  const chosen = argb(props.selectedColor ?? Colours.accentBlue);
  const other = argb(props.color ?? 0xff666666);
  return (
    <div
      ref={bar}
      role="tablist"
      data-testid={props.testId}
      style={{
        display: "flex",
        height,
        flexShrink: 0,
        overflowX: props.scrollable ? "auto" : "hidden",
        scrollbarWidth: "none",
        background: "#fff",
      }}
    >
      {tabs.map((t, i) => (
        <div
          key={i}
          {...tapTarget(() => props.onTap(i), "tab")}
          aria-selected={i === index}
          style={{
            flex: props.scrollable ? `0 0 ${tabWidth}px` : 1,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            fontSize: font,
            fontWeight: props.fontWeight,
            color: i === index ? chosen : other,
            borderBottom: `2px solid ${i === index ? chosen : "transparent"}`,
            boxSizing: "border-box",
            cursor: "pointer",
            whiteSpace: "nowrap",
            userSelect: "none",
          }}
        >
          {props.renderTab ? props.renderTab(i, i === index) : t}
        </div>
      ))}
    </div>
  );
}
