// The phones' Bluetooth LE central over @capacitor-community/bluetooth-le. In a plain
// browser the plugin's web implementation (Web Bluetooth) serves: there a scan is the
// browser's device chooser, which needs a user gesture (the scan button's click).

import { Capacitor } from "@capacitor/core";
import { BleClient, type ScanResult } from "@capacitor-community/bluetooth-le";
import type {
  BleAdapterState,
  BleCentral,
  BleConnectionState,
  BleDevice,
  BleScanResult,
  BleServiceInfo,
} from "../types.ts";
import { ListenerSet, SERIAL_SERVICE, uuid } from "../common/ble_common.ts";

/** Pause between the platform's own reconnection attempts after a lost link. */
const RECONNECT_PAUSE_MS = 2000;

const bytesOf = (v: DataView) => new Uint8Array(v.buffer, v.byteOffset, v.byteLength).slice();
const viewOf = (d: Uint8Array) => new DataView(d.slice().buffer);

/** Bluetooth LE central on phones (and Web Bluetooth in a plain browser). */
export function createCapacitorBle(): BleCentral & {
  /** The plugin's initialisation; on Android 12 and later it asks for Bluetooth scan and connect. */
  initialize(): Promise<void>;
} {
  const web = Capacitor.getPlatform() === "web";
  let ready: Promise<void> | null = null;
  const init = () => {
    ready ??= (async () => {
      // The web implementation has no GATT queue to protect, and a chooser held open
      // in the queue would stall every other call.
      if (web) BleClient.disableQueue();
      await BleClient.initialize({ androidNeverForLocation: false });
    })().catch((e: unknown) => {
      ready = null;
      throw e;
    });
    return ready;
  };

  const scanning = new ListenerSet<boolean>();
  const results = new ListenerSet<BleScanResult[]>();
  let isScanning = false;
  let scanTimer: ReturnType<typeof setTimeout> | null = null;
  let found = new Map<string, BleScanResult>();

  const setScanning = (v: boolean) => {
    if (isScanning === v) return;
    isScanning = v;
    scanning.emit(v);
  };
  const report = (r: ScanResult) => {
    const name = r.device.name ?? r.localName ?? "";
    found.set(r.device.deviceId, { device: { id: r.device.deviceId, name }, rssi: r.rssi ?? 0 });
    results.emit([...found.values()]);
  };
  const endScan = async () => {
    if (scanTimer !== null) clearTimeout(scanTimer);
    scanTimer = null;
    if (!web && isScanning) await BleClient.stopLEScan();
    setScanning(false);
  };

  const states = new Map<string, BleConnectionState>();
  const stateListeners = new Map<string, ListenerSet<BleConnectionState>>();
  const stateSet = (id: string) => {
    let s = stateListeners.get(id);
    if (!s) stateListeners.set(id, (s = new ListenerSet()));
    return s;
  };
  const setState = (id: string, s: BleConnectionState, always = false) => {
    if (!always && states.get(id) === s) return;
    states.set(id, s);
    stateSet(id).emit(s);
  };

  /** Devices the platform brings back by itself after a lost link, with their time-out. */
  const autoReconnect = new Map<string, number>();
  const reconnectTimers = new Map<string, ReturnType<typeof setTimeout>>();
  const cancelReconnect = (id: string) => {
    const t = reconnectTimers.get(id);
    if (t !== undefined) clearTimeout(t);
    reconnectTimers.delete(id);
  };
  const onLost = (id: string) => {
    setState(id, "disconnected");
    const timeoutMs = autoReconnect.get(id);
    if (timeoutMs === undefined || reconnectTimers.has(id)) return;
    reconnectTimers.set(
      id,
      setTimeout(() => {
        reconnectTimers.delete(id);
        if (!autoReconnect.has(id)) return;
        connectOnce(id, timeoutMs).catch(() => onLost(id));
      }, RECONNECT_PAUSE_MS),
    );
  };
  const connectOnce = async (id: string, timeoutMs: number) => {
    await init();
    setState(id, "connecting");
    try {
      await BleClient.connect(id, () => onLost(id), { timeout: timeoutMs });
    } catch (e) {
      setState(id, "disconnected");
      throw e;
    }
    setState(id, "connected", true);
  };

  const values = new Map<string, ListenerSet<Uint8Array>>();
  const valueKey = (id: string, s: string, c: string) => `${id}|${uuid(s)}|${uuid(c)}`;
  const valueSet = (key: string) => {
    let s = values.get(key);
    if (!s) values.set(key, (s = new ListenerSet()));
    return s;
  };

  return {
    initialize: init,

    async adapterState(): Promise<BleAdapterState> {
      try {
        await init();
      } catch {
        return "unsupported";
      }
      return (await BleClient.isEnabled()) ? "on" : "off";
    },

    async startScan(timeoutMs) {
      await init();
      await endScan();
      found = new Map();
      setScanning(true);
      scanTimer = setTimeout(() => {
        scanTimer = null;
        endScan().catch((e) => console.log("ble stop scan: " + String(e)));
      }, timeoutMs);
      if (web) {
        // The chooser lists every device (one filter cannot say "HC-08 or BLE_…");
        // the link manager keeps only the modules.
        BleClient.requestDevice({ optionalServices: [SERIAL_SERVICE] })
          .then((d) => report({ device: d }))
          .catch((e) => console.log("ble chooser: " + String(e)));
        return;
      }
      try {
        await BleClient.requestLEScan({ allowDuplicates: false }, report);
      } catch (e) {
        await endScan();
        throw e;
      }
    },

    stopScan: endScan,
    onScanning: (fn) => scanning.add(fn),
    onScanResults: (fn) => results.add(fn),

    async connectedDevices(): Promise<BleDevice[]> {
      if (web) return [];
      await init();
      const list = await BleClient.getConnectedDevices([SERIAL_SERVICE]);
      return list.map((d) => ({ id: d.deviceId, name: d.name ?? "" }));
    },

    async connect(deviceId, { timeoutMs, autoReconnect: auto }) {
      cancelReconnect(deviceId);
      if (auto) autoReconnect.set(deviceId, timeoutMs);
      else autoReconnect.delete(deviceId);
      await connectOnce(deviceId, timeoutMs);
    },

    async disconnect(deviceId) {
      autoReconnect.delete(deviceId);
      cancelReconnect(deviceId);
      setState(deviceId, "disconnecting");
      try {
        await BleClient.disconnect(deviceId);
      } finally {
        setState(deviceId, "disconnected");
      }
    },

    onConnectionState: (deviceId, fn) => stateSet(deviceId).add(fn),

    async discoverServices(deviceId): Promise<BleServiceInfo[]> {
      const services = await BleClient.getServices(deviceId);
      return services.map((s) => ({
        uuid: s.uuid,
        characteristics: s.characteristics.map((c) => ({
          uuid: c.uuid,
          properties: {
            read: c.properties.read,
            write: c.properties.write,
            writeWithoutResponse: c.properties.writeWithoutResponse,
            notify: c.properties.notify,
          },
        })),
      }));
    },

    async requestMtu(deviceId, mtu) {
      // The plugin negotiates the largest MTU itself when it connects (Android);
      // report what the link settled on, capped at the request.
      if (web || Capacitor.getPlatform() === "ios") return mtu;
      return Math.min(mtu, await BleClient.getMtu(deviceId));
    },

    async setNotify(deviceId, service, characteristic, on) {
      const s = uuid(service);
      const c = uuid(characteristic);
      if (!on) return BleClient.stopNotifications(deviceId, s, c);
      const key = valueKey(deviceId, s, c);
      await BleClient.startNotifications(deviceId, s, c, (v) => valueSet(key).emit(bytesOf(v)));
    },

    async read(deviceId, service, characteristic) {
      return bytesOf(await BleClient.read(deviceId, uuid(service), uuid(characteristic)));
    },

    async write(deviceId, service, characteristic, data, withoutResponse) {
      const s = uuid(service);
      const c = uuid(characteristic);
      if (withoutResponse) await BleClient.writeWithoutResponse(deviceId, s, c, viewOf(data));
      else await BleClient.write(deviceId, s, c, viewOf(data));
    },

    onValue: (deviceId, service, characteristic, fn) =>
      valueSet(valueKey(deviceId, service, characteristic)).add(fn),
  };
}
