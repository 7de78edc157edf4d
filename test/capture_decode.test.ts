// Captured data through the simulator's encoder and the app's decoding.

import { readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CaptureCoding } from "../sim/capture_run.ts";
import { compressGroup, signalValue } from "../sim/capture_run.ts";
import {
  dataCatchState as S,
  getAddrValidFlg,
  packReadCompressDataCmds,
  packReadCompressSheetCmds,
  packRetrieveConditionCmds,
  packSetConditionCmds,
  parseTriggerConditionOnBoard,
  sendDcCmdQueue,
} from "../src/helper/data_catch_helper.ts";
import { putSheetInUse } from "./support/data_catch_test_util.ts";
import { parseRetrieveLineData } from "../src/helper/line_chart_helper.ts";
import { edList } from "../src/entity/circuit_setting.ts";
import {
  DataCatchParse,
  HexCmdCryption,
  getDataCatchDisWriteCmdString,
} from "../src/utils/adds_parser.ts";
import { addOnlyDataListener } from "../src/utils/ble_manager.ts";
import { bytesToStr, strToBytes } from "../src/utils/hex_util.ts";
import type { CaptureRig } from "./support/capture_sim.ts";
import { openCaptureRig } from "./support/capture_sim.ts";

/** A small seeded generator, so a failing case can be run again. */
function seeded(seed: number): () => number {
  // The unsigned shift turns the seed into a 32-bit state that the returned closure owns, so two
  // generators never disturb each other.
  let s = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of the product and the shift makes the sum unsigned again,
    // so the quotient stays at or above 0 and below 1. Seed 1 gives 1664525 + 1013904223 =
    // 1015568748, hence about 0.236.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * Masks of zero to four low bits. The helper below counts the ones in a mask, so 7 gives 3: the
 * number of low bits a traced byte loses.
 */
const ED_CHOICES = [0, 1, 3, 7, 15];
const bits = (v: number) => v.toString(2).replace(/0/g, "").length;

describe("the simulator's compression decodes to the sampled values", () => {
  beforeEach(() => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    S.traceMsbVarMapOnBoard = Object.fromEntries(
      Array.from({ length: 64 }, (_, i) => [String(i), { varName: `m${i}` }]),
    );
  });
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ["raw", "raw", false, 1],
    ["runs", "runs", false, 2],
    ["the shorter", "shorter", false, 3],
    ["runs reaching past each group's end", "runs", true, 4],
  ])("with %s coding, ten blocks of all 72 slots", (_what, coding, overrun, seed) => {
    // All draws of a case come from this one generator, so adding or moving a call changes the
    // values drawn after it.
    const rand = seeded(seed);
    const eds = Array.from({ length: 8 }, () => ED_CHOICES[Math.floor(rand() * 5)]!);
    // With BYC 0 each byte slot decodes to a line of its own; the board test further down joins
    // two slots with BYC 1 and 2.
    S.traceByteVarMapOnBoard = Object.fromEntries(
      Array.from({ length: 8 }, (_, i) => [String(i), { varName: `b${i}`, ED: eds[i], BYC: 0 }]),
    );
    // Indexes 0 to 63 are bit slots and 64 to 71 byte slots. Each list grows to 10 * 128 = 1280
    // samples.
    const want: number[][] = Array.from({ length: 72 }, () => []);
    const words: number[] = [];
    const data: number[] = [];
    for (let j = 0; j < 10; j++) {
      for (let g = 0; g < 4; g++) {
        // Long runs in some signals, noise in others, so both codings occur.
        const hold = 1 + Math.floor(rand() * 40);
        // Even bits draw a new level only where s is a multiple of hold, odd bits at every sample.
        // Sample 0 always draws, so the starting level never reaches the data.
        const bitLists = Array.from({ length: 16 }, (_, b) => {
          let level = 0;
          return Array.from({ length: 128 }, (_, s) => {
            if (b % 2 === 0 ? s % hold === 0 : true) level = rand() < 0.5 ? 0 : 1;
            return level;
          });
        });
        const byteValues = [0, 1].map(() => {
          let v = 0;
          return Array.from({ length: 128 }, (_, s) =>
            s % hold === 0 ? (v = Math.floor(rand() * 256)) : v,
          );
        });
        bitLists.forEach((l, b) => want[16 * g + b]!.push(...l));
        byteValues.forEach((l, n) => {
          // The low k bits do not survive the coding, so the expected value has them cleared: 0xB7
          // with ED 7 gives k = 3 and becomes 0xB0.
          const k = bits(eds[2 * g + n]!);
          want[64 + 2 * g + n]!.push(...l.map((v) => ((v >> k) << k) & 0xff));
        });
        // The compressor is handed bytes that are already shifted down, 0x16 for that 0xB7; the
        // decoder has to shift them back by the same ED.
        const stored = byteValues.map((l, n) => l.map((v) => v >> bits(eds[2 * g + n]!)));
        const out = compressGroup({ bits: bitLists, bytes: stored }, new Array(18).fill(true), {
          coding: coding as CaptureCoding,
          overrun,
        });
        words.push(out.word);
        data.push(...out.data);
      }
      // A fifth word closes each block after its four group words, with the block's number,
      // counted from 1, from bit 22 up. Ten blocks make 50 words.
      words.push(((j + 1) << 22) >>> 0);
    }
    // Eighteen set bits per group: sixteen bit slots and two byte slots, all valid.
    const flags = [0x3ffff, 0x3ffff, 0x3ffff, 0x3ffff];
    const lines = parseRetrieveLineData(flags, 10, data, words, eds);
    expect(lines).toHaveLength(72);
    const byName = new Map(lines.map((l) => [l.name, l.data.map((d) => d.y)]));
    for (let i = 0; i < 64; i++) expect(byName.get(`m${i}`)).toEqual(want[i]);
    for (let i = 0; i < 8; i++) expect(byName.get(`b${i}`)).toEqual(want[64 + i]);
  });
});

