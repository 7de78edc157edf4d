// The simulator's control interface: JSON commands that set its state and knobs while
// the app runs (the host serves them on POST /sim/control with --sim; tests call them
// through simControl in sim/control_client.ts).
//
// How a feature adds its commands: in the feature's own simulator module (the one
// controller_sim.ts or main_board.ts imports to hook its state in), call at top level
//
//   registerSimCommands(
//     { "fault.seed": { args: ["records"], run: (sim, a) => ... } },
//     { reset: (sim) => ... },   // puts the feature's state back as at start
//   );
//
// Names are "feature.verb"; a name taken twice throws when the module loads. `args`
// lists the fields a command takes (anything else is refused before it runs). `run`
// checks every field before it changes anything and throws SimCommandError (or a
// RangeError) with a message for the user; what it returns is the answer's result.
//
// This module is the table and nothing it imports may import it back: the controller
// imports the features, the features import only this. A command reaches the controller as
// a SimController, which lists what the table's own commands use; a feature adds the part
// of the controller it owns in its own module,
//
//   declare module "./control.ts" {
//     interface SimController { readonly faultRing: FaultRing }
//   }
//
// and ControllerSim implements the whole of it, so the compiler checks both ends.

import type { BoardName } from "./dictionary.ts";
import type { Knob, KnobSet } from "./knobs.ts";
import { parseKnob } from "./knobs.ts";

/** Where the host serves the commands. */
export const SIM_CONTROL_PATH = "/sim/control";

export type SimArgs = Readonly<Record<string, unknown>>;

/** The highest C and F groups, and per group its highest index (negative: refused). */
export interface GroupRange {
  C?: number;
  F?: number;
  groups?: Record<string, number>;
}

/** The controller as the commands see it; features add their own parts (see above). */
export interface SimController {
  getParam(code: string, board?: BoardName): number;
  getParamHex(code: string, board?: BoardName): string;
  setParam(code: string, value: number | string, board?: BoardName): void;
  getParamAt(board: BoardName, address: string): { code: string; value: number };
  setParamAt(board: BoardName, address: string, value: number | string): void;
  getMemory(address: number | string, size: 1 | 2 | 4): number;
  setMemory(address: number | string, size: 1 | 2 | 4, value: number | string): void;
  readonly knobs: KnobSet;
  addKnob(knob: Knob): number;
  removeKnob(id: number): void;
  clearKnobs(): void;
  knobFired(id: number): number;
  silent: boolean;
  dropLink(): void;
  /** What the group range query reports from now on. */
  setGroupRange(o: GroupRange): void;
  reset(): void;
  /** The frames received and the writes the boards took, for the logs. */
  readonly received: readonly object[];
  readonly writes: readonly object[];
  clearRecords(): void;
}

export interface SimCommand {
  /** The fields the command takes besides "cmd". */
  args?: readonly string[];
  run(sim: SimController, args: SimArgs): unknown;
}

export interface SimFeatureHooks {
  /** Called by the simulator's reset, after its own state is back as at start. */
  reset?(sim: SimController): void;
}

/** A command refused: its message goes back to the caller, nothing changed. */
export class SimCommandError extends Error {}

export type SimAnswer = { ok: true; result: unknown } | { ok: false; error: string };

const table = new Map<string, SimCommand>();
const resets: ((sim: SimController) => void)[] = [];

export function registerSimCommands(
  commands: Record<string, SimCommand>,
  hooks: SimFeatureHooks = {},
): void {
  for (const name of Object.keys(commands)) {
    if (table.has(name)) throw new Error(`simulator command "${name}" is registered twice`);
  }
  for (const [name, c] of Object.entries(commands)) table.set(name, c);
  if (hooks.reset) resets.push(hooks.reset);
}

export function simCommandNames(): string[] {
  return [...table.keys()].sort();
}

/** Runs every feature's reset hook (the controller's reset calls it). */
export function resetFeatures(sim: SimController): void {
  for (const r of resets) r(sim);
}

