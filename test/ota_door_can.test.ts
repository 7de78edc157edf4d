// The door board page's CAN path through the simulated main board and its door boards, on
// fake time: the frames of a run for each device choice, the adaptive check, both boards at
// once, the reported version, a block sent again, a stop during a poll, the gap image, the
// lines in both languages and the Windows serial reply lengths.

import { afterEach, describe, expect, it } from "vitest";
import { DOOR, doorHex } from "../sim/firmware_images.ts";
import { _OtaDoorUpgradePageState, CONNECT_CAN } from "../src/page/ota/ota_door_upgrade_state.ts";
import { stateInfoLine, UPGRADE_DIALOGS as D } from "../src/page/ota/upgrade_page_frame.ts";
import { ResString } from "../src/res/res_string.ts";
import { bleTuning } from "../src/utils/ble_manager.ts";
import { ProgressDialog } from "../src/utils/progress_dialog.tsx";
import { startOtaRig, untilOn, type OtaRig, type OtaRigOptions } from "./support/ota_rig.ts";

let rig: OtaRig;
let page: _OtaDoorUpgradePageState;
// The page is disposed while the navigator it was given still exists; closing the rig first would
// take that away from under it.
afterEach(async () => {
  page?.dispose();
  await rig?.close();
});

const PATH = "/data/OTA_DOOR/OTADOOR_door.hex";
/**
 * The length of what a run writes, from the program's start up to and including the four bytes of
 * the stored sum. The gap before the sum counts too.
 */
const SPAN = DOOR.sumOffset + 4;

/**
 * Prepares a run: device 0 is adaptive, 1 the main door board, 2 the second one. In the simulator
 * these boards are 2 and 3, and board d answers to mask bit d - 1, so the masks are 0x02 and 0x04,
 * or 6 for both.
 */
async function open(device: number, opts: OtaRigOptions = {}, version = "3") {
  rig = await startOtaRig(opts);
  await rig.platform.fs.writeText(PATH, doorHex().text);
  // Both boards get the version typed by default. A board whose version differs from the typed one
  // stays out of the run, which the test with "4" relies on.
  for (const d of [2, 3]) rig.sim.can.board(1, d)!.hardwareVersion = 3;
  page = new _OtaDoorUpgradePageState(rig.navi, PATH);
  page.initState();
  expect(page._connectType).toBe(CONNECT_CAN);
  page.setDeviceType(device);
  page._hwVersionController.text = version;
  return page;
}

/**
 * Drops the first 20 characters of each line, so that the expected lists hold the message alone.
 */
const texts = () => page._infoLogs.map((l) => stateInfoLine(l).text.substring(20));
const openDialogs = () => Object.values(D).filter((d) => rig.route(d) !== undefined);
/**
 * Frames are hex text in sending order. A CA01 command has the channel at characters 4 to 6, the
 * six mask bytes at 6 to 18 and the operation at 18 to 20: 05 checks the hardware version, 01
 * connects, 03 resets.
 */
const frames = (kind: string) => rig.sim.can.frames.filter((f) => f.startsWith(kind));
const board = (device: number) => rig.sim.can.board(1, device)!;
/**
 * Compares the board's flash with the image over the whole span, so one missing block or a wrongly
 * filled gap makes it false.
 */
const written = (device: number) =>
  Buffer.from(board(device).readFlash(DOOR.start, SPAN)).equals(
    Buffer.from(doorHex().flash.subarray(0, SPAN)),
  );

const until = (what: () => boolean) => untilOn(rig, what);

/**
 * The start isn't awaited; the zero wait lets the run get going, so that the loop doesn't end on
 * the flag of a run not yet begun. The last wait gives the closing dialog its turn to open.
 */
async function runToEnd() {
  page._startUpgrade();
  await rig.wait(0);
  await until(() => !page._isRunning);
  await rig.wait(0);
}

