// The Bluetooth half of the link manager: finds the controller's serial module,
// connects, finds its serial characteristic, subscribes and writes frames to it.
// Phones go through the platform's BLE central, Windows through the Windows layer
// (keyed by address). The link counts as up only once the characteristic is
// subscribed: before that, frames would go nowhere.

import { platform } from "../platform/index.ts";
import type {
  BleConnectionState,
  BleDevice,
  BleScanResult,
  PermissionName,
  Unsubscribe,
  WinBleDevice,
} from "../platform/index.ts";
import { pick, texts } from "../res/res_string.ts";
import {
  attachLinkTransport,
  bleFlags,
  bleSendData16String,
  bleStatus,
  bleTuning,
  clearSendQueue,
  isBleSending,
  processBleCallbackData,
  reportLinkState,
  type LinkTransport,
} from "./ble_manager.ts";

export const BLE_SERVICE_UUID = "0000ffe0-0000-1000-8000-00805f9b34fb";
export const BLE_CHARACTERISTIC_UUID = "0000ffe1-0000-1000-8000-00805f9b34fb";
const WIN_SERVICE_UUID = `{${BLE_SERVICE_UUID}}`;
const WIN_CHARACTERISTIC_UUID = `{${BLE_CHARACTERISTIC_UUID}}`;

const BLE_MTU = 240;
const CONNECT_TIMEOUT_MS = 10_000;
const CONNECT_GUARD_MS = 12_000;
const DEFAULT_SCAN_S = 10;
const RECONNECT_SCAN_S = 120;
const SETTLE_MS = 500;
const SUBSCRIBE_DELAY_MS = 200;
const KEEP_ALIVE_MS = 3000;

/** Only the controller's serial modules are listed. */
export function isModuleName(name: string): boolean {
  return name === "HC-08" || name.startsWith("BLE_");
}

/** Identifiers compare upper-cased; the Windows layer may wrap them in braces. */
function sameUuid(a: string, b: string): boolean {
  const n = (s: string) => s.replace(/[{}]/g, "").toUpperCase();
  return n(a) === n(b);
}

// ---------------------------------------------------------------- state

interface MatchedCharacteristic {
  deviceId: string;
  service: string;
  characteristic: string;
}

/** Phones. */
const model = {
  selected: null as BleDevice | null,
  /** Latest result per device name, in the order the names were first seen. */
  scanResults: new Map<string, BleScanResult>(),
  /** Stays after a disconnection. */
  characteristic: null as MatchedCharacteristic | null,
  valueSub: null as Unsubscribe | null,
  stateSub: null as Unsubscribe | null,
};

/** Windows. */
const model_win = {
  initialised: false,
  adapterState: null as string | null,
  selected: null as WinBleDevice | null,
  /** Device per name, in the order the names were first seen. */
  devices: new Map<string, WinBleDevice>(),
  valueSub: null as Unsubscribe | null,
  scanSub: null as Unsubscribe | null,
  connSub: null as Unsubscribe | null,
  adapterSub: null as Unsubscribe | null,
  scanTimer: null as ReturnType<typeof setTimeout> | null,
};

const flags = {
  _hasInit: false,
  _bleScanning: false,
  _deviceConnected: false,
  _iosAutoReconnect: false,
  _keepingBleAlive: false,
  _lastDisconnectedDeviceName: "",
};

/** The selected device is connected at the platform (the link may not be up yet). */
let _gattConnected = false;
/** Bumped by every disconnect and loss, so steps of an older attempt stop. */
let _attempt = 0;
let _connectTimeoutTimer: ReturnType<typeof setTimeout> | null = null;
let _keepAliveTimer: ReturnType<typeof setInterval> | null = null;
/** A frame was in flight when the link came back; it goes out again once the link is up. */
let _resendWhenUp = false;
let _initWin: Promise<void> | null = null;

