// The entry builders of the dictionary table: one function a kind of parameter (numbers,
// lists, switches, hex words, bit sets, floors, clock values) and the edit modes.

export const RW = "任意修改";
export const STOP = "停机修改";
export const RO = "只读";

/** A typed number. */
export function num(name, low, high, def, unit = "", scale = "1", o = {}) {
  return {
    name,
    unit,
    spansLow: low,
    spansHigh: high,
    defaultdata: def,
    minscales: scale,
    modifyWay: o.way ?? 1,
    change: o.change ?? RW,
    isBackup: o.backup ?? 1,
  };
}
/** A number the technician may only change while the car stands. */
export function numStop(name, low, high, def, unit = "", scale = "1", o = {}) {
  return num(name, low, high, def, unit, scale, { change: STOP, ...o });
}
/** A read-only monitored value. */
export function ro(name, unit = "", scale = "1", o = {}) {
  return {
    name,
    unit,
    spansLow: o.low ?? "",
    spansHigh: o.high ?? "",
    defaultdata: o.def ?? "",
    minscales: scale,
    modifyWay: o.way ?? 0,
    change: RO,
    isBackup: 0,
  };
}
/** One choice from a list: items are [code, desc] pairs. */
export function lst(name, def, items, o = {}) {
  return {
    name,
    unit: o.unit ?? "",
    spansLow: "",
    spansHigh: "",
    defaultdata: String(def),
    minscales: "1",
    modifyWay: o.way ?? 2,
    change: o.change ?? RW,
    isBackup: o.backup ?? 1,
    valueRange: items.map(([code, desc]) => ({ code, desc })),
    ValueRange: "1",
  };
}
/** Enable / disable switch. */
export function sw(name, def = 0, o = {}) {
  return lst(
    name,
    def,
    [
      [0, "禁止"],
      [1, "使能"],
    ],
    o,
  );
}
/** A hex value shown with its digits (bounds like 0x0000). */
export function hex(name, width, def, o = {}) {
  const z = "0x" + "0".repeat(width);
  const f = "0x" + "F".repeat(width);
  return {
    name,
    unit: "",
    spansLow: z,
    spansHigh: f,
    defaultdata: def,
    minscales: "1",
    modifyWay: o.way ?? 5,
    change: o.change ?? RW,
    isBackup: o.backup ?? 1,
  };
}
/** Bits chosen one by one from a list (items are the meanings of bit 0, 1, ...). */
export function bits(name, high, items, def, o = {}) {
  const e = {
    name,
    unit: "",
    spansLow: high === "" ? "" : "0x" + "0".repeat(high.length - 2),
    spansHigh: high,
    defaultdata: def,
    minscales: "1",
    modifyWay: 6,
    change: o.change ?? RW,
    isBackup: o.backup ?? 1,
    valueRange: items.map((desc, code) => ({ code, desc })),
  };
  return e;
}
/** Floor boxes; the name ends with its floor range in brackets. */
export function floors(name, first, last, o = {}) {
  return {
    name: `${name}（${first}-${last}）`,
    unit: "",
    spansLow: "0x0000",
    spansHigh: "0xFFFF",
    defaultdata: "0xFFFF",
    minscales: "1",
    modifyWay: 3,
    change: o.change ?? RW,
    isBackup: 1,
  };
}
/** A time of day held as two bytes, hour then minute. */
export function clock(name, def = "00:00", o = {}) {
  return {
    name,
    unit: "",
    spansLow: "00:00",
    spansHigh: "23:59",
    defaultdata: def,
    minscales: "1",
    modifyWay: 1,
    change: o.change ?? RW,
    isBackup: 1,
  };
}
/** A time of day held as the decimal number hhmm. */
export function hhmm(name, def) {
  return num(name, "0", "2359", def, "时:分");
}
/** A date held as the decimal number mmdd. */
export function mmdd(name, def) {
  return num(name, "101", "1231", def, "月/日");
}
