// The call-elevator tab's state, without a view: the read cycle (floor count, const reads,
// dynamic cycles with their watchdog), the reply dispatch by phase, the decoders into the
// texts and lamp lists of call_elevator_helper, and the commands (calls, door buttons,
// clearing the current error, the connection screen). The tab's view renders it.

import type { CallElevatorCmdBean } from "../../entity/call_elevator_cmd_bean.ts";
import type { ParamBean } from "../../entity/param_bean.ts";
import { FloorBulbBean } from "../../entity/floor_bulb_bean.ts";
import {
  BOARD_VERSION_INDEX,
  isFloorContained,
  RATED_SPEED_INDEX,
  STATUS_READ_INDEX,
  TOTAL_FLOOR_INDEX,
  callElevatorShown,
  fixedDecimal,
  getAllSystemStatusBeans,
  getCallElevatorCmds,
  getConstReadCmd,
  getDynamicReadCmd,
  getElevatorStatusDesc,
  getTimeCountCmds,
  isTotalFloorReply,
  replyDataOf,
  sortFloorBeans,
} from "../../helper/call_elevator_helper.ts";
import { parseRealData } from "../../helper/param_parser.ts";
import { checkSecretOk } from "../../helper/secret_helper.ts";
import { findParamBeanByCodeInRange, getLogicParams } from "../../res/data_source.ts";
import { platform } from "../../platform/index.ts";
import { et } from "../../res/res_string_elevator.ts";
import {
  getAddsOperatorWriteCmd,
  getFreqReadCmdString,
  getLogicWriteCmdString,
  replyOfFrame,
} from "../../utils/adds_parser.ts";
import {
  addFrameSentListener,
  addLinkStateListener,
  addOnlyDataListener,
  bleSendData16StringQueue,
  bleStatus,
  bleTuning,
  clearDataListener,
  clearSendQueue,
  isBleConnected,
  toastNoBleConnection,
} from "../../utils/ble_manager.ts";
import {
  binaryStr2booleanArr,
  bytesToStr,
  hexStrFormat,
  hexString2binaryString,
} from "../../utils/hex_util.ts";
import { ScreenState } from "../../base/screen_state.ts";
import type { Navi } from "../../widget/navigator.tsx";
import { FocusNode, TextController } from "../../widget/text_controller.ts";

import {
  BITMAP_READS,
  byte,
  callBitOf,
  CALLS,
  CLEAR_ERROR_ADDR,
  CmdPhase,
  doorFrame,
  DOOR_ADDR,
  MAX_MISSES,
  parseFloor,
  ZERO_REPLIES,
  type CallSpec,
} from "./call_elevator_registers.ts";

export { CmdPhase, parseFloor };

type Timer = ReturnType<typeof setTimeout>;

/** Delays of the read cycle, in ms. */
export const callElevatorTiming = {
  resumeMs: 250,
  dialogMs: 50,
  afterFloorMs: 200,
  afterConstMs: 200,
  afterCycleMs: 50,
  watchdogMs: 1000,
  /** From a command's stop of the polling to its phase, and on to its frames. */
  commandPhaseMs: 200,
  commandSendMs: 100,
  /** A call, or the clear, unanswered this long has failed. */
  commandFailMs: 2000,
  /** From the echo to the end of a command. */
  commandDoneMs: 300,
  /** From the end of a door button's touch to its release write. */
  doorReleaseMs: 500,
};

/** What the state asks of its view. */
export interface CallElevatorTabView {
  /** Draws the tab again from the state and the shown texts. */
  redraw(): void;
  showBadDB2ValueDialog(): void;
  /** The loading overlay over the tab, without a text. */
  showLoading(): void;
  dismissLoading(): void;
  /** The application's toast. */
  showToast(text: string): void;
  /** Opens the connection screen; settles when it has closed. */
  goBlePage(): Promise<void>;
}

