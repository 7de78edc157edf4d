// The call-elevator tab's polling against the simulated controller, in-process, on fake time.

import { describe, expect, it, vi } from "vitest";
import { FloorBulbBean } from "../src/entity/floor_bulb_bean.ts";
import type { ParamDocument } from "../src/entity/param_bean.ts";
import { callElevatorShown } from "../src/helper/call_elevator_helper.ts";
import { findParamBeanByCode } from "../src/res/data_source.ts";
import { applyLanguageChoice } from "../src/res/res_string.ts";
import { getAddsOperatorWriteCmd } from "../src/utils/adds_parser.ts";
import {
  addedDataListener,
  bleSendData16StringQueue,
  bleTuning,
} from "../src/utils/ble_manager.ts";
import {
  ALL_READS,
  advanceUntil,
  COUNT_TIME,
  floorsOf,
  frameKey as key,
  LOW_READS,
  openCallElevatorRig,
  packagedDictionary,
  runCycles as runRigCycles,
  setUpCallElevatorPerTest,
  sentCycles,
  type CallElevatorRig,
} from "./support/call_elevator.ts";

let rig: CallElevatorRig;
/**
 * Worked out afresh from the frames sent so far on each call, so a result kept in a variable does
 * not grow.
 */
const cycles = () => sentCycles(rig);
const runCycles = (n: number) => runRigCycles(rig, n);

/**
 * Stores the rig in the shared variable as well as returning it, since the helpers above and the
 * clean-up after each test use that variable.
 */
async function open(opts: Parameters<typeof openCallElevatorRig>[0] = {}) {
  rig = await openCallElevatorRig(opts);
  return rig;
}

setUpCallElevatorPerTest(() => rig?.close());

