// The main-board upgrade's parameter cache, "cache/otaCacheParam": the five groups C00 to
// C04 as the dictionary holds them, read back only as far as every value in it is one the
// board could take, and the mark that the board it came from was erased since.

import { readFile, writeFile } from "../../helper/file_helper.ts";
import { platform } from "../../platform/index.ts";
import { getParamGroup } from "../../res/data_source.ts";

export const BACKUP_GROUPS = ["C00", "C01", "C02", "C03", "C04"] as const;

/** A parameter's cached value: the code and the value's hex digits. */
export interface CachedParam {
  code: string;
  realData: string;
}

/** A logic parameter's value as the board reads it out: eight hex digits. */
const LOGIC_VALUE = /^[0-9a-fA-F]{8}$/;

function isFiveLists(v: unknown): v is unknown[][] {
  return Array.isArray(v) && v.length === BACKUP_GROUPS.length && v.every(Array.isArray);
}

export async function paramCacheExists(path: string): Promise<boolean> {
  if (path === "") return false;
  try {
    return await platform.fs.exists(path);
  } catch {
    return false;
  }
}

/** Writes the five groups as the dictionary holds them; false when the write failed. */
export async function writeParamCache(path: string): Promise<boolean> {
  const lists = BACKUP_GROUPS.map((code) => getParamGroup(code) ?? []);
  try {
    if (path === "") throw new Error("no data directory");
    await writeFile(path, JSON.stringify(lists));
    return true;
  } catch (e) {
    console.log("parameter cache:", e);
    return false;
  }
}

/**
 * The cache file's values; null when the file is missing, cannot be read, is not the list
 * of five lists, holds a value that is not a parameter's eight hex digits, or holds no value
 * at all. Nothing is put into the dictionary here.
 */
export async function readParamCache(path: string): Promise<CachedParam[] | null> {
  if (!(await paramCacheExists(path))) return null;
  let decoded: unknown = null;
  try {
    decoded = JSON.parse(await readFile(path));
  } catch (e) {
    console.log("parameter cache:", e);
  }
  if (!isFiveLists(decoded)) return null;
  const out: CachedParam[] = [];
  for (const group of decoded) {
    for (const record of group) {
      if (record === null || typeof record !== "object") return null;
      const { code, realData } = record as { code?: unknown; realData?: unknown };
      if (typeof code !== "string") return null;
      // A parameter the board did not report was kept without a value.
      if (realData === undefined || realData === null || realData === "") continue;
      // Anything else would go to the board as it stands, after the erase.
      if (typeof realData !== "string" || !LOGIC_VALUE.test(realData)) return null;
      out.push({ code, realData });
    }
  }
  return out.length > 0 ? out : null;
}

/**
 * Set while the cache file holds the values of a board that a run went on to erase and
 * did not get written back: no later backup may write over them unasked.
 */
export const CACHE_PENDING_KEY = "otaCacheParamPending";

export function paramCachePending(): boolean {
  return platform.prefs.getBool(CACHE_PENDING_KEY) === true;
}

export async function markParamCachePending(on: boolean): Promise<void> {
  try {
    if (on) await platform.prefs.setBool(CACHE_PENDING_KEY, true);
    else await platform.prefs.remove(CACHE_PENDING_KEY);
  } catch (e) {
    console.log("parameter cache mark:", e);
  }
}
