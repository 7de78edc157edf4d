/*
 * Exercises the send queue, reply timer, link state, listener slots, reply filters, serial
 * reassembly and relay path of the link manager against in-memory transports. A test connects a
 * `MemoryTransport`, queues hex frames through `m`, moves the clock forward and then compares
 * `t.writes` and the listener calls with what it expects. Replies come either from the transport's
 * `respond` callback or by hand through `t.deliver`. The manager keeps its state at module level,
 * so `setup` must load new module instances before a test touches `m`, `MemoryTransport` or `p`.
 * Tuning flags are set straight on `m.bleTuning` and therefore last until the next `setup`.
 */
import { beforeEach, describe, expect, it, vi, type Mock } from "vitest";
import type { SocketIoSocket, SystemName } from "../platform/index.ts";
import { createMemoryPlatform } from "../platform/memory/index.ts";
import { HexCmdCryption } from "./adds_parser.ts";
import { strToBytes } from "./hex_util.ts";
import { okReply, setUpLinkTestPerTest } from "../../test/support/link_test_util.ts";

/**
 * `typeof import` is a type query and loads nothing at run time. A value import here would tie the
 * tests to one module instance, which `setup` could not replace.
 */
type Manager = typeof import("./ble_manager.ts");
type MemoryTransportCtor = typeof import("./memory_transport.ts").MemoryTransport;

/**
 * `setup` reassigns these three. A test that calls `setup` again midway must build its transports
 * and listeners afterwards, because earlier ones belong to the previous manager instance.
 */
let m: Manager;
let MemoryTransport: MemoryTransportCtor;
let p: ReturnType<typeof createMemoryPlatform>;

/**
 * The last byte of these frames is the XOR of the bytes between it and the head: for READ_0517, 15
 * ^ 05 ^ 17 = 07. They differ in digits 8 to 12 and in that checksum, so a test can tell from
 * those digits which frame a reply belongs to.
 */
const READ_0517 = "A915000005170000000007";
const READ_051E = "A9150000051E000000000E";
const READ_0518 = "A915000005180000000008";
const READ_0001 = "A915000000010000000014";

/** A fresh manager (its state is module-level) on a fresh platform. */
async function setup(system: SystemName = "android") {
  // Emptying the module cache comes first, since the dynamic imports below would otherwise return
  // the instances used by the previous test, with their queue, timers and listeners.
  vi.resetModules();
  const plat = await import("../platform/index.ts");
  p = createMemoryPlatform({ system, dataDir: "/data" });
  // The platform is set on the newly loaded platform module, before the manager is imported, so
  // that code run while the manager loads already finds it.
  plat.setPlatform(p);
  m = await import("./ble_manager.ts");
  // Imported after the reset as well, so that it resolves to the same new generation of modules as
  // `m`. A constructor kept from an earlier generation would report its link to a manager the test
  // no longer looks at.
  MemoryTransport = (await import("./memory_transport.ts")).MemoryTransport;
}

