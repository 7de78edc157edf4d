/*
 * Packs the edited trigger setting into its 348-byte block, takes the block apart again and
 * compares the result with hand-computed bytes. A case fills the shared state S, calls a packing
 * function and looks at fixed positions; where frames are involved, unpack deciphers and joins
 * them first. The clock is stopped beforehand because the block carries the time of packing.
 * roundTrip ties both directions together: the ToSet fields go out through the write frames and
 * come back in the OnBoard fields. The bytes helper counts positions in bytes, the bare substring
 * calls in hex digits, two to a byte.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DataCatchParse, HexCmdCryption } from "../utils/adds_parser.ts";
import {
  VarSheetConfigError,
  dataCatchState as S,
  makeNewTriggerConditionFull,
  packRetrieveConditionCmds,
  packSetConditionCmds,
  packTriggerConditionBlock,
  parseTriggerConditionOnBoard,
} from "./data_catch_helper.ts";
import type { Sheet } from "../../test/support/data_catch_test_util.ts";
import { captureTestPlatform, putSheetInUse } from "../../test/support/data_catch_test_util.ts";

beforeEach(() => {
  // Only Date is faked, so other timers stay real. The fixed moment, 14:05 on 15 March 2024, packs
  // as 5 * 2^21 + 14 * 2^16 + 15 * 2^11 + 3 * 2^7 + 24 = 00AE7998, the block's second word.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date(2024, 2, 15, 14, 5));
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  captureTestPlatform();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The deciphered frames' addresses and data, and the data joined. */
function unpack(frames: string[]) {
  const plain = frames.map((f) => HexCmdCryption.decrypt(f));
  for (const d of plain) expect(DataCatchParse.isValid(d)).toBe(true);
  // Counted in bytes, the command is byte 4, the address bytes 7 to 10, the data count byte 11;
  // the data runs from byte 12 up to the last three bytes.
  const pieces = plain.map((d) => ({
    command: d.substring(8, 10),
    address: d.substring(14, 22),
    n: parseInt(d.substring(22, 24), 16),
    data: d.substring(24, d.length - 6),
  }));
  return { pieces, data: pieces.map((p) => p.data).join("") };
}

/**
 * Counts in bytes, `from` included and `to` not. The range must hold at least one byte, since
 * match gives null for empty text.
 */
function bytes(hex: string, from: number, to: number): string {
  return hex
    .substring(2 * from, 2 * to)
    .match(/../g)!
    .join(" ");
}

/** Packs the setting to set and reads it back as the board would return the block. */
function roundTrip(): boolean {
  // The joined data is 704 digits, the block and its 8-digit sum; the cut at 696 drops the sum,
  // which a read of the block does not bring.
  return parseTriggerConditionOnBoard(unpack(packSetConditionCmds()).data.substring(0, 696));
}

const SHEET: Sheet = [
  ["spd", "20001000", 4],
  ["door", "20001004", 2],
  ["zero", "00000000", 1],
];

