// Variable sheets: the linker map reader that makes them, the sheet file format, the sheet
// folder and the write chain that keeps the writes of one sheet in order. The variable
// monitor's sheet dialog and the capture system's sheet tab both build on it.

import type { DcVarBean } from "../entity/dc_var_bean.ts";
import { platform, type FileEntry, type PickedFile } from "../platform/index.ts";
import { PathString } from "../utils/extension_util.ts";
import { dataFilePath, readFile, writeFile } from "./file_helper.ts";

export const VAR_SHEET_FOLDER = "VAR_SHEET/";
export const VAR_SHEET_CONFIG_FOLDER = "VAR_SHEET_CONFIG/";

type Range = readonly [number, number];
const XMAP_RANGES: readonly Range[] = [
  [0x20000000, 0x20010000],
  [0x38000000, 0x38008000],
  [0x30000000, 0x30000400],
];
const MAP_RANGES: readonly Range[] = [
  [0x20000000, 0x20020000],
  [0x10000000, 0x10010000],
];

function inRanges(v: number, ranges: readonly Range[]): boolean {
  for (let i = 0; i < ranges.length; i++) {
    const r = ranges[i]!;
    if (v >= r[0] && v < r[1]) return true;
  }
  return false;
}
const isSize = (v: number) => v === 1 || v === 2 || v === 4 || v === 8;

export type LinkerMapForm = "xmap" | "map";

export interface LinkerMapOptions {
  /** Suffixes of the two halves of an 8-byte symbol; the plain name twice by default. */
  halfNames?: readonly [string, string];
}

// Map files run to hundreds of thousands of lines, so a line is walked in place by
// character codes instead of being trimmed, split and matched piece by piece. The walk
// gives the same tokens: a line is cut at blanks and tabs, each piece loses the white
// space at its ends, and empty pieces are passed over.

