// The door board page's direct path against the simulated door board wired to the link, on
// fake time: the whole run over Bluetooth and over the Windows serial port, the image
// reader and its plan, the loader's refusals, the read-back, a cancel and a time-out, and
// the screen's choices.

import { afterEach, describe, expect, it } from "vitest";
import { DOOR, doorHex, type ImageOptions } from "../sim/firmware_images.ts";
import { DOOR_LOADER_DEFAULTS } from "../sim/door_board.ts";
import { settings } from "../src/config.ts";
import {
  _OtaDoorUpgradePageState,
  CONNECT_CAN,
  CONNECT_DIRECT,
  doorEntryFrame,
} from "../src/page/ota/ota_door_upgrade_state.ts";
import { stateInfoLine, UPGRADE_DIALOGS as D } from "../src/page/ota/upgrade_page_frame.ts";
import { ResString } from "../src/res/res_string.ts";
import { bleTuning, clearForceFinishQueueListener } from "../src/utils/ble_manager.ts";
import { ProgressDialog } from "../src/utils/progress_dialog.tsx";
import { serialManager } from "../src/utils/serial_manager.ts";
import { startOtaRig, untilOn, type OtaRig, type OtaRigOptions } from "./support/ota_rig.ts";

/**
 * Both are replaced by every test, through open() or directly. The page is disposed before the rig
 * closes, so the page lets go of the link while the link is still there. The optional calls cover
 * a test that fails before its first assignment.
 */
let rig: OtaRig;
let page: _OtaDoorUpgradePageState;
afterEach(async () => {
  page?.dispose();
  await rig?.close();
});

/**
 * The file's name matters as well as its content: the page repeats it in the second line of its
 * log.
 */
const PATH = "/data/OTA_DOOR/OTADOOR_door.hex";

/**
 * Builds a rig whose door board is wired to the link, stores the image, and puts the page on the
 * direct path. A string is stored as it stands, which lets a test supply a damaged file, while
 * options go through the fixture generator.
 */
async function open(
  opts: OtaRigOptions & { verify?: boolean } = {},
  image: ImageOptions | string = {},
) {
  rig = await startOtaRig({ ...opts, sim: { ...opts.sim, door: { wired: true } } });
  const text = typeof image === "string" ? image : doorHex(image).text;
  await rig.platform.fs.writeText(PATH, text);
  page = new _OtaDoorUpgradePageState(rig.navi, PATH);
  page.initState();
  // The page starts on the CAN path, where an untyped version keeps the start disabled. The direct
  // path has no such condition.
  page.setConnectType(CONNECT_DIRECT);
  // This flips the choice rather than setting it; the page opens with the read-back off, so one
  // call turns it on.
  if (opts.verify) page.toggleVerify();
  return page;
}

/**
 * Cuts the first 20 characters before each message, so the expectations do not depend on when a
 * line was logged.
 */
const texts = () => page._infoLogs.map((l) => stateInfoLine(l).text.substring(20));
/**
 * Gives one colour per log line in the same order as texts(), so an index found in one list fits
 * the other. The leading ff is the alpha part.
 */
const colours = () => page._infoLogs.map((l) => stateInfoLine(l).color.toString(16));
const openDialogs = () => Object.values(D).filter((d) => rig.route(d) !== undefined);
/**
 * Counts frames as the simulator received them, resends included, from the start of the rig and
 * not of the run. The received hex is upper case, so a prefix with letters must be too.
 */
const sent = (prefix: string) => rig.sim.received.filter((r) => r.hex.startsWith(prefix));
/**
 * A function, not a constant, because each test has a new rig.
 */
const door = () => rig.sim.door;

const until = (what: () => boolean) => untilOn(rig, what);

/**
 * The first zero wait gives the run a turn to start, so that the wait on _isRunning does not meet
 * a run that has not begun. The last one lets work that follows the end, such as the result
 * dialog, come through.
 */
async function runToEnd() {
  page._startUpgrade();
  await rig.wait(0);
  await until(() => !page._isRunning);
  await rig.wait(0);
}

/** The door image's span: up to the end of its stored sum. */
const SPAN = DOOR.sumOffset + 4;

