/*
 * Checks that a compressed capture turns into the right chart lines and that those lines survive
 * being written to a text file and read back. The decoding tests first put the traced slots into
 * the shared `dataCatchState`, then call `parseRetrieveLineData` with hand-built flags, stream
 * bytes, group words and ED values. The file tests save and load through the memory platform and
 * compare text, lines and catch period. Lines and settings live in module-level objects, so the
 * setup installs a platform and empties the line list before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { createMemoryPlatform } from "../platform/memory/index.ts";
import { LineChartBean } from "../entity/line_chart_bean.ts";
import { dataCatchState as S } from "./data_catch_helper.ts";
import { captureTestPlatform } from "../../test/support/data_catch_test_util.ts";
import {
  CaptureDataError,
  isAllLineEnabled,
  lineChartState,
  lineCnt,
  loadLinesFromFile,
  maxLineDataLength,
  parseRetrieveLineData,
  saveLinesToFile,
} from "./line_chart_helper.ts";

let p: ReturnType<typeof createMemoryPlatform>;

beforeEach(() => {
  // Keeps the decoder's "out of range" message out of the test output and records it, so the
  // failure cases can assert on it.
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  p = captureTestPlatform();
  lineChartState.currentLineChartBeans = [];
});

afterEach(() => vi.restoreAllMocks());

/** Runs of (value, count) spelled out. */
function runs(...parts: [number, number][]): number[] {
  // Each part becomes n copies of v, joined in order: `runs([1, 10], [0, 64])` is ten ones, then
  // 64 zeros.
  return parts.flatMap(([v, n]) => new Array<number>(n).fill(v));
}

const ys = (line: LineChartBean) => line.data.map((d) => d.y);
/**
 * One ED value per byte slot, B0 first. The decoder shifts a stored byte left by the number of set
 * bits in its ED, so the default 0 leaves bytes unscaled.
 */
const ED = (b0 = 0) => [b0, 0, 0, 0, 0, 0, 0, 0];
/** A group word: byte count in the top 10 bits, then the run flags. */
const word = (bytes: number, flags: number) => ((bytes << 22) | flags) >>> 0;

/**
 * Slots are keyed by their number as text. Two byte slots and 16 bit slots belong to each group,
 * so B2 and M16 are the first of group 1. A slot without an entry gets no line, even when the
 * stream carries its samples.
 */
function trace(bytes: Record<string, object>, bits: Record<string, object>) {
  S.traceByteVarMapOnBoard = bytes;
  S.traceMsbVarMapOnBoard = bits;
}

