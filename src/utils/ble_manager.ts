// The one link to the controller: a queue with one frame in flight, the force-next
// timer with its resends, the listener slots, and the single reply entry with its
// filters. Transports (Bluetooth, serial port, relay) plug in behind LinkTransport
// and report when their link comes up or goes down.

import { platform } from "../platform/index.ts";
import type { Unsubscribe } from "../platform/index.ts";
import { getAppDataDir, getAppDataDirSync, writeFile } from "../helper/file_helper.ts";
import { pick } from "../res/res_string.ts";
import {
  DataCatchParse,
  HexCmdCryption,
  checkResponseSum,
  checkResponseXor,
  getAddrFromCmd,
} from "./adds_parser.ts";
import { bytesToStr, strToBytes } from "./hex_util.ts";
import { PIECE_WAIT_MS, ReplyAssembler } from "./reply_assembly.ts";
import { dateTimeString, dateTimeStringWithMilli, dateTimeWithFormat } from "./time_util.ts";

// ---------------------------------------------------------------- transports and link state

/** Where a transport plugs in; the relay wins over the others, then the serial port in serial mode. */
export type LinkSlot = "ble" | "serial" | "relay";

export interface LinkTransport {
  /** Writes one frame (its bytes and its upper-case hex). Resolves when written, rejects when the write failed. */
  write(bytes: Uint8Array, hex: string): Promise<void>;
  /** True when the reply timer starts only once the write has completed (Bluetooth); else at hand-off. */
  readonly timerFromCompletion: boolean;
}

export interface LinkStateEvent {
  slot: LinkSlot;
  up: boolean;
  /** `isBleConnected` after the change. */
  connected: boolean;
}

const _transports: Record<LinkSlot, LinkTransport | null> = {
  ble: null,
  serial: null,
  relay: null,
};
const _linkUp: Record<LinkSlot, boolean> = { ble: false, serial: false, relay: false };
const _linkListeners = new Set<(e: LinkStateEvent) => void>();

export function attachLinkTransport(slot: LinkSlot, transport: LinkTransport | null): void {
  _transports[slot] = transport;
}

/**
 * A transport tells the manager its link came up or went down; subscribers hear of it.
 * With no link left, nothing queued can go out and nothing in flight can be answered:
 * the queue ends at once with one force-finish, before the link notice.
 */
export function reportLinkState(slot: LinkSlot, up: boolean): void {
  if (_linkUp[slot] === up) return;
  _linkUp[slot] = up;
  if (up && slot === "ble" && platform.system === "ios") bleFlags._iosNeedFlushData = true;
  if (!up && !isBleConnected() && _sending) endQueueOnLinkLoss();
  const e: LinkStateEvent = { slot, up, connected: isBleConnected() };
  for (const fn of [..._linkListeners]) callSafely(() => fn(e));
}

/** Subscribes to link up/down notices of every transport. */
export function addLinkStateListener(fn: (e: LinkStateEvent) => void): Unsubscribe {
  _linkListeners.add(fn);
  return () => void _linkListeners.delete(fn);
}

/** Flags the Bluetooth transport keeps and the reply path reads. */
export const bleFlags = {
  /** A connect attempt runs; an accepted reply clears it. */
  _deviceConnecting: false,
  /** On iOS the first value after each connect is stale and dropped. */
  _iosNeedFlushData: false,
};

function serialMode(): boolean {
  return platform.system === "windows" && bleTuning.useSerialPortInWindows;
}

/** A Bluetooth device is connected, this device assists a remote one, or the serial port is open in serial mode. */
export function isBleConnected(): boolean {
  return _linkUp.ble || _linkUp.relay || (serialMode() && _linkUp.serial);
}

const NO_BLE = ["蓝牙未连接", "藍牙未連接"] as const;
const NO_SERIAL = ["串口未打开", "串口未打開"] as const;

/**
 * Tells the user there is no link (the serial text in serial mode): through the in-app
 * toast routine when one is given, else as a system toast, the desktop's too.
 */
export function toastNoBleConnection(showToast?: (text: string) => void): void {
  const text = pick(serialMode() ? NO_SERIAL : NO_BLE);
  if (showToast) showToast(text);
  else platform.toast.show(text);
}

// ---------------------------------------------------------------- tuning values