describe("a whole run", () => {
  it.each([
    ["Bluetooth", {} as OtaRigOptions, "蓝牙"],
    ["the Windows serial port", { link: "serial" } as OtaRigOptions, "串口"],
  ])("over %s writes the gap image, reads it back and starts it", async (_, opts, word) => {
    await open({ ...opts, verify: true });
    await runToEnd();
    expect(openDialogs()).toEqual([D.finish]);
    // The order is the contract here. After the connect, a line with 串口 comes first on either link
    // and the line naming the link in use follows, so over the serial port the same text stands
    // twice in a row.
    expect(texts()).toEqual([
      "开始门机OTA升级",
      "门机程序文件:OTADOOR_door.hex读取成功",
      `程序大小:${SPAN} Bytes`,
      word === "串口" ? "修改串口波特率成功(9600 -> 9600)" : "修改蓝牙波特率成功(9600)",
      "连接目标板开始......",
      "连接成功",
      "修改串口波特率成功(9600 -> 57600)",
      `修改${word}波特率成功(9600 -> 57600)`,
      "开始程序写入",
      "程序写入中...[100.00%]",
      "程序写入成功",
      "开始程序校验",
      "程序校验中...[100.00%]",
      "程序校验成功",
      "重启门机板......",
      "门机板重启成功",
      `修改${word}波特率成功(57600 -> 9600)`,
      "门机板程序烧写成功",
    ]);
    // Green marks a finished stage: file read, connected, written, compared, restarted, done. Rate
    // changes stay blue although their text also says 成功, and the opening line and the size are
    // dark grey.
    expect(colours()).toEqual([
      "ff232323",
      "ff00bb00",
      "ff232323",
      "ff0000bb",
      "ff0000bb",
      "ff00bb00",
      "ff0000bb",
      "ff0000bb",
      "ff0000bb",
      "ff0000bb",
      "ff00bb00",
      "ff0000bb",
      "ff0000bb",
      "ff00bb00",
      "ff0000bb",
      "ff00bb00",
      "ff0000bb",
      "ff00bb00",
    ]);
    expect(page._progress).toBe(1);
    // The whole span went, the gap before the stored sum as 0xFF, and the board runs it.
    const img = doorHex();
    // With the stored sum at 0x14000 the span is 0x14004 = 81924 bytes. Divided by 128 that is a
    // little over 640, so 641 packets go out and the last one holds just the sum and padding.
    const packets = Math.ceil(SPAN / 128);
    expect(page._packetCnt).toBe(packets);
    // An exact count shows two things at once: packets of nothing but 0xFF are written too, and no
    // packet is sent twice.
    expect(sent("6531")).toHaveLength(packets);
    expect(sent("6501")).toHaveLength(packets);
    // Compares the board's whole program range, not just the span, so a stray write behind the
    // stored sum would show as well.
    expect(Buffer.from(door().board.readFlash(DOOR.start, DOOR.end - DOOR.start))).toEqual(
      Buffer.from(img.flash),
    );
    expect(door().running).toBe(true);
    // The last packet carries the sum's four bytes and 124 bytes of 0xFF.
    const last = sent("6531").at(-1)!.hex;
    // Eight bytes, or 16 hex digits, stand before the data. The sum's four bytes are therefore
    // digits 16 to 23, and the 248 digits after them are the 124 bytes of padding.
    expect(last.substring(16, 24)).toBe(
      Buffer.from(img.flash.subarray(SPAN - 4, SPAN))
        .toString("hex")
        .toUpperCase(),
    );
    expect(last.substring(24, 24 + 248)).toBe("FF".repeat(124));
    // The board and the link must both be back at 9600; if just one of them returned, they could
    // no longer hear each other after the upgrade.
    expect([door().rate, rig.sim.boardBaud]).toEqual([9600, 9600]);
    if (opts.link === "serial") {
      expect((await serialManager.getConfig())?.baudRate).toBe(9600);
      expect(bleTuning.serialTransmitERLs).toEqual([11]);
    } else expect(rig.sim.module!.baud).toBe(9600);
    // The entry frame carries the keyword that the simulated loader shares.
    expect(sent("75")[0]!.hex).toBe(doorEntryFrame().toUpperCase());
    expect(settings.doorLoaderKeyword).toBe(DOOR_LOADER_DEFAULTS.keyword);
    expect(settings.doorLoaderHandshake).toBe(DOOR_LOADER_DEFAULTS.handshake);
    rig.answer(D.finish, "ok");
  });

  it("skips the read-back unless chosen; the version field may stay empty", async () => {
    await open();
    // -1 stands for a version that has not been typed. The direct path runs with it all the same.
    expect(page._hwVersion).toBe(-1);
    await runToEnd();
    expect(page._isFinished).toBe(true);
    expect(sent("6501")).toEqual([]);
    expect(texts()).not.toContain("开始程序校验");
    expect(door().running).toBe(true);
  });
});

