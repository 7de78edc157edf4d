// The door board upgrade page's state: the two connections (through the main board over
// CAN, or straight to the door board's own loader), the device and hardware version of
// the CAN path, and the direct path's run: the loader entry and connect, its serial rate,
// the 128-byte packets, the read-back and the reset.

import { settings } from "../../config.ts";
import { devNumOf } from "../../helper/can_upgrade_helper.ts";
import { platform } from "../../platform/index.ts";
import { ct } from "../../res/res_string_can.ts";
import { dt } from "../../res/res_string_door.ts";
import { otaTexts, ot } from "../../res/res_string_ota.ts";
import {
  addSumByteStr,
  addXorByteStr,
  checkResponseSum,
  getChangeMpuBaudRate,
} from "../../utils/adds_parser.ts";
import {
  bleGetSendQueue,
  bleTuning,
  clearDataListener,
  clearForceFinishQueueListener,
  clearSendQueue,
} from "../../utils/ble_manager.ts";
import { bytesToStr, byteToStr } from "../../utils/hex_util.ts";
import type { Navi } from "../../widget/navigator.tsx";
import { FormAUpgradeState, type FormAScreen } from "./form_a_upgrade_state.ts";
import { LOG_BLUE, LOG_GREEN, LOG_RED, percentText } from "./upgrade_page_frame.ts";

/** The door program's range and where its image sum lies in it. */
export const DOOR_FLASH_START = 0x08010000;
export const DOOR_FLASH_END = 0x08030000;
export const DOOR_CHECKSUM_OFFSET = 0x14000;
/** Data bytes of a packet on the direct path. */
export const DOOR_PACKET_SIZE = 128;
const FLASH_BASE = 0x08000000;
/** Tries of the loader entry and connect before the connect fails, half of them at 57600. */
const CONNECT_ATTEMPTS = 6;
/** The rate the loader transfers at, and keeps until the board restarts. */
const LOADER_RATE = 57600;
/** After the reset's first second without its echo: how long the frame sent again waits. */
const RESET_AGAIN_MS = 2000;
/** Beyond the two frames' waits, before an attempt whose end the link never told counts as over. */
const CONNECT_MARGIN_MS = 500;

/** The connect frame; its last byte is already its sum. */
export const DOOR_CONNECT = "650000000000000000";
/** The reset frame with its sum. */
export const DOOR_RESET = addSumByteStr("6534000000040000");

export const CONNECT_CAN = 0;
export const CONNECT_DIRECT = 1;

const DOOR_SCREEN: FormAScreen = {
  title: otaTexts.门机OTA升级,
  startLine: ["开始门机OTA升级", "開始門機OTA升級"],
  boardFileWord: ["门机程序文件", "門機程序文件"],
  flashStart: DOOR_FLASH_START,
  flashEnd: DOOR_FLASH_END,
  channel: 1,
};

/** The loader entry frame: 0x75, the keyword's 9 ASCII bytes and their XOR. */
export function doorEntryFrame(keyword = settings.doorLoaderKeyword): string {
  return addXorByteStr("75" + bytesToStr(Array.from(new TextEncoder().encode(keyword))));
}

/** A write frame: 0x65 0x31, the length 128, the packet address, its 128 bytes, the sum. */
export function doorWriteFrame(image: Uint8Array, address: number): string {
  const at = address - FLASH_BASE;
  const data = bytesToStr(image.subarray(at, at + DOOR_PACKET_SIZE));
  return addSumByteStr("65310080" + byteToStr(address, { byteCnt: 4 }) + data);
}

/** A read frame: 0x65 0x01, the length 128, the packet address, the sum. */
export function doorReadFrame(address: number): string {
  return addSumByteStr("65010080" + byteToStr(address, { byteCnt: 4 }));
}

/** On Windows the serial path reassembles replies of these lengths. */
function serialReplies(...lengths: number[]): void {
  if (platform.system === "windows") bleTuning.serialTransmitERLs = lengths;
}

export class _OtaDoorUpgradePageState extends FormAUpgradeState {
  /** 0 "主板RS-232" (the CAN path), 1 "门机串口" (the direct path). */
  _connectType = CONNECT_CAN;
  /** 0 adaptive, 1 the main door board, 2 the auxiliary door board. */
  _deviceType = 0;
  /** "程序校验": the direct path reads the program back and compares it. */
  _verifyEnable = false;
  /** The door loader's rate as the page believes it; only shown in the log. */
  _doorBaudRate = 9600;
  /** Packets of 128 bytes (direct path) or blocks of 256 (CAN path) to send. */
  _packetCnt = 0;
  /** The CAN path looks at the run flag after every step, the change to 57600 too. */
  protected override readonly _stopEndsQuietBeforeTransfer = true;

