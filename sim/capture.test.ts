/*
 * Drives the simulated main board's capture function from request to reply: plain hex is closed
 * with check bytes, enciphered and sent through a bench, and the reply is deciphered and checked
 * before its fields are compared. Larger helpers build on that round trip to write and read back
 * whole settings blocks in pieces. The bench is opened anew before each test, but board state
 * builds up within one, so the order of steps matters: a block must be written before 52A5 can
 * take it into use. Later tests alter the replies with knobs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  captureChecksOk,
  closeCapture,
  decipherCapture,
  encipherCapture,
} from "./capture_frame.ts";
import { bytesToHex, hexToBytes } from "./frame.ts";
import type { SimBench } from "./test_support.ts";
import { openBench } from "./test_support.ts";

let bench: SimBench;

beforeEach(() => {
  // Fake timers go in first, so a timer set while the bench opens already runs on the test's
  // clock.
  vi.useFakeTimers();
  bench = openBench();
});

afterEach(() => {
  vi.useRealTimers();
});

/** A request from its plain hex (head to end of payload), closed and enciphered. */
function request(plainHex: string): string {
  // Closing comes before enciphering because the board deciphers first and then tests the checks
  // on the plain bytes.
  return bytesToHex(encipherCapture(closeCapture(hexToBytes(plainHex))));
}

/**
 * The length byte counts from the command byte to the end of the data: 3 fixed bytes, 4 of
 * address, 1 of count, then the data. For AABB that is 8 + 2, so 0A.
 */
const write = (addr: string, data: string) =>
  request(
    `D11234${(data.length / 2 + 8).toString(16).padStart(2, "0")}220500${addr}${(data.length / 2).toString(16).padStart(2, "0")}${data}`,
  );
const read = (addr: string, n: number) =>
  request(`D1123408230600${addr}${n.toString(16).padStart(2, "0")}`);
/**
 * The board runs the code only when the count is 02 and the address is the control word; with that
 * count the two zero bytes after the code are not taken as part of the value.
 */
const command = (code: string) =>
  request(`D112340F2403000001090 2 2000564C${code}0000`.replace(/ /g, ""));
const status = (reqN = "0001") => request(`D112340B2503${reqN}0105 04 200042C8`.replace(/ /g, ""));

/** The deciphered reply, which must be closed by sound checks. */
function answer(frame: string): string {
  const got = bench.send(frame);
  expect(got).toHaveLength(1);
  const plain = decipherCapture(hexToBytes(got[0]!));
  expect(captureChecksOk(plain)).toBe(true);
  return bytesToHex(plain);
}

/** Reply without nonce and checks: head, length byte, command byte and payload. */
function body(reply: string): string {
  // Drops the 2 nonce bytes and the 3 check bytes. Offsets are therefore 4 lower than in the whole
  // reply: D0 of a status reply is at 20 here, at 24 there.
  return reply.substring(0, 2) + reply.substring(6, reply.length - 6);
}

function blockWithSum(fill: (i: number) => number): string {
  const block = Array.from({ length: 348 }, (_, i) => fill(i) & 0xff);
  let sum = 0;
  for (let i = 0; i < 348; i += 4) {
    // A top byte of 0x80 or more makes the shift by 24 negative, hence >>> 0. The words are summed
    // most significant byte first, modulo 2 ** 32, as the board does.
    sum =
      (sum +
        ((block[i]! << 24) >>> 0) +
        (block[i + 1]! << 16) +
        (block[i + 2]! << 8) +
        block[i + 3]!) %
      2 ** 32;
  }
  return bytesToHex(block) + sum.toString(16).padStart(8, "0").toUpperCase();
}

function writeBlock(area: string, data: string): void {
  // A block with its sum word is 352 bytes: eight writes of 40 and one of 32. Each write also
  // marks its area as the last written, which decides the area 52A5 uses.
  for (let k = 0; k * 80 < data.length; k++) {
    const addr = (parseInt(area, 16) + 40 * k).toString(16).toUpperCase();
    answer(write(addr, data.substring(80 * k, 80 * (k + 1))));
  }
}

