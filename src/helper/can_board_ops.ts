// The board operations of a CAN upgrade page: hardware check, connect, reset and the
// operation-state poll, in the two command forms. Form A serves the car-top, car display,
// hall-call and door boards; form B the component boards. Each operation installs the
// link's one data listener before it queues its first frame, so a reply always reaches
// the operation that is running.

import { platform } from "../platform/index.ts";
import { ct, cts } from "../res/res_string_can.ts";
import {
  addOnlyDataListener,
  bleGetSendQueue,
  bleSendData16StringQueue,
  bleTuning,
  isBleSending,
} from "../utils/ble_manager.ts";
import { byteToStr } from "../utils/hex_util.ts";
import {
  CAN_BLOCK_SIZE,
  FLASH_BASE,
  canBlockAddress,
  canBlockHeaderFrame,
  canHalfFrames,
  canLostPacketFrame,
  canReplyLostFlags,
  CAN_STATUS_DONE,
  CAN_STATUS_TIMEOUT,
  CanOp,
  canAnnounceFrameB,
  canCommandFrameA,
  canPollFrame,
  canReplyMask,
  canReplyStatus,
  canReplyValid,
  canReplyVersion,
  devNumText3,
  devNumTextHex,
  devNumValue,
  devicesOf,
  devNumOf,
  sameDevNum,
} from "./can_upgrade_helper.ts";

export const LOG_BLUE = "ff0000bb";
export const LOG_GREEN = "ff00bb00";
export const LOG_RED = "ffff0000";

export type CanForm = "A" | "B";

/** What the operations read and write of the page they work for. */
export interface CanUpgradePage {
  devNum: number[];
  channel: number;
  /** Form A: the board's hardware version, sent in every command. */
  hardwareVersion: number;
  /** Form A's extra byte: the hall-call board's installation address, 0 elsewhere. */
  installAddress: number;
  /** Form B's extra byte: the hall-call upgrade channel, 0 on the car channel. */
  _upgradeChannel: number;
  isAdaptive: boolean;
  _devName: string;
  pcbNumber: number[];
  deviceVersion: number[];
  _softwareType: number;
  /** The last accepted reply to a poll. */
  _opReply: number[];
  _preselectedDevNum: number[];
  _devVersion: number;
  /** A run is under way; the polls end once it is off. */
  readonly _isRunning: boolean;
  _progress: number;
  addInfoLog(text: string, opts?: { colorStr?: string }): void;
  setState(): void;
  /** False once the page has closed: its operations then stop where they are. */
  readonly shown?: boolean;
  // The block transfer's
  readonly firmwareImage: Uint8Array;
  flashStart: number;
  blockCount: number;
  /** Form B: failures a block may have, 0 to 10. */
  _resendLimit: number;
  /** Replaces the last log line (the transfer's progress line). */
  _rewriteLastLog(text: string, colorStr?: string): void;
  /** Arms the 5 s step timer afresh with the message to report. */
  _tickTimeout(message: string): void;
  _cancelStepTimer(): void;
  /** Puts the link on a serial rate (the page's change, with its log line); true when done. */
  _changeBleBaudRate(rate: number): Promise<boolean>;
}

/**
 * A poll's result: the operation done, the connected board's time-out, the run stopped, or
 * (a poll that keeps its own time) no answer for that time.
 */
export const POLL_DONE = 0;
export const POLL_TIMEOUT = 2;
export const POLL_STOPPED = -1;
export const POLL_SILENT = 3;
export type PollResult =
  typeof POLL_DONE | typeof POLL_TIMEOUT | typeof POLL_STOPPED | typeof POLL_SILENT;

/** The wait after a command for its acknowledgement. */
const ACK_WAIT_MS = 1000;
/** How often a transfer looks at its acknowledgements. */
const ACK_CHECK_MS = 10;
/** The pause before a failed block goes again, and form B's before the first. */
const RESEND_PAUSE_MS = 200;
/** Form A's transfer polls at this interval. */
const TRANSFER_POLL_MS = 80;
/** Form A: failures a block may have before the transfer gives up. */
const FORM_A_FAILURES = 5;
const FORM_B_WAIT_MS = 100;
const FORM_B_EMPTY_WAITS = 10;
/** The reset's first poll gives up after this long without an answer, as a step would. */
const RESET_SILENCE_MS = 5000;

