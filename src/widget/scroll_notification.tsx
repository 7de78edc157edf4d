import { useEffect, useRef, type CSSProperties, type ReactNode, type UIEvent } from "react";
import { ScrollPhaseTracker, type ScrollPhase } from "./scroll_controller.ts";

export interface ScrollNotification {
  phase: ScrollPhase;
  /** The element that scrolled. */
  target: HTMLElement;
  /** Its vertical offset. */
  offset: number;
  /** Its horizontal offset. */
  offsetX: number;
}

/**
 * Reports the scrolling of every list inside it, each with its own start, update and end
 * (scroll events do not bubble, so they are caught on the way down).
 */
export function ScrollNotificationListener(props: {
  children: ReactNode;
  onNotification: (n: ScrollNotification) => void;
  /** Only lists that pass count; all by default. */
  filter?: (target: HTMLElement) => boolean;
  style?: CSSProperties;
}) {
  const trackers = useRef(new Map<HTMLElement, ScrollPhaseTracker>());
  const handler = useRef(props.onNotification);
  useEffect(() => {
    handler.current = props.onNotification;
  });
  useEffect(() => {
    const map = trackers.current;
    return () => {
      for (const t of map.values()) t.dispose();
      map.clear();
    };
  }, []);
  const onScroll = (e: UIEvent) => {
    const target = e.target as HTMLElement;
    if (props.filter && !props.filter(target)) return;
    let t = trackers.current.get(target);
    if (!t) {
      t = new ScrollPhaseTracker((phase) =>
        handler.current({ phase, target, offset: target.scrollTop, offsetX: target.scrollLeft }),
      );
      trackers.current.set(target, t);
    }
    t.scrolled();
  };
  return (
    <div style={props.style} onScrollCapture={onScroll}>
      {props.children}
    </div>
  );
}
