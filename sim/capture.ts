// The main board's capture function: the capture memory reached by the condition
// reads and writes, the control word whose 2-byte commands start, stop and clear a
// capture or take a written trigger setting into use, and the status word.

import {
  CAPTURE_REPLY_HEAD,
  captureAddressField,
  captureChecksOk,
  captureReply,
  closeCapture,
  decipherCapture,
  encipherCapture,
} from "./capture_frame.ts";
import { readUint, writeUint } from "./frame.ts";

/** The addresses and command codes of the board's capture firmware (a sheet's settings). */
export interface CaptureLayout {
  ctrlAddr: number;
  compressSheetAddr: number;
  defaultSettingAddr: number;
  catchStateAddr: number;
  commonSettingAddr: number;
  compressDataAddr: number;
  configUsingAddr: number;
  startAction: number;
  stopAction: number;
  clearAction: number;
  resetAction: number;
  settingAction: number;
}

export const DEFAULT_CAPTURE_LAYOUT: CaptureLayout = {
  ctrlAddr: 0x2000564c,
  compressSheetAddr: 0x20003000,
  defaultSettingAddr: 0x200042d0,
  catchStateAddr: 0x200042c8,
  commonSettingAddr: 0x20001708,
  compressDataAddr: 0x200030c8,
  configUsingAddr: 0x20005650,
  startAction: 0x50a5,
  stopAction: 0x50a5,
  clearAction: 0x51a5,
  resetAction: 0x53a5,
  settingAction: 0x52a5,
};

export const TRIGGER_BLOCK_BYTES = 348;
const RECORD_TABLE_BYTES = 200;

/** 0 not started, 1 running, 2 finished. */
export type CaptureRunState = 0 | 1 | 2;

/** The parts of the status word, as the board keeps them. */
export interface CaptureStatus {
  /** 0 none, 1 common parameters, 2 default parameters. */
  useType: number;
  defaultEstablished: boolean;
  commonEstablished: boolean;
  triggered: boolean;
  state: CaptureRunState;
  full: boolean;
  /** Per cent of the compressed memory in use, 0 to 127. */
  ratio: number;
}

function freshStatus(): CaptureStatus {
  return {
    useType: 0,
    defaultEstablished: false,
    commonEstablished: false,
    triggered: false,
    state: 0,
    full: false,
    ratio: 0,
  };
}

/** The hooks of the capture run itself (sampling), called on start, stop and clear. */
export interface CaptureRunHooks {
  start(): void;
  stop(): void;
  clear(): void;
}

export class CaptureBoard {
  layout: CaptureLayout = { ...DEFAULT_CAPTURE_LAYOUT };
  status: CaptureStatus = freshStatus();
  /** Four bytes that replace the status word while set (a test's own D0 to D3). */
  statusOverride: [number, number, number, number] | null = null;
  /** Which settings area the last condition write went to, if any. */
  private lastWrittenArea: "default" | "common" | null = null;
  /** Commands run through the control word, oldest first. */
  readonly commands: number[] = [];
  run: CaptureRunHooks | null = null;

  constructor(
    /** Byte memory of the main board, shared with its address reads. */
    readonly memory: Map<number, number>,
    private readonly random: () => number = Math.random,
  ) {}

  readBytes(address: number, count: number): Uint8Array {
    const out = new Uint8Array(count);
    for (let i = 0; i < count; i++) out[i] = this.memory.get((address + i) >>> 0) ?? 0;
    return out;
  }

  writeBytes(address: number, bytes: ArrayLike<number>): void {
    for (let i = 0; i < bytes.length; i++) this.memory.set((address + i) >>> 0, bytes[i]! & 0xff);
  }

  private zero(address: number, count: number): void {
    for (let i = 0; i < count; i++) this.memory.delete((address + i) >>> 0);
  }

  /** The status word's four bytes D0 to D3. */
  statusBytes(): Uint8Array {
    if (this.statusOverride) return Uint8Array.from(this.statusOverride);
    const s = this.status;
    const d0 =
      ((s.useType & 3) << 5) |
      (Number(s.defaultEstablished) << 4) |
      (Number(s.commonEstablished) << 3) |
      (Number(s.triggered) << 2) |
      (s.state & 3);
    const d1 = (Number(s.full) << 7) | (s.ratio & 0x7f);
    return Uint8Array.of(d0, d1, 0, 0);
  }

  /** The block last written to a settings area, when its sum matches the word after it. */
  private blockIfSound(area: number): Uint8Array | null {
    const block = this.readBytes(area, TRIGGER_BLOCK_BYTES + 4);
    let sum = 0;
    for (let i = 0; i < TRIGGER_BLOCK_BYTES; i += 4) sum = (sum + readUint(block, i, 4)) % 2 ** 32;
    return sum === readUint(block, TRIGGER_BLOCK_BYTES, 4)
      ? block.subarray(0, TRIGGER_BLOCK_BYTES)
      : null;
  }

  /** The block in use, or null when none was taken into use. */
  blockInUse(): Uint8Array | null {
    return this.status.useType === 0
      ? null
      : this.readBytes(this.layout.configUsingAddr, TRIGGER_BLOCK_BYTES);
  }

