// The simulated main board: answers controller frames (head A9, 11 bytes, XOR closed)
// for its own logic parameters, the boards behind their selectors, memory by address,
// the group range query and the developer test frames.

import type { BoardName, Dictionary, ParamSlot } from "./dictionary.ts";
import { seedBoards } from "./dictionary.ts";
import { bytesToHex, closeWithXor, hexField, readUint, writeUint } from "./frame.ts";

export const STATUS = {
  ok: 0x11,
  illegalCommand: 0x09,
  addressOutOfRange: 0x12,
  notModifiable: 0x13,
  devDone: 0x14,
  valueOutOfRange: 0x17,
} as const;

export const SELECTORS: Record<string, Exclude<BoardName, "logic">> = {
  "30000141": "drive",
  "40000140": "doorMain",
  "40000141": "doorSecondary",
  "50000141": "group",
  "80000141": "expansion",
};

const DRIVE_SELECTOR = "30000141";
const DRIVE_DEV_OPS = new Set([0xff, 0xaa, 0x55]);

export interface WriteRecord {
  board: BoardName | "memory";
  /** Logic: 8-digit address field; boards: 4-digit parameter address; memory: 8 digits. */
  address: string;
  /** Value digits as sent: 8 for logic, 4 for boards, 2n for memory. */
  value: string;
  /** Status byte of the reply, two upper-case digits. */
  status: string;
  code?: string;
}

export interface GroupRangeOverride {
  /** Highest C group number reported by the overall query. */
  C?: number;
  /** Highest F group number reported by the overall query. */
  F?: number;
  /** Highest parameter index per group ("C05": 20); a negative entry refuses that group. */
  groups?: Record<string, number>;
}

/**
 * A model that owns part of the memory (the fault ring, say): it answers the reads it
 * knows (null: not mine) and sees every memory write.
 */
export interface MemoryDevice {
  read(address: number, size: number): number | null;
  write?(address: number, size: number, value: number): void;
  /** Sees every accepted logic parameter write, by its 8-digit address field. */
  logicWrite?(address: string, value: number): void;
}

/** Reply that echoes the request's address and data fields under another status. */
export function refusal(frame: Uint8Array, status: number): Uint8Array {
  const body = new Uint8Array(10);
  body.set(frame.subarray(0, 10));
  body[1] = status;
  return closeWithXor(body);
}

function reply(status: number, fields: Uint8Array): Uint8Array {
  const body = new Uint8Array(10);
  body[0] = 0xa9;
  body[1] = status;
  body.set(fields.subarray(0, 8), 2);
  return closeWithXor(body);
}

/**
 * The values that unlock the drive and the door drives for a restore, written to their
 * register 0000; the app's default settings unless a test sets others.
 */
export const DEFAULT_UNLOCK_VALUES = { drive: 0x5ac3, door: 0xa5c3 };

const UNLOCK_REGISTER = "0000";

export class MainBoard {
  readonly boards: Record<BoardName, Map<string, ParamSlot>>;
  readonly byCode: Map<string, { board: BoardName; slot: ParamSlot }[]>;
  private readonly dictGroupRange: Map<string, number>;
  groupRangeOverride: GroupRangeOverride = {};
  /** Byte memory, little-endian words as on the board's CPU. Unwritten bytes read 0. */
  readonly memory = new Map<number, number>();
  readonly devices: MemoryDevice[] = [];
  /** Reply codes of the developer test frames. */
  devReplyCode = { drive: STATUS.devDone as number, door: STATUS.devDone as number };
  readonly writes: WriteRecord[] = [];
  unlockValues = { ...DEFAULT_UNLOCK_VALUES };

  constructor(dict: Dictionary) {
    const seeded = seedBoards(dict);
    this.boards = seeded.boards;
    this.byCode = seeded.byCode;
    this.dictGroupRange = seeded.groupRange;
  }