/** Global tuning written directly by the screens; each screen puts back what it changed. */
export const bleTuning = {
  /** ms from a send to the force-next timer. */
  bleForceNextInterval: 2000,
  bleEnableAutoRetry: false,
  /** Resends per frame, so at most bleRetryTimes + 1 writes. */
  bleRetryTimes: 5,
  /** A resend is the capture frame rebuilt with a fresh nonce. */
  bleRebuildRetryCmd: false,
  bleEnableCheckLength: false,
  availableBleResponseLength: [] as number[],
  bleEnableAutoVerify: false,
  bleEnableAutoCheckByte: false,
  /** Two upper-case hex digits the status byte must read. */
  targetCheckByte: "",
  bleEnableAutoCheckAddr: false,
  /** Start and end (excluded) of the hex range compared between reply and frame. */
  autoCheckAddrRange: [] as number[],
  bleEnableCheckAutoAddr: false,
  /** A capture reply passes only when it answers the capture frame in flight. */
  bleEnableCheckCaptureReply: false,
  bleLogToFile: false,
  useSerialPortInWindows: false,
  /** First bytes that start a serial reply. */
  serialTransmitEHs: [0xa9, 0x19, 0x65, 0x56, 0xcb, 0x75] as number[],
  /** Serial reply lengths in bytes. */
  serialTransmitERLs: [11] as number[],
};

// ---------------------------------------------------------------- state

type DataListener = (bytes: number[]) => void;
/** Whether a reply (upper-case hex) answers the frame in flight (upper-case hex). */
export type ReplyCheck = (reply: string, frame: string) => boolean;
type VoidListener = () => void;
type ForceNextListener = (frame: string) => void;

let _sendQueue: string[] = [];
let _sending = false;
let _sendingData = "";
let _retryCnt = 0;
let _forceNextTimer: ReturnType<typeof setTimeout> | null = null;
let _autoAddr = "";
let _logList: string[] = [];
let _savedList: string[] = [];
let _savedDataListener: DataListener | null = null;
let _savedReplyCheck: ReplyCheck | null = null;
/** The pieces of a reply begun: the serial chunks or the notifications so far. */
const _tempBytes = new ReplyAssembler();
let _pieceTimer: ReturnType<typeof setTimeout> | null = null;

const _dataListenerList: DataListener[] = [];
/** The data listener's own test of a reply; it comes and goes with the listener. */
let _dataListenerCheck: ReplyCheck | null = null;
const _queueFinishListenerList: VoidListener[] = [];
const _forceFinishQueueListenerList: VoidListener[] = [];
const _doForceNextListenerList: ForceNextListener[] = [];

/** Read-only view of the manager's state. */
export const bleStatus = {
  get _sending(): boolean {
    return _sending;
  },
  get _sendingData(): string {
    return _sendingData;
  },
  get _retryCnt(): number {
    return _retryCnt;
  },
  get _autoAddr(): string {
    return _autoAddr;
  },
  get _sendQueue(): readonly string[] {
    return [..._sendQueue];
  },
  get _logList(): readonly string[] {
    return [..._logList];
  },
};

export function isBleSending(): boolean {
  return _sending;
}

function callSafely(fn: () => void): void {
  try {
    fn();
  } catch (e) {
    console.error(e);
  }
}

// ---------------------------------------------------------------- sending

/** Queues one frame; ignored while no link is up. */
export function bleSendData16StringQueue(
  frame: string,
  { jumpQueue = false }: { jumpQueue?: boolean } = {},
): void {
  if (!isBleConnected()) return;
  if (jumpQueue) _sendQueue.unshift(frame);
  else _sendQueue.push(frame);
  if (!_sending) sendQueueHead();
}

/**
 * Takes frames off the head of the queue until one goes out; a frame of odd length
 * is skipped rather than left to stall the queue. False when none went out.
 */
function sendQueueHead(): boolean {
  while (_sendQueue.length > 0) {
    const frame = _sendQueue.shift()!;
    if (frame.length % 2 === 0) {
      // Every frame taken from the queue gets its own resends.
      _retryCnt = 0;
      void bleSendData16String(frame);
      return true;
    }
    console.log("skip odd-length frame: " + frame);
  }
  return false;
}

