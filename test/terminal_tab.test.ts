// The terminal tab's polling against the simulated controller, in-process, on fake time,
// with a list of phone size (400 × 800: rows 54 px high, about twelve on screen).

import type { Navi } from "../src/widget/navigator.tsx";
import { readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ControllerSim } from "../sim/controller_sim.ts";
import { createInProcessLink, type InProcessLink } from "../sim/in_process.ts";
import type { ParamBean, ParamDocument } from "../src/entity/param_bean.ts";
import { secretState } from "../src/helper/secret_helper.ts";
import { setPlatform } from "../src/platform/index.ts";
import { createMemoryPlatform } from "../src/platform/memory/index.ts";
import { dataSourceState, findParamBeanByCode } from "../src/res/data_source.ts";
import { ResString } from "../src/res/res_string.ts";
import { reportLinkState } from "../src/utils/ble_manager.ts";
import { screenTools } from "../src/utils/screen_tools.ts";
import { ScreenUtil, screenUtilSource } from "../src/utils/screen_util.ts";
import { terminalTabModule } from "../src/page/tab/terminal_tab_rules.ts";
import { _TerminalTabState, type TerminalTabView } from "../src/page/tab/terminal_tab_state.ts";
import { advanceUntil } from "./support/call_elevator.ts";
import { linkManagerReset } from "./support/link_manager.ts";
import { plugSimLink } from "./sim_transport.ts";

/**
 * The dictionary is kept as text and parsed anew in every open(), because tests write realData
 * into its beans. With one shared object, a password or function code set by one test would reach
 * the next.
 */
const dictionaryText = readFileSync(
  new URL("../public/res/data/JsonData.txt", import.meta.url),
  "utf8",
);
const ROW = 54;
const resetLinkManager = linkManagerReset();

/** A list element as far as the scroll controller uses one. */
function fakeList() {
  // A Set, as in the DOM: a listener added twice is still called once. The event name is ignored,
  // so whatever is registered here hears every scrollTo.
  const listeners = new Set<() => void>();
  const el = {
    scrollTop: 0,
    clientHeight: 600,
    scrollHeight: 88 * ROW + 200,
    addEventListener: (_: string, l: () => void) => void listeners.add(l),
    removeEventListener: (_: string, l: () => void) => void listeners.delete(l),
  };
  return {
    el: el as unknown as HTMLElement,
    /** The finger moves the list to the offset. */
    scrollTo(offset: number) {
      el.scrollTop = offset;
      // The offset is stored before the listeners run, since they get no argument and have to read
      // scrollTop themselves. The spread copies the set, so a listener that is added or removed
      // meanwhile does not change the round in progress.
      for (const l of [...listeners]) l();
    },
  };
}

/**
 * Notes what the state asks of its view. goBlePage and openParamDetail return a promise that stays
 * pending until the test calls closeScreen, so a non-null closeScreen means a screen is open. A
 * second opening would overwrite the first one's closeScreen and leave its promise pending for
 * good, so tests open one screen at a time.
 */
class RecordingView implements TerminalTabView {
  redraws = 0;
  dialogs = 0;
  toasts: string[] = [];
  tabIndex: number[] = [];
  closeScreen: (() => void) | null = null;
  /** What the detail screen does while open. */
  onDetail: (bean: ParamBean) => void = () => undefined;
  redraw() {
    this.redraws++;
  }
  showBadDB2ValueDialog() {
    this.dialogs++;
  }
  showToast(text: string) {
    this.toasts.push(text);
  }
  private opened(): Promise<void> {
    return new Promise((resolve) => {
      this.closeScreen = () => {
        this.closeScreen = null;
        resolve();
      };
    });
  }
  goBlePage() {
    return this.opened();
  }
  openParamDetail(bean: ParamBean) {
    // Runs before the promise is made, so what a test writes to the bean here is in place before
    // the screen can be closed.
    this.onDetail(bean);
    return this.opened();
  }
  measureListHeight() {
    // Agrees with the clientHeight of the fake list. At 54 px a row, 600 / 54 is 11.1, so part of
    // a twelfth row shows: at offset 0 the rows X1 to X12 are on screen.
    return 600;
  }
  setTabIndex(i: number) {
    // Keeps changes only: calls with 4, 4, 5, 4 are recorded as 4, 5, 4. An empty list still
    // proves that there was no call at all.
    if (this.tabIndex.at(-1) !== i) this.tabIndex.push(i);
  }
}

