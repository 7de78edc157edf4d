/*
 * Checks the timing rules on plain records, without rendering the tab: which choices are offered,
 * what each choice stores, and how the delay text is read. Several cases start from an empty
 * record, because the rules write defaults into the record they are given.
 */
import { describe, expect, it } from "vitest";
import type { CircuitSetting } from "../../../entity/circuit_setting.ts";
import {
  afterTimeInSec,
  beforeTimeInSec,
  totalTimeInSec,
  triggerAfterDesc,
  triggerBeforeDesc,
} from "../../../entity/circuit_setting.ts";
import {
  beforeShareGrey,
  itemListTriggerBefore,
  itemListTriggerTotalTime,
  settledTriggerDelay,
  timingChoice,
  typedTriggerDelay,
} from "./trigger_editor_rules.ts";

/**
 * Keeps null apart from an empty list, since null means that no choice is offered at all.
 */
const values = (items: { value: number }[] | null) => items?.map((i) => i.value) ?? null;

describe("the timing choices", () => {
  it.each([
    [1, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]],
    [2, [2, 4, 6, 8, 10]],
    [3, [3, 6, 9]],
    [4, [4, 8]],
    [5, [5, 10]],
    [6, [6]],
    [7, [7]],
    [8, [8]],
    [9, [9]],
    [10, [10]],
  ])("Ng %i offers Na %j", (ng, na) => {
    expect(values(itemListTriggerTotalTime({ triggerGroupNum: ng }))).toEqual(na);
  });

  // The list has Na + 1 entries because both ends count: Na 4 gives five labels.
  it("offer Nf 0/Na to Na/Na for one trigger group, none for more", () => {
    expect(
      itemListTriggerBefore({ triggerGroupNum: 1, triggerTotalTime: 4 })?.map((i) => i.label),
    ).toEqual(["0/4", "1/4", "2/4", "3/4", "4/4"]);
    expect(itemListTriggerBefore({ triggerGroupNum: 2, triggerTotalTime: 4 })).toBeNull();
    const empty: CircuitSetting = {};
    expect(values(itemListTriggerBefore(empty))).toEqual([0, 1]);
    // Reading the choices has stored the defaults, so the list is not a pure read.
    expect(empty).toEqual({ triggerGroupNum: 1, triggerTotalTime: 1 });
  });

  it.each([
    ["Tt", (m: CircuitSetting) => timingChoice.catchPeriod(m, 170), { catchPeriod: 170 }],
    [
      "Ng",
      (m: CircuitSetting) => timingChoice.groupNum(m, 3),
      { triggerGroupNum: 3, triggerTotalTime: 3, triggerBefore: 0 },
    ],
    [
      "Na",
      (m: CircuitSetting) => timingChoice.totalTime(m, 6),
      { triggerTotalTime: 6, triggerBefore: 0 },
    ],
    ["Nf", (m: CircuitSetting) => timingChoice.before(m, 2), { triggerBefore: 2 }],
  ])("choosing %s stores", (_what, choose, stored) => {
    // Each chosen value differs from this record, so every choice must return true. Na 4 is no
    // multiple of Ng 3, which is why choosing Ng resets Na to 3 and Nf to 0.
    const m: CircuitSetting = {
      catchPeriod: 40,
      triggerGroupNum: 1,
      triggerTotalTime: 4,
      triggerBefore: 1,
    };
    expect(choose(m)).toBe(true);
    expect(m).toMatchObject(stored);
  });

  it("change nothing when the same value is chosen again", () => {
    const m: CircuitSetting = { triggerGroupNum: 2, triggerTotalTime: 4, triggerBefore: 0 };
    expect(timingChoice.groupNum(m, 2)).toBe(false);
    // Storing Ng 2 again would have reset Na to 2; the 4 proves that nothing was written.
    expect(m.triggerTotalTime).toBe(4);
    // An absent type counts as 0, so choosing 0 on an empty record is no change.
    expect(timingChoice.trapeziumType({}, 0)).toBe(false);
  });

  it("with Ng 3: Na 3 and Nf 0, shown 0/3 and 3/3 in grey, after time 0.000", () => {
    const m: CircuitSetting = {
      catchPeriod: 40,
      triggerGroupNum: 1,
      triggerTotalTime: 5,
      triggerBefore: 2,
    };
    // Na 5 and Nf 2 are not valid with three groups; this one choice replaces both.
    timingChoice.groupNum(m, 3);
    expect([
      triggerBeforeDesc(m),
      triggerAfterDesc(m),
      afterTimeInSec(m),
      beforeShareGrey(m),
    ]).toEqual(["0/3", "3/3", "0.000", true]);
    expect(values(itemListTriggerBefore(m))).toBeNull();
  });

  it("with Tt 40, Ng 1, Na 10 and Nf 3 shows the timing texts of the board's settings", () => {
    const m: CircuitSetting = {
      catchPeriod: 40,
      triggerGroupNum: 1,
      triggerTotalTime: 10,
      triggerBefore: 3,
    };
    // 51.200 over ten shares is 5.120 each: three before the trigger give 15.360 and seven after
    // it give 35.840.
    expect([
      triggerBeforeDesc(m),
      triggerAfterDesc(m),
      beforeTimeInSec(m),
      afterTimeInSec(m),
      totalTimeInSec(m),
    ]).toEqual(["3/10", "7/10", "15.360", "35.840", "51.200"]);
    expect(beforeShareGrey(m)).toBe(false);
  });
});

describe("the delay field", () => {
  // Columns are the text, the number stored while typing and the number stored on leaving; only
  // "500" passes the cap of 127.
  it.each([
    ["500", 500, 127],
    ["", 0, 0],
    ["42", 42, 42],
  ])("%s is stored as %i while typing and %i when left", (text, typing, left) => {
    const m: CircuitSetting = {};
    typedTriggerDelay(m, text);
    expect(m.triggerDelay).toBe(typing);
    expect(settledTriggerDelay(m, text)).toBe(left);
  });
});