  constructor(navi: Navi, filePath: string) {
    super(navi, filePath, DOOR_SCREEN);
  }

  // The door page's names for what the CAN frame holds.
  get _hwVersionController() {
    return this._hardVersionController;
  }
  get _hwVersionFocus() {
    return this._hardVersionFocus;
  }
  /** The typed hardware version, 1 to 255; -1 while the field is empty. */
  get _hwVersion(): number {
    return this.hardwareVersion >= 1 ? this.hardwareVersion : -1;
  }
  get _boardTitle(): string {
    return this._devName;
  }
  get _isAdaptive(): boolean {
    return this.isAdaptive;
  }
  get _imageBuffer(): Uint8Array {
    return this.firmwareImage;
  }
  get _flashStartAddr(): number {
    return this.flashStart;
  }
  get _flashEndAddr(): number {
    return this.flashEnd;
  }
  get _checksumOffset(): number {
    return this.checksumOffset;
  }
  get _programSize(): number {
    return this.programSize;
  }

  override initState(): void {
    super.initState();
    // Each path sets the serial reply lengths it needs when it runs.
    serialReplies(11);
  }

  /** The board's title and mask by the device choice; the range is the same for all. */
  override _initDeviceSetting(): void {
    this.isAdaptive = false;
    let mask: number;
    if (this._deviceType === 1) {
      this._devName = ct("主") + dt("门机板");
      mask = 2;
    } else if (this._deviceType === 2) {
      this._devName = ct("副") + dt("门机板");
      mask = 4;
    } else {
      this._devName = dt("门机板") + ct("自适应");
      this.isAdaptive = true;
      mask = 6;
    }
    this.devNum = devNumOf(mask);
    this.installAddress = 0;
    super._initDeviceSetting();
    this.headerSize = 0;
    this.checksumOffset = DOOR_CHECKSUM_OFFSET;
  }

  // ---------------------------------------------------------------- the screen's choices

  setConnectType(type: number): void {
    this._connectType = type;
    this.setState();
  }

  setDeviceType(type: number): void {
    this._deviceType = type;
    this._initDeviceSetting();
  }

  toggleVerify(): void {
    this._verifyEnable = !this._verifyEnable;
    this.setState();
  }

  /** "开始" is enabled on the direct path, and on the CAN path with a version typed. */
  get _upgradeBtnEnable(): boolean {
    return this._connectType === CONNECT_DIRECT || this._hwVersion > 0;
  }

  override get startEnabled(): boolean {
    return this._upgradeBtnEnable;
  }

  // ---------------------------------------------------------------- the run

  override _startUpgrade(): void {
    if (this._connectType === CONNECT_CAN) {
      // The reset poll's answer is 12 bytes, which 11 alone would drop when it comes in pieces.
      serialReplies(11, 12);
      super._startUpgrade();
      return;
    }
    this._restLink();
    void this._startUpgradeBy232();
  }

  /** The link's answer-waiting switches at rest. */
  private _restLink(): void {
    bleTuning.bleForceNextInterval = 2000;
    bleTuning.bleEnableAutoRetry = false;
    bleTuning.bleEnableAutoVerify = false;
    bleTuning.bleEnableCheckLength = false;
    bleTuning.availableBleResponseLength.length = 0;
  }

  // ---------------------------------------------------------------- the CAN path's steps

  // The run through the main board is the form-A run of the CAN page frame; its steps are
  // the shared board operations with the door's values.

  _mpuCheckDevHardByQVTN(): Promise<boolean> {
    return this.ops._mpuCheckDevHardByQVTN();
  }

  _mpuLogicConnectByQVTN(): Promise<boolean> {
    return this.ops._mpuLogicConnectByQVTN();
  }

  _mpuResetByQVTN(): Promise<boolean> {
    return this.ops._mpuResetByQVTN();
  }

  _queryDevOpState(op: string, pollInterval = 100): Promise<number> {
    return this.ops._queryDevOpState(op, { pollInterval });
  }

  _checkDevNum(reply: readonly number[]): boolean {
    return this.ops._checkDevNum(reply);
  }