let sim: ControllerSim;
let link: InProcessLink;
let unplug: () => void;
let states: _TerminalTabState[];

/**
 * Has to run first in a test, and after beforeEach has faked the clock, since the simulator
 * answers with a delay. The order inside matters too: the platform is set before its prefs are
 * loaded, and the dictionary is parsed before a bean is looked up in it.
 */
async function open(): Promise<void> {
  const p = createMemoryPlatform({ system: "android" });
  setPlatform(p);
  await p.prefs.load();
  screenUtilSource.read = () => ({
    width: 400,
    height: 800,
    topPadding: 0,
    bottomPadding: 0,
    leftPadding: 0,
    rightPadding: 0,
    devicePixelRatio: 1,
  });
  // Drops what was worked out for an earlier screen, so that sizes are derived again from the 400
  // × 800 source set just above. ROW holds for that size only.
  ScreenUtil._reset();
  Object.assign(screenTools, { _screenWidth: 0, _screenHeight: 0, _lockBaseWidth: false });
  ScreenUtil.getInstance(true);
  dataSourceState._dataSource = JSON.parse(dictionaryText) as ParamDocument;
  findParamBeanByCode("C05.23")!.realData = "00000000";
  secretState.appendSecret = [];
  // These fields live in the module and outlast a tab, which one test below relies on. Left over
  // from the test before, rows with their describe already filled would end the waits at once.
  Object.assign(terminalTabModule, {
    _terminalBeans: [],
    _paramGroupC04: null,
    _scrollOffset: 0,
    _tabBarIndex: 0,
  });
  sim = new ControllerSim({ replyDelayMs: 20 });
  link = createInProcessLink(sim);
  unplug = plugSimLink(link, "ble");
  states = [];
}

/** A new tab on a list at the module's offset, made and shown as the main screen does. */
function openTab(view = new RecordingView()) {
  const list = fakeList();
  const state = new _TerminalTabState({} as Navi, view);
  states.push(state);
  state._scrollController.attach(list.el);
  state.initState();
  return { state, view, list };
}

/**
 * Skips the first byte and takes the next five, one of command and four of address. So 142000A200
 * is command 14 at address 2000A200, and 1500000402 is command 15 at 00000402, which belongs to
 * C04.02.
 */
const frames = () => sim.received.map((r) => r.hex.slice(2, 12));
/**
 * The rows are there only once openTab has run; before that the find gives undefined, and reading
 * a field of it throws.
 */
const rowOf = (name: string) => terminalTabModule._terminalBeans.find((r) => r.excelName === name)!;
/** Frames sent from `from` on, as command and address. */
const sentSince = (from: number) => frames().slice(from);

beforeEach(() => {
  // Date is faked along with the timers so that clock readings and delays move together. Whatever
  // is not listed, setImmediate for one, stays real.
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
  });
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});

afterEach(() => {
  // The tabs go first, while link and fake clock still exist, so that no poll is left running into
  // the teardown. A test may have disposed its state already, so dispose has to bear a second
  // call.
  for (const s of states) s.dispose();
  resetLinkManager();
  unplug();
  link.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
  ResString._languageIndex = 0;
});

