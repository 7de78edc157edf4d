// Scripted Bluetooth for tests: the "air" holds peripherals (name, id, services, a
// write handler); the phone central and the Windows layer both see the same air.
// Every delay is a timer, so fake timers drive scans, connects and notifications.

import type {
  BleAdapterState,
  BleCentral,
  BleConnectionState,
  BleDevice,
  BleScanResult,
  BleServiceInfo,
  DfuClient,
  DfuEvent,
  PermissionStatus,
  Unsubscribe,
  WinBle,
  WinBleDevice,
} from "../types.ts";
import { SERIAL_CHARACTERISTIC, SERIAL_SERVICE } from "../common/ble_common.ts";

/** Braces off, upper case: how both sides of a comparison are written. */
const norm = (uuid: string) => uuid.replace(/[{}]/g, "").toUpperCase();

export interface MemoryWrite {
  service: string;
  characteristic: string;
  data: Uint8Array;
  withoutResponse: boolean;
}

export interface MemoryPeripheralOptions {
  id: string;
  name: string;
  rssi?: number;
  /** Services with their characteristic uuids; the serial service with its one characteristic by default. */
  services?: { uuid: string; characteristics: string[] }[];
  /** Seen by a scan; false keeps it out of range until `comeInRange`. */
  inRange?: boolean;
  /** Called for every write the central makes. */
  onWrite?: (data: Uint8Array, w: MemoryWrite) => void;
  /** What a read of a characteristic gives. */
  onRead?: (characteristic: string) => Uint8Array;
}

type ValueListener = (value: Uint8Array) => void;

/** One scripted peripheral in the air. */
export class MemoryPeripheral {
  readonly id: string;
  name: string;
  rssi: number;
  services: { uuid: string; characteristics: string[] }[];
  inRange: boolean;
  onWrite: (data: Uint8Array, w: MemoryWrite) => void;
  onRead: (characteristic: string) => Uint8Array;
  /** Every write, in order. */
  readonly writes: MemoryWrite[] = [];
  /** Characteristics (normalised uuid) with notifications on. */
  readonly notifying = new Set<string>();
  /** The system holds it connected (what `connectedDevices` lists). */
  heldBySystem = false;
  connected = false;
  /** Refuse the next connects: they time out. */
  refuseConnect = false;
  /** Knobs that make a GATT step reject. */
  failNotify = false;
  failMtu = false;
  failDiscover = false;
  /** The largest MTU it accepts. */
  maxMtu = 247;
  mtu = 23;

  /** @internal */
  readonly _air: MemoryBleAir;

  constructor(air: MemoryBleAir, o: MemoryPeripheralOptions) {
    this._air = air;
    this.id = o.id;
    this.name = o.name;
    this.rssi = o.rssi ?? -60;
    this.services = o.services ?? [
      { uuid: SERIAL_SERVICE, characteristics: [SERIAL_CHARACTERISTIC] },
    ];
    this.inRange = o.inRange ?? true;
    this.onWrite = o.onWrite ?? (() => undefined);
    this.onRead = o.onRead ?? (() => new Uint8Array());
  }

  /** Sends a value on a characteristic (the serial one by default) when notifications are on. */
  notify(value: ArrayLike<number>, characteristic = SERIAL_CHARACTERISTIC): void {
    if (!this.connected || !this.notifying.has(norm(characteristic))) return;
    this._air._emitValue(this, characteristic, Uint8Array.from(value));
  }

  /** The radio link goes down from the peripheral's side. */
  dropLink(): void {
    if (!this.connected) return;
    this.connected = false;
    this.heldBySystem = false;
    this.notifying.clear();
    this._air._emitState(this, "disconnected");
  }

  /** Comes (back) into range: a running scan sees it; a central set to reconnect does so. */
  comeInRange(): void {
    this.inRange = true;
    this._air._seen(this);
  }

  /** Hides from scans and connects. */
  goOutOfRange(): void {
    this.inRange = false;
    this.dropLink();
  }
}

