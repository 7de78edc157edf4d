// The form-A run of the car-top communication board screen against the simulated
// connected board and its car-top board, on fake time: the whole run, its failures, a
// confirmed cancel during each step, the hardware version field.

import { afterEach, describe, expect, it } from "vitest";
import { CAN_RANGES, canHeaderHex, type CanImageOptions } from "../sim/firmware_images.ts";
import { _OtaJdbUpgradePageState } from "../src/page/ota/ota_jdb_upgrade_state.ts";
import { stateInfoLine, UPGRADE_DIALOGS as D } from "../src/page/ota/upgrade_page_frame.ts";
import { settings } from "../src/config.ts";
import { bleTuning } from "../src/utils/ble_manager.ts";
import { ProgressDialog } from "../src/utils/progress_dialog.tsx";
import { startOtaRig, type OtaRig, type OtaRigOptions } from "./support/ota_rig.ts";

/**
 * Filled by open, which a test has to call before any helper that reads rig or page. Table rows
 * reach them through arrow functions, because the tables are built before a rig exists.
 */
let rig: OtaRig;
let page: _OtaJdbUpgradePageState;
// The page is disposed while its rig still stands, then the rig is closed. The optional calls keep
// a test whose open threw before setting them from failing a second time here.
afterEach(async () => {
  page?.dispose();
  await rig?.close();
});

const PATH = "/data/OTA_JDB/OTAJDB_car_top.hex";

/**
 * A string is written as the file's text unchanged, which lets a test supply a broken image;
 * options are first turned into a car-top image. Version "1" is entered after initState and is the
 * one the simulated board accepts: entering "2" later makes the check fail.
 */
async function open(opts: OtaRigOptions = {}, image: CanImageOptions | string = {}) {
  rig = await startOtaRig(opts);
  const text = typeof image === "string" ? image : canHeaderHex(CAN_RANGES.carTop, image).text;
  await rig.platform.fs.writeText(PATH, text);
  page = new _OtaJdbUpgradePageState(rig.navi, PATH);
  page.initState();
  page._hardVersionController.text = "1";
  return page;
}

/**
 * Cuts the first 20 characters off the rendered line, so expectations hold the bare message. An
 * index here matches the same index in colours.
 */
const texts = () => page._infoLogs.map((l) => stateInfoLine(l).text.substring(20));
const colours = () => page._infoLogs.map((l) => stateInfoLine(l).color.toString(16));
/**
 * The result follows the order of D's entries, not the order in which dialogs opened; an empty
 * array means none of them is up.
 */
const openDialogs = () => Object.values(D).filter((d) => rig.route(d) !== undefined);
/**
 * Reads the rate from hex digits 6 to 11 of the frames that start with 1956, three bytes with the
 * high one first: 002580 gives 9600 and 00E100 gives 57600. Refused changes count too, as this
 * lists what arrived, not what took effect.
 */
const moduleRates = () =>
  rig.sim.received
    .filter((r) => r.hex.startsWith("1956"))
    .map((r) => parseInt(r.hex.slice(6, 12), 16));
const board = () => rig.sim.can.board(1, 1)!;

/** Lets fake time pass until the predicate holds. */
async function until(what: () => boolean, limitMs = 60_000, stepMs = 10) {
  // The predicate is tested before the first wait, so a condition that already holds costs no
  // time. A larger step lets the run go further past the awaited moment before the test acts,
  // which is why fault tests pass 5 ms.
  for (let t = 0; !what() && t < limitMs; t += stepMs) await rig.wait(stepMs);
  if (!what()) throw new Error("the run never got there");
}

/** Starts a run and waits for its end (no run flag, no mask). */
async function runToEnd() {
  // The start is not awaited. The wait of 0 gives it a turn first, since a run flag still false
  // would end the loop at once; the last wait lets work that follows the flag's fall, such as the
  // dialog, settle.
  page._startUpgrade();
  await rig.wait(0);
  await until(() => !page._isRunning);
  await rig.wait(0);
}

