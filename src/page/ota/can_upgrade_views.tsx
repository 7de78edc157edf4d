import { useEffect, useSyncExternalStore, type ReactNode } from "react";
import { fontSizePercent, widthPercent } from "../../utils/screen_tools.ts";
import { ScreenUtil } from "../../utils/screen_util.ts";
import { showModalBottomSheet } from "../../widget/alert_dialog.tsx";
import { argb, Colours } from "../../widget/colors.ts";
import type { Navi, RouteHandle } from "../../widget/navigator.tsx";
import type { ScrollController } from "../../widget/scroll_controller.ts";
import { ScrollbarListView } from "../../widget/scrollbar_list_view.tsx";
import { TextField } from "../../widget/text_field.tsx";
import type { FocusNode, TextController } from "../../widget/text_controller.ts";
import { tapTarget } from "../../widget/tap_target.ts";

// The rows of the CAN board screens' choices: a label and its field or choice box.

const OUTLINE = 0xff999999;
const HINT = 0xff999999;
const ARROW = 0xff666666;
const DIGITS = /[0-9]/;

/** A label of the given width (of the short side) and its control beside it. */
export function CanRow(props: { label: string; width?: number; children: ReactNode }) {
  return (
    <div style={{ display: "flex", alignItems: "center", marginTop: widthPercent(0.02) }}>
      <span
        style={{
          width: widthPercent(props.width ?? 0.275),
          flex: "none",
          fontSize: fontSizePercent(0.04),
          color: argb(0xff232323),
          textAlign: "left",
        }}
      >
        {props.label}
      </span>
      {props.children}
    </div>
  );
}

function boxStyle(width: number) {
  return {
    width: widthPercent(width),
    height: widthPercent(0.08),
    boxSizing: "border-box" as const,
    border: `1px solid ${argb(OUTLINE)}`,
    borderRadius: widthPercent(0.01),
    position: "relative" as const,
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    flex: "none",
  };
}

/**
 * An outlined digits-only field, its text centred; the hint shows while it is empty. A tap
 * on it stays with it (the screen's body takes the focus away).
 */
export function CanNumberField(props: {
  controller: TextController;
  focusNode: FocusNode;
  hint: string;
  width?: number;
  testId: string;
}) {
  const { controller } = props;
  const text = useSyncExternalStore(
    (l) => controller.addListener(l),
    () => controller.text,
  );
  return (
    <div style={boxStyle(props.width ?? 0.4)} onClick={(e) => e.stopPropagation()}>
      {text === "" && (
        <span
          data-testid={`${props.testId}-hint`}
          style={{
            position: "absolute",
            pointerEvents: "none",
            fontSize: fontSizePercent(0.035),
            color: argb(HINT),
          }}
        >
          {props.hint}
        </span>
      )}
      <TextField
        controller={controller}
        focusNode={props.focusNode}
        allowed={DIGITS}
        inputMode="numeric"
        testId={props.testId}
        style={{
          width: "100%",
          height: "100%",
          textAlign: "center",
          fontSize: fontSizePercent(0.04),
          color: argb(0xff333333),
        }}
      />
    </div>
  );
}

/** A choice box drawn like an outlined field: its value centred in blue, a drop-down arrow. */
export function CanChoiceBox(props: {
  value: string;
  onTap: () => void;
  width?: number;
  /** The arrow drawn pale (nothing to choose). */
  pale?: boolean;
  testId: string;
  children?: ReactNode;
}) {
  return (
    <div
      data-testid={props.testId}
      {...tapTarget(props.onTap, "button", true)}
      style={{ ...boxStyle(props.width ?? 0.4), cursor: "pointer" }}
    >
      {props.children ?? (
        <span style={{ fontSize: fontSizePercent(0.04), color: argb(Colours.accentBlue) }}>
          {props.value}
        </span>
      )}
      <svg
        width={widthPercent(0.06)}
        height={widthPercent(0.06)}
        viewBox="0 0 24 24"
        aria-hidden
        style={{ position: "absolute", right: widthPercent(0.01) }}
      >
        <path fill={argb(props.pale ? HINT : ARROW)} d="M7 10l5 5 5-5z" />
      </svg>
    </div>
  );
}

// ---------------------------------------------------------------- choice sheets

/** The height of one sheet entry, of the short side. */
export const SHEET_ROW = 0.125;
/** The route name of the CAN screens' choice sheets. */
export const CHOICE_SHEET = "can-choice-sheet";

export interface ChoiceSheetSpec {
  entries: string[];
  /** The entry drawn as chosen; -1: none. */
  chosen: number;
  /** The list's height, of the short side (the system's bottom inset comes on top). */
  height: number;
  controller: ScrollController;
  /** Where the list jumps 100 ms after the sheet opens, in pixels; none when absent. */
  jumpTo?: number;
  testId?: string;
}

/**
 * A modal bottom sheet of entries 0.125 high, the chosen one in blue; a tap closes it with
 * the entry's index, any other closing (a tap outside, the back key) with none.
 */
export function showChoiceSheet(navi: Navi, spec: ChoiceSheetSpec): Promise<number | undefined> {
  return showModalBottomSheet<number>(navi, (route) => <ChoiceSheet spec={spec} route={route} />, {
    name: CHOICE_SHEET,
  });
}

function ChoiceSheet(props: { spec: ChoiceSheetSpec; route: RouteHandle<number> }) {
  const { spec } = props;
  useEffect(() => {
    if (spec.jumpTo === undefined) return;
    const at = spec.jumpTo;
    const timer = setTimeout(() => spec.controller.jumpTo(at), 100);
    return () => clearTimeout(timer);
  }, [spec]);
  const last = spec.entries.length - 1;
  return (
    <div
      data-testid={spec.testId ?? "can-choice-sheet"}
      style={{
        background: "#fff",
        width: "100%",
        height: widthPercent(spec.height) + ScreenUtil.getInstance().bottomPadding,
        display: "flex",
        flexDirection: "column",
      }}
    >
      <div style={{ height: widthPercent(spec.height), flex: "none" }}>
        <ScrollbarListView controller={spec.controller} physics="bouncing">
          {spec.entries.map((text, i) => (
            <div
              key={i}
              aria-selected={i === spec.chosen}
              data-testid="can-choice-entry"
              {...tapTarget(() => props.route.pop(i), "option")}
              style={{
                height: widthPercent(SHEET_ROW),
                boxSizing: "border-box",
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
                fontSize: fontSizePercent(0.04),
                color: argb(i === spec.chosen ? Colours.accentBlue : 0xff666666),
                borderBottom: `0.5px solid ${i === last ? "transparent" : argb(0xffc9c9c9)}`,
                cursor: "pointer",
              }}
            >
              {text}
            </div>
          ))}
        </ScrollbarListView>
      </div>
    </div>
  );
}
