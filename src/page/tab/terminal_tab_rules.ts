// The terminal tab's rules, without a view: the rows made from the dictionary's terminal
// list, the frames of one poll, the decoding of a reply into the rows, the group of a
// scroll offset and the target of a jump, and the function parameter behind a row. The
// rows and the tab's position are kept here for the whole run.

import type { ParamBean, TerminalParam, ValueRangeItem } from "../../entity/param_bean.ts";
import {
  dataSourceHooks,
  getC05_23Value,
  getLogicParams,
  makeValueRangeC04,
} from "../../res/data_source.ts";
import { getAddsOperatorReadCmd2, getLogicReadCmdString } from "../../utils/adds_parser.ts";
import {
  binaryStr2booleanArr,
  hexStrFormat,
  hexString2binaryString,
} from "../../utils/hex_util.ts";

/** One row of the tab, made from one dictionary terminal. */
export interface TerminalBean {
  /** Shown at the left: the function parameter's name, the terminal's own name for "JP" rows. */
  name: string;
  /** The dictionary's terminal name; finds the row again when the rows are rebuilt. */
  excelName: string;
  /** The state word's address; polled only with exactly 8 characters. */
  levelAdds: string;
  /** Command byte of the state read, two hex digits. */
  levelCmd: string;
  /** Byte number (from 1) of the state in the value; NaN when the dictionary's form is not read. */
  byteLevel: number;
  /** Bytes of the value; NaN when the dictionary's form is not read. */
  byteLevelCount: number;
  /** Bit in that byte, 0 the least significant. */
  bitLevel: number;
  /** On. */
  level: boolean;
  /** The function text shown at the right. */
  describe: string;
  /** Code of the function parameter (ordinary rows). */
  ioCode?: string;
  /** The function parameter's 8-digit address; "00000000" once decoded (ordinary rows). */
  ioAdds?: string;
  /** The function code last decoded. */
  descCodeData?: number;
}

/** What the tab keeps for the run, across its disposal and re-creation. */
export const terminalTabModule = {
  _terminalBeans: [] as TerminalBean[],
  /** The parameters of the logic group of the terminals' function parameters, once found. */
  _paramGroupC04: null as ParamBean[] | null,
  _scrollOffset: 0,
  _tabBarIndex: 0,
};

// A reloaded dictionary (also the one a language change loads) brings its own group.
dataSourceHooks.dropTerminalParamGroup = () => {
  terminalTabModule._paramGroupC04 = null;
};

/** The group titles of the tab bar; the text before "～" is what a tap jumps to. */
export const TERMINAL_TAB_TITLES = [
  "X1～X30",
  "Y1～Y10",
  "EX1～EX8",
  "EY1～EY4",
  "XD1～XD10",
  "YD1～YD8",
  "XD11～XD16",
  "XL1～XL8",
  "JP",
] as const;

/** First rows of groups 1 to 8; the dictionary lists the terminals in the bar's order. */
const GROUP_STARTS = [30, 40, 48, 52, 62, 70, 76, 84];

export const UNUSED_FUNCTION = "未使用";

const upper = (v: unknown): string => (typeof v === "string" ? v.toUpperCase() : "");

// ---------------------------------------------------------------- function parameters

/**
 * The function parameter of a code. The group is taken from the first code looked up and
 * then serves every lookup, until a dictionary load drops it.
 */
export function findTerminalParam(code: string | undefined): ParamBean | undefined {
  if (code === undefined) return undefined;
  const want = code.toUpperCase();
  if (terminalTabModule._paramGroupC04 === null) {
    const groupCode = want.split(".")[0];
    const group = getLogicParams().find((g) => upper(g.groupCode) === groupCode);
    if (group === undefined || !Array.isArray(group.param)) return undefined;
    terminalTabModule._paramGroupC04 = group.param;
  }
  return terminalTabModule._paramGroupC04.find((p) => upper(p.code) === want);
}

/** The function list of a function parameter, for C04's map the one of the system type. */
function functionList(bean: ParamBean): ValueRangeItem[] | null {
  if (Array.isArray(bean.valueRange)) return bean.valueRange;
  if (bean.valueRange === null || typeof bean.valueRange !== "object") return null;
  makeValueRangeC04(bean);
  const list = (bean.valueRange as Record<string, unknown>)[getC05_23Value()];
  return Array.isArray(list) ? (list as ValueRangeItem[]) : null;
}

/** The row's function parameter with the row's function code as its live value. */
export function toParamBean(row: TerminalBean): ParamBean | undefined {
  const bean = findTerminalParam(row.ioCode);
  if (bean !== undefined) bean.realData = hexStrFormat(8, (row.descCodeData ?? 0).toString(16));
  return bean;
}

// ---------------------------------------------------------------- rows

/** Rows whose state form was reported as unreadable, so each is reported once. */
const reportedForms = new Set<string>();

/** "D", byte number, ".", text, "/", count: the byte and the count, NaN when not of that form. */
export function parseLevelData(data: unknown): { byteLevel: number; byteLevelCount: number } {
  const m = typeof data === "string" ? /^D(\d+)\.[^/]*\/(\d+)(\/.*)?$/.exec(data) : null;
  if (m === null) return { byteLevel: NaN, byteLevelCount: NaN };
  return { byteLevel: parseInt(m[1]!, 10), byteLevelCount: parseInt(m[2]!, 10) };
}

/**
 * Hex digit offset of the row's state byte in the four data bytes: a value of
 * byteLevelCount bytes sits right-aligned, except in "JP" and "XL" rows; null when the
 * row's form cannot point at one of the four bytes.
 */
