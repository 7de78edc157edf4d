// Texts of the component board screen. Each is [Simplified, Traditional].

import { pick, type TextTable } from "./res_string.ts";

export const componentScreenTexts = {
  部件类型: ["部件类型", "部件類型"],
  软件类型: ["软件类型", "軟件類型"],
  缺包重发上限: ["缺包重发上限", "缺包重發上限"],
  通道: ["通道", "通道"],
  开始部件OTA升级: ["开始部件OTA升级", "開始部件OTA升級"],
  不支持: ["[%s]不支持[%s]的[%s]升级!", "[%s]不支持[%s]的[%s]升級!"],
} as const satisfies Record<string, TextTable>;

export function cst(key: keyof typeof componentScreenTexts): string {
  return pick(componentScreenTexts[key]);
}