/** Sends one frame now; completes when the write has completed. */
export async function bleSendData16String(frame: string): Promise<void> {
  if (frame.length % 2 !== 0) return;
  const data = frame.replaceAll("0x", "").toUpperCase();
  _sendingData = data;
  if (!isBleConnected()) {
    // Mid-exchange with no link: the frame counts as sent and unanswered, so the
    // exchange still ends through resend, force-next or force-finish.
    if (_sending) startForceNextTimer(data);
    return;
  }
  _sending = true;
  if (bleTuning.bleLogToFile) {
    const count = _retryCnt < 1 ? "" : `(${_retryCnt}/${bleTuning.bleRetryTimes})`;
    _logList.push(`${dateTimeStringWithMilli()}   write : ${data}${count}\n`);
  }
  if (bleTuning.bleEnableCheckAutoAddr) _autoAddr = getAddrFromCmd(data);

  const slot: LinkSlot = _linkUp.relay ? "relay" : serialMode() ? "serial" : "ble";
  const transport = _transports[slot];
  if (slot === "ble") console.log("bleSend:" + data);
  let bytes: Uint8Array | null = null;
  try {
    bytes = Uint8Array.from(strToBytes(data));
  } catch {
    console.log("not a hex frame: " + data);
  }
  if (transport === null || bytes === null) {
    // Nothing to write through: counts like an unanswered frame.
    startForceNextTimer(data);
    return;
  }
  let written: Promise<void>;
  try {
    written = transport.write(bytes, data);
  } catch (e) {
    written = Promise.reject(e);
  }
  if (!transport.timerFromCompletion) startForceNextTimer(data);
  try {
    await written;
  } catch (e) {
    console.log("write failed: " + (e instanceof Error ? e.message : String(e)));
  }
  // A failed write counts like a sent frame without reply; a write that settles after
  // its queue has ended (the link went down meanwhile) starts nothing.
  if (transport.timerFromCompletion && _sending && _sendingData === data) {
    startForceNextTimer(data);
  }
}

function cancelForceNextTimer(): void {
  if (_forceNextTimer !== null) clearTimeout(_forceNextTimer);
  _forceNextTimer = null;
}

function startForceNextTimer(frame: string): void {
  if (frame === "") return;
  cancelForceNextTimer();
  _forceNextTimer = setTimeout(() => onForceNext(frame), bleTuning.bleForceNextInterval);
  for (const fn of [..._frameSentListeners]) callSafely(() => fn(frame));
}

const _frameSentListeners = new Set<(frame: string) => void>();

/**
 * Hears each frame (upper-case hex) when its wait for a reply starts: once written (or
 * handed to the port), or given up as unwritable. A screen that times an answer itself
 * starts its clock here, not when it queued the frame behind others.
 */
export function addFrameSentListener(fn: (frame: string) => void): Unsubscribe {
  _frameSentListeners.add(fn);
  return () => void _frameSentListeners.delete(fn);
}

function onForceNext(frame: string): void {
  _forceNextTimer = null;
  // A serial reply still in chunks is given up; a notification link's reply goes on
  // arriving and answers the frame resent.
  if (serialMode()) _tempBytes.clear();
  if (frame !== _sendingData) return;

  if (bleTuning.bleEnableAutoRetry && _retryCnt < bleTuning.bleRetryTimes) {
    const rebuild = bleTuning.bleRebuildRetryCmd;
    console.log(
      "auto retry : " + (rebuild ? HexCmdCryption.decrypt(frame) + "(need rebuild)" : frame),
    );
    void bleSendData16String(rebuild ? DataCatchParse.rebuild(frame) : frame);
    _retryCnt++;
    return;
  }
  if (_sendQueue.length > 0) {
    console.log(dateTimeString() + " Timer.forceNext");
    _retryCnt = 0;
    if (sendQueueHead()) {
      const next = _sendingData;
      for (const fn of [..._doForceNextListenerList]) callSafely(() => fn(next));
      return;
    }
  }
  finishQueue();
}

function endQueueOnLinkLoss(): void {
  const dropped = _sendQueue.length;
  cancelForceNextTimer();
  _sendQueue = [];
  clearPieces();
  console.log(`${dateTimeString()} link lost: queue ended, ${dropped} frames not sent`);
  finishQueue();
}

/** Ends a queue that got no answer: the force-finish listeners, then the queue-finish ones. */
function finishQueue(): void {
  console.log(dateTimeString() + " Timer.forceFinish");
  _sending = false;
  for (const fn of [..._forceFinishQueueListenerList]) callSafely(fn);
  for (const fn of [..._queueFinishListenerList]) callSafely(fn);
}

/** Cancels the timer and empties the queue; the retry count and the listeners stay. */
export function clearSendQueue(): void {
  cancelForceNextTimer();
  _sendQueue = [];
  _sending = false;
  _sendingData = "";
}

/**
 * Empties the queue behind the frame in flight, whose exchange goes on to its reply or its
 * time-out: a frame queued next then gets its own reply, not the late one of that frame.
 */
export function clearQueuedFrames(): void {
  _sendQueue = [];
}

/** The frame in flight, then the queued frames. */
export function bleGetSendQueue(): string[] {
  return _sendingData !== "" ? [_sendingData, ..._sendQueue] : [..._sendQueue];
}

