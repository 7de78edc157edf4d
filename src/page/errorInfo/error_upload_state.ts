// The fault archive's run: every record of the ring, all fourteen groups of each, read
// under a 5 s watchdog behind the blocking mask, then written as one archive file. Plain
// logic that Node tests drive against the simulator; the view is error_upload_page.tsx.

import { ScreenState } from "../../base/screen_state.ts";
import {
  getElevatorErrorGroups,
  type ElevatorErrorGroup,
} from "../../entity/elevator_error_group.ts";
import { ErrorInfoBean } from "../../entity/error_info_bean.ts";
import {
  _parseDetailData,
  recordBase,
  replyAccepted,
  replyAddress,
  setGroupAddresses,
  setReplyAddressCheck,
  slotOfRow,
} from "../../helper/error_ring.ts";
import { dataFilePath, getAppDataDir } from "../../helper/file_helper.ts";
import { getUserPhoneNumberV2 } from "../../helper/user_helper.ts";
import { platform } from "../../platform/index.ts";
import { pick, R, t } from "../../res/res_string.ts";
import { ft } from "../../res/res_string_fault.ts";
import { getAddsOperatorReadCmd } from "../../utils/adds_parser.ts";
import {
  addLinkStateListener,
  addOnlyDataListener,
  bleSendData16StringQueue,
  bleTuning,
  clearDataListener,
  clearSendQueue,
  isBleConnected,
  toastNoBleConnection,
} from "../../utils/ble_manager.ts";
import { bytesToStr } from "../../utils/hex_util.ts";
import { ProgressDialog } from "../../utils/progress_dialog.tsx";
import { dateString, timeString } from "../../utils/time_util.ts";
import { showHintDialog, showSystemToast, showToast } from "../../utils/toast_util.tsx";
import { fileNameProblem } from "../../utils/file_name_rule.ts";
import { showAlertDialog } from "../../widget/alert_dialog.tsx";
import type { Navi, RouteHandle } from "../../widget/navigator.tsx";
import { TextController } from "../../widget/text_controller.ts";
import { goFaultRecordsTab } from "./fault_records_tab.tsx";

export const errorUploadTimes = {
  /** Watchdog of each step of a run. */
  stepTimeoutMs: 5000,
};

/** The folder of the archives, the same in both languages. */
export const ERROR_ARCHIVE_FOLDER = "故障记录/";

/** The word every archive name begins with, in the language of the moment. */
export const archivePrefix = (): string => pick(["故障记录", "故障記錄"]);

/** Characters a name may not hold: a blank and "+/?%&=", and "\" (a separator on Windows). */
const REFUSED = /[ +/?%&=\\]/;

/**
 * The name check: the prefix and more, none of the refused characters, and one plain file
 * name by the shared rule (no ":", no trailing dot or space), so that a name the folder
 * cannot take is refused before the ring is read.
 */
export function _checkFilename(name: string): boolean {
  const prefix = archivePrefix();
  return (
    name !== prefix &&
    name.startsWith(prefix) &&
    !REFUSED.test(name) &&
    fileNameProblem(name) === null
  );
}

/**
 * The longest archive file name, in UTF-8 bytes: the file systems the tool writes to hold
 * 255 bytes a name (NTFS 255 UTF-16 units, never more than the UTF-8 bytes), and a
 * replacing write first writes the name with ".<12 hex digits>.tmp" after it.
 */
export const ARCHIVE_FILE_NAME_MAX_BYTES = 255 - 17;

/** The archive's file name in the folder: the user's phone number, "_" and the name. */
export function archiveFileName(phone: string, name: string): string {
  return `${phone}_${name}`;
}

/** The folder can hold the archive's file name. */
export function archiveNameFits(phone: string, name: string): boolean {
  return (
    new TextEncoder().encode(archiveFileName(phone, name)).length <= ARCHIVE_FILE_NAME_MAX_BYTES
  );
}

/** Why a write failed, in the tool's words; "" when the cause is not known. */
function writeFailureReason(e: unknown): string {
  const text = e instanceof Error ? e.message : String(e);
  if (/\bENAMETOOLONG\b/.test(text)) return ft("文件名过长");
  if (/\b(ENOSPC|EDQUOT)\b/.test(text)) return ft("存储空间不足");
  if (/\b(EACCES|EPERM|EROFS)\b/.test(text)) return ft("没有写入权限");
  if (text === pick(["数据目录不可用", "數據目錄不可用"])) return text;
  return "";
}

