/*
 * Runs the Bluetooth transport and the link manager together against an in-memory platform, on a
 * fake clock that the tests move by hand. Before a test, setup loads a fresh copy of the modules
 * and puts them, with the simulated radio, into shared variables that the helpers and test bodies
 * read. A test adds peripherals to the radio, scans, connects and queues frames through the
 * manager, then checks the link state, the bytes written and the platform calls with their times.
 * Since nothing happens until the clock moves, a pending operation is started first, time is
 * advanced, and its promise is awaited last.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { BleAdapterState, PermissionName, PermissionStatus } from "../platform/index.ts";
import type { SystemName } from "../platform/index.ts";
import type { createMemoryPlatform } from "../platform/memory/index.ts";
import type {
  MemoryBleAir,
  MemoryBleCentral,
  MemoryPeripheral,
  MemoryPeripheralOptions,
  MemoryWinBle,
} from "../platform/memory/memory_ble.ts";
import { okReply, setUpLinkTestPerTest } from "../../test/support/link_test_util.ts";

/**
 * Type-only, so naming the modules here loads nothing; the running copies come from the dynamic
 * imports in setup, after the module cache has been reset.
 */
type Manager = typeof import("./ble_manager.ts");
type Transport = typeof import("./ble_transport.ts");

const SERVICE = "0000ffe0-0000-1000-8000-00805f9b34fb";
const CHAR = "0000ffe1-0000-1000-8000-00805f9b34fb";
/**
 * Both frames have 22 hex digits, an even count, which the manager requires before it sends. They
 * are upper case like the output of hexOf, so written bytes compare with them directly, and they
 * differ, so a test can tell which one went out.
 */
const READ_0517 = "A915000005170000000007";
const READ_051E = "A9150000051E000000000E";

/**
 * Reassigned by every setup call, so read these inside a test or hook; a value taken while the
 * describe blocks are being collected would be unset or belong to an earlier run.
 */
let m: Manager;
let bt: Transport;
let p: ReturnType<typeof createMemoryPlatform>;
let air: MemoryBleAir;
let t0: number;
/** Platform calls with the time they were made, from t0. */
let timed: [number, string][];

/**
 * Builds one isolated run. The order matters: reset the module cache, install the memory platform
 * and load its preferences, and only then import the manager and the transport, so that they start
 * out on this platform.
 */
async function setup(
  system: SystemName = "android",
  opts: { androidApiLevel?: number; locale?: string } = {},
) {
  // The manager keeps its queue, flags, listeners and tuning at module level. Without the reset, a
  // changed tuning value or a frame in flight would leak into the next test.
  vi.resetModules();
  const plat = await import("../platform/index.ts");
  const mem = await import("../platform/memory/index.ts");
  p = mem.createMemoryPlatform({
    system,
    dataDir: "/data",
    locale: opts.locale ?? "zh_CN",
    ...opts,
  });
  plat.setPlatform(p);
  await p.prefs.load();
  m = await import("./ble_manager.ts");
  bt = await import("./ble_transport.ts");
  const res = await import("../res/res_string.ts");
  // Texts are stored as pairs with the simplified one first, so index 1 picks the traditional text
  // for zh_TW and index 0 serves the other locales used here.
  res.ResString._languageIndex = opts.locale === "zh_TW" ? 1 : 0;
  air = (p.ble as MemoryBleCentral).air;
  t0 = Date.now();
  timed = [];
  // The original push is bound before it is replaced, so the call log still fills as usual while
  // timed gets the same entries with their offset from t0. Step timings can then be checked
  // without touching the transport.
  const push = air.calls.push.bind(air.calls);
  air.calls.push = (...xs: string[]) => {
    for (const x of xs) timed.push([Date.now() - t0, x]);
    return push(...xs);
  };
}

/**
 * Moves the fake clock and lets promise callbacks run in between. wait(0) passes no time but still
 * lets work that is already due finish.
 */
const wait = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/**
 * Pads to two digits, so byte 5 gives "05" and the text lines up with the frame constants.
 */
