// The call-elevator tab's commands against the simulated controller, in-process, on fake
// time: calls, door buttons, clearing the current error and the connection screen.

import { describe, expect, it, vi } from "vitest";
import { callElevatorShown } from "../src/helper/call_elevator_helper.ts";
import { findParamBeanByCode } from "../src/res/data_source.ts";
import {
  addedDataListener,
  bleGetSendQueue,
  bleStatus,
  processBleCallbackData,
  reportLinkState,
} from "../src/utils/ble_manager.ts";
import type { _CallElevatorTabState } from "../src/page/tab/call_elevator_tab_state.ts";
import type { Knob } from "../sim/knobs.ts";
import {
  advanceUntil,
  floorsOf,
  frameKey,
  openCallElevatorRig,
  RecordingView,
  runCycles as runRigCycles,
  setUpCallElevatorPerTest,
  sentCycles,
  type CallElevatorRig,
} from "./support/call_elevator.ts";

let rig: CallElevatorRig;
let state: _CallElevatorTabState;
let view: RecordingView;
/**
 * Reads `rig` when called, not when defined, so it follows the rig that each test opens anew.
 */
const runCycles = (n: number) => runRigCycles(rig, n);
const systemToasts = () => rig.platform.probe.toasts;
/**
 * One string per write that reached the simulator, as address=value:status. An up call to floor 12
 * gives "00003006=0000000C:11", where 11 is the status of an accepted write.
 */
const writes = () => rig.sim.writes.map((w) => `${w.address}=${w.value}:${w.status}`);
const doorValues = () => rig.sim.car.doorLog.map((d) => d.value);

/** The tab open and polling, its first cycle answered. */
async function openPolling() {
  rig = await openCallElevatorRig();
  ({ state, view } = rig.openTab());
  await runCycles(1);
}

// The optional chaining covers a test that failed before its rig was opened.
setUpCallElevatorPerTest(() => rig?.close());