describe("polling the rows on screen", () => {
  it("reads a shared state word once and each function, and decodes both into the rows", async () => {
    await open();
    sim.setTerminal("X1", true);
    sim.setTerminal("X5", true);
    sim.setParam("C04.04", 7);
    openTab();
    // X12 is the last row on screen, so its text marks the end of the first round: one read of the
    // state word plus twelve function reads, the 13 frames looked at next.
    await advanceUntil(() => rowOf("X12").describe !== "");
    const first = frames().slice(0, 13);
    expect(first.filter((f) => f === "142000A200")).toHaveLength(1);
    expect(first.filter((f) => f.startsWith("1500000")).length).toBe(12);
    expect(rowOf("X1")).toMatchObject({ level: true, name: "X1输入" });
    expect(rowOf("X2").level).toBe(false);
    expect(rowOf("X5")).toMatchObject({
      level: true,
      describe: "上平层开关（常开）",
      descCodeData: 7,
    });
    // X13 lies just below the twelve rows on screen, so its function has not been asked for.
    expect(rowOf("X13")).toMatchObject({ describe: "" });
  });

  it("polls again as soon as a poll has been answered, functions no more once decoded", async () => {
    await open();
    openTab();
    await advanceUntil(() => rowOf("X12").describe !== "");
    const from = frames().length;
    await vi.advanceTimersByTimeAsync(1000);
    const later = sentSince(from);
    // Ten polls in 1000 ms leave 100 ms for each, of which the reply takes 20. The set then shows
    // that these frames are state reads alone, without a single function read.
    expect(later.length).toBeGreaterThanOrEqual(10);
    expect(new Set(later)).toEqual(new Set(["142000A200"]));
  });

  it("shows 未使用 for a function code not in the list and keeps asking for it", async () => {
    await open();
    sim.setParam("C04.02", 99);
    openTab();
    await advanceUntil(() => rowOf("X3").describe !== "");
    expect(rowOf("X3").describe).toBe("未使用");
    const from = frames().length;
    await vi.advanceTimersByTimeAsync(500);
    // 1500000402 is the read of C04.02, the function of X3. A decoded row would not be asked
    // again, so seeing the frame twice or more shows that 未使用 does not count as decoded.
    expect(sentSince(from).filter((f) => f === "1500000402").length).toBeGreaterThanOrEqual(2);
  });

  it("sends nothing while the list moves and polls the new rows when it stops", async () => {
    await open();
    const { state, list } = openTab();
    await advanceUntil(() => rowOf("X12").describe !== "");
    state._onScroll("start");
    list.scrollTo(30 * ROW);
    state._onScroll("update");
    const from = frames().length;
    await vi.advanceTimersByTimeAsync(500);
    // One frame is allowed for a poll that was already due when the movement began.
    expect(frames().length - from).toBeLessThanOrEqual(1);
    const stopped = frames().length;
    state._onScroll("end");
    await vi.advanceTimersByTimeAsync(30);
    // 30 ms is enough only if the end of the scroll starts a poll by itself. The address ends in
    // A204 rather than A200: the rows now on screen have another state word.
    expect(sentSince(stopped)[0]).toBe("122000A204");
    await advanceUntil(() => rowOf("Y1").describe !== "");
    expect(rowOf("Y1").name).toBe("Y1输出");
  });
});

