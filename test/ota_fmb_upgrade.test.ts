// The drive CPU upgrade through the main board against the simulated board and drive loader,
// in process, with images of the fixture generator: forwarding, connect, write, finish,
// read-back, reset and refresh, and the ways each can fail.

import { afterEach, describe, expect, it } from "vitest";
import type { DriveLoaderOptions } from "../sim/drive_loader.ts";
import { DRIVE, driveHex, type FirmwareImage } from "../sim/firmware_images.ts";
import type { Knob } from "../sim/knobs.ts";
import { _OtaFmbUpgradePageState, RESTART_DIALOG } from "../src/page/ota/ota_fmb_upgrade_state.ts";
import { stateInfoLine, UPGRADE_DIALOGS as D } from "../src/page/ota/upgrade_page_frame.ts";
import { bleTuning } from "../src/utils/ble_manager.ts";
import { ProgressDialog } from "../src/utils/progress_dialog.tsx";
import { startOtaRig, type OtaRig, type OtaRigOptions } from "./support/ota_rig.ts";

/**
 * Shared by the helpers below and replaced by each test's open(). Since the rig is new each time,
 * the frames it has received start from none.
 */
let rig: OtaRig;
let page: _OtaFmbUpgradePageState;
/**
 * The page repeats the file's name in the line for the read file and in the closing line.
 */
const FILE = "/data/OTA_FMB/OTAFMB_drive.hex";

afterEach(async () => {
  page?.dispose();
  await rig?.close();
});

/**
 * The drive loader's options come first and more.sim is spread after them, so a driveLoader given
 * there would win. The image is stored as bytes, not as text.
 */
async function open(img: FirmwareImage, drive: DriveLoaderOptions = {}, more: OtaRigOptions = {}) {
  rig = await startOtaRig({ ...more, sim: { driveLoader: drive, ...more.sim } });
  await rig.platform.fs.writeBytes(FILE, img.bytes);
  page = new _OtaFmbUpgradePageState(rig.navi, FILE);
  return page;
}

/** Starts a run (unless started) and lets it go until it has ended. */
async function run(maxMs = 120_000, start = true) {
  // A test that has to act in the middle of a run starts it itself and passes false here, so that
  // no second start is made.
  if (start) page._startUpgrade();
  // A run that never ends does not throw here; the loop gives up after maxMs of fake time and the
  // test's own expectations then fail.
  for (let t = 0; t < maxMs; t += 500) {
    // Waiting before looking keeps a run that has only just been started from being taken for one
    // that is over.
    await rig.wait(500);
    // Both must hold: the run's flag is down and the progress dialog has gone, so that a result
    // dialog can be looked for.
    if (!page._isRunning && !rig.route("progress")) break;
  }
  await rig.wait(10);
}

const texts = () => page._infoLogs.map((l) => stateInfoLine(l).text.substring(20));
/**
 * Comparing this whole list, and not searching in it, also proves that a failure writes no second
 * red line.
 */
const redLines = () =>
  page._infoLogs
    .map(stateInfoLine)
    .filter((l) => l.color === 0xffff0000)
    .map((l) => l.text.substring(20));
/**
 * Counts over the life of the rig, so a second run on the same page adds to the first run's
 * frames.
 */
const sent = (prefix: string) => rig.sim.received.filter((r) => r.hex.startsWith(prefix));
/**
 * The address is bytes 4 to 7 of the frame, high byte first; the digits 00082080 give 0x82080. It
 * counts 16-bit words, not bytes, and the packet's data starts right after it at digit 16.
 */
const word = (hex: string) => parseInt(hex.substring(8, 16), 16);
/** The drive's program equals the image from word 0x82000 to its end. */
const programEquals = (img: FirmwareImage, end: number) =>
  Buffer.from(rig.sim.driveLoader.read(DRIVE.start, end - DRIVE.start)).equals(
    Buffer.from(img.flash.subarray(2 * (DRIVE.start - DRIVE.base), 2 * (end - DRIVE.base))),
  );

