/*
 * Shows a recorded CAN file as a table that a run of hex digits narrows by frame ID. The page
 * component creates one state object, which reads the file after mounting, appends the parsed
 * records to its array and asks for a redraw. On each render the state works out the places of the
 * records that pass the filter, and the list builder turns a row position into such a place and
 * then into a row. Typing redraws through a short timer. Disposal stops that timer and silences a
 * read still under way.
 */
import { useEffect, useReducer, useState } from "react";
import { CanDataBean, parseCanDataFile } from "../../entity/can_data_bean.ts";
import { readFile } from "../../helper/file_helper.ts";
import { pick, R, t } from "../../res/res_string.ts";
import { debugTexts as D } from "../../res/res_string_debug.ts";
import { hexStrFormat } from "../../utils/hex_util.ts";
import { fontSizePercent, widthPercent } from "../../utils/screen_tools.ts";
import { timeStringWithMilli } from "../../utils/time_util.ts";
import { showToast } from "../../utils/toast_util.tsx";
import { argb } from "../../widget/colors.ts";
import { icons } from "../../widget/icons.ts";
import { PathIcon } from "../../widget/menu_item.tsx";
import { useNavi, type Navi } from "../../widget/navigator.tsx";
import { ScrollController } from "../../widget/scroll_controller.ts";
import { ScrollbarListViewBuilder } from "../../widget/scrollbar_list_view.tsx";
import { FocusNode, TextController } from "../../widget/text_controller.ts";
import { TextField } from "../../widget/text_field.tsx";
import { AppBarPage } from "../simple_app_bar.tsx";

// A recorded CAN bus file shown as a table of frames, narrowed by a run of hex digits of
// the frame ID. The viewer only reads.

const HEX_CHAR = /[a-fA-F0-9]/;

/**
 * Lives as long as the mounted page and holds what must outlast a render: the records, the filter
 * text, the focus and the scroll position. It knows nothing of React beyond the redraw function
 * handed to it.
 */
export class _CanDataViewerPageState {
  readonly _scrollController = new ScrollController();
  readonly _filterFocus = new FocusNode();
  readonly _filterText = new TextController();
  /** Column widths as fractions of the short screen side. */
  readonly _widths = [0.09, 0.2, 0.18, 0.12, 0.09, 0.31] as const;
  /**
   * False once disposed. A read that finishes after the page is gone then neither redraws nor
   * shows a toast.
   */
  private _shown = true;
  /**
   * Does nothing until the page hands over its own function, so an early setState is harmless.
   */
  private _redraw: () => void = () => undefined;
  private _filterTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Removes the listener on the filter text; null until initState has run.
   */
  private _off: (() => void) | null = null;

  constructor(
    readonly path: string,
    readonly records: CanDataBean[],
    readonly navi: Navi,
  ) {}

  /**
   * The page calls this on each render, before the effect that starts the read, so the first
   * redraw request already finds the function.
   */
  setRedraw(fn: () => void): void {
    this._redraw = fn;
  }

  setState(): void {
    if (this._shown) this._redraw();
  }

  initState(): void {
    // Records handed to the constructor take the place of the file; only an empty array makes the
    // state read it.
    if (this.records.length === 0) void this._load();
    this._off = this._filterText.addListener(() => {
      // Each change restarts the 10 ms wait, so a burst of changes causes one redraw, and with it
      // one pass over the records.
      if (this._filterTimer !== null) clearTimeout(this._filterTimer);
      this._filterTimer = setTimeout(() => {
        this._filterTimer = null;
        this.setState();
      }, 10);
    });
  }

  dispose(): void {
    // Cleared first, since a running read can't be cancelled and checks this flag when it ends.
    this._shown = false;
    this._off?.();
    if (this._filterTimer !== null) clearTimeout(this._filterTimer);
  }

  /** Reads the file once; a part that is no record is passed over and told once. */
  private async _load(): Promise<void> {
    let text: string;
    try {
      text = await readFile(this.path);
    } catch (e) {
      // A file that can't be read leaves the table empty with only a log line; the toast is kept
      // for files that were read but hold damaged parts.
      console.log("CAN file not read: " + String(e));
      return;
    }
    const { records, refused } = parseCanDataFile(text);
    // Appended in place, because the array reference is fixed and shownPlaces reads the same
    // array.
    this.records.push(...records);
    // One toast, however many parts were refused. The good records are shown either way.
    if (refused > 0 && this._shown) showToast(this.navi, R.string.File + R.string.ParseFailed);
    this.setState();
  }

  /** The record passes the ID filter: its stored frameId holds the filter text, case aside. */
  shows(record: CanDataBean): boolean {
    // Compares with the ID as stored, not as padded for display: "ff5" finds "18ff50", but "0018"
    // does not, although the row reads 0018FF50. An empty filter passes every record.
    const f = this._filterText.text;
    return f === "" || record.frameId.toUpperCase().includes(f.toUpperCase());
  }

