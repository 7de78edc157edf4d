// Texts of the main-board run's parameter and clock steps and of the drive CPU upgrade page.
// Each is [Simplified, Traditional]; "%02d" and "%d" are filled in order by `fillNumbers`.

import { pick, type TextTable } from "./res_string.ts";

export const otaMbTexts = {
  // Parameters kept across the main-board upgrade
  主板逻辑程序版本为: ["主板逻辑程序版本为", "主板邏輯程序版本為"],
  读取主板逻辑程序版本失败: ["读取主板逻辑程序版本失败", "讀取主板邏輯程序版本失敗"],
  C组参数备份读取开始: ["C%02d组参数备份读取开始", "C%02d組參數備份讀取開始"],
  C组参数共: ["C%02d组参数共%d个", "C%02d組參數共%d个"],
  C组已读取: ["C%02d组已读取%d个", "C%02d組已讀取%d个"],
  C组参数备份读取成功: ["C%02d组参数备份读取成功", "C%02d組參數備份讀取成功"],
  参数缓存文件保存失败: ["参数缓存文件保存失败", "參數緩存文件保存失敗"],
  参数缓存文件读取失败: ["参数缓存文件读取失败", "參數緩存文件讀取失敗"],
  P316操作失败: ["P3.16操作失败", "P3.16操作失敗"],
  P316操作成功: ["P3.16操作成功", "P3.16操作成功"],
  S0000操作失败: ["S00.00操作失败", "S00.00操作失敗"],
  C组参数备份写入开始: ["C%02d组参数备份写入开始", "C%02d組參數備份寫入開始"],
  C组参数数量获取失败: ["C%02d组参数数量获取失败", "C%02d組參數數量獲取失敗"],
  功能码写入失败: ["功能码C%02d.%02d写入失败", "功能碼C%02d.%02d寫入失敗"],
  C组已写入: ["C%02d组已写入%d个", "C%02d組已寫入%d个"],
  C组参数备份写入成功: ["C%02d组参数备份写入成功", "C%02d組參數備份寫入成功"],
  以下参数未恢复: ["以下参数未恢复：", "以下參數未恢復："],
  时间: ["时间", "時間"],
  设置: ["设置", "設置"],
  中: ["中", "中"],
  写入时间数据失败: ["写入时间数据失败", "寫入時間數據失敗"],
  时间设置成功: ["时间设置成功", "時間設置成功"],
  主板时间未设置: ["主板时间未设置", "主板時間未設置"],
  SFFFF操作失败: ["SFF.FF操作失败", "SFF.FF操作失敗"],
  清除当前故障: ["清除当前故障", "清除當前故障"],
  // The drive CPU upgrade
  变频程序文件: ["变频程序文件", "變頻程序文件"],
  "连接主板逻辑CPU开始......": ["连接主板逻辑CPU开始......", "連接主板邏輯CPU開始......"],
  "连接变频逻辑CPU开始......": ["连接变频逻辑CPU开始......", "連接主板變頻CPU開始......"],
  变频重启成功: ["变频重启成功", "變頻重啓成功"],
  变频重启失败: ["变频重启失败", "變頻重啓失敗"],
  变频刷新成功: ["变频刷新成功", "變頻刷新成功"],
  变频刷新失败: ["变频刷新失败", "變頻刷新失敗"],
  "结束主板转发......": ["结束主板转发......", "結束主板轉發......"],
  主板转发已结束: ["主板转发已结束", "主板轉發已結束"],
  主板未退出转发: [
    "主板未能退出变频转发，请重启控制器后再操作",
    "主板未能退出變頻轉發，請重啓控制器後再操作",
  ],
} as const satisfies Record<string, TextTable>;

export type OtaMbTextKey = keyof typeof otaMbTexts;

/** A text of these steps in the current language. */
export function mt(key: OtaMbTextKey): string {
  return pick(otaMbTexts[key]);
}

/** Fills "%02d" and "%d" of the template with the numbers, in order. */
export function fillNumbers(template: string, ...numbers: number[]): string {
  let i = 0;
  return template.replace(/%(02)?d/g, (_, pad: string | undefined) => {
    const n = String(numbers[i++] ?? "");
    return pad ? n.padStart(2, "0") : n;
  });
}