const hexOf = (d: Uint8Array) =>
  [...d].map((b) => b.toString(16).padStart(2, "0").toUpperCase()).join("");

/** A module that answers every read frame at once through its notifications. */
function echoModule(o: Partial<MemoryPeripheralOptions> & { id: string; name: string }) {
  // The callback may name dev before it is assigned because it runs only on a later write. The 20
  // ms answer falls well inside the manager's 2000 ms reply timer. The caller's options are spread
  // last, so a given onWrite replaces this one.
  const dev: MemoryPeripheral = air.add({
    onWrite: (data) => setTimeout(() => dev.notify(okReply(hexOf(data))), 20),
    ...o,
  });
  return dev;
}

/** Runs scanBleDevice while 600 ms pass (it waits 500 ms on phones); gives its result. */
async function scan(opts?: Parameters<Transport["scanBleDevice"]>[0]): Promise<boolean> {
  // The promise is kept and the clock moved before it is awaited; awaiting it first would hang, as
  // its 500 ms delay passes only when wait moves the clock.
  const started = bt.scanBleDevice(opts);
  await wait(600);
  return started;
}

/** Scans, then connects to id and lets the link settle. */
async function scanAndConnect(id: string) {
  await bt.initBle();
  expect(await scan()).toBe(true);
  const done = bt.connectBleById(id);
  // 800 ms leaves room for the 250 ms a phone connection takes from the connect call to the link
  // being up, and for a failed attempt to clean up after itself.
  await wait(800);
  await done;
}

// Gives an Android run by default. A test that needs another system or locale calls setup again,
// which replaces the modules, the platform and the radio as a whole.
setUpLinkTestPerTest(() => setup());

describe("scanning on phones", () => {
  // The rule is an exact "HC-08" or the prefix "BLE_", both case-sensitive: "BLE_" alone passes,
  // while "HC-08A" and "XBLE_1" fail because neither the whole name nor its start matches.
  it.each([
    ["HC-08", true],
    ["BLE_", true],
    ["BLE_Lift 3", true],
    ["ble_x", false],
    ["hc-08", false],
    ["HC-08A", false],
    ["XBLE_1", false],
    ["", false],
  ])("the name %j is listed: %s", async (name, listed) => {
    air.add({ id: "X1", name });
    await bt.initBle();
    await scan();
    expect(bt.getBleScanResultAry().map(bt.scanEntryName)).toEqual(listed ? [name] : []);
  });

  // The scan is still running when C and D appear. C shares A's name and takes its slot, so [A, B]
  // becomes [C, B]; D has a new name and goes to the end.
  it("keeps one entry per name: a later module of the same name replaces the earlier in place", async () => {
    air.add({ id: "A", name: "HC-08" });
    air.add({ id: "B", name: "BLE_2" });
    await bt.initBle();
    await scan();
    air.add({ id: "C", name: "HC-08" });
    air.add({ id: "D", name: "BLE_4" });
    expect(bt.getBleScanResultAry().map(bt.scanEntryId)).toEqual(["C", "B", "D"]);
  });

  // scanTimeout is in seconds: 5 reaches the platform as 5000 ms. The refused second call returns
  // false at once and leaves no further startScan in the log.
  it("starts the platform scan with the time-out, refuses a second scan while one runs, and follows the platform's scanning state", async () => {
    await bt.initBle();
    expect(await scan({ scanTimeout: 5 })).toBe(true);
    expect(bt.bleLinkFlags._bleScanning).toBe(true);
    expect(await bt.scanBleDevice()).toBe(false);
    expect(air.calls.filter((c) => c.startsWith("startScan"))).toEqual(["startScan 5000"]);
    // Together with the 600 ms spent in scan this makes exactly 5000 ms, so it is the platform's
    // own time-out that ends the scan and clears the flag.
    await wait(4400);
    expect(bt.bleLinkFlags._bleScanning).toBe(false);
    expect(await scan()).toBe(true);
    bt.stopScanBleDevice();
    await wait(0);
    expect(bt.bleLinkFlags._bleScanning).toBe(false);
  });

  // The call resolves to true although no scan starts, so true must not be read as "scanning";
  // _bleScanning tells that. initBle is not called here, so _hasInit also shows that scanning on a
  // phone initialises the layer itself.
  it.each<[BleAdapterState, string, string]>([
    ["off", "zh_CN", "蓝牙功能未开启"],
    ["off", "zh_TW", "藍牙功能未開啓"],
    ["unsupported", "zh_CN", "当前设备不支持蓝牙"],
    ["unsupported", "zh_TW", "當前設備不支持藍牙"],
  ])("with Bluetooth %s (%s) shows %s and starts no scan", async (adapter, locale, text) => {
    await setup("android", { locale });
    air.adapter = adapter;
    expect(await bt.scanBleDevice()).toBe(true);
    expect(p.probe.toasts).toEqual([text]);
    expect(bt.bleLinkFlags._bleScanning).toBe(false);
    expect(air.calls.some((c) => c.startsWith("startScan"))).toBe(false);
    expect(bt.bleLinkFlags._hasInit).toBe(true);
  });

  // Adoption depends on the name left by the last disconnect. In the first round there is none, so
  // B is ignored and A stays selected. After A is dropped both are held by the system, and the
  // scan takes B because A is the one the user let go.
  it("adopts a module the system holds connected only when another module was dropped by the last disconnect", async () => {
    const a = echoModule({ id: "A", name: "BLE_A" });
    const b = echoModule({ id: "B", name: "BLE_B" });
    await scanAndConnect("A");
    b.heldBySystem = true;
    b.connected = true;
    // Nothing dropped yet in this run: a held device is left alone.
    await scan();
    expect(bt.getSelectedDeviceMac()).toBe("A");

    await bt.disconnectBle();
    expect(bt.bleLinkFlags._lastDisconnectedDeviceName).toBe("BLE_A");
    a.heldBySystem = true;
    a.connected = true;
    // Outlasts a default scan of 10000 ms, since a scan still running would cause the next one to
    // be refused.
    await wait(10_000);
    await scan();
    // B is connected to again, so its own characteristic is matched and followed.
    expect(bt.getSelectedDeviceMac()).toBe("B");
    await wait(300);
    expect(m.isBleConnected()).toBe(true);
    expect(b.notifying.size).toBe(1);
  });
});

