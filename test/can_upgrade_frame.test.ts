// The page frame of the CAN board screens, where it differs from the main board's, and
// the link speed change as these screens use it, against the simulated controller.

import { afterEach, describe, expect, it } from "vitest";
import { CanUpgradePageFrame } from "../src/page/ota/can_upgrade_page_frame.ts";
import { stateInfoLine, UPGRADE_DIALOGS as D } from "../src/page/ota/upgrade_page_frame.ts";
import {
  addOnlyDataListener,
  bleGetSendQueue,
  bleSendData16StringQueue,
  bleTuning,
  getDataListener,
} from "../src/utils/ble_manager.ts";
import { ProgressDialog } from "../src/utils/progress_dialog.tsx";
import type { MemorySerial } from "../src/platform/memory/memory_net.ts";
import { startOtaRig, type OtaRig, type OtaRigOptions } from "./support/ota_rig.ts";

/** A CAN screen whose run only opens: the test plays the run's part. */
class TestCanPage extends CanUpgradePageFrame {
  /**
   * Replaces the full upgrade sequence with opening the run, so that no step frames or log lines
   * of a real run mix with what the tests check.
   */
  override _startUpgrade(): void {
    this._openRun();
  }
  finish(): void {
    this._endFinished();
  }
  fail(): void {
    this._endFailed();
  }
}

let rig: OtaRig;
let page: TestCanPage;

/**
 * The page is initialised but no run is started, so tests of the link speed change can use it
 * directly. The path is a name only; no file is written for it here.
 */
async function open(opts: OtaRigOptions = {}, form: "A" | "B" = "A") {
  rig = await startOtaRig(opts);
  page = new TestCanPage(rig.navi, "/data/OTA_JDB/OTAJDB_a.hex", form);
  page.initState();
  return page;
}

afterEach(async () => {
  page?.dispose();
  await rig?.close();
});

const texts = () => page._infoLogs.map((l) => stateInfoLine(l).text.substring(20));
/**
 * Lists the dialogs whose route is open at this moment. Comparing the whole list also proves that
 * no second dialog stands beside the expected one.
 */
const openDialogs = () => Object.values(D).filter((d) => rig.route(d) !== undefined);
const maskShown = () => rig.route("progress") !== undefined;
/**
 * Frames to the Bluetooth module begin with 1956, which separates them from the board frames
 * beginning with CA.
 */
const moduleFrames = () =>
  rig.sim.received.filter((r) => r.hex.startsWith("1956")).map((r) => r.hex);
/**
 * The rate stands in the frame as hex: 2580 is 9600, and E100 in the other frame is 57600.
 */
const TO_9600 = "195603002580F0";
/** The link values a module speed change sets, back at rest. */
const MODULE_VALUES_AT_REST = {
  bleEnableAutoRetry: false,
  bleForceNextInterval: 2000,
  bleEnableCheckLength: false,
  bleEnableAutoCheckByte: false,
  targetCheckByte: "",
};
const TO_57600 = "19560300E100B4";

/** The change's answer, checked to come no sooner than ms from now (and within 10 ms more). */
async function settlesAfter(done: Promise<boolean>, ms: number): Promise<boolean> {
  // The flag is set through then, because awaiting the promise here would stop the fake clock from
  // being moved. The two checks fall at ms - 1 and ms + 9.
  let settled = false;
  void done.then(() => (settled = true));
  await rig.wait(ms - 1);
  expect(settled).toBe(false);
  await rig.wait(10);
  expect(settled).toBe(true);
  return done;
}

/** Starts a run and closes its mask as the corner tap does; the cancel dialog opens. */
async function runWithCancelDialog() {
  page._startUpgrade();
  // Dismissing the mask stands in for the tap. The cancel dialog opens asynchronously, hence the
  // zero wait before it is looked for.
  ProgressDialog.dismiss(rig.navi);
  await rig.wait(0);
  expect(openDialogs()).toEqual([D.cancel]);
}

