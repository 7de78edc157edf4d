// Captured samples back into lines: the board's compressed stream (per block and trace
// group, each signal raw or run-length coded) rebuilt into sample words, one line per
// traced signal of the read-back setting, byte lines of one variable merged by their
// byte weight; and the line files that keep them.

import type { PickedFile, SaveTarget } from "../platform/index.ts";
import { platform } from "../platform/index.ts";
import { LineChartBean } from "../entity/line_chart_bean.ts";
import type { TraceSetting } from "../entity/circuit_setting.ts";
import { dataCatchState } from "./data_catch_helper.ts";
import { readFile, writeFile } from "./file_helper.ts";

export const lineChartState = {
  /** The lines of the last retrieval or line file, shared with the chart tab. */
  currentLineChartBeans: [] as LineChartBean[],
};

const MAX_BLOCKS = 10;
const GROUP_SAMPLES = 128;
const BLOCK_WORDS = 4 * GROUP_SAMPLES;

/** Set bits of every byte value. */
const BIT_COUNT = Uint8Array.from({ length: 256 }, (_, v) => {
  let n = 0;
  for (let b = v; b > 0; b >>= 1) n += b & 1;
  return n;
});

/** The compressed data or one of the other inputs ended before the decoding did. */
export class CaptureDataError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "CaptureDataError";
  }
}

/** A reader of the compressed stream that fails, naming the place, when it runs out. */
class Stream {
  at = 0;
  constructor(
    private readonly data: ArrayLike<number>,
    private where: string,
  ) {}

  place(where: string): void {
    this.where = where;
  }

  next(): number {
    if (this.at >= this.data.length) {
      throw new CaptureDataError(
        `the compressed data end after ${this.data.length} bytes, in ${this.where}`,
      );
    }
    return this.data[this.at++]! & 0xff;
  }
}

function need<T>(list: ArrayLike<T>, index: number, what: string): T {
  if (index >= list.length) {
    throw new CaptureDataError(`${what}: ${list.length} given, entry ${index} needed`);
  }
  return list[index]!;
}

/** The sample words of every decoded block: bits 0-15 the bit signals, 16-23 and 24-31 the bytes. */
function decodeSamples(
  validFlags: readonly number[],
  blocks: number,
  data: ArrayLike<number>,
  words: readonly number[],
  eds: readonly number[],
): Uint32Array {
  const store = new Uint32Array(MAX_BLOCKS * BLOCK_WORDS);
  const stream = new Stream(data, "");
  for (let j = 0; j < blocks; j++) {
    for (let g = 0; g < 4; g++) {
      const base = BLOCK_WORDS * j + GROUP_SAMPLES * g;
      const w = need(words, 5 * j + g, "record table words") >>> 0;
      if (w >>> 22 === 0) continue;
      const valid = need(validFlags, g, "valid flags");
      for (let b = 0; b < 16; b++) {
        if (((valid >>> b) & 1) === 0) continue;
        stream.place(`block ${j}, group ${g}, bit signal M${16 * g + b}`);
        const bit = 1 << b;
        if ((w >>> b) & 1) {
          for (let s = 0; s < GROUP_SAMPLES;) {
            const run = stream.next();
            const end = Math.min(GROUP_SAMPLES, s + (run & 0x7f) + 1);
            if (run & 0x80) for (let k = s; k < end; k++) store[base + k]! |= bit;
            s += (run & 0x7f) + 1;
          }
        } else {
          for (let o = 0; o < 16; o++) {
            const v = stream.next();
            for (let p = 0; p < 8; p++) if ((v >> p) & 1) store[base + 8 * o + p]! |= bit;
          }
        }
      }
      for (let n = 0; n < 2; n++) {
        if (((valid >>> (16 + n)) & 1) === 0) continue;
        const ed = need(eds, 2 * g + n, "ED values");
        if (!Number.isInteger(ed) || ed < 0 || ed > 255) {
          throw new CaptureDataError(`ED of B${2 * g + n} is ${ed}, not 0 to 255`);
        }
        const k = BIT_COUNT[ed]!;
        const shift = 16 + 8 * n;
        const put = (i: number, v: number) => {
          store[base + i] = (store[base + i]! | (((v << k) & 0xff) << shift)) >>> 0;
        };
        stream.place(`block ${j}, group ${g}, byte signal B${2 * g + n}`);
        if ((w >>> (16 + n)) & 1) {
          for (let s = 0; s < GROUP_SAMPLES;) {
            const v = stream.next();
            const len = stream.next() + 1;
            for (let i = s; i < Math.min(GROUP_SAMPLES, s + len); i++) put(i, v);
            s += len;
          }
        } else {
          for (let i = 0; i < GROUP_SAMPLES; i++) put(i, stream.next());
        }
      }
    }
  }
  return store;
}

