// What every firmware upgrade page holds around its run: the coloured log, the one 5 s step
// watchdog, the blocking mask and the handler that turns its closing into the run's
// dialog, the start, cancel, finish, failed and time-out dialogs, and the change of the
// link's serial rate. A page extends it with its own steps and says where it differs.

import { settings } from "../../config.ts";
import { platform } from "../../platform/index.ts";
import { ot } from "../../res/res_string_ota.ts";
import { t } from "../../res/res_string.ts";
import { getChangeBleBaudRate } from "../../utils/adds_parser.ts";
import {
  addLinkStateListener,
  addOnlyDataListener,
  addOnlyForceFinishQueueListener,
  bleSaveCurrentState,
  bleSendData16StringQueue,
  bleTuning,
  clearBleLog,
  clearDataListener,
  clearForceFinishQueueListener,
  clearSendQueue,
  getDataListener,
  printBleLog,
} from "../../utils/ble_manager.ts";
import { bytesToStr } from "../../utils/hex_util.ts";
import { ProgressDialog } from "../../utils/progress_dialog.tsx";
import { readFile } from "../../helper/file_helper.ts";
import { isController } from "../../helper/remote_helper.ts";
import { serialManager } from "../../utils/serial_manager.ts";
import { dateTimeString } from "../../utils/time_util.ts";
import { showAlertDialog, type AlertButton } from "../../widget/alert_dialog.tsx";
import type { Navi } from "../../widget/navigator.tsx";
import { ScrollController } from "../../widget/scroll_controller.ts";
import { ScreenState } from "../../base/screen_state.ts";

/** The log colours: a step starting or in progress, success, an error, a warning. */
export const LOG_BLUE = "ff0000bb";
export const LOG_GREEN = "ff00bb00";
export const LOG_RED = "ffff0000";
export const LOG_YELLOW = "fff0f000";
export const LOG_DEFAULT_COLOUR = 0xff232323;

/** How long a step may go without progress. */
export const STEP_TIMEOUT_MS = 5000;

/** Route names of the dialogs, so that tests and the watchdog can find them. */
export const UPGRADE_DIALOGS = {
  start: "ota-start",
  cancel: "ota-cancel",
  finish: "ota-finish",
  failed: "ota-failed",
  timeout: "ota-timeout",
} as const;

/** One log line: with a colour when the colour has exactly 8 characters. */
export function logLine(text: string, colorStr = ""): string {
  const stamp = `${dateTimeString()} ${text}`;
  return colorStr.length === 8 ? `[color|${colorStr}]${stamp}` : stamp;
}

/** A log row as drawn: the colour between the first "|" and "]" of a "[color" line, else the default. */
export function stateInfoLine(line: string): { text: string; color: number } {
  if (!line.startsWith("[color")) return { text: line, color: LOG_DEFAULT_COLOUR };
  const bar = line.indexOf("|");
  const close = line.indexOf("]");
  const color = parseInt(line.substring(bar + 1, close), 16);
  return {
    text: line.substring(close + 1),
    color: Number.isNaN(color) ? LOG_DEFAULT_COLOUR : color >>> 0,
  };
}

/** "[" + the share in per cent with two decimals + "%]". */
export function percentText(done: number, total: number): string {
  return `[${((100 * done) / total).toFixed(2)}%]`;
}

/** The link is the open serial port (Windows), not a module reached by Bluetooth or the relay. */
export function linkIsSerialPort(): boolean {
  return platform.system === "windows" && bleTuning.useSerialPortInWindows && !isController();
}

/**
 * The end of a step's exchange: queue and listener cleared, and the link's answer-waiting
 * values back at rest (no automatic resend, 2 s per frame, no length check).
 */
export function endExchange(): void {
  clearSendQueue();
  clearDataListener();
  restExchangeValues();
}

/** The link's answer-waiting values at rest: no automatic resend, 2 s per frame, no length check. */
function restExchangeValues(): void {
  bleTuning.bleEnableAutoRetry = false;
  bleTuning.bleForceNextInterval = 2000;
  bleTuning.bleEnableCheckLength = false;
  bleTuning.availableBleResponseLength.length = 0;
}

export interface UpgradeFrameOptions {
  /**
   * The watchdog sets the unanswered and queued frames aside and the time-out dialog offers
   * "重试"; otherwise a time-out ends in the failed dialog.
   */
  retryOnTimeout: boolean;
  /** Pause at the end of a module rate change, ms. */
  baudClosingPauseMs: number;
  /** The failed dialog stops and writes the link log (non-product builds). */
  failedDialogWritesLog: boolean;
  /** The link's loss ends a run at once, as its step's time-out would. */
  endOnLinkLoss: boolean;
}

