/*
 * Draws the table of monitored variables and turns taps on it into polling, writing, editing and
 * deleting. The rows come from one module-level list that outlasts the page, while a state object
 * made for each visit holds the timers and the poll cycle. Received bytes go to the cycle as hex
 * text; the cycle reports a change through setState, which makes React draw the list again. The
 * state object takes over the link's listeners when the page mounts and gives them up when its
 * route ends or it unmounts, whichever comes first.
 */
import { useEffect, useReducer, useState } from "react";
import { addr8, type CmdBean } from "../../entity/cmd_bean.ts";
import {
  _dataDisplayColor,
  _dataDisplayStr,
  DebugCmdCycle,
} from "../../helper/debug_cmd_helper.ts";
import { platform } from "../../platform/index.ts";
import { pick, t } from "../../res/res_string.ts";
import { debugTexts as D } from "../../res/res_string_debug.ts";
import { getAddsOperatorWriteCmd } from "../../utils/adds_parser.ts";
import {
  addLinkStateListener,
  addOnlyDataListener,
  bleSendData16StringQueue,
  clearDataListener,
  clearSendQueue,
} from "../../utils/ble_manager.ts";
import { bytesToStr, hexStrFormat } from "../../utils/hex_util.ts";
import { ProgressDialog } from "../../utils/progress_dialog.tsx";
import { ScreenUtil } from "../../utils/screen_util.ts";
import { fontSizePercent, widthPercent } from "../../utils/screen_tools.ts";
import { showInputDialog } from "../../widget/alert_dialog.tsx";
import { argb, Colours } from "../../widget/colors.ts";
import { fixedCell, fixedTitleBand } from "../../widget/debug_table.tsx";
import { icons } from "../../widget/icons.ts";
import { useLongPress } from "../../widget/long_press.ts";
import { PathIcon } from "../../widget/menu_item.tsx";
import { useNavi, useRoute, type Navi } from "../../widget/navigator.tsx";
import { ScrollController } from "../../widget/scroll_controller.ts";
import { ScrollbarListView } from "../../widget/scrollbar_list_view.tsx";
import { CheckMark, confirmDeleteCmd, editCmdBeanIn } from "../dialog/edit_cmd_bean_dialog.tsx";
import { AppBarPage } from "../simple_app_bar.tsx";
import { showVarSheetDialog } from "./var_sheet_dialog.tsx";
import { tapTarget } from "../../widget/tap_target.ts";

// The variable monitor: controller memory words polled by address, shown in hex or
// decimal, written by a long press, edited, deleted and taken from variable sheets.

/** The monitored variables for the whole run of the application; never stored. */
export const _cmdBeanList: CmdBean[] = [];

/**
 * Has no g flag, so testing one character after another keeps no position between calls.
 */
const HEX_CHAR = /[a-fA-F0-9]/;

/**
 * Good for one visit only: once disposed, _shown stays false and the redraws and delayed steps do
 * nothing, so reopening the page needs a new instance.
 */
export class _VarMonitorPageState {
  readonly _scrollController = new ScrollController();
  _editingBean: Record<string, unknown> | null = null;
  readonly cycle: DebugCmdCycle;
  private _shown = true;
  private _redraw: () => void = () => undefined;
  /**
   * Holds the timers still waiting. Each one takes itself out when it fires, so dispose has only
   * the pending ones to clear.
   */
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private _offLink: (() => void) | null = null;

  constructor(readonly navi: Navi) {
    // The callback looks up the redraw function when it is called, so the cycle can be built
    // before setRedraw has been given one.
    this.cycle = new DebugCmdCycle(_cmdBeanList, {
      onBadXor: "restart",
      onChange: () => this.setState(),
    });
  }

  get _requestCount(): number {
    return this.cycle._requestCount;
  }

  get _replyCount(): number {
    return this.cycle._replyCount;
  }

  /**
   * Called on every render; until the first call a redraw is a no-op.
   */
  setRedraw(fn: () => void): void {
    this._redraw = fn;
  }

  /**
   * A reply or a closing dialog may still get here after the page has gone; the flag keeps it from
   * redrawing.
   */
  setState(): void {
    if (this._shown) this._redraw();
  }

