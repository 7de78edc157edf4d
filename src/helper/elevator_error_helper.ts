// Fault texts shared by the fault screens, the call-elevator tab and the text export.
// Every form takes a field's hex text; one that cannot be read shows NO_VALUE, never
// "NaN" or an exception (only a hand-edited archive holds such a field).

import { ElevatorStatusBean } from "../entity/elevator_status_bean.ts";
import type { ErrorInfoFields, ErrorInfoTextKey } from "../entity/error_info_keys.ts";
import { getElevatorStatusDefines, getErrorAnalysis } from "../res/data_source.ts";
import { pick, type TextTable } from "../res/res_string.ts";
import { ft } from "../res/res_string_fault.ts";
import { hexStrFormat } from "../utils/hex_util.ts";
import { parseSpecialBitDisplayStr } from "./param_parser.ts";

/** Shown for a field that cannot be read. */
export const NO_VALUE = "-";

const HEX = /^[0-9a-fA-F]+$/;
const isHex = (s: string): boolean => HEX.test(s);

/** The built-in status names, used when the dictionary has no status list. */
export const ElevatorStatusFallback: readonly (readonly [string, TextTable])[] = [
  ["00", ["无效状态", "無效狀態"]],
  ["03", ["紧急停止状态", "緊急停止狀態"]],
  ["04", ["检修状态", "檢修狀態"]],
  ["08", ["B1级故障处理", "B1級故障處理"]],
  ["09", ["层高测定准备", "層高測定準備"]],
  ["0A", ["层高测定运行中", "層高測定運行中"]],
  ["13", ["消防员运行", "消防員運行"]],
  ["19", ["火灾管制结束", "火災管制結束"]],
  ["1A", ["火灾管制运行中", "火災管制運行中"]],
  ["1E", ["自发电管制结束", "自發電管制結束"]],
  ["1F", ["自发电管制运行中", "自發電管制運行中"]],
  ["22", ["禁止运行状态", "禁止運行狀態"]],
  ["23", ["泊梯结束", "泊梯結束"]],
  ["24", ["专用运行", "專用運行"]],
  ["25", ["司机运行", "司機運行"]],
  ["27", ["正常运行", "正常運行"]],
];

/** The dictionary's status list, or the built-in one in the current language. */
export function getElevatorStatusBeans(): ElevatorStatusBean[] {
  const defines = getElevatorStatusDefines();
  if (defines.length > 0) {
    return defines.map((d) => {
      if (typeof d.code !== "string" || typeof d.name !== "string") {
        throw new TypeError(`elevator status entry without code or name: ${JSON.stringify(d)}`);
      }
      return new ElevatorStatusBean(d.code, d.name);
    });
  }
  return ElevatorStatusFallback.map(([code, name]) => new ElevatorStatusBean(code, pick(name)));
}

/** Labels of the drive command bits, bit 0 first (bit 7 has none). */
export function getElevatorInstructions(): string[] {
  return [ft("上行"), ft("下行"), ft("运行"), ft("高速"), ft("检修"), ft("微动"), ft("减速")];
}

/** Labels of the drive status bits, bit 0 first. */
export function getElevatorFreqStatus(): string[] {
  return [
    ft("预报警"),
    ft("停止"),
    ft("平层125"),
    ft("平层250"),
    ft("平层500"),
    ft("微动"),
    ft("自学习"),
    ft("键盘控制"),
  ];
}

/** The numbers of the set fault sub-code bits, at most five; "无" when none. */
export function errorBitDisplayStr(hex: string): string {
  return isHex(hexStrFormat(4, hex)) ? parseSpecialBitDisplayStr(hex) : NO_VALUE;
}

/** The first status whose code contains the given one, case ignored. */
export function findElevatorStatus(code: string): ElevatorStatusBean | undefined {
  const upper = code.toUpperCase();
  return getElevatorStatusBeans().find((b) => b.code.toUpperCase().includes(upper));
}

/** The status name of a record's status code, else "0x" and the code. */
export function elevatorStatusText(code: string): string {
  if (!isHex(code)) return NO_VALUE;
  return findElevatorStatus(code)?.name ?? "0x" + code.toUpperCase();
}

/** "E", the fault number, ".", the sub-number plus one in two digits: 0a05 gives E10.06. */
export function errorCodeStr(code: string): string {
  if (code.length < 4 || !isHex(code)) return NO_VALUE;
  const x = parseInt(code.substring(0, 2), 16);
  const y = parseInt(code.substring(2, 4), 16) + 1;
  return `E${x}.${hexStrFormat(2, String(y))}`;
}