  /** Answers one 11-byte (or longer) A9 frame; null when the board stays silent. */
  handle(frame: Uint8Array): Uint8Array | null {
    if (frame.length < 11 || frame[0] !== 0xa9) return null;
    const cmd = frame[1]!;
    switch (cmd) {
      case 0x15:
        return this.logicRead(frame);
      case 0x25:
        return this.logicWrite(frame);
      case 0x30:
        return this.boardRead(frame);
      case 0x31:
        return this.boardWrite(frame);
      case 0x11:
      case 0x12:
      case 0x14:
        return this.memoryRead(frame, cmd & 0x0f);
      case 0x21:
      case 0x22:
      case 0x24:
        return this.memoryWrite(frame, cmd & 0x0f);
      case 0x40:
        return this.groupRange(frame);
      case 0x32:
      case 0x33:
      case 0x34:
      case 0x35:
        return this.developer(frame);
      default:
        return refusal(frame, STATUS.illegalCommand);
    }
  }

  // --- parameters -------------------------------------------------------------------

  private logicRead(frame: Uint8Array): Uint8Array {
    const slot = this.boards.logic.get(bytesToHex(frame.subarray(2, 6)));
    if (!slot) return refusal(frame, STATUS.addressOutOfRange);
    const fields = new Uint8Array(8);
    fields.set(frame.subarray(2, 6));
    writeUint(fields, 4, 4, slot.value);
    return reply(STATUS.ok, fields);
  }

  private logicWrite(frame: Uint8Array): Uint8Array {
    const address = bytesToHex(frame.subarray(2, 6));
    const value = readUint(frame, 6, 4);
    const slot = this.boards.logic.get(address);
    const status = this.checkWrite(slot, value);
    this.writes.push({
      board: "logic",
      address,
      value: hexField(value, 8),
      status: hexField(status, 2),
      code: slot?.code,
    });
    if (status !== STATUS.ok) return refusal(frame, status);
    slot!.value = value;
    for (const d of this.devices) d.logicWrite?.(address, value);
    return reply(STATUS.ok, frame.subarray(2, 10));
  }

  private boardRead(frame: Uint8Array): Uint8Array {
    const board = SELECTORS[bytesToHex(frame.subarray(2, 6))];
    const slot = board && this.boards[board].get(bytesToHex(frame.subarray(6, 8)));
    if (!slot) return refusal(frame, STATUS.addressOutOfRange);
    const fields = new Uint8Array(8);
    fields.set(frame.subarray(2, 8));
    writeUint(fields, 6, 2, slot.value);
    return reply(STATUS.ok, fields);
  }

  private boardWrite(frame: Uint8Array): Uint8Array {
    const board = SELECTORS[bytesToHex(frame.subarray(2, 6))];
    if (!board) return refusal(frame, STATUS.addressOutOfRange);
    const address = bytesToHex(frame.subarray(6, 8));
    const value = readUint(frame, 8, 2);
    const slot = this.boards[board].get(address);
    if (address === UNLOCK_REGISTER && this.isUnlock(board, value)) {
      // The register keeps its value; the answer names register and data 0000.
      this.writes.push({
        board,
        address,
        value: hexField(value, 4),
        status: "11",
        code: slot?.code,
      });
      const fields = new Uint8Array(8);
      fields.set(frame.subarray(2, 6));
      return reply(STATUS.ok, fields);
    }
    const status = this.checkWrite(slot, value);
    this.writes.push({
      board,
      address,
      value: hexField(value, 4),
      status: hexField(status, 2),
      code: slot?.code,
    });
    if (status !== STATUS.ok) return refusal(frame, status);
    slot!.value = value;
    return reply(STATUS.ok, frame.subarray(2, 10));
  }

  private isUnlock(board: Exclude<BoardName, "logic">, value: number): boolean {
    if (board === "drive") return value === this.unlockValues.drive;
    if (board === "doorMain" || board === "doorSecondary") return value === this.unlockValues.door;
    return false;
  }

  private checkWrite(slot: ParamSlot | undefined, value: number): number {
    if (!slot) return STATUS.addressOutOfRange;
    if (slot.readOnly) return STATUS.notModifiable;
    if (slot.low !== undefined && value < slot.low) return STATUS.valueOutOfRange;
    if (slot.high !== undefined && value > slot.high) return STATUS.valueOutOfRange;
    return STATUS.ok;
  }

