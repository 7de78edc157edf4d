// The fault tab's reading against the simulated controller's fault ring, on fake timers:
// the visit's three steps, the record moves, the watchdog, the connection screen, the
// device password gate, the link going down, refused reads, clearing, and replies that
// come twice, late or damaged.

import { afterEach, describe, expect, it, vi } from "vitest";
import type { FaultRingSeed } from "../sim/fault_ring.ts";
import { ErrorInfoBean } from "../src/entity/error_info_bean.ts";
import {
  CmdPhase,
  _ErrorTabState,
  errorTabData,
  errorTabHooks,
} from "../src/page/tab/error_tab_state.ts";
import { findParamBeanByCode } from "../src/res/data_source.ts";
import { bleTuning, isBleConnected, reportLinkState } from "../src/utils/ble_manager.ts";
import { simOnLink } from "./sim_transport.ts";
import {
  damageReplies,
  keptFields,
  seedOf,
  useFaultScreenBench,
  type Damage,
} from "./support/fault_screens.ts";

const b = useFaultScreenBench();

let state: _ErrorTabState;
let redraws: number;

// The bench's link is the simulator's own, not the phone's transport: whether a lost link
// is being brought back is said by each test.
const transport = vi.hoisted(() => ({ comesBack: false }));
vi.mock("../src/utils/ble_transport.ts", async (original) => ({
  ...(await original<typeof import("../src/utils/ble_transport.ts")>()),
  bleLinkComesBack: () => transport.comesBack,
}));

// A life of the tab ends with its test: its link listeners must not act in the next one.
afterEach(() => {
  state?.dispose();
  transport.comesBack = false;
});

/** A ring with every seeded slot holding its own whole record. */
function seed(ring: Omit<FaultRingSeed, "records">, slots: number[] = []) {
  b.sim.seedFaultRing({ ...ring, records: Object.fromEntries(slots.map((s) => [s, seedOf(s)])) });
}

/** A new life of the tab (the module-level record and texts as the last life left them). */
async function visit(ms = 1000) {
  state = new _ErrorTabState(b.navi);
  redraws = 0;
  state.setRedraw(() => redraws++);
  state.initState();
  await b.advance(ms);
}

const groupFrames = (frames: string[]) => frames.filter((f) => f.startsWith("A914"));
const groupAddress = (frame: string) => frame.substring(4, 12);
const record = () => errorTabData._errorInfoDetail!;

function freshModule() {
  errorTabData._errorGroups = null;
  errorTabData._errorInfoDetail = null;
  errorTabData.texts = { ...errorTabData.texts, errorTimeText: "" };
}

