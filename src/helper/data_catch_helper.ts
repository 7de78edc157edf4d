// The capture engine: the loading chain the capture home page starts, the trigger setting
// files, the trigger condition block and the capture command queue. What the capture
// screens share for the run (data_catch_state.ts) is exported from here too.

import type { PickedFile } from "../platform/index.ts";
import { platform } from "../platform/index.ts";
import {
  TRIGGER_CONDITION_NAMES,
  TriggerConditionGroup,
} from "../entity/trigger_condition_group.ts";
import type { CircuitSetting, TraceSetting, TraceSlot } from "../entity/circuit_setting.ts";
import { CATCH_PERIODS, catchPeriodIndex } from "../entity/circuit_setting.ts";
import { findDcVarBean, matchDcVarBean, varBeanAddr } from "../entity/dc_var_sheet.ts";
import {
  getDataCatchConReadCmdString,
  getDataCatchConWriteCmdString,
} from "../utils/adds_parser.ts";
import { hexStrFormat, tryParseHexInt } from "../utils/hex_util.ts";
import {
  addOnlyQueueFinishListener,
  addedQueueFinishListener,
  bleSendData16StringQueue,
  bleTuning,
  clearDataListener,
  clearQueueFinishListener,
  clearSendQueue,
  isBleConnected,
  isBleSending,
} from "../utils/ble_manager.ts";
import { serialManager } from "../utils/serial_manager.ts";
import {
  dataFilePath,
  getAppDataDir,
  getAppDataDirSync,
  readFile,
  writeFile,
} from "./file_helper.ts";
import { VAR_SHEET_CONFIG_FOLDER, VarSheetFile } from "./var_sheet_helper.ts";

import {
  checkedConfigValue,
  dataCatchState,
  DEFAULT_VAR_SHEET_CONFIG,
  settingAddrKey,
  VAR_SHEET_CONFIG_KEYS as K,
  type VarSheetConfig,
} from "./data_catch_state.ts";

export { findDcVarBean, matchDcVarBean };
// The sheet settings and the module state live in their own module; importers of the
// engine find them here too.
export * from "./data_catch_state.ts";

// ---------------------------------------------------------------- loading chain

async function dataDir(): Promise<string> {
  const dir = getAppDataDirSync() ?? (await getAppDataDir());
  if (dir === null) throw new Error("no data directory");
  return dir;
}

/** The settings file of the sheet in use, whether it exists or not. */
export function _varSheetConfigFile(): string {
  return dataFilePath(VAR_SHEET_CONFIG_FOLDER, dataCatchState.usedVarSheetName);
}

/**
 * Lists the sheets, makes sure one is in use and loaded, then loads the saved trigger
 * setting. A missing or empty sheet folder leaves an empty list and loads nothing.
 */
export async function loadLocalVarSheetEntries(): Promise<void> {
  const folder = `${await dataDir()}/VAR_SHEET`;
  const fs = platform.fs;
  const entries = (await fs.exists(folder))
    ? (await fs.list(folder)).filter((e) => !e.isDirectory)
    : [];
  entries.sort((a, b) => b.mtimeMs - a.mtimeMs);
  dataCatchState._localVarSheetFiles = entries;
  if (entries.length === 0) return;
  if (!entries.some((e) => e.name === dataCatchState.usedVarSheetName)) {
    dataCatchState.usedVarSheetName = entries[0]!.name;
    await loadSelectedVarSheet();
  }
  await loadTriggerCondition();
}

/** Loads the sheet named `usedVarSheetName` (it must be listed), then its settings. */
export async function loadSelectedVarSheet(): Promise<void> {
  const name = dataCatchState.usedVarSheetName;
  const entry = dataCatchState._localVarSheetFiles.find((e) => e.name === name);
  if (!entry) throw new Error(`no variable sheet named ${name}`);
  dataCatchState._varBeanList = VarSheetFile.decode(await readFile(entry.path));
  dataCatchState.signalSuggestionList = dataCatchState._varBeanList.map((b) =>
    typeof b["name"] === "string" ? b["name"] : "",
  );
  for (const c of dataCatchState.conditionGroupToSet.conditions) c.loadVarBean();
  await loadSelectedVarSheetConfig();
}

