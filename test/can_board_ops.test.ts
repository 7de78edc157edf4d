// The CAN board operations of both forms against the simulated connected board and its
// CAN relay, on fake time.

import { afterEach, describe, expect, it } from "vitest";
import type { CanBoardOptions } from "../sim/can_board.ts";
import {
  CanBoardOps,
  POLL_DONE,
  POLL_STOPPED,
  POLL_TIMEOUT,
  type CanForm,
  type CanUpgradePage,
} from "../src/helper/can_board_ops.ts";
import {
  bleFlags,
  bleGetSendQueue,
  bleTuning,
  clearSendQueue,
  getDataListener,
} from "../src/utils/ble_manager.ts";
import { startOtaRig, type OtaRig } from "./support/ota_rig.ts";

/**
 * Shared by the helpers and the tests. start() stores each new rig here, so the hook below closes
 * whichever was started last. A test that starts several in a loop must close the earlier ones
 * itself.
 */
let rig: OtaRig;
afterEach(async () => {
  await rig?.close();
});

/**
 * Adds the two things the tests handle directly: _isRunning, which they clear to stop an operation
 * in the middle of polling, and logs, which records the written lines in order.
 */
interface TestPage extends CanUpgradePage {
  _isRunning: boolean;
  logs: string[];
}

/**
 * Builds a page for the car-top board: device 1 on channel 1, hardware version 1, not adaptive.
 * The overrides are spread last and so win over the defaults. addInfoLog writes to the local array
 * that is also exposed as logs, so overrides should leave logs alone.
 */
function testPage(over: Partial<TestPage> = {}): TestPage {
  const logs: string[] = [];
  return {
    devNum: [1, 0, 0, 0, 0, 0],
    channel: 1,
    hardwareVersion: 1,
    installAddress: 0,
    _upgradeChannel: 0,
    isAdaptive: false,
    _devName: "车厢上通讯板",
    pcbNumber: [0, 0, 0, 0, 0],
    deviceVersion: [0, 0],
    _softwareType: 2,
    _opReply: [],
    _preselectedDevNum: [0, 0, 0, 0, 0, 0],
    _devVersion: 0,
    _isRunning: true,
    _progress: 0,
    // Puts the colour in front of the text, so one string comparison checks both. A line without a
    // colour is stored as plain text.
    addInfoLog(text, { colorStr = "" } = {}) {
      logs.push(colorStr === "" ? text : `${colorStr} ${text}`);
    },
    setState() {},
    firmwareImage: new Uint8Array(0),
    flashStart: 0,
    blockCount: 0,
    _resendLimit: 5,
    _rewriteLastLog() {},
    _tickTimeout() {},
    _cancelStepTimer() {},
    _changeBleBaudRate: () => Promise.resolve(true),
    logs,
    ...over,
  };
}

/**
 * The two PCB numbers differ in their last byte alone, 0x48 against 0x59, so the refusal test for
 * form B depends on that byte being compared.
 */
const KPN05_PCB = [0x08, 0x84, 0x00, 0x03, 0x48];
const WV_HLP_PCB = [0x08, 0x84, 0x00, 0x03, 0x59];

/**
 * Starts a rig and publishes it in the shared variable. The boards can be replaced only once the
 * rig exists, and this happens before any operation runs, so a test sees just the boards it asked
 * for.
 */
async function start(opts: { system?: "android" | "ios"; boards?: CanBoardOptions[] } = {}) {
  rig = await startOtaRig({ system: opts.system });
  if (opts.boards) rig.sim.can.reset(opts.boards);
  // Single steps here: the serial side stays at 9600 after a connect.
  rig.sim.can.moveSerial = false;
  return rig;
}

/** Runs an operation to its end on fake time. */
async function run<T>(op: Promise<T>, stepMs = 50, limitMs = 60_000): Promise<T> {
  let done = false;
  let value: T;
  // The result is kept through a callback so that the loop can test done between steps. The clock
  // may therefore run up to one step past the moment the operation ended.
  void op.then((v) => {
    done = true;
    value = v;
  });
  for (let t = 0; !done && t < limitMs; t += stepMs) await rig.wait(stepMs);
  if (!done) throw new Error("the operation did not end");
  return value!;
}

/** CAN frames the relay received since `from`, as upper-case hex. */
const framesFrom = (from = 0) => rig.sim.can.frames.slice(from);
/**
 * CA02 frames are the state polls, while CA01 frames carry commands in form A and the image
 * announcement in form B.
 */
