/*
 * Draws a native button whose colour and press handling depend on which callbacks are given. The
 * press hook supplies both the pressed flag and the handlers spread onto the button, and the
 * caller's style comes last, so it overrides the defaults.
 */
import type { CSSProperties, ReactNode } from "react";
import { argb } from "./colors.ts";
import { usePressedLongPress } from "./long_press.ts";

export interface RaisedContainerProps {
  children: ReactNode;
  onPressed?: () => void;
  onLongPress?: () => void;
  /** Corner radius of the rounded rectangle. */
  borderRadius?: number;
  style?: CSSProperties;
}

/** A flat blue button: grey without an action, darker while pressed. */
export function RaisedContainer(props: RaisedContainerProps) {
  // Either callback is enough: a button with only onLongPress is still enabled.
  const enabled = props.onPressed !== undefined || props.onLongPress !== undefined;
  // Called even when disabled, because hooks must run on every render.
  const { pressed, press } = usePressedLongPress({
    onTap: props.onPressed,
    onLongPress: props.onLongPress,
  });
  // Disabled is tested first, so grey wins over a pressed state.
  const colour = !enabled ? 0xff959699 : pressed ? 0xff1863b1 : 0xff3b99fb;
  return (
    <button
      type="button"
      disabled={!enabled}
      {...(enabled ? press : {})}
      style={{
        background: argb(colour),
        border: "none",
        padding: 0,
        margin: 0,
        boxShadow: "none",
        borderRadius: props.borderRadius ?? 0,
        overflow: "hidden",
        color: "#fff",
        cursor: enabled ? "pointer" : "default",
        font: "inherit",
        ...props.style,
      }}
    >
      {props.children}
    </button>
  );
}
