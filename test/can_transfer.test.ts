// The program block transfer of both forms against the simulated connected board and its
// CAN boards, on fake time, through the CAN screens' page frame.

import { afterEach, describe, expect, it } from "vitest";
import {
  CAN_RANGES,
  canHeaderHex,
  type CanImageOptions,
  type FirmwareImage,
} from "../sim/firmware_images.ts";
import { canBoardFileWords } from "../src/res/res_string_can.ts";
import { CanUpgradePageFrame } from "../src/page/ota/can_upgrade_page_frame.ts";
import { stateInfoLine } from "../src/page/ota/upgrade_page_frame.ts";
import { getDataListener } from "../src/utils/ble_manager.ts";
import { startOtaRig, type OtaRig } from "./support/ota_rig.ts";

class TestCanPage extends CanUpgradePageFrame {
  /** Each rewrite of the progress line with the progress it came with. */
  readonly rewrites: { progress: number; text: string }[] = [];
  /**
   * The progress is copied before the base method runs, so each record pairs the text with the
   * progress in force when the rewrite was asked for.
   */
  override _rewriteLastLog(text: string, colorStr = ""): void {
    this.rewrites.push({ progress: this._progress, text });
    super._rewriteLastLog(text, colorStr);
  }
  /**
   * Opens the run without starting the upgrade sequence, so a test can call the single operations
   * itself in the order it needs.
   */
  open(): void {
    this._openRun();
  }
}

let rig: OtaRig;
let page: TestCanPage;
afterEach(async () => {
  page?.dispose();
  await rig?.close();
});

const KPN05_PCB = [0x08, 0x84, 0x00, 0x03, 0x48];

/** A car-top page (form A) or a KPN05 page (form B) with its image read, run under way. */
async function start(form: "A" | "B", opts: CanImageOptions = {}) {
  rig = await startOtaRig();
  rig.sim.can.moveSerial = false;
  const range = form === "A" ? CAN_RANGES.carTop : CAN_RANGES.carDisplay;
  const img =
    form === "A"
      ? canHeaderHex(range, opts)
      : canHeaderHex(range, { pcbNumber: KPN05_PCB, ...opts });
  const path = form === "A" ? "/data/OTA_JDB/OTAJDB_t.hex" : "/data/OTA_BJ/OTABJ_KPN05_t.hex";
  await rig.platform.fs.writeText(path, img.text);
  page = new TestCanPage(rig.navi, path, form);
  // The page is the bare frame, so the flash range, header layout and channel that a concrete
  // screen would provide are assigned here, before the image is read.
  Object.assign(page, {
    flashStart: range.start,
    flashEnd: range.end,
    headerSize: 512,
    checksumOffset: 412,
    channel: 1,
  });
  if (form === "A") {
    Object.assign(page, {
      devNum: [1, 0, 0, 0, 0, 0],
      hardwareVersion: 1,
      _devName: "车厢上通讯板",
    });
    page.boardFileWord = canBoardFileWords.carTop;
  } else {
    Object.assign(page, {
      devNum: [0x80, 0, 0, 0, 0, 0],
      _devName: "主门KPN05 - 轿内通道",
      fileLayout: 1,
      markerOffset: 406,
      versionOffset: 408,
      pcbOffset: 401,
      pcbNumber: KPN05_PCB,
      _softwareType: 2,
    });
  }
  page.open();
  expect(await finish(page._readFirmwareFile())).toBe(true);
  // Form B passes the hardware check before the transfer, while form A is given its hardware
  // version directly. The frames of that check stay in the simulator's list, so form B tests that
  // look at frame order start from a remembered index.
  if (form === "B") expect(await finish(page.ops._mpuCheckDevHardByQVTN())).toBe(true);
  // The arguments are channel and device number. They must match the mask set above: 1 is bit 0 of
  // the first byte, so device 1, and 0x80 is bit 7, so device 8.
  const board = form === "A" ? rig.sim.can.board(1, 1)! : rig.sim.can.board(1, 8)!;
  board.enterLoader();
  // Reading the image and checking the hardware may leave lines behind; both records are emptied
  // so that the tests see what the transfer itself writes.
  page._infoLogs = [];
  page.rewrites.length = 0;
  return { img, board };
}