  /** The places of the records that pass the filter, in file order. */
  shownPlaces(): number[] {
    // Places are indexes into records, not copies, so a filtered row keeps its number in the file.
    // With the IDs 123, 18ff50 and 181, the filter "18" gives [1, 2].
    const out: number[] = [];
    this.records.forEach((r, i) => {
      if (this.shows(r)) out.push(i);
    });
    return out;
  }

  _clearFocus(): void {
    if (this._filterFocus.hasFocus) this._filterFocus.unfocus();
  }
}

/** The texts of a record's six cells; the number is its place in the whole file. */
export function canRowCells(record: CanDataBean, place: number): string[] {
  // Each byte is two hex digits, so the data is cut to twice the length: length 1 with "abcd"
  // shows "AB". Length 0 shows an empty cell whatever the data holds.
  const n = record.dataLength;
  return [
    String(place),
    timeStringWithMilli(new Date(record.timeStamp)),
    hexStrFormat(8, record.frameId).toUpperCase(),
    record.isStandardFrame ? t("标准帧") : t("扩展帧"),
    String(n),
    n > 0 ? record.data.toUpperCase().substring(0, 2 * n) : "",
  ];
}

/**
 * Takes its widths from the same array as the rows, which keeps the columns aligned. The six
 * fractions add up to 0.99, so a line just fits the short screen side.
 */
function _tableTitle(state: _CanDataViewerPageState) {
  const titles = [pick(D.序号), t("时间"), "ID", t("帧") + t("类型"), t("长度"), t("数据")];
  return (
    <div
      data-testid="can-table-title"
      style={{
        height: widthPercent(0.08),
        background: argb(0x403b99fb),
        display: "flex",
        alignItems: "center",
        flex: "none",
        fontSize: fontSizePercent(0.032),
        color: argb(0xff666666),
      }}
    >
      {titles.map((text, i) => (
        <span key={i} style={{ width: widthPercent(state._widths[i]!), textAlign: "center" }}>
          {text}
        </span>
      ))}
    </div>
  );
}

/**
 * Takes a place in records, not a position in the filtered list; the caller converts one to the
 * other. The row fills the height the list gives it, with the border counted in.
 */
function _canDataLine(state: _CanDataViewerPageState, place: number) {
  const record = state.records[place]!;
  const cells = canRowCells(record, place);
  return (
    <div
      data-testid="can-row"
      style={{
        height: "100%",
        boxSizing: "border-box",
        display: "flex",
        alignItems: "center",
        background: record.isSend ? argb(0x808eeca5) : "#fff",
        borderBottom: `0.5px solid ${argb(0xffdddddd)}`,
        fontSize: fontSizePercent(0.03),
        color: argb(0xff333333),
      }}
    >
      {cells.map((text, i) => (
        <span
          key={i}
          style={{
            width: widthPercent(state._widths[i]!),
            textAlign: i === 5 ? "left" : "center",
            color: i === 3 || i === 5 ? argb(0xff888888) : undefined,
            overflow: "hidden",
            whiteSpace: "nowrap",
          }}
        >
          {text}
        </span>
      ))}
    </div>
  );
}

export function CanDataViewerPage(props: { path: string }) {
  const navi = useNavi();
  // The initialiser runs once, so the records and the filter text survive redraws. A later change
  // of the path prop does not reach this state.
  const [state] = useState(() => new _CanDataViewerPageState(props.path, [], navi));
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  state.setRedraw(redraw);
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  // Worked out anew on each render, so the item count and the builder below use the same filter
  // result.
  const places = state.shownPlaces();
  return (
    <AppBarPage testId="can-data-viewer-page" title={"CANBUS" + t("数据")}>
      <div
        style={{ display: "flex", flexDirection: "column", flex: 1, minHeight: 0 }}
        onPointerDown={(e) => {
          // A press in the input must keep the focus for typing; a press elsewhere on the page
          // body gives it up.
          if (!(e.target instanceof HTMLInputElement)) state._clearFocus();
        }}
      >
        <div
          style={{
            margin: widthPercent(0.03),
            padding: `0 ${widthPercent(0.03)}px`,
            height: widthPercent(0.1),
            borderRadius: widthPercent(0.05),
            background: argb(0xffeeeeee),
            display: "flex",
            alignItems: "center",
          }}
        >
          <PathIcon d={icons.search} size={widthPercent(0.05)} color={0xff999999} />
          <TextField
            testId="can-filter"
            controller={state._filterText}
            focusNode={state._filterFocus}
            hint={t("请输入") + t("帧") + "ID"}
            allowed={HEX_CHAR}
            maxLength={8}
            inputMode="email"
            style={{ flex: 1, marginLeft: 6, fontSize: fontSizePercent(0.04) }}
          />
        </div>
        {_tableTitle(state)}
        <div style={{ flex: 1, minHeight: 0 }}>
          <ScrollbarListViewBuilder
            controller={state._scrollController}
            itemCount={places.length}
            itemExtent={widthPercent(0.09)}
            itemBuilder={(i) => _canDataLine(state, places[i]!)}
            padding={{ top: 0, left: 0, right: 0, bottom: widthPercent(0.24) }}
            testId="can-list"
          />
        </div>
      </div>
    </AppBarPage>
  );
}
