/*
 * Runs captures on the simulated board and checks the record table, the data area and the status
 * they leave, then checks the group compression on its own. Most tests write a block into the
 * board's memory, start a capture, and either advance fake timers or take the remaining samples at
 * once. The expected numbers follow from 128 samples per block and from the board's default
 * signals where a test sets none.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ControllerSim } from "./controller_sim.ts";
import { fixtureDictionary } from "./fixture_dictionary.ts";
import { readUint } from "./frame.ts";
import { compressGroup, planFromBlock } from "./capture_run.ts";

let sim: ControllerSim;

beforeEach(() => {
  vi.useFakeTimers();
  sim = new ControllerSim({ dictionary: fixtureDictionary() });
});

afterEach(() => vi.useRealTimers());

/** A block in use: period code, Na and the traced addresses by slot (bit 0..63, byte 64..71). */
function useBlock(
  code: number,
  na: number,
  slots: Record<number, number>,
  eds: number[] = [],
): void {
  const block = new Uint8Array(348);
  // Byte 3 holds the block count in its high four bits and the period code in its low four.
  block[3] = (na << 4) | code;
  for (const [slot, address] of Object.entries(slots)) {
    const s = Number(slot);
    // Each group takes 72 bytes from offset 60: 16 bit slots, then 2 byte slots, 4 bytes each.
    // Slot 71 is group 3, entry 17, at 60 + 216 + 68 = 344, the last address in the block.
    const g = s < 64 ? s >> 4 : (s - 64) >> 1;
    const i = s < 64 ? s & 15 : 16 + ((s - 64) & 1);
    const at = 60 + 72 * g + 4 * i;
    block.set([address >>> 24, (address >> 16) & 0xff, (address >> 8) & 0xff, address & 0xff], at);
  }
  eds.forEach((ed, n) => {
    // EDs are packed two to a byte from the back: slot 64 is the low half of byte 51, slot 71 the
    // high half of byte 48. The OR keeps the neighbour's half.
    const at = 48 + Math.floor((7 - n) / 2);
    block[at]! |= (7 - n) % 2 === 0 ? ed << 4 : ed;
  });
  sim.capture.writeBytes(sim.capture.layout.configUsingAddr, block);
  sim.capture.status.useType = 1;
}

const table = () => sim.capture.readBytes(sim.capture.layout.compressSheetAddr, 200);
/**
 * A record is five words: word 5j + g belongs to group g of block j, and word 5j + 4 carries j + 1
 * in its top ten bits.
 */
const word = (i: number) => readUint(table(), 4 * i, 4);

