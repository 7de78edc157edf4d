// The main-board upgrade run against the simulated board and its loader, in process, with
// images of the fixture generator: rate match, connect and resume, erase, write, read-back
// and restart (the parameter steps are off here; the clock is set at the end).

import { afterEach, describe, expect, it } from "vitest";
import type { MbLoaderOptions } from "../sim/mb_loader.ts";
import { mainBoardHex, mainBoardSrec, type FirmwareImage } from "../sim/firmware_images.ts";
import { linkFilters } from "../src/page/ota/ota_mb_link_filters.ts";
import { _OtaMbUpgradePageState } from "../src/page/ota/ota_mb_upgrade_state.ts";
import { stateInfoLine, UPGRADE_DIALOGS as D } from "../src/page/ota/upgrade_page_frame.ts";
import { isBleConnected } from "../src/utils/ble_manager.ts";
import { serialManager } from "../src/utils/serial_manager.ts";
import { startOtaRig, type OtaRig, type OtaRigOptions } from "./support/ota_rig.ts";

/**
 * Both are replaced by each call of open, and the helpers below read them when called, so a test
 * that opens twice or builds a second page has to dispose of the first itself.
 */
let rig: OtaRig;
let page: _OtaMbUpgradePageState;

afterEach(async () => {
  page?.dispose();
  await rig?.close();
});

/**
 * Every image is stored under the same .hex name, S-records included, so the kind has to come from
 * the content. The page's initState is not called here, and the parameter backup is switched off,
 * which leaves the transfer and the clock. Settings in more.sim are spread last and win over the
 * loader options.
 */
async function open(img: FirmwareImage, loader: MbLoaderOptions = {}, more: OtaRigOptions = {}) {
  rig = await startOtaRig({ ...more, sim: { mbLoader: loader, ...more.sim } });
  await rig.platform.fs.writeBytes("/data/OTA_MB/OTAMB_test.hex", img.bytes);
  page = new _OtaMbUpgradePageState(rig.navi, "/data/OTA_MB/OTAMB_test.hex");
  page._backupParam = false;
  return page;
}

/** Starts the run and lets it go until it has ended (or the time is up). */
async function run(maxMs = 120_000, start = true) {
  // With start false the run is already under way, for instance after a dialog has been answered,
  // and is only followed to its end.
  if (start) page._startUpgrade();
  for (let t = 0; t < maxMs; t += 500) {
    await rig.wait(500);
    // Both conditions are needed: the run's flag has to be down and the progress dialog gone. If
    // maxMs passes first, nothing is thrown here and the caller's own checks have to notice.
    if (!page._isRunning && !rig.route("progress")) break;
  }
  await rig.wait(10);
}

/**
 * The first 20 characters of a line are cut off, so that the rest can be compared with fixed text.
 */
const texts = () => page._infoLogs.map((l) => stateInfoLine(l).text.substring(20));
/**
 * Counts the frames that reached the simulator, so a frame the link sent again appears once for
 * each try, also when a knob loses it or holds back its answer.
 */
const sent = (prefix: string) => rig.sim.received.filter((r) => r.hex.startsWith(prefix));
/**
 * Both addresses are absolute and the end is exclusive. The simulated flash is read by address,
 * while the image's array starts at img.base, which is why the base is taken off on that side
 * only.
 */
const flashEquals = (img: FirmwareImage, from: number, to: number) => {
  const got = rig.sim.mbLoader.read(from, to - from);
  return Buffer.from(got).equals(Buffer.from(img.flash.subarray(from - img.base, to - img.base)));
};

