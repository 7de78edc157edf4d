// Shared by the fault screens' tests against the in-process simulator: a phone platform,
// a small dictionary with the device password, the simulator on the link manager, a bare
// navigator (no rendering) and readers of what the screens showed.

import { renderToStaticMarkup } from "react-dom/server";
import { afterEach, beforeEach, vi } from "vitest";
import type { ControllerSim } from "../../sim/controller_sim.ts";
import { ERROR_GROUP_TABLE } from "../../src/entity/elevator_error_group.ts";
import type { ErrorInfoBean } from "../../src/entity/error_info_bean.ts";
import { secretState } from "../../src/helper/secret_helper.ts";
import type { SystemName } from "../../src/platform/index.ts";
import { setPlatform } from "../../src/platform/index.ts";
import { createMemoryPlatform } from "../../src/platform/memory/index.ts";
import { dataSourceState } from "../../src/res/data_source.ts";
import { c05Dictionary } from "./data_source_test_util.ts";
import { ResString } from "../../src/res/res_string.ts";
import { ProgressDialog } from "../../src/utils/progress_dialog.tsx";
import { Navi, PageRoute } from "../../src/widget/navigator.tsx";
import { linkManagerReset } from "./link_manager.ts";
import { simOnLink, type SimOnLink } from "../sim_transport.ts";

/** Fields the controller never fills. */
export const NOT_KEPT = new Set(["inGroup2", "inGroup1", "statusRecord", "errorIOorFreq"]);

/** A record whose every kept field has its own value: slot, field number, a fill byte. */
export function seedOf(slot: number): Record<string, string> {
  const out: Record<string, string> = {};
  ERROR_GROUP_TABLE.flat().forEach(({ field, length }, i) => {
    const byte = (((slot & 3) << 6) | i).toString(16).padStart(2, "0");
    out[field] = length === 2 ? byte + (slot & 0xff).toString(16).padStart(2, "0") : byte;
  });
  return out;
}

/** How a reply is damaged on the link: a wrong check byte, or cut before it. */
export type Damage = "check" | "short";

/**
 * The board's replies to reads of this address (8 hex digits) come damaged, the first
 * `times` of them: every data byte changed, and either the board's check byte (now wrong
 * for the data) or none at all. Taken as data, they would show in every field.
 */
export function damageReplies(
  sim: ControllerSim,
  address: string,
  damage: Damage,
  times = Infinity,
): void {
  let left = times;
  sim.responders.unshift((frame) => {
    if (left <= 0 || frame[0] !== 0xa9) return undefined;
    const asked = Array.from(frame.subarray(2, 6), (x) => x.toString(16).padStart(2, "0"));
    if (asked.join("") !== address.toLowerCase()) return undefined;
    const reply = sim.board.handle(frame);
    if (reply === null) return undefined;
    left--;
    const bad = reply.slice();
    // Masks whose XOR is not 0, so the check byte no longer fits the data.
    [0x11, 0x22, 0x44, 0x88].forEach((mask, i) => (bad[6 + i]! ^= mask));
    return damage === "short" ? bad.subarray(0, 10) : bad;
  });
}

/** The kept fields of a record as the seed writes them. */
export function keptFields(record: ErrorInfoBean): Record<string, string> {
  const map = record.toMap();
  return Object.fromEntries(Object.keys(seedOf(0)).map((k) => [k, String(map[k])])) as Record<
    string,
    string
  >;
}

export interface FaultScreenBench {
  platform: ReturnType<typeof createMemoryPlatform>;
  sim: ControllerSim;
  navi: Navi;
  plugged: SimOnLink;
  /** System toasts, in order. */
  systemToasts(): string[];
  /** The texts of the toasts and other overlay entries showing now. */
  overlayTexts(): string[];
  /** Names of the routes on the navigator, bottom first. */
  routes(): string[];
  overlayShown(): boolean;
  /** Frames the controller received, upper-case hex, from the given count on. */
  frames(from?: number): string[];
  /** Lets time pass on the fake clock. */
  advance(ms: number): Promise<void>;
}

/** Every test of the file on a fresh bench; `device password` sets C05.30's live value. */
export function useFaultScreenBench(
  opts: { system?: SystemName; devicePassword?: string } = {},
): FaultScreenBench {
  const resetLinkManager = linkManagerReset();
  let probe: ReturnType<typeof createMemoryPlatform>["probe"];
  const bench = {
    systemToasts: () => [...probe.toasts],
    overlayTexts: () =>
      bench.navi
        .getOverlaySnapshot()
        .map(([, node]) => renderToStaticMarkup(node).replace(/<[^>]*>/g, "")),
    routes: () => bench.navi.routes.map((r) => r.name ?? r.kind),
    overlayShown: () => ProgressDialog._isShowing,
    frames: (from = 0) => bench.sim.received.slice(from).map((r) => r.hex),
    advance: (ms: number) => vi.advanceTimersByTimeAsync(ms).then(() => undefined),
  } as FaultScreenBench;

  beforeEach(async () => {
    vi.useFakeTimers();
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    const p = createMemoryPlatform({ system: opts.system ?? "android", dataDir: "/data" });
    probe = p.probe;
    bench.platform = p;
    setPlatform(p);
    await p.prefs.load();
    ResString._languageIndex = 0;
    dataSourceState._dataSource = c05Dictionary({
      "C05.23": "00000000",
      "C05.30": opts.devicePassword ?? "00000000",
    });
    secretState.appendSecret = [];
    bench.plugged = simOnLink("ble", { replyDelayMs: 5 });
    bench.sim = bench.plugged.sim;
    bench.navi = new Navi();
    // The screen under test stands on a root screen, so the back action can close it.
    bench.navi.pushRoute(PageRoute(null, { name: "root" }));
    ProgressDialog._isShowing = false;
  });

  afterEach(() => {
    resetLinkManager();
    bench.plugged.close();
    vi.clearAllTimers();
    vi.useRealTimers();
    vi.restoreAllMocks();
    dataSourceState._dataSource = {};
  });

  return bench;
}
