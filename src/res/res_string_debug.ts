// Texts of the debug tools: variable monitor, sheets, command edit, remote assistance,
// developer commands and the CAN viewer.

import type { TextTable } from "./res_string.ts";

export const debugTexts = {
  指令: ["指令", "指令"],
  编辑: ["编辑", "編輯"],
  名称: ["名称", "名稱"],
  地址: ["地址", "地址"],
  重复: ["重复", "重複"],
  变量: ["变量", "變量"],
  表: ["表", "表"],
  导入: ["导入", "導入"],
  搜索: ["搜索", "搜索"],
  添加: ["添加", "添加"],
  序号: ["序号", "序號"],
  删除: ["删除", "刪除"],
  "？": ["？", "？"],
  从云端导入: ["从云端导入", "從雲端導入"],
  从文件导入: ["从文件导入", "從文件導入"],
  文件名已复制: ["文件名已复制", "文件名已複製"],
  请输入数据文件名: ["请输入数据文件名", "請輸入數據文件名"],
  "请输入 %s 开头的文件名": ["请输入 %s 开头的文件名", "請輸入 %s 開頭的文件名"],
  全选: ["全选", "全選"],
  请输入十六进数: ["请输入十六进数", "請輸入十六進制數"],
} as const satisfies Record<string, TextTable>;