describe("connecting on phones", () => {
  // The last column says whether an MTU request is expected: only Android with a BLE_ name makes
  // one, and it goes out right after notifications are switched on.
  it.each([
    ["android", "BLE_7", true],
    ["android", "HC-08", false],
    ["ios", "BLE_7", false],
    ["ios", "HC-08", false],
  ] as const)(
    "%s %s: connect, match, then 200 ms later notifications (MTU 240: %s) before the link counts as up",
    async (system, name, mtu) => {
      await setup(system);
      echoModule({ id: "M", name });
      await bt.initBle();
      await scan();
      const from = Date.now() - t0;
      void bt.connectBleById("M");
      // Stops 1 ms short of the last step. At this point _deviceConnecting is already false while
      // the link is still down, so a cleared flag does not mean connected.
      await wait(249);
      expect(m.isBleConnected()).toBe(false);
      expect(m.bleFlags._deviceConnecting).toBe(false);
      await wait(1);
      expect(m.isBleConnected()).toBe(true);
      // Times are taken relative to the connect call: discovery at 50 ms, then the 200 ms pause,
      // then notifications at 250 ms. Stopping the scan is left out because its moment is not part
      // of the rule.
      const steps = timed
        .filter(([at]) => at >= from)
        .map(([at, c]) => [at - from, c] as const)
        .filter(([, c]) => !c.startsWith("stopScan"));
      expect(steps).toEqual([
        [0, "connect M"],
        [50, "discover M"],
        [250, "notify M on"],
        ...(mtu ? [[250, "mtu M 240"] as const] : []),
      ]);
      expect(bt.getSelectedDeviceName()).toBe(name);
      expect(bt.getSelectedDeviceMac()).toBe("M");
      expect(p.probe.keepAwake).toBe(true);
    },
  );

  it("during the attempt _deviceConnecting is set; the connect guard clears it after 12 s while the attempt goes on", async () => {
    const dev = air.add({ id: "S", name: "HC-08" });
    await bt.initBle();
    await scan();
    // A connect that never settles leaves the 12 s guard as the one thing that can clear the flag.
    // The spy goes on after the scan, on the platform object of this run.
    vi.spyOn(p.ble, "connect").mockImplementation(() => new Promise(() => undefined));
    void bt.connectBleById("S");
    await wait(0);
    expect(m.bleFlags._deviceConnecting).toBe(true);
    await wait(11_999);
    expect(m.bleFlags._deviceConnecting).toBe(true);
    await wait(1);
    expect(m.bleFlags._deviceConnecting).toBe(false);
    expect(dev.connected).toBe(false);
  });

  // The refusal arrives at 10 s, before the 12 s guard, so the flag is cleared here by the failed
  // connect itself and not by the guard.
  it("a platform connect that times out after 10 s clears _deviceConnecting and leaves the link down", async () => {
    const dev = air.add({ id: "S", name: "HC-08" });
    dev.refuseConnect = true;
    await bt.initBle();
    await scan();
    void bt.connectBleById("S");
    await wait(9_999);
    expect(m.bleFlags._deviceConnecting).toBe(true);
    await wait(1);
    expect(m.bleFlags._deviceConnecting).toBe(false);
    expect(m.isBleConnected()).toBe(false);
  });

  // Writing without response needs both conditions, iOS and the name HC-08; changing either one
  // gives a write with response.
  it.each([
    ["ios", "HC-08", true],
    ["ios", "BLE_1", false],
    ["android", "HC-08", false],
    ["android", "BLE_1", false],
  ] as const)("%s writes to %s without response: %s", async (system, name, without) => {
    await setup(system);
    const dev = echoModule({ id: "W", name });
    await scanAndConnect("W");
    m.bleSendData16StringQueue(READ_0517);
    await wait(0);
    expect(dev.writes.map((w) => [hexOf(w.data), w.withoutResponse, w.characteristic])).toEqual([
      [READ_0517, without, CHAR],
    ]);
  });

  it("connectBleById with an unknown identifier drops the current link and connects nothing", async () => {
    const dev = air.add({ id: "Q", name: "BLE_Q" });
    await scanAndConnect("Q");
    m.bleSendData16StringQueue(READ_0517);
    m.bleSendData16StringQueue(READ_051E);
    await bt.connectBleById("nope");
    // A frame in flight is part of this list, and the manager's own ending of a queue on link loss
    // leaves it there. An empty list therefore shows that the transport also called
    // clearSendQueue.
    expect(m.bleGetSendQueue()).toEqual([]);
    expect(m.isBleConnected()).toBe(false);
    expect(dev.connected).toBe(false);
    expect(air.calls.filter((c) => c.startsWith("connect "))).toEqual(["connect Q"]);
  });
});

