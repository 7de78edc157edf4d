// The connected board's CAN relay: it takes the CAN upgrade frames (head 0xCA, closed by
// the 8-bit sum of all their bytes), carries each step to the boards on the bus and
// answers for them (head 0xCB). An operation runs on the boards that the frame addresses
// and that take part; the relay's poll answers "busy" until every addressed device has
// done it, or, once its own time has passed, the time-out status with the devices that did.
// Written from the wire layouts; nothing here comes from the app.

import type { CanBoardOptions, ProgramRange } from "./can_board.ts";
import { CanBoard } from "./can_board.ts";
import { componentBoard } from "./component_boards.ts";
import { doorBoardOptions } from "./door_board.ts";
import { bytesToHex, sumOf } from "./frame.ts";

export const CAN_HEAD = 0xca;
export const CAN_REPLY_HEAD = 0xcb;

const STATUS_DONE = 0x00;
const STATUS_BUSY = 0x01;
const STATUS_TIMEOUT = 0x02;

const OP_CONNECT = 0x01;
const OP_RESET = 0x03;
const OP_HARDWARE = 0x05;
const OP_SOFTWARE_ID = 0x06;
const OP_BLOCK_DATA = 0x02;
const OP_BLOCK_ADDRESS = 0x04;
const OP_DATA_SUM = 0x07;
const HALF = 128;

const TRANSFER_RATE = 57600;
const NORMAL_RATE = 9600;

/** Bytes a CAN frame needs; 0 when buf does not start one; -1 when undecided yet. */
export function canRequestLength(buf: Uint8Array): number {
  if (buf[0] !== CAN_HEAD) return 0;
  if (buf.length < 3) return -1;
  switch (buf[1]) {
    case 0x01:
      // Form A names a channel where form B's PCB number begins.
      return buf[2] === 1 || buf[2] === 2 ? 13 : 11;
    case 0x02:
      return 12;
    case 0x03:
      return 133;
    case 0x04:
    case 0x05:
      return 11;
    default:
      return 0;
  }
}

/** A reply closed by the sum of all its bytes, head included. */
function closeReply(body: number[]): Uint8Array {
  return Uint8Array.from([...body, sumOf(body, 0, body.length)]);
}

/** Four bytes, most significant first. */
function maskOf32(frame: Uint8Array, at: number): number {
  return (
    ((frame[at]! << 24) | (frame[at + 1]! << 16) | (frame[at + 2]! << 8) | frame[at + 3]!) >>> 0
  );
}

function maskOf(frame: Uint8Array, at: number): number {
  let v = 0;
  for (let i = 5; i >= 0; i--) v = v * 256 + frame[at + i]!;
  return v;
}

function maskBytes(value: number): number[] {
  const out: number[] = [];
  let v = value;
  for (let i = 0; i < 6; i++) {
    out.push(v % 256);
    v = Math.floor(v / 256);
  }
  return out;
}

/** Changes to the relay's final answer of an operation (plain data for the control interface). */
export interface CanKnob {
  action:
    /** The operation ends with the time-out status, echoing the devices that did it. */
    | "timeoutStatus"
    /** The echo names one device more than did it. */
    | "wrongEcho"
    /** The answer echoes no device; the operation is over all the same, later polls get its true answer. */
    | "zeroEcho"
    /** The answer is cut to 9 bytes (its sum still right). */
    | "short"
    /** The answer is lost on the wire; the operation is over all the same, as a reply dropped. */
    | "drop";
  /** The operation code, two hex digits; any operation when absent. */
  op?: string;
  /** Only while the last block header named this flash address (8 hex digits). */
  address?: string;
  /** Final answers it changes; 0 for every one. Default 1. */
  count?: number;
}

interface LiveCanKnob extends CanKnob {
  used: number;
}

/** One operation under way on the bus. */
interface Operation {
  op: number;
  form: "A" | "B";
  channel: number;
  mask: number;
  extra: number;
  /** Devices that have done it. */
  done: number;
  polls: number;
  startedAt: number;
  /** The board whose version a form-A reset reports. */
  versionOf: CanBoard | null;
  /** The final answer, once given, is given again to later polls. */
  final: Uint8Array | null;
}

interface Announcement {
  pcbNumber: number[];
  version: number;
  /** 1 Boot, 2 App. */
  softwareType: number;
}

export interface CanRelayOptions {
  /** Moves the connected board's serial side (the simulator's board rate). */
  setBoardRate?: (rate: number) => void;
  boards?: CanBoardOptions[];
}

