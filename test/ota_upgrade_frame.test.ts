// The upgrade page frame on the main-board page's state, against the simulated controller:
// the log, the watchdog and its retry, the mask and its dialogs, the link's rate changes,
// the job number read when the page opens, and a closed page doing nothing more.

import { afterEach, describe, expect, it, vi } from "vitest";
import { findParamBeanByCode } from "../src/res/data_source.ts";
import {
  bleGetSendQueue,
  bleSendData16StringQueue,
  bleTuning,
  getDataListener,
} from "../src/utils/ble_manager.ts";
import { getLogicReadCmdString } from "../src/utils/adds_parser.ts";
import { ProgressDialog } from "../src/utils/progress_dialog.tsx";
import { serialManager } from "../src/utils/serial_manager.ts";
import { _OtaMbUpgradePageState } from "../src/page/ota/ota_mb_upgrade_state.ts";
import {
  logLine,
  stateInfoLine,
  UPGRADE_DIALOGS as D,
  UpgradePageFrame,
} from "../src/page/ota/upgrade_page_frame.ts";
import { startOtaRig, type OtaRig, type OtaRigOptions } from "./support/ota_rig.ts";

/**
 * Both are left set after a test ends, so a test that builds neither, or builds a rig without a
 * page, still has the older page disposed again in afterEach. dispose must therefore bear a second
 * call.
 */
let rig: OtaRig;
let page: _OtaMbUpgradePageState;

/**
 * Builds the state without calling initState, so the job number read does not start and the
 * simulator's records stay empty until a test sends something itself.
 */
async function open(opts: OtaRigOptions = {}) {
  rig = await startOtaRig(opts);
  page = new _OtaMbUpgradePageState(rig.navi, "/data/OTA_MB/OTAMB_a.hex");
  return page;
}

// The page goes first, while the rig and link it was built on are still there. The optional
// chaining covers the first tests, which run before either variable is set.
afterEach(async () => {
  page?.dispose();
  await rig?.close();
});

/** The text of each log line, without colour and time. */
const texts = () => page._infoLogs.map((l) => stateInfoLine(l).text.substring(20));
const colours = () => page._infoLogs.map((l) => stateInfoLine(l).color.toString(16));
const maskShown = () => rig.route("progress") !== undefined;
/** A run's opening only: the mask, the flags, the empty log (the steps are other tests'). */
const openRun = () => (page as unknown as { _openRun(): void })._openRun();

/** Three logic reads the board answers, by address. */
const reads = ["0000", "0001", "0002"].map((a) => getLogicReadCmdString(a));

describe("the log", () => {
  it.each([
    ["ff00bb00", true],
    ["ff00bb0", false],
    ["ff00bb001", false],
    ["", false],
  ])("colour %j gives a prefix: %s", (colour, prefixed) => {
    // Months count from 0 here, so month 1 gives the 02 in the expected stamp. The clock is fixed
    // because logLine puts the current time into the text.
    vi.useFakeTimers({ now: new Date(2024, 1, 3, 4, 5, 6) });
    const line = logLine("text", colour);
    // A colour counts when it has exactly eight digits. With seven, nine or none the prefix is
    // left out, and stateInfoLine then falls back to ff232323.
    expect(line).toBe((prefixed ? `[color|${colour}]` : "") + "2024-02-03 04:05:06 text");
    expect(stateInfoLine(line)).toEqual({
      text: "2024-02-03 04:05:06 text",
      color: prefixed ? 0xff00bb00 : 0xff232323,
    });
    vi.useRealTimers();
  });

  // The colour mark is read at the very start of a line, so the same characters further along
  // remain part of the text.
  it("a line with [color only later is drawn whole in the default colour", () => {
    expect(stateInfoLine("2024 a [color|ff0000bb] b")).toEqual({
      text: "2024 a [color|ff0000bb] b",
      color: 0xff232323,
    });
  });

  it("rewriting replaces the last line in place", async () => {
    await open({ link: "none" });
    page.addInfoLog("one");
    page.addInfoLog("two...");
    page._rewriteLastLog("two done", "ff00bb00");
    // texts() drops 20 characters, the 19 of the time stamp and one space. Two entries rather than
    // three show that the rewrite did not append.
    expect(texts()).toEqual(["one", "two done"]);
    expect(colours()).toEqual(["ff232323", "ff00bb00"]);
  });
});