function lineOf(name: unknown, type: number, where: string): LineChartBean {
  if (typeof name !== "string") throw new TypeError(`${where}: "varName" is not a text`);
  const line = new LineChartBean();
  line.name = name;
  line.type = type;
  return line;
}

/** Combining of byte lines that trace one variable, in place on a map of key to line. */
export const _LineChartMapOptimize = {
  hasSameVar(map: Map<string, LineChartBean>): boolean {
    const names = new Set<string>();
    for (const line of map.values()) {
      if (names.has(line.name)) return true;
      names.add(line.name);
    }
    return false;
  },

  /** Lines of one name with BYC 1 to 4 become one line weighted by their BYC; it goes last. */
  optimizeSameVar(map: Map<string, LineChartBean>, traceByteVarMap: TraceSetting): void {
    const groups = new Map<string, [string, LineChartBean][]>();
    for (const [key, line] of map) {
      const g = groups.get(line.name);
      if (g) g.push([key, line]);
      else groups.set(line.name, [[key, line]]);
    }
    for (const [name, entries] of groups) {
      if (entries.length < 2) continue;
      const byWeight: (LineChartBean["data"] | undefined)[] = [];
      let length = -1;
      for (const [key, line] of entries) {
        const byc = traceByteVarMap[key]?.BYC ?? 0;
        if (byc >= 1 && byc <= 4) {
          byWeight[byc] = line.data;
          length = Math.max(length, line.data.length);
        }
      }
      if (length < 1) continue;
      const merged = new LineChartBean();
      merged.name = entries[0]![1].name;
      merged.type = 0;
      for (const [key, line] of [...map]) if (line.name === name) map.delete(key);
      const at = (w: number, i: number) => byWeight[w]?.[i]?.y ?? 0;
      for (let i = 0; i < length; i++) {
        merged.data.push({
          x: 0,
          y: at(1, i) + 256 * at(2, i) + 65536 * at(3, i) + 16777216 * at(4, i),
        });
      }
      map.set(entries[0]![0], merged);
    }
  },
};

/**
 * The lines of one retrieval: a byte line per traced byte slot, then a bit line per
 * traced bit slot of the read-back setting, each with blocks × 128 points. Inputs that
 * end before the decoding does make it fail with what ran short, so a cut capture is
 * never shown as if whole; a run reaching past its group's last sample is cut there.
 */