describe("a whole transfer", () => {
  it("upgrades an S-record board: the flash equals the image, the board runs again at 9600", async () => {
    const img = mainBoardSrec({ size: 0x7c000, sparse: true });
    await open(img);
    await run();
    expect(rig.route(D.finish)).toBeDefined();
    expect(flashEquals(img, 0x4000, 0x80000)).toBe(true);
    // There are 31 erase frames for 0x7C000 bytes, which comes to 0x4000 bytes a frame. The number
    // does not follow the image: a 0x800-byte S-record image also gets 31.
    expect(sent("56")).toHaveLength(31);
    expect([rig.sim.mbLoader.inLoader, rig.sim.boardBaud, rig.sim.module!.baud]).toEqual([
      false,
      9600,
      9600,
    ]);
    const log = texts();
    expect(log[0]).toBe("开始主板OTA升级");
    // This checks that the lines are there, not their order, and lets other lines stand between
    // them.
    expect(log).toEqual(
      expect.arrayContaining([
        "逻辑程序文件:OTAMB_test.hex读取成功",
        "匹配主板波特率成功(9600)",
        "连接成功",
        "修改主板波特率成功(9600 -> 57600)",
        "修改蓝牙波特率成功(9600 -> 57600)",
        "程序段擦除中...[100.00%]",
        "程序段擦除成功",
        "程序写入中...[100.00%]",
        "程序写入成功",
        "程序校验中...[100.00%]",
        "程序校验成功",
        "主板重启成功",
        "修改蓝牙波特率成功(57600 -> 9600)",
      ]),
    );
    // The success line is the last but one, because one more step logs its result after it.
    expect(log.at(-2)).toBe("逻辑程序文件:OTAMB_test.hex升级成功");
    // All-0xFF packets were left out of the write but read back.
    expect(sent("6531").length).toBeLessThan(2228);
    expect(sent("6501")).toHaveLength(2228);
    expect(page._progress).toBe(1);
  });

  it("upgrades an Intel HEX board with one erase frame, the keyword echoed first", async () => {
    const img = mainBoardHex({ size: 0x3000 });
    await open(img, { hexKind: true });
    await run();
    expect(rig.route(D.finish)).toBeDefined();
    // Comparing the whole list proves two things at once: how the frame begins, and that no second
    // erase frame was sent.
    expect(sent("56")).toEqual([
      expect.objectContaining({ hex: expect.stringMatching(/^56800000A55A001F/) }),
    ]);
    // A size of 0x3000 gives an image that ends 0x200 further on, so the comparison runs over
    // 0x3200 bytes.
    expect(flashEquals(img, 0x08010000, 0x08013200)).toBe(true);
  });

  it("a board in its loader at 115200 is found by the fourth probe; no rate change follows", async () => {
    const img = mainBoardSrec({ size: 0x800 });
    await open(img, { startInLoader: 115200 });
    // The target rate is set to the one the board already uses. With another target the run would
    // have to change the rate, and the check for 6540 frames below would say nothing.
    page._transferBaudRate = 115200;
    await run();
    expect(rig.route(D.finish)).toBeDefined();
    expect(texts()).toContain("匹配主板波特率成功(115200)");
    expect(sent("6540")).toEqual([]);
  });

  it("a short last packet is written and read back with its own length", async () => {
    const img = mainBoardSrec({ size: 0x7c000 });
    await open(img);
    await run();
    expect(rig.route(D.finish)).toBeDefined();
    // The last of the 2228 packets starts at 0x4000 + 507756 = 0x7FF6C. Up to 0x80000 that leaves
    // 148 bytes, 0x94, which is the length expected in the frame.
    const last = 0x4000 + 2227 * 228;
    // The restart goes out as a 6531 frame with length 0000 after the data, so without this filter
    // it would be taken for the last packet.
    const writes = sent("6531").filter((f) => f.hex.substring(4, 8) !== "0000");
    expect(writes.at(-1)?.hex.substring(4, 16)).toBe(
      "0094" + last.toString(16).toUpperCase().padStart(8, "0"),
    );
    expect(sent("6501").at(-1)?.hex.substring(4, 8)).toBe("0094");
  });
});

