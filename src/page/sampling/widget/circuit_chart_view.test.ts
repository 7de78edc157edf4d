/*
 * Checks the trigger picture by painting it into a recording context and comparing the recorded
 * line segments, filled shapes and texts with exact coordinates. Mode 0 is the ladder, 1 the
 * period chart, 2 the delay chart and 3 draws nothing. The helpers at the top turn recorded
 * operations into comparable values, and the expected numbers are absolute positions in the
 * painter's own coordinate space, so moving any part of the drawing means changing them here.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { TriggerConditionGroup } from "../../../entity/trigger_condition_group.ts";
import type { CircuitSetting } from "../../../entity/circuit_setting.ts";
import { setPlatform } from "../../../platform/index.ts";
import { createMemoryPlatform } from "../../../platform/memory/index.ts";
import { RecordingContext } from "../../../widget/paint_context.ts";
import { _MyPainter } from "./circuit_chart_view.tsx";

// A new in-memory platform for each test keeps platform state from carrying over between them.
beforeEach(() => setPlatform(createMemoryPlatform()));

/**
 * The size passed is 1 by 1 while the expected coordinates run up to 967, so these tests also hold
 * the painter to fixed coordinates that do not scale with the size.
 */
function paint(mode: number, timing: CircuitSetting = {}, group = new TriggerConditionGroup()) {
  const ctx = new RecordingContext();
  new _MyPainter(mode, group, timing).paint(ctx, { width: 1, height: 1 });
  return ctx;
}

/**
 * Start x, start y, end x, end y.
 */
type Seg = [number, number, number, number];
/**
 * Direction counts: a line recorded from right to left does not match the same line written left
 * to right. The small tolerance absorbs rounding in computed positions such as 802.5.
 */
const has = (ctx: RecordingContext, s: Seg) =>
  ctx.segments().some((t) => t.every((v, i) => Math.abs(v - s[i]!) < 1e-6));

/** The cell letters, each with the row of its baseline and its anchor x (letter at x − 20). */
function letters(ctx: RecordingContext): [string, number, number][] {
  // A recorded y is the top of the text, so the line height is added to reach the baseline: 14 ×
  // 1.15 is 16.1, rounded up to 17. Sorting by letter makes the result independent of painting
  // order.
  return ctx
    .texts()
    .filter((t) => /^[A-F]$/.test(t.text))
    .map((t): [string, number, number] => [t.text, t.y + Math.ceil(14 * 1.15), t.x + 20])
    .sort((a, b) => (a[0] < b[0] ? -1 : 1));
}

