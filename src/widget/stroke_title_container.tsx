/*
 * Places a bordered frame 8 px inside a box of fixed size and lays a 16 px title strip over the
 * box's top edge. The strip comes later in the markup and has its own background, so it hides the
 * border line behind the title.
 */
import type { ReactNode } from "react";
import { argb } from "./colors.ts";
import type { EdgeInsets } from "../utils/screen_util.ts";

/** A framed box of exactly the size, with a title set into its top border. */
export function StrokeTitleContainer(props: {
  children: ReactNode;
  padding: EdgeInsets;
  /**
   * The outer size: 300 × 120 leaves 284 × 104 for the frame, border and padding included.
   */
  size: { width: number; height: number };
  title?: ReactNode;
}) {
  const p = props.padding;
  return (
    <div
      style={{
        position: "relative",
        width: props.size.width,
        height: props.size.height,
        flexShrink: 0,
      }}
    >
      <div
        style={{
          position: "absolute",
          inset: 8,
          padding: `${p.top}px ${p.right}px ${p.bottom}px ${p.left}px`,
          border: `0.5px solid ${argb(0xff333333)}`,
          borderRadius: 4,
          overflow: "hidden",
          boxSizing: "border-box",
        }}
      >
        {props.children}
      </div>
      <div
        data-testid="stroke-title"
        style={{
          position: "absolute",
          top: 0,
          left: 16,
          height: 16,
          background: argb(0xfff1f2f7),
          display: "flex",
          alignItems: "center",
        }}
      >
        {props.title ?? null}
      </div>
    </div>
  );
}
