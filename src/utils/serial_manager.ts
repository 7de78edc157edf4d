// The serial port link (desktop): one port opened with the stored settings, frames
// written as hex, chunks handed on as they come or reassembled to a known length, and
// a small command queue of its own with a fixed 200 ms reply time-out and resends.

import { platform } from "../platform/index.ts";
import type { SerialOpenError, SerialPortConfig, SerialPortEvent } from "../platform/index.ts";
import type { SerialPortHandle } from "../platform/index.ts";
import { t } from "../res/res_string.ts";
import type { Unsubscribe } from "../platform/index.ts";
import {
  attachLinkTransport,
  processBleCallbackData,
  reportLinkState,
  type LinkTransport,
} from "./ble_manager.ts";
import { bleTransportHooks } from "./ble_transport.ts";
import { bytesToStr, strToBytes } from "./hex_util.ts";
import { logToFile } from "./time_util.ts";

/** The settings map; callers change its entries directly, and the next open uses them. */
export interface SerialSettings {
  /** Display name of the link in console and log lines. */
  name: string;
  /** Port name as the system lists it; chosen on the connection screen. */
  port: string | null;
  baudRate: number;
  dataBit: number;
  /** Parity as libserialport numbers it (0 none). */
  oddBit: number;
  /** Stop bits; the floor is applied. */
  stopBit: number;
  /** Sent and received frames go to the serial log file. */
  log: boolean;
}

export function defaultSerialSettings(): SerialSettings {
  return {
    name: "通信串口",
    port: null,
    baudRate: 9600,
    dataBit: 8,
    oddBit: 0,
    stopBit: 1,
    log: false,
  };
}

/** The reply time-out of every command, whatever its own time-out says. */
const REPLY_TIMEOUT_MS = 200;
/** A reader error of this kind means the port is gone; it is closed shortly after. */
const PORT_GONE_MARK = "errno = 0";
const CLOSE_AFTER_GONE_MS = 100;

/** One command of the serial link's own queue. */
export class SerialDataBean {
  cmd: string;
  /** Resends allowed. */
  maxRetryCount: number;
  timeoutMs: number;
  /** Resends made so far. */
  retryCount = 0;
  /** Reply length in bytes for reassembly; -1 none. */
  expectedLength: number;
  onData?: (hex: string) => void;
  onFinish?: () => void;

  constructor(opts: {
    cmd: string;
    maxRetryCount?: number;
    timeoutMs?: number;
    expectedLength?: number;
    onData?: (hex: string) => void;
    onFinish?: () => void;
  }) {
    this.cmd = opts.cmd;
    this.maxRetryCount = opts.maxRetryCount ?? 0;
    this.timeoutMs = opts.timeoutMs ?? REPLY_TIMEOUT_MS;
    this.expectedLength = opts.expectedLength ?? -1;
    this.onData = opts.onData;
    this.onFinish = opts.onFinish;
  }

  /** True, counting one more resend, while resends are left. */
  needRetry(): boolean {
    if (this.retryCount < this.maxRetryCount) {
      this.retryCount++;
      return true;
    }
    return false;
  }
}

export type SerialDataListener = (bytes: Uint8Array, hex: string) => void;

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Why the last open failed: the port not listed, held, refusing the settings, or the system's words. */
export type SerialOpenFailure =
  | { kind: "missing" }
  | { kind: "inUse" }
  | { kind: "config" }
  | { kind: "refused"; message: string };

/** What the technician is told of a failed open, in the tool's words. */
export function serialOpenFailureText(f: SerialOpenFailure): string {
  const why =
    f.kind === "missing"
      ? t("未找到端口")
      : f.kind === "inUse"
        ? t("串口已占用")
        : f.kind === "config"
          ? t("串口设置") + t("失败")
          : f.message;
  return t("打开串口") + t("失败") + t("：") + why;
}

function callSafely(fn: () => void): void {
  try {
    fn();
  } catch (e) {
    console.error(e);
  }
}

export class SerialManager {
  readonly config: SerialSettings;
  private _port: SerialPortHandle | null = null;
  private _readerSub: Unsubscribe | null = null;
  private _currentBean: SerialDataBean | null = null;
  private _queue: SerialDataBean[] = [];
  private _dataListeners: SerialDataListener[] = [];
  private _stateListeners: ((open: boolean) => void)[] = [];
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _buffer: number[] = [];
  /** Hears the port open and close: the link manager's link state. */
  private _linkWatcher: ((open: boolean) => void) | null = null;
  /** Opening and closing wait for each other, so they never interleave. */
  private _busy: Promise<unknown> = Promise.resolve();
  /** Why the last open gave false; null after one that opened. */
  lastOpenFailure: SerialOpenFailure | null = null;