describe("decoding one block of M0 and B0", () => {
  beforeEach(() => trace({ "0": { varName: "spd" } }, { "0": { varName: "door" } }));
  // The top bit is the level and the low seven bits are the length minus one: 0x89 is 10 ones,
  // 0x3f is 64 zeros, 0xb5 is 54 ones, together the 128 samples of a group.
  const M0_RUNS = [0x89, 0x3f, 0xb5];

  it("rebuilds the run-coded worked example", () => {
    // Flag bit 0 marks M0 and bit 16 marks B0. In the first argument they say which signals the
    // stream holds, in the group word which of those are run-coded. Bit signals precede byte
    // signals in the stream.
    const lines = parseRetrieveLineData(
      [0x10001, 0, 0, 0],
      1,
      [...M0_RUNS, 0x25, 0x4f, 0x0a, 0x2f],
      [word(7, 1 | (1 << 16)), 0, 0, 0, 0],
      ED(3),
    );
    expect(lines.map((l) => [l.name, l.type, l.enabled, l.stepped, l.hex])).toEqual([
      ["spd", 0, true, false, false],
      ["door", 1, true, false, false],
    ]);
    // Byte runs are a value and a length minus one. 0x25, 0x4f gives 37 for 80 samples and 0x0a,
    // 0x2f gives 10 for 48; ED 3 has two set bits, so the values become 37 × 4 = 148 and 10 × 4 =
    // 40.
    expect(ys(lines[0]!)).toEqual(runs([148, 80], [40, 48]));
    expect(ys(lines[1]!)).toEqual(runs([1, 10], [0, 64], [1, 54]));
    expect(lines[0]!.data.every((d) => d.x === 0)).toBe(true);
  });

  it("reads raw byte and raw bit signals sample by sample", () => {
    const raw = [0x7f, 0x40, ...new Array<number>(126).fill(0)];
    // The word sets bit 0 but not bit 16, so M0 is run-coded while B0 takes 128 plain bytes, one
    // per sample: 3 + 128 = 131.
    const [spd] = parseRetrieveLineData(
      [0x10001, 0, 0, 0],
      1,
      [...M0_RUNS, ...raw],
      [word(131, 1), 0, 0, 0, 0],
      ED(3),
    );
    // Scaling keeps the low eight bits: 0x7f shifted by two is 0x1fc, cut to 252, and 0x40 becomes
    // 0x100, cut to 0.
    expect(ys(spd!).slice(0, 3)).toEqual([252, 0, 0]);
    // A raw bit signal packs eight samples into a byte, lowest bit first, so 16 bytes fill a group
    // and 0x05 reads as 1, 0, 1, 0 and so on.
    const bits = [0x05, ...new Array<number>(15).fill(0)];
    const [, door] = parseRetrieveLineData(
      [0x10001, 0, 0, 0],
      1,
      [...bits, 0x25, 0x7f],
      [word(18, 1 << 16), 0, 0, 0, 0],
      ED(),
    );
    expect(ys(door!).slice(0, 8)).toEqual([1, 0, 1, 0, 0, 0, 0, 0]);
  });

  // The block count is clamped to 0 to 10, so 12 yields 10 × 128 = 1280 points and needs no more
  // input than ten blocks.
  it.each([
    [12, 1280],
    [0, 0],
    [-1, 0],
  ])("with a block count of %i gives lines of %i points", (blocks, points) => {
    const perBlock = [...M0_RUNS, 0x25, 0x7f];
    // The record table holds five words per block. The decoder reads the first four, one per
    // group, and steps by five to reach the next block.
    const words = Array.from({ length: 10 }, () => [word(5, 1 | (1 << 16)), 0, 0, 0, 0]).flat();
    const data = Array.from({ length: 10 }, () => perBlock).flat();
    const lines = parseRetrieveLineData([0x10001, 0, 0, 0], blocks, data, words, ED());
    expect(lines.map((l) => l.data.length)).toEqual([points, points]);
  });

  it("reads nothing for a group whose byte count is 0, and gives its signals 0", () => {
    trace({ "2": { varName: "b2" } }, { "0": { varName: "door" } });
    // M0 is marked valid in group 0, but that group's word is 0, so it is skipped before any byte
    // is read. The two stream bytes therefore go to B2 in group 1, and M0 keeps the zeros the
    // sample store starts with.
    const lines = parseRetrieveLineData(
      [1, 1 << 16, 0, 0],
      1,
      [0x25, 0x7f],
      [0, word(2, 1 << 16), 0, 0, 0],
      [0, 0, 0, 0, 0, 0, 0, 0],
    );
    expect(ys(lines[0]!)).toEqual(runs([0x25, 128]));
    expect(ys(lines[1]!)).toEqual(runs([0, 128]));
  });

  it("takes a whole last run past the group's end and reads on after it", () => {
    trace({ "0": { varName: "spd" } }, { "0": { varName: "door" } });
    // 0xf7 is 120 ones and 0x13 is 20 zeros, of which 8 fit into the group. The surplus is
    // dropped, not carried over, and the next byte starts B0.
    const m0 = [0xf7, 0x13];
    const lines = parseRetrieveLineData(
      [0x10001, 0, 0, 0],
      1,
      [...m0, 0x09, 0x7f],
      [word(4, 1 | (1 << 16)), 0, 0, 0, 0],
      ED(),
    );
    expect(ys(lines[1]!)).toEqual(runs([1, 120], [0, 8]));
    expect(ys(lines[0]!)).toEqual(runs([9, 128]));
  });

  it("scales stored bytes by the set bits of ED", () => {
    // ED 15 has four set bits: 0x0f becomes 0xf0 for one sample, and 0x10 becomes 0x100, cut to 0,
    // for the other 127.
    const [spd] = parseRetrieveLineData(
      [0x10000, 0, 0, 0],
      1,
      [0x0f, 0, 0x10, 0x7e],
      [word(4, 1 << 16), 0, 0, 0, 0],
      ED(15),
    );
    expect(ys(spd!).slice(0, 2)).toEqual([0xf0, 0x00]);
  });

  // Each row is short or wrong in one input. In the third, the second word has a non-zero byte
  // count, which makes the decoder ask for a valid flag of group 1; a zero word there would have
  // skipped the group.
  it.each([
    [
      "data that end inside a group",
      [0x89],
      [word(7, 1 | (1 << 16)), 0, 0, 0, 0],
      [0x10001, 0, 0, 0],
      ED(),
      /compressed data end after 1 bytes, in block 0, group 0, bit signal M0/,
    ],
    [
      "a record table shorter than the blocks",
      [...M0_RUNS, 0x25, 0x7f],
      [word(5, 1 | (1 << 16))],
      [0x10001, 0, 0, 0],
      ED(),
      /record table words: 1 given, entry 1 needed/,
    ],
    [
      "fewer than four valid flags",
      [...M0_RUNS, 0x25, 0x7f],
      [word(5, 1 | (1 << 16)), word(1, 0), 0, 0, 0],
      [0x10001],
      ED(),
      /valid flags/,
    ],
    [
      "an ED above 255",
      [...M0_RUNS, 0x25, 0x7f],
      [word(5, 1 | (1 << 16)), 0, 0, 0, 0],
      [0x10001, 0, 0, 0],
      ED(256),
      /ED of B0 is 256/,
    ],
  ])(
    "fails with what ran short for %s, and logs out of range",
    (_what, data, words, flags, eds, message) => {
      expect(() => parseRetrieveLineData(flags, 1, data, words, eds)).toThrow(CaptureDataError);
      expect(() => parseRetrieveLineData(flags, 1, data, words, eds)).toThrow(message);
      expect(console.log).toHaveBeenCalledWith("out of range");
    },
  );

  it("fails for a traced name that is no text", () => {
    trace({ "0": { varName: 5 } }, {});
    // With a block count of 0 nothing is decoded, so the empty inputs are enough and the error
    // comes from building the line for the slot.
    expect(() => parseRetrieveLineData([0, 0, 0, 0], 0, [], [], ED())).toThrow(TypeError);
  });
});

