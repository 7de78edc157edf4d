// What the traced signal tables store: a committed name, the ED and BYC choices, and
// the BYC correction, on the maps of the setting to set (plain logic). A slot exists
// only while a variable is assigned to it.

import type { TraceSetting, TraceSlot } from "../../../entity/circuit_setting.ts";
import { BYC_TEXTS } from "./trigger_editor_rules.ts";

export type TraceTable = "msb" | "byte";

export const TRACE_ROWS: Record<TraceTable, number> = { msb: 64, byte: 8 };

/** The name a field's text commits to: an exact sheet name, else "" (the field is cleared). */
export function acceptedTraceName(text: string, sheetNames: readonly string[]): string {
  return text !== "" && sheetNames.includes(text) ? text : "";
}

export interface TraceCommit {
  /** The name differed from the stored one: the tab rebuilds. */
  changed: boolean;
  /** A bit signal named a variable another bit signal already traces. */
  duplicate: boolean;
}

/**
 * Stores a committed name in its row's slot. A bit slot gets the name; a byte slot the
 * name with ED and BYC 0; an empty name removes the slot. A stored offset is limited to
 * the new variable's last byte at once, so what is sent never reaches past it.
 */
export function commitTraceName(
  table: TraceTable,
  map: TraceSetting,
  row: number,
  name: string,
  varLength: number,
): TraceCommit {
  const key = String(row);
  const entry: TraceSlot | undefined = Object.hasOwn(map, key) ? map[key] : undefined;
  if (name === (entry?.varName ?? "")) return { changed: false, duplicate: false };
  if (name === "") {
    delete map[key];
    return { changed: true, duplicate: false };
  }
  const duplicate =
    table === "msb" && Object.entries(map).some(([k, e]) => k !== key && e?.varName === name);
  const slot = entry ?? (map[key] = {});
  slot.varName = name;
  if (table === "byte") {
    slot.ED = 0;
    slot.BYC = 0;
  }
  if (typeof slot.offset === "number" && slot.offset > varLength - 1) {
    slot.offset = Math.max(0, varLength - 1);
  }
  return { changed: true, duplicate };
}

/** An ED or BYC choice; true when it differed and was stored (the slot made when absent). */
export function chooseTraceByteValue(
  map: TraceSetting,
  row: number,
  field: "ED" | "BYC",
  value: number,
): boolean {
  const key = String(row);
  const entry = Object.hasOwn(map, key) ? map[key] : undefined;
  if (entry?.[field] === value) return false;
  (entry ?? (map[key] = {}))[field] = value;
  return true;
}

/** The editor sets a stored BYC above 4 back to 0, in place. */
export function correctByc(entry: TraceSlot | undefined): void {
  if (entry && (entry.BYC ?? 0) > 4) entry.BYC = 0;
}

/** ED's shown text: its stored number, or the hint "0"; grey while the slot lacks it. */
export function edCaption(entry: TraceSlot | undefined): { text: string; grey: boolean } {
  const v = entry?.ED;
  return typeof v === "number" ? { text: String(v), grey: false } : { text: "0", grey: true };
}

/** BYC's shown text: its name ("无" outside 0 to 4), or the hint "无"; grey while absent. */
export function bycCaption(entry: TraceSlot | undefined): { text: string; grey: boolean } {
  const v = entry?.BYC;
  if (typeof v !== "number") return { text: BYC_TEXTS[0], grey: true };
  return { text: BYC_TEXTS[v] ?? BYC_TEXTS[0], grey: false };
}
