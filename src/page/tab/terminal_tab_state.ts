// The terminal tab's state, without a view: the rows on screen polled one poll after the
// other from the link's queue-finish notice, the replies decoded into the rows, the tab bar
// following the scroll, jumps to a group, the connection and the detail screen, the
// refresh. The rows and the tab's position are the module's (terminal_tab_rules).

import type { ParamBean } from "../../entity/param_bean.ts";
import { checkSecretOk } from "../../helper/secret_helper.ts";
import { VisibleRowPoller, type ScrollState } from "../../helper/visible_row_poller.ts";
import { getTerminalParams } from "../../res/data_source.ts";
import { replyOfFrame } from "../../utils/adds_parser.ts";
import { et } from "../../res/res_string_elevator.ts";
import {
  addedDataListener,
  addOnlyDataListener,
  addOnlyQueueFinishListener,
  clearDataListener,
  clearQueueFinishListener,
  clearSendQueue,
  isBleConnected,
  toastNoBleConnection,
} from "../../utils/ble_manager.ts";
import { bytesToStr } from "../../utils/hex_util.ts";
import { heightPercent, widthPercent } from "../../utils/screen_tools.ts";
import { ScreenUtil } from "../../utils/screen_util.ts";
import { ScreenState } from "../../base/screen_state.ts";
import type { Navi } from "../../widget/navigator.tsx";
import { ScrollController, type ScrollPhase } from "../../widget/scroll_controller.ts";
import {
  groupOfOffset,
  initTerminalBeans,
  jumpTarget,
  jumpTextOf,
  getTerminalData,
  TERMINAL_TAB_TITLES,
  terminalTabModule,
  toParamBean,
  updateTerminalRows,
  type TerminalBean,
} from "./terminal_tab_rules.ts";

/** Delays of the tab, in ms. */
export const terminalTabTiming = {
  dialogMs: 50,
  listenersMs: 100,
  pollAfterBuildMs: 200,
  pollAfterReturnMs: 200,
  jumpMs: 200,
  followAgainMs: 210,
  /**
   * The least time from one poll's start to the next: a doubled reply of the last read then
   * comes while nothing waits and is dropped, so the poll keeps one frame in flight.
   */
  minPollMs: 50,
};

/** What the state asks of its view. */
export interface TerminalTabView {
  redraw(): void;
  showBadDB2ValueDialog(): void;
  /** The application's toast. */
  showToast(text: string): void;
  /** Opens the connection screen; settles when it has closed. */
  goBlePage(): Promise<void>;
  /** Opens the parameter's detail screen; settles when it has closed. */
  openParamDetail(bean: ParamBean): Promise<void>;
  /** The list's height as laid out, or null before it is. */
  measureListHeight(): number | null;
  /** Shows the group tab as chosen, without animation and without counting as a tap. */
  setTabIndex(index: number): void;
}

/** The row height: 0.135 of the short side. */
export const terminalRowHeight = (): number => widthPercent(0.135);

export class _TerminalTabState extends ScreenState {
  readonly _bleDataListener: (bytes: number[]) => void;
  _isResumed = true;
  _listHeight: number | null = null;
  readonly _scrollController = new ScrollController(terminalTabModule._scrollOffset);
  _followScroll = true;
  readonly _tabTitles: readonly string[] = TERMINAL_TAB_TITLES;
  _visibleCmds: readonly string[] = [];
  _badDB2DialogShown = false;

  /** The rows on screen and the scroll state; its passes start from this tab's own triggers. */
  private readonly _poller = new VisibleRowPoller({
    mayPoll: () => true,
    currentList: () =>
      this._scrollController.hasClients
        ? { count: this.rows.length, offset: this._scrollController.offset }
        : null,
    visibleHeight: () => this._listHeight ?? this._fallbackListHeight(),
    rowHeight: terminalRowHeight,
    framesOfRow: (i) => this._getTerminalData(i),
  });
  private _offScroll: (() => void) | null = null;
  /** Runs from a poll's start for the least time between polls; null once it is over. */
  private _paceTimer: ReturnType<typeof setTimeout> | null = null;
  /** The last poll ran out before its least time was over: the next one follows then. */
  private _rePollDue = false;
  /** The queue-finish listener: the next poll when the last one has run out. */
  private readonly _idleRePoll = () => {
    if (this._scrollState !== 0) return;
    if (!addedDataListener() || !this._isResumed) return;
    if (this._paceTimer !== null) this._rePollDue = true;
    else this._getTerminalDataVisible();
  };

  constructor(
    navi: Navi,
    private readonly view: TerminalTabView,
  ) {
    super(navi);
    this._bleDataListener = (bytes) => {
      if (bytes.length > 10) this._updateView(bytesToStr(bytes));
    };
  }

  /** 0 idle, 1 a scroll started, 2 scrolling. */
  get _scrollState(): ScrollState {
    return this._poller.scrollState;
  }

  /** First and last row on screen at the last poll; null before one found rows. */
  get _firstIndex(): number | null {
    return this._poller.firstIndex;
  }

  get _lastIndex(): number | null {
    return this._poller.lastIndex;
  }

  get rows(): readonly TerminalBean[] {
    return terminalTabModule._terminalBeans;
  }

  // ---------------------------------------------------------------- lifecycle

  initState(): void {
    this._initTerminalBeans();
    this._offScroll = this._scrollController.addListener(() => {
      const offset = this._scrollController.offset;
      terminalTabModule._scrollOffset = offset;
      this._matchTabTitleForScrollOffset(offset);
    });
    this._later(terminalTabTiming.listenersMs, () => {
      this._installListeners();
      this._listHeight = this.view.measureListHeight();
    });
  }

