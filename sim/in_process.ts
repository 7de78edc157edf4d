// An in-process link to the simulator for Node tests: bytes in, replies out through
// timers. Transport-neutral; a thin adapter joins it to the link manager's transport.

import type { ControllerSim } from "./controller_sim.ts";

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

export function createInProcessLink(sim: ControllerSim): InProcessLink {
  const dataListeners = new Set<(bytes: Uint8Array) => void>();
  const downListeners = new Set<() => void>();
  const port = sim.attach({
    deliver: (bytes) => {
      for (const cb of [...dataListeners]) cb(bytes.slice());
    },
    linkDown: () => {
      for (const cb of [...downListeners]) cb();
    },
  });
  return {
    write: (bytes) => port.receive(Uint8Array.from(bytes)),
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
