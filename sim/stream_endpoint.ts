// Serves the simulator on any Node byte stream pair (a pseudo-terminal, a socket).

import type { Readable, Writable } from "node:stream";
import type { ControllerSim, SimPort } from "./controller_sim.ts";

export interface StreamServer {
  port: SimPort;
  /** Stops serving; the streams are left to their owner. */
  close(): void;
}

export function serveStream(
  sim: ControllerSim,
  input: Readable,
  output: Writable,
  opts: {
    onLinkDown?: () => void;
    /** A serial line's rate at the moment bytes arrive; the simulator hears them at it. */
    lineRate?: () => number | null;
  } = {},
): StreamServer {
  const port = sim.attach({
    deliver: (bytes) => {
      if (!output.destroyed && output.writable) output.write(Buffer.from(bytes));
    },
    linkDown: () => {
      if (opts.onLinkDown) opts.onLinkDown();
      else {
        input.destroy();
        output.end();
      }
    },
  });
  const onData = (chunk: Buffer | string) => {
    if (opts.lineRate) port.setLineRate(opts.lineRate());
    port.receive(
      typeof chunk === "string" ? new TextEncoder().encode(chunk) : new Uint8Array(chunk),
    );
  };
  input.on("data", onData);
  return {
    port,
    close: () => {
      input.off("data", onData);
      port.close();
    },
  };
}