  constructor(config: SerialSettings) {
    this.config = config;
  }

  private get label(): string {
    return `串口[${this.config.port} - ${this.config.name}]`;
  }

  /** The port's name with this link's name, as the console lines write them. */
  private tag(port: string): string {
    return `[${port} - ${this.config.name}]`;
  }

  isOpen(): boolean {
    return this._port !== null && this._port.isOpen();
  }

  private inTurn<T>(fn: () => Promise<T>): Promise<T> {
    const run = this._busy.then(fn);
    this._busy = run.catch(() => undefined);
    return run;
  }

  open(): Promise<boolean> {
    return this.inTurn(() => this._open());
  }

  private async _open(): Promise<boolean> {
    if (this.isOpen()) {
      console.log(this.label + "已经打开");
      return false;
    }
    const opened = await this._openPort();
    this.lastOpenFailure = opened === true ? null : opened;
    return opened === true;
  }

  private async _openPort(): Promise<true | SerialOpenFailure> {
    const setting = this.config.port ?? "";
    const name = platform.system === "android" ? "/dev/" + setting : setting;
    let names: string[] = [];
    try {
      names = await platform.serial.list();
    } catch (e) {
      console.log("串口列表: " + errText(e));
    }
    if (!names.includes(name)) {
      console.log("找不到串口" + this.tag(name));
      return { kind: "missing" };
    }
    let port: SerialPortHandle;
    try {
      port = await platform.serial.open(name);
    } catch (e) {
      console.log("打开串口" + this.tag(name) + "失败");
      console.log(errText(e));
      if ((e as SerialOpenError | null)?.portInUse === true) return { kind: "inUse" };
      return { kind: "refused", message: errText(e) };
    }
    this._port = port;
    try {
      await port.setConfig(this.portConfig());
    } catch (e) {
      // A port left open with settings it refused would only garble the link.
      console.log("打开串口" + this.tag(name) + "失败");
      console.log(errText(e));
      await port.close().catch(() => false);
      return { kind: "config" };
    }
    this._readerSub = port.onEvent((e) => this.onPortEvent(port, e));
    console.log("打开串口" + this.tag(name) + "成功");
    this._buffer = [];
    this._linkWatcher?.(true);
    return true;
  }

  private onPortEvent(port: SerialPortHandle, e: SerialPortEvent): void {
    if (port !== this._port) return;
    if (e.kind === "data") {
      this._onReceiveData(e.data);
    } else if (e.kind === "error") {
      console.log(e.message);
      if (e.message.includes(PORT_GONE_MARK)) {
        setTimeout(() => void this.close(), CLOSE_AFTER_GONE_MS);
      }
    } else {
      console.log(`[${port.name}] ends receive listener`);
      this._readerSub = null;
      // The reader ends with the port: the link is down.
      if (!port.isOpen()) this._linkWatcher?.(false);
    }
  }

  close(): Promise<boolean> {
    return this.inTurn(() => this._close());
  }

  private async _close(): Promise<boolean> {
    const port = this._port;
    if (port === null || !port.isOpen()) {
      console.log(this.label + "未打开");
      return true;
    }
    this._readerSub?.();
    this._readerSub = null;
    let ok: boolean;
    try {
      ok = await port.close();
    } catch (e) {
      console.log(errText(e));
      ok = false;
    }
    console.log("关闭串口" + this.tag(port.name) + (ok ? "成功" : "失败"));
    if (!port.isOpen()) this._linkWatcher?.(false);
    return ok;
  }

  private portConfig(): SerialPortConfig {
    const c = this.config;
    return {
      baudRate: c.baudRate,
      dataBits: c.dataBit,
      parity: c.oddBit,
      stopBits: Math.floor(c.stopBit),
      flowControl: 0,
    };
  }

  /** Sets the settings map on the open port at once (the upgrade screens change the rate). */
  async applyConfig(): Promise<void> {
    const port = this._port;
    if (port !== null && port.isOpen()) await port.setConfig(this.portConfig());
  }

  /** The configuration read back from the port; null without an open port. */
  async getConfig(): Promise<SerialPortConfig | null> {
    return this._port === null ? null : this._port.getConfig();
  }

  private write(cmd: string): void {
    const port = this._port;
    if (port === null || !port.isOpen()) return;
    let bytes: Uint8Array;
    try {
      bytes = Uint8Array.from(strToBytes(cmd));
    } catch (e) {
      console.log(this.label + errText(e));
      return;
    }
    port.write(bytes).catch((e: unknown) => console.log(this.label + errText(e)));
  }

  private logLine(line: string): void {
    console.log(line);
    if (this.config.log) logToFile(line);
  }

