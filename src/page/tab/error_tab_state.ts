// The fault tab's reading of the controller's fault record ring: the header, the count,
// then one record as 14 group reads, the moves among records and clearing them all.
// Plain logic that Node tests drive against the simulator; the view is error_tab.tsx.

import { ScreenState } from "../../base/screen_state.ts";
import type { ElevatorErrorGroup } from "../../entity/elevator_error_group.ts";
import { getElevatorErrorGroups } from "../../entity/elevator_error_group.ts";
import { ErrorInfoBean } from "../../entity/error_info_bean.ts";
import {
  EMPTY_FAULT_TEXTS,
  faultDisplayTexts,
  type FaultDisplayTexts,
} from "../../helper/elevator_error_helper.ts";
import {
  DamagedReplyResends,
  _parseDetailData,
  clearErrorRecordCmd,
  frameAddress,
  newerSlot,
  oldestSlot,
  olderSlot,
  parseRingCount,
  parseRingHeader,
  recordBase,
  recordNumber,
  replyAccepted,
  replyAddress,
  replyIntact,
  ringCountReadCmd,
  ringHeaderReadCmd,
  setGroupAddresses,
  setReplyAddressCheck,
  validRecordCount,
} from "../../helper/error_ring.ts";
import { checkSecretOk } from "../../helper/secret_helper.ts";
import { t } from "../../res/res_string.ts";
import { ft } from "../../res/res_string_fault.ts";
import { getAddsOperatorReadCmd } from "../../utils/adds_parser.ts";
import {
  addLinkStateListener,
  addOnlyDataListener,
  bleSendData16StringQueue,
  clearDataListener,
  clearQueuedFrames,
  clearSendQueue,
  isBleConnected,
  toastNoBleConnection,
} from "../../utils/ble_manager.ts";
import { bleLinkComesBack } from "../../utils/ble_transport.ts";
import { bytesToStr } from "../../utils/hex_util.ts";
import { ProgressDialog } from "../../utils/progress_dialog.tsx";
import { showSystemToast, showToast } from "../../utils/toast_util.tsx";
import { showAlertDialog } from "../../widget/alert_dialog.tsx";
import type { Navi, RouteHandle } from "../../widget/navigator.tsx";
import { showBadDB2ValueDialog } from "../bad_db2_value_dialog.tsx";
import { goBlePage } from "../ble_page.tsx";
import { goErrorAnalyzePage } from "../errorInfo/error_analyze_page.tsx";
import { goErrorTerminalPage } from "../errorInfo/error_terminal_page.tsx";
import { showErrorActionMenu } from "./error_action_menu.tsx";
import { routes } from "../routes.ts";

export enum CmdPhase {
  Idle,
  ReadFirstErrorInfo,
  ReadErrorCount,
  ReadErrorDetail,
  ClearErrorRecord,
}

export const errorTabTimes = {
  /** Between the steps of a visit: resume, header, count, record. */
  stepDelayMs: 200,
  /** From a refused resume to the refusal dialog. */
  refusalDelayMs: 50,
  /** Watchdog of one exchange: the header, the count, a whole record, the clear. */
  detailTimeoutMs: 10_000,
};

/**
 * What the tab shows outlives the tab: the groups (made once), the record being read or
 * shown, and its fourteen display texts.
 */
export const errorTabData: {
  _errorGroups: ElevatorErrorGroup[] | null;
  _errorInfoDetail: ErrorInfoBean | null;
  texts: FaultDisplayTexts;
} = { _errorGroups: null, _errorInfoDetail: null, texts: { ...EMPTY_FAULT_TEXTS } };

/** The screens the tab opens; tests put their own here. */
export const errorTabHooks = {
  goBlePage: goBlePage as (navi: Navi) => Promise<unknown>,
  showActionMenu: showErrorActionMenu as (navi: Navi) => Promise<number | undefined>,
  goErrorAnalyzePage: goErrorAnalyzePage as (navi: Navi, code: string) => Promise<unknown>,
  /** The live fault list; it closes with the slot of a chosen row. */
  openErrorQueryPage: (navi: Navi, count: number, newestSlot: number): Promise<unknown> =>
    routes.errorQuery().then((m) => m.goErrorQueryPage(navi, count, newestSlot)),
};

const GROUP_COUNT = 14;

/** Unanswered, the clear may or may not have been carried out: only the silence is told. */
function unansweredText(phase: CmdPhase): string {
  return phase === CmdPhase.ClearErrorRecord
    ? ft("传输超时，请检查蓝牙连接")
    : ft("读取故障信息错误");
}

