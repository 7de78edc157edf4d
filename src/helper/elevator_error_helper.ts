// Fault texts shared by the fault screens, the call-elevator tab and the text export.

import { ElevatorStatusBean } from "../entity/elevator_status_bean.ts";
import { getElevatorStatusDefines } from "../res/data_source.ts";
import { pick, type TextTable } from "../res/res_string.ts";
import { parseSpecialBitDisplayStr } from "./param_parser.ts";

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

/** The numbers of the set fault sub-code bits, at most five; "无" when none. */
export function errorBitDisplayStr(hex: string): string {
  return parseSpecialBitDisplayStr(hex);
}
