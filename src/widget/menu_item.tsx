/*
 * Builds the rows of the menu screens and draws their icons. A menu row lays out an icon box or
 * gap, a title, a status text and a chevron inside the flat button, which owns the only state
 * here, whether it is pressed, and passes the click on to the caller. Two further components draw
 * an icon, one from path data and one from a picture used as a mask, and either can be given as
 * the row's icon. Colours are held as numbers and turned into CSS by argb, while sizes are
 * fractions scaled to the screen.
 */
import { useState, type CSSProperties, type ReactNode } from "react";
import { fontSizePercent, widthPercent } from "../utils/screen_tools.ts";
import { argb, Colours } from "./colors.ts";

// The menu row that the More tab and the query, settings and about screens share: a flat
// white full-width button with an icon box (or a small gap), the title, a grey status
// text on the right and a grey chevron.

export const menuColours = { desc: 0xffb0b0b0, chevron: 0xff9e9e9e, title: 0xff333333 };

/** A flat white full-width button, 0.135 of the base high, grey while pressed. */
export function FlatRowButton(props: {
  onPressed: () => void;
  children: ReactNode;
  testId?: string;
  /**
   * Spread last over the button's own style, so it can override any of it; a background given here
   * also replaces the pressed grey.
   */
  style?: CSSProperties;
}) {
  // Serves the look alone. The action hangs on the click, so it also runs from the keyboard, and a
  // press that slides off the row clears the grey through the leave handler.
  const [pressed, setPressed] = useState(false);
  return (
    <button
      type="button"
      data-testid={props.testId}
      onClick={props.onPressed}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      style={{
        display: "flex",
        alignItems: "center",
        width: "100%",
        height: widthPercent(0.135),
        flex: "none",
        padding: 0,
        margin: 0,
        border: "none",
        background: pressed ? argb(Colours.pressedRow) : "#fff",
        fontFamily: "inherit",
        cursor: "pointer",
        ...props.style,
      }}
    >
      {props.children}
    </button>
  );
}

export interface MenuItemProps {
  title: string;
  desc?: string;
  onPressed: () => void;
  /** The row's icon in a box 0.135 wide; without one, a gap of `gap`. */
  icon?: ReactNode;
  /**
   * A fraction of the base like the two widths below, not pixels; 0.035 when left out.
   */
  gap?: number;
  /**
   * The row's parts do not shrink, so their fractions should add up to no more than 1. The
   * defaults do so exactly without an icon: 0.035 gap + 0.44 title + 0.425 status + 0.1 chevron.
   * An icon box takes 0.135 in place of the 0.035 gap, so a row with one needs 0.1 less in its
   * texts.
   */
  titleWidth?: number;
  descWidth?: number;
  testId?: string;
}