describe("a whole upgrade", () => {
  it("writes a sparse image, reads it back and leaves the drive's program equal to it", async () => {
    const img = driveHex({ size: 0x6000, sparse: true });
    await open(img);
    await run();
    expect(rig.route(D.finish)).toBeDefined();
    // _proEndAddr is a word address just past the program. The helper doubles the word distance to
    // index the image, whose flash is kept in bytes.
    expect(programEquals(img, page._proEndAddr)).toBe(true);
    const log = texts();
    // Two connects at two rates: the main board is told at 9600 to forward, then the drive is
    // reached through it at 57600. The return to 9600 comes after the refresh, because until then
    // the main board listens at 57600.
    expect(log).toEqual([
      "开始主板OTA升级",
      "变频程序文件:OTAFMB_drive.hex读取成功",
      "修改蓝牙波特率成功(9600)",
      "连接主板逻辑CPU开始......",
      "连接成功",
      "修改蓝牙波特率成功(9600 -> 57600)",
      "连接变频逻辑CPU开始......",
      "连接成功",
      "开始程序写入",
      "程序写入中...[100.00%]",
      "程序写入成功",
      "开始程序校验",
      "程序校验中...[100.00%]",
      "程序校验成功",
      "变频重启成功",
      "变频刷新成功",
      "修改蓝牙波特率成功(57600 -> 9600)",
      "变频程序文件:OTAFMB_drive.hex升级成功",
    ]);
    // The packets of only 0xFF were left out of the write but read back.
    expect(sent("6531").length).toBeLessThan(page._packetCnt);
    // Reading back the packets that were left out of the write proves that those places really
    // hold 0xFF.
    expect(sent("6501")).toHaveLength(page._packetCnt);
    expect(sent("75")).toHaveLength(1);
    expect([page._progress, rig.sim.driveLoader.forwarding, rig.sim.module!.baud]).toEqual([
      1,
      false,
      9600,
    ]);
  });

  it("a second run on the page does not change the module to 9600 before the forwarding", async () => {
    await open(driveHex({ size: 0x200 }));
    await run();
    // The finish dialog of the first run is closed before the second run begins.
    rig.answer(D.finish, "ok");
    await run();
    expect(rig.route(D.finish)).toBeDefined();
    const log = texts();
    // The log is new for the second run, and its third line is already the main board connect; in
    // a first run the setting to 9600 stands there.
    expect(log.slice(2, 4)).toEqual(["连接主板逻辑CPU开始......", "连接成功"]);
    expect(sent("75")).toHaveLength(2);
  });

  it("with 程序校验 switched off during the write, the read-back is skipped", async () => {
    await open(driveHex({ size: 0x2000 }));
    const seen: number[] = [];
    // Each redraw records the progress, so a value that is passed through only briefly is caught
    // too.
    page.setRedraw(() => seen.push(page._progress));
    page._startUpgrade();
    // Stops at the line that opens the write, in steps of 50 ms, so the switch is turned while the
    // run is busy and its earlier state has already been in force.
    for (let t = 0; t < 60_000 && !texts().includes("开始程序写入"); t += 50) await rig.wait(50);
    // The read-back is on when this page opens, so one toggle turns it off.
    page.toggleVerify();
    await run(60_000, false);
    expect(rig.route(D.finish)).toBeDefined();
    expect(sent("6501")).toEqual([]);
    // The read-back's share of the bar must be jumped over: no value between 0.5 and 0.955 is ever
    // drawn, and 0.955 itself is.
    expect(seen.some((p) => p > 0.5 && p < 0.955)).toBe(false);
    expect(seen).toContain(0.955);
  });

  it("pads a packet that a record ends inside with 0xFF; words below 0x82000 are not written", async () => {
    const img = driveHex({ size: 0x106, belowStart: true });
    await open(img);
    await run();
    expect(rig.route(D.finish)).toBeDefined();
    const writes = sent("6531");
    // The image holds words below the program's start as well. Not one write may carry such an
    // address, since that area is not the page's to change.
    expect(writes.every((f) => word(f.hex) >= DRIVE.start)).toBe(true);
    const last = writes.at(-1)!.hex;
    // 0x106 bytes from word 0x82004: the program ends at word 0x82087, inside packet 2.
    expect(word(last)).toBe(0x82080);
    // A packet is 64 words, or 256 digits. Words 0x82080 to 0x82086 are the program's last seven
    // and take 28 digits, so the other 228 must all be F.
    expect(last.substring(16 + 4 * 7, 16 + 256)).toBe("F".repeat(256 - 28));
    // One word is two bytes; both still read 0xFF, so the image's words from below the start never
    // reached the drive.
    expect(rig.sim.driveLoader.read(DRIVE.base + 0x10, 1)).toEqual(Uint8Array.of(0xff, 0xff));
  });

  it("on the serial port the rate lines read 串口 and the replies are framed by length", async () => {
    const img = driveHex({ size: 0x800 });
    await open(img, {}, { link: "serial" });
    await run();
    expect(rig.route(D.finish)).toBeDefined();
    expect(texts()).toContain("修改串口波特率成功(9600 -> 57600)");
    expect(programEquals(img, page._proEndAddr)).toBe(true);
    expect(bleTuning.serialTransmitERLs).toEqual([9]);
  });
});