/**
 * The settings of the sheet in use, or the defaults when it has no settings file.
 * A file that cannot be read as a JSON object gives an empty map, so no capture
 * frame goes out with the previous sheet's addresses.
 */
export async function loadSelectedVarSheetConfig(): Promise<void> {
  const file = _varSheetConfigFile();
  if (!(await platform.fs.exists(file))) {
    dataCatchState._varSheetConfig = DEFAULT_VAR_SHEET_CONFIG;
    return;
  }
  try {
    const v: unknown = JSON.parse(await readFile(file));
    if (typeof v !== "object" || v === null || Array.isArray(v)) {
      throw new TypeError("the sheet's settings file is not a JSON object");
    }
    dataCatchState._varSheetConfig = v as VarSheetConfig;
  } catch (e) {
    dataCatchState._varSheetConfig = {};
    console.error(`sheet settings ${file}:`, e);
  }
}

/**
 * Starts the loading chain; its failure is written to the console. The promise settles
 * when the chain has ended either way, so a screen can redraw then.
 */
export function startLoadingVarSheets(): Promise<void> {
  return loadLocalVarSheetEntries().catch((e: unknown) =>
    console.error("loading the variable sheets:", e),
  );
}

// ---------------------------------------------------------------- trigger setting files

/** Where the edited setting is kept between runs, whether it exists or not. */
export function _savedTriggerConditionFile(): string {
  return dataFilePath("user/", "savedTriggerCondition");
}

/** A trigger setting file of either kind: a path or a file the user picked. */
export type TriggerSettingSource = string | PickedFile;

