// The drive CPU upgrade through the main board: the page's state on the upgrade page frame.
// The forwarding frame makes the main board's logic CPU pass bootloader frames to the drive
// CPU's loader; then connect, the program in packets of 64 words, finish, the read-back,
// reset and refresh. No resume and no retry: a time-out ends in the failed dialog.

import { settings } from "../../config.ts";
import {
  FMB_PACKET_WORDS,
  FMB_START_WORD,
  fmbOffset,
  readDriveImage,
} from "../../helper/fmb_image_reader.ts";
import { optimizedDisplayFileName } from "../../res/path.ts";
import { ot } from "../../res/res_string_ota.ts";
import { mt } from "../../res/res_string_ota_mb.ts";
import {
  addSumByteStr,
  addXorByteStr,
  checkResponseSum,
  checkResponseXor,
  getLogicReadCmdString,
  replyOfFrame,
} from "../../utils/adds_parser.ts";
import {
  bleTuning,
  clearDataListener,
  clearForceFinishQueueListener,
  clearSendQueue,
  isBleConnected,
} from "../../utils/ble_manager.ts";
import { t } from "../../res/res_string.ts";
import { showAlertDialog } from "../../widget/alert_dialog.tsx";
import { PathString } from "../../utils/extension_util.ts";
import { byteToStr, bytesToStr } from "../../utils/hex_util.ts";
import type { Navi } from "../../widget/navigator.tsx";
import { expectSerialReplies } from "./ota_mb_loader_steps.ts";
import { restReplyFilters } from "./ota_mb_link_filters.ts";
import {
  endExchange,
  LOG_BLUE,
  LOG_GREEN,
  LOG_RED,
  percentText,
  UpgradePageFrame,
} from "./upgrade_page_frame.ts";

export const FMB_CONNECT = "653000000000000030";
export const FMB_FINISH = "653300000000000033";
export const FMB_RESET = addSumByteStr("655A000000000000").toUpperCase();
export const FMB_REFRESH = addSumByteStr("6500000000000000").toUpperCase();
/** A read the main board's program answers at 9600 once it no longer forwards (C05.23). */
const PROGRAM_PROBE = getLogicReadCmdString("0517").toUpperCase();
/** The dialog that tells the technician to restart the controller. */
export const RESTART_DIALOG = "ota-restart";
/** Data bytes of a packet: 64 words. */
const PACKET_BYTES = 2 * FMB_PACKET_WORDS;

/** The drive page's link switches at rest, as it leaves them when it closes. */
export function restDriveLink(): void {
  // The read-back's address check is this page's own too.
  restReplyFilters();
}

export class _OtaFmbUpgradePageState extends UpgradePageFrame {
  _verifyEnable = true;
  /** One past the highest word address the file fills. */
  _imageMaxAddr = 0;
  _proStartAddr = 0;
  _proEndAddr = 0;
  _packetCnt = 0;
  /** The image, two bytes a word from word 0x80000; made once per page. */
  readonly _imageBuffer = new Uint8Array(4_194_304);
  /**
   * The main board may pass frames to the drive: from the forwarding frame on, until a
   * refresh is answered. Its program answers nothing at 9600 meanwhile.
   */
  _forwarding = false;
  /** The end of the forwarding under way after a run. */
  private _leaving: Promise<void> | null = null;

  constructor(navi: Navi, filePath: string) {
    super(navi, filePath, {
      retryOnTimeout: false,
      baudClosingPauseMs: 0,
      failedDialogWritesLog: false,
      // The connect and the finish wait on resends that a lost link never makes.
      endOnLinkLoss: true,
    });
  }

  toggleVerify(): void {
    this._verifyEnable = !this._verifyEnable;
    this.setState();
  }

  /** The forwarding frame: 0x75, the keyword's 9 ASCII bytes, their XOR; upper case. */
  _forwardFrame(): string {
    let hex = "75";
    for (const c of settings.fmbForwardKeyword) hex += byteToStr(c.charCodeAt(0));
    return addXorByteStr(hex).toUpperCase();
  }

