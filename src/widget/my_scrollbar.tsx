import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from "react";
import { platform } from "../platform/index.ts";
import type { EdgeInsets } from "../utils/screen_util.ts";
import { argb } from "./colors.ts";
import type { ScrollController } from "./scroll_controller.ts";

export const zeroInsets: EdgeInsets = { left: 0, top: 0, right: 0, bottom: 0 };

export interface MyScrollbarProps {
  controller: ScrollController;
  children: ReactNode;
  /** Insets the track on all four sides. */
  scrollbarPadding?: EdgeInsets;
  thickness?: number;
  thicknessWhileDragging?: number;
  radius?: number;
  radiusWhileDragging?: number;
  fadeDurationMs?: number;
  timeToFadeMs?: number;
  pressDurationMs?: number;
  /** The wrapper takes the list's own height instead of filling its parent. */
  shrinkWrap?: boolean;
  /** Default vertical; a horizontal bar follows the element's scrollLeft. */
  axis?: "vertical" | "horizontal";
  /**
   * The element is laid out from its end (flex column-reverse): its scrollTop runs from
   * 0 at the bottom to negative values, and the thumb rests at the bottom.
   */
  reverse?: boolean;
  /** The thumb stays visible instead of fading out. */
  thumbVisibility?: boolean;
}

/** Fixed values of the painter. */
export const scrollbarPainter = {
  colour: 0x59000000,
  mainAxisMargin: 3,
  crossAxisMargin: 3,
  minLength: 36,
  minOverscrollLength: 8,
};

export interface ThumbGeometry {
  top: number;
  length: number;
}

/** Where the thumb lies in a viewport of the height, or null when nothing scrolls. */
export function thumbGeometry(
  offset: number,
  viewport: number,
  content: number,
  padding: EdgeInsets,
): ThumbGeometry | null {
  const maxScroll = content - viewport;
  if (maxScroll <= 0 || viewport <= 0) return null;
  const { mainAxisMargin, minLength, minOverscrollLength } = scrollbarPainter;
  const trackTop = padding.top + mainAxisMargin;
  const track = viewport - padding.top - padding.bottom - 2 * mainAxisMargin;
  if (track <= 0) return null;
  let length = Math.min(track, Math.max(track * (viewport / content), minLength));
  const over = offset < 0 ? -offset : offset > maxScroll ? offset - maxScroll : 0;
  if (over > 0) length = Math.max(Math.min(minOverscrollLength, track), length - over);
  const fraction = Math.min(1, Math.max(0, offset / maxScroll));
  return { top: trackTop + (track - length) * fraction, length };
}