const defaultOptions: UpgradeFrameOptions = {
  retryOnTimeout: false,
  baudClosingPauseMs: 0,
  failedDialogWritesLog: false,
  endOnLinkLoss: false,
};

export class UpgradePageFrame extends ScreenState {
  readonly _scrollController = new ScrollController();
  _filePath: string;
  _isRunning = false;
  _isFinished = false;
  _isFailed = false;
  _stepTimer: ReturnType<typeof setTimeout> | null = null;
  _isTimeout = false;
  _isDialogShowing = false;
  _infoLogs: string[] = [];
  _progress = 0;
  /** The rate last set on the module (on Windows on the serial port); 0 before any. */
  _bleBaudRate = 0;
  /** The message of the step that timed out. */
  _timeoutMsg: string | null = null;
  readonly options: UpgradeFrameOptions;
  /** The data and force-finish listeners this page installed last. */
  private _ownListener: ((bytes: number[]) => void) | null = null;
  private _ownForceFinish: (() => void) | null = null;
  /** The message the armed step timer will report. */
  private _stepMessage = "";
  private _offLinkState: (() => void) | null = null;

  constructor(navi: Navi, filePath = "", options: Partial<UpgradeFrameOptions> = {}) {
    super(navi);
    this._filePath = filePath;
    this.options = { ...defaultOptions, ...options };
  }

  // ---------------------------------------------------------------- the page's own listeners

  /** Installs the page's only data listener; it stops hearing once the page has closed. */
  protected _listen(fn: (bytes: number[]) => void): void {
    const own = (bytes: number[]) => {
      if (this._shown) fn(bytes);
    };
    this._ownListener = own;
    addOnlyDataListener(own);
  }

  protected _listenForceFinish(fn: () => void): void {
    const own = () => {
      if (this._shown) fn();
    };
    this._ownForceFinish = own;
    addOnlyForceFinishQueueListener(own);
  }

  /** Sends through the link manager, but nothing from a closed page. */
  protected _send(frame: string): void {
    if (this._shown) bleSendData16StringQueue(frame);
  }

  // ---------------------------------------------------------------- log

  addInfoLog(text: string, { colorStr = "" }: { colorStr?: string } = {}): void {
    this._infoLogs.push(logLine(text, colorStr));
    this.setState();
    this._scrollToEnd();
  }

  /** Replaces the last line with a new one built the same way; the list does not grow. */
  _rewriteLastLog(text: string, colorStr = ""): void {
    const line = logLine(text, colorStr);
    if (this._infoLogs.length === 0) this._infoLogs.push(line);
    else this._infoLogs[this._infoLogs.length - 1] = line;
    this.setState();
  }

  _stateInfoLines(): { text: string; color: number }[] {
    return this._infoLogs.map(stateInfoLine);
  }

  private _scrollToEnd(): void {
    const sc = this._scrollController;
    if (!sc.hasClients) return;
    this._later(0, () => void sc.animateTo(sc.maxScrollExtent, 200, easeOutCubic));
  }

  // ---------------------------------------------------------------- watchdog

  _tickTimeout(message: string): void {
    this._cancelStepTimer();
    this._stepMessage = message;
    this._stepTimer = setTimeout(() => {
      this._stepTimer = null;
      if (this._shown) this._onStepTimerFired(message);
    }, STEP_TIMEOUT_MS);
  }

  /** The step timer ran out; a page may look into the silence before it is a time-out. */
  protected _onStepTimerFired(message: string): void {
    this._onStepTimeout(message);
  }

  _cancelStepTimer(): void {
    if (this._stepTimer !== null) clearTimeout(this._stepTimer);
    this._stepTimer = null;
  }

  /** What a page turns off on the link before a time-out is noted; nothing by default. */
  protected _onExpiryLink(): void {}

  /**
   * No reply can come over a link that is gone: the run under way ends at once, with the
   * armed step's message when one is armed.
   */
  private _onLinkLost(): void {
    if (!this._shown || !this._isRunning || this._isTimeout) return;
    const message = this._stepTimer !== null ? this._stepMessage : "";
    this._cancelStepTimer();
    this._onStepTimeout(message);
  }

  protected _onStepTimeout(message: string): void {
    this._stepTimer = null;
    if (!this._shown) return;
    this._onExpiryLink();
    this._isTimeout = true;
    if (this.options.retryOnTimeout) {
      this._timeoutMsg = message;
      bleSaveCurrentState();
    }
    if (message !== "") {
      console.log(message);
      this.addInfoLog(message, { colorStr: LOG_RED });
    }
    this._closeCancelDialogOrMask();
  }

