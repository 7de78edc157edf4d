/*
 * Shows one fault's dictionary entry and lets the user switch to another through a bottom sheet. A
 * state object made once per screen holds the current code and the fault list, and the texts are
 * looked up from those two at each render. Opening the sheet builds its rows, which also records
 * where the current row lies, and a short timer then scrolls the list there. A tapped row closes
 * the sheet with its full code; the state takes it, asks the component to redraw and puts the
 * content back at its top.
 */
import { useReducer, useState } from "react";
import type { ErrorAnalysis } from "../../entity/param_bean.ts";
import { shownErrorCode } from "../../helper/elevator_error_helper.ts";
import { getErrorAnalysis } from "../../res/data_source.ts";
import { ft } from "../../res/res_string_fault.ts";
import { fontSizePercent, widthPercent } from "../../utils/screen_tools.ts";
import { ScreenUtil } from "../../utils/screen_util.ts";
import { showModalBottomSheet } from "../../widget/alert_dialog.tsx";
import { argb, Colours } from "../../widget/colors.ts";
import { icons } from "../../widget/icons.ts";
import { PageRoute, useNavi, type Navi, type RouteHandle } from "../../widget/navigator.tsx";
import { ScrollController } from "../../widget/scroll_controller.ts";
import { ScrollbarListView } from "../../widget/scrollbar_list_view.tsx";
import { AppBarPage } from "../simple_app_bar.tsx";
import { tapTarget } from "../../widget/tap_target.ts";

// What the dictionary says about one fault: its description, level, recovery, cause and
// handling, with a sheet of every fault of the dictionary to switch to another. It reads
// only the loaded dictionary and never talks to the controller.

export const errorAnalyzeTimes = {
  /** From opening the sheet to its jump to the current row. */
  sheetJumpDelayMs: 100,
};

/**
 * Dictionary fields may be absent or of another type; whatever is not a string is shown as empty.
 */
const text = (v: unknown): string => (typeof v === "string" ? v : "");

/**
 * One prepared line of the sheet. The rows are built at each opening and do not change while the
 * sheet is up.
 */
export interface ErrorSheetRow {
  entry: ErrorAnalysis;
  /** The shown code, a blank and the name. */
  label: string;
  /**
   * True for every row with the current code, so a doubled code marks several rows.
   */
  current: boolean;
}

/**
 * Changed in place and unknown to React, so a change of the code shows only after the redraw
 * callback has run.
 */
export class _ErrorAnalyzePageState {
  currentCode: string;
  /** The dictionary's fault list as it was when the screen opened. */
  readonly faultList: readonly ErrorAnalysis[];
  readonly contentController = new ScrollController();
  readonly sheetController = new ScrollController();
  /**
   * Set while the rows are built and read by the delayed jump. It is undefined until some row has
   * matched, and then the sheet is not scrolled.
   */
  _initOffset: number | undefined = undefined;
  /**
   * Does nothing until the component registers its own, so the state also works without a mounted
   * page.
   */
  private _redraw: () => void = () => undefined;

  constructor(
    readonly navi: Navi,
    code: string,
  ) {
    this.currentCode = code;
    // Without a dictionary the list is empty, and the getters below give empty texts instead of
    // failing.
    this.faultList = getErrorAnalysis() ?? [];
  }

  setRedraw(fn: () => void): void {
    this._redraw = fn;
  }

  /** The first entry whose code is the current code as a whole, case and blanks included. */
  private get current(): ErrorAnalysis | undefined {
    // For a doubled code the first entry wins here, whereas the sheet's offset takes the last one.
    return this.faultList.find((e) => e?.code === this.currentCode);
  }

  private get firstAnalysis(): Record<string, unknown> | undefined {
    const list = this.current?.analysis;
    // Only the first cause and handling pair is shown; an empty or missing list gives undefined,
    // which the getters turn into "".
    return Array.isArray(list) ? list[0] : undefined;
  }