const CAR_TOP: ProgramRange = { start: 0x08010000, end: 0x08027800 };
const CAR_DISPLAY: ProgramRange = { start: 0x08003800, end: 0x08011800 };

/** The boards of every simulated elevator unless a test says otherwise. */
export function defaultCanBoards(): CanBoardOptions[] {
  return [
    { kind: "carTop", channel: 1, device: 1, app: CAR_TOP },
    { kind: "carDisplay", channel: 1, device: 4, app: CAR_DISPLAY },
    { kind: "carDisplay", channel: 1, device: 5, app: CAR_DISPLAY },
    { kind: "hall", channel: 2, device: 3, installAddress: 1, app: CAR_DISPLAY },
    { kind: "hall", channel: 2, device: 5, installAddress: 2, app: CAR_DISPLAY },
    componentBoard("KPN05", 1, 8),
    componentBoard("WV-HLP", 2, 7, { upgradeChannel: 2 }),
    // The main and the auxiliary door board.
    doorBoardOptions(2),
    doorBoardOptions(3),
  ];
}

export class CanRelay {
  boards: CanBoard[];
  /** Every CAN frame received, upper-case hex, oldest first. */
  readonly frames: string[] = [];
  /** Polls of each operation answered "busy" before it can be done. */
  busyPolls = 0;
  /** Only this operation (two hex digits) is kept busy; null: every one. */
  busyOp: string | null = null;
  /** How long the relay waits for every addressed device before it reports its time-out. */
  opTimeMs = 1000;
  /** A connect moves the serial side to the transfer rate (off for tests of single steps). */
  moveSerial = true;
  /** Time without a CAN frame after which a moved serial side returns to 9600. */
  idleMs = 5000;
  /** The connected board answers no CAN frame at all. */
  silent = false;
  private knobs: LiveCanKnob[] = [];
  private current: Operation | null = null;
  /** The block the last header named, and its halves as they came. */
  private blockAddress = 0;
  private halves: (Uint8Array | null)[] = [null, null];
  private lost: { address: number; flags: number[]; rounds: number }[] = [];
  private announced: Announcement | null = null;
  private rate = NORMAL_RATE;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly setBoardRate: (rate: number) => void;

  constructor(opts: CanRelayOptions = {}) {
    this.setBoardRate = opts.setBoardRate ?? (() => undefined);
    this.boards = (opts.boards ?? defaultCanBoards()).map((o) => new CanBoard(o));
  }

  /** The board at that place on the bus. */
  board(channel: number, device: number): CanBoard | undefined {
    return this.boards.find((b) => b.channel === channel && b.device === device);
  }

  addBoard(opts: CanBoardOptions): CanBoard {
    const old = this.board(opts.channel, opts.device);
    if (old) this.boards.splice(this.boards.indexOf(old), 1);
    const board = new CanBoard(opts);
    this.boards.push(board);
    return board;
  }

  addKnob(knob: CanKnob): void {
    this.knobs.push({ ...knob, used: 0 });
  }

  /** Back to the start: the default boards, no knobs, no operation, 9600. */
  reset(boards: CanBoardOptions[] = defaultCanBoards()): void {
    this.boards = boards.map((o) => new CanBoard(o));
    this.frames.length = 0;
    this.knobs = [];
    this.current = null;
    this.announced = null;
    this.blockAddress = 0;
    this.halves = [null, null];
    this.lost = [];
    this.busyPolls = 0;
    this.busyOp = null;
    this.opTimeMs = 1000;
    this.moveSerial = true;
    this.idleMs = 5000;
    this.silent = false;
    this.moveTo(NORMAL_RATE);
  }

  /** Cancels its timer (the simulator is starting again). */
  stop(): void {
    clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
  }

  /** The serial rate of the connected board's side. */
  get serialRate(): number {
    return this.rate;
  }

