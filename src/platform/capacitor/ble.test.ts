/*
 * Checks the Bluetooth central against a fake plugin, with no device and no real waiting. The fake
 * logs calls by name and keeps the callbacks it is given, so a test can play the radio's part by
 * calling them: a scan result, a lost link, a notification. Fake timers drive the scan length and
 * the reconnection delay. The platform name sits in a shared object that a test must change before
 * it creates the central.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BleConnectionState } from "../types.ts";

/**
 * Hoisted because the mock factories, which vitest moves to the top, refer to it. getPlatform
 * reads the field at each call, so a test can switch it.
 */
const env = vi.hoisted(() => ({ platform: "android" }));

type ScanCb = (r: { device: { deviceId: string; name?: string }; rssi?: number }) => void;

const plugin = vi.hoisted(() => {
  const p = {
    calls: [] as string[],
    scanCb: null as ScanCb | null,
    onDisconnect: new Map<string, () => void>(),
    notify: new Map<string, (v: DataView) => void>(),
    failConnect: 0,
  };
  // The methods write to the shared record p, which tests reach as plugin.state.
  const BleClient = {
    disableQueue: () => void p.calls.push("disableQueue"),
    initialize: async () => void p.calls.push("initialize"),
    isEnabled: async () => true,
    requestLEScan: async (_o: unknown, cb: ScanCb) => {
      p.calls.push("requestLEScan");
      p.scanCb = cb;
    },
    stopLEScan: async () => void p.calls.push("stopLEScan"),
    requestDevice: async (o: unknown) => {
      p.calls.push("requestDevice " + JSON.stringify(o));
      return { deviceId: "W1", name: "BLE_WEB" };
    },
    getConnectedDevices: async () => [{ deviceId: "H1", name: "HC-08" }],
    connect: async (id: string, onDisconnect: () => void) => {
      p.calls.push("connect " + id);
      // Counts down the connections that are to fail: with 1 the next attempt throws and the one
      // after succeeds. The call is logged before this, so failed attempts count too.
      if (p.failConnect > 0) {
        p.failConnect--;
        throw new Error("Connection timeout");
      }
      p.onDisconnect.set(id, onDisconnect);
    },
    disconnect: async (id: string) => {
      p.calls.push("disconnect " + id);
      // Fires the same callback as a lost link, so the central also gets a disconnect event for a
      // disconnection it asked for itself.
      p.onDisconnect.get(id)?.();
    },
    startNotifications: async (id: string, s: string, c: string, cb: (v: DataView) => void) => {
      p.calls.push(`notify ${id} ${s} ${c}`);
      // Stored by device alone, so a second subscription on the same device replaces the first.
      p.notify.set(id, cb);
    },
    write: async (id: string) => void p.calls.push("write " + id),
    writeWithoutResponse: async (id: string) => void p.calls.push("writeWithoutResponse " + id),
    getMtu: async () => 512,
  };
  return { state: p, BleClient };
});

vi.mock("@capacitor/core", () => ({ Capacitor: { getPlatform: () => env.platform } }));
vi.mock("@capacitor-community/bluetooth-le", () => ({ BleClient: plugin.BleClient }));

/**
 * Loaded after the mocks are set up, so the module gets the fake plugin and platform.
 */
const { createCapacitorBle } = await import("./ble.ts");

/**
 * Moves the fake clock and lets pending promises run between timers, which a synchronous advance
 * would not do.
 */
