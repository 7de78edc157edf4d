// The page frame of the CAN board upgrade screens (car-top, car display, hall-call and
// component boards): the upgrade page frame with the fields the board operations read and
// write, and where these screens differ from the main board's: a time-out ends in the
// failure dialog, the finish dialog's closing clears the link, the failure dialog writes
// the link log only on the component screen, and closing the screen puts the link's
// switches back at rest.

import { CanBoardOps, type CanForm, type CanUpgradePage } from "../../helper/can_board_ops.ts";
import {
  _readFirmwareFile,
  CAN_IMAGE_SIZE,
  type CanImagePage,
} from "../../helper/can_image_reader.ts";
import type { TextTable } from "../../res/res_string.ts";
import { ct, cts } from "../../res/res_string_can.ts";
import { platform } from "../../platform/index.ts";
import { bleTuning, clearDataListener, clearSendQueue } from "../../utils/ble_manager.ts";
import type { Navi } from "../../widget/navigator.tsx";
import { LOG_GREEN, LOG_RED, UpgradePageFrame } from "./upgrade_page_frame.ts";

export class CanUpgradePageFrame extends UpgradePageFrame implements CanUpgradePage, CanImagePage {
  devNum = [0, 0, 0, 0, 0, 0];
  channel = 0;
  hardwareVersion = 0;
  installAddress = 0;
  _upgradeChannel = 0;
  isAdaptive = false;
  _devName = "";
  pcbNumber = [0, 0, 0, 0, 0];
  deviceVersion = [0, 0];
  _softwareType = 0;
  _opReply: number[] = [];
  _preselectedDevNum = [0, 0, 0, 0, 0, 0];
  _devVersion = 0;
  /** The flash image, 0x08000000 on; allocated once with the screen. */
  readonly firmwareImage = new Uint8Array(CAN_IMAGE_SIZE);
  flashStart = 0;
  flashEnd = 0;
  headerSize = 0;
  checksumOffset = 0;
  programSize = 0;
  blockCount = 0;
  fileLayout = 0;
  markerOffset = 0;
  versionOffset = 0;
  pcbOffset = 0;
  /** Form B: failures a block may have ("缺包重发上限"; 5 while the field is empty). */
  _resendLimit = 5;
  /** The form-A screens' board file word of the read line; null on the component screen. */
  boardFileWord: TextTable | null = null;
  readonly ops: CanBoardOps;
  /**
   * The reply lengths the Windows serial path joins while the screen is open (the longest
   * reply of its form among them); put back to 11 when it closes.
   */
  protected readonly _serialReplyLengths: readonly number[];

  constructor(
    navi: Navi,
    firmwarePath: string,
    readonly form: CanForm,
  ) {
    super(navi, firmwarePath, { failedDialogWritesLog: form === "B", endOnLinkLoss: true });
    this.ops = new CanBoardOps(this, form);
    this._serialReplyLengths = form === "A" ? [11, 12] : [11, 14];
  }

  get firmwarePath(): string {
    return this._filePath;
  }

  /** Sets the Windows serial reply lengths; the screen's own set-up follows. */
  initState(): void {
    if (platform.system === "windows") {
      bleTuning.serialTransmitERLs = [...this._serialReplyLengths];
    }
  }

  _readFirmwareFile(): Promise<boolean> {
    return _readFirmwareFile(this);
  }

  // ---------------------------------------------------------------- the run

  /** The run's opening line; each screen has its own. */
  protected _startLine(): string {
    return "";
  }

  /** Whether a run stopped during the change to 57600 ends quietly before the transfer. */
  protected readonly _stopEndsQuietBeforeTransfer: boolean = false;

  /** Just before the link is first touched: form B takes its chosen devices here. */
  protected _beforeLink(): void {}

  /** The board's title in the run's lines: bare in form A, in brackets in form B. */
  private get _title(): string {
    return this.form === "B" ? `[${this._devName}]` : this._devName;
  }

  private _setProgress(p: number): void {
    this._progress = p;
    this.setState();
  }