  // --- memory by address --------------------------------------------------------------

  readMemory(address: number, size: number): number {
    for (const d of this.devices) {
      const v = d.read(address, size);
      if (v !== null) return v;
    }
    let v = 0;
    for (let i = size - 1; i >= 0; i--) {
      v = v * 256 + (this.memory.get((address + i) >>> 0) ?? 0);
    }
    return v;
  }

  writeMemory(address: number, size: number, value: number): void {
    for (const d of this.devices) d.write?.(address, size, value);
    let v = value;
    for (let i = 0; i < size; i++) {
      this.memory.set((address + i) >>> 0, v % 256);
      v = Math.floor(v / 256);
    }
  }

  private memoryRead(frame: Uint8Array, size: number): Uint8Array {
    const fields = new Uint8Array(8);
    fields.set(frame.subarray(2, 6));
    writeUint(fields, 4, 4, this.readMemory(readUint(frame, 2, 4), size));
    return reply(STATUS.ok, fields);
  }

  private memoryWrite(frame: Uint8Array, size: number): Uint8Array {
    const address = readUint(frame, 2, 4);
    const value = readUint(frame, 10 - size, size);
    this.writeMemory(address, size, value);
    this.writes.push({
      board: "memory",
      address: hexField(address, 8),
      value: hexField(value, size * 2),
      status: hexField(STATUS.ok, 2),
    });
    const fields = new Uint8Array(8);
    fields.set(frame.subarray(2, 6));
    writeUint(fields, 4, 4, value);
    return reply(STATUS.ok, fields);
  }

  // --- group range query --------------------------------------------------------------

  /** Highest group number of a letter; one hex digit carries it, so at most 15. */
  private highestGroup(letter: "C" | "F"): number {
    const o = this.groupRangeOverride[letter];
    if (o !== undefined) return o;
    let max = 0;
    for (const code of this.dictGroupRange.keys()) {
      if (code[0] === letter) max = Math.max(max, parseInt(code.slice(1), 10));
    }
    return Math.min(max, 15);
  }

  private groupRange(frame: Uint8Array): Uint8Array {
    if (frame[2] !== 0xff) return refusal(frame, STATUS.addressOutOfRange);
    const fields = new Uint8Array(8);
    fields[0] = 0xff;
    if (frame[3] === 0xff) {
      fields[1] = 0xff;
      fields[2] = this.highestGroup("C");
      fields[3] = this.highestGroup("F");
      return reply(STATUS.ok, fields);
    }
    const n = frame[3]!;
    if (n > 0x1f) return refusal(frame, STATUS.addressOutOfRange);
    const code = (n < 0x10 ? "C" : "F") + String(n & 0x0f).padStart(2, "0");
    const max = this.groupRangeOverride.groups?.[code] ?? this.dictGroupRange.get(code);
    if (max === undefined || max < 0) return refusal(frame, STATUS.addressOutOfRange);
    fields[1] = n;
    fields[2] = max & 0xff;
    return reply(STATUS.ok, fields);
  }

  // --- developer test frames ----------------------------------------------------------

  private developer(frame: Uint8Array): Uint8Array {
    if (bytesToHex(frame.subarray(2, 6)) !== DRIVE_SELECTOR) {
      return refusal(frame, STATUS.illegalCommand);
    }
    const data = readUint(frame, 6, 4);
    if (data === 0) {
      // Door set: the command byte is the operation, the answer is the status byte.
      return refusal(frame, this.devReplyCode.door);
    }
    if (frame[1] !== 0x32) return refusal(frame, STATUS.illegalCommand);
    // Drive set: the operation is the last data byte, and so is the answer.
    const fields = new Uint8Array(8);
    fields.set(frame.subarray(2, 9));
    fields[7] =
      data <= 0xff && DRIVE_DEV_OPS.has(data) ? this.devReplyCode.drive : STATUS.illegalCommand;
    return reply(STATUS.ok, fields);
  }
}
