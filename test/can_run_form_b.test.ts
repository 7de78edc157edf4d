// The form-B run of the component board screen against the simulated connected board and
// its component boards, on fake time: whole runs of both image layouts, the adaptive reset's
// summary, the failures, and a confirmed cancel during each step.

import { afterEach, describe, expect, it } from "vitest";
import { componentBoard } from "../sim/component_boards.ts";
import {
  CAN_RANGES,
  canHeaderHex,
  tailSumHex,
  type FirmwareImage,
} from "../sim/firmware_images.ts";
import { settings } from "../src/config.ts";
import { _OtaBjUpgradePageState } from "../src/page/ota/ota_bj_upgrade_state.ts";
import { stateInfoLine, UPGRADE_DIALOGS as D } from "../src/page/ota/upgrade_page_frame.ts";
import { bleTuning } from "../src/utils/ble_manager.ts";
import { ProgressDialog } from "../src/utils/progress_dialog.tsx";
import { startOtaRig, type OtaRig, type OtaRigOptions } from "./support/ota_rig.ts";

let rig: OtaRig;
let page: _OtaBjUpgradePageState;
// Runs after failed tests as well; the optional calls cover an open that threw before the rig or
// the page was set.
afterEach(async () => {
  page?.dispose();
  await rig?.close();
});

/**
 * Goes into the image header and has to agree with the number of the simulated board, or the
 * hardware check fails. It differs from the WV-HLP number in the last byte alone.
 */
const KPN05_PCB = [0x08, 0x84, 0x00, 0x03, 0x48];
const WV_HLP_PCB = [0x08, 0x84, 0x00, 0x03, 0x59];
const kpn05Image = () => canHeaderHex(CAN_RANGES.carDisplay, { pcbNumber: KPN05_PCB, version: 9 });

interface Open {
  name?: string;
  image?: FirmwareImage;
  /** The device ID entry as stored ("自适应", "1" to "48"). */
  id?: string;
  rig?: OtaRigOptions;
}

/** The screen for the file, its settings derived as "开始" derives them. */
async function open(o: Open = {}) {
  // The component is taken from the file name: OTABJ_ORIEL05_t.hex makes the log speak of ORIEL05.
  // A test for another component therefore has to pass name and image together.
  rig = await startOtaRig(o.rig ?? {});
  const path = `/data/OTA_BJ/${o.name ?? "OTABJ_KPN05_t.hex"}`;
  await rig.platform.fs.writeText(path, (o.image ?? kpn05Image()).text);
  page = new _OtaBjUpgradePageState(rig.navi, path);
  page.initState();
  // Has to come before _initDeviceSetting, which derives the device mask from it. Without an ID
  // the page stays on its adaptive entry.
  if (o.id !== undefined) page.selectedDevId = o.id;
  // The tests call _startUpgrade directly, so the settings must be derived here first. A file name
  // or ID that the page rejects fails at this point instead of as a puzzling run.
  expect(page._initDeviceSetting()).toBe(true);
  return page;
}

const texts = () => page._infoLogs.map((l) => stateInfoLine(l).text.substring(20));
const colours = () => page._infoLogs.map((l) => stateInfoLine(l).color.toString(16));
/**
 * Gives the colour of the first line with exactly this text. A missing line yields index -1 and so
 * undefined, which fails the colour comparison.
 */
const lineColour = (text: string) => colours()[texts().indexOf(text)];
const openDialogs = () => Object.values(D).filter((d) => rig.route(d) !== undefined);
const moduleRates = () =>
  rig.sim.received
    .filter((r) => r.hex.startsWith("1956"))
    .map((r) => parseInt(r.hex.slice(6, 12), 16));
const frames = () => rig.sim.can.frames;
/** The masks the polls of an operation carried. */
const polledMasks = (op: string) =>
  frames()
    .filter((f) => f.startsWith("CA02") && f.slice(18, 20) === op)
    .map((f) => f.slice(6, 18));

/**
 * Compares span bytes from the image's base address on. The board must exist at that channel and
 * device; the assertion does not check it at run time.
 */