/**
 * Advancing by 0 ms runs the timers that are already due and lets pending promise callbacks
 * finish, without bringing the reply timer closer to its end.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

setUpLinkTestPerTest(() => setup());

describe("queue", () => {
  it("queueing without a link changes nothing", () => {
    // Both ways into the queue are tried, the normal one and the jump. Without a link the frames
    // are discarded, not kept for a later connect.
    m.bleSendData16StringQueue(READ_0517);
    m.bleSendData16StringQueue(READ_051E, { jumpQueue: true });
    expect(m.bleGetSendQueue()).toEqual([]);
    expect(m.isBleSending()).toBe(false);
    expect(m.bleStatus._sendingData).toBe("");
  });

  it("writes a queued frame at once while idle: no 0x, upper case; an odd frame is dropped", async () => {
    const t = new MemoryTransport().connect();
    // The prefix is removed wherever it occurs, not just at the start: "0xa9150x0000..." loses two
    // "0x" pairs and becomes A9150000..., which equals READ_0517 once in upper case.
    m.bleSendData16StringQueue("0xa9150x000005170000000007");
    expect(m.isBleSending()).toBe(true);
    expect(m.bleStatus._sendingData).toBe(READ_0517);
    await flush();
    expect(t.writes).toEqual([READ_0517]);

    // The first frame has had no reply and is still in flight. Without this clear, `isBleSending`
    // would stay true because of it and the check on the odd frame would prove nothing.
    m.clearSendQueue();
    // Three digits do not make whole bytes, so the frame is dropped before the manager becomes
    // busy; the write count stays at 1.
    m.bleSendData16StringQueue("A91");
    expect(m.isBleSending()).toBe(false);
    expect(t.writes).toHaveLength(1);
  });

  it("one frame in flight; a jumpQueue frame goes next", async () => {
    const t = new MemoryTransport({ respond: (f) => okReply(f) }).connect();
    const got: string[] = [];
    m.addOnlyDataListener((b) => got.push(b.map((x) => x.toString(16)).join("")));
    m.bleSendData16StringQueue(READ_0001);
    m.bleSendData16StringQueue(READ_051E);
    m.bleSendData16StringQueue(READ_0518);
    // The four calls run in one turn, so just READ_0001 has been written when this one arrives.
    // The frame in flight keeps index 0 of the queue and the jumping frame is put at index 1,
    // ahead of the two that were waiting but behind the one awaiting its reply.
    m.bleSendData16StringQueue(READ_0517, { jumpQueue: true });
    expect(t.writes).toHaveLength(1);
    expect(m.bleGetSendQueue()).toEqual([READ_0001, READ_0517, READ_051E, READ_0518]);
    await flush();
    expect(t.writes).toEqual([READ_0001, READ_0517, READ_051E, READ_0518]);
    expect(got).toHaveLength(4);
    expect(m.isBleSending()).toBe(false);
  });

  it("the queue-finish listener runs when the last reply is accepted", async () => {
    new MemoryTransport({ respond: (f) => okReply(f) }).connect();
    const finished = vi.fn();
    m.addOnlyQueueFinishListener(finished);
    m.bleSendData16StringQueue(READ_0517);
    m.bleSendData16StringQueue(READ_051E);
    await flush();
    // Two replies were accepted but the listener ran once: a reply that leaves frames waiting
    // starts the next write instead of reporting the end.
    expect(finished).toHaveBeenCalledTimes(1);
  });

  it("a throwing data listener does not stop the queue", async () => {
    const t = new MemoryTransport({ respond: (f) => okReply(f) }).connect();
    m.addOnlyDataListener(() => {
      throw new Error("screen fault");
    });
    m.bleSendData16StringQueue(READ_0517);
    m.bleSendData16StringQueue(READ_051E);
    await flush();
    expect(t.writes).toEqual([READ_0517, READ_051E]);
    // The error is caught around the listener and reported on the console. If it escaped, the step
    // that sends READ_051E after the first reply would not be reached.
    expect(console.error).toHaveBeenCalled();
  });

  // The data listener runs in the middle of the manager's reply handling. Once it has cleared the
  // queue and started READ_051E, the handling of the first reply must not go on to finish or
  // advance the queue, or it would end an exchange that has just begun.
  it("a listener that clears and queues anew keeps its new exchange running", async () => {
    const t = new MemoryTransport({
      respond: (f) => okReply(f),
      timerFromCompletion: false,
    }).connect();
    const data = vi.fn();
    let first = true;
    m.addOnlyDataListener((b) => {
      data(b);
      // The flag limits the restart to the first reply. Without it the reply to READ_051E would
      // clear and queue once more, and the test would loop.
      if (first) {
        first = false;
        m.clearSendQueue();
        m.bleSendData16StringQueue(READ_051E);
      }
    });
    m.bleSendData16StringQueue(READ_0517);
    await flush();
    expect(t.writes).toEqual([READ_0517, READ_051E]);
    expect(data).toHaveBeenCalledTimes(2);
  });
});

describe("force-next timer", () => {
  it("with retry on and 5 resends an unanswered frame is written 6 times, interval apart, logged with counts", async () => {
    const t = new MemoryTransport().connect();
    // `bleRetryTimes` counts resends, not writes: 5 resends plus the first write make 6.
    // `bleLogToFile` must be on before the first frame is queued for its line to be in the log.
    Object.assign(m.bleTuning, {
      bleEnableAutoRetry: true,
      bleRetryTimes: 5,
      bleForceNextInterval: 500,
      bleLogToFile: true,
    });
    const forceNext = vi.fn();
    m.addOnlyDoForceNextListener(forceNext);
    m.bleSendData16StringQueue(READ_0517);
    m.bleSendData16StringQueue(READ_051E);
    await flush();
    // At the top of round n the frame has been written n times. 499 ms later nothing has changed,
    // and at 500 ms the next write goes out. Round 6 ends at 3000 ms, when the resends are used
    // up, so that last step writes READ_051E instead.
    for (let n = 1; n <= 6; n++) {
      expect(t.writes).toEqual(Array(n).fill(READ_0517));
      await vi.advanceTimersByTimeAsync(499);
      expect(t.writes).toHaveLength(n);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(t.writes).toEqual([...Array(6).fill(READ_0517), READ_051E]);
    expect(forceNext).toHaveBeenCalledWith(READ_051E);
    const counts = m.bleStatus._logList.map((l) => l.match(/write : [0-9A-F]+(.*)\n$/)![1]);
    // The seven entries are the six writes of READ_0517 and one of READ_051E. The first write and
    // the first resend carry no count; the second resend is marked (1/5), so the fifth ends at
    // (4/5). Code that reads the log cannot take the number as the count of resends so far.
    expect(counts).toEqual(["", "", "(1/5)", "(2/5)", "(3/5)", "(4/5)", ""]);
    expect(m.bleStatus._logList[0]).toMatch(
      /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3} {3}write : A915/,
    );
  });

  it("without retry the next frame goes out and the force-next listener receives it", async () => {
    const t = new MemoryTransport().connect();
    const forceNext = vi.fn();
    m.addOnlyDoForceNextListener(forceNext);
    m.bleSendData16StringQueue(READ_0517);
    m.bleSendData16StringQueue(READ_051E);
    // No interval is set here, so the default applies: nothing at 1999 ms, the time-out at 2000
    // ms. The tests below that advance by 2000 depend on the same default.
    await vi.advanceTimersByTimeAsync(1999);
    expect(forceNext).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(forceNext).toHaveBeenCalledExactlyOnceWith(READ_051E);
    // The unanswered frame has left the queue and the one handed to the listener now stands at its
    // head as the frame in flight.
    expect(m.bleGetSendQueue()).toEqual([READ_051E]);
    await flush();
    expect(t.writes).toEqual([READ_0517, READ_051E]);
  });

  it("with an empty queue: force-finish, then queue-finish; the frame stays; a late reply is dropped", async () => {
    const t = new MemoryTransport().connect();
    const order: string[] = [];
    const data = vi.fn();
    m.addOnlyDataListener(data);
    m.addOnlyForceFinishQueueListener(() => order.push("forceFinish"));
    m.addOnlyQueueFinishListener(() => order.push("queueFinish"));
    m.bleSendData16StringQueue(READ_0517);
    await vi.advanceTimersByTimeAsync(2000);
    // Both listeners run on a time-out with nothing left to send, in this order. A queue-finish
    // listener therefore cannot take its call as proof that the last frame was answered.
    expect(order).toEqual(["forceFinish", "queueFinish"]);
    expect(m.isBleSending()).toBe(false);
    // After a force-finish `_sendingData` still holds the abandoned frame, so `isBleSending` is
    // the one to ask whether an exchange is running. A non-empty `_sendingData` alone does not
    // make a late reply acceptable, as the delivery below shows.
    expect(m.bleStatus._sendingData).toBe(READ_0517);
    t.deliver(okReply(READ_0517));
    expect(data).not.toHaveBeenCalled();
  });

  it("each frame taken from the queue gets its own resends, also after a force-finish spent them", async () => {
    // The first frame is never answered; every other frame only on its second write.
    const seen = new Map<string, number>();
    const t = new MemoryTransport({
      respond: (f) => {
        seen.set(f, (seen.get(f) ?? 0) + 1);
        return f !== READ_0517 && seen.get(f) === 2 ? okReply(f) : null;
      },
    }).connect();
    // With one resend, READ_0517 is written at 0 and 2000 ms and given up at 4000 ms. READ_051E
    // then needs a resend of its own. If the spent count carried over, its first time-out would
    // raise a second force-finish and its reply would not come.
    Object.assign(m.bleTuning, { bleEnableAutoRetry: true, bleRetryTimes: 1 });
    const data = vi.fn();
    const forceFinish = vi.fn();
    m.addOnlyDataListener(data);
    m.addOnlyForceFinishQueueListener(forceFinish);
    m.bleSendData16StringQueue(READ_0517);
    await vi.advanceTimersByTimeAsync(2 * 2000);
    expect(forceFinish).toHaveBeenCalledTimes(1);
    m.bleSendData16StringQueue(READ_051E);
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.writes).toEqual([READ_0517, READ_0517, READ_051E, READ_051E]);
    expect(data).toHaveBeenCalledTimes(1);
    expect(forceFinish).toHaveBeenCalledTimes(1);
  });

  it("a Bluetooth write that takes time starts the reply timer when it has completed", async () => {
    new MemoryTransport({ writeDelayMs: 300 }).connect();
    const forceFinish = vi.fn();
    const sent: [string, number][] = [];
    m.addOnlyForceFinishQueueListener(forceFinish);
    m.addFrameSentListener((f) => sent.push([f, Date.now()]));
    // The clock is read before queueing: the write completes at start + 300 and the reply time-out
    // falls at start + 2300. Had the timer started at hand-off, force-finish would already have
    // run at start + 2000, inside the 1999 ms step below.
    const start = Date.now();
    m.bleSendData16StringQueue(READ_0517.toLowerCase());
    await vi.advanceTimersByTimeAsync(299);
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The sent listener is told on completion, not on queueing, and gets the frame as it was
    // written, in upper case, although it was queued in lower case.
    expect(sent).toEqual([[READ_0517, start + 300]]);
    await vi.advanceTimersByTimeAsync(1999);
    expect(forceFinish).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(forceFinish).toHaveBeenCalledTimes(1);
  });

  it("a reply after clearSendQueue is dropped and no timer runs on", async () => {
    const t = new MemoryTransport().connect();
    const data = vi.fn();
    const finished = vi.fn();
    m.addOnlyDataListener(data);
    m.addOnlyQueueFinishListener(finished);
    m.bleSendData16StringQueue(READ_0517);
    await flush();
    m.clearSendQueue();
    expect(m.bleGetSendQueue()).toEqual([]);
    t.deliver(okReply(READ_0517));
    // Ten seconds cover five default intervals. `clearSendQueue` must stop the reply timer too, or
    // it would fire in this span and report the end of a queue that the caller has thrown away.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(data).not.toHaveBeenCalled();
    expect(finished).not.toHaveBeenCalled();
    expect(t.writes).toHaveLength(1);
  });

  // Contrast with `clearSendQueue`, which also abandons the frame in flight. Keeping that frame
  // here means the next one waits its turn, so a reply still on its way to READ_0517 cannot be
  // taken for the answer to READ_0001.
  it("clearQueuedFrames keeps the frame in flight: its reply is its own, the next frame goes after it", async () => {
    const t = new MemoryTransport().connect();
    const data: string[] = [];
    m.addOnlyDataListener((b) => data.push(b.map((x) => x.toString(16).padStart(2, "0")).join("")));
    m.bleSendData16StringQueue(READ_0517);
    m.bleSendData16StringQueue(READ_051E);
    await flush();
    m.clearQueuedFrames();
    m.bleSendData16StringQueue(READ_0001);
    // READ_051E was waiting and is gone; READ_0517 stays at index 0, and the newly queued frame is
    // placed behind it and not yet written.
    expect(m.bleGetSendQueue()).toEqual([READ_0517, READ_0001]);
    t.deliver(okReply(READ_0517));
    await flush();
    expect(t.writes).toEqual([READ_0517, READ_0001]);
    t.deliver(okReply(READ_0001));
    await flush();
    expect(data.map((d) => d.substring(8, 12))).toEqual(["0517", "0001"]);
    expect(m.isBleSending()).toBe(false);
  });

  it("a retry of a capture frame is rebuilt with a fresh nonce", async () => {
    const t = new MemoryTransport().connect();
    Object.assign(m.bleTuning, {
      bleEnableAutoRetry: true,
      bleRetryTimes: 3,
      bleRebuildRetryCmd: true,
    });
    // The builder must draw its nonce from this test's platform.
    const { getDataCatchDisReadCmdString } = await import("./adds_parser.ts");
    const frame = getDataCatchDisReadCmdString("2000A000", 4, { reqN: "0001" });
    m.bleSendData16StringQueue(frame);
    // Three intervals give the first write and three resends, hence four writes to compare.
    await vi.advanceTimersByTimeAsync(2000 * 3);
    expect(t.writes).toHaveLength(4);
    // The frames on the wire differ from one another, so they are decrypted before their content
    // is compared. The first and last six digits are left out; what lies between must match the
    // first write, which shows that the rebuilt command still asks for the same thing.
    const plain = t.writes.map((w) => HexCmdCryption.decrypt(w));
    for (const d of plain)
      expect(d.substring(6, d.length - 6)).toBe(plain[0]!.substring(6, plain[0]!.length - 6));
    // Digits 2 to 6 of the written frame hold the nonce. The check asks for at least two different
    // values among the four writes, so one repeated value does not fail it.
    expect(new Set(t.writes.map((w) => w.substring(2, 6))).size).toBeGreaterThan(1);
  });
});

describe("a write that fails or a frame that cannot go out does not leave the manager busy", () => {
  it("a failed write counts as unanswered: the resend is answered", async () => {
    const t = new MemoryTransport({ respond: (f) => okReply(f) }).connect();
    // One write is made to fail. The transport still records it in `writes`, which is why two
    // entries appear below although one got through.
    t.failWrites = 1;
    m.bleTuning.bleEnableAutoRetry = true;
    const data = vi.fn();
    m.addOnlyDataListener(data);
    m.bleSendData16StringQueue(READ_0517);
    await flush();
    expect(data).not.toHaveBeenCalled();
    // A failure does not trigger an immediate resend. The frame waits out the normal reply
    // interval, so a broken link is not written to in a tight loop.
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.writes).toEqual([READ_0517, READ_0517]);
    expect(data).toHaveBeenCalledTimes(1);
    expect(m.isBleSending()).toBe(false);
  });

  it("a failed write without retry ends in force-finish", async () => {
    const t = new MemoryTransport().connect();
    t.failWrites = 1;
    const forceFinish = vi.fn();
    m.addOnlyForceFinishQueueListener(forceFinish);
    m.bleSendData16StringQueue(READ_0517);
    await vi.advanceTimersByTimeAsync(2000);
    expect(forceFinish).toHaveBeenCalledTimes(1);
    expect(m.isBleSending()).toBe(false);
  });

  // Here `write` throws synchronously instead of returning a promise that rejects. The manager has
  // to catch both forms, otherwise the error would reach the caller of `bleSendData16StringQueue`
  // and no timer would be left to end the exchange.
  it("a write that throws at once (serial, relay) counts the same", async () => {
    await setup("windows");
    // A serial link counts as connected on Windows with this mode on, so it is set before the link
    // is reported; without it the frame would be discarded at queueing.
    m.bleTuning.useSerialPortInWindows = true;
    m.attachLinkTransport("serial", {
      timerFromCompletion: false,
      write: () => {
        throw new Error("port gone");
      },
    });
    m.reportLinkState("serial", true);
    const forceFinish = vi.fn();
    m.addOnlyForceFinishQueueListener(forceFinish);
    m.bleSendData16StringQueue(READ_0517);
    await vi.advanceTimersByTimeAsync(2000);
    expect(forceFinish).toHaveBeenCalledTimes(1);
  });

  // An odd frame is accepted into the queue while another is in flight and is discarded when its
  // turn comes. The reply to READ_0517 passes over "A91" and sends READ_051E; that one times out,
  // and the manager passes over "A9150" and sends READ_0518.
  it("an odd-length frame from the queue is skipped after a reply and after a time-out", async () => {
    const answered = new Set([READ_0517]);
    const t = new MemoryTransport({
      respond: (f) => (answered.has(f) ? okReply(f) : null),
    }).connect();
    const forceNext = vi.fn();
    m.addOnlyDoForceNextListener(forceNext);
    m.bleSendData16StringQueue(READ_0517);
    m.bleSendData16StringQueue("A91");
    m.bleSendData16StringQueue(READ_051E);
    m.bleSendData16StringQueue("A9150");
    m.bleSendData16StringQueue(READ_0518);
    await flush();
    expect(t.writes).toEqual([READ_0517, READ_051E]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.writes).toEqual([READ_0517, READ_051E, READ_0518]);
    // The listener gets the frame that is really sent next, not the odd one that stood in front of
    // it.
    expect(forceNext).toHaveBeenCalledWith(READ_0518);
  });

  // Skipping must notice when nothing sendable is left. Had the time-out chosen force-next because
  // the queue was not empty, no write would follow and the manager would stay busy.
  it("a queue of only odd frames after a time-out ends in force-finish", async () => {
    new MemoryTransport().connect();
    const forceFinish = vi.fn();
    m.addOnlyForceFinishQueueListener(forceFinish);
    m.bleSendData16StringQueue(READ_0517);
    m.bleSendData16StringQueue("A91");
    await vi.advanceTimersByTimeAsync(2000);
    expect(forceFinish).toHaveBeenCalledTimes(1);
    expect(m.isBleSending()).toBe(false);
  });
});

describe("link state", () => {
  it("transports report up and down; subscribers hear it", () => {
    const events: unknown[] = [];
    const off = m.addLinkStateListener((e) => events.push(e));
    const t = new MemoryTransport().connect();
    expect(m.isBleConnected()).toBe(true);
    t.disconnect();
    expect(m.isBleConnected()).toBe(false);
    // After unsubscribing, a further connect is made and leaves no third event in the list.
    off();
    new MemoryTransport().connect();
    expect(events).toEqual([
      { slot: "ble", up: true, connected: true },
      { slot: "ble", up: false, connected: false },
    ]);
  });

  // The write is due to fail at 500 ms but the link goes at 100 ms. The exchange ends inside
  // `disconnect`, so the rejection arrives 400 ms later for an exchange that is over. With retry
  // on, a manager that did not check for this could arm a timer or resend on a dead link.
  it("a link lost mid-write ends the exchange at once, and the write settling later starts nothing", async () => {
    const t = new MemoryTransport({ writeDelayMs: 500 }).connect();
    t.failWrites = 1;
    m.bleTuning.bleEnableAutoRetry = true;
    const forceFinish = vi.fn();
    const finished = vi.fn();
    m.addOnlyForceFinishQueueListener(forceFinish);
    m.addOnlyQueueFinishListener(finished);
    m.bleSendData16StringQueue(READ_0517);
    await vi.advanceTimersByTimeAsync(100);
    t.disconnect();
    expect(forceFinish).toHaveBeenCalledTimes(1);
    expect(finished).toHaveBeenCalledTimes(1);
    expect(m.isBleSending()).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(forceFinish).toHaveBeenCalledTimes(1);
    expect(t.writes).toEqual([READ_0517]);
  });

  // The thousand waiting frames must not be timed out one by one: with one resend that would take
  // two intervals for a frame. They are dropped together, without a force-next call, and the
  // queue's end is reported once.
  it("a link lost with frames queued drops them and ends the queue at once, before the link notice", async () => {
    const t = new MemoryTransport().connect();
    m.bleTuning.bleEnableAutoRetry = true;
    m.bleTuning.bleRetryTimes = 1;
    const order: string[] = [];
    m.addOnlyDoForceNextListener((f) => order.push(`forceNext ${f}`));
    m.addOnlyForceFinishQueueListener(() => order.push("forceFinish"));
    m.addOnlyQueueFinishListener(() => order.push("queueFinish"));
    m.addLinkStateListener((e) => order.push(`link ${e.up ? "up" : "down"}`));
    m.bleSendData16StringQueue(READ_0517);
    for (let i = 0; i < 1000; i++) m.bleSendData16StringQueue(READ_051E);
    await flush();
    t.disconnect();
    // A link listener that looks at the manager finds it idle already, so it may react to the loss
    // without the queue listeners running after it.
    expect(order).toEqual(["forceFinish", "queueFinish", "link down"]);
    expect(m.isBleSending()).toBe(false);
    // The frame that was in flight stays readable in the queue after the loss, while the waiting
    // ones are gone. A caller must not read a non-empty queue as a sign that sending goes on.
    expect(m.bleGetSendQueue()).toEqual([READ_0517]);
    await vi.advanceTimersByTimeAsync(10 * 2000);
    expect(order).toHaveLength(3);
    expect(t.writes).toEqual([READ_0517]);
  });

  // Being the controller counts as a link in its own right. Losing Bluetooth therefore leaves the
  // overall state connected, and the queue is ended only once no link remains.
  it("a link going down while another is still up leaves the queue alone", async () => {
    const relay = await import("../helper/remote_helper.ts");
    const ble = new MemoryTransport().connect();
    relay.setIsController(true);
    const forceFinish = vi.fn();
    m.addOnlyForceFinishQueueListener(forceFinish);
    m.bleSendData16StringQueue(READ_0517);
    m.bleSendData16StringQueue(READ_051E);
    ble.disconnect();
    expect(m.isBleConnected()).toBe(true);
    expect(forceFinish).not.toHaveBeenCalled();
    expect(m.bleGetSendQueue()).toEqual([READ_0517, READ_051E]);
    relay.setIsController(false);
  });

  // The rows give the system, the serial mode and the expected state. A serial port that reports
  // up counts just in the last row, where Windows and serial mode come together.
  it.each([
    ["android", false, false],
    ["windows", false, false],
    ["windows", true, true],
  ] as const)(
    "a serial port on %s with serial mode %s counts: %s",
    async (system, serialMode, up) => {
      await setup(system);
      m.bleTuning.useSerialPortInWindows = serialMode;
      m.reportLinkState("serial", true);
      expect(m.isBleConnected()).toBe(up);
    },
  );

  it("the no-link toast: a system toast without a routine (the desktop's too), in-app text by mode", async () => {
    m.toastNoBleConnection();
    expect(p.probe.toasts).toEqual(["蓝牙未连接"]);
    // `setup` also replaces `p`, so the toast list starts empty again and the message of the first
    // call is not among the two expected below.
    await setup("windows");
    m.toastNoBleConnection();
    m.bleTuning.useSerialPortInWindows = true;
    m.toastNoBleConnection();
    expect(p.probe.toasts).toEqual(["蓝牙未连接", "串口未打开"]);
    m.bleTuning.useSerialPortInWindows = false;
    const shown: string[] = [];
    m.toastNoBleConnection((t) => shown.push(t));
    m.bleTuning.useSerialPortInWindows = true;
    m.toastNoBleConnection((t) => shown.push(t));
    // Imported here, after the second `setup`, so that the language index is set on the same
    // module instance the manager reads. Index 1 turns the serial text into its Traditional
    // Chinese form.
    const { ResString } = await import("../res/res_string.ts");
    ResString._languageIndex = 1;
    m.toastNoBleConnection((t) => shown.push(t));
    expect(shown).toEqual(["蓝牙未连接", "串口未打开", "串口未打開"]);
  });
});

describe("listener slots", () => {
  // `clearQueueFinishListener` and `clearDoForceNextListener` take effect after the current turn
  // and empty whatever the slot holds by then. Clearing and then adding in one turn therefore
  // loses the new listener; to swap listeners, add the new one without clearing first.
  it("a deferred clear followed in the same turn by a new listener leaves none", async () => {
    const g = () => undefined;
    m.clearQueueFinishListener();
    m.addOnlyQueueFinishListener(g);
    expect(m.addedQueueFinishListener(g)).toBe(true);
    await flush();
    expect(m.addedQueueFinishListener(g)).toBe(false);

    const h = vi.fn();
    m.clearDoForceNextListener();
    m.addOnlyDoForceNextListener(h);
    await flush();
    new MemoryTransport().connect();
    m.bleSendData16StringQueue(READ_0517);
    m.bleSendData16StringQueue(READ_051E);
    await vi.advanceTimersByTimeAsync(2000);
    // The time-out does move on to READ_051E, but the slot was emptied by the deferred clear
    // before the frames were queued, so there is nobody to call.
    expect(h).not.toHaveBeenCalled();
  });

  it("a queue-finish listener may clear itself while it runs", async () => {
    new MemoryTransport({ respond: (f) => okReply(f) }).connect();
    // The listener empties its own slot during the call. The manager has to cope with that, and
    // the second queue then ends without calling it.
    const fin = vi.fn(() => m.clearQueueFinishListener());
    m.addOnlyQueueFinishListener(fin);
    m.bleSendData16StringQueue(READ_0517);
    await flush();
    m.bleSendData16StringQueue(READ_051E);
    await flush();
    expect(fin).toHaveBeenCalledTimes(1);
  });

  // Adding replaces the previous routine instead of joining it, and null empties the slot. The
  // clears used here work at once, unlike the queue-finish and force-next ones, so clear followed
  // by add is fine for these two slots.
  it("the add-only slots hold one routine; immediate clears act at once", () => {
    const a = vi.fn();
    const b = vi.fn();
    m.addOnlyDataListener(a);
    m.addOnlyDataListener(b);
    expect(m.getDataListener()).toBe(b);
    m.addOnlyDataListener(null);
    expect(m.addedDataListener()).toBe(false);
    m.addOnlyForceFinishQueueListener(a);
    expect(m.addedForceFinishQueueListener()).toBe(true);
    m.clearForceFinishQueueListener();
    expect(m.addedForceFinishQueueListener()).toBe(false);
    m.addOnlyDataListener(a);
    m.clearDataListener();
    expect(m.getDataListener()).toBeNull();
  });
});

describe("a data listener's own reply check", () => {
  // Gives the reply as upper-case hex with two digits per byte, the form in which the tests
  // collect what the listener heard. The padding matters: without it the byte 05 would shrink to
  // one digit and shift the rest.
  const reply = (frame: string, status = "11") =>
    okReply(frame, status)
      .map((x) => x.toString(16).padStart(2, "0"))
      .join("")
      .toUpperCase();

  it("keeps a reply that fails it from the listener; the frame waits on for one that passes", async () => {
    // The board answers the first read twice over: its own reply, then a stray of the second.
    const t = new MemoryTransport({
      respond: (f) => (f === READ_0517 ? okReply(READ_051E) : null),
    }).connect();
    const heard: string[] = [];
    const listener = (b: number[]) =>
      heard.push(
        b
          .map((x) => x.toString(16).padStart(2, "0"))
          .join("")
          .toUpperCase(),
      );
    // The optional second argument decides whether a reply belongs to the frame in flight; it gets
    // both as hex text. Digits 4 to 12 are 0000051E in the stray reply and 00000517 in the frame,
    // so that reply is refused, READ_0517 stays in flight and its timer runs on.
    m.addOnlyDataListener(listener, (r, frame) => r.substring(4, 12) === frame.substring(4, 12));
    m.bleSendData16StringQueue(READ_0517);
    m.bleSendData16StringQueue(READ_0518);
    await flush();
    expect(heard).toEqual([]);
    expect(m.bleStatus._sendingData).toBe(READ_0517);
    t.deliver(okReply(READ_0517));
    await flush();
    expect(heard).toEqual([reply(READ_0517)]);
    expect(m.bleStatus._sendingData).toBe(READ_0518);
  });

  // The check is stored together with its listener. If it outlived the listener, the second one
  // would hear nothing either, since the replies here carry status 17 in digits 2 to 4 and the
  // check wants 11.
  it("goes with its listener: a listener added without one takes every reply", async () => {
    new MemoryTransport({ respond: (f) => okReply(f, "17") }).connect();
    const checked = vi.fn();
    m.addOnlyDataListener(checked, (r) => r.substring(2, 4) === "11");
    m.bleSendData16StringQueue(READ_0517);
    await flush();
    expect(checked).not.toHaveBeenCalled();
    // The refused reply left the frame in flight. Without this clear the second read would be
    // queued behind it and not written.
    m.clearSendQueue();
    const plain = vi.fn();
    m.addOnlyDataListener(plain);
    m.bleSendData16StringQueue(READ_0517);
    await flush();
    expect(plain).toHaveBeenCalledTimes(1);
  });
});

describe("saved state", () => {
  it("save and retry resend the same frames in order to the same listener", async () => {
    const answering = { on: false };
    const t = new MemoryTransport({ respond: (f) => (answering.on ? okReply(f) : null) }).connect();
    const data = vi.fn();
    m.addOnlyDataListener(data);
    m.bleSendData16StringQueue(READ_0517);
    m.bleSendData16StringQueue(READ_051E);
    m.bleSendData16StringQueue(READ_0518);
    await flush();
    expect(m.bleGetSendQueue()).toEqual([READ_0517, READ_051E, READ_0518]);
    // Saving takes the frame in flight, the waiting frames and the data listener out of the
    // manager, so both queue and slot are empty afterwards.
    m.bleSaveCurrentState();
    expect(m.bleGetSendQueue()).toEqual([]);
    expect(m.addedDataListener()).toBe(false);
    answering.on = true;
    m.bleRetrySavedState();
    await flush();
    // The first READ_0517 is the unanswered write from before the save. The retry sends it again,
    // since it was never answered, and then the two that were waiting.
    expect(t.writes).toEqual([READ_0517, READ_0517, READ_051E, READ_0518]);
    expect(data).toHaveBeenCalledTimes(3);
    expect(m.getDataListener()).toBe(data);
    m.bleRetrySavedState(); // nothing saved any more
    expect(t.writes).toHaveLength(4);
  });
});

describe("traffic log", () => {
  it("printBleLog with an empty log writes nothing and yields null", async () => {
    expect(await m.printBleLog()).toBeNull();
    // The folder is not created either: the empty log is noticed before the file system is
    // touched.
    expect(await p.fs.exists("/data/cache")).toBe(false);
  });

  it("printBleLog writes the lines to cache/bleLog_<time>.txt and keeps them", async () => {
    // The month counts from 0, so 2 is March. The time is local, like the log lines, and fixed so
    // that file name and lines can be compared exactly. The file name drops the 45 ms and uses
    // underscores where the time has colons.
    vi.setSystemTime(new Date(2021, 2, 5, 7, 8, 9, 45));
    new MemoryTransport({ respond: (f) => okReply(f) }).connect();
    m.bleTuning.bleLogToFile = true;
    m.bleSendData16StringQueue(READ_0517);
    await flush();
    const path = await m.printBleLog();
    expect(path).toBe("/data/cache/bleLog_2021-03-05 07_08_09.txt");
    // "write" is padded to the width of "receive", so the frames line up in one column.
    expect(await p.fs.readText(path!)).toBe(
      `2021-03-05 07:08:09.045   write : ${READ_0517}\n` +
        "2021-03-05 07:08:09.045 receive : A911000005170000000102\n",
    );
    expect(m.bleStatus._logList).toHaveLength(2);
    m.clearBleLog();
    expect(await m.printBleLog()).toBeNull();
  });
});

describe("reply filters", () => {
  const hex = (s: string) => strToBytes(s);
  const FRAME = READ_0517;

  // A row gives a name, the tuning, the reply and whether it gets through. The checks depend on
  // the head: A9 and 19 take the XOR of the bytes after the head, 65 and 56 their sum, CB the sum
  // with the head, keeping the low byte. For 65: 40 + e1 = 121, so 21 passes. For 56: 40 is not
  // 22. For CB: cb + 01 + 02 = ce passes, while 03, the sum without the head, does not.
  it.each([
    ["no filters: anything", {}, okReply(FRAME, "12"), true],
    [
      "status 11 passes",
      { bleEnableAutoCheckByte: true, targetCheckByte: "11" },
      okReply(FRAME),
      true,
    ],
    [
      "status 12 is dropped",
      { bleEnableAutoCheckByte: true, targetCheckByte: "11" },
      okReply(FRAME, "12"),
      false,
    ],
    [
      "a target in lower case matches the status it names",
      { bleEnableAutoCheckByte: true, targetCheckByte: "1a" },
      okReply(FRAME, "1A"),
      true,
    ],
    [
      "a target in lower case still drops another status",
      { bleEnableAutoCheckByte: true, targetCheckByte: "1a" },
      okReply(FRAME, "11"),
      false,
    ],
    [
      "an empty target checks nothing",
      { bleEnableAutoCheckByte: true, targetCheckByte: "" },
      okReply(FRAME, "12"),
      true,
    ],
    ["verify: A9 with its XOR", { bleEnableAutoVerify: true }, okReply(FRAME), true],
    [
      "verify: A9 with a bad XOR",
      { bleEnableAutoVerify: true },
      hex("A911000005170000000100"),
      false,
    ],
    ["verify: B1 head always dropped", { bleEnableAutoVerify: true }, hex("B11234"), false],
    ["verify: 19 by XOR", { bleEnableAutoVerify: true }, hex("19550000000055"), true],
    ["verify: 65 by sum", { bleEnableAutoVerify: true }, hex("654000000000e10021"), true],
    ["verify: 56 bad sum", { bleEnableAutoVerify: true }, hex("56400022"), false],
    ["verify: CB by sum with head", { bleEnableAutoVerify: true }, hex("cb0102ce"), true],
    ["verify: CB without the head is wrong", { bleEnableAutoVerify: true }, hex("cb010203"), false],
    [
      "length listed",
      { bleEnableCheckLength: true, availableBleResponseLength: [7, 11] },
      okReply(FRAME),
      true,
    ],
    [
      "length not listed",
      { bleEnableCheckLength: true, availableBleResponseLength: [7] },
      okReply(FRAME),
      false,
    ],
    [
      "length list empty",
      { bleEnableCheckLength: true, availableBleResponseLength: [] },
      okReply(FRAME),
      true,
    ],
    [
      "range [4,12] same",
      { bleEnableAutoCheckAddr: true, autoCheckAddrRange: [4, 12] },
      okReply(FRAME),
      true,
    ],
    [
      "range [4,12] differs",
      { bleEnableAutoCheckAddr: true, autoCheckAddrRange: [4, 12] },
      okReply(READ_051E),
      false,
    ],
    [
      "range beyond the reply",
      { bleEnableAutoCheckAddr: true, autoCheckAddrRange: [4, 30] },
      okReply(READ_051E),
      true,
    ],
    [
      "range of one value",
      { bleEnableAutoCheckAddr: true, autoCheckAddrRange: [4] },
      okReply(READ_051E),
      true,
    ],
    ["address same", { bleEnableCheckAutoAddr: true }, okReply(FRAME), true],
    ["address differs", { bleEnableCheckAutoAddr: true }, okReply(READ_051E), false],
    // A reply that is not 22 digits long carries no address to compare (a short one would
    // be a piece of a reply still waiting for its rest).
    [
      "address of a long reply",
      { bleEnableCheckAutoAddr: true },
      hex("A911000005180000000000FF"),
      true,
    ],
  ])("%s", async (_name, tuning, reply, accepted) => {
    const t = new MemoryTransport().connect();
    // The filters are off unless a row turns them on. Lengths count bytes, so the 11-byte reply
    // needs 11 in the list, while ranges count hex digits: [4, 12] compares 00000517 with 0000051E
    // and refuses. A filter that cannot be applied lets the reply through, as with an empty list,
    // a range of one value, or an end of 30 in a reply of 22 digits.
    Object.assign(m.bleTuning, tuning);
    const data = vi.fn();
    m.addOnlyDataListener(data);
    m.bleSendData16StringQueue(FRAME);
    await flush();
    t.deliver(reply);
    expect(data).toHaveBeenCalledTimes(accepted ? 1 : 0);
    // Acceptance empties `_sendingData`; a dropped reply leaves the frame in place, still waiting.
    expect(m.bleStatus._sendingData).toBe(accepted ? "" : FRAME);
  });

  it("a dropped reply leaves the timer running, so the frame is resent", async () => {
    const t = new MemoryTransport().connect();
    Object.assign(m.bleTuning, {
      bleEnableAutoRetry: true,
      bleEnableAutoCheckByte: true,
      targetCheckByte: "11",
    });
    const data = vi.fn();
    m.addOnlyDataListener(data);
    m.bleSendData16StringQueue(FRAME);
    await flush();
    // The refused reply must neither stop nor restart the timer. The resend comes 2000 ms after
    // the first write, and the accepted reply then answers that second write.
    t.deliver(okReply(FRAME, "12"));
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.writes).toEqual([FRAME, FRAME]);
    t.deliver(okReply(FRAME));
    expect(data).toHaveBeenCalledTimes(1);
  });

  it("an empty chunk is dropped with a console line", async () => {
    const t = new MemoryTransport().connect();
    const data = vi.fn();
    m.addOnlyDataListener(data);
    m.bleSendData16StringQueue(FRAME);
    await flush();
    t.deliver([]);
    expect(data).not.toHaveBeenCalled();
    expect(console.log).toHaveBeenCalledWith("我是蓝牙返回数据 - 空！！");
  });

  // The drop belongs to the connection, not to the manager's lifetime. With retry on it costs one
  // interval: the first reply is ignored, the resend at 2000 ms is answered, and the listener has
  // been called once.
  it("on iOS the first reply after connecting is dropped; the resend is answered", async () => {
    await setup("ios");
    const t = new MemoryTransport({ respond: (f) => okReply(f) }).connect();
    m.bleTuning.bleEnableAutoRetry = true;
    const data = vi.fn();
    m.addOnlyDataListener(data);
    m.bleSendData16StringQueue(FRAME);
    await flush();
    expect(data).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.writes).toEqual([FRAME, FRAME]);
    expect(data).toHaveBeenCalledTimes(1);
    // Again after the next connect.
    t.disconnect();
    t.connect();
    m.bleSendData16StringQueue(READ_051E);
    await flush();
    // The count is still 1, because the reconnect has armed the drop again and the reply to
    // READ_051E was the first on the new connection.
    expect(data).toHaveBeenCalledTimes(1);
  });

  it("on Android the first reply is taken", async () => {
    new MemoryTransport({ respond: (f) => okReply(f) }).connect();
    const data = vi.fn();
    m.addOnlyDataListener(data);
    m.bleSendData16StringQueue(FRAME);
    await flush();
    expect(data).toHaveBeenCalledTimes(1);
  });
});

describe("serial reassembly on Windows", () => {
  let t: InstanceType<MemoryTransportCtor>;
  let data: Mock<(bytes: number[]) => void>;
  const reply = okReply(READ_0517);

  // Leaves READ_0517 written and unanswered before a test starts, so that the chunks a test
  // delivers are judged as the reply to it. Serial mode is switched on before the transport
  // connects, as the link would not count otherwise.
  beforeEach(async () => {
    await setup("windows");
    m.bleTuning.useSerialPortInWindows = true;
    t = new MemoryTransport({ slot: "serial" }).connect();
    data = vi.fn();
    m.addOnlyDataListener(data);
    m.bleSendData16StringQueue(READ_0517);
    await flush();
  });

  it("one chunk of 11 bytes passes", () => {
    t.deliver(reply);
    expect(data).toHaveBeenCalledExactlyOnceWith(reply);
  });

  it("4 + 7 bytes are joined into one reply", () => {
    t.deliver(reply.slice(0, 4));
    expect(data).not.toHaveBeenCalled();
    // Pieces are held back until they add up to the 11 bytes of a reply; 4 + 7 reaches that
    // exactly, and the listener gets one joined array.
    t.deliver(reply.slice(4));
    expect(data).toHaveBeenCalledExactlyOnceWith(reply);
  });

  // The running total goes 4, 8, 12 and passes 11 without meeting it, so the collected bytes are
  // given up.
  it("4 + 4 + 4 bytes overrun the buffer and the reply is lost", () => {
    const twelve = [...reply, 0];
    t.deliver(twelve.slice(0, 4));
    t.deliver(twelve.slice(4, 8));
    t.deliver(twelve.slice(8, 12));
    // These seven bytes begin with 05, which is not a listed head. Had the overrun left its last
    // four bytes in the buffer, 4 + 7 would make 11 and a false reply would get through.
    t.deliver(reply.slice(4)); // a continuation without a start is not a reply
    expect(data).not.toHaveBeenCalled();
  });

  it("a first chunk with an unlisted head is dropped; a 20-byte chunk with a listed head passes as it is", () => {
    t.deliver([0x00, ...reply.slice(1)]);
    expect(data).not.toHaveBeenCalled();
    // Longer than 11 bytes but in one piece and with a listed head, so it bypasses the joining and
    // arrives unchanged.
    const twenty = [0xa9, ...Array(19).fill(1)];
    t.deliver(twenty);
    expect(data).toHaveBeenCalledExactlyOnceWith(twenty);
  });

  it("the force-next timer empties a half-filled buffer", async () => {
    m.bleTuning.bleEnableAutoRetry = true;
    t.deliver(reply.slice(0, 4));
    // The time-out resends the frame and has to forget the four bytes held so far. Otherwise the
    // seven delivered next would complete them, joining the start of one answer to the end of
    // another.
    await vi.advanceTimersByTimeAsync(2000);
    t.deliver(reply.slice(4));
    expect(data).not.toHaveBeenCalled();
    t.deliver(reply);
    expect(data).toHaveBeenCalledTimes(1);
  });

  it("serial frames start the timer at hand-off", async () => {
    // This transport takes over the serial slot from the one made in `beforeEach`, so the next
    // frame lands in `s.writes`. Its write would take 1e9 ms to settle; a timer started on
    // completion would not fire within the test.
    const s = new MemoryTransport({ slot: "serial", writeDelayMs: 1e9 }).connect();
    m.clearSendQueue();
    const forceFinish = vi.fn();
    m.addOnlyForceFinishQueueListener(forceFinish);
    m.bleSendData16StringQueue(READ_051E);
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.writes).toEqual([READ_051E]);
    expect(forceFinish).toHaveBeenCalledTimes(1);
  });
});

describe("remote assistance relay", () => {
  // Stands in for the relay's socket: it records the event name and first argument of what is
  // emitted and keeps one handler per event. `fire` plays the far end, and an event without a
  // handler is ignored.
  function fakeSocket() {
    const emitted: [string, unknown][] = [];
    const handlers = new Map<string, (...a: unknown[]) => void>();
    const socket: SocketIoSocket = {
      connected: true,
      connect: () => undefined,
      disconnect: () => undefined,
      emit: (event, ...args) => void emitted.push([event, args[0]]),
      on: (event, h) => {
        handlers.set(event, h);
        return () => void handlers.delete(event);
      },
    };
    return { socket, emitted, fire: (event: string, data: unknown) => handlers.get(event)?.(data) };
  }

  it("while assisting, frames go out as BleSend and BleResponse events come back as replies", async () => {
    const relay = await import("../helper/remote_helper.ts");
    const ble = new MemoryTransport().connect();
    // The Bluetooth transport is connected as well, so the empty `ble.writes` below shows that the
    // relay takes precedence and the frame does not go out twice.
    const { socket, emitted, fire } = fakeSocket();
    relay.setAssistSocket(socket);
    const seen: [string, unknown][] = [];
    relay.setAssistEventListener((e, d) => seen.push([e, d]));
    relay.setIsController(true);
    expect(m.isBleConnected()).toBe(true);
    const data = vi.fn();
    m.addOnlyDataListener(data);
    m.bleSendData16StringQueue(READ_0517.toLowerCase());
    await flush();
    expect(emitted).toEqual([["BleSend", { cmd: READ_0517 }]]);
    expect(ble.writes).toEqual([]);
    // The response goes two ways: the data listener gets it as bytes, like a reply from a local
    // link, and the assist listener gets the hex text as it came, still in lower case.
    fire("BleResponse", { response: "a911000005170000000102" });
    expect(data).toHaveBeenCalledExactlyOnceWith(strToBytes("a911000005170000000102"));
    expect(seen).toEqual([
      ["BleSend", READ_0517],
      ["BleResponse", "a911000005170000000102"],
    ]);
  });

  // Being the controller counts as a link even with no socket set, so the frame is taken and the
  // exchange starts. Nothing carries it, and the reply timer is what frees the manager after 2000
  // ms.
  it("a relay response that is not hex is refused; without a socket the timer runs as usual", async () => {
    const relay = await import("../helper/remote_helper.ts");
    relay.setIsController(true);
    const data = vi.fn();
    const forceFinish = vi.fn();
    m.addOnlyDataListener(data);
    m.addOnlyForceFinishQueueListener(forceFinish);
    m.bleSendData16StringQueue(READ_0517);
    // Text with other characters, a number and a null message are refused without throwing, and
    // none of them counts as the reply, so the timer keeps running.
    relay.onBleResponse({ response: "a9zz" });
    relay.onBleResponse({ response: 42 });
    relay.onBleResponse(null);
    expect(data).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(2000);
    expect(forceFinish).toHaveBeenCalledTimes(1);
    relay.setIsController(false);
    expect(m.isBleConnected()).toBe(false);
  });
});