export class CanBoardOps {
  constructor(
    readonly page: CanUpgradePage,
    readonly form: CanForm,
  ) {}

  /** A wait that never ends once the page has closed, so a closed page's chain stops. */
  protected _wait(ms: number): Promise<void> {
    return new Promise((resolve) =>
      setTimeout(() => {
        if (this.page.shown !== false) resolve();
      }, ms),
    );
  }

  protected _listen(fn: (reply: number[]) => void): void {
    addOnlyDataListener((bytes) => {
      if (this.page.shown !== false) fn(bytes);
    });
  }

  protected _send(frame: string): void {
    if (this.page.shown !== false) bleSendData16StringQueue(frame);
  }

  private _log(text: string, colorStr: string): void {
    this.page.addInfoLog(text, { colorStr });
  }

  private _setProgress(p: number): void {
    this.page._progress = p;
    this.page.setState();
  }

  /** The extra byte of this form's frames. */
  private get _extra(): number {
    return this.form === "A" ? this.page.installAddress : this.page._upgradeChannel;
  }

  /** In the page's brackets on the component page, bare on the others. */
  private get _name(): string {
    return this.form === "B" ? `[${this.page._devName}]` : this.page._devName;
  }

  // ---------------------------------------------------------------- mask checks

  /** The reply echoes the page's mask, byte for byte. */
  _checkDevNum(reply: readonly number[]): boolean {
    return reply.length >= 9 && sameDevNum(canReplyMask(reply as number[]), this.page.devNum);
  }

  /** Adopts the mask of the devices that answered; false when none did. */
  _processZsyDevNum(reply: readonly number[]): boolean {
    if (reply.length < 9) return false;
    const mask = canReplyMask(reply as number[]);
    if (mask.every((b) => b === 0)) return false;
    this.page.devNum = mask;
    return true;
  }

  // ---------------------------------------------------------------- poll

  /**
   * Polls the state of an operation until it is done, the connected board reports its
   * time-out, or the run stops. A new poll is queued only once the one before has been
   * answered or has left the link's queue, so a silent board never piles frames up. The
   * step timer stays armed through the poll, afresh with every accepted reply: a board
   * gone silent ends the run with the step's time-out line. With `silentMs` the poll keeps
   * that time itself instead and ends with POLL_SILENT, the run going on.
   */
  async _queryDevOpState(
    op: string,
    {
      pollInterval = 100,
      devNum,
      timeoutMsg = "",
      silentMs,
    }: {
      pollInterval?: number;
      devNum?: readonly number[];
      timeoutMsg?: string;
      silentMs?: number;
    } = {},
  ): Promise<PollResult> {
    const page = this.page;
    const least = this._leastReplyLength(op);
    let silent = false;
    let silence: ReturnType<typeof setTimeout> | undefined;
    const heard = () => {
      if (silentMs === undefined) page._tickTimeout(timeoutMsg);
      else {
        clearTimeout(silence);
        silence = setTimeout(() => (silent = true), silentMs);
      }
    };
    this._listen((reply) => {
      if (reply.length < least || !canReplyValid(reply)) return;
      page._opReply = reply;
      if (page._isRunning) heard();
    });
    heard();
    const result = await this._poll(op, pollInterval, devNum, () => silent);
    clearTimeout(silence);
    page._cancelStepTimer();
    return result;
  }

  private async _poll(
    op: string,
    pollInterval: number,
    devNum: readonly number[] | undefined,
    silent: () => boolean,
  ): Promise<PollResult> {
    const page = this.page;
    const interval = this.form === "A" && platform.system === "ios" ? 128 : pollInterval;
    for (;;) {
      if (!page._isRunning) return POLL_STOPPED;
      if (silent()) return POLL_SILENT;
      const mask = this.form === "B" && devNum !== undefined ? devNum : page.devNum;
      const frame = canPollFrame(page.channel, mask, op, this._extra);
      if (!pollPending(frame)) {
        page._opReply = [];
        this._send(frame);
      }
      if (this.form === "A") await this._wait(interval);
      else {
        let waits = 0;
        do {
          await this._wait(FORM_B_WAIT_MS);
          waits++;
          // The stop is seen after each wait, so a stopped step reports before anything
          // the stop itself goes on to log.
        } while (page._isRunning && page._opReply.length === 0 && waits < FORM_B_EMPTY_WAITS);
      }
      if (page._isRunning && page._opReply.length > 0) {
        const status = canReplyStatus(page._opReply);
        if (status === CAN_STATUS_TIMEOUT) return POLL_TIMEOUT;
        if (status === CAN_STATUS_DONE) return POLL_DONE;
      }
    }
  }

