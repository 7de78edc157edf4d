// The Bluetooth serial module's own frames (head 0x19): firmware version, rename and
// serial speed. Everything else it passes through to the main board.

import { closeWithXor, readUint } from "./frame.ts";

/** Speeds the module's UART can take. */
export const MODULE_BAUD_RATES = [4800, 9600, 19200, 38400, 57600, 115200];

export interface BleModuleOptions {
  name?: string;
  version?: number;
  baud?: number;
  /** Rates the module refuses although its UART could take them (a knob). */
  refusedRates?: number[];
}

const NAME_BYTES = 14;

export class BleModule {
  name: string;
  version: number;
  /** The serial rate between the module and the board. */
  baud: number;
  readonly refusedRates: Set<number>;

  constructor(opts: BleModuleOptions = {}) {
    this.name = opts.name ?? "BLE_SIM";
    this.version = opts.version ?? 1;
    this.baud = opts.baud ?? 9600;
    this.refusedRates = new Set(opts.refusedRates ?? []);
  }

  /** Answers one module frame; null when the module stays silent. */
  handle(frame: Uint8Array): Uint8Array | null {
    if (frame[0] !== 0x19 || frame.length < 3) return null;
    switch (frame[1]) {
      case 0x54:
        if (frame.length !== 6) return null;
        return closeWithXor([0x19, 0x54, 0x02, (this.version >> 8) & 0xff, this.version & 0xff]);
      case 0x55:
        return frame.length === 18 ? this.rename(frame) : null;
      case 0x56:
        return frame.length === 7 ? this.changeBaud(frame) : null;
      default:
        return null;
    }
  }

  private rename(frame: Uint8Array): Uint8Array {
    const declared = frame[2]!;
    // A name longer than the field arrives as its last 14 characters.
    const field = frame.subarray(3, 3 + NAME_BYTES);
    const used = declared > NAME_BYTES ? field : field.subarray(0, declared);
    const text = String.fromCharCode(...used);
    if (declared === 0 || !/^[\x21-\x7e]+$/.test(text)) {
      return closeWithXor([0x19, 0x55, 0x01, 0x00, 0x00, 0x00]);
    }
    this.name = text;
    return closeWithXor([0x19, 0x55, 0x00, 0x00, 0x00, 0x00]);
  }

  private changeBaud(frame: Uint8Array): Uint8Array {
    const baud = readUint(frame, 3, 3);
    if (!MODULE_BAUD_RATES.includes(baud) || this.refusedRates.has(baud)) {
      return closeWithXor([0x19, 0x56, 0x00, 0x00, 0x00, 0x01]);
    }
    this.baud = baud;
    return closeWithXor([0x19, 0x56, 0x00, 0x00, 0x00, 0x00]);
  }
}