export class _CallElevatorTabState extends ScreenState {
  readonly _bleDataListener: (bytes: number[]) => void;
  _nextReadTimer: Timer | null = null;
  _pollTimeoutTimer: Timer | null = null;
  _callFailTimer: Timer | null = null;
  _isResumed = true;
  _systemStatusBeans: CallElevatorCmdBean[] = [];
  _errorCodeParam: ParamBean | undefined;
  _errorCodeBitParam: ParamBean | undefined;
  _cmdPhase: CmdPhase = CmdPhase.Idle;
  _totalFloor = 0;
  _currentFloor = 0;
  readonly _innerFocusNode = new FocusNode();
  readonly _upFocusNode = new FocusNode();
  readonly _downFocusNode = new FocusNode();
  readonly _innerFloorController = new TextController();
  readonly _upFloorController = new TextController();
  readonly _downFloorController = new TextController();
  _innerLowZeroCount = 0;
  _innerHighZeroCount = 0;
  _upLowZeroCount = 0;
  _upHighZeroCount = 0;
  _downLowZeroCount = 0;
  _downHighZeroCount = 0;
  _constCmds: string[] = [];
  _constReplyCount = 0;
  _dynamicCmds: string[] = [];
  _dynamicReplyCount = 0;
  _timeCountCycle = 4;
  _runningCountHigh: string | undefined;
  _runningTimeHigh: string | undefined;
  _doorReleaseTimer: Timer | null = null;
  _badDB2DialogShown = false;

  /** Set by the decoders; the reply's handling ends with one redraw. */
  private _dirty = false;
  /**
   * The call under way, its floor and its frame (upper case, "" until it is built), and
   * whether the board refused a copy of it.
   */
  private _call: { spec: CallSpec; floor: number; frame: string; refused: boolean } | null = null;
  private _offs: (() => void)[] = [];
  /** A door release write once queued; put back whenever the tab empties the queue before it went. */
  private _releaseFrame: string | null = null;
  /** A call or the clear is under way, from its stop of the polling to its end. */
  private _commanding = false;
  /** The dynamic cycles have begun since the last resume; until then a command's end resumes. */
  private _cycling = false;
  /** The call bitmap read of a call whose echo did not come, and the floor's bit in it. */
  private _confirming: { bean: CallElevatorCmdBean; byteIndex: number; bit: number } | null = null;

  constructor(
    navi: Navi,
    protected readonly view: CallElevatorTabView,
  ) {
    super(navi);
    this._bleDataListener = (bytes) => {
      if (bytes.length > 10) this._handleBleData(bytesToStr(bytes));
    };
  }

  // ---------------------------------------------------------------- lifecycle

  initState(): void {
    bleTuning.bleEnableAutoVerify = true;
    this._systemStatusBeans = getAllSystemStatusBeans();
    const logic = getLogicParams();
    this._errorCodeParam = findParamBeanByCodeInRange("C05.28", logic);
    this._errorCodeBitParam = findParamBeanByCodeInRange("C05.29", logic);
    this._cmdPhase = CmdPhase.Idle;
    this._offs.push(
      // Each copy of a call gets the whole wait: a copy that goes out after the link's
      // resend interval is answered before the call is given up.
      addFrameSentListener((frame) => {
        if (this._call !== null && frame === this._call.frame) this._armFailTimer();
      }),
      addLinkStateListener((e) => {
        if (!e.connected) this._onLinkDown();
        // Back with the tab shown (not under the connection screen, which resumes it itself).
        else if (this._shown && this._isResumed && !this._commanding) this._onResume();
      }),
    );
  }

  /** Once when the tab is first shown. */
  didChangeDependencies(): void {
    this._onResume();
  }

  dispose(): void {
    // The delayed steps of the resume, the refusal dialog and the commands go with it.
    if (!this._close()) return;
    this._cancelTimer("_nextReadTimer");
    this._cancelTimer("_pollTimeoutTimer");
    this._cancelTimer("_callFailTimer");
    this._isResumed = false;
    for (const off of this._offs.splice(0)) off();
    bleTuning.bleEnableAutoVerify = false;
    // A door release still due is sent after all: the timer stays, the queued one is kept.
    this._clearSendQueue();
    clearDataListener();
  }

  protected _cancelTimer(
    field: "_nextReadTimer" | "_pollTimeoutTimer" | "_callFailTimer" | "_doorReleaseTimer",
  ): void {
    const t = this[field];
    if (t !== null) clearTimeout(t);
    this[field] = null;
  }

  /**
   * Empties the send queue; a door release write still waiting in it goes back at its
   * head, so that no door is left commanded open.
   */
  protected _clearSendQueue(): void {
    const release = this._releaseFrame;
    const waiting = release !== null && bleStatus._sendQueue.includes(release);
    clearSendQueue();
    if (waiting) bleSendData16StringQueue(release, { jumpQueue: true });
  }

