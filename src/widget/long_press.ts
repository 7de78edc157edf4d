import {
  useEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type PointerEvent as ReactPointerEvent,
} from "react";
import { activationKeys } from "./tap_target.ts";

/** How long a press must last to count as long, and how far the finger may wander. */
export const longPressSettings = { delayMs: 500, slopPx: 18 };

export interface LongPressHandlers {
  onPointerDown: (e: ReactPointerEvent) => void;
  onPointerMove: (e: ReactPointerEvent) => void;
  onPointerUp: (e: ReactPointerEvent) => void;
  onPointerCancel: () => void;
  onPointerLeave: () => void;
  onContextMenu: (e: { preventDefault(): void }) => void;
  /** In the Tab order; Enter or Space run the tap, or the long press of a view without one. */
  tabIndex: number;
  onKeyDown: (e: KeyboardEvent) => void;
}

/**
 * Tap and long press on one view: a press held for 500 ms runs onLongPress and then no tap
 * follows; a shorter one runs onTap when released. Moving away cancels both.
 */
export function useLongPress(handlers: {
  onTap?: () => void;
  onLongPress?: () => void;
}): LongPressHandlers {
  const ref = useRef(handlers);
  useEffect(() => {
    ref.current = handlers;
  });
  const state = useRef<{
    timer: ReturnType<typeof setTimeout> | null;
    fired: boolean;
    x: number;
    y: number;
    down: boolean;
  }>({ timer: null, fired: false, x: 0, y: 0, down: false });
  const clear = () => {
    const s = state.current;
    if (s.timer !== null) clearTimeout(s.timer);
    s.timer = null;
  };
  useEffect(() => clear, []);
  return {
    onPointerDown: (e) => {
      if (e.button !== undefined && e.button !== 0) return;
      const s = state.current;
      clear();
      s.down = true;
      s.fired = false;
      s.x = e.clientX;
      s.y = e.clientY;
      if (ref.current.onLongPress) {
        s.timer = setTimeout(() => {
          s.timer = null;
          s.fired = true;
          ref.current.onLongPress?.();
        }, longPressSettings.delayMs);
      }
    },
    onPointerMove: (e) => {
      const s = state.current;
      if (!s.down) return;
      if (Math.hypot(e.clientX - s.x, e.clientY - s.y) > longPressSettings.slopPx) {
        clear();
        s.down = false;
      }
    },
    onPointerUp: () => {
      const s = state.current;
      const wasDown = s.down;
      clear();
      s.down = false;
      if (wasDown && !s.fired) ref.current.onTap?.();
    },
    onPointerCancel: () => {
      clear();
      state.current.down = false;
    },
    onPointerLeave: () => {
      clear();
      state.current.down = false;
    },
    onContextMenu: (e) => {
      if (ref.current.onLongPress) e.preventDefault();
    },
    tabIndex: handlers.onTap || handlers.onLongPress ? 0 : -1,
    onKeyDown: activationKeys(() => (ref.current.onTap ?? ref.current.onLongPress)?.()),
  };
}

/** useLongPress with the pressed look: on from the touch until the finger lifts or leaves. */
export function usePressedLongPress(handlers: { onTap?: () => void; onLongPress?: () => void }): {
  pressed: boolean;
  press: LongPressHandlers;
} {
  const [pressed, setPressed] = useState(false);
  const inner = useLongPress(handlers);
  return {
    pressed,
    press: {
      ...inner,
      onPointerDown: (e) => {
        setPressed(true);
        inner.onPointerDown(e);
      },
      onPointerUp: (e) => {
        setPressed(false);
        inner.onPointerUp(e);
      },
      onPointerLeave: () => {
        setPressed(false);
        inner.onPointerLeave();
      },
      onPointerCancel: () => {
        setPressed(false);
        inner.onPointerCancel();
      },
    },
  };
}