function written(channel: number, device: number, img: FirmwareImage, span: number): boolean {
  const board = rig.sim.can.board(channel, device)!;
  return Buffer.from(board.readFlash(img.base, span)).equals(
    Buffer.from(img.flash.subarray(0, span)),
  );
}

/**
 * Allows ten simulated minutes, since images here go up to tens of kilobytes. Running out throws
 * rather than letting the expectations judge a half-done run.
 */
async function until(what: () => boolean, limitMs = 600_000, stepMs = 10) {
  for (let t = 0; !what() && t < limitMs; t += stepMs) await rig.wait(stepMs);
  if (!what()) throw new Error("the run never got there");
}

/**
 * The wait of 0 lets the start take effect before the run flag is read; otherwise the loop could
 * take a run not yet begun for a finished one.
 */
async function runToEnd() {
  page._startUpgrade();
  await rig.wait(0);
  await until(() => !page._isRunning);
  await rig.wait(0);
}

/** Hall-side WV-HLP boards at these IDs (upgrade channel 2) in place of the default one. */
function hallBoards(...ids: number[]) {
  // Left present, the default board at device 7 would answer the adaptive check too and end up in
  // the working mask. Needs the rig, so call it after open.
  rig.sim.can.board(2, 7)!.present = false;
  for (const id of ids)
    rig.sim.can.addBoard(componentBoard("WV-HLP", 2, id, { upgradeChannel: 2 }));
}

const wvHlpImage = () => canHeaderHex(CAN_RANGES.wvHlp, { pcbNumber: WV_HLP_PCB });
/**
 * Without brackets, because the expected messages put their own around it.
 */
const ADAPTIVE_HALL = "WV-HLP自适应 - 厅外通道";

describe("a whole run", () => {
  it("KPN05 at ID 1 (device 8): read, check, connect, blocks, reset, no version in the success line", async () => {
    const img = kpn05Image();
    // Stored ID "1" stands for device 8 of this component, hence the board looked up below is (1,
    // 8).
    await open({ image: img, id: "1" });
    await runToEnd();
    const name = "[主门KPN05 - 轿内通道]";
    expect(texts()[0]).toBe("开始部件OTA升级");
    expect(colours()[0]).toBe("ff232323");
    // The image carries version 9, yet the line ends without it, unlike the car-top board's
    // success line.
    expect(texts().at(-1)).toBe(name + "程序烧写成功");
    expect(colours().at(-1)).toBe("ff00bb00");
    expect(texts()).toContain(`程序文件:OTABJ_KPN05_t.hex[主门KPN05 - 轿内通道]读取成功`);
    // Not adaptive: no summary.
    expect(texts().some((t) => t.includes("所有设备") || t.includes("的设备程序文件"))).toBe(false);
    expect(page._progress).toBe(1);
    expect([page._isFinished, page._isFailed]).toEqual([true, false]);
    expect(openDialogs()).toEqual([D.finish]);
    // Device n takes bit n-1, counted from the low bit of the first byte. Device 8 is 1 << 7, that
    // is 80, followed by five empty bytes.
    expect(polledMasks("05")).toEqual(["800000000000"]);
    expect(written(1, 8, img, 1280)).toBe(true);
    expect(rig.sim.can.board(1, 8)!.inLoader).toBe(false);
    expect([rig.sim.module!.baud, rig.sim.boardBaud]).toEqual([9600, 9600]);
    expect(moduleRates()).toEqual([9600, 57600, 9600]);
  });

  it("ORIEL05 of the second layout, adaptive: devices 2 and 3 named, the one at 2 written", async () => {
    const img = tailSumHex(CAN_RANGES.oriel05);
    await open({ name: "OTABJ_ORIEL05_t.hex", image: img });
    // Just device 2 is added, so the check asks for two boards and gets one answer.
    rig.sim.can.addBoard(componentBoard("ORIEL05", 1, 2));
    // 0x06 has bits 1 and 2 set, devices 2 and 3. The mask comes from the screen's settings and
    // does not depend on which boards are there.
    expect(page._chosenDevNum).toEqual([0x06, 0, 0, 0, 0, 0]);
    await runToEnd();
    expect(texts().at(-1)).toBe("[ORIEL05自适应 - 轿内通道]程序烧写成功");
    expect(lineColour("[ORIEL05自适应 - 轿内通道]所有设备的程序文件烧写成功!")).toBe("ff0000bb");
    // The check asks both, the reset the one that answered.
    expect([polledMasks("05")[0], polledMasks("03")[0]]).toEqual(["060000000000", "020000000000"]);
    // 0x14004 is 81,924 bytes, so far more than one block has to arrive in the right place.
    expect(written(1, 2, img, 0x14004)).toBe(true);
    expect(rig.sim.can.board(1, 2)!.inLoader).toBe(false);
  });

  it("a second run empties the log and the outcome flags and starts again from the chosen mask", async () => {
    await open({ name: "OTABJ_WV-HLP_t.hex", image: wvHlpImage() });
    hallBoards(3);
    await runToEnd();
    expect(page._isFinished).toBe(true);
    // The adaptive run narrowed the working mask to the board that answered.
    expect(page.devNum).toEqual([0x04, 0, 0, 0, 0, 0]);
    // The finish dialog of the first run is closed before the page starts again.
    rig.answer(D.finish, "ok");
    rig.sim.can.board(2, 3)!.missReset = true;
    // The simulator's frame list goes on growing across runs; this mark separates the second run's
    // frames from the first's.
    const before = frames().length;
    await runToEnd();
    expect(texts()[0]).toBe("开始部件OTA升级");
    expect(texts().filter((t) => t === "开始部件OTA升级")).toHaveLength(1);
    expect([page._isFinished, page._isFailed]).toEqual([false, true]);
    const second = frames().slice(before);
    // The first poll asks for all 48 IDs again. Had the run started from the narrowed mask, it
    // would read 040000000000.
    expect(second.find((f) => f.startsWith("CA02"))!.slice(6, 18)).toBe("FFFFFFFFFFFF");
  });
});