  /** Closes the open cancel confirmation without a result, else the mask. */
  protected _closeCancelDialogOrMask(): void {
    if (this._isDialogShowing) {
      const dialog = this.navi.routes.find((r) => r.name === UPGRADE_DIALOGS.cancel);
      dialog?.pop();
    } else ProgressDialog.dismiss(this.navi);
  }

  // ---------------------------------------------------------------- run frame

  _maskOperation(): void {
    // The handler runs once the code that closed the mask has finished its step.
    ProgressDialog.showMask(this.navi, () => queueMicrotask(() => this._onMaskClosed()));
  }

  /** The firmware file's text; null (and why, on the console) when it cannot be read. */
  protected async _readFirmwareText(): Promise<string | null> {
    try {
      return await readFile(this._filePath);
    } catch (e) {
      console.log("firmware file:", e);
      return null;
    }
  }

  /** The opening every run shares: link log, mask, flags, progress, an empty log at its top. */
  protected _openRun(): void {
    if (this.options.endOnLinkLoss && this._offLinkState === null) {
      this._offLinkState = addLinkStateListener((e) => {
        if (!e.connected) this._onLinkLost();
      });
    }
    if (settings.debug) {
      clearBleLog();
      bleTuning.bleLogToFile = true;
    }
    this._maskOperation();
    this._isFinished = false;
    this._isFailed = false;
    this._isTimeout = false;
    this._progress = 0;
    this._isRunning = true;
    this._scrollController.jumpTo(0);
    this._infoLogs = [];
    this.setState();
  }

  /** Ends the run as failed: the flag, the mask (whose handler shows the dialog), the timer. */
  protected _endFailed(): void {
    this._isFailed = true;
    this._endRun();
  }

  protected _endFinished(): void {
    this._isFinished = true;
    this._endRun();
  }

  private _endRun(): void {
    ProgressDialog.dismiss(this.navi);
    this._cancelStepTimer();
    this._isRunning = false;
    this.setState();
  }

  _onMaskClosed(): void {
    if (!this._shown) return;
    if (this._isTimeout) this._onTimedOut();
    else if (this._isFinished) void this._showFinishUpgradeDialog();
    else if (this._isFailed) void this._showFailedUpgradeDialog();
    else void this._showCancelUpgradeDialog();
  }

  private _onTimedOut(): void {
    if (this.options.retryOnTimeout) {
      void this._showTimeoutDialog(ot("传输超时"));
      return;
    }
    this._stopAfterTimeout();
    void this._showFailedUpgradeDialog();
  }

  /** The link's listener and queue gone, the run stopped, and why in red. */
  private _stopAfterTimeout(): void {
    clearDataListener();
    clearSendQueue();
    this._progress = 0;
    this._isRunning = false;
    this.setState();
    this.addInfoLog(ot("传输超时"), { colorStr: LOG_RED });
  }

  // ---------------------------------------------------------------- dialogs

  private _dialog(name: string, content: string, buttons: AlertButton[], dismissible = true) {
    return showAlertDialog(this.navi, {
      title: ot("OTA升级"),
      content,
      buttons,
      name,
      barrierDismissible: dismissible,
    });
  }

  /** The confirmation; "startUpgrade" starts the run. */
  async _showDoUpgradeDialog(): Promise<void> {
    const result = await this._dialog(
      UPGRADE_DIALOGS.start,
      ot("OTA升级") + ot("需要较长的执行时间"),
      [{ text: t("取消") }, { text: t("确定"), result: "startUpgrade" }],
    );
    if (result === "startUpgrade" && this._shown) this._startUpgrade();
  }

  /** The run; each page has its own. */
  _startUpgrade(): void {}

  /** What a confirmed cancel puts back on the link, besides the listener, queue and timer. */
  protected _cancelLinkResets(): void {
    bleTuning.bleEnableAutoRetry = false;
    bleTuning.bleEnableAutoVerify = false;
    bleTuning.bleEnableCheckLength = false;
    bleTuning.availableBleResponseLength.length = 0;
  }