// Each table row gives the ladder type, the six cells as letter, row and anchor x, and some of the
// wires that join them. Rows lie 40 apart starting at 52, and cells sharing a row are in series.
describe("the ladder", () => {
  it.each([
    [
      0,
      [
        ["A", 52, 228],
        ["B", 92, 228],
        ["C", 132, 118],
        ["D", 132, 338],
        ["E", 172, 228],
        ["F", 52, 668],
      ],
      [[448, 52, 448, 172]],
    ],
    [
      1,
      [
        ["A", 52, 228],
        ["B", 92, 228],
        ["C", 132, 118],
        ["D", 132, 338],
        ["E", 172, 118],
        ["F", 172, 338],
      ],
      [
        [448, 52, 448, 172],
        [448, 52, 888, 52],
      ],
    ],
    [
      2,
      [
        ["A", 52, 228],
        ["B", 92, 228],
        ["C", 132, 228],
        ["D", 172, 228],
        ["E", 212, 228],
        ["F", 52, 668],
      ],
      [[448, 52, 448, 212]],
    ],
    [
      3,
      [
        ["A", 52, 154],
        ["B", 52, 447],
        ["C", 52, 740],
        ["D", 132, 166],
        ["E", 132, 459],
        ["F", 132, 752],
      ],
      [
        [887, 52, 887, 92],
        [887, 92, 20, 92],
        [20, 92, 20, 132],
        [802.5, 132, 887, 132],
      ],
    ],
    [
      4,
      [
        ["A", 52, 228],
        ["B", 92, 228],
        ["C", 132, 228],
        ["D", 172, 228],
        ["E", 212, 228],
        ["F", 252, 228],
      ],
      [
        [448, 52, 448, 252],
        [448, 52, 888, 52],
      ],
    ],
    [
      5,
      [
        ["A", 52, 154],
        ["B", 92, 154],
        ["C", 132, 154],
        ["D", 172, 154],
        ["E", 52, 447],
        ["F", 52, 740],
      ],
      [[301, 52, 301, 172]],
    ],
    [
      6,
      [
        ["A", 52, 118],
        ["B", 52, 338],
        ["C", 92, 118],
        ["D", 92, 338],
        ["E", 52, 558],
        ["F", 52, 778],
      ],
      [[448, 52, 448, 92]],
    ],
    [
      7,
      [
        ["A", 52, 118],
        ["B", 52, 338],
        ["C", 52, 558],
        ["D", 92, 118],
        ["E", 92, 338],
        ["F", 92, 558],
      ],
      [
        [668, 52, 668, 92],
        [668, 52, 888, 52],
      ],
    ],
    [
      8,
      [
        ["A", 52, 154],
        ["B", 52, 447],
        ["C", 92, 154],
        ["D", 92, 447],
        ["E", 132, 154],
        ["F", 132, 447],
      ],
      [
        [594, 52, 594, 132],
        [594, 52, 887, 52],
      ],
    ],
  ] as [number, [string, number, number][], Seg[]][])(
    "Type%# draws its cells, joins and wires",
    (type, cells, wires) => {
      // No trigger types are set, so all six contacts have their default form.
      const ctx = paint(0, { trapeziumType: type });
      expect(letters(ctx)).toEqual(cells);
      // The left bar of a contact stands on the anchor and reaches 10 above and below its row, so
      // for A at row 52 it runs from 42 to 62.
      for (const [, row, x] of cells) expect(has(ctx, [x, row - 10, x, row + 10])).toBe(true);
      for (const w of wires) expect(has(ctx, w), `wire ${w}`).toBe(true);
      // Type 3 wraps its two groups of three onto a second line, so its output leaves from row 132
      // instead of the first row.
      const outRow = type === 3 ? 132 : 52;
      // The output wire is broken between 917 and 937, where the output symbol sits; this line and
      // the next check the pieces on both sides.
      expect(has(ctx, [887, outRow, 917, outRow])).toBe(true);
      expect(has(ctx, [937, outRow, 967, outRow])).toBe(true);
      // The two vertical rails, left and right, that the ladder hangs between.
      expect(has(ctx, [8, 12, 8, 288]) && has(ctx, [967, 12, 967, 288])).toBe(true);
    },
  );

  // Missing, too large, negative and fractional types must all fall back to type 0, which the test
  // title calls Type1. Comparing with a real type 0 painting avoids repeating its coordinates.
  it.each([[undefined], [9], [-1], [2.5]])("draws Type1 for the ladder type %s", (type) => {
    const timing: CircuitSetting = type === undefined ? {} : { trapeziumType: type };
    const ctx = paint(0, timing);
    expect(letters(ctx)).toEqual(letters(paint(0, { trapeziumType: 0 })));
    expect(has(ctx, [887, 52, 917, 52])).toBe(true);
  });

  it("draws each condition's contact: the arrow, the dashed gap, the closed wire; other types as 0", () => {
    const g = new TriggerConditionGroup();
    // A to E receive types 0, 1, 2, 3 and the unknown 7, and F keeps its default. Ladder type 4
    // stacks them in one column, so each can be told apart by its row alone.
    ["A", "B", "C", "D", "E"].forEach(
      (n, i) => (g.getConditionByName(n)!.triggerType = [0, 1, 2, 3, 7][i]!),
    );
    const ctx = paint(0, { trapeziumType: 4 }, g);
    const x = 228;
    // The right bar is checked over its upper half, from 10 above the row down to the row itself.
    const bars = (row: number) =>
      has(ctx, [x, row - 10, x, row + 10]) && has(ctx, [x + 10, row - 10, x + 10, row]);
    expect([bars(52), bars(92), bars(132), bars(172), bars(212)]).toEqual([
      true,
      true,
      false,
      false,
      true,
    ]);
    // The slanted stroke belongs to the arrow of type 1 in row 92. The next line makes sure the
    // plain contact in row 52 lacks it.
    expect(has(ctx, [x + 16, 92 - 7, x + 13, 92 - 10])).toBe(true);
    expect(has(ctx, [x + 16, 52 - 7, x + 13, 52 - 10])).toBe(false);
    // Keeps the horizontal pieces lying in the gap of row 132. Dashes are 8 long with gaps of 5:
    // they start at 233, 246, 259 and 272, and the last is cut at 278.5 instead of running on to
    // 280.
    const dashes = ctx
      .segments()
      .filter((s) => s[1] === 132 && s[3] === 132 && s[0] >= x + 5 && s[2] <= x + 50.5);
    expect(dashes[0]).toEqual([x + 5, 132, x + 13, 132]);
    expect(dashes[1]![0]).toBe(x + 18);
    expect(dashes.at(-1)![2]).toBeCloseTo(x + 50.5);
    // A closed contact is one unbroken wire from the anchor to the end of the cell, 228 to 278.5.
    expect(has(ctx, [x, 172, x + 50.5, 172])).toBe(true);
  });

  it("draws each condition by its current name after two names swapped", () => {
    const g = new TriggerConditionGroup();
    g.getConditionByName("A")!.triggerType = 3;
    // The condition made closed as A takes the name C, so the closed wire must appear in C's row,
    // 132, while row 52 shows an ordinary bar. A painter going by position in the group would fail
    // this.
    g.getConditionByName("A")!.setIndexName("C");
    const ctx = paint(0, { trapeziumType: 2 }, g);
    expect(has(ctx, [228, 132, 278.5, 132])).toBe(true);
    expect(has(ctx, [228, 42, 228, 62])).toBe(true);
  });
});

