// The main-board logic CPU upgrade, its loader half: the page's state on the upgrade page
// frame, with the job number read when it opens, the options of the run, the rate steps and
// the transfer through the board's loader. The page's state (ota_mb_upgrade_state) adds the
// parameter and clock steps around the transfer.

import { platform } from "../../platform/index.ts";
import { findParamBeanByCode } from "../../res/data_source.ts";
import { ot } from "../../res/res_string_ota.ts";
import { getAppDataDir } from "../../helper/file_helper.ts";
import { packetPlan, readMainBoardImage } from "../../helper/mb_image_reader.ts";
import { optimizedDisplayFileName } from "../../res/path.ts";
import { R } from "../../res/res_string.ts";
import { PathString } from "../../utils/extension_util.ts";
import { settings } from "../../config.ts";
import {
  addSumByteStr,
  addXorByteStr,
  checkResponseSum,
  checkResponseXor,
  getChangeMpuBaudRate,
  getLogicReadCmdString,
} from "../../utils/adds_parser.ts";
import { CommonDialogResult, showCommonDialogAsync } from "../../utils/dialog_util.tsx";
import {
  addOnlyDoForceNextListener,
  bleGetSendQueue,
  bleRetrySavedState,
  bleTuning,
  clearDataListener,
  clearDoForceNextListener,
  clearForceFinishQueueListener,
  clearSendQueue,
  isBleConnected,
} from "../../utils/ble_manager.ts";
import { byteToStr, bytesToStr } from "../../utils/hex_util.ts";
import { ProgressDialog } from "../../utils/progress_dialog.tsx";
import { showToast } from "../../utils/toast_util.tsx";
import type { Navi } from "../../widget/navigator.tsx";
import {
  endExchange,
  LOG_BLUE,
  LOG_GREEN,
  LOG_RED,
  percentText,
  UpgradePageFrame,
} from "./upgrade_page_frame.ts";
import {
  expectSerialReplies,
  linkFilters,
  restMainBoardLink,
  setLinkFilters,
} from "./ota_mb_link_filters.ts";

/** The loader connect frame; its last byte is already its sum. */
export const LOADER_CONNECT = "650000000000000000";
/** The loader restart: a write of no bytes at 0x00004000. */
export const LOADER_RESTART = "653100000000400071";
const ADDRESS_MASK = 0x7ffffff;

const JOB_NUMBER_CODES = ["C05.17", "C05.18", "C05.19"] as const;

// The link settings of the steps live beside them; the pages import them from here.
export { expectSerialReplies, restMainBoardLink };

