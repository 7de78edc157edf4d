import { platform } from "../platform/index.ts";
import { ScreenUtil, type EdgeInsets } from "./screen_util.ts";
import { clearAdjustSizeCache } from "./text_util.ts";

/** Cached bases of the fraction functions and the user's scales. */
export const screenTools = {
  /** Base of widths and fonts; 0 until known. */
  _screenWidth: 0,
  /** Base of heights; 0 until known. */
  _screenHeight: 0,
  /** Windows: the bases are fixed (true) or follow the window (false). */
  _lockBaseWidth: false,
  /** 0.9 small, 1.0 middle, 1.1 large. */
  fontScale: 1.0,
  /** Windows window scale as a factor, 0.5 to 2.0. */
  windowsScalePercent: 1.0,
  /** The primary display's scale factor on Windows. */
  windowsScaleFactor: 1.0,
};

function widthBase(): number {
  const s = ScreenUtil.getInstance();
  if (platform.system === "windows" && !screenTools._lockBaseWidth) {
    screenTools._screenWidth = s.screenWidth;
    return s.screenWidth;
  }
  if (screenTools._screenWidth !== 0) return screenTools._screenWidth;
  screenTools._screenWidth = Math.min(s.screenWidth, s.screenHeight);
  return screenTools._screenWidth;
}

function heightBase(): number {
  const s = ScreenUtil.getInstance();
  if (platform.system === "windows" && !screenTools._lockBaseWidth) {
    screenTools._screenHeight = s.screenHeight;
    return s.screenHeight;
  }
  if (screenTools._screenHeight !== 0) return screenTools._screenHeight;
  screenTools._screenHeight = Math.max(s.screenWidth, s.screenHeight);
  return screenTools._screenHeight;
}

export function widthPercent(x: number): number {
  return widthBase() * x;
}

export function heightPercent(x: number): number {
  return heightBase() * x;
}

export function fontSizePercent(x: number): number {
  return widthBase() * x * screenTools.fontScale;
}

/** The bottom safe area, at least 3.2 % of the width base. */
export function bottomSafeMargin(s: ScreenUtil = ScreenUtil.getInstance()): number {
  return Math.max(s.bottomPadding, widthPercent(0.032));
}

/** Insets of only the bottom safe margin, taken once at the first use. */
export function onlyBottomSafeMargin(): EdgeInsets {
  ScreenUtil._onlyBottomSafeMargin ??= { left: 0, top: 0, right: 0, bottom: bottomSafeMargin() };
  return ScreenUtil._onlyBottomSafeMargin;
}

/** Fixes both bases at their current values. */
export function lockBaseWidth(): void {
  widthPercent(1);
  heightPercent(1);
  screenTools._lockBaseWidth = true;
}

export async function initFontScale(): Promise<void> {
  const f = platform.prefs.getDouble("fontScale");
  if (f !== null && Number.isFinite(f)) screenTools.fontScale = f;
  const w = platform.prefs.getDouble("windowsScalePercent");
  if (w !== null && Number.isFinite(w)) screenTools.windowsScalePercent = w;
}

export async function setFontScale(scale: number): Promise<void> {
  clearAdjustSizeCache();
  screenTools.fontScale = scale;
  await platform.prefs.setDouble("fontScale", scale);
}

/** Windows only: sizes the window to the phone-like shape at the factor and keeps the factor. */
export async function changeWindowSize(factor: number): Promise<void> {
  if (platform.system !== "windows") return;
  screenTools._lockBaseWidth = false;
  const w = (480 / screenTools.windowsScaleFactor) * factor;
  const h = (960 / screenTools.windowsScaleFactor) * factor;
  await platform.window.setSize(w, h);
  await platform.window.setMaximizable(false);
  await platform.window.setResizable(false);
  await platform.window.center();
  screenTools.windowsScalePercent = factor;
  await platform.prefs.setDouble("windowsScalePercent", factor);
}