/**
 * Runs an operation that waits on fake time to its end. Awaiting it directly would hang, since
 * nothing would move the clock, so the clock advances in 20 ms steps until the result arrives. The
 * limit counts fake milliseconds, and passing it throws instead of looping on.
 */
async function finish<T>(op: Promise<T>, limitMs = 120_000): Promise<T> {
  let done = false;
  let value: T;
  void op.then((v) => {
    done = true;
    value = v;
  });
  for (let t = 0; !done && t < limitMs; t += 20) await rig.wait(20);
  if (!done) throw new Error("the transfer did not end");
  return value!;
}

/**
 * The first 20 characters of a line are cut off before comparing, leaving the message alone.
 */
const texts = () => page._infoLogs.map((l) => stateInfoLine(l).text.substring(20));
const colours = () => page._infoLogs.map((l) => stateInfoLine(l).color.toString(16));
const headers = () => rig.sim.can.frames.filter((f) => f.startsWith("CA04"));
/**
 * Names a frame by its first two bytes, and a CA02 query also by the operation it asks about,
 * which is byte 9: a query about the header step becomes 02:04.
 */
const kinds = () =>
  rig.sim.can.frames.map((f) => (f.startsWith("CA02") ? "02:" + f.slice(18, 20) : f.slice(0, 4)));

/**
 * Compares the board's flash with the image from the image's base address over span bytes. The
 * tests pass programSize, so what lies beyond the program is not compared.
 */
function holds(
  board: { readFlash(a: number, n: number): Uint8Array },
  img: FirmwareImage,
  span: number,
) {
  return Buffer.from(board.readFlash(img.base, span)).equals(
    Buffer.from(img.flash.subarray(0, span)),
  );
}