export class _ErrorTabState extends ScreenState {
  // A reply of 10 bytes or less is cut short: no answer, and its frame is asked again.
  readonly _bleDataListener = (bytes: number[]): void => {
    this._handleBleData(bytesToStr(bytes));
  };
  _detailTimeoutTimer: ReturnType<typeof setTimeout> | null = null;
  _isResumed = true;
  _cmdPhase = CmdPhase.Idle;
  _errorRecordCount = 0;
  _currentRecordIndex = 0;
  _latestRecordIndex = 0;
  _latestRecordBase = "";
  _detailStep = 0;
  _validRecordCount = 100;
  _maxRecordCount = 100;
  _badDB2DialogShown = false;
  /** Slot of the record being read, and the record its groups go into. */
  _readingSlot = 0;
  private _readingRecord: ErrorInfoBean | null = null;
  /** Slot of the record on show, read whole in this life of the tab; null for none. */
  _shownRecordIndex: number | null = null;
  /** The address the frame in flight asks for; a reply naming another answers an earlier frame. */
  private _awaitedAddress = "";
  /** The frame in flight, asked again when its reply comes damaged. */
  private _frameInFlight = "";
  private readonly _resends = new DamagedReplyResends();

  private _offLinkState: (() => void) | null = null;
  private _started = false;
  /** The route the tab stands on: a link back reads the ring only while it is on top. */
  private _ownRoute: RouteHandle | null = null;
  /**
   * The visit's read was cut by a lost link with no record of this life on show, or found
   * no link: the ring is read once the link is back, so the table is not left blank.
   */
  _readWhenLinkUp = false;

  constructor(navi: Navi) {
    super(navi);
  }

  get groups(): ElevatorErrorGroup[] {
    return (errorTabData._errorGroups ??= getElevatorErrorGroups());
  }

  /** Once per life of the tab. */
  initState(): void {
    if (this._started) return;
    this._started = true;
    void this.groups;
    this._cmdPhase = CmdPhase.Idle;
    this._ownRoute = this.navi.top;
    this._offLinkState = addLinkStateListener((e) => {
      if (!e.connected) this._onLinkDown();
      else this._onLinkUp();
    });
    this._onResume();
  }

  override dispose(): void {
    if (!this._close()) return;
    this._cancelWatchdog();
    this._isResumed = false;
    this._leaveLink();
    this._offLinkState?.();
    this._offLinkState = null;
  }

  // ---------------------------------------------------------------- a visit

  _onResume(): void {
    clearSendQueue();
    this._readWhenLinkUp = false;
    if (checkSecretOk()) {
      this._later(errorTabTimes.stepDelayMs, () => {
        if (!this._isResumed) return;
        if (!isBleConnected()) {
          this._readWhenLinkUp = true;
          // A link lost under the screen and coming back is told; no link at all is not.
          if (bleLinkComesBack()) toastNoBleConnection((text) => showToast(this.navi, text));
          return;
        }
        addOnlyDataListener(this._bleDataListener);
        this._readFirstErrorInfo();
      });
      return;
    }
    if (this._badDB2DialogShown) return;
    this._badDB2DialogShown = true;
    this._later(errorTabTimes.refusalDelayMs, () => {
      this._clearPageInfo();
      this.setState();
      void this._showBadDB2ValueDialog();
    });
  }

  _readFirstErrorInfo(): void {
    this._showLoading();
    this._armWatchdog();
    this._send(CmdPhase.ReadFirstErrorInfo, ringHeaderReadCmd());
  }

  _readErrorCount(): void {
    this._showLoading();
    this._armWatchdog();
    this._send(CmdPhase.ReadErrorCount, ringCountReadCmd());
  }

  /**
   * Reads the whole record at this record base, group after group, under one watchdog,
   * into a record of its own: the table changes only once all fourteen groups came.
   */
  _readErrorDetail(base: string): void {
    // A frame an earlier read left queued must not use up this read's steps; the one in
    // flight keeps its exchange, and its late reply is known by its address.
    clearQueuedFrames();
    this._readingSlot = this._currentRecordIndex;
    this._readingRecord = new ErrorInfoBean();
    this._cmdPhase = CmdPhase.ReadErrorDetail;
    this._showLoading();
    this._detailStep = 0;
    setGroupAddresses(this.groups, base);
    this._armWatchdog();
    this._readErrorDetailStep();
  }