describe("combining byte lines of one variable", () => {
  /** One raw block of the byte slots of groups 0 and 1, one value each. */
  function decode(values: Record<number, number>, bycs: Record<string, (string | number)[]>) {
    trace(
      Object.fromEntries(
        Object.entries(bycs).map(([k, [varName, BYC]]) => [k, { varName, BYC, ED: 0 }]),
      ),
      {},
    );
    // Slots are visited in ascending order because the decoder reads the stream that way; a slot
    // without a value gets neither flag nor bytes.
    const flags = [0, 0, 0, 0];
    const words = [0, 0, 0, 0, 0];
    const data: number[] = [];
    for (let g = 0; g < 4; g++) {
      for (let n = 0; n < 2; n++) {
        const slot = 2 * g + n;
        if (!(slot in values)) continue;
        flags[g]! |= 1 << (16 + n);
        // Adds two bytes to the group's count and keeps the 18 flag bits already set, so both byte
        // slots of a group can share one word.
        words[g] = word((words[g]! >>> 22) + 2, (words[g]! & 0x3ffff) | (1 << (16 + n)));
        data.push(values[slot]!, 0x7f);
      }
    }
    return parseRetrieveLineData(flags, 1, data, words, ED()).map((l) => [l.name, ys(l)[0]]);
  }

  // BYC 1 is the lowest byte and BYC 2 the next: 0x34 + 256 × 0x12 = 4660. The merge deletes the
  // old entries and inserts the new line, which moves it behind "acc".
  it("merges by byte weight and puts the merged line after the others", () => {
    expect(
      decode({ 0: 0x34, 1: 0x12, 2: 7 }, { "0": ["spd", 1], "1": ["spd", 2], "2": ["acc", 0] }),
    ).toEqual([
      ["acc", 7],
      ["spd", 4660],
    ]);
  });

  // Weights 1, 3 and 4 give 1 + 2 × 65536 + 3 × 16777216 = 50462721, the absent second byte
  // counting as 0. Merging needs at least one line with BYC 1 to 4; once it happens, all byte
  // lines of that name are replaced.
  it.each([
    [
      "BYC 1 and 3 and 4",
      { 0: 1, 1: 2, 2: 3 },
      { "0": ["v", 1], "1": ["v", 3], "2": ["v", 4] },
      [["v", 50462721]],
    ],
    [
      "BYC 1 with 0: the BYC 0 line is gone",
      { 0: 5, 1: 9 },
      { "0": ["v", 1], "1": ["v", 0] },
      [["v", 5]],
    ],
    [
      "two with BYC 0 stay apart",
      { 0: 5, 1: 9 },
      { "0": ["v", 0], "1": ["v", 0] },
      [
        ["v", 5],
        ["v", 9],
      ],
    ],
    [
      "two with BYC 1: the later one wins",
      { 0: 5, 1: 9 },
      { "0": ["v", 1], "1": ["v", 1] },
      [["v", 9]],
    ],
  ])("%s", (_what, values, bycs, want) => {
    expect(decode(values, bycs)).toEqual(want);
  });

  it("keeps bit lines of one name apart", () => {
    trace({}, { "0": { varName: "d" }, "1": { varName: "d" } });
    // 0x7f is 128 zeros for M0 and 0xff is 128 ones for M1. Merging runs over the byte lines
    // alone, so the shared name has no effect here.
    expect(
      parseRetrieveLineData([3, 0, 0, 0], 1, [0x7f, 0xff], [word(2, 3), 0, 0, 0, 0], ED())
        .map(ys)
        .map((y) => y[0]),
    ).toEqual([0, 1]);
  });
});

