// What the trigger editor's timing controls offer and store, on a timing record: the
// choice lists read at every build, the rules of each choice that keep Na a multiple of
// Ng and Nf within 0 to Na (0 with more than one trigger group), and the Nd field's rules.

import type { CircuitSetting } from "../../../entity/circuit_setting.ts";
import { CATCH_PERIODS } from "../../../entity/circuit_setting.ts";

export interface Choice<T> {
  value: T;
  label: string;
}

/** The largest Nd the condition block holds (seven bits). */
export const MAX_TRIGGER_DELAY = 127;

export const trapeziumTypeItems: Choice<number>[] = Array.from({ length: 9 }, (_, i) => ({
  value: i,
  label: `Type${i + 1}`,
}));

export const catchPeriodItems: Choice<number>[] = CATCH_PERIODS.map((p) => ({
  value: p,
  label: `${p}ms`,
}));

export const triggerGroupNumItems: Choice<number>[] = Array.from({ length: 10 }, (_, i) => ({
  value: i + 1,
  label: String(i + 1),
}));

export const edItems: Choice<number>[] = [0, 1, 3, 7, 15].map((v) => ({
  value: v,
  label: String(v),
}));

export const BYC_TEXTS = ["无", "最低字节", "次低字节", "次高字节", "最高字节"] as const;

export const bycItems: Choice<number>[] = BYC_TEXTS.map((label, value) => ({ value, label }));

function stored(map: CircuitSetting, key: string, fallback: number): number {
  if (!(key in map)) map[key] = fallback;
  return map[key]!;
}

/** Ng, with 1 stored when it is absent. */
export function groupNum(map: CircuitSetting): number {
  return stored(map, "triggerGroupNum", 1);
}

/** The Na choices: 1 to 10 where Ng divides them. */
export function itemListTriggerTotalTime(map: CircuitSetting): Choice<number>[] {
  const ng = groupNum(map);
  const out: Choice<number>[] = [];
  for (let i = 1; i <= 10; i++)
    if (ng !== 0 && i % ng === 0) out.push({ value: i, label: String(i) });
  return out;
}

/** The Nf choices 0/Na to Na/Na, or none while there is more than one trigger group. */
export function itemListTriggerBefore(map: CircuitSetting): Choice<number>[] | null {
  const ng = groupNum(map);
  const na = stored(map, "triggerTotalTime", 1);
  if (ng > 1) return null;
  return Array.from({ length: na + 1 }, (_, i) => ({ value: i, label: `${i}/${na}` }));
}

/** The before-trigger share and the after-trigger text are drawn grey with more than one group. */
export function beforeShareGrey(map: CircuitSetting): boolean {
  return (map["triggerGroupNum"] ?? 1) > 1;
}

/** Each choice stores only when it differs; true when it did (the tab then redraws). */
export const timingChoice = {
  catchPeriod(map: CircuitSetting, tt: number): boolean {
    if (map["catchPeriod"] === tt) return false;
    map["catchPeriod"] = tt;
    return true;
  },
  groupNum(map: CircuitSetting, ng: number): boolean {
    if (map["triggerGroupNum"] === ng) return false;
    Object.assign(map, { triggerGroupNum: ng, triggerTotalTime: ng, triggerBefore: 0 });
    return true;
  },
  totalTime(map: CircuitSetting, na: number): boolean {
    if (map["triggerTotalTime"] === na) return false;
    Object.assign(map, { triggerTotalTime: na, triggerBefore: 0 });
    return true;
  },
  before(map: CircuitSetting, nf: number): boolean {
    if (map["triggerBefore"] === nf) return false;
    map["triggerBefore"] = nf;
    return true;
  },
  trapeziumType(map: CircuitSetting, t: number): boolean {
    if ((map["trapeziumType"] ?? 0) === t) return false;
    map["trapeziumType"] = t;
    return true;
  },
};

/** Nd while typing: the number the text reads (0 for an empty text), stored as typed. */
export function typedTriggerDelay(map: CircuitSetting, text: string): void {
  const n = parseInt(text, 10);
  map["triggerDelay"] = Number.isNaN(n) ? 0 : n;
}

/** Nd when its field is left: the decimal text capped at 127 (0 when it is none). */
export function settledTriggerDelay(map: CircuitSetting, text: string): number {
  const n = /^\d+$/.test(text) ? parseInt(text, 10) : 0;
  map["triggerDelay"] = Math.min(MAX_TRIGGER_DELAY, n);
  return map["triggerDelay"];
}