  protected _setState(): void {
    this._dirty = true;
  }

  private _flush(): void {
    if (!this._dirty) return;
    this._dirty = false;
    if (this._shown) this.view.redraw();
  }

  // ---------------------------------------------------------------- read steps

  _onResume(): void {
    this._cycling = false;
    this._clearSendQueue();
    if (!checkSecretOk()) {
      if (this._badDB2DialogShown) return;
      this._badDB2DialogShown = true;
      this._later(callElevatorTiming.dialogMs, () => this.view.showBadDB2ValueDialog());
      return;
    }
    this._later(callElevatorTiming.resumeMs, () => {
      // Covered by the connection screen meanwhile: that screen's listener stays.
      if (!this._isResumed) return;
      this._listen();
      // A command tapped meanwhile owns the phase; its end starts the reads.
      if (!isBleConnected() || this._commanding) return;
      this._resumeReads();
    });
  }

  /** The first read step of a resume: the const reads once the floor count is known. */
  private _resumeReads(): void {
    if (this._totalFloor > 0) this._readConstData();
    else this._readTotalFloorCount();
  }

  _readTotalFloorCount(): void {
    this._cmdPhase = CmdPhase.ReadTotalFloor;
    bleSendData16StringQueue(
      getFreqReadCmdString(this._systemStatusBeans[TOTAL_FLOOR_INDEX]!.addr),
    );
    // A lost answer would leave the tab without polling: ask again.
    this._armWatchdog(() => this._readTotalFloorCount());
  }

  _readConstData(): void {
    this._cmdPhase = CmdPhase.ReadConstData;
    this._clearSendQueue();
    this._constReplyCount = 0;
    this._constCmds = [];
    const last = this._systemStatusBeans.length - 1;
    this._systemStatusBeans.forEach((bean, i) => {
      if (i === RATED_SPEED_INDEX || i === last) this._constCmds.push(getConstReadCmd(bean));
    });
    for (const frame of this._constCmds) bleSendData16StringQueue(frame);
    this._armWatchdog(() => this._readConstData());
  }

  _readDynamicData(): void {
    this._cycling = true;
    this._cmdPhase = CmdPhase.ReadDynamicData;
    this._clearSendQueue();
    this._dynamicReplyCount = 0;
    this._dynamicCmds = [];
    this._cancelTimer("_nextReadTimer");
    if (this._timeCountCycle > 3) {
      this._timeCountCycle = 0;
      for (const bean of getTimeCountCmds()) this._dynamicCmds.push(getDynamicReadCmd(bean));
    }
    for (const bean of getCallElevatorCmds()) {
      // The 2-byte reads hold floors 33 to 48 only.
      if (bean.type !== 1 && bean.type !== 3 && this._totalFloor <= 32) continue;
      this._dynamicCmds.push(getDynamicReadCmd(bean));
    }
    for (const frame of this._dynamicCmds) bleSendData16StringQueue(frame);
    this._armWatchdog(() => this._readDynamicData());
    this._timeCountCycle += 1;
  }

  /** The 1 s watchdog: the step again, while the tab is shown and the link is up. */
  private _armWatchdog(step: () => void): void {
    this._cancelTimer("_pollTimeoutTimer");
    this._pollTimeoutTimer = setTimeout(() => {
      this._pollTimeoutTimer = null;
      if (this._shown && isBleConnected() && this._isResumed) step();
    }, callElevatorTiming.watchdogMs);
  }

  /** The next read step some time after a reply, when the link is still up. */
  private _nextStep(ms: number, step: () => void): void {
    this._setNextReadTimer(ms, () => {
      if (isBleConnected()) step();
    });
  }

  private _setNextReadTimer(ms: number, fn: () => void): void {
    this._cancelTimer("_nextReadTimer");
    this._nextReadTimer = setTimeout(() => {
      this._nextReadTimer = null;
      fn();
    }, ms);
  }

  /**
   * The link went down under a call or the clear: no answer can come, and whether the board
   * took the command is not known, so the link's loss is what the user is told.
   */
  private _onLinkDown(): void {
    if (this._callFailTimer === null) return;
    this._cancelTimer("_callFailTimer");
    this._call = null;
    this._confirming = null;
    this._cmdPhase = CmdPhase.Idle;
    this._endCommand(() => toastNoBleConnection((text) => this.view.showToast(text)));
  }