describe("the predicate", () => {
  // Puts the given comparison on condition F and returns the texts left once the cell letters are
  // removed. A signal name that is itself a single letter from A to F would be filtered out too,
  // so the tests use longer ones.
  function predicate(name: string, mask: number, cmp: number, value: number, type = 1) {
    const g = new TriggerConditionGroup();
    Object.assign(g.getConditionByName("F")!, {
      bitMask: mask,
      compareAlgType: cmp,
      compareValue: value,
    });
    g.getConditionByName("F")!.signalName = name;
    const ctx = paint(0, { trapeziumType: type }, g);
    return ctx.texts().filter((t) => !/^[A-F]$/.test(t.text));
  }

  it("reads (SPEED & 0xFF) ≥ 0x10, split at x − 8 of the anchor, red but for the brackets and &", () => {
    const parts = predicate("SPEED", 255, 2, 16);
    expect(parts.map((t) => t.text).join("")).toBe("(SPEED & 0xFF) ≥ 0x10");
    // F's anchor in ladder type 1 is 338, so the split lies at 330: the name ends there and the
    // ampersand begins there.
    const px = 338 - 8;
    const amp = parts.find((t) => t.text === " & ")!;
    expect(amp.x).toBe(px);
    const name = parts.find((t) => t.text === "SPEED")!;
    // The recording context counts 0.6 of the font size per character, so five letters at 12 are
    // 36 wide and the name has to start at 294.
    expect(name.x + 5 * 0.6 * 12).toBeCloseTo(px);
    // The baseline sits 14 above the wire of row 172, at 158; with a line height of 14 the
    // recorded top is 144.
    expect(amp.y + Math.ceil(12 * 1.15)).toBe(172 - 14);
    expect(parts.map((t) => [t.text, t.color])).toEqual([
      ["(", "#000000"],
      ["SPEED", "#ff0000"],
      [" & ", "#000000"],
      ["0xFF", "#ff0000"],
      [")", "#000000"],
      [" ", "#ff0000"],
      ["≥", "#ff0000"],
      [" 0x10", "#ff0000"],
    ]);
    expect(parts.every((t) => t.font.includes("12px") && t.font.includes("Times"))).toBe(true);
  });

  it.each([
    [255, 0, "0xFF", " 0x00"],
    [1, 0x1ff, "0x01", " 0x1FF"],
  ])("writes mask %i and value %i with at least two digits", (mask, value, m, v) => {
    // Zero becomes 0x00 and 1 becomes 0x01, while 0x1FF keeps its three digits: two is a minimum,
    // not a fixed width.
    const texts = predicate("A1", mask, 0, value).map((t) => t.text);
    expect(texts).toContain(m);
    expect(texts).toContain(v);
  });

  it("cuts a long name with ... to the cell's text width less 10", () => {
    const parts = predicate("A_VERY_LONG_SIGNAL_NAME_INDEED", 1, 0, 0, 6);
    // Index 0 is the opening bracket, so the name is the second text.
    const name = parts[1]!;
    expect(name.text.endsWith("...")).toBe(true);
    // The bracket counts towards the width. At 7.2 per character, 100 holds 13 characters, which
    // leaves 12 for the name including its three dots.
    expect((1 + name.text.length) * 0.6 * 12).toBeLessThanOrEqual(110 - 10);
  });

  it("is left out for a condition without signal, its letter and contact stay", () => {
    const ctx = paint(0, { trapeziumType: 0 });
    // Six letters and nothing else, so not even an empty bracket may be drawn.
    expect(
      ctx
        .texts()
        .map((t) => t.text)
        .sort(),
    ).toEqual(["A", "B", "C", "D", "E", "F"]);
  });
});

