// The door board: its program range 0x08010000 to 0x08030000 (a whole program holds the
// byte sum of the range, less its own four bytes, at start + 0x14000), and the loader that
// the tool reaches when its link is wired to the door board's own serial line. The board
// itself is the CAN board model, so the same board can be written either way. Written from
// the wire layouts; nothing here comes from the app.

import type { CanBoardOptions, ProgramRange } from "./can_board.ts";
import { CanBoard } from "./can_board.ts";
import type { SimArgs } from "./control.ts";
import { field, registerSimCommands, SimCommandError, type SimController } from "./control.ts";
import { bytesToHex, closeWithSum, hexToBytes, readUint } from "./frame.ts";

declare module "./control.ts" {
  interface SimController {
    /** The door board and its loader, on the link when wired to it. */
    readonly door: DoorWire;
  }
}

export const DOOR_RANGE: ProgramRange = { start: 0x08010000, end: 0x08030000 };

/** The loader's fixed values; the app's settings carry the same defaults. */
export const DOOR_LOADER_DEFAULTS = {
  /** 9 ASCII characters: the entry frame that starts the loader. */
  keyword: "LLKDOOR01",
  /** The supported loader's answer to the connect frame, 9 bytes with their sum. */
  handshake: "650044520100000097",
};

/** What an older loader answers to the connect frame: well formed, but not the handshake. */
export const OLD_BOOT_ANSWER = "650001000000000001";

const KEYWORD_HEAD = 0x75;
const LOADER_HEAD = 0x65;
const CONNECT = 0x00;
const RATE = 0x40;
const WRITE = 0x31;
const READ = 0x01;
const RESET = 0x34;
const NORMAL_RATE = 9600;

/** A door board on the car side of the bus (device 2 the main, 3 the auxiliary door board). */
export function doorBoardOptions(device = 2, o: Partial<CanBoardOptions> = {}): CanBoardOptions {
  return { kind: "door", channel: 1, device, app: DOOR_RANGE, layout: "tail", ...o };
}

/** How the loader answers the connect frame (a knob). */
export type DoorConnectAnswer = "handshake" | "oldBoot" | "badSum";

/** The frame closed by its keyword's XOR, as the tool sends it. */
export function doorKeywordFrame(keyword = DOOR_LOADER_DEFAULTS.keyword): string {
  const body = Array.from(new TextEncoder().encode(keyword));
  let x = 0;
  for (const b of body) x ^= b;
  return bytesToHex([KEYWORD_HEAD, ...body, x]);
}

export interface DoorWireOptions {
  keyword?: string;
  handshake?: string;
  /** Moves the serial side of what the tool's link is wired to. */
  setLineRate?: (rate: number) => void;
}

/**
 * The tool's link wired to the door board: while `wired`, the door board is all the link
 * reaches (the main board hears nothing). Its program answers only the keyword frame, which
 * starts the loader; the loader takes the connect (which erases the program range), rate,
 * write, read and reset frames.
 */
export class DoorWire {
  wired = false;
  /** The loader runs (entered by the keyword, left by a reset that starts a program). */
  loaderRunning = false;
  /** The loader's serial rate. */
  rate = NORMAL_RATE;
  connectAnswer: DoorConnectAnswer = "handshake";
  /** A byte at this flash address reads back with its bits turned over (a knob). */
  flipOnRead: number | null = null;
  /** Frames of each kind taken, for tests. */
  readonly counts = { entry: 0, connect: 0, rate: 0, write: 0, read: 0, reset: 0 };
  private readonly keyword: string;
  private readonly handshake: Uint8Array;
  private readonly setLineRate: (rate: number) => void;
  private readonly boardOf: () => CanBoard;

  /** `boardOf` finds the door board it is wired to (by default one of its own). */
  constructor(opts: DoorWireOptions = {}, boardOf?: () => CanBoard) {
    this.keyword = opts.keyword ?? DOOR_LOADER_DEFAULTS.keyword;
    this.handshake = hexToBytes(opts.handshake ?? DOOR_LOADER_DEFAULTS.handshake);
    this.setLineRate = opts.setLineRate ?? (() => undefined);
    const own = new CanBoard(doorBoardOptions());
    this.boardOf = boardOf ?? (() => own);
  }

  /** The door board on the wire: the main door board of the CAN bus. */
  get board(): CanBoard {
    return this.boardOf();
  }

  /** Wires the tool's link to the door board (true) or back to the main board. */
  wire(on: boolean): void {
    this.wired = on;
    this.setLineRate(on ? this.rate : NORMAL_RATE);
  }

  /** The board runs a program (not waiting in its loader). */
  get running(): boolean {
    return !this.loaderRunning && !this.board.inLoader;
  }