describe("the image and its plan", () => {
  // In each case the refusal must come from reading the file alone. The empty list of received
  // frames excludes even a connect attempt.
  it.each([
    ["data outside the range", "outside"],
    ["a wrong stored sum", { wrongSum: true }],
    ["a field that is not hex digits", "nonHex"],
    ["an empty file", ""],
  ] as const)("%s refuses the file before anything is sent", async (_, image) => {
    // For the moved records the last two digits change along with the address: 02+04+08+01 gives
    // the check byte F1, and 02+04+08+05 gives ED. The records stay well formed, so the address,
    // now from 0x08050000 on, is the reason for the refusal.
    let text: string | ImageOptions = image as ImageOptions;
    // The same records, their upper addresses moved past the range.
    if (image === "outside")
      text = doorHex()
        .text.replaceAll(":020000040801F1", ":020000040805ED")
        .replaceAll(":020000040802F0", ":020000040806EC");
    // Finds the first data record of 32 bytes (length 20, type 00) and overwrites its first data
    // byte with ZZ. The m flag lets ^ match at each line start, and without a g flag one record
    // changes.
    if (image === "nonHex") text = doorHex().text.replace(/^(:20....00)../m, "$1ZZ");
    await open({}, text);
    await runToEnd();
    expect(texts()).toEqual(["开始门机OTA升级", "读取固件文件失败"]);
    expect(colours()[1]).toBe("ffff0000");
    expect(page._programSize).toBe(0);
    expect(rig.sim.received).toEqual([]);
    expect(openDialogs()).toEqual([D.failed]);
  });

  // The span ends at the stored sum or at the last data byte, whichever is later. 0x14105 bytes
  // lie past the sum, so they count in full: 82181 / 128 rounds up to 643 packets. 0x20000 fills
  // the whole range with 1024.
  it.each([
    ["a file without gaps", { size: 0x20000 }, 0x20000],
    ["a gap before the stored sum", {}, SPAN],
    ["overlapping records", { overlap: true }, SPAN],
    ["a size that is not a multiple of 128", { size: 0x14100 + 5 }, 0x14100 + 5],
  ] as const)("%s: the span from the start is sent", async (_, image, span) => {
    await open({}, image);
    await runToEnd();
    expect(page._programSize).toBe(span);
    expect(page._packetCnt).toBe(Math.ceil(span / 128));
    expect(texts()[2]).toBe(`程序大小:${span} Bytes`);
    expect(door().running).toBe(true);
  });
});

