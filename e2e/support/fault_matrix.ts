// The fault matrix: one table of runs, each a procedure of the app against the host's
// simulated controller with one fault set through its control interface, and the one
// outcome the row expects. One host and one app window serve every row of a worker; each
// row starts and ends on the main screen with the link up.
//
// A procedure joins the matrix as a driver (registerProcedure) and rows in the table of
// e2e/fault_matrix.spec.ts. The driver brings the app to the moment before the run's
// first frame, names the frames the fault may land on, starts the run and checks its end.

import { expect, test as base, type Page } from "@playwright/test";
import fs from "node:fs";
import type { KnobAction, KnobMatch } from "../../sim/knobs.ts";
import { openMainScreen, topLayer, type AppWindow } from "./app.ts";
import { connectSerial, openPortAndCheck } from "./connection.ts";
import { startHost, tempDataDir, type RunningHost } from "./host.ts";

/** Where a knob lands among the run's frames: a place, or the frame's number from 1. */
export type FramePlace = "first" | "middle" | "last" | number;

export type Fault =
  | { kind: "none" }
  /** A knob on one frame of the run, or on every frame from it on. */
  | { kind: "knob"; action: KnobAction; at: FramePlace; every?: boolean }
  /** The controller answers nothing from the start of the run. */
  | { kind: "silence" }
  /** A fault of the link itself (the rig's), at the reply to one frame of the run. */
  | { kind: "link"; action: LinkFault; at: FramePlace };

/** What a link rig can do wrong besides the controller's own knobs. */
export type LinkFault =
  /** A notification of the reply is lost. */
  | { kind: "loseNotification" }
  /** A notification of the reply comes twice. */
  | { kind: "doubleNotification" }
  /** The write of the frame is acknowledged ms late (the module took it at once). */
  | { kind: "lateWrite"; ms: number }
  /** The module is gone right after it took the frame, and back backAfterMs later. */
  | { kind: "gone"; backAfterMs: number };

export type Outcome =
  /** The run completes; the report names exactly these codes as not done (none by default). */
  | { done: true; unconfirmed?: string[] }
  /** The run fails with this message, within twice the procedure's longest time-out. */
  | { failed: string };

export interface MatrixRow {
  procedure: string;
  fault: Fault;
  expect: Outcome;
}

export interface MatrixRun {
  page: Page;
  host: RunningHost;
  row: MatrixRow;
  /** What the driver keeps between its steps (a file name, the values before the run). */
  notes: Record<string, unknown>;
  /**
   * Milliseconds left for the outcome to show: a failure within twice the procedure's
   * longest time-out from the start; a completion may take the link's resends first.
   */
  left(outcome: Outcome): number;
  /**
   * Checks that the row's knob has fired and takes it away, so that a follow-up runs the
   * procedure again on a board that behaves.
   */
  takeKnob(): Promise<void>;
  /** On the connection screen, brings the row's link up as a technician does. */
  openLinkHere(page: Page): Promise<void>;
}

export interface ProcedureDriver {
  /** The procedure's longest wait (a watchdog, a reply time-out plus its read-back). */
  longestTimeoutMs: number;
  /** How long a completed run may take, resends included, when longer than most. */
  doneWithinMs?: number;
  /** The whole row's time when longer than the default test's (a row that runs again). */
  rowTimeoutMs?: number;
  /**
   * From the main screen with the link up to the step before the run's first frame: sets the
   * controller's state and the files, opens the screen. Returns how many frames the run sends
   * when nothing goes wrong, and the match that counts exactly those.
   */
  prepare(run: MatrixRun): Promise<{ frames: number; match: KnobMatch }>;
  /** Starts the run (the last tap before its frames go out). */
  start(run: MatrixRun): Promise<void>;
  /** Waits for the run's end and checks it against the row: the board, the file, the screen. */
  check(run: MatrixRun): Promise<void>;
}

/** A completed run, resends included. */
const DONE_WITHIN_MS = 40_000;

const drivers = new Map<string, ProcedureDriver>();

export function registerProcedure(name: string, driver: ProcedureDriver): void {
  if (drivers.has(name)) throw new Error(`procedure "${name}" is registered twice`);
  drivers.set(name, driver);
}

// --- building rows ---------------------------------------------------------------------

export const DONE: Outcome = { done: true };
export const doneExcept = (...codes: string[]): Outcome => ({ done: true, unconfirmed: codes });
export const failed = (message: string): Outcome => ({ failed: message });
export const NO_FAULT: Fault = { kind: "none" };
export const SILENCE: Fault = { kind: "silence" };
export const knob = (action: KnobAction, at: FramePlace, every = false): Fault => ({
  kind: "knob",
  action,
  at,
  every,
});

export const PLACES = ["first", "middle", "last"] as const;

function faultLabel(f: Fault): string {
  if (f.kind === "none") return "no fault";
  if (f.kind === "silence") return "silence";
  const { kind, ...args } = f.action;
  const extra = Object.keys(args).length > 0 ? JSON.stringify(args) : "";
  const at = typeof f.at === "number" ? `frame ${f.at}` : `the ${f.at} frame`;
  const every = f.kind === "knob" && f.every ? " and every one after" : "";
  return `${kind}${extra} at ${at}${every}`;
}

