// The status, terminal and bound-code reads of the fault matrix: screens that read the
// board over and over while they show. The board is given values the screen does not show
// yet, each distinct from its neighbours', so that a reply taken for another read shows;
// every value the screen draws from the start of the run is recorded, and a run is done
// when the screen shows the board's values and never drew any other. A silent board is
// heard again after a while, and the reads must pick up; a lost link stops the reads and
// leaves only values the board gave.

import { expect, type Page } from "@playwright/test";
import { getLogicReadCmdString } from "../../src/utils/adds_parser.ts";
import { readThroughLink, topLayer, type AppWindow } from "./app.ts";
import type { KnobMatch } from "../../sim/knobs.ts";
import { registerProcedure, type MatrixRun, type ProcedureDriver } from "./fault_matrix.ts";
import { setPortRate } from "./ota.ts";
import { reopenPort } from "./connection.ts";

/** The serial link's own message for a port that is not open. */
export const NO_PORT = "串口未打开";

/** Cells of a screen: one element per key, its text (and one attribute) as its value. */
interface Cells {
  /** Selector of the cells. */
  cell: string;
  /** The attribute that names a cell. */
  key: string;
  /** Selector, inside the cell, of the element whose text is the value; the cell itself if absent. */
  text?: string;
  /** An attribute of the cell that is part of the value. */
  attr?: string;
}

type Seen = Record<string, string[]>;

/**
 * From now on, every value drawn in the cells is recorded: a mutation observer samples the
 * cells after every change of the page, before it is painted.
 */
async function startWatch(page: Page, cells: Cells): Promise<void> {
  await page.evaluate((c) => {
    const w = window as unknown as {
      __statusWatch?: { stop(): void; seen: Record<string, string[]> };
    };
    w.__statusWatch?.stop();
    const seen: Record<string, string[]> = {};
    const sample = () => {
      for (const el of document.querySelectorAll<HTMLElement>(c.cell)) {
        const key = el.getAttribute(c.key);
        if (key === null) continue;
        const textEl = c.text ? el.querySelector(c.text) : el;
        let v = textEl?.textContent ?? "";
        if (c.attr) v += "|" + (el.getAttribute(c.attr) ?? "");
        const list = (seen[key] ??= []);
        if (!list.includes(v)) list.push(v);
      }
    };
    const observer = new MutationObserver(sample);
    observer.observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
    sample();
    w.__statusWatch = { stop: () => observer.disconnect(), seen };
  }, cells);
}

/** The values recorded since startWatch; the watch stops. */
async function stopWatch(page: Page): Promise<Seen> {
  return page.evaluate(() => {
    const w = window as unknown as { __statusWatch?: { stop(): void; seen: Seen } };
    const watch = w.__statusWatch;
    delete w.__statusWatch;
    watch?.stop();
    return watch?.seen ?? {};
  });
}

/** The cells' values as they stand. */
function currentValues(page: Page, cells: Cells): Promise<Record<string, string>> {
  return page.evaluate((c) => {
    const out: Record<string, string> = {};
    for (const el of document.querySelectorAll<HTMLElement>(c.cell)) {
      const key = el.getAttribute(c.key);
      if (key === null) continue;
      const textEl = c.text ? el.querySelector(c.text) : el;
      let v = textEl?.textContent ?? "";
      if (c.attr) v += "|" + (el.getAttribute(c.attr) ?? "");
      out[key] = v;
    }
    return out;
  }, cells);
}

/** What each cell shows when the run starts: the values of an earlier visit, or none. */
const FIRST_SEEN = "firstSeen";

/**
 * Every value a cell drew was what it showed when the run began, or the board's value:
 * nothing of a damaged, late, doubled, readdressed or refused reply.
 */
function expectOnlyBoardValues(run: MatrixRun, seen: Seen, expected: Record<string, string>) {
  for (const [key, want] of Object.entries(expected)) {
    const drawn = seen[key] ?? [];
    const before = drawn[0];
    const wrong = drawn.filter((v) => v !== want && v !== before);
    expect(wrong, `${key} drew only its earlier value ${before} and the board's ${want}`).toEqual(
      [],
    );
  }
  run.notes[FIRST_SEEN] = Object.fromEntries(Object.entries(seen).map(([k, v]) => [k, v[0]]));
}

/** The cells come to show the board's values. */
async function expectBoardValues(
  run: MatrixRun,
  cells: Cells,
  expected: Record<string, string>,
  timeout: number,
) {
  await expect
    .poll(
      async () => {
        const now = await currentValues(run.page, cells);
        return Object.fromEntries(Object.keys(expected).map((k) => [k, now[k]]));
      },
      { timeout, message: "the screen shows the board's values" },
    )
    .toEqual(expected);
}