describe("the simulated capture", () => {
  it("samples Na blocks every Tt, then ends, with the record table filled", () => {
    useBlock(0, 2, { 0: 0x20001005, 64: 0x20001000 });
    sim.capture.runCommand(0x50a5);
    expect([sim.capture.status.state, sim.capture.status.triggered]).toEqual([1, true]);
    vi.advanceTimersByTime(128 * 10);
    expect([sim.captureRun.blocks, sim.capture.status.state]).toEqual([1, 1]);
    vi.advanceTimersByTime(128 * 10);
    expect([sim.captureRun.blocks, sim.capture.status.state]).toEqual([2, 2]);
    expect(word(0) >>> 22).toBeGreaterThan(0);
    expect([word(1), word(4) >>> 22, word(9) >>> 22, word(14)]).toEqual([0, 1, 2, 0]);
    // Adding whole words is fine here because the 18 flag bits cannot carry into bit 22. The
    // blocks take 139 and 140 bytes, so the ratio is 27900 / 20480, rounded down to 1.
    expect(sim.capture.status.ratio).toBe(Math.floor((((word(0) + word(5)) >>> 22) * 100) / 20480));
  });

  it("without a block in use takes one block at 40 ms of nothing traced", () => {
    sim.capture.start();
    vi.advanceTimersByTime(128 * 40);
    expect([sim.captureRun.blocks, sim.capture.status.state, word(0)]).toEqual([1, 2, 0]);
  });

  it("keeps the complete blocks when stopped, and finishes at once when told", () => {
    useBlock(0, 3, { 0: 0x20001005 });
    sim.capture.runCommand(0x50a5);
    // The extra 50 ms are five samples of the second block, which the stop throws away.
    vi.advanceTimersByTime(128 * 10 + 50);
    sim.capture.runCommand(0x50a5);
    expect([sim.captureRun.blocks, sim.capture.status.state]).toEqual([1, 2]);
    sim.capture.runCommand(0x51a5);
    expect([sim.captureRun.blocks, sim.capture.status.state, word(0)]).toEqual([0, 0, 0]);
    sim.capture.runCommand(0x50a5);
    sim.captureRun.finishNow();
    expect([sim.captureRun.blocks, sim.capture.status.state]).toEqual([3, 2]);
  });

  it("ends full at its capacity", () => {
    sim.captureRun.options = { coding: "raw", overrun: false, capacity: 300 };
    // Three byte signals on one block can take up to 384 bytes raw. The block that passes 300 is
    // still stored whole, and 38400 / 300 = 128 is capped at 127.
    useBlock(0, 10, { 64: 0x20001000, 65: 0x20001001, 66: 0x20001004 });
    sim.capture.start();
    sim.captureRun.finishNow();
    expect([sim.captureRun.blocks, sim.capture.status.full, sim.capture.status.ratio]).toEqual([
      1,
      true,
      127,
    ]);
  });

  it("stores a byte sample shifted right by its ED's set bits, a bit sample as byte not 0", () => {
    sim.captureRun.signals = [
      { address: 0x20001000, size: 1, kind: "constant", value: 0xff },
      { address: 0x20001001, size: 1, kind: "constant", value: 0 },
    ];
    sim.captureRun.options.coding = "runs";
    // ED 7 has three set bits, so 0xFF is stored as 0xFF >> 3 = 0x1F. The data are the two bit
    // runs, then the byte value and its run length less one.
    useBlock(0, 1, { 0: 0x20001000, 1: 0x20001001, 64: 0x20001000 }, [7]);
    sim.capture.start();
    sim.captureRun.finishNow();
    const data = sim.capture.readBytes(sim.capture.layout.compressDataAddr, 4);
    expect([...data]).toEqual([0xff, 0x7f, 0x1f, 0x7f]);
    expect(word(0) & 0x3ffff).toBe(0x10003);
  });

  it("reads the ED of each byte slot and a period code above 3 as 500 ms", () => {
    useBlock(7, 1, { 64: 0x20001000, 71: 0x20001001 }, [1, 0, 0, 0, 0, 0, 0, 15]);
    const plan = planFromBlock(sim.capture.blockInUse());
    expect([plan.periodMs, plan.groups[0]![16]!.ed, plan.groups[3]![17]!.ed]).toEqual([500, 1, 15]);
  });
});

describe("group compression", () => {
  const flat = (v: number) => Array.from({ length: 128 }, () => v);

  it("takes the shorter coding per signal and flags runs", () => {
    const noisy = Array.from({ length: 128 }, (_, i) => i % 2);
    const out = compressGroup(
      { bits: [flat(1), noisy], bytes: [flat(3), []] },
      [true, true, ...new Array(14).fill(false), true, false],
      {
        coding: "shorter",
        overrun: false,
      },
    );
    expect(out.word & 0x3ffff).toBe(0x10001);
    // The steady bit takes one run byte against 16 raw. The alternating one would need 128 runs,
    // so it stays raw, lowest bit first, as 0xAA. With the byte run that makes 1 + 16 + 2 = 19
    // bytes.
    expect(out.data).toEqual([0xff, ...new Array(16).fill(0xaa), 3, 0x7f]);
    expect(out.word >>> 22).toBe(out.data.length);
  });

  it("can let the last run reach past sample 127", () => {
    const out = compressGroup({ bits: [flat(0)], bytes: [] }, [true], {
      coding: "runs",
      overrun: true,
    });
    // A run of 128 is already the longest a bit run can code, so the overrun adds nothing.
    expect(out.data).toEqual([0x7f]);
    const twoRuns = compressGroup(
      { bits: [[...new Array(100).fill(1), ...new Array(28).fill(0)]], bytes: [] },
      [true],
      { coding: "runs", overrun: true },
    );
    // Only the last run grows, by five: 28 + 5 = 33, coded as 32.
    expect(twoRuns.data).toEqual([0x80 | 99, 32]);
  });
});