describe("the charts", () => {
  it("draws the period chart's signal, measure lines, arrows, dashes and text", () => {
    const ctx = paint(1);
    for (const s of [
      [8, 88, 448, 88],
      [448, 58, 488, 58],
      [488, 88, 967, 88],
      [8, 103, 967, 103],
      [448, 118, 448, 88],
      [8, 163, 967, 163],
      [448, 58, 448, 54],
    ] as Seg[])
      expect(has(ctx, s), `${s}`).toBe(true);
    // The first point of a filled shape is the arrow's tip, so the order of these pairs is the
    // order in which the arrows are painted.
    const tips = ctx.fills().map((f) => [f[0]!.x, f[0]!.y]);
    expect(tips).toEqual([
      [8.5, 103],
      [448.5, 103],
      [448, 103],
      [966.5, 103],
      [8.5, 163],
      [966.5, 163],
      [448, 28],
    ]);
    const t = ctx.texts()[0]!;
    expect(t.text).toBe("触发捕捉开始");
    // The caption has six characters of 12 each, 72 wide, so starting 36 to the left centres it on
    // the trigger line at 448.
    expect(t.x).toBe(448 - 36);
    expect(t.y).toBe(25 - Math.ceil(12 * 1.15));
  });

  it("draws the delay chart", () => {
    const ctx = paint(2);
    for (const s of [
      [8, 128, 327, 128],
      [327, 128, 327, 48],
      [327, 68, 527, 68],
      [527, 48, 527, 98],
      [527, 98, 327, 98],
      [527, 98, 567, 98],
      [567, 128, 967, 128],
    ] as Seg[])
      expect(has(ctx, s), `${s}`).toBe(true);
    expect(ctx.fills().map((f) => [f[0]!.x, f[0]!.y])).toEqual([
      [327, 68],
      [527, 68],
      [527, 158],
    ]);
    // The other two corners of the downward arrow lie 8 above its tip at 158 and 4 to either side
    // of 527. The caption then starts 3 below the tip, at 161.
    expect(ctx.fills()[2]!.slice(1, 3)).toEqual([
      { x: 523, y: 150 },
      { x: 531, y: 150 },
    ]);
    expect(ctx.texts()[0]).toMatchObject({ text: "触发捕捉开始", x: 527 - 36, y: 161 });
  });

  it("draws nothing in mode 3, and saves and restores around each picture", () => {
    // Mode 3 must leave no operations at all, not even an empty save and restore pair.
    expect(paint(3).ops).toEqual([]);
    for (const m of [0, 1, 2]) {
      const ops = paint(m).ops;
      // Checking the first and last operation shows that a picture is enclosed as a whole, so line
      // styles and transforms set inside do not leak into later painting.
      expect([ops[0]!.kind, ops.at(-1)!.kind]).toEqual(["save", "restore"]);
    }
  });
});