describe("a serial characteristic that cannot be used", () => {
  const others = [
    {
      uuid: "0000180a-0000-1000-8000-00805f9b34fb",
      characteristics: ["00002a29-0000-1000-8000-00805f9b34fb"],
    },
  ];
  // Each row breaks one step of the attempt, and all must end alike. The name used is BLE_F on
  // Android because an HC-08 module is sent no MTU request, so the refused-MTU row would then test
  // nothing.
  it.each([
    ["no serial service", { services: others }],
    [
      "the service without its characteristic",
      { services: [{ uuid: SERVICE, characteristics: [] }] },
    ],
    ["notifications refused", { failNotify: true }],
    ["the MTU request refused", { failMtu: true }],
    ["service discovery failing", { failDiscover: true }],
  ] as const)(
    "%s: the attempt fails with a message and the link never comes up",
    async (_, knobs) => {
      // Services are fixed when the peripheral is created, while the failure switches are set on
      // it afterwards. Without services in the row the key is left out, so the peripheral keeps
      // its default ones.
      const { services, ...rest } = knobs as { services?: MemoryPeripheralOptions["services"] };
      const dev = air.add({ id: "F", name: "BLE_F", ...(services ? { services } : {}) });
      Object.assign(dev, rest);
      const events: boolean[] = [];
      m.addLinkStateListener((e) => events.push(e.up));
      await scanAndConnect("F");
      await wait(1000);
      expect(p.probe.toasts).toEqual(["蓝牙连接失败"]);
      expect(m.isBleConnected()).toBe(false);
      expect(bt.bleLinkFlags._deviceConnected).toBe(false);
      expect(m.bleFlags._deviceConnecting).toBe(false);
      // The manager reports only changes of state. An empty list thus means the link was not
      // reported up, even briefly, as otherwise an up and a down would both be here.
      expect(events).toEqual([]);
      // Let go at the platform, not left half-connected.
      expect(dev.connected).toBe(false);
      m.bleSendData16StringQueue(READ_0517);
      expect(dev.writes).toEqual([]);
      expect(p.probe.keepAwake).toBe(false);
    },
  );

  // The single 10000 ms scan is the one scanAndConnect ran. A reconnect scan would start 500 ms
  // after a loss and last 120000 ms, so 2000 ms is long enough for it to show.
  it("on iOS a failed device is not reconnected by the reconnect scan", async () => {
    await setup("ios");
    air.add({ id: "F", name: "HC-08", services: [] });
    await scanAndConnect("F");
    await wait(2000);
    expect(air.calls.filter((c) => c.startsWith("startScan"))).toEqual(["startScan 10000"]);
  });
});

