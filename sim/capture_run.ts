// The capture itself: signal generators that move variables in the board's memory,
// the sampling of the traced addresses of the block in use every capture period, and
// the compression of each finished block into the record table and the data area.

import type { CaptureBoard, CaptureRunHooks } from "./capture.ts";
import { readUint, writeUint } from "./frame.ts";

/** A variable that moves while the board samples: a value per sample index. */
export type CaptureSignal = {
  address: number;
  /** Bytes of the variable, lowest byte first in memory. */
  size: 1 | 2 | 4;
} & (
  | { kind: "constant"; value: number }
  /** Alternates between low and high every half period (in samples). */
  | { kind: "square"; period: number; low: number; high: number }
  | { kind: "ramp"; start?: number; step: number }
  /** Holds each value for `hold` samples, then the next, round again. */
  | { kind: "steps"; values: number[]; hold: number }
  /** The values in turn, the last one held. */
  | { kind: "list"; values: number[] }
);

export function signalValue(sig: CaptureSignal, i: number): number {
  switch (sig.kind) {
    case "constant":
      return sig.value;
    case "square":
      return Math.floor((2 * i) / sig.period) % 2 === 0 ? sig.low : sig.high;
    case "ramp":
      return (sig.start ?? 0) + sig.step * i;
    case "steps":
      return sig.values[Math.floor(i / sig.hold) % sig.values.length] ?? 0;
    case "list":
      return sig.values[Math.min(i, sig.values.length - 1)] ?? 0;
  }
}

/** The variables that `npm start -- --sim` moves; the sheet in sim/fixtures names them. */
export function defaultCaptureSignals(): CaptureSignal[] {
  return [
    { address: 0x20001000, size: 2, kind: "ramp", start: 0, step: 37 },
    { address: 0x20001004, size: 1, kind: "steps", values: [0, 20, 60, 120, 60, 20], hold: 32 },
    { address: 0x20001005, size: 1, kind: "square", period: 24, low: 0x00, high: 0x5a },
    { address: 0x20001008, size: 4, kind: "ramp", start: 0x00fffff0, step: 1 },
  ];
}

/** Coding of the signals of a group: the shorter of the two, or one of them always. */
export type CaptureCoding = "shorter" | "raw" | "runs";

export interface CaptureRunOptions {
  coding: CaptureCoding;
  /** The last run of each run-coded signal reaches past sample 127. */
  overrun: boolean;
  /** Bytes of compressed data that fill the memory. */
  capacity: number;
}

const GROUP = 128;
const VALID_WINDOWS: [number, number][] = [
  [0x10000000, 0x10010000],
  [0x20000000, 0x20020000],
  [0x64000000, 0x64020000],
];
const PERIODS = [10, 40, 170, 500];

function bitCount(v: number): number {
  let n = 0;
  for (let b = v & 0xff; b > 0; b >>= 1) n += b & 1;
  return n;
}

/** A traced slot of the block in use: its address, and for a byte slot its ED. */
interface Traced {
  address: number;
  ed: number;
}

/** What the block in use asks for: period, blocks, and the captured slots per group. */
export interface CapturePlan {
  periodMs: number;
  blocks: number;
  /** Per group: 16 bit slots then 2 byte slots, null where not captured. */
  groups: (Traced | null)[][];
}

export function planFromBlock(block: Uint8Array | null): CapturePlan {
  const groups = Array.from({ length: 4 }, () => new Array<Traced | null>(18).fill(null));
  if (!block) return { periodMs: 40, blocks: 1, groups };
  const code = block[3]! & 0xf;
  const na = block[3]! >> 4;
  for (let g = 0; g < 4; g++) {
    for (let i = 0; i < 18; i++) {
      const address = readUint(block, 60 + 72 * g + 4 * i, 4);
      const inWindow = VALID_WINDOWS.some(([lo, hi]) => lo <= address && address < hi);
      if (address === 0 || !inWindow) continue;
      let ed = 0;
      if (i >= 16) {
        const slot = 2 * g + (i - 16);
        const nibbleAt = 48 + Math.floor((7 - slot) / 2);
        ed = (7 - slot) % 2 === 0 ? block[nibbleAt]! >> 4 : block[nibbleAt]! & 0xf;
      }
      groups[g]![i] = { address, ed };
    }
  }
  return { periodMs: PERIODS[Math.min(3, code)]!, blocks: Math.max(1, Math.min(10, na)), groups };
}

function bitRuns(bits: number[], overrun: boolean): number[] {
  const out: number[] = [];
  for (let s = 0; s < GROUP;) {
    let len = 1;
    while (s + len < GROUP && bits[s + len] === bits[s] && len < 128) len++;
    if (overrun && s + len === GROUP) len = Math.min(128, len + 5);
    out.push((bits[s]! << 7) | (len - 1));
    s += len;
  }
  return out;
}

function byteRuns(values: number[], overrun: boolean): number[] {
  const out: number[] = [];
  for (let s = 0; s < GROUP;) {
    let len = 1;
    while (s + len < GROUP && values[s + len] === values[s] && len < 256) len++;
    if (overrun && s + len === GROUP) len = Math.min(256, len + 5);
    out.push(values[s]!, len - 1);
    s += len;
  }
  return out;
}

function rawBits(bits: number[]): number[] {
  const out = new Array<number>(16).fill(0);
  for (let s = 0; s < GROUP; s++) if (bits[s]) out[s >> 3]! |= 1 << (s & 7);
  return out;
}

/** The group word's byte count has 10 bits. */
const MAX_GROUP_BYTES = 1023;