/** The screen the archive opens at its end; tests put their own here. */
export const errorUploadHooks = {
  /** Back on the first screen: the file manager on the tab of fault records (7). */
  openParamBackupPage: ((navi: Navi) => goFaultRecordsTab(navi)) as (
    navi: Navi,
    initialTab: number,
  ) => Promise<unknown>,
};

const GROUP_COUNT = 14;

export class _ErrorUploadPageState extends ScreenState {
  _groupIndex = 0;
  readonly _nameController = new TextController();
  _showClearButton = true;
  readonly _dataListener = (bytes: number[]): void => {
    if (bytes.length <= 10) return;
    this._handleBleData(bytesToStr(bytes));
  };
  _timeoutTimer: ReturnType<typeof setTimeout> | null = null;
  private _deadline = 0;
  _isReading = false;
  _isTimeout = false;
  /** The controller refused a read of the current run. */
  _isRefused = false;
  /** The records of a whole run that no archive holds yet: the start button saves them. */
  _heldRun = false;
  _readGroups: ElevatorErrorGroup[] | null = null;
  _errorBeans: ErrorInfoBean[] = [];
  _isCancelDialogShowing = false;
  _readIndex = 0;

  private _cancelRoute: RouteHandle | null = null;
  /** The mask is up again after the cancel dialog: a time-out then shows a system toast. */
  private _maskAgain = false;
  private _offLinkState: (() => void) | null = null;
  private _offName: (() => void) | null = null;

  constructor(
    navi: Navi,
    readonly count: number,
    readonly newestSlot: number,
    /** Closes the archive screen with a result. */
    private readonly closeScreen: (result?: string) => void,
  ) {
    super(navi);
  }

  initState(): void {
    this._offName = this._nameController.addListener(() => this._onNameChanged());
    const prefix = archivePrefix();
    this._nameController.text = prefix;
    this._nameController.text =
      prefix + dateString().replaceAll("-", "") + timeString().replaceAll(":", "");
    this._readGroups ??= getElevatorErrorGroups();
    // No reply can come over a link that is gone: the run ends as by time-out, at once.
    this._offLinkState = addLinkStateListener((e) => {
      if (
        !e.connected &&
        this._isReading &&
        !this._isTimeout &&
        !this._isRefused &&
        this._readIndex < this.count
      ) {
        this._onTimeout();
      }
    });
  }

  override dispose(): void {
    if (!this._close()) return;
    this._cancelTimeout();
    if (this._isReading) this._restLink();
    this._offLinkState?.();
    this._offName?.();
  }

  // ---------------------------------------------------------------- the name

  /** The prefix stays: a text without it is put back to the bare prefix. */
  private _onNameChanged(): void {
    const prefix = archivePrefix();
    const text = this._nameController.text;
    if (!text.startsWith(prefix)) {
      this._nameController.text = prefix;
      return;
    }
    this._showClearButton = text !== "" && text !== prefix;
    this.setState();
  }

  _clearName(): void {
    this._nameController.text = archivePrefix();
    this._showClearButton = false;
    this.setState();
  }

  // ---------------------------------------------------------------- dialogs

  /**
   * The start button "确认备份". The name is checked whole, its length in the folder too,
   * before anything is read; records of a run not yet saved are saved under it.
   */
  async _onStart(): Promise<void> {
    const name = this._nameController.text;
    if (!_checkFilename(name)) {
      this._showCheckFileNameDialog();
      return;
    }
    const phone = await getUserPhoneNumberV2();
    if (!this.shown) return;
    if (!archiveNameFits(phone, name)) {
      showHintDialog(this.navi, ft("文件名过长，请缩短文件名"));
      return;
    }
    if (this._heldRun) {
      await this._saveRun();
      return;
    }
    if (!isBleConnected()) {
      toastNoBleConnection();
      return;
    }
    await this._showDoUploadDialog();
  }

  _showCheckFileNameDialog(): void {
    const text = ft(
      "请检查文件名\n1.请保留文件名前缀\n2.请勿使用‘空格+/?%&=’等字符)\n3.不能只有文件名前缀",
    );
    const at = text.indexOf("\n2.");
    void showAlertDialog(this.navi, {
      title: "提示",
      content: `${text.substring(0, at)}(${archivePrefix()})${text.substring(at)}`,
      buttons: [{ text: t("确定") }],
      name: "error-upload-name",
    });
  }