describe("a visit of the fault tab", () => {
  it("reads the header, the count and the newest record, and shows it", async () => {
    freshModule();
    seed({ count: 3, newest: 2 }, [0, 1, 2]);
    await visit(150);
    expect(b.frames()).toEqual([]);
    await b.advance(1000);
    const frames = b.frames();
    expect(frames.slice(0, 2)).toEqual(["A912380000020000000028", "A91238000000000000002A"]);
    expect(groupFrames(frames).map(groupAddress)).toEqual(
      Array.from({ length: 14 }, (_, k) => (0x38000074 + 4 * k).toString(16).toUpperCase()),
    );
    expect(keptFields(record())).toEqual(seedOf(2));
    expect(record().id).toBe(0);
    expect(errorTabData.texts.errorNumText).toBe("0");
    expect(state._cmdPhase).toBe(CmdPhase.Idle);
    expect(b.overlayShown()).toBe(false);
    expect(redraws).toBeGreaterThanOrEqual(1);
    expect([bleTuning.bleEnableAutoCheckAddr, bleTuning.autoCheckAddrRange]).toEqual([false, []]);
  });

  it.each([
    // flag, count, newest: ring size, n, oldest slot, number of slot 0
    [0, 150, 5, 100, 100, 6, 5],
    [1, 150, 5, 50, 50, 6, 5],
    [0, 30, 29, 100, 30, 0, 29],
    [0, 100, 0, 100, 100, 1, 0],
  ])(
    "flag %i, count %i, newest %i: ring %i, n %i, oldest slot %i, slot 0 numbered %i",
    async (sizeFlag, count, newest, size, n, oldest, slot0) => {
      seed({ count, sizeFlag, newest }, [0, oldest]);
      await visit();
      expect([state._maxRecordCount, state._validRecordCount]).toEqual([size, n]);
      state._moveToOldest();
      await b.advance(500);
      expect(state._currentRecordIndex).toBe(oldest);
      expect(record().id).toBe(n - 1);
      expect(keptFields(record())).toEqual(seedOf(oldest));
      if (oldest !== 0) {
        state._readSlot(0);
        await b.advance(500);
      }
      expect(record().id).toBe(slot0);
    },
  );

  it("steps from slot 0 to 99 and back, reading slot 99's groups at 15ac to 15e0", async () => {
    seed({ count: 100, newest: 0 }, [0, 99]);
    await visit();
    const from = b.sim.received.length;
    state._moveToOlder();
    await b.advance(500);
    const addresses = groupFrames(b.frames(from)).map(groupAddress);
    expect([addresses[0], addresses[13]]).toEqual(["380015AC", "380015E0"]);
    expect([state._currentRecordIndex, record().id]).toEqual([99, 1]);
    expect(keptFields(record())).toEqual(seedOf(99));
    state._moveToNewer();
    await b.advance(500);
    expect([state._currentRecordIndex, record().id]).toEqual([0, 0]);
  });

  it("answers the moves past either end with a toast and reads nothing", async () => {
    seed({ count: 3, newest: 2 }, [0, 1, 2]);
    await visit();
    const sent = b.sim.received.length;
    state._moveToNewest();
    state._moveToNewer();
    state._readSlot(0);
    await b.advance(500);
    const read = b.sim.received.length;
    state._moveToOlder();
    state._moveToOldest();
    await b.advance(500);
    expect(b.systemToasts()).toEqual([
      "当前已是最近故障",
      "当前已是最近故障",
      "当前已是最早故障",
      "当前已是最早故障",
    ]);
    expect(read - sent).toBe(14);
    expect(b.sim.received).toHaveLength(read);
  });

  it("takes replies of more than 10 bytes only", async () => {
    seed({ count: 3, newest: 2 }, [2]);
    b.sim.addKnob({ action: { kind: "refuse", status: "12" }, match: { address: "38000000" } });
    await visit();

    state._cmdPhase = CmdPhase.ReadErrorCount;
    const reply = [0xa9, 0x11, 0x38, 0, 0, 0, 0, 0, 0, 5, 0x2c];
    state._bleDataListener(reply.slice(0, 10));
    expect(state._errorRecordCount).toBe(0);
    state._bleDataListener(reply);
    expect(state._errorRecordCount).toBe(5);
  });

  it("empties the texts of an earlier visit when the ring holds no records", async () => {
    seed({ count: 3, newest: 2 }, [2]);
    await visit();
    expect(errorTabData.texts.errorCodeText).not.toBe("");
    state.dispose();
    seed({ count: 0 });
    await visit();
    expect(Object.values(errorTabData.texts).every((t) => t === "")).toBe(true);
    expect(errorTabData._errorInfoDetail).toBeNull();
    expect(b.overlayShown()).toBe(false);
  });
});