function readBack(start: number, total: number): string {
  let out = "";
  for (let off = 0; off < total; off += 128) {
    const n = Math.min(128, total - off);
    // A block of 348 bytes takes reads of 128, 128 and 92. The data follows 14 bytes of reply,
    // hence offset 28.
    const r = answer(read((start + off).toString(16).toUpperCase(), n));
    out += r.substring(28, 28 + 2 * n);
  }
  return out;
}

describe("capture frames", () => {
  it("deciphers a literal request to the plain layout", () => {
    const frame = request("D11234082306002000B00080");
    expect(bytesToHex(decipherCapture(hexToBytes(frame)))).toBe("D11234082306002000B0008001C71B");
  });

  it("answers a condition write and a read with the capture board's wire layouts", () => {
    expect(body(answer(write("20001708", "AABB")))).toBe(
      "B1" + "09" + "220500" + "20001708" + "02" + "00",
    );
    const r = answer(read("20001708", 4));
    expect(r).toHaveLength(2 * 21);
    // Only two of the four bytes were written; memory never written reads as zero.
    expect(body(r)).toBe("B1" + "0E" + "23060000" + "20001708" + "00" + "04" + "AABB0000");
    // body() leaves the nonce out, so its shape is checked here: four digits, none of them 0 or F.
    expect(r.substring(2, 6)).toMatch(/^[1-9A-E]{4}$/);
  });

  it("answers a display write and a status read", () => {
    expect(body(answer(command("51A5")))).toBe("B1" + "08" + "24030000" + "00000000");
    bench.sim.capture.statusOverride = [0x35, 0x32, 0, 0];
    expect(body(answer(status("0001")))).toBe(
      "B1" + "0C" + "2503" + "000001" + "000000" + "35320000",
    );
    expect(body(answer(status("00AB"))).substring(10, 14)).toBe("00AB");
  });

  it("leaves a frame with a bad check byte unanswered and logs it invalid", () => {
    const frame = hexToBytes(read("20001708", 4));
    frame[frame.length - 1]! ^= 1;
    expect(bench.send(bytesToHex(frame))).toEqual([]);
    expect(bench.sim.received.at(-1)).toEqual({ hex: bytesToHex(frame), valid: false });
  });

  it("stores a display write to another address as memory", () => {
    answer(request("D112340F240300000109022000100012340000"));
    // The bytes 12 34 are stored in the order they came, and getMemory takes the lowest address as
    // the least significant byte.
    expect(bench.sim.getMemory(0x20001000, 2)).toBe(0x3412);
  });
});

describe("trigger setting areas and commands", () => {
  const COMMON = "20001708";
  const DEFAULT = "200042D0";

  it.each([
    [COMMON, 1, 0x08],
    [DEFAULT, 2, 0x10],
  ])("a sound block at %s goes into use with 52A5, use type %i", (area, useType, bit) => {
    const data = blockWithSum((i) => i * 7 + 1);
    writeBlock(area, data);
    answer(command("52A5"));
    expect(readBack(0x20005650, 348)).toBe(data.substring(0, 696));
    const d0 = parseInt(body(answer(status())).substring(20, 22), 16);
    // Common gives 1 << 5 | 0x08 = 0x28, default 2 << 5 | 0x10 = 0x50.
    expect(d0).toBe((useType << 5) | bit);
  });

  it("ignores 52A5 for a block whose sum does not match", () => {
    const data = blockWithSum((i) => i);
    // The true sum ends in 79, so a zero sum word cannot match.
    writeBlock(COMMON, data.substring(0, 696) + "00000000");
    // The command gets its usual answer even when the block is refused; only the memory in use and
    // the status word show the refusal.
    answer(command("52A5"));
    expect(readBack(0x20005650, 8)).toBe("0".repeat(16));
    expect(body(answer(status())).substring(20, 28)).toBe("00000000");
  });

  it("starts and stops with the shared code, clears with 51A5 and resets with 53A5", () => {
    const d0 = () => body(answer(status())).substring(20, 22);
    // An all-zero block has sum zero and so is sound, but it must still be written: without a last
    // written area 52A5 does nothing.
    writeBlock(
      COMMON,
      blockWithSum(() => 0),
    );
    answer(command("52A5"));
    expect(d0()).toBe("28");
    answer(command("50A5"));
    // Start adds triggered (4) and running (1) to 28. Stop changes the state to 2 and leaves
    // triggered set, giving 2E; clear removes both but keeps the block in use.
    expect(d0()).toBe("2D");
    answer(command("50A5"));
    expect(d0()).toBe("2E");
    answer(command("51A5"));
    expect(d0()).toBe("28");
    answer(command("50A5"));
    answer(command("53A5"));
    expect(d0()).toBe("00");
    expect(bench.sim.capture.blockInUse()).toBeNull();
    // Each code is logged before it is acted on, and a reset does not empty the log.
    expect(bench.sim.capture.commands).toEqual([0x52a5, 0x50a5, 0x50a5, 0x51a5, 0x50a5, 0x53a5]);
  });
});

