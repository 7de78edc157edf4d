/*
 * Checks the path from a dictionary document to board memory: one shown default becomes a raw
 * count, whole boards are seeded from a fixture, and a simulator reads the result by parameter
 * code. The fixture cases need no file on disk. The last block reads the packaged dictionary and
 * is skipped where that file is absent.
 */
import { existsSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { ControllerSim } from "./controller_sim.ts";
import type { DictParam } from "./dictionary.ts";
import {
  PACKAGED_DICTIONARY_PATH,
  parseDictionary,
  rawFromShown,
  readPackagedDictionary,
  seedBoards,
} from "./dictionary.ts";
import { fixtureDictionary } from "./fixture_dictionary.ts";

describe("default values as raw counts", () => {
  // The third column is the slot width in bytes, which sets the wrap: -1 in 2 bytes is 65536 - 1 =
  // 0xffff. Without a clock unit "08:30" packs as 8 * 256 + 30 = 0x081e; with one it is 8 * 100 +
  // 30 = 830.
  it.each<[string, DictParam, 2 | 4, number]>([
    ["a plain count", { defaultdata: "12" }, 2, 12],
    ["a scaled value", { defaultdata: "1.50", minscales: "0.01" }, 2, 150],
    ["a scale of two characters", { defaultdata: "120", minscales: "10" }, 2, 12],
    ["a scale of 1 is no scale", { defaultdata: "7", minscales: "1" }, 2, 7],
    ["hex", { defaultdata: "0x1F" }, 2, 31],
    ["a clock as hhmm", { defaultdata: "08:30", unit: "时:分" }, 4, 830],
    ["a date as MMdd", { defaultdata: "12/25", unit: "月/日" }, 4, 1225],
    ["a time of day as hour and minute bytes", { defaultdata: "08:30" }, 2, 0x081e],
    ["a negative value in two's complement", { defaultdata: "-1" }, 2, 0xffff],
    ["a listed meaning", { defaultdata: "关闭", valueRange: [{ code: 3, desc: "关闭" }] }, 2, 3],
    ["text it cannot read", { defaultdata: "-" }, 4, 0],
    ["no default", {}, 4, 0],
  ])("%s", (_case, param, width, raw) => {
    expect(rawFromShown(param, width)).toBe(raw);
  });
});

describe("seeding", () => {
  it("indexes each board by its address and skips what it cannot place", () => {
    const dict = fixtureDictionary();
    // Appended last, so C05.99 finds address 0517 already taken, and group id 7 maps to no board.
    dict.Parameter!.push(
      { groupCode: "C05", groupId: 1, param: [{ code: "C05.99", adds: "0517", groupId: 1 }] },
      { groupCode: "X00", groupId: 7, param: [{ code: "X00.00", adds: "0000", groupId: 7 }] },
    );
    const { boards, byCode, groupRange } = seedBoards(dict);
    expect(boards.logic.get("00000517")!.code).toBe("C05.23"); // the first record wins
    expect(boards.logic.get("20001000")!.code).toBe("C00.02");
    expect(boards.drive.get("0001")).toMatchObject({ code: "F00.01", low: 0, high: 5000 });
    expect(boards.logic.get("0000050A")!.readOnly).toBe(true);
    expect(byCode.get("D00.01")!.map((e) => e.board)).toEqual(["doorMain", "doorSecondary"]);
    expect(byCode.has("X00.00")).toBe(false);
    // C05 reaches 99 although C05.99 got no slot, because the range is raised before the duplicate
    // address is skipped. The spread keeps insertion order, so the order of groups matters here.
    expect([...groupRange]).toEqual([
      ["C00", 2],
      ["C05", 99],
      ["F00", 1],
      ["F06", 12],
    ]);
  });

  it("refuses a document whose root is no object and accepts a byte-order mark", () => {
    expect(() => parseDictionary("[]")).toThrow(SyntaxError);
    expect(parseDictionary('\uFEFF{"Parameter": []}')).toEqual({ Parameter: [] });
  });

  it("names an unknown parameter in the control interface", () => {
    const sim = new ControllerSim({ dictionary: fixtureDictionary() });
    expect(() => sim.setParam("C09.99", 1)).toThrow(/C09\.99/);
    // The code exists, but filtering by board leaves no slot, which gives a different message from
    // an unknown code.
    expect(() => sim.getParam("F00.01", "logic")).toThrow(/not on board/);
  });
});

describe.skipIf(!existsSync(PACKAGED_DICTIONARY_PATH))("the packaged dictionary", () => {
  it("seeds every board, with C05.23 at 0517 and C05.30 at 051E both zero", () => {
    const { boards } = seedBoards(readPackagedDictionary());
    for (const board of Object.values(boards)) expect(board.size).toBeGreaterThan(0);
    const sim = new ControllerSim();
    expect(sim.board.boards.logic.get("00000517")!.code).toBe("C05.23");
    expect(sim.board.boards.logic.get("0000051E")!.code).toBe("C05.30");
    // Start-up writes 0 to both codes whatever their defaults; logic slots are 4 bytes wide, hence
    // 8 digits.
    expect(sim.getParamHex("C05.23")).toBe("00000000");
    expect(sim.getParamHex("C05.30")).toBe("00000000");
  });
});