describe("calls", () => {
  it.each([
    [
      "an up call",
      "_upFloorController",
      "_callElevatorUp",
      " 12 ",
      "00003006",
      "0000000C",
      "_upFloorBeans",
      12,
    ],
    [
      "a car call",
      "_innerFloorController",
      "_callElevatorInner",
      "05",
      "00003005",
      "00000005",
      "_innerFloorBeans",
      5,
    ],
    [
      "a down call",
      "_downFloorController",
      "_callElevatorDown",
      "3",
      "00003007",
      "00000003",
      "_downFloorBeans",
      3,
    ],
  ] as const)(
    "%s to %j writes its register three times; the first echo ends it with a white lamp",
    async (_what, input, call, text, addr, value, list, floor) => {
      await openPolling();
      // With the car held the call is not served, so its lamp is still there to be checked after
      // the next cycle.
      rig.sim.car.hold(true);
      state[input].text = text;
      // Not awaited: the promise can settle only as the fake clock advances, and the loading state
      // has to be checked before that.
      void state[call]();
      expect(view.loading).toBe(true);
      await vi.advanceTimersByTimeAsync(300);
      expect(
        bleGetSendQueue().filter((f) => f.toUpperCase().startsWith("A925" + addr)),
      ).toHaveLength(3);
      expect(
        bleGetSendQueue().every((f) => f.toUpperCase().startsWith("A925" + addr + value)),
      ).toBe(true);
      await advanceUntil(() => callElevatorShown[list].length > 0);
      // The "?" marks a lamp that the controller's bitmap has not confirmed yet. The echo alone
      // lights "12?"; the cycle run below reads the bitmap and turns it into "12".
      expect(floorsOf(callElevatorShown[list])).toEqual([`${floor}?`]);
      expect(state[input].text).toBe("");
      // The copies still queued were dropped: one write reached the controller.
      expect(writes()).toEqual([`${addr}=${value}:11`]);
      await advanceUntil(() => view.toasts.length > 0);
      expect(view.toasts).toEqual(["召梯成功！"]);
      expect(view.loading).toBe(false);
      const cycles = sentCycles(rig).length;
      await runCycles(1);
      // The call stopped the polling, so a growing number of cycles shows that it was started
      // again afterwards.
      expect(sentCycles(rig).length).toBeGreaterThan(cycles);
      expect(floorsOf(callElevatorShown[list])).toEqual([`${floor}`]);
    },
  );

  it("adds no second lamp for a floor already lit, and still empties the input", async () => {
    await openPolling();
    rig.sim.car.hold(true);
    rig.sim.car.light("up", 7);
    await runCycles(1);
    // Floor 7 is already lit from the bitmap when the call is made, so the success path has to
    // find the existing lamp and keep it, still confirmed, instead of adding "7?".
    state._upFloorController.text = "7";
    void state._callElevatorUp();
    await advanceUntil(() => view.toasts.length > 0);
    expect(floorsOf(callElevatorShown._upFloorBeans)).toEqual(["7"]);
    expect(state._upFloorController.text).toBe("");
  });

  it("fails 2 s after the last copy when every copy is answered with another status", async () => {
    await openPolling();
    rig.sim.addKnob({
      action: { kind: "refuse", status: "17" },
      match: { command: "25" },
      every: true,
    });
    state._innerFloorController.text = "4";
    void state._callElevatorInner();
    // The two advances bracket the end of the wait: at 2290 ms after the tap there must be no
    // toast yet, at 2390 ms it must be there. Changing the echo wait or the pace of the copies
    // moves this window.
    await vi.advanceTimersByTimeAsync(300 + 1990);
    expect(rig.frames().filter((f) => f.startsWith("A92500003005"))).toHaveLength(3);
    expect(view.toasts).toEqual([]);
    expect(view.loading).toBe(true);
    // Each refusal lets the next copy go at once: the last one went out a few replies later.
    await vi.advanceTimersByTimeAsync(100);
    expect(view.toasts).toEqual(["操作失败"]);
    expect(view.loading).toBe(false);
    expect(callElevatorShown._innerFloorBeans).toEqual([]);
    // A failed call keeps the typed floor, so the user can try again; only success empties the
    // input.
    expect(state._innerFloorController.text).toBe("4");
    const cycles = sentCycles(rig).length;
    await runCycles(1);
    expect(sentCycles(rig).length).toBeGreaterThan(cycles);
  });

  it.each([
    ["empty", ""],
    ["blank", "   "],
    ["not a number", "1a"],
    ["negative", "-1"],
    ["a fraction", "1.5"],
    ["beyond 16 bits", "65536"],
    ["one that the frame would cut to floor 1", "4294967297"],
  ])(
    "refuses a floor input that is %s with a system toast, before anything stops",
    async (_what, text) => {
      // The valid range ends at 65535. 4294967297 is 2^32 + 1, so its low 32 bits are 1: without
      // the range check the frame would carry a call to floor 1.
      await openPolling();
      state._upFloorController.text = text;
      const sent = rig.frames().length;
      // This one can be awaited, since a refused input returns without waiting for the clock.
      await state._callElevatorUp();
      expect(systemToasts()).toEqual(["请输入楼层"]);
      expect(view.loadings).toBe(0);
      // The cycle shows that the polling was not disturbed, and gives a wrongly queued call frame
      // time to go out before the frames are searched for command 25.
      await runCycles(1);
      expect(
        rig
          .frames()
          .slice(sent)
          .map(frameKey)
          .filter((k) => k.startsWith("25:")),
      ).toEqual([]);
      expect(state._upFloorController.text).toBe(text);
    },
  );

  // The controller's own echo is lost; an echo with this value (its check byte right) comes
  // in its place.
  it.each([
    ["names another floor", 13, ["操作失败"], []],
    ["names the floor called", 12, ["召梯成功！"], ["12?"]],
  ])("takes an echo that %s for what it says", async (_what, echoed, toasts, lamps) => {
    await openPolling();
    rig.sim.car.hold(true);
    // The `lose` action also keeps the call from being registered, so the success in the second
    // row can rest only on the echo put in below.
    rig.sim.addKnob({ action: { kind: "lose" }, match: { command: "25" }, every: true });
    state._upFloorController.text = "12";
    void state._callElevatorUp();
    await vi.advanceTimersByTimeAsync(320);
    const echo = [0xa9, 0x11, 0x00, 0x00, 0x30, 0x06, 0, 0, 0, echoed];
    // The check byte is the XOR of everything after A9. For floor 12 that is 11 ^ 30 ^ 06 ^ 0C =
    // 2B, for floor 13 it is 2A, so both echoes are well formed and differ only in the floor they
    // name.
    processBleCallbackData([...echo, echo.slice(1).reduce((x, v) => x ^ v, 0)]);
    await advanceUntil(() => view.toasts.length > 0);
    expect(view.toasts).toEqual(toasts);
    expect(floorsOf(callElevatorShown._upFloorBeans)).toEqual(lamps);
    expect(view.loading).toBe(false);
  });

  // No echo in time: the call's bitmap tells whether the board holds it.
  it.each<[string, Knob[], string, string[], number[]]>([
    ["every echo lost", [{ action: { kind: "drop" } }], "召梯成功！", ["7?"], [7]],
    ["every echo damaged", [{ action: { kind: "corrupt" } }], "召梯成功！", ["7?"], [7]],
    [
      "every echo from another address",
      [{ action: { kind: "otherAddress" } }],
      "召梯成功！",
      ["7?"],
      [7],
    ],
    ["every copy lost on its way", [{ action: { kind: "lose" } }], "操作失败", [], []],
    ["every copy refused", [{ action: { kind: "refuse", status: "17" } }], "操作失败", [], []],
    [
      "every echo lost, and the bitmap's answer too",
      [
        { action: { kind: "drop" } },
        { action: { kind: "drop" }, match: { command: "14", address: "2000A110" } },
      ],
      "传输超时，请检查蓝牙连接",
      [],
      [7],
    ],
    [
      "every copy refused, the bitmap unread",
      [
        { action: { kind: "refuse", status: "17" } },
        { action: { kind: "drop" }, match: { command: "14", address: "2000A110" } },
      ],
      "操作失败",
      [],
      [],
    ],
  ])("a call with %s ends as its bitmap tells", async (_what, knobs, toast, lamps, held) => {
    await openPolling();
    rig.sim.car.hold(true);
    // The spread comes last, so a knob with its own `match` keeps it: the bitmap knobs stay on
    // command 14 at 2000A110 while the others fall back to command 25. `every` is set for both
    // kinds, so no later copy or reread slips through.
    for (const k of knobs) rig.sim.addKnob({ match: { command: "25" }, every: true, ...k });
    state._innerFloorController.text = "7";
    void state._callElevatorInner();
    await advanceUntil(() => view.toasts.length > 0);
    // When the bitmap is unread as well, the kind of failure decides the text: refused copies give
    // a plain failure, unanswered ones a timeout, because the board may hold the call.
    expect(view.toasts).toEqual([toast]);
    expect(floorsOf(callElevatorShown._innerFloorBeans)).toEqual(lamps);
    // Looks at the simulated board itself, not at the screen. In the timeout row it holds floor 7
    // although no lamp is shown, since nothing confirmed the call to the tab.
    expect([...rig.sim.car.calls.car]).toEqual(held);
    expect(view.loading).toBe(false);
    const cycles = sentCycles(rig).length;
    await runCycles(1);
    expect(sentCycles(rig).length).toBeGreaterThan(cycles);
  });

  it("waits out the link's resend of a copy whose echo was lost, and the call is made", async () => {
    await openPolling();
    rig.sim.car.hold(true);
    // Without `every` the knob acts once, so only the first copy loses its echo and the resent one
    // is answered normally.
    rig.sim.addKnob({ action: { kind: "drop" }, match: { command: "25" } });
    state._innerFloorController.text = "6";
    void state._callElevatorInner();
    await advanceUntil(() => view.toasts.length > 0);
    expect(view.toasts).toEqual(["召梯成功！"]);
    expect(floorsOf(callElevatorShown._innerFloorBeans)).toEqual(["6?"]);
    // The first copy was carried out, its echo lost; the second one's echo ended the call.
    expect(writes()).toEqual(["00003005=00000006:11", "00003005=00000006:11"]);
  });

  it("tells a link lost under the call, not a failure the board may not have had", async () => {
    await openPolling();
    rig.sim.addKnob({ action: { kind: "dropLink", afterMs: 1 }, match: { command: "25" } });
    state._innerFloorController.text = "6";
    void state._callElevatorInner();
    // 400 ms is well short of the 2 s echo wait, so the toast must come from the loss of the link
    // and not from that wait running out.
    await vi.advanceTimersByTimeAsync(400);
    expect(view.toasts).toEqual(["蓝牙未连接"]);
    expect(view.loading).toBe(false);
    // Runs past the echo wait to show that no second toast follows when it would have ended.
    await vi.advanceTimersByTimeAsync(5000);
    expect(view.toasts).toHaveLength(1);
    expect(systemToasts()).toEqual([]);
  });

  it("accepts floor 65535, the highest the echo can confirm", async () => {
    await openPolling();
    // 65535 is FFFF, which fills the two bytes that carry the floor. The next number, 65536, is
    // among the refused inputs above.
    state._upFloorController.text = "65535";
    void state._callElevatorUp();
    await advanceUntil(() => view.toasts.length > 0);
    expect(view.toasts).toEqual(["召梯成功！"]);
    expect(writes()).toEqual(["00003006=0000FFFF:11"]);
  });

  it("is ended only by the echo of its own register, not by a door answer of the same value", async () => {
    await openPolling();
    rig.sim.addKnob({
      action: { kind: "refuse", status: "17" },
      match: { command: "25" },
      every: true,
    });
    // Floor 1 is chosen so that the call's value equals the value of the door button pressed
    // below; only the register can then tell the two answers apart.
    state._innerFloorController.text = "1";
    void state._callElevatorInner();
    await vi.advanceTimersByTimeAsync(250);
    // The main door button answers "11" with value 1 while the call waits.
    state._doorButtonDown(1);
    // The call's wait, then the read of its bitmap.
    await vi.advanceTimersByTimeAsync(2100 + 50);
    // The door write did go through and was answered, so the failure that follows shows that its
    // answer was not taken for the call's echo.
    expect(doorValues()).toEqual([1]);
    expect(view.toasts).toEqual(["操作失败"]);
  });

  it("shows the refusal and sends nothing when the device password is not saved", async () => {
    await openPolling();
    // Changing the stored value makes the device check fail after the polling has begun, so the
    // commands themselves have to check it again.
    findParamBeanByCode("C05.30")!.realData = "00001234";
    state._downFloorController.text = "2";
    const sent = rig.frames().length;
    await state._callElevatorDown();
    // The second of two refused commands: each shows its own dialog, which makes the count 2.
    state._clearCurrentError();
    expect(view.dialogs).toBe(2);
    expect(view.loadings).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    // Only write frames are searched for, command 25 for calls and 21 for the clear, because read
    // frames may still go out.
    expect(
      rig
        .frames()
        .slice(sent)
        .filter((f) => f.startsWith("A925") || f.startsWith("A921")),
    ).toEqual([]);
  });

  it("tells of the missing link on a phone and sends nothing", async () => {
    await openPolling();
    // Only the manager is told that the link is down; the simulator stays as it is. The refusal
    // therefore has to come from the manager's link state.
    reportLinkState("ble", false);
    state._upFloorController.text = "2";
    await state._callElevatorUp();
    state._clearCurrentError();
    expect(systemToasts()).toEqual(["蓝牙未连接", "蓝牙未连接"]);
    expect(view.loadings).toBe(0);
  });
});

