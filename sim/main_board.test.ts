/*
 * Sends whole controller frames as hex to the simulated main board and compares the replies digit
 * by digit. A request is the head A9, a command byte, eight bytes of address and data, and an XOR
 * over the bytes after the head; the reply puts a status in place of the command. Tests also look
 * at the stored values and at the write log, which holds refused writes too. Each test opens a
 * bench of its own, so a value written in one isn't carried into the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openBench } from "./test_support.ts";

beforeEach(() => {
  // The fake clock has to be in place before a test opens its bench, since a timer started earlier
  // would run on real time.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("logic parameters", () => {
  it("answers C05.23 and C05.30 with zero although the dictionary's default password is 1234", () => {
    const b = openBench();
    // The address is group and index in hex: 05 17 is C05.23 and 05 1E is C05.30. With status 11
    // in place of command 15 the check byte goes from 07 to 03.
    expect(b.send("A915000005170000000007")).toEqual(["A911000005170000000003"]);
    expect(b.send("A9150000051E000000000E")).toEqual(["A9110000051E000000000A"]);
  });

  it("takes start values from the options over the defaults", () => {
    const b = openBench({ paramValues: { "C05.23": 1, "c05.30": "00001234" } });
    expect(b.send("A915000005170000000007")).toEqual(["A911000005170000000102"]);
    expect(b.sim.getParamHex("C05.30")).toBe("00001234");
  });

  it("stores an accepted write, echoes it and reads it back", () => {
    const b = openBench();
    expect(b.send("A925000005170000000136")).toEqual(["A911000005170000000102"]);
    expect(b.sim.getParam("C05.23")).toBe(1);
    expect(b.send("A915000005170000000007")).toEqual(["A911000005170000000102"]);
    expect(b.sim.writes).toEqual([
      { board: "logic", address: "00000517", value: "00000001", status: "11", code: "C05.23" },
    ]);
  });

  // A write is checked for its slot first (12), then for read-only (13), then against the bounds
  // (17). The refusal repeats the value that was sent, not the one kept: the first case gets its 2
  // back while C05.23 stays as it was.
  it.each([
    ["above the upper bound", "A925000005170000000235", "A917000005170000000207"],
    ["to a read-only parameter", "A9250000050A000000012B", "A9130000050A000000011D"],
    ["to an unknown address", "A9250000059900000000B9", "A91200000599000000008E"],
  ])("refuses a write %s and keeps the value", (_case, request, reply) => {
    const b = openBench();
    const before = b.sim.getParam("C05.23");
    expect(b.send(request)).toEqual([reply]);
    expect(b.sim.getParam("C05.23")).toBe(before);
    expect(b.sim.getParam("C05.10")).toBe(105);
    // A refused write is logged as well; digits 2 and 3 of the reply are its status.
    expect(b.sim.writes[0]!.status).toBe(reply.slice(2, 4));
  });

  it("refuses a write below a lower bound", () => {
    const b = openBench();
    // C00.00 takes 1..64; 0 is below.
    expect(b.send("A925000000000000000025")).toEqual(["A917000000000000000017"]);
    expect(b.sim.getParam("C00.00")).toBe(2);
  });

  it("answers a read of an unknown address with 12", () => {
    expect(openBench().send("A915000005990000000089")).toEqual(["A91200000599000000008E"]);
  });

  it("reads a logic parameter by its four-byte address", () => {
    const b = openBench();
    b.sim.setParam("C00.02", 0xbeef);
    expect(b.send("A915200010000000000025")).toEqual(["A911200010000000BEEF70"]);
  });

  it("seeds scaled defaults as raw counts", () => {
    const b = openBench();
    expect(b.sim.getParam("C05.03")).toBe(380); // 38.0 V at 0.1
    expect(b.sim.getParam("F00.01")).toBe(5000); // 50.00 Hz at 0.01
  });
});

describe("boards behind their selectors", () => {
  it("reads a drive parameter with its address and value in the data field", () => {
    const b = openBench();
    expect(b.send("A930300001410000000040")).toEqual(["A911300001410000000160"]);
    // Bytes 6 and 7 carry the parameter address and bytes 8 and 9 the value: parameter 0001 holds
    // 0x1388, which is 5000.
    expect(b.send("A930300001410001000041")).toEqual(["A9113000014100011388FB"]);
  });

  it.each([
    ["main door drive", "A930400001400001000030", "A911400001400001000312"],
    ["secondary door drive", "A930400001410001000031", "A911400001410001000313"],
    ["group control", "A930500001410001000021", "A911500001410001000404"],
    ["expansion board", "A9308000014100000000F0", "A9118000014100000005D4"],
  ])("reads the %s", (_board, request, reply) => {
    expect(openBench().send(request)).toEqual([reply]);
  });

  it("keeps the two door drives apart", () => {
    const b = openBench();
    expect(b.send("A931400001400001000736")).toEqual(["A911400001400001000716"]);
    expect(b.sim.getParam("D00.01", "doorMain")).toBe(7);
    expect(b.sim.getParam("D00.01", "doorSecondary")).toBe(3);
    expect(b.sim.writes[0]).toMatchObject({ board: "doorMain", address: "0001", value: "0007" });
  });

  it("refuses an out-of-range board write and keeps the value", () => {
    const b = openBench();
    expect(b.send("A931400001400001000A3B")).toEqual(["A917400001400001000A1D"]);
    expect(b.sim.getParam("D00.01", "doorMain")).toBe(3);
  });

  it.each([
    ["an unknown selector", "A930600001410001000011", "A912600001410001000033"],
    ["an unknown parameter address", "A9303000014100990000D9", "A9123000014100990000FB"],
  ])("answers %s with 12", (_case, request, reply) => {
    expect(openBench().send(request)).toEqual([reply]);
  });
});

describe("the unlock before a restore", () => {
  // Builds a board write to register 0000. The XOR starts at digit 2 to leave out the head, and
  // padStart keeps a check byte below 0x10 at two digits. For 30000141 and 1234 it comes to 67.
  const frame = (sel: string, value: string) => {
    const body = "A931" + sel + "0000" + value;
    let x = 0;
    for (let i = 2; i < body.length; i += 2) x ^= parseInt(body.substring(i, i + 2), 16);
    return body + x.toString(16).padStart(2, "0").toUpperCase();
  };

  it.each([
    ["the drive", "30000141", "drive", "5AC3", "A911300001410000000061"],
    ["the main door drive", "40000140", "doorMain", "A5C3", "A911400001400000000010"],
    ["the secondary door drive", "40000141", "doorSecondary", "A5C3", "A911400001410000000011"],
  ] as const)(
    "%s answers its unlock value at register 0000 and keeps the register",
    (_n, sel, board, value, answer) => {
      const b = openBench();
      // A board without a slot at 0000 gives undefined here and again after the write, so the
      // comparison still holds.
      const before = b.sim.board.boards[board].get("0000")?.value;
      // The unlock is recognised before the slot and its bounds are checked, so neither can refuse
      // it. The answer carries data 0000 instead of the value sent.
      expect(b.send(frame(sel, value))).toEqual([answer]);
      expect(b.sim.board.boards[board].get("0000")?.value).toBe(before);
      expect(b.sim.writes.at(-1)).toMatchObject({ board, address: "0000", value, status: "11" });
    },
  );

  it("takes the unlock values of its options; another value is a plain write", () => {
    const b = openBench({ unlockValues: { drive: 0x1234 } });
    expect(b.send(frame("30000141", "1234"))).toEqual(["A911300001410000000061"]);
    // 5AC3 now takes the path of a plain write: it is echoed with its own data or refused, and
    // both differ from an answer with data 0000.
    expect(b.send(frame("30000141", "5AC3"))[0]).not.toBe("A911300001410000000061");
  });
});

describe("memory by address", () => {
  it("writes and reads one byte (the clear-fault write)", () => {
    const b = openBench();
    // The low digit of the command is the size in bytes, and a short value sits at the end of the
    // data field.
    expect(b.send("A9212000A03D0000008814")).toEqual(["A9112000A03D0000008824"]);
    expect(b.send("A9112000A03D00000000AC")).toEqual(["A9112000A03D0000008824"]);
    expect(b.sim.writes.at(-1)).toEqual({
      board: "memory",
      address: "2000A03D",
      value: "88",
      status: "11",
    });
  });

  it("keeps words little-endian, so sizes overlap as on the board's CPU", () => {
    const b = openBench();
    expect(b.send("A9222000A02500001234A1")).toEqual(["A9112000A0250000123492"]);
    // The word put 34 at A025 and 12 at A026. The four bytes from A024 are 00 34 12 00, which make
    // 00123400 with the highest address first.
    expect(b.send("A9142000A02400000000B0")).toEqual(["A9112000A0240012340093"]);
    expect(b.sim.getMemory("2000A026", 1)).toBe(0x12);
  });

  it("reads two bytes set through the control interface, unwritten memory as zero", () => {
    const b = openBench();
    b.sim.setMemory("2000A03C", 2, 0x8800);
    expect(b.send("A9122000A03C00000000AE")).toEqual(["A9112000A03C0000880025"]);
    expect(b.sim.getMemory(0x2000a03e, 2)).toBe(0);
  });
});

describe("group range query", () => {
  it("reports the highest C and F groups, then each group's highest index", () => {
    const b = openBench();
    expect(b.send("A940FFFF00000000000040")).toEqual(["A911FFFF05060000000012"]);
    // Numbers below 0x10 ask for C groups and 0x10 to 0x1F for F groups: 05 is C05 (0x1E = 30) and
    // 16 is F06 (0x0C = 12).
    expect(b.send("A940FF05000000000000BA")).toEqual(["A911FF051E0000000000F5"]);
    expect(b.send("A940FF16000000000000A9")).toEqual(["A911FF160C0000000000F4"]);
  });

  it.each([
    ["a group the board lacks", "A940FF03000000000000BC", "A912FF03000000000000EE"],
    ["a group number beyond one hex digit", "A940FF200000000000009F", "A912FF20000000000000CD"],
  ])("refuses %s", (_case, request, reply) => {
    expect(openBench().send(request)).toEqual([reply]);
  });

  it("follows a test's override", () => {
    const b = openBench();
    b.sim.setGroupRange({ C: 7, F: 15, groups: { C05: 20, C03: -1 } });
    // An override goes before the dictionary, so C05 then reports 0x14 = 20 instead of 30.
    expect(b.send("A940FFFF00000000000040")).toEqual(["A911FFFF070F0000000019"]);
    expect(b.send("A940FF05000000000000BA")).toEqual(["A911FF05140000000000FF"]);
  });
});

describe("developer frames", () => {
  it("answers the drive set in the last data byte and the door set in the status byte", () => {
    const b = openBench();
    expect(b.send("A932300001410000" + "00FFBD")).toEqual(["A911300001410000001475"]);
    expect(b.send("A9333000014100000000" + "43")).toEqual(["A914300001410000000064"]);
  });

  it("answers with the codes a test sets", () => {
    const b = openBench();
    b.sim.setDevReplyCode({ drive: "0D", door: "0C" });
    expect(b.send("A93230000141000000AAE8")).toEqual(["A911300001410000000D6C"]);
    // The command byte is the same as above; the zero data field alone makes this a door frame, so
    // the code comes back as the status.
    expect(b.send("A932300001410000000042")).toEqual(["A90C30000141000000007C"]);
  });

  // The place of the 09 differs: an unknown drive operation gets status 11 with 09 as the last
  // data byte, while the other two get 09 as the status itself.
  it.each([
    ["an unknown drive operation", "A932300001410000001250", "A911300001410000000968"],
    ["a door operation to another selector", "A933600001410000000013", "A909600001410000000029"],
    ["an unknown command byte", "A950300001410000000020", "A909300001410000000079"],
  ])("calls %s an illegal command", (_case, request, reply) => {
    expect(openBench().send(request)).toEqual([reply]);
  });
});

describe("request checks", () => {
  it("ignores a request with a wrong check byte and records it", () => {
    const b = openBench();
    expect(b.send("A915000005170000000008")).toEqual([]);
    expect(b.sim.received).toEqual([{ hex: "A915000005170000000008", valid: false }]);
  });
});