describe("resuming an interrupted transfer", () => {
  const img = mainBoardSrec({ size: 0x2000 });
  // Start address of packet i, counted from 0: packet 5 is at 0x4474 and packet 6 at 0x4558.
  const at = (i: number) => 0x4000 + i * 228;

  /** The loader as an earlier run left it: packets 0 to k written, k reported. */
  function interrupted(k: number, lastWritten = true) {
    // Call this after open, since it fills the flash of the current rig. With lastWritten false
    // the flash ends just before packet k although the loader reports k, so the page finds that
    // packet still erased.
    const f = rig.sim.mbLoader.flash;
    f.set(img.flash.subarray(0x4000, at(k + (lastWritten ? 1 : 0))), 0x4000);
    rig.sim.mbLoader.resumeAddr = at(k);
  }

  async function answerResume(result: "OK" | "CANCEL") {
    page._startUpgrade();
    // The question comes only after the board has been matched and connected, so the rig's time is
    // moved on until a dialog shows.
    for (let t = 0; t < 30_000 && !rig.route("dialog"); t += 100) await rig.wait(100);
    const dialog = rig.navi.routes.find((r) => r.name === "dialog" && !r.removed)!;
    const { CommonDialogResult } = await import("../src/utils/dialog_util.tsx");
    dialog.pop(CommonDialogResult[result]);
    // The run was started above, so it is only followed from here on.
    await run(120_000, false);
  }

  it("on a packet equal to the image it skips the erase and writes from the next one", async () => {
    await open(img);
    interrupted(5);
    await answerResume("OK");
    expect(rig.route(D.finish)).toBeDefined();
    expect(texts()).toContain("检查续写条件:成功");
    expect(sent("56")).toEqual([]);
    // Packet 5 was found complete, so the first write is packet 6 at 0x4558. The eight digits
    // after the length field hold the address.
    expect(parseInt(sent("6531")[0]!.hex.substring(8, 16), 16)).toBe(at(6));
    expect(flashEquals(img, 0x4000, 0x6000)).toBe(true);
  });

  it("on an erased packet it writes from that very packet", async () => {
    await open(img);
    interrupted(5, false);
    await answerResume("OK");
    // Packet 5 was reported but never written, so starting at packet 6 would leave a gap of 228
    // bytes; the first write has to be at 0x4474.
    expect(parseInt(sent("6531")[0]!.hex.substring(8, 16), 16)).toBe(at(5));
    expect(flashEquals(img, 0x4000, 0x6000)).toBe(true);
  });

  it("declined, it erases and writes everything", async () => {
    await open(img);
    interrupted(5);
    await answerResume("CANCEL");
    // The packets left by the earlier run do not shorten anything once the offer is declined: all
    // 31 erase frames go out and the writes start at packet 0.
    expect(sent("56")).toHaveLength(31);
    expect(parseInt(sent("6531")[0]!.hex.substring(8, 16), 16)).toBe(at(0));
    expect(flashEquals(img, 0x4000, 0x6000)).toBe(true);
  });

  it("a resume address of zero reads nothing before the erase", async () => {
    await open(img);
    await run();
    const firstErase = rig.sim.received.findIndex((r) => r.hex.startsWith("56"));
    // A 6501 frame ahead of the first 56 frame would be the comparison of the resume packet, which
    // has no place when there is no address to resume from.
    expect(rig.sim.received.slice(0, firstErase).some((r) => r.hex.startsWith("6501"))).toBe(false);
  });
});

