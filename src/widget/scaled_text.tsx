import type { CSSProperties } from "react";
import { adjustSize } from "../utils/text_util.ts";
import { argb, cssFontFamily } from "./colors.ts";

export interface ScaledTextProps {
  fontSize: number;
  maxWidth: number;
  text: string;
  fontFamily?: string;
  fontWeight?: number;
  maxLines?: number;
  minSize?: number;
  /** Point the vertical stretch is taken about, in pixels from the top left; the centre when omitted. */
  origin?: { x: number; y: number };
  textAlign?: CSSProperties["textAlign"];
  /** 0xAARRGGBB. */
  textColor?: number;
}

/**
 * A text narrowed to fit maxWidth (per line) while it keeps the height of fontSize: drawn at
 * the fitted size, stretched vertically back to fontSize.
 */
export function ScaledText(props: ScaledTextProps) {
  const lines = props.maxLines ?? 1;
  const min = props.minSize ?? props.fontSize / 2;
  const h = adjustSize(props.text, props.maxWidth * lines, props.fontSize, min);
  const stretch = props.fontSize / h;
  const clamp: CSSProperties =
    props.maxLines === undefined
      ? {}
      : props.maxLines === 1
        ? { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }
        : {
            overflow: "hidden",
            display: "-webkit-box",
            WebkitLineClamp: props.maxLines,
            WebkitBoxOrient: "vertical",
          };
  return (
    <div
      data-testid="scaled-text"
      data-stretch={stretch}
      style={{
        fontSize: h,
        fontFamily: cssFontFamily(props.fontFamily ?? "hw_font"),
        fontWeight: props.fontWeight ?? 400,
        color: props.textColor === undefined ? undefined : argb(props.textColor),
        textAlign: props.textAlign,
        textDecoration: "none",
        transform: stretch === 1 ? undefined : `scale(1, ${stretch})`,
        transformOrigin: props.origin ? `${props.origin.x}px ${props.origin.y}px` : "center",
        ...clamp,
      }}
    >
      {props.text}
    </div>
  );
}
