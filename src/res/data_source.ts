// The parameter dictionary of the current language: loading, lookups, the C05.23
// value and the user's custom groups. Records are handed out as the decoded JSON
// objects themselves, so the loaded document is also the store of live values.

import { platform } from "../platform/index.ts";
import type {
  CustomParamGroup,
  ElevatorStatusDefine,
  ErrorAnalysis,
  ParamBean,
  ParamDocument,
  ParamGroup,
  TerminalParam,
  ValueRangeItem,
} from "../entity/param_bean.ts";
import { getAppDataDir, readFile } from "../helper/file_helper.ts";
import { languageHooks, ResString, texts } from "./res_string.ts";
import { PathString } from "../utils/extension_util.ts";

export const CLOUD_FOLDER = "cloud/";
const CUSTOM_PARAM_KEY = "customParam";

export const dataSourceState: {
  /** The loaded document; an empty object until the first load. */
  _dataSource: ParamDocument;
  /** C05.23's live value, carried across a reload. */
  _cacheForC05_23: string | null;
  /** The C05.23 value of a parameter set file being viewed; "" or null when none. */
  _C05_23ValueFromFile: string | null;
  _availableC05_23Values: string[];
  _customParams: CustomParamGroup[];
  /** Number of the load started last; an older load that finishes later is dropped. */
  _loadSeq: number;
} = {
  _dataSource: {},
  _cacheForC05_23: null,
  _C05_23ValueFromFile: null,
  _availableC05_23Values: ["0", "1"],
  _customParams: [],
  _loadSeq: 0,
};

/**
 * Routines of other modules that a load must reach. The call-elevator module sets
 * `clearCacheElevatorStatusDesc` when it is loaded, so its status texts follow the
 * new document; the terminal tab sets `dropTerminalParamGroup`, so its function
 * parameters come from the document in place; a missing one is skipped.
 */
export const dataSourceHooks: {
  clearCacheElevatorStatusDesc: (() => void) | null;
  /** Called when a load has put its document in place. */
  dropTerminalParamGroup: (() => void) | null;
} = {
  clearCacheElevatorStatusDesc: null,
  dropTerminalParamGroup: null,
};

// ------------------------------------------------------------------ loading

export function _versionSpKey(): string {
  return ResString._languageIndex < 1 ? "paramVersion" : "paramVersionTW";
}

function assetPath(lang: number): string {
  return "res/data/" + (lang === 0 ? "JsonData" : "JsonDataTW") + ".txt";
}