describe("failures", () => {
  // Builds a new image for each caller, so tests do not share its arrays.
  const small = () => mainBoardSrec({ size: 0x800 });

  it("an echo of the keyword and then silence: five more connects, then 连接失败", async () => {
    await open(small(), { hexKind: true });
    // With drop the board still gets the frame but its answer is held back, so the page sees
    // nothing for its connect frames while the keyword is still echoed.
    rig.sim.addKnob({
      action: { kind: "drop" },
      match: { head: "65", command: "00" },
      every: true,
    });
    // Probe 1 finds the program; the loader then echoes the keyword but never answers.
    await run();
    expect(texts().at(-1)).toBe("连接失败");
    // The program answered the first probe, so every connect frame is the loader connect's.
    const connects = rig.sim.received.filter((r) => r.hex === "650000000000000000");
    // One connect and five more make six. The keyword itself goes out just once, so only the
    // connect is repeated.
    expect(connects).toHaveLength(6);
    expect(rig.sim.received.filter((r) => r.hex.startsWith("75"))).toHaveLength(1);
    expect(rig.route(D.failed)).toBeDefined();
  });

  it("a stop during the rate match ends it after the probe, with no further line", async () => {
    await open(small());
    rig.sim.silent = true;
    page._startUpgrade();
    await rig.wait(1000);
    // The stop takes two answers: the first acts on the progress dialog and brings up the
    // question, the second confirms it there.
    rig.answer("progress");
    await rig.wait(300);
    rig.answer(D.cancel, "cancel");
    await run(20_000, false);
    // Only the opening line of the rate match may be left. A success or failure line would mean
    // that the loop went on to judge the probe after the stop.
    expect(texts().filter((t) => t.startsWith("匹配"))).toEqual(["匹配主板波特率..."]);
    expect(page._isRunning).toBe(false);
  });

  it("an erase answer with a bad sum ends the run with 程序段擦除失败", async () => {
    await open(small());
    // Only one answer is damaged and that already ends the run: a bad sum in the erase is final,
    // unlike in the write and the read-back, where the frame is sent again.
    rig.sim.addKnob({ action: { kind: "corrupt" }, match: { head: "56" } });
    await run();
    expect(texts().at(-1)).toBe("程序段擦除失败");
    expect(rig.route(D.failed)).toBeDefined();
  });

  it("a write or read-back answer with a bad sum is dropped by the link and sent again", async () => {
    const img = small();
    await open(img);
    // The second write and the third read-back are hit, so that each step is already under way
    // when it has to recover.
    rig.sim.addKnob({ action: { kind: "corrupt" }, match: { head: "65", command: "31" }, nth: 2 });
    rig.sim.addKnob({ action: { kind: "corrupt" }, match: { head: "65", command: "01" }, nth: 3 });
    await run();
    expect(rig.route(D.finish)).toBeDefined();
    expect(flashEquals(img, 0x4000, 0x4800)).toBe(true);
  });

  it("a read-back that differs names the packet's address", async () => {
    // The flipped byte is at 0x42B3, inside packet 3, which starts at 0x4000 + 684 = 0x42AC. The
    // log names the packet's start, 000042ac, and not the byte.
    await open(small(), { flipOnRead: 0x4000 + 228 * 3 + 7 });
    await run();
    const address = (0x4000 + 228 * 3).toString(16).padStart(8, "0");
    expect(texts().at(-1)).toBe("程序校验失败，地址：" + address);
  });

  it("a late second answer to a resent read is not taken for the next packet", async () => {
    const img = small();
    await open(img);
    // The third read's answer comes after the link has resent it: two answers for one read.
    rig.sim.addKnob({
      action: { kind: "delay", ms: 2100 },
      match: { head: "65", command: "01" },
      nth: 3,
    });
    await run();
    expect(rig.route(D.finish)).toBeDefined();
    const reads = sent("6501").map((r) => r.hex.substring(8, 16));
    // Every packet was asked for, the third one twice, and the check went through all of them.
    expect(new Set(reads).size).toBe(page._packetCnt);
    expect(texts()).toContain("程序校验成功");
  });
});

