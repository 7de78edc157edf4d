// Texts of the CAN board upgrades (car-top, car display, hall-call and component boards):
// the pieces their log lines are joined from. Each is [Simplified, Traditional].

import { pick, type TextTable } from "./res_string.ts";

export const canTexts = {
  确认: ["确认", "確認"],
  硬件: ["硬件", "硬件"],
  版本: ["版本", "版本"],
  开始: ["开始", "開始"],
  成功: ["成功", "成功"],
  超时: ["超时", "超時"],
  返回: ["返回", "返回"],
  操作失败: ["操作失败", "操作失敗"],
  无: ["无", "無"],
  设备: ["设备", "設備"],
  连接成功: ["连接成功", "連接成功"],
  连接: ["连接", "連接"],
  重启: ["重启", "重啓"],
  发送: ["发送", "發送"],
  升级: ["升级", "升級"],
  信息: ["信息", "信息"],
  发送软件标识失败: ["发送软件标识失败", "發送軟件標識失敗"],
  连接失败: ["连接失败", "連接失敗"],
  单: ["单", "單"],
  失败: ["失败", "失敗"],
  预选: ["预选", "預選"],
  的设备程序文件烧写失败: ["的设备程序文件烧写失败!", "的設備程序文件燒寫失敗!"],
  所有设备的程序文件烧写成功: ["所有设备的程序文件烧写成功!", "所有設備的程序文件燒寫成功!"],
  // The block transfer
  程序写入中: ["程序写入中...", "程序寫入中..."],
  程序写入成功: ["程序写入成功", "程序寫入成功"],
  地址: ["地址", "地址"],
  补发: ["补发", "補發"],
  查缺包标识失败: ["查缺包标识失败", "查缺包標識失敗"],
  剩下: ["剩下", "剩下"],
  重试: ["重试", "重試"],
  次数: ["次数", "次數"],
  全部: ["全部", "全部"],
  查数据和数: ["查数据和数", "查數據和數"],
  // The run
  读取固件文件失败: ["读取固件文件失败", "讀取固件文件失敗"],
  程序写入失败: ["程序写入失败", "程序寫入失敗"],
  程序烧写: ["程序烧写", "程序燒寫"],
  版本号: ["版本号", "版本號"],
  // The device choices
  自适应: ["自适应", "自適應"],
  主: ["主", "主"],
  副: ["副", "副"],
  残: ["残", "殘"],
  门: ["门", "門"],
  轿内显示板: ["轿内显示板", "轎内顯示板"],
  外召板: ["外召板", "外召板"],
  外召: ["外召", "外召"],
  安装: ["安装", "安裝"],
  // The image reader
  程序: ["程序", "程序"],
  大小: ["大小", "大小"],
  文件: ["文件", "文件"],
  读取成功: ["读取成功", "讀取成功"],
  程序校验: ["程序校验", "程序校驗"],
  字节: ["字节", "字節"],
  号: ["号", "號"],
  和数: ["和数", "和數"],
  错误: ["错误", "錯誤"],
} as const satisfies Record<string, TextTable>;

export type CanTextKey = keyof typeof canTexts;

/** The board file words of the form-A screens' read lines. */
export const canBoardFileWords = {
  carTop: ["车厢上通讯板程序文件", "車廂上通訊板程序文件"],
  // The Traditional word keeps 内.
  carDisplay: ["轿内显示板程序文件", "轎内顯示板程序文件"],
  hall: ["外召板程序文件", "外召板程序文件"],
} as const satisfies Record<string, TextTable>;

/** A CAN upgrade text in the current language. */
export function ct(key: CanTextKey): string {
  return pick(canTexts[key]);
}

/** Several pieces in the current language, joined without blanks. */
export function cts(...keys: CanTextKey[]): string {
  return keys.map(ct).join("");
}