/**
 * One group of one block: the captured bit signals in order, then the byte signals,
 * each coded raw or in runs; the group word holds the byte count and the run flags.
 * Forced runs that would not fit the byte count fall back to the shorter coding.
 */
export function compressGroup(
  samples: { bits: number[][]; bytes: number[][] },
  captured: boolean[],
  opts: Pick<CaptureRunOptions, "coding" | "overrun">,
): { word: number; data: number[] } {
  const out = compressGroupAs(samples, captured, opts);
  if (out.data.length <= MAX_GROUP_BYTES) return out;
  return compressGroupAs(samples, captured, { ...opts, coding: "shorter" });
}

function compressGroupAs(
  samples: { bits: number[][]; bytes: number[][] },
  captured: boolean[],
  opts: Pick<CaptureRunOptions, "coding" | "overrun">,
): { word: number; data: number[] } {
  const data: number[] = [];
  let flags = 0;
  const choose = (raw: number[], runs: number[], bit: number) => {
    const useRuns =
      opts.coding === "runs" || (opts.coding === "shorter" && runs.length < raw.length);
    if (useRuns) flags |= 1 << bit;
    data.push(...(useRuns ? runs : raw));
  };
  for (let b = 0; b < 16; b++) {
    if (!captured[b]) continue;
    const bits = samples.bits[b]!;
    choose(rawBits(bits), bitRuns(bits, opts.overrun), b);
  }
  for (let n = 0; n < 2; n++) {
    if (!captured[16 + n]) continue;
    const values = samples.bytes[n]!;
    choose(values, byteRuns(values, opts.overrun), 16 + n);
  }
  return { word: ((data.length << 22) | flags) >>> 0, data };
}

/** Samples the traced addresses while a capture runs, and lays the finished blocks out. */
export class CaptureRun implements CaptureRunHooks {
  signals: CaptureSignal[] = defaultCaptureSignals();
  options: CaptureRunOptions = { coding: "shorter", overrun: false, capacity: 20480 };
  private plan: CapturePlan = planFromBlock(null);
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** Samples of the block being taken: per group, 16 bit lists and 2 byte lists. */
  private current = this.emptyBlock();
  private sampleInBlock = 0;
  private signalIndex = 0;
  private blocksDone = 0;
  private dataBytes = 0;

  constructor(private readonly board: CaptureBoard) {}

  private emptyBlock() {
    return Array.from({ length: 4 }, () => ({
      bits: Array.from({ length: 16 }, () => [] as number[]),
      bytes: [[], []] as number[][],
    }));
  }

  /** Finished blocks of the last capture. */
  get blocks(): number {
    return this.blocksDone;
  }

  start(): void {
    this.clear();
    this.plan = planFromBlock(this.board.blockInUse());
    this.schedule();
  }

  stop(): void {
    this.cancel();
    this.current = this.emptyBlock();
    this.sampleInBlock = 0;
  }

  clear(): void {
    this.cancel();
    const L = this.board.layout;
    for (let i = 0; i < this.dataBytes; i++) this.board.memory.delete(L.compressDataAddr + i);
    this.current = this.emptyBlock();
    this.sampleInBlock = 0;
    this.blocksDone = 0;
    this.dataBytes = 0;
  }

  /** Takes the remaining samples of the capture at once. */
  finishNow(): void {
    if (this.timer === null) return;
    this.cancel();
    while (this.board.status.state === 1) this.sample();
  }

  private cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(): void {
    this.timer = setTimeout(() => {
      this.timer = null;
      this.sample();
      if (this.board.status.state === 1) this.schedule();
    }, this.plan.periodMs);
  }

  /** Moves the signals, then samples every captured slot of the four groups. */
  private sample(): void {
    const i = this.signalIndex++;
    for (const sig of this.signals) {
      const span = 2 ** (8 * sig.size);
      const v = ((Math.trunc(signalValue(sig, i)) % span) + span) % span;
      for (let k = 0; k < sig.size; k++) {
        this.board.memory.set(sig.address + k, Math.floor(v / 256 ** k) % 256);
      }
    }
    const byteAt = (a: number) => this.board.memory.get(a >>> 0) ?? 0;
    this.plan.groups.forEach((slots, g) => {
      const block = this.current[g]!;
      slots.forEach((slot, s) => {
        if (s < 16) block.bits[s]!.push(slot && byteAt(slot.address) !== 0 ? 1 : 0);
        else block.bytes[s - 16]!.push(slot ? byteAt(slot.address) >> bitCount(slot.ed) : 0);
      });
    });
    if (++this.sampleInBlock === GROUP) this.finishBlock();
  }

  private finishBlock(): void {
    const L = this.board.layout;
    const j = this.blocksDone;
    const words = new Uint8Array(20);
    for (let g = 0; g < 4; g++) {
      const captured = this.plan.groups[g]!.map((s) => s !== null);
      const { word, data } = compressGroup(this.current[g]!, captured, this.options);
      writeUint(words, 4 * g, 4, word);
      this.board.writeBytes(L.compressDataAddr + this.dataBytes, data);
      this.dataBytes += data.length;
    }
    writeUint(words, 16, 4, ((j + 1) << 22) >>> 0);
    this.board.writeBytes(L.compressSheetAddr + 20 * j, words);
    this.blocksDone++;
    this.current = this.emptyBlock();
    this.sampleInBlock = 0;
    const status = this.board.status;
    status.ratio = Math.min(127, Math.floor((this.dataBytes * 100) / this.options.capacity));
    if (this.dataBytes >= this.options.capacity) status.full = true;
    if (status.full || this.blocksDone >= this.plan.blocks) {
      this.cancel();
      status.state = 2;
    }
  }
}