  get _currentErrorDesc(): string {
    return text(this.current?.name);
  }

  get _currentErrorLevel(): string {
    return text(this.current?.level);
  }

  get _currentErrorFixWay(): string {
    return text(this.current?.fixWay);
  }

  get _currentErrorReason(): string {
    return text(this.firstAnalysis?.reason);
  }

  get _currentHandleMethod(): string {
    return text(this.firstAnalysis?.method);
  }

  /** The header bar's text: the shown code, a blank and the description. */
  get headerText(): string {
    return `${shownErrorCode(this.currentCode)} ${this._currentErrorDesc}`;
  }

  static rowHeight(): number {
    // An eighth of the width, so eight rows fill the sheet's list height of one full width: 50
    // each at a width of 400.
    return widthPercent(1 / 8);
  }

  /** The sheet's rows in list order; the offset of the last current row becomes `_initOffset`. */
  _errorSheetItems(): ErrorSheetRow[] {
    const h = _ErrorAnalyzePageState.rowHeight();
    return this.faultList.map((entry, i) => {
      const current = entry?.code === this.currentCode;
      // A later match overwrites an earlier one: with rows of 50 and matches at 1 and 3, the
      // offset ends at 150.
      if (current) this._initOffset = i * h;
      return { entry, label: `${shownErrorCode(text(entry?.code))} ${text(entry?.name)}`, current };
    });
  }

  /** Opens the fault sheet; completes when it has closed and the screen shows the choice. */
  async _showErrorSheet(): Promise<void> {
    // Must come before the timer, since building the rows is what sets the offset for the jump.
    const rows = this._errorSheetItems();
    let open = true;
    // The list exists only once the sheet is up, and that is opened further down, so the jump is
    // put off.
    const jump = setTimeout(() => {
      if (!open || this._initOffset === undefined) return;
      // The last offset that still fills the sheet: 20 rows of 50 less 400 in view give 600, so
      // row 14 at 700 stops at 600. Up to eight rows give zero or less, which the clamp below
      // raises to 0.
      const farthest = rows.length * _ErrorAnalyzePageState.rowHeight() - widthPercent(1);
      this.sheetController.jumpTo(Math.max(0, Math.min(this._initOffset, farthest)));
    }, errorAnalyzeTimes.sheetJumpDelayMs);
    const chosen = await showModalBottomSheet<string>(
      this.navi,
      (route) => <ErrorSheet rows={rows} controller={this.sheetController} route={route} />,
      { name: "error-sheet" },
    );
    // A sheet closed within the delay must not be scrolled any more.
    open = false;
    clearTimeout(jump);
    // Undefined means the sheet was left without a choice, and the current fault stays.
    if (chosen !== undefined) this.currentCode = chosen;
    this._redraw();
    // Done after every closing, even without a new choice.
    this.contentController.jumpTo(0);
  }
}

/**
 * A tap returns the entry's full code, not the shortened one in the label, because the lookup
 * compares whole codes.
 */
function ErrorSheet(props: {
  rows: ErrorSheetRow[];
  controller: ScrollController;
  route: RouteHandle<string>;
}) {
  // The jump offset is counted in this height, so each row has to take exactly that much, its
  // border included.
  const h = _ErrorAnalyzePageState.rowHeight();
  return (
    <div
      data-testid="error-sheet"
      style={{
        background: "#fff",
        width: "100%",
        height: widthPercent(1) + ScreenUtil.getInstance().bottomPadding,
      }}
    >
      <ScrollbarListView controller={props.controller} physics="bouncing" testId="error-sheet-list">
        {props.rows.map((row, i) => (
          <div
            key={i}
            data-testid="error-sheet-row"
            data-current={row.current}
            {...tapTarget(() => props.route.pop(text(row.entry?.code)))}
            style={{
              height: h,
              boxSizing: "border-box",
              display: "flex",
              alignItems: "center",
              padding: `0 ${widthPercent(0.04)}px`,
              borderBottom: `1px solid ${argb(0xffe0e0e0)}`,
              color: argb(row.current ? Colours.accentBlue : 0xff333333),
              fontSize: fontSizePercent(0.04),
              whiteSpace: "nowrap",
              overflow: "hidden",
              textOverflow: "ellipsis",
              cursor: "pointer",
            }}
          >
            {row.label}
          </div>
        ))}
      </ScrollbarListView>
    </div>
  );
}

