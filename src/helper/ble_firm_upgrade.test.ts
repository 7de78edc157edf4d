// The module firmware update's DFU run with a scripted DFU client: progress, completion,
// errors, a client that falls silent, and what happens without a module address.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { platform, setPlatform, type HttpClient } from "../platform/index.ts";
import { createMemoryPlatform } from "../platform/memory/index.ts";
import type { MemoryDfuClient, MemoryDfuStep } from "../platform/memory/memory_ble.ts";
import { CancelHandle } from "../platform/common/http_cancel.ts";
import { ResString } from "../res/res_string.ts";
import {
  bleFirmUpgradeDeps,
  UpgradeBleDialogState,
  type BleUpdateRecord,
} from "./ble_firm_upgrade.ts";

/**
 * The dialog helper uses this module address unless told otherwise; the test without an address
 * passes an empty string instead.
 */
const MAC = "C4:4F:33:00:11:22";
/**
 * A shallow copy taken at load, before a test swaps disconnectBle, so afterEach can put the real
 * function back.
 */
const savedDeps = { ...bleFirmUpgradeDeps };
let dfu: MemoryDfuClient;
let downloads: string[];
let log: string[];

beforeEach(async () => {
  // Fake timers must be in place before an update starts, because its delays and its watchdog run
  // on setTimeout and the tests step through them by the millisecond.
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  ResString._languageIndex = 0;
  downloads = [];
  log = [];
  const http: HttpClient = {
    request: () => Promise.reject(new Error("no server")),
    download: async (req) => {
      // The URL is recorded before the throw, so a test can tell a failed download from one that
      // was never tried.
      downloads.push(req.url);
      throw Object.assign(new Error("offline"), { kind: "connection" });
    },
    newCancelHandle: () => new CancelHandle(),
  };
  // The kept version "3" equals the version in the dialog's record, and local >= server counts as
  // current, so by default no download happens.
  const p = createMemoryPlatform({ system: "android", prefs: { bleFirmFileLocalVer: "3" } });
  // Only http is replaced. The spread keeps the other parts by reference, so the dfu client held
  // below is the same object the update reaches through platform.dfu.
  setPlatform({ ...p, http });
  await p.prefs.load();
  await p.fs.writeText("/data/ble/BleFirmware.zip", "firmware");
  dfu = p.dfu as MemoryDfuClient;
  bleFirmUpgradeDeps.disconnectBle = async () => void log.push("link dropped");
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // disconnectBle was replaced by plain assignment, which restoreAllMocks does not undo, so it is
  // copied back here.
  Object.assign(bleFirmUpgradeDeps, savedDeps);
});

/** A dialog for server version 3 whose package is already kept, so the update starts at once. */
function dialog(mac = MAC) {
  let finished = 0;
  const record: BleUpdateRecord = {
    version: "3",
    url: "http://server/ble.zip",
    bleFirmVer: 2,
    mac,
    finishCallback: () => void finished++,
  };
  // The explicit type is needed because the close callback refers to state inside its own
  // initializer. As in the app, closing also disposes, so shown is false by the time a failure
  // toast arrives; fail() shows it all the same.
  const state: UpgradeBleDialogState = new UpgradeBleDialogState(record, {
    redraw: () => undefined,
    close: () => {
      log.push("closed");
      state.dispose();
    },
    toast: (t) => log.push(`toast ${t}`),
    systemToast: (t) => log.push(`system toast ${t}`),
    showCompleted: () => log.push("completed dialog"),
  });
  // Handed out as a function because the counter changes after this return; a plain number would
  // stay 0.
  return { state, finished: () => finished };
}

/** Starts the update and runs it to the DFU start (the link dropped, 1 s later). */
async function startUpdate(script: MemoryDfuStep[], mac = MAC) {
  dfu.script = script;
  const d = dialog(mac);
  // Not awaited: the run pauses on a faked delay, so waiting here would block before the clock
  // could be advanced.
  void d.state._prepareUpgrade();
  // 1000 ms is afterDisconnectMs, so on return the DFU has just started and the 20 s watchdog is
  // armed. Times in the tests that use this helper count from that moment.
  await vi.advanceTimersByTimeAsync(1000);
  return d;
}