describe("link loss and disconnect", () => {
  it("disconnectBle empties the queue, clears the flag, remembers the name and stops the reconnection", async () => {
    await setup("ios");
    const dev = air.add({ id: "D", name: "HC-08" });
    await scanAndConnect("D");
    expect(m.isBleConnected()).toBe(true);
    // False while connected too: it answers whether a lost link is expected to return, not whether
    // there is one.
    expect(bt.bleLinkComesBack()).toBe(false);
    m.bleSendData16StringQueue(READ_0517);
    m.bleSendData16StringQueue(READ_051E);
    await bt.disconnectBle();
    // Dropped by the user: nothing brings it back.
    expect(bt.bleLinkComesBack()).toBe(false);
    expect(m.bleGetSendQueue()).toEqual([]);
    expect(m.isBleSending()).toBe(false);
    expect(m.isBleConnected()).toBe(false);
    expect(bt.bleLinkFlags._lastDisconnectedDeviceName).toBe("HC-08");
    expect(bt.getSelectedDevice()).toBeNull();
    expect(bt.getSelectedDeviceName()).toBe("");
    expect(dev.connected).toBe(false);
    expect(p.probe.keepAwake).toBe(false);
    await wait(5000);
    expect(air.calls.filter((c) => c.startsWith("startScan"))).toEqual(["startScan 10000"]);
  });

  it("a lost link clears the connected flag; queued frames end without writes and new ones are ignored", async () => {
    const dev = air.add({ id: "L", name: "BLE_L" });
    await scanAndConnect("L");
    const finished = vi.fn();
    m.addOnlyForceFinishQueueListener(finished);
    m.bleSendData16StringQueue(READ_0517);
    m.bleSendData16StringQueue(READ_051E);
    await wait(10);
    // Runs the whole loss at once: the link flag falls, the queue ends and the force-finish
    // listener fires before the next line, which is why the checks need no wait.
    dev.dropLink();
    expect(bt.bleLinkFlags._deviceConnected).toBe(false);
    expect(m.isBleConnected()).toBe(false);
    // Lost: the phone brings the device still selected back by itself.
    expect(bt.bleLinkComesBack()).toBe(true);
    expect(p.probe.keepAwake).toBe(false);
    m.bleSendData16StringQueue(READ_0517);
    // Longer than two reply timers of 2000 ms. If the second frame or the one queued after the
    // loss were still pending, it would show up as another write or a second force-finish.
    await wait(4100);
    expect(finished).toHaveBeenCalledTimes(1);
    expect(m.isBleSending()).toBe(false);
    expect(dev.writes.map((w) => hexOf(w.data))).toEqual([READ_0517]);
  });

  it("a frame whose exchange the lost link ended is not written again when the device comes back", async () => {
    // The module stays silent at first, so the frame is surely still in flight when the link
    // drops. It answers later, so a wrongly repeated frame would be seen both in the writes and in
    // the data received.
    let answer = false;
    const dev = air.add({
      id: "R",
      name: "BLE_R",
      onWrite: (data) => {
        if (answer) setTimeout(() => dev.notify(okReply(hexOf(data))), 20);
      },
    });
    await scanAndConnect("R");
    const got: number[][] = [];
    const finished = vi.fn();
    m.addOnlyDataListener((b) => got.push(b));
    m.addOnlyForceFinishQueueListener(finished);
    m.bleSendData16StringQueue(READ_0517);
    await wait(10);
    dev.dropLink();
    // The screen heard its exchange end with the link.
    expect(finished).toHaveBeenCalledTimes(1);
    // Passes the 2000 ms reply timer while the link is down, so a timer left over from the ended
    // exchange would have fired by now.
    await wait(3000);
    answer = true;
    dev.comeInRange();
    await wait(1000);
    expect(m.isBleConnected()).toBe(true);
    expect(dev.writes.map((w) => hexOf(w.data))).toEqual([READ_0517]);
    expect(got).toEqual([]);
    // The next frame is the board's only news.
    m.bleSendData16StringQueue(READ_051E);
    await wait(100);
    expect(got).toEqual([okReply(READ_051E)]);
  });

  it("on iOS a lost link starts a 120 s scan 500 ms later that connects the same device again when seen", async () => {
    await setup("ios");
    const dev = echoModule({ id: "I", name: "HC-08" });
    await scanAndConnect("I");
    dev.goOutOfRange();
    const lost = Date.now() - t0;
    await wait(600);
    // The last scan is taken because the log also holds the 10000 ms scan from connecting. The
    // expected time is the loss plus 500 ms, well within the 600 ms waited.
    expect(timed.filter(([, c]) => c.startsWith("startScan")).at(-1)).toEqual([
      lost + 500,
      "startScan 120000",
    ]);
    expect(m.isBleConnected()).toBe(false);
    dev.comeInRange();
    await wait(400);
    expect(m.isBleConnected()).toBe(true);
    expect(bt.getSelectedDeviceMac()).toBe("I");
  });
});