/** Runs one command body ({"cmd": ..., fields}); a refusal changes nothing. */
export function runSimCommand(sim: SimController, body: unknown): SimAnswer {
  try {
    if (body === null || typeof body !== "object" || Array.isArray(body)) {
      throw new SimCommandError('a command is a JSON object with "cmd"');
    }
    const { cmd, ...args } = body as Record<string, unknown>;
    if (typeof cmd !== "string") throw new SimCommandError('the command has no "cmd" text');
    const c = table.get(cmd);
    if (!c)
      throw new SimCommandError(`unknown command "${cmd}"; known: ${simCommandNames().join(", ")}`);
    const allowed = c.args ?? [];
    for (const k of Object.keys(args)) {
      if (!allowed.includes(k)) throw new SimCommandError(`command "${cmd}" takes no field "${k}"`);
    }
    return { ok: true, result: c.run(sim, args) ?? null };
  } catch (e) {
    if (e instanceof SimCommandError || e instanceof RangeError || e instanceof SyntaxError) {
      return { ok: false, error: e.message };
    }
    return { ok: false, error: `the simulator failed: ${(e as Error)?.message ?? String(e)}` };
  }
}

// --- reading fields -------------------------------------------------------------------

export const field = {
  text(a: SimArgs, key: string, pattern?: RegExp, what = "text"): string {
    const v = a[key];
    if (typeof v !== "string" || (pattern && !pattern.test(v))) {
      throw new SimCommandError(`"${key}" must be ${what}`);
    }
    return v;
  },
  optionalText(a: SimArgs, key: string, pattern?: RegExp, what?: string): string | undefined {
    return a[key] === undefined ? undefined : field.text(a, key, pattern, what);
  },
  int(a: SimArgs, key: string, min: number, max: number): number {
    const v = a[key];
    if (typeof v !== "number" || !Number.isInteger(v) || v < min || v > max) {
      throw new SimCommandError(`"${key}" must be a whole number from ${min} to ${max}`);
    }
    return v;
  },
  bool(a: SimArgs, key: string, fallback: boolean): boolean {
    const v = a[key];
    if (v === undefined) return fallback;
    if (typeof v !== "boolean") throw new SimCommandError(`"${key}" must be true or false`);
    return v;
  },
  /** A raw count: a JSON number, or text of decimal digits or "0x" and hex digits. */
  raw(a: SimArgs, key: string): number {
    const v = a[key];
    const n = parseRawValue(v);
    if (n === undefined) {
      throw new SimCommandError(
        `"${key}" must be a whole number (decimal, or text "0x" and hex digits)`,
      );
    }
    return n;
  },
};

/** A raw value as given on the command line or in JSON; undefined when it is none. */
export function parseRawValue(v: unknown): number | undefined {
  if (typeof v === "number") return Number.isSafeInteger(v) ? v : undefined;
  if (typeof v !== "string") return undefined;
  const t = v.trim();
  if (/^[0-9]{1,15}$/.test(t)) return parseInt(t, 10);
  if (/^0x[0-9a-fA-F]{1,12}$/i.test(t)) return parseInt(t.slice(2), 16);
  return undefined;
}

// --- the controller's own commands ----------------------------------------------------

const BOARDS: readonly BoardName[] = [
  "logic",
  "drive",
  "doorMain",
  "doorSecondary",
  "group",
  "expansion",
];
const HEX4 = /^[0-9a-fA-F]{4}$/;
const HEX4_OR_8 = /^([0-9a-fA-F]{4}|[0-9a-fA-F]{8})$/;

function board(a: SimArgs): BoardName | undefined {
  const b = a.board;
  if (b === undefined) return undefined;
  if (typeof b !== "string" || !BOARDS.includes(b as BoardName)) {
    throw new SimCommandError(`"board" must be one of ${BOARDS.join(", ")}`);
  }
  return b as BoardName;
}

/** Where a parameter command points: by code (and board), or by board and address. */
function target(
  a: SimArgs,
): { code: string; board?: BoardName } | { board: BoardName; address: string } {
  const b = board(a);
  if (a.code !== undefined && a.address !== undefined) {
    throw new SimCommandError('give "code" or "address", not both');
  }
  if (a.code !== undefined) {
    return { code: field.text(a, "code", /\S/, "a parameter code such as C05.23"), board: b };
  }
  if (a.address !== undefined) {
    const on = b ?? "logic";
    const address = field.text(
      a,
      "address",
      on === "logic" ? HEX4_OR_8 : HEX4,
      on === "logic" ? "4 or 8 hex digits" : "4 hex digits",
    );
    return { board: on, address };
  }
  throw new SimCommandError('name the parameter by "code" or by "address"');
}