/** White space as String.prototype.trim sees it. */
function isWs(c: number): boolean {
  return (
    c === 32 ||
    (c >= 9 && c <= 13) ||
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

function isHexCode(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 65 && c <= 70) || (c >= 97 && c <= 102);
}

/** Letters, digits, "_", "[" and "]". */
function isNameCode(c: number): boolean {
  return (
    (c >= 48 && c <= 57) ||
    (c >= 65 && c <= 90) ||
    (c >= 97 && c <= 122) ||
    c === 95 ||
    c === 91 ||
    c === 93
  );
}

/** The value of hex digits already checked, read in place. */
function hexValue(text: string, s: number, e: number): number {
  let v = 0;
  for (let i = s; i < e; i++) {
    const c = text.charCodeAt(i);
    v = v * 16 + (c <= 57 ? c - 48 : (c | 32) - 87);
  }
  return v;
}

/** Upper-cases only when there is a lower-case digit. */
function upper(hex: string): string {
  for (let i = 0; i < hex.length; i++) if (hex.charCodeAt(i) >= 97) return hex.toUpperCase();
  return hex;
}

function allHex(text: string, s: number, e: number): boolean {
  if (s >= e) return false;
  for (let i = s; i < e; i++) if (!isHexCode(text.charCodeAt(i))) return false;
  return true;
}

function allName(text: string, s: number, e: number): boolean {
  if (s >= e) return false;
  for (let i = s; i < e; i++) if (!isNameCode(text.charCodeAt(i))) return false;
  return true;
}

/** The walk over one line: [tokS, tokE) is the current token. */
class LineWalk {
  text = "";
  pos = 0;
  end = 0;
  tokS = 0;
  tokE = 0;

  reset(text: string, start: number, end: number): void {
    this.text = text;
    this.pos = start;
    this.end = end;
  }

  /** Moves to the next non-empty token; false at the end of the line. */
  next(): boolean {
    const { text, end } = this;
    let p = this.pos;
    while (p < end) {
      while (p < end) {
        const c = text.charCodeAt(p);
        if (c !== 32 && c !== 9) break;
        p++;
      }
      let q = p;
      while (q < end) {
        const c = text.charCodeAt(q);
        if (c === 32 || c === 9) break;
        q++;
      }
      let s = p;
      let e = q;
      while (s < e && isWs(text.charCodeAt(s))) s++;
      while (e > s && isWs(text.charCodeAt(e - 1))) e--;
      p = q;
      if (s < e) {
        this.pos = p;
        this.tokS = s;
        this.tokE = e;
        return true;
      }
    }
    this.pos = p;
    return false;
  }

  get length(): number {
    return this.tokE - this.tokS;
  }

  token(): string {
    return this.text.substring(this.tokS, this.tokE);
  }

  allHex(): boolean {
    return allHex(this.text, this.tokS, this.tokE);
  }
}

/** One symbol of a line: name, 8-digit upper-case address, size in bytes. */
type Symbol3 = [name: string, addr: string, size: number];

/** Address, size, then the first token whose part before "$" is a name. */
function xmapLine(w: LineWalk): Symbol3 | null {
  if (!w.next() || w.length !== 8 || !w.allHex()) return null;
  const { text } = w;
  const aS = w.tokS;
  if (!inRanges(hexValue(text, aS, aS + 8), XMAP_RANGES)) return null;
  if (!w.next() || w.length !== 8 || !w.allHex()) return null;
  const size = hexValue(text, w.tokS, w.tokE);
  if (!isSize(size)) return null;
  while (w.next()) {
    let e = w.tokS;
    while (e < w.tokE && text.charCodeAt(e) !== 36) e++;
    if (allName(text, w.tokS, e)) {
      return [text.substring(w.tokS, e), upper(text.substring(aS, aS + 8)), size];
    }
  }
  return null;
}

/** Name, "0x" address, then the first hex token of a size ("Data" passed over). */
function mapLine(w: LineWalk): Symbol3 | null {
  if (!w.next() || !allName(w.text, w.tokS, w.tokE)) return null;
  const { text } = w;
  const nS = w.tokS;
  const nE = w.tokE;
  if (!w.next()) return null;
  const aS = w.tokS;
  const aE = w.tokE;
  if (!text.startsWith("0x", aS)) return null;
  let rest: string | null = null;
  let plain = aE - aS === 10;
  for (let i = aS + 2; plain && i < aE - 1; i++) {
    if (text.charCodeAt(i) === 48 && text.charCodeAt(i + 1) === 120) plain = false;
  }
  if (plain) {
    if (!allHex(text, aS + 2, aE)) return null;
    if (!inRanges(hexValue(text, aS + 2, aE), MAP_RANGES)) return null;
  } else {
    rest = text.substring(aS, aE).replaceAll("0x", "");
    if (rest.length !== 8 || !allHex(rest, 0, 8)) return null;
    if (!inRanges(hexValue(rest, 0, 8), MAP_RANGES)) return null;
  }
  while (w.next()) {
    if (w.length === 4 && text.startsWith("Data", w.tokS)) continue;
    if (!w.allHex()) return null;
    // A run of hex digits too long to be a size is passed over like any other value.
    const size = w.length > 8 ? 0 : hexValue(text, w.tokS, w.tokE);
    if (isSize(size)) {
      const addr = rest ?? text.substring(aS + 2, aE);
      return [text.substring(nS, nE), upper(addr), size];
    }
  }
  return null;
}

export const LinkerMapFile = {
  /** The form by the end of the path (lower case); null for neither. */
  formOf(path: string): LinkerMapForm | null {
    const p = path.toLowerCase();
    if (p.endsWith("xmap")) return "xmap";
    if (p.endsWith("map")) return "map";
    return null;
  },

  /**
   * The sheet entries of a linker map file in line order, or null when the path names
   * neither form. Lines that give no symbol are passed over without a word.
   */
  parse(path: string, text: string, options: LinkerMapOptions = {}): DcVarBean[] | null {
    const form = LinkerMapFile.formOf(path);
    if (form === null) return null;
    const readLine = form === "xmap" ? xmapLine : mapLine;
    const [lowName, highName] = options.halfNames ?? ["", ""];
    const out: DcVarBean[] = [];
    const walk = new LineWalk();
    for (let start = 0; start <= text.length;) {
      let end = text.indexOf("\n", start);
      if (end < 0) end = text.length;
      walk.reset(text, start, end);
      start = end + 1;
      const sym = readLine(walk);
      if (sym === null) continue;
      const [name, addr, size] = sym;
      if (size !== 8) {
        out.push({ name, addr, len: size });
        continue;
      }
      out.push({ name: name + lowName, addr, len: 4 });
      const high = (parseInt(addr, 16) + 4).toString(16).toUpperCase().padStart(8, "0");
      out.push({ name: name + highName, addr: high, len: 4 });
    }
    return out;
  },
};

/**
 * Copies of the entries whose name holds the text, case aside and not trimmed, each
 * with "index": its place in the whole list.
 */
export function searchVarSheet(list: readonly DcVarBean[], text: string): DcVarBean[] {
  const q = text.toLowerCase();
  const out: DcVarBean[] = [];
  list.forEach((e, i) => {
    if (
      String(e.name ?? "")
        .toLowerCase()
        .includes(q)
    )
      out.push({ ...e, index: i });
  });
  return out;
}

/** A sheet file whose text is not a JSON list of objects. */
export class VarSheetDecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "VarSheetDecodeError";
  }
}

