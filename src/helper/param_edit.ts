// Turning what a technician enters on the edit screen into the value digits of one
// parameter and into the write frame of its board, and reading the board's answer.

import type { ParamBean, ValueRangeItem } from "../entity/param_bean.ts";
import { getC05_23Value, makeValueRangeC04 } from "../res/data_source.ts";
import { pick } from "../res/res_string.ts";
import { paramTexts } from "../res/res_string_param.ts";
import {
  checkResponseXor,
  CODE_TYPE_DOOR,
  CODE_TYPE_EXIO,
  CODE_TYPE_FREQ,
  CODE_TYPE_GROUP,
  CODE_TYPE_LOGIC,
  getCodeTypeFromCodeName,
  getDoorFreqWriteCmdString,
  getEXIOWriteCmdString,
  getFreqWriteCmdString,
  getGroupCtrlWriteCmdString,
  getLogicWriteCmdString,
} from "../utils/adds_parser.ts";
import { binary2HexString, hexStrFormat, hexString2binaryString } from "../utils/hex_util.ts";
import { checkC04InOccupied, isReplyOfParam, parseRealData } from "./param_parser.ts";

export type EntryResult = { value: string } | { toast: string };

const text = (v: unknown): string => (typeof v === "string" ? v : "");
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)$/;
const INTEGER = /^[+-]?\d+$/;
const HEX = /^[0-9a-fA-F]+$/;
// As the dictionary's bounds are tried: the dot stands for any character.
const BOUND = /^[0-9]+(.[0-9]+)?$/;
const DECIMAL_BOUND = /^[0-9]+(\.[0-9]+)?$/;

/** A scale divides the entry: it has a point or more than one character. */
export function isScaled(bean: ParamBean): boolean {
  const m = text(bean.minscales);
  return m !== "" && (m.includes(".") || m.length > 1);
}

/** The value digits a board's write frame carries: 8 for logic parameters, 4 for the others. */
export function valueDigits(bean: ParamBean): number {
  return bean.groupId === CODE_TYPE_LOGIC ? 8 : 4;
}

