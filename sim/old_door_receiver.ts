// An older door board's receiver behind the connected board's link: it takes the 20-byte
// firmware transfer frames (start "A98000", data "A985" with the index (i mod 200) + 1 and
// 16 bytes, end "A98800"), stores the data in the order received and answers each with a
// controller reply of status 11. A data frame whose index is neither the next one nor a
// repeat of the last is refused; a repeat is answered and not stored again. Written from the
// wire layouts; nothing here comes from the app.

import { field, registerSimCommands, type SimController } from "./control.ts";
import { bytesToHex } from "./frame.ts";
import { refusal } from "./main_board.ts";

declare module "./control.ts" {
  interface SimController {
    readonly oldDoor: OldDoorReceiver;
  }
}

const START = 0x80;
const DATA = 0x85;
const END = 0x88;
const STATUS_OK = 0x11;
/** Refused: a data frame out of order, or before the start frame. */
export const STATUS_OUT_OF_ORDER = 0x15;
const CHUNK = 16;

export class OldDoorReceiver {
  /** Off: the main board's program answers these frames (as an unknown command). */
  on = false;
  /** A transfer has begun with its start frame. */
  started = false;
  /** The end frame came after the data. */
  complete = false;
  private chunks: Uint8Array[] = [];
  /** Frames of each kind taken, for tests. */
  readonly counts = { start: 0, data: 0, end: 0, refused: 0 };

  /** What it holds: the data of every chunk stored, in order. */
  get image(): Uint8Array {
    const out = new Uint8Array(this.chunks.length * CHUNK);
    this.chunks.forEach((c, i) => out.set(c, i * CHUNK));
    return out;
  }

  /** Answers a transfer frame while on (length and XOR already checked); undefined otherwise. */
  handle(frame: Uint8Array): Uint8Array | undefined {
    if (!this.on || frame[0] !== 0xa9 || frame.length !== 20) return undefined;
    switch (frame[1]) {
      case START:
        this.counts.start++;
        this.started = true;
        this.complete = false;
        this.chunks = [];
        return this.answer(frame, STATUS_OK);
      case DATA:
        return this.data(frame);
      case END:
        if (!this.started) return this.refuse(frame);
        this.counts.end++;
        this.complete = true;
        return this.answer(frame, STATUS_OK);
      default:
        return undefined;
    }
  }

  private data(frame: Uint8Array): Uint8Array {
    const index = frame[2]!;
    const stored = this.chunks.length;
    const next = (stored % 200) + 1;
    const last = stored === 0 ? -1 : ((stored - 1) % 200) + 1;
    if (!this.started || this.complete) return this.refuse(frame);
    if (index === next) {
      this.counts.data++;
      this.chunks.push(frame.slice(3, 3 + CHUNK));
    } else if (index !== last) return this.refuse(frame);
    return this.answer(frame, STATUS_OK);
  }

  private refuse(frame: Uint8Array): Uint8Array {
    this.counts.refused++;
    return this.answer(frame, STATUS_OUT_OF_ORDER);
  }

  /** An 11-byte controller reply: the status, the frame's bytes 2 to 9, the XOR. */
  private answer(frame: Uint8Array, status: number): Uint8Array {
    return refusal(frame, status);
  }
}

registerSimCommands({
  "oldDoor.set": {
    args: ["on"],
    run: (sim: SimController, a) => {
      sim.oldDoor.on = field.bool(a, "on", sim.oldDoor.on);
      return { on: sim.oldDoor.on };
    },
  },
  "oldDoor.state": {
    run: (sim: SimController) => ({
      on: sim.oldDoor.on,
      started: sim.oldDoor.started,
      complete: sim.oldDoor.complete,
      counts: { ...sim.oldDoor.counts },
      hex: bytesToHex(sim.oldDoor.image),
    }),
  },
});
// No reset hook: the simulator's reset makes a new receiver.