describe("the adaptive reset's summary", () => {
  it("IDs 3 and 5 answer the check, only 3 the reset: ID 5 named in red, the run fails", async () => {
    await open({ name: "OTABJ_WV-HLP_t.hex", image: wvHlpImage() });
    hallBoards(3, 5);
    // The board stays present and answers the check and the connect, so it is in the working mask
    // when it fails to restart. That is what lets the summary name it.
    rig.sim.can.board(2, 5)!.missReset = true;
    await runToEnd();
    const missed = `[${ADAPTIVE_HALL}] ID:5 的设备程序文件烧写失败!`;
    expect(texts()).toContain(missed);
    expect(lineColour(missed)).toBe("ffff0000");
    expect(texts().some((t) => t.includes("所有设备的程序文件烧写成功!"))).toBe(false);
    // One board out of two restarting is not enough: the step as a whole counts as failed and must
    // not also report success.
    expect(texts()).not.toContain(`重启[${ADAPTIVE_HALL}]成功`);
    // Asked once more at 9600 before it counts as failed.
    expect(texts().slice(-2)).toEqual([missed, `重启[${ADAPTIVE_HALL}]失败`]);
    // If the line were missing, lastIndexOf would give -1 and the next comparison would fail.
    // Together the two comparisons place the change after the reset began and before ID 5 is given
    // up.
    const rate = texts().lastIndexOf("修改蓝牙波特率成功(57600 -> 9600)");
    expect(rate).toBeGreaterThan(texts().indexOf(`重启[${ADAPTIVE_HALL}]开始...`));
    expect(rate).toBeLessThan(texts().indexOf(missed));
    expect(texts().some((t) => t.includes("程序烧写成功"))).toBe(false);
    expect([page._isFailed, page._isFinished]).toEqual([true, false]);
    expect(openDialogs()).toEqual([D.failed]);
    // The failure dialog keeps the run's link traffic in a file (a non-product build).
    const logs = (await rig.platform.fs.list("/data/cache")).filter((f) =>
      f.name.startsWith("bleLog_"),
    );
    expect(settings.debug).toBe(true);
    expect(logs).toHaveLength(1);
    rig.answer(D.failed, "ok");
    await rig.wait(2000);
    // The last 9600 comes from closing the failure dialog; the three before it belong to the run.
    expect(moduleRates()).toEqual([9600, 57600, 9600, 9600]);
  });

  it("both answer: the blue line and a finished run", async () => {
    await open({ name: "OTABJ_WV-HLP_t.hex", image: wvHlpImage() });
    hallBoards(3, 5);
    await runToEnd();
    expect(lineColour(`[${ADAPTIVE_HALL}]所有设备的程序文件烧写成功!`)).toBe("ff0000bb");
    expect(texts().at(-1)).toBe(`[${ADAPTIVE_HALL}]程序烧写成功`);
    expect(page._isFinished).toBe(true);
  });

  it("a reset answer that echoes no board is asked again at 9600 and names both (mended)", async () => {
    await open({ name: "OTABJ_WV-HLP_t.hex", image: wvHlpImage() });
    hallBoards(3, 5);
    // The first reset answer arrives but names no board, so taken at its word it would mean that
    // both IDs failed.
    rig.sim.can.addKnob({ action: "zeroEcho", op: "03" });
    await runToEnd();
    expect(page._isFinished).toBe(true);
    // 14 is 0x04 + 0x10, bits 2 and 4, so IDs 3 and 5. The log prints the mask with the low IDs at
    // the right end, while the polls carry them in their first byte.
    expect(texts().slice(-6)).toEqual([
      "修改蓝牙波特率成功(57600 -> 9600)",
      `[${ADAPTIVE_HALL}] 预选升级 - ID:000000000014`,
      `[${ADAPTIVE_HALL}] 成功升级 - ID:000000000014`,
      `[${ADAPTIVE_HALL}]所有设备的程序文件烧写成功!`,
      `重启[${ADAPTIVE_HALL}]成功`,
      `[${ADAPTIVE_HALL}]程序烧写成功`,
    ]);
    // The first, empty answer must leave no trace either: no ID is reported as failed before the
    // second question settles the matter.
    expect(texts().some((t) => t.includes("失败"))).toBe(false);
  });
});