  /** A command ends: the overlay goes, its message shows, the polling starts again. */
  private _endCommand(message: () => void): void {
    this._commanding = false;
    this.view.dismissLoading();
    message();
    if (!isBleConnected()) return;
    // Tapped before the resume's reads got through, the command picks them up again.
    if (this._cycling) this._readDynamicData();
    else this._resumeReads();
  }

  // ---------------------------------------------------------------- commands

  _callElevatorInner(): Promise<void> {
    return this._callElevator(CALLS.inner);
  }

  _callElevatorUp(): Promise<void> {
    return this._callElevator(CALLS.up);
  }

  _callElevatorDown(): Promise<void> {
    return this._callElevator(CALLS.down);
  }

  /**
   * A car or hall call to the floor typed in its input: the polling stops, the call's
   * write goes three times, and the echo of its own register and floor ends it.
   */
  private async _callElevator(spec: CallSpec): Promise<void> {
    if (!checkSecretOk()) {
      this._showBadDB2ValueDialog();
      return;
    }
    this._clearInputFocus();
    const floor = parseFloor(this[spec.input].text);
    if (floor === null) {
      platform.toast.show(et("请输入楼层"));
      return;
    }
    if (!isBleConnected()) {
      toastNoBleConnection();
      return;
    }
    this._stopPolling();
    this.view.showLoading();
    this._cmdPhase = CmdPhase.Idle;
    this._later(callElevatorTiming.commandPhaseMs, () => {
      this._cmdPhase = spec.phase;
      this._call = { spec, floor, frame: "", refused: false };
      this._cancelTimer("_callFailTimer");
      this._later(callElevatorTiming.commandSendMs, () => {
        const frame = getLogicWriteCmdString(spec.addr, hexStrFormat(8, floor.toString(16)));
        if (this._call !== null) this._call.frame = frame.toUpperCase();
        for (let i = 0; i < 3; i++) bleSendData16StringQueue(frame);
        this._armFailTimer();
      });
    });
  }

  /**
   * No echo of the call came in its time: the board may hold it all the same (the echo lost,
   * damaged or from another address), so its call bitmap is read. Set, the call is made;
   * clear, it failed; unread, it is told as not confirmed (or failed, had the board refused it).
   */
  private _confirmCall(): void {
    const call = this._call;
    const where = call && callBitOf(call.spec, call.floor);
    const bean = where && getCallElevatorCmds().find((b) => b.addr.toUpperCase() === where.addr);
    if (!call || !where || !bean || !isBleConnected()) {
      this._call = null;
      this._endCommand(() => this.view.showToast(et("操作失败")));
      return;
    }
    this._cmdPhase = CmdPhase.ConfirmCall;
    this._clearSendQueue();
    const frame = getDynamicReadCmd(bean);
    bleSendData16StringQueue(frame);
    this._confirming = { bean, ...where };
    this._armFailTimer(
      () => this.view.showToast(et(call.refused ? "操作失败" : "传输超时，请检查蓝牙连接")),
      () => (this._confirming = null),
    );
  }

  /** Clears the controller's current error (0x88 to 2000A03D). */
  _clearCurrentError(): void {
    if (!checkSecretOk()) {
      this._showBadDB2ValueDialog();
      return;
    }
    if (!isBleConnected()) {
      toastNoBleConnection();
      return;
    }
    this._stopPolling();
    this._cmdPhase = CmdPhase.ClearCurrentError;
    this.view.showLoading();
    this._later(callElevatorTiming.commandPhaseMs, () => {
      bleSendData16StringQueue(getAddsOperatorWriteCmd(CLEAR_ERROR_ADDR, 1, "00000088"));
      // Unanswered, the clear ends like a call that got no echo.
      this._armFailTimer(() => platform.toast.show(et("操作失败")));
    });
  }

  private _stopPolling(): void {
    this._commanding = true;
    this._cancelTimer("_nextReadTimer");
    this._cancelTimer("_pollTimeoutTimer");
    this._clearSendQueue();
    // Its answer may come before the resume's delayed step has installed the listener.
    this._listen();
  }

  /**
   * The tab's listener. While it reads, only a reply the board sent for the read in flight
   * is taken: a late, doubled or readdressed one would show in another read's place. A
   * command's answers the command itself tells apart.
   */
  private _listen(): void {
    addOnlyDataListener(
      this._bleDataListener,
      (reply, frame) => !this._reading() || replyOfFrame(reply, frame),
    );
  }