describe("replies that are not the board's answer to the read", () => {
  it("a refused state read leaves every row's state as it was", async () => {
    await open();
    sim.setTerminal("X1", true);
    sim.setTerminal("X5", true);
    openTab();
    await advanceUntil(() => rowOf("X12").describe !== "");
    // Added only after the rows have been filled, so that X1 and X5 are lit by a good reply first.
    // With every set, the refusal applies to all later reads of that address, not just to the next
    // one.
    sim.addKnob({
      action: { kind: "refuse", status: "17" },
      match: { address: "2000A200" },
      every: true,
    });
    const lit: boolean[] = [];
    const from = frames().length;
    await advanceUntil(() => {
      // Sampled at each step, not just at the end, so a row that went dark for a moment between
      // two polls is caught as well.
      lit.push(rowOf("X1").level, rowOf("X5").level);
      return sentSince(from).length >= 3;
    });
    expect(lit.every((on) => on)).toBe(true);
  });

  it("a refused state read ends its read at once: the polls go on", async () => {
    await open();
    openTab();
    await advanceUntil(() => rowOf("X12").describe !== "");
    sim.addKnob({
      action: { kind: "refuse", status: "17" },
      match: { address: "2000A200" },
      every: true,
    });
    const from = frames().length;
    await vi.advanceTimersByTimeAsync(1000);
    // Ten reads within 1000 ms leave 100 ms each on average, so a refusal cannot be holding up the
    // next poll for long.
    expect(sentSince(from).filter((f) => f === "142000A200").length).toBeGreaterThanOrEqual(10);
  });

  it.each([30, 300])(
    "every reply doubled %i ms later is no second answer: one frame in flight, the board's states shown",
    async (gapMs) => {
      await open();
      sim.setTerminal("X5", true);
      openTab();
      await advanceUntil(() => rowOf("X12").describe !== "");
      sim.addKnob({ action: { kind: "twice", gapMs }, every: true });
      // The states change after the rows were first filled, so the final check passes only if
      // later replies are still decoded while every one of them arrives twice.
      sim.setTerminal("X5", false);
      sim.setTerminal("X7", true);
      const from = frames().length;
      // In steps, so that a poll that ran away stops the test rather than the machine.
      for (let t = 0; t < 2000 && sentSince(from).length < 500; t += 100) {
        await vi.advanceTimersByTimeAsync(100);
      }
      // At most one poll each 50 ms, as without the doubles.
      expect(sentSince(from).length).toBeLessThanOrEqual(2000 / 50 + 2);
      expect(sentSince(from).length).toBeGreaterThanOrEqual(20);
      expect([rowOf("X5").level, rowOf("X7").level]).toEqual([false, true]);
    },
  );

  it.each([
    ["names the next terminal's parameter", { kind: "otherAddress" } as const],
    ["is refused", { kind: "refuse", status: "17" } as const],
  ])("a function read whose reply %s sets no row's function", async (_name, action) => {
    await open();
    sim.setParam("C04.00", 7);
    // Without every, the knob spoils one reply only. The read of C04.00 is then repeated and
    // answered properly, which is why X1 still gets its text in the end.
    sim.addKnob({ action, match: { address: "0400" } });
    openTab();
    await advanceUntil(() => rowOf("X1").describe !== "");
    expect(rowOf("X1").describe).toBe("上平层开关（常开）");
    expect(rowOf("X2").describe).not.toBe("上平层开关（常开）");
    // The value 7 was set for X1 alone. X2 has to hold the code of its own parameter, C04.01,
    // whatever address the spoilt reply carried.
    expect(rowOf("X2").descCodeData).toBe(sim.getParam("C04.01"));
  });
});

describe("the tab bar", () => {
  it("jumps to EY1 without the bar moving on the way, then follows the scrolling again", async () => {
    await open();
    const { state, view, list } = openTab();
    await vi.advanceTimersByTimeAsync(300);
    state._onTabTapped(3);
    expect(terminalTabModule._tabBarIndex).toBe(3);
    // The animation moves the list; the fake list reports each step.
    const steps = setInterval(() => list.scrollTo(state._scrollController.offset), 16);
    // The last report comes at 13 × 16 = 208 ms, and by then the list has to be at its target. Row
    // 48 starts at 48 × 54 = 2592, below the limit of 4152, so the jump is not cut short.
    await vi.advanceTimersByTimeAsync(209);
    clearInterval(steps);
    expect(list.el.scrollTop).toBe(Math.min(48 * ROW, 88 * ROW - 600));
    // The tap set the module's index itself. The sections passed on the way must not reach
    // setTabIndex, or the bar would run through them.
    expect(view.tabIndex).toEqual([]);
    await vi.advanceTimersByTimeAsync(10);
    list.scrollTo(60 * ROW);
    expect(view.tabIndex).toEqual([4]);
    expect(terminalTabModule._scrollOffset).toBe(60 * ROW);
  });

  it("comes back at the same offset and tab, the rows at once, every function read again", async () => {
    await open();
    const first = openTab();
    await advanceUntil(() => rowOf("X12").describe !== "");
    first.list.scrollTo(30 * ROW);
    first.state._onTabTapped(1);
    await vi.advanceTimersByTimeAsync(300);
    first.state.dispose();
    const shown = rowOf("X1").describe;
    const from = frames().length;
    const second = openTab();
    expect(second.state._scrollController.initialScrollOffset).toBe(
      terminalTabModule._scrollOffset,
    );
    expect(terminalTabModule._tabBarIndex).toBe(1);
    expect(rowOf("X1").describe).toBe(shown);
    // No time has passed since the tab was made, so the first twelve rows are on screen before the
    // clock moves. Their texts survived in the module, yet the twelve function reads show that a
    // new tab does not take them as decoded.
    second.list.scrollTo(0);
    await vi.advanceTimersByTimeAsync(600);
    expect(sentSince(from).filter((f) => f.startsWith("15000004")).length).toBe(12);
  });
});