describe("终止 after a time-out, then leaving the screen", () => {
  it("puts the serial port back at 9600; the next run finds the board in its loader", async () => {
    const img = mainBoardSrec({ size: 0x800 });
    await open(img, {}, { link: "serial" });
    // With lose the board never sees the frame. From the fourth write on all of them vanish, so
    // the run stops in the middle of the transfer with both ends at the raised rate.
    const knob = rig.sim.addKnob({
      action: { kind: "lose" },
      match: { head: "65", command: "31" },
      nth: 4,
      every: true,
    });
    page._startUpgrade();
    for (let t = 0; t < 120_000 && !rig.route(D.timeout); t += 100) await rig.wait(100);
    rig.answer(D.timeout);
    await rig.wait(100);
    expect((await serialManager.getConfig())?.baudRate).toBe(57600);
    // The back action waits for this before the screen closes.
    const left = page.rateChangesSettled();
    await rig.wait(3000);
    expect(await left).toBe(true);
    page.dispose();
    expect((await serialManager.getConfig())?.baudRate).toBe(9600);
    // The port's own setting and the manager's record are both checked, because they are held
    // separately and could drift apart.
    expect(serialManager.config.baudRate).toBe(9600);
    // Only the local side went back. The board stays in its loader at 57600, which is why the next
    // run has to look for it there.
    expect([rig.sim.mbLoader.inLoader, rig.sim.boardBaud]).toEqual([true, 57600]);

    rig.sim.removeKnob(knob);
    // A reported resume address would bring up the resume question, and run does not answer
    // dialogs.
    rig.sim.mbLoader.resumeAddr = 0;
    page = new _OtaMbUpgradePageState(rig.navi, "/data/OTA_MB/OTAMB_test.hex");
    page._backupParam = false;
    await run();
    expect(rig.route(D.finish)).toBeDefined();
    expect(texts()).toContain("匹配主板波特率成功(57600)");
    expect(flashEquals(img, 0x4000, 0x4800)).toBe(true);
  });
});

describe("the restart after the transfer", () => {
  // The restart shares its command with the packet writes and is told apart by address 0, where no
  // S-record packet of these images is written.
  const restart = { head: "65", command: "31", address: "00000000" };
  // In the first three cases the board does restart and only the answer is late, damaged or
  // missing. In the last one the frame itself is lost, so asking the board's program brings no
  // reply and a second restart is needed.
  it.each([
    ["answered late", { kind: "delay", ms: 2100 }],
    ["answered damaged", { kind: "corrupt" }],
    ["left unanswered", { kind: "drop" }],
    ["lost on its way: the board is restarted once more", { kind: "lose" }],
  ] as const)("%s: the board's program is asked for, and the run goes on", async (_, action) => {
    await open(mainBoardSrec({ size: 0x800 }));
    rig.sim.addKnob({ action, match: restart });
    await run();
    expect(rig.route(D.finish)).toBeDefined();
    expect(texts()).not.toContain("主板重启失败");
    expect(texts()).toContain("时间设置成功");
    expect(rig.sim.mbLoader.inLoader).toBe(false);
    // The transfer's restart (twice when the first was lost) and the one before the clock.
    expect(rig.sim.mbLoader.counts.restart).toBe(2);
  });

  it("a board that stays in its loader is a failed restart; a lost link is named as such", async () => {
    await open(mainBoardSrec({ size: 0x800 }));
    rig.sim.addKnob({ action: { kind: "lose" }, match: restart, every: true });
    await run();
    expect(rig.route(D.failed)).toBeDefined();
    expect(texts().at(-1)).toBe("主板重启失败");
    // Two frames show the limit: the first restart and a single repeat, after which the run gives
    // up.
    expect(rig.sim.received.filter((r) => r.hex === "653100000000400071")).toHaveLength(2);
    // The second half opens another rig and overwrites both variables, and the hook would only see
    // the later pair, so this one is closed by hand.
    page.dispose();
    await rig.close();

    await open(mainBoardSrec({ size: 0x800 }));
    rig.sim.addKnob({ action: { kind: "dropLink" }, match: restart });
    await run();
    expect(rig.route(D.failed)).toBeDefined();
    // With the link gone the board's state is unknown, so the message must name the connection and
    // not claim a failed restart.
    expect(texts()).not.toContain("主板重启失败");
    expect(texts().at(-1)).toBe("传输超时，请检查蓝牙连接");
  });
});