/** The shared air both adapters look into. */
export class MemoryBleAir {
  readonly peripherals: MemoryPeripheral[] = [];
  adapter: BleAdapterState = "on";
  /** Time from a scan start to the first results, and from a connect call to the link. */
  scanLatencyMs = 100;
  connectLatencyMs = 50;
  /** Time of each GATT operation (discover, notify, MTU, read, write); 0 settles without a timer. */
  gattLatencyMs = 0;
  /** Every platform call, in order, for tests to assert sequences. */
  readonly calls: string[] = [];

  /** @internal */ readonly _stateListeners = new Set<
    (p: MemoryPeripheral, s: BleConnectionState) => void
  >();
  /** @internal */ readonly _valueListeners = new Set<
    (p: MemoryPeripheral, characteristic: string, v: Uint8Array) => void
  >();
  /** @internal */ readonly _seenListeners = new Set<(p: MemoryPeripheral) => void>();

  add(o: MemoryPeripheralOptions): MemoryPeripheral {
    const p = new MemoryPeripheral(this, o);
    this.peripherals.push(p);
    if (p.inRange) this._seen(p);
    return p;
  }

  find(id: string): MemoryPeripheral {
    const p = this.peripherals.find((x) => x.id === id);
    if (!p) throw new Error(`no device ${id}`);
    return p;
  }

  /** @internal */ _emitState(p: MemoryPeripheral, s: BleConnectionState): void {
    for (const fn of [...this._stateListeners]) fn(p, s);
  }
  /** @internal */ _emitValue(p: MemoryPeripheral, c: string, v: Uint8Array): void {
    for (const fn of [...this._valueListeners]) fn(p, c, v.slice());
  }
  /** @internal */ _seen(p: MemoryPeripheral): void {
    for (const fn of [...this._seenListeners]) fn(p);
  }

  /** @internal */ async _gatt(call: string): Promise<void> {
    this.calls.push(call);
    if (this.gattLatencyMs > 0) await sleep(this.gattLatencyMs);
  }

  /** @internal */ async _connect(p: MemoryPeripheral, timeoutMs: number): Promise<void> {
    // Connecting to a device that is already connected reports it connected again.
    if (p.connected) return this._emitState(p, "connected");
    this._emitState(p, "connecting");
    if (!p.inRange || p.refuseConnect) {
      await sleep(timeoutMs);
      this._emitState(p, "disconnected");
      throw new Error("connection timed out");
    }
    await sleep(this.connectLatencyMs);
    p.connected = true;
    p.heldBySystem = true;
    this._emitState(p, "connected");
  }

  /** @internal */ async _disconnect(p: MemoryPeripheral): Promise<void> {
    if (!p.connected) return;
    this._emitState(p, "disconnecting");
    p.connected = false;
    p.heldBySystem = false;
    p.notifying.clear();
    this._emitState(p, "disconnected");
  }

  /** @internal */ _service(p: MemoryPeripheral, service: string, characteristic: string): void {
    if (!p.connected) throw new Error(`${p.id} is not connected`);
    const s = p.services.find((x) => norm(x.uuid) === norm(service));
    if (!s || !s.characteristics.some((c) => norm(c) === norm(characteristic))) {
      throw new Error(`${p.id} has no characteristic ${characteristic}`);
    }
  }

