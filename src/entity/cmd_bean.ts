// One monitored variable: a memory word read and written by address. The lists of the
// monitor, the remote table and the sheets share these maps by reference; edits work on
// a shallow copy.

import { hexStrFormat } from "../utils/hex_util.ts";

export interface CmdBean {
  name: string;
  /** Hex digits, at most 8; always compared in its 8-digit form. */
  addr: string;
  /** Bytes read and written: 1, 2 or 4. */
  len: number;
  /** Selected, that is polled. */
  check: boolean;
  /** Data fields of the last accepted replies, newest first, at most 2. */
  value: string[];
  /** 16 or 10. */
  radix: number;
  /** Only on search results of the sheet dialog: the entry's place in the whole sheet. */
  index?: number;
  [key: string]: unknown;
}

/** The 8-digit form in which addresses are compared. */
export function addr8(addr: unknown): string {
  return hexStrFormat(8, typeof addr === "string" ? addr : String(addr ?? ""));
}

export const CmdBean = {
  /** A new variable, keys in the order the files keep them. */
  create(): CmdBean {
    return { name: "", value: [], addr: "", len: 1, radix: 16, check: false };
  },

  /**
   * True when an entry other than the one being edited already has `addr`. Every entry
   * at the previous address counts as the edited one; a new bean (previous address "")
   * skips none, since "" is not compared as "00000000".
   */
  hasDuplicateAddr(
    list: readonly { addr?: unknown }[],
    previousAddr: string,
    addr: string,
  ): boolean {
    const prev = previousAddr === "" ? null : addr8(previousAddr);
    const wanted = addr8(addr);
    for (const e of list) {
      const a = addr8(e.addr);
      if (prev !== null && a === prev) continue;
      if (a === wanted) return true;
    }
    return false;
  },
};