describe("the watchdog", () => {
  // The 10 second interval set below outlasts the 5 second wait, so the first read is still
  // unanswered when the watchdog fires, with the other two queued behind it.
  it("sets aside the unanswered and queued frames, and 重试 sends them again, unanswered first", async () => {
    await open();
    page._bleBaudRate = 9600;
    openRun();
    // As in a write step: the link manager keeps resending rather than moving on.
    bleTuning.bleForceNextInterval = 10_000;
    // With every set, the silence holds for all frames that match until removeKnob, so no read can
    // be answered before the dialog appears.
    const silent = rig.sim.addKnob({
      action: { kind: "drop" },
      match: { command: "15" },
      every: true,
    });
    const got: string[] = [];
    // Bytes become two-digit hex, so characters 8 to 12 of an entry are its fifth and sixth bytes,
    // the address compared at the end.
    (page as unknown as { _listen(fn: (b: number[]) => void): void })._listen((b) =>
      got.push(b.map((x) => x.toString(16).padStart(2, "0")).join("")),
    );
    for (const f of reads) bleSendData16StringQueue(f);
    // Arms the watchdog. The text passed in becomes the log line when the time runs out.
    page._tickTimeout("write program part.0 timeout");
    await rig.wait(5000);
    expect(texts().at(-1)).toBe("write program part.0 timeout");
    // An empty queue means nothing is resent behind the open dialog; the frames are held aside for
    // the retry.
    expect(bleGetSendQueue()).toEqual([]);
    expect(rig.route(D.timeout)).toBeDefined();

    rig.sim.removeKnob(silent);
    // Cleared before the answer, so the records checked below come from the retry and not from the
    // silent attempts.
    rig.sim.clearRecords();
    rig.answer(D.timeout, "retry");
    await rig.wait(4000);
    const after = rig.sim.received.map((r) => r.hex);
    // The rate match (the board's program answers at 9600), then the three frames in order.
    expect(after.slice(-3)).toEqual(reads.map((r) => r.toUpperCase()));
    // The listener was set before the time-out and is not set again here, so these replies show
    // that it is in place for the retry.
    expect(got.map((g) => g.substring(8, 12))).toEqual(["0000", "0001", "0002"]);
    expect(maskShown()).toBe(true);
    expect(texts()).toContain("重试......");
  });

  it("終止 after a time-out stops the run, keeps the module's rate and says why", async () => {
    await open();
    page._bleBaudRate = 57600;
    openRun();
    // Switched on after the run opens, so finding it off later shows that ending the run reset it.
    bleTuning.bleEnableAutoCheckAddr = true;
    page._tickTimeout("erase program part.0 timeout");
    await rig.wait(5000);
    // No result is passed, which the page takes as ending the run; the result "retry" is what
    // resumes it.
    rig.answer(D.timeout);
    await rig.wait(0);
    expect(page._isRunning).toBe(false);
    expect(page._progress).toBe(0);
    expect(bleTuning.bleEnableAutoCheckAddr).toBe(false);
    expect(texts().at(-1)).toBe("传输超时，请检查蓝牙连接");
    expect(page._bleBaudRate).toBe(57600);
  });

  it("firing while the cancel confirmation is open closes it and brings the time-out dialog", async () => {
    await open();
    openRun();
    page._tickTimeout("write program part.3 timeout");
    // Answering the progress route stands for the corner tap: it takes the mask away, and the
    // cancel confirmation is up 300 ms later. The watchdog keeps running meanwhile.
    rig.answer("progress");
    await rig.wait(300);
    expect(rig.route(D.cancel)).toBeDefined();
    await rig.wait(5000);
    expect(rig.route(D.cancel)).toBeUndefined();
    expect(rig.route(D.timeout)).toBeDefined();
  });

  it("a page without retry ends a time-out in the failed dialog", async () => {
    rig = await startOtaRig();
    // The base frame is used directly, because the main-board state adds the retry. Both log lines
    // are expected: the watchdog's own text, then the reason the run ended.
    const frame = new UpgradePageFrame(rig.navi, "/x");
    (frame as unknown as { _openRun(): void })._openRun();
    frame._tickTimeout("write program part.1 timeout");
    bleSendData16StringQueue(reads[0]!);
    await rig.wait(5000);
    await rig.wait(0);
    expect(rig.route(D.failed)).toBeDefined();
    expect(frame._isRunning).toBe(false);
    expect(frame._infoLogs.map((l) => stateInfoLine(l).text.substring(20))).toEqual([
      "write program part.1 timeout",
      "传输超时，请检查蓝牙连接",
    ]);
    // afterEach disposes the shared page and knows nothing of this frame, so it has to be closed
    // here.
    frame.dispose();
  });
});

