// Replies put together from the pieces a link delivers, before any filter looks at them.
// The serial port's chunks are joined to the lengths the screen lists. A notification link
// (Bluetooth, the relay) cuts a reply where the module's notification size or its serial
// line's pauses fall: its pieces are joined to the length the reply's own layout gives,
// and a notification that holds a whole reply passes as it came.

import { checkResponseSum, checkResponseXor, checkSum2XorByteStr } from "./adds_parser.ts";
import { bytesToStr } from "./hex_util.ts";

/** The first bytes do not tell the length yet. */
export const UNDECIDED = -1;
/** Not a reply whose layout is known here: it is taken as it comes. */
export const UNKNOWN = 0;
/** Longer than any reply of the controller: a length field that says more is no reply. */
const LONGEST_REPLY = 512;
/**
 * A notification link's piece left this long without its rest is handed on as it came (a
 * reply the module cut short): the pieces of one reply come within a connection interval
 * or two.
 */
export const PIECE_WAIT_MS = 100;

const MODULE_REPLY_LENGTHS: Readonly<Record<number, number>> = { 0x54: 6, 0x55: 7, 0x56: 7 };

/**
 * The length of the reply that begins with these bytes, by its family's layout: controller
 * replies and the loader-entry echo 11 bytes, module replies by their command, loader and
 * erase replies 9 bytes (a read-back 9 and the bytes it carries), capture replies their length
 * byte and 7. UNDECIDED while the bytes that tell are missing; UNKNOWN for anything else.
 */
export function replyLength(bytes: ArrayLike<number>): number {
  if (bytes.length === 0) return UNDECIDED;
  const at = (i: number) => (i < bytes.length ? bytes[i]! : null);
  let n: number;
  switch (bytes[0]) {
    case 0xa9:
    case 0x75:
      return 11;
    case 0x56:
      return 9;
    case 0x19: {
      const command = at(1);
      if (command === null) return UNDECIDED;
      return MODULE_REPLY_LENGTHS[command] ?? UNKNOWN;
    }
    case 0x65: {
      const command = at(1);
      if (command === null) return UNDECIDED;
      if (command !== 0x01) return 9;
      const hi = at(2);
      const lo = at(3);
      if (hi === null || lo === null) return UNDECIDED;
      n = 9 + ((hi << 8) | lo);
      break;
    }
    case 0xb1: {
      const length = at(3);
      if (length === null) return UNDECIDED;
      n = length + 7;
      break;
    }
    default:
      return UNKNOWN;
  }
  return n <= LONGEST_REPLY ? n : UNKNOWN;
}

/** The reply closes with the check its family uses (any of them). */
function closes(bytes: number[]): boolean {
  const hex = bytesToStr(bytes);
  return (
    checkResponseXor(hex) ||
    checkResponseSum(hex) ||
    checkResponseSum(hex, { withHead: true }) ||
    checkSum2XorByteStr(hex)
  );
}

/** The pieces of a reply that has begun and not yet ended. */
export class ReplyAssembler {
  private buf: number[] = [];

  get pending(): readonly number[] {
    return this.buf;
  }

  clear(): void {
    this.buf = [];
  }

  /** The piece waiting for its rest, taken as it is. */
  flush(): number[] | null {
    const left = this.buf;
    this.buf = [];
    return left.length > 0 ? left : null;
  }

  /**
   * One serial chunk: the reply it completes, or null while waiting or when it is dropped.
   * Only the first chunk of a reply must begin with a listed head byte; a buffer that
   * reaches the longest listed length without a listed one is given up.
   */
  serial(chunk: number[], heads: readonly number[], lengths: readonly number[]): number[] | null {
    if (this.buf.length > 0 && !heads.includes(this.buf[0]!)) this.buf = [];
    if (this.buf.length === 0 && !heads.includes(chunk[0]!)) return null;
    const longest = lengths.length > 0 ? Math.max(...lengths) : 11;
    if (lengths.includes(chunk.length)) {
      this.buf = [];
      return chunk;
    }
    if (chunk.length < longest) {
      this.buf = this.buf.concat(chunk);
      if (lengths.includes(this.buf.length)) {
        const whole = this.buf;
        this.buf = [];
        return whole;
      }
      if (this.buf.length >= longest) this.buf = [];
      return null;
    }
    this.buf = [];
    return chunk;
  }

  /**
   * One notification: the replies it completes, in order (none while a reply waits for
   * its rest). A piece that overruns the reply begun is its end and the next one's start
   * when the reply so cut closes by its check; otherwise the begun reply lost a piece and
   * this one starts afresh.
   */
  notification(chunk: number[]): number[][] {
    if (this.buf.length === 0) return this.start(chunk, false);
    const joined = this.buf.concat(chunk);
    const need = replyLength(joined);
    if (need === UNDECIDED || (need !== UNKNOWN && joined.length < need)) {
      this.buf = joined;
      return [];
    }
    this.buf = [];
    if (need === UNKNOWN || joined.length === need) return [joined];
    const first = joined.slice(0, need);
    if (closes(first)) return [first, ...this.start(joined.slice(need), true)];
    return this.start(chunk, false);
  }

  /**
   * Bytes with nothing begun before them. A notification that is no reply of a known layout,
   * or holds at least its whole reply, passes as it came; what is left after a reply within
   * a notification passes only as whole replies.
   */
  private start(bytes: number[], leftover: boolean): number[][] {
    const out: number[][] = [];
    let rest = bytes;
    while (rest.length > 0) {
      const need = replyLength(rest);
      if (need === UNKNOWN) {
        if (!leftover) out.push(rest);
        break;
      }
      if (need === UNDECIDED || rest.length < need) {
        this.buf = rest;
        break;
      }
      if (!leftover || rest.length === need) {
        out.push(rest);
        break;
      }
      out.push(rest.slice(0, need));
      rest = rest.slice(need);
    }
    return out;
  }
}