export function rowTitle(row: MatrixRow): string {
  const o = row.expect;
  const outcome =
    "failed" in o
      ? `fails with ${o.failed}`
      : o.unconfirmed?.length
        ? `done, reports ${o.unconfirmed.join(" ")} not done`
        : "done";
  return `${row.procedure}: ${faultLabel(row.fault)} → ${outcome}`;
}

// --- the host and window of a worker ----------------------------------------------------

export interface Rig {
  host: RunningHost;
  page: Page;
  /** Brings a lost link up again from the main screen (by default the serial panel's). */
  reconnect?: (page: Page) => Promise<void>;
  /** On the connection screen, brings the link up (by default the serial port opened). */
  openLinkHere?: (page: Page) => Promise<void>;
  /** A link rig's own faults: armed on the nth frame that matches; how often they fired. */
  link?: {
    arm(fault: LinkFault, match: KnobMatch, nth: number): void;
    fired(): number;
  };
}

/** The browser window's width for every row (the narrow desktop window). */
export const MATRIX_VIEWPORT = { width: 400, height: 844 };

export const matrixTest = base.extend<object, { rig: Rig }>({
  rig: [
    async ({ browser }, use) => {
      const dataDir = tempDataDir();
      const host = await startHost(dataDir, ["--sim"]);
      const context = await browser.newContext({ locale: "zh-CN", viewport: MATRIX_VIEWPORT });
      try {
        const page = await context.newPage();
        await openMainScreen(page, host.url, { language: 0 });
        await connectSerial(page);
        await use({ host, page });
      } finally {
        await context.close();
        await host.stop();
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
    { scope: "worker", timeout: 60_000 },
  ],
});

const linkUp = (page: Page) =>
  page.evaluate(() => (window as unknown as AppWindow).__modules.ble_manager.isBleConnected());

/** Back to the main screen (its back buttons, as a technician leaves), the link up again. */
export async function backToMain(page: Page, reconnect = connectSerial): Promise<void> {
  for (let i = 0; i < 8; i++) {
    const top = topLayer(page);
    if ((await top.getByTestId("main-page").count()) > 0) break;
    const name = (await top.getAttribute("data-route")) ?? "";
    await top.getByTestId("app-bar-back").first().click();
    await expect(topLayer(page)).not.toHaveAttribute("data-route", name);
  }
  await expect(topLayer(page).getByTestId("main-page")).toBeVisible();
  if (!(await linkUp(page))) await reconnect(page);
  await topLayer(page).getByTestId("tab-0").click();
  await expect(topLayer(page).getByTestId("param-tab")).toBeVisible();
}

/** Runs one row: the fault armed just before the run starts, the driver's checks after it. */
export async function runRow(rig: Rig, row: MatrixRow): Promise<void> {
  const driver = drivers.get(row.procedure);
  if (!driver) throw new Error(`no procedure "${row.procedure}" is registered`);
  const { host, page } = rig;
  if (driver.rowTimeoutMs !== undefined) base.setTimeout(driver.rowTimeoutMs);
  await host.sim.reset();
  await backToMain(page, rig.reconnect);
  let startedAt = 0;
  let knobId: number | null = null;
  let knobTaken = false;
  const fired = async (id: number) =>
    expect(await host.sim.knobFired(id), "the knob fired").toBeGreaterThan(0);
  const run: MatrixRun = {
    page,
    host,
    row,
    notes: {},
    left: (o) =>
      Math.max(
        1000,
        startedAt +
          ("failed" in o ? 2 * driver.longestTimeoutMs : (driver.doneWithinMs ?? DONE_WITHIN_MS)) -
          Date.now(),
      ),
    openLinkHere: rig.openLinkHere ?? openPortAndCheck,
    takeKnob: async () => {
      if (knobId !== null && !knobTaken) {
        await fired(knobId);
        await host.sim.removeKnob(knobId);
      }
      knobTaken = true;
    },
  };
  const { frames, match } = await driver.prepare(run);
  const f = row.fault;
  if (f.kind === "silence") await host.sim.silence(true);
  const nthOf = (at: FramePlace) =>
    typeof at === "number"
      ? at
      : at === "first"
        ? 1
        : at === "last"
          ? frames
          : Math.ceil(frames / 2);
  if (f.kind === "knob") {
    knobId = await host.sim.knob({ action: f.action, match, nth: nthOf(f.at), every: f.every });
  }
  if (f.kind === "link") {
    if (!rig.link) throw new Error("the row's link has no faults of its own");
    rig.link.arm(f.action, match, nthOf(f.at));
  }
  startedAt = Date.now();
  await driver.start(run);
  await driver.check(run);
  // A row whose fault never fired has tested nothing.
  if (knobId !== null && !knobTaken) await fired(knobId);
  if (f.kind === "link") expect(rig.link!.fired(), "the link's fault came").toBeGreaterThan(0);
  // The board speaks again before the screen is left, so the next row starts on a live link.
  await host.sim.reset();
  await backToMain(page, rig.reconnect);
}