  /** Replies shorter than the fields a step reads are ignored like bad ones. */
  private _leastReplyLength(op: string): number {
    if (this.form === "A" && op === CanOp.reset) return 12;
    if (this.form === "B" && op === CanOp.blockData) return 14;
    return 11;
  }

  // ---------------------------------------------------------------- acknowledgements

  /**
   * Queues a command and waits the second its acknowledgement may take. Form A counts the
   * last reply of that second (a bad one withdraws a good one); form B any good one.
   */
  private async _commandAcknowledged(frame: string): Promise<boolean> {
    let acked = false;
    this._listen((reply) => {
      if (this.form === "A") acked = canReplyValid(reply);
      else if (canReplyValid(reply)) acked = true;
    });
    this._send(frame);
    await this._wait(ACK_WAIT_MS);
    return acked;
  }

  private _commandA(op: string): Promise<boolean> {
    const p = this.page;
    return this._commandAcknowledged(
      canCommandFrameA(p.channel, p.devNum, op, p.hardwareVersion, p.installAddress),
    );
  }

  // ---------------------------------------------------------------- hardware check

  async _mpuCheckDevHardByQVTN(): Promise<boolean> {
    return this.form === "A" ? this._checkA() : this._checkB();
  }

  private async _checkA(): Promise<boolean> {
    const p = this.page;
    this._log(cts("确认") + p._devName + cts("硬件", "版本", "开始") + "...", LOG_BLUE);
    if (!(await this._commandA(CanOp.hardware))) return false;
    const result = await this._queryDevOpState(CanOp.hardware, { timeoutMsg: this._checkLate });
    if (result === POLL_STOPPED) return true;
    return this._judgeCheck(result, cts("确认") + p._devName + cts("硬件", "版本", "成功"));
  }

  private async _checkB(): Promise<boolean> {
    const p = this.page;
    const info = cts("发送", "设备", "升级", "信息") + ":" + p._devName;
    this._log(info + ct("开始") + "...", LOG_BLUE);
    const announce = canAnnounceFrameB(p.pcbNumber, p.deviceVersion, p._softwareType);
    if (!(await this._commandAcknowledged(announce))) return false;
    const head = ct("确认") + this._name + cts("硬件", "版本");
    this._log(head + ct("开始") + "...", LOG_BLUE);
    const result = await this._queryDevOpState(CanOp.hardware, { timeoutMsg: this._checkLate });
    if (result === POLL_STOPPED) return false;
    return this._judgeCheck(result, head + ct("成功"));
  }

  /** The step timer's messages of the check, the connect step and the reset. */
  private get _checkLate(): string {
    return ct("确认") + this._name + cts("硬件", "版本", "超时");
  }
  private get _connectLate(): string {
    return ct("连接") + this._name + ct("超时");
  }
  private get _resetLate(): string {
    return ct("重启") + this._name + ct("超时");
  }

  /**
   * The check's outcome: in adaptive mode the devices that answered are taken, whatever
   * the status; otherwise the status must be done and the echo the page's mask. Form B
   * keeps the confirmed mask for its reset.
   */
  private _judgeCheck(result: PollResult, confirmed: string): boolean {
    const p = this.page;
    if (p.isAdaptive) {
      if (!this._processZsyDevNum(p._opReply)) return this._fail(cts("无", "设备", "连接成功"));
      const id = this.form === "A" ? devNumText3(p.devNum) : devNumTextHex(p.devNum);
      this._log(confirmed + ",ID:" + id, LOG_GREEN);
    } else {
      if (result === POLL_TIMEOUT) return this._fail(ct("超时"));
      if (!this._checkDevNum(p._opReply)) return this._fail(cts("返回", "操作失败"));
      this._log(confirmed, LOG_GREEN);
    }
    if (this.form === "B") p._preselectedDevNum = [...p.devNum];
    return true;
  }