describe("the start button", () => {
  it.each([
    [false, 57600],
    [true, 115200],
  ])("long press %s sets the transfer rate %s, then asks", async (long, rate) => {
    await open();
    page.onStart(long);
    await rig.wait(0);
    expect(page._transferBaudRate).toBe(rate);
    expect(rig.route(D.start)).toBeDefined();
    // An answer without a result declines the start, so the rate is already chosen while no run
    // has begun.
    rig.answer(D.start);
    await rig.wait(0);
    expect(page._isRunning).toBe(false);
  });
});

describe("the mask and its dialogs", () => {
  it("after a corner tap 取消 lets the run go on", async () => {
    await open();
    openRun();
    rig.answer("progress");
    await rig.wait(300);
    rig.answer(D.cancel);
    await rig.wait(0);
    expect(maskShown()).toBe(true);
    expect(page._isRunning).toBe(true);
  });

  it("确定 in the cancel dialog ends the run and puts the module back to 9600", async () => {
    await open();
    page._bleBaudRate = 57600;
    // Page, module and board must agree on 57600 first, since a frame sent at a rate the board
    // does not use is lost.
    rig.sim.module!.baud = 57600;
    rig.sim.boardBaud = 57600;
    openRun();
    // Each value is moved away from its resting state, so the checks below can tell a reset from a
    // value that was never touched.
    Object.assign(bleTuning, {
      bleEnableAutoRetry: true,
      bleEnableAutoVerify: true,
      bleEnableCheckLength: true,
      availableBleResponseLength: [9],
      bleEnableAutoCheckAddr: true,
    });
    page._tickTimeout("x");
    rig.answer("progress");
    await rig.wait(300);
    // The result "cancel" means cancel the upgrade, which is 确定 on the dialog. 取消 gives no result
    // and lets the run go on, as in the test above.
    rig.answer(D.cancel, "cancel");
    await rig.wait(0);
    expect(page._isRunning).toBe(false);
    expect(page._stepTimer).toBeNull();
    expect(getDataListener()).toBeNull();
    expect(bleTuning).toMatchObject({
      bleEnableAutoRetry: false,
      bleEnableAutoVerify: false,
      bleEnableCheckLength: false,
      availableBleResponseLength: [],
      bleEnableAutoCheckAddr: false,
    });
    // The run is already stopped by now; the change back to 9600 finishes afterwards, which is why
    // its log line comes second.
    await rig.wait(2000);
    expect(texts()).toEqual(["终止升级", "修改蓝牙波特率成功(57600 -> 9600)"]);
    expect(rig.sim.module!.baud).toBe(9600);
  });

  // The rows fix the precedence: time-out beats finished, finished beats failed, and with no flag
  // set the cancel confirmation is asked. The first row sets all three flags and still gets the
  // time-out dialog.
  it.each([
    [{ _isTimeout: true, _isFinished: true, _isFailed: true }, D.timeout],
    [{ _isFinished: true, _isFailed: true }, D.finish],
    [{ _isFailed: true }, D.failed],
    [{}, D.cancel],
  ])("flags %j pick %s", async (flags, dialog) => {
    await open();
    openRun();
    Object.assign(page, flags);
    ProgressDialog.dismiss(rig.navi);
    await rig.wait(300);
    // Looks through all the dialogs rather than the expected one, so a second dialog opened by
    // mistake would fail too.
    expect(Object.values(D).filter((d) => rig.route(d) !== undefined)).toEqual([dialog]);
  });
});