const polls = (frames: string[]) => frames.filter((f) => f.startsWith("CA02"));

describe("form A: check, connect and reset", () => {
  it("confirms, connects and resets the car-top board, reporting its version", async () => {
    await start();
    const page = testPage();
    const ops = new CanBoardOps(page, "A");
    expect(await run(ops._mpuCheckDevHardByQVTN())).toBe(true);
    expect(await run(ops._mpuLogicConnectByQVTN())).toBe(true);
    const board = rig.sim.can.board(1, 1)!;
    expect(board.inLoader).toBe(true);
    // What a transfer would leave: a whole (all zero) program of version 300.
    board.writeFlash(0x08010000, new Uint8Array(0x17800));
    // The version is stored low byte first: 0x2c, 0x01 reads as 0x012c, which is 300. It has to be
    // written after the zero fill, which would otherwise erase it.
    board.writeFlash(0x08010000 + 408, [0x2c, 0x01]);
    expect(await run(ops._mpuResetByQVTN())).toBe(true);
    expect(page._devVersion).toBe(300);
    expect(page._progress).toBe(0.99);
    expect(page.logs).toEqual([
      "ff0000bb 确认车厢上通讯板硬件版本开始...",
      "ff00bb00 确认车厢上通讯板硬件版本成功",
      "ff0000bb 连接车厢上通讯板开始...",
      "ff00bb00 车厢上通讯板连接成功",
      "ff0000bb 重启车厢上通讯板开始...",
      "ff00bb00 重启车厢上通讯板成功",
    ]);
    const frames = framesFrom();
    // By byte: head CA, command 01, channel 01, six bytes of device mask, operation 05, hardware
    // version 01, extra byte 00, then the sum. CA+01+01+01+05+01+00 gives D3. The hex slices in
    // the other tests follow this layout: 4-6 is the channel, 6-18 the mask, 18-20 the operation.
    expect(frames[0]).toBe("CA0101010000000000050100D3");
    // Check, connect and reset use operations 05, 01 and 03. Comparing the whole list also proves
    // that each command went out once, with no resend.
    expect(frames.filter((f) => f.startsWith("CA01")).map((f) => f.slice(18, 20))).toEqual([
      "05",
      "01",
      "03",
    ]);
    expect(polls(frames).every((f) => f.slice(4, 18) === "01010000000000")).toBe(true);
  });

  // Each setup is a function because it may reach into the rig, which exists only after start()
  // has run inside the test body. The last column is the final log line, colour included.
  it.each([
    ["a wrong hardware version", (p: TestPage) => void (p.hardwareVersion = 2), "ffff0000 超时"],
    [
      "an echo of another device",
      () => rig.sim.can.addKnob({ action: "wrongEcho", op: "05" }),
      "ffff0000 返回操作失败",
    ],
    [
      "the time-out status",
      () => rig.sim.can.addKnob({ action: "timeoutStatus" }),
      "ffff0000 超时",
    ],
  ])("fails the check on %s", async (_, setUp, line) => {
    await start();
    const page = testPage();
    setUp(page);
    expect(await run(new CanBoardOps(page, "A")._mpuCheckDevHardByQVTN())).toBe(false);
    expect(page.logs.at(-1)).toBe(line);
  });

  it("gives up without a line when the command is not acknowledged", async () => {
    await start();
    rig.sim.can.silent = true;
    const page = testPage();
    expect(await run(new CanBoardOps(page, "A")._mpuLogicConnectByQVTN())).toBe(false);
    // The start line stands alone: a missing acknowledgement ends the step before any poll and
    // without a failure line, so the false result is the only sign of it.
    expect(page.logs).toEqual(["ff0000bb 连接车厢上通讯板开始..."]);
    expect(polls(framesFrom())).toEqual([]);
  });

  it("takes the last reply of the second: a bad sum refuses, a bad one after a good one withdraws it", async () => {
    await start();
    // First half: the relay's own answer to the command arrives with a damaged sum, so the check
    // must refuse it and must not begin to poll.
    rig.sim.addKnob({ action: { kind: "corrupt" }, match: { head: "CA", command: "01" } });
    const page = testPage();
    expect(await run(new CanBoardOps(page, "A")._mpuCheckDevHardByQVTN())).toBe(false);
    expect(polls(framesFrom())).toEqual([]);
    // The link drops a reply with no frame in flight, so the pair goes to the listener itself.
    rig.sim.can.silent = true;
    // The last byte is the sum of the others: CB+01+01 = CD. The second case sends the same reply
    // again with CE, one too high, and this must cancel the good one before it.
    const good = [0xcb, 0x01, 0, 1, 0, 0, 0, 0, 0, 0, 0xcd];
    for (const [replies, polled] of [
      [[good], true],
      [[good, [...good.slice(0, 10), 0xce]], false],
    ] as const) {
      // Both rounds use the same rig and look for a CA02 frame in the send queue. One left over
      // from the first round would make the second fail, and the page must be set running again
      // because each round ends by stopping it.
      clearSendQueue();
      page._isRunning = true;
      const check = new CanBoardOps(page, "A")._mpuCheckDevHardByQVTN();
      // Gives the check time to send its command and start listening before replies are handed
      // over. The longer wait afterwards lets the reply window end, since the decision is taken on
      // the last reply received in it.
      await rig.wait(100);
      for (const r of replies) getDataListener()!([...r]);
      await rig.wait(1000);
      // The queue is inspected instead of the relay's frames: with the relay silent, a poll that
      // was sent stays there unanswered.
      expect(bleGetSendQueue().some((f) => f.toUpperCase().startsWith("CA02"))).toBe(polled);
      page._isRunning = false;
      await run(check);
    }
  });

  it("fails a reset that a board misses, and reads a version above 12 bits without its top", async () => {
    await start();
    const board = rig.sim.can.board(1, 1)!;
    board.missReset = true;
    const page = testPage();
    expect(await run(new CanBoardOps(page, "A")._mpuResetByQVTN())).toBe(false);
    expect(page.logs.at(-1)).toBe("ffff0000 重启超时");
    board.missReset = false;
    // Only the low 12 bits are kept: 0x1f40 is 8000, and without its top digit it becomes 0xf40,
    // which is 3904.
    board.programVersion = 0x1f40;
    expect(await run(new CanBoardOps(page, "A")._mpuResetByQVTN())).toBe(true);
    expect(page._devVersion).toBe(3904);
  });
});

