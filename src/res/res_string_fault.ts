// Texts of the fault screens, keyed by their Simplified form like the shared table.

import { pick, type TextTable } from "./res_string.ts";

export const faultTexts = {
  // Fault tab
  故障信息: ["故障信息", "故障信息"],
  当前没有故障信息: ["当前没有故障信息", "當前沒有故障信息"],
  读取故障信息错误: ["读取故障信息错误", "讀取故障信息錯誤"],
  当前已是最近故障: ["当前已是最近故障", "當前已是最近故障"],
  当前已是最早故障: ["当前已是最早故障", "當前已是最早故障"],
  故障已全部清除: ["故障已全部清除", "故障已全部清除"],
  // The fault tab's action menu
  故障分析: ["故障分析", "故障分析"],
  最近故障: ["最近故障", "最近故障"],
  前一个故障: ["前一个故障", "前一個故障"],
  后一个故障: ["后一个故障", "后一個故障"],
  最早故障: ["最早故障", "最早故障"],
  故障查询: ["故障查询", "故障查詢"],
  清除故障记录: ["清除故障记录", "清除故障記錄"],
  清除所有故障: ["清除所有故障", "清除所有故障"],
  "确定清除所有故障？": ["确定清除所有故障？", "確定清除所有故障？"],
  // Fault analysis
  故障等级: ["故障等级", "故障等級"],
  恢复方式: ["恢复方式", "恢復方式"],
  故障处理: ["故障处理", "故障處理"],
  // Drive command bits of a record, bit 0 first
  上行: ["上行", "上行"],
  下行: ["下行", "下行"],
  运行: ["运行", "運行"],
  高速: ["高速", "高速"],
  检修: ["检修", "檢修"],
  微动: ["微动", "微動"],
  减速: ["减速", "減速"],
  // Drive status bits of a record, bit 0 first
  预报警: ["预报警", "預報警"],
  停止: ["停止", "停止"],
  平层125: ["平层125", "平層125"],
  平层250: ["平层250", "平層250"],
  平层500: ["平层500", "平層500"],
  自学习: ["自学习", "自學習"],
  键盘控制: ["键盘控制", "鍵盤控制"],
} satisfies Record<string, TextTable>;

export type FaultTextKey = keyof typeof faultTexts;

/** A fault screen text in the current language. */
export function ft(key: FaultTextKey): string {
  return pick(faultTexts[key]);
}