describe("the loader's answers", () => {
  // An answer that arrives but is not acceptable is final, unlike silence, which is tried again.
  // The older loader gets a line of its own because it tells the technician which other upgrade to
  // use.
  it.each([
    ["an older loader's answer", "oldBoot", "boot版本不支持，请使用门机OTA升级（旧）进行升级", 1],
    ["a bad check byte", "badSum", "连接失败", 1],
  ] as const)("%s ends the connect at once", async (_, answer, line, connects) => {
    await open();
    door().connectAnswer = answer;
    await runToEnd();
    expect(texts().at(-1)).toBe(line);
    expect(colours().at(-1)).toBe("ffff0000");
    expect(sent("6500")).toHaveLength(connects);
    expect(sent("6540")).toEqual([]);
    expect(openDialogs()).toEqual([D.failed]);
  });

  // Attempts 1, 3 and 5 go out at 9600, attempts 2, 4 and 6 at 57600. That makes five rate changes
  // after the first setting: an even i goes up, an odd i goes down.
  it("a board that never answers is tried six times, at 9600 and the loader's 57600 in turn", async () => {
    await open();
    door().board.present = false;
    await runToEnd();
    // Each attempt sends the entry frame and the connect once, so both counts equal the number of
    // attempts.
    expect(sent("75")).toHaveLength(6);
    expect(sent("6500")).toHaveLength(6);
    expect(texts().at(-1)).toBe("连接失败");
    expect(texts().filter((t) => t.startsWith("修改蓝牙波特率成功"))).toEqual([
      "修改蓝牙波特率成功(9600)",
      ...Array.from({ length: 5 }, (_, i) =>
        i % 2 === 0 ? "修改蓝牙波特率成功(9600 -> 57600)" : "修改蓝牙波特率成功(57600 -> 9600)",
      ),
    ]);
  });

  it("a loader a failed run left at 57600 is found there by the next run (mended)", async () => {
    await open();
    // Spoiling the third write reply stops the run after the loader has gone to 57600 and before
    // any reset could bring it back.
    rig.sim.addKnob({ action: { kind: "corrupt" }, match: { head: "65", command: "31" }, nth: 3 });
    await runToEnd();
    expect(texts().at(-1)).toBe("程序写入失败");
    rig.answer(D.failed, "ok");
    await rig.wait(2000);
    // The page has returned the module to 9600 while the loader stays at 57600, so the two sides
    // are apart when the next run begins.
    expect([door().loaderRunning, door().rate, rig.sim.module!.baud]).toEqual([true, 57600, 9600]);
    await runToEnd();
    expect(openDialogs()).toContain(D.finish);
    // The log starts anew with each run. The first attempt at 9600 goes unheard, the second at
    // 57600 connects, and the later rate lines then read 57600 -> 57600 because nothing has to
    // change.
    expect(texts().slice(3, 9)).toEqual([
      "连接目标板开始......",
      "修改蓝牙波特率成功(9600 -> 57600)",
      "连接成功",
      "修改串口波特率成功(57600 -> 57600)",
      "修改蓝牙波特率成功(57600 -> 57600)",
      "开始程序写入",
    ]);
    expect(door().running).toBe(true);
    expect(Buffer.from(door().board.readFlash(DOOR.start, SPAN))).toEqual(
      Buffer.from(doorHex().flash.subarray(0, SPAN)),
    );
  });

  it("counts its six attempts by its own clock when the link never says an attempt is over", async () => {
    await open();
    door().board.present = false;
    page._startUpgrade();
    // The listener is removed in the middle of the first attempt, so the page has to end that one
    // and the five after it by its own timers.
    await until(() => sent("6500").length === 1);
    // No force-finish reaches the page from here on.
    clearForceFinishQueueListener();
    await until(() => !page._isRunning);
    expect(sent("6500")).toHaveLength(6);
    expect(texts().at(-1)).toBe("连接失败");
    expect(openDialogs()).toEqual([D.failed]);
  });

  it("a link lost while connecting ends the run at once with the time-out line", async () => {
    await open();
    door().board.present = false;
    page._startUpgrade();
    // The second connect means the module has already gone to 57600, so the loss falls into the
    // middle of the alternation.
    await until(() => sent("6500").length === 2);
    rig.sim.dropLink();
    // Zero waits let no fake time pass: the run must end on the loss itself and not on a later
    // timer.
    await rig.wait(0);
    await rig.wait(0);
    expect(page._isRunning).toBe(false);
    expect(texts().slice(-2)).toEqual([
      "修改蓝牙波特率成功(9600 -> 57600)",
      "传输超时，请检查蓝牙连接",
    ]);
    expect(openDialogs()).toEqual([D.failed]);
    expect(ProgressDialog._isShowing).toBe(false);
    const frames = rig.sim.received.length;
    // Thirty seconds cover any attempt still scheduled; a timer left behind would send another
    // frame.
    await rig.wait(30_000);
    expect(rig.sim.received.length).toBe(frames);
  });

  it("a write reply with a bad check byte stops the packets", async () => {
    await open();
    rig.sim.addKnob({ action: { kind: "corrupt" }, match: { head: "65", command: "31" }, nth: 3 });
    await runToEnd();
    expect(texts().at(-1)).toBe("程序写入失败");
    // Three writes and no fourth: a spoiled reply is not answered with a resend, and the next
    // packet is not sent.
    expect(sent("6531")).toHaveLength(3);
    expect(openDialogs()).toEqual([D.failed]);
  });

  it("a reset without its echo sets the module back and fails", async () => {
    await open();
    rig.sim.addKnob({ action: { kind: "drop" }, match: { head: "65", command: "34" } });
    await runToEnd();
    // The module goes back to 9600 before the failure line is written. In a good run the order is
    // the other way round, with the restart line first.
    expect(texts().slice(-3)).toEqual([
      "重启门机板......",
      "修改蓝牙波特率成功(57600 -> 9600)",
      "门机板重启失败",
    ]);
    expect(rig.sim.module!.baud).toBe(9600);
    expect(page._isFailed).toBe(true);
    // Asked once more before it counts as failed.
    expect(sent("6534")).toHaveLength(2);
  });

  it("a reset echoed 2.1 s late, by a board that runs its new program, is a restart (mended)", async () => {
    await open();
    // The echo is late but not lost, so the page must still be listening after 2.1 s and must not
    // have settled on a failure by then.
    rig.sim.addKnob({ action: { kind: "delay", ms: 2100 }, match: { head: "65", command: "34" } });
    await runToEnd();
    expect(openDialogs()).toEqual([D.finish]);
    expect(texts().slice(-4)).toEqual([
      "重启门机板......",
      "门机板重启成功",
      "修改蓝牙波特率成功(57600 -> 9600)",
      "门机板程序烧写成功",
    ]);
    expect(door().running).toBe(true);
  });
});