  async _showCancelUpgradeDialog(): Promise<void> {
    this._isDialogShowing = true;
    const result = await this._dialog(
      UPGRADE_DIALOGS.cancel,
      ot("确定终止") + ot("OTA升级") + "？",
      [{ text: t("取消") }, { text: t("确定"), result: "cancel" }],
    );
    this._isDialogShowing = false;
    if (!this._shown) return;
    if (result === "cancel") {
      clearDataListener();
      clearSendQueue();
      this._cancelStepTimer();
      this._cancelLinkResets();
      this._progress = 0;
      this._isRunning = false;
      this.setState();
      this.addInfoLog(ot("终止") + ot("升级"), { colorStr: LOG_RED });
      await this._rest();
    } else if (this._isTimeout) this._onTimedOut();
    else if (this._isFinished) void this._showFinishUpgradeDialog();
    else this._maskOperation();
  }

  /** Stops the run's link log and writes it to a file (non-product builds). */
  protected _writeLinkLog(): void {
    if (!settings.debug) return;
    bleTuning.bleLogToFile = false;
    printBleLog().catch((e: unknown) => console.log("link log:", e));
  }

  /** Runs as the finish dialog opens (the main board writes its record here). */
  protected _onFinishDialogOpen(): void {}

  /** Runs after the finish dialog has closed. */
  protected _afterFinishDialog(): void {}

  /** What the finish dialog says; a page adds what the technician must still know. */
  protected _finishText(): string {
    return ot("已完成") + ot("OTA升级");
  }

  async _showFinishUpgradeDialog(): Promise<void> {
    this._writeLinkLog();
    const closed = this._dialog(UPGRADE_DIALOGS.finish, this._finishText(), [
      { text: t("确定"), result: "ok" },
    ]);
    this._onFinishDialogOpen();
    await closed;
    if (this._shown) this._afterFinishDialog();
  }

  async _showFailedUpgradeDialog(): Promise<void> {
    if (this.options.failedDialogWritesLog) this._writeLinkLog();
    await this._dialog(UPGRADE_DIALOGS.failed, ot("OTA升级") + ot("失败"), [
      { text: t("确定"), result: "ok" },
    ]);
    if (!this._shown) return;
    clearDataListener();
    clearSendQueue();
    await this._rest();
  }

  /** The time-out dialog of pages that retry: "重试" or "终止". */
  async _showTimeoutDialog(message: string): Promise<void> {
    const result = await this._dialog(
      UPGRADE_DIALOGS.timeout,
      message,
      [{ text: ot("重试"), result: "retry" }, { text: ot("终止") }],
      false,
    );
    if (!this._shown) return;
    if (result === "retry") await this._onTimeoutRetry();
    else this._onTimeoutStop();
  }

  /** "重试": the page resends what the watchdog set aside. */
  protected async _onTimeoutRetry(): Promise<void> {}

  /** A whole read-back compared: the checks of the transfer off before the next step. */
  protected _endReadBackTuning(): void {
    bleTuning.bleEnableAutoRetry = false;
    bleTuning.bleEnableAutoVerify = false;
    bleTuning.bleEnableCheckLength = false;
    bleTuning.bleEnableAutoCheckByte = false;
    bleTuning.targetCheckByte = "";
    bleTuning.bleEnableAutoCheckAddr = false;
    bleTuning.autoCheckAddrRange = [];
  }

  /** "终止" after a time-out: the link at rest but for its rate, and the run ended. */
  protected _onTimeoutStop(): void {
    this._writeLinkLog();
    bleTuning.bleEnableAutoRetry = false;
    bleTuning.bleEnableCheckLength = false;
    bleTuning.bleEnableAutoCheckByte = false;
    bleTuning.bleEnableAutoCheckAddr = false;
    bleTuning.availableBleResponseLength.length = 0;
    bleTuning.targetCheckByte = "";
    bleTuning.autoCheckAddrRange = [];
    this._stopAfterTimeout();
  }

  // ---------------------------------------------------------------- link speed

  /** The rate changes asked so far, one after another. */
  private _rateChanges: Promise<unknown> = Promise.resolve();

  /**
   * The back action's guard: leaving waits for the rate changes asked so far and for the
   * return to rest after a run. A change back to 9600 under way when the page closed would
   * otherwise be skipped, and the next screen would talk at the transfer rate.
   */
  rateChangesSettled(): Promise<boolean> {
    return Promise.all([this._rateChanges, this._resting]).then(() => true);
  }

  /** The link put back after a stopped or failed run, which leaving the screen waits for too. */
  private _resting: Promise<unknown> = Promise.resolve();

  /** After a stopped or failed run: the link back at 9600; a page adds what its board needs. */
  protected _backToRest(): Promise<unknown> {
    return this._changeBleBaudRate(9600);
  }

  private _rest(): Promise<unknown> {
    const work = this._backToRest();
    this._resting = Promise.all([this._resting, work.catch(() => undefined)]);
    return work;
  }

