/** A colour written as 0xAARRGGBB, turned into a CSS colour. */
export function argb(value: number): string {
  const a = (value >>> 24) & 0xff;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  if (a === 0xff) return `rgb(${r}, ${g}, ${b})`;
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

/** The house colours that many screens share. */
export const Colours = {
  accentBlue: 0xff3b99fb,
  dialogTitle: 0xff232323,
  dialogText: 0xff333333,
  pressedRow: 0xffededed,
} as const;

/** The packaged font family of the confirmation dialogs and the scaled text. */
export const hwFont = `"hw_font", "Noto Sans CJK SC", "Noto Sans SC", sans-serif`;

/** "宋体", with fallbacks for machines without it. */
export const songFont = `"宋体", "SimSun", "Noto Serif CJK SC", serif`;

/** "Times", with the metric-compatible fallbacks of machines without it. */
export const timesFont = `"Times", "Times New Roman", "Liberation Serif", serif`;

/** The CSS font stack for a family name that the screens use. */
export function cssFontFamily(name: string | undefined): string | undefined {
  if (name === undefined) return undefined;
  if (name === "hw_font") return hwFont;
  if (name === "宋体") return songFont;
  return `"${name}", sans-serif`;
}
