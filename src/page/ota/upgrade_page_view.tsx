import { useEffect, useReducer, type ReactNode } from "react";
import { ot } from "../../res/res_string_ota.ts";
import { fontSizePercent, widthPercent } from "../../utils/screen_tools.ts";
import { argb, Colours } from "../../widget/colors.ts";
import { useBackGuard, useRoute } from "../../widget/navigator.tsx";
import { RaisedContainer } from "../../widget/raised_container.tsx";
import { ScaledText } from "../../widget/scaled_text.tsx";
import { ScrollbarListView } from "../../widget/scrollbar_list_view.tsx";
import { UpgradeProgressBar } from "../dialog/upgrade_dialog_view.tsx";
import { AppBarPage } from "../simple_app_bar.tsx";
import type { UpgradePageFrame } from "./upgrade_page_frame.ts";
import { tapTarget } from "../../widget/tap_target.ts";

// The frame every upgrade screen shows from top to bottom: the title, the file row, the
// screen's choices, the start button or the progress bar, "状态信息" and the log.

const CHECKED =
  "M19 3H5c-1.11 0-2 .9-2 2v14c0 1.1.89 2 2 2h14c1.11 0 2-.9 2-2V5c0-1.1-.89-2-2-2zm-9 14l-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z";
const UNCHECKED =
  "M19 5v14H5V5h14m0-2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2z";
const RADIO_ON =
  "M12 7c-2.76 0-5 2.24-5 5s2.24 5 5 5 5-2.24 5-5-2.24-5-5-5zm0-5C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8z";
const RADIO_OFF =
  "M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8z";

const ON = Colours.accentBlue;
const OFF = 0xff666666;

/**
 * A check or radio item: its mark and label, blue when set or chosen, grey otherwise; a
 * tap anywhere on it toggles or selects it.
 */
function ChoiceItem(props: {
  kind: "checkbox" | "radio";
  label: string;
  on: boolean;
  onTap: () => void;
  /** The label fitted to this width (of the short side); plain when omitted. */
  fitWidth?: number;
  markSize: number;
  font: number;
  testId?: string;
}) {
  const colour = props.on ? ON : OFF;
  const mark =
    props.kind === "radio" ? (props.on ? RADIO_ON : RADIO_OFF) : props.on ? CHECKED : UNCHECKED;
  return (
    <div
      {...tapTarget(props.onTap, props.kind)}
      aria-checked={props.on}
      data-testid={props.testId}
      style={{
        display: "inline-flex",
        alignItems: "center",
        cursor: "pointer",
        userSelect: "none",
      }}
    >
      <svg width={props.markSize} height={props.markSize} viewBox="0 0 24 24" aria-hidden>
        <path fill={argb(colour)} d={mark} />
      </svg>
      {props.fitWidth !== undefined ? (
        <ScaledText
          fontSize={props.font}
          maxWidth={widthPercent(props.fitWidth)}
          text={props.label}
          textColor={colour}
          maxLines={1}
        />
      ) : (
        <span style={{ fontSize: props.font, color: argb(colour), marginLeft: 2 }}>
          {props.label}
        </span>
      )}
    </div>
  );
}

/** A check item of an upgrade screen; its label size is not scaled by the font scale. */
export function OtaCheckItem(props: {
  label: string;
  checked: boolean;
  onTap: () => void;
  fitWidth?: number;
  testId?: string;
}) {
  const font = widthPercent(0.036);
  return (
    <ChoiceItem
      kind="checkbox"
      on={props.checked}
      markSize={font * 1.3}
      font={font}
      label={props.label}
      onTap={props.onTap}
      fitWidth={props.fitWidth}
      testId={props.testId}
    />
  );
}

/** A radio item of an upgrade screen. */
export function OtaRadioItem(props: {
  label: string;
  selected: boolean;
  onTap: () => void;
  testId?: string;
}) {
  return (
    <ChoiceItem
      kind="radio"
      on={props.selected}
      markSize={widthPercent(0.05)}
      font={fontSizePercent(0.04)}
      label={props.label}
      onTap={props.onTap}
      testId={props.testId}
    />
  );
}