describe("the read-back", () => {
  // The start of the packet that holds the stored sum: 640 packets of 128 bytes are 0x14000, which
  // gives 0x08024000.
  const lastPacket = DOOR.start + (Math.ceil(SPAN / 128) - 1) * 128;

  it("a byte that reads back different gives one red line with its packet's address", async () => {
    await open({ verify: true });
    // The byte is at 0x08010307. Packets start at multiples of 0x80, so the line must name
    // 08010300, the start of its packet, and not the byte itself.
    door().flipOnRead = DOOR.start + 0x300 + 7;
    await runToEnd();
    const red = texts().filter((_, i) => colours()[i] === "ffff0000");
    expect(red).toEqual(["程序校验失败，地址：08010300"]);
    expect(page._isFailed).toBe(true);
  });

  // If both answers to one read were counted, the count would be full one packet early and the
  // last packet would go uncompared. Flipping a byte in that packet brings this to light; the row
  // without a flip shows that the extra answer does no harm.
  it.each([
    ["every packet is compared", null, "程序校验成功"],
    [
      "the last packet is still compared",
      lastPacket,
      `程序校验失败，地址：0${lastPacket.toString(16)}`,
    ],
  ])("a late first answer after a resend counts once: %s", async (_, flip, line) => {
    await open({ verify: true });
    door().flipOnRead = flip;
    // The second read's answer comes after the link has sent it again.
    rig.sim.addKnob({
      action: { kind: "delay", ms: 3500 },
      match: { head: "65", command: "01" },
      nth: 2,
    });
    await runToEnd();
    // The delayed read went twice.
    expect(sent("6501").length).toBeGreaterThan(Math.ceil(SPAN / 128));
    expect(texts()).toContain(line);
    expect(page._isFinished).toBe(flip === null);
  });
});