  _processZsyDevNum(reply: readonly number[]): boolean {
    return this.ops._processZsyDevNum(reply);
  }

  _writeDevProgram(): Promise<boolean> {
    return this.ops._writeDevProgram();
  }

  /** The last reply of a CAN state poll. */
  get _devReply(): number[] {
    return this._opReply;
  }

  /** Reads and checks the image, then plans the packets of the chosen path. */
  override async _readFirmwareFile(): Promise<boolean> {
    if (!(await super._readFirmwareFile())) return false;
    this._packetCnt =
      this._connectType === CONNECT_CAN
        ? this.blockCount
        : Math.ceil(this.programSize / DOOR_PACKET_SIZE);
    return true;
  }

  private _progressTo(p: number): void {
    this._progress = p;
    this.setState();
  }

  /** Ends the run as failed; the serial reply lengths go back to rest. */
  protected override _endFailed(): void {
    serialReplies(11);
    super._endFailed();
  }

  protected override _endFinished(): void {
    serialReplies(11);
    super._endFinished();
  }

  protected override _cancelLinkResets(): void {
    super._cancelLinkResets();
    serialReplies(11);
  }

  protected override _onExpiryLink(): void {
    serialReplies(11);
  }

  /**
   * The direct path: the image, the module at 9600, the loader entered and connected, its
   * rate and the module's to 57600, the packets, the read-back when chosen, the reset and
   * 9600 again. A cleared run flag (a confirmed cancel, a time-out) ends it at the next step.
   */
  async _startUpgradeBy232(): Promise<void> {
    this._openRun();
    this.addInfoLog(dt("开始门机OTA升级"));
    if (!(await this._readFirmwareFile())) {
      this.addInfoLog(ct("读取固件文件失败"), { colorStr: LOG_RED });
      this._endFailed();
      return;
    }
    this._progressTo(0.01);
    if (!this._isRunning) return;
    if (this._bleBaudRate !== 9600 && !(await this._changeBleBaudRate(9600))) {
      return this._endFailed();
    }
    if (!this._isRunning) return;
    this._progressTo(0.02);
    await this._connectMPU(() => void this._afterConnect());
  }

  /** Once the loader has answered: its rate, the module's, then the packets. */
  private async _afterConnect(): Promise<void> {
    if (!this._isRunning) return;
    if (!(await this._changeSerialBaudRate())) return this._endFailed();
    if (!this._isRunning) return;
    if (!(await this._changeBleBaudRate(57600))) return this._endFailed();
    if (!this._isRunning) return;
    await this._delay(200);
    if (this._isRunning) this._writeProgram();
  }

  /**
   * Enters the door loader and connects to it; runs `connected` once it has answered. The
   * attempts go at 9600 and at the transfer rate in turn: a loader left by a run that
   * failed still listens at 57600, and only a restart brings it back to 9600.
   */
  async _connectMPU(connected: () => void): Promise<void> {
    this._restLink();
    if (this._bleBaudRate !== 9600 && !(await this._changeBleBaudRate(9600))) {
      return this._endFailed();
    }
    if (!this._isRunning) return;
    this.addInfoLog(dt("连接目标板开始"), { colorStr: LOG_BLUE });
    await this._delay(200);
    if (!this._isRunning) return;
    const handshake = settings.doorLoaderHandshake.toLowerCase();
    const entry = doorEntryFrame();
    // Attempts are counted by the page's own clock as well as by the link's force-finish:
    // an attempt whose frames never went out (the link gone) still counts.
    let attempt = 0;
    let over = false;
    const fail = (line: string) => {
      over = true;
      clearForceFinishQueueListener();
      this.addInfoLog(line, { colorStr: LOG_RED });
      this._endFailed();
    };
    const listen = () => {
      this._listen((bytes) => {
        if (over || !this._isRunning) return;
        const hex = bytesToStr(bytes);
        if (!checkResponseSum(hex)) return fail(ct("连接失败"));
        if (hex !== handshake) return fail(dt("boot版本不支持"));
        over = true;
        clearForceFinishQueueListener();
        if (this._bleBaudRate === LOADER_RATE) this._doorBaudRate = LOADER_RATE;
        this.addInfoLog(ct("连接成功"), { colorStr: LOG_GREEN });
        connected();
      });
      this._listenForceFinish(attemptOver);
    };
    const send = async () => {
      const mine = ++attempt;
      const rate = mine % 2 === 1 ? 9600 : LOADER_RATE;
      if (this._bleBaudRate !== rate) {
        // The change sends frames of its own: no attempt ends while it runs.
        clearForceFinishQueueListener();
        if (!(await this._changeBleBaudRate(rate))) {
          over = true;
          return this._endFailed();
        }
        if (over || !this._isRunning) return;
      }
      serialReplies(9);
      listen();
      this._send(entry);
      this._send(DOOR_CONNECT);
      this._later(2 * bleTuning.bleForceNextInterval + CONNECT_MARGIN_MS, () => {
        if (mine === attempt) attemptOver();
      });
    };
    const attemptOver = () => {
      if (over || !this._isRunning) return;
      if (attempt < CONNECT_ATTEMPTS) void send();
      else fail(ct("连接失败"));
    };
    await send();
  }