export abstract class OtaMbLoaderSteps extends UpgradePageFrame {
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
  /** The last rate match found the board's loader, not its program. */
  _foundInLoader = false;
  /** The step under way talks to the board's program, not to its loader. */
  protected _talksToProgram = false;
  /**
   * How the step under way sends again what was not answered, when the link's saved
   * frames would not do (the erase: frames given up in a silence are no longer queued).
   */
  protected _stepRetry: (() => void) | null = null;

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
    this._later(50, () => void this._readJobNumber());
  }

  /** The job number read was due while a run went on: it is made before the record. */
  protected _jobNumberUnread = false;
  /** Ends the job number read under way; null when none is. */
  private _endJobRead: (() => void) | null = null;

  /**
   * Reads those of C05.17 to C05.19 that have no live value yet, under the overlay;
   * completes when the read has ended. Due while a run goes on (a slow start of the screen
   * let the technician start first), it waits: it would take the run's link and close its
   * mask.
   */
  _readJobNumber(): Promise<void> {
    if (this._isRunning) {
      this._jobNumberUnread = true;
      return Promise.resolve();
    }
    this._jobNumberUnread = false;
    const beans = JOB_NUMBER_CODES.map((c) => findParamBeanByCode(c));
    const missing = beans.filter(
      (b) => b !== undefined && (typeof b.realData !== "string" || b.realData === ""),
    );
    if (missing.length === 0) return Promise.resolve();
    return new Promise((resolve) => {
      let over = false;
      const done = () => {
        if (over) return;
        over = true;
        this._endJobRead = null;
        clearDataListener();
        clearForceFinishQueueListener();
        clearDoForceNextListener();
        ProgressDialog.dismiss(this.navi);
        resolve();
      };
      const fail = () => {
        if (over) return;
        done();
        this._later(50, () => showToast(this.navi, ot("获取") + ot("工号") + ot("失败")));
      };
      // No link, nothing would answer: say so rather than leave the overlay up.
      if (!isBleConnected()) {
        fail();
        return;
      }
      this._endJobRead = done;
      const frames = missing.map((b) => getLogicReadCmdString(b!.adds));
      ProgressDialog.showLoading(this.navi);
      let answered = 0;
      this._listen((bytes) => {
        if (over) return;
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
    });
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
    // The link is the run's from here.
    this._endJobRead?.();
    // A run before this one may have left its link values behind.
    restMainBoardLink();
    this._stepRetry = null;
    this._talksToProgram = false;
    this._openRun();
    void this._run();
  }

  private async _run(): Promise<void> {
    this.addInfoLog(ot("开始主板OTA升级"));
    if (!(await this._readFirmwareFile())) {
      this.addInfoLog(ot("读取固件文件失败"), { colorStr: LOG_RED });
      this._endFailed();
      return;
    }
    await this._beforeTransfer();
  }

  /** What comes between the image read and the loader connect (which it starts). */
  protected abstract _beforeTransfer(): Promise<void>;

  /** The board's program is about to be erased or written over. */
  protected abstract _flashWillChange(): Promise<void>;

  /** A run that is still on ends failed; a stopped one ends quietly. */
  protected _failIfRunning(): void {
    if (this._isRunning) this._endFailed();
  }

  protected override _cancelLinkResets(): void {
    super._cancelLinkResets();
    bleTuning.bleEnableAutoCheckAddr = false;
  }

  /**
   * "重试": the timed-out step's link settings back and what it had not got answered sent
   * again to its listener. A step of the loader first has the rates matched again with the
   * link at rest and both ends put back on its rate; a step of the board's program (the
   * version read, the group reads and writes) goes at the program's 9600 with no loader
   * step, which a running program would not answer.
   */
  protected override async _onTimeoutRetry(): Promise<void> {
    this._maskOperation();
    this._isTimeout = false;
    this.addInfoLog(ot("重试") + "......");
    clearDataListener();
    clearSendQueue();
    const kept = { filters: linkFilters(), rate: this._bleBaudRate };
    restMainBoardLink();
    const again = () => {
      this._isTimeout = true;
      this._closeCancelDialogOrMask();
    };
    if (this._talksToProgram) {
      if (this._bleBaudRate !== 9600) {
        if (!(await this._changeBleBaudRate(9600, true))) {
          if (this._isRunning) again();
          return;
        }
        this._bleBaudRate = 9600;
      }
    } else {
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
    }
    if (!this._isRunning) return;
    setLinkFilters(kept.filters);
    if (this._stepRetry !== null) this._stepRetry();
    else bleRetrySavedState();
    this._tickTimeout(this._timeoutMsg ?? "");
  }

  // ---------------------------------------------------------------- loader

  /** The loader-entry frame: 0x75, the keyword's 9 ASCII bytes, their XOR; upper case. */
  _loaderEntryFrame(): string {
    let hex = "75";
    for (const c of settings.mbLoaderKeyword) hex += byteToStr(c.charCodeAt(0));
    return addXorByteStr(hex).toUpperCase();
  }

  /**
   * Brings the board into its loader and connects; the continuation runs once connected,
   * at once with skip. A failure ends the run here.
   */
  async _connectMPU(continuation: () => void, skip = false): Promise<void> {
    if (skip) {
      continuation();
      return;
    }
    this._talksToProgram = false;
    restMainBoardLink();
    if (!(await this._matchBleAndMbBaudRate())) {
      this._failIfRunning();
      return;
    }
    restMainBoardLink();
    this.addInfoLog(ot("连接目标板开始......"), { colorStr: LOG_BLUE });
    const entry = this._loaderEntryFrame();
    await this._delay(200);
    let attempts = 0;
    let reported = false;
    let entryAnswered = !this._isHexOtaFile;
    expectSerialReplies(9);
    const fail = () => {
      if (reported) return;
      reported = true;
      this.addInfoLog(ot("连接失败"), { colorStr: LOG_RED });
      clearDataListener();
      clearForceFinishQueueListener();
      this._endFailed();
    };
    const sendPair = () => {
      if (!entryAnswered) this._send(entry);
      this._send(LOADER_CONNECT);
    };
    const failedAttempt = () => {
      if (attempts > 4) {
        fail();
        return;
      }
      attempts++;
      this._later(1000, sendPair);
    };
    this._listen((bytes) => {
      const hex = bytesToStr(bytes).toUpperCase();
      if (hex.startsWith("6500")) {
        if (hex.length === 18 && hex.substring(6, 8) === "00" && checkResponseSum(hex)) {
          this.addInfoLog(ot("连接成功"), { colorStr: LOG_GREEN });
          this._resumeAddr = hex.substring(8, 16);
          clearSendQueue();
          clearDataListener();
          clearForceFinishQueueListener();
          this._later(50, continuation);
        } else failedAttempt();
      } else if (hex === entry) entryAnswered = true;
      else failedAttempt();
    });
    this._listenForceFinish(() => {
      if (attempts < 5) {
        attempts++;
        sendPair();
      } else fail();
    });
    this._send(entry);
    this._send(LOADER_CONNECT);
  }

  /** The resume check, the transfer rate, then the erase; continues with the write. */
  async _eraseProgram(): Promise<void> {
    this._progress = 0.2;
    this.setState();
    if (this._resumeAddr !== "00000000" && (await this._resumeCheck())) return;
    if (this._bleBaudRate !== this._transferBaudRate && !(await this._toTransferRate())) return;
    await this._flashWillChange();
    if (!this._isRunning) return;
    this.addInfoLog(ot("开始") + ot("程序段擦除"));
    this.addInfoLog(ot("程序段擦除中..."), { colorStr: LOG_BLUE });
    const first = this._isHexOtaFile ? 31 : 1;
    const frames: string[] = [];
    for (let sector = first; sector <= 31; sector++) frames.push(this._eraseFrame(sector));
    const count = frames.length;
    // Every answer with a right sum counts, for the frame in flight: loaders differ in
    // what else they echo. The frames go out in the order queued, so the one in flight
    // is the last one taken off the queue.
    const answered = new Set<string>();
    let queued: string[] = [];
    restMainBoardLink();
    expectSerialReplies(9);
    const listener = (bytes: number[]) => {
      if (!checkResponseSum(bytesToStr(bytes))) {
        clearSendQueue();
        this._stepRetry = null;
        this.addInfoLog(ot("程序段擦除失败"), { colorStr: LOG_RED });
        this._endFailed();
        return;
      }
      const frame = queued[queued.length - bleGetSendQueue().length - 1];
      if (frame === undefined || answered.has(frame)) return;
      answered.add(frame);
      this._progress = 0.2 + (0.04 * answered.size) / count;
      this._rewriteLastLog(ot("程序段擦除中...") + percentText(answered.size, count), LOG_BLUE);
      if (answered.size >= count) {
        this._stepRetry = null;
        this.addInfoLog(ot("程序段擦除成功"), { colorStr: LOG_GREEN });
        this._cancelStepTimer();
        this._later(200, () => void this._writeProgram());
      } else this._tickTimeout(`erase program part.${answered.size} timeout`);
    };
    const send = () => {
      this._listen(listener);
      // From the first frame without an answer on, all again: an answer that came late
      // may have been taken for a later frame's (erasing a sector twice does no harm).
      queued = frames.slice(frames.findIndex((f) => !answered.has(f)));
      for (const f of queued) {
        answered.delete(f);
        this._send(f);
      }
    };
    this._stepRetry = send;
    this._tickTimeout(`erase program part.${answered.size} timeout`);
    send();
  }

  _eraseFrame(sector: number): string {
    return addSumByteStr("56800000" + settings.mbEraseConfirm + "00" + byteToStr(sector));
  }

  /** Both ends to the transfer rate; false (and the run ended) when either refuses. */
  private async _toTransferRate(): Promise<boolean> {
    if (
      (await this._changeMainBoardBaudRate(this._transferBaudRate)) &&
      (await this._changeBleBaudRate(this._transferBaudRate))
    ) {
      return true;
    }
    this._endFailed();
    return false;
  }

  /**
   * The loader reported an interrupted transfer: its packet read back decides whether to
   * offer resuming. True when the step has gone on (or ended) from here.
   */
  private async _resumeCheck(): Promise<boolean> {
    const title = ot("检查续写条件");
    this.addInfoLog(title + "...");
    const at = parseInt(this._resumeAddr, 16);
    const expected = bytesToStr(
      this._imageBuffer.subarray(at & ADDRESS_MASK, (at & ADDRESS_MASK) + this._packetSize),
    );
    const read = await this._readSingleBlock(this._resumeAddr);
    if (read === expected) this._resumeBlockWritten = true;
    else if (read === "f".repeat(this._packetSize * 2)) this._resumeBlockWritten = false;
    else this._resumeAddr = "00000000";
    const ok = this._resumeAddr !== "00000000";
    this._rewriteLastLog(title + ":" + (ok ? ot("成功") : ot("失败")), ok ? LOG_GREEN : LOG_RED);
    if (!ok) return false;
    const answer = await showCommonDialogAsync(this.navi, ot("是否进行续传"), {
      barrierDismissible: false,
    });
    if (!this._shown) return true;
    const resume = answer === CommonDialogResult.OK;
    if (!(await this._matchBleAndMbBaudRate())) {
      this._failIfRunning();
      return true;
    }
    if (!(await this._toTransferRate())) return true;
    if (!resume) {
      this._resumeAddr = "00000000";
      return false;
    }
    await this._flashWillChange();
    if (!this._isRunning) return true;
    this.addInfoLog(ot("续传程序段..."), { colorStr: LOG_BLUE });
    this._later(200, () => void this._writeProgram());
    return true;
  }

  /** One packet read back at the address, as lower-case hex; "" when none came. */
  async _readSingleBlock(address: string): Promise<string> {
    const at = parseInt(address, 16);
    if (!(at > 0)) return "";
    await this._delay(50);
    const size = this._packetSize;
    restMainBoardLink();
    bleTuning.bleEnableAutoRetry = true;
    bleTuning.bleEnableAutoVerify = true;
    bleTuning.bleForceNextInterval = 250;
    bleTuning.bleEnableCheckLength = true;
    bleTuning.availableBleResponseLength = [size + 9];
    expectSerialReplies(size + 9);
    bleTuning.bleEnableAutoCheckByte = true;
    bleTuning.targetCheckByte = "01";
    let data = "";
    this._listen((bytes) => {
      const hex = bytesToStr(bytes);
      if (checkResponseSum(hex)) data = hex.substring(16, 16 + 2 * size);
    });
    this._send(this._readFrame(at, size));
    await this._delay(2000);
    bleTuning.bleEnableAutoRetry = false;
    bleTuning.bleEnableAutoVerify = false;
    bleTuning.bleEnableCheckLength = false;
    bleTuning.bleEnableAutoCheckByte = false;
    bleTuning.bleForceNextInterval = 2000;
    bleTuning.targetCheckByte = "";
    return data;
  }

  _readFrame(address: number, length: number): string {
    return addSumByteStr(
      "6501" + byteToStr(length, { byteCnt: 2 }) + byteToStr(address, { byteCnt: 4 }),
    );
  }

  /** The address and length of packet i. */
  private _packet(i: number): { address: number; length: number } {
    const last = i === this._packetCnt - 1 && this._lastPacketLen !== 0;
    return {
      address: this._proStartAddr + i * this._packetSize,
      length: last ? this._lastPacketLen : this._packetSize,
    };
  }

  private _packetBytes(address: number, length: number): Uint8Array {
    const at = address & ADDRESS_MASK;
    return this._imageBuffer.subarray(at, at + length);
  }

  /** Writes the packets that hold more than 0xFF; continues with the read-back or the restart. */
  async _writeProgram(): Promise<void> {
    this._stepRetry = null;
    this._progress = 0.2425;
    this.addInfoLog(ot("开始") + ot("程序写入"), { colorStr: LOG_BLUE });
    this.addInfoLog(ot("程序写入中..."), { colorStr: LOG_BLUE });
    let total = -1;
    let answered = 0;
    /** The packets written and acknowledged, by address: a retry sends the others. */
    const acknowledged = new Set<number>();
    expectSerialReplies(9);
    const done = () => {
      this._stepRetry = null;
      this._rewriteLastLog(ot("程序写入中...") + percentText(1, 1), LOG_BLUE);
      this.addInfoLog(ot("程序写入成功"), { colorStr: LOG_GREEN });
      this._cancelStepTimer();
      bleTuning.bleEnableAutoRetry = false;
      bleTuning.bleEnableAutoVerify = false;
      bleTuning.bleEnableAutoCheckByte = false;
      bleTuning.bleEnableAutoCheckAddr = false;
      bleTuning.targetCheckByte = "";
      bleTuning.autoCheckAddrRange = [];
      this._later(200, () =>
        this._verifyEnable ? void this._verifyProgram() : void this._afterWriteProgram(),
      );
    };
    const listener = (bytes: number[]) => {
      const hex = bytesToStr(bytes);
      if (!checkResponseSum(hex)) {
        clearSendQueue();
        this._stepRetry = null;
        this.addInfoLog(ot("程序写入失败"), { colorStr: LOG_RED });
        this._endFailed();
        return;
      }
      const address = parseInt(hex.substring(8, 16), 16);
      if (acknowledged.has(address)) return;
      acknowledged.add(address);
      answered++;
      this._progress = 0.2425 + (0.3575 * answered) / total;
      this._rewriteLastLog(ot("程序写入中...") + percentText(answered, total), LOG_BLUE);
      this._tickTimeout(`write program part.${answered} timeout`);
      if (answered >= total) done();
    };
    this._listen(listener);
    await this._delay(100);
    const frames: { address: number; frame: string }[] = [];
    for (let i = 0; i < this._packetCnt; i++) {
      const { address, length } = this._packet(i);
      const data = this._packetBytes(address, length);
      if (data.every((b) => b === 0xff)) continue;
      frames.push({ address, frame: this._writeFrame(address, data) });
    }
    total = frames.length;
    restMainBoardLink();
    expectSerialReplies(9);
    bleTuning.bleEnableAutoRetry = true;
    bleTuning.bleEnableAutoVerify = true;
    bleTuning.bleEnableAutoCheckByte = true;
    bleTuning.targetCheckByte = "31";
    bleTuning.bleEnableAutoCheckAddr = true;
    bleTuning.autoCheckAddrRange = [8, 16];
    let from = 0;
    if (this._resumeAddr !== "00000000") {
      const resume = parseInt(this._resumeAddr, 16);
      while (
        from < frames.length &&
        (frames[from]!.address < resume ||
          (frames[from]!.address === resume && this._resumeBlockWritten))
      ) {
        from++;
      }
      answered = from;
      if (answered >= total) {
        done();
        return;
      }
    }
    const rest = frames.slice(from);
    // A lost link ends the queue: "重试" goes on from the first packet not acknowledged.
    this._stepRetry = () => {
      this._listen(listener);
      for (const f of rest) if (!acknowledged.has(f.address)) this._send(f.frame);
    };
    for (const f of rest) this._send(f.frame);
    this._tickTimeout(`write program part.${answered} timeout`);
  }

  _writeFrame(address: number, data: Uint8Array): string {
    return addSumByteStr(
      "6531" +
        byteToStr(data.length, { byteCnt: 2 }) +
        byteToStr(address, { byteCnt: 4 }) +
        bytesToStr(data),
    );
  }

  /**
   * Reads every packet back and compares it with the image. Each packet address counts
   * once: a late second answer to a resent read is not taken for another packet.
   */
  async _verifyProgram(): Promise<void> {
    this._progress = 0.605;
    this.addInfoLog(ot("开始") + ot("程序校验"), { colorStr: LOG_BLUE });
    this.addInfoLog(ot("程序校验中..."), { colorStr: LOG_BLUE });
    const compared = new Set<number>();
    let total = -1;
    const listener = (bytes: number[]) => {
      const hex = bytesToStr(bytes);
      if (!checkResponseSum(hex)) {
        clearSendQueue();
        this._stepRetry = null;
        this.addInfoLog(ot("程序校验失败"), { colorStr: LOG_RED });
        this._endFailed();
        return;
      }
      const addrText = hex.substring(8, 16);
      const address = parseInt(addrText, 16);
      const length =
        address + this._packetSize > this._proEndAddr && this._lastPacketLen !== 0
          ? this._lastPacketLen
          : this._packetSize;
      const want = this._packetBytes(address, length);
      let same = bytes.length >= 8 + length;
      for (let i = 0; same && i < length; i++) same = bytes[8 + i] === want[i];
      if (!same) {
        bleTuning.bleEnableAutoVerify = false;
        clearSendQueue();
        this._stepRetry = null;
        this.addInfoLog(ot("程序校验失败，地址：") + addrText, { colorStr: LOG_RED });
        this._endFailed();
        return;
      }
      compared.add(address);
      this._progress = 0.605 + (0.195 * compared.size) / total;
      this._rewriteLastLog(ot("程序校验中...") + percentText(compared.size, total), LOG_BLUE);
      this._tickTimeout(`verify program part.${compared.size} timeout`);
      if (compared.size === total - 1 && this._lastPacketLen !== 0) {
        expectSerialReplies(this._lastPacketLen + 9);
      }
      if (compared.size >= total) {
        this._stepRetry = null;
        this._rewriteLastLog(ot("程序校验中...") + percentText(1, 1), LOG_BLUE);
        this.addInfoLog(ot("程序校验成功"), { colorStr: LOG_GREEN });
        this._cancelStepTimer();
        this._endReadBackTuning();
        this._later(200, () => void this._afterWriteProgram());
      }
    };
    this._listen(listener);
    await this._delay(100);
    const frames: { address: number; frame: string }[] = [];
    for (let i = 0; i < this._packetCnt; i++) {
      const { address, length } = this._packet(i);
      frames.push({ address, frame: this._readFrame(address, length) });
    }
    total = this._packetCnt;
    this._tickTimeout(`verify program part.${compared.size} timeout`);
    restMainBoardLink();
    bleTuning.bleEnableAutoRetry = true;
    bleTuning.bleEnableAutoVerify = true;
    bleTuning.bleEnableCheckLength = true;
    bleTuning.availableBleResponseLength =
      this._lastPacketLen !== 0
        ? [this._packetSize + 9, this._lastPacketLen + 9]
        : [this._packetSize + 9];
    bleTuning.bleEnableAutoCheckByte = true;
    bleTuning.targetCheckByte = "01";
    // A late answer to a resent read names another packet than the one in flight: the
    // link drops it instead of taking it for the next read's answer.
    bleTuning.bleEnableAutoCheckAddr = true;
    bleTuning.autoCheckAddrRange = [8, 16];
    expectSerialReplies(this._packetSize + 9);
    // A lost link ends the queue: "重试" goes on from the first packet not compared.
    this._stepRetry = () => {
      this._listen(listener);
      for (const f of frames) if (!compared.has(f.address)) this._send(f.frame);
    };
    for (const f of frames) this._send(f.frame);
  }

  /** The steps after the transfer (the write, and the read-back when on, has finished). */
  abstract _afterWriteProgram(): Promise<void>;

  /**
   * Restarts the board out of its loader; it then runs its program at 9600. A restart
   * whose answer stays away or comes damaged may still have been carried out: the board's
   * program is asked for before it is called failed, and a board still in its loader is
   * restarted once more.
   */
  async _resetMPU(): Promise<boolean> {
    for (let attempt = 0; attempt < 2; attempt++) {
      if (!(await this._sendRestart()) && !(await this._programAnswers())) {
        if (!this._isRunning || !this._foundInLoader) return false;
        continue;
      }
      this._mbBaudRate = 9600;
      this.addInfoLog(ot("主板重启成功"));
      await this._delay(2000);
      return true;
    }
    return false;
  }

  /** One restart frame; true when an answer with a right sum came within 1 s. */
  private async _sendRestart(): Promise<boolean> {
    let ok = false;
    restMainBoardLink();
    expectSerialReplies(9);
    this._listen((bytes) => {
      if (checkResponseSum(bytesToStr(bytes))) {
        ok = true;
        clearDataListener();
      }
    });
    this._send(LOADER_RESTART);
    await this._delay(1000);
    return ok;
  }

  /** The rates matched again: true when the board's program answered. */
  private async _programAnswers(): Promise<boolean> {
    this._foundInLoader = false;
    if (!isBleConnected() || !this._isRunning) return false;
    return (await this._matchBleAndMbBaudRate()) && !this._foundInLoader;
  }

  // ---------------------------------------------------------------- image

  /** "逻辑程序文件:" + the file's display name + the outcome. */
  protected _logicFileLine(outcome: string): string {
    const name = optimizedDisplayFileName(PathString.fileName(this._filePath));
    return R.string.LogicProgramFile + ":" + name + outcome;
  }

  /** Reads and checks the firmware file into the image; false when the file is refused. */
  async _readFirmwareFile(): Promise<boolean> {
    const text = await this._readFirmwareText();
    if (text === null) return false;
    const image = readMainBoardImage(text, this._imageBuffer);
    this._isHexOtaFile = image.isHex;
    this._imageMaxAddr = image.imageMaxAddr;
    this._proStartAddr = image.proStartAddr;
    this._proEndAddr = image.proEndAddr;
    if (!image.ok) return false;
    this.addInfoLog(this._logicFileLine(ot("读取成功")), { colorStr: LOG_GREEN });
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
    this._foundInLoader = false;
    for (const probe of probes) {
      if (probe.change) {
        if (!(await this._changeBleBaudRate(probe.rate, true))) break;
        this._bleBaudRate = probe.rate;
      }
      // Each probe from rest: a check byte or address filter of the step before would
      // drop the board's answer.
      restMainBoardLink();
      bleTuning.bleEnableAutoRetry = true;
      bleTuning.bleForceNextInterval = 150;
      bleTuning.bleEnableCheckLength = true;
      bleTuning.availableBleResponseLength = [probe.len];
      expectSerialReplies(probe.len);
      this._listen((bytes) => {
        if (!found && probe.ok(bytesToStr(bytes).toUpperCase())) {
          found = true;
          this._foundInLoader = probe.frame === LOADER_CONNECT;
        }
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
    // Stopped meanwhile: the match ends without a word.
    if (!this._isRunning) return false;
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
    restMainBoardLink();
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

  /**
   * Leaving the screen: a link a stopped run left at another rate goes back to 9600
   * first, as the failed dialog puts it; a board left in its loader is found by the
   * next run's probes.
   */
  override rateChangesSettled(): Promise<boolean> {
    if (!this._isRunning && this._bleBaudRate !== 0 && this._bleBaudRate !== 9600) {
      void this._changeBleBaudRate(9600, true).then((ok) => {
        if (ok) this._bleBaudRate = 9600;
      });
    }
    return super.rateChangesSettled();
  }

  override dispose(): void {
    if (!this.shown) return;
    restMainBoardLink();
    super.dispose();
  }
}