function readParam(sim: SimController, a: SimArgs) {
  const t = target(a);
  if ("code" in t) {
    return {
      code: t.code.toUpperCase(),
      value: sim.getParam(t.code, t.board),
      hex: sim.getParamHex(t.code, t.board),
    };
  }
  const { code, value } = sim.getParamAt(t.board, t.address);
  return { code, value };
}

/** What the group range query reports: the highest C and F groups, and per group its highest index. */
function groupRangeArgs(a: SimArgs): GroupRange {
  const o: GroupRange = {};
  if (a.C !== undefined) o.C = field.int(a, "C", 0, 15);
  if (a.F !== undefined) o.F = field.int(a, "F", 0, 15);
  if (a.groups !== undefined) {
    const g = a.groups;
    if (g === null || typeof g !== "object" || Array.isArray(g)) {
      throw new SimCommandError('"groups" must map group codes such as "C05" to an index');
    }
    o.groups = {};
    for (const code of Object.keys(g)) {
      if (!/^[CF][0-9]{2}$/.test(code)) throw new SimCommandError(`"${code}" is no C or F group`);
      o.groups[code] = field.int(g as SimArgs, code, -1, 255);
    }
  }
  return o;
}

const MEMORY_SIZES = [1, 2, 4] as const;

function memoryArgs(a: SimArgs) {
  const address = parseInt(field.text(a, "address", /^[0-9a-fA-F]{8}$/, "8 hex digits"), 16);
  const size = (a.size ?? 4) as 1 | 2 | 4;
  if (!MEMORY_SIZES.includes(size)) throw new SimCommandError('"size" must be 1, 2 or 4');
  return { address, size };
}

registerSimCommands({
  get: {
    args: ["code", "board", "address"],
    run: (sim, a) => readParam(sim, a),
  },
  set: {
    args: ["code", "board", "address", "value"],
    run: (sim, a) => {
      const t = target(a);
      const value = field.raw(a, "value");
      if ("code" in t) sim.setParam(t.code, value, t.board);
      else sim.setParamAt(t.board, t.address, value);
      return readParam(sim, a);
    },
  },
  "memory.get": {
    args: ["address", "size"],
    run: (sim, a) => {
      const { address, size } = memoryArgs(a);
      return { value: sim.getMemory(address, size) };
    },
  },
  "memory.set": {
    args: ["address", "size", "value"],
    run: (sim, a) => {
      const { address, size } = memoryArgs(a);
      const value = field.raw(a, "value");
      if (value > 2 ** (size * 8) - 1) {
        throw new SimCommandError(`a ${size}-byte value is at most ${2 ** (size * 8) - 1}`);
      }
      sim.setMemory(address, size, value);
      return null;
    },
  },
  knob: {
    args: ["action", "match", "nth", "every"],
    run: (sim, a) => ({ id: sim.addKnob(parseKnob(a)) }),
  },
  "knob.remove": {
    args: ["id"],
    run: (sim, a) => {
      const id = field.int(a, "id", 1, Number.MAX_SAFE_INTEGER);
      if (!sim.knobs.has(id)) throw new SimCommandError(`no knob ${id}`);
      sim.removeKnob(id);
    },
  },
  "knob.clear": { run: (sim) => void sim.clearKnobs() },
  "knob.fired": {
    args: ["id"],
    run: (sim, a) => ({ fired: sim.knobFired(field.int(a, "id", 1, Number.MAX_SAFE_INTEGER)) }),
  },
  silence: {
    args: ["on"],
    run: (sim, a) => {
      sim.silent = field.bool(a, "on", true);
      return { silent: sim.silent };
    },
  },
  "link.drop": { run: (sim) => void sim.dropLink() },
  "groupRange.set": {
    args: ["C", "F", "groups"],
    run: (sim, a) => void sim.setGroupRange(groupRangeArgs(a)),
  },
  reset: { run: (sim) => void sim.reset() },
  log: { run: (sim) => ({ frames: [...sim.received] }) },
  writes: { run: (sim) => ({ writes: [...sim.writes] }) },
  "log.clear": { run: (sim) => void sim.clearRecords() },
  commands: { run: () => ({ commands: simCommandNames() }) },
});
