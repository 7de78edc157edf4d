/*
 * Checks how the controller simulator receives requests, first on the bench and then through its
 * two endpoints. The framing tests run on fake timers, so the gaps between bytes are exact. The
 * endpoint tests run in real time with a 1 ms reply delay, because streams, socat and the terminal
 * driver do not follow fake timers. All of them send the same short read request and compare the
 * reply or the simulator's list of received requests.
 */
import { execFileSync } from "node:child_process";
import { once } from "node:events";
import { constants, openSync } from "node:fs";
import { PassThrough } from "node:stream";
import tty from "node:tty";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ControllerSim } from "./controller_sim.ts";
import { fixtureDictionary } from "./fixture_dictionary.ts";
import { bytesToHex, hexToBytes } from "./frame.ts";
import { servePty } from "./pty.ts";
import { serveStream } from "./stream_endpoint.ts";
import { openBench } from "./test_support.ts";

/**
 * The last byte is the XOR of the bytes after 0xA9: 0x15 ^ 0x05 ^ 0x17 = 0x07, and with 0x11 in
 * the reply 0x03.
 */
const READ_0517 = "A915000005170000000007";
const REPLY_0517 = "A911000005170000000003";
const READ_051E = "A9150000051E000000000E";
const REPLY_051E = "A9110000051E000000000A";

describe("request framing", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("joins a request written in pieces and answers two requests written at once", () => {
    vi.useFakeTimers();
    const b = openBench();
    // Four bytes, then a 20 ms pause, which is short of the 50 ms that abandons a request.
    expect(b.send(READ_0517.slice(0, 8), 20)).toEqual([]);
    expect(b.send(READ_0517.slice(8))).toEqual([REPLY_0517]);
    expect(b.send(READ_0517 + READ_051E)).toEqual([REPLY_0517, REPLY_051E]);
  });

  it("skips stray bytes and resynchronises after a damaged request", () => {
    vi.useFakeTimers();
    const b = openBench();
    // "A9 15 00 00 05" then a whole request: the first 11 bytes fail their check.
    expect(b.send("00FF" + READ_0517.slice(0, 10) + READ_0517)).toEqual([REPLY_0517]);
    // The failed entry is the five-byte fragment plus the first six bytes of the whole request.
    // The search must resume inside those 11 bytes, or the good request would be lost too. The
    // stray 00 FF leaves no entry.
    expect(b.sim.received.map((r) => r.valid)).toEqual([false, true]);
  });

  it("abandons a request left incomplete for 50 ms", () => {
    vi.useFakeTimers();
    const b = openBench();
    expect(b.send(READ_0517.slice(0, 10), 50)).toEqual([]);
    expect(b.send(READ_0517)).toEqual([REPLY_0517]);
    expect(b.sim.received).toEqual([{ hex: READ_0517, valid: true }]);
  });
});

describe("byte stream endpoint", () => {
  it("answers on a stream pair and ends the stream when the link drops", async () => {
    const sim = new ControllerSim({ dictionary: fixtureDictionary(), replyDelayMs: 1 });
    const toSim = new PassThrough();
    const fromSim = new PassThrough();
    const server = serveStream(sim, toSim, fromSim);
    toSim.write(hexToBytes(READ_0517));
    const [chunk] = (await once(fromSim, "data")) as [Buffer];
    expect(bytesToHex(chunk)).toBe(REPLY_0517);

    sim.addKnob({ action: { kind: "dropLink" } });
    toSim.write(hexToBytes(READ_0517));
    // A stream emits "end" only once its data has been read out, so it must be flowing before the
    // wait.
    fromSim.resume();
    await once(fromSim, "end");
    expect(toSim.destroyed).toBe(true);
    server.close();
  });
});

describe("pseudo-terminal endpoint", () => {
  it("serves the simulator on a pty pair made by socat", async () => {
    const sim = new ControllerSim({ dictionary: fixtureDictionary(), replyDelayMs: 1 });
    const served = await servePty(sim);
    // O_NOCTTY keeps the terminal from becoming the controlling terminal of the test process.
    const flags = constants.O_RDWR | constants.O_NOCTTY;
    const input = new tty.ReadStream(openSync(served.path, flags));
    // Without raw mode the terminal would hold the input back until a line end, and the binary
    // reply has none.
    input.setRawMode(true);
    const output = new tty.WriteStream(openSync(served.path, flags));
    try {
      const replies: string[] = [];
      const got = new Promise<void>((resolve) => {
        // A reply may arrive in several chunks, so they are gathered until all 22 hex digits are
        // there.
        input.on("data", (b: Buffer) => {
          replies.push(bytesToHex(b));
          if (replies.join("").length >= REPLY_0517.length) resolve();
        });
      });
      output.write(hexToBytes(READ_0517));
      await got;
      expect(replies.join("")).toBe(REPLY_0517);

      // Dropping the link ends socat: the app's end hangs up.
      const hungUp = new Promise<void>((resolve) => {
        input.once("end", resolve);
        input.once("error", () => resolve());
        input.once("close", resolve);
      });
      sim.dropLink();
      await hungUp;
    } finally {
      input.destroy();
      output.destroy();
      await served.close();
    }
  });

  it("hears the app's end at the rate the app set on it", async () => {
    const sim = new ControllerSim({ dictionary: fixtureDictionary(), replyDelayMs: 1 });
    const served = await servePty(sim);
    const flags = constants.O_RDWR | constants.O_NOCTTY;
    const output = new tty.WriteStream(openSync(served.path, flags));
    // Sets the terminal's rate, sends one request and tells whether it was lost. A lost request is
    // still recorded, so the growing list is the signal to wait for in both cases.
    const sent = async (rate: number) => {
      execFileSync("stty", ["-F", served.path, String(rate)]);
      const before = sim.received.length;
      output.write(hexToBytes(READ_0517));
      await vi.waitFor(() => expect(sim.received.length).toBe(before + 1));
      return sim.received.at(-1)!.lost ?? false;
    };
    try {
      // The controller runs at 9600: at another rate its side hears noise.
      expect(await sent(57600)).toBe(true);
      expect(await sent(9600)).toBe(false);
      // What counts is that both sides agree: 57600 was lost above and is heard once the board
      // runs at it too.
      sim.boardBaud = 57600;
      expect(await sent(57600)).toBe(false);
    } finally {
      output.destroy();
      await served.close();
    }
  });
});