/** The board answers at 9600: a row before may have left the port at a transfer rate. */
async function boardAnswers(page: Page) {
  const probe = getLogicReadCmdString("0517");
  if ((await readThroughLink(page, probe)) === "") {
    await setPortRate(page, 9600);
    expect(await readThroughLink(page, probe), "the board answers at 9600").not.toBe("");
  }
}

const linkUp = (page: Page) =>
  page.evaluate(() => (window as unknown as AppWindow).__modules.ble_manager.isBleConnected());

const noOverlay = async (page: Page) => {
  await expect(page.getByTestId("progress-loading")).toHaveCount(0);
  await expect(page.getByTestId("progress-mask")).toHaveCount(0);
};

/**
 * The end of a poll's run, by its fault: a silent board is heard again after some of the
 * reads went unanswered, and the reads pick up; a lost link stops them, what shows is only
 * what the board gave, and with the port opened again the reads pick up; otherwise the
 * screen comes to the board's values.
 */
async function checkPoll(
  run: MatrixRun,
  cells: Cells,
  expected: Record<string, string>,
  lostLink: (run: MatrixRun) => Promise<void>,
) {
  const { page, host, row } = run;
  const f = row.fault;
  if (f.kind === "knob" && f.action.kind === "dropLink") {
    await expect.poll(() => linkUp(page), { timeout: run.left(row.expect) }).toBe(false);
    await lostLink(run);
    await noOverlay(page);
    // The port opened again with the screen shown: its reads come back with the link.
    await reopenPort(page);
    await expectBoardValues(run, cells, expected, 15_000);
    expectOnlyBoardValues(run, await stopWatch(page), expected);
    return;
  }
  if (f.kind === "silence") {
    // Two reads unanswered, then the board speaks again.
    await expect
      .poll(async () => (await host.sim.log()).length, { timeout: 15_000 })
      .toBeGreaterThanOrEqual(2);
    await host.sim.silence(false);
  }
  await expectBoardValues(run, cells, expected, run.left(row.expect));
  await noOverlay(page);
  expectOnlyBoardValues(run, await stopWatch(page), expected);
}

// --- the terminal tab ----------------------------------------------------------------------

const TERMINAL_CELLS: Cells = {
  cell: '[data-testid="terminal-row"]',
  key: "data-name",
  text: '[data-testid="terminal-function"]',
  attr: "data-lit",
};

const TERMINAL_STATE_ADDRESS = "2000A200";
const TERMINAL_STATE_READ = "A914" + TERMINAL_STATE_ADDRESS;
/** X3's function, changed for the run: a text no other row on screen shows. */
const X3_FUNCTION = { code: "C04.02", value: 5, text: "上行强迫减速开关2（常开）" };

const terminalTab = (page: Page) => topLayer(page).getByTestId("terminal-tab");

/** The rows wholly on screen, with what they show. */
function terminalRowsOnScreen(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const list = document.querySelector('[data-testid="terminal-list"]')!.getBoundingClientRect();
    const out: Record<string, string> = {};
    for (const el of document.querySelectorAll<HTMLElement>('[data-testid="terminal-row"]')) {
      const r = el.getBoundingClientRect();
      if (r.top < list.top || r.bottom > list.bottom) continue;
      const text = el.querySelector('[data-testid="terminal-function"]')?.textContent ?? "";
      out[el.dataset.name!] = `${text}|${el.dataset.lit}`;
    }
    return out;
  });
}

/**
 * The terminal tab's reads, the fault on every frame or (stateRefused) on its state read,
 * which the board then refuses: the functions come, the states stay as they were shown,
 * and the polls go on.
 */