function cloudFileName(lang: number): string {
  return lang === 0 ? "CloudParamData" : "CloudParamDataTW";
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/**
 * How large a dictionary may be: a controller addresses its parameters by two bytes a
 * board, and a group code is letters and two digits (the packaged one: 541 parameters,
 * 46 groups, about 1,600 records in all).
 */
export const DICTIONARY_BOUNDS = { parameters: 65_536, groups: 1_000, records: 262_144 };

type Kind = "text" | "number" | "boolean";
type Fields = Readonly<Record<string, Kind>>;

/** The fields the screens show or read, each of its kind where present. */
const PARAM_FIELDS: Fields = {
  code: "text",
  name: "text",
  adds: "text",
  unit: "text",
  spansLow: "text",
  spansHigh: "text",
  defaultdata: "text",
  minscales: "text",
  change: "text",
  groupId: "number",
  modifyWay: "number",
};
const GROUP_FIELDS: Fields = { groupCode: "text", groupName: "text", groupId: "number" };
const ITEM_FIELDS: Fields = { code: "number", desc: "text" };
const TERMINAL_FIELDS: Fields = { name: "text", isInput: "boolean" };
const STATUS_FIELDS: Fields = { code: "text", name: "text" };
const ANALYSIS_FIELDS: Fields = { code: "text", name: "text", level: "text", fixWay: "text" };
const REASON_FIELDS: Fields = { reason: "text", method: "text" };

const KIND_OF: Record<Kind, string> = { text: "string", number: "number", boolean: "boolean" };

/** The first field of the record that is present and not of its kind, or null. */
function wrongField(record: Record<string, unknown>, fields: Fields): string | null {
  for (const [key, kind] of Object.entries(fields)) {
    const v = record[key];
    if (v !== undefined && typeof v !== KIND_OF[kind]) return key;
  }
  return null;
}

/** Why a list cannot serve as a list of records of these fields, or null. */
function listProblem(v: unknown, fields: Fields, what: string): string | null {
  if (!Array.isArray(v)) return `${what} is not a list of objects`;
  for (const [i, item] of v.entries()) {
    if (!isObject(item)) return `${what} is not a list of objects`;
    const key = wrongField(item, fields);
    if (key !== null) return `${what} ${i} has a ${key} that is not a ${fields[key]}`;
  }
  return null;
}

/** Why a parameter record cannot be shown, or null: its fields, and its value list. */
export function paramRecordProblem(b: unknown, what: string): string | null {
  if (!isObject(b)) return `${what} is not an object`;
  const key = wrongField(b, PARAM_FIELDS);
  if (key !== null) return `${what} has a ${key} that is not a ${PARAM_FIELDS[key]}`;
  const range = b["valueRange"];
  if (range === undefined) return null;
  // A list, or for the terminal functions lists keyed by the C05.23 value.
  const lists = isObject(range) ? Object.values(range) : [range];
  for (const l of lists) {
    const problem = listProblem(l, ITEM_FIELDS, `${what}'s value`);
    if (problem !== null) return problem;
  }
  return null;
}

/** Why a group record cannot be shown, or null: its fields and every parameter's. */
export function groupRecordProblem(g: unknown, i: number): string | null {
  if (!isObject(g)) return `group ${i} is not an object`;
  const key = wrongField(g, GROUP_FIELDS);
  if (key !== null) return `group ${i} has a ${key} that is not a ${GROUP_FIELDS[key]}`;
  const list = g["param"];
  if (!Array.isArray(list)) return `group ${String(g["groupCode"] ?? i)} has no param list`;
  for (const [j, b] of list.entries()) {
    const problem = paramRecordProblem(b, `parameter ${j} of group ${String(g["groupCode"] ?? i)}`);
    if (problem !== null) return problem;
  }
  return null;
}

const lengthOf = (v: unknown) => (Array.isArray(v) ? v.length : 0);

/** The records of the document's lists (groups, parameters, value lists, sections). */
function recordCount(doc: Record<string, unknown>): number {
  let n = 0;
  for (const g of doc["Parameter"] as Record<string, unknown>[]) {
    n += 1;
    for (const b of g["param"] as Record<string, unknown>[]) {
      n += 1;
      const range = b["valueRange"];
      for (const l of isObject(range) ? Object.values(range) : [range]) n += lengthOf(l);
    }
  }
  n += lengthOf(doc["Terminal"]) + lengthOf(doc["ElevatorStatus"]);
  const io = doc["IODefined"] as Record<string, unknown> | undefined;
  n += lengthOf(io?.["InputDefined"]) + lengthOf(io?.["OutputDefined"]);
  const analyses = (doc["ERROR"] as Record<string, unknown> | undefined)?.["errorAnalysis"];
  if (Array.isArray(analyses)) {
    for (const a of analyses) n += 1 + lengthOf((a as Record<string, unknown>)["analysis"]);
  }
  return n;
}

/**
 * Why a decoded document cannot serve as a dictionary, or null: every group an object with
 * a text `groupCode` and a `param` list of objects with text codes; every field a screen
 * shows of its kind; the other sections, where present, lists of such records; and no
 * larger than a controller can hold (DICTIONARY_BOUNDS).
 */
export function dictionaryProblem(doc: unknown, needParameters = true): string | null {
  if (!isObject(doc)) return "root is not an object";
  const groups = doc["Parameter"];
  if (groups === undefined && !needParameters) return null;
  if (!Array.isArray(groups)) return "no Parameter section";
  if (groups.length > DICTIONARY_BOUNDS.groups) {
    return `${groups.length} groups, more than ${DICTIONARY_BOUNDS.groups}`;
  }
  let params = 0;
  for (const [i, g] of groups.entries()) {
    const problem = groupRecordProblem(g, i);
    if (problem !== null) return problem;
    if (typeof g["groupCode"] !== "string") return `group ${i} has no text groupCode`;
    for (const b of g["param"] as Record<string, unknown>[]) {
      if (typeof b["code"] !== "string") {
        return `group ${g["groupCode"]} has a parameter without a text code`;
      }
    }
    params += (g["param"] as unknown[]).length;
  }
  if (params > DICTIONARY_BOUNDS.parameters) {
    return `${params} parameters, more than ${DICTIONARY_BOUNDS.parameters}`;
  }
  for (const [k, fields] of [
    ["Terminal", TERMINAL_FIELDS],
    ["ElevatorStatus", STATUS_FIELDS],
  ] as const) {
    if (doc[k] === undefined) continue;
    const problem = listProblem(doc[k], fields, k);
    if (problem !== null) return problem;
  }
  for (const [k, lists, fields] of [
    ["IODefined", ["InputDefined", "OutputDefined"], ITEM_FIELDS],
    ["ERROR", ["errorAnalysis"], ANALYSIS_FIELDS],
  ] as const) {
    const section = doc[k];
    if (section === undefined) continue;
    if (!isObject(section)) return `${k} is not an object`;
    for (const l of lists) {
      if (section[l] === undefined) continue;
      const problem = listProblem(section[l], fields, `${k}.${l}`);
      if (problem !== null) return problem;
    }
  }
  for (const [i, a] of (
    (doc["ERROR"] as { errorAnalysis?: unknown[] } | undefined)?.errorAnalysis ?? []
  ).entries()) {
    const reasons = (a as Record<string, unknown>)["analysis"];
    if (reasons === undefined) continue;
    const problem = listProblem(reasons, REASON_FIELDS, `errorAnalysis ${i}'s analysis`);
    if (problem !== null) return problem;
  }
  const records = recordCount(doc);
  if (records > DICTIONARY_BOUNDS.records) {
    return `${records} records, more than ${DICTIONARY_BOUNDS.records}`;
  }
  return null;
}

/** The decoded document, or a reason why it cannot serve. */
function decodeDocument(text: string, needParameters: boolean): ParamDocument | string {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch (e) {
    return `not JSON (${(e as Error).message})`;
  }
  return dictionaryProblem(doc, needParameters) ?? (doc as ParamDocument);
}

/** Puts a decoded document in place, unless a newer load has been started since. */
function applyDocument(seq: number, doc: ParamDocument, source: "cloud" | "local"): void {
  if (seq !== dataSourceState._loadSeq) {
    console.log(`JsonData(${source}) of an earlier load dropped.`);
    return;
  }
  dataSourceState._dataSource = doc;
  dataSourceHooks.dropTerminalParamGroup?.();
  console.log(`JsonDataLoaded(${source}).`);
  const c0523 = findParamBeanByCode("C05.23");
  if (c0523) {
    if (dataSourceState._cacheForC05_23 === null) delete c0523.realData;
    else c0523.realData = dataSourceState._cacheForC05_23;
  }
}

async function loadPackaged(seq: number, lang: number): Promise<void> {
  const key = lang < 1 ? "paramVersion" : "paramVersionTW";
  // The next version check then offers the server's copy.
  platform.prefs.setString(key, "0").catch((e: unknown) => {
    console.warn(`${key} not stored: ${String(e)}`);
  });
  let text: string;
  try {
    text = await platform.assets.readText(assetPath(lang));
  } catch (e) {
    console.warn(`packaged dictionary ${assetPath(lang)} unreadable: ${String(e)}`);
    return;
  }
  const doc = decodeDocument(text, false);
  if (typeof doc === "string") {
    console.warn(`packaged dictionary ${assetPath(lang)} refused: ${doc}`);
    return;
  }
  applyDocument(seq, doc, "local");
}

async function loadDocument(seq: number, lang: number, dir: string | null): Promise<void> {
  if (dir !== null) {
    const path = `${dir}/${CLOUD_FOLDER}${cloudFileName(lang)}`;
    let text: string | null = null;
    try {
      if (await platform.fs.exists(path)) text = await readFile(path);
    } catch (e) {
      console.warn(`downloaded dictionary ${path} unreadable: ${String(e)}`);
    }
    if (text !== null) {
      const doc = decodeDocument(text, true);
      if (typeof doc !== "string") {
        applyDocument(seq, doc, "cloud");
        return;
      }
      // A damaged download must not leave the tool without a dictionary.
      console.warn(`downloaded dictionary ${path} is damaged (${doc}); using the packaged one`);
    }
  }
  await loadPackaged(seq, lang);
}

/**
 * Starts loading the dictionary of the current language and completes at once;
 * the new document is in place shortly after. A load started later wins over an
 * earlier one, whichever finishes first.
 */
export async function initDataSource(): Promise<void> {
  dataSourceHooks.clearCacheElevatorStatusDesc?.();
  const live = findParamBeanByCode("C05.23")?.realData;
  if (typeof live === "string" && live !== "") dataSourceState._cacheForC05_23 = live;
  const seq = ++dataSourceState._loadSeq;
  const lang = ResString._languageIndex;
  getAppDataDir()
    .then(
      (dir) => loadDocument(seq, lang, dir),
      (e: unknown) => {
        console.warn(`no data directory: ${String(e)}`);
        return loadPackaged(seq, lang);
      },
    )
    .catch((e: unknown) => console.warn(`dictionary load failed: ${String(e)}`));
  if (dataSourceState._customParams.length === 0) void _initCustomParams();
}

/** Loads the packaged document of the current language and sets its version to "0". */
export function _loadLocalJsonData(): Promise<void> {
  const seq = ++dataSourceState._loadSeq;
  return loadPackaged(seq, ResString._languageIndex);
}

languageHooks.initDataSource = initDataSource;

// ------------------------------------------------------------------ lookups

function isLoaded(): boolean {
  return Object.keys(dataSourceState._dataSource).length > 0;
}

/** The Parameter list; an empty list before the first load, nothing when absent. */
export function getAllParams(): ParamGroup[] | undefined {
  if (!isLoaded()) return [];
  return dataSourceState._dataSource.Parameter;
}

function groups(): ParamGroup[] {
  const list = dataSourceState._dataSource.Parameter;
  return Array.isArray(list) ? list : [];
}

export function getParamGroupsById(groupId: number): ParamGroup[] {
  return groups().filter((g) => g.groupId === groupId);
}
export function getLogicParams(): ParamGroup[] {
  return getParamGroupsById(1);
}
export function getFreqParams(): ParamGroup[] {
  return getParamGroupsById(0);
}
export function getDoorFreqParams(): ParamGroup[] {
  return getParamGroupsById(21);
}
export function getGroupCtrlParams(): ParamGroup[] {
  return getParamGroupsById(24);
}
export function getIntegratedParams(): ParamGroup[] {
  return groups().filter((g) => g.groupId === 1 || g.groupId === 0);
}

/** The "param" list of the first group with exactly that code. */
export function getParamGroup(groupCode: string): ParamBean[] | undefined {
  const g = groups().find((x) => x.groupCode === groupCode);
  return g === undefined ? [] : g.param;
}

const upper = (v: unknown): string | null => (typeof v === "string" ? v.toUpperCase() : null);

/** Searched in the first group whose code is the part before "."; case is ignored. */
export function findParamBeanByCodeInRange(
  code: string,
  range: readonly ParamGroup[] | undefined,
): ParamBean | undefined {
  const want = code.toUpperCase();
  const dot = want.indexOf(".");
  const groupCode = dot < 0 ? want : want.substring(0, dot);
  const group = (range ?? []).find((g) => upper(g?.groupCode) === groupCode);
  if (group === undefined || !Array.isArray(group.param)) return undefined;
  return group.param.find((p) => upper(p?.code) === want);
}

export function findParamBeanByCode(code: string): ParamBean | undefined {
  return findParamBeanByCodeInRange(code, groups());
}

function maxGroupCode(list: ParamGroup[], letter: string, skip?: string): string {
  let max = 0;
  for (const g of list) {
    const gc = g.groupCode;
    if (typeof gc !== "string" || !gc.startsWith(letter)) continue;
    if (skip !== undefined && gc.startsWith(skip)) continue;
    const rest = gc.substring(1);
    if (/^\d+$/.test(rest)) max = Math.max(max, Number(rest));
  }
  return letter + String(max);
}
export function getMaxLogicGroupCode(): string {
  return maxGroupCode(getLogicParams(), "C", "CE");
}
export function getMaxFreqGroupCode(): string {
  return maxGroupCode(getFreqParams(), "F");
}
export function getMaxGroupCtrlGroupCode(): string {
  return maxGroupCode(getGroupCtrlParams(), "G");
}
export function getMaxDoorFreqGroupCode(): string {
  return maxGroupCode(getDoorFreqParams(), "D");
}

/** E01 becomes E1: the last two characters are the group number. */
function shortGroupCode(g: ParamGroup | undefined): string {
  if (g === undefined || typeof g.groupCode !== "string") return "-";
  const tail = PathString.subTailString(g.groupCode, 2);
  const n = /^\d+$/.test(tail) ? String(Number(tail)) : tail;
  return PathString.cutTailString(g.groupCode, 2) + n;
}
export function getMinGroupCodeById(): string {
  return shortGroupCode(getParamGroupsById(66)[0]);
}
export function getMaxGroupCodeById(): string {
  return shortGroupCode(getParamGroupsById(66).at(-1));
}

export function getTerminalParams(): TerminalParam[] {
  const list = dataSourceState._dataSource.Terminal;
  return Array.isArray(list) ? [...list] : [];
}

export function getElevatorStatusDefines(): ElevatorStatusDefine[] {
  const list = dataSourceState._dataSource.ElevatorStatus;
  return Array.isArray(list) ? list : [];
}

export function getErrorAnalysis(): ErrorAnalysis[] | undefined {
  if (!isLoaded()) return [];
  return dataSourceState._dataSource.ERROR?.errorAnalysis;
}

export function getIOInputRangeList(): ValueRangeItem[] | undefined {
  if (!isLoaded()) return [];
  return dataSourceState._dataSource.IODefined?.InputDefined;
}

export function getIOOutputRangeList(): ValueRangeItem[] | undefined {
  if (!isLoaded()) return [];
  return dataSourceState._dataSource.IODefined?.OutputDefined;
}

/**
 * Resolves the placeholder list of a terminal function parameter for the current
 * C05.23 value in place: code -1 stands for the input table, -2 for the output table.
 */
export function makeValueRangeC04(bean: ParamBean): void {
  const vr = bean.valueRange;
  if (!isObject(vr)) return;
  const key = getC05_23Value();
  const list = (vr as Record<string, unknown>)[key];
  if (!Array.isArray(list)) return;
  const first = list[0] as ValueRangeItem | undefined;
  const table =
    first?.code === -1
      ? getIOInputRangeList()
      : first?.code === -2
        ? getIOOutputRangeList()
        : undefined;
  if (Array.isArray(table)) (vr as Record<string, unknown>)[key] = table;
}

// ------------------------------------------------------------------ live values

const hasRealData = (p: ParamBean): boolean => p.realData !== undefined && p.realData !== null;

export function checkAllLoadedRealData(list: readonly ParamBean[]): boolean {
  return list.every(hasRealData);
}

/** Forgets the live values of the given groups (all by default), except C05.23's. */
export function clearAllRealData(range?: readonly ParamGroup[]): void {
  for (const g of range ?? groups()) {
    if (!Array.isArray(g?.param)) continue;
    for (const p of g.param) if (p.code !== "C05.23") p.realData = null;
  }
}

export function isReadOnly(bean: ParamBean | null | undefined): boolean {
  try {
    const change = bean?.change;
    return change === texts.只读[0] || change === texts.只读[1];
  } catch {
    return false;
  }
}

export function isC05_23Ok(): boolean {
  const live = findParamBeanByCode("C05.23")?.realData;
  return typeof live === "string" && live !== "";
}

export function _correctC05_23Value(value: string): string {
  return dataSourceState._availableC05_23Values.includes(value) ? value : "0";
}

/** "0" or "1": a viewed file's value first, then C05.23's live value, else "0". */
export function getC05_23Value(): string {
  const fromFile = dataSourceState._C05_23ValueFromFile;
  if (typeof fromFile === "string" && fromFile !== "") return _correctC05_23Value(fromFile);
  const live = findParamBeanByCode("C05.23")?.realData;
  if (typeof live === "string" && live !== "") {
    const n = /^[0-9a-fA-F]+$/.test(live) ? parseInt(live, 16) : NaN;
    return _correctC05_23Value(String(n));
  }
  return "0";
}

/** Set by the screens that show a parameter set file; "" when none is shown. */
export function setC05_23ValueFromFile(value: string): void {
  dataSourceState._C05_23ValueFromFile = value;
}

// ------------------------------------------------------------------ custom groups

export function getRawCustomParams(): CustomParamGroup[] {
  return dataSourceState._customParams;
}

export function getCustomParamGroup(groupCode: string): string[] {
  const g = dataSourceState._customParams.find((x) => x.groupCode === groupCode);
  return g === undefined ? [] : [...g.param];
}

export function getCustomParams(): { groupCode: string; param: (ParamBean | undefined)[] }[] {
  return dataSourceState._customParams.map((g) => ({
    groupCode: g.groupCode,
    param: g.param.map((code) => findParamBeanByCode(code)),
  }));
}

const RANK: Record<string, number> = { P: 0, C: 1, F: 2, D: 3, G: 4 };

/** A code's sort keys; a group part that is not a number sorts after the numbered ones. */
function codeKeys(code: string): [number, number, number] {
  const dot = code.indexOf(".");
  const groupPart = code.substring(1, dot < 0 ? code.length : dot);
  const indexPart = dot < 0 ? "" : code.substring(dot + 1);
  const num = (s: string) => (/^\d+$/.test(s) ? Number(s) : Number.POSITIVE_INFINITY);
  return [RANK[code.charAt(0)] ?? 99, num(groupPart), num(indexPart)];
}

/** P before C, F, D, G and the rest; then by group number, then by the number after ".". */
export function compareParamCodes(a: string, b: string): number {
  const ka = codeKeys(a);
  const kb = codeKeys(b);
  for (let i = 0; i < 3; i++) {
    if (ka[i]! !== kb[i]!) return ka[i]! < kb[i]! ? -1 : 1;
  }
  return a < b ? -1 : a > b ? 1 : 0;
}

const groupNumber = (g: CustomParamGroup): number => Number(g.groupCode.substring(1));

function storeCustomParams(): Promise<boolean> {
  return platform.prefs.setString(CUSTOM_PARAM_KEY, JSON.stringify(dataSourceState._customParams));
}

/**
 * With a group code, gives every custom group of that code the codes (sorted in
 * place); without one, adds a group named "Q" and the lowest free number. Stores all.
 */
export async function saveOrUpdateCustomParams(groupCode: string, codes: string[]): Promise<void> {
  codes.sort(compareParamCodes);
  const list = dataSourceState._customParams;
  if (groupCode !== "") {
    for (const g of list) if (g.groupCode === groupCode) g.param = codes;
  } else {
    const used = new Set(list.map(groupNumber));
    let n = 1;
    while (used.has(n)) n++;
    list.push({ groupCode: "Q" + n, param: codes });
  }
  list.sort((a, b) => groupNumber(a) - groupNumber(b));
  await storeCustomParams();
}

export async function deleteCustomParams(groupCodes: readonly string[]): Promise<void> {
  const list = dataSourceState._customParams;
  for (const code of groupCodes) {
    const i = list.findIndex((g) => g.groupCode === code);
    if (i >= 0) list.splice(i, 1);
  }
  await storeCustomParams();
}

export async function _initCustomParams(): Promise<void> {
  const text = platform.prefs.getString(CUSTOM_PARAM_KEY);
  if (text === null || text === "") return;
  try {
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list)) throw new TypeError("not a list");
    dataSourceState._customParams = list as CustomParamGroup[];
  } catch (e) {
    console.warn(`${CUSTOM_PARAM_KEY} unreadable: ${String(e)}`);
  }
}