describe("the mask, the cancel dialog and the step timer", () => {
  it.each([
    ["nothing happened", (): void => undefined, "mask"],
    ["the run finished", (): void => page.finish(), D.finish],
    // A failure meanwhile shows when the mask next closes.
    ["the run failed", (): void => page.fail(), "mask"],
  ] as const)("取消 in the cancel dialog when %s", async (_, meanwhile, next) => {
    await open();
    await runWithCancelDialog();
    // The run ends while the cancel dialog still covers it. What happens on declining the cancel
    // then depends on how the run ended.
    meanwhile();
    rig.answer(D.cancel);
    await rig.wait(0);
    expect(texts()).toEqual([]);
    if (next === "mask") {
      expect(maskShown()).toBe(true);
      expect(openDialogs()).toEqual([]);
    } else expect(openDialogs()).toEqual([next]);
  });

  it("a failure while the cancel dialog was open shows once the mask closes again", async () => {
    await open();
    await runWithCancelDialog();
    page.fail();
    rig.answer(D.cancel);
    await rig.wait(0);
    // The mask came back although the run had already failed. Closing it a second time must lead
    // to the failure dialog and not to the cancel dialog again.
    ProgressDialog.dismiss(rig.navi);
    await rig.wait(0);
    expect(openDialogs()).toEqual([D.failed]);
  });

  it.each([
    ["the mask is showing", false],
    ["the cancel dialog is open", true],
  ])("an expiry while %s ends the run in the failure dialog", async (_, dialogOpen) => {
    await open();
    if (dialogOpen) await runWithCancelDialog();
    else page._startUpgrade();
    // Progress, listener and send queue are all given non-rest values first, since otherwise the
    // checks below would pass without the expiry clearing anything.
    page._progress = 0.5;
    addOnlyDataListener(() => undefined);
    bleSendData16StringQueue("CA04");
    page._tickTimeout("发送地址08010000超时");
    await rig.wait(5000);
    await rig.wait(0);
    expect(openDialogs()).toEqual([D.failed]);
    expect(texts()).toEqual(["发送地址08010000超时", "传输超时，请检查蓝牙连接"]);
    expect(page._isRunning).toBe(false);
    expect(page._progress).toBe(0);
    expect(getDataListener()).toBeNull();
    expect(bleGetSendQueue()).toEqual([]);
  });

  it("an expiry with an empty message writes nothing and still ends the run", async () => {
    await open();
    page._startUpgrade();
    // The step's own message is left out when empty, but the general time-out line and the end of
    // the run do not depend on it.
    page._tickTimeout("");
    await rig.wait(5000);
    await rig.wait(0);
    expect(texts()).toEqual(["传输超时，请检查蓝牙连接"]);
    expect(openDialogs()).toEqual([D.failed]);
  });

  it("arming the step timer again restarts its 5 s", async () => {
    await open();
    page._startUpgrade();
    // The first timer would fire at 5 s. Armed again at 4 s, it is still quiet at 8 s and fires at
    // 9 s, and with the second message, so the first one is replaced and not queued.
    page._tickTimeout("a");
    await rig.wait(4000);
    page._tickTimeout("b");
    await rig.wait(4000);
    expect(page._isTimeout).toBe(false);
    await rig.wait(1000);
    expect(page._isTimeout).toBe(true);
    expect(texts()[0]).toBe("b");
  });
});

describe("what each dialog does to the link when it closes", () => {
  // The last column tells whether closing sets the link to 9600: after a failure it does, after a
  // finish the rate is left alone. A tap outside counts the same as the button.
  it.each([
    ["the finish dialog", (): void => page.finish(), D.finish, "ok", false],
    ["the finish dialog, a tap outside", (): void => page.finish(), D.finish, undefined, false],
    ["the failure dialog", (): void => page.fail(), D.failed, "ok", true],
    ["the failure dialog, a tap outside", (): void => page.fail(), D.failed, undefined, true],
  ] as const)("%s", async (_, end, dialog, result, sets9600) => {
    await open();
    page._startUpgrade();
    end();
    await rig.wait(0);
    // The listener is added once the dialog is open, so its removal can only be the work of the
    // dialog's closing.
    addOnlyDataListener(() => undefined);
    rig.answer(dialog, result);
    await rig.wait(0);
    expect(getDataListener()).toBeNull();
    expect(bleGetSendQueue()).toEqual([]);
    await rig.wait(2000);
    expect(moduleFrames()).toEqual(sets9600 ? [TO_9600] : []);
  });

  it("a confirmed cancel clears the link, logs 终止升级 and sets 9600 without waiting for it", async () => {
    await open();
    await runWithCancelDialog();
    // A step timer is armed so that the cancel has one to stop. Left running, it would later write
    // time-out lines into a run that has already ended.
    page._tickTimeout("x");
    rig.answer(D.cancel, "cancel");
    await rig.wait(0);
    expect(page._isRunning).toBe(false);
    expect(page._stepTimer).toBeNull();
    // Only the termination line is there right after the cancel. The speed change reports its
    // result later, which shows that the cancel does not wait for it.
    expect(texts()).toEqual(["终止升级"]);
    expect(openDialogs()).toEqual([]);
    await rig.wait(2000);
    expect(moduleFrames()).toEqual([TO_9600]);
    expect(texts()).toEqual(["终止升级", "修改蓝牙波特率成功(9600)"]);
  });
});

