/*
 * Drives the CAN relay with hex frames over a bench whose clock is faked, and checks its replies,
 * the frames it recorded and the state of the simulated boards. The usual path is a CA01 command,
 * answered by a CB01 acknowledgement, and then CA02 polls that fetch the state in a CB02 frame. A
 * connect moves the board's serial side to 57600, so tests that go on talking must first send the
 * module's own speed frame. The bench is shared through one variable and opened anew for each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { runSimCommand } from "./control.ts";
import { bytesToHex, hexToBytes } from "./frame.ts";
import { openBench, type SimBench } from "./test_support.ts";

/** Closes a frame with the sum of all its bytes, head included. */
function close(hex: string): string {
  // The mask keeps the sum to one byte. For the check frame, CA + 01 + 01 + 01 + 05 + 01 is D3,
  // and that byte is appended.
  const sum = [...hexToBytes(hex)].reduce((s, b) => (s + b) & 0xff, 0);
  return (hex + sum.toString(16).padStart(2, "0")).toUpperCase();
}

const check = close("CA0101010000000000050100");
/**
 * The six mask bytes come lowest first, so 01 followed by zeros is device 1.
 */
const poll = (op: string, mask = "010000000000", ch = "01", extra = "00") =>
  close(`CA02${ch}${mask}${op}${extra}`);
const command = (op: string) => close(`CA0101010000000000${op}0100`);
const MODULE_57600 = "19560300E100B4";

let bench: SimBench;
beforeEach(() => {
  // Date is faked along with the timeouts so that both move together when a test waits; timers not
  // listed here stay real.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  bench = openBench({ replyDelayMs: 5 });
});
afterEach(() => {
  // Closed while the fake timers are still installed, so a timeout cleared here goes to the clock
  // that made it.
  bench.link.close();
  vi.useRealTimers();
});

describe("the CAN relay's frames", () => {
  it("cuts form A and form B commands by their channel byte, whole or in pieces", () => {
    const announce = close("CA010884000348010202");
    const stream = hexToBytes(check + announce + poll("05"));
    // The frames are 13, 11 and 12 bytes long and end at 13, 24 and 36. Pieces of 5 therefore
    // never end with the first two frames, and one piece can hold the end of a frame and the start
    // of the next.
    for (const piece of [stream.length, 5]) {
      bench.sim.can.frames.length = 0;
      for (let at = 0; at < stream.length; at += piece)
        bench.link.write(stream.slice(at, at + piece));
      bench.wait(50);
      expect(bench.sim.can.frames).toEqual([check, announce, poll("05")]);
    }
  });

  it("answers a command with an acknowledgement and a poll with the state, each closed by its sum", () => {
    const [ack] = bench.send(check);
    expect(ack).toBe(close("CB0100010000000000" + "00"));
    const [state] = bench.send(poll("05"));
    expect(state).toBe(close("CB0200010000000000" + "05"));
    // The reset's answer carries the version in place of the operation.
    bench.sim.can.board(1, 1)!.programVersion = 0x12c;
    bench.send(command("03"));
    expect(bench.send(poll("03"))).toEqual([close("CB0200010000000000012C")]);
  });

  it("leaves a frame with a wrong sum unanswered", () => {
    const bad = check.slice(0, -2) + "00";
    expect(bench.send(bad)).toEqual([]);
    // The frame is still logged, which shows that it arrived and was turned down for its sum.
    expect(bench.sim.received.at(-1)).toMatchObject({ hex: bad, valid: false });
  });

  it("reports busy, then the time-out status with the devices that did it", () => {
    bench.sim.can.busyPolls = 2;
    bench.send(close("CA0101780000000000050100"));
    // Cuts out the status byte and the six mask bytes. The request's 78 has bits 3 to 6 set,
    // devices 4 to 7; the final 18 has bits 3 and 4, devices 4 and 5.
    const status = () => bench.send(poll("05", "780000000000"))[0]!.slice(4, 18);
    expect([status(), status()]).toEqual(["01000000000000", "01000000000000"]);
    // Devices 4 and 5 answer; 6 and 7 are not there, so the relay waits its own time.
    expect(status()).toBe("01000000000000");
    bench.wait(1000);
    expect(status()).toBe("02180000000000");
  });
});