describe("a whole run", () => {
  it("reads, checks, connects, writes, resets and reports the board's version", async () => {
    await open({}, { version: 7 });
    await runToEnd();
    expect(openDialogs()).toEqual([D.finish]);
    // The entire log is compared, so progress must have updated a single line up to 100.00% and a
    // speed change must leave one result line rather than a waiting line plus a result.
    expect(texts()).toEqual([
      "开始车厢上通讯板OTA升级",
      "车厢上通讯板程序文件:OTAJDB_car_top.hex读取成功",
      "程序大小:1280 Bytes",
      "修改蓝牙波特率成功(9600)",
      "确认车厢上通讯板硬件版本开始...",
      "确认车厢上通讯板硬件版本成功",
      "连接车厢上通讯板开始...",
      "车厢上通讯板连接成功",
      "修改蓝牙波特率成功(9600 -> 57600)",
      "开始车厢上通讯板程序写入",
      "车厢上通讯板程序写入中...[100.00%]",
      "车厢上通讯板程序写入成功",
      "重启车厢上通讯板开始...",
      "重启车厢上通讯板成功",
      "修改蓝牙波特率成功(57600 -> 9600)",
      "车厢上通讯板程序烧写成功,版本号:007",
    ]);
    expect(colours()[0]).toBe("ff232323");
    expect(colours().at(-1)).toBe("ff00bb00");
    expect(page._progress).toBe(1);
    // Built with the same options as the file open wrote, so its flash bytes are what the board
    // should now hold. 1280 is the size the log reported.
    const img = canHeaderHex(CAN_RANGES.carTop, { version: 7 });
    expect(
      Buffer.from(board().readFlash(img.base, 1280)).equals(
        Buffer.from(img.flash.subarray(0, 1280)),
      ),
    ).toBe(true);
    expect(board().inLoader).toBe(false);
    // Both ends of the serial link are checked, because a module and a board left at different
    // rates could not talk in the next run.
    expect([rig.sim.module!.baud, rig.sim.boardBaud]).toEqual([9600, 9600]);
    // A non-product build (as the tests run) keeps the run's link traffic in a file.
    const logs = (await rig.platform.fs.list("/data/cache")).filter((f) =>
      f.name.startsWith("bleLog_"),
    );
    expect(settings.debug).toBe(true);
    expect(logs).toHaveLength(1);
    // The finish dialog's closing clears the link.
    rig.answer(D.finish, "ok");
    await rig.wait(2000);
    // Still three changes 2 s after the dialog closed: a finished run sends no extra 9600, whereas
    // closing the failure dialog does.
    expect(moduleRates()).toEqual([9600, 57600, 9600]);
  });

  it("shows a version above 999 with all its digits, and a second run starts afresh", async () => {
    // Three digits are a minimum width, not a limit: 7 is shown as 007, while 4095 keeps its four
    // digits.
    await open({}, { version: 4095 });
    await runToEnd();
    expect(texts().at(-1)).toBe("车厢上通讯板程序烧写成功,版本号:4095");
    rig.answer(D.finish, "ok");
    // Makes the second run on the same page end differently from the first, so a finished flag
    // left over would show up next to the failed one.
    board().missReset = true;
    await runToEnd();
    expect(texts()[0]).toBe("开始车厢上通讯板OTA升级");
    // A log carried over from the first run would hold the start line twice.
    expect(texts().filter((t) => t.startsWith("开始车厢上通讯板OTA升级"))).toHaveLength(1);
    expect([page._isFinished, page._isFailed]).toEqual([false, true]);
  });
});

