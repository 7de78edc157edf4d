// The main board's loader: entered by the keyword frame from the board's program, it takes
// the connect, baud, erase, write, read and restart frames of the loader and keeps the
// board's flash, readable by tests. A board of the Intel HEX kind echoes the keyword frame.

import { field, registerSimCommands, type SimController } from "./control.ts";
import { bytesToHex, closeWithSum, readUint, writeUint, xorOk } from "./frame.ts";
import type { MainBoard } from "./main_board.ts";

declare module "./control.ts" {
  interface SimController {
    /** The serial rate of the main board's side; the forwarding changes it. */
    boardBaud: number;
    readonly board: MainBoard;
    readonly mbLoader: MbLoader;
  }
}

/** The loader's fixed values; the app's settings carry the same defaults. */
export const MB_LOADER_DEFAULTS = {
  /** 9 ASCII characters. */
  keyword: "LLKBOOT01",
  /** Two bytes, four hex digits. */
  eraseConfirm: "A55A",
};

export interface MbLoaderOptions {
  /** The flash of an Intel HEX board: 0x08000000 on, sector 31 the whole program area. */
  hexKind?: boolean;
  /** The board is in its loader from the start, at this rate. */
  startInLoader?: number;
  keyword?: string;
  eraseConfirm?: string;
  /** A byte at this address reads back with its bits turned over (a knob). */
  flipOnRead?: number;
  /**
   * The restart after a transfer puts the logic groups C00 to C04 back to their defaults
   * (C05 on keeps its values), as a new program may (a knob).
   */
  restartResetsParams?: boolean;
  /** The program's version, which it reports at logic address 0600. */
  programVersion?: number;
  /**
   * The erase answer repeats the erase frame, its sector included (the default); without,
   * it is 0x56 0x80 and zeros under a right sum, as another loader may answer.
   */
  eraseEchoesSector?: boolean;
}

/** The groups a new program may put back to their defaults. */
const RESET_GROUPS = /^C0[0-4]\./;
const VERSION_KEY = "00000600";

const FLASH = 0x80000;
const SECTOR = 0x4000;

export class MbLoader {
  readonly hexKind: boolean;
  /** The board's flash, offsets 0 to 0x80000 (address masked to 27 bits). */
  readonly flash = new Uint8Array(FLASH).fill(0xff);
  inLoader: boolean;
  /** The address of the last packet written; the connect answer reports it. */
  resumeAddr = 0;
  /** Erases, writes, reads and restarts taken, for tests. */
  readonly counts = { erase: 0, write: 0, read: 0, restart: 0, connect: 0 };
  private readonly keyword: string;
  private readonly confirm: number;
  flipOnRead: number | null;
  restartResetsParams: boolean;
  eraseEchoesSector: boolean;
  /** Flash was written since the last restart: the next restart starts a new program. */
  private written = false;
  /** The start values of the groups a restart may put back. */
  private readonly defaults: { slot: { value: number }; value: number }[] = [];

  constructor(
    private readonly sim: SimController,
    opts: MbLoaderOptions = {},
  ) {
    this.hexKind = opts.hexKind ?? false;
    this.keyword = opts.keyword ?? MB_LOADER_DEFAULTS.keyword;
    this.confirm = parseInt(opts.eraseConfirm ?? MB_LOADER_DEFAULTS.eraseConfirm, 16);
    this.inLoader = opts.startInLoader !== undefined;
    this.flipOnRead = opts.flipOnRead ?? null;
    if (opts.startInLoader !== undefined) sim.boardBaud = opts.startInLoader;
    this.restartResetsParams = opts.restartResetsParams ?? false;
    this.eraseEchoesSector = opts.eraseEchoesSector ?? true;
    for (const [code, list] of sim.board.byCode) {
      if (!RESET_GROUPS.test(code)) continue;
      for (const { board, slot } of list)
        if (board === "logic") this.defaults.push({ slot, value: slot.value });
    }
    if (opts.programVersion !== undefined) this.setProgramVersion(opts.programVersion);
  }

  /** The version the program reports at 0600. */
  setProgramVersion(version: number): void {
    const slot = this.sim.board.boards.logic.get(VERSION_KEY);
    if (!slot) throw new RangeError("the dictionary has no logic parameter at 0600");
    slot.value = version >>> 0;
  }

  /** The flash from a given address (masked to 27 bits), for tests. */
  read(address: number, length: number): Uint8Array {
    const at = address & 0x7ffffff;
    return this.flash.slice(at, at + length);
  }

  /** Answers a frame of the loader's (null: silence); undefined for any other frame. */
  handle(frame: Uint8Array): Uint8Array | null | undefined {
    const head = frame[0];
    if (head === 0x75) return this.entry(frame);
    if (!this.inLoader) return undefined;
    // The program is stopped while the loader runs.
    if (head === 0xa9) return null;
    if (head === 0x56) return this.erase(frame);
    if (head !== 0x65) return undefined;
    switch (frame[1]) {
      case 0x00:
        return this.connect();
      case 0x40:
        return this.baud(frame);
      case 0x31:
        return this.write(frame);
      case 0x01:
        return this.readBack(frame);
      default:
        return null;
    }
  }

