import { useLayoutEffect, useRef, useState, type CSSProperties } from "react";

const FADE = "linear-gradient(to right, black 85%, transparent)";

/**
 * One line of text that fades out at its end, only when it is too long for its box: a text
 * that fits, whatever its alignment, shows whole.
 */
export function FadeText(props: { text: string; style?: CSSProperties; testId?: string }) {
  const ref = useRef<HTMLSpanElement>(null);
  const [cut, setCut] = useState(false);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const check = () => setCut(el.scrollWidth > el.clientWidth);
    check();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(check);
    observer.observe(el);
    return () => observer.disconnect();
  }, [props.text]);
  return (
    <span
      ref={ref}
      data-testid={props.testId}
      data-cut={cut}
      style={{
        ...props.style,
        whiteSpace: "nowrap",
        overflow: "hidden",
        ...(cut ? { maskImage: FADE, WebkitMaskImage: FADE } : {}),
      }}
    >
      {props.text}
    </span>
  );
}
