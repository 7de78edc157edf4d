// The main-board logic CPU upgrade: the page's state on the upgrade page frame, with the job
// number read when it opens, the options of the run and the rate steps of the loader.

import { platform } from "../../platform/index.ts";
import { findParamBeanByCode } from "../../res/data_source.ts";
import { ot } from "../../res/res_string_ota.ts";
import { getAppDataDir, readFile } from "../../helper/file_helper.ts";
import { packetPlan, readMainBoardImage } from "../../helper/mb_image_reader.ts";
import { optimizedDisplayFileName } from "../../res/path.ts";
import { R } from "../../res/res_string.ts";
import { PathString } from "../../utils/extension_util.ts";
import {
  checkResponseSum,
  checkResponseXor,
  getChangeMpuBaudRate,
  getLogicReadCmdString,
} from "../../utils/adds_parser.ts";
import {
  addOnlyDoForceNextListener,
  bleRetrySavedState,
  bleTuning,
  clearDataListener,
  clearDoForceNextListener,
  clearForceFinishQueueListener,
  clearSendQueue,
  isBleConnected,
} from "../../utils/ble_manager.ts";
import { bytesToStr } from "../../utils/hex_util.ts";
import { ProgressDialog } from "../../utils/progress_dialog.tsx";
import { showToast } from "../../utils/toast_util.tsx";
import type { Navi } from "../../widget/navigator.tsx";
import {
  endExchange,
  LOG_BLUE,
  LOG_GREEN,
  LOG_RED,
  UpgradePageFrame,
} from "./upgrade_page_frame.ts";

/** The loader connect frame; its last byte is already its sum. */
export const LOADER_CONNECT = "650000000000000000";

const JOB_NUMBER_CODES = ["C05.17", "C05.18", "C05.19"] as const;

/** Puts the link manager's values at rest, as the page leaves them when it closes. */
export function restMainBoardLink(): void {
  bleTuning.bleForceNextInterval = 2000;
  bleTuning.bleEnableAutoRetry = false;
  bleTuning.bleEnableAutoVerify = false;
  bleTuning.bleEnableCheckLength = false;
  bleTuning.availableBleResponseLength.length = 0;
  bleTuning.bleEnableAutoCheckByte = false;
  bleTuning.targetCheckByte = "";
  bleTuning.bleEnableAutoCheckAddr = false;
  bleTuning.autoCheckAddrRange = [];
  if (platform.system === "windows") bleTuning.serialTransmitERLs = [11];
}

/** On Windows the serial path reassembles replies of these lengths. */
export function expectSerialReplies(...lengths: number[]): void {
  if (platform.system === "windows") bleTuning.serialTransmitERLs = lengths;
}

export class _OtaMbUpgradePageState extends UpgradePageFrame {
  /** The parameter backup file: the data directory + "/cache/otaCacheParam". */
  _cacheParamPath = "";
  _backupParam = true;
  _useCacheParam = false;
  _cacheParamExists = false;
  _verifyEnable = true;
  /** The rate at which the main board's loader is known to listen. */
  _mbBaudRate = 9600;
  /** The rate for erasing, writing and reading back: 57600, or 115200 by a long press. */
  _transferBaudRate = 57600;
  _imageMaxAddr = 0;
  _proStartAddr = 0x4000;
  _proEndAddr = 0x80000;
  _packetCnt = 0;
  _lastPacketLen = 0;
  readonly _packetSize: number;
  /** The image, indexed by address masked to 27 bits; made once per page. */
  readonly _imageBuffer = new Uint8Array(4_194_304);
  _isHexOtaFile = false;
  _resumeAddr = "00000000";
  _resumeBlockWritten = true;

  constructor(navi: Navi, filePath: string) {
    super(navi, filePath, {
      retryOnTimeout: true,
      baudClosingPauseMs: 50,
      failedDialogWritesLog: true,
    });
    this._packetSize = platform.system === "ios" ? 236 : 228;
  }

  // ---------------------------------------------------------------- opening

  async initState(): Promise<void> {
    const dir = await getAppDataDir();
    this._cacheParamPath = `${dir ?? ""}/cache/otaCacheParam`;
    this._cacheParamExists = dir !== null && (await platform.fs.exists(this._cacheParamPath));
    this.setState();
    this._later(50, () => this._readJobNumber());
  }

