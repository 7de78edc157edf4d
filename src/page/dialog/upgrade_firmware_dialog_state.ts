// The older door board upgrade: the file sent as firmware transfer frames, one at a time,
// each acknowledged before the next; a refused frame goes again at once, a silent one after
// 800 ms, and its 21st failure ends the transfer. Nothing sent for 10 s ends it too.

import { platform } from "../../platform/index.ts";
import { dt } from "../../res/res_string_door.ts";
import { ot } from "../../res/res_string_ota.ts";
import { t } from "../../res/res_string.ts";
import { ScreenState } from "../../base/screen_state.ts";
import { breakBytesToCmdsByL, breakFileToCmdsByL } from "../../utils/adds_parser.ts";
import {
  addOnlyDataListener,
  bleSendData16StringQueue,
  clearDataListener,
  clearSendQueue,
  getDataListener,
} from "../../utils/ble_manager.ts";
import { bytesToStr } from "../../utils/hex_util.ts";
import { showMsgDialog, showToast } from "../../utils/toast_util.tsx";
import { showAlertDialog } from "../../widget/alert_dialog.tsx";
import type { Navi } from "../../widget/navigator.tsx";

/** A frame is sent again this long after its last send when nothing accepted it. */
export const FORCE_CMD_DELAY_MS = 800;
/** The transfer ends when nothing has been sent for this long. */
export const TRANSFER_TIMEOUT_MS = 10_000;
/** Failures of one frame that still allow a resend; the next one ends the transfer. */
const RESENDS_ALLOWED = 19;
const ASSETS_PREFIX = "assets://";

/** Route names of the dialog and the stop confirmation over it. */
export const UPGRADE_FIRMWARE_DIALOG = "upgrade-firmware";
export const STOP_UPGRADE_DIALOG = "upgrade-firmware-stop";

/** The share of frames acknowledged: two decimals and "%". */
export function progressPercent(done: number, total: number): string {
  return `${((100 * done) / total).toFixed(2)}%`;
}

export class UpgradeFirmwareDialogState extends ScreenState {
  readonly _filePath: string;
  /** Installed by `_prepareUpgrade`: replies of 4 bytes or more, as hex, to `_handleBleData`. */
  readonly _dataListener = (bytes: number[]): void => {
    if (bytes.length >= 4 && this._shown) this._handleBleData(bytesToStr(bytes));
  };
  _timeoutTimer: ReturnType<typeof setTimeout> | null = null;
  _resendTimer: ReturnType<typeof setTimeout> | null = null;
  /** One empty entry until the frames are loaded, so the share reads 0 of 1. */
  _cmdList: string[] = [""];
  /** The frame being sent: the count of frames acknowledged. */
  _sendIndex = 0;
  _isTimeout = false;
  _isStarted = false;
  _progressText = "";
  _isDialogShowing = false;
  _lastFailIndex = -1;
  _failCount = 0;
  /** A send of the frame in hand went unanswered: its answer may still come, late. */
  private _answerOutstanding = false;
  private _lastSentIndex = -1;
  /** Closes the dialog's route (set by the one who opened it). */
  _closeDialog: (result?: string) => void = () => undefined;
  private _stopDialog: { pop(result?: string): void } | null = null;

  constructor(navi: Navi, filePath: string) {
    super(navi);
    this._filePath = filePath;
  }

  /** The back key closes the dialog only before the transfer has started. */
  mayPop(): boolean {
    return !this._isStarted;
  }

  private _setProgress(): void {
    this._progressText = progressPercent(this._sendIndex, this._cmdList.length);
  }

  /** "开始更新": the frames of the file, then the first one. */
  async _prepareUpgrade(): Promise<void> {
    if (this._isStarted) return;
    addOnlyDataListener(this._dataListener);
    this._isStarted = true;
    this._setProgress();
    this.setState();
    let frames: string[];
    try {
      if (this._filePath.startsWith(ASSETS_PREFIX)) {
        const bytes = await platform.assets.readBytes(
          this._filePath.substring(ASSETS_PREFIX.length),
        );
        frames = breakBytesToCmdsByL(bytes);
      } else frames = await breakFileToCmdsByL(this._filePath);
    } catch (e) {
      console.log("firmware file:", e);
      if (this._shown) this._notReadable();
      return;
    }
    if (!this._shown) return;
    // The start and end frames alone carry no program: a board told "done" would be empty.
    if (frames.length <= 2) {
      this._notReadable();
      return;
    }
    this._cmdList = frames;
    console.log("_cmdList.size=" + frames.length);
    this._doUpgrade();
  }

  /**
   * A file that cannot be read or holds no program: nothing sent, the toast, and the dialog
   * ready again.
   */
  private _notReadable(): void {
    if (getDataListener() === this._dataListener) clearDataListener();
    this._isStarted = false;
    this._cmdList = [""];
    this._progressText = "";
    this.setState();
    showToast(this.navi, dt("更新固件失败"));
  }