describe("iOS", () => {
  beforeEach(() => setup("ios"));

  // The reply at about 20 ms is dropped before it can count as an answer, so the reply timer keeps
  // running. At 2000 ms the frame is resent and answered at about 2020 ms, inside the 2100 ms
  // waited. With retry off the exchange would end there in a force-finish.
  it("drops the first value after each connection; with retry on the frame is resent and answered", async () => {
    echoModule({ id: "P", name: "HC-08" });
    await scanAndConnect("P");
    m.bleTuning.bleEnableAutoRetry = true;
    const got: number[][] = [];
    m.addOnlyDataListener((b) => got.push(b));
    m.bleSendData16StringQueue(READ_0517);
    await wait(100);
    expect(got).toEqual([]);
    await wait(2000);
    expect(got).toEqual([okReply(READ_0517)]);
    m.bleSendData16StringQueue(READ_051E);
    await wait(100);
    expect(got).toHaveLength(2);
  });

  // The module does not answer, so the frame stays in flight until clearSendQueue. Reads go 2
  // after 6 s idle, still 2 after 6 s busy, then 3 after another 3 s: the reading pauses and
  // resumes without a new connection.
  it("reads the characteristic every 3 s while idle, not while a frame is in flight, and stops with the link", async () => {
    const dev = air.add({ id: "K", name: "HC-08" });
    await scanAndConnect("K");
    const reads = () => air.calls.filter((c) => c === "read K").length;
    expect(bt.bleLinkFlags._keepingBleAlive).toBe(true);
    await wait(6000);
    expect(reads()).toBe(2);
    // Raised above the 6000 ms that follow; at the default 2000 ms the unanswered frame would be
    // given up early and the idle reads would start again.
    m.bleTuning.bleForceNextInterval = 10_000;
    m.bleSendData16StringQueue(READ_0517);
    await wait(6000);
    expect(reads()).toBe(2);
    m.clearSendQueue();
    await wait(3000);
    expect(reads()).toBe(3);
    dev.goOutOfRange();
    // One more full period passes before the flag is checked, so the test does not require it to
    // fall at the moment of the loss.
    await wait(3000);
    expect(bt.bleLinkFlags._keepingBleAlive).toBe(false);
    await wait(9000);
    expect(reads()).toBe(3);
  });
});