  /** A step some time later that does nothing once the screen has closed. */
  private _later(ms: number, fn: () => void): void {
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      if (this._shown) fn();
    }, ms);
    this._timers.add(timer);
  }

  initState(): void {
    addOnlyDataListener((bytes) => this.cycle._updateCmdBeanValue(bytesToStr(bytes)));
    // The first request waits 200 ms and is skipped when nothing is ticked. Ticks outlive the
    // page, so a reopened monitor resumes polling here without a tap.
    this._later(200, () => {
      if (this.cycle._hasAnyCmdSelected()) this.cycle._requestOneDebugCycle();
    });
    // A lost link ends the cycle with nothing in flight; once it is back the poll starts over.
    this._offLink = addLinkStateListener((e) => {
      if (!e.connected || !this._shown || !this.cycle._hasAnyCmdSelected()) return;
      // The old cycle is stopped before a new one starts; otherwise requests of both could run
      // side by side.
      this.cycle.stopPolling();
      this.cycle._requestOneDebugCycle();
    });
  }

  /**
   * Reached both from the route's result and from the unmount, so the second call must do nothing.
   * The send queue and data listener are shared by the whole application, and clearing them late
   * could hit what the next screen has set up.
   */
  dispose(): void {
    if (!this._shown) return;
    this._shown = false;
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    this._offLink?.();
    clearSendQueue();
    clearDataListener();
    this.cycle.dispose();
  }

  /**
   * Writes a value typed as hex, two digits per byte, so a length of 2 allows four. The field
   * starts with the newest reading, value[0], or empty if there is none yet.
   */
  async _showChangeValueDialog(bean: CmdBean): Promise<void> {
    const len = Number(bean.len);
    const newest = Array.isArray(bean.value) ? bean.value[0] : undefined;
    const { result, text } = await showInputDialog(this.navi, {
      title: t("请输入") + t("数据"),
      hint: pick(D.请输入十六进数),
      allowed: HEX_CHAR,
      maxLength: len * 2,
      initialText: newest !== undefined ? hexStrFormat(len * 2, newest) : "",
    });
    // The dialog may be answered after the page has closed, so _shown is checked again after the
    // wait. An empty field counts as a cancel.
    if (result !== "ok" || text === "" || !this._shown) return;
    // Polling stops first so that no read request gets in beside the write. Both delays run from
    // this moment: the write goes out at 150 ms, and reading resumes at 500 ms, 350 ms later,
    // whether or not an answer came. The next reading, not the typed text, then shows what the
    // controller holds.
    this.cycle.stopPolling();
    ProgressDialog.showLoading(this.navi);
    this._later(150, () => {
      bleSendData16StringQueue(getAddsOperatorWriteCmd(String(bean.addr), len, text));
    });
    this._later(500, () => {
      ProgressDialog.dismiss(this.navi);
      if (this.cycle._hasAnyCmdSelected()) this.cycle._requestOneDebugCycle();
    });
  }

  async _showCmdBeanEditDialog(bean: CmdBean): Promise<void> {
    const r = await editCmdBeanIn(this.navi, _cmdBeanList, bean, (c) => (this._editingBean = c));
    if (r !== null) this.setState();
  }

  /**
   * The index was fixed when the row was drawn, so it must still mean the same variable when the
   * question is answered. The array is changed in place, as other code holds on to it.
   */
  async _showDeleteCmdDialog(i: number): Promise<void> {
    if (!(await confirmDeleteCmd(this.navi))) return;
    _cmdBeanList.splice(i, 1);
    this.setState();
  }

  /**
   * Anything but an array means the dialog was closed without a choice. An empty array adds
   * nothing, and addresses already in the list are appended again.
   */
  async _showVarSheetDialog(): Promise<void> {
    const list = await showVarSheetDialog(this.navi);
    if (!Array.isArray(list)) return;
    _cmdBeanList.push(...(list as CmdBean[]));
    this.setState();
  }

  /**
   * Changes only how the value is shown. 16 becomes 10, and anything else becomes 16.
   */
  toggleRadix(bean: CmdBean): void {
    bean.radix = bean.radix === 16 ? 10 : 16;
    this.setState();
  }
}

const grey = 0xff666666;
/**
 * Shares of the screen width. They add up to 0.95; the delete cell takes the remaining 0.05, so
 * widening a column means narrowing another.
 */
const WIDTHS = [0.12, 0.27, 0.23, 0.23, 0.1] as const;
const cellStyle = fixedCell;

function _tableTitle() {
  const titles = [pick(D.序号), pick(D.名称), t("数据"), pick(D.地址), t("长度")];
  return fixedTitleBand(titles, WIDTHS, "var-monitor-title");
}

/**
 * A component of its own because it calls a hook. _cmdBeanLine is a plain function run once per
 * row, and hooks called there would change in number with the list, which React forbids.
 */
function ValueCell(props: { state: _VarMonitorPageState; bean: CmdBean }) {
  const { state, bean } = props;
  const press = useLongPress({
    onTap: () => state.toggleRadix(bean),
    onLongPress: () => void state._showChangeValueDialog(bean),
  });
  return (
    <span
      data-testid="var-monitor-value"
      {...press}
      onClick={(e) => e.stopPropagation()}
      style={{
        ...cellStyle(WIDTHS[2]),
        color: argb(_dataDisplayColor(bean)),
        userSelect: "none",
        cursor: "pointer",
      }}
    >
      {_dataDisplayStr(bean)}
    </span>
  );
}