describe("the DFU run", () => {
  it("goes straight to the update with a current package and reports progress to the end", async () => {
    const { state, finished } = dialog();
    expect(state.mayPop()).toBe(true);
    dfu.script = [{ progress: 40 }, { progress: 100 }, { completed: true }];
    void state._prepareUpgrade();
    // The second call returns at once because busy is already set, which is why the log shows one
    // dropped link and not two.
    void state._prepareUpgrade();
    await vi.advanceTimersByTimeAsync(0);
    expect(state).toMatchObject({ status: "升级中", busy: true });
    expect(state.mayPop()).toBe(false);
    // Ignored while busy, so no "closed" entry appears in the log.
    state.closeMark();
    expect(log).toEqual(["link dropped"]);
    // One millisecond short of the 1000 ms pause after the disconnect, so the DFU must not have
    // started yet.
    await vi.advanceTimersByTimeAsync(999);
    expect(dfu.starts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(dfu.starts).toEqual([{ deviceAddress: MAC, packagePath: "/data/ble/BleFirmware.zip" }]);
    await vi.advanceTimersByTimeAsync(100);
    expect(state.progress).toBe(0.4);
    expect(console.log).toHaveBeenCalledWith(`deviceAddress: ${MAC}, percent: 40`);
    await vi.advanceTimersByTimeAsync(200);
    // On completion finishCallback runs first, then the dialog closes, then the completed dialog
    // opens.
    expect(log).toEqual(["link dropped", "closed", "completed dialog"]);
    expect(finished()).toBe(1);
    expect(downloads).toEqual([]);
    // Nothing more: the watchdog was stopped.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(log).toHaveLength(3);
  });

  it.each([
    ["given", "granted" as const],
    ["refused", "denied" as const],
    ["failing", new Error("not implemented")],
  ])(
    "asks for the notification permission before the link drops, and updates with it %s",
    async (_what, answer) => {
      // The answer only affects a log line: a refusal or a thrown error is caught, and the same
      // DFU run follows.
      dfu.script = [{ progress: 50 }, { completed: true }];
      const asked = vi.spyOn(dfu, "requestNotifications").mockImplementation(async () => {
        log.push("notifications asked");
        // The system's question stays up a minute; the watchdog is not yet running.
        await new Promise((r) => setTimeout(r, 60_000));
        if (answer instanceof Error) throw answer;
        return answer;
      });
      const { state } = dialog();
      void state._prepareUpgrade();
      await vi.advanceTimersByTimeAsync(60_000);
      expect(log).toEqual(["notifications asked", "link dropped"]);
      // 1000 ms from the dropped link to the DFU start, then 100 ms for each of the two scripted
      // steps.
      await vi.advanceTimersByTimeAsync(1000 + 200);
      expect(dfu.starts).toHaveLength(1);
      expect(log).toEqual(["notifications asked", "link dropped", "closed", "completed dialog"]);
      expect(asked).toHaveBeenCalledTimes(1);
    },
  );

  // The last column is the failure time after the DFU start. Without a report the 20 s start
  // watchdog fires. Each progress report replaces it with a new 15 s one: reports at 100 ms and
  // 14,100 ms put the failure at 29,100 ms, so a slow but steady run is not cut off.
  it.each([
    ["no report at all", [] as MemoryDfuStep[], 20_000],
    ["40 % and then nothing", [{ progress: 40 }] as MemoryDfuStep[], 100 + 15_000],
    [
      "reports that stop after a while",
      [{ progress: 10 }, { progress: 20, afterMs: 14_000 }] as MemoryDfuStep[],
      14_100 + 15_000,
    ],
  ])("fails when the client falls silent: %s", async (_what, script, failsAt) => {
    const { state, finished } = await startUpdate(script);
    await vi.advanceTimersByTimeAsync(failsAt - 1);
    expect(log).toEqual(["link dropped"]);
    expect(state.busy).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(log).toEqual(["link dropped", "closed", "toast 固件升级失败"]);
    expect(state.busy).toBe(false);
    // Only the watchdog path aborts the client, since a silent run could otherwise continue after
    // the failure was shown.
    expect(dfu.aborts).toBe(1);
    expect(finished()).toBe(0);
  });

  it("fails at once on a DFU error and reports nothing after", async () => {
    const { finished } = await startUpdate([{ progress: 30 }, { error: "GATT 133" }]);
    await vi.advanceTimersByTimeAsync(200);
    expect(log).toEqual(["link dropped", "closed", "toast 固件升级失败"]);
    // Longer than both watchdog times. fail() clears the timer and marks the run ended, so no
    // second toast can follow.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(log).toHaveLength(3);
    expect(finished()).toBe(0);
  });

  // A rejected start goes through the catch in _doUpgrade, which adds the reason to the toast; an
  // error event during the run only logs its message.
  it("fails with the reason when the DFU cannot start", async () => {
    dfu.failStart = "Nordic DFU is not supported here";
    await startUpdate([]);
    expect(log).toEqual([
      "link dropped",
      "closed",
      "toast 固件升级失败：Nordic DFU is not supported here",
    ]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(log).toHaveLength(3);
  });

  it("without the module's address fails at once instead of staying busy", async () => {
    ResString._languageIndex = 1;
    const { state } = dialog("");
    // Can be awaited directly, as the empty address is caught before the permission question, the
    // disconnect and the first delay. The log therefore has no dropped link.
    await state._prepareUpgrade();
    expect(log).toEqual(["closed", "toast 固件升級失敗：藍牙模塊地址未知"]);
    expect(state.busy).toBe(false);
    expect(dfu.starts).toEqual([]);
  });
});

describe("the kept package", () => {
  // "2" is below the record's version 3, and the other two give no whole number that reaches it,
  // so the kept file cannot count as current.
  it.each([["2"], [""], ["three"]])(
    "with the stored version %j is deleted and downloaded again",
    async (stored) => {
      await platform.prefs.setString("bleFirmFileLocalVer", stored);
      const { state } = dialog();
      await state._prepareUpgrade();
      expect(downloads).toEqual(["http://server/ble.zip"]);
      // The old package is deleted before the download begins, so a failed download leaves none
      // behind and the next attempt downloads again.
      expect(await platform.fs.exists("/data/ble/BleFirmware.zip")).toBe(false);
      // Download failures use the system toast and do not pass through fail(), whose message would
      // be the in-app one.
      expect(log).toEqual(["closed", "system toast 文件下载失败：网络连接失败"]);
      expect(dfu.starts).toEqual([]);
    },
  );
});
