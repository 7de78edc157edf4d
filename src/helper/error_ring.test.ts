/*
 * Checks how a fault record is addressed, filled from controller replies and placed in the ring.
 * Group cases take fresh groups, give them addresses for one record base, and feed hand-made
 * replies to _parseDetailData, which picks the group by address and writes its fields into an
 * ErrorInfoBean. Addresses must be set before a reply is applied, because a group without one
 * matches nothing. Ring cases need no record: they parse header and count replies and then do the
 * slot arithmetic on plain numbers.
 */
import { describe, expect, it } from "vitest";
import { getElevatorErrorGroups, getErrorDataGroups } from "../entity/elevator_error_group.ts";
import { ERROR_INFO_TEXT_KEYS, ErrorInfoBean } from "../entity/error_info_bean.ts";
import {
  _parseDetailData,
  clearErrorRecordCmd,
  newerSlot,
  oldestSlot,
  olderSlot,
  parseRingCount,
  parseRingHeader,
  recordBase,
  recordNumber,
  ringCountReadCmd,
  ringHeaderReadCmd,
  setGroupAddresses,
  slotOfRow,
  validRecordCount,
} from "./error_ring.ts";

/** A controller reply to a 4-byte read: status 11, the address, four data bytes, a check byte. */
const reply = (address: string, data: string) => `a911${address}${data}00`;

/**
 * Applying a reply writes data into the group items, so each case works on its own set.
 */
function groupsAt(base: string) {
  const groups = getElevatorErrorGroups();
  setGroupAddresses(groups, base);
  return groups;
}

describe("groups of a record", () => {
  it("are 14 reads of 4 bytes at offsets 00 to 34, made anew on every call", () => {
    const groups = getElevatorErrorGroups();
    expect(groups.map((g) => g.offset)).toEqual([
      "00",
      "04",
      "08",
      "0c",
      "10",
      "14",
      "18",
      "1c",
      "20",
      "24",
      "28",
      "2c",
      "30",
      "34",
    ]);
    // The last group has id 14 but index 13, and its address stays undefined until
    // setGroupAddresses runs.
    expect(groups.map((g) => [g.id, g.length, g.address])[13]).toEqual([14, 4, undefined]);
    expect(groups[0]!.items).not.toBe(getElevatorErrorGroups()[0]!.items);
    // Every group's items fill exactly its four data bytes, in order.
    for (const items of getErrorDataGroups()) {
      // Walks the byte positions from 1: an item must start where the one before ended, and a gap
      // or overlap turns the sum to -1. Lengths 1, 1 and 2 go 1, 2, 3, 5, and 5 means four bytes
      // are filled.
      expect(items.reduce((at, i) => (i.position === at ? at + i.length : -1), 1)).toBe(5);
    }
  });

  // The last group lies 34 hex above the base. Slot 99 has base 4 + 99 × 56 = 5548, which is 15ac,
  // so its last group is at 15e0.
  it.each([
    ["0004", "38000004", "38000038"],
    ["003c", "3800003c", "38000070"],
    [recordBase(99), "380015ac", "380015e0"],
  ])("at record base %s lie from %s to %s", (base, first, last) => {
    const groups = groupsAt(base);
    expect([groups[0]!.address, groups[13]!.address]).toEqual([first, last]);
  });
});