describe("a failed step", () => {
  it("an unreadable image ends the run before anything is sent", async () => {
    await open({}, canHeaderHex(CAN_RANGES.carTop, { strayLine: true }).text);
    await runToEnd();
    expect(texts()).toEqual(["开始车厢上通讯板OTA升级", "读取固件文件失败"]);
    expect(colours()[1]).toBe("ffff0000");
    // Not even the first change to 9600 went out, so the image is read and judged before the link
    // is touched.
    expect(rig.sim.received).toEqual([]);
    expect(openDialogs()).toEqual([D.failed]);
  });

  it("a refused change to 57600 leaves its own red line last", async () => {
    // The first change to 9600 and the connect still succeed; the run stops at the second change,
    // whose own result line is the last one, with no further line for the step.
    await open({ sim: { module: { refusedRates: [57600] } } });
    await runToEnd();
    expect(texts().at(-1)).toBe("修改蓝牙波特率失败");
    expect(colours().at(-1)).toBe("ffff0000");
    expect(page._isFailed).toBe(true);
    expect(openDialogs()).toEqual([D.failed]);
  });

  it.each([
    [
      "a board that does not answer",
      () => void (board().present = false),
      "确认车厢上通讯板硬件版本失败",
    ],
    [
      "another hardware version",
      () => void (page._hardVersionController.text = "2"),
      "确认车厢上通讯板硬件版本失败",
    ],
  ])("the check fails on %s", async (_, setUp, line) => {
    // setUp has to follow open: both rows alter the board or the page that open has just created.
    await open();
    setUp();
    await runToEnd();
    // A wrong version looks the same as a silent board: the check runs into its time-out and then
    // writes its own failure line.
    expect(texts().slice(-2)).toEqual(["超时", line]);
    expect(openDialogs()).toEqual([D.failed]);
  });

  it("a failed reset is asked again at 9600 before the failure dialog, and 9600 is set once more after it", async () => {
    await open();
    board().missReset = true;
    await runToEnd();
    expect(texts().slice(-3)).toEqual([
      "修改蓝牙波特率成功(57600 -> 9600)",
      "重启超时",
      "重启车厢上通讯板失败",
    ]);
    // The third change precedes the second question to the board. The fourth, expected further
    // down, appears after the failure dialog is answered.
    expect(moduleRates()).toEqual([9600, 57600, 9600]);
    expect(openDialogs()).toEqual([D.failed]);
    rig.answer(D.failed, "ok");
    await rig.wait(2000);
    expect(moduleRates()).toEqual([9600, 57600, 9600, 9600]);
  });
});