describe("a run that ends early", () => {
  it("a confirmed cancel during the write leaves progress 0, its line and 9600", async () => {
    await open();
    page._startUpgrade();
    // More than ten writes put the cancel well inside the write, with a packet most likely on its
    // way.
    await until(() => sent("6531").length > 10);
    ProgressDialog.dismiss(rig.navi);
    await rig.wait(0);
    // Dismissing the progress dialog asks first. The answer named "cancel" confirms that the
    // upgrade is to stop.
    rig.answer(D.cancel, "cancel");
    await rig.wait(2000);
    const writes = sent("6531").length;
    expect(page._progress).toBe(0);
    expect(page._isRunning).toBe(false);
    expect(texts().at(-2)).toBe("终止升级");
    expect(texts().at(-1)).toBe("修改蓝牙波特率成功(57600 -> 9600)");
    expect(rig.sim.module!.baud).toBe(9600);
    // No write may follow in the next ten seconds, and a run the user stopped must not end in the
    // failed dialog.
    await rig.wait(10_000);
    expect(sent("6531")).toHaveLength(writes);
    expect(openDialogs()).toEqual([]);
  });

  it("5 s without a write reply times out into the failed dialog", async () => {
    await open();
    // From the fourth write on every reply is withheld. Parts are numbered from 0, so the fourth
    // is part.3 in the log.
    rig.sim.addKnob({
      action: { kind: "drop" },
      match: { head: "65", command: "31" },
      nth: 4,
      every: true,
    });
    await runToEnd();
    expect(texts().slice(-2)).toEqual(["write program part.3 timeout", "传输超时，请检查蓝牙连接"]);
    expect(colours().slice(-2)).toEqual(["ffff0000", "ffff0000"]);
    expect(page._progress).toBe(0);
    expect(openDialogs()).toEqual([D.failed]);
    // The module's return to 9600 is checked after the failed dialog has been closed.
    rig.answer(D.failed, "ok");
    await rig.wait(2000);
    expect(rig.sim.module!.baud).toBe(9600);
  });
});

describe("the screen's state", () => {
  it("opens on the CAN path, adaptive, with the start disabled until a version is typed", async () => {
    rig = await startOtaRig();
    page = new _OtaDoorUpgradePageState(rig.navi, PATH);
    page.initState();
    expect([page._connectType, page._deviceType, page._hwVersion, page._verifyEnable]).toEqual([
      CONNECT_CAN,
      0,
      -1,
      false,
    ]);
    expect(page._upgradeBtnEnable).toBe(false);
    page.setConnectType(CONNECT_DIRECT);
    expect(page._upgradeBtnEnable).toBe(true);
    page.setConnectType(CONNECT_CAN);
    // Typed versions are held within 1 to 255. The row of twenty digits shows that a number of any
    // length ends at 255, and an emptied field stays empty instead of turning into 1.
    for (const [typed, shown] of [
      ["0", "1"],
      ["300", "255"],
      ["99999999999999999999", "255"],
      ["", ""],
      ["12", "12"],
    ]) {
      // Setting the controller's text stands in for typing; the page's correction is then read
      // back from the same controller.
      page._hwVersionController.text = typed!;
      expect(page._hwVersionController.text).toBe(shown);
    }
    expect([page._hwVersion, page._upgradeBtnEnable]).toEqual([12, true]);
    // Clearing the field must undo the typed 12 completely: back to -1, and the start disabled
    // again.
    page._hwVersionController.text = "";
    expect([page._hwVersion, page._upgradeBtnEnable]).toEqual([-1, false]);
  });

  // The adaptive mask 6 is 2 | 4, the bits of the main and the second door board together, so the
  // choice addresses both.
  it.each([
    [0, [6, 0, 0, 0, 0, 0], "门机板自适应", "門機板自適應", true],
    [1, [2, 0, 0, 0, 0, 0], "主门机板", "主門機板", false],
    [2, [4, 0, 0, 0, 0, 0], "副门机板", "副門機板", false],
  ])("device %i: mask %j, title %s", async (type, mask, title, titleTw, adaptive) => {
    rig = await startOtaRig();
    page = new _OtaDoorUpgradePageState(rig.navi, PATH);
    page.initState();
    page._hwVersionController.text = "7";
    page.setDeviceType(type);
    expect([page.devNum, page._boardTitle, page._isAdaptive]).toEqual([mask, title, adaptive]);
    // The addresses are the same for all three choices. The range is 0x20000 bytes, with the
    // stored sum at offset 0x14000.
    expect([page._flashStartAddr, page._flashEndAddr, page._checksumOffset]).toEqual([
      0x08010000, 0x08030000, 0x14000,
    ]);
    // The typed version survives the choice and a trip to the other path.
    page.setConnectType(CONNECT_DIRECT);
    page.toggleVerify();
    page.setConnectType(CONNECT_CAN);
    expect([page._hwVersion, page._deviceType, page._verifyEnable]).toEqual([7, type, true]);
    // The title is checked after choosing the device again under the other language.
    ResString._languageIndex = 1;
    page.setDeviceType(type);
    expect(page._boardTitle).toBe(titleTw);
  });
});