describe("the read steps", () => {
  it.each([
    [12, [...COUNT_TIME, ...LOW_READS], LOW_READS],
    [32, [...COUNT_TIME, ...LOW_READS], LOW_READS],
    [33, [...COUNT_TIME, ...ALL_READS], ALL_READS],
  ])("with %i floors: floor count, const reads, then the cycles", async (floors, first, later) => {
    await open();
    // The count is set before the tab opens because it is the first thing read. It decides the set
    // of reads: up to 32 floors the low ones are enough, from 33 on all are needed.
    rig.sim.setParam("F06.00", floors);
    rig.openTab();
    await runCycles(2);
    expect(rig.frames().slice(0, 3).map(key)).toEqual(["30:0600", "30:0500", "15:00000600"]);
    const [c1, c2] = cycles();
    // Only the first of the two cycles begins with the running count and time; the second has just
    // the regular reads.
    expect(c1).toEqual(first);
    expect(c2).toEqual(later);
  });

  it("reads the running count and time in cycles 1, 5 and 9 of a state", async () => {
    await open();
    rig.openTab();
    await runCycles(10);
    // A cycle counts when it begins with the first count read, and its index is turned into a
    // number from 1. The slice leaves out an eleventh cycle that may already have begun.
    const withCount = cycles()
      .slice(0, 10)
      .flatMap((c, i) => (c[0] === COUNT_TIME[0] ? [i + 1] : []));
    expect(withCount).toEqual([1, 5, 9]);
  });

  it("starts a cycle again 1 s after its last reply when a reply is lost", async () => {
    await open();
    rig.openTab();
    await runCycles(1);
    rig.sim.addKnob({ action: { kind: "drop" }, match: { address: "2000A126" } });
    // The read at 2000A126 is the second of a cycle, so two frames in the second cycle mean that
    // the one whose reply is dropped has gone out.
    await advanceUntil(() => cycles()[1]?.length === 2);
    // The link itself would wait 2 s for the lost reply; the watchdog does not.
    await vi.advanceTimersByTimeAsync(900);
    expect(cycles()).toHaveLength(2);
    // 900 ms after the lost read there is still no new cycle, at 1100 ms there is one: the
    // watchdog's 1 s lies between.
    await vi.advanceTimersByTimeAsync(200);
    expect(cycles()).toHaveLength(3);
    await runCycles(1);
    // The broken cycle stays at the two reads it had sent, and the next one starts from the first
    // read instead of going on where the other stopped.
    expect(cycles()[1]).toEqual(LOW_READS.slice(0, 2));
    expect(cycles()[2]).toEqual(LOW_READS);
  });

  it("does not count a door button's answer within a cycle, so the cycle waits for its own last reply", async () => {
    await open();
    rig.openTab();
    await runCycles(1);
    // The cycle's last read answers late; a counted door answer would end the cycle before it.
    rig.sim.addKnob({ action: { kind: "delay", ms: 300 }, match: { address: "0000051D" } });
    await advanceUntil(() => cycles().length === 2);
    // Jumping the queue puts the door write in the middle of the cycle, ahead of the reads still
    // waiting, so its answer arrives among theirs.
    bleSendData16StringQueue(getAddsOperatorWriteCmd("2000A025", 1, "1"), { jumpQueue: true });
    await advanceUntil(() => cycles()[1]!.at(-1) === "15:0000051D");
    // The last read is answered after 300 ms. At 250 ms the cycle must still be open; at 400 ms
    // the next one must have begun.
    await vi.advanceTimersByTimeAsync(250);
    expect(cycles()).toHaveLength(2);
    expect(cycles()[1]).toContain("21:2000A025");
    await vi.advanceTimersByTimeAsync(150);
    expect(cycles()).toHaveLength(3);
  });

  it("takes the floor count only from the drive's 0600, not from a door answer during that step", async () => {
    await open();
    const { state, view } = rig.openTab();
    const shownFloors: string[] = [];
    // Replacing the redraw handler records the floor text at each redraw, so a wrong count that
    // was shown briefly and then corrected would still be caught.
    view.redraw = () => void shownFloors.push(callElevatorShown._totalFloorText);
    // The door write goes out just before the floor read, so its answer comes first.
    await vi.advanceTimersByTimeAsync(240);
    bleSendData16StringQueue(getAddsOperatorWriteCmd("2000A025", 1, "1"));
    await runCycles(1);
    expect(rig.frames().slice(0, 2).map(key)).toEqual(["21:2000A025", "30:0600"]);
    expect(state._totalFloor).toBe(12);
    // Had the door answer been taken for the floor count, a text other than "12" would have been
    // drawn here.
    expect(shownFloors.filter((t) => t !== "12")).toEqual([]);
    expect(cycles()[0]).toEqual([...COUNT_TIME, ...LOW_READS]);
  });

  it.each([
    ["the floor count", { command: "30", address: "0600" }, "30:0600"],
    ["the rated speed", { command: "30", address: "0500" }, "30:0500"],
  ])("asks again when the answer to %s is lost", async (_what, match, frame) => {
    await open();
    rig.sim.addKnob({ action: { kind: "drop" }, match });
    rig.openTab();
    await runCycles(1);
    // The knob drops one answer only, so the second request is answered and the expected texts can
    // appear. More than two requests are allowed.
    expect(
      rig
        .frames()
        .map(key)
        .filter((k) => k === frame).length,
    ).toBeGreaterThanOrEqual(2);
    expect(callElevatorShown).toMatchObject({
      _totalFloorText: "12",
      _ratedSpeedText: "1.750 m/s",
    });
  });

  it("redraws once for each reply that changed what is shown", async () => {
    await open();
    const { view } = rig.openTab();
    // Counting from the start of the first cycle to the start of the second takes in the replies
    // of exactly one full cycle, including the count and time reads that the first one has.
    await advanceUntil(() => cycles().length === 1);
    const before = view.redraws;
    await advanceUntil(() => cycles().length === 2);
    // Eleven replies; the two high parts of the count and the time show nothing by themselves.
    expect(view.redraws - before).toBe(9);
  });
});