  _readErrorDetailStep(): void {
    const group = this.groups[this._detailStep]!;
    this._send(CmdPhase.ReadErrorDetail, getAddsOperatorReadCmd(group.address!, 4));
  }

  _clearErrorRecord(): void {
    this._showLoading();
    this._armWatchdog();
    this._send(CmdPhase.ClearErrorRecord, clearErrorRecordCmd());
  }

  _handleBleData(reply: string): void {
    if (this._cmdPhase === CmdPhase.Idle) return;
    if (!replyIntact(reply)) {
      this._askAgain();
      return;
    }
    // A reply for another address answers an earlier frame (late or repeated): not ours.
    if (replyAddress(reply) !== this._awaitedAddress) return;
    if (!replyAccepted(reply)) {
      this._onRefused();
      return;
    }
    switch (this._cmdPhase) {
      case CmdPhase.ReadFirstErrorInfo: {
        this._cancelWatchdog();
        const { ringSize, newest } = parseRingHeader(reply);
        this._maxRecordCount = ringSize;
        this._latestRecordIndex = newest;
        this._currentRecordIndex = newest;
        this._latestRecordBase = recordBase(newest);
        this._later(errorTabTimes.stepDelayMs, () => {
          if (this._isResumed) this._readErrorCount();
        });
        return;
      }
      case CmdPhase.ReadErrorCount: {
        this._cancelWatchdog();
        this._errorRecordCount = parseRingCount(reply);
        if (this._errorRecordCount < 1) {
          this._endExchange();
          // An earlier visit's record must not stand beside "no records".
          this._clearPageInfo();
          this.setState();
          showToast(this.navi, ft("当前没有故障信息"));
          return;
        }
        this._validRecordCount = validRecordCount(this._maxRecordCount, this._errorRecordCount);
        this._later(errorTabTimes.stepDelayMs, () => {
          if (this._isResumed) this._readErrorDetail(this._latestRecordBase);
        });
        return;
      }
      case CmdPhase.ReadErrorDetail: {
        const record = this._readingRecord;
        if (record === null) return;
        _parseDetailData(this.groups, record, reply);
        this._detailStep++;
        if (this._detailStep < GROUP_COUNT) {
          this._readErrorDetailStep();
          return;
        }
        this._cancelWatchdog();
        this._endExchange();
        this._showWholeRecord(record);
        return;
      }
      case CmdPhase.ClearErrorRecord: {
        this._cancelWatchdog();
        this._clearPageInfo();
        this.setState();
        showSystemToast(ft("故障已全部清除"));
        this._endExchange();
        return;
      }
    }
  }

  /** All fourteen groups came from the record being read: it is the record on show. */
  private _showWholeRecord(record: ErrorInfoBean): void {
    this._readingRecord = null;
    record.id = recordNumber(this._latestRecordIndex, this._validRecordCount, this._readingSlot);
    errorTabData._errorInfoDetail = record;
    this._currentRecordIndex = this._readingSlot;
    this._shownRecordIndex = this._readingSlot;
    this._updateView(record);
  }

  /**
   * A read that will not complete: the moves go on from the record on show. With none of
   * this life on show, the table (an earlier visit's record) is emptied.
   */
  private _backToShownRecord(): void {
    if (this._shownRecordIndex !== null) {
      this._currentRecordIndex = this._shownRecordIndex;
      return;
    }
    errorTabData._errorInfoDetail = null;
    errorTabData.texts = { ...EMPTY_FAULT_TEXTS };
    if (this.shown) this.setState();
  }

  /** The record being read will not be shown: its groups go, the record on show stays. */
  private _abandonRead(): void {
    this._readingRecord = null;
    this._backToShownRecord();
  }

  /** The controller refused the request: nothing of the reply is taken as data. */
  private _onRefused(): void {
    const phase = this._cmdPhase;
    this._cancelWatchdog();
    this._endExchange();
    if (phase === CmdPhase.ClearErrorRecord) {
      showSystemToast(t("操作失败"));
      return;
    }
    if (phase === CmdPhase.ReadErrorDetail) this._abandonRead();
    showSystemToast(ft("读取故障信息错误"));
  }

  /**
   * A damaged reply is no answer: the frame is asked again under the same watchdog, and a
   * board whose every reply comes damaged ends the exchange as one that says nothing.
   */
  private _askAgain(): void {
    if (this._resends.take()) {
      bleSendData16StringQueue(this._frameInFlight);
      return;
    }
    const phase = this._cmdPhase;
    const told = this._toldByWatchdog();
    this._cancelWatchdog();
    this._endExchange();
    if (phase === CmdPhase.ReadErrorDetail) this._abandonRead();
    if (!told) showSystemToast(unansweredText(phase));
  }