describe("knobs on capture replies", () => {
  const frame = () => read("20001708", 4);

  it.each([
    ["drop", { kind: "drop" as const }, 0],
    ["dropLink", { kind: "dropLink" as const }, 0],
    ["twice", { kind: "twice" as const }, 2],
  ])("%s", (_name, action, replies) => {
    bench.sim.addKnob({ action, match: { head: "D1", command: "23" } });
    expect(bench.send(frame(), 50)).toHaveLength(replies);
  });

  it("match by the deciphered command and address", () => {
    const id = bench.sim.addKnob({
      action: { kind: "drop" },
      match: { command: "23", address: "20001709" },
    });
    expect(bench.send(frame())).toHaveLength(1);
    expect(bench.send(read("20001709", 4))).toHaveLength(0);
    expect(bench.sim.knobFired(id)).toBe(1);
    const other = bench.sim.addKnob({ action: { kind: "drop" }, match: { head: "A9" } });
    expect(bench.send(frame())).toHaveLength(1);
    expect(bench.sim.knobFired(other)).toBe(0);
  });

  it("corrupt breaks the reply's checks", () => {
    bench.sim.addKnob({ action: { kind: "corrupt" } });
    const got = bench.send(frame());
    expect(captureChecksOk(decipherCapture(hexToBytes(got[0]!)))).toBe(false);
  });

  it("delay, chunks and a stray byte shape the delivery", () => {
    bench.sim.addKnob({ action: { kind: "delay", ms: 100 } });
    expect(bench.send(frame(), 50)).toEqual([]);
    // The reply is due at 100 ms: nothing has come after 50, and it is there by 150.
    expect(bench.wait(100)).toHaveLength(1);
    bench.sim.addKnob({ action: { kind: "chunks", sizes: [5, 5] } });
    // The sizes cover only the first 10 of the reply's 21 bytes; the rest comes as one last piece.
    expect(bench.send(frame()).map((c) => c.length / 2)).toEqual([5, 5, 11]);
    bench.sim.addKnob({ action: { kind: "stray", byte: 0x55 } });
    expect(bench.send(frame())[0]).toBe("55");
  });

  // Without an address the reply's own value goes up by one, and for a status read that is the
  // request number, 0001 to 0002. The offsets differ because a read reply has one more byte before
  // its address than a write reply.
  it.each([
    [
      "a read",
      () => read("20001708", 4),
      undefined,
      (r: string) => r.substring(16, 24),
      "20001709",
    ],
    [
      "a write",
      () => write("20001708", "00"),
      "2000AAAA",
      (r: string) => r.substring(14, 22),
      "2000AAAA",
    ],
    ["a status read", () => status(), undefined, (r: string) => r.substring(14, 18), "0002"],
  ])(
    "otherAddress rewrites the address of %s and closes it again",
    (_what, make, address, at, want) => {
      bench.sim.addKnob({ action: { kind: "otherAddress", address } });
      expect(at(answer(make()))).toBe(want);
    },
  );
});