  dispose(): void {
    if (!this._close()) return;
    if (this._paceTimer !== null) clearTimeout(this._paceTimer);
    this._poller.dispose();
    this._offScroll?.();
    this._isResumed = false;
    this._releaseLink();
  }

  private _installListeners(): void {
    // Only the board's answer to the read in flight is taken: a late or readdressed one
    // would set another row's. A refused one ends its read and sets nothing.
    addOnlyDataListener(this._bleDataListener, replyOfFrame);
    addOnlyQueueFinishListener(this._idleRePoll);
  }

  private _releaseLink(): void {
    clearSendQueue();
    clearDataListener();
    clearQueueFinishListener();
  }

  // ---------------------------------------------------------------- rows and polls

  _initTerminalBeans(): void {
    initTerminalBeans(getTerminalParams());
    this.view.redraw();
    this._later(terminalTabTiming.pollAfterBuildMs, () => this._getTerminalDataVisible());
  }

  /** The rows on screen, polled: their state words and undecoded functions, each frame once. */
  _getTerminalDataVisible(): void {
    if (isBleConnected() && !checkSecretOk()) {
      if (this._badDB2DialogShown) return;
      this._badDB2DialogShown = true;
      this._later(terminalTabTiming.dialogMs, () => {
        this.view.redraw();
        this._showBadDB2ValueDialog();
      });
      return;
    }
    this._badDB2DialogShown = false;
    this._listHeight ??= this._fallbackListHeight();
    this._poller.pass();
    this._visibleCmds = this._poller.passFrames;
    this._pace();
  }

  private _pace(): void {
    if (this._paceTimer !== null) clearTimeout(this._paceTimer);
    this._rePollDue = false;
    this._paceTimer = setTimeout(() => {
      this._paceTimer = null;
      if (this._rePollDue) this._idleRePoll();
    }, terminalTabTiming.minPollMs);
  }

  /** The list's height before it could be measured: the long side less the bars. */
  private _fallbackListHeight(): number {
    return heightPercent(1) - ScreenUtil.getInstance().topPadding - widthPercent(0.45695);
  }

  /** The frames of one row; none while no link is up. */
  _getTerminalData(index: number): readonly string[] {
    const row = this.rows[index];
    return isBleConnected() && row !== undefined ? getTerminalData(row) : [];
  }

  /** One reply of more than 10 bytes, as lower-case hex text; a refused one carries no state. */
  _updateView(hex: string): void {
    if (hex.substring(2, 4) !== "11") return;
    const first = this._firstIndex;
    const last = this._lastIndex;
    if (first === null || last === null) return;
    const changed = updateTerminalRows(this.rows, first, last, hex);
    if (changed && this._isResumed && this._shown) this.view.redraw();
  }

  // ---------------------------------------------------------------- scrolling and groups

  /** The list's scroll notices: nothing is sent while it moves, the rows on screen when it stops. */
  _onScroll(phase: ScrollPhase): void {
    this._poller.onScroll(phase, { passAtEnd: false });
    if (phase === "end") this._getTerminalDataVisible();
  }

  _matchTabTitleForScrollOffset(offset: number): void {
    if (!this._followScroll) return;
    this.view.setTabIndex(groupOfOffset(offset, terminalRowHeight()));
  }

  /** A tap on a group tab: remembered for the next showing, and the list goes there. */
  _onTabTapped(index: number): void {
    terminalTabModule._tabBarIndex = index;
    this._jumpToTerminal(jumpTextOf(index));
  }

  _jumpToTerminal(text: string): void {
    const listHeight = this._listHeight ?? this._fallbackListHeight();
    const target = jumpTarget(this.rows, text, terminalRowHeight(), listHeight);
    if (target === null) return;
    this._followScroll = false;
    void this._scrollController.animateTo(target, terminalTabTiming.jumpMs);
    this._later(terminalTabTiming.followAgainMs, () => (this._followScroll = true));
  }

  // ---------------------------------------------------------------- other screens

  /** Away from the link while another screen has it; back when that screen has closed. */
  private async _whileAway(open: () => Promise<void>, back: () => void): Promise<void> {
    this._isResumed = false;
    this._releaseLink();
    try {
      await open();
    } finally {
      if (this._shown) {
        this._isResumed = true;
        this._installListeners();
        this._later(terminalTabTiming.pollAfterReturnMs, () => {
          // Again: a closing screen may clear the queue-finish listener on its way out.
          this._installListeners();
          if (isBleConnected()) back();
        });
      }
    }
  }

  _goBlePage(): Promise<void> {
    return this._whileAway(
      () => this.view.goBlePage(),
      () => this._getTerminalDataVisible(),
    );
  }

  /** A row's tap opens its function parameter; a new function written there rebuilds the rows. */
  async _onRowTap(row: TerminalBean): Promise<void> {
    if (row.name.includes("JP")) return;
    if (!checkSecretOk()) return;
    const bean = toParamBean(row);
    if (bean === undefined) return;
    const before = bean.realData;
    await this._whileAway(
      () => this.view.openParamDetail(bean),
      () => {
        if (bean.realData !== before) this._initTerminalBeans();
        this._getTerminalDataVisible();
      },
    );
  }

  /** The refresh button. */
  _refresh(): void {
    clearSendQueue();
    if (!isBleConnected()) {
      toastNoBleConnection((text) => this.view.showToast(text));
      return;
    }
    if (!checkSecretOk()) {
      this._showBadDB2ValueDialog();
      return;
    }
    this._initTerminalBeans();
    this.view.showToast(et("刷新数据"));
  }

  _showBadDB2ValueDialog(): void {
    this.view.showBadDB2ValueDialog();
  }
}