const writeChains = new Map<string, Promise<unknown>>();

export const VarSheetFile = {
  /** The sheet name of an imported file: its file name up to the first ".". */
  nameOf(path: string): string {
    const name = PathString.fileName(path);
    const dot = name.indexOf(".");
    return dot < 0 ? name : name.substring(0, dot);
  },

  /** Compact JSON of the entries, keys as they stand. */
  encode(list: readonly Record<string, unknown>[]): string {
    return JSON.stringify(list);
  },

  /**
   * The entries of a sheet file. Anything but a JSON list of objects, each with a text
   * "name", a text "addr" and a whole number "len", is an error: an entry of other types
   * would stand as a row (and be polled) at an address nobody gave it.
   */
  decode(text: string): DcVarBean[] {
    let v: unknown;
    try {
      v = JSON.parse(text);
    } catch (e) {
      throw new VarSheetDecodeError(`variable sheet is not JSON: ${(e as Error).message}`);
    }
    if (!Array.isArray(v)) throw new VarSheetDecodeError("variable sheet is not a JSON list");
    for (const e of v) {
      if (typeof e !== "object" || e === null || Array.isArray(e)) {
        throw new VarSheetDecodeError("variable sheet entry is not an object");
      }
      const { name, addr, len } = e as Record<string, unknown>;
      if (typeof name !== "string" || typeof addr !== "string" || !Number.isInteger(len)) {
        throw new VarSheetDecodeError(
          `variable sheet entry has wrong types: ${JSON.stringify({ name, addr, len })}`,
        );
      }
    }
    return v as DcVarBean[];
  },

  /** The path of the sheet of that name; a name that would leave the folder is refused. */
  pathOf(name: string): string {
    return dataFilePath(VAR_SHEET_FOLDER, name);
  },

  /** The settings file that goes with the sheet of that name. */
  configPathOf(name: string): string {
    return dataFilePath(VAR_SHEET_CONFIG_FOLDER, name);
  },

  /**
   * Writes the entries to the sheet file. Writes to one path run one after another in
   * the order they were asked for, so the file ends with the list of the last change;
   * a failed write rejects its own promise and does not stop the next.
   */
  write(path: string, list: readonly Record<string, unknown>[]): Promise<void> {
    const text = VarSheetFile.encode(list);
    const prev = writeChains.get(path) ?? Promise.resolve();
    const next = prev.catch(() => undefined).then(() => writeFile(path, text));
    const tail = next.catch(() => undefined);
    writeChains.set(path, tail);
    void tail.then(() => {
      if (writeChains.get(path) === tail) writeChains.delete(path);
    });
    return next.then(() => undefined);
  },

  /** The sheet files of the folder, newest modification first; none without the folder. */
  async list(): Promise<FileEntry[]> {
    const dir = dataFilePath(VAR_SHEET_FOLDER).replace(/\/$/, "");
    if (!(await platform.fs.exists(dir))) return [];
    const entries = (await platform.fs.list(dir)).filter((e) => !e.isDirectory);
    return entries.sort((a, b) => b.mtimeMs - a.mtimeMs);
  },
};

/** How an import of a linker map file ended. */
export type LinkerMapImport = "written" | "wrongFile" | "readFailed" | "noEntry" | "writeFailed";

/**
 * Imports a linker map file (a picked file with its bytes, or a path the file system
 * reads) as the sheet named by its file name up to the first ".", replacing a sheet of
 * that name in "VAR_SHEET/"; its settings file stays. The form and the name come from
 * the file's name, so a picked file from outside the data directory reads like any other.
 */
export async function importLinkerMapFile(
  file: PickedFile | string,
  options: LinkerMapOptions = {},
): Promise<LinkerMapImport> {
  const name = typeof file === "string" ? file : file.name;
  const sheetName = VarSheetFile.nameOf(name);
  if (LinkerMapFile.formOf(name) === null || sheetName === "") return "wrongFile";
  let target: string;
  try {
    target = VarSheetFile.pathOf(sheetName);
  } catch {
    return "wrongFile";
  }
  let text: string;
  try {
    text =
      typeof file === "string"
        ? await readFile(file)
        : file.path !== null && file.bytes.length === 0
          ? await readFile(file.path)
          : new TextDecoder("utf-8", { fatal: true }).decode(file.bytes);
  } catch (e) {
    console.log("linker map file not read: " + String(e));
    return "readFailed";
  }
  const entries = LinkerMapFile.parse(name, text, options) ?? [];
  if (entries.length === 0) return "noEntry";
  try {
    await VarSheetFile.write(target, entries);
  } catch (e) {
    console.log("variable sheet not written: " + String(e));
    return "writeFailed";
  }
  return "written";
}