  /** A failed step's red line; false. */
  private _fail(line: string): false {
    this._log(line, LOG_RED);
    return false;
  }

  // ---------------------------------------------------------------- connect

  async _mpuLogicConnectByQVTN(): Promise<boolean> {
    return this.form === "A" ? this._connectA() : this._connectB();
  }

  private async _connectA(): Promise<boolean> {
    const p = this.page;
    this._log(ct("连接") + p._devName + ct("开始") + "...", LOG_BLUE);
    if (!(await this._commandA(CanOp.connect))) return false;
    const result = await this._queryDevOpState(CanOp.connect, { timeoutMsg: this._connectLate });
    if (result === POLL_STOPPED) return true;
    if (result === POLL_TIMEOUT) return this._fail(ct("超时"));
    if (!this._checkDevNum(p._opReply)) return this._fail(cts("返回", "操作失败"));
    this._log(p._devName + ct("连接成功"), LOG_GREEN);
    return true;
  }

  /** One form-B connect poll; the failure line's prefix names the half that failed. */
  private async _connectStepB(op: string, prefix: string, zeroEcho: string): Promise<boolean> {
    const p = this.page;
    const result = await this._queryDevOpState(op, { timeoutMsg: this._connectLate });
    if (result === POLL_STOPPED) return false;
    const fail = (why: string) => this._fail(prefix + " - " + why);
    if (p.isAdaptive) {
      if (this._processZsyDevNum(p._opReply)) return true;
      return fail(result === POLL_TIMEOUT ? zeroEcho : cts("无", "设备", "连接成功"));
    }
    if (result === POLL_TIMEOUT) return fail(ct("超时"));
    if (!this._checkDevNum(p._opReply)) return fail(cts("返回", "操作失败"));
    return true;
  }

  private async _connectB(): Promise<boolean> {
    const p = this.page;
    this._log(ct("连接") + this._name + ct("开始") + "...", LOG_BLUE);
    const noDevice = cts("无", "设备", "连接成功");
    if (!(await this._connectStepB(CanOp.softwareId, ct("发送软件标识失败"), noDevice))) {
      return false;
    }
    const app = p._softwareType === 2;
    if (app && !(await this._connectStepB(CanOp.connect, ct("连接失败"), ct("超时")))) {
      return false;
    }
    this._log(ct("连接") + this._name + ct("成功"), LOG_GREEN);
    return true;
  }

  // ---------------------------------------------------------------- reset

  /**
   * The reset: form A commands it and polls it, form B polls it with the preselected mask.
   * An answer lost, cut short or misread does not mean the board failed to start its new
   * program: before the reset is called failed the connected board, back at 9600 once it
   * has answered a reset, is asked once more, and that answer counts.
   */
  async _mpuResetByQVTN(): Promise<boolean> {
    const p = this.page;
    const a = this.form === "A";
    // A stopped poll answers true in form A, false in form B.
    const stopped = a;
    this._setProgress(0.97);
    this._log(ct("重启") + this._name + ct("开始") + "...", LOG_BLUE);
    if (a) {
      // Its acknowledgement decides nothing: the reset may be done though that was lost.
      await this._commandA(CanOp.reset);
      this._setProgress(0.98);
    }
    const poll = (silentMs?: number) =>
      this._queryDevOpState(CanOp.reset, {
        devNum: a ? undefined : p._preselectedDevNum,
        timeoutMsg: this._resetLate,
        silentMs,
      });
    const judged = (result: PollResult, final: boolean) =>
      a ? this._judgeResetA(result, final) : this._judgeResetB(result, final);
    let result = await poll(RESET_SILENCE_MS);
    if (result === POLL_STOPPED) return stopped;
    if (judged(result, false)) return true;
    if (!(await p._changeBleBaudRate(9600))) return judged(result, true);
    if (!p._isRunning) return stopped;
    result = await poll();
    if (result === POLL_STOPPED) return stopped;
    return judged(result, true);
  }

