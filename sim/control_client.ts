// The test side of the simulator's control interface: one method per command of the
// controller, and `command` for any command a feature registered (sim/control.ts).
// Plain fetch, no React, so end-to-end and Node tests alike set the state in one line.

import { runSimCommand, SIM_CONTROL_PATH, type SimController } from "./control.ts";
import type { ReceivedFrame } from "./controller_sim.ts";
import type { BoardName } from "./dictionary.ts";
import type { Knob } from "./knobs.ts";
import type { WriteRecord } from "./main_board.ts";

/** A parameter named by its code, or by its board and address. */
export type ParamRef =
  string | { code: string; board?: BoardName } | { board?: BoardName; address: string };

export interface ParamReading {
  code: string;
  value: number;
  /** The value as its reply carries it (only when named by code). */
  hex?: string;
}

export interface SimControl {
  /** Any command; resolves with its result, rejects with the simulator's message. */
  command<T = unknown>(cmd: string, args?: Record<string, unknown>): Promise<T>;
  get(param: ParamRef): Promise<number>;
  read(param: ParamRef): Promise<ParamReading>;
  /** A raw value: a number, or "0x" and hex digits. */
  set(param: ParamRef, value: number | string): Promise<void>;
  getMemory(address: string, size?: 1 | 2 | 4): Promise<number>;
  setMemory(address: string, value: number | string, size?: 1 | 2 | 4): Promise<void>;
  /** Adds a fault knob; its id. */
  knob(knob: Knob): Promise<number>;
  removeKnob(id: number): Promise<void>;
  clearKnobs(): Promise<void>;
  knobFired(id: number): Promise<number>;
  /** Silences the controller (or lets it speak again). */
  silence(on?: boolean): Promise<void>;
  dropLink(): Promise<void>;
  /** Back to the state the simulator started in. */
  reset(): Promise<void>;
  /** Frames received, oldest first. */
  log(): Promise<ReceivedFrame[]>;
  writes(): Promise<WriteRecord[]>;
  clearLog(): Promise<void>;
}

function refArgs(p: ParamRef): Record<string, unknown> {
  return typeof p === "string" ? { code: p } : { ...p };
}

/**
 * The client of one host's control interface. url is the host's address (its page
 * address will do); token the run's token, taken from url when it carries one.
 */
export function simControl(url: string, token?: string): SimControl {
  const u = new URL(url);
  const key = token ?? u.searchParams.get("token") ?? "";
  const endpoint = `${u.origin}${SIM_CONTROL_PATH}?token=${encodeURIComponent(key)}`;

  return controlOver(async (cmd, args) => {
    const res = await fetch(endpoint, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ ...args, cmd }),
    });
    const text = await res.text();
    let answer: { ok?: boolean; result?: unknown; error?: string };
    try {
      answer = JSON.parse(text) as typeof answer;
    } catch {
      throw new Error(`simulator control ${cmd}: HTTP ${res.status} ${text.slice(0, 200)}`);
    }
    if (!answer.ok) throw new Error(`simulator control ${cmd}: ${answer.error ?? res.status}`);
    return answer.result;
  });
}

/**
 * The control interface of a simulator in this process (a test's own rig): the same
 * commands, run directly.
 */
export function localSimControl(sim: SimController): SimControl {
  return controlOver(async (cmd, args) => {
    // Through JSON both ways, as the host's interface takes and gives them.
    const answer = runSimCommand(sim, JSON.parse(JSON.stringify({ ...args, cmd })));
    if (!answer.ok) throw new Error(`simulator control ${cmd}: ${answer.error}`);
    return JSON.parse(JSON.stringify(answer.result ?? null)) as unknown;
  });
}

function controlOver(
  run: (cmd: string, args: Record<string, unknown>) => Promise<unknown>,
): SimControl {
  const command = async <T>(cmd: string, args: Record<string, unknown> = {}) =>
    (await run(cmd, args)) as T;
  return {
    command,
    get: async (p) => (await command<ParamReading>("get", refArgs(p))).value,
    read: (p) => command<ParamReading>("get", refArgs(p)),
    set: async (p, value) => void (await command("set", { ...refArgs(p), value })),
    getMemory: async (address, size = 4) =>
      (await command<{ value: number }>("memory.get", { address, size })).value,
    setMemory: async (address, value, size = 4) =>
      void (await command("memory.set", { address, size, value })),
    knob: async (k) => (await command<{ id: number }>("knob", { ...k })).id,
    removeKnob: async (id) => void (await command("knob.remove", { id })),
    clearKnobs: async () => void (await command("knob.clear")),
    knobFired: async (id) => (await command<{ fired: number }>("knob.fired", { id })).fired,
    silence: async (on = true) => void (await command("silence", { on })),
    dropLink: async () => void (await command("link.drop")),
    reset: async () => void (await command("reset")),
    log: async () => (await command<{ frames: ReceivedFrame[] }>("log")).frames,
    writes: async () => (await command<{ writes: WriteRecord[] }>("writes")).writes,
    clearLog: async () => void (await command("log.clear")),
  };
}