describe("decoding", () => {
  it("shows the controller's values in their forms", async () => {
    await open();
    // The raw numbers carry implied decimals: 123 is shown as 12.3 A and 1750 as 1.750 m/s, while
    // the voltage is a whole number.
    rig.sim.car.set({ current: 123, voltage: 380, speed: 1750, floor: 5 });
    rig.openTab();
    await runCycles(1);
    expect(callElevatorShown).toMatchObject({
      _totalFloorText: "12",
      _ratedSpeedText: "1.750 m/s",
      _boardVersionText: "V 1.234",
      _outputGeneratorText: "12.3 A",
      _outputVoltageText: "380 V",
      _currentSpeedText: "1.750 m/s",
      _currentFloorText: "5",
      _runningCountText: "123456",
      _runningTimeText: "4321",
      _elevatorStatusText: "正常运行",
      _currentErrorCode: "0x0a05",
      _currentErrorCodeBit: "1/2",
    });
    // The dictionary entry receives the raw value of the reply, all eight digits, while the screen
    // shows only the last four with 0x in front.
    expect(findParamBeanByCode("C05.28")!.realData).toBe("00000a05");
  });

  it.each([
    [
      "the current error's reply names the sub-code",
      "otherAddress",
      "0000051C",
      "_currentErrorCodeBit",
      "1/2",
    ],
    ["the count's high part is refused", "refuse", "00000505", "_runningCountText", "123456"],
    ["the speed, floor and state read is refused", "refuse", "2000A126", "_currentFloorText", "5"],
  ] as const)(
    "shows nothing of a reply that is not the board's answer: %s",
    async (_what, kind, address, field, want) => {
      await open();
      rig.sim.car.set({ floor: 5 });
      // Only a refusal carries a status; the other action is passed with its kind alone.
      const action = kind === "refuse" ? { kind, status: "17" } : { kind };
      rig.sim.addKnob({ action, match: { address } });
      const { view } = rig.openTab();
      // The shown values outlive a single tab, so the field may already hold a text. That one is
      // allowed until the right answer comes.
      const before = callElevatorShown[field];
      const shown: string[] = [];
      view.redraw = () => void shown.push(callElevatorShown[field]);
      // The fifth cycle reads the count and the time again.
      await runCycles(5);
      expect(callElevatorShown[field]).toBe(want);
      // Looks at each redraw, not just the final text: a value taken from the wrong reply would
      // otherwise be hidden by the next correct one.
      expect(shown.filter((t) => t !== want && t !== before)).toEqual([]);
    },
  );

  it("a read refused every time shows nothing, and the reads after it go on", async () => {
    await open();
    rig.sim.addKnob({
      action: { kind: "refuse", status: "17" },
      match: { address: "0000051C" },
      every: true,
    });
    rig.openTab();
    const before = callElevatorShown._currentErrorCode;
    await runCycles(3);
    expect(callElevatorShown._currentErrorCode).toBe(before);
    // The sub-code comes from a read of its own, so it is shown although the read of the error
    // code is refused each time.
    expect(callElevatorShown._currentErrorCodeBit).toBe("1/2");
    // The cycle is complete to its last read, so a refused read still moves it on and is not left
    // to the watchdog.
    expect(cycles()[2]).toEqual(LOW_READS);
  });

  it.each([
    [0, ""],
    [5, "V 5."],
    [10, "V 1.0"],
    [1234, "V 1.234"],
  ])("shows version %i as %j", async (version, text) => {
    await open();
    rig.sim.setParam("C06.00", version);
    rig.openTab();
    await runCycles(1);
    // The dot goes after the first decimal digit and the remaining digits follow: 1234 gives "1."
    // and "234", 10 gives "1." and "0", and 5 has nothing after the dot. Zero is shown as an empty
    // text.
    expect(callElevatorShown._boardVersionText).toBe(text);
  });

  it("joins the high and low parts of the count and the time, ignoring each value's first byte", async () => {
    await open();
    rig.sim.setParam("C05.05", 0x00000003);
    rig.sim.setParam("C05.06", 0x0000c350);
    rig.sim.setParam("C05.07", 0xff000002);
    rig.sim.setParam("C05.08", 0xab000001);
    rig.openTab();
    await runCycles(1);
    // The parts are joined in decimal: 3 and 0xC350 = 50000 give 3 × 100000 + 50000 = 350000. For
    // the time, FF and AB are ignored, leaving 2 and 1, which give 200001.
    expect(callElevatorShown._runningCountText).toBe("350000");
    expect(callElevatorShown._runningTimeText).toBe("200001");
  });

  // The list is taken as unknown and cast, because some rows hold entries that the type would not
  // accept, such as one without a name.
  const withStatusList = (list: unknown) => {
    const d = packagedDictionary();
    d.ElevatorStatus = list as ParamDocument["ElevatorStatus"];
    return d;
  };
  it.each([
    ["the dictionary's list", undefined, "27", "正常运行"],
    ["the dictionary's list", undefined, "2B", "2B(无定义)"],
    ["a list with a lower-case code", [{ code: "2b", name: "检修" }], "2B", "2B(无定义)"],
    ["a list whose entry has no name", [{ code: "2B" }], "2B", ""],
    ["no list: the built-in table", [], "27", "正常运行"],
    ["no list: the built-in table", [], "01", "01(无定义)"],
  ])("with %s shows status %s as %j", async (_what, list, status, text) => {
    // Undefined keeps the packaged list, whereas an empty list is a case of its own that makes the
    // tab use the built-in table. Codes are compared case-sensitively, so "2b" does not match 2B,
    // and a matching entry without a name gives an empty text.
    await open(list === undefined ? {} : { dictionary: withStatusList(list) });
    rig.sim.car.set({ status: parseInt(status, 16) });
    rig.openTab();
    await runCycles(1);
    expect(callElevatorShown._elevatorStatusText).toBe(text);
  });

  it('shows the current error as "-" and goes on polling without its dictionary entries', async () => {
    const d = packagedDictionary();
    const c05 = d.Parameter!.find((g) => g.groupCode === "C05")!;
    // Both entries have to go: one is for the error code, the other for its sub-code, and each of
    // the two texts falls back to "-" separately.
    c05.param = c05.param.filter((p) => p.code !== "C05.28" && p.code !== "C05.29");
    await open({ dictionary: d });
    rig.openTab();
    await runCycles(3);
    expect(callElevatorShown._currentErrorCode).toBe("-");
    expect(callElevatorShown._currentErrorCodeBit).toBe("-");
    expect(cycles()[2]).toEqual(LOW_READS);
  });

  it("fills the status texts again in the new language after a language change", async () => {
    // With an empty list the text comes from the built-in table, which is the one that depends on
    // the chosen language.
    await open({ dictionary: withStatusList([]) });
    rig.openTab();
    await runCycles(1);
    expect(callElevatorShown._elevatorStatusText).toBe("正常运行");
    await applyLanguageChoice(1);
    // The status text is replaced when a reply is decoded, so it takes further cycles after the
    // change to see the new language.
    await runCycles(2);
    expect(callElevatorShown._elevatorStatusText).toBe("正常運行");
  });
});

