// The fault tab's action menu against the simulated controller's fault ring, on fake
// timers: its gates, the moves, the analysis, the fault list and clearing all records.

import { describe, expect, it } from "vitest";
import { dataSourceState, findParamBeanByCode } from "../src/res/data_source.ts";
import { _ErrorTabState, errorTabData, errorTabHooks } from "../src/page/tab/error_tab_state.ts";
import { getDataListener } from "../src/utils/ble_manager.ts";
import {
  keptFields,
  seedOf,
  useFaultScreenBench,
  type FaultScreenBench,
} from "./support/fault_screens.ts";

/**
 * Replaced by each visit; choose taps the menu of whichever life was opened last, so a test has to
 * visit before it chooses.
 */
let state: _ErrorTabState;

/**
 * Slot 2 is the newest, so records are numbered backwards from it: slot 2 shows as id 0, slot 1 as
 * id 1, slot 0 as id 2. Slot 2 alone gets its own code, which the analysis test relies on.
 */
function seedRing(b: FaultScreenBench) {
  b.sim.seedFaultRing({
    count: 3,
    newest: 2,
    records: { 0: seedOf(0), 1: seedOf(1), 2: { ...seedOf(2), code: "1a03" } },
  });
}

async function visit(b: FaultScreenBench) {
  // The second of fake time lets the header, the count and all 14 groups of the newest record come
  // in, so a test starts with the tab idle and slot 2 on show.
  state = new _ErrorTabState(b.navi);
  state.initState();
  await b.advance(1000);
}

/** Taps the action button, then the entry (or taps beside the menu with none). */
async function choose(b: FaultScreenBench, entry: number | undefined): Promise<void> {
  // Not awaited, because the menu this opens is closed only by the pop below; waiting here would
  // hold up the very step that ends it.
  void state._showActionMenu();
  await b.advance(0);
  const menu = b.navi.top!;
  expect(menu.name).toBe("error-action-menu");
  menu.pop(entry);
  await b.advance(0);
}

/** The confirmation of "清除故障记录" is open; closes it with this result. */
async function confirm(b: FaultScreenBench, result: string | undefined) {
  // Needs entry 6 chosen just before, so that the dialog is the top route. The result "clear"
  // stands for 确定, undefined for leaving the dialog without it.
  const dialog = b.navi.top!;
  expect(dialog.name).toBe("clear-all-faults");
  dialog.pop(result);
  await b.advance(200);
}

