// The Bluetooth module's firmware update as a phone runs it: the DFU plugin answers through
// a scripted native side that sends its state reports when the test says.
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { DfuEvent } from "../types.ts";

type Update = { state: string; data: Record<string, unknown> };

const native = vi.hoisted(() => ({
  platform: "android",
  calls: [] as string[],
  listeners: new Set<(u: Update) => void>(),
  startFailure: null as Error | null,
  /** What the plugin's permission request answers for the notifications. */
  notifications: "granted",
  /** Sends one state report to every listener the plugin holds. */
  report(state: string, data: Record<string, unknown> = {}) {
    for (const fn of [...this.listeners]) fn({ state, data });
  },
}));

vi.mock("@capacitor/core", () => ({ Capacitor: { getPlatform: () => native.platform } }));
vi.mock("@capacitor/filesystem", async (real) => ({
  Directory: (await real<typeof import("@capacitor/filesystem")>()).Directory,
  Filesystem: {
    getUri: async (o: { path: string; directory: string }) => ({
      uri: `file:///${o.directory}/${o.path}`,
    }),
  },
}));
vi.mock("@microbit/capacitor-community-nordic-dfu", async (real) => ({
  DfuState: (await real<typeof import("@microbit/capacitor-community-nordic-dfu")>()).DfuState,
  NordicDfu: {
    addListener: async (event: string, fn: (u: Update) => void) => {
      native.calls.push(`addListener ${event}`);
      native.listeners.add(fn);
      return {
        remove: async () => {
          native.calls.push("remove");
          native.listeners.delete(fn);
        },
      };
    },
    requestPermissions: async () => {
      native.calls.push("requestPermissions");
      return { notifications: native.notifications };
    },
    startDFU: async (o: object) => {
      native.calls.push(`startDFU ${JSON.stringify(o)}`);
      if (native.startFailure) throw native.startFailure;
    },
  },
}));

const { createCapacitorDfu } = await import("./dfu.ts");

const MAC = "C8:FD:19:4A:10:2B";

beforeEach(() => {
  native.platform = "android";
  native.calls = [];
  native.listeners.clear();
  native.startFailure = null;
  native.notifications = "granted";
});

async function started(packagePath = "/External/ble/BleFirmware.zip") {
  const events: DfuEvent[] = [];
  const dfu = createCapacitorDfu();
  await dfu.start(MAC, packagePath, (e) => events.push(e));
  return { dfu, events };
}

describe("the module's firmware update through the DFU plugin", () => {
  it("starts with the module's address and the package's file address, and reports progress until completed", async () => {
    const { events } = await started();
    expect(native.calls).toEqual([
      "addListener DFUStateChanged",
      `startDFU {"deviceAddress":"${MAC}","filePath":"file:///EXTERNAL/ble/BleFirmware.zip"}`,
    ]);
    native.report("DEVICE_CONNECTING", { deviceAddress: MAC });
    native.report("DFU_PROGRESS", { deviceAddress: MAC, percent: 12, speed: 3 });
    native.report("DFU_PROGRESS", { deviceAddress: "00:11:22:33:44:55", percent: 90 });
    native.report("DFU_PROGRESS", { deviceAddress: MAC.toLowerCase(), percent: 57 });
    native.report("DFU_PROGRESS", { deviceAddress: "", percent: 99 });
    native.report("DFU_COMPLETED", { deviceAddress: MAC });
    await vi.waitFor(() => expect(native.calls.at(-1)).toBe("remove"));
    native.report("DFU_FAILED", { deviceAddress: MAC, message: "late" });
    expect(events).toEqual([
      { kind: "progress", percent: 12 },
      { kind: "progress", percent: 57 },
      { kind: "progress", percent: 99 },
      { kind: "completed" },
    ]);
  });

  it.each([
    ["a failure with Android's reason", "DFU_FAILED", { message: "GATT ERROR" }, "GATT ERROR"],
    ["a failure with no reason (iOS)", "DFU_FAILED", {}, "DFU failed"],
  ])("%s ends the run as an error", async (_what, state, data, message) => {
    const { events } = await started();
    native.report(state, data);
    expect(events).toEqual([{ kind: "error", message }]);
    await vi.waitFor(() => expect(native.listeners.size).toBe(0));
  });

  it("an abort reported by the native run ends it as aborted", async () => {
    const { events } = await started();
    native.report("DFU_ABORTED", { deviceAddress: MAC });
    expect(events).toEqual([{ kind: "aborted" }]);
  });

  it("on iOS the package is addressed in the library folder", async () => {
    native.platform = "ios";
    await started("/Library/ble/BleFirmware.zip");
    expect(native.calls.at(-1)).toContain('"filePath":"file:///LIBRARY/ble/BleFirmware.zip"');
  });

  it.each([
    "/External",
    "/Library/ble/BleFirmware.zip",
    "/External/../etc/BleFirmware.zip",
    "/Externally/BleFirmware.zip",
  ])(
    "a package outside the data directory (%s) is refused before the plugin is asked",
    async (path) => {
      await expect(createCapacitorDfu().start(MAC, path, () => undefined)).rejects.toThrow(
        "DFU package outside the data directory",
      );
      expect(native.calls).toEqual([]);
    },
  );

  it("a start the native side refuses fails to the caller and leaves no listener", async () => {
    native.startFailure = new Error("File not found: /storage/BleFirmware.zip");
    await expect(started()).rejects.toThrow("File not found");
    expect(native.listeners.size).toBe(0);
  });

  it.each([
    ["android", "granted", "granted", ["requestPermissions"]],
    ["android", "denied", "denied", ["requestPermissions"]],
    ["android", "prompt-with-rationale", "denied", ["requestPermissions"]],
    // iOS's DFU posts no notification: nothing to ask.
    ["ios", "denied", "granted", []],
  ])(
    "the notification permission on %s, the plugin answering %s, is %s",
    async (platform, answer, status, calls) => {
      native.platform = platform;
      native.notifications = answer;
      expect(await createCapacitorDfu().requestNotifications()).toBe(status);
      expect(native.calls).toEqual(calls);
    },
  );

  it("a second start takes over: the first run's reports no longer arrive", async () => {
    const { dfu, events: first } = await started();
    const second: DfuEvent[] = [];
    await dfu.start(MAC, "/External/ble/BleFirmware.zip", (e) => second.push(e));
    native.report("DFU_PROGRESS", { percent: 30 });
    expect(first).toEqual([]);
    expect(second).toEqual([{ kind: "progress", percent: 30 }]);
    expect(native.listeners.size).toBe(1);
  });

  it("abort says the plugin cannot stop the run, and the run's reports stop reaching the caller", async () => {
    const { dfu, events } = await started();
    await expect(dfu.abort()).rejects.toThrow("stopping a running update is not available");
    native.report("DFU_COMPLETED", { deviceAddress: MAC });
    expect(events).toEqual([]);
    expect(native.listeners.size).toBe(0);
  });
});