interface DecodedSetting {
  group: TriggerConditionGroup;
  circuit: CircuitSetting | undefined;
  traceMsb: TraceSetting | undefined;
  traceByte: TraceSetting | undefined;
  modifyDefault: boolean | undefined;
  permanent: boolean | undefined;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function checkCircuit(v: unknown): CircuitSetting {
  if (!isPlainObject(v)) throw new TypeError('"circuitSettingMap" is not a map');
  for (const [k, x] of Object.entries(v)) {
    if (typeof x !== "number" || !Number.isInteger(x)) {
      throw new TypeError(`"circuitSettingMap"."${k}" is not an integer`);
    }
  }
  return v as CircuitSetting;
}

function checkTrace(v: unknown, key: string): TraceSetting {
  if (!isPlainObject(v)) throw new TypeError(`"${key}" is not a map`);
  for (const [slot, entry] of Object.entries(v)) {
    if (!isPlainObject(entry)) throw new TypeError(`"${key}"."${slot}" is not a map`);
    for (const [f, x] of Object.entries(entry)) {
      const bad =
        f === "varName"
          ? typeof x !== "string"
          : ["offset", "ED", "BYC"].includes(f) && !(typeof x === "number" && Number.isInteger(x));
      if (bad) throw new TypeError(`"${key}"."${slot}"."${f}" has the wrong kind`);
    }
  }
  return v as TraceSetting;
}

function checkBool(v: unknown, key: string): boolean {
  if (typeof v !== "boolean") throw new TypeError(`"${key}" is not a bool`);
  return v;
}

async function readSource(source: TriggerSettingSource): Promise<string> {
  if (typeof source === "string") return readFile(source);
  return new TextDecoder("utf-8", { fatal: true }).decode(source.bytes);
}

/** The whole file decoded and checked; nothing of the state is touched. */
function decodeSetting(
  text: string,
  { readModifyDefault }: { readModifyDefault: boolean },
): DecodedSetting {
  const root: unknown = JSON.parse(text);
  if (!isPlainObject(root)) throw new TypeError("a trigger setting file is not a JSON object");
  const maps = root["trMaps"] ?? [];
  if (!Array.isArray(maps)) throw new TypeError('"trMaps" is not a list');
  const group = new TriggerConditionGroup();
  group.applyMaps(maps);
  const opt = <T>(key: string, check: (v: unknown) => T): T | undefined =>
    key in root ? check(root[key]) : undefined;
  return {
    group,
    circuit: opt("circuitSettingMap", checkCircuit),
    traceMsb: opt("traceMsbVarMap", (v) => checkTrace(v, "traceMsbVarMap")),
    traceByte: opt("traceByteVarMap", (v) => checkTrace(v, "traceByteVarMap")),
    modifyDefault: readModifyDefault
      ? opt("ModifyDefaultParams", (v) => checkBool(v, "ModifyDefaultParams"))
      : undefined,
    permanent: opt("ConditionValidPermanent", (v) => checkBool(v, "ConditionValidPermanent")),
  };
}

function encodeSetting(
  group: TriggerConditionGroup,
  circuit: CircuitSetting,
  traceMsb: TraceSetting,
  traceByte: TraceSetting,
  modifyDefault: boolean | undefined,
  permanent: boolean,
): string {
  const root: Record<string, unknown> = {
    trMaps: group.toMaps(),
    circuitSettingMap: circuit,
    traceMsbVarMap: traceMsb,
    traceByteVarMap: traceByte,
  };
  if (modifyDefault !== undefined) root["ModifyDefaultParams"] = modifyDefault;
  root["ConditionValidPermanent"] = permanent;
  return JSON.stringify(root);
}

/** The edited setting as a trigger setting file's text. */
export function encodeTriggerCondition(): string {
  const s = dataCatchState;
  return encodeSetting(
    s.conditionGroupToSet,
    s.circuitSettingMapToSet,
    s.traceMsbVarMapToSet,
    s.traceByteVarMapToSet,
    s.dcModifyDefaultParamsToSet,
    s.dcConditionValidPermanentToSet,
  );
}

/** The read-back setting as a file's text (without "ModifyDefaultParams"). */
export function encodeTriggerConditionOnBoard(): string {
  const s = dataCatchState;
  return encodeSetting(
    s.conditionGroupOnBoard,
    s.circuitSettingMapOnBoard,
    s.traceMsbVarMapOnBoard,
    s.traceByteVarMapOnBoard,
    undefined,
    s.dcConditionValidPermanentOnBoard,
  );
}

/** Writes the edited setting, by default to "user/savedTriggerCondition". */
export async function saveTriggerCondition(file?: string): Promise<void> {
  await dataDir();
  await writeFile(file ?? _savedTriggerConditionFile(), encodeTriggerCondition());
}

export async function saveTriggerConditionOnBoard(file: string): Promise<void> {
  await writeFile(file, encodeTriggerConditionOnBoard());
}

/**
 * Replaces the edited setting from a file, by default the saved one. A missing file
 * gives six fresh conditions and keeps the rest; a file that cannot be read or
 * checked whole changes nothing and the error reaches the caller.
 */
export async function loadTriggerCondition(file?: TriggerSettingSource): Promise<void> {
  await dataDir();
  const source = file ?? _savedTriggerConditionFile();
  if (typeof source === "string" && !(await platform.fs.exists(source))) {
    dataCatchState.conditionGroupToSet = new TriggerConditionGroup();
    return;
  }
  const d = decodeSetting(await readSource(source), { readModifyDefault: true });
  const s = dataCatchState;
  s.conditionGroupToSet = d.group;
  s.circuitSettingMapToSet = d.circuit ?? {};
  s.traceMsbVarMapToSet = d.traceMsb ?? {};
  s.traceByteVarMapToSet = d.traceByte ?? {};
  s.dcModifyDefaultParamsToSet = d.modifyDefault ?? false;
  s.dcConditionValidPermanentToSet = d.permanent ?? false;
}

/** Replaces the read-back setting from a file; "ModifyDefaultParams" is not read. */
export async function loadTriggerConditionOnBoard(file: TriggerSettingSource): Promise<void> {
  if (typeof file === "string" && !(await platform.fs.exists(file))) {
    dataCatchState.conditionGroupOnBoard = new TriggerConditionGroup();
    return;
  }
  const d = decodeSetting(await readSource(file), { readModifyDefault: false });
  const s = dataCatchState;
  s.conditionGroupOnBoard = d.group;
  s.circuitSettingMapOnBoard = d.circuit ?? {};
  s.traceMsbVarMapOnBoard = d.traceMsb ?? {};
  s.traceByteVarMapOnBoard = d.traceByte ?? {};
  s.dcConditionValidPermanentOnBoard = d.permanent ?? false;
}

// ---------------------------------------------------------------- trigger condition block

/** Bytes of the condition block on the board (its sum follows it when written). */
export const TRIGGER_BLOCK_BYTES = 348;
const BLOCK_DIGITS = 2 * TRIGGER_BLOCK_BYTES;
const PIECE_BYTES = 40;
const READ_PIECE_BYTES = 128;

/** A read request: the frame, its expected reply length in bytes, and what it reads. */
export interface DcReadRequest {
  cmd: string;
  len: number;
  /** The first address read, 8 upper-case digits (as its reply names it). */
  addr: string;
  /** Bytes read. */
  count: number;
}

/** A capture series' overlay text "处理中(x%)", one decimal; 0.0 while nothing is expected. */
export function progressText(received: number, expected: number): string {
  return `处理中(${expected > 0 ? ((received * 100) / expected).toFixed(1) : "0.0"}%)`;
}

/** Pieces read by address, joined in address order (the replies come in any order). */
export function joinInAddressOrder(pieces: ReadonlyMap<string, string>): string {
  return [...pieces.keys()]
    .sort()
    .map((a) => pieces.get(a)!)
    .join("");
}

const U32 = 2 ** 32;

function hex8(v: number): string {
  return hexStrFormat(8, (((v % U32) + U32) % U32).toString(16));
}

function hex2(v: number): string {
  return hexStrFormat(2, (v & 0xff).toString(16));
}

function intOr(v: unknown, fallback: number): number {
  return typeof v === "number" && Number.isInteger(v) ? v : fallback;
}

/** A field value outside its range goes out as 0, so it never spills into its neighbours. */
function inRange(v: number, max: number): number {
  return Number.isInteger(v) && v >= 0 && v <= max ? v : 0;
}

function clampByte(v: number): number {
  return Math.min(255, Math.max(0, Math.trunc(v)));
}

/** A traced signal's address: its variable's address (0 without one) plus its offset. */
function traceSlotAddress(slot: TraceSlot | undefined): string {
  if (!slot) return "00000000";
  const name = typeof slot.varName === "string" ? slot.varName : "";
  const bean = findDcVarBean(name);
  const addr = typeof bean["addr"] === "string" ? (tryParseHexInt(bean["addr"]) ?? 0) : 0;
  return hex8(addr + intOr(slot.offset, 0));
}

/** The 348-byte block of the setting to set, as 696 hex digits. */
export function packTriggerConditionBlock(now = new Date()): string {
  const s = dataCatchState;
  const circuit = s.circuitSettingMapToSet;
  const cond = (n: string) => s.conditionGroupToSet.getConditionByName(n)!;
  const nd = Math.min(127, Math.max(0, intOr(circuit["triggerDelay"], 0)));
  const byte1 = (s.dcConditionValidPermanentToSet ? nd ^ 0x80 : nd) & 0xff;
  const ng = intOr(circuit["triggerGroupNum"], 1) & 0xf;
  const nf = intOr(circuit["triggerBefore"], 0) & 0xf;
  const na = intOr(circuit["triggerTotalTime"], 1) & 0xf;
  const code = catchPeriodIndex(circuit);
  const periodCode = (code < 0 ? 15 : code) & 0xf;
  const time =
    inRange(intOr(circuit["trapeziumType"], 0), 8) * 2 ** 27 +
    now.getMinutes() * 2 ** 21 +
    now.getHours() * 2 ** 16 +
    now.getDate() * 2 ** 11 +
    (now.getMonth() + 1) * 2 ** 7 +
    (now.getFullYear() % 100);
  const types = (hi: string, lo: string) =>
    (inRange(cond(hi).triggerType, 3) << 6) |
    (inRange(cond(hi).compareAlgType, 3) << 4) |
    (inRange(cond(lo).triggerType, 3) << 2) |
    inRange(cond(lo).compareAlgType, 3);
  let block = "00" + hex2(byte1) + hex2((ng << 4) | nf) + hex2((na << 4) | periodCode) + hex8(time);
  block += "00" + hex2(types("F", "E")) + hex2(types("D", "C")) + hex2(types("B", "A"));
  for (const n of ["B", "A", "D", "C", "F", "E"]) {
    block += hex2(clampByte(cond(n).bitMask)) + hex2(clampByte(cond(n).compareValue));
  }
  for (const n of TRIGGER_CONDITION_NAMES) block += cond(n).addressWithOffset;
  const bytes = s.traceByteVarMapToSet;
  for (let i = 7; i >= 0; i--) block += (intOr(bytes[String(i)]?.ED, 0) & 0xf).toString(16);
  for (let i = 0; i < 8; i++) block += hex2(intOr(bytes[String(i)]?.BYC, 0));
  for (let g = 0; g < 4; g++) {
    for (let i = 0; i < 16; i++)
      block += traceSlotAddress(s.traceMsbVarMapToSet[String(16 * g + i)]);
    for (let j = 0; j < 2; j++) block += traceSlotAddress(bytes[String(2 * g + j)]);
  }
  return block.toUpperCase();
}

/** The sum of the block's 32-bit words, as the 8 digits that follow it. */
export function triggerBlockSum(block: string): string {
  let sum = 0;
  for (let i = 0; i + 8 <= block.length; i += 8)
    sum = (sum + parseInt(block.substring(i, i + 8), 16)) % U32;
  return hex8(sum).toUpperCase();
}

/**
 * The condition write frames of the setting to set, 40 bytes each from the sheet's
 * block address (the last carries the block's end and its sum), each with the address
 * it writes (8 upper-case digits, as its reply names it). Throws naming the key when
 * that address is missing or not hexadecimal.
 */
export function packSetConditionRequests(): { cmd: string; addr: string }[] {
  const started = Date.now();
  const target = parseInt(checkedConfigValue(settingAddrKey()), 16);
  const block = packTriggerConditionBlock();
  const data = block + triggerBlockSum(block);
  const out: { cmd: string; addr: string }[] = [];
  for (let k = 0; k * 2 * PIECE_BYTES < data.length; k++) {
    const piece = data.substring(k * 2 * PIECE_BYTES, (k + 1) * 2 * PIECE_BYTES);
    const addr = hex8(target + PIECE_BYTES * k).toUpperCase();
    out.push({ cmd: getDataCatchConWriteCmdString(addr, piece), addr });
  }
  console.log(`pack cmd cost : ${Date.now() - started}ms`);
  return out;
}

/** The condition write frames alone. */
export function packSetConditionCmds(): string[] {
  return packSetConditionRequests().map((r) => r.cmd);
}

/** A new setting to set: six fresh conditions, empty timing and trace maps, both flags off. */
export function makeNewTriggerConditionFull(): void {
  const s = dataCatchState;
  s.conditionGroupToSet = new TriggerConditionGroup();
  s.circuitSettingMapToSet = {};
  s.traceMsbVarMapToSet = {};
  s.traceByteVarMapToSet = {};
  s.dcModifyDefaultParamsToSet = false;
  s.dcConditionValidPermanentToSet = false;
}

/** Reads of `total` bytes from `start`, in pieces of at most 128 bytes. */
export function packReadCmds(start: number, total: number): DcReadRequest[] {
  const out: DcReadRequest[] = [];
  for (let offset = 0; offset < total; offset += READ_PIECE_BYTES) {
    const n = Math.min(READ_PIECE_BYTES, total - offset);
    const addr = hex8(start + offset).toUpperCase();
    out.push({ cmd: getDataCatchConReadCmdString(addr, n), len: n + 17, addr, count: n });
  }
  return out;
}

/** The reads of the block in use on the board; throws naming the key for a bad address. */
export function packRetrieveConditionCmds(): DcReadRequest[] {
  const start = parseInt(checkedConfigValue(K.configUsingAddr), 16);
  return packReadCmds(start, TRIGGER_BLOCK_BYTES);
}

/**
 * Replaces the setting on the board by the block read back, when the whole block
 * decodes; otherwise (too short, not hex, a sheet lookup failing) changes nothing
 * and gives false.
 */
export function parseTriggerConditionOnBoard(hex: string): boolean {
  if (hex.length < BLOCK_DIGITS || !/^[0-9a-fA-F]+$/.test(hex.substring(0, BLOCK_DIGITS))) {
    return false;
  }
  const byte = (i: number) => parseInt(hex.substring(2 * i, 2 * i + 2), 16);
  try {
    const group = new TriggerConditionGroup();
    const cond = (n: string) => group.getConditionByName(n)!;
    const b1 = byte(1);
    const circuit: CircuitSetting = {
      triggerDelay: b1 & 0x7f,
      triggerGroupNum: byte(2) >> 4,
      triggerBefore: byte(2) & 0xf,
      triggerTotalTime: byte(3) >> 4,
      catchPeriod: CATCH_PERIODS[Math.min(3, byte(3) & 0xf)]!,
      trapeziumType: byte(4) >> 3,
    };
    [
      ["F", "E", 9],
      ["D", "C", 10],
      ["B", "A", 11],
    ].forEach(([hi, lo, at]) => {
      const b = byte(at as number);
      cond(hi as string).triggerType = b >> 6;
      cond(hi as string).compareAlgType = (b >> 4) & 3;
      cond(lo as string).triggerType = (b >> 2) & 3;
      cond(lo as string).compareAlgType = b & 3;
    });
    ["B", "A", "D", "C", "F", "E"].forEach((n, k) => {
      cond(n).bitMaskHexInput = hex.substring(24 + 4 * k, 26 + 4 * k);
      cond(n).compareValueHexInput = hex.substring(26 + 4 * k, 28 + 4 * k);
    });
    TRIGGER_CONDITION_NAMES.forEach((n, k) =>
      cond(n).matchVarBean(hex.substring(48 + 8 * k, 56 + 8 * k)),
    );

    const msb: TraceSetting = {};
    const bytes: TraceSetting = {};
    const slotOf = (word: string): TraceSlot | null => {
      if (word === "00000000") return null;
      const bean = matchDcVarBean(word);
      if (bean["name"] === undefined) return null;
      return { varName: String(bean["name"]), offset: parseInt(word, 16) - varBeanAddr(bean) };
    };
    for (let g = 0; g < 4; g++) {
      const at = 120 + 144 * g;
      for (let i = 0; i < 16; i++) {
        const slot = slotOf(hex.substring(at + 8 * i, at + 8 * i + 8));
        if (slot) msb[String(16 * g + i)] = slot;
      }
      for (let j = 0; j < 2; j++) {
        const slot = slotOf(hex.substring(at + 128 + 8 * j, at + 136 + 8 * j));
        if (slot) bytes[String(2 * g + j)] = slot;
      }
    }
    for (let i = 0; i < 8; i++) {
      const slot = bytes[String(i)];
      if (!slot) continue;
      slot.ED = parseInt(hex[96 + 7 - i]!, 16);
      slot.BYC = parseInt(hex.substring(104 + 2 * i, 106 + 2 * i), 16);
    }
    const s = dataCatchState;
    s.conditionGroupOnBoard = group;
    s.circuitSettingMapOnBoard = circuit;
    s.traceMsbVarMapOnBoard = msb;
    s.traceByteVarMapOnBoard = bytes;
    s.dcConditionValidPermanentOnBoard = (b1 & 0x80) !== 0;
    return true;
  } catch (e) {
    console.error("read-back block:", e);
    return false;
  }
}

// ---------------------------------------------------------------- capture command queue

/** Capture replies on the serial port begin with this byte. */
export const CAPTURE_REPLY_HEAD = 0xb1;

function setSendingTuning(erl: number, retries = 3): void {
  Object.assign(bleTuning, {
    bleRetryTimes: retries,
    bleEnableAutoRetry: true,
    bleEnableCheckLength: true,
    bleRebuildRetryCmd: true,
    bleEnableCheckCaptureReply: true,
    availableBleResponseLength: [erl],
    serialTransmitERLs: [erl],
    serialTransmitEHs: [CAPTURE_REPLY_HEAD],
  });
}

function setRestingTuning(): void {
  Object.assign(bleTuning, {
    bleRetryTimes: 5,
    bleEnableAutoRetry: false,
    bleEnableCheckLength: false,
    bleRebuildRetryCmd: false,
    bleEnableCheckCaptureReply: false,
    availableBleResponseLength: [],
    serialTransmitERLs: [11],
    serialTransmitEHs: [0xa9, 0x19, 0x65, 0x56, 0xcb, 0x75],
  });
}

/**
 * Sends the next capture request, or, when none is left, puts the link's resting
 * values back and tells the screen that queued the series. Without a link the rest
 * of the series is dropped and the screen told at once. It is the link manager's
 * queue-finish listener while capture frames go out.
 */
export function _sendDcCmd(): void {
  const s = dataCatchState;
  if (s._dcCmdQueue.length > 0 && isBleConnected()) {
    const next = s._dcCmdQueue.shift()!;
    setSendingTuning(next.erl, next.retries);
    bleSendData16StringQueue(next.cmd);
    return;
  }
  s._dcCmdQueue = [];
  setRestingTuning();
  s.dcQueueFinished?.();
}

/**
 * Queues one capture frame with its expected reply length (and, for a frame that must not
 * be resent blindly, its resends); dropped while no link is up.
 */
export function sendDcCmdQueue(cmd: string, erl: number, retries?: number): void {
  if (!isBleConnected()) return;
  if (!addedQueueFinishListener(_sendDcCmd)) addOnlyQueueFinishListener(_sendDcCmd);
  const s = dataCatchState;
  s._dcCmdQueue.push(retries === undefined ? { cmd, erl } : { cmd, erl, retries });
  if (!isBleSending() && s._dcCmdQueue.length === 1) _sendDcCmd();
}

/** Back to idle without telling anyone: both queues emptied, no frame in flight. */
export function clearDcSendQueue(): void {
  dataCatchState._dcCmdQueue = [];
  clearSendQueue();
}

/** The reads of the 200-byte record table of the compressed data. */
export function packReadCompressSheetCmds(): DcReadRequest[] {
  return packReadCmds(parseInt(checkedConfigValue(K.compressSheetAddr), 16), 200);
}

/** The reads of that many bytes of compressed data (none for 0). */
export function packReadCompressDataCmds(byteCount: number): DcReadRequest[] {
  return packReadCmds(parseInt(checkedConfigValue(K.compressDataAddr), 16), byteCount);
}

const VALID_WINDOWS: [number, number][] = [
  [0x10000000, 0x10010000],
  [0x20000000, 0x20020000],
  [0x64000000, 0x64020000],
];

/** A traced slot names a sheet variable whose own address lies in the board's memory windows. */
function traceSlotValid(slot: TraceSlot | undefined): boolean {
  const name = slot?.varName;
  if (typeof name !== "string" || name === "") return false;
  const bean = findDcVarBean(name);
  if (bean["name"] === undefined) return false;
  const addr = typeof bean["addr"] === "string" ? (tryParseHexInt(bean["addr"]) ?? 0) : 0;
  return VALID_WINDOWS.some(([lo, hi]) => lo <= addr && addr < hi);
}

/** Per trace group: bit i for bit slot 16g + i, bits 16 and 17 for byte slots 2g and 2g + 1. */
export function getAddrValidFlg(
  traceByteVarMap: TraceSetting,
  traceMsbVarMap: TraceSetting,
): number[] {
  return [0, 1, 2, 3].map((g) => {
    let flag = 0;
    for (let i = 0; i < 16; i++)
      if (traceSlotValid(traceMsbVarMap[String(16 * g + i)])) flag |= 1 << i;
    if (traceSlotValid(traceByteVarMap[String(2 * g)])) flag |= 1 << 16;
    if (traceSlotValid(traceByteVarMap[String(2 * g + 1)])) flag |= 1 << 17;
    return flag;
  });
}

/** Puts the link back at rest when the user leaves the capture system. */
export function onExitDcSystem(): void {
  const s = dataCatchState;
  s.dcQueueFinished = null;
  s._dcCmdQueue = [];
  clearSendQueue();
  clearQueueFinishListener();
  clearDataListener();
  setRestingTuning();
  serialManager.clearSerialStateChangeListener();
}
