// Texts of the firmware upgrade screens: the menu, the file lists, the history and the
// upgrade pages. Each is [Simplified, Traditional].

import { pick, type TextTable } from "./res_string.ts";

export const otaTexts = {
  // Menu, file lists and history
  OTA升级: ["OTA升级", "OTA升級"],
  主板逻辑OTA升级: ["主板逻辑OTA升级", "主板邏輯OTA升級"],
  主板变频OTA升级: ["主板变频OTA升级", "主板變頻OTA升級"],
  门机OTA升级: ["门机OTA升级", "門機OTA升級"],
  车厢上通讯板OTA升级: ["车厢上通讯板OTA升级", "車廂上通訊板OTA升級"],
  部件OTA升级: ["部件OTA升级", "部件OTA升級"],
  外召板OTA升级: ["外召板OTA升级", "外召板OTA升級"],
  轿内显示板OTA升级: ["轿内显示板OTA升级", "轎内顯示板OTA升級"],
  旧: ["旧", "舊"],
  "下载时间：": ["下载时间：", "下載時間："],
  文件名已复制: ["文件名已复制", "文件名已複製"],
  删除: ["删除", "刪除"],
  更新固件: ["更新固件", "更新固件"],
  当前蓝牙模块不支持OTA升级功能: ["当前蓝牙模块不支持OTA升级功能", "當前藍牙模塊不支持OTA升級功能"],
  删除提示: ["删除提示", "删除提示"],
  确认删除: ["确认删除", "確認刪除"],
  文件已删除: ["文件已删除", "文件已刪除"],
  文件删除失败: ["文件删除失败", "文件刪除失敗"],
  升级记录查询: ["升级记录查询", "升級記錄查詢"],
  "操作者:": ["操作者:", "操作者:"],
  "时间:": ["时间:", "時間:"],
  "升级目标:": ["升级目标:", "升級目標:"],
  "清空升级记录?": ["清空升级记录?", "清空升級記錄?"],
  已清空升级记录: ["已清空升级记录", "已清空升級記錄"],
  // Download from the object storage
  请输入数据文件名: ["请输入数据文件名", "請輸入數據文件名"],
  "请输入 %s 开头的文件名": ["请输入 %s 开头的文件名", "請輸入 %s 開頭的文件名"],
  文件下载完成: ["文件下载完成", "文件下載完成"],
  文件下载失败: ["文件下载失败", "文件下載失敗"],
} as const satisfies Record<string, TextTable>;

export type OtaTextKey = keyof typeof otaTexts;

/** An upgrade text in the current language. */
export function ot(key: OtaTextKey): string {
  return pick(otaTexts[key]);
}