export function MenuItem(props: MenuItemProps) {
  // Kept as a number because the chevron is sized from it too, at 1.2 times the font.
  const font = fontSizePercent(0.04);
  // Shared by the title and the status text. With fixed widths and no shrinking, a long text ends
  // in an ellipsis instead of pushing the chevron along.
  const text: CSSProperties = {
    fontSize: font,
    fontWeight: 400,
    overflow: "hidden",
    whiteSpace: "nowrap",
    textOverflow: "ellipsis",
    flex: "none",
  };
  // The icon is compared with undefined only, so a null icon still gets its box, left empty, and
  // the title stays in line with those of rows that have one.
  return (
    <FlatRowButton onPressed={props.onPressed} testId={props.testId}>
      {props.icon !== undefined ? (
        <div
          style={{
            width: widthPercent(0.135),
            height: "100%",
            flex: "none",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          {props.icon}
        </div>
      ) : (
        <div style={{ width: widthPercent(props.gap ?? 0.035), flex: "none" }} />
      )}
      <span
        data-role="menu-title"
        style={{
          ...text,
          width: widthPercent(props.titleWidth ?? 0.44),
          textAlign: "left",
          color: argb(menuColours.title),
        }}
      >
        {props.title}
      </span>
      <span
        data-role="menu-desc"
        style={{
          ...text,
          width: widthPercent(props.descWidth ?? 0.425),
          textAlign: "right",
          color: argb(menuColours.desc),
        }}
      >
        {props.desc ?? ""}
      </span>
      <div
        style={{
          width: widthPercent(0.1),
          flex: "none",
          display: "flex",
          justifyContent: "center",
          color: argb(menuColours.chevron),
        }}
      >
        <svg width={font * 1.2} height={font * 1.2} viewBox="0 0 24 24" aria-hidden>
          <path fill="currentColor" d="M8.59 16.59 13.17 12 8.59 7.41 10 6l6 6-6 6z" />
        </svg>
      </div>
    </FlatRowButton>
  );
}

/** An icon drawn from a 24-unit path, at the size given, in the accent colour. */
export function PathIcon(props: { d: string; size: number; color?: number; title?: string }) {
  // With a title the icon is announced as an image under that name; without one it is hidden from
  // screen readers. The even-odd rule turns a nested outline into a hole whichever way it is
  // drawn, such as the 14 by 10 pane inside the 18 by 16 frame of the window icon.
  return (
    <svg
      width={props.size}
      height={props.size}
      viewBox="0 0 24 24"
      role={props.title ? "img" : undefined}
      aria-label={props.title}
      aria-hidden={props.title ? undefined : true}
    >
      <path fill={argb(props.color ?? Colours.accentBlue)} fillRule="evenodd" d={props.d} />
    </svg>
  );
}

/** A packaged picture, fitted to the width, tinted in the accent colour. */
export function TintedImage(props: { src: string; width: number; color?: number }) {
  // The picture serves as a mask over a plain coloured box, so its transparency gives the shape
  // and its own colours are lost. The box is square: a picture twice as wide as high, at width 48,
  // shows as 48 by 24 in the middle. The source goes into url() without quotes, so spaces or
  // brackets in it must be encoded.
  const style = {
    width: props.width,
    height: props.width,
    background: argb(props.color ?? Colours.accentBlue),
    maskImage: `url(${props.src})`,
    WebkitMaskImage: `url(${props.src})`,
    maskSize: "contain",
    WebkitMaskSize: "contain",
    maskRepeat: "no-repeat",
    WebkitMaskRepeat: "no-repeat",
    maskPosition: "center",
    WebkitMaskPosition: "center",
  } as CSSProperties;
  // The source is repeated as an attribute, since otherwise it appears only inside the mask style.
  return <div data-src={props.src} style={style} />;
}

/** The icons of the menus, on a 24-unit grid. */
export const menuIcons = {
  window: "M3 4h18v16H3zM5 8v10h14V8z",
  language:
    "M11.99 2C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2zm6.93 6h-2.95c-.32-1.25-.78-2.45-1.38-3.56 1.84.63 3.37 1.91 4.33 3.56zM12 4.04c.83 1.2 1.48 2.53 1.91 3.96h-3.82c.43-1.43 1.08-2.76 1.91-3.96zM4.26 14C4.1 13.36 4 12.69 4 12s.1-1.36.26-2h3.38c-.08.66-.14 1.32-.14 2s.06 1.34.14 2H4.26zm.82 2h2.95c.32 1.25.78 2.45 1.38 3.56-1.84-.63-3.37-1.9-4.33-3.56zm2.95-8H5.08c.96-1.66 2.49-2.93 4.33-3.56C8.81 5.55 8.35 6.75 8.03 8zM12 19.96c-.83-1.2-1.48-2.53-1.91-3.96h3.82c-.43 1.43-1.08 2.76-1.91 3.96zM14.34 14H9.66c-.09-.66-.16-1.32-.16-2s.07-1.35.16-2h4.68c.09.65.16 1.32.16 2s-.07 1.34-.16 2zm.25 5.56c.6-1.11 1.06-2.31 1.38-3.56h2.95c-.96 1.65-2.49 2.93-4.33 3.56zM16.36 14c.08-.66.14-1.32.14-2s-.06-1.34-.14-2h3.38c.16.64.26 1.31.26 2s-.1 1.36-.26 2h-3.38z",
  settings:
    "M19.14 12.94c.04-.3.06-.61.06-.94 0-.32-.02-.64-.07-.94l2.03-1.58a.49.49 0 0 0 .12-.61l-1.92-3.32a.49.49 0 0 0-.59-.22l-2.39.96c-.5-.38-1.03-.7-1.62-.94l-.36-2.54a.48.48 0 0 0-.48-.41h-3.84a.47.47 0 0 0-.47.41l-.36 2.54c-.59.24-1.13.57-1.62.94l-2.39-.96a.48.48 0 0 0-.59.22L2.74 8.87a.47.47 0 0 0 .12.61l2.03 1.58c-.05.3-.09.63-.09.94s.02.64.07.94l-2.03 1.58a.49.49 0 0 0-.12.61l1.92 3.32c.12.22.37.29.59.22l2.39-.96c.5.38 1.03.7 1.62.94l.36 2.54c.05.24.24.41.48.41h3.84c.24 0 .44-.17.47-.41l.36-2.54c.59-.24 1.13-.56 1.62-.94l2.39.96c.22.08.47 0 .59-.22l1.92-3.32a.47.47 0 0 0-.12-.61l-2.01-1.58zM12 15.6a3.6 3.6 0 1 1 0-7.2 3.6 3.6 0 0 1 0 7.2z",
  history:
    "M13 3a9 9 0 0 0-9 9H1l3.89 3.89.07.14L9 12H6a7 7 0 1 1 2.06 4.94l-1.42 1.42A9 9 0 1 0 13 3zm-1 5v5l4.28 2.54.72-1.21-3.5-2.08V8H12z",
  bluetooth:
    "M17.71 7.71 12 2h-1v7.59L6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 11 14.41V22h1l5.71-5.71-4.3-4.29 4.3-4.29zM13 5.83l1.88 1.88L13 9.59V5.83zm1.88 10.46L13 18.17v-3.76l1.88 1.88z",
  developerBoard:
    "M22 9V7h-2V5a2 2 0 0 0-2-2H4a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2v-2h2v-2h-2v-2h2v-2h-2V9h2zm-4 10H4V5h14v14zM6 13h5v4H6zm6-6h4v3h-4zM6 7h5v5H6zm6 4h4v6h-4z",
} as const;
