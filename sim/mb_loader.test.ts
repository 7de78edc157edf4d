/*
 * Drives the main board's loader with hex frames and checks its replies, its flash, and what a
 * restart does to the rate and the parameters. A test gets into the loader by the keyword frame or
 * by the startInLoader option; from then on the board's program is silent until a restart hands
 * control back. The keyword frame closes with an XOR, the loader's other frames with a sum. Some
 * tests also change or inspect the loader through control commands.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { settings } from "../src/config.ts";
import { closeWithSum, hexToBytes, bytesToHex } from "./frame.ts";
import { keywordFrame, MB_LOADER_DEFAULTS } from "./mb_loader.ts";
import { openBench } from "./test_support.ts";
import { runSimCommand } from "./control.ts";
import { readPackagedDictionary } from "./dictionary.ts";

// The main board's loader, frame by frame.

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const sum = (hex: string) => bytesToHex(closeWithSum(hexToBytes(hex)));
/**
 * The bytes after the head are all zero, so the closing sum is 00 too.
 */
const CONNECT = "650000000000000000";

describe("the main board's loader", () => {
  it("shares its keyword and erase confirmation with the app's settings", () => {
    expect(MB_LOADER_DEFAULTS).toEqual({
      keyword: settings.mbLoaderKeyword,
      eraseConfirm: settings.mbEraseConfirm,
    });
  });

  it("is entered by the keyword frame; a wrong keyword changes nothing", () => {
    const b = openBench();
    // This word also has nine characters, so the frame gets as far as the keyword comparison. On
    // this kind of board the right word isn't answered either, which is why inLoader is checked.
    expect(b.send(keywordFrame("WRONGWORD"))).toEqual([]);
    expect(b.sim.mbLoader.inLoader).toBe(false);
    expect(b.send(keywordFrame())).toEqual([]);
    expect(b.sim.mbLoader.inLoader).toBe(true);
    expect(b.send(CONNECT)).toEqual([sum("6500010000000000")]);
    // The program no longer answers.
    expect(b.send("A915000005170000000007")).toEqual([]);
  });

  it("a board of the Intel HEX kind echoes the keyword frame", () => {
    const b = openBench({ mbLoader: { hexKind: true } });
    expect(b.send(keywordFrame())).toEqual([keywordFrame()]);
  });

  it("writes only erased bits, reads back from byte 8 and reports the last packet written", () => {
    const b = openBench({ mbLoader: { startInLoader: 9600 } });
    // The length field counts bytes, not digits: 0F0F gives 0002.
    const write = (addr: string, data: string) =>
      b.send(sum("6531" + (data.length / 2).toString(16).padStart(4, "0") + addr + data));
    expect(write("00004000", "0F0F")).toEqual([sum("6531000000004000")]);
    // 0F & F0 leaves 00, so the read below finds 0000 until an erase sets the bits again.
    write("00004000", "F0F0");
    expect(b.send(sum("6501000200004000"))).toEqual([sum("65010002000040000000")]);
    expect(b.send(CONNECT)).toEqual([sum("6500010000004000")]);
    // An erase of sector 1 (0x4000 to 0x8000) with the right pair, then the bytes take.
    const erase = sum("56800000" + MB_LOADER_DEFAULTS.eraseConfirm + "0001");
    expect(b.send(erase)).toEqual([erase]);
    write("00004000", "1234");
    expect(b.send(sum("6501000200004000"))).toEqual([sum("65010002000040001234")]);
    expect(b.send(sum("56800000" + "0000" + "0001"))).toEqual([]);
  });

  it("on the Intel HEX kind sector 31 erases the whole program area", () => {
    const b = openBench({ mbLoader: { hexKind: true, startInLoader: 9600 } });
    b.sim.mbLoader.flash.fill(0, 0, 0x80000);
    b.send(sum("56800000" + MB_LOADER_DEFAULTS.eraseConfirm + "001F"));
    // Masked to 27 bits this is offset 0xFFFE, two bytes below the erased area at 0x10000, so the
    // first two bytes keep the zeros of the fill.
    expect(b.sim.mbLoader.read(0x0800fffe, 4)).toEqual(Uint8Array.of(0, 0, 0xff, 0xff));
  });

  it("changes its rate after answering the baud frame, and restarts the program at 9600", () => {
    const b = openBench({ mbLoader: { startInLoader: 9600 } });
    expect(b.send(sum("654000000000E100"))).toEqual([sum("654000000000E100")]);
    // The board is now at 57600 (0xE100) and the module still at 9600, so the frame is lost until
    // the module follows.
    expect(b.send(CONNECT)).toEqual([]);
    b.send("19560300e100b4");
    expect(b.send(CONNECT)).toHaveLength(1);
    // A write of length 0 at 0x4000 is the restart. Its answer still arrives at 57600, although
    // the board is at 9600 afterwards.
    expect(b.send("653100000000400071")).toEqual([sum("6531000000004000")]);
    expect([b.sim.mbLoader.inLoader, b.sim.boardBaud]).toEqual([false, 9600]);
  });

  it("with the knob, a restart after a transfer puts C00 to C04 back to their defaults", () => {
    const b = openBench({
      dictionary: readPackagedDictionary(),
      mbLoader: { startInLoader: 9600, restartResetsParams: true },
    });
    const defaults = [b.sim.getParam("C03.02"), b.sim.getParam("C05.18")];
    b.sim.setParam("C03.02", 0x77);
    b.sim.setParam("C05.18", 0x88);
    const restart = () => b.send("653100000000400071");
    // A restart with nothing written keeps every value.
    restart();
    expect(b.sim.getParam("C03.02")).toBe(0x77);
    // The restart left the loader, so the keyword is needed again before a write. That write is
    // what makes the next restart reset parameters.
    b.send(keywordFrame());
    b.send(sum("6531000200004000" + "1234"));
    restart();
    // The reset uses the values the loader noted when it was built, before the test changed them.
    expect([b.sim.getParam("C03.02"), b.sim.getParam("C05.18")]).toEqual([defaults[0], 0x88]);
  });

  it("reports its program's version at 0600; the control interface sets it and the knob", () => {
    const b = openBench({ dictionary: readPackagedDictionary() });
    expect(runSimCommand(b.sim, { cmd: "mbloader.set", programVersion: 4321 })).toEqual({
      ok: true,
      result: null,
    });
    const reply = b.send("A915000006000000000013")[0]!;
    // Digits 12 to 19 are the four value bytes; 4321 arrives as 000010E1.
    expect(parseInt(reply.substring(12, 20), 16)).toBe(4321);
    runSimCommand(b.sim, { cmd: "mbloader.set", restartResetsParams: true });
    expect(b.sim.mbLoader.restartResetsParams).toBe(true);
    expect(runSimCommand(b.sim, { cmd: "mbloader.set", restartResetsParams: 1 }).ok).toBe(false);
  });

  it("answers an erase without its sector and shows an old program and its flash through control", () => {
    const b = openBench({ mbLoader: { startInLoader: 9600 } });
    const erase = sum("56800000" + MB_LOADER_DEFAULTS.eraseConfirm + "0002");
    const set = (args: Record<string, unknown>) =>
      runSimCommand(b.sim, { cmd: "mbloader.set", ...args });
    expect(set({ eraseEchoesSector: false, oldProgram: 0x5a }).ok).toBe(true);
    expect(b.send(erase)).toEqual([sum("5680000000000000")]);
    const flash = (address: number) =>
      runSimCommand(b.sim, { cmd: "mbloader.flash", address, length: 2 });
    // Sector 2 (0x8000 on) erased; sector 1 still holds the old program; the loader's own
    // area below 0x4000 is untouched.
    expect(flash(0x7fff)).toEqual({ ok: true, result: { hex: "5AFF" } });
    expect(flash(0x3fff)).toEqual({ ok: true, result: { hex: "FF5A" } });
    // The command checks its arguments before it applies them, so a refused one leaves the loader
    // as it was.
    expect(set({ oldProgram: 256 }).ok).toBe(false);
    expect(set({ eraseEchoesSector: "no" }).ok).toBe(false);
  });
});