  /** Form A's reading of a reset's poll; a failure writes its line only when `final`. */
  private _judgeResetA(result: PollResult, final: boolean): boolean {
    const p = this.page;
    const fail = (line: string) => (final ? this._fail(line) : false);
    if (result === POLL_SILENT) return fail(this._resetLate);
    if (result === POLL_TIMEOUT) return fail(cts("重启", "超时"));
    if (!this._checkDevNum(p._opReply)) return fail(cts("返回", "操作失败"));
    p._devVersion = canReplyVersion(p._opReply);
    this._setProgress(0.99);
    this._log(ct("重启") + p._devName + ct("成功"), LOG_GREEN);
    return true;
  }

  /** Form B's reading of a reset's poll; a failure writes its lines only when `final`. */
  private _judgeResetB(result: PollResult, final: boolean): boolean {
    const p = this.page;
    const who = this._name + " ";
    const fail = (line: string) => (final ? this._fail(line) : false);
    const failed = (why: string) => fail(who + cts("重启", "失败") + " - " + why);
    if (result === POLL_SILENT) return fail(this._resetLate);
    if (p.isAdaptive) {
      if (!this._processZsyDevNum(p._opReply)) {
        return failed(result === POLL_TIMEOUT ? ct("超时") : cts("无", "设备", "成功"));
      }
      // A device that was confirmed but missed the reset is a failed upgrade, whatever
      // the others did.
      if (!final && this._unmatchedDevices().length > 0) return false;
      const upgrade = who + cts("预选", "升级") + " - ID:";
      this._log(upgrade + devNumTextHex(p._preselectedDevNum), LOG_BLUE);
      this._log(who + cts("成功", "升级") + " - ID:" + devNumTextHex(p.devNum), LOG_BLUE);
      if (this._logUpgradeBrief() > 0) return false;
    } else {
      if (result === POLL_TIMEOUT) return failed(ct("超时"));
      const single = who + cts("单", "设备", "重启");
      if (!this._checkDevNum(p._opReply)) {
        return fail(single + ct("失败") + " - " + cts("返回", "操作失败"));
      }
      this._log(single + ct("成功"), LOG_GREEN);
    }
    this._setProgress(0.99);
    this._log(ct("重启") + this._name + ct("成功"), LOG_GREEN);
    return true;
  }

  // ---------------------------------------------------------------- block transfer

  /** Form B's failure count and resend flag, set back at each transfer's start. */
  private _failures = 0;
  private _resend = false;

  /**
   * Writes the program from the page's image, block by block: the header and its poll, the
   * two halves and their confirmation (form A: the poll of 02; form B: the lost packets
   * sent again until none is missing, then the data sum poll). A failed block goes again
   * from its header after 200 ms until the limit. True when every block is written.
   */
  async _writeDevProgram(): Promise<boolean> {
    const p = this.page;
    const b = this.form === "B";
    const name = this._name;
    const writing = ct("程序写入中");
    this._setProgress(0.06);
    this._log(ct("开始") + name + writing.substring(0, 4), LOG_BLUE);
    this._log(name + writing, LOG_BLUE);
    this._failures = 0;
    this._resend = false;
    if (b) await this._wait(RESEND_PAUSE_MS);
    const limit = b ? p._resendLimit : FORM_A_FAILURES;
    for (let i = 0; i < p.blockCount;) {
      if (!p._isRunning) return false;
      if (this._resend) await this._wait(RESEND_PAUSE_MS);
      const offset = i * CAN_BLOCK_SIZE + (p.flashStart - FLASH_BASE);
      const address = canBlockAddress(p.flashStart, i);
      const addr = byteToStr(address >>> 0, { byteCnt: 4 });
      // The reason of the block's failure ("" when written); null ends the transfer.
      let reason = await this._blockHeader(i, address, offset);
      if (reason === "") reason = await this._blockData(i, addr, offset, limit);
      if (reason === null) return false;
      if (reason !== "") {
        // A failure sends the block again from its header, while the limit allows.
        this._resend = true;
        if (this._failures < limit) {
          this._failures++;
          continue;
        }
        this._fail(reason);
        return false;
      }
      this._resend = false;
      this._failures = 0;
      i++;
      p._progress = 0.06 + (0.9 * i) / p.blockCount;
      p._rewriteLastLog(name + writing + progressText(i, p.blockCount), LOG_BLUE);
    }
    p._rewriteLastLog(name + writing + "[100.00%]", LOG_BLUE);
    this._log(name + ct("程序写入成功"), LOG_GREEN);
    return true;
  }