describe("the watchdog of a record read", () => {
  it("dismisses the overlay with a toast, and a late reply still completes the record", async () => {
    // A link manager that waits longer than the watchdog, so the late reply is taken.
    bleTuning.bleForceNextInterval = 20_000;
    seed({ count: 1, newest: 0 }, [0]);
    b.sim.addKnob({ action: { kind: "delay", ms: 12_000 }, match: { address: "38000018" } });
    await visit();
    expect(state._detailStep).toBe(5);
    await b.advance(9_700);
    expect(b.systemToasts()).toEqual(["读取故障信息错误"]);
    expect(b.overlayShown()).toBe(false);
    expect(state._cmdPhase).toBe(CmdPhase.ReadErrorDetail);
    await b.advance(2_000);
    expect(keptFields(record())).toEqual(seedOf(0));
    expect(state._cmdPhase).toBe(CmdPhase.Idle);
    expect(b.overlayShown()).toBe(false);
    expect(b.systemToasts()).toHaveLength(1);
  });

  // The link manager gives up on the frame after 2 s; the tab's watchdog ends the wait.
  it.each([
    ["the header", "38000002", "读取故障信息错误", 3],
    ["the count", "38000000", "读取故障信息错误", 3],
    ["the clear, carried out", "2000A03C", "传输超时，请检查蓝牙连接", 0],
  ])(
    "ends an unanswered read of %s with a message 10 s on",
    async (_what, address, message, countAfter) => {
      seed({ count: 3, newest: 2 }, [2]);
      const clear = address === "2000A03C";
      if (clear) await visit();
      b.sim.addKnob({ action: { kind: "drop" }, match: { address } });
      if (clear) state._clearErrorRecord();
      else await visit(300);
      await b.advance(9_500);
      expect(b.overlayShown()).toBe(true);
      expect(b.systemToasts()).toEqual([]);
      await b.advance(1_000);
      expect(b.systemToasts()).toEqual([message]);
      expect([state._cmdPhase, b.overlayShown()]).toEqual([CmdPhase.Idle, false]);
      expect(b.sim.faultRing.state.count).toBe(countAfter);
      if (clear) expect(keptFields(record())).toEqual(seedOf(2));
      await b.advance(15_000);
      expect(b.systemToasts()).toHaveLength(1);
    },
  );

  it("is cancelled by the last group", async () => {
    seed({ count: 1, newest: 0 }, [0]);
    await visit();
    await b.advance(15_000);
    expect(b.systemToasts()).toEqual([]);
  });
});

describe("the connection screen", () => {
  it("stops a read under way and reads again from the header when it closes", async () => {
    seed({ count: 3, newest: 2 }, [2]);
    let close!: () => void;
    errorTabHooks.goBlePage = () => new Promise<void>((r) => (close = r));
    await visit(620);
    expect(state._cmdPhase).toBe(CmdPhase.ReadErrorDetail);
    const going = state._goBlePage();
    const stopped = b.sim.received.length;
    await b.advance(15_000);
    expect(b.sim.received).toHaveLength(stopped);
    expect(b.systemToasts()).toEqual([]);
    expect(bleTuning.bleEnableAutoCheckAddr).toBe(false);

    close();
    await going;
    await b.advance(1000);
    expect(b.frames(stopped)[0]).toBe("A912380000020000000028");
    expect(groupFrames(b.frames(stopped))).toHaveLength(14);
    expect(keptFields(record())).toEqual(seedOf(2));
  });
});

describe("the device password gate", () => {
  it("shows the refusal once per life on resume and on every tap, and reads nothing", async () => {
    refusePassword();
    errorTabData._errorInfoDetail = new ErrorInfoBean();
    errorTabData.texts = { ...errorTabData.texts, errorCodeText: "E1.01" };
    errorTabHooks.goBlePage = () => Promise.resolve();
    await visit();
    const dialogs = () => b.routes().filter((r) => r === "bad-device-password").length;
    expect(dialogs()).toBe(1);
    expect(errorTabData.texts.errorCodeText).toBe("");
    expect(errorTabData._errorInfoDetail).toBeNull();

    await state._goBlePage();
    await b.advance(500);
    expect(dialogs()).toBe(1);
    state._goErrorTerminalPage(0);
    void state._showActionMenu();
    expect(dialogs()).toBe(3);
    expect(b.sim.received).toEqual([]);

    state.dispose();
    await visit();
    expect(dialogs()).toBe(4);
  });
});

/** A device password that the user has not saved. */
function refusePassword() {
  findParamBeanByCode("C05.30")!.realData = "00001234";
}