  /** Answers a frame on the wire (null: silence); undefined while not wired. */
  handle(frame: Uint8Array): Uint8Array | null | undefined {
    if (!this.wired) return undefined;
    if (!this.board.present) return null;
    if (frame[0] === KEYWORD_HEAD) return this.entry(frame);
    if (frame[0] !== LOADER_HEAD || !this.loaderRunning) return null;
    switch (frame[1]) {
      case CONNECT:
        return this.connect();
      case RATE:
        return this.changeRate(frame);
      case WRITE:
        return this.write(frame);
      case READ:
        return this.read(frame);
      case RESET:
        return this.reset(frame);
      default:
        return null;
    }
  }

  private entry(frame: Uint8Array): null {
    const word = new TextDecoder().decode(frame.subarray(1, 10));
    if (word === this.keyword) {
      this.counts.entry++;
      this.loaderRunning = true;
    }
    return null;
  }

  private connect(): Uint8Array {
    this.counts.connect++;
    if (this.connectAnswer === "oldBoot") return hexToBytes(OLD_BOOT_ANSWER);
    const answer = this.handshake.slice();
    if (this.connectAnswer === "badSum") answer[answer.length - 1]! ^= 0xff;
    else this.board.enterLoader();
    return answer;
  }

  private changeRate(frame: Uint8Array): Uint8Array {
    this.counts.rate++;
    this.moveTo(readUint(frame, 4, 4));
    return frame.slice();
  }

  private write(frame: Uint8Array): Uint8Array {
    this.counts.write++;
    const length = readUint(frame, 2, 2);
    const address = readUint(frame, 4, 4);
    this.board.writeFlash(address, frame.subarray(8, 8 + length));
    return closeWithSum(frame.subarray(0, 8));
  }

  private read(frame: Uint8Array): Uint8Array {
    this.counts.read++;
    const length = readUint(frame, 2, 2);
    const address = readUint(frame, 4, 4);
    const data = this.board.readFlash(address, length);
    const flip = this.flipOnRead;
    if (flip !== null && flip >= address && flip < address + length) data[flip - address]! ^= 0xff;
    return closeWithSum([...frame.subarray(0, 8), ...data]);
  }

  private reset(frame: Uint8Array): Uint8Array {
    this.counts.reset++;
    // The loader restarts the board; a program starts only when its sum holds.
    if (this.board.reset()) this.loaderRunning = false;
    this.moveTo(NORMAL_RATE);
    return frame.slice();
  }

  private moveTo(rate: number): void {
    this.rate = rate;
    if (this.wired) this.setLineRate(rate);
  }
}

// --- control interface ------------------------------------------------------------------

const ANSWERS: readonly DoorConnectAnswer[] = ["handshake", "oldBoot", "badSum"];

function describe(w: DoorWire) {
  return {
    wired: w.wired,
    present: w.board.present,
    running: w.running,
    loaderRunning: w.loaderRunning,
    rate: w.rate,
    connectAnswer: w.connectAnswer,
    flipOnRead: w.flipOnRead,
    hardwareVersion: w.board.hardwareVersion,
    programVersion: w.board.programVersion,
    counts: { ...w.counts },
  };
}

function changes(sim: SimController, a: SimArgs): void {
  const w = sim.door;
  const answer = field.optionalText(a, "connectAnswer");
  if (answer !== undefined && !ANSWERS.includes(answer as DoorConnectAnswer)) {
    throw new SimCommandError(`"connectAnswer" must be one of ${ANSWERS.join(", ")}`);
  }
  const flip =
    a.flipOnRead === undefined || a.flipOnRead === null ? null : field.raw(a, "flipOnRead");
  const present = field.bool(a, "present", w.board.present);
  const wired = field.bool(a, "wired", w.wired);
  const hw = a.hardwareVersion === undefined ? undefined : field.int(a, "hardwareVersion", 0, 255);
  if (answer !== undefined) w.connectAnswer = answer as DoorConnectAnswer;
  if (a.flipOnRead !== undefined) w.flipOnRead = flip;
  if (hw !== undefined) w.board.hardwareVersion = hw;
  w.board.present = present;
  if (wired !== w.wired) w.wire(wired);
}

registerSimCommands({
  "door.state": { run: (sim) => describe(sim.door) },
  "door.set": {
    args: ["wired", "present", "connectAnswer", "flipOnRead", "hardwareVersion"],
    run: (sim, a) => {
      changes(sim, a);
      return describe(sim.door);
    },
  },
  "door.flash": {
    args: ["address", "length"],
    run: (sim, a) => {
      const address = field.raw(a, "address");
      const length = field.int(a, "length", 1, 1 << 20);
      return { hex: bytesToHex(sim.door.board.readFlash(address, length)) };
    },
  },
});
// No reset hook: the simulator's reset makes a new wire with a fresh board.