describe("packing the setting to set", () => {
  it("gives a fresh setting's block, sum and nine frames", () => {
    makeNewTriggerConditionFull();
    const frames = packSetConditionCmds();
    const { pieces, data } = unpack(frames);
    // Byte 2 is 10 from the defaults group number 1 and before 0, byte 3 is 11 from total time 1
    // and period code 1. The six FF 00 pairs are the conditions' default mask 255 and value 0.
    expect(bytes(data, 0, 24)).toBe(
      "00 00 10 11 00 AE 79 98 00 00 00 00 FF 00 FF 00 FF 00 FF 00 FF 00 FF 00",
    );
    expect(data.substring(48, 696)).toBe("0".repeat(648));
    // 00001011 + 00AE7998 + 3 * FF00FF00, kept to 32 bits, is FDB186A9; the other words are 0.
    expect(data.substring(696)).toBe("FDB186A9");
    // The map was emptied above, so it is packing that enters the default period 40.
    expect(S.circuitSettingMapToSet).toEqual({ catchPeriod: 40 });
    // 348 block bytes and 4 sum bytes make 352: eight pieces of 40 and a last one of 32.
    expect(pieces.map((p) => [p.command, p.address, p.n])).toEqual(
      Array.from({ length: 9 }, (_, k) => [
        "22",
        (0x20001708 + 40 * k).toString(16).toUpperCase(),
        k < 8 ? 40 : 32,
      ]),
    );
    expect(console.log).toHaveBeenCalledWith(expect.stringMatching(/^pack cmd cost : \d+ms$/));
  });

  // Byte 1 is Nd held to 0..127, with the top bit for permanent: 5 gives 85, 200 gives 7F or FF.
  // Byte 2 is Ng then Nf, byte 3 Na then the period code, where 170 is code 2 and an unknown
  // period goes out as F. Fields a row leaves out take their defaults.
  it.each([
    [
      "permanent, Nd 5, Ng 2, Na 4, Nf 0, Tt 170",
      true,
      {
        triggerDelay: 5,
        triggerGroupNum: 2,
        triggerTotalTime: 4,
        triggerBefore: 0,
        catchPeriod: 170,
      },
      "85 20 42",
    ],
    ["Ng 10 and Na 10", false, { triggerGroupNum: 10, triggerTotalTime: 10 }, "00 A0 A1"],
    ["a period none of the four", false, { catchPeriod: 100 }, "00 10 1F"],
    ["Nd 200", false, { triggerDelay: 200 }, "7F 10 11"],
    ["Nd 200, permanent", true, { triggerDelay: 200 }, "FF 10 11"],
    ["Nd below 0", false, { triggerDelay: -3 }, "00 10 11"],
  ])("%s gives bytes 1 to 3 %s", (_what, permanent, circuit, want) => {
    S.dcConditionValidPermanentToSet = permanent;
    // A copy, because packing may add catchPeriod to the map it reads and the table's row should
    // stay as written.
    S.circuitSettingMapToSet = { ...circuit };
    expect(bytes(packTriggerConditionBlock(), 1, 4)).toBe(want);
  });

  it("reads bytes 1 to 3 back as they were set; a period code above 3 reads as 500", () => {
    S.dcConditionValidPermanentToSet = true;
    S.circuitSettingMapToSet = {
      triggerDelay: 5,
      triggerGroupNum: 2,
      triggerTotalTime: 4,
      catchPeriod: 170,
    };
    expect(roundTrip()).toBe(true);
    expect(S.dcConditionValidPermanentOnBoard).toBe(true);
    expect(S.circuitSettingMapOnBoard).toEqual({
      triggerDelay: 5,
      triggerGroupNum: 2,
      triggerBefore: 0,
      triggerTotalTime: 4,
      catchPeriod: 170,
      trapeziumType: 0,
    });
    // 100 goes out as code 15; parsing caps the code at 3, whose period is 500.
    S.circuitSettingMapToSet = { catchPeriod: 100 };
    roundTrip();
    expect(S.circuitSettingMapOnBoard["catchPeriod"]).toBe(500);
  });

  it("keeps out-of-range types in their bits as 0", () => {
    S.circuitSettingMapToSet = { trapeziumType: 12 };
    const a = S.conditionGroupToSet.getConditionByName("A")!;
    const f = S.conditionGroupToSet.getConditionByName("F")!;
    // Unchecked, A's trigger type 5 shifted by 2 would be 0x14 and set a bit of B's compare type.
    // Sent as 0, it leaves only A's compare type 2 in byte 11, and F's -1 leaves only 40 in byte
    // 9.
    Object.assign(a, { triggerType: 5, compareAlgType: 2 });
    Object.assign(f, { triggerType: 1, compareAlgType: -1 });
    const block = packTriggerConditionBlock();
    expect(block).toHaveLength(696);
    expect(bytes(block, 4, 5)).toBe("00");
    expect(bytes(block, 9, 12)).toBe("40 00 02");
    // 8 is the largest type taken: 8 * 2^27 is bit 30 of the time word, so byte 4 reads 40.
    S.circuitSettingMapToSet = { trapeziumType: 8 };
    expect(bytes(packTriggerConditionBlock(), 4, 5)).toBe("40");
  });

  it("takes conditions by name, masks and values in the order B A D C F E", () => {
    putSheetInUse(SHEET);
    const g = S.conditionGroupToSet;
    // The object that was A now answers to C. Packing asks for conditions by name, so its values
    // must land in C's places, wherever it stands in the list.
    g.getConditionByName("A")!.setIndexName("C");
    const c = g.getConditionByName("C")!;
    c.signalName = "spd";
    c.loadVarBean();
    Object.assign(c, {
      signalOffset: 2,
      triggerType: 1,
      compareAlgType: 3,
      bitMask: 0x0f,
      compareValue: 0x10,
    });
    const block = packTriggerConditionBlock();
    // C is the low half of byte 10: 1 << 2 | 3 = 07. Its mask and value come after the pairs of B,
    // A and D, at bytes 18 and 19, while the addresses run from A to F, which puts C's at digit 48
    // + 2 * 8 = 64.
    expect(bytes(block, 10, 11)).toBe("07");
    expect(bytes(block, 18, 20)).toBe("0F 10");
    expect(block.substring(64, 72)).toBe("20001002");
  });

  it("writes a condition or trace address past FFFFFFFF in exactly 8 digits", () => {
    putSheetInUse([["top", "FFFFFFFE", 4]]);
    const a = S.conditionGroupToSet.getConditionByName("A")!;
    a.signalName = "top";
    a.loadVarBean();
    a.signalOffset = 3;
    S.traceMsbVarMapToSet = {
      "0": { varName: "top", offset: 5 },
      "1": { varName: "", offset: -1 },
    };
    // Sums wrap at 32 bits: FFFFFFFE + 3 is 00000001 and FFFFFFFE + 5 is 00000003. Slot 1 has no
    // variable, so it counts from 0 and -1 becomes FFFFFFFF. A ninth digit or a minus sign would
    // shift all that follows.
    const block = packTriggerConditionBlock();
    expect(block).toHaveLength(696);
    expect(block.substring(48, 56)).toBe("00000001");
    expect(block.substring(120, 136)).toBe("00000003FFFFFFFF");
  });

  it("packs ED and BYC of the byte slots, and the trace groups in their places", () => {
    putSheetInUse(SHEET);
    S.traceByteVarMapToSet = {
      "0": { varName: "spd", offset: 1, ED: 3, BYC: 1 },
      "7": { varName: "door", offset: 0, ED: 15, BYC: 4 },
    };
    S.traceMsbVarMapToSet = {
      "17": { varName: "door", offset: 1 },
      "63": { varName: "gone", offset: 2 },
    };
    const block = packTriggerConditionBlock();
    // ED takes one digit per slot from slot 7 down to 0, giving F0000003; BYC takes one byte per
    // slot from 0 up.
    expect(bytes(block, 48, 60)).toBe("F0 00 00 03 01 00 00 00 00 00 00 04");
    // Trace groups start at digit 120 and take 144 digits: 16 bit slots, then 2 byte slots. Bit
    // slot 17 is thus the second word of group 1, and byte slot 7 the last word of group 3.
    expect(block.substring(120 + 128, 120 + 136)).toBe("20001001");
    expect(block.substring(120 + 144 + 8, 120 + 144 + 16)).toBe("20001005");
    // The sheet has no "gone", so the base is 0 and the offset 2 goes out alone.
    expect(block.substring(120 + 3 * 144 + 15 * 8, 120 + 3 * 144 + 16 * 8)).toBe("00000002");
    expect(block.substring(120 + 3 * 144 + 136, 120 + 3 * 144 + 144)).toBe("20001004");
  });

  it("fails naming the key when the block address is missing or not hex", () => {
    S._varSheetConfig = { 通用配置参数数据地址: "zz" };
    expect(() => packSetConditionCmds()).toThrow(VarSheetConfigError);
    // The flag switches which key supplies the block address, and that key is absent here.
    S.dcModifyDefaultParamsToSet = true;
    expect(() => packSetConditionCmds()).toThrow("默认配置参数数据地址");
    S._varSheetConfig = {};
    expect(() => packRetrieveConditionCmds()).toThrow("配置参数使用地址");
  });
});