describe("the link going down", () => {
  it("during a move says so and leaves the record on show whole", async () => {
    seed({ count: 3, newest: 2 }, [1, 2]);
    await visit();
    b.sim.addKnob({ action: { kind: "dropLink", afterMs: 1 }, match: { address: "38000048" } });
    state._moveToOlder();
    await b.advance(100);
    expect(isBleConnected()).toBe(false);
    expect(b.overlayShown()).toBe(false);
    expect(state._cmdPhase).toBe(CmdPhase.Idle);
    expect(b.systemToasts()).toEqual(["读取故障信息错误"]);
    expect(keptFields(record())).toEqual(seedOf(2));
    expect([record().id, errorTabData.texts.errorNumText]).toEqual([0, "0"]);
    expect(state._currentRecordIndex).toBe(2);
    await b.advance(15_000);
    expect(b.systemToasts()).toHaveLength(1);
  });

  it("during the first record of a visit empties the earlier visit's table", async () => {
    seed({ count: 3, newest: 2 }, [1, 2]);
    await visit();
    state.dispose();
    b.sim.addKnob({ action: { kind: "dropLink", afterMs: 1 }, match: { address: "38000080" } });
    await visit();
    expect(b.systemToasts()).toEqual(["读取故障信息错误"]);
    expect(errorTabData._errorInfoDetail).toBeNull();
    expect(Object.values(errorTabData.texts).every((t) => t === "")).toBe(true);
    expect(b.overlayShown()).toBe(false);
  });

  // The link the phone brings back: a visit it cut, or one that found it away, reads the
  // ring once it is back; a record on show stays as it is.
  it.each([
    ["cut the visit's read", "cut"],
    ["was away at the visit", "away"],
  ])("that %s: told, and the ring read once it is back", async (_, when) => {
    freshModule();
    seed({ count: 3, newest: 2 }, [1, 2]);
    if (when === "cut") {
      b.sim.addKnob({ action: { kind: "dropLink", afterMs: 1 }, match: { address: "38000080" } });
      await visit();
    } else {
      b.plugged.link.close();
      reportLinkState("ble", false);
      transport.comesBack = true;
      await visit();
    }
    const told = when === "cut" ? b.systemToasts() : b.overlayTexts();
    expect(told).toEqual([when === "cut" ? "读取故障信息错误" : "蓝牙未连接"]);
    expect(errorTabData._errorInfoDetail).toBeNull();
    const from = b.sim.received.length;
    if (when === "cut") {
      b.plugged.link.reconnect();
      reportLinkState("ble", true);
    } else {
      b.plugged = simOnLink("ble", { replyDelayMs: 5 });
      b.sim = b.plugged.sim;
      seed({ count: 3, newest: 2 }, [1, 2]);
    }
    await b.advance(1000);
    expect(groupFrames(b.frames(when === "cut" ? from : 0))).toHaveLength(14);
    expect(keptFields(record())).toEqual(seedOf(2));
    expect(b.overlayShown()).toBe(false);
  });

  it("during a move, once back, reads nothing: the record on show stays", async () => {
    seed({ count: 3, newest: 2 }, [1, 2]);
    await visit();
    b.sim.addKnob({ action: { kind: "dropLink", afterMs: 1 }, match: { address: "38000048" } });
    state._moveToOlder();
    await b.advance(100);
    const from = b.sim.received.length;
    b.plugged.link.reconnect();
    reportLinkState("ble", true);
    await b.advance(1000);
    expect(b.frames(from)).toEqual([]);
    expect(keptFields(record())).toEqual(seedOf(2));
  });

  it("under the clear gives the link-lost notice, not a verdict on the clear", async () => {
    seed({ count: 3, newest: 2 }, [2]);
    await visit();
    b.sim.addKnob({ action: { kind: "dropLink", afterMs: 1 }, match: { address: "2000A03C" } });
    state._clearErrorRecord();
    await b.advance(100);
    expect(b.overlayTexts()).toEqual(["蓝牙未连接"]);
    expect(b.systemToasts()).toEqual([]);
    expect([state._cmdPhase, b.overlayShown()]).toEqual([CmdPhase.Idle, false]);
  });
});

describe("a refused read", () => {
  // What the table holds afterwards: what it held (nothing of the ring read yet), nothing
  // (an earlier visit's record gives way), or the record on show.
  it.each([
    ["the header", "38000002", "unchanged"],
    ["the count", "38000000", "unchanged"],
    ["a group of the newest record", "38000080", "empty"],
    ["a group of a move", "38000048", "record on show"],
  ])("of %s is told, and no record is made of it", async (_what, address, table) => {
    seed({ count: 3, newest: 2 }, [1, 2]);
    const move = table === "record on show";
    if (move) await visit();
    errorTabData._errorInfoDetail ??= new ErrorInfoBean();
    const before = errorTabData._errorInfoDetail;
    b.sim.addKnob({ action: { kind: "refuse", status: "13" }, match: { address } });
    const sent = b.sim.received.length;
    if (move) {
      state._readSlot(1);
      await b.advance(500);
    } else await visit();
    expect(b.systemToasts()).toEqual(["读取故障信息错误"]);
    expect([state._cmdPhase, b.overlayShown()]).toEqual([CmdPhase.Idle, false]);
    // Nothing is sent after the refused frame.
    expect(b.frames(sent).at(-1)!.substring(4, 12)).toBe(address);
    expect(errorTabData._errorInfoDetail).toBe(table === "empty" ? null : before);
    if (move) {
      expect(keptFields(record())).toEqual(seedOf(2));
      expect(state._currentRecordIndex).toBe(2);
    }
  });
});

