// Readable text of the stored files that are shared with people: parameter sets,
// fault archives and recorded CAN files. The converter is chosen by the folder.

import type { ParamBean, ParamGroup } from "../entity/param_bean.ts";
import { parseCanDataFile } from "../entity/can_data_bean.ts";
import { readFile } from "./file_helper.ts";
import {
  NO_VALUE,
  decimalStr,
  elevatorStatusText,
  errorBitDisplayStr,
  errorCodeStr,
  errorDescOf,
  errorTimeStr,
  outputCurrentStr,
  shownErrorCode,
} from "./elevator_error_helper.ts";
import { parseRealData } from "./param_parser.ts";
import { t, type TextKey } from "../res/res_string.ts";
import { PathString } from "../utils/extension_util.ts";

/** Shown for a field that the stored record lacks or holds in a form that cannot be read. */
const MISSING = NO_VALUE;
const HEX = /^[0-9a-fA-F]+$/;

const noLineFeeds = (s: string): string => s.replaceAll("\n", "");
const textOr = (v: unknown): string => (typeof v === "string" ? v : MISSING);

/**
 * Our paths use "/" on every system, so a folder is recognised with either separator
 * (the system form alone would miss every "/"-path on Windows).
 */
function inFolder(path: string, folder: string): boolean {
  return path.includes(folder) || path.includes(PathString.optimizedPath(folder));
}

export async function packJsonFileToTxt(path: string): Promise<string> {
  console.log(path);
  if (inFolder(path, "CANBUS/")) return packCanBusDataToTxt(path);
  if (inFolder(path, "故障记录/")) return packErrorsToTxt(path);
  return packParamsToTxt(path);
}

function decodeList(text: string, what: string): unknown[] {
  const list: unknown = JSON.parse(text);
  if (!Array.isArray(list)) throw new TypeError(`${what} is not a JSON list`);
  return list;
}

function asObject(v: unknown, what: string): Record<string, unknown> {
  if (typeof v !== "object" || v === null || Array.isArray(v)) {
    throw new TypeError(`${what} is not a JSON object`);
  }
  return v as Record<string, unknown>;
}

// ------------------------------------------------------------------ parameter sets

export async function packParamsToTxt(path: string): Promise<string> {
  const groups = decodeList(await readFile(path), "parameter set file");
  let out = "";
  for (const g of groups) {
    const group = asObject(g, "parameter group") as Partial<ParamGroup>;
    out += `\n${textOr(group.groupCode)}(${noLineFeeds(textOr(group.groupName))}) :\n`;
    const params: unknown[] = Array.isArray(group.param) ? group.param : [];
    for (const p of params) {
      const bean = asObject(p, "parameter") as ParamBean;
      const name = noLineFeeds(textOr(bean.name));
      out += `${textOr(bean.code)}(${name}) : ${noLineFeeds(parseRealData(bean))}\n`;
    }
  }
  return out;
}

// ------------------------------------------------------------------ fault archives

/** A stored field's text, or null when absent or not a text. */
function field(record: Record<string, unknown>, key: string): string | null {
  const v = record[key];
  return typeof v === "string" ? v : null;
}

function hexText(record: Record<string, unknown>, key: string): string | null {
  const v = field(record, key);
  return v !== null && HEX.test(v) ? v : null;
}

/** The upper-cased fields joined, or "-" when one of them is missing. */
function joinedUpper(record: Record<string, unknown>, keys: readonly string[]): string | null {
  const parts = keys.map((k) => hexText(record, k));
  return parts.includes(null) ? null : parts.join("").toUpperCase();
}

/** A form of one stored field; "-" when the field is absent. */
const shown = (v: string | null, form: (s: string) => string): string =>
  v === null ? MISSING : form(v);
const withUnit = (text: string, unit: string): string => (text === MISSING ? text : text + unit);

const TIME_KEYS = ["timeYear", "timeMonth", "timeDay", "timeTimes", "timeMinute", "timeSecond"];

function errorTime(record: Record<string, unknown>): string {
  const v = TIME_KEYS.map((k) => field(record, k));
  if (v.includes(null)) return MISSING;
  return errorTimeStr(...(v as Parameters<typeof errorTimeStr>));
}