/**
 * The label column keeps a quarter of the width; the value takes the rest, keeps the line breaks
 * of its text and breaks long words.
 */
function InfoBox(props: { label: string; value: string; testId: string }) {
  const font = fontSizePercent(0.04);
  return (
    <div
      data-testid={props.testId}
      style={{ display: "flex", margin: `${widthPercent(0.03)}px ${widthPercent(0.03)}px 0` }}
    >
      <div
        style={{
          width: widthPercent(0.25),
          flex: "none",
          background: argb(0xff8cc4fc),
          color: "#fff",
          fontSize: font,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          padding: widthPercent(0.02),
          boxSizing: "border-box",
        }}
      >
        {props.label}
      </div>
      <div
        data-testid={`${props.testId}-value`}
        style={{
          flex: 1,
          minWidth: 0,
          background: "#fff",
          color: argb(0xff444444),
          fontSize: font,
          padding: widthPercent(0.02),
          whiteSpace: "pre-wrap",
          wordBreak: "break-word",
        }}
      >
        {props.value}
      </div>
    </div>
  );
}

export function ErrorAnalyzePage(props: { code: string }) {
  const navi = useNavi();
  // Created on the first render only, so a later change of the code prop would not reach the
  // state.
  const [state] = useState(() => new _ErrorAnalyzePageState(navi, props.code));
  // The counter's value is never read; raising it is what makes React render again after the state
  // was changed in place.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  state.setRedraw(redraw);
  return (
    <AppBarPage testId="error-analyze-page" title="故障分析">
      <button
        type="button"
        data-testid="error-analyze-header"
        onClick={() => void state._showErrorSheet()}
        style={{
          flex: "none",
          display: "flex",
          alignItems: "center",
          border: "none",
          background: "#fff",
          height: widthPercent(0.13),
          padding: `0 ${widthPercent(0.03)}px`,
          cursor: "pointer",
          fontFamily: "inherit",
        }}
      >
        <span
          data-testid="error-analyze-title"
          style={{
            flex: 1,
            color: argb(Colours.accentBlue),
            fontSize: fontSizePercent(0.045),
            textAlign: "center",
            whiteSpace: "pre",
          }}
        >
          {state.headerText}
        </span>
        <svg width={widthPercent(0.05)} height={widthPercent(0.05)} viewBox="0 0 24 24">
          <path fill={argb(0xff9e9e9e)} d={icons.chevronRight} />
        </svg>
      </button>
      <div style={{ flex: 1, minHeight: 0 }}>
        <ScrollbarListView controller={state.contentController} testId="error-analyze-list">
          <InfoBox testId="error-level" label={ft("故障等级")} value={state._currentErrorLevel} />
          <InfoBox testId="error-fix" label={ft("恢复方式")} value={state._currentErrorFixWay} />
          <InfoBox testId="error-reason" label="故障原因" value={state._currentErrorReason} />
          <InfoBox
            testId="error-method"
            label={ft("故障处理")}
            value={state._currentHandleMethod}
          />
        </ScrollbarListView>
      </div>
    </AppBarPage>
  );
}

/** Pushes the analysis of the fault whose dictionary code (or bare E-code) is given. */
export function goErrorAnalyzePage(navi: Navi, code: string): Promise<unknown> {
  // The code is passed on untouched: trimming it or cutting it at the slash would make the
  // whole-code lookup miss its entry.
  return navi.push(PageRoute(<ErrorAnalyzePage code={code} />, { name: "error-analyze-page" }));
}
