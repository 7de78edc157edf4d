// The fault list against the simulated controller's fault ring, on fake timers: the live
// read newest first, its watchdog, a read the link manager gives up, a reply that comes
// twice or damaged, the link going down; and file mode on archives good and bad.

import { describe, expect, it } from "vitest";
import { ErrorInfoBean, type ErrorInfoBean as Bean } from "../src/entity/error_info_bean.ts";
import { _ErrorQueryPageState, errorQueryHooks } from "../src/page/errorInfo/error_query_page.tsx";
import {
  addedForceFinishQueueListener,
  bleTuning,
  getDataListener,
} from "../src/utils/ble_manager.ts";
import {
  damageReplies,
  seedOf,
  useFaultScreenBench,
  type Damage,
} from "./support/fault_screens.ts";

/**
 * Shared by all tests here: it supplies the simulator, the clock and the screen's overlays and
 * toasts.
 */
const b = useFaultScreenBench();
let state: _ErrorQueryPageState;

/** A ring whose slot s holds fault code 0s01 (hex), so every row tells its slot. */
function seedRing(count: number, newest: number) {
  const records = Object.fromEntries(
    Array.from({ length: count }, (_, s) => [
      s,
      { ...seedOf(s), code: s.toString(16).padStart(2, "0") + "01" },
    ]),
  );
  b.sim.seedFaultRing({ count, newest, records });
}

/**
 * The shown code is the high byte in decimal, then the low byte plus one: slot 10 holds 0a01 and
 * appears as E10.02.
 */
const codeOfSlot = (s: number) => `E${s}.02`;

/**
 * Runs the page's start-up calls by hand, in this order. A file path switches the page to an
 * archive, and then count and newest play no part in the tests below.
 */
function open(count: number, newest: number, filePath?: string) {
  state = new _ErrorQueryPageState(b.navi, count, newest, filePath);
  state.initState();
  state.didChangeDependencies();
}

const frames = () => b.frames().filter((f) => f.startsWith("A914"));