describe("form A", () => {
  it("writes every block into the board, with one progress line", async () => {
    const { img, board } = await start("A", { size: 256 });
    expect(page.blockCount).toBe(3);
    expect(await finish(page.ops._writeDevProgram())).toBe(true);
    expect(holds(board, img, page.programSize)).toBe(true);
    expect(texts()).toEqual([
      "开始车厢上通讯板程序写入",
      "车厢上通讯板程序写入中...[100.00%]",
      "车厢上通讯板程序写入成功",
    ]);
    expect(colours()).toEqual(["ff0000bb", "ff0000bb", "ff00bb00"]);
    const percent = (t: string) => /\[[\d.]+%\]$/.exec(t)?.[0];
    // The transfer moves the progress from 0.06 to 0.96 in equal shares per block: with three
    // blocks the first gives 0.06 + 0.9 / 3 = 0.36. The closing rewrite repeats 100% without
    // moving it further.
    expect(page.rewrites.map((r) => [r.progress.toFixed(2), percent(r.text)])).toEqual([
      ["0.36", "[33.33%]"],
      ["0.66", "[66.67%]"],
      ["0.96", "[100.00%]"],
      ["0.96", "[100.00%]"],
    ]);
    // Block 1: the address 256 above the start, then the image's bytes 0x10100 to 0x10102.
    const second = headers()[1]!;
    // Byte 2 is the resend mark, 00 for a first sending, and the four bytes after it are the
    // block's flash address: 0x08010000 + 256 = 0x08010100.
    expect(second.slice(4, 14)).toBe("0008010100");
    const at = 0x10100;
    expect(second.slice(14, 20)).toBe(
      [...page.firmwareImage.subarray(at, at + 3)]
        .map((b) => b.toString(16).toUpperCase().padStart(2, "0"))
        .join(""),
    );
    // One block is a header, a query until the header is taken, two data frames and a query about
    // the data. Only then does the next header follow.
    expect(kinds().slice(0, 6)).toEqual(["CA04", "02:04", "CA03", "CA03", "02:02", "CA04"]);
  });

  it("with no blocks sends nothing and still writes the end lines", async () => {
    await start("A");
    // The count is forced to zero after the image was read, so the loop over the blocks has
    // nothing to do while the lines around it are still written.
    page.blockCount = 0;
    const from = rig.sim.can.frames.length;
    expect(await finish(page.ops._writeDevProgram())).toBe(true);
    expect(rig.sim.can.frames.length).toBe(from);
    expect(texts().slice(1)).toEqual([
      "车厢上通讯板程序写入中...[100.00%]",
      "车厢上通讯板程序写入成功",
    ]);
    expect(page._progress).toBe(0.06);
  });

  // A block may be sent six times in all, once and then five more after failures. The count starts
  // afresh for the next block, so the third case passes with ten failures in total.
  it.each([
    ["five failures of a block are sent again", [["08010000", 5]], true],
    ["the sixth ends the transfer with its reason in red", [["08010000", 6]], false],
    [
      "five failures of each of two blocks do not end it",
      [
        ["08010000", 5],
        ["08010100", 5],
      ],
      true,
    ],
  ] as const)("%s", async (_, failures, ok) => {
    await start("A", { size: 256 });
    for (const [address, count] of failures) {
      rig.sim.can.addKnob({ action: "timeoutStatus", op: "04", address, count });
    }
    rig.sim.can.opTimeMs = 0;
    expect(await finish(page.ops._writeDevProgram())).toBe(ok);
    if (!ok) {
      expect(texts().at(-1)).toBe("超时");
      expect(colours().at(-1)).toBe("ffff0000");
    }
    // The console lines never reach the screen.
    expect(texts().some((t) => t.startsWith("Block "))).toBe(false);
  });

  it("sends a failed block again with the resend mark after 200 ms, until its header is taken", async () => {
    await start("A", { size: 256 });
    // The fault sits in the data query, after the header was accepted. Two bad echoes give two
    // repeats of the whole block, both with mark 01, and the next block starts again with mark 00.
    rig.sim.can.addKnob({ action: "wrongEcho", op: "02", address: "08010000", count: 2 });
    expect(await finish(page.ops._writeDevProgram())).toBe(true);
    expect(headers().map((h) => h.slice(4, 14))).toEqual([
      "0008010000",
      "0108010000",
      "0108010000",
      "0008010100",
      "0008010200",
    ]);
  });

  it("a missing acknowledgement: the step timer's message after 5 s, and the run ends", async () => {
    await start("A");
    rig.sim.addKnob({ action: { kind: "drop" }, match: { head: "CA", command: "04" } });
    const done = page.ops._writeDevProgram();
    // This stops 10 ms short of the step timer's 5 s. The two lines present are the start line and
    // the progress line, so no time-out line has been written yet.
    await rig.wait(4990);
    expect(texts().length).toBe(2);
    expect(await finish(done)).toBe(false);
    expect(texts().slice(2)).toEqual(["发送地址08010000超时", "传输超时，请检查蓝牙连接"]);
    expect(page._isRunning).toBe(false);
  });

  it("takes the latest reply: an acknowledgement followed by a bad one counts as none", async () => {
    await start("A");
    rig.sim.can.silent = true;
    const done = page.ops._writeDevProgram();
    await rig.wait(50);
    // The last byte is the sum of those before it: 0xCB + 0x04 = 0xCF. The second reply below
    // differs only in that byte, which makes its sum wrong.
    const good = [0xcb, 0x04, 0, 0, 0, 0, 0, 0, 0, 0, 0xcf];
    // The reply path drops a reply with no frame in flight, so the pair goes to the listener.
    getDataListener()!(good);
    getDataListener()!([...good.slice(0, 10), 0x00]);
    // Had the first reply still counted, the page would have moved on to the 02:04 query. A lone
    // header shows that it is still waiting.
    await rig.wait(30);
    expect(headers()).toHaveLength(1);
    expect(kinds()).not.toContain("02:04");
    // No valid reply will come, so the run is stopped by hand to let the pending transfer return.
    page._isRunning = false;
    expect(await finish(done)).toBe(false);
  });
});

