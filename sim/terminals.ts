// The controller's input and output terminals as the dictionary's "Terminal" list names
// them: each one a bit of a state word in the board's memory. A test switches a terminal
// by name; the bit is the one the terminal's state read carries at the byte its "level"
// form points at.

import { field, registerSimCommands, type SimController } from "./control.ts";
import type { Dictionary, DictParam } from "./dictionary.ts";

declare module "./control.ts" {
  interface SimController {
    /** Switches a terminal of the dictionary's "Terminal" list (by its name, "X5"). */
    setTerminal(name: string, on: boolean): void;
    getTerminal(name: string): boolean;
  }
}

interface TerminalEntry {
  name?: unknown;
  io?: { data?: unknown };
  level?: { address?: unknown; bit?: unknown; data?: unknown; cmd?: unknown };
}

/** Where one terminal's bit lives in memory. */
export interface TerminalBit {
  /** Address of the memory byte. */
  address: number;
  bit: number;
}

const READ_SIZE: Record<string, number> = { "11": 1, "12": 2, "14": 4 };

function entries(dict: Dictionary): TerminalEntry[] {
  const list = (dict as { Terminal?: unknown }).Terminal;
  return Array.isArray(list) ? (list as TerminalEntry[]) : [];
}

/** The name the tab shows: the function parameter's name, the terminal's own for "JP" rows. */
function shownName(dict: Dictionary, entry: TerminalEntry, name: string): string {
  if (name.includes("JP")) return name;
  const data = typeof entry.io?.data === "string" ? entry.io.data : "";
  const code = data.slice(5).toUpperCase();
  for (const g of dict.Parameter ?? []) {
    const p = (g?.param ?? []).find((x: DictParam) => String(x?.code).toUpperCase() === code);
    if (p && typeof p.name === "string") return p.name;
  }
  return name;
}

/**
 * The memory byte and bit of a terminal. The state read answers its value right-aligned in
 * the four data bytes, first byte most significant; data byte k is the memory byte at
 * 3 − k from the word's address. "JP" and "XL" rows count their byte from the first data
 * byte, the others from the first byte of their value.
 */
export function terminalBit(dict: Dictionary, name: string): TerminalBit {
  const entry = entries(dict).find((e) => e?.name === name);
  if (!entry) throw new RangeError(`no terminal ${name} in the dictionary`);
  const level = entry.level ?? {};
  const address = typeof level.address === "string" ? level.address : "";
  const size = READ_SIZE[String(level.cmd)];
  const form = typeof level.data === "string" ? /^D(\d+)\.[^/]*\/(\d+)/.exec(level.data) : null;
  const bit = level.bit;
  if (!/^[0-9a-fA-F]{8}$/.test(address) || size === undefined || !form) {
    throw new RangeError(`terminal ${name} has no state word the simulator can place`);
  }
  if (typeof bit !== "number" || !Number.isInteger(bit) || bit < 0 || bit > 7) {
    throw new RangeError(`terminal ${name} has no bit 0 to 7`);
  }
  const byteLevel = parseInt(form[1]!, 10);
  const count = parseInt(form[2]!, 10);
  const shown = shownName(dict, entry, name);
  const k = byteLevel - 1 + (shown.includes("JP") || shown.includes("XL") ? 0 : 4 - count);
  const fromWord = 3 - k;
  if (byteLevel < 1 || fromWord < 0 || fromWord >= size) {
    throw new RangeError(`terminal ${name}: its byte is not in its ${size}-byte state read`);
  }
  return { address: parseInt(address, 16) + fromWord, bit };
}

export function setTerminal(sim: SimController, dict: Dictionary, name: string, on: boolean): void {
  const { address, bit } = terminalBit(dict, name);
  const byte = sim.getMemory(address, 1);
  sim.setMemory(address, 1, on ? byte | (1 << bit) : byte & ~(1 << bit) & 0xff);
}

export function getTerminal(sim: SimController, dict: Dictionary, name: string): boolean {
  const { address, bit } = terminalBit(dict, name);
  return ((sim.getMemory(address, 1) >> bit) & 1) === 1;
}

registerSimCommands({
  "terminal.set": {
    args: ["name", "on"],
    run: (sim, a) => {
      const name = field.text(a, "name", /\S/, "a terminal name such as X5");
      sim.setTerminal(name, field.bool(a, "on", true));
      return { name, on: sim.getTerminal(name) };
    },
  },
  "terminal.get": {
    args: ["name"],
    run: (sim, a) => {
      const name = field.text(a, "name", /\S/, "a terminal name such as X5");
      return { name, on: sim.getTerminal(name) };
    },
  },
});
