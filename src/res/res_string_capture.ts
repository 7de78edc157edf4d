// Texts of the data capture screens and engine (most capture screens show fixed
// Simplified texts; these are the ones with both forms).

import { pick, type TextTable } from "./res_string.ts";

export const captureTexts = {
  变量表设置缺少有效的: ["变量表设置缺少有效的【", "變量表設置缺少有效的【"],
} satisfies Record<string, TextTable>;

/** The toast for a sheet setting that is missing or not 1 to 8 hex digits. */
export function missingConfigText(key: string): string {
  return pick(captureTexts.变量表设置缺少有效的) + key + "】";
}
