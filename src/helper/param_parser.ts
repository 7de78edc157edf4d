// Turns a dictionary parameter and its live value into the texts the screens show,
// so that a value reads the same on every screen and in the text export.

import type { ParamBean, ValueRangeItem } from "../entity/param_bean.ts";
import { getC05_23Value, getParamGroup, makeValueRangeC04 } from "../res/data_source.ts";
import { pick, texts } from "../res/res_string.ts";
import { hexStrFormat, hexString2binaryString } from "../utils/hex_util.ts";
import {
  CODE_TYPE_DOOR,
  CODE_TYPE_EXIO,
  CODE_TYPE_FREQ,
  CODE_TYPE_GROUP,
  CODE_TYPE_LOGIC,
  getAddrFromCmd,
  getCodeTypeFromCodeName,
  getCodeTypeFromResponse,
  getDoorFreqReadCmdString,
  getEXIOReadCmdString,
  getFreqReadCmdString,
  getGroupCtrlReadCmdString,
  getLogicReadCmdString,
} from "../utils/adds_parser.ts";

/** Units that are never appended to a value. */
const SILENT_UNITS = new Set(["时:分", "時:分", "1", "0.001", "星期", "月/日"]);
const WEEKDAYS = ["星期天", "星期一", "星期二", "星期三", "星期四", "星期五", "星期六"];
const HEX = /^[0-9a-fA-F]+$/;

const text = (v: unknown): string => (typeof v === "string" ? v : "");
const pad2 = (n: number): string => String(n).padStart(2, "0");

/** The hex digits of the value itself, or null when there is no live value. */
function liveValue(bean: ParamBean): string | null {
  const rd = bean.realData;
  if (typeof rd !== "string" || rd === "") return null;
  // Other boards may store the reply's address echo before the value.
  if (bean.groupId !== 1 && rd.length >= 5) return rd.substring(4, 8);
  return rd;
}

/** n × scale with exactly `decimals` digits after the point. */
function scaled(n: number, scale: string, decimals: number): string {
  const s = parseFloat(scale);
  if (Number.isNaN(s)) return String(n);
  return (n * s).toFixed(Math.min(decimals, 100));
}

/** 0-based hex text as bits, padded so that the last 16 bits always exist. */
function bitsOf(v: string, atLeastDigits: number): string {
  let w = v.length % 2 === 0 ? v : "0" + v;
  if (w.length < atLeastDigits) w = w.padStart(atLeastDigits, "0");
  return hexString2binaryString(w);
}

/** The numbers (from 1) of the lowest five set bits of the last four hex digits. */
export function parseSpecialBitDisplayStr(hex: string): string {
  const last4 = hexStrFormat(4, hex);
  const n = HEX.test(last4) ? parseInt(last4, 16) : 0;
  const found: number[] = [];
  for (let bit = 0; bit < 16 && found.length < 5; bit++) {
    if ((n >> bit) & 1) found.push(bit + 1);
  }
  return found.length === 0 ? pick(texts.无) : found.join("/");
}

/**
 * The value list entry whose code equals the value, or null. A terminal function
 * parameter uses the list of the current C05.23 value. Throws when there is no list.
 */
export function parserIODefine(bean: ParamBean, value: number): ValueRangeItem | null {
  let list: unknown = bean.valueRange;
  if (text(bean.code).startsWith("C04") && !Array.isArray(list)) {
    list = (list as Record<string, unknown> | undefined)?.[getC05_23Value()];
  }
  if (!Array.isArray(list)) throw new TypeError(`${bean.code} has no value list`);
  return (list as ValueRangeItem[]).find((item) => item.code === value) ?? null;
}

/** Hour and minute held as two bytes. */
function timeOfDay(bean: ParamBean, v: string): string {
  const last4 = hexStrFormat(4, v);
  const h = parseInt(last4.substring(0, 2), 16);
  const m = parseInt(last4.substring(2), 16);
  if (h > 24 || m > 60) return "";
  // Only 00:00 stands for "not set"; 08:00 and 00:30 are times like any other.
  if (h === 0 && m === 0 && bean.defaultdata !== undefined && bean.defaultdata !== null) {
    return String(bean.defaultdata);
  }
  return `${pad2(h)}:${pad2(m)}`;
}

function groupedBits(bean: ParamBean, v: string): string | null {
  const bits = hexString2binaryString(hexStrFormat(8, v));
  const high = text(bean.spansHigh);
  const width = high !== "" ? high.replaceAll("0x", "").length : 8;
  const part = (i: number) => bits.substring(i * 8, i * 8 + 8);
  switch (width) {
    case 2:
      return part(3);
    case 4:
      return [part(2), part(3)].join(" ");
    case 6:
      return [part(1), part(2), part(3)].join(" ");
    case 8:
      return [part(0), part(1), part(2), part(3)].join(" ");
    default:
      return null;
  }
}