/** A thin scrollbar over a list: shows while it scrolls, widens while the thumb is held. */
export function MyScrollbar(props: MyScrollbarProps) {
  const {
    controller,
    scrollbarPadding = zeroInsets,
    thickness = 3,
    thicknessWhileDragging = 8,
    radius = 1.5,
    radiusWhileDragging = 4,
    fadeDurationMs = 250,
    timeToFadeMs = 1200,
    pressDurationMs = 100,
    axis = "vertical",
    reverse = false,
    thumbVisibility = false,
  } = props;
  const horizontal = axis === "horizontal";
  // Along the bar's own axis: its start and end insets.
  const mainPadding: EdgeInsets = horizontal
    ? { top: scrollbarPadding.left, bottom: scrollbarPadding.right, left: 0, right: 0 }
    : scrollbarPadding;
  const [metrics, setMetrics] = useState({ offset: 0, viewport: 0, content: 0 });
  const [visible, setVisible] = useState(false);
  const [pressed, setPressed] = useState(false);
  const fadeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const press = useRef({
    timer: null as ReturnType<typeof setTimeout> | null,
    hapticTimer: null as ReturnType<typeof setTimeout> | null,
    active: false,
    startY: 0,
    startOffset: 0,
    lastY: 0,
    lastT: 0,
    velocity: 0,
    moved: false,
  });

  const position = (el: HTMLElement) => (horizontal ? el.scrollLeft : el.scrollTop);
  const read = () => {
    const el = controller.element;
    if (!el) return;
    const pos = position(el);
    setMetrics(
      horizontal
        ? { offset: pos, viewport: el.clientWidth, content: el.scrollWidth }
        : { offset: reverse ? -pos : pos, viewport: el.clientHeight, content: el.scrollHeight },
    );
  };
  const scheduleFade = () => {
    if (fadeTimer.current !== null) clearTimeout(fadeTimer.current);
    fadeTimer.current = setTimeout(() => {
      fadeTimer.current = null;
      if (!press.current.active && !thumbVisibility) setVisible(false);
    }, timeToFadeMs);
  };

  useLayoutEffect(() => {
    read();
    const off = controller.addListener(() => {
      read();
      setVisible(true);
      scheduleFade();
    });
    const el = controller.element;
    const ro =
      el && typeof ResizeObserver !== "undefined" ? new ResizeObserver(() => read()) : null;
    if (el && ro) {
      ro.observe(el);
      if (el.firstElementChild) ro.observe(el.firstElementChild);
    }
    return () => {
      off();
      ro?.disconnect();
    };
    // read and scheduleFade only touch refs and setters
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller]);

  useEffect(
    () => () => {
      if (fadeTimer.current !== null) clearTimeout(fadeTimer.current);
      const p = press.current;
      if (p.timer !== null) clearTimeout(p.timer);
      if (p.hapticTimer !== null) clearTimeout(p.hapticTimer);
    },
    [],
  );

  // A bar laid out from its end shows the offset from the far side.
  const shownOffset = reverse
    ? metrics.content - metrics.viewport - metrics.offset
    : metrics.offset;
  const geometry = thumbGeometry(shownOffset, metrics.viewport, metrics.content, mainPadding);
  const along = (e: ReactPointerEvent) => (horizontal ? e.clientX : e.clientY);

  const onDown = (e: ReactPointerEvent) => {
    const p = press.current;
    (e.target as Element).setPointerCapture?.(e.pointerId);
    p.startY = p.lastY = along(e);
    p.lastT = Date.now();
    p.velocity = 0;
    p.moved = false;
    const el = controller.element;
    p.startOffset = el ? position(el) : controller.offset;
    p.timer = setTimeout(() => {
      p.timer = null;
      p.active = true;
      setPressed(true);
      setVisible(true);
      // The thumb has finished widening: a tick tells the hand it holds it.
      p.hapticTimer = setTimeout(() => {
        p.hapticTimer = null;
        platform.app.haptic();
      }, 100);
    }, pressDurationMs);
  };
  const onMove = (e: ReactPointerEvent) => {
    const p = press.current;
    const now = Date.now();
    const dt = now - p.lastT;
    const at = along(e);
    if (dt > 0) p.velocity = (Math.abs(at - p.lastY) / dt) * 1000;
    p.lastY = at;
    p.lastT = now;
    if (!p.active || !geometry) return;
    if (at !== p.startY) p.moved = true;
    const el = controller.element;
    if (!el) return;
    const track =
      metrics.viewport - mainPadding.top - mainPadding.bottom - 2 * scrollbarPainter.mainAxisMargin;
    const room = track - geometry.length;
    if (room <= 0) return;
    // The element's own position moves with the thumb, also when laid out from its end.
    const next = p.startOffset + ((at - p.startY) * (metrics.content - metrics.viewport)) / room;
    if (horizontal) el.scrollLeft = next;
    else el.scrollTop = next;
  };
  const onUp = () => {
    const p = press.current;
    if (p.timer !== null) clearTimeout(p.timer);
    p.timer = null;
    if (!p.active) return;
    p.active = false;
    setPressed(false);
    scheduleFade();
    // A still release after a drag: a second tick.
    const sinceLast = Date.now() - p.lastT;
    const speed = sinceLast > 100 ? 0 : p.velocity;
    if (p.moved && speed < 10) platform.app.haptic();
  };

  const width = pressed ? thicknessWhileDragging : thickness;
  const r = pressed ? radiusWhileDragging : radius;
  const shown = visible || pressed || thumbVisibility;
  const place = horizontal
    ? {
        left: geometry?.top,
        bottom: scrollbarPadding.bottom + scrollbarPainter.crossAxisMargin,
        width: geometry?.length,
        height: width,
      }
    : {
        top: geometry?.top,
        right: scrollbarPadding.right + scrollbarPainter.crossAxisMargin,
        height: geometry?.length,
        width,
      };
  return (
    <div
      style={{ position: "relative", height: props.shrinkWrap ? undefined : "100%", minHeight: 0 }}
    >
      {props.children}
      {geometry && (
        <div
          data-testid="scrollbar-thumb"
          onPointerDown={onDown}
          onPointerMove={onMove}
          onPointerUp={onUp}
          onPointerCancel={onUp}
          style={{
            position: "absolute",
            ...place,
            borderRadius: r,
            background: argb(scrollbarPainter.colour),
            opacity: shown ? 1 : 0,
            transition: `opacity ${fadeDurationMs}ms, width 100ms, height 100ms, border-radius 100ms`,
            pointerEvents: shown ? "auto" : "none",
            touchAction: "none",
          }}
        />
      )}
    </div>
  );
}

/** The list itself, or the list inside a scrollbar when enable is true. */
export function MyScrollbarWrapper(props: {
  children: ReactNode;
  controller: ScrollController;
  enable: boolean;
  scrollbarPadding?: EdgeInsets;
  shrinkWrap?: boolean;
}) {
  if (!props.enable) return <>{props.children}</>;
  return (
    <MyScrollbar
      controller={props.controller}
      scrollbarPadding={props.scrollbarPadding ?? zeroInsets}
      thickness={3}
      thicknessWhileDragging={8}
      radius={1.5}
      radiusWhileDragging={4}
      fadeDurationMs={250}
      timeToFadeMs={1200}
      pressDurationMs={100}
      shrinkWrap={props.shrinkWrap}
    >
      {props.children}
    </MyScrollbar>
  );
}