describe("a damaged image", () => {
  it("a record whose check byte does not match ends the run before any frame", async () => {
    await open(1);
    // Replaces the good image that open() stored. This works after the page is open because the
    // run reads the file when it starts.
    await rig.platform.fs.writeText(PATH, doorHex({ badRecordCheck: true }).text);
    await runToEnd();
    expect(texts()).toEqual(["开始门机OTA升级", "读取固件文件失败"]);
    expect(rig.sim.can.frames).toEqual([]);
  });
});

describe("a run through the main board", () => {
  // The columns are the device choice, its mask byte, its title in the lines, the simulator's
  // board for it and the board that must stay untouched.
  it.each([
    [1, "02", "主门机板", 2, 3],
    [2, "04", "副门机板", 3, 2],
  ])(
    "device %i: mask %s, the typed version, only that board written",
    async (device, mask, title, mine, other) => {
      await open(device);
      // The last line shows the version padded to three digits, so 12 appears as 012.
      board(mine).programVersion = 12;
      await runToEnd();
      expect(openDialogs()).toEqual([D.finish]);
      // Channel 01, the mask, the operation, the hardware version 03, the extra byte 00.
      const commands = frames("CA01").map((f) => f.substring(0, 24));
      expect(commands).toEqual([
        `CA0101${mask}000000000005` + "0300",
        `CA0101${mask}000000000001` + "0300",
        `CA0101${mask}000000000003` + "0300",
      ]);
      expect(frames("CA02").every((f) => f.substring(4, 18) === `01${mask}0000000000`)).toBe(true);
      expect(texts()).toEqual([
        "开始门机OTA升级",
        "门机程序文件:OTADOOR_door.hex读取成功",
        `程序大小:${SPAN} Bytes`,
        "修改蓝牙波特率成功(9600)",
        `确认${title}硬件版本开始...`,
        `确认${title}硬件版本成功`,
        `连接${title}开始...`,
        `${title}连接成功`,
        "修改蓝牙波特率成功(9600 -> 57600)",
        `开始${title}程序写入`,
        `${title}程序写入中...[100.00%]`,
        `${title}程序写入成功`,
        `重启${title}开始...`,
        `重启${title}成功`,
        "修改蓝牙波特率成功(57600 -> 9600)",
        `${title}程序烧写成功,版本号:012`,
      ]);
      // The gap before the stored sum went as 0xFF: the board starts the program.
      expect(page._packetCnt).toBe(Math.ceil(SPAN / 256));
      expect([written(mine), board(mine).inLoader]).toEqual([true, false]);
      expect(written(other)).toBe(false);
      // Both ends have to be back at 9600; if module and main board differed, the next run could
      // not talk to the board.
      expect([rig.sim.module!.baud, rig.sim.boardBaud]).toEqual([9600, 9600]);
    },
  );
});

describe("the device mask", () => {
  it("adaptive with only the main door board adopts its mask and addresses only it", async () => {
    await open(0);
    board(3).present = false;
    board(2).programVersion = 5;
    await runToEnd();
    expect(page._isFinished).toBe(true);
    // The 18 digits fit three for each mask byte with the first byte last, so [2, 0, 0, 0, 0, 0]
    // ends in 002.
    expect(texts()).toContain("确认门机板自适应硬件版本成功,ID:" + "0".repeat(15) + "002");
    expect(page.devNum).toEqual([2, 0, 0, 0, 0, 0]);
    // The check asked with 6; everything after it names the main door board alone.
    expect(frames("CA01")[0]!.substring(6, 8)).toBe("06");
    expect(
      frames("CA01")
        .slice(1)
        .map((f) => f.substring(6, 8)),
    ).toEqual(["02", "02"]);
    expect(texts().at(-1)).toBe("门机板自适应程序烧写成功,版本号:005");
    // The adopted mask stays for the next run until a device is chosen again.
    page.setDeviceType(0);
    expect(page.devNum).toEqual([6, 0, 0, 0, 0, 0]);
  });

  it("adaptive with both door boards present writes both", async () => {
    await open(0);
    await runToEnd();
    expect(page._isFinished).toBe(true);
    expect(page.devNum).toEqual([6, 0, 0, 0, 0, 0]);
    expect([written(2), written(3), board(2).inLoader, board(3).inLoader]).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });

  it("a board of another hardware version does not take part", async () => {
    await open(1, {}, "4");
    await runToEnd();
    expect(texts().slice(-2)).toEqual(["超时", "确认主门机板硬件版本失败"]);
    expect(page._isFailed).toBe(true);
  });
});