  private _fileName(): string {
    return optimizedDisplayFileName(PathString.fileName(this._filePath));
  }

  /** A step's failure: its red line (if any) and the run's end, unless it was stopped. */
  private _fail(text?: string): void {
    if (!this._isRunning) return;
    if (text !== undefined) this.addInfoLog(text, { colorStr: LOG_RED });
    this._endFailed();
  }

  // ---------------------------------------------------------------- frame differences

  /** Before a time-out is noted: the link's resend, length, check-byte and address tests off. */
  protected override _onExpiryLink(): void {
    bleTuning.bleEnableAutoRetry = false;
    bleTuning.bleEnableCheckLength = false;
    bleTuning.availableBleResponseLength.length = 0;
    bleTuning.bleEnableAutoCheckByte = false;
    bleTuning.targetCheckByte = "";
    bleTuning.bleEnableAutoCheckAddr = false;
  }

  protected override _cancelLinkResets(): void {
    super._cancelLinkResets();
    bleTuning.bleEnableAutoCheckByte = false;
    bleTuning.targetCheckByte = "";
    bleTuning.bleEnableAutoCheckAddr = false;
  }

  /** Always logged; no quiet change on this page. */
  override _changeBleBaudRate(rate: number): Promise<boolean> {
    return super._changeBleBaudRate(rate, false);
  }

  // ---------------------------------------------------------------- the run

  override _startUpgrade(): void {
    this._openRun();
    void this._run();
  }

  private async _run(): Promise<void> {
    this.addInfoLog(ot("开始主板OTA升级"));
    if (!(await this._readFirmwareFile())) {
      this._fail(ot("读取固件文件失败"));
      return;
    }
    if (!(await this._connectLogicMPU())) {
      this._fail(ot("连接失败"));
      return;
    }
    if (!this._isRunning) return;
    this._progress = 0.0375;
    this.setState();
    await this._connectFreqMPU(() => void this._writeProgram());
  }

  /** Reads and checks the file into the image; false when the file is refused. */
  async _readFirmwareFile(): Promise<boolean> {
    const text = await this._readFirmwareText();
    if (text === null) return false;
    const image = readDriveImage(text, this._imageBuffer);
    this._imageMaxAddr = image.imageMaxAddr;
    this._proStartAddr = image.proStartAddr;
    this._proEndAddr = image.proEndAddr;
    this._packetCnt = image.packetCnt;
    if (!image.ok) return false;
    this.addInfoLog(mt("变频程序文件") + ":" + this._fileName() + ot("读取成功"), {
      colorStr: LOG_GREEN,
    });
    this._progress = 0.025;
    this.setState();
    return true;
  }

  /** The module at 9600 (once per page) and the forwarding frame, answered within 500 ms. */
  async _connectLogicMPU(): Promise<boolean> {
    bleTuning.bleEnableAutoRetry = false;
    bleTuning.bleEnableCheckLength = false;
    bleTuning.bleEnableAutoCheckByte = false;
    bleTuning.targetCheckByte = "";
    if (this._bleBaudRate !== 9600 && !(await this._changeBleBaudRate(9600))) {
      // The rate line already says why.
      this._fail();
      return false;
    }
    if (!this._isRunning) return false;
    this.addInfoLog(mt("连接主板逻辑CPU开始......"), { colorStr: LOG_BLUE });
    expectSerialReplies(11);
    let answered = false;
    this._listen((bytes) => {
      answered = checkResponseXor(bytesToStr(bytes));
    });
    // Whether or not its answer comes back, the board may forward from here on.
    this._forwarding = true;
    this._send(this._forwardFrame());
    await this._delay(500);
    if (!answered) return false;
    this.addInfoLog(ot("连接成功"), { colorStr: LOG_GREEN });
    await this._delay(500);
    return true;
  }