describe("form B", () => {
  it("writes a component board, polling 07 at once when no packet is lost", async () => {
    const { img, board } = await start("B");
    const from = rig.sim.can.frames.length;
    expect(await finish(page.ops._writeDevProgram())).toBe(true);
    expect(holds(board, img, page.programSize)).toBe(true);
    expect(kinds().slice(from, from + 7)).toEqual([
      "CA04",
      "02:04",
      "CA03",
      "CA03",
      "02:02",
      "02:07",
      "CA04",
    ]);
    // Form B leaves these three bytes at zero, where a form A header carries the first bytes of
    // the block.
    expect(headers()[0]!.slice(14, 20)).toBe("000000");
    expect(texts()).toEqual([
      "开始[主门KPN05 - 轿内通道]程序写入",
      "[主门KPN05 - 轿内通道]程序写入中...[100.00%]",
      "[主门KPN05 - 轿内通道]程序写入成功",
    ]);
  });

  it("sends the lost packets again as the boards report them, without counting a failure", async () => {
    const { img, board } = await start("B");
    // With one resend allowed, three rounds of lost packets would end the transfer if they counted
    // as failures. Its success shows that the two counts are separate.
    page._resendLimit = 1;
    rig.sim.can.loseBlock(0x08003800, [0x00, 0x00, 0x01, 0x00], 3);
    expect(await finish(page.ops._writeDevProgram())).toBe(true);
    const resends = rig.sim.can.frames.filter((f) => f.startsWith("CA05"));
    expect(resends).toHaveLength(3);
    // The four flag bytes the board reported, 00 00 01 00, come back in the resend frame straight
    // after its command.
    expect(resends[0]!.slice(0, 20)).toBe("CA050000010000000000");
    expect(holds(board, img, page.programSize)).toBe(true);
  });

  it.each([
    // The gate: once the failures reached the limit, the block ends the transfer even when
    // its header and halves went through at the sixth sending.
    [5, 5, false, "查缺包标识失败 - 剩下重试次数:0"],
    [5, 4, true, "[主门KPN05 - 轿内通道]程序写入成功"],
    // 0: a failed block is not sent again.
    [0, 1, false, "超时"],
    [0, 0, true, "[主门KPN05 - 轿内通道]程序写入成功"],
  ])("limit %i with %i failed headers of block 0", async (limit, failures, ok, last) => {
    await start("B");
    page._resendLimit = limit;
    rig.sim.can.opTimeMs = 0;
    if (failures > 0) {
      rig.sim.can.addKnob({
        action: "timeoutStatus",
        op: "04",
        address: "08003800",
        count: failures,
      });
    }
    expect(await finish(page.ops._writeDevProgram())).toBe(ok);
    expect(texts().at(-1)).toBe(last);
    // Sent once, and again after each failure the limit allows.
    const sendings = Math.min(failures, limit) + 1;
    // The comparison starts after the resend mark, so first sendings and repeats of block 0 are
    // counted alike.
    expect(headers().filter((h) => h.slice(6, 14) === "08003800")).toHaveLength(sendings);
  });

  it("a board that stops acknowledging lost-packet resends ends the run with the resend's time-out", async () => {
    await start("B");
    rig.sim.can.loseBlock(0x08003800, [0x00, 0x00, 0x01, 0x00], 1);
    rig.sim.addKnob({
      action: { kind: "drop" },
      match: { head: "CA", command: "05" },
      every: true,
    });
    const done = page.ops._writeDevProgram();
    const resent = () => rig.sim.can.frames.some((f) => f.startsWith("CA05"));
    // Small steps find the resend within 5 ms of its sending. The 4990 ms that follow therefore
    // end before the timer's 5 s are up, and the run must still be alive.
    for (let t = 0; !resent() && t < 10_000; t += 5) await rig.wait(5);
    await rig.wait(4990);
    expect(page._isRunning).toBe(true);
    expect(await finish(done, 1000)).toBe(false);
    expect(texts().slice(-2)).toEqual(["补发程序08003800超时", "传输超时，请检查蓝牙连接"]);
  });

  it("takes no lost-packet flags from a reply too short to hold them", async () => {
    await start("B");
    rig.sim.can.busyOp = "02";
    // A count this large keeps the board answering busy for the whole test, so the page stays in
    // its query about lost packets.
    rig.sim.can.busyPolls = 1_000_000;
    const done = page.ops._writeDevProgram();
    const last = () => rig.sim.can.frames.at(-1) ?? "";
    for (let t = 0; !last().startsWith("CA020") || last().slice(18, 20) !== "02"; t += 5) {
      if (t > 10_000) throw new Error("no query of the lost packets");
      await rig.wait(5);
    }
    // After the board's busy answer: done, the page's mask echoed, its sum right, but two
    // bytes short of the flags.
    await rig.wait(20);
    // With the sum this reply is 12 bytes long. The sum is 0xCB + 0x02 + 0x80 + 0x01 = 0x14E, cut
    // to 0x4E, so length is the one thing that rules the reply out as a source of flags.
    const body = [0xcb, 0x02, 0x00, 0x80, 0, 0, 0, 0, 0, 0x01, 0x00];
    getDataListener()!([...body, body.reduce((a, b) => a + b, 0) & 0xff]);
    const from = rig.sim.can.frames.length;
    await rig.wait(500);
    // The query goes on as before: nothing is resent on the strength of it.
    const after = kinds().slice(from);
    expect(after.length).toBeGreaterThan(0);
    expect(after.every((k) => k === "02:02")).toBe(true);
    page._isRunning = false;
    expect(await finish(done)).toBe(false);
  });

  it("adaptive: a time-out status with devices echoed succeeds, and later frames carry them", async () => {
    await start("B");
    rig.sim.can.addBoard({
      kind: "component",
      type: "KPN05",
      channel: 1,
      device: 9,
      pcbNumber: KPN05_PCB,
      app: CAN_RANGES.carDisplay,
    });
    rig.sim.can.board(1, 9)!.enterLoader();
    // The second block starts at 0x08003800 + 256 = 0x08003900, so device 9 takes block 0 and is
    // gone from there on.
    rig.sim.can.board(1, 9)!.dropOutAt = CAN_RANGES.carDisplay.start + 256;
    // The mask names devices 8 to 11: bit 7 of the first byte and bits 0 to 2 of the second. It
    // shrinks to the devices echoed in the replies.
    Object.assign(page, { isAdaptive: true, devNum: [0x80, 0x07, 0, 0, 0, 0] });
    expect(await finish(page.ops._writeDevProgram())).toBe(true);
    // Device 9 answered block 0, then dropped out; the rest went to device 8 alone.
    expect(page.devNum).toEqual([0x80, 0, 0, 0, 0, 0]);
    const last = rig.sim.can.frames.filter((f) => f.startsWith("CA02")).at(-1)!;
    expect(last.slice(6, 18)).toBe("800000000000");
  });
});

