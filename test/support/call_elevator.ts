// The call-elevator tab's state against the simulated controller, in-process: the packaged
// dictionary on both sides, the link manager on the simulator's link, and the tab's
// shown texts and read tables back at their start between tests. Needs fake timers.

import { readFileSync } from "node:fs";
import { vi } from "vitest";
import { ControllerSim } from "../../sim/controller_sim.ts";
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
  redraw(): void {
    this.redraws++;
  }
  showBadDB2ValueDialog(): void {
    this.dialogs++;
  }
}

export interface CallElevatorRig {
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
    sim,
    link,
    frames: () => sim.received.map((r) => r.hex),
    openTab(view = new RecordingView()) {
      const state = new _CallElevatorTabState(view);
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
