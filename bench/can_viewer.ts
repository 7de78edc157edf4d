// Loading a recorded CAN file of 100,000 records into the viewer's records, beside one
// JSON.parse of the same records written as one array (the least any reader does).
// Aim: at most twice that. The rows built for the first screen are counted by the viewer's
// component test (only those in view and a few around them).
// Run: node --import tsx bench/can_viewer.ts

import { canRecording, generatedFrames } from "../sim/can_recording.ts";
import { parseCanDataFile } from "../src/entity/can_data_bean.ts";

const N = 100_000;
const frames = generatedFrames(N);
const text = canRecording(frames);
const asArray = "[" + text.split("|").join(",") + "]";

function best(fn: () => unknown, runs = 7): number {
  let min = Infinity;
  for (let r = 0; r < runs; r++) {
    const t0 = performance.now();
    fn();
    min = Math.min(min, performance.now() - t0);
  }
  return min;
}

const base = best(() => JSON.parse(asArray));
let n = 0;
const load = best(() => (n = parseCanDataFile(text).records.length));
console.log(
  `CAN viewer: ${n} records loaded in ${load.toFixed(1)} ms; one JSON.parse of the array ` +
    `${base.toFixed(1)} ms; ratio ${(load / base).toFixed(2)} (aim <= 2)`,
);