  /** Answers one CAN frame (length and sum already checked); null for silence. */
  handle(frame: Uint8Array): Uint8Array | null {
    this.frames.push(bytesToHex(frame));
    if (this.rate !== NORMAL_RATE) this.armIdle();
    if (this.silent) return null;
    switch (frame[1]) {
      case 0x01:
        return frame.length === 13 ? this.commandA(frame) : this.announce(frame);
      case 0x02:
        return this.poll(frame);
      case 0x03:
        // A half of the block: the next poll of 02 starts a new operation.
        this.halves[frame[2] === 1 ? 0 : 1] = frame.slice(4, 4 + HALF);
        this.current = null;
        return this.ack(0x03, 0);
      case 0x04:
        this.blockAddress = maskOf32(frame, 3);
        this.halves = [null, null];
        this.current = null;
        return this.ack(0x04, 0);
      case 0x05:
        this.resendLost(Array.from(frame.subarray(2, 6)));
        this.current = null;
        return this.ack(0x05, 0);
      default:
        return null;
    }
  }

  /** Lost packets the boards report for the block at that address, for so many queries. */
  loseBlock(address: number, flags: number[], rounds = 1): void {
    this.lost.push({ address, flags, rounds });
  }

  /** A lost-packet resend with the flags reported delivers what was missing. */
  private resendLost(flags: number[]): void {
    const entry = this.lost.find(
      (l) => l.address === this.blockAddress && l.flags.every((f, i) => f === flags[i]),
    );
    if (entry && --entry.rounds <= 0) this.lost.splice(this.lost.indexOf(entry), 1);
  }

  private lostFlags(): number[] {
    return this.lost.find((l) => l.address === this.blockAddress)?.flags ?? [0, 0, 0, 0];
  }

  private ack(kind: number, mask: number): Uint8Array {
    return closeReply([CAN_REPLY_HEAD, kind, 0x00, ...maskBytes(mask), 0x00]);
  }

  private commandA(frame: Uint8Array): Uint8Array {
    this.announced = null;
    const mask = maskOf(frame, 3);
    this.current = this.start({
      op: frame[9]!,
      form: "A",
      channel: frame[2]!,
      mask,
      extra: frame[11]!,
      hardwareVersion: frame[10]!,
    });
    return this.ack(0x01, mask);
  }

  private announce(frame: Uint8Array): Uint8Array {
    this.announced = {
      pcbNumber: Array.from(frame.subarray(2, 7)),
      version: (frame[7]! << 8) | frame[8]!,
      softwareType: frame[9]!,
    };
    this.current = null;
    return this.ack(0x01, 0);
  }

  private poll(frame: Uint8Array): Uint8Array | null {
    const op = frame[9]!;
    const channel = frame[2]!;
    const mask = maskOf(frame, 3);
    const extra = frame[10]!;
    const c = this.current;
    const same =
      c !== null && c.op === op && c.channel === channel && c.mask === mask && c.extra === extra;
    const run = same
      ? c
      : (this.current = this.start({ op, form: this.announced ? "B" : "A", channel, mask, extra }));
    return this.report(run);
  }

  /** The boards the frame addresses that take part. */
  private participants(o: {
    form: "A" | "B";
    channel: number;
    mask: number;
    extra: number;
    hardwareVersion?: number;
  }): CanBoard[] {
    return this.boards.filter((b) => {
      if (!b.present || b.channel !== o.channel) return false;
      if (Math.floor(o.mask / b.bit) % 2 !== 1) return false;
      if (o.form === "A") {
        if (b.kind === "component" || b.formAExtra !== o.extra) return false;
        return o.hardwareVersion === undefined || b.hardwareVersion === o.hardwareVersion;
      }
      if (b.kind !== "component" || b.formBExtra !== o.extra) return false;
      const pcb = this.announced?.pcbNumber ?? [];
      return b.pcbNumber.every((v, i) => v === pcb[i]);
    });
  }

  private start(o: {
    op: number;
    form: "A" | "B";
    channel: number;
    mask: number;
    extra: number;
    hardwareVersion?: number;
  }): Operation {
    const run: Operation = {
      op: o.op,
      form: o.form,
      channel: o.channel,
      mask: o.mask,
      extra: o.extra,
      done: 0,
      polls: 0,
      startedAt: Date.now(),
      versionOf: null,
      final: null,
    };
    for (const b of this.participants(o)) {
      if (this.perform(run, b)) {
        run.done += b.bit;
        run.versionOf ??= b;
      }
    }
    return run;
  }