describe("call lamps", () => {
  it("lights floors 1 and 3 from 05000000 and removes both when the bits clear", async () => {
    await open();
    rig.sim.car.hold(true);
    rig.sim.car.light("car", 1);
    rig.sim.car.light("car", 3);
    rig.openTab();
    await runCycles(1);
    // The first byte, 05, has bits 0 and 2 set, and bit 0 stands for floor 1, which gives floors 1
    // and 3. There is no "?" because the lamps come from the controller itself.
    expect(floorsOf(callElevatorShown._innerFloorBeans)).toEqual(["1", "3"]);
    expect(callElevatorShown._upFloorBeans).toEqual([]);
    rig.sim.car.clear("car");
    await runCycles(1);
    expect(callElevatorShown._innerFloorBeans).toEqual([]);
  });

  it.each([
    ["while another floor of the range is lit: at the 11th poll with its bit clear", [2], 11],
    ["when its range reads all zero: at the 10th zero reply", [], 10],
  ])("removes a floor the controller never confirms %s", async (_case, lit, removedAt) => {
    await open();
    rig.sim.car.hold(true);
    for (const f of lit) rig.sim.car.light("up", f);
    // Put straight into the list as an unconfirmed lamp, the state that a successful call leaves
    // behind, but with no call on the board that could confirm it.
    callElevatorShown._upFloorBeans.push(new FloorBulbBean(7));
    rig.openTab();
    // One cycle short of the limit the lamp must still be there, and the next cycle must remove
    // it. The limit differs by one poll between a range with another bit set and a range that
    // reads all zero.
    await runCycles(removedAt - 1);
    expect(floorsOf(callElevatorShown._upFloorBeans)).toEqual([...lit.map(String), "7?"]);
    await runCycles(1);
    expect(floorsOf(callElevatorShown._upFloorBeans)).toEqual(lit.map(String));
  });

  it("with at most 32 floors empties the whole list at the 10th zero reply, higher floors too", async () => {
    await open();
    rig.sim.car.hold(true);
    callElevatorShown._downFloorBeans.push(new FloorBulbBean(5), new FloorBulbBean(40));
    // Floor 40 is marked as confirmed, so it shows without "?" and its removal cannot be put down
    // to the rule for unconfirmed lamps.
    callElevatorShown._downFloorBeans[1]!.downConfirmed = true;
    rig.openTab();
    await runCycles(9);
    expect(floorsOf(callElevatorShown._downFloorBeans)).toEqual(["5?", "40"]);
    await runCycles(1);
    // With 12 floors the reads of the higher range are not made, so nothing else would ever take
    // floor 40 off; emptying the whole list does.
    expect(callElevatorShown._downFloorBeans).toEqual([]);
  });

  it("lights floors above 32 from the 2-byte reads of a taller building", async () => {
    await open();
    rig.sim.setParam("F06.00", 48);
    rig.sim.car.hold(true);
    // 33 and 48 are the first and the last floor of the upper range in this building, so both ends
    // of its bitmap are checked.
    rig.sim.car.light("down", 33);
    rig.sim.car.light("down", 48);
    rig.sim.car.light("car", 40);
    rig.openTab();
    await runCycles(1);
    expect(floorsOf(callElevatorShown._downFloorBeans)).toEqual(["33", "48"]);
    expect(floorsOf(callElevatorShown._innerFloorBeans)).toEqual(["40"]);
  });
});

