// An in-memory link for tests and benchmarks: records every write and lets a
// scripted peer answer, split, delay or refuse.

import {
  attachLinkTransport,
  processBleCallbackData,
  reportLinkState,
  type LinkSlot,
  type LinkTransport,
} from "./ble_manager.ts";

/** The peer's answer to one frame: one reply, several chunks, or nothing. */
export type MemoryPeerAnswer = ArrayLike<number> | ArrayLike<number>[] | null;

export interface MemoryTransportOptions {
  slot?: LinkSlot;
  /** Answers each written frame (upper-case hex); none by default. */
  respond?: (frame: string) => MemoryPeerAnswer;
  /** Delay of each answer in ms; undefined answers at once (after the write completes). */
  replyDelayMs?: number;
  /** Time a write takes in ms; undefined completes at once. */
  writeDelayMs?: number;
  timerFromCompletion?: boolean;
}

export class MemoryTransport implements LinkTransport {
  readonly slot: LinkSlot;
  readonly timerFromCompletion: boolean;
  /** Every frame written, upper-case hex, in order. */
  readonly writes: string[] = [];
  respond: (frame: string) => MemoryPeerAnswer;
  replyDelayMs: number | undefined;
  writeDelayMs: number | undefined;
  /** The next this many writes fail. */
  failWrites = 0;

  constructor(opts: MemoryTransportOptions = {}) {
    this.slot = opts.slot ?? "ble";
    this.timerFromCompletion = opts.timerFromCompletion ?? this.slot === "ble";
    this.respond = opts.respond ?? (() => null);
    this.replyDelayMs = opts.replyDelayMs;
    this.writeDelayMs = opts.writeDelayMs;
  }

  /** Plugs in and reports the link up. */
  connect(): this {
    attachLinkTransport(this.slot, this);
    reportLinkState(this.slot, true);
    return this;
  }

  /** Reports the link down and unplugs. */
  disconnect(): void {
    reportLinkState(this.slot, false);
    attachLinkTransport(this.slot, null);
  }

  /** Hands bytes to the reply path as if the link delivered them. */
  deliver(bytes: ArrayLike<number>): void {
    processBleCallbackData(bytes);
  }

  async write(_bytes: Uint8Array, hex: string): Promise<void> {
    this.writes.push(hex);
    if (this.writeDelayMs !== undefined) {
      const ms = this.writeDelayMs;
      await new Promise<void>((r) => setTimeout(r, ms));
    }
    if (this.failWrites > 0) {
      this.failWrites--;
      throw new Error("memory link: write refused");
    }
    const answer = this.respond(hex);
    if (answer === null) return;
    const chunks = isChunkList(answer) ? answer : [answer];
    const send = () => {
      for (const c of chunks) this.deliver(c);
    };
    if (this.replyDelayMs === undefined) queueMicrotask(send);
    else setTimeout(send, this.replyDelayMs);
  }
}

function isChunkList(a: ArrayLike<number> | ArrayLike<number>[]): a is ArrayLike<number>[] {
  return a.length > 0 && typeof (a as ArrayLike<unknown>)[0] === "object";
}