/** Read-only view of the transport's flags. */
export const bleLinkFlags = {
  get _hasInit() {
    return flags._hasInit;
  },
  get _bleScanning() {
    return flags._bleScanning;
  },
  get _deviceConnected() {
    return flags._deviceConnected;
  },
  get _iosAutoReconnect() {
    return flags._iosAutoReconnect;
  },
  get _keepingBleAlive() {
    return flags._keepingBleAlive;
  },
  get _lastDisconnectedDeviceName() {
    return flags._lastDisconnectedDeviceName;
  },
};

/**
 * Call points filled by other parts of the link. `joinSerialLink` installs the reply
 * entry as the serial port link's only data listener; initBle calls it on Windows.
 */
export const bleTransportHooks = {
  joinSerialLink: null as (() => void) | null,
};

function isWindows(): boolean {
  return platform.system === "windows";
}

function serialMode(): boolean {
  return isWindows() && bleTuning.useSerialPortInWindows;
}

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function delay(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

function setConnected(up: boolean): void {
  flags._deviceConnected = up;
  reportLinkState("ble", up);
}

function keepScreenOn(on: boolean): void {
  platform.keepAwake.keepOn(on).catch((e) => console.log("keep screen on: " + errText(e)));
}

// ---------------------------------------------------------------- writing

const bleLink: LinkTransport = {
  timerFromCompletion: true,
  async write(bytes) {
    if (isWindows()) {
      const dev = model_win.selected;
      if (dev === null) throw new Error("no Bluetooth device selected");
      await platform.winBle.writeWithResponse(
        dev.address,
        WIN_SERVICE_UUID,
        WIN_CHARACTERISTIC_UUID,
        bytes,
      );
      return;
    }
    const ch = model.characteristic;
    if (ch === null) throw new Error("no serial characteristic");
    const withoutResponse = platform.system === "ios" && model.selected?.name === "HC-08";
    await platform.ble.write(ch.deviceId, ch.service, ch.characteristic, bytes, withoutResponse);
  },
};

// ---------------------------------------------------------------- init and permissions

/** Prepares the platform side: listeners on phones; on Windows the serial join and the Windows layer. */
export async function initBle(): Promise<void> {
  attachLinkTransport("ble", bleLink);
  if (isWindows()) {
    bleTransportHooks.joinSerialLink?.();
    if (!model_win.initialised) {
      _initWin ??= initWinBle()
        .catch((e) => console.log("Windows ble init: " + errText(e)))
        .finally(() => (_initWin = null));
      await _initWin;
    }
    return;
  }
  if (flags._hasInit) return;
  model.scanResults = new Map();
  platform.ble.onScanning((v) => (flags._bleScanning = v));
  platform.ble.onScanResults((list) => {
    for (const r of list) {
      model.scanResults.set(r.device.name, r);
      iosReconnectCheck(r);
    }
  });
  flags._hasInit = true;
  setConnected(false);
}

async function initWinBle(): Promise<void> {
  const win = platform.winBle;
  await win.initialize();
  model_win.initialised = true;
  model_win.adapterSub?.();
  model_win.scanSub?.();
  model_win.adapterSub = win.onAdapterState((s) => {
    model_win.adapterState = s;
    console.log("Windows ble : " + s);
  });
  model_win.scanSub = win.onScanResult((d) => void model_win.devices.set(d.name, d));
}

const ANDROID_BLE_PERMISSIONS: PermissionName[] = [
  "bluetoothAdvertise",
  "bluetoothConnect",
  "bluetoothScan",
];

/** Android above API level 30 asks for advertise, connect and scan; elsewhere nothing is needed. */
export async function bleRequestPermissions(): Promise<boolean> {
  if (platform.system !== "android") return true;
  if ((await platform.device.androidApiLevel()) <= 30) return true;
  let all = true;
  for (const name of ANDROID_BLE_PERMISSIONS) {
    if ((await platform.permissions.request(name)) !== "granted") all = false;
  }
  return all;
}

// ---------------------------------------------------------------- scanning

/** Starts a scan; false when one runs already or cannot start (Windows: serial mode, not ready, adapter off). */
export async function scanBleDevice({
  enableAutoReconnect = false,
  scanTimeout = DEFAULT_SCAN_S,
}: { enableAutoReconnect?: boolean; scanTimeout?: number } = {}): Promise<boolean> {
  if (isWindows()) return scanWin(scanTimeout);

  if (!flags._hasInit) void initBle();
  flags._iosAutoReconnect = enableAutoReconnect;
  if (flags._bleScanning) return false;
  flags._bleScanning = true;

  let state: string;
  try {
    state = await platform.ble.adapterState();
  } catch (e) {
    console.log("ble state: " + errText(e));
    state = "unknown";
  }
  if (state !== "on") {
    console.log(state === "unsupported" ? "ble is not available" : "ble is off");
    // A browser or machine without Bluetooth at all is told so, not to switch it on.
    platform.toast.show(
      pick(state === "unsupported" ? texts.当前设备不支持蓝牙 : texts.蓝牙功能未开启),
    );
    flags._bleScanning = false;
    return true;
  }
  model.scanResults = new Map();
  bleFlags._deviceConnecting = false;
  try {
    await platform.ble.startScan(scanTimeout * 1000);
    await delay(SETTLE_MS);
    for (const d of await platform.ble.connectedDevices()) {
      if (!isModuleName(d.name)) continue;
      const last = flags._lastDisconnectedDeviceName;
      if (last === "" || last === d.name) continue;
      // Held by the system but not subscribed by us: connect, so that its own
      // characteristic is matched and followed before the link counts as up.
      selectDevice(d);
      void connectBleDevice();
    }
  } catch (e) {
    console.log("ble scan: " + errText(e));
    flags._bleScanning = false;
  }
  return true;
}

function scanWin(scanTimeout: number): boolean {
  if (serialMode() || !model_win.initialised || flags._bleScanning) return false;
  if (model_win.adapterState !== "on") return false;
  model_win.devices = new Map();
  bleFlags._deviceConnecting = false;
  if (model_win.scanTimer !== null) clearTimeout(model_win.scanTimer);
  platform.winBle.startScan().catch((e) => console.log("Windows ble scan: " + errText(e)));
  model_win.scanTimer = setTimeout(() => {
    model_win.scanTimer = null;
    platform.winBle.stopScan().catch((e) => console.log("Windows ble stop: " + errText(e)));
    flags._bleScanning = false;
  }, scanTimeout * 1000);
  flags._bleScanning = true;
  return true;
}

export function stopScanBleDevice(): void {
  if (!flags._bleScanning) return;
  if (isWindows()) {
    platform.winBle.stopScan().catch((e) => console.log("Windows ble stop: " + errText(e)));
    flags._bleScanning = false;
  } else {
    platform.ble.stopScan().catch((e) => console.log("ble stop scan: " + errText(e)));
  }
}

/** The modules seen by the scan, one per name, in the order the names were first seen. */
export function getBleScanResultAry(): (BleScanResult | WinBleDevice)[] {
  if (isWindows()) return [...model_win.devices.values()].filter((d) => isModuleName(d.name));
  return [...model.scanResults.values()].filter((r) => isModuleName(r.device.name));
}

/** The identifier connectBleById takes for a scan entry (Windows: address). */
export function scanEntryId(e: BleScanResult | WinBleDevice): string {
  return "address" in e ? e.address : e.device.id;
}

export function scanEntryName(e: BleScanResult | WinBleDevice): string {
  return "address" in e ? e.name : e.device.name;
}

function iosReconnectCheck(r: BleScanResult): void {
  if (platform.system !== "ios" || !flags._iosAutoReconnect || flags._deviceConnected) return;
  if (model.selected === null || r.device.id !== model.selected.id) return;
  void connectBleById(r.device.id);
}

// ---------------------------------------------------------------- connecting

/** Drops the current link, then connects to the listed module with this identifier (if any). */
export async function connectBleById(id: string): Promise<void> {
  await disconnectBle();
  const entry = getBleScanResultAry().find((e) => scanEntryId(e) === id);
  if (entry === undefined) return;
  if ("address" in entry) model_win.selected = entry;
  else selectDevice(entry.device);
  stopScanBleDevice();
  await connectBleDevice();
}

/** Phones: store the device and follow its connection state. */
function selectDevice(d: BleDevice): void {
  model.selected = d;
  try {
    model.stateSub?.();
  } catch (e) {
    console.log("ble state subscription: " + errText(e));
  }
  model.stateSub = platform.ble.onConnectionState(d.id, (s) => onDeviceState(d, s));
}

function onDeviceState(d: BleDevice, s: BleConnectionState): void {
  switch (s) {
    case "disconnected":
      _attempt++;
      _gattConnected = false;
      _resendWhenUp = false;
      setConnected(false);
      console.log("ble disconnected");
      if (platform.system === "ios" && flags._iosAutoReconnect) {
        setTimeout(() => {
          void scanBleDevice({ enableAutoReconnect: true, scanTimeout: RECONNECT_SCAN_S });
        }, SETTLE_MS);
      }
      keepScreenOn(false);
      break;
    case "connecting":
      console.log("ble connecting");
      break;
    case "disconnecting":
      console.log("ble disconnecting");
      break;
    case "connected":
      void onDeviceConnected(d);
      break;
  }
}

async function onDeviceConnected(d: BleDevice): Promise<void> {
  const attempt = ++_attempt;
  _gattConnected = true;
  flags._iosAutoReconnect = true;
  if (platform.system === "ios") bleFlags._iosNeedFlushData = true;
  console.log("ble connected");
  let ch: MatchedCharacteristic | null;
  try {
    ch = await matchBleCharacteristic(d);
  } catch (e) {
    if (attempt === _attempt) failAttempt("service discovery failed: " + errText(e));
    return;
  }
  if (attempt !== _attempt) return;
  if (ch === null) {
    failAttempt("serial characteristic not found");
    return;
  }
  setTimeout(() => void subscribePhone(d, ch, attempt), SUBSCRIBE_DELAY_MS);
  if (frameAwaited()) {
    setTimeout(() => {
      if (attempt !== _attempt) return;
      if (flags._deviceConnected) resendInFlight();
      else _resendWhenUp = true;
    }, SETTLE_MS);
  }
}

/**
 * A frame whose exchange still runs. One the lost link ended has been reported failed to its
 * screen: written again, a call or a write would reach the board after that report.
 */
function frameAwaited(): boolean {
  return bleStatus._sendingData !== "" && isBleSending();
}

function resendInFlight(): void {
  _resendWhenUp = false;
  if (frameAwaited()) void bleSendData16String(bleStatus._sendingData);
}

/** Connects to the selected device; the connect guard clears `_deviceConnecting` after 12 s. */
async function connectBleDevice(): Promise<void> {
  attachLinkTransport("ble", bleLink);
  bleFlags._deviceConnecting = true;
  if (_connectTimeoutTimer !== null) clearTimeout(_connectTimeoutTimer);
  _connectTimeoutTimer = setTimeout(() => {
    _connectTimeoutTimer = null;
    if (!flags._deviceConnected) bleFlags._deviceConnecting = false;
  }, CONNECT_GUARD_MS);
  try {
    if (isWindows()) {
      const dev = model_win.selected;
      if (dev === null) throw new Error("no Bluetooth device selected");
      await delay(SETTLE_MS);
      model_win.connSub?.();
      model_win.connSub = platform.winBle.onConnected(dev.address, (up) => onWinConnected(dev, up));
      platform.winBle.connect(dev.address).catch((e) => {
        bleFlags._deviceConnecting = false;
        console.log("Windows ble connect: " + errText(e));
      });
    } else {
      const dev = model.selected;
      if (dev === null) throw new Error("no Bluetooth device selected");
      try {
        await platform.ble.connect(dev.id, { timeoutMs: CONNECT_TIMEOUT_MS, autoReconnect: true });
      } finally {
        bleFlags._deviceConnecting = false;
      }
    }
  } catch (e) {
    bleFlags._deviceConnecting = false;
    console.log("_deviceConnecting:false");
    console.log(errText(e));
  }
}

function onWinConnected(dev: WinBleDevice, up: boolean): void {
  if (!up) {
    _attempt++;
    _gattConnected = false;
    setConnected(false);
    return;
  }
  const attempt = ++_attempt;
  _gattConnected = true;
  void (async () => {
    let found: boolean;
    try {
      found = await matchWinCharacteristic(dev);
    } catch (e) {
      if (attempt === _attempt) failAttempt("service discovery failed: " + errText(e));
      return;
    }
    if (attempt !== _attempt) return;
    if (!found) {
      failAttempt("serial characteristic not found");
      return;
    }
    setTimeout(() => void subscribeWin(dev, attempt), SUBSCRIBE_DELAY_MS);
  })();
}

// ---------------------------------------------------------------- matching and subscribing

async function matchBleCharacteristic(d: BleDevice): Promise<MatchedCharacteristic | null> {
  let found: MatchedCharacteristic | null = null;
  for (const s of await platform.ble.discoverServices(d.id)) {
    console.log("所有服务值 --- " + s.uuid);
    if (!sameUuid(s.uuid, BLE_SERVICE_UUID)) continue;
    for (const c of s.characteristics) {
      console.log("所有特征值 --- " + c.uuid);
      if (!sameUuid(c.uuid, BLE_CHARACTERISTIC_UUID)) continue;
      console.log("匹配到正确的特征值");
      found = { deviceId: d.id, service: s.uuid, characteristic: c.uuid };
      model.characteristic = found;
    }
  }
  return found;
}

async function matchWinCharacteristic(dev: WinBleDevice): Promise<boolean> {
  let found = false;
  for (const s of await platform.winBle.discoverServices(dev.address)) {
    if (!sameUuid(s, BLE_SERVICE_UUID)) continue;
    for (const c of await platform.winBle.discoverCharacteristics(dev.address, s)) {
      if (!sameUuid(c, BLE_CHARACTERISTIC_UUID)) continue;
      console.log("匹配到正确的特征值");
      found = true;
    }
  }
  return found;
}

async function subscribePhone(
  d: BleDevice,
  ch: MatchedCharacteristic,
  attempt: number,
): Promise<void> {
  if (attempt !== _attempt) return;
  model.valueSub?.();
  model.valueSub = null;
  try {
    await platform.ble.setNotify(d.id, ch.service, ch.characteristic, true);
    if (d.name.startsWith("BLE_") && platform.system === "android") {
      await platform.ble.requestMtu(d.id, BLE_MTU);
    }
  } catch (e) {
    if (attempt === _attempt) failAttempt("subscription failed: " + errText(e));
    return;
  }
  if (attempt !== _attempt) return;
  model.valueSub = platform.ble.onValue(d.id, ch.service, ch.characteristic, (v) =>
    processBleCallbackData(v),
  );
  linkUp();
  _startKeepBleAlive();
  keepScreenOn(true);
}

async function subscribeWin(dev: WinBleDevice, attempt: number): Promise<void> {
  if (attempt !== _attempt) return;
  try {
    await platform.winBle.subscribe(dev.address, WIN_SERVICE_UUID, WIN_CHARACTERISTIC_UUID);
  } catch (e) {
    if (attempt === _attempt) failAttempt("subscription failed: " + errText(e));
    return;
  }
  if (attempt !== _attempt) return;
  model_win.valueSub?.();
  model_win.valueSub = platform.winBle.onValue(
    dev.address,
    WIN_SERVICE_UUID,
    WIN_CHARACTERISTIC_UUID,
    (v) => processBleCallbackData(v),
  );
  linkUp();
}

function linkUp(): void {
  bleFlags._deviceConnecting = false;
  setConnected(true);
  if (_resendWhenUp) resendInFlight();
}

/**
 * A connected device without a usable serial characteristic is no link: the attempt
 * fails with a message, the device is let go and nothing reconnects to it.
 */
function failAttempt(reason: string): void {
  console.log("ble connect failed: " + reason);
  _attempt++;
  _resendWhenUp = false;
  bleFlags._deviceConnecting = false;
  flags._iosAutoReconnect = false;
  setConnected(false);
  platform.toast.show(pick(texts.蓝牙连接失败));
  if (isWindows()) {
    const dev = model_win.selected;
    model_win.selected = null;
    if (dev) platform.winBle.disconnect(dev.address).catch(() => undefined);
  } else {
    const dev = model.selected;
    model.selected = null;
    if (dev) platform.ble.disconnect(dev.id).catch(() => undefined);
  }
}

// ---------------------------------------------------------------- iOS idle read

/** iOS: every 3 s while connected and idle, read the characteristic so the link stays awake. */
function _startKeepBleAlive(): void {
  if (platform.system !== "ios" || !flags._deviceConnected || flags._keepingBleAlive) return;
  flags._keepingBleAlive = true;
  _keepAliveTimer = setInterval(() => {
    if (!flags._deviceConnected) {
      if (_keepAliveTimer !== null) clearInterval(_keepAliveTimer);
      _keepAliveTimer = null;
      flags._keepingBleAlive = false;
      return;
    }
    const ch = model.characteristic;
    if (isBleSending() || ch === null) return;
    platform.ble
      .read(ch.deviceId, ch.service, ch.characteristic)
      .then((v) => processBleCallbackData(v))
      .catch((e) => console.log("ble idle read: " + errText(e)));
  }, KEEP_ALIVE_MS);
}

// ---------------------------------------------------------------- disconnecting and selection

/** Drops the link (if any), empties the send queue and stops the automatic reconnection. */
export async function disconnectBle(): Promise<void> {
  const drop = flags._deviceConnected || _gattConnected;
  if (drop) flags._lastDisconnectedDeviceName = getSelectedDeviceName();
  // Flags first: the platform reports the loss while the disconnect is still running.
  _attempt++;
  _resendWhenUp = false;
  clearSendQueue();
  flags._iosAutoReconnect = false;
  bleFlags._deviceConnecting = false;
  setConnected(false);
  if (!drop) return;
  if (isWindows()) {
    await dropLink(
      model_win,
      (d) => platform.winBle.disconnect(d.address),
      "Windows ble disconnect",
    );
  } else {
    await dropLink(model, (d) => platform.ble.disconnect(d.id), "ble disconnect");
  }
}

/** Drops the selected device's link and its value events; a failure is only logged. */
async function dropLink<D>(
  m: { selected: D | null; valueSub: Unsubscribe | null },
  disconnect: (dev: D) => Promise<void>,
  what: string,
): Promise<void> {
  const dev = m.selected;
  if (dev === null) return;
  try {
    await disconnect(dev);
    m.valueSub?.();
    m.valueSub = null;
    if (m.selected === dev) m.selected = null;
  } catch (e) {
    console.log(`${what}: ${errText(e)}`);
  }
}

/**
 * A phone brings a lost Bluetooth link back by itself (the platform reconnects the device
 * still selected); on Windows it stays down until the user connects again.
 */
export function bleLinkComesBack(): boolean {
  return !isWindows() && model.selected !== null && !flags._deviceConnected;
}

/** On Windows outside serial mode the Windows device, otherwise the phone device. */
export function getSelectedDevice(): BleDevice | WinBleDevice | null {
  try {
    return isWindows() && !bleTuning.useSerialPortInWindows ? model_win.selected : model.selected;
  } catch {
    return null;
  }
}

export function getSelectedDeviceName(): string {
  return getSelectedDevice()?.name ?? "";
}

/** The address on Windows outside serial mode, else the phone device's identifier; "" when none. */
export function getSelectedDeviceMac(): string {
  const d = getSelectedDevice();
  if (d === null) return "";
  return "address" in d ? d.address : d.id;
}
