// What the More tab shows and does without a view: the row descriptions, the window scale
// input, clearing the cache folder and ending the session on logout.

import { platform } from "../platform/index.ts";
import { getAppDataDir } from "../helper/file_helper.ts";
import { languageState, t } from "../res/res_string.ts";
import { disconnectBle } from "../utils/ble_transport.ts";
import { deleteDir, formatSize, getFoldersSize } from "../utils/file_util.ts";
import {
  isController,
  remoteAssistState,
  setIsController,
  unAssControl,
} from "../helper/remote_helper.ts";
import { serialManager } from "../utils/serial_manager.ts";

/** "大" above 1.0, "中" at 1.0, "小" below. */
export function _fontSizeDesc(fontScale: number): string {
  if (fontScale > 1.0) return t("大");
  if (fontScale === 1.0) return t("中");
  return t("小");
}

/** The window factor as a whole percentage, halves away from zero. */
export function _windowScaleDesc(windowsScalePercent: number): string {
  const v = windowsScalePercent * 100;
  // Math.round takes halves up; below zero that would be towards zero.
  const r = v < 0 ? -Math.round(-v) : Math.round(v);
  return `${r}%`;
}

/** The saved choice: -1 follow the system, 1 Traditional, anything else Simplified. */
export function _languageDesc(userLanguageIndex = languageState.userLanguageIndex): string {
  if (userLanguageIndex === -1) return t("跟随系统");
  if (userLanguageIndex === 1) return t("繁体中文");
  return t("简体中文");
}

/** Assisting wins over being assisted; neither gives no text. */
export function _remoteAssistanceDesc(
  controller = isController(),
  drone = remoteAssistState.isDrone,
): string {
  if (controller) return t("正在协助");
  if (drone) return t("正在被协助");
  return "";
}

export const WINDOW_SCALE_MIN = 50;
export const WINDOW_SCALE_MAX = 200;

/** The typed percentage; -1 for an empty or unreadable text. */
export function parseWindowScale(text: string): number {
  return /^[0-9]+$/.test(text) ? Number.parseInt(text, 10) : -1;
}

/** The factor to size the window with, or null when the percentage is out of range. */
export function windowFactorOf(text: string): number | null {
  const v = parseWindowScale(text);
  if (v < WINDOW_SCALE_MIN || v > WINDOW_SCALE_MAX) return null;
  return v / 100;
}

/** The cache folder: the data directory, "/" and "cache"; null while the directory is unknown. */
export async function cacheDirPath(): Promise<string | null> {
  try {
    const dir = await getAppDataDir();
    return dir === null ? null : `${dir}/cache`;
  } catch (e) {
    console.log("data directory:", e);
    return null;
  }
}

/** The size of everything below the cache folder; a folder that cannot be read counts as 0. */
export async function _cacheSizeDesc(): Promise<string> {
  const dir = await cacheDirPath();
  return formatSize(dir === null ? 0 : await getFoldersSize([dir]));
}

/**
 * Empties the cache folder and tells whether it is empty now. A folder that is missing
 * counts as cleared; one that keeps entries, or can no longer be listed, does not.
 */
export async function cleanCacheFolder(): Promise<boolean> {
  const dir = await cacheDirPath();
  if (dir === null) return false;
  await deleteDir(dir);
  try {
    if (!(await platform.fs.exists(dir))) return true;
    const left = await platform.fs.list(dir);
    if (left.length > 0) console.log(`cache: ${left.length} entries not deleted`);
    return left.length === 0;
  } catch (e) {
    console.log("cache:", e);
    return false;
  }
}

/** The toast after clearing the cache. */
export function cleanCacheResultText(cleared: boolean): string {
  return cleared ? t("已完成缓存清理") : t("缓存清理失败，部分文件未能删除");
}

/** The longest a closing link may hold up the logout. */
export const LOGOUT_CLOSE_WAIT_MS = 3000;

/** Waits for the step, at most the given time; a failing step only logs. */
function settle(name: string, step: Promise<unknown>, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(() => {
      console.log(`${name}: still running at logout`);
      resolve();
    }, ms);
    step
      .catch((e) => console.log(`${name}:`, e))
      .finally(() => {
        clearTimeout(timer);
        resolve();
      });
  });
}

/**
 * Leaves a running remote assistance: the assisting side's socket is closed (the relay
 * link goes down) and this device stops counting as assisted. The remote assistance
 * screen, which owns the assisted side's socket, adds its closing through `closeRequest`.
 */
export const logoutHooks = {
  closeRequest: null as (() => void) | null,
  leaveRemoteAssist: (): void => {
    unAssControl();
    if (isController()) setIsController(false);
    logoutHooks.closeRequest?.();
    remoteAssistState.isDrone = false;
  },
};

/**
 * Ends what belongs to the session before the login screen comes: "lastLogin" is
 * cleared (not awaited), a remote assistance is left, and the serial port and the
 * Bluetooth link are closed.
 */
export async function endSession(): Promise<void> {
  void platform.prefs.setString("lastLogin", "").catch((e) => console.log("lastLogin:", e));
  try {
    logoutHooks.leaveRemoteAssist();
  } catch (e) {
    console.log("remote assistance:", e);
  }
  await Promise.all([
    settle(
      "serial port",
      serialManager.isOpen() ? serialManager.close() : Promise.resolve(),
      LOGOUT_CLOSE_WAIT_MS,
    ),
    settle("ble", disconnectBle(), LOGOUT_CLOSE_WAIT_MS),
  ]);
}