describe("a board or a link that goes quiet", () => {
  const TIMED_OUT = "传输超时，请检查蓝牙连接";
  const frames = () => rig.sim.can.frames;
  // Digits 18 and 19, the tenth byte of a CA02 poll, tell which operation it asks about. In these
  // tests 05 is the hardware check, 01 the connect, 04 a block's data and 03 the reset.
  const polled = (op: string) => () =>
    frames().some((f) => f.startsWith("CA02") && f.slice(18, 20) === op);
  // Without every, a repeated poll could still be answered and the step would go on instead of
  // timing out.
  const dropAll = (command: string) =>
    rig.sim.addKnob({
      action: { kind: "drop" },
      match: { head: "CA", command },
      every: true,
    });

  /** Runs until `when`, makes the fault, and expects the run over within one step time-out. */
  async function endsWithin(when: () => boolean, fault: () => void) {
    // The 5 ms step puts the fault close to the awaited moment, before the answer it is meant to
    // hit. If the run is still going 8 s later, until throws, so a hang fails the test.
    page._startUpgrade();
    await until(when, 60_000, 5);
    fault();
    // Measured on the rig's fake clock from the fault, not from the start of the run. The 50 ms
    // step below can add up to that much to the result.
    const from = Date.now();
    await until(() => !page._isRunning, 8000, 50);
    await rig.wait(0);
    return Date.now() - from;
  }

  // Each wait of the run keeps a bound: the poll of every step and the confirmation of a
  // block as much as the acknowledgements.
  it.each([
    [
      "the check's poll",
      () => texts().at(-1) === "确认车厢上通讯板硬件版本开始...",
      () => dropAll("02"),
      "确认车厢上通讯板硬件版本超时",
    ],
    [
      "the connect's poll",
      () => texts().at(-1) === "连接车厢上通讯板开始...",
      () => dropAll("02"),
      "连接车厢上通讯板超时",
    ],
    [
      "the poll after a block header",
      () => frames().some((f) => f.startsWith("CA04")),
      () => dropAll("02"),
      "发送地址08010000超时",
    ],
    [
      "the second half's acknowledgement",
      () => polled("04")(),
      () =>
        rig.sim.addKnob({ action: { kind: "drop" }, match: { head: "CA", command: "03" }, nth: 2 }),
      "发送程序08010000超时",
    ],
    [
      "the confirmation of a block",
      () => frames().some((f) => f.startsWith("CA03")),
      () => dropAll("02"),
      "发送程序08010000超时",
    ],
  ])("%s ends the run with the step's time-out line", async (_, when, fault, line) => {
    await open();
    // The moment of the fault decides which wait is hit. For the second half's acknowledgement the
    // knob goes in at the first poll with operation 04, so the line names the program data and not
    // the address.
    const took = await endsWithin(when, fault);
    // The fault comes before the step's poll starts: within its 1 s wait for the
    // acknowledgement, and the poll's own 5 s.
    expect(took).toBeLessThanOrEqual(6200);
    // The step's own line comes first and the general one last; swapping them would hide from the
    // user which wait ran out.
    expect(texts().slice(-2)).toEqual([line, TIMED_OUT]);
    expect(colours().slice(-2)).toEqual(["ffff0000", "ffff0000"]);
    expect(texts().some((t) => t.includes("程序烧写成功"))).toBe(false);
    expect(openDialogs()).toEqual([D.failed]);
    expect(ProgressDialog._isShowing).toBe(false);
  });

  // A reset may have started the new program though no answer says so: the board is asked
  // once more at 9600, where the connected board goes after a reset, within its own 5 s.
  it.each([
    ["lost", () => dropAll("02")],
    [
      "damaged",
      () =>
        rig.sim.addKnob({
          action: { kind: "corrupt" },
          match: { head: "CA", command: "02" },
          every: true,
        }),
    ],
    ["cut short", () => rig.sim.can.addKnob({ action: "short", op: "03", count: 0 })],
  ])("the reset's poll, answers %s, ends asked again with its time-out line", async (_, fault) => {
    await open();
    page._startUpgrade();
    // An exact comparison: 0.97 has to stand for at least one 5 ms step, or until misses it, runs
    // to its limit and throws. The fault is then in place before the reset's poll.
    await until(() => page._progress === 0.97, 60_000, 5);
    fault();
    const from = Date.now();
    await until(() => !page._isRunning, 15_000, 50);
    await rig.wait(0);
    // The acknowledgement's 1 s, 5 s of silence, the change to 9600 and the step's 5 s.
    expect(Date.now() - from).toBeLessThanOrEqual(13_000);
    // The change to 9600 stands before the time-out line, which shows that the step was given up
    // after the second question and not before it.
    expect(texts().slice(-3)).toEqual([
      "修改蓝牙波特率成功(57600 -> 9600)",
      "重启车厢上通讯板超时",
      TIMED_OUT,
    ]);
    expect(texts().some((t) => t.includes("程序烧写成功"))).toBe(false);
    expect(openDialogs()).toEqual([D.failed]);
    expect(ProgressDialog._isShowing).toBe(false);
  });

  // The third column is the start of the line expected from the waiting step; "发送程序08010" fits any
  // block address that begins so. It is null where the check waits for its acknowledgement with no
  // step timer armed.
  it.each([
    ["mid-block", () => page._progress > 0.3, "发送程序08010"],
    [
      "during the check's wait for its acknowledgement",
      () => texts().at(-1) === "确认车厢上通讯板硬件版本开始...",
      null,
    ],
  ])(
    "a link lost %s ends the run at once, with the time-out line and dialog",
    async (_, when, armed) => {
      await open({}, { size: 1280 });
      const took = await endsWithin(when, () => rig.sim.dropLink());
      // until looks at 50 ms intervals, so a value below 100 means the run was over by the first
      // look after the drop, far short of the 1 s and 5 s time-outs.
      expect(took).toBeLessThan(100);
      expect(texts().at(-1)).toBe(TIMED_OUT);
      // The step that was waiting says what it waited for, when a step timer was armed.
      if (armed !== null)
        expect(texts().at(-2)).toMatch(new RegExp(`^(${armed}|发送地址08010).*超时$`));
      expect(texts().filter((t) => /失败$/.test(t))).toEqual([]);
      expect(openDialogs()).toEqual([D.failed]);
      expect(ProgressDialog._isShowing).toBe(false);
      // Nothing is left running afterwards.
      const lines = texts().length;
      // 20 s outlasts the waits of 1 s and 5 s, so a timer left armed would have added a line by
      // then.
      await rig.wait(20_000);
      expect(texts().length).toBe(lines);
    },
  );
});