  /** Moves the door loader to 57600. */
  async _changeSerialBaudRate(): Promise<boolean> {
    await this._delay(500);
    const title = ot("修改") + ot("串口") + ot("波特率");
    this.addInfoLog(title + "...");
    let ok = false;
    this._listen((bytes) => {
      ok = checkResponseSum(bytesToStr(bytes));
    });
    this._send(getChangeMpuBaudRate(57600));
    await this._delay(1000);
    if (ok) {
      this._rewriteLastLog(`${title}${ot("成功")}(${this._doorBaudRate} -> 57600)`, LOG_BLUE);
      this._doorBaudRate = 57600;
    } else this._rewriteLastLog(title + ot("失败"), LOG_RED);
    return ok;
  }

  /** The packet addresses of the plan, from the range's start. */
  private _packetAddresses(): number[] {
    const out: number[] = [];
    for (let i = 0; i < this._packetCnt; i++) out.push(this.flashStart + DOOR_PACKET_SIZE * i);
    return out;
  }

  /** Sends every packet; the read-back or the reset follows by itself. */
  _writeProgram(): void {
    this._progressTo(0.025);
    this.addInfoLog(ct("开始") + dt("程序写入"), { colorStr: LOG_BLUE });
    this.addInfoLog(ct("程序写入中"), { colorStr: LOG_BLUE });
    let acked = 0;
    let frameCount = 0;
    this._listen((bytes) => {
      if (!this._isRunning) return;
      if (!checkResponseSum(bytesToStr(bytes))) {
        bleTuning.bleForceNextInterval = 2000;
        clearSendQueue();
        this.addInfoLog(ct("程序写入失败"), { colorStr: LOG_RED });
        this._endFailed();
        return;
      }
      // Acknowledgements are counted, not matched to packets.
      acked++;
      this._progress = 0.025 + (0.475 * acked) / frameCount;
      if (acked < frameCount) {
        this._rewriteLastLog(ct("程序写入中") + percentText(acked, frameCount), LOG_BLUE);
        this._tickTimeout(`write program part.${acked} timeout`);
        return;
      }
      this._rewriteLastLog(ct("程序写入中") + "[100.00%]", LOG_BLUE);
      this.addInfoLog(ct("程序写入成功"), { colorStr: LOG_GREEN });
      this._cancelStepTimer();
      bleTuning.bleEnableAutoRetry = false;
      bleTuning.bleEnableCheckLength = false;
      console.log("-".repeat(34));
      this._later(500, () => {
        if (!this._isRunning) return;
        if (this._verifyEnable) this._verifyProgram();
        else void this._afterWriteProgram();
      });
    });
    this._later(100, () => {
      if (!this._isRunning) return;
      const frames = this._packetAddresses().map((a) => doorWriteFrame(this.firmwareImage, a));
      frameCount = frames.length;
      this._tickTimeout("write program part.0 timeout");
      bleTuning.bleEnableAutoRetry = true;
      bleTuning.bleForceNextInterval = 3000;
      for (const f of frames) this._send(f);
    });
  }