  /**
   * The header of block i and its poll: "" when the address was taken, the failure reason
   * when not, null when the run stopped.
   */
  private async _blockHeader(i: number, address: number, offset: number): Promise<string | null> {
    const p = this.page;
    const b = this.form === "B";
    const addr = byteToStr(address >>> 0, { byteCnt: 4 });
    const header = canBlockHeaderFrame(this._resend, address, b ? null : p.firmwareImage, offset);
    const late = cts("发送", "地址") + addr + ct("超时");
    if (!(await this._acknowledged(header, late))) return null;
    if (b) bleTuning.bleForceNextInterval = 2000;
    const result = await this._queryDevOpState(CanOp.blockAddress, {
      pollInterval: TRANSFER_POLL_MS,
      timeoutMsg: late,
    });
    if (result === POLL_STOPPED) return null;
    const timedOut = () => {
      console.log(`Block ${i},地址超时,失败次数：${this._failures}`);
      return ct("超时");
    };
    let failure: string;
    if (b && p.isAdaptive) {
      if (this._processZsyDevNum(p._opReply)) failure = "";
      else failure = result === POLL_TIMEOUT ? timedOut() : cts("全部", "设备", "失败");
    } else if (result === POLL_TIMEOUT) failure = timedOut();
    else if (this._checkDevNum(p._opReply)) failure = "";
    else {
      console.log(`Block ${i},地址返回失败,失败次数：${this._failures}`);
      failure = cts("返回", "操作失败");
    }
    // The block counts as sent afresh once its address is taken.
    if (failure === "") this._resend = false;
    return failure;
  }

  /**
   * The halves of block i and their confirmation: "" when the block is written, the
   * failure reason when not, null when the transfer ends here (a stop, or form B's gate).
   */
  private async _blockData(
    i: number,
    addr: string,
    offset: number,
    limit: number,
  ): Promise<string | null> {
    const p = this.page;
    const [first, second] = canHalfFrames(p.firmwareImage, offset);
    let acks = 0;
    this._listen((reply) => {
      if (canReplyValid(reply)) acks++;
    });
    this._send(first);
    this._send(second);
    const late = cts("发送", "程序") + addr + ct("超时");
    p._tickTimeout(late);
    // The timer stays armed from the halves through their confirmation.
    if (!(await this._until(() => acks >= 2))) return null;
    if (this.form === "B") return this._confirmB(addr, limit, late);
    const result = await this._queryDevOpState(CanOp.blockData, {
      pollInterval: TRANSFER_POLL_MS,
      timeoutMsg: late,
    });
    if (result === POLL_STOPPED) return null;
    if (result === POLL_TIMEOUT) {
      console.log(`Block ${i},写入超时,失败次数：${this._failures}`);
      return ct("超时");
    }
    if (this._checkDevNum(p._opReply)) return "";
    console.log(`Block ${i},写入返回失败,失败次数：${this._failures}`);
    return cts("返回", "操作失败");
  }

  /**
   * Form B's confirmation of a block's data: the lost packets sent again until none is
   * missing, then the boards' check of the block's sum.
   */
  private async _confirmB(addr: string, limit: number, late: string): Promise<string | null> {
    const p = this.page;
    for (;;) {
      // A limit of 0 lets the first query through: the block's first failure ends it.
      if (this._failures >= Math.max(limit, 1)) {
        const left = Math.max(0, limit - this._failures);
        this._log(ct("查缺包标识失败") + " - " + cts("剩下", "重试", "次数") + ":" + left, "");
        return null;
      }
      const flags = await this._queryLostPackage(late);
      if (flags.length === 0) {
        if (!p._isRunning) return null;
        this._resend = true;
        this._failures++;
        continue;
      }
      if (flags.every((f) => f === 0)) break;
      const message = cts("补发", "程序") + addr + ct("超时");
      if (!(await this._acknowledged(canLostPacketFrame(flags), message))) return null;
    }
    const result = await this._queryDevOpState(CanOp.dataSum, { timeoutMsg: late });
    if (result === POLL_STOPPED) return null;
    const failed = cts("查数据和数", "失败") + " - ";
    if (p.isAdaptive) {
      if (this._processZsyDevNum(p._opReply)) return "";
      return failed + (result === POLL_TIMEOUT ? ct("超时") : cts("全部", "设备", "失败"));
    }
    if (result === POLL_TIMEOUT) return failed + ct("超时");
    if (this._checkDevNum(p._opReply)) return "";
    return failed + cts("返回", "操作失败");
  }

