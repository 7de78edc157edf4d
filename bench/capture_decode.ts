// Decoding a full capture (10 blocks, all 72 traced signals, about half of them run
// coded) into lines, and saving and loading its line file on the memory file system.
// Run: node --import tsx bench/capture_decode.ts [rounds]

import os from "node:os";
import { compressGroup } from "../sim/capture_run.ts";
import { setPlatform } from "../src/platform/index.ts";
import { createMemoryPlatform } from "../src/platform/memory/index.ts";
import { dataCatchState } from "../src/helper/data_catch_helper.ts";
import { fileHelperState } from "../src/helper/file_helper.ts";
import {
  lineChartState,
  loadLinesFromFile,
  parseRetrieveLineData,
  saveLinesToFile,
} from "../src/helper/line_chart_helper.ts";

const rounds = Number(process.argv[2] ?? 20);
setPlatform(createMemoryPlatform({ system: "windows", dataDir: "/data" }));
fileHelperState._appDataDir = "/data";

/**
 * The fixed seed makes every run decode the same capture. Math.imul keeps the low 32 bits of the
 * product and >>> 0 makes the state unsigned, so rand() stays at or above 0 and below 1.
 */
let seed = 7;
const rand = () => (seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 2 ** 32;

dataCatchState.traceMsbVarMapOnBoard = Object.fromEntries(
  Array.from({ length: 64 }, (_, i) => [String(i), { varName: `m${i}` }]),
);
dataCatchState.traceByteVarMapOnBoard = Object.fromEntries(
  Array.from({ length: 8 }, (_, i) => [String(i), { varName: `b${i}`, ED: 0, BYC: 0 }]),
);
dataCatchState.circuitSettingMapOnBoard = { catchPeriod: 40 };

// Even signals hold their level for a while (run coded), odd ones are noise (raw).
const words: number[] = [];
const data: number[] = [];
for (let j = 0; j < 10; j++) {
  for (let g = 0; g < 4; g++) {
    // Sample 0 draws a level for every bit, so the initial 0 never reaches the data. After that,
    // even bits draw again at samples 20, 40 and so on, odd bits at each sample.
    const bits = Array.from({ length: 16 }, (_, b) => {
      let level = 0;
      return Array.from({ length: 128 }, (_, s) =>
        b % 2 === 1 || s % 20 === 0 ? (level = rand() < 0.5 ? 0 : 1) : level,
      );
    });
    // Byte 0 draws a new value every 16 samples, byte 1 at each one.
    const bytes = [0, 1].map((n) => {
      let v = 0;
      return Array.from({ length: 128 }, (_, s) =>
        n === 1 || s % 16 === 0 ? (v = Math.floor(rand() * 256)) : v,
      );
    });
    // The 18 true flags stand for this group's 16 bits and 2 bytes; four groups make the 72
    // signals.
    const out = compressGroup({ bits, bytes }, new Array(18).fill(true), {
      coding: "shorter",
      overrun: false,
    });
    words.push(out.word);
    data.push(...out.data);
  }
  // Each block adds five words, its four group words and then this one with the block number from
  // bit 22 up: 1 << 22 = 4194304 for the first block.
  words.push(((j + 1) << 22) >>> 0);
}
/**
 * 0x3ffff has 18 bits set, one mask per group, matching the 18 flags given to compressGroup.
 */
const flags = [0x3ffff, 0x3ffff, 0x3ffff, 0x3ffff];
const eds = new Array<number>(8).fill(0);

function time(fn: () => unknown): number {
  const start = performance.now();
  for (let i = 0; i < rounds; i++) fn();
  return (performance.now() - start) / rounds;
}

/**
 * Each round is awaited before the next starts, so file operations never overlap within a
 * measurement.
 */
async function timeAsync(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < rounds; i++) await fn();
  return (performance.now() - start) / rounds;
}

parseRetrieveLineData(flags, 10, data, words, eds); // warm-up
const decodeMs = time(() => parseRetrieveLineData(flags, 10, data, words, eds));
// saveLinesToFile gets only a path, so the decoded lines must be in the shared chart state first.
// The load then reads the file that the save wrote, which fixes the order of the two.
lineChartState.currentLineChartBeans = parseRetrieveLineData(flags, 10, data, words, eds);
const saveMs = await timeAsync(() => saveLinesToFile("/data/cache/bench.LineData"));
const loadMs = await timeAsync(() => loadLinesFromFile("/data/cache/bench.LineData"));
console.log(
  `capture decode: ${decodeMs.toFixed(2)} ms for 10 blocks of 72 signals (${data.length} bytes), ` +
    `line file save ${saveMs.toFixed(2)} ms, load ${loadMs.toFixed(2)} ms ` +
    `(72 lines of 1280 points, mean of ${rounds}), cores: ${os.cpus().length}`,
);
