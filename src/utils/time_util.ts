// Fixed time texts (local time) and the daily serial port log.

import { getAppDataDir, getAppDataDirSync, writeFile } from "../helper/file_helper.ts";

export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;

function d2(n: number): string {
  return String(n).padStart(2, "0");
}

function ymd(t: Date): string {
  return `${String(t.getFullYear()).padStart(4, "0")}-${d2(t.getMonth() + 1)}-${d2(t.getDate())}`;
}

function hms(t: Date): string {
  return `${d2(t.getHours())}:${d2(t.getMinutes())}:${d2(t.getSeconds())}`;
}

function milli(t: Date): string {
  return String(t.getMilliseconds()).padStart(3, "0");
}

export function dateString(): string {
  return ymd(new Date());
}

export function timeString(): string {
  return hms(new Date());
}

export function dateTimeString({ dateTime = new Date() }: { dateTime?: Date } = {}): string {
  return `${ymd(dateTime)} ${hms(dateTime)}`;
}

export function dateTimeStringWithMilli(): string {
  const t = new Date();
  return `${ymd(t)} ${hms(t)}.${milli(t)}`;
}

export function timeStringWithMilli(time: Date): string {
  return `${hms(time)}.${milli(time)}`;
}

const TOKENS: readonly [string, (t: Date) => string][] = [
  ["yyyy", (t) => String(t.getFullYear()).padStart(4, "0")],
  ["MM", (t) => d2(t.getMonth() + 1)],
  ["dd", (t) => d2(t.getDate())],
  ["HH", (t) => d2(t.getHours())],
  ["mm", (t) => d2(t.getMinutes())],
  ["ss", (t) => d2(t.getSeconds())],
  ["SSS", milli],
];

/**
 * Replaces the first occurrence of each token, tried in the fixed order above. A
 * filled-in field is fenced off first, so that it cannot join a neighbouring letter
 * into a false later token ("dd" in "yyyyMMdd").
 */
function formatWith(t: Date, pattern: string): string {
  let s = pattern;
  const values: string[] = [];
  for (const [token, field] of TOKENS) {
    const at = s.indexOf(token);
    if (at < 0) continue;
    s = s.substring(0, at) + `\uE000${values.length}\uE000` + s.substring(at + token.length);
    values.push(field(t));
  }
  return s.replace(/\uE000(\d+)\uE000/g, (_m, i: string) => values[Number(i)]!);
}

export function dateTimeWithFormat(pattern: string): string {
  return formatWith(new Date(), pattern);
}

export function dateTimeByMillisecondsWithFormat(ms: number, pattern: string): string {
  return formatWith(new Date(ms), pattern);
}

// ---------------------------------------------------------------- serial port log

let _logChain: Promise<void> = Promise.resolve();

/**
 * Appends "<date time.milli> <text>" to today's "cache/serialPortLog_<date>.txt".
 * The caller does not wait; lines keep their order, and a failed write is reported
 * on the console and otherwise dropped.
 */
export function logToFile(text: string): void {
  const t = new Date();
  const line = `${ymd(t)} ${hms(t)}.${milli(t)} ${text}\n`;
  const name = `serialPortLog_${ymd(t)}.txt`;
  _logChain = _logChain.then(async () => {
    try {
      // Start-up learns the data directory early; a line before that asks for it.
      const dir = getAppDataDirSync() ?? (await getAppDataDir());
      if (dir === null) throw new Error("no data directory");
      await writeFile(`${dir}/cache/${name}`, line, { isAppend: true });
    } catch (e) {
      console.warn("serial log write failed:", e instanceof Error ? e.message : e);
    }
  });
}

/** Resolves when every log line started so far has been written or dropped. */
export function serialLogSettled(): Promise<void> {
  return _logChain;
}