describe("the connected board's serial side", () => {
  it("moves to 57600 after a connect and back after the reset", () => {
    bench.send(command("01"));
    bench.send(poll("01"));
    expect(bench.sim.boardBaud).toBe(57600);
    // At 9600 the board hears noise.
    expect(bench.send(poll("05"))).toEqual([]);
    expect(bench.sim.received.at(-1)?.lost).toBe(true);
    bench.send(MODULE_57600);
    // Zeros count as a whole program: the byte sum is 0 and so is the stored sum it is compared
    // with. Without this write the reset would find erased flash and leave the board in its
    // loader.
    bench.sim.can.board(1, 1)!.writeFlash(0x08010000, new Uint8Array(0x17800));
    bench.send(command("03"));
    expect(bench.send(poll("03"))[0]!.slice(4, 6)).toBe("00");
    expect(bench.sim.boardBaud).toBe(9600);
    expect(bench.sim.can.board(1, 1)!.inLoader).toBe(false);
  });

  it("returns to 9600 once no CAN frame came for its idle time, the board still in its loader", () => {
    bench.send(command("01"));
    bench.send(poll("01"));
    bench.send(MODULE_57600);
    // The two long waits add up to almost 9 seconds without a change of speed, so the poll between
    // them must have restarted the idle time. The last 20 ms then carry it past 5 seconds.
    bench.wait(4000);
    bench.send(poll("01"));
    bench.wait(4990);
    expect(bench.sim.boardBaud).toBe(57600);
    bench.wait(20);
    expect(bench.sim.boardBaud).toBe(9600);
    expect(bench.sim.can.board(1, 1)!.inLoader).toBe(true);
  });

  it.each([
    ["lost", "drop", []],
    ["zero-echoed", "zeroEcho", [close("CB0200000000000000" + "0000")]],
    ["cut short", "short", [close("CB02000100000000")]],
  ])(
    "a reset answer %s leaves the reset done; a later poll gets its true answer",
    (_, action, first) => {
      bench.send(command("01"));
      bench.send(poll("01"));
      bench.send(MODULE_57600);
      bench.sim.can.board(1, 1)!.writeFlash(0x08010000, new Uint8Array(0x17800));
      runSimCommand(bench.sim, { cmd: "can.knob", action, op: "03" });
      bench.send(command("03"));
      expect(bench.send(poll("03"))).toEqual(first);
      expect(bench.sim.can.board(1, 1)!.inLoader).toBe(false);
      // A cut answer was no answer: the relay still waits at 57600 to give the whole one.
      if (action !== "short") {
        // The board is back at 9600 but the module still runs at 57600; without the next frame the
        // poll would be lost as noise.
        expect(bench.sim.boardBaud).toBe(9600);
        bench.send("195603002580F0");
      }
      expect(bench.send(poll("03"))).toEqual([close("CB0200010000000000" + "0000")]);
    },
  );

  it("keeps an incomplete program in the loader: the reset ends with the time-out status", () => {
    // Keeps the serial side at its speed, so no module frame is needed between the commands. The
    // connect erases the program to FF, and the stored sum then reads 0xFFFFFFFF, which the bytes
    // of the range do not add up to.
    bench.sim.can.moveSerial = false;
    bench.send(command("01"));
    bench.send(poll("01"));
    bench.send(command("03"));
    bench.wait(1000);
    expect(bench.send(poll("03"))[0]!.slice(4, 6)).toBe("02");
    expect(bench.sim.can.board(1, 1)!.inLoader).toBe(true);
  });
});

describe("the CAN relay's commands", () => {
  // Reads bench only when called, because the describe body runs before beforeEach has opened one.
  const run = (body: object) => runSimCommand(bench.sim, body);

  it("sets, adds and reads boards", () => {
    expect(
      run({ cmd: "can.board.set", channel: 1, device: 4, present: false, hardwareVersion: 2 }),
    ).toMatchObject({
      ok: true,
      result: { present: false, hardwareVersion: 2 },
    });
    const added = run({
      cmd: "can.board.add",
      kind: "door",
      channel: 1,
      device: 2,
      app: { start: "0x08010000", end: "0x08030000" },
      layout: "tail",
      hardwareVersion: 3,
    });
    expect(added).toMatchObject({
      ok: true,
      result: { kind: "door", device: 2, hardwareVersion: 3 },
    });
    bench.sim.can.board(1, 2)!.writeFlash(0x08010000, [1, 2, 3]);
    expect(
      run({ cmd: "can.board.flash", channel: 1, device: 2, address: "0x08010000", length: 4 }),
    ).toEqual({
      ok: true,
      result: { hex: "010203FF" },
    });
  });

  it.each([
    [{ cmd: "can.board.set", channel: 3, device: 1, present: false }],
    [{ cmd: "can.board.set", channel: 1, device: 9, present: false }],
    [{ cmd: "can.board.set", channel: 1, device: 1, present: false, hardwareVersion: 256 }],
    [
      {
        cmd: "can.board.add",
        kind: "lift",
        channel: 1,
        device: 2,
        app: { start: 0x08010000, end: 0x08020000 },
      },
    ],
    [{ cmd: "can.board.add", kind: "door", channel: 1, device: 2, app: { start: 5, end: 9 } }],
    [{ cmd: "can.set", busyPolls: 2, silent: "yes" }],
    [{ cmd: "can.knob", action: "explode" }],
    [{ cmd: "can.knob", action: "short", address: "0801" }],
    [{ cmd: "can.lose", address: "0x08003800", flags: "0001" }],
  ])("refuses %j and changes nothing", (body) => {
    const before = JSON.stringify(run({ cmd: "can.boards" }));
    expect(run(body).ok).toBe(false);
    expect(JSON.stringify(run({ cmd: "can.boards" }))).toBe(before);
    // The board list does not show the relay's settings, so they are checked apart: busyPolls must
    // not have kept the 2 sent along with a bad silent value, and one normal answer shows that the
    // relay still replies.
    expect(bench.sim.can.busyPolls).toBe(0);
    expect(bench.send(check)).toHaveLength(1);
  });

  it("goes back to the default boards with the simulator's reset", () => {
    run({ cmd: "can.board.set", channel: 1, device: 1, present: false });
    run({ cmd: "can.set", silent: true });
    run({ cmd: "reset" });
    // The relay is fetched from the simulator again, since the reset replaces the object and an
    // earlier reference would show the old boards.
    expect(bench.sim.can.board(1, 1)!.present).toBe(true);
    expect(bytesToHex(hexToBytes(bench.send(check)[0]!))).toBe(close("CB010001000000000000"));
  });
});