describe("a confirmed cancel", () => {
  // An empty log gives "", so a row's predicate can be tested before the first line exists.
  const lastLine = () => texts().at(-1) ?? "";
  const frames = () => rig.sim.can.frames;

  const polled = (op: string) => () =>
    frames().some((f) => f.startsWith("CA02") && f.slice(18, 20) === op);

  // A speed change that has its frame out when the cancel clears the link answers false:
  // the run then ends as failed, and the change's result line replaces whatever line is
  // last when it ends, there the cancel's own "终止升级".
  it.each([
    [
      "the first change to 9600, before its frame",
      () => lastLine() === "程序大小:1280 Bytes",
      "quiet",
      true,
    ],
    [
      "the first change to 9600, waiting for the module",
      () => lastLine() === "修改蓝牙波特率...",
      "failed",
      false,
    ],
    ["the hardware check's poll", polled("05"), "quiet", true],
    ["the connect's poll", polled("01"), "quiet", true],
    // The transfer still begins after a good change, and answers false at once.
    [
      "the change to 57600, before its frame",
      () => lastLine() === "车厢上通讯板连接成功",
      "failed",
      true,
    ],
    ["the transfer", () => frames().some((f) => f.startsWith("CA04")), "failed", true],
    ["the reset's poll", polled("03"), "quiet", true],
    [
      "the final change to 9600, before its frame",
      () => lastLine() === "重启车厢上通讯板成功",
      "finished",
      true,
    ],
    [
      "the final change to 9600, waiting for the module",
      () => lastLine() === "修改蓝牙波特率..." && texts().length > 12,
      "failed",
      false,
    ],
  ] as const)("during %s", async (_, when, outcome, cancelLineKept) => {
    await open();
    page._startUpgrade();
    await until(when);
    // Dismissing the progress dialog brings up the cancel question. The wait of 0 lets that dialog
    // open before the answer is given to it.
    ProgressDialog.dismiss(rig.navi);
    await rig.wait(0);
    rig.answer(D.cancel, "cancel");
    await rig.wait(0);
    expect(page._isRunning).toBe(false);
    // Holds right after the answer in every row, even where a late speed change result replaces
    // this line during the 15 s that follow.
    expect(lastLine()).toBe("终止升级");
    await rig.wait(15_000);
    // Read after the 15 s, when pending answers and timers have had their say. In a "quiet" row
    // neither outcome flag is set: the run was stopped, not failed.
    expect(texts().includes("终止升级")).toBe(cancelLineKept);
    expect(texts().includes("程序写入失败")).toBe(false);
    expect(texts().some((t) => /^(确认|连接|重启).*失败$/.test(t))).toBe(false);
    expect([page._isFailed, page._isFinished]).toEqual([
      outcome === "failed",
      outcome === "finished",
    ]);
    expect(texts().some((t) => t.includes("程序烧写成功"))).toBe(outcome === "finished");
    // The cancel leaves no dialog, and the link at 9600.
    expect(openDialogs()).toEqual([]);
    expect(rig.sim.module!.baud).toBe(9600);
  });

  it("during the check's wait for its acknowledgement fails the check: the cancel took its listener", async () => {
    await open();
    page._startUpgrade();
    await until(() => lastLine() === "确认车厢上通讯板硬件版本开始...");
    ProgressDialog.dismiss(rig.navi);
    await rig.wait(0);
    rig.answer(D.cancel, "cancel");
    await rig.wait(5000);
    expect([page._isFailed, page._isRunning]).toEqual([true, false]);
    // The poll did not start after the cancel. Unlike a cancel during the poll, which ends
    // quietly, this one leaves the run marked as failed.
    expect(rig.sim.can.frames.some((f) => f.startsWith("CA02"))).toBe(false);
    expect(openDialogs()).toEqual([]);
  });
});