describe("runs that fail", () => {
  it("a wrong image sum sends nothing", async () => {
    // The stored sum is checked while the file is read, so neither the module nor the main board
    // hears of this run.
    await open(driveHex({ wrongSum: true }));
    await run();
    expect(rig.route(D.failed)).toBeDefined();
    expect(redLines()).toEqual(["读取固件文件失败"]);
    expect(rig.sim.received).toEqual([]);
  });

  // Refusal and silence share one limit of six connects. Two refusals leave room for a third
  // connect that succeeds; nine would need a tenth, so the run gives up at the sixth.
  it.each<[string, DriveLoaderOptions, number, boolean]>([
    ["two refused connects are sent again", { refuseConnects: 2 }, 3, true],
    ["a connect refused six times gives up", { refuseConnects: 9 }, 6, false],
    ["a silent drive loader gives up after six connects", { silent: true }, 6, false],
  ])("%s", async (_, drive, connects, ok) => {
    await open(driveHex({ size: 0x200 }), drive);
    await run();
    expect(sent("6530")).toHaveLength(connects);
    if (ok) expect(rig.route(D.finish)).toBeDefined();
    else {
      expect(rig.route(D.failed)).toBeDefined();
      expect(redLines()).toEqual(["连接失败"]);
    }
  });

  // A finish that is refused is an answer and ends the run after one frame. Silence is tried up to
  // six times and is reported as a lost connection, not as a failed write.
  it.each<[string, DriveLoaderOptions, Knob | null, number, string]>([
    ["a refused finish fails at once", { badFinish: true }, null, 1, "程序写入失败"],
    [
      "an unanswered finish goes out six times",
      {},
      { action: { kind: "drop" }, match: { head: "65", command: "33" }, every: true },
      6,
      "连接失败",
    ],
  ])("%s", async (_, drive, knob, finishes, line) => {
    await open(driveHex({ size: 0x200 }), drive);
    if (knob) rig.sim.addKnob(knob);
    await run();
    expect(rig.route(D.failed)).toBeDefined();
    expect(sent("6533")).toHaveLength(finishes);
    expect(redLines()).toEqual([line]);
  });

  it("a word that reads back different names its packet's address", async () => {
    // Packets are 64 words (0x40) long, so word 0x82105 lies in the one that starts at 0x82100.
    // The line names that start, padded to eight digits.
    await open(driveHex({ size: 0x800 }), { flipWordOnRead: 0x82105 });
    await run();
    expect(rig.route(D.failed)).toBeDefined();
    expect(redLines()).toEqual(["程序校验失败，地址：00082100"]);
  });

  it("a write that goes unanswered times out into the failed dialog, without a retry", async () => {
    await open(driveHex({ size: 0x800 }));
    rig.sim.addKnob({
      action: { kind: "drop" },
      match: { head: "65", command: "31" },
      every: true,
    });
    await run();
    expect(rig.route(D.failed)).toBeDefined();
    // The time-out has to show up in the failed dialog alone, not in the separate time-out dialog.
    expect(rig.route(D.timeout)).toBeUndefined();
    expect(redLines()).toEqual(["write program part.0 timeout", "传输超时，请检查蓝牙连接"]);
    // These two settings belong to the link as a whole and outlive the run, so a failed run too
    // must end with them off.
    expect([bleTuning.bleEnableAutoRetry, bleTuning.bleEnableAutoCheckByte]).toEqual([
      false,
      false,
    ]);
  });
});