describe("the blocks and the reset", () => {
  it("a block whose address is not taken goes again with 01", async () => {
    await open(1);
    // Makes the simulator answer the block at 08010200 with a timeout status. Blocks are 256 bytes
    // from 08010000, so this is the third one, index 2 of the CA04 frames. Its header goes out
    // first with 00 after CA04, then with 01 and the same address.
    rig.sim.can.addKnob({ action: "timeoutStatus", op: "04", address: "08010200" });
    await runToEnd();
    expect(page._isFinished).toBe(true);
    const headers = frames("CA04").map((f) => f.substring(0, 14));
    expect(headers.slice(2, 4)).toEqual(["CA040008010200", "CA040108010200"]);
    expect(written(2)).toBe(true);
  });

  // Here the line about the change to 9600 comes before the reset's success, the reverse of a
  // normal run: the first request gets no answer at 57600, and the second succeeds after the
  // change back.
  it("a reset answer lost while the board runs its new program is asked again: done (mended)", async () => {
    await open(1);
    board(2).programVersion = 31;
    rig.sim.can.addKnob({ action: "drop", op: "03" });
    await runToEnd();
    expect(page._isFinished).toBe(true);
    expect(texts().slice(-3)).toEqual([
      "修改蓝牙波特率成功(57600 -> 9600)",
      "重启主门机板成功",
      "主门机板程序烧写成功,版本号:031",
    ]);
    expect([board(2).inLoader, rig.sim.module!.baud]).toEqual([false, 9600]);
  });

  it("a reset the board does not do is asked again at 9600, then times out", async () => {
    await open(1);
    // The board ignores the reset and stays in its loader, so asking again can't help. The module
    // must return to 9600 all the same, although the run fails.
    board(2).missReset = true;
    await runToEnd();
    expect(texts().slice(-3)).toEqual([
      "修改蓝牙波特率成功(57600 -> 9600)",
      "重启超时",
      "重启主门机板失败",
    ]);
    expect([page._isFailed, board(2).inLoader, rig.sim.module!.baud]).toEqual([true, true, 9600]);
  });

  it("a stop during a poll leaves no success line", async () => {
    await open(1);
    rig.sim.can.busyOp = "03";
    // So many busy polls that the reset can't complete within the test, which keeps the page
    // polling when the stop arrives.
    rig.sim.can.busyPolls = 1_000_000;
    page._startUpgrade();
    // The third CA01 frame is the reset, after the check and the connection; from then on the page
    // is waiting for it.
    await until(() => frames("CA01").length === 3);
    await rig.wait(500);
    // Dismissing the progress dialog brings up the question whether to cancel; the run stops once
    // that is answered with "cancel".
    ProgressDialog.dismiss(rig.navi);
    await rig.wait(0);
    rig.answer(D.cancel, "cancel");
    await rig.wait(3000);
    expect(page._isRunning).toBe(false);
    expect(texts().some((t) => t.includes("程序烧写成功"))).toBe(false);
    expect(texts()).toContain("终止升级");
  });
});

