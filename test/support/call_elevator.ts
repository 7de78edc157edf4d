// The call-elevator tab's state against the simulated controller, in-process: the packaged
// dictionary on both sides, the link manager on the simulator's link, and the tab's
// shown texts and read tables back at their start between tests. Needs fake timers.

import type { Navi } from "../../src/widget/navigator.tsx";
import { readFileSync } from "node:fs";
import { afterEach, beforeEach, vi } from "vitest";
import { ControllerSim } from "../../sim/controller_sim.ts";
import type { FloorBulbBean } from "../../src/entity/floor_bulb_bean.ts";
import { createInProcessLink, type InProcessLink } from "../../sim/in_process.ts";
import {
  callElevatorCmds,
  callElevatorShown,
  clearCacheElevatorStatusDesc,
} from "../../src/helper/call_elevator_helper.ts";
import { secretState } from "../../src/helper/secret_helper.ts";
import type { ParamDocument } from "../../src/entity/param_bean.ts";
import { setPlatform } from "../../src/platform/index.ts";
import { createMemoryPlatform } from "../../src/platform/memory/index.ts";
import { dataSourceState } from "../../src/res/data_source.ts";
import { ResString } from "../../src/res/res_string.ts";
import { _CallElevatorTabState } from "../../src/page/tab/call_elevator_tab_state.ts";
import { plugSimLink } from "../sim_transport.ts";
import { linkManagerReset } from "./link_manager.ts";

const root = new URL("../../public/res/data/", import.meta.url);
export const dictionaryText = {
  sc: readFileSync(new URL("JsonData.txt", root), "utf8"),
  tw: readFileSync(new URL("JsonDataTW.txt", root), "utf8"),
};
export const packagedDictionary = (): ParamDocument => JSON.parse(dictionaryText.sc);

const freshShown = structuredClone(callElevatorShown);
const resetLinkManager = linkManagerReset();

/** The tab's shown texts and lamps, and its read tables, as at the start of a run. */
export function resetCallElevatorModule(): void {
  Object.assign(callElevatorShown, structuredClone(freshShown));
  callElevatorCmds._callElevatorCmdBeans = [];
  callElevatorCmds._timeCountCmdBeans = [];
  clearCacheElevatorStatusDesc();
}

/** A view that records what the state asked of it. */
export class RecordingView {
  redraws = 0;
  dialogs = 0;
  /** The loading overlay shows. */
  loading = false;
  loadings = 0;
  /** The application's toasts, in order. */
  toasts: string[] = [];
  /** Settles the connection screen the state opened (it is open while this is set). */
  closeBlePage: (() => void) | null = null;
  redraw(): void {
    this.redraws++;
  }
  showBadDB2ValueDialog(): void {
    this.dialogs++;
  }
  showLoading(): void {
    this.loading = true;
    this.loadings++;
  }
  dismissLoading(): void {
    this.loading = false;
  }
  showToast(text: string): void {
    this.toasts.push(text);
  }
  goBlePage(): Promise<void> {
    return new Promise((resolve) => {
      this.closeBlePage = () => {
        this.closeBlePage = null;
        resolve();
      };
    });
  }
}

export interface CallElevatorRig {
  platform: ReturnType<typeof createMemoryPlatform>;
  sim: ControllerSim;
  link: InProcessLink;
  /** Frames the simulator received, upper-case hex. */
  frames(): string[];
  /** A new tab state on the view, created and shown as the main screen does. */
  openTab(view?: RecordingView): { state: _CallElevatorTabState; view: RecordingView };
  close(): void;
}

/**
 * A memory platform with the packaged dictionaries as its assets, the app's dictionary in
 * place, a simulator on the packaged dictionary over the Bluetooth slot.
 */