describe("the device password gate", () => {
  it("shows the refusal once until a poll has passed the gate again", async () => {
    await open();
    findParamBeanByCode("C05.30")!.realData = "00001234";
    const { state, view } = openTab();
    await vi.advanceTimersByTimeAsync(300);
    expect(view.dialogs).toBe(1);
    expect(frames()).toEqual([]);
    state._onScroll("end");
    await vi.advanceTimersByTimeAsync(100);
    expect(view.dialogs).toBe(1);
    // With the password among the accepted ones a poll gets through, which arms the dialog again.
    // Once the list is emptied, the next refused poll shows it a second time.
    secretState.appendSecret = ["1234"];
    state._onScroll("end");
    await vi.advanceTimersByTimeAsync(100);
    secretState.appendSecret = [];
    state._onScroll("end");
    await vi.advanceTimersByTimeAsync(100);
    expect(view.dialogs).toBe(2);
    state._refresh();
    state._refresh();
    // A refresh is asked for by the user, so each refused one shows the dialog, unlike the
    // repeated polls: 2 + 2 = 4.
    expect(view.dialogs).toBe(4);
  });

  it("opens no detail screen for a refused gate, nor for a JP row", async () => {
    await open();
    const { state, view } = openTab();
    await vi.advanceTimersByTimeAsync(300);
    // The await ends because no screen opens; the promise of a detail screen would wait for
    // closeScreen.
    await state._onRowTap(rowOf("JP1"));
    findParamBeanByCode("C05.30")!.realData = "00001234";
    await state._onRowTap(rowOf("X1"));
    expect(view.closeScreen).toBeNull();
  });
});

describe("other screens and the refresh", () => {
  it("rebuilds the rows after the detail screen wrote a new function, and shows it", async () => {
    await open();
    const { state, view } = openTab();
    await advanceUntil(() => rowOf("X1").describe !== "");
    expect(rowOf("X1").describe).toBe("上行限位开关（常开）");
    let opened: ParamBean | null = null;
    view.onDetail = (bean) => {
      opened = bean;
      // As a write the controller accepted: the board and the bean hold the new code.
      sim.setParam("C04.00", 7);
      bean.realData = "00000007";
    };
    // Not awaited, since the tap lasts until the detail screen closes. The bean has to be handed
    // over synchronously, as the next line already reads it.
    void state._onRowTap(rowOf("X1"));
    expect(opened!.code).toBe("C04.00");
    const from = frames().length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(frames().length).toBe(from);
    view.closeScreen!();
    await advanceUntil(() => rowOf("X1").describe === "上平层开关（常开）");
    expect(rowOf("X1").descCodeData).toBe(7);
  });

  it("stops while the connection screen is open and polls 200 ms after it closed", async () => {
    await open();
    const { state, view } = openTab();
    await advanceUntil(() => rowOf("X12").describe !== "");
    void state._goBlePage();
    // Lets a read that was under way when the screen opened finish before the frames are counted.
    await vi.advanceTimersByTimeAsync(50);
    const from = frames().length;
    await vi.advanceTimersByTimeAsync(3000);
    expect(frames().length).toBe(from);
    view.closeScreen!();
    // 190 ms is just short of the pause and 190 + 40 = 230 ms just past it, which pins the restart
    // to about 200 ms.
    await vi.advanceTimersByTimeAsync(190);
    expect(frames().length).toBe(from);
    await vi.advanceTimersByTimeAsync(40);
    expect(sentSince(from)[0]).toBe("142000A200");
  });

  it("refreshes: a rebuild and 刷新数据; without a link, 蓝牙未连接 and nothing more", async () => {
    await open();
    const { state, view } = openTab();
    await advanceUntil(() => rowOf("X12").describe !== "");
    const from = frames().length;
    state._refresh();
    expect(view.toasts).toEqual(["刷新数据"]);
    await vi.advanceTimersByTimeAsync(600);
    // The functions had all been decoded, so twelve new reads show that the refresh built the rows
    // afresh.
    expect(sentSince(from).filter((f) => f.startsWith("15000004")).length).toBe(12);
    reportLinkState("ble", false);
    state._refresh();
    expect(view.toasts).toEqual(["刷新数据", "蓝牙未连接"]);
  });
});