describe("a late reply", () => {
  it("answering a read that the menu cut short is no step of the next, which reads whole", async () => {
    seed({ count: 3, newest: 2 }, [0, 1, 2]);
    await visit();
    // Group 5 of slot 1 answers 1.5 s late, within the link manager's wait.
    b.sim.addKnob({ action: { kind: "delay", ms: 1500 }, match: { address: "38000050" } });
    await state._menuFunction(2);
    await b.advance(200);
    expect(state._detailStep).toBe(5);
    // The table does not change until the whole record came.
    expect(keptFields(record())).toEqual(seedOf(2));
    expect(errorTabData.texts.errorNumText).toBe("0");
    // The user closes the overlay and asks for the older record again.
    b.navi.top!.pop();
    expect(b.overlayShown()).toBe(false);
    const from = b.sim.received.length;
    await state._menuFunction(2);
    await b.advance(3000);
    // The older record of the one on show, every group read, nothing of the cut read in it.
    expect(state._currentRecordIndex).toBe(1);
    expect(keptFields(record())).toEqual(seedOf(1));
    expect([record().id, errorTabData.texts.errorNumText]).toEqual([1, "1"]);
    expect(groupFrames(b.frames(from)).map(groupAddress)).toEqual(
      Array.from({ length: 14 }, (_, k) => (0x3800003c + 4 * k).toString(16).toUpperCase()),
    );
    expect([state._cmdPhase, b.overlayShown(), b.systemToasts()]).toEqual([
      CmdPhase.Idle,
      false,
      [],
    ]);
  });

  it("of a cut read is not taken for a group of another record", async () => {
    seed({ count: 3, newest: 2 }, [0, 1, 2]);
    await visit();
    b.sim.addKnob({ action: { kind: "delay", ms: 1500 }, match: { address: "38000050" } });
    await state._menuFunction(2);
    await b.advance(200);
    b.navi.top!.pop();
    await state._menuFunction(4);
    await b.advance(3000);
    expect(state._currentRecordIndex).toBe(0);
    expect(keptFields(record())).toEqual(seedOf(0));
    expect(record().id).toBe(2);
  });
});

describe("clearing all records", () => {
  it("empties the table and the ring on the controller's acceptance", async () => {
    seed({ count: 3, newest: 2 }, [2]);
    await visit();
    state._clearErrorRecord();
    await b.advance(100);
    expect(b.systemToasts()).toEqual(["故障已全部清除"]);
    expect(Object.values(errorTabData.texts).every((t) => t === "")).toBe(true);
    expect([state._errorRecordCount, b.sim.faultRing.state.count]).toEqual([0, 0]);
    expect([state._cmdPhase, b.overlayShown()]).toEqual([CmdPhase.Idle, false]);
  });

  it("reports a refused clear as failed and keeps the record on show", async () => {
    seed({ count: 3, newest: 2 }, [2]);
    await visit();
    b.sim.addKnob({ action: { kind: "refuse", status: "13" }, match: { address: "2000A03C" } });
    state._clearErrorRecord();
    await b.advance(100);
    expect(b.systemToasts()).toEqual(["操作失败"]);
    expect(keptFields(record())).toEqual(seedOf(2));
    expect(errorTabData.texts.errorCodeText).not.toBe("");
    expect([state._errorRecordCount, b.sim.faultRing.state.count]).toEqual([3, 3]);
    expect([state._cmdPhase, b.overlayShown()]).toEqual([CmdPhase.Idle, false]);
  });
});

describe("a reply that comes twice", () => {
  it("is dropped by the address check, so the next record is read whole", async () => {
    seed({ count: 3, newest: 2 }, [1, 2]);
    await visit();
    for (const address of ["3800003C", "38000058", "38000070"]) {
      b.sim.addKnob({ action: { kind: "twice", gapMs: 1 }, match: { address } });
    }
    state._moveToOlder();
    expect([bleTuning.bleEnableAutoCheckAddr, bleTuning.autoCheckAddrRange]).toEqual([
      true,
      [4, 12],
    ]);
    await b.advance(500);
    expect(keptFields(record())).toEqual(seedOf(1));
    expect(groupFrames(b.frames())).toHaveLength(28);
    expect(bleTuning.bleEnableAutoCheckAddr).toBe(false);
  });
});