export function parseRetrieveLineData(
  validFlags: readonly number[],
  blockCount: number,
  data: ArrayLike<number>,
  words: readonly number[],
  eds: readonly number[],
): LineChartBean[] {
  const blocks = Math.max(0, Math.min(MAX_BLOCKS, Math.trunc(blockCount)));
  let store: Uint32Array;
  try {
    store = decodeSamples(validFlags, blocks, data, words, eds);
  } catch (e) {
    console.log("out of range");
    throw e;
  }
  const s = dataCatchState;
  const byteLines = new Map<string, LineChartBean>();
  const bitLines = new Map<string, LineChartBean>();
  for (let i = 0; i < 8; i++) {
    const slot = s.traceByteVarMapOnBoard[String(i)];
    if (slot) byteLines.set(String(i), lineOf(slot.varName, 0, `byte slot ${i}`));
  }
  for (let i = 0; i < 64; i++) {
    const slot = s.traceMsbVarMapOnBoard[String(i)];
    if (slot) bitLines.set(String(i), lineOf(slot.varName, 1, `bit slot ${i}`));
  }
  for (let i = 0; i < blocks * BLOCK_WORDS; i++) {
    const g = Math.floor((i % BLOCK_WORDS) / GROUP_SAMPLES);
    const w = store[i]!;
    byteLines.get(String(2 * g))?.data.push({ x: 0, y: (w >>> 16) & 0xff });
    byteLines.get(String(2 * g + 1))?.data.push({ x: 0, y: (w >>> 24) & 0xff });
    for (let b = 0; b < 16; b++)
      bitLines.get(String(16 * g + b))?.data.push({ x: 0, y: (w >>> b) & 1 });
  }
  if (_LineChartMapOptimize.hasSameVar(byteLines)) {
    _LineChartMapOptimize.optimizeSameVar(byteLines, s.traceByteVarMapOnBoard);
  }
  return [...byteLines.values(), ...bitLines.values()];
}

export function maxLineDataLength(): number {
  let max = 0;
  for (const l of lineChartState.currentLineChartBeans) max = Math.max(max, l.data.length);
  return max;
}

export function lineCnt(): number {
  return lineChartState.currentLineChartBeans.length;
}

export function isAllLineEnabled(): boolean {
  const lines = lineChartState.currentLineChartBeans;
  return lines.length > 0 && lines.every((l) => l.enabled);
}

// ---------------------------------------------------------------- line files

/** A value of "data" as the line files write it: always with a fraction part (148 as 148.0). */
function fractionForm(v: number): string {
  if (!Number.isFinite(v)) throw new RangeError(`a line value ${v} cannot be written`);
  const t = String(v);
  return /[.eE]/.test(t) ? t : t + ".0";
}

/** The lines of `currentLineChartBeans` as a line file's text. */
export function encodeLines(): string {
  const period = dataCatchState.circuitSettingMapOnBoard["catchPeriod"] ?? 40;
  if (!Number.isInteger(period))
    throw new TypeError(`the catch period ${period} is not an integer`);
  const maps = lineChartState.currentLineChartBeans.map(
    (l) =>
      `{"name":${JSON.stringify(l.name)},"type":${l.type},"period":${period},` +
      `"data":[${l.data.map((p) => fractionForm(p.y)).join(",")}]}`,
  );
  return `[${maps.join(",")}]`;
}

/** Writes the lines to a path, or to a file the user chose in a save dialog. */
export async function saveLinesToFile(file: string | SaveTarget): Promise<void> {
  if (typeof file === "string") await writeFile(file, encodeLines());
  else await file.write(new TextEncoder().encode(encodeLines()));
}

/** A JSON number as written: its value and whether it had a fraction part or an exponent. */
interface JsonNumber {
  readonly num: number;
  readonly float: boolean;
}

type JsonValue = null | boolean | string | JsonNumber | JsonValue[] | { [k: string]: JsonValue };