export function stateByteOffset(row: TerminalBean): number | null {
  const { byteLevel, byteLevelCount, bitLevel } = row;
  if (!Number.isInteger(byteLevel) || !Number.isInteger(byteLevelCount)) return null;
  if (!Number.isInteger(bitLevel) || bitLevel < 0 || bitLevel > 7) return null;
  const plain = row.name.includes("JP") || row.name.includes("XL");
  const offset = (byteLevel - 1) * 2 + (plain ? 0 : (4 - byteLevelCount) * 2);
  return byteLevel >= 1 && offset >= 0 && offset <= 6 ? offset : null;
}

/**
 * Builds the rows from the dictionary's terminals, or updates those already made (found
 * by their dictionary name, keeping state and function text; every function is read
 * again). A terminal whose function parameter is not in the dictionary makes no row.
 */
export function initTerminalBeans(entries: readonly TerminalParam[]): void {
  const rows = terminalTabModule._terminalBeans;
  for (const entry of entries) {
    const name = typeof entry?.name === "string" ? entry.name : "";
    const found = rows.find((r) => r.excelName === name);
    const level = entry?.level ?? ({} as TerminalParam["level"]);
    const row: TerminalBean = found ?? ({ level: false } as TerminalBean);
    row.name = name;
    row.excelName = name;
    row.levelAdds = typeof level.address === "string" ? level.address : "";
    row.bitLevel = typeof level.bit === "number" ? level.bit : NaN;
    row.levelCmd = typeof level.cmd === "string" ? level.cmd : "";
    Object.assign(row, parseLevelData(level.data));
    row.level ??= false;
    const io = entry?.io ?? ({} as TerminalParam["io"]);
    const data = typeof io.data === "string" ? io.data : "";
    if (name.includes("JP")) {
      row.describe = data;
    } else {
      row.describe ??= "";
      row.ioCode = data.substring(5);
      const bean = findTerminalParam(row.ioCode);
      if (bean === undefined) {
        if (found === undefined) continue;
      } else {
        row.name = typeof bean.name === "string" ? bean.name : name;
        const adds = typeof bean.adds === "string" ? bean.adds : "";
        row.ioAdds = adds.length > 4 ? adds : "0000" + adds;
      }
    }
    if (stateByteOffset(row) === null && !reportedForms.has(name)) {
      reportedForms.add(name);
      console.log(
        `terminal ${name}: state form "${String(level.data)}" not read; its state is not polled`,
      );
    }
    if (found === undefined) rows.push(row);
  }
}

// ---------------------------------------------------------------- polling

/** The frames of one row: its state word (when its form is read) and, until decoded, its function. */
export function getTerminalData(row: TerminalBean): string[] {
  const frames: string[] = [];
  if (row.levelAdds.length === 8 && stateByteOffset(row) !== null) {
    frames.push(getAddsOperatorReadCmd2(row.levelCmd, row.levelAdds));
  }
  if (row.ioAdds !== undefined && row.ioAdds !== "" && row.ioAdds !== "00000000") {
    frames.push(getLogicReadCmdString(row.ioAdds));
  }
  return frames;
}

/**
 * Decodes one reply (hex text) into the rows first to last: a state word sets every row
 * on it; a function read sets the first row with that address and ends the reply. True
 * when anything shown changed.
 */
export function updateTerminalRows(
  rows: readonly TerminalBean[],
  first: number,
  last: number,
  hex: string,
): boolean {
  const addr = hex.substring(4, 12).toUpperCase();
  const data = hex.substring(12, 20);
  let changed = false;
  for (let i = first; i <= last && i < rows.length; i++) {
    const row = rows[i]!;
    if (row.levelAdds.toUpperCase() === addr) {
      const offset = stateByteOffset(row);
      const bits =
        offset === null
          ? null
          : binaryStr2booleanArr(hexString2binaryString(data.substring(offset, offset + 2)));
      if (bits !== null) {
        row.level = bits[7 - row.bitLevel]!;
        changed = true;
      }
      continue;
    }
    if (row.ioAdds === undefined || row.ioAdds === "" || row.ioAdds.toUpperCase() !== addr)
      continue;
    const code = parseInt(hex.substring(16, 20), 16);
    const bean = findTerminalParam(row.ioCode);
    const list = bean === undefined ? null : functionList(bean);
    if (list !== null) {
      const item = list.find((e) => e?.code === code);
      if (item !== undefined) {
        row.descCodeData = code;
        row.describe = typeof item.desc === "string" ? item.desc : "";
        row.ioAdds = "00000000";
      } else {
        row.describe = UNUSED_FUNCTION;
      }
      changed = true;
    }
    return changed;
  }
  return changed;
}

/** The function counts as identified: it has a text and it is not "未使用". */
export function isIdentified(row: TerminalBean): boolean {
  return row.describe !== "" && row.describe !== UNUSED_FUNCTION;
}

// ---------------------------------------------------------------- groups

/** The group (tab) of the row at the top of the list. */
export function groupOfRow(row: number): number {
  return GROUP_STARTS.filter((start) => row >= start).length;
}

export function groupOfOffset(offset: number, rowHeight: number): number {
  return groupOfRow(Math.trunc(Math.max(0, offset) / rowHeight));
}

/** The text a group's tab jumps to: its title before "～". */
export function jumpTextOf(tab: number): string {
  return (TERMINAL_TAB_TITLES[tab] ?? "").split("～")[0]!;
}

/**
 * Where a jump to the first row whose shown name contains text scrolls: that row at the
 * top, or the end of the list at the bottom, whichever is less; null without such a row.
 */
export function jumpTarget(
  rows: readonly TerminalBean[],
  text: string,
  rowHeight: number,
  listHeight: number,
): number | null {
  const index = rows.findIndex((r) => r.name.includes(text));
  if (index < 0) return null;
  return Math.max(0, Math.min(index * rowHeight, rows.length * rowHeight - listHeight));
}