describe("the link's rate", () => {
  it("the first change shows 0 as the old rate, then the module runs at the new one", async () => {
    await open();
    expect(await change(57600)).toBe(true);
    // The page's rate is still 0 here, so the line carries the new rate alone. Once a rate is
    // known it takes the form 57600 -> 9600.
    expect(texts()).toEqual(["修改蓝牙波特率成功(57600)"]);
    expect(colours()).toEqual(["ff0000bb"]);
    expect(page._bleBaudRate).toBe(57600);
    expect(rig.sim.module!.baud).toBe(57600);
  });

  it("a rate the module refuses gives the red line and keeps the old rate", async () => {
    await open({ sim: { module: { refusedRates: [115200] } } });
    page._bleBaudRate = 9600;
    expect(await change(115200)).toBe(false);
    expect(texts()).toEqual(["修改蓝牙波特率失败"]);
    expect(colours()).toEqual(["ffff0000"]);
    expect(page._bleBaudRate).toBe(9600);
  });

  it("a quiet change writes nothing and leaves the rate to its caller", async () => {
    await open();
    expect(await change(57600, true)).toBe(true);
    expect(page._infoLogs).toEqual([]);
    // The module has changed but the page's field has not, so whoever asks for a quiet change must
    // store the new rate.
    expect(page._bleBaudRate).toBe(0);
    expect(rig.sim.module!.baud).toBe(57600);
  });

  it("over Bluetooth on Windows the module frame goes out", async () => {
    await open({ system: "windows" });
    expect(await change(57600)).toBe(true);
    // The rate travels as hex inside the frame: 57600 is 00E100.
    expect(rig.sim.received.map((r) => r.hex)).toEqual(["19560300E100B4"]);
    expect(texts()).toEqual(["修改蓝牙波特率成功(57600)"]);
  });

  it("on the Windows serial port the port's own rate changes, and the board hears it", async () => {
    await open({ link: "serial" });
    expect(await change(57600)).toBe(true);
    expect((await serialManager.getConfig())?.baudRate).toBe(57600);
    expect(rig.sim.received).toEqual([]);
    // The old rate comes from the port's settings, as the page's own field was never set in this
    // test.
    expect(texts()).toEqual(["修改串口波特率成功(9600 -> 57600)"]);
    // The board still runs at 9600: the tool's frames no longer reach it.
    bleSendData16StringQueue(reads[0]!);
    await rig.wait(100);
    // The simulator records a frame the board could not read and marks it lost, so the list is not
    // empty.
    expect(rig.sim.received.map((r) => r.lost)).toEqual([true]);
  });

  // The change is started without awaiting it, the rig then runs 2000 ms for the exchange to
  // finish, and the result is handed back last.
  async function change(rate: number, quiet = false) {
    const done = page._changeBleBaudRate(rate, quiet);
    await rig.wait(2000);
    return done;
  }
});