describe("a stop during a poll", () => {
  // Operation 07 is listed for form B alone, because form A has no such query after its data
  // frames.
  it.each([
    ["A", "04"],
    ["A", "02"],
    ["B", "04"],
    ["B", "02"],
    ["B", "07"],
  ] as const)(
    "form %s, operation %s: false at once, nothing more sent or written",
    async (form, op) => {
      await start(form);
      rig.sim.can.busyOp = op;
      rig.sim.can.busyPolls = 1_000_000;
      const done = page.ops._writeDevProgram();
      const last = () => rig.sim.can.frames.at(-1) ?? "";
      // The stop must fall inside the poll under test, so the loop runs until the newest frame is
      // a query about that operation.
      const target = () => last().startsWith("CA02") && last().slice(18, 20) === op;
      for (let t = 0; !target() && t < 10_000; t += 5) await rig.wait(5);
      expect(target()).toBe(true);
      page._isRunning = false;
      const lines = texts().length;
      expect(await finish(done)).toBe(false);
      const sent = rig.sim.can.frames.length;
      await rig.wait(3000);
      // One further frame is tolerated after the stop. More than that within 3 s would mean the
      // poll is still running.
      expect(rig.sim.can.frames.length).toBeLessThanOrEqual(sent + 1);
      expect(texts()).toHaveLength(lines);
    },
  );
});
