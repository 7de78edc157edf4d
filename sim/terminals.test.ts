/*
 * Switches terminals by name on the simulator and checks the result from outside, by sending a
 * state read and comparing the data field of the reply. The expected words depend on the
 * dictionary the bench is given: the packaged one for real names, a small handmade one for the
 * placing of short values. The last test goes through the control commands as well, which act on
 * the same simulator as the direct calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { runSimCommand } from "./control.ts";
import type { Dictionary } from "./dictionary.ts";
import { readPackagedDictionary } from "./dictionary.ts";
import { bytesToHex, closeWithXor, hexToBytes } from "./frame.ts";
import { openBench, type SimBench } from "./test_support.ts";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const req = (body: string) => bytesToHex(closeWithXor(hexToBytes(body)));
/** The data field of the state read of a word, as the tab sends it. */
function stateData(b: SimBench, cmd: string, address: string): string {
  // Head, command, four address bytes and four zero bytes, then the XOR. Only the first reply is
  // looked at.
  const [reply] = b.send(req("A9" + cmd + address + "00000000"));
  // Two hex characters make a byte, so 12 to 20 picks bytes 6 to 9 of the reply, the four data
  // bytes.
  return reply!.slice(12, 20);
}

describe("terminals switched by name", () => {
  // The last column is the whole 32-bit word with one terminal on: X5 gives 00000010, bit 4, and
  // X30 gives 20000000, bit 29.
  it.each([
    ["X1", "14", "2000A200", "00000001"],
    ["X5", "14", "2000A200", "00000010"],
    ["X30", "14", "2000A200", "20000000"],
    ["Y1", "12", "2000A204", "00000001"],
    ["Y10", "12", "2000A204", "00000200"],
    ["EX1", "11", "2000A206", "00000001"],
    ["XL8", "14", "2000A20C", "80000000"],
    ["JP3", "14", "2000A210", "04000000"],
  ])("%s lights its bit in the %s read of %s: %s", (name, cmd, address, data) => {
    const b = openBench({ dictionary: readPackagedDictionary() });
    b.sim.setTerminal(name, true);
    expect(b.sim.getTerminal(name)).toBe(true);
    expect(stateData(b, cmd, address)).toBe(data);
    b.sim.setTerminal(name, false);
    expect(b.sim.getTerminal(name)).toBe(false);
    expect(stateData(b, cmd, address)).toBe("00000000");
  });

  it("keeps the other terminals of a shared word", () => {
    const b = openBench({ dictionary: readPackagedDictionary() });
    for (const n of ["X1", "X2", "X30"]) b.sim.setTerminal(n, true);
    b.sim.setTerminal("X2", false);
    // X1 is bit 0 and X30 is bit 29, together 20000001; switching X2 off must clear its own bit
    // and leave these two.
    expect(stateData(b, "14", "2000A200")).toBe("20000001");
  });

  it("places a short value right-aligned unless the row shows XL or JP", () => {
    const terminal = (name: string, fn: string, data: string) => ({
      name,
      isInput: true,
      io: { address: "0400", data: `FUNC_${fn}` },
      level: { address: "2000A300", bit: 0, data, cmd: "14" },
    });
    // Both terminals share address 2000A300 and bit 0, and each FUNC_ text carries the code of its
    // own parameter row, FUNC_C04.01 for the XL1 row.
    const dictionary: Dictionary = {
      Parameter: [
        {
          groupCode: "C04",
          groupId: 1,
          param: [
            { code: "C04.00", name: "X1输入", adds: "0400", groupId: 1 },
            { code: "C04.01", name: "XL1输入", adds: "0401", groupId: 1 },
          ],
        },
      ],
      Terminal: [terminal("X1", "C04.00", "D1.0/2"), terminal("XL1", "C04.01", "D1.1/2")],
    };
    const b = openBench({ dictionary });
    b.sim.setTerminal("X1", true);
    expect(stateData(b, "14", "2000A300")).toBe("00000100");
    // X1 goes off first so that the second read shows XL1 alone. The same two bytes 0100 then sit
    // in the left half of the word, where X1 had them in the right half.
    b.sim.setTerminal("X1", false);
    b.sim.setTerminal("XL1", true);
    expect(stateData(b, "14", "2000A300")).toBe("01000000");
  });

  it("refuses a name the dictionary does not list, also through the control interface", () => {
    const b = openBench({ dictionary: readPackagedDictionary() });
    expect(() => b.sim.setTerminal("X99", true)).toThrow(RangeError);
    // The direct call throws, while the control interface turns the same refusal into a result
    // with ok false and the message.
    expect(runSimCommand(b.sim, { cmd: "terminal.set", name: "X99" })).toEqual({
      ok: false,
      error: "no terminal X99 in the dictionary",
    });
    expect(runSimCommand(b.sim, { cmd: "terminal.set", name: "X5", on: true })).toEqual({
      ok: true,
      result: { name: "X5", on: true },
    });
    expect(runSimCommand(b.sim, { cmd: "terminal.get", name: "X5" })).toEqual({
      ok: true,
      result: { name: "X5", on: true },
    });
  });
});