describe("a lost link ends the run at once", () => {
  // The connect and the finish wait on the link's own resends, which a link that is gone
  // never makes; the write waits on its step timer.
  it.each([
    ["the connect", "30", ["传输超时，请检查蓝牙连接"]],
    ["the finish", "33", ["传输超时，请检查蓝牙连接"]],
    ["the write", "31", ["write program part.0 timeout", "传输超时，请检查蓝牙连接"]],
  ])("lost at %s: the time-out line and the failed dialog", async (_, command, lines) => {
    await open(driveHex({ size: 0x200 }));
    const knob = rig.sim.addKnob({
      action: { kind: "dropLink", afterMs: 1 },
      match: { head: "65", command },
    });
    page._startUpgrade();
    // Small steps stop soon after the loss, so that the wait below measures the time from the loss
    // and not from the start.
    for (let t = 0; t < 30_000 && rig.sim.knobFired(knob) === 0; t += 50) await rig.wait(50);
    expect(rig.sim.knobFired(knob)).toBe(1);
    // With 500 ms the loop makes a single step, so the run has to be over about half a second
    // after the loss was seen.
    await run(500, false);
    expect(page._isRunning).toBe(false);
    expect(rig.route(D.failed)).toBeDefined();
    expect(redLines()).toEqual(lines);
    // A finish that got no answer must not be taken for a good one.
    expect(texts().some((t) => t.endsWith("升级成功"))).toBe(false);
  });
});

describe("the read-back counts each packet once (mended)", () => {
  // The answer to packet 3's read comes after the link's resend, while later packets are
  // still being read: two answers for one read.
  const SIZE = 0x8000;
  // The link sends the read again before 2.3 s are up, so both the late answer and the one to the
  // resend reach the page.
  const late: Knob = {
    action: { kind: "delay", ms: 2300 },
    match: { head: "65", command: "01" },
    nth: 3,
  };

  it("a late second answer is neither counted nor taken for the next packet", async () => {
    const img = driveHex({ size: SIZE });
    await open(img);
    rig.sim.addKnob(late);
    await run();
    expect(rig.route(D.finish)).toBeDefined();
    // Exactly one read more than there are packets: the resend took place, and the spare answer
    // led to no further read.
    expect(sent("6501").length).toBe(page._packetCnt + 1);
  });

  it("so a bad last packet is still found", async () => {
    const img = driveHex({ size: SIZE });
    await open(img);
    rig.sim.addKnob(late);
    // The program begins four words into the range, so it takes 0x4000 + 4 words, which fill 256
    // packets and four words of another. The last packet therefore starts at 0x82000 + 0x4000 =
    // 0x86000.
    const lastWord = 0x82000 + 64 * (Math.ceil((SIZE / 2 + 4) / 64) - 1);
    // Flips the packet's second word, so the address in the line has to be the packet's and cannot
    // be the word's own.
    rig.sim.driveLoader.flipWordOnRead = lastWord + 1;
    await run();
    expect(rig.route(D.failed)).toBeDefined();
    expect(redLines()).toEqual(["程序校验失败，地址：" + lastWord.toString(16).padStart(8, "0")]);
  });
});

