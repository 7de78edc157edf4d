// An in-process link to the simulator for Node tests: bytes in, replies out through
// timers. Transport-neutral; a thin adapter joins it to the link manager's transport.

import type { ControllerSim } from "./controller_sim.ts";
import { exactTimeout } from "./exact_timer.ts";

export interface InProcessLink {
  /** One write of the app (a whole frame over Bluetooth; any piece over a serial line). */
  write(bytes: Uint8Array): void;
  onData(cb: (bytes: Uint8Array) => void): () => void;
  onLinkDown(cb: () => void): () => void;
  readonly connected: boolean;
  /** Brings a dropped link up again (a reconnect). */
  reconnect(): void;
  /** Detaches from the simulator; pending replies are cancelled. */
  close(): void;
  /** A serial line: the rate the tool's end of it runs at (null: a link through the module). */
  setLineRate(rate: number | null): void;
}

export interface InProcessOptions {
  /**
   * A wire model for benchmarks: each write and each reply arrives after its byte time at
   * this rate (10 bits a byte); by default bytes move at once.
   */
  wireBaud?: number;
}

export function createInProcessLink(
  sim: ControllerSim,
  opts: InProcessOptions = {},
): InProcessLink {
  const dataListeners = new Set<(bytes: Uint8Array) => void>();
  const downListeners = new Set<() => void>();
  const wire = (bytes: Uint8Array, go: () => void) => {
    if (opts.wireBaud === undefined) go();
    else exactTimeout(go, (bytes.length * 10 * 1000) / opts.wireBaud);
  };
  const port = sim.attach({
    deliver: (bytes) => {
      const copy = bytes.slice();
      wire(copy, () => {
        for (const cb of [...dataListeners]) cb(copy.slice());
      });
    },
    linkDown: () => {
      for (const cb of [...downListeners]) cb();
    },
  });
  return {
    write: (bytes) => {
      const copy = Uint8Array.from(bytes);
      wire(copy, () => port.receive(copy));
    },
    onData: (cb) => {
      dataListeners.add(cb);
      return () => dataListeners.delete(cb);
    },
    onLinkDown: (cb) => {
      downListeners.add(cb);
      return () => downListeners.delete(cb);
    },
    get connected() {
      return port.up;
    },
    reconnect: () => port.reconnect(),
    close: () => port.close(),
    setLineRate: (rate) => port.setLineRate(rate),
  };
}
