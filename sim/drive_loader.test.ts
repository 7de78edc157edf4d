/*
 * Checks the path from the main board's program to the drive CPU's loader. The forwarding keyword
 * opens it and moves the board's side to 57600, so the module has to follow before any loader
 * frame gets through. From then on frames go to the drive loader, which keeps its program as words
 * in memory, until the refresh frame closes the path. Later tests reach the same loader through
 * its knobs and the control commands.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { settings } from "../src/config.ts";
import { runSimCommand } from "./control.ts";
import { DRIVE_FORWARD_DEFAULTS, forwardFrame } from "./drive_loader.ts";
import { bytesToHex, closeWithSum, closeWithXor, hexToBytes } from "./frame.ts";
import { keywordFrame } from "./mb_loader.ts";
import { openBench } from "./test_support.ts";

// The drive CPU's loader behind the main board's forwarding, frame by frame.

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const sum = (hex: string) => bytesToHex(closeWithSum(hexToBytes(hex)));
const xor = (hex: string) => bytesToHex(closeWithXor(hexToBytes(hex)));
const CONNECT = "653000000000000030";
const FINISH = "653300000000000033";
const MODULE_57600 = "19560300e100b4";

/** A bench whose board forwards to the drive, with the module at 57600. */
function forwarding(opts: Parameters<typeof openBench>[0] = {}) {
  const b = openBench(opts);
  // The answer to the keyword still arrives at the old rate, so the module is moved only after it.
  // In the other order the keyword itself would be sent at a rate the board is not yet using.
  expect(b.send(forwardFrame())).toEqual([forwardFrame()]);
  b.send(MODULE_57600);
  return b;
}

describe("the drive CPU's loader", () => {
  it("shares its forwarding keyword with the app's settings", () => {
    expect(DRIVE_FORWARD_DEFAULTS.keyword).toBe(settings.fmbForwardKeyword);
  });

  it("is reached only through the forwarding keyword, and at 57600", () => {
    const b = openBench();
    expect(b.send(forwardFrame("WRONGWORD"))).toEqual([]);
    expect(b.send(keywordFrame())).toEqual([]); // the main board's own loader keyword
    expect(b.sim.driveLoader.forwarding).toBe(false);
    // Puts the main board back in its own program, in case the keyword above started its loader.
    b.sim.mbLoader.inLoader = false;
    expect(b.send(forwardFrame())).toEqual([forwardFrame()]);
    // Still at 9600 on the tool's side: the frame never arrives whole.
    expect(b.send(CONNECT)).toEqual([]);
    b.send(MODULE_57600);
    expect(b.send(CONNECT)).toEqual([xor("6521000000000000")]);
  });

  it("erases on connect, writes only erased bits, reads 64 words back with their address", () => {
    const b = forwarding();
    // Zeros everywhere make the erase visible: connect fills 0xFF from word 0x82000 up and leaves
    // the words below at 0.
    b.sim.driveLoader.program.fill(0);
    b.send(CONNECT);
    const data = "12".repeat(64) + "F0".repeat(64);
    expect(b.send(sum("6531008000082040" + data))).toEqual([sum("6524008000082040")]);
    // A second write without an erase can only clear bits, as the write ANDs into memory: 0x12 &
    // 0x0F = 0x02 and 0xF0 & 0x0F = 0x00.
    b.send(sum("6531008000082040" + "0F".repeat(128)));
    expect(b.send(sum("6501008000082040"))).toEqual([
      sum("6501008000082040" + "02".repeat(64) + "00".repeat(64)),
    ]);
    expect(b.sim.driveLoader.read(0x82040, 1)).toEqual(Uint8Array.of(0x02, 0x02));
    // The words below the program were not erased.
    expect(b.sim.driveLoader.read(0x81fff, 1)).toEqual(Uint8Array.of(0, 0));
  });

  it("answers finish, reset and refresh; the refresh ends the forwarding at 9600", () => {
    const b = forwarding();
    // Finish and reset leave the forwarding on, which is why the refresh can still be answered two
    // frames later.
    expect(b.send(FINISH)).toEqual([xor("6525000000000000")]);
    expect(b.send(sum("655A000000000000"))).toEqual([sum("655A000000000000")]);
    expect(b.send(sum("6500000000000000"))).toEqual([sum("6500000000000000")]);
    expect([b.sim.driveLoader.forwarding, b.sim.boardBaud]).toEqual([false, 9600]);
  });

  it("takes its knobs from the options and the control interface", () => {
    const b = forwarding({ driveLoader: { refuseConnects: 1, badFinish: true } });
    expect(b.send(CONNECT)).toEqual([xor("6520000000000000")]);
    expect(b.send(CONNECT)).toEqual([xor("6521000000000000")]);
    expect(b.send(FINISH)).toEqual([xor("6526000000000000")]);
    runSimCommand(b.sim, { cmd: "drive.set", flipWordOnRead: 0x82001, silent: false });
    // The header takes 8 bytes, 16 hex digits, so digits 16 to 23 are words 0x82000 and 0x82001.
    // Both are erased, and the flip turns the low byte of the second from FF to 00.
    const read = b.send(sum("6501008000082000"))[0]!;
    expect(read.substring(16, 24)).toBe("FFFF" + "FF00");
    runSimCommand(b.sim, { cmd: "drive.set", silent: true });
    expect(b.send(CONNECT)).toEqual([]);
    // Three connects were sent but two count: the refused one does, the one sent while silent is
    // dropped before it is counted.
    expect(runSimCommand(b.sim, { cmd: "drive.state" })).toMatchObject({
      ok: true,
      result: { forwarding: true, connect: 2 },
    });
    expect(runSimCommand(b.sim, { cmd: "drive.set", refuseConnects: -1 }).ok).toBe(false);
  });

  it("gives its program words to the control interface, within its memory only", () => {
    const b = forwarding();
    b.send(CONNECT);
    b.send(sum("6531008000082040" + "A1B2".repeat(64)));
    // The write covered 64 words, 0x82040 to 0x8207F, so this reads its last word and the erased
    // one after it.
    expect(runSimCommand(b.sim, { cmd: "drive.program", word: 0x8207f, count: 2 })).toEqual({
      ok: true,
      result: { hex: "A1B2FFFF" },
    });
    // One word below the memory, a range ending at 0x90001 where 0x90000 is the limit, and a count
    // under the minimum of 1.
    for (const [word, count] of [
      [0x7ffff, 1],
      [0x8fffe, 3],
      [0x82000, 0],
    ]) {
      expect(runSimCommand(b.sim, { cmd: "drive.program", word, count }).ok).toBe(false);
    }
  });
});