/** The display form of the hex value v, without the unit. */
export function _parseRawDataToDisplayStr(bean: ParamBean, v: string): string {
  if (!HEX.test(v)) return "-";
  const n = parseInt(v, 16);
  const unit = text(bean.unit);
  const name = text(bean.name);
  const code = text(bean.code);
  const minscales = text(bean.minscales);

  if (unit === "月/日" || unit === "时:分" || unit === "時:分") {
    const digits = String(n).padStart(4, "0");
    return digits.substring(0, 2) + (unit === "月/日" ? "/" : ":") + digits.substring(2);
  }
  if (name.includes(pick(texts.版本号))) {
    if (minscales.includes(".")) {
      const after = minscales.substring(minscales.indexOf(".") + 1);
      const next = after.indexOf(".");
      return scaled(n, minscales, next < 0 ? after.length : next);
    }
    return String(n);
  }
  if (name.includes("星期")) return n < 7 ? WEEKDAYS[n]! : String(n);
  if (code === "C05.29") return parseSpecialBitDisplayStr(v);
  if (minscales.includes(".")) {
    return scaled(n, minscales, minscales.length - minscales.indexOf(".") - 1);
  }
  if (code.startsWith("C04")) makeValueRangeC04(bean);

  if (bean.valueRange === undefined || bean.valueRange === null) {
    const low = text(bean.spansLow);
    const high = text(bean.spansHigh);
    if (low !== "" && high !== "" && low.includes("0x")) {
      if (name.endsWith("）") || name.endsWith(")") || name.endsWith(pick(texts.检测使能位))) {
        const bits = bitsOf(v, 4);
        const end = bits.length;
        return bits.substring(end - 16, end - 8) + "\n" + bits.substring(end - 8);
      }
      const width = low.replaceAll("0x", "").length;
      return "0x" + (v.length <= width ? v : v.substring(v.length - width));
    }
    if (low !== "" && high !== "" && low.includes(":")) return timeOfDay(bean, v);
    return String(n);
  }

  if (code === "C00.41") {
    const bits = hexString2binaryString(v.substring(4));
    return bits.substring(Math.max(0, bits.length - 8));
  }
  if (bean.modifyWay === 6) {
    const grouped = groupedBits(bean, v);
    if (grouped !== null) return grouped;
  }
  try {
    return parserIODefine(bean, n === 1000 ? 0 : n)?.desc ?? pick(texts.未使用);
  } catch {
    return pick(texts.未使用);
  }
}

/** The live value as shown, without the unit; "-" when there is none. */
export function parseRealDataNoUnit(bean: ParamBean): string {
  const v = liveValue(bean);
  return v === null ? "-" : _parseRawDataToDisplayStr(bean, v);
}

/** The live value as shown, with its unit where one applies; "-" when there is none. */
export function parseRealData(bean: ParamBean): string {
  const v = liveValue(bean);
  if (v === null || !HEX.test(v)) return "-";
  const shown = _parseRawDataToDisplayStr(bean, v);
  const unit = text(bean.unit);
  return unit !== "" && !SILENT_UNITS.has(unit) ? shown + unit : shown;
}

export function parseRange(bean: ParamBean): string {
  const low = text(bean.spansLow);
  const high = text(bean.spansHigh);
  if (low !== "" && high !== "") return `${low}-${high}`;
  return "ValueRange" in bean ? pick(texts.指定值范围) : "-";
}

export function parseDefaultData(bean: ParamBean): string {
  const d = bean.defaultdata;
  return d === undefined || d === null ? "-" : String(d);
}

export function parseUnit(bean: ParamBean): string {
  const u = bean.unit;
  return u === undefined || u === null ? "-" : String(u);
}

/** Whether an input terminal already holds the function (in either of its two forms). */
export function checkC04InOccupied(value: number): boolean {
  if (value === 0) return false;
  const a = value % 1000;
  for (const p of getParamGroup("C04") ?? []) {
    if (!text(p.name).endsWith("入")) continue;
    const rd = p.realData;
    if (typeof rd !== "string" || !HEX.test(rd)) continue;
    const b = parseInt(rd, 16);
    if (b === a || b === a + 1000) return true;
  }
  return false;
}

// ---------------------------------------------------------------- reading a parameter

/**
 * The read frame of a parameter of the board with this groupId (the door drive's by the
 * main/secondary flag as it stands); null for a groupId that names no board.
 */
export function getParamReadCmd(groupId: unknown, adds: string): string | null {
  switch (groupId) {
    case CODE_TYPE_LOGIC:
      return getLogicReadCmdString(adds);
    case CODE_TYPE_FREQ:
      return getFreqReadCmdString(adds);
    case CODE_TYPE_DOOR:
      return getDoorFreqReadCmdString(adds);
    case CODE_TYPE_GROUP:
      return getGroupCtrlReadCmdString(adds);
    case CODE_TYPE_EXIO:
      return getEXIOReadCmdString(adds);
    default:
      return null;
  }
}

/**
 * Whether a reply (hex text) answers this parameter: same address and the board its code
 * names. A logic parameter with a four-byte address is read with the whole address, so
 * its reply is recognised by that address field, whatever board it would otherwise name.
 */
export function isReplyOfParam(reply: string, bean: ParamBean | null | undefined): boolean {
  if (!bean || reply.length !== 22) return false;
  const adds = text(bean.adds).toUpperCase();
  const code = text(bean.code);
  if (adds === "" || code === "") return false;
  const type = getCodeTypeFromCodeName(code);
  if (type === CODE_TYPE_LOGIC && adds.length === 8) {
    return reply.substring(4, 12).toUpperCase() === adds;
  }
  return getAddrFromCmd(reply) === adds && getCodeTypeFromResponse(reply) === type;
}

/**
 * Keeps the reply's value digits as the parameter's live value when it was accepted ("11"),
 * or with anyStatus whatever its status byte.
 */
export function storeParamReply(
  reply: string,
  bean: ParamBean,
  { anyStatus = false }: { anyStatus?: boolean } = {},
): boolean {
  if (reply.length < 20 || (!anyStatus && reply.substring(2, 4) !== "11")) return false;
  bean.realData = reply.substring(12, 20).toLowerCase();
  return true;
}