  /** Reads every packet back and compares it with the image; the reset follows by itself. */
  _verifyProgram(): void {
    this._progressTo(0.501);
    this.addInfoLog(ct("开始") + ct("程序校验"), { colorStr: LOG_BLUE });
    this.addInfoLog(dt("程序校验中"), { colorStr: LOG_BLUE });
    const addresses = this._packetAddresses();
    const planned = new Set(addresses);
    // Each packet counts once, however often its reply comes (a late copy after a resend).
    const compared = new Set<number>();
    const image = this.firmwareImage;
    this._listen((bytes) => {
      if (!this._isRunning) return;
      if (!checkResponseSum(bytesToStr(bytes))) {
        clearSendQueue();
        this.addInfoLog(dt("程序校验失败"), { colorStr: LOG_RED });
        this._endFailed();
        return;
      }
      const address = ((bytes[4]! << 24) | (bytes[5]! << 16) | (bytes[6]! << 8) | bytes[7]!) >>> 0;
      const at = address - FLASH_BASE;
      let same = planned.has(address);
      for (let i = 0; same && i < DOOR_PACKET_SIZE; i++) same = bytes[8 + i] === image[at + i];
      if (!same) {
        bleTuning.bleEnableAutoVerify = false;
        clearSendQueue();
        const where = bytesToStr(bytes.slice(4, 8));
        this.addInfoLog(dt("程序校验失败，地址：") + where, { colorStr: LOG_RED });
        this._endFailed();
        return;
      }
      compared.add(address);
      this._progress = 0.501 + (0.449 * compared.size) / addresses.length;
      if (compared.size < addresses.length) {
        // A late copy answered the last frame for another: read again what is missing.
        if (bleGetSendQueue().length === 0) {
          for (const a of addresses) if (!compared.has(a)) this._send(doorReadFrame(a));
        }
        this._rewriteLastLog(
          dt("程序校验中") + percentText(compared.size, addresses.length),
          LOG_BLUE,
        );
        this._tickTimeout(`verify program part.${compared.size} timeout`);
        return;
      }
      this._rewriteLastLog(dt("程序校验中") + "[100.00%]", LOG_BLUE);
      this.addInfoLog(dt("程序校验成功"), { colorStr: LOG_GREEN });
      this._cancelStepTimer();
      bleTuning.bleEnableAutoRetry = false;
      bleTuning.bleEnableAutoVerify = false;
      bleTuning.bleEnableCheckLength = false;
      this._later(200, () => {
        if (this._isRunning) void this._afterWriteProgram();
      });
    });
    this._later(100, () => {
      if (!this._isRunning) return;
      const frames = addresses.map(doorReadFrame);
      this._tickTimeout("verify program part.0 timeout");
      bleTuning.bleEnableAutoRetry = true;
      bleTuning.bleEnableAutoVerify = true;
      bleTuning.availableBleResponseLength = [137];
      bleTuning.bleEnableCheckLength = true;
      serialReplies(137);
      for (const f of frames) this._send(f);
    });
  }

  /** The reset, the module back at 9600, the end of the run. */
  async _afterWriteProgram(): Promise<void> {
    this._progressTo(0.975);
    serialReplies(9);
    const reset = await this._resetMPU();
    if (!this._isRunning) return;
    if (!reset) {
      await this._changeBleBaudRate(9600);
      this.addInfoLog(dt("门机板重启失败"), { colorStr: LOG_RED });
      return this._endFailed();
    }
    if (!(await this._changeBleBaudRate(9600))) return this._endFailed();
    this._progress = 1;
    this.addInfoLog(dt("门机板") + ct("程序烧写") + ct("成功"), { colorStr: LOG_GREEN });
    this._endFinished();
  }

  /**
   * Restarts the door board; true when it echoed the reset frame. A board whose echo the
   * first second did not bring may have restarted all the same: before that counts as a
   * failure the frame goes once more (a loader still waiting echoes it) and an echo of
   * either within RESET_AGAIN_MS counts.
   */
  async _resetMPU(): Promise<boolean> {
    this.addInfoLog(ct("重启") + dt("门机板") + "......", { colorStr: LOG_BLUE });
    let ok = false;
    this._listen((bytes) => {
      const hex = bytesToStr(bytes);
      ok = checkResponseSum(hex) && hex === DOOR_RESET;
      if (ok) clearDataListener();
    });
    this._send(DOOR_RESET);
    await this._delay(1000);
    clearSendQueue();
    if (!ok) {
      // A frame in flight, so that a late echo is heard.
      this._send(DOOR_RESET);
      for (let waited = 0; !ok && waited < RESET_AGAIN_MS; waited += 100) await this._delay(100);
      clearSendQueue();
    }
    if (!ok) return false;
    this._doorBaudRate = 9600;
    this.addInfoLog(dt("门机板重启成功"), { colorStr: LOG_GREEN });
    await this._delay(2000);
    return true;
  }
}