  private entry(frame: Uint8Array): Uint8Array | null | undefined {
    if (frame.length !== 11 || !xorOk(frame)) return undefined;
    const word = String.fromCharCode(...frame.subarray(1, 10));
    if (word !== this.keyword) return null;
    this.inLoader = true;
    return this.hexKind ? frame.slice() : null;
  }

  private connect(): Uint8Array {
    this.counts.connect++;
    const body = new Uint8Array(8);
    body.set([0x65, 0x00, 0x01, 0x00]);
    writeUint(body, 4, 4, this.resumeAddr);
    return closeWithSum(body);
  }

  private baud(frame: Uint8Array): Uint8Array {
    const rate = readUint(frame, 4, 4);
    // The answer goes out at the old rate; the new one applies from the next frame.
    this.sim.boardBaud = rate;
    return closeWithSum(frame.subarray(0, 8));
  }

  private erase(frame: Uint8Array): Uint8Array | null {
    if (frame[1] !== 0x80 || readUint(frame, 4, 2) !== this.confirm) return null;
    const sector = frame[7]!;
    this.counts.erase++;
    if (this.hexKind && sector === 31) this.flash.fill(0xff, 0x10000, FLASH);
    else if (sector * SECTOR < FLASH) this.flash.fill(0xff, sector * SECTOR, (sector + 1) * SECTOR);
    if (!this.eraseEchoesSector) return closeWithSum(Uint8Array.of(0x56, 0x80, 0, 0, 0, 0, 0, 0));
    return closeWithSum(frame.subarray(0, 8));
  }

  private write(frame: Uint8Array): Uint8Array {
    const length = readUint(frame, 2, 2);
    const address = readUint(frame, 4, 4);
    const reply = new Uint8Array(8);
    reply.set([0x65, 0x31, 0x00, 0x00]);
    writeUint(reply, 4, 4, address);
    if (length === 0 && address === 0x4000) {
      this.counts.restart++;
      this.inLoader = false;
      this.sim.boardBaud = 9600;
      if (this.written && this.restartResetsParams) {
        for (const d of this.defaults) d.slot.value = d.value;
      }
      this.written = false;
      return closeWithSum(reply);
    }
    this.counts.write++;
    this.written = true;
    const at = address & 0x7ffffff;
    // Flash takes only erased bits: a byte written over unerased flash keeps the old zeros.
    for (let i = 0; i < length && at + i < FLASH; i++) this.flash[at + i]! &= frame[8 + i]!;
    this.resumeAddr = address;
    return closeWithSum(reply);
  }

  private readBack(frame: Uint8Array): Uint8Array {
    this.counts.read++;
    const length = readUint(frame, 2, 2);
    const address = readUint(frame, 4, 4);
    const body = new Uint8Array(8 + length);
    body.set(frame.subarray(0, 8));
    body.set(this.read(address, length), 8);
    const flip = this.flipOnRead;
    if (flip !== null && flip >= address && flip < address + length)
      body[8 + flip - address]! ^= 0xff;
    return closeWithSum(body);
  }
}

/** Upper-case hex of the loader's keyword frame, for tests. */
export function keywordFrame(keyword = MB_LOADER_DEFAULTS.keyword): string {
  const bytes = [0x75, ...Array.from(keyword, (c) => c.charCodeAt(0))];
  let x = 0;
  for (const b of bytes.slice(1)) x ^= b;
  return bytesToHex([...bytes, x]);
}

registerSimCommands({
  /** {"cmd": "mbloader.state"}: where the board is (program or loader), its rate, its counts. */
  "mbloader.state": {
    run: (sim) => ({
      inLoader: sim.mbLoader.inLoader,
      boardBaud: sim.boardBaud,
      resumeAddr: sim.mbLoader.resumeAddr,
      ...sim.mbLoader.counts,
    }),
  },
  /** {"cmd": "mbloader.flash", "address": n, "length": n}: the board's flash as hex. */
  "mbloader.flash": {
    args: ["address", "length"],
    run: (sim, a) => {
      const address = field.raw(a, "address");
      const length = field.int(a, "length", 1, FLASH);
      return { hex: bytesToHex(sim.mbLoader.read(address, length)) };
    },
  },
  /**
   * {"cmd": "mbloader.set", "restartResetsParams"?: bool, "programVersion"?: n,
   * "eraseEchoesSector"?: bool, "oldProgram"?: n}; oldProgram fills the program area
   * (0x4000 on) with that byte, as an earlier program left it.
   */
  "mbloader.set": {
    args: ["restartResetsParams", "programVersion", "eraseEchoesSector", "oldProgram"],
    run: (sim, a) => {
      const loader = sim.mbLoader;
      const reset = field.bool(a, "restartResetsParams", loader.restartResetsParams);
      const echo = field.bool(a, "eraseEchoesSector", loader.eraseEchoesSector);
      const version = a.programVersion === undefined ? undefined : field.raw(a, "programVersion");
      const old = a.oldProgram === undefined ? undefined : field.int(a, "oldProgram", 0, 255);
      if (version !== undefined) loader.setProgramVersion(version);
      loader.restartResetsParams = reset;
      loader.eraseEchoesSector = echo;
      if (old !== undefined) loader.flash.fill(old, SECTOR);
      return null;
    },
  },
});