// ---------------------------------------------------------------- listener slots

/**
 * Makes fn the one data listener. With answers, a reply that fails it is no answer to the
 * frame in flight: the listener never hears it, and the frame waits on for its own reply.
 */
export function addOnlyDataListener(fn: DataListener | null, answers?: ReplyCheck): void {
  _dataListenerList.length = 0;
  _dataListenerCheck = null;
  if (fn) {
    _dataListenerList.push(fn);
    _dataListenerCheck = answers ?? null;
  }
}

export function clearDataListener(): void {
  _dataListenerList.length = 0;
  _dataListenerCheck = null;
}

export function addedDataListener(): boolean {
  return _dataListenerList.length > 0;
}

export function getDataListener(): DataListener | null {
  return _dataListenerList[0] ?? null;
}

export function addOnlyQueueFinishListener(fn: VoidListener): void {
  _queueFinishListenerList.length = 0;
  _queueFinishListenerList.push(fn);
}

/** Clears on the next turn, so a listener may clear itself while it runs. */
export function clearQueueFinishListener(): void {
  setTimeout(() => void (_queueFinishListenerList.length = 0), 0);
}

export function addedQueueFinishListener(fn: VoidListener): boolean {
  return _queueFinishListenerList.includes(fn);
}

export function addOnlyForceFinishQueueListener(fn: VoidListener): void {
  _forceFinishQueueListenerList.length = 0;
  _forceFinishQueueListenerList.push(fn);
}

export function clearForceFinishQueueListener(): void {
  _forceFinishQueueListenerList.length = 0;
}

export function addedForceFinishQueueListener(): boolean {
  return _forceFinishQueueListenerList.length > 0;
}

export function addOnlyDoForceNextListener(fn: ForceNextListener): void {
  _doForceNextListenerList.length = 0;
  _doForceNextListenerList.push(fn);
}

/** Clears on the next turn, so a listener may clear itself while it runs. */
export function clearDoForceNextListener(): void {
  setTimeout(() => void (_doForceNextListenerList.length = 0), 0);
}

// ---------------------------------------------------------------- saved state and log

export function bleSaveCurrentState(): void {
  _savedList = bleGetSendQueue();
  _savedDataListener = getDataListener();
  _savedReplyCheck = _dataListenerCheck;
  clearSendQueue();
  clearDataListener();
}

/** Sends the saved frames again, in order, to the saved data listener. */
export function bleRetrySavedState(): void {
  if (_savedList.length === 0 || _savedDataListener === null) return;
  _retryCnt = 0;
  clearSendQueue();
  addOnlyDataListener(_savedDataListener, _savedReplyCheck ?? undefined);
  for (const frame of _savedList) bleSendData16StringQueue(frame);
  _savedList = [];
  _savedDataListener = null;
  _savedReplyCheck = null;
}

/** Writes the traffic log to "cache/bleLog_<time>.txt"; null when the log is empty. */
export async function printBleLog(): Promise<string | null> {
  if (_logList.length === 0) return null;
  const text = _logList.join("");
  const dir = getAppDataDirSync() ?? (await getAppDataDir());
  if (dir === null) throw new Error("no data directory for the link log");
  return writeFile(`${dir}/cache/bleLog_${dateTimeWithFormat("yyyy-MM-dd HH_mm_ss")}.txt`, text);
}

export function clearBleLog(): void {
  _logList = [];
}

// ---------------------------------------------------------------- reply path

/** Every chunk of every transport enters here. */
export function processBleCallbackData(chunk: ArrayLike<number>): void {
  const serial = serialMode();
  if (!_sending) {
    cancelForceNextTimer();
    // Nothing waits: a reply begun belongs to an exchange that has ended.
    if (!serial) clearPieces();
    return;
  }
  if (chunk.length === 0) {
    console.log("我是蓝牙返回数据 - 空！！");
    return;
  }
  const bytes = Array.from(chunk);
  const hex = bytesToStr(bytes).toUpperCase();
  if (bleFlags._iosNeedFlushData && platform.system === "ios") {
    bleFlags._iosNeedFlushData = false;
    return;
  }
  if (!serial) console.log("我是蓝牙返回数据 - " + hex);
  if (bleTuning.bleLogToFile) _logList.push(`${dateTimeStringWithMilli()} receive : ${hex}\n`);

  if (serial) {
    const t = bleTuning;
    const whole = _tempBytes.serial(bytes, t.serialTransmitEHs, t.serialTransmitERLs);
    if (whole !== null) takeWholeReply(whole, whole === bytes ? hex : undefined);
    return;
  }
  // Every filter sees whole replies: a notification may hold a piece of one, or the end of
  // one and the start of the next.
  cancelPieceTimer();
  for (const reply of _tempBytes.notification(bytes)) {
    if (!_sending) {
      cancelForceNextTimer();
      return;
    }
    takeWholeReply(reply, reply === bytes ? hex : undefined);
  }
  if (_tempBytes.pending.length > 0) {
    _pieceTimer = setTimeout(() => {
      _pieceTimer = null;
      const left = _tempBytes.flush();
      if (left !== null && _sending && !serialMode()) takeWholeReply(left);
    }, PIECE_WAIT_MS);
  }
}