const wait = (ms: number) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  env.platform = "android";
  // Emptied in place, since the fake holds on to this same array.
  plugin.state.calls.length = 0;
  plugin.state.failConnect = 0;
  plugin.state.onDisconnect.clear();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the phones' central over the plugin", () => {
  it("scans for the given time, one result per device, and reports the scanning state", async () => {
    const ble = createCapacitorBle();
    const scanning: boolean[] = [];
    let latest: string[] = [];
    ble.onScanning((v) => scanning.push(v));
    ble.onScanResults((l) => (latest = l.map((r) => `${r.device.id}:${r.device.name}`)));
    await ble.startScan(5000);
    plugin.state.scanCb!({ device: { deviceId: "A", name: "HC-08" }, rssi: -70 });
    plugin.state.scanCb!({ device: { deviceId: "B" } });
    // A second result for A updates its entry instead of adding one, and A stays in front of B. A
    // device without a name is reported with an empty one.
    plugin.state.scanCb!({ device: { deviceId: "A", name: "HC-08" }, rssi: -50 });
    expect(latest).toEqual(["A:HC-08", "B:"]);
    await wait(5000);
    expect(scanning).toEqual([true, false]);
    expect(plugin.state.calls).toEqual(["initialize", "requestLEScan", "stopLEScan"]);
  });

  it("with automatic reconnection brings a lost device back, retrying every 2 s, until disconnected", async () => {
    const ble = createCapacitorBle();
    const states: BleConnectionState[] = [];
    ble.onConnectionState("D", (s) => states.push(s));
    await ble.connect("D", { timeoutMs: 10_000, autoReconnect: true });
    expect(states).toEqual(["connecting", "connected"]);

    // The link drops, the attempt at 2 s fails and the one at 4 s succeeds. That gives three
    // states in the first wait and two in the second, after the two from the first connection.
    plugin.state.failConnect = 1;
    plugin.state.onDisconnect.get("D")!();
    await wait(2000);
    expect(states.slice(2)).toEqual(["disconnected", "connecting", "disconnected"]);
    await wait(2000);
    expect(states.slice(5)).toEqual(["connecting", "connected"]);

    await ble.disconnect("D");
    // Long enough for five more retries, none of which may happen. The three connects are the
    // first one, the failed retry and the successful one.
    await wait(10_000);
    expect(states.slice(7)).toEqual(["disconnecting", "disconnected"]);
    expect(plugin.state.calls.filter((c) => c === "connect D")).toHaveLength(3);
  });

  it("connecting to a connected device reports it connected again", async () => {
    const ble = createCapacitorBle();
    const states: BleConnectionState[] = [];
    ble.onConnectionState("D", (s) => states.push(s));
    await ble.connect("D", { timeoutMs: 10_000, autoReconnect: false });
    await ble.connect("D", { timeoutMs: 10_000, autoReconnect: false });
    expect(states).toEqual(["connecting", "connected", "connecting", "connected"]);
  });

  it("hands notifications to the listeners of that device and characteristic, whatever the case of the identifiers", async () => {
    const ble = createCapacitorBle();
    const got: number[][] = [];
    // The listener registers with upper-case identifiers and the subscription uses lower case, so
    // the value arrives only if both are brought to one form.
    ble.onValue(
      "D",
      "0000FFE0-0000-1000-8000-00805F9B34FB",
      "0000FFE1-0000-1000-8000-00805F9B34FB",
      (v) => got.push([...v]),
    );
    await ble.setNotify(
      "D",
      "0000ffe0-0000-1000-8000-00805f9b34fb",
      "0000ffe1-0000-1000-8000-00805f9b34fb",
      true,
    );
    plugin.state.notify.get("D")!(new DataView(Uint8Array.from([0xa9, 0x11]).buffer));
    expect(got).toEqual([[0xa9, 0x11]]);
    // The last argument selects a write without response when true and one with response when
    // false.
    await ble.write("D", "s", "c", Uint8Array.of(1), true);
    await ble.write("D", "s", "c", Uint8Array.of(1), false);
    expect(plugin.state.calls.slice(-2)).toEqual(["writeWithoutResponse D", "write D"]);
  });

  it("in plain web the scan is the chooser, with the serial service allowed, and nothing is held connected", async () => {
    env.platform = "web";
    const ble = createCapacitorBle();
    let names: string[] = [];
    ble.onScanResults((l) => (names = l.map((r) => r.device.name)));
    await ble.startScan(10_000);
    // No time has to pass here; this only lets the pending promises settle.
    await wait(0);
    expect(names).toEqual(["BLE_WEB"]);
    // The fake plugin does report a connected device, so the empty list shows that its answer is
    // not passed on in the web.
    expect(await ble.connectedDevices()).toEqual([]);
    expect(plugin.state.calls).toEqual([
      "disableQueue",
      "initialize",
      'requestDevice {"optionalServices":["0000ffe0-0000-1000-8000-00805f9b34fb"]}',
    ]);
  });
});
