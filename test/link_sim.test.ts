// The link manager against the simulated controller, in-process.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ControllerSim } from "../sim/controller_sim.ts";
import { setPlatform } from "../src/platform/index.ts";
import type { SystemName } from "../src/platform/index.ts";
import { createMemoryPlatform } from "../src/platform/memory/index.ts";
import type { LinkStateEvent } from "../src/utils/ble_manager.ts";
import {
  addLinkStateListener,
  addOnlyDataListener,
  addOnlyDoForceNextListener,
  addOnlyForceFinishQueueListener,
  bleSendData16StringQueue,
  bleTuning,
  isBleConnected,
} from "../src/utils/ble_manager.ts";
import { linkManagerReset } from "./support/link_manager.ts";
import { simOnLink, type SimOnLink } from "./sim_transport.ts";

/**
 * Obtained once as the file loads and called after each test, so the switches a test sets on
 * bleTuning do not reach the next.
 */
const resetLinkManager = linkManagerReset();

let sim: ControllerSim;
let plugged: SimOnLink;
/**
 * Grows through a whole test; exchange() hands back only what was added during its own wait.
 */
let replies: string[];
/**
 * Counts how often the queue gave up on its frames.
 */
let forceFinished: number;

/**
 * Upper case with two digits a byte, the form in which the expected replies are written.
 */
const hex = (bytes: number[]) =>
  bytes
    .map((b) => b.toString(16).padStart(2, "0"))
    .join("")
    .toUpperCase();

async function open(system: SystemName, slot: "ble" | "serial") {
  const p = createMemoryPlatform({ system, dataDir: "/data", locale: "zh_CN" });
  setPlatform(p);
  await p.prefs.load();
  // Chosen before the simulator is plugged in, so that the manager looks for its link on the
  // serial side.
  if (slot === "serial") bleTuning.useSerialPortInWindows = true;
  plugged = simOnLink(slot, { replyDelayMs: 20 });
  sim = plugged.sim;
  addOnlyDataListener((bytes) => replies.push(hex(bytes)));
  addOnlyForceFinishQueueListener(() => forceFinished++);
}

/** Queues the frames and lets `ms` pass on the fake clock. */
async function exchange(frames: string[], ms = 200): Promise<string[]> {
  // Marks where this exchange begins. With no frames the call just lets time pass and gives the
  // replies that came late.
  const from = replies.length;
  for (const f of frames) bleSendData16StringQueue(f);
  await vi.advanceTimersByTimeAsync(ms);
  return replies.slice(from);
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => {});
  replies = [];
  forceFinished = 0;
});