describe("form A: adaptive mode", () => {
  it("adopts the car display board that answers, also under the time-out status", async () => {
    await start();
    // Device n is bit n-1 of the mask, so 0x78 asks for devices 4 to 7. With device 5 gone, device
    // 4 is the one that answers, and its bit is 0x08.
    rig.sim.can.board(1, 5)!.present = false;
    const page = testPage({
      devNum: [0x78, 0, 0, 0, 0, 0],
      isAdaptive: true,
      _devName: "轿内显示板自适应",
    });
    const ops = new CanBoardOps(page, "A");
    expect(await run(ops._mpuCheckDevHardByQVTN())).toBe(true);
    expect(page.logs.at(-1)).toBe(
      "ff00bb00 确认轿内显示板自适应硬件版本成功,ID:000000000000000008",
    );
    // The check replaces the search mask on the page with the mask of the board found. Later steps
    // read it from there, which is why every connect frame below carries 08 and not 78.
    expect(page.devNum).toEqual([8, 0, 0, 0, 0, 0]);
    const from = rig.sim.can.frames.length;
    expect(await run(ops._mpuLogicConnectByQVTN())).toBe(true);
    expect(framesFrom(from).every((f) => f.slice(6, 18) === "080000000000")).toBe(true);
  });

  it("fails when no device answers and keeps the mask", async () => {
    await start();
    for (const d of [4, 5]) rig.sim.can.board(1, d)!.present = false;
    const page = testPage({ devNum: [0x78, 0, 0, 0, 0, 0], isAdaptive: true });
    expect(await run(new CanBoardOps(page, "A")._mpuCheckDevHardByQVTN())).toBe(false);
    expect(page.logs.at(-1)).toBe("ffff0000 无设备连接成功");
    // A failed search must leave the mask as it was. If it were cleared or narrowed, another check
    // on the same page would no longer ask the whole range.
    expect(page.devNum).toEqual([0x78, 0, 0, 0, 0, 0]);
  });

  it("sends the hall-call board's installation address on the hall channel", async () => {
    await start();
    const page = testPage({ channel: 2, devNum: [0x10, 0, 0, 0, 0, 0], installAddress: 2 });
    expect(await run(new CanBoardOps(page, "A")._mpuCheckDevHardByQVTN())).toBe(true);
    const [command, poll] = framesFrom();
    // The command carries channel 02, hardware version 01 and the installation address 02 as its
    // extra byte. The poll has no hardware version, so there the address follows the operation
    // directly, at 20-22.
    expect(command!.slice(4, 6) + command!.slice(20, 24)).toBe("020102");
    expect(poll!.slice(4, 6) + poll!.slice(20, 22)).toBe("0202");
  });
});

