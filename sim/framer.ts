// Cuts the byte stream from the app into request frames, as the controller's UART
// receiver does: a known head byte starts a frame whose length the head (and command)
// decide; unknown bytes are skipped; a frame left incomplete for a while is abandoned.

/** Bytes the frame at the start of buf needs; 0 when buf[0] starts no frame; -1 when undecided yet. */
export type FrameLength = (buf: Uint8Array) => number;

import { CAN_HEAD, canRequestLength } from "./can_relay.ts";
import { CAPTURE_REQUEST_HEAD, captureRequestLength } from "./capture_frame.ts";

const MODULE_LENGTHS: Record<number, number> = { 0x54: 6, 0x55: 18, 0x56: 7 };
const TRANSFER_COMMANDS = new Set([0x80, 0x85, 0x88]);

export const requestLength: FrameLength = (buf) => {
  const head = buf[0];
  if (head === 0xa9) {
    if (buf.length < 2) return -1;
    return TRANSFER_COMMANDS.has(buf[1]!) ? 20 : 11;
  }
  if (head === 0x19) {
    if (buf.length < 2) return -1;
    return MODULE_LENGTHS[buf[1]!] ?? 0;
  }
  if (head === CAPTURE_REQUEST_HEAD) return captureRequestLength(buf);
  if (head === CAN_HEAD) return canRequestLength(buf);
  // The loader-entry keyword frame, the bootloader frames (a write carries its length) and
  // the erase frame.
  if (head === 0x75) return 11;
  if (head === 0x56) return 9;
  if (head === 0x65) {
    if (buf.length < 4) return -1;
    return buf[1] === 0x31 ? ((buf[2]! << 8) | buf[3]!) + 9 : 9;
  }
  return 0;
};

export class RequestFramer {
  private buf = new Uint8Array(0);
  private idleTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly onFrame: (frame: Uint8Array) => void,
    private readonly opts: {
      lengthOf?: FrameLength;
      /** A frame that fails it is reported and only its head byte skipped, to find the next head. */
      valid?: (frame: Uint8Array) => boolean;
      onInvalid?: (frame: Uint8Array) => void;
      /** Gap after which a partial frame is dropped. */
      idleMs?: number;
    } = {},
  ) {}

  push(chunk: Uint8Array): void {
    const joined = new Uint8Array(this.buf.length + chunk.length);
    joined.set(this.buf);
    joined.set(chunk, this.buf.length);
    let buf = joined;
    for (;;) {
      if (buf.length === 0) break;
      const need = (this.opts.lengthOf ?? requestLength)(buf);
      if (need === 0) {
        buf = buf.subarray(1);
        continue;
      }
      if (need < 0 || buf.length < need) break;
      const frame = buf.slice(0, need);
      if (this.opts.valid && !this.opts.valid(frame)) {
        this.opts.onInvalid?.(frame);
        buf = buf.subarray(1);
        continue;
      }
      buf = buf.subarray(need);
      this.onFrame(frame);
    }
    this.buf = buf.slice();
    clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    if (this.buf.length > 0) {
      this.idleTimer = setTimeout(() => {
        this.idleTimer = undefined;
        this.buf = new Uint8Array(0);
      }, this.opts.idleMs ?? 50);
    }
  }

  reset(): void {
    clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    this.buf = new Uint8Array(0);
  }
}