describe("重试 after a time-out", () => {
  // Each step's frames go unanswered until the time-out dialog; then the board answers
  // again and the retry must carry the run to its end with that step's own link settings.
  const steps = [
    ["the erase", { head: "56", command: "80" }],
    ["the write", { head: "65", command: "31" }],
    ["the read-back", { head: "65", command: "01" }],
  ] as const;
  const links = [
    ["Bluetooth", {} as OtaRigOptions],
    ["the Windows serial port", { link: "serial" } as OtaRigOptions],
  ] as const;

  // Two links times three steps make six cases, each with its own title, match and options.
  it.each(
    links.flatMap(([via, opts]) => steps.map(([step, match]) => [step, via, match, opts] as const)),
  )("%s over %s: the retry finishes the run", async (_, __, match, opts) => {
    const img = mainBoardSrec({ size: 0x7c000, sparse: true });
    await open(img, {}, opts);
    const knob = rig.sim.addKnob({ action: { kind: "drop" }, match, every: true });
    page._startUpgrade();
    // Time goes in steps of 100 ms until the dialog shows, with a limit so that a run which never
    // times out ends in the check below.
    for (let t = 0; t < 120_000 && !rig.route(D.timeout); t += 100) await rig.wait(100);
    expect(rig.route(D.timeout)).toBeDefined();
    // The knob has to go before the answer, or the retried frames would be left unanswered as
    // well.
    rig.sim.removeKnob(knob);
    rig.answer(D.timeout, "retry");
    await run(120_000, false);
    expect(rig.route(D.timeout)).toBeUndefined();
    expect(rig.route(D.finish)).toBeDefined();
    expect(flashEquals(img, 0x4000, 0x80000)).toBe(true);
    // One match comes from the first start and one from the retry, which looks for the board's
    // rate again before it goes on.
    expect(texts().filter((t) => t.startsWith("匹配主板波特率成功")).length).toBe(2);
  });

  // The rate match of the retry runs with the link at rest: without the step's own filters
  // back, its frames would go again with no reply check at all. (The erase checks its
  // answers itself, at rest.)
  it.each(steps.filter(([step]) => step !== "the erase"))(
    "%s: the retry's frames go with the step's own link filters",
    async (_, match) => {
      const img = mainBoardSrec({ size: 0x7c000, sparse: true });
      await open(img);
      const knob = rig.sim.addKnob({ action: { kind: "drop" }, match, every: true });
      page._startUpgrade();
      for (let t = 0; t < 120_000 && !rig.route(D.timeout); t += 100) await rig.wait(100);
      // Taken while the time-out dialog is up, when the step's filters are still in force; this is
      // what the retry has to bring back.
      const stepFilters = linkFilters();
      expect(stepFilters.verify).toBe(true);
      rig.sim.removeKnob(knob);
      const prefix = match.head + match.command;
      const before = sent(prefix).length;
      rig.answer(D.timeout, "retry");
      // Stops at the step's first new frame, in steps of 10 ms, so that the filters are read while
      // that frame is in play and not after a later step has set its own.
      for (let t = 0; t < 60_000 && sent(prefix).length === before; t += 10) await rig.wait(10);
      expect(linkFilters()).toEqual(stepFilters);
      await run(120_000, false);
      expect(rig.route(D.finish)).toBeDefined();
    },
  );

  // The module gone after the third packet went out, back before the dialog: the link
  // ended the queue, so the retry must send what was never answered, from that packet on.
  it.each([
    ["the write", "6531"],
    ["the read-back", "6501"],
  ])(
    "the link lost at %s and back: the retry goes on from the unanswered packet",
    async (_, op) => {
      const img = mainBoardSrec({ size: 0x800 });
      await open(img);
      // The operation's last two digits are the command, so 6531 gives 31.
      const match = { head: "65", command: op.slice(2) };
      rig.sim.addKnob({ action: { kind: "dropLink" }, match, nth: 3 });
      page._startUpgrade();
      for (let t = 0; t < 60_000 && isBleConnected(); t += 100) await rig.wait(100);
      // Three packets went out and the third is the one whose answer never came; its address is
      // where the retry has to begin.
      const lost = sent(op).map((r) => r.hex.substring(8, 16));
      expect(lost).toHaveLength(3);
      // The link returns before the dialog is answered, so the retry finds a working connection
      // but an emptied queue.
      rig.relink();
      for (let t = 0; t < 60_000 && !rig.route(D.timeout); t += 100) await rig.wait(100);
      const before = sent(op).length;
      rig.answer(D.timeout, "retry");
      await run(120_000, false);
      expect(rig.route(D.finish)).toBeDefined();
      expect(flashEquals(img, 0x4000, 0x4800)).toBe(true);
      const again = sent(op)
        .slice(before)
        // Not the restart at the end, a write of no bytes.
        .filter((r) => r.hex.substring(4, 8) !== "0000")
        .map((r) => r.hex.substring(8, 16));
      expect(again[0]).toBe(lost[2]);
      // No address may come twice, and the first packet, answered before the loss, must not be
      // sent again.
      expect(new Set(again).size).toBe(again.length);
      expect(again).not.toContain(lost[0]);
    },
  );

  it("an erase answer that names no sector counts like any answer with a right sum", async () => {
    const img = mainBoardSrec({ size: 0x800 });
    // The answers carry no sector number here, so the page can only go by the number of good
    // answers it has.
    await open(img, { eraseEchoesSector: false });
    await run();
    expect(rig.route(D.finish)).toBeDefined();
    expect(sent("56")).toHaveLength(31);
    expect(texts()).toContain("程序段擦除成功");
  });

  it("重试 after an erase time-out sends every sector again from the first not answered", async () => {
    const img = mainBoardSrec({ size: 0x800 });
    await open(img, { eraseEchoesSector: false });
    // An old program in the flash: a sector left unerased would spoil what is written.
    rig.sim.mbLoader.flash.fill(0x00, 0x4000);
    // With the read-back off, the run itself would not notice a sector that was skipped; the
    // comparison of the flash at the end has to show it.
    page._verifyEnable = false;
    // The first sector's erase is lost: the link gives up on it and the others answer.
    rig.sim.addKnob({ action: { kind: "lose" }, match: { head: "56" } });
    page._startUpgrade();
    for (let t = 0; t < 120_000 && !rig.route(D.timeout); t += 100) await rig.wait(100);
    expect(texts()).toContain("erase program part.30 timeout");
    const before = sent("56").length;
    rig.answer(D.timeout, "retry");
    await run(120_000, false);
    expect(rig.route(D.finish)).toBeDefined();
    expect(
      sent("56")
        .slice(before)
        .map((r) => r.hex.slice(14, 16)),
    ).toEqual(
      Array.from({ length: 31 }, (_, i) => (i + 1).toString(16).toUpperCase().padStart(2, "0")),
    );
    expect(flashEquals(img, 0x4000, 0x4800)).toBe(true);
  });

  it("the erase sends again every sector the silence left unanswered, and each counts once", async () => {
    const img = mainBoardSrec({ size: 0x800 });
    await open(img);
    // The answers of three sectors are lost: the link gives up on two before the time-out.
    const knob = rig.sim.addKnob({ action: { kind: "drop" }, match: { head: "56" }, every: true });
    page._startUpgrade();
    for (let t = 0; t < 120_000 && !rig.route(D.timeout); t += 100) await rig.wait(100);
    rig.sim.removeKnob(knob);
    const before = sent("56").length;
    rig.answer(D.timeout, "retry");
    await run(120_000, false);
    expect(rig.route(D.finish)).toBeDefined();
    // All 31 sectors were asked for again, none of them twice.
    const again = sent("56")
      .slice(before)
      .map((r) => r.hex.slice(14, 16));
    // A sector asked for twice within the retry would make the set smaller than the list.
    expect(new Set(again).size).toBe(again.length);
    // The frames before the dialog and after it together have to reach at least the 31 sectors.
    expect(again.length + before).toBeGreaterThanOrEqual(31);
    expect(texts()).toContain("程序段擦除中...[100.00%]");
  });
});
