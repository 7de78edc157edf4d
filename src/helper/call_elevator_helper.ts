// The call-elevator tab's read tables, their frames and reply positions, the status text
// cache, and what the tab shows (texts and lamp lists), kept for the whole run so that a
// tab opened again shows its last values at once.

import { CallElevatorCmdBean } from "../entity/call_elevator_cmd_bean.ts";
import { FloorBulbBean } from "../entity/floor_bulb_bean.ts";
import { dataSourceHooks, getElevatorStatusDefines } from "../res/data_source.ts";
import { pick } from "../res/res_string.ts";
import {
  getAddsOperatorReadCmd,
  getAddsOperatorReadCmd2,
  getFreqReadCmdString,
  getLogicReadCmdString,
} from "../utils/adds_parser.ts";
import { ElevatorStatusFallback } from "./elevator_error_helper.ts";

// ---------------------------------------------------------------- read tables

/** The const reads, a new list on every call; the tab reads entries 3, 5 and 11. */
export function getAllSystemStatusBeans(): CallElevatorCmdBean[] {
  return [
    new CallElevatorCmdBean(1, "0902", 2, 2),
    new CallElevatorCmdBean(2, "0901", 2, 2),
    new CallElevatorCmdBean(3, "0900", 2, 2),
    new CallElevatorCmdBean(4, "0500", 2, 2),
    new CallElevatorCmdBean(5, "0906", 2, 2),
    new CallElevatorCmdBean(6, "0600", 2, 2),
    new CallElevatorCmdBean(7, "00000505", 2, 1),
    new CallElevatorCmdBean(8, "00000506", 2, 1),
    new CallElevatorCmdBean(9, "00000507", 2, 1),
    new CallElevatorCmdBean(10, "00000508", 2, 1),
    new CallElevatorCmdBean(11, "2000A008", 2, 0),
    new CallElevatorCmdBean(12, "00000600", 2, 1),
  ];
}

/** Index of the rated speed read among the const reads. */
export const RATED_SPEED_INDEX = 3;
/** Index of the floor count read among the const reads. */
export const TOTAL_FLOOR_INDEX = 5;
/** Index of the main board version read among the const reads. */
export const BOARD_VERSION_INDEX = 11;
/** Index of the status read (speed, floor, status) among the dynamic reads. */
export const STATUS_READ_INDEX = 1;

/** The dynamic and the count and time reads; their data outlives each tab. */
export const callElevatorCmds = {
  _callElevatorCmdBeans: [] as CallElevatorCmdBean[],
  _timeCountCmdBeans: [] as CallElevatorCmdBean[],
};

export function initCmdBeans(): void {
  const s = callElevatorCmds;
  if (s._callElevatorCmdBeans.length === 0) {
    s._callElevatorCmdBeans = [
      new CallElevatorCmdBean(6, "2000A122", 0, 3),
      new CallElevatorCmdBean(7, "2000A126", 0, 3),
      new CallElevatorCmdBean(8, "2000A110", 0, 3),
      new CallElevatorCmdBean(9, "2000A114", 0, 4),
      new CallElevatorCmdBean(10, "2000A116", 0, 3),
      new CallElevatorCmdBean(11, "2000A11A", 0, 4),
      new CallElevatorCmdBean(12, "2000A11C", 0, 3),
      new CallElevatorCmdBean(13, "2000A120", 0, 4),
      new CallElevatorCmdBean(14, "0000051C", 0, 1),
      new CallElevatorCmdBean(15, "0000051D", 0, 1),
    ];
  }
  if (s._timeCountCmdBeans.length === 0) {
    s._timeCountCmdBeans = [
      new CallElevatorCmdBean(4, "00000505", 2, 1),
      new CallElevatorCmdBean(4, "00000506", 2, 1),
      new CallElevatorCmdBean(5, "00000507", 2, 1),
      new CallElevatorCmdBean(5, "00000508", 2, 1),
    ];
  }
}

export function getCallElevatorCmds(): CallElevatorCmdBean[] {
  initCmdBeans();
  return callElevatorCmds._callElevatorCmdBeans;
}

export function getTimeCountCmds(): CallElevatorCmdBean[] {
  initCmdBeans();
  return callElevatorCmds._timeCountCmdBeans;
}

// ---------------------------------------------------------------- frames and replies

const fullAddr = (addr: string): string => (addr.length === 4 ? "0000" + addr : addr);

