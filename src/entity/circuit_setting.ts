// The capture timing around the trigger (`CircuitSetting`) and the traced signals
// (`TraceSetting`): plain maps as the setting files hold them, and the values the
// editor and the read-back tab derive from them.

/** Timing entries by key ("triggerDelay", "triggerGroupNum", ...); any may be missing. */
export type CircuitSetting = Record<string, number>;

/** One traced signal: a sheet variable by name plus a byte offset; byte signals add ED and BYC. */
export interface TraceSlot {
  varName?: string;
  offset?: number;
  ED?: number;
  BYC?: number;
}

/** Traced signals by slot number in decimal: "0".."63" for bits, "0".."7" for bytes. */
export type TraceSetting = Record<string, TraceSlot>;

/** The capture periods in ms; a period's position is its code in the condition block. */
export const CATCH_PERIODS = [10, 40, 170, 500] as const;

/** What a missing key stands for. */
export const CIRCUIT_DEFAULTS = {
  triggerDelay: 0,
  triggerGroupNum: 1,
  triggerBefore: 0,
  triggerTotalTime: 1,
  catchPeriod: 40,
  trapeziumType: 0,
} as const;

type Key = keyof typeof CIRCUIT_DEFAULTS;

/** Stores the default of each missing key, in the given order, and gives the values. */
function withDefaults(map: CircuitSetting, keys: readonly Key[]): Record<Key, number> {
  const out = {} as Record<Key, number>;
  for (const k of keys) {
    if (!(k in map)) map[k] = CIRCUIT_DEFAULTS[k];
    out[k] = map[k]!;
  }
  return out;
}

/** Units of 128 samples at the period, in seconds with three decimals. */
function seconds(units: number, period: number): string {
  return ((units * period * 128) / 1000).toFixed(3);
}

export function afterTimeInSec(map: CircuitSetting): string {
  const v = withDefaults(map, [
    "triggerBefore",
    "triggerTotalTime",
    "catchPeriod",
    "triggerGroupNum",
  ]);
  if (v.triggerGroupNum > 1) return "0.000";
  return seconds(v.triggerTotalTime - v.triggerBefore, v.catchPeriod);
}

export function totalTimeInSec(map: CircuitSetting): string {
  const v = withDefaults(map, ["catchPeriod", "triggerTotalTime"]);
  return seconds(v.triggerTotalTime, v.catchPeriod);
}

export function beforeTimeInSec(map: CircuitSetting): string {
  const v = withDefaults(map, ["triggerBefore", "catchPeriod"]);
  return seconds(v.triggerBefore, v.catchPeriod);
}

export function triggerBeforeDesc(map: CircuitSetting): string {
  const v = withDefaults(map, ["triggerBefore", "triggerTotalTime"]);
  return `${v.triggerBefore}/${v.triggerTotalTime}`;
}

export function triggerAfterDesc(map: CircuitSetting): string {
  const v = withDefaults(map, ["triggerBefore", "triggerTotalTime"]);
  return `${v.triggerTotalTime - v.triggerBefore}/${v.triggerTotalTime}`;
}

/** The period's code 0..3, or −1 for a period that is none of the four. */
export function catchPeriodIndex(map: CircuitSetting): number {
  const v = withDefaults(map, ["catchPeriod"]);
  return CATCH_PERIODS.indexOf(v.catchPeriod as (typeof CATCH_PERIODS)[number]);
}

export function delayTimeInMs(map: CircuitSetting): string {
  const v = withDefaults(map, ["catchPeriod", "triggerDelay"]);
  return String(v.triggerDelay * v.catchPeriod);
}

/** The "ED" of the byte slots "0" to "7"; 0 where a slot or its "ED" is missing. */
export function edList(map: TraceSetting): number[] {
  return Array.from({ length: 8 }, (_, i) => map[String(i)]?.ED ?? 0);
}