  async _showDoUploadDialog(): Promise<void> {
    const result = await showAlertDialog(this.navi, {
      title: ft("故障读取"),
      content: ft("故障读取") + ft("需要较长的执行时间，确定执行备份？"),
      buttons: [{ text: "取消" }, { text: t("确定"), result: "doUpload" }],
      name: "error-upload-start",
    });
    if (result === "doUpload" && this.shown) this._doUpload();
  }

  async _showCancelUploadDialog(): Promise<void> {
    this._isCancelDialogShowing = true;
    const closed = showAlertDialog(this.navi, {
      title: ft("故障读取"),
      content: ft("确定终止") + ft("故障读取") + "？",
      buttons: [{ text: "取消" }, { text: t("确定"), result: "cancel" }],
      name: "error-upload-cancel",
    });
    this._cancelRoute = this.navi.top;
    const result = await closed;
    this._cancelRoute = null;
    this._isCancelDialogShowing = false;
    if (!this.shown) return;
    if (result === "cancel") this._endByCancel();
    else if (this._isTimeout) this._endByTimeout(false);
    else if (this._isRefused) this._endByRefusal(false);
    else if (this._readIndex === this.count) void this._showFinishUploadDialog();
    else this._showMask(true);
  }

  // ---------------------------------------------------------------- the run

  _doUpload(): void {
    this._errorBeans = Array.from({ length: this.count }, () => new ErrorInfoBean());
    this._readIndex = 0;
    this._isTimeout = false;
    this._isRefused = false;
    this._heldRun = false;
    addOnlyDataListener(this._dataListener);
    this._isReading = true;
    this.setState();
    this._readErrorDetail(0);
    this._tickTimeout();
    showToast(this.navi, R.string.StartDownload);
    this._showMask(false);
  }

  /** Starts record a, the newest first and each next one the record before it. */
  _readErrorDetail(a: number): void {
    // Retry and verify as the run's own; the address check keeps a repeated reply from
    // standing for the next group.
    bleTuning.bleEnableAutoRetry = true;
    bleTuning.bleEnableAutoVerify = true;
    setReplyAddressCheck(true);
    const slot = slotOfRow(this.newestSlot, this.count, a);
    this._groupIndex = 0;
    setGroupAddresses(this._readGroups!, recordBase(slot));
    this._tickTimeout();
    this._readErrorDetailStep();
  }

  _readErrorDetailStep(): void {
    const group = this._readGroups![this._groupIndex]!;
    bleSendData16StringQueue(getAddsOperatorReadCmd(group.address!, 4));
  }

  _handleBleData(reply: string): void {
    const record = this._errorBeans[this._readIndex];
    if (record === undefined || this._isTimeout || this._isRefused) return;
    // A reply for another group answers an earlier frame: it moves nothing on.
    const group = this._readGroups![this._groupIndex]!;
    if (replyAddress(reply) !== group.address!.toUpperCase()) return;
    if (!replyAccepted(reply)) {
      this._onRefused();
      return;
    }
    record.id = this._readIndex;
    this._parseDetailData(reply);
    this._groupIndex++;
    if (this._groupIndex < GROUP_COUNT) {
      this._tickTimeout();
      this._readErrorDetailStep();
      return;
    }
    this._readIndex++;
    this.setState();
    if (this._readIndex < this.count) {
      this._readErrorDetail(this._readIndex);
      return;
    }
    this._cancelTimeout();
    this._closeCancelDialogOrMask();
  }

  _parseDetailData(reply: string): void {
    _parseDetailData(this._readGroups!, this._errorBeans[this._readIndex]!, reply);
  }

  /**
   * Restarts the watchdog: 5 s from now. Replies come every few milliseconds, so the
   * restart only moves the deadline; the one timer looks at it when it comes due.
   */
  _tickTimeout(): void {
    this._deadline = Date.now() + errorUploadTimes.stepTimeoutMs;
    if (this._timeoutTimer === null) this._armTimeout(errorUploadTimes.stepTimeoutMs);
  }

  private _armTimeout(ms: number): void {
    this._timeoutTimer = setTimeout(() => {
      this._timeoutTimer = null;
      const left = this._deadline - Date.now();
      if (left > 0) this._armTimeout(left);
      else this._onTimeout();
    }, ms);
  }