describe("the current lines", () => {
  it("count their lines and points, and are all enabled only when not empty", () => {
    // `every` is true for an empty list, so the separate length check is what makes the answer
    // false here.
    expect([lineCnt(), maxLineDataLength(), isAllLineEnabled()]).toEqual([0, 0, false]);
    const a = new LineChartBean();
    a.data = [{ x: 0, y: 1 }];
    const b = new LineChartBean();
    b.data = [
      { x: 0, y: 1 },
      { x: 0, y: 2 },
    ];
    lineChartState.currentLineChartBeans = [a, b];
    expect([lineCnt(), maxLineDataLength(), isAllLineEnabled()]).toEqual([2, 2, true]);
    b.enabled = false;
    expect(isAllLineEnabled()).toBe(false);
  });
});

describe("line files", () => {
  function line(name: string, type: number, values: number[]): LineChartBean {
    const l = new LineChartBean();
    Object.assign(l, { name, type, data: values.map((y) => ({ x: 0, y })) });
    return l;
  }

  it("write every value with a fraction part and the period in every map", async () => {
    lineChartState.currentLineChartBeans = [line("spd", 0, [148, 148, 40])];
    S.circuitSettingMapOnBoard = { catchPeriod: 40 };
    await saveLinesToFile("/data/a.LineData");
    expect(await p.fs.readText("/data/a.LineData")).toBe(
      '[{"name":"spd","type":0,"period":40,"data":[148.0,148.0,40.0]}]',
    );
    // Without a catch period in the setting, 40 is written.
    S.circuitSettingMapOnBoard = {};
    lineChartState.currentLineChartBeans = [line("a", 0, [0.5]), line("b", 1, [1])];
    await saveLinesToFile("/data/b.LineData");
    expect(await p.fs.readText("/data/b.LineData")).toBe(
      '[{"name":"a","type":0,"period":40,"data":[0.5]},{"name":"b","type":1,"period":40,"data":[1.0]}]',
    );
  });

  it("keep names, types, values and the period through save and load", async () => {
    const lines = [line("spd", 0, [4294967295, 0, 12.25]), line("门", 1, [1, 0])];
    lineChartState.currentLineChartBeans = lines;
    S.circuitSettingMapOnBoard = { catchPeriod: 170 };
    await saveLinesToFile("/data/x/c.LineData");
    // Lines and setting are emptied so that what is compared below can come only from the file.
    lineChartState.currentLineChartBeans = [];
    S.circuitSettingMapOnBoard = {};
    // The enabled mark is not part of the file, and loading builds new beans, so both lines come
    // back enabled.
    lines[1]!.enabled = false;
    await loadLinesFromFile("/data/x/c.LineData");
    expect(
      lineChartState.currentLineChartBeans.map((l) => [l.name, l.type, ys(l), l.enabled]),
    ).toEqual([
      ["spd", 0, [4294967295, 0, 12.25], true],
      ["门", 1, [1, 0], true],
    ]);
    expect(S.circuitSettingMapOnBoard).toEqual({ catchPeriod: 170 });
  });

  it("take a picked file's bytes, and 40 ms when the first map has no period", async () => {
    // An exponent counts as a fraction part, so 1e2 is accepted as a data value although it is a
    // whole number.
    const text = '[{"name":"a","type":0,"data":[5.0, 1e2]}]';
    await loadLinesFromFile({
      name: "a.LineData",
      path: null,
      bytes: new TextEncoder().encode(text),
    });
    expect(ys(lineChartState.currentLineChartBeans[0]!)).toEqual([5, 100]);
    expect(S.circuitSettingMapOnBoard["catchPeriod"]).toBe(40);
  });

  it("change nothing for a missing file", async () => {
    const before = (lineChartState.currentLineChartBeans = [line("a", 0, [1])]);
    await loadLinesFromFile("/data/none.LineData");
    expect(lineChartState.currentLineChartBeans).toBe(before);
    expect(S.circuitSettingMapOnBoard).toEqual({});
  });

  // The whole text is checked before any state is assigned. The last row shows why: its first line
  // is good, and storing lines one by one would leave a half-loaded chart.
  it.each([
    ["a whole number in data", '[{"name":"a","type":0,"period":10,"data":[5]}]'],
    ["no JSON", "[{"],
    ["no list", '{"name":"a"}'],
    ["an empty list", "[]"],
    ["a name that is no text", '[{"name":1,"type":0,"data":[]}]'],
    ["a type with a fraction", '[{"name":"a","type":0.0,"data":[]}]'],
    ["a period that is no integer", '[{"name":"a","type":0,"period":"40","data":[]}]'],
    [
      "a bad later line",
      '[{"name":"a","type":0,"period":10,"data":[1.0]},{"name":"b","type":0,"data":[2]}]',
    ],
  ])("refuse %s and change neither lines nor period", async (_what, text) => {
    await p.fs.writeText("/data/bad.LineData", text);
    const before = (lineChartState.currentLineChartBeans = [line("a", 0, [1])]);
    S.circuitSettingMapOnBoard = { catchPeriod: 500 };
    await expect(loadLinesFromFile("/data/bad.LineData")).rejects.toThrow();
    // `toBe` compares identity, so even an equal copy of the old list would fail.
    expect(lineChartState.currentLineChartBeans).toBe(before);
    expect(S.circuitSettingMapOnBoard).toEqual({ catchPeriod: 500 });
  });

  it("load 5.0 as a value", async () => {
    await p.fs.writeText("/data/ok.LineData", '[{"name":"a","type":0,"period":10,"data":[5.0]}]');
    await loadLinesFromFile("/data/ok.LineData");
    expect(ys(lineChartState.currentLineChartBeans[0]!)).toEqual([5]);
  });

  it("refuse to save with a catch period that is no integer", async () => {
    S.circuitSettingMapOnBoard = { catchPeriod: 40.5 };
    // The text is built before the write starts, so the error comes before any file is touched.
    await expect(saveLinesToFile("/data/x.LineData")).rejects.toThrow(TypeError);
  });
});