  /**
   * Puts the link on a new serial rate: the serial port's own rate when the link is the
   * open serial port, else the module's rate by its frame. Quiet: no log lines, and
   * `_bleBaudRate` is the caller's to set. A change asked while another runs waits for it,
   * so the rate asked last is the one in force.
   */
  _changeBleBaudRate(rate: number, quiet = false): Promise<boolean> {
    const change = this._rateChanges.then(() => this._changeRate(rate, quiet));
    this._rateChanges = change.catch(() => undefined);
    return change;
  }

  /**
   * One change. Once it has touched the link it finishes its link work even when the page
   * closes meanwhile (the module's answer-waiting values must not outlive it); only its
   * lines are left out. A page closed before that point changes nothing.
   */
  private async _changeRate(rate: number, quiet: boolean): Promise<boolean> {
    if (!this._shown) return false;
    clearSendQueue();
    await linkDelay(500);
    if (!this._shown) return false;
    const serial = linkIsSerialPort();
    const word = serial ? ot("串口") : ot("蓝牙");
    // Before the page's first change the old rate is the port's own; a module's is not known.
    const before = this._bleBaudRate || (serial ? serialManager.config.baudRate : 0);
    if (!quiet && this._shown) this.addInfoLog(ot("修改") + word + ot("波特率") + "...");
    const ok = serial ? await this._setSerialRate(rate) : await this._setModuleRate(rate);
    if (!quiet && this._shown) {
      const text = ot("修改") + word + ot("波特率") + (ok ? ot("成功") : ot("失败"));
      const change = before > 0 ? `${before} -> ${rate}` : `${rate}`;
      if (ok) this._rewriteLastLog(`${text}(${change})`, LOG_BLUE);
      else this._rewriteLastLog(text, LOG_RED);
      if (ok) this._bleBaudRate = rate;
    }
    if (this.options.baudClosingPauseMs > 0) await linkDelay(this.options.baudClosingPauseMs);
    return ok;
  }

  private async _setSerialRate(rate: number): Promise<boolean> {
    serialManager.config.baudRate = rate;
    try {
      await serialManager.applyConfig();
    } catch (e) {
      console.log("serial rate:", e);
    }
    await linkDelay(500);
    try {
      return (await serialManager.getConfig())?.baudRate === rate;
    } catch {
      return false;
    }
  }

  private async _setModuleRate(rate: number): Promise<boolean> {
    let ok = false;
    // The module's answer passes no filter of the step around the change; those come back.
    const kept = {
      verify: bleTuning.bleEnableAutoVerify,
      addr: bleTuning.bleEnableAutoCheckAddr,
    };
    bleTuning.bleEnableAutoVerify = false;
    bleTuning.bleEnableAutoCheckAddr = false;
    bleTuning.bleEnableAutoRetry = true;
    bleTuning.bleForceNextInterval = 150;
    bleTuning.bleEnableCheckLength = true;
    bleTuning.availableBleResponseLength = [7];
    bleTuning.bleEnableAutoCheckByte = true;
    bleTuning.targetCheckByte = "56";
    this._listen((bytes) => {
      if (!ok) ok = bytesToStr(bytes).substring(6, 12) === "000000";
    });
    const own = getDataListener();
    this._send(getChangeBleBaudRate(rate));
    await linkDelay(1000);
    // The values are the change's own; the queue and listener only while still its own
    // (a closed page's change must not end another screen's exchange).
    if (getDataListener() === own) endExchange();
    else restExchangeValues();
    bleTuning.bleEnableAutoCheckByte = false;
    bleTuning.targetCheckByte = "";
    bleTuning.bleEnableAutoVerify = kept.verify;
    bleTuning.bleEnableAutoCheckAddr = kept.addr;
    return ok;
  }

  // ---------------------------------------------------------------- closing

  /**
   * A closed page runs nothing more: its timers and waits are cancelled, and its listeners
   * and queued frames go when they are still the link's.
   */
  override dispose(): void {
    if (!this._close()) return;
    this._cancelStepTimer();
    this._offLinkState?.();
    this._offLinkState = null;
    if (this._ownListener !== null && getDataListener() === this._ownListener) {
      clearDataListener();
      clearSendQueue();
    }
    if (this._ownForceFinish !== null) clearForceFinishQueueListener();
    this._ownListener = null;
    this._ownForceFinish = null;
    this._scrollController.detach();
  }
}

/** A wait of the link's own, which ends also when the page has closed. */
function linkDelay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function easeOutCubic(t: number): number {
  return 1 - Math.pow(1 - t, 3);
}