/** Halves away from zero. */
function roundHalfAway(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

type Parsed = { value: string } | { unreadable: true } | { none: true };

/** The typed text as the integer that goes to the board, in hex. */
function _parseInput(bean: ParamBean, entry: string): Parsed {
  if (entry === "") return { none: true };
  if (isScaled(bean)) {
    const scale = text(bean.minscales);
    if (!DECIMAL.test(entry) || !DECIMAL.test(scale)) return { unreadable: true };
    const q = Number(entry) / Number(scale);
    if (!Number.isFinite(q)) return { unreadable: true };
    return { value: roundHalfAway(q).toString(16) };
  }
  const unit = text(bean.unit);
  let t = entry;
  if (unit === "时:分" || unit === "時:分") t = t.replaceAll(":", "");
  else if (unit === "月/日") t = t.replaceAll("/", "");
  else if (t.includes(".") || t.includes(":")) return { none: true };
  if (t.startsWith("0x")) {
    const digits = t.substring(2);
    return HEX.test(digits) ? { value: parseInt(digits, 16).toString(16) } : { unreadable: true };
  }
  return INTEGER.test(t) ? { value: parseInt(t, 10).toString(16) } : { unreadable: true };
}

/**
 * The range check as the dictionary's bounds are tried: the raw value against each bound
 * that the pattern takes. A bound with decimals is in the units the technician types, so
 * it is divided by the scale as the entry was (0.63 m/s at 0.01 is 63); a bound the pattern
 * takes that is no decimal number ends the check.
 */
function inRange(bean: ParamBean, value: string): boolean {
  const v = parseInt(value, 16);
  const scale = isScaled(bean) ? Number(text(bean.minscales)) : 1;
  for (const [bound, isLow] of [
    [text(bean.spansLow), true],
    [text(bean.spansHigh), false],
  ] as const) {
    if (!BOUND.test(bound)) continue;
    if (!DECIMAL_BOUND.test(bound)) return true;
    const b = bound.includes(".") ? Number(bound) / scale : parseInt(bound, 10);
    // The division's rounding error must not move a bound past a whole step.
    if (isLow ? v < b - 1e-6 : v > b + 1e-6) return false;
  }
  return true;
}

/**
 * The number form's entry: the value digits (lower-case hex) to write, or the toast that
 * says why there are none.
 */
export function parseNumberEntry(bean: ParamBean, entry: string): EntryResult {
  if (entry === "") return { toast: pick(paramTexts.请输入数据) };
  const parsed = _parseInput(bean, entry);
  // An unreadable entry's own message gives way to this one.
  if (!("value" in parsed)) return { toast: pick(paramTexts.尚未修改数据) };
  const { value } = parsed;
  // A sign or more digits than the frame holds cannot be carried to the board.
  const fits = !value.startsWith("-") && value.length <= valueDigits(bean);
  if (!fits || !inRange(bean, value)) return { toast: pick(paramTexts.请输入范围内的数值) };
  return { value };
}

/** The write frame of the parameter's board, the value fitted to its digits; null for no board. */
export function buildWriteCmd(bean: ParamBean, value: string): string | null {
  const adds = text(bean.adds);
  switch (bean.groupId) {
    case CODE_TYPE_LOGIC:
      return getLogicWriteCmdString(adds, hexStrFormat(8, value));
    case CODE_TYPE_FREQ:
      return getFreqWriteCmdString(adds, hexStrFormat(4, value));
    case CODE_TYPE_DOOR:
      return getDoorFreqWriteCmdString(adds, hexStrFormat(4, value));
    case CODE_TYPE_GROUP:
      return getGroupCtrlWriteCmdString(adds, hexStrFormat(4, value));
    case CODE_TYPE_EXIO:
      return getEXIOWriteCmdString(adds, hexStrFormat(4, value));
    default:
      return null;
  }
}

/** Bit i of the value at element i, for the first n bits (at most 16). */
export function bitListOf(realData: string | null | undefined, n: number): boolean[] {
  const hex = typeof realData === "string" && HEX.test(realData) ? realData : "0";
  const even = hex.length % 2 === 0 ? hex : "0" + hex;
  const bits = hexString2binaryString(even.length < 4 ? even.padStart(4, "0") : even);
  const low16 = bits.substring(bits.length - 16);
  return Array.from({ length: Math.min(16, Math.max(0, n)) }, (_, i) => low16[15 - i] === "1");
}

/** The value of a bit list: element 0 the least significant bit. */
export function bitListToHex(bits: readonly boolean[]): string {
  if (bits.length === 0) return "";
  return binary2HexString(
    [...bits]
      .reverse()
      .map((b) => (b ? "1" : "0"))
      .join(""),
  );
}

/**
 * The floors of a floor-bit parameter, by the "(a-b)" its name ends with: the first floor
 * and how many boxes (at most 16); null when the name has no such range.
 */
export function floorRange(name: string): { first: number; count: number } | null {
  if (!name.endsWith(")") && !name.endsWith("）")) return null;
  const open = [name.indexOf("("), name.indexOf("（")].filter((i) => i >= 0);
  if (open.length === 0) return null;
  const inner = name.substring(Math.min(...open) + 1, name.length - 1);
  const m = /^(\d+)-(\d+)$/.exec(inner);
  if (!m) return null;
  const first = parseInt(m[1]!, 10);
  const last = parseInt(m[2]!, 10);
  if (last < first) return null;
  return { first, count: Math.min(16, last - first + 1) };
}

/** The choice list of a parameter: its value range, for a terminal function the list of the system type. */
export function valueRangeList(bean: ParamBean): ValueRangeItem[] {
  const vr = bean.valueRange;
  if (Array.isArray(vr)) return vr;
  if (text(bean.code).startsWith("C04") && vr && typeof vr === "object") {
    makeValueRangeC04(bean);
    const list = (bean.valueRange as Record<string, unknown>)[getC05_23Value()];
    return Array.isArray(list) ? (list as ValueRangeItem[]) : [];
  }
  return [];
}

/** The entry of the value range the live value shows, or -1. */
export function selectedChoiceIndex(bean: ParamBean): number {
  const shown = parseRealData(bean);
  return valueRangeList(bean).findIndex((e) => e.desc === shown);
}

const code4 = (code: number) => String(code).padStart(4, "0");

/**
 * The rows of the choice list for a search text, each with its index in the whole list:
 * an input terminal leaves out the functions other inputs hold (its own stays).
 */
export function choiceRows(
  bean: ParamBean,
  search: string,
): { index: number; item: ValueRangeItem }[] {
  const list = valueRangeList(bean);
  const c04Input = text(bean.code).startsWith("C04") && text(bean.name).endsWith("入");
  const current = HEX.test(text(bean.realData)) ? parseInt(text(bean.realData), 16) : 0;
  const rows: { index: number; item: ValueRangeItem }[] = [];
  list.forEach((item, index) => {
    if (c04Input && item.code % 1000 !== current % 1000 && checkC04InOccupied(item.code)) return;
    if (search !== "" && !code4(item.code).includes(search) && !text(item.desc).includes(search))
      return;
    rows.push({ index, item });
  });
  return rows;
}

/** The value a chosen row writes: its four-digit code read as a decimal number, in hex. */
export function choiceValue(item: ValueRangeItem): string {
  return parseInt(code4(item.code), 10).toString(16);
}

/**
 * The live value a write's reply confirms, or null when it does not confirm it (short,
 * refused, another address or board).
 */
export function confirmedValue(reply: string, bean: ParamBean): string | null {
  if (reply.length < 22 || reply.substring(2, 4) !== "11") return null;
  if (!isReplyOfParam(reply, bean)) return null;
  // The board the code names (a four-byte logic address would decode as another board).
  return getCodeTypeFromCodeName(text(bean.code)) === CODE_TYPE_FREQ
    ? reply.substring(16, 20).toLowerCase()
    : reply.substring(12, 20).toLowerCase();
}

/**
 * What a reply tells of a write or of its read-back: the value the board holds, a refusal of
 * this parameter's frame, or no answer of it (a damaged check byte, another address or board).
 */
export type WriteAnswer = { value: string } | { refused: true } | { foreign: true };

export function examineWriteReply(reply: string, bean: ParamBean): WriteAnswer {
  if (reply.length < 22) return { refused: true };
  if (!checkResponseXor(reply) || !isReplyOfParam(reply, bean)) return { foreign: true };
  const value = confirmedValue(reply, bean);
  return value === null ? { refused: true } : { value };
}

/** Whether the board's value (as a reply carries it) is the one written. */
export function holdsWritten(bean: ParamBean, boardValue: string, written: string): boolean {
  const n = valueDigits(bean);
  return boardValue.slice(-n).toLowerCase() === hexStrFormat(n, written).toLowerCase();
}

/** The seven clock writes of a moment, in the order they go out: [code, value digits]. */
export function clockWriteValues(date: Date): [string, string][] {
  const v = (n: number) => hexStrFormat(8, n.toString(16));
  return [
    ["C02.05", v(date.getSeconds())],
    ["C02.04", v(date.getMinutes())],
    ["C02.03", v(date.getHours())],
    ["C02.02", v(date.getDate())],
    ["C02.01", v(date.getMonth() + 1)],
    ["C02.00", v(date.getFullYear() % 100)],
    ["C02.06", v(date.getDay() % 7)],
  ];
}