  runCommand(code: number): void {
    const L = this.layout;
    this.commands.push(code);
    if (code === L.settingAction) {
      const area = this.lastWrittenArea;
      if (!area) return;
      const block = this.blockIfSound(
        area === "default" ? L.defaultSettingAddr : L.commonSettingAddr,
      );
      if (!block) return;
      this.writeBytes(L.configUsingAddr, block);
      if (area === "default") this.status.defaultEstablished = true;
      else this.status.commonEstablished = true;
      this.status.useType = area === "default" ? 2 : 1;
    } else if (code === L.startAction || code === L.stopAction) {
      // Start and stop may share one code: it toggles.
      if (this.status.state === 1 && code === L.stopAction) this.stop();
      else if (this.status.state !== 1 && code === L.startAction) this.start();
    } else if (code === L.clearAction) {
      this.clear();
    } else if (code === L.resetAction) {
      this.clear();
      this.zero(L.defaultSettingAddr, TRIGGER_BLOCK_BYTES + 4);
      this.zero(L.commonSettingAddr, TRIGGER_BLOCK_BYTES + 4);
      this.zero(L.configUsingAddr, TRIGGER_BLOCK_BYTES);
      this.status = freshStatus();
      this.lastWrittenArea = null;
    }
  }

  start(): void {
    this.status.state = 1;
    this.status.triggered = true;
    this.run?.start();
  }

  stop(): void {
    this.run?.stop();
    this.status.state = 2;
  }

  /** Captured data, record table and capture state back to nothing. */
  clear(): void {
    this.run?.clear();
    this.zero(this.layout.compressSheetAddr, RECORD_TABLE_BYTES);
    Object.assign(this.status, { triggered: false, state: 0, full: false, ratio: 0 });
  }

  /** Answers one whole D1 request (already checked); null when the board stays silent. */
  handle(frame: Uint8Array): Uint8Array | null {
    const plain = decipherCapture(frame);
    if (!captureChecksOk(plain)) return null;
    switch (plain[4]) {
      case 0x22:
        return this.conditionWrite(plain);
      case 0x23:
        return this.conditionRead(plain);
      case 0x24:
        return this.displayWrite(plain);
      case 0x25:
        return this.displayRead(plain);
      default:
        return null;
    }
  }

  private conditionWrite(p: Uint8Array): Uint8Array {
    const address = readUint(p, 7, 4);
    const n = p[11]!;
    this.writeBytes(address, p.subarray(12, 12 + n));
    const L = this.layout;
    const inArea = (a: number) => address >= a && address < a + TRIGGER_BLOCK_BYTES + 4;
    if (inArea(L.defaultSettingAddr)) this.lastWrittenArea = "default";
    else if (inArea(L.commonSettingAddr)) this.lastWrittenArea = "common";
    const body = new Uint8Array(9);
    body.set([0x22, 0x05, 0x00]);
    writeUint(body, 3, 4, address);
    body[7] = n;
    return captureReply(body, this.random);
  }

  private conditionRead(p: Uint8Array): Uint8Array {
    const address = readUint(p, 7, 4);
    const n = p[11]!;
    const body = new Uint8Array(10 + n);
    body.set([0x23, 0x06, 0x00, 0x00]);
    writeUint(body, 4, 4, address);
    body[9] = n;
    body.set(this.readBytes(address, n), 10);
    return captureReply(body, this.random);
  }

  private displayWrite(p: Uint8Array): Uint8Array {
    const count = p[10]!;
    const address = readUint(p, 11, 4);
    const value = p.subarray(15, 15 + Math.min(count, 4));
    if (address === this.layout.ctrlAddr && count === 2) this.runCommand(readUint(value, 0, 2));
    else this.writeBytes(address, value);
    return captureReply([0x24, 0x03, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00], this.random);
  }

  private displayRead(p: Uint8Array): Uint8Array {
    const count = Math.min(p[10]!, 4);
    const address = readUint(p, 11, 4);
    const data =
      address === this.layout.catchStateAddr ? this.statusBytes() : this.readBytes(address, 4);
    const body = new Uint8Array(8 + 4);
    body.set([0x25, 0x03, 0x00, p[6]!, p[7]!]);
    body.set(data.subarray(0, 4), 8);
    if (count < 4) body.fill(0, 8 + count);
    return captureReply(body, this.random);
  }
}

/**
 * A capture reply naming another address (or request number): by default the
 * reply's own plus one; closed and enciphered again under its nonce.
 */
export function readdressCapture(reply: Uint8Array, address?: string): Uint8Array {
  if (reply[0] !== CAPTURE_REPLY_HEAD) return reply;
  const plain = decipherCapture(reply);
  const field = captureAddressField(plain);
  if (!field) return reply;
  const out = plain.slice(0, plain.length - 3);
  const value =
    address !== undefined ? parseInt(address, 16) : readUint(out, field.at, field.size) + 1;
  writeUint(out, field.at, field.size, value % 2 ** (8 * field.size));
  return encipherCapture(closeCapture(out));
}