describe("a capture on the simulated board, read through the capture queue", () => {
  let rig: CaptureRig;
  let replies: string[];
  let done: number;

  beforeEach(async () => {
    vi.useFakeTimers();
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    rig = await openCaptureRig();
    replies = [];
    done = 0;
    addOnlyDataListener((b) => replies.push(HexCmdCryption.decrypt(bytesToStr(b))));
    S.dcQueueFinished = () => done++;
  });

  afterEach(() => {
    rig.close();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Queues the requests and steps the clock by 30 ms until the queue reports its end, for at most
  // 200 steps or 6 s. After that it returns whatever has arrived, so callers check the count or
  // content. The array is replaced on each call, not emptied, so earlier results stay intact.
  async function series(reqs: { cmd: string; len: number }[]): Promise<string[]> {
    replies = [];
    const before = done;
    for (const r of reqs) sendDcCmdQueue(r.cmd, r.len);
    for (let i = 0; i < 200 && done === before; i++) await vi.advanceTimersByTimeAsync(30);
    return replies;
  }

  const joined = (rs: string[]) => rs.map((r) => DataCatchParse.conData(r)).join("");

  it.each([
    ["the shorter coding", "shorter"],
    ["runs", "runs"],
  ])("decodes to the simulator's signals with %s", async (_what, coding) => {
    rig.sim.captureRun.options.coding = coding as CaptureCoding;
    const fixture = JSON.parse(readFileSync("sim/fixtures/VARSHEET_capture_demo", "utf8")) as {
      name: string;
      addr: string;
      len: number;
    }[];
    putSheetInUse(fixture.map((b) => [b.name, b.addr, b.len]));
    S.circuitSettingMapToSet = { catchPeriod: 10, triggerTotalTime: 2 };
    S.traceMsbVarMapToSet = { "0": { varName: "g_door" }, "17": { varName: "g_step" } };
    S.traceByteVarMapToSet = {
      "0": { varName: "g_speed", offset: 0, ED: 0, BYC: 1 },
      "1": { varName: "g_speed", offset: 1, ED: 0, BYC: 2 },
      "2": { varName: "g_step", offset: 0, ED: 3, BYC: 0 },
      "6": { varName: "g_counter", offset: 0, ED: 0, BYC: 1 },
    };
    const write = packSetConditionCmds().map((cmd) => ({ cmd, len: 16 }));
    write.push({ cmd: getDataCatchDisWriteCmdString("2000564C", "52A5", 2), len: 15 });
    write.push({ cmd: getDataCatchDisWriteCmdString("2000564C", "50A5", 2), len: 15 });
    expect(await series(write)).toHaveLength(11);
    // Two blocks of 128 samples at 10 ms take 2560 ms; the 50 ms are a margin.
    await vi.advanceTimersByTimeAsync(2 * 128 * 10 + 50);
    expect(rig.sim.capture.status.state).toBe(2);

    // Decoding below uses the maps on the board's side, so the condition block is read back first
    // instead of relying on the maps that were written.
    expect(parseTriggerConditionOnBoard(joined(await series(packRetrieveConditionCmds())))).toBe(
      true,
    );
    // The table must be read before the data, because the length of the data is computed from it.
    const table = joined(await series(packReadCompressSheetCmds()));
    const length = DataCatchParse.compressDataLength(table);
    expect(length).toBeGreaterThan(0);
    await vi.advanceTimersByTimeAsync(100);
    const data = strToBytes(joined(await series(packReadCompressDataCmds(length))));
    expect(data).toHaveLength(length);
    const lines = parseRetrieveLineData(
      getAddrValidFlg(S.traceByteVarMapOnBoard, S.traceMsbVarMapOnBoard),
      DataCatchParse.compressBlockCnt(table),
      data,
      DataCatchParse.compressSheet(table),
      edList(S.traceByteVarMapOnBoard),
    );
    const signals = rig.sim.captureRun.signals;
    const at = (address: number) =>
      signals.find((s) => s.address <= address && address < s.address + s.size)!;
    // One byte of a signal at sample i, low byte first. Adding the span before the second
    // remainder wraps negatives: -2 in a two-byte signal becomes 65534, with bytes 254 and 255.
    const value = (address: number, i: number) => {
      const sig = at(address);
      const span = 2 ** (8 * sig.size);
      const v = ((signalValue(sig, i) % span) + span) % span;
      return Math.floor(v / 256 ** (address - sig.address)) % 256;
    };
    const n = 256;
    const expected: Record<string, number[]> = {
      g_step: Array.from({ length: n }, (_, i) => value(0x20001004, i) & 0xfc),
      g_counter: Array.from({ length: n }, (_, i) => value(0x20001008, i)),
      g_speed: Array.from(
        { length: n },
        (_, i) => value(0x20001000, i) + 256 * value(0x20001001, i),
      ),
    };
    // Byte lines (type 0) come before bit lines (type 1), and the joined g_speed follows the
    // single bytes. g_step occurs in both types, so the lines are told apart by position, not by
    // name alone.
    expect(lines.map((l) => [l.name, l.type])).toEqual([
      ["g_step", 0],
      ["g_counter", 0],
      ["g_speed", 0],
      ["g_door", 1],
      ["g_step", 1],
    ]);
    for (const l of lines.slice(0, 3)) expect(l.data.map((d) => d.y)).toEqual(expected[l.name]);
    // A bit line is 1 wherever its whole byte is non-zero. For g_step that byte is unmasked: a
    // value of 2 gives 1 on the bit line but 0 on the byte line, where ED 3 clears it.
    expect(lines[3]!.data.map((d) => d.y)).toEqual(
      Array.from({ length: n }, (_, i) => (value(0x20001005, i) ? 1 : 0)),
    );
    expect(lines[4]!.data.map((d) => d.y)).toEqual(
      Array.from({ length: n }, (_, i) => (value(0x20001004, i) ? 1 : 0)),
    );
  });
});
