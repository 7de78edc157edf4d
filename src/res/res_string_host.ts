// Texts about the desktop host that the window runs under, keyed by their Simplified
// form like the shared table.

import type { TextTable } from "./res_string.ts";

export const hostTexts = {
  // The host could not size the window (started without one, or the window went away).
  窗口大小无法调整: ["窗口大小无法调整", "窗口大小無法調整"],
  // The page lost its connection to the host for good.
  与桌面程序的连接已断开: ["与桌面程序的连接已断开", "與桌面程序的連接已斷開"],
  请关闭窗口后重新启动本工具: ["请关闭窗口后重新启动本工具", "請關閉窗口後重新啟動本工具"],
} satisfies Record<string, TextTable>;