  private _onTimeout(): void {
    this._cancelTimeout();
    this._isTimeout = true;
    this._closeCancelDialogOrMask();
  }

  /** A refused read ends the run: no record holds a refusal, nothing is written. */
  private _onRefused(): void {
    this._cancelTimeout();
    this._isRefused = true;
    this._closeCancelDialogOrMask();
  }

  private _closeCancelDialogOrMask(): void {
    if (this._isCancelDialogShowing) this._cancelRoute?.pop();
    else ProgressDialog.dismiss(this.navi);
  }

  private _cancelTimeout(): void {
    if (this._timeoutTimer !== null) clearTimeout(this._timeoutTimer);
    this._timeoutTimer = null;
  }

  /** The blocking mask; whenever it goes, the run's state says what follows. */
  private _showMask(again: boolean): void {
    this._maskAgain = again;
    ProgressDialog.showMask(this.navi, () => {
      if (!this.shown) return;
      if (this._isTimeout) this._endByTimeout(this._maskAgain);
      else if (this._isRefused) this._endByRefusal(this._maskAgain);
      else if (this._readIndex === this.count) void this._showFinishUploadDialog();
      else void this._showCancelUploadDialog();
    });
  }

  // ---------------------------------------------------------------- the ends

  /** Every end of a run: the link manager's switches back at rest. */
  private _restLink(): void {
    bleTuning.bleEnableAutoRetry = false;
    bleTuning.bleEnableAutoVerify = false;
    setReplyAddressCheck(false);
  }

  private _toEditing(): void {
    this._restLink();
    clearDataListener();
    clearSendQueue();
    this._isReading = false;
    this.setState();
  }

  private _endByCancel(): void {
    this._toEditing();
  }

  private _endByTimeout(systemToast: boolean): void {
    this._endWith(ft("传输超时，请检查蓝牙连接"), systemToast);
  }

  private _endByRefusal(systemToast: boolean): void {
    this._endWith(ft("读取故障信息错误"), systemToast);
  }

  private _endWith(text: string, systemToast: boolean): void {
    this._toEditing();
    if (systemToast) showSystemToast(text);
    else showToast(this.navi, text);
  }

  /** The archive of the run: the map form of each record, newest first. */
  _packErrorBeansToMapList(): Record<string, string | number>[] {
    return this._errorBeans.map((b) => b.toMap());
  }

  /** Writes the archive whole, replacing one of the same name; a failure leaves that one whole. */
  async _writeArchive(): Promise<string> {
    if ((await getAppDataDir()) === null)
      throw new Error(pick(["数据目录不可用", "數據目錄不可用"]));
    const phone = await getUserPhoneNumberV2();
    const path = dataFilePath(
      ERROR_ARCHIVE_FOLDER,
      archiveFileName(phone, this._nameController.text),
    );
    await platform.fs.mkdir(path.substring(0, path.lastIndexOf("/")));
    await platform.fs.writeReplacing(path, JSON.stringify(this._packErrorBeansToMapList()));
    return path;
  }

  async _showFinishUploadDialog(): Promise<void> {
    this._restLink();
    this._heldRun = true;
    await this._saveRun();
  }

  /**
   * Writes the records of the run. A failure is told in the tool's words (no path of the
   * machine) and the records stay, so another name saves them without reading the ring.
   */
  private async _saveRun(): Promise<void> {
    try {
      await this._writeArchive();
    } catch (e) {
      console.log("fault archive not written:", e);
      if (!this.shown) return;
      this._toEditing();
      const reason = writeFailureReason(e);
      showHintDialog(
        this.navi,
        [ft("文件保存失败"), reason, ft("已读取的故障记录已保留")]
          .filter((l) => l !== "")
          .join("\n"),
      );
      return;
    }
    this._heldRun = false;
    if (!this.shown) return;
    const result = await showAlertDialog(this.navi, {
      title: ft("故障读取"),
      content: ft("已完成") + ft("故障读取"),
      buttons: [{ text: t("确定"), result: "ok" }],
      name: "error-upload-finish",
    });
    clearDataListener();
    clearSendQueue();
    this._isReading = false;
    if (result === "ok") {
      this.navi.popToFirst();
      await errorUploadHooks.openParamBackupPage(this.navi, 7);
    } else {
      this.closeScreen("ok");
    }
  }
}