describe("the tab's life", () => {
  it("keeps texts and lamps for a new state, which reads the floor count again", async () => {
    await open();
    rig.sim.car.hold(true);
    rig.sim.car.light("car", 2);
    const first = rig.openTab();
    await runCycles(1);
    first.state.dispose();
    // Automatic verification is a setting of the shared link manager, so the tab turns it off when
    // it goes and the new state turns it on again below.
    expect(bleTuning.bleEnableAutoVerify).toBe(false);
    const sent = rig.frames().length;
    rig.sim.setParam("F06.00", 20);
    const second = rig.openTab();
    // The old count is still shown although the board already has 20: the text is kept from the
    // first state until the new one has read the count for itself.
    expect(callElevatorShown._totalFloorText).toBe("12");
    expect(floorsOf(callElevatorShown._innerFloorBeans)).toEqual(["2"]);
    expect(bleTuning.bleEnableAutoVerify).toBe(true);
    await runCycles(1);
    expect(
      rig
        .frames()
        .slice(sent, sent + 1)
        .map(key),
    ).toEqual(["30:0600"]);
    expect(second.state._totalFloor).toBe(20);
  });

  it("resumes the same state with the const reads once the floor count is known", async () => {
    await open();
    const { state } = rig.openTab();
    await runCycles(1);
    const sent = rig.frames().length;
    state._onResume();
    await runCycles(1);
    // The floor count is kept within one state, so the read of 0600 is skipped and the first frame
    // after resuming is the rated speed.
    expect(
      rig
        .frames()
        .slice(sent, sent + 2)
        .map(key),
    ).toEqual(["30:0500", "15:00000600"]);
  });

  it("stops at a reply that comes after the tab was left: timers, queue and listener go", async () => {
    await open();
    const { state } = rig.openTab();
    await runCycles(1);
    // Set directly instead of calling dispose, so that nothing is cleaned up at once and the next
    // reply has to find the tab gone.
    state._isResumed = false;
    await vi.advanceTimersByTimeAsync(100);
    expect(addedDataListener()).toBe(false);
    const sent = rig.frames().length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(rig.frames().length).toBe(sent);
    expect(state._pollTimeoutTimer).toBeNull();
    expect(state._nextReadTimer).toBeNull();
  });

  it("sends nothing once disposed, also from a step that was due", async () => {
    await open();
    const { state } = rig.openTab();
    await vi.advanceTimersByTimeAsync(100);
    // After 100 ms the first read has not been sent but its step is due, so an empty frame list
    // shows that the dispose cancelled it.
    state.dispose();
    await vi.advanceTimersByTimeAsync(5000);
    expect(rig.frames()).toEqual([]);
    expect(addedDataListener()).toBe(false);
  });

  it("shows the refusal once per state when the device password is not saved, and reads nothing", async () => {
    const d = packagedDictionary();
    await open({ dictionary: d });
    findParamBeanByCode("C05.30")!.realData = "00001234";
    const { state, view } = rig.openTab();
    await vi.advanceTimersByTimeAsync(100);
    // Resuming the same state runs the device check a second time, yet the dialog count stays at
    // 1.
    state._onResume();
    await vi.advanceTimersByTimeAsync(2000);
    expect(view.dialogs).toBe(1);
    expect(rig.frames()).toEqual([]);
    expect(addedDataListener()).toBe(false);
    rig.openTab();
    await vi.advanceTimersByTimeAsync(100);
    expect(view.dialogs).toBe(1);
  });

  it("reads again once a lost link is back with the tab shown, and shows the board's new values", async () => {
    await open();
    rig.sim.car.hold(true);
    rig.openTab();
    await runCycles(2);
    const { reportLinkState } = await import("../src/utils/ble_manager.ts");
    reportLinkState("ble", false);
    await vi.advanceTimersByTimeAsync(3000);
    // Changed while the link is down, so the new floor can reach the screen only through reads
    // made after it is back.
    rig.sim.car.floor = 9;
    const from = rig.frames().length;
    reportLinkState("ble", true);
    await advanceUntil(() => callElevatorShown._currentFloorText === "9", 5000);
    await runCycles(2);
    expect(rig.frames().length - from).toBeGreaterThan(10);
  });

  it("installs its listener and reads nothing while no link is up", async () => {
    await open();
    rig.link.close();
    const { reportLinkState } = await import("../src/utils/ble_manager.ts");
    reportLinkState("ble", false);
    rig.openTab();
    await vi.advanceTimersByTimeAsync(3000);
    // The listener is installed even without a link, while no frame is sent at all.
    expect(addedDataListener()).toBe(true);
    expect(rig.frames()).toEqual([]);
  });
});

