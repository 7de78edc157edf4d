/*
 * Checks one trigger condition's editing model and the group of six that owns the renaming.
 * Signals are looked up in a variable list held in shared module state, which `sheet` replaces and
 * the `beforeEach` hook empties, so a test that needs a variable has to put it there before
 * resolving by name or address. Range and text rules are tried on a lone condition; renaming and
 * the stored form go through a group, whose conditions call back into it to swap names.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { dcVarSheetState } from "./dc_var_sheet.ts";
import { TriggerCondition, TriggerConditionGroup } from "./trigger_condition_group.ts";

/**
 * Replaces the whole list rather than adding to it, so a second call in one test makes the earlier
 * variables unknown.
 */
function sheet(...beans: [string, string, number][]) {
  dcVarSheetState._varBeanList = beans.map(([name, addr, len]) => ({ name, addr, len }));
}

/**
 * Sets the length directly, without a variable behind it: the offset limit reads only
 * `signalLength`. The setter refuses every rename, as there is no group to swap names with.
 */
function condition(length = 0): TriggerCondition {
  const c = new TriggerCondition("A", () => false);
  c.signalLength = length;
  return c;
}

// The list outlives a test, so without this a variable from one test could still resolve in the
// next.
beforeEach(() => sheet());

describe("a new group", () => {
  it("holds A to F with their initial values and no signal", () => {
    const g = new TriggerConditionGroup();
    expect(g.conditions.map((c) => c.indexName)).toEqual(["A", "B", "C", "D", "E", "F"]);
    for (const c of g.conditions) {
      expect(c.addressWithOffset).toBe("00000000");
      expect([c.triggerTypeName, c.compareAlgTypeName]).toEqual(["有效", "="]);
    }
    // This text includes the resolved address and length, which the stored form from `toMap`
    // leaves out.
    expect(g.conditions[0]!.toString()).toBe(
      "{indexName:A,triggerType:0,signalName:,signalAddress:,signalLength:0,signalOffset:0," +
        "bitMask:255,compareAlgType:0,compareValue:0}",
    );
  });

  it("names trigger types and comparisons, and nothing outside 0 to 3", () => {
    const c = condition();
    // Both 4 and -1 miss the name arrays, and the lookup's undefined becomes an empty text.
    const names = [0, 1, 2, 3, 4, -1].map((t) => {
      c.triggerType = t;
      c.compareAlgType = t;
      return [c.triggerTypeName, c.compareAlgTypeName];
    });
    expect(names).toEqual([
      ["有效", "="],
      ["变化保持", "≠"],
      ["无效0", "≥"],
      ["无效1", "<"],
      ["", ""],
      ["", ""],
    ]);
  });
});

describe("renaming", () => {
  it("swaps the names of two conditions and keeps their places", () => {
    const g = new TriggerConditionGroup();
    // The objects are taken before the rename, so the checks below can tell a swap of names from a
    // swap of places: the mask of 1 stays with the first object, now found as C.
    const [a, , c] = g.conditions;
    a!.bitMask = 1;
    expect(a!.setIndexName("C")).toBe(true);
    expect(g.conditions.map((x) => x.indexName)).toEqual(["C", "B", "A", "D", "E", "F"]);
    expect(g.getConditionByName("A")).toBe(c);
    expect(g.getConditionByName("C")!.bitMask).toBe(1);
  });

  // Three different refusals: A is the condition's own name, G belongs to no condition, and "a"
  // fails because names are compared with case.
  it.each([["A"], ["G"], ["a"]])("refuses %s for condition A and changes nothing", (wanted) => {
    const g = new TriggerConditionGroup();
    expect(g.conditions[0]!.setIndexName(wanted)).toBe(false);
    expect(g.conditions.map((x) => x.indexName)).toEqual(["A", "B", "C", "D", "E", "F"]);
  });
});