  /** Reads those of C05.17 to C05.19 that have no live value yet, under the overlay. */
  _readJobNumber(): void {
    const beans = JOB_NUMBER_CODES.map((c) => findParamBeanByCode(c));
    const missing = beans.filter(
      (b) => b !== undefined && (typeof b.realData !== "string" || b.realData === ""),
    );
    if (missing.length === 0) return;
    const done = () => {
      clearDataListener();
      clearForceFinishQueueListener();
      clearDoForceNextListener();
      ProgressDialog.dismiss(this.navi);
    };
    const fail = () => {
      done();
      this._later(50, () => showToast(this.navi, ot("获取") + ot("工号") + ot("失败")));
    };
    // No link, nothing would answer: say so rather than leave the overlay up.
    if (!isBleConnected()) {
      fail();
      return;
    }
    const frames = missing.map((b) => getLogicReadCmdString(b!.adds));
    ProgressDialog.showLoading(this.navi);
    let answered = 0;
    this._listen((bytes) => {
      const hex = bytesToStr(bytes);
      if (hex.substring(2, 4) !== "11") {
        clearSendQueue();
        fail();
        return;
      }
      const addr = hex.substring(8, 12);
      for (const b of beans) {
        if (b !== undefined && b.adds.toLowerCase() === addr) {
          b.realData = hex.substring(12, 20);
          answered++;
        }
      }
      if (answered >= frames.length) done();
    });
    // The link manager giving up on any of the frames ends the read, not only on the last.
    this._listenForceFinish(fail);
    addOnlyDoForceNextListener(() => {
      if (this._shown) fail();
    });
    for (const f of frames) this._send(f);
  }

  // ---------------------------------------------------------------- options

  toggleVerify(): void {
    this._verifyEnable = !this._verifyEnable;
    this.setState();
  }

  toggleBackupParam(): void {
    this._useCacheParam = false;
    this._backupParam = !this._backupParam;
    this.setState();
  }

  toggleUseCacheParam(): void {
    this._backupParam = false;
    this._useCacheParam = !this._useCacheParam;
    this.setState();
  }

  /** The start button: a tap runs at 57600, a long press at 115200. */
  onStart(longPress: boolean): void {
    this._transferBaudRate = longPress ? 115200 : 57600;
    void this._showDoUpgradeDialog();
  }

  // ---------------------------------------------------------------- the run

  override _startUpgrade(): void {
    // A run before this one may have left its link values behind.
    restMainBoardLink();
    this._openRun();
  }

  protected override _cancelLinkResets(): void {
    super._cancelLinkResets();
    bleTuning.bleEnableAutoCheckAddr = false;
  }

  /** "重试": the rates matched again, then the frames set aside resent to their listener. */
  protected override async _onTimeoutRetry(): Promise<void> {
    this._maskOperation();
    this._isTimeout = false;
    this.addInfoLog(ot("重试") + "......");
    clearDataListener();
    clearSendQueue();
    const kept = {
      length: bleTuning.bleEnableCheckLength,
      lengths: [...bleTuning.availableBleResponseLength],
      addr: bleTuning.bleEnableAutoCheckAddr,
      range: [...bleTuning.autoCheckAddrRange],
      rate: this._bleBaudRate,
    };
    bleTuning.bleEnableCheckLength = false;
    bleTuning.bleEnableAutoCheckAddr = false;
    const again = () => {
      this._isTimeout = true;
      this._closeCancelDialogOrMask();
    };
    if (!(await this._matchBleAndMbBaudRate())) {
      if (this._isRunning) again();
      return;
    }
    if (kept.rate !== this._bleBaudRate) {
      if (
        !(await this._changeMainBoardBaudRate(kept.rate)) ||
        !(await this._changeBleBaudRate(kept.rate))
      ) {
        again();
        return;
      }
    }
    bleTuning.bleEnableCheckLength = kept.length;
    bleTuning.availableBleResponseLength = kept.lengths;
    bleTuning.bleEnableAutoCheckAddr = kept.addr;
    bleTuning.autoCheckAddrRange = kept.range;
    bleRetrySavedState();
    this._tickTimeout(this._timeoutMsg ?? "");
  }

  // ---------------------------------------------------------------- image