describe("polls", () => {
  it("form A polls every 100 ms while busy, every 128 ms on iOS whatever it is given", async () => {
    // The expected counts are the whole intervals in one second: 1000/100 = 10, 1000/80 = 12 and,
    // on iOS, 1000/128 = 7 although 80 was passed. One more is allowed for the poll sent at the
    // start.
    for (const [system, interval, expected] of [
      ["android", 100, 10],
      ["android", 80, 12],
      ["ios", 80, 7],
    ] as const) {
      await start({ system });
      // The first reply after an iOS link comes up is stale and dropped; not this test's matter.
      bleFlags._iosNeedFlushData = false;
      // Far more busy replies than a second of polling can use up, so the poll cannot finish
      // during the measurement.
      rig.sim.can.busyPolls = 1000;
      const page = testPage();
      void new CanBoardOps(page, "A")._queryDevOpState("05", { pollInterval: interval });
      await rig.wait(1000);
      expect(polls(framesFrom()).length, `${system} ${interval}`).toBeGreaterThanOrEqual(expected);
      expect(polls(framesFrom()).length).toBeLessThanOrEqual(expected + 1);
      // The poll would run on otherwise. It is stopped and given time to notice before its rig
      // closes, because the next round starts a new rig.
      page._isRunning = false;
      await rig.wait(200);
      await rig.close();
    }
  });

  it("form B answers a busy reply with a new poll after one wait, a silent one after ten", async () => {
    await start();
    const page = testPage({ pcbNumber: KPN05_PCB, devNum: [0x80, 0, 0, 0, 0, 0] });
    const ops = new CanBoardOps(page, "B");
    rig.sim.can.busyPolls = 1000;
    void ops._queryDevOpState("05");
    await rig.wait(1000);
    expect(polls(framesFrom()).length).toBeGreaterThanOrEqual(9);
    page._isRunning = false;
    // Lets the stopped poll run out before the flag is set again. Both polls watch the same page,
    // so raising it too early would let the first one go on and spoil the count.
    await rig.wait(1200);
    // Unanswered: the link gives the frame up after its force-next time, the poll asks
    // again once ten waits have passed.
    page._isRunning = true;
    rig.sim.can.silent = true;
    bleTuning.bleForceNextInterval = 300;
    const from = rig.sim.can.frames.length;
    void ops._queryDevOpState("05");
    // Ten waits of about 100 ms make one second: at 950 ms there is still a single poll, and at
    // 1050 ms the second has gone out.
    await rig.wait(950);
    expect(polls(framesFrom(from))).toHaveLength(1);
    await rig.wait(100);
    expect(polls(framesFrom(from))).toHaveLength(2);
  });

  it("never piles frames up for a silent board, in either form", async () => {
    for (const form of ["A", "B"] as CanForm[]) {
      await start();
      rig.sim.can.silent = true;
      const page = testPage();
      let most = 0;
      void new CanBoardOps(page, form)._queryDevOpState("05");
      for (let t = 0; t < 10_000; t += 50) {
        await rig.wait(50);
        // Samples the queue every 50 ms for ten seconds and keeps the highest length. The exact 1
        // expected below means that a frame was queued and that no second one joined it.
        most = Math.max(most, bleGetSendQueue().length);
      }
      expect(most, form).toBe(1);
      // One frame in flight at a time, each given up after 2 s.
      expect(polls(framesFrom()).length, form).toBeLessThanOrEqual(6);
      page._isRunning = false;
      // Longer than the 2 s after which a frame is given up, so the last one is gone before the
      // rig closes.
      await rig.wait(2500);
      await rig.close();
    }
  });

  it("ignores a reply too short for the fields read, and polls on", async () => {
    await start();
    rig.sim.can.addKnob({ action: "short", op: "05" });
    const page = testPage();
    expect(await run(new CanBoardOps(page, "A")._mpuCheckDevHardByQVTN())).toBe(true);
    // Two polls are expected: the one whose short reply was ignored, and the one whose full reply
    // completed the check.
    expect(polls(framesFrom())).toHaveLength(2);
  });

  // The forms differ when stopped: A answers true and B answers false. For form A a true result
  // therefore does not prove that the step succeeded, and a caller must look at the running flag
  // as well.
  it.each([
    ["A", "check", true],
    ["A", "connect", true],
    ["A", "reset", true],
    ["B", "check", false],
    ["B", "connect", false],
    ["B", "reset", false],
  ] as const)(
    "form %s: a %s stopped while polling answers %s and writes nothing more",
    async (form, step, result) => {
      await start();
      rig.sim.can.busyPolls = 1000;
      const page = testPage(
        form === "B" ? { pcbNumber: KPN05_PCB, devNum: [0x80, 0, 0, 0, 0, 0] } : {},
      );
      const ops = new CanBoardOps(page, form);
      // The call is deliberately not awaited. It has to be in the middle of polling when the flag
      // is cleared, and its promise is collected afterwards.
      const call =
        step === "check"
          ? ops._mpuCheckDevHardByQVTN()
          : step === "connect"
            ? ops._mpuLogicConnectByQVTN()
            : ops._mpuResetByQVTN();
      await rig.wait(1500);
      const lines = page.logs.length;
      page._isRunning = false;
      expect(await run(call)).toBe(result);
      expect(page.logs).toHaveLength(lines);
    },
  );

  // Calls the poll directly, with no command before it. The time-out status applies to operation
  // 05, the poll for 01 then completes, and a page that is not running gives the stopped result.
  it("gives the poll's own results", async () => {
    await start();
    const page = testPage();
    const ops = new CanBoardOps(page, "A");
    rig.sim.can.addKnob({ action: "timeoutStatus", op: "05" });
    expect(await run(ops._queryDevOpState("05"))).toBe(POLL_TIMEOUT);
    expect(await run(ops._queryDevOpState("01"))).toBe(POLL_DONE);
    page._isRunning = false;
    expect(await run(ops._queryDevOpState("05"))).toBe(POLL_STOPPED);
  });
});

