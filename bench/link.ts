// Request-reply exchanges per second through the link manager against an
// in-memory peer that answers every frame at once: the cost of the manager itself.
// Run: node --import tsx bench/link.ts [seconds]

import os from "node:os";
import { setPlatform } from "../src/platform/index.ts";
import { createMemoryPlatform } from "../src/platform/memory/index.ts";
import {
  addOnlyDataListener,
  addOnlyQueueFinishListener,
  bleSendData16StringQueue,
  bleTuning,
} from "../src/utils/ble_manager.ts";
import { getLogicReadCmdString } from "../src/utils/adds_parser.ts";
import { echoPeer, SCREEN_FILTERS } from "./link_peer.ts";

const seconds = Number(process.argv[2] ?? 3);
const BATCH = 1000;

setPlatform(createMemoryPlatform({ system: "android" }));

// The manager's console diagnostics would measure the terminal, not the manager.
const log = console.log;
console.log = () => undefined;

// A screen's usual filters on, so their cost is counted.
Object.assign(bleTuning, SCREEN_FILTERS);

const frames = Array.from({ length: BATCH }, (_, i) =>
  getLogicReadCmdString(i.toString(16).padStart(4, "0")),
);
echoPeer();

let replies = 0;
addOnlyDataListener(() => void replies++);

function runBatch(): Promise<void> {
  return new Promise((resolve) => {
    addOnlyQueueFinishListener(resolve);
    for (const f of frames) bleSendData16StringQueue(f);
  });
}

await runBatch(); // warm-up
replies = 0;
const start = performance.now();
let elapsed = 0;
while (elapsed < seconds * 1000) {
  await runBatch();
  elapsed = performance.now() - start;
}
console.log = log;
const rate = replies / (elapsed / 1000);
console.log(
  `link manager: ${Math.round(rate)} exchanges/s (${replies} in ${elapsed.toFixed(0)} ms, ` +
    `in-memory peer answering at once, console diagnostics muted), cores: ${os.cpus().length}`,
);
