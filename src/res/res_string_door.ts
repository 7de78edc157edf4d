// Texts of the door board upgrades: the door page's screen and its direct loader path, and
// the older door board dialog. Each is [Simplified, Traditional].

import { pick, type TextTable } from "./res_string.ts";

export const doorTexts = {
  // The door page's screen
  方式: ["方式", "方式"],
  门机串口: ["门机串口", "門機串口"],
  其它: ["其它", "其它"],
  选项: ["选项", "選項"],
  门机板: ["门机板", "門機板"],
  // The direct path's lines
  开始门机OTA升级: ["开始门机OTA升级", "開始門機OTA升級"],
  门机程序文件: ["门机程序文件", "門機程序文件"],
  连接目标板开始: ["连接目标板开始......", "連接目標板開始......"],
  boot版本不支持: [
    "boot版本不支持，请使用门机OTA升级（旧）进行升级",
    "boot版本不支持，請使用門機OTA升級（舊）進行升級",
  ],
  程序写入: ["程序写入", "程序寫入"],
  程序校验中: ["程序校验中...", "程序校驗中..."],
  程序校验成功: ["程序校验成功", "程序校驗成功"],
  程序校验失败: ["程序校验失败", "程序校驗失敗"],
  "程序校验失败，地址：": ["程序校验失败，地址：", "程序校驗失敗，地址："],
  门机板重启成功: ["门机板重启成功", "門機板重啓成功"],
  门机板重启失败: ["门机板重启失败", "門機板重啓失敗"],
  // The older door board dialog
  警告: ["警告：原固件将被擦除，请谨慎操作", "警告：原固件將被擦除，請謹慎操作"],
  开始更新: ["开始更新", "開始更新"],
  确定要中断更新: ["确定要中断更新？", "確定要中斷更新？"],
  升级成功请断电重启: ["升级成功，请断电重启", "升級成功，請斷電重啓"],
  更新固件失败: ["更新固件失败", "更新固件失敗"],
} as const satisfies Record<string, TextTable>;

export type DoorTextKey = keyof typeof doorTexts;

/** A door upgrade text in the current language. */
export function dt(key: DoorTextKey): string {
  return pick(doorTexts[key]);
}