  /** Confirmed by the dialog: the link's switches for the run, then the run itself. */
  override _startUpgrade(): void {
    bleTuning.bleForceNextInterval = 2000;
    bleTuning.bleEnableAutoRetry = false;
    bleTuning.bleEnableAutoVerify = false;
    bleTuning.bleEnableCheckLength = false;
    bleTuning.availableBleResponseLength.length = 0;
    void this._startUpgradeByCan();
  }

  /**
   * The run: the image, 9600, the hardware check, the connect, 57600, the blocks, the
   * reset, 9600 again. A cleared run flag (a confirmed cancel, a time-out) ends it at the
   * next step boundary without a word; a failed step ends it as failed with its line.
   */
  async _startUpgradeByCan(): Promise<void> {
    const ops = this.ops;
    this._openRun();
    this.addInfoLog(this._startLine());
    if (!(await this._readFirmwareFile())) return this._failRun(ct("读取固件文件失败"), false);
    this._setProgress(0.01);
    if (!this._isRunning) return;
    this._beforeLink();
    if (!(await this._changeBleBaudRate(9600))) return this._failRun(null, false);
    this._setProgress(0.02);
    if (!this._isRunning) return;
    if (!(await ops._mpuCheckDevHardByQVTN())) {
      return this._failRun(ct("确认") + this._title + cts("硬件", "版本", "失败"), true);
    }
    if (!this._isRunning) return;
    if (!(await ops._mpuLogicConnectByQVTN())) {
      return this._failRun(ct("连接") + this._title + ct("失败"), true);
    }
    this._setProgress(0.05);
    if (!this._isRunning) return;
    if (!(await this._changeBleBaudRate(57600))) return this._failRun(null, false);
    // The CAN board screens go straight on (a stopped run's transfer answers false at once,
    // so it ends as failed); the door page ends a stopped run here without a word.
    if (this._stopEndsQuietBeforeTransfer && !this._isRunning) return;
    if (!(await ops._writeDevProgram())) {
      return this._failRun(this._isRunning ? ct("程序写入失败") : null, true);
    }
    if (!this._isRunning) return;
    if (!(await ops._mpuResetByQVTN())) {
      if (this._isRunning && !this._isTimeout)
        this.addInfoLog(ct("重启") + this._title + ct("失败"), { colorStr: LOG_RED });
      clearSendQueue();
      // The link goes back to 9600 before the outcome, whatever the change answers.
      if (this._bleBaudRate !== 9600) await this._changeBleBaudRate(9600);
      return this._endFailed();
    }
    if (!this._isRunning) return;
    // A reset asked again has put the link at 9600 already.
    const back = this._bleBaudRate === 9600 || (await this._changeBleBaudRate(9600));
    if (!back) return this._failRun(null, false);
    this._progress = 1;
    this.addInfoLog(this._successLine(), { colorStr: LOG_GREEN });
    this._endFinished();
  }

  /** Form A reports the version the board gave at its reset; form B no version. */
  private _successLine(): string {
    const done = this._title + ct("程序烧写") + ct("成功");
    if (this.form === "B") return done;
    return done + "," + ct("版本号") + ":" + String(this._devVersion).padStart(3, "0");
  }

  /**
   * Ends the run as failed: its line in red, the queue emptied where the step says. A run
   * that timed out has said why already.
   */
  private _failRun(line: string | null, clearQueue: boolean): void {
    if (line !== null && !this._isTimeout) this.addInfoLog(line, { colorStr: LOG_RED });
    if (clearQueue) clearSendQueue();
    this._endFailed();
  }

  protected override _afterFinishDialog(): void {
    clearDataListener();
    clearSendQueue();
  }

  /**
   * The link's switches back at rest. The page stops acting at once; a speed change under
   * way still finishes its link work (the frame's rule).
   */
  override dispose(): void {
    if (!this.shown) return;
    super.dispose();
    bleTuning.bleForceNextInterval = 2000;
    bleTuning.bleEnableAutoRetry = false;
    bleTuning.bleEnableAutoVerify = false;
    bleTuning.bleEnableCheckLength = false;
    bleTuning.availableBleResponseLength.length = 0;
    if (platform.system === "windows") bleTuning.serialTransmitERLs = [11];
  }
}