describe("a damaged reply", () => {
  const asked = (address: string, from = 0) =>
    b.frames(from).filter((f) => f.substring(4, 12) === address).length;

  // The header, the count and group 5 of the newest record (slot 2, record base 0x74).
  it.each([
    ["the header", "38000002", "check"],
    ["the header", "38000002", "short"],
    ["the count", "38000000", "check"],
    ["a group", "38000088", "check"],
    ["a group", "38000088", "short"],
  ] as [string, string, Damage][])(
    "to %s (%s) is asked again, and the visit shows the right record",
    async (_what, address, damage) => {
      freshModule();
      seed({ count: 3, newest: 2 }, [0, 1, 2]);
      damageReplies(b.sim, address, damage, 1);
      await visit(1500);
      expect(asked(address)).toBe(2);
      expect([state._maxRecordCount, state._latestRecordIndex]).toEqual([100, 2]);
      expect([state._errorRecordCount, state._validRecordCount]).toEqual([3, 3]);
      expect(keptFields(record())).toEqual(seedOf(2));
      expect([record().id, errorTabData.texts.errorNumText]).toEqual([0, "0"]);
      expect([state._cmdPhase, b.overlayShown(), b.systemToasts()]).toEqual([
        CmdPhase.Idle,
        false,
        [],
      ]);
    },
  );

  // Every reply damaged: the frame is asked as often as the link resends, then given up at
  // once, well before the watchdog; nothing of any damaged reply stands in the table.
  it.each([
    ["the header", "38000002", "check", "nothing"],
    ["the count", "38000000", "short", "nothing"],
    ["a group of the newest record", "38000088", "check", "nothing"],
    ["a group of a move", "38000050", "check", "record on show"],
    ["a group of a move", "38000050", "short", "record on show"],
  ] as [string, string, Damage, string][])(
    "every time to %s (%s) ends in the read error, the overlay down",
    async (_what, address, damage, table) => {
      freshModule();
      seed({ count: 3, newest: 2 }, [0, 1, 2]);
      const move = table === "record on show";
      if (move) await visit();
      damageReplies(b.sim, address, damage);
      const from = b.sim.received.length;
      if (move) {
        state._readSlot(1);
        await b.advance(1000);
      } else await visit(1500);
      expect(asked(address, from)).toBe(1 + bleTuning.bleRetryTimes);
      expect(b.frames(from).at(-1)!.substring(4, 12)).toBe(address);
      expect(b.systemToasts()).toEqual(["读取故障信息错误"]);
      expect([state._cmdPhase, b.overlayShown()]).toEqual([CmdPhase.Idle, false]);
      if (move) {
        expect(keptFields(record())).toEqual(seedOf(2));
        expect([state._currentRecordIndex, errorTabData.texts.errorNumText]).toEqual([2, "0"]);
      } else {
        expect(errorTabData._errorInfoDetail).toBeNull();
      }
      await b.advance(15_000);
      expect(b.systemToasts()).toHaveLength(1);
    },
  );

  // The board carries out every copy of the clear; only a whole reply says so.
  it.each([
    ["once, clears on the copy's reply", 1, 2, "故障已全部清除"],
    [
      "every time, is told as unanswered",
      Infinity,
      1 + bleTuning.bleRetryTimes,
      "传输超时，请检查蓝牙连接",
    ],
  ])("to the clear %s", async (_what, times, copies, message) => {
    seed({ count: 3, newest: 2 }, [2]);
    await visit();
    damageReplies(b.sim, "2000A03C", "check", times);
    const from = b.sim.received.length;
    state._clearErrorRecord();
    await b.advance(500);
    expect(asked("2000A03C", from)).toBe(copies);
    expect(b.systemToasts()).toEqual([message]);
    expect([state._cmdPhase, b.overlayShown()]).toEqual([CmdPhase.Idle, false]);
    expect(b.sim.faultRing.state.count).toBe(0);
  });
});