/** The frame of a const read: families 0 and 1, anything else a drive read. */
export function getConstReadCmd(bean: CallElevatorCmdBean): string {
  switch (bean.type) {
    case 0:
      return getAddsOperatorReadCmd(bean.addr, bean.length);
    case 1:
      return getLogicReadCmdString(bean.addr);
    default:
      return getFreqReadCmdString(bean.addr);
  }
}

/** The frame of a dynamic read: families 1 and 3, anything else a 2-byte address read. */
export function getDynamicReadCmd(bean: CallElevatorCmdBean): string {
  switch (bean.type) {
    case 1:
      return getLogicReadCmdString(bean.addr);
    case 3:
      return getAddsOperatorReadCmd2("14", fullAddr(bean.addr));
    default:
      return getAddsOperatorReadCmd2("12", fullAddr(bean.addr));
  }
}

/**
 * The data digits a reply (hex text) holds for this read, or null when it answers
 * another one: a drive read carries its address in digits 12 to 15 and its value after
 * it, every other family the address in digits 4 to 11 and four data bytes.
 */
export function replyDataOf(bean: CallElevatorCmdBean, hex: string): string | null {
  const want = bean.addr.toUpperCase();
  if (bean.type === 2) {
    return hex.substring(12, 16).toUpperCase() === want ? hex.substring(16, 20) : null;
  }
  return hex.substring(4, 12).toUpperCase() === want ? hex.substring(12, 20) : null;
}

/** The answer to the floor count read: the drive's 0600, nothing else. */
export function isTotalFloorReply(hex: string): boolean {
  return (
    hex.substring(4, 12).toUpperCase() === "30000141" &&
    hex.substring(12, 16).toUpperCase() === "0600"
  );
}

// ---------------------------------------------------------------- status texts

const statusCache = { _elevatorStatusDescStrs: new Map<string, string>() };

/** Status code to text: the dictionary's list, else the built-in one in today's language. */
export function getElevatorStatusDesc(): ReadonlyMap<string, string> {
  const cache = statusCache._elevatorStatusDescStrs;
  if (cache.size > 0) return cache;
  const defines = getElevatorStatusDefines();
  if (defines.length > 0) {
    for (const entry of defines) {
      if (entry?.code === undefined || entry.code === null) continue;
      console.log("add  " + JSON.stringify(entry));
      cache.set(String(entry.code), typeof entry.name === "string" ? entry.name : "");
    }
    return cache;
  }
  for (const [code, name] of ElevatorStatusFallback) cache.set(code, pick(name));
  return cache;
}

export function clearCacheElevatorStatusDesc(): void {
  statusCache._elevatorStatusDescStrs.clear();
}

// A dictionary load (also the one a language change starts) empties the cache.
dataSourceHooks.clearCacheElevatorStatusDesc = clearCacheElevatorStatusDesc;

// ---------------------------------------------------------------- what the tab shows

/** The tab's texts and lamp lists (each sorted by floor), kept for the run. */
export const callElevatorShown = {
  _innerFloorBeans: [] as FloorBulbBean[],
  _upFloorBeans: [] as FloorBulbBean[],
  _downFloorBeans: [] as FloorBulbBean[],
  _totalFloorText: "",
  _currentFloorText: "",
  _currentSpeedText: "",
  _ratedSpeedText: "",
  _boardVersionText: "",
  /** Output current. */
  _outputGeneratorText: "",
  _outputVoltageText: "",
  _runningCountText: "",
  _runningTimeText: "",
  _elevatorStatusText: "",
  _currentErrorCode: "",
  _currentErrorCodeBit: "",
};

export function isFloorContained(list: readonly FloorBulbBean[], floor: number): boolean {
  return list.some((b) => b.floor === floor);
}

/** Sorts a lamp list by floor, lower first. */
export function sortFloorBeans(list: FloorBulbBean[]): void {
  list.sort((a, b) => a.floor - b.floor);
}

/** A whole count shown with a fixed number of decimals (1750, 3 gives 1.750). */
export function fixedDecimal(count: number, decimals: number): string {
  if (decimals === 0) return String(count);
  const scale = 10 ** decimals;
  const sign = count < 0 ? "-" : "";
  const abs = Math.abs(count);
  return `${sign}${Math.floor(abs / scale)}.${String(abs % scale).padStart(decimals, "0")}`;
}