describe("form B", () => {
  it("announces the image, confirms, connects and resets a KPN05 board", async () => {
    await start();
    const page = testPage({
      pcbNumber: KPN05_PCB,
      deviceVersion: [0x01, 0x02],
      devNum: [0x80, 0, 0, 0, 0, 0],
      _devName: "主门KPN05 - 轿内通道",
    });
    const ops = new CanBoardOps(page, "B");
    expect(await run(ops._mpuCheckDevHardByQVTN())).toBe(true);
    // The check records the confirmed devices separately from the working mask, and a form B reset
    // relies on that record.
    expect(page._preselectedDevNum).toEqual([0x80, 0, 0, 0, 0, 0]);
    expect(await run(ops._mpuLogicConnectByQVTN())).toBe(true);
    expect(rig.sim.can.board(1, 8)!.inLoader).toBe(true);
    // No image is transferred in this test, so the board is taken out of its loader by hand before
    // the reset.
    rig.sim.can.board(1, 8)!.inLoader = false;
    expect(await run(ops._mpuResetByQVTN())).toBe(true);
    expect(page.logs).toEqual([
      "ff0000bb 发送设备升级信息:主门KPN05 - 轿内通道开始...",
      "ff0000bb 确认[主门KPN05 - 轿内通道]硬件版本开始...",
      "ff00bb00 确认[主门KPN05 - 轿内通道]硬件版本成功",
      "ff0000bb 连接[主门KPN05 - 轿内通道]开始...",
      "ff00bb00 连接[主门KPN05 - 轿内通道]成功",
      "ff0000bb 重启[主门KPN05 - 轿内通道]开始...",
      "ff00bb00 [主门KPN05 - 轿内通道] 单设备重启成功",
      "ff00bb00 重启[主门KPN05 - 轿内通道]成功",
    ]);
    const frames = framesFrom();
    // In form B the CA01 frame announces the image: the five PCB bytes 08 84 00 03 48, the device
    // version 01 02, then 02, which matches the page's _softwareType. It goes out once, and the
    // steps themselves are carried by polls.
    expect(frames[0]!.slice(0, 20)).toBe("CA010884000348010202");
    expect(frames.filter((f) => f.startsWith("CA01"))).toHaveLength(1);
    // Checks only that all four operations occur. Their order and any repeats are left open.
    expect(polls(frames).map((f) => f.slice(18, 20))).toEqual(
      expect.arrayContaining(["05", "06", "01", "03"]),
    );
  });

  it("connects a Boot part with the software identifier alone", async () => {
    await start();
    const page = testPage({
      pcbNumber: KPN05_PCB,
      devNum: [0x80, 0, 0, 0, 0, 0],
      _softwareType: 1,
    });
    const ops = new CanBoardOps(page, "B");
    expect(await run(ops._mpuCheckDevHardByQVTN())).toBe(true);
    expect(await run(ops._mpuLogicConnectByQVTN())).toBe(true);
    // With _softwareType 1 the connect must succeed without operation 01. The end address checked
    // next lies below the application start addresses used in this file, so the loader is not
    // aimed at the application area.
    expect(polls(framesFrom()).map((f) => f.slice(18, 20))).not.toContain("01");
    expect(rig.sim.can.board(1, 8)!.target.end).toBe(0x08003800);
  });

  it("refuses boards of another PCB number", async () => {
    await start();
    const page = testPage({ pcbNumber: WV_HLP_PCB, devNum: [0x80, 0, 0, 0, 0, 0] });
    expect(await run(new CanBoardOps(page, "B")._mpuCheckDevHardByQVTN())).toBe(false);
    // A board whose PCB number differs sends no refusal. The check simply runs into the time-out
    // line.
    expect(page.logs.at(-1)).toBe("ffff0000 超时");
  });

  // Devices 3 and 7 are bits 0x04 and 0x40, so together they make the mask 0x44 that the adaptive
  // test expects.
  const twoHallBoards: CanBoardOptions[] = [3, 7].map((device) => ({
    kind: "component",
    type: "WV-HLP",
    channel: 2,
    device,
    upgradeChannel: 2,
    pcbNumber: WV_HLP_PCB,
    app: { start: 0x08004000, end: 0x0800a000 },
  }));

  // Columns: title, whether device 3 misses the reset, the expected result, and the closing log
  // lines. The number of closing lines differs per row, so the assertions slice the log by that
  // length.
  it.each([
    [
      "both boards answer the reset",
      false,
      true,
      [
        "ff0000bb [WV-HLP自适应 - 厅外通道]所有设备的程序文件烧写成功!",
        "ff00bb00 重启[WV-HLP自适应 - 厅外通道]成功",
      ],
    ],
    // A device the check confirmed but the reset missed fails the reset.
    [
      "one misses it",
      true,
      false,
      ["ffff0000 [WV-HLP自适应 - 厅外通道] ID:3 的设备程序文件烧写失败!"],
    ],
  ])("adaptive, hall side: %s", async (_, miss, result, tail) => {
    await start({ boards: twoHallBoards });
    // Every bit is set, so the check asks for all devices on the channel and must reduce the mask
    // to the two that exist.
    const all = [0xff, 0xff, 0xff, 0xff, 0xff, 0xff];
    const page = testPage({
      pcbNumber: WV_HLP_PCB,
      channel: 2,
      _upgradeChannel: 2,
      devNum: all,
      isAdaptive: true,
      _devName: "WV-HLP自适应 - 厅外通道",
    });
    const ops = new CanBoardOps(page, "B");
    expect(await run(ops._mpuCheckDevHardByQVTN())).toBe(true);
    expect(page.logs.at(-1)).toBe(
      "ff00bb00 确认[WV-HLP自适应 - 厅外通道]硬件版本成功,ID:000000000044",
    );
    expect(page._preselectedDevNum).toEqual([0x44, 0, 0, 0, 0, 0]);
    // A later adoption narrows the working mask; the reset still names both.
    page.devNum = [0x40, 0, 0, 0, 0, 0];
    rig.sim.can.board(2, 3)!.missReset = miss;
    const from = rig.sim.can.frames.length;
    expect(await run(ops._mpuResetByQVTN())).toBe(result);
    expect(polls(framesFrom(from)).every((f) => f.slice(6, 18) === "440000000000")).toBe(true);
    // When device 3 misses the reset, its bit 0x04 drops out of 0x44 and leaves 0x40. Comparing
    // this with the preselected mask is what names ID 3 in the failure line.
    const echoed = miss ? "000000000040" : "000000000044";
    // Picks the two lines just before the closing ones: slice(-4, -2) when there are two closing
    // lines, slice(-3, -1) when there is one.
    expect(page.logs.slice(-2 - tail.length, -tail.length)).toEqual([
      "ff0000bb [WV-HLP自适应 - 厅外通道] 预选升级 - ID:000000000044",
      `ff0000bb [WV-HLP自适应 - 厅外通道] 成功升级 - ID:${echoed}`,
    ]);
    expect(page.logs.slice(-tail.length)).toEqual(tail);
  });

  it("a non-adaptive reset writes no summary", async () => {
    await start();
    const page = testPage({ pcbNumber: KPN05_PCB, devNum: [0x80, 0, 0, 0, 0, 0] });
    const ops = new CanBoardOps(page, "B");
    expect(await run(ops._mpuCheckDevHardByQVTN())).toBe(true);
    expect(await run(ops._mpuResetByQVTN())).toBe(true);
    // The line about all devices belongs to the adaptive comparison of confirmed and reset boards.
    // With one fixed device it must not appear.
    expect(page.logs.some((l) => l.includes("所有设备"))).toBe(false);
  });
});