describe("a run that ends before the refresh ends the forwarding (mended)", () => {
  // The main board forwards at 57600 from the forwarding frame until the refresh, and hears
  // nothing at 9600 meanwhile: left so, the next run and every other screen meet silence.
  const writesLostFrom5: Knob = {
    action: { kind: "lose" },
    match: { head: "65", command: "31" },
    nth: 5,
    every: true,
  };

  /** Lets a run end and the failed dialog close; then the next run, the knobs gone. */
  async function failThenAgain(endRun: () => Promise<void>) {
    const img = driveHex({ size: 0x800 });
    await open(img);
    // endRun brings the first run to its end in the way under test and closes whatever dialog it
    // leaves; from there the page must end the forwarding without further help.
    await endRun();
    for (let t = 0; t < 10_000 && !texts().includes("主板转发已结束"); t += 100)
      await rig.wait(100);
    expect(texts().at(-1)).toBe("主板转发已结束");
    expect(rig.route(RESTART_DIALOG)).toBeUndefined();
    // All three have to agree: the main board no longer forwards, and both it and the module are
    // at 9600, where the next run begins.
    expect([rig.sim.driveLoader.forwarding, rig.sim.boardBaud, rig.sim.module!.baud]).toEqual([
      false,
      9600,
      9600,
    ]);
    // Nothing may still be changing the rate when the next run starts, or the two would compete
    // for the module.
    expect(await page.rateChangesSettled()).toBe(true);
    // Without this, a knob set with every would spoil the second run as well.
    rig.sim.knobs.clear();
    await run();
    expect(rig.route(D.finish)).toBeDefined();
    // A complete second run on the same page is the real proof that the board can be reached
    // again.
    expect(programEquals(img, page._proEndAddr)).toBe(true);
  }

  it("after writes lost from the fifth on, the time-out's dialog closes into the refresh", async () => {
    await failThenAgain(async () => {
      rig.sim.addKnob(writesLostFrom5);
      await run();
      // The fifth write is part.4, since parts are numbered from 0.
      expect(redLines()).toEqual(["write program part.4 timeout", "传输超时，请检查蓝牙连接"]);
      rig.answer(D.failed, "ok");
    });
  });

  it("after 终止 during the write", async () => {
    await failThenAgain(async () => {
      page._startUpgrade();
      // Steps of 20 ms catch the write early, while most of the packets are still to come.
      for (let t = 0; t < 30_000 && sent("6531").length < 3; t += 20) await rig.wait(20);
      ProgressDialog.dismiss(rig.navi);
      await rig.wait(0);
      rig.answer(D.cancel, "cancel");
      await rig.wait(0);
      // After a confirmed stop there is no failed dialog to close, so the page starts to end the
      // forwarding at once.
      expect(texts().slice(-2)).toEqual(["终止升级", "结束主板转发......"]);
    });
  });

  it("after a refused finish, and with a forwarding frame lost on its way the board answers at 9600", async () => {
    await failThenAgain(async () => {
      rig.sim.driveLoader.badFinish = true;
      await run();
      expect(redLines()).toEqual(["程序写入失败"]);
      // The loader must accept the finish again, because clearing the knobs does not reset this
      // option.
      rig.sim.driveLoader.badFinish = false;
      rig.answer(D.failed, "ok");
    });
    // The board never forwarded: its program answers the read at 9600 after the refresh went unheard.
    rig.sim.addKnob({ action: { kind: "lose" }, match: { head: "75" } });
    await run();
    expect(redLines()).toEqual(["连接失败"]);
    rig.answer(D.failed, "ok");
    for (let t = 0; t < 10_000 && !texts().includes("主板转发已结束"); t += 100)
      await rig.wait(100);
    // The module is brought down to 9600 first and the end of forwarding is logged after that,
    // since the board's answer can be heard only at that rate.
    expect(texts().slice(-2)).toEqual(["修改蓝牙波特率成功(57600 -> 9600)", "主板转发已结束"]);
    expect(rig.route(RESTART_DIALOG)).toBeUndefined();
  });

  it("a board that cannot be reached tells the technician to restart the controller", async () => {
    await open(driveHex({ size: 0x800 }));
    // The link goes during the third write, when the main board is already forwarding, and it does
    // not come back, so the refresh cannot reach the board.
    const knob = rig.sim.addKnob({
      action: { kind: "dropLink", afterMs: 1 },
      match: { head: "65", command: "31" },
      nth: 3,
    });
    page._startUpgrade();
    for (let t = 0; t < 30_000 && rig.sim.knobFired(knob) === 0; t += 50) await rig.wait(50);
    await run(2000, false);
    rig.answer(D.failed, "ok");
    for (let t = 0; t < 5000 && !rig.route(RESTART_DIALOG); t += 100) await rig.wait(100);
    expect(rig.route(RESTART_DIALOG)).toBeDefined();
    expect(redLines().at(-1)).toBe("主板未能退出变频转发，请重启控制器后再操作");
    // The board really is still forwarding, so the request to restart the controller matches its
    // state.
    expect(rig.sim.driveLoader.forwarding).toBe(true);
    // No run starts while the technician has not read it.
    void page._showDoUpgradeDialog();
    await rig.wait(0);
    expect(rig.route(D.start)).toBeUndefined();
    rig.answer(RESTART_DIALOG, "ok");
    await rig.wait(0);
    // Even with the board out of reach, the wait for the rate changes must come to an end and not
    // hold up the page for good.
    expect(await page.rateChangesSettled()).toBe(true);
  });
});