function cancelPieceTimer(): void {
  if (_pieceTimer !== null) clearTimeout(_pieceTimer);
  _pieceTimer = null;
}

/** Forgets a reply begun, with its wait for the rest. */
function clearPieces(): void {
  cancelPieceTimer();
  _tempBytes.clear();
}

function takeWholeReply(bytes: number[], hex = bytesToStr(bytes).toUpperCase()): void {
  for (const fn of [..._replyHeardListeners]) callSafely(() => fn(hex));
  if (!passesFilters(bytes.length, hex)) return;
  acceptReply(bytes, hex);
}

const _replyHeardListeners = new Set<(hex: string) => void>();

/**
 * Hears every whole reply (upper-case hex) while a frame waits, before the checks keep it
 * from the data listener: a run tells a board that refuses from one that says nothing.
 */
export function addReplyHeardListener(fn: (hex: string) => void): Unsubscribe {
  _replyHeardListeners.add(fn);
  return () => void _replyHeardListeners.delete(fn);
}

function passesFilters(length: number, hex: string): boolean {
  const t = bleTuning;
  if (t.bleEnableCheckLength && t.availableBleResponseLength.length > 0) {
    if (!t.availableBleResponseLength.includes(length)) {
      console.log("bad ble response length (rawDataLen:" + length + ")");
      return false;
    }
  }
  if (t.bleEnableAutoVerify) {
    const head = hex.substring(0, 2);
    let ok: boolean;
    if (head === "19" || head === "A9") ok = checkResponseXor(hex);
    else if (head === "65" || head === "56") ok = checkResponseSum(hex);
    else if (head === "CB") ok = checkResponseSum(hex, { withHead: true });
    else ok = false;
    if (!ok) return false;
  }
  if (t.bleEnableAutoCheckByte && t.targetCheckByte !== "") {
    // Hex text compares without regard to case; the reply is upper case here.
    if (hex.substring(2, 4) !== t.targetCheckByte.toUpperCase()) return false;
  }
  if (t.bleEnableAutoCheckAddr && t.autoCheckAddrRange.length === 2) {
    const [s, e] = t.autoCheckAddrRange as [number, number];
    if (_sendingData.length >= e && hex.length >= e) {
      if (hex.substring(s, e) !== _sendingData.substring(s, e)) return false;
    }
  }
  if (t.bleEnableCheckCaptureReply && _sendingData !== "") {
    // A doubled or late answer of the frame before must not release this one.
    if (!captureReplyAnswers(hex, _sendingData)) return false;
  }
  if (t.bleEnableCheckAutoAddr && _autoAddr !== "") {
    const addr = getAddrFromCmd(hex);
    if (addr !== "" && addr !== _autoAddr) return false;
  }
  if (_dataListenerCheck !== null && _sendingData !== "") {
    const check = _dataListenerCheck;
    let ok = false;
    callSafely(() => (ok = check(hex, _sendingData)));
    if (!ok) return false;
  }
  return true;
}

/** Both capture frames deciphered; a reply that cannot be read answers nothing. */
function captureReplyAnswers(reply: string, sent: string): boolean {
  try {
    return DataCatchParse.answers(HexCmdCryption.decrypt(reply), HexCmdCryption.decrypt(sent));
  } catch {
    return false;
  }
}

function acceptReply(bytes: number[], hex: string): void {
  _retryCnt = 0;
  _sendingData = "";
  if (serialMode()) console.log("最终收到数据 - " + hex);
  // The timer goes before the listener runs: a listener that starts a new exchange
  // (clear, then queue) keeps that frame's timer.
  cancelForceNextTimer();
  const listener = getDataListener();
  if (listener) callSafely(() => listener(bytes));
  bleFlags._deviceConnecting = false;
  if (_sendingData !== "") return;
  if (_sendQueue.length === 0 || !sendQueueHead()) {
    _sending = false;
    for (const fn of [..._queueFinishListenerList]) callSafely(fn);
  }
}
