import type { KeyboardEvent, MouseEvent } from "react";

// What makes a view that is not a native control one that the keyboard reaches and runs: it
// stands in the Tab order, tells its role, and Enter or Space run it as a tap does. The tiles,
// tabs, list rows and check rows spread it on their view; a native button needs none of it.

export type TapRole = "button" | "tab" | "checkbox" | "option" | "radio" | "link";

/** Enter and Space run a control, as they run a native button. */
export function isActivationKey(e: { key: string }): boolean {
  return e.key === "Enter" || e.key === " ";
}

/**
 * A key handler that runs onTap for Enter or Space pressed on the view itself (a control
 * inside it keeps its own keys).
 */
export function activationKeys(onTap: (() => void) | undefined) {
  return (e: KeyboardEvent) => {
    if (!onTap || e.target !== e.currentTarget || !isActivationKey(e) || e.repeat) return;
    e.preventDefault();
    onTap();
  };
}

export interface TapTargetProps {
  role: TapRole;
  tabIndex: number;
  onClick?: (e: MouseEvent) => void;
  onKeyDown: (e: KeyboardEvent) => void;
  "aria-disabled"?: true;
}

/**
 * The props of a view that a tap or the keyboard runs; without onTap it stays out of the Tab
 * order. With own, a tap on it is its own and does not reach the view it lies on (a row's
 * check box or delete mark).
 */
export function tapTarget(
  onTap: (() => void) | undefined,
  role: TapRole = "button",
  own = false,
): TapTargetProps {
  return {
    role,
    tabIndex: onTap ? 0 : -1,
    onClick: onTap
      ? (e) => {
          if (own) e.stopPropagation();
          onTap();
        }
      : undefined,
    onKeyDown: activationKeys(onTap),
    ...(onTap ? {} : { "aria-disabled": true }),
  };
}
