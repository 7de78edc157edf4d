// Shared by the simulator's tests: a simulator on the fixture dictionary behind an
// in-process link, with the replies collected as hex text. Needs fake timers.

import { vi } from "vitest";
import type { SimOptions } from "./controller_sim.ts";
import { ControllerSim } from "./controller_sim.ts";
import { fixtureDictionary } from "./fixture_dictionary.ts";
import { bytesToHex, hexToBytes } from "./frame.ts";
import type { InProcessLink } from "./in_process.ts";
import { createInProcessLink } from "./in_process.ts";

export interface SimBench {
  sim: ControllerSim;
  link: InProcessLink;
  /** Every chunk delivered so far, as upper-case hex. */
  chunks: string[];
  downs: number;
  /** Writes a frame and lets `ms` pass; returns the chunks that arrived meanwhile. */
  send(hex: string, ms?: number): string[];
  /** Lets time pass; returns the chunks that arrived meanwhile. */
  wait(ms: number): string[];
}

export function openBench(opts: SimOptions = {}): SimBench {
  const sim = new ControllerSim({ dictionary: fixtureDictionary(), ...opts });
  const link = createInProcessLink(sim);
  const bench: SimBench = {
    sim,
    link,
    chunks: [],
    downs: 0,
    send(hex, ms = sim.replyDelayMs) {
      link.write(hexToBytes(hex));
      return bench.wait(ms);
    },
    wait(ms) {
      const from = bench.chunks.length;
      vi.advanceTimersByTime(ms);
      return bench.chunks.slice(from);
    },
  };
  link.onData((b) => bench.chunks.push(bytesToHex(b)));
  link.onLinkDown(() => bench.downs++);
  return bench;
}