  /** 57600, then the connect frame, six sends at most; `connected` runs once on success. */
  async _connectFreqMPU(connected: () => void): Promise<void> {
    if (!(await this._changeBleBaudRate(57600))) {
      this._fail();
      return;
    }
    if (!this._isRunning) return;
    this.addInfoLog(mt("连接变频逻辑CPU开始......"), { colorStr: LOG_BLUE });
    let resends = 0;
    let settled = false;
    expectSerialReplies(9);
    const giveUp = () => {
      if (settled) return;
      settled = true;
      clearDataListener();
      clearForceFinishQueueListener();
      this._fail(ot("连接失败"));
    };
    const again = () => {
      if (resends >= 5) {
        giveUp();
        return;
      }
      resends++;
      this._send(FMB_CONNECT);
    };
    this._listen((bytes) => {
      if (settled) return;
      if (checkResponseXor(bytesToStr(bytes)) && bytes[1] === 0x21) {
        settled = true;
        this.addInfoLog(ot("连接成功"), { colorStr: LOG_GREEN });
        clearForceFinishQueueListener();
        connected();
      } else again();
    });
    this._listenForceFinish(() => {
      if (!settled) again();
    });
    this._send(FMB_CONNECT);
  }

  /** The start word of packet k. */
  private _packetWord(k: number): number {
    return FMB_START_WORD + FMB_PACKET_WORDS * k;
  }

  private _packetBytes(word: number): Uint8Array {
    const at = fmbOffset(word);
    return this._imageBuffer.subarray(at, at + PACKET_BYTES);
  }

  _packetFrame(command: "31" | "01", word: number, data?: Uint8Array): string {
    const head =
      "65" + command + byteToStr(PACKET_BYTES, { byteCnt: 2 }) + byteToStr(word, { byteCnt: 4 });
    return addSumByteStr(head + (data ? bytesToStr(data) : ""));
  }

  /** Sends the packets that hold more than 0xFF; goes on to the finish frame. */
  async _writeProgram(): Promise<void> {
    this._progress = 0.05;
    this.setState();
    const title = ot("程序写入中...");
    this.addInfoLog(ot("开始") + title.substring(0, 4), { colorStr: LOG_BLUE });
    this.addInfoLog(title, { colorStr: LOG_BLUE });
    let acknowledged = 0;
    let total = 0;
    let done = false;
    expectSerialReplies(9);
    this._listen((bytes) => {
      if (done) return;
      if (!checkResponseSum(bytesToStr(bytes)) || bytes[1] !== 0x24) {
        done = true;
        clearSendQueue();
        this._fail(ot("程序写入失败"));
        return;
      }
      acknowledged++;
      this._progress = 0.05 + (0.45 * acknowledged) / total;
      if (acknowledged < total) {
        this._rewriteLastLog(title + percentText(acknowledged, total), LOG_BLUE);
        this._tickTimeout(`write program part.${acknowledged} timeout`);
        return;
      }
      done = true;
      this._rewriteLastLog(title + percentText(1, 1), LOG_BLUE);
      this._cancelStepTimer();
      bleTuning.bleEnableAutoRetry = false;
      bleTuning.bleEnableAutoVerify = false;
      bleTuning.bleEnableCheckLength = false;
      bleTuning.bleEnableAutoCheckByte = false;
      bleTuning.targetCheckByte = "";
      void this._finishWriteProgram(() =>
        this._later(200, () =>
          this._verifyEnable ? void this._verifyProgram() : void this._afterWriteProgram(),
        ),
      );
    });
    await this._delay(100);
    const frames: string[] = [];
    for (let k = 0; k < this._packetCnt; k++) {
      const word = this._packetWord(k);
      const data = this._packetBytes(word);
      if (!data.every((b) => b === 0xff)) frames.push(this._packetFrame("31", word, data));
    }
    total = frames.length;
    this._tickTimeout(`write program part.${acknowledged} timeout`);
    bleTuning.bleEnableAutoRetry = true;
    bleTuning.bleEnableAutoVerify = true;
    bleTuning.bleEnableAutoCheckByte = true;
    bleTuning.targetCheckByte = "24";
    for (const f of frames) this._send(f);
  }

