// The drive CPU's loader behind the main board: the forwarding keyword frame makes the
// board's program pass bootloader frames to it at 57600 until the refresh frame; it takes
// the connect (which erases the program), write, finish, read, reset and refresh frames and
// keeps the drive's program words, readable by tests.

import { field, registerSimCommands, SimCommandError, type SimController } from "./control.ts";
import { bytesToHex, closeWithSum, closeWithXor, readUint, xorOk } from "./frame.ts";

declare module "./control.ts" {
  interface SimController {
    /** The serial rate of the main board's side; the forwarding changes it. */
    boardBaud: number;
    readonly driveLoader: DriveLoader;
  }
}

/** The forwarding keyword; the app's settings carry the same default. */
export const DRIVE_FORWARD_DEFAULTS = { keyword: "LLKDRIVE1" };

/** Word addresses of the drive's program memory, two bytes a word, high byte first. */
const BASE = 0x80000;
const WORDS = 0x10000;
const PROGRAM = 0x82000;
const FORWARD_RATE = 57600;

export interface DriveLoaderOptions {
  keyword?: string;
  /** The next n connects are refused (a reply whose second byte is not 0x21). */
  refuseConnects?: number;
  /** The loader answers nothing at all. */
  silent?: boolean;
  /** The finish frame is answered with a wrong second byte. */
  badFinish?: boolean;
  /** The word at this address reads back different from what was written. */
  flipWordOnRead?: number;
}

export class DriveLoader {
  /** The main board passes bootloader frames to the drive. */
  forwarding = false;
  /** Words 0x80000 to 0x8FFFF, two bytes each. */
  readonly program = new Uint8Array(2 * WORDS).fill(0xff);
  readonly counts = { forward: 0, connect: 0, write: 0, finish: 0, read: 0, reset: 0, refresh: 0 };
  private readonly keyword: string;
  refuseConnects: number;
  silent: boolean;
  badFinish: boolean;
  flipWordOnRead: number | null;

  constructor(
    private readonly sim: SimController,
    opts: DriveLoaderOptions = {},
  ) {
    this.keyword = opts.keyword ?? DRIVE_FORWARD_DEFAULTS.keyword;
    this.refuseConnects = opts.refuseConnects ?? 0;
    this.silent = opts.silent ?? false;
    this.badFinish = opts.badFinish ?? false;
    this.flipWordOnRead = opts.flipWordOnRead ?? null;
  }

  /** The bytes of `count` words from a word address, for tests. */
  read(word: number, count: number): Uint8Array {
    const at = 2 * (word - BASE);
    return this.program.slice(at, at + 2 * count);
  }

  /** Answers a frame of the forwarding or the drive (null: silence); undefined for others. */
  handle(frame: Uint8Array): Uint8Array | null | undefined {
    if (!this.forwarding) return frame[0] === 0x75 ? this.forward(frame) : undefined;
    // While it forwards, the board's program answers nothing itself.
    if (frame[0] !== 0x65 || this.silent) return null;
    switch (frame[1]) {
      case 0x30:
        return this.connect();
      case 0x31:
        return this.write(frame);
      case 0x33:
        return this.finish();
      case 0x01:
        return this.readBack(frame);
      case 0x5a:
        this.counts.reset++;
        return closeWithSum(frame.subarray(0, 8));
      case 0x00:
        return this.refresh(frame);
      default:
        return null;
    }
  }

  private forward(frame: Uint8Array): Uint8Array | undefined {
    if (frame.length !== 11 || !xorOk(frame)) return undefined;
    if (String.fromCharCode(...frame.subarray(1, 10)) !== this.keyword) return undefined;
    this.counts.forward++;
    this.forwarding = true;
    // The answer goes out at the program's rate; the drive's rate applies from the next frame.
    this.sim.boardBaud = FORWARD_RATE;
    return frame.slice();
  }

  private connect(): Uint8Array {
    this.counts.connect++;
    if (this.refuseConnects > 0) {
      this.refuseConnects--;
      return closeWithXor([0x65, 0x20, 0, 0, 0, 0, 0, 0]);
    }
    this.program.fill(0xff, 2 * (PROGRAM - BASE));
    return closeWithXor([0x65, 0x21, 0, 0, 0, 0, 0, 0]);
  }