describe("permissions", () => {
  // Permissions are asked for from API level 31 on, in this order. In the denied row the second
  // answer is a refusal, yet the third is still asked for and the result is false, so one refusal
  // fails the whole without cutting the questions short.
  it.each([
    ["android", 30, {}, true, []],
    ["android", 31, {}, true, ["bluetoothAdvertise", "bluetoothConnect", "bluetoothScan"]],
    [
      "android",
      33,
      { bluetoothConnect: "denied" },
      false,
      ["bluetoothAdvertise", "bluetoothConnect", "bluetoothScan"],
    ],
    ["ios", 0, {}, true, []],
    ["windows", 0, {}, true, []],
  ] as const)("%s at API level %i with %j gives %s", async (system, api, answers, ok, asked) => {
    await setup(system, { androidApiLevel: api });
    const seen: PermissionName[] = [];
    vi.spyOn(p.permissions, "request").mockImplementation(async (n) => {
      seen.push(n);
      return ((answers as Record<string, PermissionStatus>)[n] ?? "granted") as PermissionStatus;
    });
    expect(await bt.bleRequestPermissions()).toBe(ok);
    expect(seen).toEqual(asked);
  });
});

describe("Windows", () => {
  let win: MemoryWinBle;
  beforeEach(async () => {
    await setup("windows");
    // The Windows layer works on the same simulated radio, so peripherals are still added through
    // air, and its calls land in the same log with a "win " prefix.
    win = p.winBle as MemoryWinBle;
  });

  // Unlike on phones, a scan before initBle is refused instead of initialising the layer. Each
  // refusal returns false and leaves no call, which is why the log at the end holds one start and
  // one stop.
  it("scans only when initialised, not in serial mode, not while scanning and with the adapter on", async () => {
    air.add({ id: "AA:01", name: "BLE_W" });
    expect(await bt.scanBleDevice()).toBe(false);
    await bt.initBle();
    m.bleTuning.useSerialPortInWindows = true;
    expect(await bt.scanBleDevice()).toBe(false);
    m.bleTuning.useSerialPortInWindows = false;
    air.adapter = "off";
    // Changing the adapter's state does not by itself reach the transport, which goes by the last
    // announcement; without this line the scan would still see the old state.
    win.announceAdapter();
    expect(await bt.scanBleDevice()).toBe(false);
    air.adapter = "on";
    win.announceAdapter();
    expect(await bt.scanBleDevice({ scanTimeout: 3 })).toBe(true);
    expect(await bt.scanBleDevice()).toBe(false);
    await wait(200);
    expect(bt.getBleScanResultAry()).toEqual([{ name: "BLE_W", address: "AA:01" }]);
    // 200 + 2800 ms make the 3 s asked for. The Windows start call carries no duration, and the
    // logged "win stopScan" is what ends the scan.
    await wait(2800);
    expect(bt.bleLinkFlags._bleScanning).toBe(false);
    expect(air.calls.filter((c) => c.startsWith("win "))).toEqual([
      "win initialize",
      "win startScan",
      "win stopScan",
    ]);
  });

  // The serial hook must cope with being called again, since it runs with every initBle, while the
  // native layer is set up a single time.
  it("calls the serial join on every initBle and initialises the Windows layer once", async () => {
    const join = vi.fn();
    bt.bleTransportHooks.joinSerialLink = join;
    await bt.initBle();
    await bt.initBle();
    expect(join).toHaveBeenCalledTimes(2);
    expect(air.calls.filter((c) => c === "win initialize")).toHaveLength(1);
  });

  // The steps add up to 750 ms: a 500 ms delay before connecting, 50 ms to connect, then 200 ms
  // between the match and the subscription. The link is therefore still down at 749 ms and up at
  // 750 ms.
  it("connects by address 500 ms later, subscribes with braced identifiers 200 ms after the match, and writes with response", async () => {
    const dev = echoModule({ id: "AA:02", name: "HC-08" });
    await bt.initBle();
    await bt.scanBleDevice();
    await wait(200);
    const from = Date.now() - t0;
    void bt.connectBleById("AA:02");
    await wait(749);
    expect(m.isBleConnected()).toBe(false);
    await wait(1);
    expect(m.isBleConnected()).toBe(true);
    expect(
      timed
        .filter(([at, c]) => at >= from && c !== "win stopScan")
        .map(([at, c]) => [at - from, c]),
    ).toEqual([
      [500, "win connect AA:02"],
      [550, "win discover AA:02"],
      [550, "win characteristics AA:02"],
      [750, `win subscribe AA:02 {${SERVICE}} {${CHAR}}`],
    ]);
    expect(bt.getSelectedDeviceMac()).toBe("AA:02");
    const got: number[][] = [];
    m.addOnlyDataListener((b) => got.push(b));
    m.bleSendData16StringQueue(READ_0517);
    await wait(50);
    expect(got).toEqual([okReply(READ_0517)]);
    expect(dev.writes.map((w) => [w.withoutResponse, w.service])).toEqual([
      [false, `{${SERVICE}}`],
    ]);

    m.bleSendData16StringQueue(READ_051E);
    // The frame just queued would be answered after 20 ms, so it is still in flight here and the
    // empty queue afterwards is the work of the disconnect.
    await bt.disconnectBle();
    expect(m.bleGetSendQueue()).toEqual([]);
    expect(m.isBleConnected()).toBe(false);
    expect(dev.connected).toBe(false);
    expect(bt.bleLinkFlags._lastDisconnectedDeviceName).toBe("HC-08");
  });

  it("a device without the serial characteristic fails with a message and the link stays down", async () => {
    const dev = air.add({
      id: "AA:03",
      name: "BLE_X",
      services: [{ uuid: SERVICE, characteristics: [] }],
    });
    await bt.initBle();
    await bt.scanBleDevice();
    await wait(200);
    void bt.connectBleById("AA:03");
    // Goes past the 750 ms at which a good device would be up, so a link that is down by now has
    // failed and is not merely late.
    await wait(1000);
    expect(m.isBleConnected()).toBe(false);
    expect(p.probe.toasts).toEqual(["蓝牙连接失败"]);
    expect(dev.connected).toBe(false);
  });

  // A loss keeps the selected device, so its name can still be shown, whereas disconnectBle clears
  // the selection on phones. Serial mode hides the Windows selection without a disconnect, and the
  // address then reads as an empty string.
  it("a lost link clears the flag; in serial mode the selected device is the phone one (none)", async () => {
    const dev = air.add({ id: "AA:04", name: "BLE_Y" });
    await bt.initBle();
    await bt.scanBleDevice();
    await wait(200);
    void bt.connectBleById("AA:04");
    await wait(800);
    expect(m.isBleConnected()).toBe(true);
    dev.dropLink();
    expect(m.isBleConnected()).toBe(false);
    // The desktop connects again only when the user does.
    expect(bt.bleLinkComesBack()).toBe(false);
    expect(bt.getSelectedDeviceName()).toBe("BLE_Y");
    m.bleTuning.useSerialPortInWindows = true;
    expect(bt.getSelectedDevice()).toBeNull();
    expect(bt.getSelectedDeviceMac()).toBe("");
  });
});