/** Year, month, day, hour, minute and second as "yy-MM-dd HH:mm:ss"; no calendar test. */
export function errorTimeStr(
  year: string,
  month: string,
  day: string,
  hour: string,
  minute: string,
  second: string,
): string {
  const parts = [year, month, day, hour, minute, second];
  if (!parts.every(isHex)) return NO_VALUE;
  const d = parts.map((p) => String(parseInt(p, 16)).padStart(2, "0"));
  return `${d[0]}-${d[1]}-${d[2]} ${d[3]}:${d[4]}:${d[5]}`;
}

/** The hex text as one unsigned number in decimal. */
export function decimalStr(hex: string): string {
  return isHex(hex) ? String(parseInt(hex, 16)) : NO_VALUE;
}

/** The drive's output current, held in tenths of an ampere: 007b gives 12.3, 0032 gives 5.0. */
export function outputCurrentStr(hex: string): string {
  if (!isHex(hex)) return NO_VALUE;
  const amps = parseInt(hex, 16) / 10;
  return Number.isInteger(amps) ? amps.toFixed(1) : String(amps);
}

/**
 * The dictionary's fault entry for an E-code: the first whose code contains it gives its
 * code text (which may hold several codes joined by "/") and its description.
 */
export function errorDescOf(eCode: string): { codeText: string; desc: string } {
  if (eCode === NO_VALUE) return { codeText: eCode, desc: "" };
  const entry = (getErrorAnalysis() ?? []).find(
    (e) => typeof e?.code === "string" && e.code.toUpperCase().includes(eCode),
  );
  if (entry === undefined) return { codeText: eCode, desc: "" };
  return { codeText: entry.code!, desc: typeof entry.name === "string" ? entry.name : "" };
}

/** The code as screens show it: before the first "/", trimmed. */
export function shownErrorCode(codeText: string): string {
  return codeText.split("/")[0]!.trim();
}

/** The fourteen texts under which the fault screens show one record. */
export interface FaultDisplayTexts {
  errorTimeText: string;
  errorNumText: string;
  /** The dictionary's whole code text, or the bare E-code. */
  errorCodeText: string;
  speedWhenErrorText: string;
  loadPercentText: string;
  currentFloorText: string;
  superFloorText: string;
  outputVoltageText: string;
  outputElectricCurrentText: string;
  elevatorStatusText: string;
  busVoltageText: string;
  freqModeText: string;
  errorBitText: string;
  errorDescText: string;
}

export const EMPTY_FAULT_TEXTS: Readonly<FaultDisplayTexts> = {
  errorTimeText: "",
  errorNumText: "",
  errorCodeText: "",
  speedWhenErrorText: "",
  loadPercentText: "",
  currentFloorText: "",
  superFloorText: "",
  outputVoltageText: "",
  outputElectricCurrentText: "",
  elevatorStatusText: "",
  busVoltageText: "",
  freqModeText: "",
  errorBitText: "",
  errorDescText: "",
};

/** The display texts of a record in the current language, absent fields as their defaults. */
export function faultDisplayTexts(record: ErrorInfoFields): FaultDisplayTexts {
  const f = (key: ErrorInfoTextKey) => record.get(key);
  const { codeText, desc } = errorDescOf(errorCodeStr(f("code")));
  return {
    errorTimeText: errorTimeStr(
      f("timeYear"),
      f("timeMonth"),
      f("timeDay"),
      f("timeTimes"),
      f("timeMinute"),
      f("timeSecond"),
    ),
    errorNumText: String(record.id),
    errorCodeText: codeText,
    speedWhenErrorText: decimalStr(f("elevatorErrorSpeed")),
    loadPercentText: decimalStr(f("liftTruck")),
    currentFloorText: decimalStr(f("elevatorCurrentLayer")),
    superFloorText: decimalStr(f("elevatorLeadLayer")),
    outputVoltageText: decimalStr(f("freqOutVoltage")),
    outputElectricCurrentText: outputCurrentStr(f("freqOutElectri")),
    elevatorStatusText: elevatorStatusText(f("elevatorStatusCode")),
    busVoltageText: decimalStr(f("freqBusVoltage")),
    freqModeText: f("freqMode"),
    errorBitText: errorBitDisplayStr(f("errorBit")),
    errorDescText: desc,
  };
}
