/*
 * Checks the texts and codes derived from a timing map, and the ED list of the byte slots. The
 * timing functions write missing defaults into the map they receive, so the tests check that side
 * effect as well as the results, and the table cases work on copies.
 */
import { describe, expect, it } from "vitest";
import type { CircuitSetting } from "./circuit_setting.ts";
import {
  afterTimeInSec,
  beforeTimeInSec,
  catchPeriodIndex,
  delayTimeInMs,
  edList,
  totalTimeInSec,
  triggerAfterDesc,
  triggerBeforeDesc,
} from "./circuit_setting.ts";

describe("derived timing values", () => {
  it("store only the defaults they read, in their order", () => {
    const map: CircuitSetting = {};
    expect(totalTimeInSec(map)).toBe("5.120");
    // Comparing entries as an array also pins the insertion order, which an object comparison
    // would ignore. The total is 1 * 40 * 128 / 1000 = 5.120 s.
    expect(Object.entries(map)).toEqual([
      ["catchPeriod", 40],
      ["triggerTotalTime", 1],
    ]);
    const other: CircuitSetting = {};
    afterTimeInSec(other);
    expect(Object.keys(other)).toEqual([
      "triggerBefore",
      "triggerTotalTime",
      "catchPeriod",
      "triggerGroupNum",
    ]);
    // A period outside the four is still present, so it is not replaced by 40 and only its code
    // becomes -1.
    const present: CircuitSetting = { catchPeriod: 100 };
    expect(catchPeriodIndex(present)).toBe(-1);
    expect(present).toEqual({ catchPeriod: 100 });
  });

  it.each([
    [
      "Ng 2, Na 4, Nf 0, Tt 40",
      { triggerGroupNum: 2, triggerTotalTime: 4, triggerBefore: 0, catchPeriod: 40 },
      ["0.000", "0.000", "20.480", "0/4", "4/4"],
    ],
    [
      "Ng 1, Na 10, Nf 3, Tt 500",
      { triggerGroupNum: 1, triggerTotalTime: 10, triggerBefore: 3, catchPeriod: 500 },
      ["448.000", "192.000", "640.000", "3/10", "7/10"],
    ],
    [
      "Ng 1, Na 10, Nf 3, Tt 40",
      { triggerGroupNum: 1, triggerTotalTime: 10, triggerBefore: 3, catchPeriod: 40 },
      ["35.840", "15.360", "51.200", "3/10", "7/10"],
    ],
    ["an empty map", {}, ["5.120", "0.000", "5.120", "0/1", "1/1"]],
  ])("%s: after, before, total, before share, after share", (_what, map, want) => {
    // The copy keeps stored defaults out of the table's own map. All five calls share it, so later
    // ones see what earlier ones stored. With Na 10, Nf 3, Tt 500, after is 7 * 500 * 128 / 1000 =
    // 448; a group number above 1 forces it to "0.000" but leaves the shares alone.
    const m: CircuitSetting = { ...map };
    expect([
      afterTimeInSec(m),
      beforeTimeInSec(m),
      totalTimeInSec(m),
      triggerBeforeDesc(m),
      triggerAfterDesc(m),
    ]).toEqual(want);
  });

  it.each([
    [10, 0],
    [40, 1],
    [170, 2],
    [500, 3],
    [100, -1],
  ])("catch period %i has the code %i", (catchPeriod, code) => {
    expect(catchPeriodIndex({ catchPeriod })).toBe(code);
  });

  it("gives the delay in whole milliseconds", () => {
    expect(delayTimeInMs({ triggerDelay: 127, catchPeriod: 500 })).toBe("63500");
    expect(delayTimeInMs({})).toBe("0");
  });
});

describe("the ED list", () => {
  it("gives each byte slot's ED in slot order, 0 where missing", () => {
    expect(edList({ "3": { ED: 7 } })).toEqual([0, 0, 0, 7, 0, 0, 0, 0]);
    // Slot "0" exists without an ED and gives 0; slot "8" lies past the eight slots and is
    // ignored.
    expect(edList({ "0": { varName: "a" }, "7": { ED: 15 }, "8": { ED: 1 } })).toEqual([
      0, 0, 0, 0, 0, 0, 0, 15,
    ]);
  });
});