const terminalDriver = (stateRefused: boolean): ProcedureDriver => ({
  // The link's 2 s for each unanswered frame.
  longestTimeoutMs: 2000,
  async prepare(run) {
    const { page, host } = run;
    await boardAnswers(page);
    // A first visit, X5 and X9 on, reads every function of the rows on screen.
    await host.sim.command("terminal.set", { name: "X5", on: true });
    await host.sim.command("terminal.set", { name: "X9", on: true });
    await host.sim.clearLog();
    await topLayer(page).getByTestId("tab-1").click();
    await expect(terminalTab(page)).toBeVisible();
    // The second state read starts the second pass: the first has been answered whole.
    await expect
      .poll(
        async () =>
          (await host.sim.log()).filter((l) => l.hex.startsWith(TERMINAL_STATE_READ)).length,
        { timeout: 40_000 },
      )
      .toBeGreaterThanOrEqual(2);
    const log = (await host.sim.log()).map((l) => l.hex);
    const frames = log.findIndex((h, i) => i > 0 && h.startsWith(TERMINAL_STATE_READ));
    await expect(
      topLayer(page).locator('[data-testid="terminal-row"][data-name="X5"]'),
    ).toHaveAttribute("data-lit", "true");
    const shown = await terminalRowsOnScreen(page);
    expect(Object.keys(shown).length, "rows on screen").toBeGreaterThanOrEqual(9);
    // Away, the board changes: X5 off, X7 on, X9 stays on, X3 gets a new function.
    await topLayer(page).getByTestId("tab-0").click();
    await expect(terminalTab(page)).toHaveCount(0);
    await host.sim.command("terminal.set", { name: "X5", on: false });
    await host.sim.command("terminal.set", { name: "X7", on: true });
    await host.sim.set(X3_FUNCTION.code, X3_FUNCTION.value);
    const expected: Record<string, string> = {};
    for (const [name, v] of Object.entries(shown)) {
      const [text, lit] = v.split("|") as [string, string];
      const on = stateRefused ? lit : String(name === "X7" || name === "X9");
      expected[name] = `${name === "X3" ? X3_FUNCTION.text : text}|${on}`;
    }
    expect(expected.X1, "X1 has its function").not.toMatch(/^\|/);
    run.notes.expected = expected;
    await host.sim.clearLog();
    await startWatch(page, TERMINAL_CELLS);
    if (stateRefused) return { frames: 1, match: { head: "A9", address: TERMINAL_STATE_ADDRESS } };
    // The state read, then one function read a row on screen.
    return { frames, match: { head: "A9" } };
  },
  async start(run) {
    await topLayer(run.page).getByTestId("tab-1").click();
  },
  async check(run) {
    const { page, host, row } = run;
    await expect(terminalTab(page)).toBeVisible();
    await checkPoll(run, TERMINAL_CELLS, run.notes.expected as Record<string, string>, async () => {
      // The tab is still at hand: its refresh tells the lost link.
      await terminalTab(page).getByTestId("terminal-refresh").click();
      await expect(page.getByTestId("toast").filter({ hasText: NO_PORT })).toBeVisible();
    });
    const f = row.fault;
    if (f.kind !== "knob" || !f.every) return;
    // Refused or doubled at every read, the poll keeps one frame in flight and goes on: ten
    // state reads come soon, and no sooner than ten polls' least time (50 ms each).
    await host.sim.clearLog();
    const from = Date.now();
    const reads = async () =>
      (await host.sim.log()).filter((l) => l.hex.startsWith(TERMINAL_STATE_READ)).length;
    await expect.poll(reads, { timeout: 10_000 }).toBeGreaterThanOrEqual(10);
    expect(Date.now() - from, "ten state reads took ten polls' time").toBeGreaterThanOrEqual(450);
    expect(await reads(), "no flood of reads").toBeLessThanOrEqual(40);
  },
});

registerProcedure("terminal reads", terminalDriver(false));
registerProcedure("terminal reads, the state read refused", terminalDriver(true));

/** Visits of this worker to each screen: each run's values differ from its run's before. */
const visits = new Map<string, number>();

interface PollScreen {
  cells: Cells;
  /** The test id of the screen. */
  screen: string;
  /** Puts a visit's values (k is 0 or 1) on the board; gives what the screen must show. */
  board(run: MatrixRun, k: number): Promise<Record<string, string>>;
  /** From the main screen up to the tap that opens the screen. */
  approach?(run: MatrixRun): Promise<void>;
  /** The test id of that tap. */
  open: string;
  /** The first pass's frames and the match that counts them. */
  frames: number;
  match: KnobMatch;
  /** More to check once the screen shows the board's values. */
  after?(run: MatrixRun): Promise<void>;
}

/** A screen that reads while it shows, entered through a tap, with nothing to tell a lost link. */
function registerPoll(name: string, p: PollScreen): void {
  registerProcedure(name, {
    // The link's 2 s for an unanswered frame.
    longestTimeoutMs: 2000,
    async prepare(run) {
      const { page, host } = run;
      await boardAnswers(page);
      const visit = (visits.get(name) ?? 0) + 1;
      visits.set(name, visit);
      run.notes.expected = await p.board(run, visit % 2);
      await p.approach?.(run);
      await host.sim.clearLog();
      await startWatch(page, p.cells);
      return { frames: p.frames, match: p.match };
    },
    async start(run) {
      await topLayer(run.page).getByTestId(p.open).click();
    },
    async check(run) {
      await expect(topLayer(run.page).getByTestId(p.screen)).toBeVisible();
      await checkPoll(run, p.cells, run.notes.expected as Record<string, string>, async () => {});
      await p.after?.(run);
    },
  });
}

// --- the call-elevator tab's status reads ---------------------------------------------------