export async function openCallElevatorRig(
  opts: { dictionary?: ParamDocument; replyDelayMs?: number } = {},
): Promise<CallElevatorRig> {
  const p = createMemoryPlatform({
    system: "android",
    dataDir: "/data",
    locale: "zh_CN",
    assets: {
      "res/data/JsonData.txt": dictionaryText.sc,
      "res/data/JsonDataTW.txt": dictionaryText.tw,
    },
  });
  setPlatform(p);
  await p.prefs.load();
  ResString._languageIndex = 0;
  dataSourceState._dataSource = opts.dictionary ?? packagedDictionary();
  secretState.appendSecret = [];
  resetCallElevatorModule();
  const sim = new ControllerSim({ replyDelayMs: opts.replyDelayMs ?? 20 });
  const link = createInProcessLink(sim);
  const unplug = plugSimLink(link, "ble");
  const states: _CallElevatorTabState[] = [];
  return {
    platform: p,
    sim,
    link,
    frames: () => sim.received.map((r) => r.hex),
    openTab(view = new RecordingView()) {
      // The state keeps its navigator for the view; these tests give it none.
      const state = new _CallElevatorTabState({} as Navi, view);
      states.push(state);
      state.initState();
      state.didChangeDependencies();
      return { state, view };
    },
    close() {
      for (const s of states) s.dispose();
      sim.car.stop();
      resetLinkManager();
      unplug();
      link.close();
    },
  };
}

/** Advances fake time in small steps until the condition holds (at most `limitMs`). */
export async function advanceUntil(cond: () => boolean, limitMs = 60_000): Promise<void> {
  for (let t = 0; !cond(); t += 10) {
    if (t > limitMs) throw new Error(`condition not met within ${limitMs} ms`);
    await vi.advanceTimersByTimeAsync(10);
  }
}

/** A frame as its command byte and address: drive reads by their parameter address. */
export function frameKey(hex: string): string {
  const cmd = hex.slice(2, 4);
  return cmd === "30" ? `30:${hex.slice(12, 16)}` : `${cmd}:${hex.slice(4, 12)}`;
}

export const COUNT_TIME = ["15:00000505", "15:00000506", "15:00000507", "15:00000508"];
/** A dynamic cycle's reads with at most 32 floors. */
export const LOW_READS = [
  "14:2000A122",
  "14:2000A126",
  "14:2000A110",
  "14:2000A116",
  "14:2000A11C",
  "15:0000051C",
  "15:0000051D",
];
/** A dynamic cycle's reads above 32 floors. */
export const ALL_READS = [
  "14:2000A122",
  "14:2000A126",
  "14:2000A110",
  "12:2000A114",
  "14:2000A116",
  "12:2000A11A",
  "14:2000A11C",
  "12:2000A120",
  "15:0000051C",
  "15:0000051D",
];

/** The dynamic cycles the simulator received, each as its frames' keys; what came before is left out. */
export function sentCycles(rig: CallElevatorRig): string[][] {
  const out: string[][] = [];
  let current: string[] | null = null;
  for (const k of rig.frames().map(frameKey)) {
    const starts =
      k === COUNT_TIME[0] || (k === "14:2000A122" && current?.at(-1) !== COUNT_TIME[3]);
    if (starts) out.push((current = []));
    current?.push(k);
  }
  return out;
}

/** Cycles answered so far: those whose next cycle has started. */
export const answeredCycles = (rig: CallElevatorRig) => Math.max(0, sentCycles(rig).length - 1);

/** Lets `n` more cycles be answered (the one after them has just started). */
export async function runCycles(rig: CallElevatorRig, n: number): Promise<void> {
  const target = answeredCycles(rig) + n;
  await advanceUntil(() => answeredCycles(rig) >= target);
}

/** A lamp list as its floors, an unconfirmed one marked "?". */
export const floorsOf = (list: readonly FloorBulbBean[]) =>
  list.map((b) => `${b.floor}${b.innerConfirmed || b.upConfirmed || b.downConfirmed ? "" : "?"}`);

/**
 * Every test of the file on fake clocks (Date too) with a quiet log; `after` (closing the
 * test's rig) runs before the real clock comes back.
 */
export function setUpCallElevatorPerTest(after: () => void): void {
  beforeEach(() => {
    vi.useFakeTimers({
      toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
    });
    vi.spyOn(console, "log").mockImplementation(() => undefined);
  });
  afterEach(() => {
    after();
    vi.useRealTimers();
    vi.restoreAllMocks();
    ResString._languageIndex = 0;
  });
}