  /** @internal */ _write(
    p: MemoryPeripheral,
    service: string,
    characteristic: string,
    data: Uint8Array,
    withoutResponse: boolean,
  ): void {
    this._service(p, service, characteristic);
    const w: MemoryWrite = { service, characteristic, data: data.slice(), withoutResponse };
    p.writes.push(w);
    p.onWrite(w.data, w);
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** The phone central over the air. */
export class MemoryBleCentral implements BleCentral {
  readonly air: MemoryBleAir;
  private scanning = false;
  private scanTimer: ReturnType<typeof setTimeout> | null = null;
  private results = new Map<string, BleScanResult>();
  private readonly scanningListeners = new Set<(v: boolean) => void>();
  private readonly resultListeners = new Set<(v: BleScanResult[]) => void>();
  /** Devices the central should bring back by itself after a loss. */
  private readonly autoReconnect = new Set<string>();

  constructor(air: MemoryBleAir) {
    this.air = air;
    air._seenListeners.add((p) => {
      if (this.scanning) this.report(p);
      if (this.autoReconnect.has(p.id) && !p.connected)
        void this.air._connect(p, 10_000).catch(() => undefined);
    });
  }

  get isScanning(): boolean {
    return this.scanning;
  }

  private setScanning(v: boolean): void {
    if (this.scanning === v) return;
    this.scanning = v;
    for (const fn of [...this.scanningListeners]) fn(v);
  }

  private report(p: MemoryPeripheral): void {
    this.results.set(p.id, { device: { id: p.id, name: p.name }, rssi: p.rssi });
    const list = [...this.results.values()];
    for (const fn of [...this.resultListeners]) fn(list);
  }

  async adapterState(): Promise<BleAdapterState> {
    this.air.calls.push("adapterState");
    return this.air.adapter;
  }

  async startScan(timeoutMs: number): Promise<void> {
    this.air.calls.push(`startScan ${timeoutMs}`);
    if (this.air.adapter !== "on") throw new Error("Bluetooth is off");
    if (this.scanTimer !== null) clearTimeout(this.scanTimer);
    this.results = new Map();
    this.setScanning(true);
    this.scanTimer = setTimeout(() => {
      this.scanTimer = null;
      this.setScanning(false);
    }, timeoutMs);
    setTimeout(() => {
      if (!this.scanning) return;
      for (const p of this.air.peripherals) if (p.inRange) this.report(p);
    }, this.air.scanLatencyMs);
  }

  async stopScan(): Promise<void> {
    this.air.calls.push("stopScan");
    if (this.scanTimer !== null) clearTimeout(this.scanTimer);
    this.scanTimer = null;
    this.setScanning(false);
  }

  onScanning = (fn: (v: boolean) => void): Unsubscribe => {
    this.scanningListeners.add(fn);
    return () => void this.scanningListeners.delete(fn);
  };

  onScanResults = (fn: (v: BleScanResult[]) => void): Unsubscribe => {
    this.resultListeners.add(fn);
    return () => void this.resultListeners.delete(fn);
  };

  async connectedDevices(): Promise<BleDevice[]> {
    this.air.calls.push("connectedDevices");
    return this.air.peripherals
      .filter((p) => p.heldBySystem)
      .map((p) => ({ id: p.id, name: p.name }));
  }

  async connect(
    deviceId: string,
    opts: { timeoutMs: number; autoReconnect: boolean },
  ): Promise<void> {
    this.air.calls.push(`connect ${deviceId}`);
    const p = this.air.find(deviceId);
    if (opts.autoReconnect) this.autoReconnect.add(deviceId);
    else this.autoReconnect.delete(deviceId);
    await this.air._connect(p, opts.timeoutMs);
  }

  async disconnect(deviceId: string): Promise<void> {
    this.air.calls.push(`disconnect ${deviceId}`);
    this.autoReconnect.delete(deviceId);
    await this.air._disconnect(this.air.find(deviceId));
  }

  onConnectionState(deviceId: string, fn: (s: BleConnectionState) => void): Unsubscribe {
    const l = (p: MemoryPeripheral, s: BleConnectionState) => {
      if (p.id === deviceId) fn(s);
    };
    this.air._stateListeners.add(l);
    return () => void this.air._stateListeners.delete(l);
  }

  async discoverServices(deviceId: string): Promise<BleServiceInfo[]> {
    const p = this.air.find(deviceId);
    await this.air._gatt(`discover ${deviceId}`);
    if (!p.connected) throw new Error(`${deviceId} is not connected`);
    if (p.failDiscover) throw new Error("service discovery failed");
    return p.services.map((s) => ({
      uuid: s.uuid,
      characteristics: s.characteristics.map((uuid) => ({
        uuid,
        properties: { read: true, write: true, writeWithoutResponse: true, notify: true },
      })),
    }));
  }

  async requestMtu(deviceId: string, mtu: number): Promise<number> {
    const p = this.air.find(deviceId);
    await this.air._gatt(`mtu ${deviceId} ${mtu}`);
    if (!p.connected) throw new Error(`${deviceId} is not connected`);
    if (p.failMtu) throw new Error("MTU request failed");
    p.mtu = Math.min(mtu, p.maxMtu);
    return p.mtu;
  }

  async setNotify(deviceId: string, service: string, characteristic: string, on: boolean) {
    const p = this.air.find(deviceId);
    await this.air._gatt(`notify ${deviceId} ${on ? "on" : "off"}`);
    this.air._service(p, service, characteristic);
    if (p.failNotify) throw new Error("notifications refused");
    if (on) p.notifying.add(norm(characteristic));
    else p.notifying.delete(norm(characteristic));
  }

  async read(deviceId: string, service: string, characteristic: string): Promise<Uint8Array> {
    const p = this.air.find(deviceId);
    await this.air._gatt(`read ${deviceId}`);
    this.air._service(p, service, characteristic);
    return p.onRead(characteristic).slice();
  }

  async write(
    deviceId: string,
    service: string,
    characteristic: string,
    data: Uint8Array,
    withoutResponse: boolean,
  ): Promise<void> {
    const p = this.air.find(deviceId);
    await this.air._gatt(`write ${deviceId} ${withoutResponse ? "without" : "with"} response`);
    this.air._write(p, service, characteristic, data, withoutResponse);
  }

  onValue(
    deviceId: string,
    service: string,
    characteristic: string,
    fn: ValueListener,
  ): Unsubscribe {
    const l = (p: MemoryPeripheral, c: string, v: Uint8Array) => {
      if (p.id === deviceId && norm(c) === norm(characteristic)) fn(v);
    };
    void service;
    this.air._valueListeners.add(l);
    return () => void this.air._valueListeners.delete(l);
  }
}

/** The Windows layer over the same air; devices are keyed by address (the peripheral's id). */
export class MemoryWinBle implements WinBle {
  readonly air: MemoryBleAir;
  initialised = false;
  private scanning = false;
  private readonly adapterListeners = new Set<(s: BleAdapterState) => void>();
  private readonly scanListeners = new Set<(d: WinBleDevice) => void>();

  constructor(air: MemoryBleAir) {
    this.air = air;
    air._seenListeners.add((p) => {
      if (this.scanning) this.report(p);
    });
  }

  private report(p: MemoryPeripheral): void {
    const d: WinBleDevice = { name: p.name, address: p.id };
    for (const fn of [...this.scanListeners]) fn(d);
  }

  /** Tells listeners the adapter changed (set `air.adapter` first). */
  announceAdapter(): void {
    for (const fn of [...this.adapterListeners]) fn(this.air.adapter);
  }

  async initialize(): Promise<void> {
    await this.air._gatt("win initialize");
    this.initialised = true;
  }

  /** A new listener hears the current state at once, then every change. */
  onAdapterState = (fn: (s: BleAdapterState) => void): Unsubscribe => {
    this.adapterListeners.add(fn);
    if (this.initialised) fn(this.air.adapter);
    return () => void this.adapterListeners.delete(fn);
  };

  async startScan(): Promise<void> {
    this.air.calls.push("win startScan");
    this.scanning = true;
    setTimeout(() => {
      if (!this.scanning) return;
      for (const p of this.air.peripherals) if (p.inRange) this.report(p);
    }, this.air.scanLatencyMs);
  }

  async stopScan(): Promise<void> {
    this.air.calls.push("win stopScan");
    this.scanning = false;
  }

  onScanResult = (fn: (d: WinBleDevice) => void): Unsubscribe => {
    this.scanListeners.add(fn);
    return () => void this.scanListeners.delete(fn);
  };

  async connect(address: string): Promise<void> {
    this.air.calls.push(`win connect ${address}`);
    await this.air._connect(this.air.find(address), 10_000);
  }

  async disconnect(address: string): Promise<void> {
    this.air.calls.push(`win disconnect ${address}`);
    await this.air._disconnect(this.air.find(address));
  }

  onConnected(address: string, fn: (connected: boolean) => void): Unsubscribe {
    const l = (p: MemoryPeripheral, s: BleConnectionState) => {
      if (p.id !== address) return;
      if (s === "connected") fn(true);
      else if (s === "disconnected") fn(false);
    };
    this.air._stateListeners.add(l);
    return () => void this.air._stateListeners.delete(l);
  }

  async discoverServices(address: string): Promise<string[]> {
    const p = this.air.find(address);
    await this.air._gatt(`win discover ${address}`);
    if (!p.connected || p.failDiscover) throw new Error("service discovery failed");
    return p.services.map((s) => s.uuid);
  }

  async discoverCharacteristics(address: string, service: string): Promise<string[]> {
    const p = this.air.find(address);
    await this.air._gatt(`win characteristics ${address}`);
    if (!p.connected) throw new Error(`${address} is not connected`);
    return p.services.find((s) => norm(s.uuid) === norm(service))?.characteristics ?? [];
  }

  async subscribe(address: string, service: string, characteristic: string): Promise<void> {
    const p = this.air.find(address);
    await this.air._gatt(`win subscribe ${address} ${service} ${characteristic}`);
    this.air._service(p, service, characteristic);
    if (p.failNotify) throw new Error("notifications refused");
    p.notifying.add(norm(characteristic));
  }

  onValue(
    address: string,
    service: string,
    characteristic: string,
    fn: ValueListener,
  ): Unsubscribe {
    void service;
    const l = (p: MemoryPeripheral, c: string, v: Uint8Array) => {
      if (p.id === address && norm(c) === norm(characteristic)) fn(v);
    };
    this.air._valueListeners.add(l);
    return () => void this.air._valueListeners.delete(l);
  }

  async writeWithResponse(
    address: string,
    service: string,
    characteristic: string,
    data: Uint8Array,
  ): Promise<void> {
    const p = this.air.find(address);
    await this.air._gatt(`win write ${address}`);
    this.air._write(p, service, characteristic, data, false);
  }
}

/** One step of a scripted DFU run, played afterMs (default 100) after the one before. */
export type MemoryDfuStep = (
  { progress: number } | { completed: true } | { aborted: true } | { error: string }
) & { afterMs?: number };

/**
 * A scripted Nordic DFU client. Each start plays `script` on timers; a script that ends
 * without completed, aborted or error is a client that falls silent.
 */
export class MemoryDfuClient implements DfuClient {
  script: MemoryDfuStep[] = [{ progress: 50 }, { progress: 100 }, { completed: true }];
  /** The next start rejects with this message. */
  failStart: string | null = null;
  readonly starts: { deviceAddress: string; packagePath: string }[] = [];
  aborts = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;

  get running(): boolean {
    return this.timer !== null;
  }

  async requestNotifications(): Promise<PermissionStatus> {
    return "granted";
  }

  async start(
    deviceAddress: string,
    packagePath: string,
    onEvent: (e: DfuEvent) => void,
  ): Promise<void> {
    this.starts.push({ deviceAddress, packagePath });
    if (this.failStart !== null) {
      const message = this.failStart;
      this.failStart = null;
      throw new Error(message);
    }
    this.stop();
    const steps = [...this.script];
    const next = () => {
      const step = steps.shift();
      if (!step) {
        this.timer = null;
        return;
      }
      this.timer = setTimeout(() => {
        this.timer = null;
        if ("progress" in step) onEvent({ kind: "progress", percent: step.progress });
        else if ("completed" in step) onEvent({ kind: "completed" });
        else if ("aborted" in step) onEvent({ kind: "aborted" });
        else onEvent({ kind: "error", message: step.error });
        if ("progress" in step) next();
      }, step.afterMs ?? 100);
    };
    next();
  }

  async abort(): Promise<void> {
    this.aborts++;
    this.stop();
  }

  private stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

/** Scripted Bluetooth for tests: `(platform.ble as MemoryBleCentral).air` scripts the peripherals. */
export function createMemoryBle(): {
  ble: MemoryBleCentral;
  winBle: MemoryWinBle;
  dfu: MemoryDfuClient;
} {
  const air = new MemoryBleAir();
  return {
    ble: new MemoryBleCentral(air),
    winBle: new MemoryWinBle(air),
    dfu: new MemoryDfuClient(),
  };
}