/** JSON that keeps how each number was written (JSON.parse cannot tell 5 from 5.0). */
function parseJsonKeepingNumbers(text: string): JsonValue {
  let i = 0;
  const fail = (what: string): never => {
    throw new SyntaxError(`line file: ${what} at character ${i}`);
  };
  const ws = () => {
    while (i < text.length && " \t\n\r".includes(text[i]!)) i++;
  };
  const value = (): JsonValue => {
    ws();
    const c = text[i];
    if (c === "[") {
      i++;
      const out: JsonValue[] = [];
      ws();
      if (text[i] === "]") return (i++, out);
      for (;;) {
        out.push(value());
        ws();
        if (text[i] === ",") i++;
        else if (text[i] === "]") return (i++, out);
        else fail("expected , or ]");
      }
    }
    if (c === "{") {
      i++;
      const out: { [k: string]: JsonValue } = {};
      ws();
      if (text[i] === "}") return (i++, out);
      for (;;) {
        ws();
        if (text[i] !== '"') fail("expected a key");
        const key = string();
        ws();
        if (text[i++] !== ":") fail("expected :");
        out[key] = value();
        ws();
        if (text[i] === ",") i++;
        else if (text[i] === "}") return (i++, out);
        else fail("expected , or }");
      }
    }
    if (c === '"') return string();
    const m = /^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/.exec(text.slice(i));
    if (m) {
      i += m[0].length;
      return { num: Number(m[0]), float: m[2] !== undefined || m[3] !== undefined };
    }
    for (const [word, v] of [
      ["true", true],
      ["false", false],
      ["null", null],
    ] as const) {
      if (text.startsWith(word, i)) return ((i += word.length), v);
    }
    return fail("unexpected character");
  };
  const string = (): string => {
    let j = i + 1;
    while (j < text.length && text[j] !== '"') j += text[j] === "\\" ? 2 : 1;
    if (j >= text.length) fail("unterminated text");
    const raw = text.slice(i, j + 1);
    i = j + 1;
    try {
      return JSON.parse(raw) as string;
    } catch {
      return fail("bad text");
    }
  };
  const v = value();
  ws();
  if (i !== text.length) fail("trailing characters");
  return v;
}

function isNumber(v: JsonValue | undefined): v is JsonNumber {
  return typeof v === "object" && v !== null && !Array.isArray(v) && "num" in v && "float" in v;
}

const isInteger = (v: JsonValue | undefined): v is JsonNumber =>
  isNumber(v) && !v.float && Number.isInteger(v.num);

/** The lines and the period of a line file, checked whole. */
export function decodeLines(text: string): { period: number; lines: LineChartBean[] } {
  const root = parseJsonKeepingNumbers(text);
  if (!Array.isArray(root) || root.length === 0)
    throw new TypeError("a line file is not a list of lines");
  const lines = root.map((m, k) => {
    if (typeof m !== "object" || m === null || Array.isArray(m) || isNumber(m)) {
      throw new TypeError(`line ${k} is not a map`);
    }
    const map = m as { [k: string]: JsonValue };
    const { name, type, data, period } = map;
    if (typeof name !== "string") throw new TypeError(`line ${k}: "name" is not a text`);
    if (!isInteger(type)) throw new TypeError(`line ${k}: "type" is not an integer`);
    if (period !== undefined && !isInteger(period)) {
      throw new TypeError(`line ${k}: "period" is not an integer`);
    }
    if (!Array.isArray(data) || !data.every((v) => isNumber(v) && v.float)) {
      throw new TypeError(`line ${k}: "data" is not a list of numbers with a fraction part`);
    }
    const line = new LineChartBean();
    line.name = name;
    line.type = type.num;
    line.data = (data as JsonNumber[]).map((v) => ({ x: 0, y: v.num }));
    return line;
  });
  const first = (root[0] as { [k: string]: JsonValue })["period"];
  return { period: isNumber(first) ? first.num : 40, lines };
}

/**
 * Replaces the lines and the catch period from a line file (a path, or a file the user
 * picked). A missing file changes nothing; a file that fails the check changes nothing
 * and the error reaches the caller.
 */
export async function loadLinesFromFile(file: string | PickedFile): Promise<void> {
  let text: string;
  if (typeof file === "string") {
    if (!(await platform.fs.exists(file))) return;
    text = await readFile(file);
  } else {
    text = new TextDecoder("utf-8", { fatal: true }).decode(file.bytes);
  }
  const { period, lines } = decodeLines(text);
  dataCatchState.circuitSettingMapOnBoard["catchPeriod"] = period;
  lineChartState.currentLineChartBeans = lines;
}