describe("a failed step", () => {
  it.each([
    ["the image", () => void (page.pcbNumber = [0, 0, 0, 0, 0]), "读取固件文件失败"],
    [
      "the check, on a board of another PCB number",
      () => void (rig.sim.can.board(1, 8)!.pcbNumber = [1, 2, 3, 4, 5]),
      "确认[KPN05自适应 - 轿内通道]硬件版本失败",
    ],
    [
      "the connect",
      () => void (rig.sim.can.board(1, 8)!.missConnect = true),
      "连接[KPN05自适应 - 轿内通道]失败",
    ],
  ])("%s: its line last, in red", async (_, setUp, line) => {
    // setUp comes after open because it changes the finished settings or the rig's board. For the
    // image row, the page's number no longer agrees with the one in the file, so reading fails.
    await open();
    setUp();
    await runToEnd();
    expect(texts().at(-1)).toBe(line);
    expect(colours().at(-1)).toBe("ffff0000");
    expect(page._isFailed).toBe(true);
    expect(openDialogs()).toEqual([D.failed]);
  });

  it("a refused change to 57600 leaves its own red line last", async () => {
    // The module accepts 9600 but not 57600, so the run gets through check and connect and stops
    // before the transfer.
    await open({ rig: { sim: { module: { refusedRates: [57600] } } } });
    await runToEnd();
    expect(texts().at(-1)).toBe("修改蓝牙波特率失败");
    expect(colours().at(-1)).toBe("ffff0000");
    expect(openDialogs()).toEqual([D.failed]);
  });

  it("a device that misses the reset, not adaptive: asked again at 9600, then the reset's lines", async () => {
    await open({ id: "1" });
    rig.sim.can.board(1, 8)!.missReset = true;
    await runToEnd();
    // A single chosen device gets a line with its name and the reason, where the adaptive run
    // lists the IDs that failed.
    expect(texts().slice(-3)).toEqual([
      "修改蓝牙波特率成功(57600 -> 9600)",
      "[主门KPN05 - 轿内通道] 重启失败 - 超时",
      "重启[主门KPN05 - 轿内通道]失败",
    ]);
    // The board missed the reset and so remains in its loader, although its blocks had been
    // written.
    expect(rig.sim.can.board(1, 8)!.inLoader).toBe(true);
    expect(openDialogs()).toEqual([D.failed]);
  });
});