  private _reading(): boolean {
    const p = this._cmdPhase;
    return (
      p === CmdPhase.ReadTotalFloor ||
      p === CmdPhase.ReadConstData ||
      p === CmdPhase.ReadDynamicData ||
      p === CmdPhase.ConfirmCall
    );
  }

  /**
   * The wait of a command. A call's wait ends in the read of its bitmap; any other's (and
   * that read's own) in its message.
   */
  private _armFailTimer(message?: () => void, then: () => void = () => undefined): void {
    this._cancelTimer("_callFailTimer");
    this._callFailTimer = setTimeout(() => {
      this._callFailTimer = null;
      then();
      if (message === undefined && this._call !== null) {
        this._confirmCall();
        return;
      }
      this._call = null;
      this._endCommand(message ?? (() => this.view.showToast(et("操作失败"))));
    }, callElevatorTiming.commandFailMs);
  }

  /** A door button is touched: its value goes out at the head of the queue. */
  _doorButtonDown(value: number): void {
    this._cancelTimer("_doorReleaseTimer");
    bleSendData16StringQueue(doorFrame(value), { jumpQueue: true });
  }

  /** A door button's touch ends (or is cancelled): 0 follows half a second later. */
  _doorButtonUp(): void {
    this._cancelTimer("_doorReleaseTimer");
    this._doorReleaseTimer = setTimeout(() => {
      this._doorReleaseTimer = null;
      const frame = doorFrame(0);
      this._releaseFrame = frame;
      bleSendData16StringQueue(frame, { jumpQueue: true });
    }, callElevatorTiming.doorReleaseMs);
  }

  _showBadDB2ValueDialog(): void {
    this.view.showBadDB2ValueDialog();
  }

  /** Opens the connection screen; the polling stops until it closes and resumes after. */
  async _goBlePage(): Promise<void> {
    this._cancelTimer("_nextReadTimer");
    this._isResumed = false;
    this._clearSendQueue();
    clearDataListener();
    try {
      await this.view.goBlePage();
    } finally {
      if (this._shown) {
        this._isResumed = true;
        this._onResume();
      }
    }
  }

  _clearInputFocus(): void {
    for (const node of [this._innerFocusNode, this._upFocusNode, this._downFocusNode]) {
      if (node.hasFocus) node.unfocus();
    }
  }

  // ---------------------------------------------------------------- replies

  /** One reply of more than 10 bytes, as lower-case hex text. */
  _handleBleData(hex: string): void {
    if (!this._isResumed) {
      this._cancelTimer("_nextReadTimer");
      this._cancelTimer("_pollTimeoutTimer");
      this._clearSendQueue();
      clearDataListener();
      return;
    }
    const phase = this._cmdPhase;
    if (phase === CmdPhase.ReadDynamicData && hex.substring(4, 12).toUpperCase() === DOOR_ADDR) {
      return;
    }
    // Only the drive's 0600 answers the floor count; a door answer must not set 1 floor.
    if (phase === CmdPhase.ReadTotalFloor && !isTotalFloorReply(hex)) return;
    // A refused read carries no value: it counts as its read's answer, and nothing of it
    // shows; a refused floor count is asked again.
    const refused = hex.substring(2, 4) !== "11";
    if (phase === CmdPhase.ReadTotalFloor && refused) return;
    this._cancelTimer("_pollTimeoutTimer");
    switch (phase) {
      case CmdPhase.ReadTotalFloor:
        this._totalFloor = parseInt(hex.substring(16, 20), 16);
        callElevatorShown._totalFloorText = String(this._totalFloor);
        this._setState();
        this._nextStep(callElevatorTiming.afterFloorMs, () => this._readConstData());
        break;
      case CmdPhase.ReadConstData:
        this._constReplyCount += 1;
        if (!refused) this._updateView(hex);
        if (this._constReplyCount === this._constCmds.length) {
          this._nextStep(callElevatorTiming.afterConstMs, () => this._readDynamicData());
        } else {
          this._armWatchdog(() => this._readConstData());
        }
        break;
      case CmdPhase.ReadDynamicData:
        this._dynamicReplyCount += 1;
        if (!refused) this._updateView(hex);
        if (this._dynamicReplyCount === this._dynamicCmds.length) {
          this._nextStep(callElevatorTiming.afterCycleMs, () => this._readDynamicData());
        } else {
          this._armWatchdog(() => this._readDynamicData());
        }
        break;
      default:
        this._handleCommandReply(phase, hex);
    }
    this._flush();
  }