describe("the hardware version field", () => {
  it.each([
    ["", "", 0, false],
    ["0", "1", 1, true],
    ["300", "255", 255, true],
    ["007", "007", 7, true],
    ["99999999999999999999999", "255", 255, true],
  ])("%j reads as %j, the version %i", async (typed, shown, value, enabled) => {
    await open();
    // Setting the text triggers the correction, so reading it back can give another value: 300
    // becomes 255 and 0 becomes 1. Leading zeros stay in the text, and 007 counts as 7; an empty
    // field stays empty and blocks the start.
    page._hardVersionController.text = typed;
    expect(page._hardVersionController.text).toBe(shown);
    expect(page.hardwareVersion).toBe(value);
    expect(page.startEnabled).toBe(enabled);
  });
});

describe("on the Windows serial port", () => {
  it("joins replies that come in pieces, the reset's 12 bytes among them", async () => {
    await open({ link: "serial" });
    expect(bleTuning.serialTransmitERLs).toEqual([11, 12]);
    // A piece of 5 bytes is shorter than either expected length, 11 or 12, so no reply can be
    // complete until pieces are joined.
    rig.sim.addKnob({
      action: { kind: "chunks", sizes: [5], gapMs: 1 },
      match: { head: "CA", command: "02" },
      every: true,
    });
    await runToEnd();
    expect(texts().at(-1)).toMatch(/^车厢上通讯板程序烧写成功,版本号:\d{3}$/);
    expect(texts()).toContain("修改串口波特率成功(9600 -> 57600)");
  });
});

describe("a restart that worked is not called a failure (mended)", () => {
  // The reset's answer lost or echoing no board, while the board runs its new program:
  // the connected board, back at 9600 after the reset, is asked once more.
  it.each([
    ["lost", { action: "drop" }],
    ["echoing no board", { action: "zeroEcho" }],
  ] as const)("its answer %s: asked again at 9600, the run completes", async (_, knob) => {
    await open({ link: "serial" }, { version: 9 });
    // The fault must spare the second question: if the answer at 9600 were spoilt too, the run
    // could not complete.
    rig.sim.can.addKnob({ ...knob, op: "03" });
    await runToEnd();
    expect(openDialogs()).toEqual([D.finish]);
    // In an undisturbed run the reset's success line precedes the change to 9600. Here it follows,
    // because success is known just after the board was asked again at the lower rate.
    expect(texts().slice(-4)).toEqual([
      "重启车厢上通讯板开始...",
      "修改串口波特率成功(57600 -> 9600)",
      "重启车厢上通讯板成功",
      "车厢上通讯板程序烧写成功,版本号:009",
    ]);
    expect(board().inLoader).toBe(false);
    expect(rig.sim.boardBaud).toBe(9600);
  });

  it("its acknowledgement lost: the poll still tells, without asking again", async () => {
    await open({}, { version: 9 });
    // The third CA01 answer belongs to the reset; the check and the connect account for the first
    // two.
    rig.sim.addKnob({ action: { kind: "drop" }, match: { head: "CA", command: "01" }, nth: 3 });
    await runToEnd();
    expect(openDialogs()).toEqual([D.finish]);
    expect(texts().slice(-3)).toEqual([
      "重启车厢上通讯板成功",
      "修改蓝牙波特率成功(57600 -> 9600)",
      "车厢上通讯板程序烧写成功,版本号:009",
    ]);
  });

  it("an answer naming another board stays a failure when asked again", async () => {
    await open();
    // An echo of another board is an answer, so the line is "返回操作失败" and not a time-out, and
    // asking again does not turn it into a success.
    rig.sim.can.addKnob({ action: "wrongEcho", op: "03" });
    await runToEnd();
    expect(texts().slice(-3)).toEqual([
      "修改蓝牙波特率成功(57600 -> 9600)",
      "返回操作失败",
      "重启车厢上通讯板失败",
    ]);
    expect(openDialogs()).toEqual([D.failed]);
  });
});