  /** In a record read without its watchdog, the watchdog has told the user already. */
  private _toldByWatchdog(): boolean {
    return this._cmdPhase === CmdPhase.ReadErrorDetail && this._detailTimeoutTimer === null;
  }

  /**
   * The watchdog of every exchange. A record read keeps its phase, so a reply that still
   * comes goes on with the record being read, the record on show staying meanwhile; the
   * header, the count and the clear end with it.
   */
  private _onWatchdog(): void {
    this._detailTimeoutTimer = null;
    const phase = this._cmdPhase;
    ProgressDialog.dismiss(this.navi);
    if (phase === CmdPhase.Idle) return;
    if (phase === CmdPhase.ReadErrorDetail) {
      this._backToShownRecord();
    } else {
      this._endExchange();
    }
    showSystemToast(unansweredText(phase));
  }

  /** No reply can come over a link that is gone: nothing waits for one, and the user is told. */
  private _onLinkDown(): void {
    const phase = this._cmdPhase;
    if (!this._isResumed || phase === CmdPhase.Idle) return;
    const told = this._toldByWatchdog();
    this._cancelWatchdog();
    this._endExchange();
    if (phase === CmdPhase.ClearErrorRecord) {
      toastNoBleConnection((text) => showToast(this.navi, text));
      return;
    }
    if (phase === CmdPhase.ReadErrorDetail) this._abandonRead();
    if (!told) showSystemToast(ft("读取故障信息错误"));
    if (this._shownRecordIndex === null) this._readWhenLinkUp = true;
  }

  /** The link is back: a visit whose read it cut, or that found none, reads the ring now. */
  private _onLinkUp(): void {
    if (!this._readWhenLinkUp || !this._isResumed || this.navi.top !== this._ownRoute) return;
    this._onResume();
  }

  _clearPageInfo(): void {
    this._errorRecordCount = 0;
    this._shownRecordIndex = null;
    errorTabData._errorInfoDetail = null;
    errorTabData.texts = { ...EMPTY_FAULT_TEXTS };
  }

  /** Recomputes the fourteen texts from the record and redraws, while the tab is shown. */
  _updateView(record: ErrorInfoBean): void {
    if (!this.shown || !this._isResumed) return;
    errorTabData.texts = faultDisplayTexts(record);
    this.setState();
  }

  // ---------------------------------------------------------------- moves among records

  _moveToNewest(): void {
    if (this._errorRecordCount < 1) return;
    if (this._currentRecordIndex === this._latestRecordIndex) {
      showSystemToast(ft("当前已是最近故障"));
      return;
    }
    this._readSlot(this._latestRecordIndex);
  }

  _moveToOlder(): void {
    if (this._errorRecordCount < 1) return;
    if (this._currentRecordIndex === this._oldestSlot()) {
      showSystemToast(ft("当前已是最早故障"));
      return;
    }
    this._readSlot(olderSlot(this._currentRecordIndex, this._validRecordCount));
  }

  _moveToNewer(): void {
    if (this._errorRecordCount < 1) return;
    if (this._currentRecordIndex === this._latestRecordIndex) {
      showSystemToast(ft("当前已是最近故障"));
      return;
    }
    this._readSlot(newerSlot(this._currentRecordIndex, this._validRecordCount));
  }

  _moveToOldest(): void {
    if (this._errorRecordCount < 1) return;
    if (this._currentRecordIndex === this._oldestSlot()) {
      showSystemToast(ft("当前已是最早故障"));
      return;
    }
    this._readSlot(this._oldestSlot());
  }

  /** Reads the record of a slot, also one that the fault list handed back. */
  _readSlot(slot: number): void {
    this._currentRecordIndex = slot;
    this._readErrorDetail(recordBase(slot));
  }

  private _oldestSlot(): number {
    return oldestSlot(this._latestRecordIndex, this._validRecordCount);
  }

  // ---------------------------------------------------------------- gates and screens

  _showBadDB2ValueDialog(): Promise<void> {
    return showBadDB2ValueDialog(this.navi);
  }

  /** The action button: the refusal on every tap while the device password is refused, else the menu. */
  async _showActionMenu(): Promise<void> {
    if (!checkSecretOk()) {
      void this._showBadDB2ValueDialog();
      return;
    }
    const index = await errorTabHooks.showActionMenu(this.navi);
    if (index !== undefined && this.shown) await this._menuFunction(index);
  }