describe("the door board's CAN path through an adapter page", () => {
  /** The door page's own names, mapped onto what the operations read. */
  class DoorAdapter implements CanUpgradePage {
    _boardTitle = "主门机板";
    _hwVersion = 3;
    _isRunning = true;
    _progress = 0;
    devNum = [2, 0, 0, 0, 0, 0];
    _opReply: number[] = [];
    _devVersion = 0;
    isAdaptive = false;
    readonly channel = 1;
    readonly installAddress = 0;
    readonly _upgradeChannel = 0;
    readonly pcbNumber = [0, 0, 0, 0, 0];
    readonly deviceVersion = [0, 0];
    readonly _softwareType = 2;
    _preselectedDevNum = [0, 0, 0, 0, 0, 0];
    readonly firmwareImage = new Uint8Array(0);
    readonly flashStart = 0x08010000;
    readonly blockCount = 0;
    readonly _resendLimit = 5;
    lines: string[] = [];
    /**
     * Getters rather than copied fields, so the operations see the door page's current title and
     * hardware version at each read.
     */
    get _devName() {
      return this._boardTitle;
    }
    get hardwareVersion() {
      return this._hwVersion;
    }
    /**
     * Takes the text alone and drops the colour option, which is why the final line is compared
     * below without a colour prefix.
     */
    addInfoLog(text: string) {
      this.lines.push(text);
    }
    setState() {}
    _rewriteLastLog() {}
    _tickTimeout() {}
    _cancelStepTimer() {}
    _changeBleBaudRate() {
      return Promise.resolve(true);
    }
  }

  it("runs check, connect and reset on channel 01 with extra byte 00", async () => {
    await start();
    // The board has to match the adapter: device 2 is mask 0x02 and hardware version 3 equals
    // _hwVersion, or the check would not be answered.
    const door = rig.sim.can.addBoard({
      kind: "door",
      channel: 1,
      device: 2,
      hardwareVersion: 3,
      app: { start: 0x08010000, end: 0x08030000 },
      layout: "tail",
    });
    const page = new DoorAdapter();
    const ops = new CanBoardOps(page, "A");
    expect(await run(ops._mpuCheckDevHardByQVTN())).toBe(true);
    expect(await run(ops._mpuLogicConnectByQVTN())).toBe(true);
    // 0x20000 bytes fill the application area exactly, from 0x08010000 to 0x08030000. This stands
    // in for the transfer between connect and reset.
    door.writeFlash(0x08010000, new Uint8Array(0x20000));
    expect(await run(ops._mpuResetByQVTN())).toBe(true);
    expect(page.lines.at(-1)).toBe("重启主门机板成功");
    for (const f of framesFrom()) {
      // Channel 01, mask 02 and five zero bytes, one of the three operations, hardware version 03,
      // extra byte 00. For polls the operation at 18-20 is skipped, and the byte after it must be
      // 00.
      if (f.startsWith("CA01")) expect(f.slice(4, 24)).toMatch(/^01020000000000(05|01|03)0300$/);
      if (f.startsWith("CA02")) expect(f.slice(4, 18) + f.slice(20, 22)).toBe("0102000000000000");
    }
  });
});
