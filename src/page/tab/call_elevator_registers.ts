// The call-elevator tab's registers: what each reply belongs to, the three calls and their
// registers, the call bitmap reads, the door button register and the floor input's rule.

import { getAddsOperatorWriteCmd } from "../../utils/adds_parser.ts";

/** What the next reply belongs to. */
export const CmdPhase = {
  Idle: "Idle",
  ReadTotalFloor: "ReadTotalFloor",
  ReadConstData: "ReadConstData",
  ReadDynamicData: "ReadDynamicData",
  CallElevatorInner: "CallElevatorInner",
  CallElevatorUp: "CallElevatorUp",
  CallElevatorDown: "CallElevatorDown",
  ClearCurrentError: "ClearCurrentError",
  /** A call's echo never came: its bitmap is read to learn whether the board holds it. */
  ConfirmCall: "ConfirmCall",
} as const;
export type CmdPhase = (typeof CmdPhase)[keyof typeof CmdPhase];

/** The three calls: where the floor is typed, the phase, the register and the lamp list. */
export interface CallSpec {
  phase: CmdPhase;
  addr: string;
  input: "_innerFloorController" | "_upFloorController" | "_downFloorController";
  list: "_innerFloorBeans" | "_upFloorBeans" | "_downFloorBeans";
  zeroCounters: readonly [ZeroCounter, ZeroCounter];
}

export type ZeroCounter =
  | "_innerLowZeroCount"
  | "_innerHighZeroCount"
  | "_upLowZeroCount"
  | "_upHighZeroCount"
  | "_downLowZeroCount"
  | "_downHighZeroCount";

export const CALLS = {
  inner: {
    phase: CmdPhase.CallElevatorInner,
    addr: "00003005",
    input: "_innerFloorController",
    list: "_innerFloorBeans",
    zeroCounters: ["_innerLowZeroCount", "_innerHighZeroCount"],
  },
  up: {
    phase: CmdPhase.CallElevatorUp,
    addr: "00003006",
    input: "_upFloorController",
    list: "_upFloorBeans",
    zeroCounters: ["_upLowZeroCount", "_upHighZeroCount"],
  },
  down: {
    phase: CmdPhase.CallElevatorDown,
    addr: "00003007",
    input: "_downFloorController",
    list: "_downFloorBeans",
    zeroCounters: ["_downLowZeroCount", "_downHighZeroCount"],
  },
} as const satisfies Record<string, CallSpec>;

/** The call echo compares 16 bits, so no higher floor can be confirmed. */
export const MAX_CALL_FLOOR = 0xffff;
export const CLEAR_ERROR_ADDR = "2000A03D";

/** The call bitmap reads: which list, flag, bytes and zero counter each one feeds. */
export interface BitmapRead {
  list: "_innerFloorBeans" | "_upFloorBeans" | "_downFloorBeans";
  flag: "innerConfirmed" | "upConfirmed" | "downConfirmed";
  /** Indices of the data bytes used, in order. */
  bytes: readonly number[];
  firstFloor: number;
  zeroCounter: ZeroCounter;
}

export const LOW = [0, 1, 2, 3] as const;
export const HIGH = [2, 3] as const;
export const BITMAP_READS: Record<string, BitmapRead> = {
  "2000A110": {
    list: "_innerFloorBeans",
    flag: "innerConfirmed",
    bytes: LOW,
    firstFloor: 1,
    zeroCounter: "_innerLowZeroCount",
  },
  "2000A114": {
    list: "_innerFloorBeans",
    flag: "innerConfirmed",
    bytes: HIGH,
    firstFloor: 33,
    zeroCounter: "_innerHighZeroCount",
  },
  "2000A116": {
    list: "_upFloorBeans",
    flag: "upConfirmed",
    bytes: LOW,
    firstFloor: 1,
    zeroCounter: "_upLowZeroCount",
  },
  "2000A11A": {
    list: "_upFloorBeans",
    flag: "upConfirmed",
    bytes: HIGH,
    firstFloor: 33,
    zeroCounter: "_upHighZeroCount",
  },
  "2000A11C": {
    list: "_downFloorBeans",
    flag: "downConfirmed",
    bytes: LOW,
    firstFloor: 1,
    zeroCounter: "_downLowZeroCount",
  },
  "2000A120": {
    list: "_downFloorBeans",
    flag: "downConfirmed",
    bytes: HIGH,
    firstFloor: 33,
    zeroCounter: "_downHighZeroCount",
  },
};

/** Where a call's floor lies in the call bitmaps: the read's address, a data byte and its bit. */
export function callBitOf(
  spec: CallSpec,
  floor: number,
): { addr: string; byteIndex: number; bit: number } | null {
  for (const [addr, read] of Object.entries(BITMAP_READS)) {
    const i = floor - read.firstFloor;
    if (read.list !== spec.list || i < 0 || i >= 8 * read.bytes.length) continue;
    return { addr, byteIndex: read.bytes[Math.floor(i / 8)]!, bit: i % 8 };
  }
  return null;
}

/** A door button's answer: a dynamic cycle neither counts it nor lets it stop the watchdog. */
export const DOOR_ADDR = "2000A025";
/** An unconfirmed lamp goes after this many polls with its bit clear (at the next one). */
export const MAX_MISSES = 10;
/** Zero replies of one bitmap in a row after which its range is emptied. */
export const ZERO_REPLIES = 10;

export const byte = (data: string, i: number): number =>
  parseInt(data.substring(2 * i, 2 * i + 2), 16);

/** The door button register's write of one value. */
export const doorFrame = (value: number): string =>
  getAddsOperatorWriteCmd(DOOR_ADDR, 1, value.toString(16));

/**
 * The floor of a call input: a whole decimal number, blanks around it ignored, at most
 * 65535 (a longer one would be cut to other digits in the frame); null otherwise.
 */
export function parseFloor(text: string): number | null {
  const t = text.trim();
  if (!/^[0-9]+$/.test(t)) return null;
  const n = Number(t);
  return n <= MAX_CALL_FLOOR ? n : null;
}