/**
 * Rows are keyed by position, since the list may hold the same address twice and has no other
 * unique field.
 */
function _cmdBeanLine(state: _VarMonitorPageState, bean: CmdBean, i: number) {
  const edit = () => void state._showCmdBeanEditDialog(bean);
  return (
    <div
      key={i}
      data-testid="var-monitor-row"
      style={{
        height: widthPercent(0.1),
        background: argb(i % 2 === 0 ? 0xfff1f1f1 : 0xffdfdfdf),
        display: "flex",
        alignItems: "center",
        fontSize: fontSizePercent(0.035),
        color: argb(0xff333333),
      }}
    >
      <span
        aria-checked={bean.check === true}
        data-testid="var-monitor-check"
        {...tapTarget(() => state.cycle.toggleCheck(bean), "checkbox")}
        style={{ ...cellStyle(WIDTHS[0]), cursor: "pointer" }}
      >
        <CheckMark on={bean.check === true} size={widthPercent(0.045)} />
        {i + 1}
      </span>
      <span
        data-testid="var-monitor-name"
        {...tapTarget(edit)}
        style={{ ...cellStyle(WIDTHS[1]), textOverflow: "ellipsis", justifyContent: "flex-start" }}
      >
        <span style={{ overflow: "hidden", textOverflow: "ellipsis" }}>{String(bean.name)}</span>
      </span>
      <ValueCell state={state} bean={bean} />
      <span data-testid="var-monitor-addr" onClick={edit} style={cellStyle(WIDTHS[3])}>
        {"0x" + addr8(bean.addr)}
      </span>
      <span onClick={edit} style={cellStyle(WIDTHS[4])}>
        {String(bean.len)}
      </span>
      <span
        aria-label="删除"
        data-testid="var-monitor-delete"
        {...tapTarget(() => void state._showDeleteCmdDialog(i))}
        style={{ ...cellStyle(0.05), cursor: "pointer" }}
      >
        <PathIcon d={icons.delete} size={widthPercent(0.045)} color={grey} />
      </span>
    </div>
  );
}

export function VarMonitorPage() {
  const navi = useNavi();
  const route = useRoute();
  const [state] = useState(() => new _VarMonitorPageState(navi));
  // The state object is changed outside React, so counting up this number is what triggers a
  // render.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  state.setRedraw(redraw);
  useEffect(() => {
    state.initState();
    // Ends the polling as soon as the route has its result, without waiting for the unmount. The
    // cleanup below covers a page removed in another way.
    void route?.result.then(() => state.dispose());
    return () => state.dispose();
  }, [state, route]);
  const all = state.cycle._isAllCmdSelected();
  const allColour = all ? Colours.accentBlue : grey;
  return (
    <AppBarPage testId="var-monitor-page" title={t("变量监控")}>
      <div
        style={{
          display: "flex",
          alignItems: "center",
          justifyContent: "space-between",
          padding: `${widthPercent(0.02)}px ${widthPercent(0.03)}px`,
          flex: "none",
        }}
      >
        <button
          type="button"
          data-testid="var-monitor-sheets"
          onClick={() => void state._showVarSheetDialog()}
          style={{
            border: "none",
            borderRadius: 4,
            background: argb(Colours.accentBlue),
            color: "#fff",
            fontSize: fontSizePercent(0.038),
            padding: `${widthPercent(0.015)}px ${widthPercent(0.04)}px`,
            cursor: "pointer",
          }}
        >
          {pick(D.变量) + pick(D.表)}
        </button>
        <span
          aria-checked={all}
          data-testid="var-monitor-all"
          {...tapTarget(() => state.cycle.toggleAll(), "checkbox")}
          style={{
            display: "flex",
            alignItems: "center",
            color: argb(allColour),
            fontSize: fontSizePercent(0.038),
            cursor: "pointer",
          }}
        >
          <CheckMark on={all} size={widthPercent(0.05)} />
          {pick(D.全选)}
        </span>
      </div>
      {_tableTitle()}
      <div style={{ flex: 1, minHeight: 0 }}>
        <ScrollbarListView
          controller={state._scrollController}
          physics="bouncing"
          enableScrollbar={platform.system !== "windows"}
          padding={{ top: 0, left: 0, right: 0, bottom: ScreenUtil.getInstance().bottomPadding }}
          testId="var-monitor-list"
        >
          {_cmdBeanList.map((b, i) => _cmdBeanLine(state, b, i))}
        </ScrollbarListView>
      </div>
    </AppBarPage>
  );
}
