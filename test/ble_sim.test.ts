// The link manager against the simulated controller through the Bluetooth transport
// and the scripted central: scan, connect, subscribe, then real frames.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ControllerSim } from "../sim/controller_sim.ts";
import { fixtureDictionary } from "../sim/fixture_dictionary.ts";
import type { SystemName } from "../src/platform/index.ts";
import type { MemoryBleCentral } from "../src/platform/memory/memory_ble.ts";
import type { SimModule } from "./ble_sim_bridge.ts";
import { addSimModule } from "./ble_sim_bridge.ts";

/**
 * Types only: `typeof import` is erased and loads nothing, so connectTo can still import fresh
 * instances after it resets the module registry.
 */
type Manager = typeof import("../src/utils/ble_manager.ts");
type Transport = typeof import("../src/utils/ble_transport.ts");

/**
 * The last byte is the XOR of the bytes after A9: 15 ^ 05 ^ 17 = 07 here, and 15 ^ 05 ^ 1E = 0E in
 * the next frame.
 */
const READ_0517 = "A915000005170000000007";
const READ_051E = "A9150000051E000000000E";

let m: Manager;
let bt: Transport;
let sim: ControllerSim;
let mod: SimModule;
let replies: string[];

const hex = (bytes: number[]) =>
  bytes.map((b) => b.toString(16).padStart(2, "0").toUpperCase()).join("");
const wait = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/**
 * Resetting the registry gives each test a manager and a transport with untouched module state.
 * The platform is set before either is imported, so that their module code already finds this one.
 */
async function connectTo(system: SystemName, moduleName: string) {
  vi.resetModules();
  const plat = await import("../src/platform/index.ts");
  const { createMemoryPlatform } = await import("../src/platform/memory/index.ts");
  const p = createMemoryPlatform({ system, dataDir: "/data", locale: "zh_CN" });
  plat.setPlatform(p);
  await p.prefs.load();
  m = await import("../src/utils/ble_manager.ts");
  bt = await import("../src/utils/ble_transport.ts");
  sim = new ControllerSim({
    dictionary: fixtureDictionary(),
    replyDelayMs: 20,
    module: { name: moduleName },
  });
  mod = addSimModule((p.ble as MemoryBleCentral).air, sim, "SIM-1");
  await bt.initBle();
  const scanned = bt.scanBleDevice();
  await wait(600);
  expect(await scanned).toBe(true);
  expect(bt.getBleScanResultAry().map(bt.scanEntryName)).toEqual([moduleName]);
  // Not awaited, because the fake clock has to move on while the connection is made; the wait that
  // follows does that.
  void bt.connectBleById("SIM-1");
  await wait(600);
  expect(m.isBleConnected()).toBe(true);
  // Emptied and filled only from here on, so traffic of the connection itself does not count as a
  // reply.
  replies = [];
  m.addOnlyDataListener((b) => replies.push(hex(b)));
}

/**
 * Notes how many replies there were before sending and returns only those that arrive within `ms`;
 * later ones are left out.
 */
async function exchange(frames: string[], ms = 200): Promise<string[]> {
  const from = replies.length;
  for (const f of frames) m.bleSendData16StringQueue(f);
  await wait(ms);
  return replies.slice(from);
}

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
  });
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});

afterEach(() => {
  mod.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("reading the controller over Bluetooth", () => {
  it("on Android a BLE_ module answers C05.23 and C05.30 as the device check reads them", async () => {
    await connectTo("android", "BLE_SIM");
    expect(mod.dev.mtu).toBe(240);
    expect(await exchange([READ_0517, READ_051E])).toEqual([
      "A911000005170000000003",
      "A9110000051E000000000A",
    ]);
    expect(mod.dev.writes.every((w) => !w.withoutResponse)).toBe(true);
  });

  it("on iOS an HC-08 gets writes without response, and the first reply after connecting is dropped and the frame resent", async () => {
    await connectTo("ios", "HC-08");
    sim.setParam("C05.23", 1);
    m.bleTuning.bleEnableAutoRetry = true;
    expect(await exchange([READ_0517], 2100)).toEqual(["A911000005170000000102"]);
    // The listener saw one reply while the simulator got the frame twice, which is what proves the
    // resend.
    expect(sim.received.filter((r) => r.hex === READ_0517)).toHaveLength(2);
    expect(mod.dev.writes.every((w) => w.withoutResponse)).toBe(true);
  });

  it("a frame whose exchange the dropped link ended is not sent again once the module is back; the next is answered", async () => {
    await connectTo("android", "BLE_SIM");
    // 5 ms is shorter than the simulator's 20 ms reply delay, so the link falls before the answer
    // is due.
    sim.addKnob({ action: { kind: "dropLink", afterMs: 5 } });
    expect(await exchange([READ_0517], 3000)).toEqual([]);
    expect(m.isBleConnected()).toBe(false);
    mod.comeBack();
    // No frame is queued here: the 700 ms let the link return, and a resend of the old frame would
    // show up as a reply.
    expect(await exchange([], 700)).toEqual([]);
    expect(m.isBleConnected()).toBe(true);
    expect(sim.received.filter((r) => r.hex === READ_0517)).toHaveLength(1);
    expect(await exchange([READ_051E])).toEqual(["A9110000051E000000000A"]);
  });
});