  private write(frame: Uint8Array): Uint8Array {
    this.counts.write++;
    const length = readUint(frame, 2, 2);
    const word = readUint(frame, 4, 4);
    const at = 2 * (word - BASE);
    // Flash takes only erased bits.
    for (let i = 0; i < length; i++) {
      if (at + i >= 0 && at + i < this.program.length) this.program[at + i]! &= frame[8 + i]!;
    }
    const reply = new Uint8Array(8);
    reply.set([0x65, 0x24]);
    reply.set(frame.subarray(2, 8), 2);
    return closeWithSum(reply);
  }

  private finish(): Uint8Array {
    this.counts.finish++;
    return closeWithXor([0x65, this.badFinish ? 0x26 : 0x25, 0, 0, 0, 0, 0, 0]);
  }

  private readBack(frame: Uint8Array): Uint8Array {
    this.counts.read++;
    const length = readUint(frame, 2, 2);
    const word = readUint(frame, 4, 4);
    const body = new Uint8Array(8 + length);
    body.set(frame.subarray(0, 8));
    body.set(this.read(word, length / 2).subarray(0, length), 8);
    const flip = this.flipWordOnRead;
    if (flip !== null && flip >= word && 2 * (flip - word) + 1 < length) {
      body[8 + 2 * (flip - word) + 1]! ^= 0xff;
    }
    return closeWithSum(body);
  }

  private refresh(frame: Uint8Array): Uint8Array {
    this.counts.refresh++;
    this.forwarding = false;
    this.sim.boardBaud = 9600;
    return closeWithSum(frame.subarray(0, 8));
  }
}

/** Upper-case hex of the forwarding frame, for tests. */
export function forwardFrame(keyword = DRIVE_FORWARD_DEFAULTS.keyword): string {
  const bytes = [0x75, ...Array.from(keyword, (c) => c.charCodeAt(0))];
  return Array.from(closeWithXor(bytes), (b) => b.toString(16).padStart(2, "0"))
    .join("")
    .toUpperCase();
}

registerSimCommands({
  /** {"cmd": "drive.state"}: whether the board forwards, and the drive loader's counts. */
  "drive.state": {
    run: (sim) => ({ forwarding: sim.driveLoader.forwarding, ...sim.driveLoader.counts }),
  },
  /** {"cmd": "drive.program", "word": w, "count": n}: the drive's n program words from w, as hex. */
  "drive.program": {
    args: ["word", "count"],
    run: (sim, a) => {
      const word = field.raw(a, "word");
      const count = field.int(a, "count", 1, WORDS);
      if (word < BASE || word + count > BASE + WORDS) {
        throw new SimCommandError(
          `the words must lie within ${BASE.toString(16)} to ${(BASE + WORDS).toString(16)}`,
        );
      }
      return { hex: bytesToHex(sim.driveLoader.read(word, count)) };
    },
  },
  /** {"cmd": "drive.set", "refuseConnects"?: n, "silent"?: bool, "badFinish"?: bool}. */
  "drive.set": {
    args: ["refuseConnects", "silent", "badFinish", "flipWordOnRead"],
    run: (sim, a) => {
      const d = sim.driveLoader;
      const int = (v: unknown, what: string) => {
        if (typeof v !== "number" || !Number.isInteger(v) || v < 0)
          throw new RangeError(`${what} must be a whole number, 0 or more`);
        return v;
      };
      const bool = (v: unknown, what: string) => {
        if (typeof v !== "boolean") throw new RangeError(`${what} must be true or false`);
        return v;
      };
      const next = {
        refuseConnects:
          a.refuseConnects === undefined
            ? d.refuseConnects
            : int(a.refuseConnects, "refuseConnects"),
        silent: a.silent === undefined ? d.silent : bool(a.silent, "silent"),
        badFinish: a.badFinish === undefined ? d.badFinish : bool(a.badFinish, "badFinish"),
        flipWordOnRead:
          a.flipWordOnRead === undefined
            ? d.flipWordOnRead
            : int(a.flipWordOnRead, "flipWordOnRead"),
      };
      Object.assign(d, next);
      return null;
    },
  },
});