  _doUpgrade(): void {
    this._sendIndex = 0;
    console.log("_doUpgrade");
    this._sendCmd();
  }

  _sendCmd(): void {
    if (this._sendIndex !== this._lastSentIndex) this._answerOutstanding = false;
    this._lastSentIndex = this._sendIndex;
    clearSendQueue();
    bleSendData16StringQueue(this._cmdList[this._sendIndex]!);
    this._forceCmdDelay();
    this._tickTimeout();
  }

  _forceCmdDelay(): void {
    this._cancelResend();
    this._resendTimer = setTimeout(() => {
      this._resendTimer = null;
      if (this._shown) this._onSilence();
    }, FORCE_CMD_DELAY_MS);
  }

  _tickTimeout(): void {
    if (this._timeoutTimer !== null) clearTimeout(this._timeoutTimer);
    this._timeoutTimer = setTimeout(() => {
      this._timeoutTimer = null;
      if (this._shown) this._onTimeoutTimer();
    }, TRANSFER_TIMEOUT_MS);
  }

  private _cancelResend(): void {
    if (this._resendTimer !== null) clearTimeout(this._resendTimer);
    this._resendTimer = null;
  }

  private _cancelTimers(): void {
    this._cancelResend();
    if (this._timeoutTimer !== null) clearTimeout(this._timeoutTimer);
    this._timeoutTimer = null;
  }

  /** Counts a failure of the frame in hand; true while a resend is allowed. */
  private _countFailure(): boolean {
    if (this._lastFailIndex === this._sendIndex) this._failCount++;
    else {
      this._lastFailIndex = this._sendIndex;
      this._failCount = 0;
    }
    return this._failCount <= RESENDS_ALLOWED;
  }

  _handleBleData(hex: string): void {
    console.log("handleBle " + hex);
    if (hex.substring(2, 4) !== "11") {
      if (this._countFailure()) return this._sendCmd();
      this._cancelTimers();
      showToast(this.navi, dt("更新固件失败"));
      this._closeStopDialog();
      this._closeDialog();
      return;
    }
    this._sendIndex++;
    this._setProgress();
    this.setState();
    if (this._sendIndex >= this._cmdList.length) {
      this._cancelTimers();
      this._closeStopDialog();
      this._closeDialog("ok");
      clearDataListener();
      clearSendQueue();
      this._showUpgradeSuccessDialog();
      return;
    }
    if (!this._answerOutstanding) return this._sendCmd();
    // An answer to the earlier send may still come: it must find nothing in flight, or it
    // would be taken for the next frame's.
    this._cancelResend();
    clearSendQueue();
    this._later(FORCE_CMD_DELAY_MS, () => this._sendCmd());
  }

  private _onSilence(): void {
    this._answerOutstanding = true;
    if (this._countFailure()) return this._sendCmd();
    this._cancelTimers();
    showToast(this.navi, dt("更新固件失败"));
    clearDataListener();
    clearSendQueue();
    this._closeStopDialog();
    this._closeDialog();
  }

  private _onTimeoutTimer(): void {
    this._isTimeout = true;
    if (this._isDialogShowing && this._stopDialog !== null) this._closeStopDialog();
    else this._doTimeout();
  }

  _doTimeout(): void {
    clearDataListener();
    clearSendQueue();
    showToast(this.navi, ot("传输超时"));
    this._closeDialog();
  }

  private _closeStopDialog(): void {
    this._stopDialog?.pop();
  }

  /** The close control during the transfer: "确定要中断更新？". */
  async _showStopUpgradeDialog(): Promise<void> {
    this._isDialogShowing = true;
    const result = showAlertDialog(this.navi, {
      title: t("提示"),
      content: dt("确定要中断更新"),
      buttons: [{ text: t("取消") }, { text: t("确定"), result: "stop" }],
      name: STOP_UPGRADE_DIALOG,
    });
    this._stopDialog = this.navi.routes.find((r) => r.name === STOP_UPGRADE_DIALOG) ?? null;
    const answer = await result;
    this._stopDialog = null;
    this._isDialogShowing = false;
    if (!this._shown) return;
    if (answer === "stop") this._closeDialog();
    else if (this._isTimeout) this._doTimeout();
  }

  _showUpgradeSuccessDialog(): void {
    showMsgDialog(this.navi, t("提示"), dt("升级成功请断电重启"));
  }

  /** The close control: the stop confirmation once started, else the dialog closes. */
  onCloseTap(): void {
    if (this._isStarted) void this._showStopUpgradeDialog();
    else this._closeDialog();
  }

  /** Whichever way the dialog closes, the transfer stops here. */
  override dispose(): void {
    if (!this._close()) return;
    console.log("dispose");
    this._cancelTimers();
    clearDataListener();
    clearSendQueue();
  }
}