describe("closing the screen", () => {
  it.each([
    ["A", [11, 12]],
    ["B", [11, 14]],
  ] as const)(
    "form %s on Windows joins its longest replies while open, and 11 after",
    async (form, lengths) => {
      await open({ link: "serial" }, form);
      expect(bleTuning.serialTransmitERLs).toEqual(lengths);
      // The shared link settings are moved away from their rest values, so that the check after
      // dispose sees real resets. They outlive the page, and anything left behind would affect the
      // next user of the link.
      Object.assign(bleTuning, {
        bleForceNextInterval: 150,
        bleEnableAutoRetry: true,
        bleEnableAutoVerify: true,
        bleEnableCheckLength: true,
        availableBleResponseLength: [7],
      });
      page.dispose();
      expect(bleTuning).toMatchObject({
        bleForceNextInterval: 2000,
        bleEnableAutoRetry: false,
        bleEnableAutoVerify: false,
        bleEnableCheckLength: false,
        availableBleResponseLength: [],
        serialTransmitERLs: [11],
      });
    },
  );

  it("a speed change under way still puts the module's answer values back", async () => {
    await open();
    // The change is left unawaited on purpose, as the screen has to close in the middle of it.
    // After 700 ms the expected answer byte is set, which proves that the change is under way.
    void page._changeBleBaudRate(57600);
    await rig.wait(700);
    expect(bleTuning.targetCheckByte).toBe("56");
    page.dispose();
    await rig.wait(1000);
    expect(bleTuning).toMatchObject(MODULE_VALUES_AT_REST);
    // Its result line never reached the closed screen.
    expect(texts()).toEqual(["修改蓝牙波特率..."]);
  });
});

describe("the link speed change", () => {
  it("a change asked while another waits runs after it: the rate asked last holds", async () => {
    await open();
    const first = page._changeBleBaudRate(57600);
    await rig.wait(300);
    // The second change is asked for 300 ms into the first, before the first has sent its frame.
    // Both frames must still go out in the order asked, so the module ends at 9600.
    const second = page._changeBleBaudRate(9600);
    await rig.wait(4000);
    expect([await first, await second]).toEqual([true, true]);
    expect(moduleFrames()).toEqual([TO_57600, TO_9600]);
    expect(rig.sim.module!.baud).toBe(9600);
    expect(texts()).toEqual(["修改蓝牙波特率成功(57600)", "修改蓝牙波特率成功(57600 -> 9600)"]);
  });

  it("rewrites whatever line is last when it ends", async () => {
    await open();
    const done = page._changeBleBaudRate(57600);
    await rig.wait(800);
    // The result replaces the newest line and not the one the change itself wrote. The added line
    // is therefore lost, while the opening line stays in the log.
    page.addInfoLog("另一行");
    await rig.wait(1000);
    expect(await done).toBe(true);
    expect(texts()).toEqual(["修改蓝牙波特率...", "修改蓝牙波特率成功(57600)"]);
  });

  it.each([
    // The reply path passes one answer per frame, so the pair goes to the listener itself.
    ["accepts, then refuses", ["19560000000056", "19560000000157"], true],
    ["refuses, then accepts", ["19560000000157", "19560000000056"], true],
    ["stays silent", [], false],
  ] as const)("a module that %s", async (_, answers, ok) => {
    await open();
    // The simulated module loses every frame and so never answers itself. The answers in the table
    // are then the only ones that reach the page.
    rig.sim.addKnob({ action: { kind: "drop" }, every: true });
    const done = page._changeBleBaudRate(57600);
    await rig.wait(600);
    // Each pair of hex digits becomes one byte, the form in which the listener receives data.
    for (const a of answers) getDataListener()!(a.match(/../g)!.map((b) => parseInt(b, 16)));
    // At least 500 ms before and 1 s after the frame.
    expect(await settlesAfter(done, 900)).toBe(ok);
    expect(page._infoLogs.at(-1)).toContain(ok ? "[color|ff0000bb]" : "[color|ffff0000]");
    expect(bleTuning).toMatchObject(MODULE_VALUES_AT_REST);
    expect(getDataListener()).toBeNull();
    // Unanswered, the frame went out again every 150 ms.
    expect(moduleFrames().length).toBeGreaterThan(1);
  });

  it("on the serial port takes 1 s and fails when the port keeps another rate", async () => {
    await open({ link: "serial" });
    // The simulated port stays at 9600 whatever is asked of it, so the change to 57600 must report
    // failure. It is set before the change starts.
    (rig.platform.serial as MemorySerial).devices.get("COM3")!.keepsRate = 9600;
    expect(await settlesAfter(page._changeBleBaudRate(57600), 1000)).toBe(false);
    expect(texts()).toEqual(["修改串口波特率失败"]);
  });
});
