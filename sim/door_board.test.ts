/*
 * Drives the simulated door board with raw hex frames and checks each answer byte for byte. Each
 * test opens its own bench; frames reach the door's loader only while the link is wired to it, and
 * the loader takes them only after the keyword frame. The rate is shared state: a rate or reset
 * frame moves the board's side, and the test then moves the module's side to match before it sends
 * again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { runSimCommand } from "./control.ts";
import { DOOR_LOADER_DEFAULTS, doorKeywordFrame, OLD_BOOT_ANSWER } from "./door_board.ts";
import { DOOR, doorHex } from "./firmware_images.ts";
import { bytesToHex, closeWithSum, hexToBytes } from "./frame.ts";
import { openBench } from "./test_support.ts";

// The door board's loader on a link wired to it, frame by frame.

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Appends the closing sum, which leaves out the head 0x65: RESET ends in 0x34 + 0x04 = 0x38.
 */
const sum = (hex: string) => bytesToHex(closeWithSum(hexToBytes(hex)));
const CONNECT = "650000000000000000";
const RESET = "653400000004000038";
const addr = (a: number) => a.toString(16).toUpperCase().padStart(8, "0");

describe("the door board's loader", () => {
  it("answers only while wired, and only once its keyword has started it", () => {
    const b = openBench();
    // On the main board the frames are not the door's.
    expect(b.send(doorKeywordFrame())).toEqual([]);
    expect(b.sim.door.loaderRunning).toBe(false);
    runSimCommand(b.sim, { cmd: "door.set", wired: true });
    expect(b.send(CONNECT)).toEqual([]);
    expect(b.send(doorKeywordFrame("WRONGWORD"))).toEqual([]);
    expect(b.send(doorKeywordFrame())).toEqual([]);
    expect(b.send(CONNECT)).toEqual([DOOR_LOADER_DEFAULTS.handshake]);
    // The main board is not on the wire.
    expect(b.send("A915000005170000000007")).toEqual([]);
    b.sim.door.connectAnswer = "oldBoot";
    expect(b.send(CONNECT)).toEqual([OLD_BOOT_ANSWER]);
  });

  it("takes the rate, packets and reset; a program starts only when its sum holds", () => {
    const b = openBench({ door: { wired: true } });
    const img = doorHex();
    b.send(doorKeywordFrame());
    b.send(CONNECT);
    // Bytes 4 to 7 hold the rate, 0x0000E100 = 57600; the loader echoes the frame.
    expect(b.send(sum("654000000000E100"))).toEqual([sum("654000000000E100")]);
    expect([b.sim.door.rate, b.sim.boardBaud]).toEqual([57600, 57600]);
    b.sim.module!.baud = 57600;
    // Only the first half of the image: the board stays in its loader at the reset.
    const span = DOOR.sumOffset + 4;
    const write = (from: number, to: number) => {
      for (let at = from; at < to; at += 128) {
        const data = bytesToHex(img.flash.subarray(at, at + 128));
        expect(b.send(sum("65310080" + addr(DOOR.start + at) + data))).toEqual([
          sum("65310080" + addr(DOOR.start + at)),
        ]);
      }
    };
    write(0, 0x6000);
    expect(b.send(RESET)).toEqual([RESET]);
    expect([b.sim.door.running, b.sim.boardBaud]).toEqual([false, 9600]);
    b.sim.module!.baud = 9600;
    // The refused start left the loader running, so no keyword is needed. A second connect would
    // erase the part already written.
    b.send(sum("654000000000E100"));
    b.sim.module!.baud = 57600;
    write(0x6000, span);
    // The flip touches only the loader's read reply, here data byte 5. The door.flash command at
    // the end reads the board directly, so it must still match the image.
    b.sim.door.flipOnRead = DOOR.start + 5;
    const [read] = b.send(sum("65010080" + addr(DOOR.start)));
    const want = img.flash.slice(0, 128);
    want[5]! ^= 0xff;
    expect(read).toBe(sum("65010080" + addr(DOOR.start) + bytesToHex(want)));
    expect(b.send(RESET)).toEqual([RESET]);
    expect(b.sim.door.running).toBe(true);
    const flash = runSimCommand(b.sim, {
      cmd: "door.flash",
      address: DOOR.start,
      length: DOOR.end - DOOR.start,
    });
    expect(flash).toEqual({ ok: true, result: { hex: bytesToHex(img.flash) } });
  });
});