  /** The link manager's write: a one-off command, in place of any current one. */
  sendDataUseHexString(hex: string): void {
    if (hex.length % 2 !== 0) return;
    const cmd = hex.replaceAll("0x", "");
    this._currentBean = new SerialDataBean({
      cmd,
      maxRetryCount: 0,
      timeoutMs: REPLY_TIMEOUT_MS,
      expectedLength: -1,
    });
    this.write(cmd);
    this.logLine(this.label + "发送:" + cmd);
    this.startTimer();
  }

  sendDataUseBeanQueue(bean: SerialDataBean): void {
    this._queue.push(bean);
    if (this._currentBean === null) this.sendNext();
  }

  /** Sends the head of the queue; a command of odd length is skipped rather than left to stall it. */
  private sendNext(): void {
    while (this._queue.length > 0) {
      const bean = this._queue.shift()!;
      if (this.sendDataUseBean(bean)) return;
      console.log(this.label + "skip odd-length frame: " + bean.cmd);
    }
    this._currentBean = null;
  }

  private sendDataUseBean(bean: SerialDataBean): boolean {
    if (bean.cmd.length % 2 !== 0) return false;
    this._currentBean = bean;
    this.write(bean.cmd);
    const retry = bean.retryCount >= 1 ? `(Retry:${bean.retryCount}/${bean.maxRetryCount})` : "";
    this.logLine(this.label + "发送:" + bean.cmd + retry);
    this.startTimer();
    return true;
  }

  private cancelTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private startTimer(): void {
    this.cancelTimer();
    this._timer = setTimeout(() => this.onTimeout(), REPLY_TIMEOUT_MS);
  }

  private onTimeout(): void {
    this._timer = null;
    const bean = this._currentBean;
    if (bean === null) return;
    if (bean.needRetry()) {
      this.sendDataUseBean(bean);
      return;
    }
    if (bean.onFinish) callSafely(bean.onFinish);
    // A command sent from onFinish is current now and keeps its own timer.
    if (this._currentBean !== bean) return;
    if (this._queue.length === 0) this._currentBean = null;
    else {
      console.log("Timer.forceNext");
      this.sendNext();
    }
  }

  private _onReceiveData(chunk: Uint8Array): void {
    // The reply belongs to the command current when it came.
    const bean = this._currentBean;
    const want = bean?.expectedLength ?? -1;
    let reply: Uint8Array = chunk;
    if (want >= 1) {
      if (chunk.length < want) {
        for (const b of chunk) this._buffer.push(b);
        if (this._buffer.length < want) return;
        const whole = this._buffer;
        this._buffer = [];
        if (whole.length > want) return;
        reply = Uint8Array.from(whole);
      } else {
        this._buffer = [];
      }
    }
    const hex = bytesToStr(reply).toUpperCase();
    if (this.config.log) logToFile(this.label + "收到:" + hex);
    const listener = this._dataListeners[0];
    if (listener) callSafely(() => listener(reply, hex));
    if (bean !== null) {
      if (bean.onData) callSafely(() => bean.onData!(hex));
      if (bean.onFinish) callSafely(bean.onFinish);
    }
    // A callback that sent a new command leaves it current with its own timer.
    if (this._currentBean !== bean) return;
    this.cancelTimer();
    if (this._queue.length > 0) this.sendNext();
    else this._currentBean = null;
  }

  addOnlySerialDataListener(fn: SerialDataListener | null): void {
    this._dataListeners = fn ? [fn] : [];
  }

  addOnlySerialStateChangeListener(fn: (open: boolean) => void): void {
    this._stateListeners = [fn];
  }

  clearSerialStateChangeListener(): void {
    this._stateListeners = [];
  }

  /** Tells the state listeners; the manager itself never calls it. */
  notifySerialState(open: boolean): void {
    for (const fn of [...this._stateListeners]) callSafely(() => fn(open));
  }

  /** The link manager hears through this when the port opens or closes. */
  setLinkWatcher(fn: ((open: boolean) => void) | null): void {
    this._linkWatcher = fn;
  }
}

/** The one serial port link of the tool. */
export const serialManager = new SerialManager(defaultSerialSettings());

const serialTransport: LinkTransport = {
  timerFromCompletion: false,
  write: async (_bytes, hex) => serialManager.sendDataUseHexString(hex),
};

/**
 * initBle's serial half (on Windows, every call): each chunk of the port goes to the
 * reply path, frames go out through the port, and opening and closing are link state.
 */
export function joinSerialLinkToReplyPath(): void {
  serialManager.addOnlySerialDataListener((bytes) => processBleCallbackData(bytes));
  attachLinkTransport("serial", serialTransport);
  serialManager.setLinkWatcher((open) => reportLinkState("serial", open));
  reportLinkState("serial", serialManager.isOpen());
}

bleTransportHooks.joinSerialLink = joinSerialLinkToReplyPath;
