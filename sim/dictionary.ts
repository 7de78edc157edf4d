// Seeds the simulated boards' parameter memory from a parameter dictionary document
// (the same JSON the app ships as res/data/JsonData.txt).

import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export interface DictParam {
  code?: string;
  adds?: string;
  groupId?: number;
  unit?: string;
  spansLow?: string;
  spansHigh?: string;
  defaultdata?: string;
  minscales?: string;
  change?: string;
  valueRange?: unknown;
  [key: string]: unknown;
}

export interface DictGroup {
  groupCode?: string;
  groupId?: number;
  param?: DictParam[];
  [key: string]: unknown;
}

export interface Dictionary {
  Parameter?: DictGroup[];
  [key: string]: unknown;
}

// From the module's own path text: under a DOM test environment the global URL is the
// DOM's, which Node's fileURLToPath does not take.
export const PACKAGED_DICTIONARY_PATH = join(
  dirname(fileURLToPath(import.meta.url)),
  "../public/res/data/JsonData.txt",
);

export function readPackagedDictionary(path = PACKAGED_DICTIONARY_PATH): Dictionary {
  return parseDictionary(readFileSync(path, "utf8"));
}

export function parseDictionary(text: string): Dictionary {
  // A leading byte-order mark is harmless to the app's reader; accept it here too.
  const root: unknown = JSON.parse(text.replace(/^\uFEFF/, ""));
  if (root === null || typeof root !== "object" || Array.isArray(root)) {
    throw new SyntaxError("dictionary root is not an object");
  }
  return root as Dictionary;
}

/** One parameter as the board holds it. Values are raw counts, as on the wire. */
export interface ParamSlot {
  code: string;
  /** Logic: the 8-digit address field; other boards: the 4-digit parameter address. */
  key: string;
  readOnly: boolean;
  low?: number;
  high?: number;
  /** Bytes the value occupies on the wire: 4 for logic parameters, 2 on the other boards. */
  width: 2 | 4;
  value: number;
}

export type BoardName = "logic" | "drive" | "doorMain" | "doorSecondary" | "group" | "expansion";

export const BOARD_OF_GROUP_ID: Record<number, BoardName[]> = {
  1: ["logic"],
  0: ["drive"],
  21: ["doorMain", "doorSecondary"],
  24: ["group"],
  66: ["expansion"],
};

const READ_ONLY = new Set(["只读", "只讀"]);

/** A bound the board enforces: a plain decimal count or a 0x hex count; others are display-only. */
export function parseBound(text: unknown): number | undefined {
  if (typeof text !== "string") return undefined;
  const t = text.trim();
  if (/^[0-9]+$/.test(t)) return parseInt(t, 10);
  if (/^0x[0-9a-fA-F]+$/.test(t)) return parseInt(t.slice(2), 16);
  return undefined;
}

function isScale(minscales: unknown): minscales is string {
  return typeof minscales === "string" && (minscales.includes(".") || minscales.length > 1);
}

/** The raw count that a default as shown ("50.00", "0x1F", "08:30") stands for; 0 when unreadable. */
export function rawFromShown(p: DictParam, width: 2 | 4): number {
  const text = typeof p.defaultdata === "string" ? p.defaultdata.trim() : "";
  const unit = typeof p.unit === "string" ? p.unit : "";
  let raw: number | undefined;
  let m: RegExpMatchArray | null;
  if (/^0x[0-9a-fA-F]+$/.test(text)) raw = parseInt(text.slice(2), 16);
  else if ((m = /^(\d{1,2})[:/](\d{1,2})$/.exec(text))) {
    const [a, b] = [parseInt(m[1]!, 10), parseInt(m[2]!, 10)];
    // Clock and date units hold the decimal number hhmm / MMdd; a ":" bound marks hour and minute bytes.
    const decimalForm = unit === "时:分" || unit === "時:分" || unit === "月/日";
    raw = decimalForm ? a * 100 + b : a * 256 + b;
  } else if (/^-?\d+(\.\d+)?$/.test(text)) {
    const n = parseFloat(text);
    raw = isScale(p.minscales) ? Math.round(n / parseFloat(p.minscales)) : Math.round(n);
  } else if (Array.isArray(p.valueRange)) {
    const item = (p.valueRange as { code?: unknown; desc?: unknown }[]).find(
      (v) => v?.desc === text,
    );
    if (item && typeof item.code === "number") raw = item.code;
  }
  if (raw === undefined || !Number.isFinite(raw)) return 0;
  const mod = 2 ** (width * 8);
  return ((raw % mod) + mod) % mod;
}

export interface SeededBoards {
  boards: Record<BoardName, Map<string, ParamSlot>>;
  /** Code (upper case) to its slots: door parameters live on both door drives. */
  byCode: Map<string, { board: BoardName; slot: ParamSlot }[]>;
  /** Highest parameter index per group code ("C05" -> 30), for C and F groups. */
  groupRange: Map<string, number>;
}

export function seedBoards(dict: Dictionary): SeededBoards {
  const boards: Record<BoardName, Map<string, ParamSlot>> = {
    logic: new Map(),
    drive: new Map(),
    doorMain: new Map(),
    doorSecondary: new Map(),
    group: new Map(),
    expansion: new Map(),
  };
  const byCode = new Map<string, { board: BoardName; slot: ParamSlot }[]>();
  const groupRange = new Map<string, number>();
  const groups = Array.isArray(dict.Parameter) ? dict.Parameter : [];
  for (const g of groups) {
    if (!g || !Array.isArray(g.param)) continue;
    const gcode = typeof g.groupCode === "string" ? g.groupCode.toUpperCase() : "";
    for (const p of g.param) {
      if (!p || typeof p.code !== "string" || typeof p.adds !== "string") continue;
      const groupId = typeof p.groupId === "number" ? p.groupId : g.groupId;
      const names = groupId === undefined ? undefined : BOARD_OF_GROUP_ID[groupId];
      const adds = p.adds.trim().toUpperCase();
      if (!names || !/^[0-9A-F]+$/.test(adds)) continue;
      const code = p.code.toUpperCase();
      const index = /\.(\d+)$/.exec(code);
      if (index && /^[CF]\d\d$/.test(gcode) && (gcode[0] === "C") === (groupId === 1)) {
        groupRange.set(gcode, Math.max(groupRange.get(gcode) ?? 0, parseInt(index[1]!, 10)));
      }
      for (const board of names) {
        const logic = board === "logic";
        let key: string;
        if (logic && adds.length === 4) key = "0000" + adds;
        else if (logic && adds.length === 8) key = adds;
        else if (!logic && adds.length === 4) key = adds;
        else continue;
        if (boards[board].has(key)) continue; // first record of an address wins
        const width = logic ? 4 : 2;
        const slot: ParamSlot = {
          code,
          key,
          readOnly: typeof p.change === "string" && READ_ONLY.has(p.change.trim()),
          low: parseBound(p.spansLow),
          high: parseBound(p.spansHigh),
          width,
          value: rawFromShown(p, width),
        };
        boards[board].set(key, slot);
        const list = byCode.get(code) ?? [];
        list.push({ board, slot });
        byCode.set(code, list);
      }
    }
  }
  return { boards, byCode, groupRange };
}
