import type { CSSProperties, ReactNode } from "react";
import { fontSizePercent, widthPercent } from "../utils/screen_tools.ts";
import { argb, Colours } from "./colors.ts";

// Pieces shared by the tables of the debug tools (variable monitor, remote command table,
// variable sheets, CAN viewer): fixed-width cells, the light blue header band and the
// small blue text button.

/** A centred one-line cell as wide as the fraction of the short screen side. */
export function fixedCell(w: number, extra: CSSProperties = {}): CSSProperties {
  return {
    width: widthPercent(w),
    flex: "none",
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    overflow: "hidden",
    whiteSpace: "nowrap",
    ...extra,
  };
}

/** A centred one-line cell taking flex parts of its row, cut with an ellipsis. */
export function flexCell(flex: number, extra: CSSProperties = {}): CSSProperties {
  return {
    flex,
    minWidth: 0,
    textAlign: "center",
    overflow: "hidden",
    whiteSpace: "nowrap",
    textOverflow: "ellipsis",
    ...extra,
  };
}

/** The light blue header band, 0.08 of the short side high, with grey titles. */
export function TableTitleBand(props: { testId?: string; children: ReactNode }) {
  return (
    <div
      data-testid={props.testId}
      style={{
        height: widthPercent(0.08),
        background: argb(0x403b99fb),
        display: "flex",
        alignItems: "center",
        color: argb(0xff666666),
        fontSize: fontSizePercent(0.035),
        flex: "none",
      }}
    >
      {props.children}
    </div>
  );
}

/** The band with one title per fixed-width cell. */
export function fixedTitleBand(titles: string[], widths: readonly number[], testId?: string) {
  return (
    <TableTitleBand testId={testId}>
      {titles.map((text, i) => (
        <span key={i} style={fixedCell(widths[i]!)}>
          {text}
        </span>
      ))}
    </TableTitleBand>
  );
}

/** White text on the house blue. */
export function SmallBlueButton(props: { testId: string; onTap: () => void; children: ReactNode }) {
  return (
    <button
      type="button"
      data-testid={props.testId}
      onClick={props.onTap}
      style={{
        border: "none",
        borderRadius: 4,
        background: argb(Colours.accentBlue),
        color: "#fff",
        fontSize: fontSizePercent(0.036),
        padding: "4px 10px",
        cursor: "pointer",
      }}
    >
      {props.children}
    </button>
  );
}