describe("hex inputs", () => {
  // 1FF is 511 and is cut to 255, while -5 is raised to 0. Text that is not hex falls back to 255,
  // the mask's initial value.
  it.each([
    ["1FF", 255],
    ["0", 0],
    ["7f", 127],
    ["zz", 255],
    ["-5", 0],
    ["FFFFFFFFFFFFFFFFFF", 255],
  ])("mask %s gives %i", (text, want) => {
    const c = condition();
    // Starting from 9, which no row expects, shows that the input really replaced the mask.
    c.bitMask = 9;
    c.bitMaskHexInput = text;
    expect(c.bitMask).toBe(want);
  });

  // Same range as the mask, but unreadable text falls back to 0 instead of 255. 100 is 256 and is
  // cut to 255; 3c is 3 * 16 + 12 = 60.
  it.each([
    ["100", 255],
    ["-5", 0],
    ["zz", 0],
    ["3c", 60],
  ])("value %s gives %i", (text, want) => {
    const c = condition();
    c.compareValue = 9;
    c.compareValueHexInput = text;
    expect(c.compareValue).toBe(want);
  });

  // Empty text returns before any parsing, so it means "no change", unlike unreadable text, which
  // overwrites the old number with the fallback.
  it("keeps the old mask, value and offset for an empty text", () => {
    const c = condition(4);
    Object.assign(c, { bitMask: 7, compareValue: 8, signalOffset: 2 });
    c.bitMaskHexInput = "";
    c.compareValueHexInput = "";
    c.signalOffsetHexInput = "";
    expect([c.bitMask, c.compareValue, c.signalOffset]).toEqual([7, 8, 2]);
  });

  // The upper limit is the length minus one: length 2 turns 5 into 1. There is no lower limit, so
  // -3 stays. With length 0 the result is 0 before the text is even parsed.
  it.each([
    [2, "5", 1],
    [2, "0", 0],
    [4, "zz", 0],
    [4, "-3", -3],
    [0, "3", 0],
    [0, "zz", 0],
  ])("offset with length %i: %s gives %i", (length, text, want) => {
    const c = condition(length);
    c.signalOffset = 7;
    c.signalOffsetHexInput = text;
    expect(c.signalOffset).toBe(want);
  });
});

describe("the watched byte's address", () => {
  // The sum wraps at 32 bits: FFFFFFFE plus 3 becomes 1, and 2 minus 3 becomes ffffffff. An empty
  // address ignores the offset, whereas an unreadable one counts as 0 and still has the offset
  // added.
  it.each([
    ["2000A010", 3, "2000a013"],
    ["", 3, "00000000"],
    ["zz", 3, "00000003"],
    ["FFFFFFFE", 3, "00000001"],
    ["00000002", -3, "ffffffff"],
  ])("%s plus %i is %s", (addr, offset, want) => {
    const c = condition(4);
    c.signalAddress = addr;
    c.signalOffset = offset;
    expect(c.addressWithOffset).toBe(want);
  });
});

describe("resolving the signal", () => {
  it("by address: the covering variable gives name, length and offset", () => {
    sheet(["speed", "2000A010", 4]);
    const c = condition();
    // The offset is the given address minus the variable's start: 2000A013 - 2000A010 = 3, the
    // last byte of a 4-byte variable.
    c.matchVarBean("2000A013");
    expect([c.signalName, c.signalAddress, c.signalLength, c.signalOffset]).toEqual([
      "speed",
      "2000A010",
      4,
      3,
    ]);
    expect(c.addressWithOffset).toBe("2000a013");
  });

  it("by address: none covering clears the signal and the offset", () => {
    // Two bytes from 2000A010 end at 2000A011, so 2000A013 lies outside. The offset goes too,
    // since this lookup derives it from the address.
    sheet(["speed", "2000A010", 2]);
    const c = condition(4);
    Object.assign(c, { signalAddress: "1", signalOffset: 3 });
    c.signalName = "x";
    c.matchVarBean("2000A013");
    expect([c.signalName, c.signalAddress, c.signalLength, c.signalOffset]).toEqual(["", "", 0, 0]);
  });

  it("by name: a name the sheet lacks clears name, address and length, not the offset", () => {
    sheet(["speed", "2000A010", 4]);
    const c = condition();
    // The name field must exist first, because clearing the name also empties the field's text,
    // which the last check reads.
    c.initControllerAndNode();
    c.signalName = "speed";
    c.loadVarBean();
    expect([c.signalAddress, c.signalLength]).toEqual(["2000A010", 4]);
    c.signalOffset = 3;
    // Stands for switching sheets: the second lookup by name no longer finds "speed". That lookup
    // never touches the offset, hence the 3 that remains.
    sheet(["door", "20000000", 1]);
    c.loadVarBean();
    expect([c.signalName, c.signalAddress, c.signalLength, c.signalOffset]).toEqual(["", "", 0, 3]);
    expect(c.controllers[0]!.text).toBe("");
  });
});