describe("a stopped run and the next one", () => {
  // Unlike the other CAN board screens, the door page looks at the run flag between the
  // change to 57600 and the transfer.
  it.each([
    ["before its frame", false, () => texts().at(-1) === "主门机板连接成功"],
    [
      "waiting for the module",
      true,
      () => texts().at(-1) === "修改蓝牙波特率..." && texts().includes("主门机板连接成功"),
    ],
  ] as const)("a stop during the change to 57600, %s: failed %s", async (_, failed, when) => {
    await open(1);
    page._startUpgrade();
    // The second case also looks for the connection line, because the first change to 9600 shows
    // the same waiting text; without it the stop would come too early.
    await until(when);
    ProgressDialog.dismiss(rig.navi);
    await rig.wait(0);
    rig.answer(D.cancel, "cancel");
    await rig.wait(3000);
    // A stop before the frame ends the run without a failure. Once the module has been asked, the
    // broken-off change counts as failed.
    expect([page._isRunning, page._isFailed, page._isFinished]).toEqual([false, failed, false]);
    expect(frames("CA04")).toEqual([]);
    // A change that fails after the cancel rewrites the cancel's line with its own.
    expect(texts().includes("终止升级")).toBe(!failed);
    expect(openDialogs()).toEqual([]);
  });

  it("a stop during the blocks resets nothing; the next run keeps the adopted mask and writes the board whole", async () => {
    await open(0);
    board(3).present = false;
    page._startUpgrade();
    await until(() => frames("CA04").length >= 3);
    ProgressDialog.dismiss(rig.navi);
    await rig.wait(0);
    rig.answer(D.cancel, "cancel");
    await rig.wait(3000);
    expect(page._isRunning).toBe(false);
    // No reset went out: the board waits in its loader with a part of the program.
    expect(frames("CA01").map((f) => f.substring(18, 20))).toEqual(["05", "01"]);
    expect([board(2).inLoader, written(2)]).toEqual([true, false]);

    // The main board goes back to 9600 after a quiet spell of its own.
    await rig.wait(rig.sim.can.idleMs);
    // Emptied in place, so that the checks below see the second run's frames alone.
    rig.sim.can.frames.length = 0;
    await runToEnd();
    expect(page._isFinished).toBe(true);
    // The mask the first run adopted still names the main door board alone.
    expect(frames("CA01").map((f) => f.substring(6, 18))).toEqual(Array(3).fill("020000000000"));
    // The first block starts at the program's start address with 00, so the run begins anew and
    // doesn't resume where the stopped one left off.
    expect(frames("CA04")[0]!.substring(0, 14)).toBe("CA040008010000");
    expect([board(2).inLoader, written(2)]).toEqual([false, true]);
  });
});

describe("languages and the serial port", () => {
  it("writes its lines in Traditional; on Windows it joins 11 and 12 bytes, then 11", async () => {
    await open(2, { link: "serial" });
    ResString._languageIndex = 1;
    // The device is chosen again after the language switch, as open() had already chosen it under
    // the earlier language.
    page.setDeviceType(2);
    board(3).programVersion = 7;
    page._startUpgrade();
    await rig.wait(0);
    // The second length is there while the run lasts and gone when it ends, unlike the component
    // board page, which keeps its pair for as long as it is open.
    expect(bleTuning.serialTransmitERLs).toEqual([11, 12]);
    await until(() => !page._isRunning);
    expect(bleTuning.serialTransmitERLs).toEqual([11]);
    expect(texts()).toEqual([
      "開始門機OTA升級",
      "門機程序文件:OTADOOR_door.hex讀取成功",
      `程序大小:${SPAN} Bytes`,
      "修改串口波特率成功(9600 -> 9600)",
      "確認副門機板硬件版本開始...",
      "確認副門機板硬件版本成功",
      "連接副門機板開始...",
      "副門機板連接成功",
      "修改串口波特率成功(9600 -> 57600)",
      "開始副門機板程序寫入",
      "副門機板程序寫入中...[100.00%]",
      "副門機板程序寫入成功",
      "重啓副門機板開始...",
      "重啓副門機板成功",
      "修改串口波特率成功(57600 -> 9600)",
      "副門機板程序燒寫成功,版本號:007",
    ]);
  });
});