describe("applying a group reply", () => {
  // Four different data bytes per reply make a swapped field visible. Group 10 has offset 24, so
  // at base 0004 its address ends in 0028. Field text is stored as received, so 0A05 keeps its
  // capitals.
  it.each([
    [
      "group 10, call bytes higher floors first",
      "38000028",
      "01020408",
      {
        liftInnerCall9_16: "01",
        liftInnerCall1_8: "02",
        liftInnerCall25_32: "04",
        liftInnerCall17_24: "08",
      },
    ],
    [
      "group 4, with the speed as one two-byte field",
      "38000010",
      "1a05003c",
      { freqStatus: "1a", freqMode: "05", elevatorErrorSpeed: "003c" },
    ],
    [
      "group 1, an upper-case reply against lower-case addresses",
      "38000004",
      "0A051805",
      { code: "0A05", timeYear: "18", timeMonth: "05" },
    ],
  ])("stores %s", (_case, address, data, fields) => {
    const record = new ErrorInfoBean();
    _parseDetailData(groupsAt("0004"), record, reply(address, data));
    expect(record).toMatchObject(fields);
    // toMatchObject lets extra fields pass, so the keys that were set are compared as well, to
    // prove that the reply wrote nothing else.
    const set = ERROR_INFO_TEXT_KEYS.filter((k) => record[k] !== undefined);
    expect([...set].sort()).toEqual(Object.keys(fields).sort());
  });

  it("matches a lower-case reply against upper-case addresses", () => {
    const groups = groupsAt("0004");
    for (const g of groups) g.address = g.address!.toUpperCase();
    const record = new ErrorInfoBean();
    _parseDetailData(groups, record, reply("38000038", "00000003"));
    expect(record.errorBit).toBe("0003");
  });

  it("ignores a reply for another record base and gives the same record for a reply twice", () => {
    const record = new ErrorInfoBean();
    const groups = groupsAt("003c");
    // 38000038 is the last group of slot 0, while the groups here belong to slot 1 and span
    // 3800003c to 38000070.
    _parseDetailData(groups, record, reply("38000038", "00000003"));
    expect(record.toMap()).toEqual(new ErrorInfoBean().toMap());
    _parseDetailData(groups, record, reply("38000070", "00000003"));
    const once = record.toMap();
    _parseDetailData(groups, record, reply("38000070", "00000003"));
    expect(record.toMap()).toEqual(once);
    expect(once["errorBit"]).toBe("0003");
  });

  // Every group gets the same four bytes, so a field's value shows its place in the group: code
  // holds bytes one and two, errorBit three and four, liftTruck the fourth. The four fields no
  // group carries stay undefined on the bean, yet toMap gives them as "00".
  it("reads all 14 groups into a whole record that never sets the four fields it lacks", () => {
    const record = new ErrorInfoBean();
    const groups = groupsAt("0004");
    for (const g of groups) _parseDetailData(groups, record, reply(g.address!, "11223344"));
    const map = record.toMap();
    for (const k of ["inGroup2", "inGroup1", "statusRecord", "errorIOorFreq"]) {
      expect([k, map[k]]).toEqual([k, "00"]);
      expect(record[k as "inGroup1"]).toBeUndefined();
    }
    expect([map["code"], map["errorBit"], map["inX1_X8"], map["liftTruck"]]).toEqual([
      "1122",
      "3344",
      "33",
      "44",
    ]);
  });

  it("changes nothing through update with an index outside the groups", () => {
    const record = new ErrorInfoBean();
    // The data is filled with ffff so that a wrongly accepted index would show up in the map.
    const items = getErrorDataGroups()[0]!.map((i) => Object.assign(i, { data: "ffff" }));
    for (const index of [-1, 14, 1.5]) record.update(items, index);
    expect(record.toMap()).toEqual(new ErrorInfoBean().toMap());
  });
});

describe("the ring", () => {
  it("reads its header and count from the reply's last data digits", () => {
    // The last byte is the XOR of the bytes after A9: 12 ^ 38 ^ 02 = 28.
    expect(ringHeaderReadCmd().toUpperCase()).toBe("A912380000020000000028");
    expect(ringCountReadCmd().toUpperCase()).toBe("A91238000000000000002A");
    expect(clearErrorRecordCmd().toUpperCase()).toBe("A9212000A03C0000008815");
    // Digits 16-17 hold the size flag and 18-19 the newest slot in hex, so 63 is slot 99. Any flag
    // of 1 or more, such as 0a, means 50 records.
    expect(parseRingHeader("a911380000020000000229")).toEqual({ ringSize: 100, newest: 2 });
    expect(parseRingHeader("a91138000002000001632a")).toEqual({ ringSize: 50, newest: 99 });
    expect(parseRingHeader("a9113800000200000a0000").ringSize).toBe(50);
    // The count uses digits 16-19: 0096 is 150, more than the ring can hold, and is not limited
    // here.
    expect(parseRingCount("a911380000000000009600")).toBe(150);
  });

  // With 150 faults in a ring of 100, n is 100 and the oldest record sits just after the newest,
  // at slot 6. Until the ring is full, the modulus is the count, so newest 29 of 30 wraps to
  // oldest slot 0.
  it.each([
    // ring size, count, newest: n, oldest, number of slot 0
    [100, 150, 5, 100, 6, 5],
    [100, 30, 29, 30, 0, 29],
    [100, 100, 0, 100, 1, 0],
    [50, 3, 2, 3, 0, 2],
    [100, 1, 0, 1, 0, 0],
  ])(
    "ring %i, count %i, newest %i: n %i, oldest slot %i, slot 0 numbered %i",
    (size, count, newest, n, oldest, slot0) => {
      expect(validRecordCount(size, count)).toBe(n);
      expect(oldestSlot(newest, n)).toBe(oldest);
      expect(recordNumber(newest, n, 0)).toBe(slot0);
      expect(recordNumber(newest, n, newest)).toBe(0);
      expect(recordNumber(newest, n, oldest)).toBe(n - 1);
      // Row and number run the same way, so the last row must land on the oldest slot.
      expect(slotOfRow(newest, n, n - 1)).toBe(oldest);
    },
  );

  it("steps around the end of the ring both ways", () => {
    // A plain % would give -1 here; the non-negative remainder gives 99.
    expect(olderSlot(0, 100)).toBe(99);
    expect(newerSlot(99, 100)).toBe(0);
    // Rows go back from slot 2 and wrap below 0: (2 + 5 - 3) mod 5 = 4.
    expect([0, 1, 2, 3, 4].map((row) => slotOfRow(2, 5, row))).toEqual([2, 1, 0, 4, 3]);
  });

  it("gives every record base four lower-case digits", () => {
    // Slot 4 starts at 4 + 4 × 56 = 228, which is e4 and is padded to 00e4.
    expect([0, 1, 2, 4, 99].map(recordBase)).toEqual(["0004", "003c", "0074", "00e4", "15ac"]);
  });
});