describe("the row's fields", () => {
  it("show the stored values and are made anew each time", () => {
    const c = condition(4);
    Object.assign(c, { signalOffset: 10, bitMask: 15, compareValue: 0 });
    c.initControllerAndNode();
    const first = c.controllers[1]!;
    expect(c.controllers.map((x) => x.text)).toEqual(["", "0000000A", "0F", "00"]);
    // A second call disposes the old four and builds new ones instead of appending, so a
    // controller held from before must be fetched again.
    c.initControllerAndNode();
    expect(c.controllers).toHaveLength(4);
    expect(c.focusNodes).toHaveLength(4);
    expect(c.controllers[1]).not.toBe(first);
  });

  it("take a value over when the field loses the focus; mask and value redraw, the offset does not", () => {
    const c = condition(2);
    c.initControllerAndNode();
    const redraw = vi.fn();
    // Assigning the callback after the fields are built is fine, because the listeners read it
    // when they run.
    c.onDataChanged = redraw;
    const [, offset, mask, value] = c.controllers;
    const [, offsetNode, maskNode, valueNode] = c.focusNodes;

    maskNode!._setFocus(true);
    mask!.text = "a";
    // Typing alone changes nothing; the mask keeps its initial 255 until the node reports that
    // focus is gone.
    expect(c.bitMask).toBe(255);
    maskNode!._setFocus(false);
    expect([c.bitMask, mask!.text, redraw.mock.calls.length]).toEqual([10, "0A", 1]);

    valueNode!._setFocus(true);
    valueNode!._setFocus(false);
    expect([c.compareValue, value!.text, redraw.mock.calls.length]).toEqual([0, "00", 2]);

    offsetNode!._setFocus(true);
    offset!.text = "5";
    offsetNode!._setFocus(false);
    // Length 2 limits the typed 5 to 1, and the field is rewritten with the limited value. The
    // count stays at 2 since the offset's listener never calls `onDataChanged`.
    expect([c.signalOffset, offset!.text, redraw.mock.calls.length]).toEqual([1, "00000001", 2]);
  });

  it("show an emptied mask field's old value again when left", () => {
    const c = condition();
    c.initControllerAndNode();
    // Empty text leaves the mask at 255, and the listener then writes the stored value back as FF.
    c.controllers[2]!.text = "";
    c.focusNodes[2]!._setFocus(true);
    c.focusNodes[2]!._setFocus(false);
    expect(c.controllers[2]!.text).toBe("FF");
  });
});

describe("map form", () => {
  it("keeps stored conditions by name through renames", () => {
    sheet(["speed", "2000A010", 4]);
    const g = new TriggerConditionGroup();
    const a = g.getConditionByName("A")!;
    a.signalName = "speed";
    a.loadVarBean();
    Object.assign(a, {
      triggerType: 2,
      signalOffset: 3,
      bitMask: 0x0f,
      compareAlgType: 1,
      compareValue: 7,
    });
    // The filled object is now C but still stands first. The new group finds its target by name,
    // so the values land in its third place, and the old C, stored as A, brings an empty signal.
    a.setIndexName("C");
    const back = new TriggerConditionGroup();
    back.applyMaps(g.toMaps());
    expect(back.conditions.map((c) => c.indexName)).toEqual(["A", "B", "C", "D", "E", "F"]);
    expect(back.getConditionByName("C")!.toMap()).toEqual({
      indexName: "C",
      triggerType: 2,
      signalName: "speed",
      signalOffset: 3,
      bitMask: 15,
      compareAlgType: 1,
      compareValue: 7,
    });
    // The address is not stored; `applyMap` looked it up again by name, which works because the
    // sheet is still loaded.
    expect(back.getConditionByName("C")!.signalAddress).toBe("2000A010");
    expect(back.getConditionByName("A")!.toMap().signalName).toBe("");
  });

  it("changes only the named condition and skips unknown names", () => {
    const g = new TriggerConditionGroup();
    const map = { ...g.conditions[1]!.toMap(), bitMask: 1 };
    // The second map differs only in name and mask, so a 2 among the masks would reveal that G had
    // been applied somewhere.
    g.applyMaps([map, { ...map, indexName: "G", bitMask: 2 }]);
    expect(g.conditions.map((c) => c.bitMask)).toEqual([255, 1, 255, 255, 255, 255]);
  });

  it("limits the stored offset by the variable of the sheet in use", () => {
    sheet(["speed", "2000A010", 2]);
    const g = new TriggerConditionGroup();
    // The signal is resolved before the offset is applied, so the stored 3 meets the length 2 and
    // becomes 1.
    g.applyMaps([{ ...g.conditions[0]!.toMap(), signalName: "speed", signalOffset: 3 }]);
    expect(g.conditions[0]!.signalOffset).toBe(1);
  });

  // The first two rows fail in the group's own checks, the rest in `applyMap`. Fields are read in
  // order, so the missing mask is reported only after type, signal and offset were applied; a new
  // group per row keeps that partial change from spreading.
  it.each([
    ["a condition that is no map", ["A"]],
    ["a name that is no text", [{ indexName: 1 }]],
    ["a missing mask", [{ indexName: "A", triggerType: 0, signalName: "", signalOffset: 0 }]],
    [
      "a trigger type that is no integer",
      [{ indexName: "A", triggerType: 1.5, signalName: "", signalOffset: 0, bitMask: 1 }],
    ],
    [
      "a signal name that is no text",
      [{ indexName: "A", triggerType: 0, signalName: 3, signalOffset: 0, bitMask: 1 }],
    ],
  ])("refuses %s", (_what, maps) => {
    expect(() => new TriggerConditionGroup().applyMaps(maps)).toThrow(TypeError);
  });
});