  /** Replies in the command phases: the call echo and the clear's answer. */
  private _handleCommandReply(phase: CmdPhase, hex: string): void {
    const addr = hex.substring(4, 12).toUpperCase();
    if (phase === CmdPhase.ClearCurrentError) {
      // Only the clear's own answer ends it (a door answer must not report it done).
      if (addr !== CLEAR_ERROR_ADDR) return;
      this._cancelTimer("_callFailTimer");
      const ok = hex.substring(2, 4) === "11";
      this._setNextReadTimer(callElevatorTiming.commandDoneMs, () =>
        this._endCommand(() => platform.toast.show(ok ? et("已清除当前故障") : et("操作失败"))),
      );
      return;
    }
    if (phase === CmdPhase.ConfirmCall) {
      this._confirmReply(hex);
      return;
    }
    const call = this._call;
    if (call === null || call.spec.phase !== phase || addr !== call.spec.addr) return;
    if (hex.substring(2, 4) !== "11") {
      call.refused = true;
      return;
    }
    if (parseInt(hex.substring(16, 20), 16) !== call.floor) return;
    this._callMade(call);
  }

  /** The answer of a call's bitmap read: the floor's bit tells whether the board holds the call. */
  private _confirmReply(hex: string): void {
    const c = this._confirming;
    const call = this._call;
    const data = c === null ? null : replyDataOf(c.bean, hex);
    if (c === null || call === null || data === null) return;
    this._cancelTimer("_callFailTimer");
    this._confirming = null;
    if (hex.substring(2, 4) === "11" && ((byte(data, c.byteIndex) >> c.bit) & 1) === 1) {
      this._callMade(call);
      return;
    }
    this._call = null;
    // Read, the bit clear: not held. A refused read tells nothing, unless the call was refused.
    const failed = hex.substring(2, 4) === "11" || call.refused;
    this._endCommand(() =>
      this.view.showToast(et(failed ? "操作失败" : "传输超时，请检查蓝牙连接")),
    );
  }

  /** The board holds the call: its lamp (unconfirmed until a poll sees it), the input emptied. */
  private _callMade(call: NonNullable<typeof this._call>): void {
    this._clearSendQueue();
    this._cancelTimer("_callFailTimer");
    this._call = null;
    for (const c of call.spec.zeroCounters) this[c] = 0;
    const list = callElevatorShown[call.spec.list];
    if (!isFloorContained(list, call.floor)) {
      list.push(new FloorBulbBean(call.floor));
      sortFloorBeans(list);
    }
    this[call.spec.input].text = "";
    this._setState();
    this._setNextReadTimer(callElevatorTiming.commandDoneMs, () =>
      this._endCommand(() => this.view.showToast(et("召梯成功！"))),
    );
  }

  /** Finds the read a reply answers and decodes it. */
  _updateView(hex: string): void {
    if (!this._shown || !this._isResumed) return;
    for (const bean of getCallElevatorCmds()) {
      const data = replyDataOf(bean, hex);
      if (data === null) continue;
      bean.data = data;
      if (bean.id >= 8 && bean.id <= 13) this._updateBulbInfo(bean);
      else this._updateDynamicInfo(bean);
      return;
    }
    for (const bean of getTimeCountCmds()) {
      const data = replyDataOf(bean, hex);
      if (data === null) continue;
      bean.data = data;
      this._updateDynamicInfo(bean);
      return;
    }
    for (let k = 0; k < this._systemStatusBeans.length; k++) {
      const bean = this._systemStatusBeans[k]!;
      const data = replyDataOf(bean, hex);
      if (data === null) continue;
      bean.data = data;
      this._updateConstInfo(k);
      return;
    }
  }

  // ---------------------------------------------------------------- decoders