  /**
   * Form B: asks the boards which packets of the block were lost; the four flag bytes, or
   * an empty list when the query failed or the run stopped.
   */
  async _queryLostPackage(timeoutMsg = ""): Promise<number[]> {
    const p = this.page;
    const result = await this._queryDevOpState(CanOp.blockData, { timeoutMsg });
    if (result === POLL_STOPPED) return [];
    const left = " - " + cts("剩下", "重试", "次数") + ":" + (p._resendLimit - this._failures);
    const refused = (why: string) => {
      console.log(ct("查缺包标识失败") + " - " + why + left);
      return [];
    };
    if (p.isAdaptive) {
      if (this._processZsyDevNum(p._opReply)) return canReplyLostFlags(p._opReply);
      return refused(result === POLL_TIMEOUT ? ct("超时") : cts("全部", "设备", "失败"));
    }
    if (result === POLL_TIMEOUT) return refused(ct("超时"));
    if (!this._checkDevNum(p._opReply)) return refused(cts("返回", "操作失败"));
    return canReplyLostFlags(p._opReply);
  }

  /**
   * Queues a frame, arms the step timer, and looks every 10 ms for its acknowledgement
   * (the latest reply decides: a bad one withdraws a good one). False when the run stopped.
   * The timer stays armed: the poll that follows takes it over.
   */
  private async _acknowledged(frame: string, message: string): Promise<boolean> {
    let acked = false;
    this._listen((reply) => {
      acked = canReplyValid(reply);
    });
    this._send(frame);
    this.page._tickTimeout(message);
    return this._until(() => acked);
  }

  /** Looks every 10 ms until the condition holds (true) or the run stops (false). */
  private async _until(done: () => boolean): Promise<boolean> {
    for (;;) {
      if (done()) return true;
      if (!this.page._isRunning) return false;
      await this._wait(ACK_CHECK_MS);
    }
  }

  /** The devices in one mask of an adaptive reset (preselected, answered) but not the other. */
  private _unmatchedDevices(): number[] {
    const p = this.page;
    return devicesOf(devNumOf(xor48(devNumValue(p._preselectedDevNum), devNumValue(p.devNum))));
  }

  /**
   * The summary of an adaptive reset: a red line for each device in one mask but not the
   * other, else one blue line. Answers the number of devices named.
   */
  _logUpgradeBrief(): number {
    const p = this.page;
    const differ = this._unmatchedDevices();
    for (const n of differ) {
      this._log(`[${p._devName}] ID:${n} ${ct("的设备程序文件烧写失败")}`, LOG_RED);
    }
    if (differ.length === 0) {
      this._log(`[${p._devName}]${ct("所有设备的程序文件烧写成功")}`, LOG_BLUE);
    }
    return differ.length;
  }
}

/** "[" + the share done in per cent with two decimals + "%]". */
function progressText(done: number, total: number): string {
  return `[${((100 * done) / total).toFixed(2)}%]`;
}

/** Exclusive or of two 48-bit values (the bit operators stop at 32). */
function xor48(a: number, b: number): number {
  const high = 2 ** 24;
  const ah = Math.floor(a / high);
  const bh = Math.floor(b / high);
  return ((ah ^ bh) >>> 0) * high + (((a % high) ^ (b % high)) >>> 0);
}

/** The same poll is still waiting in the link's queue or for its answer. */
function pollPending(frame: string): boolean {
  if (!isBleSending()) return false;
  const want = frame.toUpperCase();
  return bleGetSendQueue().some((f) => f.toUpperCase() === want);
}