  /** The finish frame, six sends at most; a refused answer fails at once. */
  async _finishWriteProgram(finished: () => void): Promise<void> {
    await this._delay(200);
    if (!this._isRunning) return;
    expectSerialReplies(9);
    let resends = 0;
    let settled = false;
    this._listen((bytes) => {
      if (settled) return;
      settled = true;
      if (checkResponseXor(bytesToStr(bytes)) && bytes[1] === 0x25) {
        this.addInfoLog(ot("程序写入成功"), { colorStr: LOG_GREEN });
        clearForceFinishQueueListener();
        finished();
      } else this._fail(ot("程序写入失败"));
    });
    this._listenForceFinish(() => {
      if (settled) return;
      if (resends <= 4) {
        resends++;
        this._send(FMB_FINISH);
      } else {
        settled = true;
        this._fail(ot("连接失败"));
      }
    });
    this._send(FMB_FINISH);
  }

  /**
   * Reads every packet back and compares it by the address its answer carries. Each packet
   * address counts once, and the link drops an answer that names another packet than the
   * one in flight, so a late second answer to a resent read is neither counted nor taken
   * for the next packet's answer.
   */
  async _verifyProgram(): Promise<void> {
    this._progress = 0.505;
    this.setState();
    const title = ot("程序校验中...");
    this.addInfoLog(ot("开始") + title.substring(0, 4), { colorStr: LOG_BLUE });
    this.addInfoLog(title, { colorStr: LOG_BLUE });
    const compared = new Set<number>();
    const total = this._packetCnt;
    const last = this._packetWord(total);
    let done = false;
    this._listen((bytes) => {
      if (done) return;
      const hex = bytesToStr(bytes);
      if (!checkResponseSum(hex)) {
        done = true;
        clearSendQueue();
        this._fail(ot("程序校验失败"));
        return;
      }
      const addrText = hex.substring(8, 16);
      const word = parseInt(addrText, 16);
      const inside =
        word >= FMB_START_WORD && word < last && (word - FMB_START_WORD) % FMB_PACKET_WORDS === 0;
      const want = inside ? this._packetBytes(word) : null;
      let same = want !== null && bytes.length >= 8 + PACKET_BYTES;
      for (let i = 0; same && i < PACKET_BYTES; i++) same = bytes[8 + i] === want![i];
      if (!same) {
        done = true;
        bleTuning.bleEnableAutoVerify = false;
        clearSendQueue();
        this._fail(ot("程序校验失败，地址：") + addrText);
        return;
      }
      compared.add(word);
      this._progress = 0.505 + (0.445 * compared.size) / total;
      if (compared.size < total) {
        this._rewriteLastLog(title + percentText(compared.size, total), LOG_BLUE);
        this._tickTimeout(`verify program part.${compared.size} timeout`);
        return;
      }
      done = true;
      this._rewriteLastLog(title + percentText(1, 1), LOG_BLUE);
      this.addInfoLog(ot("程序校验成功"), { colorStr: LOG_GREEN });
      this._cancelStepTimer();
      this._endReadBackTuning();
      this._later(200, () => void this._afterWriteProgram());
    });
    await this._delay(100);
    const frames: string[] = [];
    for (let k = 0; k < total; k++) frames.push(this._packetFrame("01", this._packetWord(k)));
    this._tickTimeout(`verify program part.${compared.size} timeout`);
    bleTuning.bleEnableAutoRetry = true;
    bleTuning.bleEnableAutoVerify = true;
    bleTuning.availableBleResponseLength = [9 + PACKET_BYTES];
    bleTuning.bleEnableCheckLength = true;
    bleTuning.bleEnableAutoCheckAddr = true;
    bleTuning.autoCheckAddrRange = [8, 16];
    expectSerialReplies(9 + PACKET_BYTES);
    for (const f of frames) this._send(f);
  }