/** Binds a page's state to the view: redraws, the page's set-up, its closing. */
export function useUpgradeState<S extends UpgradePageFrame>(state: S, initState?: () => void) {
  const route = useRoute();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  state.setRedraw(redraw);
  useBackGuard(() => state.rateChangesSettled());
  useEffect(() => {
    initState?.();
    // The page counts as closed when its route leaves the stack.
    void route?.result.then(() => state.dispose());
    return () => state.dispose();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state, route]);
}

export interface UpgradePageViewProps {
  testId: string;
  title: string;
  /** The file row's name, as the screen shows it. */
  fileName: string;
  state: UpgradePageFrame;
  choices: ReactNode;
  onStart?: () => void;
  onStartLong?: () => void;
  /** The start button draws disabled and does nothing. */
  startDisabled?: boolean;
  /** The log with the application's scrollbar (none on Windows) or as a plain list. */
  plainLog?: boolean;
  /** A tap on the page outside its controls. */
  onTapOutside?: () => void;
}

export function UpgradePageView(props: UpgradePageViewProps) {
  const { state } = props;
  const w = widthPercent;
  const rows = state._stateInfoLines();
  const logRows = rows.map((r, i) => (
    <div
      key={i}
      data-testid="ota-log-row"
      data-color={r.color.toString(16)}
      style={{
        color: argb(r.color),
        fontSize: fontSizePercent(0.032),
        textAlign: "left",
        padding: `0 ${w(0.035)}px ${i === rows.length - 1 ? w(0.24) : 0}px`,
        wordBreak: "break-all",
      }}
    >
      {r.text}
    </div>
  ));
  return (
    <AppBarPage testId={props.testId} title={props.title} background="#fff">
      <div
        onClick={props.onTapOutside}
        style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}
      >
        <div
          data-testid="ota-file-row"
          style={{
            fontSize: fontSizePercent(0.045),
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
            padding: `${w(0.03)}px ${w(0.04)}px 0`,
            color: argb(0xff333333),
            textAlign: "left",
          }}
        >
          {/* Cut by the style at any character, so a name copied from it is the name. */}
          {ot("固件名称：") + props.fileName}
        </div>
        <div style={{ padding: `${w(0.03)}px ${w(0.04)}px 0` }}>{props.choices}</div>
        <div
          style={{
            width: w(0.9),
            height: w(0.12),
            margin: `${w(0.03)}px auto ${w(0.02)}px`,
            flex: "none",
          }}
        >
          {state._isRunning ? (
            <UpgradeProgressBar
              testId="ota-progress"
              fraction={state._progress}
              text={ot("升级中")}
              width={0.9}
              radius={w(0.015)}
              background={OFF}
              shadow
              fontSize={fontSizePercent(0.04)}
              marginTop={0}
            />
          ) : (
            <RaisedContainer
              onPressed={props.startDisabled ? undefined : props.onStart}
              onLongPress={props.startDisabled ? undefined : props.onStartLong}
              borderRadius={w(0.015)}
              style={{ width: "100%", height: "100%", fontSize: fontSizePercent(0.0425) }}
            >
              <span data-testid="ota-start">{ot("开始")}</span>
            </RaisedContainer>
          )}
        </div>
        <div
          style={{
            fontSize: fontSizePercent(0.035),
            padding: `0 ${w(0.04)}px ${w(0.01)}px`,
            color: argb(0xff333333),
            textAlign: "left",
          }}
        >
          {ot("状态信息")}
        </div>
        <div data-testid="ota-log" style={{ flex: 1, minHeight: 0 }}>
          {props.plainLog ? (
            <div
              ref={(el) => (el ? state._scrollController.attach(el) : undefined)}
              style={{ height: "100%", overflowY: "auto" }}
            >
              {logRows}
            </div>
          ) : (
            <ScrollbarListView controller={state._scrollController} testId="ota-log-list">
              {logRows}
            </ScrollbarListView>
          )}
        </div>
      </div>
    </AppBarPage>
  );
}