describe("the live fault list", () => {
  it("reads one record of one frame into one row numbered 0", async () => {
    seedRing(1, 0);
    open(1, 0);
    // The read starts only about 200 ms after opening, so nothing may be on the link yet.
    await b.advance(150);
    expect(frames()).toEqual([]);
    await b.advance(200);
    expect(frames()).toEqual(["A914380000040000000028"]);
    expect(state._errorCodes).toEqual([codeOfSlot(0)]);
    expect(b.overlayShown()).toBe(false);
  });

  it("reads the slots newest first and hands back the slot of a row", async () => {
    seedRing(5, 2);
    open(5, 2);
    await b.advance(500);
    // Records lie 56 bytes apart from 0x04 on, so slot 2 is at 4 + 112 = 0x74. From slot 0 the
    // read wraps to slot 4 at 0xE4.
    expect(frames().map((f) => f.substring(8, 12))).toEqual([
      "0074",
      "003C",
      "0004",
      "00E4",
      "00AC",
    ]);
    expect(state._errorCodes).toEqual([2, 1, 0, 4, 3].map(codeOfSlot));
    const closed: number[] = [];
    // Row 3 is the fourth one read, which after the wrap is slot 4: the caller gets the slot, not
    // the row number.
    state._onRow(3, (slot) => closed.push(slot));
    expect(closed).toEqual([4]);
    // Well past the 10 s after which the overlay is taken down, to show that a finished read
    // leaves no timer that reports an error later.
    await b.advance(15_000);
    expect(b.systemToasts()).toEqual([]);
  });

  it("reads slot 99 at the top of the ring", async () => {
    seedRing(100, 99);
    open(100, 99);
    await b.advance(2000);
    // The highest slot: 99 * 56 + 4 = 5548 = 0x15AC. Counting down from there, the last row is
    // slot 0.
    expect(frames()[0]).toBe("A914380015AC0000000095");
    expect(state._errorCodes).toHaveLength(100);
    expect(state._errorCodes[99]).toBe(codeOfSlot(0));
  });

  it("keeps each row the record it was read from when replies come twice", async () => {
    seedRing(5, 4);
    for (const address of ["380000E4", "38000074", "3800003C"]) {
      b.sim.addKnob({ action: { kind: "twice", gapMs: 1 }, match: { address } });
    }
    open(5, 4);
    expect([bleTuning.bleEnableAutoCheckAddr, bleTuning.autoCheckAddrRange]).toEqual([false, []]);
    await b.advance(210);
    // Characters 4 to 12 of a frame are its address. With this check on, a second reply for slot 4
    // cannot pass as the answer for slot 3, which would shift all later rows by one.
    expect([bleTuning.bleEnableAutoCheckAddr, bleTuning.autoCheckAddrRange]).toEqual([
      true,
      [4, 12],
    ]);
    await b.advance(500);
    expect(state._errorCodes).toEqual([4, 3, 2, 1, 0].map(codeOfSlot));
    // The check is a shared setting of the link manager, so the page has to switch it off when its
    // read ends, along with removing its listener.
    expect(bleTuning.bleEnableAutoCheckAddr).toBe(false);
    expect(addedForceFinishQueueListener()).toBe(false);
  });

  it("ends a read that the link manager gave up at once, keeping the rows read", async () => {
    seedRing(5, 4);
    b.sim.addKnob({ action: { kind: "drop" }, match: { address: "38000074" } });
    open(5, 4);
    await b.advance(300);
    expect(b.overlayShown()).toBe(true);
    // The link manager gives the frame up after 2000 ms. The error must show then, long before the
    // overlay's own 10 s limit.
    await b.advance(2100);
    expect(b.systemToasts()).toEqual(["读取故障信息错误"]);
    expect(b.overlayShown()).toBe(false);
    expect(state._errorCodes).toEqual([4, 3].map(codeOfSlot));
    expect([bleTuning.bleEnableAutoCheckAddr, addedForceFinishQueueListener()]).toEqual([
      false,
      false,
    ]);
  });

  it("ends the read at a refusal with the error, and makes no row of it", async () => {
    seedRing(5, 4);
    b.sim.addKnob({ action: { kind: "refuse", status: "13" }, match: { address: "38000074" } });
    open(5, 4);
    await b.advance(500);
    expect(b.systemToasts()).toEqual(["读取故障信息错误"]);
    expect(b.overlayShown()).toBe(false);
    expect(state._errorCodes).toEqual([4, 3].map(codeOfSlot));
    // Slots 4, 3 and the refused 2. A refusal is a valid answer, so it is neither asked again nor
    // skipped over to slot 1.
    expect(frames()).toHaveLength(3);
    expect([bleTuning.bleEnableAutoCheckAddr, addedForceFinishQueueListener()]).toEqual([
      false,
      false,
    ]);
    await b.advance(15_000);
    expect(b.systemToasts()).toHaveLength(1);
  });

  // The third row (slot 2, record base 0x74) comes damaged: once, or every time.
  it.each([
    ["check", 1, [4, 3, 2, 1, 0], 2, []],
    ["short", 1, [4, 3, 2, 1, 0], 2, []],
    ["check", Infinity, [4, 3], 1 + bleTuning.bleRetryTimes, ["读取故障信息错误"]],
    ["short", Infinity, [4, 3], 1 + bleTuning.bleRetryTimes, ["读取故障信息错误"]],
  ] as [Damage, number, number[], number, string[]][])(
    "asks a row again for a damaged reply (%s, %d times), never making a row of it",
    async (damage, times, slots, asked, toasts) => {
      // Each case gives the kind of damage, how many replies suffer it, the slots that become
      // rows, how often slot 2 is requested and the toasts. One damaged reply costs one repeat;
      // endless damage uses up the retries and ends the read after two rows.
      seedRing(5, 4);
      damageReplies(b.sim, "38000074", damage, times);
      open(5, 4);
      await b.advance(1000);
      expect(state._errorCodes).toEqual(slots.map(codeOfSlot));
      // Counts the requests for slot 2 alone, by the address in the frame, so the other slots'
      // reads do not blur the number of repeats.
      expect(frames().filter((f) => f.substring(4, 12) === "38000074")).toHaveLength(asked);
      expect([b.overlayShown(), b.systemToasts()]).toEqual([false, toasts]);
      expect([bleTuning.bleEnableAutoCheckAddr, addedForceFinishQueueListener()]).toEqual([
        false,
        false,
      ]);
      await b.advance(15_000);
      expect(b.systemToasts()).toEqual(toasts);
    },
  );

  it("dismisses its overlay at once when the link goes down", async () => {
    seedRing(5, 4);
    // The link goes while slot 3 is being read, so only slot 4 has a row. The overlay must not
    // wait for a time-out that nobody can answer.
    b.sim.addKnob({ action: { kind: "dropLink", afterMs: 1 }, match: { address: "380000AC" } });
    open(5, 4);
    await b.advance(300);
    expect(b.overlayShown()).toBe(false);
    expect(state._errorCodes).toEqual([codeOfSlot(4)]);
  });

  it("sends nothing without a link", async () => {
    seedRing(3, 2);
    b.plugged.close();
    open(3, 2);
    await b.advance(500);
    expect([b.frames(), b.overlayShown(), state._errorCodes]).toEqual([[], false, []]);
    expect(b.systemToasts()).toEqual(["蓝牙未连接"]);
  });

  it("dismisses the overlay 10 s after the start when a reply is late, and takes it later", async () => {
    // With the usual interval the link manager would give the frame up long before its reply at 12
    // s. Raising it to 30 s leaves the overlay's limit as the only one that can strike.
    bleTuning.bleForceNextInterval = 30_000;
    seedRing(3, 2);
    b.sim.addKnob({ action: { kind: "delay", ms: 12_000 }, match: { address: "3800003C" } });
    open(3, 2);
    // The limit runs from the start of the read, about 200 ms after opening, so the overlay is
    // still up at 10.1 s and gone at 10.3 s.
    await b.advance(10_100);
    expect(b.overlayShown()).toBe(true);
    await b.advance(200);
    expect([b.overlayShown(), b.systemToasts()]).toEqual([false, []]);
    // The overlay's end does not cancel the read: the late reply for slot 1 still makes its row,
    // and slot 0 is read after it.
    await b.advance(2000);
    expect(state._errorCodes).toEqual([2, 1, 0].map(codeOfSlot));
  });

  it("puts its tuning back when it closes mid-read, leaving the data listener in place", async () => {
    seedRing(5, 4);
    open(5, 4);
    // Just after the read has begun, when the address check is on and the listener registered, so
    // there is something to put back.
    await b.advance(215);
    state.dispose();
    expect([bleTuning.bleEnableAutoCheckAddr, addedForceFinishQueueListener()]).toEqual([
      false,
      false,
    ]);
    expect(getDataListener()).toBe(state._dataListener);
    await b.advance(15_000);
    expect(b.systemToasts()).toEqual([]);
  });
});