describe("a minute with the car in service", () => {
  it("follows the car's floor, speed and calls as it serves them", async () => {
    await open();
    rig.openTab();
    await runCycles(1);
    const car = rig.sim.car;
    car.light("car", 9);
    car.light("up", 4);
    car.light("down", 2);
    // `lag` is how long, in fake milliseconds, the screen has differed from the car without a
    // break. It returns to 0 as soon as a sample matches, and `longestLag` keeps the worst
    // stretch.
    let lag = 0;
    let longestLag = 0;
    let sawRunning = false;
    for (let t = 0; t < 60_000; t += 100) {
      await vi.advanceTimersByTimeAsync(100);
      // Placed halfway through, so a further call arrives after the first ones have had 30 s to be
      // served.
      if (t === 30_000) car.light("car", 6);
      // These five texts are compared with the car's own state in the same order. A lamp still
      // marked "?" would differ from the plain floor number and so count as lag.
      const shown = [
        callElevatorShown._currentFloorText,
        callElevatorShown._currentSpeedText,
        floorsOf(callElevatorShown._innerFloorBeans).join(),
        floorsOf(callElevatorShown._upFloorBeans).join(),
        floorsOf(callElevatorShown._downFloorBeans).join(),
      ];
      const actual = [
        String(car.floor),
        car.running ? "1.750 m/s" : "0.000 m/s",
        car.lit("car").join(),
        car.lit("up").join(),
        car.lit("down").join(),
      ];
      // Guards against an empty success: a car that never moved would match the screen all the
      // time without testing the speed.
      sawRunning ||= car.running && shown[1] === "1.750 m/s";
      lag = shown.join("|") === actual.join("|") ? 0 : lag + 100;
      longestLag = Math.max(longestLag, lag);
    }
    expect(sawRunning).toBe(true);
    // Within a cycle or two of each change; at the end everything is served and shown.
    expect(longestLag).toBeLessThanOrEqual(600);
    expect(lag).toBe(0);
    expect(car.lit("car")).toEqual([]);
    expect(car.floor).not.toBe(1);
    // Four calls were placed, to floors 9, 4, 2 and 6, and the running count has risen by one for
    // each.
    expect(callElevatorShown._runningCountText).toBe(String(123456 + 4));
  });
});