registerPoll("call-tab status", {
  cells: { cell: '[data-testid$="-value"]', key: "data-testid" },
  screen: "call-elevator-tab",
  // Two sets of values, each visit's unlike the visit's before.
  async board({ host, notes }, k) {
    await host.sim.command("car.hold", { on: true });
    await host.sim.command("car.set", {
      floor: 7 + k,
      speed: 1234 + k,
      current: 456 + k,
      voltage: 220 + k,
    });
    await host.sim.command("car.fixed", {
      ratedSpeed: 2500 + 100 * k,
      version: 5678 + k,
      count: 200345 + k,
      time: 6789 + k,
    });
    notes.version = `主控版本：V 5.67${8 + k}`;
    return {
      "total-floors-value": "12",
      "rated-speed-value": `2.${5 + k}00 m/s`,
      "current-speed-value": `1.23${4 + k} m/s`,
      "current-floor-value": String(7 + k),
      "elevator-status-value": "正常运行",
      "running-count-value": String(200345 + k),
      "running-time-value": String(6789 + k),
      "current-error-value": "0x0a05",
      "current-error-bit-value": "1/2",
      "output-current-value": `45.${6 + k} A`,
      "output-voltage-value": `${220 + k} V`,
    };
  },
  open: "tab-3",
  // The floor count, the two fixed reads, then the first cycle with the count and time.
  frames: 14,
  match: { head: "A9" },
  async after({ page, notes }) {
    await expect(topLayer(page).getByTestId("board-version")).toHaveText(String(notes.version));
  },
});

// --- the parameter list's reads of the rows on screen ----------------------------------------

/** The rows of C00 on screen in the narrow window, one logic read each. */
export const PARAM_ROWS_ON_SCREEN = 14;

registerPoll("param-list reads", {
  cells: {
    cell: '[data-route="param-page"]:not([aria-hidden]) [data-testid="param-row"]',
    key: "data-code",
    text: '[data-role="value"]',
  },
  screen: "param-page",
  // C00 values, each unlike its neighbours' and the visit's before, as the list shows them.
  async board({ host }, k) {
    const values: [code: string, value: number, shown: string][] = [
      ["C00.00", 2345 + k, `2.34${5 + k}m/s`],
      ["C00.02", 37 + k, `0.3${7 + k}m/s`],
      ["C00.03", 21 + k, `0.2${1 + k}m/s`],
      ["C00.04", 8 + k, `0.0${8 + k}m/s`],
      ["C00.05", 11 + k, `${11 + k}层`],
      ["C00.06", 22 + k, `${22 + k}层`],
      ["C00.07", 33 + k, `${33 + k}层`],
      ["C00.08", 4 + k, `${4 + k}层`],
      ["C00.09", 15 + k, `${15 + k}层`],
    ];
    for (const [code, value] of values) await host.sim.set(code, value);
    return Object.fromEntries(values.map(([code, , shown]) => [code, shown]));
  },
  open: "param-entry-logic",
  frames: PARAM_ROWS_ON_SCREEN,
  match: { head: "A9", command: "15" },
});

// --- the bound codes of "S Code" -------------------------------------------------------------

/** Read after the control system's own address, into the same row. */
const ECS_SECOND = "0801019A";

registerPoll("bound codes", {
  cells: { cell: '[data-testid="bound-code-row"]', key: "data-desc", text: '[data-role="code"]' },
  screen: "bound-code-view-page",
  // The first tab's boards: the memory each code is kept in, and how the screen shows it.
  async board({ host }) {
    const codes: [desc: string, address: string, value: number, shown: string][] = [
      ["ECS", "38003E5F", 0x0a01, "0x0A01"],
      ["CTB", "2000A12B", 0x1234, "0x3412"],
      ["EXIO", "2000A12D", 0x5601, "0x0156"],
      ["KPN03#1", "2000A12F", 0x0203, "0x0302"],
      ["KPN03#2", "2000A131", 0x0405, "0x0504"],
      ["KPN03#3", "2000A133", 0x0607, "0x0706"],
      ["KPN03#4", "2000A135", 0x0809, "0x0908"],
    ];
    for (const [, address, value] of codes) await host.sim.setMemory(address, value, 2);
    await host.sim.setMemory(ECS_SECOND, codes[0]![2], 2);
    return Object.fromEntries(codes.map(([desc, , , shown]) => [desc, shown]));
  },
  async approach({ page }) {
    await topLayer(page).getByTestId("tab-4").click();
    await topLayer(page).getByTestId("more-query").click();
    await expect(topLayer(page).getByTestId("query-s-code")).toBeVisible();
  },
  open: "query-s-code",
  // Seven rows, the control system's with a second read.
  frames: 8,
  match: { head: "A9", command: "12" },
});