describe("a confirmed cancel", () => {
  const lastLine = () => texts().at(-1) ?? "";
  // True as soon as one poll of that operation has gone out, which places the cancel inside the
  // step's wait for an answer.
  const polled = (op: string) => () => polledMasks(op).length > 0;
  const name = "[KPN05自适应 - 轿内通道]";

  // outcome, and the step's own failure line written after "终止升级" (or none)
  it.each([
    [
      "the first change to 9600, before its frame",
      () => lastLine() === "程序大小:1280 Bytes",
      "quiet",
      null,
    ],
    ["the hardware check's poll", polled("05"), "failed", `确认${name}硬件版本失败`],
    ["the connect's poll", polled("01"), "failed", `连接${name}失败`],
    [
      "the change to 57600, before its frame",
      () => lastLine() === `连接${name}成功`,
      "failed",
      null,
    ],
    ["the transfer", () => frames().some((f) => f.startsWith("CA04")), "failed", null],
    ["the reset's poll", polled("03"), "failed", null],
    [
      "the final change to 9600, before its frame",
      () => lastLine() === `重启${name}成功`,
      "finished",
      null,
    ],
  ] as const)("during %s", async (_, when, outcome, stepLine) => {
    await open();
    page._startUpgrade();
    await until(when);
    // Closing the progress dialog raises the cancel question, and the turn given next lets it open
    // before it is answered.
    ProgressDialog.dismiss(rig.navi);
    await rig.wait(0);
    rig.answer(D.cancel, "cancel");
    await rig.wait(0);
    expect(page._isRunning).toBe(false);
    await rig.wait(15_000);
    // Takes the lines written after the cancel. Here a check or connect cut off during its poll
    // still adds its own failure line and sets the failed flag; the reset's poll sets the flag
    // without such a line.
    const after = texts().slice(texts().indexOf("终止升级") + 1);
    expect(after.filter((t) => /^(确认|连接|重启).*失败$/.test(t))).toEqual(
      stepLine === null ? [] : [stepLine],
    );
    expect(texts()).not.toContain("程序写入失败");
    // "quiet" expects both flags false. A cancel just before the final speed change still counts
    // as finished, because the board has already restarted by then.
    expect([page._isFailed, page._isFinished]).toEqual([
      outcome === "failed",
      outcome === "finished",
    ]);
    // The mask is already closed: no dialog follows, and the link is back at 9600.
    expect(openDialogs()).toEqual([]);
    // Holds for the rows cancelled at 57600 as well, so the next run finds the module at the rate
    // it starts from.
    expect(rig.sim.module!.baud).toBe(9600);
  });
});

describe("on the Windows serial port", () => {
  it("joins the 11- and 14-byte replies that come in pieces of 7, with a lost packet sent again", async () => {
    const img = kpn05Image();
    await open({ image: img, id: "1", rig: { link: "serial" } });
    expect(bleTuning.serialTransmitERLs).toEqual([11, 14]);
    // In pieces of 7 bytes an 11-byte reply arrives as 7 + 4 and a 14-byte one as 7 + 7, so
    // neither is complete with its first piece.
    rig.sim.addKnob({
      action: { kind: "chunks", sizes: [7], gapMs: 1 },
      match: { head: "CA", command: "02" },
      every: true,
    });
    // Loses one packet of the block at this address. The four bytes 00 00 01 00 mark it, and the
    // same four follow CA05 in the frame expected below.
    rig.sim.can.loseBlock(0x08003900, [0, 0, 1, 0]);
    await runToEnd();
    expect(texts().at(-1)).toBe("[主门KPN05 - 轿内通道]程序烧写成功");
    expect(frames().some((f) => f.startsWith("CA050000010000000000"))).toBe(true);
    // A matching flash shows that the lost packet was really written in the end, which the success
    // line alone would not prove.
    expect(written(1, 8, img, 1280)).toBe(true);
    expect(texts()).toContain("修改串口波特率成功(9600 -> 57600)");
  });
});