/** The status name, or "0x" and the code also when the matching name is empty. */
function elevatorStatus(record: Record<string, unknown>): string {
  return shown(field(record, "elevatorStatusCode"), (code) => {
    const text = elevatorStatusText(code);
    return text === "" ? "0x" + code.toUpperCase() : text;
  });
}

const CALL_RANGES = ["41_48", "33_40", "25_32", "17_24", "9_16", "1_8"];

function errorBlock(record: Record<string, unknown>): string {
  const { codeText, desc } = errorDescOf(shown(field(record, "code"), errorCodeStr));
  const id = record["id"];
  const errorBit = record["errorBit"];
  const num = (key: string) => shown(field(record, key), decimalStr);
  const hexLine = (v: string | null) => (v === null ? MISSING : "0x" + v);
  const x = (keys: string[]) => joinedUpper(record, keys);
  const carIn = [x(["jTopInXD19_XD10", "jTopInXD1_XD8"]), x(["jTopExInEX1_EX8"])];
  const carInXl = x(["busJInnerInXL1_XL8"]);
  const carOut = [x(["jTopOutYD1_YD8"]), x(["jTopExOutEY1_EY4"])];

  const lines: [TextKey, string, string][] = [
    ["故障编号：", "", typeof id === "number" ? String(id) : MISSING],
    ["故障码：", "", shownErrorCode(codeText)],
    ["故障子码：", "", errorBitDisplayStr(typeof errorBit === "string" ? errorBit : "")],
    ["故障描述：", "", desc],
    ["故障时间：", "", errorTime(record)],
    ["故障时速度：", "", withUnit(num("elevatorErrorSpeed"), "m/min")],
    ["载重百分比：", "", num("liftTruck")],
    ["当前层：", "", num("elevatorCurrentLayer")],
    ["超前层：", "", num("elevatorLeadLayer")],
    ["输出电压：", "", withUnit(num("freqOutVoltage"), "V")],
    ["输出电流：", "", withUnit(shown(field(record, "freqOutElectri"), outputCurrentStr), "A")],
    ["电梯状态：", "", elevatorStatus(record)],
    ["母线电压：", "", withUnit(num("freqBusVoltage"), "V")],
    ["变频模式：", "", textOr(record["freqMode"])],
    ["电梯指令", "：", hexLine(x(["freqInstraction"]))],
    ["变频状态", "：", hexLine(x(["freqStatus"]))],
    ["主板输入口", "：", hexLine(x(["inX25_X30", "inX17_X24", "inX9_X16", "inX1_X8"]))],
    ["主板输出口", "：", hexLine(x(["outY9_Y10", "outY1_Y8"]))],
    [
      "轿内输入口",
      "：",
      carIn.includes(null) || carInXl === null
        ? MISSING
        : `XD(0x${carIn[0]}),EX(0x${carIn[1]}),XL(0x${carInXl})`,
    ],
    ["轿内输出口", "：", carOut.includes(null) ? MISSING : `YD(0x${carOut[0]}),EY(0x${carOut[1]})`],
    ["内召登记", "：", hexLine(x(CALL_RANGES.map((r) => "liftInnerCall" + r)))],
    ["上召登记", "：", hexLine(x(CALL_RANGES.map((r) => "liftUpCall" + r)))],
    ["下召登记", "：", hexLine(x(CALL_RANGES.map((r) => "liftDownCall" + r)))],
  ];
  return "\n" + lines.map(([label, colon, value]) => `${t(label)}${colon}${value}\n`).join("");
}

export async function packErrorsToTxt(path: string): Promise<string> {
  const records = decodeList(await readFile(path), "fault archive");
  return records.map((r) => errorBlock(asObject(r, "fault record"))).join("");
}

// ------------------------------------------------------------------ CAN files

/** One line per record; a part that is no record fails the whole export. */
export async function packCanBusDataToTxt(path: string): Promise<string> {
  const { records, errors } = parseCanDataFile(await readFile(path));
  if (errors.length > 0) throw errors[0];
  return records.map((r, i) => `${i}:${r.toShareString()}\n`).join("");
}
