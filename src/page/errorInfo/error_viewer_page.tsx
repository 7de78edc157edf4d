/*
 * Turns one fault record into display texts once, when the page mounts, and keeps them with the
 * navigator and the record in a plain state object. Rendering only reads those texts; the title
 * bar button and the inspect buttons go back through the state object, which opens the analysis
 * page or the terminal page. Callers enter through goErrorViewerPage, which wraps the page in a
 * named route.
 */
import { useState } from "react";
import type { ErrorInfoBean } from "../../entity/error_info_bean.ts";
import {
  EMPTY_FAULT_TEXTS,
  faultDisplayTexts,
  type FaultDisplayTexts,
} from "../../helper/elevator_error_helper.ts";
import { ft } from "../../res/res_string_fault.ts";
import { widthPercent } from "../../utils/screen_tools.ts";
import { icons } from "../../widget/icons.ts";
import { PathIcon } from "../../widget/menu_item.tsx";
import { PageRoute, useNavi, type Navi } from "../../widget/navigator.tsx";
import { AppBarPage, appBarButton } from "../simple_app_bar.tsx";
import { goErrorAnalyzePage } from "./error_analyze_page.tsx";
import { goErrorTerminalPage } from "./error_terminal_page.tsx";
import { FaultInspectButtons, FaultRecordTable } from "./fault_record_table.tsx";

// One archived fault record on one page, with its I/O snapshots and the analysis of its
// code. It works without a link and asks for no device password.

export class _ErrorViewerPageState {
  /**
   * A copy, so the instance does not share the EMPTY_FAULT_TEXTS object. The constructor replaces
   * it before the first render reads it.
   */
  texts: FaultDisplayTexts = { ...EMPTY_FAULT_TEXTS };

  constructor(
    readonly navi: Navi,
    readonly record: ErrorInfoBean,
  ) {
    this._updateView(record);
  }

  /** The fourteen texts, once: a dictionary loaded later shows when the viewer opens again. */
  _updateView(record: ErrorInfoBean): void {
    // A plain assignment that React does not notice: calling this after mounting would not redraw
    // the table by itself.
    this.texts = faultDisplayTexts(record);
  }

  _goErrorAnalyzePage(): void {
    // Passes the whole code text, while the table cuts it at the first "/" through shownErrorCode.
    void goErrorAnalyzePage(this.navi, this.texts.errorCodeText);
  }

  /**
   * The group runs from 0 to 7 and comes from the button grid: the right button of the third row
   * is 4 + 1 = 5. The record itself is passed on, not its texts.
   */
  _goErrorTerminalPage(group: number): void {
    void goErrorTerminalPage(this.navi, this.record, group);
  }
}

export function ErrorViewerPage(props: { record: ErrorInfoBean }) {
  const navi = useNavi();
  // The initializer runs on the first render only, so a different record prop given to a mounted
  // page would not change what it shows.
  const [state] = useState(() => new _ErrorViewerPageState(navi, props.record));
  const side = widthPercent(0.15);
  return (
    <AppBarPage
      testId="error-viewer-page"
      title="故障信息"
      actions={
        <button
          type="button"
          data-testid="error-viewer-info"
          aria-label={ft("故障分析")}
          onClick={() => state._goErrorAnalyzePage()}
          style={{ ...appBarButton, width: side, height: side }}
        >
          <PathIcon d={icons.info} size={widthPercent(0.065)} color={0xffffffff} />
        </button>
      }
    >
      <div style={{ flex: 1, minHeight: 0, overflowY: "auto", background: "#fff" }}>
        <FaultRecordTable texts={state.texts} />
        <FaultInspectButtons onPressed={(group) => state._goErrorTerminalPage(group)} />
      </div>
    </AppBarPage>
  );
}

export function goErrorViewerPage(navi: Navi, record: ErrorInfoBean): Promise<unknown> {
  return navi.push(PageRoute(<ErrorViewerPage record={record} />, { name: "error-viewer-page" }));
}
