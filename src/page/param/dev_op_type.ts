// The developer mode: which test operations the custom parameter screen offers. One
// preference for the whole tool, written by the parameter more menu.

import { platform } from "../../platform/index.ts";
import { pick, texts } from "../../res/res_string.ts";
import { paramTexts } from "../../res/res_string_param.ts";

/** 0 (or absent) none, 1 drive, 2 door drive. */
export const DEV_OP_TYPE_KEY = "devOpType";

export const DEV_OP_TYPE = { none: 0, drive: 1, door: 2 } as const;

/** The stored developer mode; an absent key reads 0. */
export function readDevOpType(): number {
  return platform.prefs.getInt(DEV_OP_TYPE_KEY) ?? DEV_OP_TYPE.none;
}

export function storeDevOpType(type: number): Promise<boolean> {
  return platform.prefs.setInt(DEV_OP_TYPE_KEY, type);
}

/** The developer mode's name; any value but 1 and 2 reads as none. */
export function devOpTypeText(type: number): string {
  if (type === DEV_OP_TYPE.drive) return pick(paramTexts.变频);
  if (type === DEV_OP_TYPE.door) return pick(paramTexts.门机);
  return pick(texts.无);
}
