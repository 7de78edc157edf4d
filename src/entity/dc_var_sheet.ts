// The variables of the capture sheet in use, and their lookups by name and by
// address. The capture engine loads the list; the trigger conditions, the block
// packer and the retrieval resolve their signals through it.

import { tryParseHexInt } from "../utils/hex_util.ts";
import type { DcVarBean } from "./dc_var_bean.ts";

export type { DcVarBean };

/** A variable of the sheet, or an empty map where none was found. */
export type FoundVarBean = DcVarBean | Partial<DcVarBean>;

export const dcVarSheetState = {
  _varBeanList: [] as DcVarBean[],
};

/** The first variable named exactly so; an empty map for an empty name or none. */
export function findDcVarBean(name: string): FoundVarBean {
  if (name === "") return {};
  return dcVarSheetState._varBeanList.find((b) => b["name"] === name) ?? {};
}

/** A variable's "addr" as a number; throws when it is not hexadecimal. */
export function varBeanAddr(bean: FoundVarBean): number {
  const addr = bean["addr"];
  const v = typeof addr === "string" ? tryParseHexInt(addr) : null;
  if (v === null)
    throw new Error(`sheet variable ${String(bean["name"])}: bad addr ${String(addr)}`);
  return v;
}

function varBeanLen(bean: FoundVarBean): number {
  const len = bean["len"];
  if (typeof len !== "number" || !Number.isInteger(len)) {
    throw new Error(`sheet variable ${String(bean["name"])}: bad len ${String(len)}`);
  }
  return len;
}

/**
 * The first variable, in sheet order, whose bytes cover the address; an empty map
 * when none does or the text is no number. A variable passed on the way whose
 * "addr" or "len" cannot be read makes it fail.
 */
export function matchDcVarBean(address: string): FoundVarBean {
  const a = tryParseHexInt(address);
  if (a === null) return {};
  for (const bean of dcVarSheetState._varBeanList) {
    const start = varBeanAddr(bean);
    if (start <= a && a < start + varBeanLen(bean)) return bean;
  }
  return {};
}