  _updateConstInfo(index: number): void {
    const data = this._systemStatusBeans[index]?.data ?? "";
    if (data === "") return;
    const v = parseInt(data, 16);
    if (index === RATED_SPEED_INDEX) {
      callElevatorShown._ratedSpeedText = fixedDecimal(v, 3) + " m/s";
      this._setState();
    } else if (index === BOARD_VERSION_INDEX) {
      const s = String(v);
      callElevatorShown._boardVersionText = v === 0 ? "" : `V ${s[0]}.${s.substring(1)}`;
      this._setState();
    }
  }

  _updateDynamicInfo(bean: CallElevatorCmdBean): void {
    const data = bean.data ?? "";
    if (data === "") return;
    const shown = callElevatorShown;
    switch (bean.id) {
      case 4:
      case 5: {
        const part = data.substring(2, 8);
        const count = bean.id === 4;
        if (bean.addr === (count ? "00000505" : "00000507")) {
          if (count) this._runningCountHigh = part;
          else this._runningTimeHigh = part;
          return;
        }
        const high = count ? this._runningCountHigh : this._runningTimeHigh;
        if (high === undefined || high === "" || part === "") return;
        const text = String(parseInt(high, 16) * 100000 + parseInt(part, 16));
        if (count) shown._runningCountText = text;
        else shown._runningTimeText = text;
        break;
      }
      case 6:
        shown._outputGeneratorText = fixedDecimal(byte(data, 1) * 256 + byte(data, 0), 1) + " A";
        shown._outputVoltageText = `${byte(data, 3) * 256 + byte(data, 2)} V`;
        break;
      case 7: {
        shown._currentSpeedText = fixedDecimal(byte(data, 1) * 256 + byte(data, 0), 3) + " m/s";
        shown._currentFloorText = String(byte(data, 2));
        const code = data.substring(6, 8).toUpperCase();
        const desc = getElevatorStatusDesc();
        shown._elevatorStatusText = desc.has(code)
          ? (desc.get(code) ?? "")
          : `${code}(${et("无定义")})`;
        break;
      }
      case 14:
        shown._currentErrorCode = this._liveText(this._errorCodeParam, data);
        break;
      case 15:
        shown._currentErrorCodeBit = this._liveText(this._errorCodeBitParam, data);
        break;
      default:
        return;
    }
    this._setState();
  }

  /** The value as the dictionary shows it; "-" without the dictionary entry. */
  private _liveText(param: ParamBean | undefined, data: string): string {
    if (param === undefined) return "-";
    param.realData = data;
    return parseRealData(param);
  }

  _updateBulbInfo(bean: CallElevatorCmdBean): void {
    const status = getCallElevatorCmds()[STATUS_READ_INDEX]?.data ?? "";
    if (status !== "") {
      this._currentFloor = byte(status, 2);
      callElevatorShown._currentFloorText = String(this._currentFloor);
      this._setState();
    }
    const read = BITMAP_READS[bean.addr];
    const data = bean.data ?? "";
    if (read === undefined || data.length < 8) return;
    const list = callElevatorShown[read.list];
    read.bytes.forEach((byteIndex, k) => {
      const bits = binaryStr2booleanArr(
        hexString2binaryString(data.substring(2 * byteIndex, 2 * byteIndex + 2)),
      );
      if (bits === null) return;
      for (let j = 0; j < 8; j++) {
        const floor = read.firstFloor + 8 * k + j;
        const set = bits[7 - j]!;
        const i = list.findIndex((b) => b.floor === floor);
        const lamp = i >= 0 ? list[i]! : null;
        if (set && lamp !== null) {
          lamp[read.flag] = true;
        } else if (set) {
          const added = new FloorBulbBean(floor);
          added[read.flag] = true;
          list.push(added);
          sortFloorBeans(list);
        } else if (lamp !== null) {
          if (lamp[read.flag] || lamp.missCount >= MAX_MISSES) list.splice(i, 1);
          else lamp.missCount += 1;
        } else {
          continue;
        }
        this._setState();
      }
    });
    if (parseInt(data, 16) > 0) {
      this[read.zeroCounter] = 0;
      return;
    }
    this[read.zeroCounter] += 1;
    if (this[read.zeroCounter] < ZERO_REPLIES) return;
    this[read.zeroCounter] = 0;
    // A low read empties the whole list while the building has at most 32 floors.
    const low = read.firstFloor === 1;
    const kept =
      low && this._totalFloor <= 32 ? [] : list.filter((b) => (low ? b.floor > 32 : b.floor <= 32));
    list.splice(0, list.length, ...kept);
    this._setState();
  }
}