  /** Reset, refresh, the module back to 9600, and the end of the run. */
  async _afterWriteProgram(): Promise<void> {
    this._progress = 0.955;
    this.setState();
    if (!(await this._resetMPU())) {
      this._fail(mt("变频重启失败"));
      return;
    }
    if (!this._isRunning) return;
    this._progress = 0.97;
    if (!(await this._refreshMPU())) {
      this._fail(mt("变频刷新失败"));
      return;
    }
    if (!this._isRunning) return;
    this._progress = 0.985;
    if (!(await this._changeBleBaudRate(9600))) {
      this._fail();
      return;
    }
    await this._delay(200);
    if (!this._isRunning) return;
    this._progress = 1;
    this.addInfoLog(mt("变频程序文件") + ":" + this._fileName() + ot("升级") + ot("成功"), {
      colorStr: LOG_GREEN,
    });
    this._endFinished();
  }

  async _resetMPU(): Promise<boolean> {
    let ok = false;
    expectSerialReplies(9);
    this._listen((bytes) => {
      if (!ok && checkResponseSum(bytesToStr(bytes))) {
        ok = true;
        clearDataListener();
      }
    });
    this._send(FMB_RESET);
    await this._delay(1000);
    if (!ok) return false;
    this.addInfoLog(mt("变频重启成功"));
    await this._delay(2000);
    return true;
  }

  async _refreshMPU(): Promise<boolean> {
    if (!(await this._refreshAnswered())) return false;
    this.addInfoLog(mt("变频刷新成功"));
    await this._delay(200);
    return true;
  }

  /** The refresh frame, answered within 1 s; the board then forwards no more. */
  private async _refreshAnswered(): Promise<boolean> {
    const ok = await this._answered(FMB_REFRESH, 9, checkResponseSum);
    if (ok) this._forwarding = false;
    return ok;
  }

  /** Sends a frame; whether a reply that passes `ok` (the latest counts) came within 1 s. */
  private async _answered(frame: string, length: number, ok: (hex: string) => boolean) {
    let answered = false;
    expectSerialReplies(length);
    this._listen((bytes) => {
      answered = ok(bytesToStr(bytes));
    });
    this._send(frame);
    await this._delay(1000);
    return answered;
  }

  // ---------------------------------------------------------------- after a run

  /**
   * A run that failed or was stopped before the refresh leaves the main board forwarding
   * at 57600, deaf to everything else: the refresh ends it, then the link goes back to
   * 9600. A board that answers neither that nor a read at 9600 needs a restart, and the
   * technician is told so.
   */
  protected override _backToRest(): Promise<unknown> {
    if (!this._forwarding) return super._backToRest();
    this._leaving ??= this._leaveForwarding().finally(() => (this._leaving = null));
    return this._leaving;
  }

  private async _leaveForwarding(): Promise<void> {
    clearForceFinishQueueListener();
    endExchange();
    this._cancelLinkResets();
    this.addInfoLog(mt("结束主板转发......"), { colorStr: LOG_BLUE });
    let ended = false;
    if (isBleConnected()) {
      const atRate = this._bleBaudRate === 57600 || (await this._changeBleBaudRate(57600));
      if (atRate) ended = await this._refreshAnswered();
    }
    // Back at 9600 in any case: a port reopened later opens at the rate set last.
    const back = await this._changeBleBaudRate(9600);
    if (!ended && back && isBleConnected()) {
      ended = await this._answered(PROGRAM_PROBE, 11, (hex) => replyOfFrame(hex, PROGRAM_PROBE));
      if (ended) this._forwarding = false;
    }
    if (!this._shown) return;
    if (ended) {
      this.addInfoLog(mt("主板转发已结束"), { colorStr: LOG_GREEN });
      return;
    }
    this.addInfoLog(mt("主板未退出转发"), { colorStr: LOG_RED });
    await showAlertDialog(this.navi, {
      title: ot("OTA升级"),
      content: mt("主板未退出转发"),
      buttons: [{ text: t("确定"), result: "ok" }],
      name: RESTART_DIALOG,
    });
  }

  /** No new run while the last one's forwarding is being ended. */
  override async _showDoUpgradeDialog(): Promise<void> {
    if (this._leaving === null) return super._showDoUpgradeDialog();
  }

  // ---------------------------------------------------------------- closing

  override dispose(): void {
    if (!this.shown) return;
    restDriveLink();
    super.dispose();
  }
}