describe("the fault list of an archive", () => {
  const put = (text: string) => b.platform.fs.writeText("/data/故障记录/_a", text);
  // Records in the map form the archive stores, with codes 0100, 0200 and so on, which the list
  // shows as E1.01, E2.01.
  const records = (n: number) =>
    Array.from({ length: n }, (_, i) => {
      const r = new ErrorInfoBean();
      r.id = i;
      r.code = (i + 1).toString(16).padStart(2, "0") + "00";
      return r.toMap();
    });

  async function openFile(): Promise<void> {
    open(0, 0, "/data/故障记录/_a");
    // Moves no time on, but lets the pending file read and parsing finish.
    await b.advance(0);
  }

  it("lists the records in file order and opens the viewer of a row, sending nothing", async () => {
    await put(JSON.stringify(records(3)));
    const viewed: Bean[] = [];
    // Replaces the navigation to the viewer, so the test sees the record handed over without
    // building that page.
    errorQueryHooks.goErrorViewerPage = async (_n, record) => void viewed.push(record);
    await openFile();
    expect(state._errorCodes).toEqual(["E1.01", "E2.01", "E3.01"]);
    state._onRow(1, () => undefined);
    expect(viewed.map((r) => [r.id, r.code])).toEqual([[1, "0200"]]);
    expect(b.frames()).toEqual([]);
    // An archive needs no link, so the page must not register for data either.
    expect(getDataListener()).toBeNull();
  });

  it.each([
    ["an empty file", ""],
    ["not JSON", "[{"],
    ["not a list", JSON.stringify({ code: "0100" })],
    ["an entry that is no record", JSON.stringify([...records(1), 5])],
    ["a record without a code", JSON.stringify([...records(1), { id: 1 }])],
    ["a code under four digits", JSON.stringify([{ id: 0, code: "0a5" }])],
    [
      "a record that the map form refuses",
      JSON.stringify([...records(2), { id: "2", code: "0300" }]),
    ],
  ])("tells %s, with no rows and the screen usable", async (_case, text) => {
    // Some cases put good records before the bad one. The list must still be empty: a file is
    // taken whole or not at all.
    await put(text);
    await openFile();
    expect(state._errorCodes).toEqual([]);
    expect(state._errorBeans).toEqual([]);
    expect(b.overlayTexts()).toEqual(["文件解析失败！"]);
    // Nothing was pushed above the root route, so the message leaves no dialog for the user to
    // close.
    expect(b.routes()).toEqual(["root"]);
  });

  it("tells a file that cannot be read", async () => {
    // A failing read ends in the same message as a failing parse, not in an unhandled rejection.
    open(0, 0, "/data/故障记录/none");
    await b.advance(0);
    expect([state._errorCodes, b.overlayTexts()]).toEqual([[], ["文件解析失败！"]]);
  });
});
