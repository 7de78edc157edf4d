import type { CSSProperties, ReactNode } from "react";
import { fontSizePercent, widthPercent } from "../utils/screen_tools.ts";
import { argb, Colours } from "./colors.ts";
import { tapTarget } from "./tap_target.ts";

/** The round check mark of the lists that choose: blue when chosen, grey when not. */
export function CheckCircle(props: { on: boolean; size: number }) {
  return (
    <svg width={props.size} height={props.size} viewBox="0 0 24 24" aria-hidden>
      <path
        fill={argb(props.on ? Colours.accentBlue : 0xff999999)}
        d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z"
      />
    </svg>
  );
}

/**
 * A tappable row with a label and the check mark: the mark before the label (a box of a
 * grid), or at the row's right end (a row of a list).
 */
export function CheckRow(props: {
  label: ReactNode;
  on: boolean;
  onTap: () => void;
  testId: string;
  markAtEnd?: boolean;
  /** The label takes the mark's colour. */
  tinted?: boolean;
  role?: "checkbox" | "option";
  style?: CSSProperties;
  dataCode?: string | number;
}) {
  const mark = <CheckCircle on={props.on} size={fontSizePercent(0.055)} />;
  const role = props.role ?? "checkbox";
  return (
    <div
      {...tapTarget(props.onTap, role)}
      aria-checked={role === "checkbox" ? props.on : undefined}
      aria-selected={role === "option" ? props.on : undefined}
      data-testid={props.testId}
      data-code={props.dataCode}
      style={{
        display: "flex",
        alignItems: "center",
        justifyContent: props.markAtEnd ? "space-between" : undefined,
        gap: widthPercent(0.015),
        cursor: "pointer",
        userSelect: "none",
        fontSize: fontSizePercent(0.04),
        color: props.tinted ? argb(props.on ? Colours.accentBlue : 0xff999999) : undefined,
        ...props.style,
      }}
    >
      {!props.markAtEnd && mark}
      <span>{props.label}</span>
      {props.markAtEnd && mark}
    </div>
  );
}

/** The style of a full-width list row under a thin divider. */
export function checkListRowStyle(): CSSProperties {
  return {
    minHeight: widthPercent(0.13),
    padding: `0 ${widthPercent(0.05)}px`,
    borderBottom: `0.5px solid ${argb(0xffe5e5e5)}`,
    background: "#fff",
  };
}