describe("door buttons", () => {
  /** The door register's writes as [value, ms since `from`]. */
  const doorTimeline = (from: number) => rig.sim.car.doorLog.map((d) => [d.value, d.at - from]);

  it("writes the value at once and 0 half a second after the release; holding sends no 0", async () => {
    await openPolling();
    const pressed = Date.now();
    state._doorButtonDown(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(doorValues()).toEqual([1]);
    const released = Date.now();
    state._doorButtonUp();
    // 490 ms after the release the 0 must not have been written. The further 200 ms go past the
    // half second and leave time for the frame to be sent.
    await vi.advanceTimersByTimeAsync(490);
    expect(doorValues()).toEqual([1]);
    await vi.advanceTimersByTimeAsync(200);
    const [[, first], [zero, at]] = doorTimeline(pressed) as [number, number][];
    // At once: behind at most the one frame in flight.
    expect(first).toBeLessThan(60);
    expect(zero).toBe(0);
    // `at` counts from the press, so the time held is taken off to get the delay after the
    // release. With a hold of 5000 ms, a 0 logged at 5520 counts as 520 ms.
    expect(at - (released - pressed)).toBeGreaterThanOrEqual(500);
    expect(at - (released - pressed)).toBeLessThan(560);
  });

  it("a press within the half second cancels the pending 0, which follows the second release", async () => {
    await openPolling();
    state._doorButtonDown(2);
    state._doorButtonUp();
    await vi.advanceTimersByTimeAsync(300);
    // The first release, at 0 ms, set its 0 for 500 ms. This press comes at 300 ms and the second
    // release at 400 ms, so the only 0 is due at 900 ms. Had the first one survived, it would be
    // logged about 100 ms after the second release and fail the last check.
    state._doorButtonDown(6);
    await vi.advanceTimersByTimeAsync(100);
    const released = Date.now();
    state._doorButtonUp();
    await vi.advanceTimersByTimeAsync(700);
    expect(doorValues()).toEqual([2, 6, 0]);
    expect(doorTimeline(released)[2]![1]).toBeGreaterThanOrEqual(500);
  });

  it("leaves the polling going: the cycles ignore the door answers", async () => {
    await openPolling();
    const cycles = sentCycles(rig).length;
    state._doorButtonDown(1);
    state._doorButtonUp();
    await runCycles(3);
    // The cycles must keep their number although two door answers arrive among the read replies.
    expect(sentCycles(rig).length).toBeGreaterThanOrEqual(cycles + 3);
    expect(doorValues()).toEqual([1, 0]);
  });

  /** Press and release, then stall the link so that the release write waits in the queue. */
  async function releaseWaitingInQueue() {
    // The release at 50 ms makes the 0 due at 550 ms. The knob set at 300 ms swallows the next
    // reply, so the link is still waiting for it when the 0 is queued, and at 600 ms the 0 is
    // found in the queue but not in the door log.
    state._doorButtonDown(1);
    await vi.advanceTimersByTimeAsync(50);
    state._doorButtonUp();
    await vi.advanceTimersByTimeAsync(250);
    rig.sim.addKnob({ action: { kind: "drop" } });
    await vi.advanceTimersByTimeAsync(300);
    expect(
      bleStatus._sendQueue.some((f) => f.toUpperCase().startsWith("A9212000A02500000000")),
    ).toBe(true);
    expect(doorValues()).toEqual([1]);
  }

  it.each([
    ["the watchdog's new cycle", async () => void (await vi.advanceTimersByTimeAsync(1000))],
    [
      "a call",
      async () => {
        state._upFloorController.text = "3";
        void state._callElevatorUp();
        await advanceUntil(() => view.toasts.length > 0);
      },
    ],
    ["the connection screen", async () => void state._goBlePage()],
    ["leaving the tab", async () => state.dispose()],
  ])(
    "sends a release that %s emptied from the queue, so no door stays commanded open",
    async (_what, empty) => {
      await openPolling();
      await releaseWaitingInQueue();
      // Each row empties the send queue in its own way while the 0 is still in it. The 500 ms
      // after it are the time in which the 0 has to be queued again and reach the door register.
      await empty();
      await vi.advanceTimersByTimeAsync(500);
      expect(doorValues()).toEqual([1, 0]);
      expect(rig.sim.car.doorHeld.main).toBe(false);
    },
  );

  it("still sends a release that falls due after the tab was left", async () => {
    await openPolling();
    state._doorButtonDown(5);
    await vi.advanceTimersByTimeAsync(50);
    state._doorButtonUp();
    // The 0 is due 500 ms after the release, so its timer has to outlive the disposed state;
    // otherwise the door would stay commanded open.
    state.dispose();
    await vi.advanceTimersByTimeAsync(600);
    expect(doorValues()).toEqual([5, 0]);
  });
});

describe("clearing the current error", () => {
  it('writes 0x88 to 2000A03D; on "11" says so and polls again 300 ms later', async () => {
    await openPolling();
    expect(callElevatorShown._currentErrorCode).toBe("0x0a05");
    state._clearCurrentError();
    expect(view.loading).toBe(true);
    await advanceUntil(() => writes().length > 0);
    expect(writes()).toEqual(["2000A03D=88:11"]);
    const cycles = sentCycles(rig).length;
    // The pause is bracketed too: nothing is reported 280 ms after the write was seen, while at
    // 320 ms the toast is there, the loading has ended and exactly one new cycle has begun.
    await vi.advanceTimersByTimeAsync(280);
    expect(systemToasts()).toEqual([]);
    await vi.advanceTimersByTimeAsync(40);
    expect(systemToasts()).toEqual(["已清除当前故障"]);
    expect(view.loading).toBe(false);
    expect(sentCycles(rig).length).toBe(cycles + 1);
    await runCycles(1);
    // The cleared code comes from the controller, read by the cycle that follows; the toast alone
    // does not show that the code is gone.
    expect(callElevatorShown._currentErrorCode).toBe("0x0000");
    expect(callElevatorShown._currentErrorCodeBit).toBe("无");
  });

  it.each([
    ["answered with another status", { kind: "refuse", status: "12" } as const, 600],
    ["unanswered", { kind: "drop" } as const, 2300],
  ])('%s ends with "操作失败" and a new cycle', async (_what, action, within) => {
    await openPolling();
    rig.sim.addKnob({ action, match: { address: "2000A03D" } });
    state._clearCurrentError();
    const cycles = sentCycles(rig).length;
    // A refusal ends the wait by itself, so 600 ms are enough, while silence can be noticed only
    // by a timeout and gets 2300 ms.
    await vi.advanceTimersByTimeAsync(within);
    expect(systemToasts()).toEqual(["操作失败"]);
    expect(view.loading).toBe(false);
    expect(sentCycles(rig).length).toBe(cycles + 1);
  });

  it("is not reported done by a door release answered before the clear went out", async () => {
    await openPolling();
    // The clear's own answer comes late; the release answers while the clear waits.
    rig.sim.addKnob({ action: { kind: "delay", ms: 500 }, match: { address: "2000A03D" } });
    state._doorButtonDown(1);
    state._doorButtonUp();
    // The release makes its 0 due at 500 ms and the clear is tapped at 400 ms. At 1000 ms the
    // door's accepted answer has come in but the clear's delayed one has not, so the loading must
    // still be on. The last 1000 ms let the real answer arrive.
    await vi.advanceTimersByTimeAsync(400);
    state._clearCurrentError();
    await vi.advanceTimersByTimeAsync(600);
    expect(doorValues()).toEqual([1, 0]);
    expect(systemToasts()).toEqual([]);
    expect(view.loading).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(systemToasts()).toEqual(["已清除当前故障"]);
    expect(view.loading).toBe(false);
  });
});

describe("the connection screen", () => {
  it.each([
    ["once the floor count is known: the const reads", true, ["30:0500", "15:00000600"]],
    ["while the floor count is still 0: the floor count", false, ["30:0600"]],
  ])(
    "stops the polling and its listener, and on closing resumes %s",
    async (_what, known, first) => {
      rig = await openCallElevatorRig();
      ({ state, view } = rig.openTab());
      // Left out in the second row, so the connection screen opens before any floor count was
      // read, and resuming has to begin with that read.
      if (known) await runCycles(1);
      void state._goBlePage();
      // Lets a frame already on its way finish before the count is taken, so that the 5 s that
      // follow can be required to add none.
      await vi.advanceTimersByTimeAsync(50);
      const sent = rig.frames().length;
      // 5 s is several times the watchdog's 1 s, so a timer left running would have sent frames by
      // now.
      await vi.advanceTimersByTimeAsync(5000);
      expect(rig.frames().length).toBe(sent);
      expect(addedDataListener()).toBe(false);
      view.closeBlePage!();
      await runCycles(1);
      expect(
        rig
          .frames()
          .slice(sent, sent + first.length)
          .map(frameKey),
      ).toEqual(first);
    },
  );

  it("does not resume a tab that was left while it was open", async () => {
    await openPolling();
    void state._goBlePage();
    await vi.advanceTimersByTimeAsync(50);
    state.dispose();
    // Closing the screen after the dispose runs the code that would normally resume the polling;
    // it has to notice that the state is gone.
    view.closeBlePage!();
    const sent = rig.frames().length;
    await vi.advanceTimersByTimeAsync(3000);
    expect(rig.frames().length).toBe(sent);
    expect(addedDataListener()).toBe(false);
  });
});

describe("a command tapped before the tab has begun to poll", () => {
  /** The tab just opened, nothing read yet; the command goes `at` ms after. */
  async function openAndWait(at: number) {
    rig = await openCallElevatorRig();
    rig.sim.car.hold(true);
    ({ state, view } = rig.openTab());
    // Only the clock moves here; no cycle is awaited, so the command meets the tab in its starting
    // phase.
    await vi.advanceTimersByTimeAsync(at);
  }

  /**
   * After the command's own frame (the last of those keyed `after`), the reads start as on
   * opening: the floor count, the const reads, then the cycles.
   */
  /** The reads after the last frame `after` (and after the first `then` following it). */
  async function expectPollingResumed(after?: string, then?: string) {
    await runCycles(2);
    const keys = rig.frames().map(frameKey);
    // If `after` is not given, the search begins at the first frame. A key that is not found gives
    // index -1 and so also 0, which means that the whole list is then compared.
    let reads = keys.slice(after ? keys.lastIndexOf(after) + 1 : 0);
    if (then) reads = reads.slice(reads.indexOf(then) + 1);
    // Door writes can fall between the reads at any point, so they are taken out before the first
    // three reads are compared.
    expect(reads.filter((k) => k !== "21:2000A025").slice(0, 3)).toEqual([
      "30:0600",
      "30:0500",
      "15:00000600",
    ]);
    expect(state._totalFloor).toBe(12);
    expect(callElevatorShown._totalFloorText).toBe("12");
  }

  it.each([0, 100, 260])("a call at %i ms is made and confirmed", async (at) => {
    await openAndWait(at);
    state._upFloorController.text = "9";
    void state._callElevatorUp();
    await advanceUntil(() => view.toasts.length > 0);
    expect(view.toasts).toEqual(["召梯成功！"]);
    expect(view.loading).toBe(false);
    // A single write shows that the copies still queued were dropped on the first echo, before the
    // tab had done any reading.
    expect(writes()).toEqual(["00003006=00000009:11"]);
    expect(floorsOf(callElevatorShown._upFloorBeans)).toEqual(["9?"]);
    expect(state._upFloorController.text).toBe("");
    await expectPollingResumed("25:00003006");
    expect(floorsOf(callElevatorShown._upFloorBeans)).toEqual(["9"]);
    // Checked again after the cycles, because starting the reads must not repeat the report.
    expect(view.toasts).toEqual(["召梯成功！"]);
  });

  it("a call at 0 ms that every copy of is refused fails after its wait, and the reads start", async () => {
    await openAndWait(0);
    // Set before the call is made and kept for every copy, so that no copy can succeed and only
    // the end of the wait finishes the call.
    rig.sim.addKnob({
      action: { kind: "refuse", status: "17" },
      match: { command: "25" },
      every: true,
    });
    state._innerFloorController.text = "4";
    void state._callElevatorInner();
    await advanceUntil(() => view.toasts.length > 0);
    expect(view.toasts).toEqual(["操作失败"]);
    expect(view.loading).toBe(false);
    expect(callElevatorShown._innerFloorBeans).toEqual([]);
    // The call's bitmap read showed the board without it; then the reads start.
    await expectPollingResumed("25:00003005", "14:2000A110");
  });

  it.each([0, 100, 260])("the clear at %i ms is made and reported done", async (at) => {
    await openAndWait(at);
    state._clearCurrentError();
    await advanceUntil(() => systemToasts().length > 0);
    expect(systemToasts()).toEqual(["已清除当前故障"]);
    expect(view.loading).toBe(false);
    // The clear must go out once: starting the reads afterwards may neither drop it from the queue
    // nor send it again.
    expect(writes()).toEqual(["2000A03D=88:11"]);
    await expectPollingResumed("21:2000A03D");
    expect(callElevatorShown._currentErrorCode).toBe("0x0000");
    expect(systemToasts()).toEqual(["已清除当前故障"]);
  });

  it.each([0, 100, 260])("a door button at %i ms writes its value and then 0", async (at) => {
    await openAndWait(at);
    state._doorButtonDown(1);
    state._doorButtonUp();
    // 700 ms cover the half second between release and 0, plus the time for the frame itself.
    await vi.advanceTimersByTimeAsync(700);
    expect(doorValues()).toEqual([1, 0]);
    expect(rig.sim.car.doorHeld.main).toBe(false);
    await expectPollingResumed();
  });
});