describe("the job number read when the page opens", () => {
  const live = (code: string) => findParamBeanByCode(code)?.realData;

  it("reads those without a value under the overlay and keeps their values", async () => {
    await open();
    rig.sim.setParam("C05.18", 0x12345678);
    findParamBeanByCode("C05.17")!.realData = "00000009";
    void page.initState();
    await rig.wait(51);
    expect(ProgressDialog._isShowing).toBe(true);
    await rig.wait(200);
    // The code's numbers are decimal and the address is hex: C05.18 is 0512 and C05.19 is 0513.
    // C05.17, at 0511, already has a value and is skipped.
    expect(rig.sim.received.map((r) => r.hex.substring(8, 12))).toEqual(["0512", "0513"]);
    expect([live("C05.17"), live("C05.18"), live("C05.19")]).toEqual([
      "00000009",
      "12345678",
      "00000000",
    ]);
    expect(ProgressDialog._isShowing).toBe(false);
    expect(getDataListener()).toBeNull();
  });

  it("sends nothing and shows no overlay when all three are known", async () => {
    await open();
    // Any value counts as known, even a short "1" that is not in the eight-digit form a read
    // stores.
    for (const c of ["C05.17", "C05.18", "C05.19"]) findParamBeanByCode(c)!.realData = "1";
    void page.initState();
    await rig.wait(500);
    expect(rig.sim.received).toEqual([]);
    expect(ProgressDialog._isShowing).toBe(false);
  });

  it.each([
    ["a refusal", { kind: "refuse", status: "12" } as const, "0512"],
    ["silence on the first of three", { kind: "drop" } as const, "0511"],
    ["silence on the last", { kind: "drop" } as const, "0513"],
  ])("%s ends the read with the toast 50 ms later", async (_why, action, address) => {
    await open();
    rig.sim.addKnob({ action, match: { address } });
    void page.initState();
    await rig.wait(51);
    // A refusal and a silence end after different times, so the overlay is polled in 5 ms steps,
    // up to 3000 ms. The small step keeps the check for no toast inside the 50 ms gap.
    for (let t = 0; ProgressDialog._isShowing && t < 3000; t += 5) await rig.wait(5);
    expect(ProgressDialog._isShowing).toBe(false);
    expect(rig.toasts()).toEqual([]);
    await rig.wait(50);
    expect(rig.toasts()).toEqual(["获取工号失败"]);
    expect(getDataListener()).toBeNull();
  });
});

describe("a closed page", () => {
  it("runs nothing more: no frame, no expiry, and another screen's frames stay", async () => {
    await open();
    openRun();
    // Left unawaited on purpose, so that a rate change, an open run and an armed watchdog are all
    // pending when the page closes.
    void page._changeBleBaudRate(57600);
    page._tickTimeout("write program part.0 timeout");
    await rig.wait(100);
    page.dispose();
    // Another screen's exchange, still waiting when the page's watchdog would have fired.
    bleTuning.bleForceNextInterval = 10_000;
    rig.sim.addKnob({ action: { kind: "drop" } });
    bleSendData16StringQueue(reads[0]!);
    await rig.wait(6000);
    expect(rig.sim.received.map((r) => r.hex)).toEqual([reads[0]!.toUpperCase()]);
    // The dropped frame still waits for its reply. A watchdog that fired after dispose would have
    // emptied this queue, as it does on an open page.
    expect(bleGetSendQueue()).toEqual([reads[0]!.toUpperCase()]);
    expect(rig.route(D.timeout)).toBeUndefined();
    expect(page._infoLogs).toEqual([]);
  });

  it("puts the link values back at rest, the serial reply lengths at [11]", async () => {
    await open({ link: "serial" });
    Object.assign(bleTuning, {
      bleForceNextInterval: 250,
      bleEnableAutoRetry: true,
      bleEnableAutoCheckByte: true,
      targetCheckByte: "31",
      bleEnableAutoCheckAddr: true,
      autoCheckAddrRange: [8, 16],
      serialTransmitERLs: [237],
    });
    page.dispose();
    // These are the values the next screen starts from. On the serial link the reply lengths
    // return to [11] rather than to an empty list, here from [237].
    expect(bleTuning).toMatchObject({
      bleForceNextInterval: 2000,
      bleEnableAutoRetry: false,
      bleEnableAutoCheckByte: false,
      targetCheckByte: "",
      bleEnableAutoCheckAddr: false,
      autoCheckAddrRange: [],
      serialTransmitERLs: [11],
    });
  });
});
