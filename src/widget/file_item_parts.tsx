/*
 * Draws single-path SVG icons and the tappable icon-over-text action of a file row. A caller
 * passes one of the path strings kept here to the button, which hands it to the icon drawer with a
 * size taken from the screen and the accent colour. Nothing here holds state; a tap goes straight
 * to the caller's callback.
 */
import { fontSizePercent, widthPercent } from "../utils/screen_tools.ts";
import { argb, Colours } from "./colors.ts";

// The parts that the stored-file lists share: an icon drawn from a 24-unit path and the
// small action button of a row (icon above its text).

export function Icon(props: { path: string; size: number; color: string }) {
  // The size only scales the drawing, as the path keeps its own 24 by 24 coordinates. The svg is
  // hidden from screen readers, so the text beside it has to name the action.
  return (
    <svg width={props.size} height={props.size} viewBox="0 0 24 24" aria-hidden>
      <path fill={props.color} d={props.path} />
    </svg>
  );
}

/**
 * The two cloud icons share one outline and differ in the arrow after it. The arrow runs the
 * opposite way round to the cloud, which under the default fill rule makes it a hole; redrawn in
 * the same direction it would vanish into the fill.
 */
export const fileIcons = {
  cloudDownload:
    "M19.35 10.04A7.49 7.49 0 0 0 12 4C9.11 4 6.6 5.64 5.35 8.04A5.994 5.994 0 0 0 0 14c0 3.31 2.69 6 6 6h13c2.76 0 5-2.24 5-5 0-2.64-2.05-4.78-4.65-4.96zM17 13l-5 5-5-5h3V9h4v4h3z",
  cloudUpload:
    "M19.35 10.04A7.49 7.49 0 0 0 12 4C9.11 4 6.6 5.64 5.35 8.04A5.994 5.994 0 0 0 0 14c0 3.31 2.69 6 6 6h13c2.76 0 5-2.24 5-5 0-2.64-2.05-4.78-4.65-4.96zM14 13v4h-4v-4H7l5-5 5 5h-3z",
  delete: "M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6v12zM19 4h-3.5l-1-1h-5l-1 1H5v2h14V4z",
  upload: "M9 16h6v-6h4l-7-7-7 7h4zm-4 2h14v2H5z",
  share:
    "M18 16.08c-.76 0-1.44.3-1.96.77L8.91 12.7c.05-.23.09-.46.09-.7s-.04-.47-.09-.7l7.05-4.11A2.99 2.99 0 0 0 21 5a3 3 0 1 0-5.91.7L8.04 9.81A2.99 2.99 0 0 0 3 12a3 3 0 0 0 5.04 2.19l7.12 4.16c-.05.21-.08.43-.08.65A2.92 2.92 0 1 0 18 16.08z",
  chevron: "M8.59 16.59 13.17 12 8.59 7.41 10 6l6 6-6 6z",
} as const;

/** A row's action: the icon over its text, in the accent colour. */
export function ItemButton(props: {
  testId: string;
  icon: string;
  text: string;
  onPressed: () => void;
}) {
  return (
    <button
      type="button"
      data-testid={props.testId}
      onClick={props.onPressed}
      style={{
        border: "none",
        background: "transparent",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        cursor: "pointer",
        color: argb(Colours.accentBlue),
        fontSize: fontSizePercent(0.032),
        fontFamily: "inherit",
      }}
    >
      <Icon path={props.icon} size={widthPercent(0.065)} color={argb(Colours.accentBlue)} />
      {props.text}
    </button>
  );
}