describe("the action menu", () => {
  const b = useFaultScreenBench();

  it("steps to the older and oldest records and back, with the toasts at the ends", async () => {
    seedRing(b);
    await visit(b);
    const ids: number[] = [];
    // From id 0: older gives 1, oldest 2, newer 1, newest 0. The last 1 finds the newest already
    // on show, so the id stays 0 and one toast appears.
    for (const entry of [2, 4, 3, 1, 1]) {
      await choose(b, entry);
      await b.advance(500);
      ids.push(errorTabData._errorInfoDetail!.id);
    }
    expect(ids).toEqual([1, 2, 1, 0, 0]);
    expect(b.systemToasts()).toEqual(["当前已是最近故障"]);
    await choose(b, 4);
    await b.advance(500);
    await choose(b, 2);
    expect(b.systemToasts()).toEqual(["当前已是最近故障", "当前已是最早故障"]);
  });

  it("leaves the table as it is for the newest record on show", async () => {
    seedRing(b);
    await visit(b);
    const texts = errorTabData.texts;
    const sent = b.sim.received.length;
    await choose(b, 1);
    await b.advance(500);
    expect(b.systemToasts()).toEqual(["当前已是最近故障"]);
    // Compares identity, not content: even a rebuilt object with equal texts would fail here.
    expect(errorTabData.texts).toBe(texts);
    expect(b.sim.received).toHaveLength(sent);
  });

  it("opens the analysis with the whole code text of the matched entry", async () => {
    // Slot 2's code 1a03 has to find this entry (hex 1a is 26), and the page must get the full
    // "E26.04/E26.05", not just the half that matched.
    dataSourceState._dataSource = {
      ...dataSourceState._dataSource,
      ERROR: { errorAnalysis: [{ code: "E26.04/E26.05", name: "地震信号" }] },
    };
    seedRing(b);
    await visit(b);
    const codes: string[] = [];
    errorTabHooks.goErrorAnalyzePage = async (_n, code) => void codes.push(code);
    await choose(b, 0);
    expect(codes).toEqual(["E26.04/E26.05"]);
  });

  it("reads nothing after the fault list closed without a row, and its listener is back", async () => {
    seedRing(b);
    await visit(b);
    const opened: [number, number][] = [];
    errorTabHooks.openErrorQueryPage = async (_n, count, newest) => {
      opened.push([count, newest]);
      return undefined;
    };
    const sent = b.sim.received.length;
    await choose(b, 5);
    await b.advance(500);
    expect(opened).toEqual([[3, 2]]);
    expect(b.sim.received).toHaveLength(sent);
    // While another listener is installed, replies would not reach the tab, so its own must be
    // registered again for later moves to work.
    expect(getDataListener()).toBe(state._bleDataListener);
  });

  it("reads the slot that the fault list hands back", async () => {
    seedRing(b);
    await visit(b);
    // Slot 0 is a valid choice although it is falsy; only undefined means that no row was picked.
    errorTabHooks.openErrorQueryPage = async () => 0;
    await choose(b, 5);
    await b.advance(500);
    expect(keptFields(errorTabData._errorInfoDetail!)).toEqual(seedOf(0));
    expect(errorTabData._errorInfoDetail!.id).toBe(2);
  });

  it("clears all records only on 确定", async () => {
    seedRing(b);
    await visit(b);
    const sent = b.sim.received.length;
    await choose(b, 6);
    await confirm(b, undefined);
    expect(b.sim.received).toHaveLength(sent);
    expect(b.sim.faultRing.state.count).toBe(3);

    await choose(b, 6);
    await confirm(b, "clear");
    expect(b.systemToasts()).toEqual(["故障已全部清除"]);
    expect(b.sim.faultRing.state.count).toBe(0);
    // With the count now 0, even "newest" gets the no-record notice, not the toast for being at
    // the end.
    await choose(b, 1);
    expect(b.overlayTexts()).toEqual(["当前没有故障信息"]);
  });

  it("sends nothing when the link dropped under the confirmation", async () => {
    seedRing(b);
    await visit(b);
    await choose(b, 6);
    // The link goes while the dialog is open, so the connection has to be checked after the
    // confirmation, not only when the entry is chosen.
    b.sim.dropLink();
    await b.advance(10);
    const sent = b.sim.received.length;
    await confirm(b, "clear");
    expect(b.systemToasts()).toEqual(["蓝牙未连接"]);
    expect(b.overlayShown()).toBe(false);
    expect(b.sim.received).toHaveLength(sent);
    expect(b.sim.faultRing.state.count).toBe(3);
  });

  it("answers every entry with the toast while there is no record, and closes beside an entry", async () => {
    b.sim.seedFaultRing({ count: 0 });
    await visit(b);
    // Lets any text put up by the visit itself run out, so the empty check below speaks for the
    // menu alone.
    await b.advance(2500);
    await choose(b, undefined);
    expect(b.overlayTexts()).toEqual([]);
    await choose(b, 3);
    expect(b.overlayTexts()).toEqual(["当前没有故障信息"]);
  });

  it("shows the refusal on every tap while the device password is refused, not the menu", async () => {
    seedRing(b);
    await visit(b);
    // Set after the visit, so the refusal comes from the tap itself; the second round shows that
    // it is not limited to once.
    findParamBeanByCode("C05.30")!.realData = "00001234";
    for (let i = 0; i < 2; i++) {
      await state._showActionMenu();
      expect(b.navi.top!.name).toBe("bad-device-password");
      b.navi.top!.pop();
    }
    expect(b.routes()).not.toContain("error-action-menu");
  });
});

describe("the action menu on Windows", () => {
  const b = useFaultScreenBench({ system: "windows" });

  it("tells the missing link for an entry without one, and sends nothing", async () => {
    seedRing(b);
    await visit(b);
    b.plugged.close();
    await b.advance(10);
    await choose(b, 2);
    // The notice is expected as a system toast here, with nothing among the overlay texts.
    expect([b.systemToasts(), b.overlayTexts(), b.overlayShown()]).toEqual([
      ["蓝牙未连接"],
      [],
      false,
    ]);
  });
});
