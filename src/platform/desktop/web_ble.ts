/// <reference types="web-bluetooth" />
// The Windows Bluetooth layer served by Web Bluetooth in the host's window, keyed by
// the device's Web Bluetooth id (it stands for the address). Web Bluetooth cannot
// scan freely without a user's choice: a scan emits the devices this origin may
// already use, then opens the browser's chooser (filtered to the controller's
// modules); the device picked there is the scan's result. The chooser needs a user
// gesture, which the scan button's click gives.

import type { BleAdapterState, DfuClient, WinBle, WinBleDevice } from "../types.ts";
import { ListenerSet, SERIAL_SERVICE, uuid } from "../common/ble_common.ts";

export function createWebBle(
  bluetooth: Bluetooth | undefined = globalThis.navigator?.bluetooth,
): WinBle {
  let adapter: BleAdapterState | null = null;
  const adapterListeners = new ListenerSet<BleAdapterState>();
  const scanListeners = new ListenerSet<WinBleDevice>();
  const devices = new Map<string, BluetoothDevice>();
  const connected = new Map<string, ListenerSet<boolean>>();
  const values = new Map<string, ListenerSet<Uint8Array>>();
  /** Characteristic objects whose value events are wired (a reconnect gives new ones). */
  const wired = new WeakSet<BluetoothRemoteGATTCharacteristic>();
  let chooserOpen = false;

  const setAdapter = (s: BleAdapterState) => {
    adapter = s;
    adapterListeners.emit(s);
  };
  const bt = (): Bluetooth => {
    if (!bluetooth) throw new Error("Web Bluetooth is not available in this window");
    return bluetooth;
  };
  const device = (address: string): BluetoothDevice => {
    const d = devices.get(address);
    if (!d) throw new Error(`Bluetooth device ${address} was not found by a scan`);
    return d;
  };
  const connSet = (address: string) => {
    let s = connected.get(address);
    if (!s) connected.set(address, (s = new ListenerSet()));
    return s;
  };
  const valueKey = (address: string, s: string, c: string) => `${address}|${uuid(s)}|${uuid(c)}`;
  const valueSet = (key: string) => {
    let s = values.get(key);
    if (!s) values.set(key, (s = new ListenerSet()));
    return s;
  };
  const remember = (d: BluetoothDevice) => {
    if (!devices.has(d.id)) {
      d.addEventListener("gattserverdisconnected", () => connSet(d.id).emit(false));
    }
    devices.set(d.id, d);
    scanListeners.emit({ name: d.name ?? "", address: d.id });
  };
  const characteristic = async (address: string, service: string, ch: string) => {
    const gatt = device(address).gatt;
    if (!gatt?.connected) throw new Error(`Bluetooth device ${address} is not connected`);
    return (await gatt.getPrimaryService(uuid(service))).getCharacteristic(uuid(ch));
  };

  return {
    async initialize() {
      if (!bluetooth) {
        setAdapter("unsupported");
        return;
      }
      bluetooth.addEventListener("availabilitychanged", (e) =>
        setAdapter((e as Event & { value?: boolean }).value ? "on" : "off"),
      );
      setAdapter((await bluetooth.getAvailability()) ? "on" : "off");
    },

    /** A new listener hears the current state at once, then every change. */
    onAdapterState(fn) {
      const off = adapterListeners.add(fn);
      if (adapter !== null) fn(adapter);
      return off;
    },

    async startScan() {
      const b = bt();
      if (typeof b.getDevices === "function") {
        for (const d of await b.getDevices()) remember(d);
      }
      if (chooserOpen) return;
      chooserOpen = true;
      b.requestDevice({
        filters: [{ name: "HC-08" }, { namePrefix: "BLE_" }],
        optionalServices: [SERIAL_SERVICE],
      })
        .then(remember)
        .catch((e: unknown) => console.log("Bluetooth chooser: " + String(e)))
        .finally(() => (chooserOpen = false));
    },

    // The chooser cannot be closed from the page; its answer after the scan time
    // still lands in the device list.
    async stopScan() {},

    onScanResult: (fn) => scanListeners.add(fn),

    async connect(address) {
      const d = device(address);
      if (!d.gatt) throw new Error(`Bluetooth device ${address} has no GATT server`);
      try {
        await d.gatt.connect();
      } catch (e) {
        connSet(address).emit(false);
        throw e;
      }
      connSet(address).emit(true);
    },

    async disconnect(address) {
      device(address).gatt?.disconnect();
    },

    onConnected: (address, fn) => connSet(address).add(fn),

    async discoverServices(address) {
      const gatt = device(address).gatt;
      if (!gatt?.connected) throw new Error(`Bluetooth device ${address} is not connected`);
      return (await gatt.getPrimaryServices()).map((s) => s.uuid);
    },

    async discoverCharacteristics(address, service) {
      const gatt = device(address).gatt;
      if (!gatt?.connected) throw new Error(`Bluetooth device ${address} is not connected`);
      const s = await gatt.getPrimaryService(uuid(service));
      return (await s.getCharacteristics()).map((c) => c.uuid);
    },

    async subscribe(address, service, ch) {
      const c = await characteristic(address, service, ch);
      const key = valueKey(address, service, ch);
      if (!wired.has(c)) {
        wired.add(c);
        c.addEventListener("characteristicvaluechanged", () => {
          const v = c.value;
          if (v) valueSet(key).emit(new Uint8Array(v.buffer, v.byteOffset, v.byteLength).slice());
        });
      }
      await c.startNotifications();
    },

    onValue: (address, service, ch, fn) => valueSet(valueKey(address, service, ch)).add(fn),

    async writeWithResponse(address, service, ch, data) {
      const c = await characteristic(address, service, ch);
      await c.writeValueWithResponse(data.slice());
    },
  };
}

/**
 * Nordic DFU in the desktop window: not offered. The desktop never asks the module for its
 * firmware version, and a DFU over Web Bluetooth would need the browser's device chooser
 * again for the module's boot loader, which comes up under another address.
 */
export function createWebDfu(): DfuClient {
  return {
    requestNotifications: async () => "denied",
    start: () =>
      Promise.reject(
        new Error("Bluetooth module firmware update (Nordic DFU) is not supported on the desktop"),
      ),
    abort: async () => undefined,
  };
}