  /** One board carries out the operation; false when it does not get it done. */
  private perform(run: Operation, b: CanBoard): boolean {
    switch (run.op) {
      case OP_HARDWARE:
        return true;
      case OP_SOFTWARE_ID:
        if (run.form === "B" && this.announced?.softwareType === 1) b.enterLoader(b.boot ?? b.app);
        return true;
      case OP_CONNECT:
        if (b.missConnect) return false;
        b.enterLoader(b.app);
        return true;
      case OP_RESET:
        return b.reset();
      case OP_BLOCK_ADDRESS:
        return b.inLoader && b.takesBlock(this.blockAddress);
      case OP_BLOCK_DATA:
        // Form A writes the block here; form B only reports what is missing.
        if (!b.inLoader || !b.takesBlock(this.blockAddress)) return false;
        if (run.form === "B") return true;
        return this.writeBlock(b);
      case OP_DATA_SUM:
        if (!b.inLoader || !b.takesBlock(this.blockAddress)) return false;
        return this.lostFlags().every((f) => f === 0) && this.writeBlock(b);
      default:
        return false;
    }
  }

  private writeBlock(b: CanBoard): boolean {
    const [first, second] = this.halves;
    if (!first || !second) return false;
    b.writeFlash(this.blockAddress, first);
    b.writeFlash(this.blockAddress + HALF, second);
    return true;
  }

  private report(run: Operation): Uint8Array | null {
    if (run.final) return run.final;
    run.polls++;
    const all = run.done === run.mask;
    const late = Date.now() - run.startedAt >= this.opTimeMs;
    const busy = this.busyOp === null || parseInt(this.busyOp, 16) === run.op;
    if ((busy && run.polls <= this.busyPolls) || (!all && !late)) {
      return this.pollReply(run, STATUS_BUSY, 0);
    }
    let status = all ? STATUS_DONE : STATUS_TIMEOUT;
    let echo = run.done;
    const knob = this.takeKnob(run.op);
    if (knob?.action === "timeoutStatus") status = STATUS_TIMEOUT;
    if (knob?.action === "wrongEcho") echo = wrongEcho(echo);
    const reply = this.pollReply(run, status, echo);
    // A cut answer is a glitch of that one answer: the next poll gets the whole one.
    if (knob?.action === "short") return closeReply(Array.from(reply.subarray(0, 8)));
    run.final = reply;
    this.afterFinal(run);
    // So are a lost and a zero-echoed one, though the operation (and its rate move) is over.
    if (knob?.action === "drop") return null;
    if (knob?.action === "zeroEcho") return this.pollReply(run, status, 0);
    return reply;
  }

  private pollReply(run: Operation, status: number, echo: number): Uint8Array {
    const body = [CAN_REPLY_HEAD, 0x02, status, ...maskBytes(echo)];
    if (run.form === "A" && run.op === OP_RESET) {
      const v = run.versionOf?.programVersion ?? 0;
      body.push((v >> 8) & 0xff, v & 0xff);
    } else if (run.form === "B" && run.op === OP_BLOCK_DATA) body.push(...this.lostFlags());
    else body.push(run.op);
    return closeReply(body);
  }

  /** A finished connect moves the serial side to the transfer rate, a finished reset back. */
  private afterFinal(run: Operation): void {
    const connect =
      (run.op === OP_CONNECT && (run.form === "A" || this.announced?.softwareType !== 1)) ||
      (run.op === OP_SOFTWARE_ID && run.form === "B" && this.announced?.softwareType === 1);
    if (connect && run.done !== 0 && this.moveSerial) this.moveTo(TRANSFER_RATE);
    if (run.op === OP_RESET) this.moveTo(NORMAL_RATE);
  }

  private moveTo(rate: number): void {
    clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    if (rate === this.rate) return;
    this.rate = rate;
    this.setBoardRate(rate);
    if (rate !== NORMAL_RATE) this.armIdle();
  }

  private armIdle(): void {
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      this.idleTimer = undefined;
      this.moveTo(NORMAL_RATE);
    }, this.idleMs);
  }

  private takeKnob(op: number): LiveCanKnob | undefined {
    const k = this.knobs.find(
      (x) =>
        (x.op === undefined || parseInt(x.op, 16) === op) &&
        (x.address === undefined || parseInt(x.address, 16) === this.blockAddress),
    );
    if (!k) return undefined;
    k.used++;
    const count = k.count ?? 1;
    if (count !== 0 && k.used >= count) this.knobs.splice(this.knobs.indexOf(k), 1);
    return k;
  }
}

/** The echo with the lowest device it does not name added (device 1 when it names all). */
function wrongEcho(echo: number): number {
  for (let bit = 1; bit < 2 ** 48; bit *= 2) {
    if (Math.floor(echo / bit) % 2 === 0) return echo + bit;
  }
  return echo - 1;
}