afterEach(() => {
  resetLinkManager();
  plugged.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("over Bluetooth", () => {
  beforeEach(() => open("android", "ble"));

  it("reads C05.23 as 0 and C05.30 as 0000, as the device check does", async () => {
    // A frame has 11 bytes: A9, a command, four address bytes, four data bytes and a check byte.
    // The check is the exclusive or of the bytes between: 15 ^ 05 ^ 17 = 07. The second frame is
    // in lower case and is answered just the same.
    const got = await exchange(["A915000005170000000007", "a9150000051e000000000e"]);
    expect(got).toEqual(["A911000005170000000003", "A9110000051E000000000A"]);
    // Characters 12 to 19 are the four data bytes, and 16 to 19 the lower two of them.
    expect(got[0]!.slice(12, 20)).toBe("00000000");
    expect(got[1]!.slice(16, 20)).toBe("0000");
  });

  it("writes a logic parameter and reads the new value back", async () => {
    // The data 012C is 300 in decimal. The write is acknowledged with the new value, so its reply
    // equals that of the read after it.
    expect(await exchange(["A925000005030000012C0E", "A915000005030000000013"])).toEqual([
      "A911000005030000012C3A",
      "A911000005030000012C3A",
    ]);
    expect(sim.getParam("C05.03")).toBe(300);
  });

  it("reads a drive parameter behind its selector", async () => {
    // The reply repeats 0001 in the upper half of the data and puts the value in the lower half:
    // 1388 is 5000.
    expect(await exchange(["A930300001410001000041"])).toEqual(["A9113000014100011388FB"]);
  });

  it("gets a refusal for an out-of-range write, and the status filter keeps it from the listener", async () => {
    // Status 17 in place of 11 marks the refusal, and the data sent comes back with it. The
    // parameter keeps its 380.
    expect(await exchange(["A925000005030000FFFF23"])).toEqual(["A917000005030000FFFF11"]);
    expect(sim.getParam("C05.03")).toBe(380);

    Object.assign(bleTuning, { bleEnableAutoCheckByte: true, targetCheckByte: "11" });
    // With only status 11 let through, the refusal does not count as an answer. The frame stays
    // open until its time runs out, and then the queue gives up once.
    expect(await exchange(["A925000005030000FFFF23"], 2100)).toEqual([]);
    expect(forceFinished).toBe(1);
  });

  it("retries a dropped reply when retry is on, and gives up without it", async () => {
    sim.addKnob({ action: { kind: "drop" } });
    expect(await exchange(["A915000005170000000007"], 2100)).toEqual([]);
    expect(forceFinished).toBe(1);

    bleTuning.bleEnableAutoRetry = true;
    sim.addKnob({ action: { kind: "drop" }, nth: 1 });
    sim.addKnob({ action: { kind: "drop" }, nth: 2 });
    expect(await exchange(["A915000005170000000007"], 4100)).toEqual(["A911000005170000000003"]);
    // One sending from the first part, where nothing was repeated, and three from the second: two
    // whose replies were dropped and the one that was answered.
    expect(sim.received.filter((r) => r.hex === "A915000005170000000007")).toHaveLength(4);
  });

  it("drops a reply with a corrupted check byte in the verify filter and takes the resent one", async () => {
    Object.assign(bleTuning, { bleEnableAutoVerify: true, bleEnableAutoRetry: true });
    sim.addKnob({ action: { kind: "corrupt" } });
    // The bad reply is withheld and nothing else comes in the first second; the good one follows
    // only after the frame is sent again.
    expect(await exchange(["A915000005170000000007"], 1000)).toEqual([]);
    expect(await exchange([], 1100)).toEqual(["A911000005170000000003"]);

    bleTuning.bleEnableAutoVerify = false;
    sim.addKnob({ action: { kind: "corrupt" } });
    // With the check off the damaged reply is handed on as it came, its last byte FC instead of
    // 03.
    expect(await exchange(["A915000005170000000007"])).toEqual(["A9110000051700000000FC"]);
  });

  it("takes a delayed reply within the interval and drops one that comes after the queue gave up", async () => {
    sim.addKnob({ action: { kind: "delay", ms: 1500 } });
    expect(await exchange(["A915000005170000000007"], 1600)).toEqual(["A911000005170000000003"]);

    // This reply comes after the frame was given up. The extra second below passes the moment of
    // its arrival, and it must not reach the listener.
    sim.addKnob({ action: { kind: "delay", ms: 3000 } });
    expect(await exchange(["A915000005170000000007"], 2100)).toEqual([]);
    expect(forceFinished).toBe(1);
    expect(await exchange([], 1000)).toEqual([]);
  });

  it("passes one copy of a doubled reply and a late one for another frame's address with the address check on", async () => {
    // The second copy follows 5 ms after the first, and only one may reach the listener.
    sim.addKnob({ action: { kind: "twice", gapMs: 5 } });
    expect(await exchange(["A915000005170000000007"])).toEqual(["A911000005170000000003"]);

    bleTuning.bleEnableCheckAutoAddr = true;
    sim.addKnob({ action: { kind: "otherAddress" } });
    expect(await exchange(["A915000005170000000007"], 2100)).toEqual([]);
    expect(forceFinished).toBe(1);
  });

  it("moves to the next frame when a reply is refused by the status filter", async () => {
    Object.assign(bleTuning, { bleEnableAutoCheckByte: true, targetCheckByte: "11" });
    const next: string[] = [];
    addOnlyDoForceNextListener((f) => next.push(f));
    // Only the first frame's address is refused. Status 12 is not the 11 asked for, so the queue
    // waits out the interval and then goes on to the second frame.
    sim.addKnob({ action: { kind: "refuse", status: "12" }, match: { address: "0517" } });
    expect(await exchange(["A915000005170000000007", "A9150000051E000000000E"], 2100)).toEqual([
      "A9110000051E000000000A",
    ]);
    expect(next).toEqual(["A9150000051E000000000E"]);
  });

  it("hears the link go down, and queues nothing after", async () => {
    const events: LinkStateEvent[] = [];
    const off = addLinkStateListener((e) => events.push(e));
    // The link falls after 10 ms, before the reply that is due after 20 ms, so the frame is never
    // answered and the queue gives up once.
    sim.addKnob({ action: { kind: "dropLink", afterMs: 10 } });
    expect(await exchange(["A915000005170000000007"], 2100)).toEqual([]);
    expect(events).toEqual([{ slot: "ble", up: false, connected: false }]);
    expect(isBleConnected()).toBe(false);
    expect(forceFinished).toBe(1);
    const before = sim.received.length;
    await exchange(["A915000005170000000007"]);
    // A frame queued while the link is down does not reach the controller.
    expect(sim.received).toHaveLength(before);
    off();
  });
});

describe("over Bluetooth, replies in pieces", () => {
  beforeEach(() => open("android", "ble"));
  const READ = "A915000005170000000007";
  const REPLY = "A911000005170000000003";

  // Each list adds up to the 11 bytes of a reply. The extra pair of brackets makes a list arrive
  // as one argument instead of being spread over several.
  it.each([[[7, 4]], [Array(11).fill(1)], [[1, 2, 3, 5]]])(
    "puts together a reply sent in notifications %j, with gaps",
    async (sizes) => {
      sim.addKnob({ action: { kind: "chunks", sizes, gapMs: 20 } });
      // Eleven single bytes with 20 ms between them take 200 ms after the first, so the usual wait
      // would be too short.
      expect(await exchange([READ], 400)).toEqual([REPLY]);
    },
  );

  it("puts together each of a queue's replies in pieces, a doubled one matched by its address", async () => {
    bleTuning.bleEnableCheckAutoAddr = true;
    // Every reply is cut, not just the first, so the assembly has to begin cleanly for each frame
    // in the queue.
    sim.addKnob({ action: { kind: "chunks", sizes: [7, 4], gapMs: 5 }, every: true });
    sim.addKnob({ action: { kind: "twice", gapMs: 1 }, nth: 2 });
    expect(await exchange([READ, "A9150000051E000000000E", READ], 600)).toEqual([
      REPLY,
      "A9110000051E000000000A",
      REPLY,
    ]);
  });

  it("a reply still arriving when its frame is resent answers it", async () => {
    // The interval is cut to 150 ms so that the frame is sent again while pieces 90 ms apart are
    // still coming. One whole reply is expected, not two and not a mixture.
    Object.assign(bleTuning, { bleEnableAutoRetry: true, bleForceNextInterval: 150 });
    sim.addKnob({ action: { kind: "chunks", sizes: [4, 4], gapMs: 90 } });
    expect(await exchange([READ], 400)).toEqual([REPLY]);
  });

  it("hands on a reply cut short once its rest has not come, for the screen to judge", async () => {
    // Placed in front of the other responders, it answers A9 frames with the first 10 of the 11
    // bytes, so the check byte never comes.
    sim.responders.unshift((f) =>
      f[0] === 0xa9 ? sim.board.handle(f)!.subarray(0, 10) : undefined,
    );
    // After 50 ms the manager is still waiting for the rest; only later does it hand on the 10
    // bytes, 20 hexadecimal characters, as they are.
    expect(await exchange([READ], 50)).toEqual([]);
    expect(await exchange([], 100)).toEqual([REPLY.slice(0, 20)]);
  });
});

describe("over the Windows serial port", () => {
  beforeEach(() => open("windows", "serial"));

  // The last list names only 8 of the 11 bytes, yet the whole reply is expected, remaining three
  // included.
  it.each([[[4, 7]], [[1, 2, 3, 5]], [[4, 4]]])(
    "reassembles a reply sent in chunks %j",
    async (sizes) => {
      sim.addKnob({ action: { kind: "chunks", sizes, gapMs: 3 } });
      expect(await exchange(["A915000005170000000007"])).toEqual(["A911000005170000000003"]);
    },
  );

  it("skips a stray byte that arrives in a chunk of its own", async () => {
    // The 00 comes apart from the reply, so it can be passed over without losing any of the
    // reply's own bytes.
    sim.addKnob({ action: { kind: "stray", byte: 0x00 } });
    expect(await exchange(["A915000005170000000007"])).toEqual(["A911000005170000000003"]);
  });

  it("loses a reply whose chunks overrun the longest length (4, 4, 4 bytes)", async () => {
    // The extra A9 is joined to the reply, making 12 bytes in three chunks of 4, one more than a
    // reply can have. Nothing usable is left, and the queue gives up after its interval.
    sim.addKnob({ action: { kind: "stray", byte: 0xa9, joined: true } });
    sim.addKnob({ action: { kind: "chunks", sizes: [4, 4, 4] } });
    expect(await exchange(["A915000005170000000007"], 2100)).toEqual([]);
    expect(forceFinished).toBe(1);
  });
});