  /** Reads and checks the firmware file into the image; false when the file is refused. */
  async _readFirmwareFile(): Promise<boolean> {
    let text: string;
    try {
      text = await readFile(this._filePath);
    } catch (e) {
      console.log("firmware file:", e);
      return false;
    }
    const image = readMainBoardImage(text, this._imageBuffer);
    this._isHexOtaFile = image.isHex;
    this._imageMaxAddr = image.imageMaxAddr;
    this._proStartAddr = image.proStartAddr;
    this._proEndAddr = image.proEndAddr;
    if (!image.ok) return false;
    const name = optimizedDisplayFileName(PathString.fileName(this._filePath));
    this.addInfoLog(R.string.LogicProgramFile + ":" + name + ot("读取成功"), {
      colorStr: LOG_GREEN,
    });
    const plan = packetPlan(this._proStartAddr, this._proEndAddr, this._packetSize);
    this._packetCnt = plan.packetCnt;
    this._lastPacketLen = plan.lastPacketLen;
    this._progress = 0.025;
    this.setState();
    return true;
  }

  // ---------------------------------------------------------------- rates

  /**
   * Finds the rate at which the board answers: its program at 9600, else its loader at
   * 9600, 57600, 115200 or 9600 again. Leaves the module on that rate.
   */
  async _matchBleAndMbBaudRate(): Promise<boolean> {
    const title = ot("匹配") + ot("主板") + ot("波特率");
    this.addInfoLog(title + "...");
    const c0523 = findParamBeanByCode("C05.23")?.adds ?? "0517";
    const programAnswer = (hex: string) =>
      hex.length === 22 && hex.startsWith("A9") && checkResponseXor(hex);
    const loaderAnswer = (hex: string) =>
      hex.length === 18 && hex.startsWith("65") && checkResponseSum(hex);
    const probes = [
      { rate: 9600, change: true, frame: getLogicReadCmdString(c0523), len: 11, ok: programAnswer },
      { rate: 9600, change: false, frame: LOADER_CONNECT, len: 9, ok: loaderAnswer },
      { rate: 57600, change: true, frame: LOADER_CONNECT, len: 9, ok: loaderAnswer },
      { rate: 115200, change: true, frame: LOADER_CONNECT, len: 9, ok: loaderAnswer },
      { rate: 9600, change: true, frame: LOADER_CONNECT, len: 9, ok: loaderAnswer },
    ];
    let found = false;
    for (const probe of probes) {
      if (probe.change) {
        if (!(await this._changeBleBaudRate(probe.rate, true))) break;
        this._bleBaudRate = probe.rate;
      }
      bleTuning.bleEnableAutoRetry = true;
      bleTuning.bleForceNextInterval = 150;
      bleTuning.bleEnableCheckLength = true;
      bleTuning.availableBleResponseLength = [probe.len];
      expectSerialReplies(probe.len);
      this._listen((bytes) => {
        if (!found && probe.ok(bytesToStr(bytes).toUpperCase())) found = true;
      });
      this._send(probe.frame);
      await this._delay(1000);
      if (found) this._mbBaudRate = this._bleBaudRate;
      if (!this._isRunning) {
        endExchange();
        return false;
      }
      if (found) break;
    }
    endExchange();
    if (found) this._rewriteLastLog(`${title}${ot("成功")}(${this._bleBaudRate})`, LOG_BLUE);
    else this._rewriteLastLog(title + ot("失败"), LOG_RED);
    return found;
  }

  /** Tells the board's loader to change its rate. */
  async _changeMainBoardBaudRate(rate: number): Promise<boolean> {
    await this._delay(500);
    const title = ot("修改") + ot("主板") + ot("波特率");
    this.addInfoLog(title + "...");
    let ok = false;
    expectSerialReplies(9);
    this._listen((bytes) => {
      if (checkResponseSum(bytesToStr(bytes))) ok = true;
    });
    this._send(getChangeMpuBaudRate(rate));
    await this._delay(1000);
    clearDataListener();
    if (ok) {
      this._rewriteLastLog(`${title}${ot("成功")}(${this._mbBaudRate} -> ${rate})`, LOG_BLUE);
      this._mbBaudRate = rate;
    } else this._rewriteLastLog(title + ot("失败"), LOG_RED);
    return ok;
  }

  // ---------------------------------------------------------------- closing

  override dispose(): void {
    if (!this.shown) return;
    restMainBoardLink();
    super.dispose();
  }
}