  /** One entry of the menu, after its gates: a record to act on, then a link. */
  async _menuFunction(index: number): Promise<void> {
    // A read still under way (its overlay closed by the user) gives way to the entry;
    // the entry acts on the record on show.
    if (this._cmdPhase === CmdPhase.ReadErrorDetail) {
      this._cancelWatchdog();
      this._endExchange();
      this._abandonRead();
    }
    if (this._errorRecordCount < 1 || errorTabData._errorInfoDetail === null) {
      showToast(this.navi, ft("当前没有故障信息"));
      return;
    }
    if (!isBleConnected()) {
      toastNoBleConnection();
      return;
    }
    this._cmdPhase = CmdPhase.Idle;
    setReplyAddressCheck(false);
    switch (index) {
      case 0:
        clearSendQueue();
        this._cancelWatchdog();
        await errorTabHooks.goErrorAnalyzePage(this.navi, errorTabData.texts.errorCodeText);
        return;
      case 1:
        return this._moveToNewest();
      case 2:
        return this._moveToOlder();
      case 3:
        return this._moveToNewer();
      case 4:
        return this._moveToOldest();
      case 5: {
        clearSendQueue();
        this._cancelWatchdog();
        const slot = await errorTabHooks.openErrorQueryPage(
          this.navi,
          this._validRecordCount,
          this._latestRecordIndex,
        );
        if (!this.shown) return;
        addOnlyDataListener(this._bleDataListener);
        if (typeof slot === "number") this._readSlot(slot);
        return;
      }
      case 6:
        return this._confirmClear();
    }
  }

  /** "清除所有故障": only "确定" clears, and only over a link that is still up. */
  private async _confirmClear(): Promise<void> {
    const result = await showAlertDialog(this.navi, {
      title: ft("清除所有故障"),
      content: ft("确定清除所有故障？"),
      buttons: [{ text: t("取消") }, { text: t("确定"), result: "clear" }],
      name: "clear-all-faults",
    });
    if (result !== "clear" || !this.shown) return;
    if (!isBleConnected()) {
      toastNoBleConnection();
      return;
    }
    this._clearErrorRecord();
  }

  /** An inspect button: the I/O snapshot of group k of the record on show. */
  _goErrorTerminalPage(group: number): void {
    if (!checkSecretOk()) {
      void this._showBadDB2ValueDialog();
      return;
    }
    const record = errorTabData._errorInfoDetail;
    if (this._errorRecordCount < 1 || record === null) {
      showToast(this.navi, ft("当前没有故障信息"));
      return;
    }
    void goErrorTerminalPage(this.navi, record, group);
  }

  /** Leaves the link to the connection screen and reads the ring anew when it closes. */
  async _goBlePage(): Promise<void> {
    this._cancelWatchdog();
    this._isResumed = false;
    this._leaveLink();
    await errorTabHooks.goBlePage(this.navi);
    if (!this.shown) return;
    this._isResumed = true;
    this._onResume();
  }

  // ---------------------------------------------------------------- link

  /** Sets the phase and queues one frame; a reply for another address is dropped. */
  private _send(phase: CmdPhase, frame: string): void {
    this._cmdPhase = phase;
    this._frameInFlight = frame;
    this._resends.reset();
    this._awaitedAddress = frameAddress(frame);
    setReplyAddressCheck(true);
    bleSendData16StringQueue(frame);
  }

  private _showLoading(): void {
    ProgressDialog.showLoading(this.navi);
  }

  /** An exchange is over: the overlay goes, the phase rests and so does the address check. */
  private _endExchange(): void {
    ProgressDialog.dismiss(this.navi);
    this._cmdPhase = CmdPhase.Idle;
    setReplyAddressCheck(false);
  }

  /** Before another screen takes the link, and at disposal. */
  private _leaveLink(): void {
    clearSendQueue();
    clearDataListener();
    setReplyAddressCheck(false);
  }

  /** One watchdog at a time: an earlier one is cancelled. */
  private _armWatchdog(): void {
    this._cancelWatchdog();
    this._detailTimeoutTimer = setTimeout(() => this._onWatchdog(), errorTabTimes.detailTimeoutMs);
  }

  _cancelWatchdog(): void {
    if (this._detailTimeoutTimer !== null) clearTimeout(this._detailTimeoutTimer);
    this._detailTimeoutTimer = null;
  }
}
