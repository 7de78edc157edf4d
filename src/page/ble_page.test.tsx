// @vitest-environment happy-dom
import { act, fireEvent, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import {
  dialogText,
  framesOf,
  headers,
  addScriptedController,
  loadBlePage,
  longPress,
  rowNames,
  rowOf,
  setUpClockPerTest,
  tap,
  toasts,
  type Loaded,
} from "../../test/support/ble_page_test_util.tsx";

// The connection screen on a phone against the scripted Bluetooth air, with a scripted
// controller behind a module: list, scan, connect, the device check and the rename.

let t: Loaded;
/**
 * Set by newPeer, so a test must call that before it reads received frames or adds reply rules.
 */
let peer: ReturnType<typeof addScriptedController>;
/**
 * The finish callback is kept, not called, so that a test can end the update check when it
 * chooses.
 */
let upgradeCalls: { version: number; mac: string; finish: () => void }[];

/**
 * The parameter keys carry the number in hex: 0x17 is 23 for C05.23 and 0x1E is 30 for C05.30.
 * With both left at 0 the device check accepts the controller.
 */
function newPeer(opts: { name?: string; version?: number; c05_23?: number; c05_30?: number } = {}) {
  peer = addScriptedController(t.air, {
    name: opts.name,
    version: opts.version,
    params: { "0517": opts.c05_23 ?? 0, "051E": opts.c05_30 ?? 0 },
  });
  return peer;
}

/**
 * A function, because each newPeer call replaces the controller.
 */
const received = () => peer.received;

/**
 * Has to run first in a test: it creates the air that newPeer and the device calls use. The update
 * check is replaced after loading and before the screen opens, so it only records its arguments.
 */
async function setup(system: "android" | "ios" = "android", opts = {}) {
  t = await loadBlePage(system, opts);
  upgradeCalls = [];
  t.pageState.blePageHooks.checkUpgradeBle = (_c, version, mac, finish) =>
    void upgradeCalls.push({ version, mac, finish });
}

/** Opens the screen and lets its first scan see the air. */
async function openAndScan() {
  await t.open();
  // The permission, 500 ms, the scan's own start (it settles 500 ms), a tick of the list.
  await t.advance(1300);
}

/** Taps the module's row and lets the connect and the device check run to their end. */
async function connect(name = "BLE_SIM", ms = 3000) {
  tap(rowOf(name));
  await t.advance(ms);
}

setUpClockPerTest();

describe("the device list", () => {
  it("shows an earlier scan's modules at once, then scans 500 ms after the permission", async () => {
    await setup();
    // Six names to try the list's filter. HC-08 must match in case, so hc-08 is left out; BLE_
    // must stand at the start, so MY_BLE_1 is left out, while a bare BLE_ is enough. The empty
    // name is dropped.
    for (const [id, name] of [
      ["A", "HC-08"],
      ["B", "BLE_12"],
      ["C", "hc-08"],
      ["D", "MY_BLE_1"],
      ["E", ""],
      ["F", "BLE_"],
    ])
      t.air.add({ id, name });
    // An earlier scan, made before the screen exists. It is not awaited because it ends only as
    // the clock advances; 11 s covers its 10 s.
    void t.bt.scanBleDevice();
    await t.advance(11_000);
    const scansBefore = t.air.calls.filter((c) => c.startsWith("startScan")).length;

    await t.open();
    // No time has passed since opening, so these rows can only come from the earlier scan.
    expect(rowNames()).toEqual(["HC-08", "BLE_12", "BLE_"]);
    expect(screen.getByTestId("ble-device-list").textContent).toContain("A");
    // 499 ms and then 2 ms stand on either side of the 500 ms wait: no new scan before it, exactly
    // one after.
    await t.advance(499);
    expect(t.air.calls.filter((c) => c.startsWith("startScan"))).toHaveLength(scansBefore);
    await t.advance(2);
    expect(t.air.calls.filter((c) => c.startsWith("startScan"))).toHaveLength(scansBefore + 1);
    // The scan runs: the icon turns and the list follows it.
    await t.advance(1000);
    expect(screen.getByTestId("ble-scanning")).toBeTruthy();
    expect(rowNames()).toEqual(["HC-08", "BLE_12", "BLE_"]);
    expect(screen.getAllByTestId("ble-device-id").map((e) => e.textContent)).toEqual([
      "A",
      "B",
      "F",
    ]);
    // After its 10 s the scan ends and the button comes back.
    await t.advance(10_000);
    expect(screen.queryByTestId("ble-scanning")).toBeNull();
    expect(screen.getByTestId("ble-scan").textContent).toBe("扫描");
  });

  it("a press on 扫描 empties the list and follows the new scan", async () => {
    await setup();
    t.air.add({ id: "A", name: "HC-08" });
    await openAndScan();
    // Lets the opening scan end, so that the scan button is back to be pressed.
    await t.advance(10_000);
    // Added out of range, so the new scan cannot list it until it is brought in.
    const late = t.air.add({ id: "B", name: "BLE_LATE", inRange: false });
    fireEvent.click(screen.getByTestId("ble-scan"));
    await t.advance(550);
    // HC-08 is still in range, yet the list is empty: the press clears the old rows instead of
    // keeping them until the scan reports.
    expect(rowNames()).toEqual([]);
    late.comeInRange();
    await t.advance(800);
    expect(rowNames()).toEqual(["HC-08", "BLE_LATE"]);
  });

  it("a refused permission gives its toast and starts no scan", async () => {
    await setup("android", { androidApiLevel: 33 });
    // Replaced after setup and before opening, since the screen asks for the permission as it
    // opens.
    t.p.permissions.request = async () => "denied";
    await openAndScan();
    expect(toasts()).toContain("用户拒绝了权限");
    expect(t.air.calls.filter((c) => c.startsWith("startScan"))).toEqual([]);
    expect(screen.getByTestId("ble-scan")).toBeTruthy();
  });

  // The air is empty throughout. The hint appears only once the 10 s scan has ended without a
  // find, is absent while the next scan runs, and returns when that one ends empty as well.
  it("on Android a scan that found nothing repeats the location hint at redraws until a scan runs", async () => {
    await setup();
    await openAndScan();
    expect(toasts()).toEqual([]);
    await t.advance(10_000);
    expect(toasts()).toEqual(["未搜索到蓝牙设备，请检查开启定位功能"]);
    await t.advance(2500);
    expect(toasts()).toEqual([]);
    fireEvent.click(screen.getByTestId("ble-scan"));
    await t.advance(1000);
    expect(toasts()).toEqual([]);
    await t.advance(10_000);
    expect(toasts()).toEqual(["未搜索到蓝牙设备，请检查开启定位功能"]);
  });
});

describe("connecting", () => {
  it("connects a tapped module, lists it once under 当前连接 and checks the controller", async () => {
    await setup();
    newPeer();
    t.air.add({ id: "OTHER", name: "HC-08" });
    await openAndScan();
    expect(rowNames()).toEqual(["BLE_SIM", "HC-08"]);

    // The overlay is up as soon as the row is tapped, before the connect has made any progress.
    tap(rowOf("BLE_SIM"));
    expect(t.overlayShown()).toBe(true);
    await t.advance(200);
    expect(headers()).toEqual(["正在连接…", "附近设备"]);
    expect(screen.getByTestId("ble-mark-connecting")).toBeTruthy();
    await t.advance(1000);

    expect(toasts()).toEqual(["蓝牙已连接"]);
    expect(t.m.isBleConnected()).toBe(true);
    expect(headers()).toEqual(["当前连接", "附近设备"]);
    expect(rowNames("ble-linked-row")).toEqual(["BLE_SIM"]);
    // The linked module leaves the nearby list, so it is not offered twice.
    expect(rowNames()).toEqual(["HC-08"]);
    expect(screen.getByTestId("ble-mark-disconnect").textContent).toBe("断开");
    // Accepted: overlay closed, no dialog, the live values stored.
    expect(t.overlayShown()).toBe(false);
    expect(dialogText()).toBeNull();
    // Live values are kept as eight hex digits, so a parameter of 0 is stored as 00000000.
    expect(t.live("C05.23")).toBe("00000000");
    expect(t.live("C05.30")).toBe("00000000");
    // On a phone a BLE_ module is asked for its version once; 18 goes to the update check.
    expect(framesOf(received(), "195402")).toHaveLength(1);
    expect(upgradeCalls.map((c) => [c.version, c.mac])).toEqual([[18, "SIM-1"]]);
  });

  it("reports a failed connect, closes the overlay and lists the device as nearby again", async () => {
    await setup();
    const dev = t.air.add({ id: "A", name: "HC-08" });
    await openAndScan();
    // Set after the scan, so the device is listed normally and only the connect fails.
    dev.refuseConnect = true;
    tap(rowOf("HC-08"));
    await t.advance(11_000);
    expect(t.m.isBleConnected()).toBe(false);
    expect(toasts()).toContain("蓝牙连接失败");
    expect(t.overlayShown()).toBe(false);
    expect(headers()).toEqual(["附近设备"]);
    expect(rowNames()).toEqual(["HC-08"]);
  });

  it("ignores a second tap while an attempt runs; a tap while linked moves the link", async () => {
    await setup();
    newPeer();
    const other = t.air.add({ id: "B", name: "BLE_OTHER" });
    await openAndScan();
    tap(rowOf("BLE_SIM"));
    // The user closes the overlay with the back key and taps another module.
    await act(async () => void t.navi.back());
    tap(rowOf("BLE_OTHER"));
    await t.advance(3000);
    // The attempt outlives its overlay: closing that with the back key does not free the screen
    // for another module, so the second tap leaves no connect call.
    expect(t.air.calls.filter((c) => c.startsWith("connect "))).toEqual(["connect SIM-1"]);
    expect(rowNames("ble-linked-row")).toEqual(["BLE_SIM"]);

    // Now that a link exists, the same tap is accepted. The old link is dropped before the new
    // connect starts, which the order of the last two calls shows.
    tap(rowOf("BLE_OTHER"));
    await t.advance(1500);
    expect(t.air.calls.filter((c) => /^(dis)?connect /.test(c)).slice(-2)).toEqual([
      "disconnect SIM-1",
      "connect B",
    ]);
    expect(other.connected).toBe(true);
    expect(rowNames("ble-linked-row")).toEqual(["BLE_OTHER"]);
  });

  it("a tap on the linked module disconnects it; a long press on a linked HC-08 does nothing", async () => {
    await setup();
    newPeer({ name: "HC-08" });
    await openAndScan();
    await connect("HC-08");
    // The rename is not offered for an HC-08 module, and no frame starting with 1954, the version
    // question, was sent to it either.
    await longPress(rowOf("HC-08"), t.advance);
    expect(dialogText()).toBeNull();
    expect(framesOf(received(), "1954")).toEqual([]);

    tap(rowOf("HC-08"));
    // The disconnect needs no timer, so settling the pending promises is enough to see its toast.
    await t.advance(0);
    expect(toasts()).toEqual(["当前蓝牙已断开"]);
    expect(t.m.isBleConnected()).toBe(false);
    expect(headers()).toEqual(["附近设备"]);
    expect(rowNames()).toEqual(["HC-08"]);
  });

  it("a module tapped before the screen's own scan starts connects and is checked; the scan follows", async () => {
    await setup();
    newPeer();
    void t.bt.scanBleDevice();
    await t.advance(11_000);
    const scansBefore = t.air.calls.filter((c) => c.startsWith("startScan")).length;
    // A real module takes longer to connect than the screen waits before its scan.
    t.air.connectLatencyMs = 800;
    await t.open();
    tap(rowOf("BLE_SIM"));
    await t.advance(2000);
    expect(toasts()).toContain("蓝牙已连接");
    await t.advance(2000);
    expect(t.m.isBleConnected()).toBe(true);
    expect(t.overlayShown()).toBe(false);
    expect(t.live("C05.30")).toBe("00000000");
    expect(upgradeCalls).toHaveLength(1);
    expect(t.air.calls.filter((c) => c.startsWith("startScan")).length).toBe(scansBefore + 1);
  });

  it("closing the screen during an attempt leaves it to the link: no toast and no check follow", async () => {
    await setup();
    newPeer();
    await openAndScan();
    tap(rowOf("BLE_SIM"));
    // The first back closes the overlay and the second the screen, while the connect is still
    // running.
    await act(async () => void t.navi.back());
    await act(async () => void t.navi.back());
    expect(t.closed).toBe(true);
    await t.advance(5000);
    // The link completes without the screen. No frame reaches the controller and no data listener
    // is left, so nothing of the check runs for a closed screen.
    expect(t.m.isBleConnected()).toBe(true);
    expect(toasts()).toEqual([]);
    expect(received()).toEqual([]);
    expect(t.m.getDataListener()).toBeNull();
  });
});

describe("the device check", () => {
  it("refuses a controller of system type 1: link dropped, a new scan, then the dialog", async () => {
    await setup();
    newPeer({ c05_23: 1 });
    await openAndScan();
    tap(rowOf("BLE_SIM"));
    await t.advance(400);
    expect(t.m.isBleConnected()).toBe(true);
    // Small steps stop the clock within 5 ms of the link's drop, which makes it possible to see
    // that the dialog is not there yet. The 2,000 ms bound ends the loop if the link never drops.
    for (let ms = 0; ms < 2000 && t.m.isBleConnected(); ms += 5) await t.advance(5);
    expect(t.m.isBleConnected()).toBe(false);
    expect(dialogText()).toBeNull();
    await t.advance(50);
    expect(dialogText()).toContain("不支持该设备");
    expect(dialogText()).toContain("提示");
    // The refused type is still stored among the live values.
    expect(t.live("C05.23")).toBe("00000001");
    expect(t.bt.bleLinkFlags._bleScanning).toBe(true);
    expect(headers()).toEqual(["附近设备"]);
    // The version question belongs to accepted controllers, so none was sent.
    expect(framesOf(received(), "1954")).toEqual([]);
  });

  // Unlike a wrong system type, a device password that is not among the saved ones leaves the link
  // up and only shows the refusal. The value 0x1234 is stored as 00001234 and compared and shown
  // as 1234.
  it.each([
    { saved: [] as string[], refused: true },
    { saved: ["1234"], refused: false },
  ])(
    "a device password 1234 with saved $saved: refusal dialog $refused, link kept",
    async ({ saved, refused }) => {
      await setup();
      newPeer({ c05_30: 0x1234 });
      t.secret.secretState.appendSecret = saved;
      await openAndScan();
      await connect();
      expect(t.m.isBleConnected()).toBe(true);
      expect(t.live("C05.30")).toBe("00001234");
      expect(dialogText()).toBe(refused ? "提示无权限使用-1234确定" : null);
    },
  );

  it("a silent controller: five attempts, then the overlay closes without a word", async () => {
    await setup();
    newPeer();
    // Parameter reads start with A9 and stay unanswered, while the version question has another
    // prefix and is not affected by this rule.
    peer.rules.push({ prefix: "A9", rule: "drop", every: true });
    await openAndScan();
    tap(rowOf("BLE_SIM"));
    await t.advance(400);
    expect(t.m.isBleConnected()).toBe(true);
    // Up by the 400 ms tick; the check starts 400 ms later and gives up 5 s after that.
    await t.advance(5350);
    // The check gives up at about 5,800 ms after the tap. The clock stands at 5,750 ms here and at
    // 5,850 ms after the next step, so the two overlay checks enclose that moment.
    expect(t.overlayShown()).toBe(true);
    await t.advance(100);
    expect(t.overlayShown()).toBe(false);
    expect(dialogText()).toBeNull();
    expect(t.live("C05.23")).toBeUndefined();
    // Reads at 0.4, 1.4, 2.4, 3.4 and 4.4 s; the link lets them out one by one.
    expect(t.m.bleGetSendQueue().filter((f) => f.startsWith("A915")).length).toBeGreaterThan(0);
    expect(t.m.isBleConnected()).toBe(true);
    await t.advance(20_000);
    // Another 20 s bring no second version question.
    expect(framesOf(received(), "195402")).toHaveLength(1);
  });

  it("a refused C05.23 read counts as type 0", async () => {
    await setup();
    newPeer({ c05_23: 1 });
    // The controller would report type 1, which is refused. Because the read itself is turned
    // down, 0 is stored instead and the device is accepted.
    peer.rules.push({ prefix: "A91500000517", rule: { status: "17" } });
    await openAndScan();
    await connect();
    expect(t.live("C05.23")).toBe("00000000");
    expect(t.m.isBleConnected()).toBe(true);
    expect(dialogText()).toBeNull();
  });

  it("a refused C05.30 read sets C05.23 to 0 without judging; the next expiry reads both again", async () => {
    await setup();
    newPeer({ c05_30: 0x00ab });
    // The rule has no "every", so it spends itself on the first read and the second one is
    // answered.
    peer.rules.push({ prefix: "A9150000051E", rule: { status: "17" } });
    await openAndScan();
    tap(rowOf("BLE_SIM"));
    await t.advance(1000);
    // After the refusal C05.23 holds 0 but C05.30 has no value, so there is nothing to judge and
    // the overlay stays up.
    expect(t.live("C05.23")).toBe("00000000");
    expect(t.live("C05.30")).toBeUndefined();
    expect(t.overlayShown()).toBe(true);
    await t.advance(1500);
    expect(framesOf(received(), "A9150000051E")).toHaveLength(2);
    // The second read brings 0x00ab, stored as 000000ab. Its last four digits, in capitals, make
    // the refusal's 00AB.
    expect(t.live("C05.30")).toBe("000000ab");
    expect(dialogText()).toBe("提示无权限使用-00AB确定");
  });

  it("C05.23 never answered while C05.30 answers: gives up once five attempts are counted", async () => {
    await setup();
    newPeer();
    // Only C05.23 is dropped, each time it is read. C05.30 arrives and is stored, but that alone
    // does not complete the check: it ends by its attempt limit, without a dialog and with the
    // version question sent once.
    peer.rules.push({ prefix: "A91500000517", rule: "drop", every: true });
    await openAndScan();
    tap(rowOf("BLE_SIM"));
    await t.advance(30_000);
    expect(t.overlayShown()).toBe(false);
    expect(t.live("C05.23")).toBeUndefined();
    expect(t.live("C05.30")).toBe("00000000");
    expect(dialogText()).toBeNull();
    expect(framesOf(received(), "195402")).toHaveLength(1);
  });

  it("on iOS too the BLE_ module's version goes to the update check; its finish starts a scan", async () => {
    await setup("ios");
    newPeer({ version: 0x0203 });
    await openAndScan();
    await connect();
    expect(upgradeCalls.map((c) => c.version)).toEqual([0x0203]);
    // The opening scan is over by now, so the one counted after finish is a new scan.
    await t.advance(11_000);
    const scans = t.air.calls.filter((c) => c.startsWith("startScan")).length;
    await act(async () => upgradeCalls[0]!.finish());
    await t.advance(0);
    expect(t.air.calls.filter((c) => c.startsWith("startScan"))).toHaveLength(scans + 1);
  });
});

describe("the module rename", () => {
  // Needs a linked BLE_SIM, as only its row leads to this dialog. The field is returned so that a
  // test can type into it.
  async function openRename() {
    await longPress(rowOf("BLE_SIM"), t.advance);
    expect(dialogText()).toContain("请输入新蓝牙名称");
    return screen.getByTestId("input-dialog-field") as HTMLInputElement;
  }

  // Kept are ASCII letters and digits, at most 14 of them: the underscore, the dash, the
  // exclamation mark and the Chinese characters go, and a fifteenth letter is cut.
  it.each([
    ["ab_c-D1", "abcD1"],
    ["A".repeat(15), "A".repeat(14)],
    ["名字Ok9!", "Ok9"],
  ])("the field turns %s into %s", async (typed, kept) => {
    await setup();
    newPeer();
    await openAndScan();
    await connect();
    const field = await openRename();
    // The filter works as the text changes, so the field already shows the name that would be
    // sent.
    fireEvent.change(field, { target: { value: typed } });
    expect(field.value).toBe(kept);
  });

  it("sends the name, and on the acknowledgement drops the link and shows a new scan", async () => {
    await setup();
    newPeer();
    t.air.add({ id: "B", name: "BLE_OTHER" });
    await openAndScan();
    await connect();
    const field = await openRename();
    // Twenty letters are typed and the field keeps 14, which the frame below must agree with.
    fireEvent.change(field, { target: { value: "A".repeat(20) } });
    fireEvent.click(screen.getByText("确定"));
    await t.advance(10);
    expect(t.overlayShown()).toBe(true);
    const frame = framesOf(received(), "1955").at(-1)!;
    // The length byte is the name's: 14 characters, all of them sent.
    expect(frame.substring(4, 6)).toBe("0E");
    // 0x41 is the letter A. Fourteen bytes take 28 hex characters, from position 6 up to 34.
    expect(frame.substring(6, 34)).toBe("41".repeat(14));
    await t.advance(100);
    expect(toasts()).toEqual(["蓝牙名称修改成功"]);
    expect(t.m.isBleConnected()).toBe(false);
    expect(t.overlayShown()).toBe(false);
    // The module took the new name, which no longer starts with BLE_. That is why the scan
    // afterwards lists only the other module.
    expect(peer.dev.name).toBe("A".repeat(14));
    await t.advance(500);
    // The rows of the former scan are gone, although the new scan has not reported anything yet.
    expect(rowNames()).toEqual([]);
    expect(t.bt.bleLinkFlags._bleScanning).toBe(true);
    await t.advance(300);
    // The list is the new scan's: the link filter lists module names only.
    expect(rowNames()).toEqual(["BLE_OTHER"]);
  });

  it("an empty name sends nothing; 取消 closes without sending", async () => {
    await setup();
    newPeer();
    await openAndScan();
    await connect();
    await openRename();
    // Confirming the empty field also closes the dialog without raising the overlay, so the rename
    // can be opened again for the second half.
    fireEvent.click(screen.getByText("确定"));
    await t.advance(500);
    await openRename();
    fireEvent.change(screen.getByTestId("input-dialog-field"), { target: { value: "X1" } });
    fireEvent.click(screen.getByText("取消"));
    await t.advance(500);
    expect(framesOf(received(), "1955")).toEqual([]);
    expect(t.overlayShown()).toBe(false);
    expect(t.m.isBleConnected()).toBe(true);
  });

  /** Connected, the name typed, the queue held by reads the controller leaves unanswered. */
  async function renameBehind(reads: string[]) {
    await setup();
    newPeer();
    await openAndScan();
    await connect();
    const field = await openRename();
    fireEvent.change(field, { target: { value: "NEW1" } });
    // Added only after the device check is done, so that the check still gets its answers. The
    // reads are queued before the name is confirmed, which puts the rename behind them.
    peer.rules.push({ prefix: "A9", rule: "drop", every: true });
    for (const r of reads) t.m.bleSendData16StringQueue(r);
    fireEvent.click(screen.getByText("确定"));
  }

  it("a rename queued behind unanswered frames is timed from when it goes out", async () => {
    // Two reads hold the queue for two reply times.
    await renameBehind(["A915000005170000000007", "A9150000051E000000000E"]);
    // An unanswered read holds the queue for this interval, so two of them delay the rename by
    // twice as long. Just before that nothing has gone out and no failure is shown, as the
    // rename's own reply time has not begun; 200 ms later it is sent and acknowledged.
    const wait = t.m.bleTuning.bleForceNextInterval;
    await t.advance(2 * wait - 10);
    expect(framesOf(received(), "1955")).toEqual([]);
    expect(toasts()).toEqual([]);
    await t.advance(200);
    expect(framesOf(received(), "1955")).toHaveLength(1);
    expect(toasts()).toEqual(["蓝牙名称修改成功"]);
  });

  it("a link lost before the rename went out ends it with the failure toast", async () => {
    await renameBehind(["A915000005170000000007"]);
    await t.advance(10);
    expect(t.overlayShown()).toBe(true);
    // The rename is still waiting behind the dropped read, so no acknowledgement can come. The
    // lost link has to end the wait by itself, within 10 ms, and the frame is never sent.
    await act(async () => void (await t.bt.disconnectBle()));
    await t.advance(10);
    expect(toasts()).toEqual(["蓝牙名称修改失败"]);
    expect(t.overlayShown()).toBe(false);
    expect(framesOf(received(), "1955")).toEqual([]);
  });

  it.each([
    ["no acknowledgement", "drop" as const, 3000],
    ["a wrong acknowledgement", { reply: "19550100000054" }, 100],
  ])(
    "%s ends with the failure toast and the overlay closed; the link stays",
    async (_n, rule, ms) => {
      await setup();
      newPeer();
      await openAndScan();
      await connect();
      // The rule matches rename frames only, so connection and check run as usual.
      peer.rules.push({ prefix: "1955", rule });
      const field = await openRename();
      fireEvent.change(field, { target: { value: "NEW1" } });
      fireEvent.click(screen.getByText("确定"));
      await t.advance(ms - 10);
      // A missing acknowledgement is waited for up to 3,000 ms, so the overlay is still up at
      // 2,990 ms. A wrong one ends the rename at once, so at 90 ms the overlay is already closed.
      expect(t.overlayShown()).toBe(ms > 100);
      await t.advance(20);
      expect(toasts()).toEqual(["蓝牙名称修改失败"]);
      expect(t.overlayShown()).toBe(false);
      expect(t.m.isBleConnected()).toBe(true);
    },
  );
});