describe("read-back requests", () => {
  it("read 128, 128 and 92 bytes of the block in use", () => {
    const reqs = packRetrieveConditionCmds();
    // 348 bytes split into 128 + 128 + 92, and the expected reply is 17 bytes longer than the data
    // it brings.
    expect(
      reqs.map(({ cmd, len }) => {
        const d = HexCmdCryption.decrypt(cmd);
        return [d.substring(8, 10), d.substring(14, 22), parseInt(d.substring(22, 24), 16), len];
      }),
    ).toEqual([
      ["23", "20005650", 128, 145],
      ["23", "200056D0", 128, 145],
      ["23", "20005750", 92, 109],
    ]);
  });
});

describe("parsing the block read back", () => {
  it("finds a condition's and the traced signals' variables by address, each with its offset", () => {
    putSheetInUse(SHEET);
    const a = S.conditionGroupToSet.getConditionByName("A")!;
    a.signalName = "spd";
    a.loadVarBean();
    a.signalOffset = 2;
    S.traceMsbVarMapToSet = {
      "0": { varName: "spd", offset: 2 },
      "1": { varName: "spd", offset: 3 },
      "2": { varName: "gone", offset: 1 },
    };
    S.traceByteVarMapToSet = { "3": { varName: "door", offset: 1, ED: 7, BYC: 2 } };
    expect(roundTrip()).toBe(true);
    const back = S.conditionGroupOnBoard.getConditionByName("A")!;
    expect([back.signalName, back.signalOffset, back.addressWithOffset]).toEqual([
      "spd",
      2,
      "20001002",
    ]);
    // Slot 2 went out as 00000001, where no sheet variable lies, so it is dropped. Unused slots
    // are 00000000 and are skipped before the lookup; otherwise they would come back as "zero".
    expect(S.traceMsbVarMapOnBoard).toEqual({
      "0": { varName: "spd", offset: 2 },
      "1": { varName: "spd", offset: 3 },
    });
    expect(S.traceByteVarMapOnBoard).toEqual({
      "3": { varName: "door", offset: 1, ED: 7, BYC: 2 },
    });
    // Conditions have no such skip: B without a signal is sent as address 0 and matches the
    // variable there.
    expect(S.conditionGroupOnBoard.getConditionByName("B")!.signalName).toBe("zero");
    S.traceMsbVarMapToSet = S.traceMsbVarMapOnBoard;
    const again = packTriggerConditionBlock();
    expect(again.substring(120, 144)).toBe("2000100220001003" + "00000000");
  });

  it("gives no signal for a condition address 0 when no variable lies there", () => {
    putSheetInUse(SHEET.slice(0, 2));
    expect(roundTrip()).toBe(true);
    expect(S.conditionGroupOnBoard.conditions.every((c) => c.signalName === "")).toBe(true);
  });

  it("takes masks, values and types of every condition", () => {
    const g = S.conditionGroupToSet;
    // Masks and values differ for all six conditions, and the two types differ between the
    // conditions sharing a byte, so a swapped place shows up. Byte 11, for example, is B's 1 and 2
    // with A's 0 and 3: 63.
    ["A", "B", "C", "D", "E", "F"].forEach((n, i) =>
      Object.assign(g.getConditionByName(n)!, {
        bitMask: 0x10 + i,
        compareValue: 0x20 + i,
        triggerType: i % 4,
        compareAlgType: 3 - (i % 4),
      }),
    );
    roundTrip();
    expect(
      S.conditionGroupOnBoard
        .toMaps()
        .map((m) => [m.bitMask, m.compareValue, m.triggerType, m.compareAlgType]),
    ).toEqual(g.toMaps().map((m) => [m.bitMask, m.compareValue, m.triggerType, m.compareAlgType]));
  });

  // The first block is one byte short. The second has its full 696 digits and fails on the G. The
  // third passes both checks and fails only during decoding, when the address lookup throws.
  it.each([
    ["a short block", () => "00".repeat(347)],
    ["digits that are not hex", () => "0G" + "00".repeat(347)],
    [
      "a sheet variable with a bad address",
      () => {
        putSheetInUse([["bad", "zz", 1]]);
        return "00".repeat(348);
      },
    ],
  ])("leaves the read-back state as it was for %s", (_what, make) => {
    S.dcConditionValidPermanentOnBoard = true;
    const group = S.conditionGroupOnBoard;
    const map = (S.circuitSettingMapOnBoard = { catchPeriod: 10 });
    expect(parseTriggerConditionOnBoard(make())).toBe(false);
    // Identity is compared, since a newly built group with equal values would also mean the state
    // had been replaced.
    expect(S.conditionGroupOnBoard).toBe(group);
    expect(S.circuitSettingMapOnBoard).toBe(map);
    expect(S.dcConditionValidPermanentOnBoard).toBe(true);
  });
});
