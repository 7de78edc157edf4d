// Shared text routines: emptiness, reversal, breakable ellipsis text, measuring
// and fitting a font size to a width.

import { platform } from "../platform/index.ts";

/** The family the toolkit lays text out in when a caller names none. */
const DEFAULT_FONT_FAMILY = "sans-serif";

/** Fitted font sizes by text, width and sizes; emptied on language or font-scale change. */
export const _adjustSizeCache = new Map<string, number>();

export function isNotEmpty(text: string | null | undefined): text is string {
  return typeof text === "string" && text.length > 0;
}

/** The UTF-16 units in reverse order. */
export function reverse(text: string): string {
  let s = "";
  for (let i = text.length - 1; i >= 0; i--) s += text[i];
  return s;
}

/** A blank, then every character followed by a zero-width space, so a line may break anywhere. */
export function makeEllipsis(text: string): string {
  if (text.length === 0) return "";
  let s = " ";
  for (const ch of text) s += ch + "\u200B";
  return s;
}

/** Width of the widest line: a line feed starts a new line, nothing wraps. */
function lineWidth(text: string, fontFamily: string, fontSize: number): number {
  let w = 0;
  for (const line of text.split("\n"))
    w = Math.max(w, platform.text.width(line, fontFamily, fontSize));
  return w;
}

export function calculateTextWidth(text: string, fontSize: number): number {
  return Math.ceil(lineWidth(text, "Times", fontSize));
}

/** The size at which text fits maxWidth, never below minSize. */
export function adjustSize(
  text: string,
  maxWidth: number,
  fontSize: number,
  minSize: number,
): number {
  const key = text + maxWidth.toFixed(4) + fontSize.toFixed(4) + minSize.toFixed(4);
  const cached = _adjustSizeCache.get(key);
  if (cached !== undefined) return cached;
  const w = lineWidth(text, DEFAULT_FONT_FAMILY, fontSize);
  const size = w > maxWidth ? Math.max((maxWidth / w) * fontSize, minSize) : fontSize;
  _adjustSizeCache.set(key, size);
  return size;
}

export function clearAdjustSizeCache(): void {
  _adjustSizeCache.clear();
}
