// Texts of the elevator operation tabs (call elevator, terminals), keyed by their
// Simplified form like the shared table.

import { pick, type TextTable } from "./res_string.ts";

export const elevatorTexts = {
  // Call elevator
  无定义: ["无定义", "無定義"],
  请输入楼层: ["请输入楼层", "請輸入樓層"],
  "召梯成功！": ["召梯成功！", "召梯成功！"],
  操作失败: ["操作失败", "操作失敗"],
  "传输超时，请检查蓝牙连接": ["传输超时，请检查蓝牙连接", "傳輸超時，請檢查藍牙連接"],
  已清除当前故障: ["已清除当前故障", "已清除當前故障"],
  // Terminals
  刷新数据: ["刷新数据", "刷新數據"],
} satisfies Record<string, TextTable>;

export type ElevatorTextKey = keyof typeof elevatorTexts;

/** An elevator operation text in the current language. */
export function et(key: ElevatorTextKey): string {
  return pick(elevatorTexts[key]);
}
