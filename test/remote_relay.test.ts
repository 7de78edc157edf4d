// The assisting side of remote assistance against the fake relay on loopback: the app's
// relay module and link manager on one side, a plain socket.io client as the assisted phone.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { io, type Socket } from "socket.io-client";
import { FakeRelay } from "../sim/relay.ts";
import { settings } from "../src/config.ts";
import {
  isController,
  onAssControl,
  remoteAssistState,
  sendAssistCmd,
  setAssistEventListener,
  setAssistSocket,
  unAssControl,
} from "../src/helper/remote_helper.ts";
import { socketIoFactory } from "../src/platform/common/socket_io.ts";
import { setPlatform, type SystemName } from "../src/platform/index.ts";
import { createMemoryPlatform } from "../src/platform/memory/index.ts";
import {
  addOnlyDataListener,
  addOnlyQueueFinishListener,
  bleSendData16StringQueue,
  isBleConnected,
} from "../src/utils/ble_manager.ts";
import { bytesToStr } from "../src/utils/hex_util.ts";
import { linkManagerReset } from "./support/link_manager.ts";

/**
 * The tests share module state of the app (the assist socket and listener, the assisting id, the
 * link manager), so each one starts its own relay and the teardown undoes the rest.
 */
const resetLinkManager = linkManagerReset();
let relay: FakeRelay;
let p: ReturnType<typeof createMemoryPlatform>;
let peers: Socket[];
let events: [string, unknown][];

/**
 * Polls on the real clock every 5 ms, testing the condition before the deadline, so one that
 * already holds returns without a wait. Running out of time throws, which fails the test at the
 * step that hung.
 */
async function until(test: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * With `listen` false no assist listener is set, which leaves the app to tell the user itself. The
 * platform must be in place before its prefs are loaded.
 */
async function setup(system: SystemName = "android", listen = true) {
  p = createMemoryPlatform({ system, socketIo: socketIoFactory });
  setPlatform(p);
  await p.prefs.load();
  if (listen) setAssistEventListener((e, d) => events.push([e, d]));
}

/** The assisted phone: answers every "BleSend" through `answer`, or not at all. */
function assisted(id: string, answer: ((cmd: string) => string | null) | null = null) {
  const got: [string, unknown][] = [];
  // `forceNew` gives each peer a connection of its own, and without reconnection a peer that is
  // disconnected stays away until a test adds another.
  const s = io(relay.url, {
    transports: ["websocket"],
    forceNew: true,
    reconnection: false,
    query: { UID: `${id}-Req` },
  });
  s.onAny((e: string, d: unknown) => got.push([e, d]));
  s.on("BleSend", (d: { cmd: string }) => {
    // No `answer` gives undefined and a silent one gives null; the loose comparison sends nothing
    // for either.
    const r = answer?.(d.cmd);
    if (r != null) s.emit("BleResponse", { response: r });
  });
  peers.push(s);
  return { s, got };
}

/**
 * Waits only until the relay lists the -Ass side. Pairing is a later event, so tests that need it
 * also wait for `isController()`.
 */
async function assist(id: string) {
  remoteAssistState.assistingId = id;
  onAssControl();
  await until(() => relay.connected().includes(`${id}-Ass`));
}

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  relay = await FakeRelay.start();
  settings.relayUrl = relay.url;
  peers = [];
  events = [];
});

// The app's session ends while the relay still runs; the peers go next and the relay closes last,
// so no test leaves a socket to the one after it.
afterEach(async () => {
  unAssControl();
  setAssistSocket(null);
  setAssistEventListener(null);
  for (const s of peers) s.disconnect();
  resetLinkManager();
  await relay.close();
  vi.restoreAllMocks();
});

describe("the assisting side", () => {
  it("connects as -Ass over websocket, and ok makes the link count as up", async () => {
    await setup();
    assisted("S1");
    await assist("S1");
    await until(() => isController());
    expect(isBleConnected()).toBe(true);
    expect(events.map(([e]) => e)).toEqual(["onConnect", "ClientConnected"]);
    expect(events[1]![1]).toEqual({ msg: "ok" });
  });

  it("relays queued frames in upper case and takes the replies into the reply path in turn", async () => {
    await setup();
    // Echoes the request's eight middle bytes under the reply head: A915000005170000000007 gives
    // a911, then 0000051700000000, then 00. The lower case lets the test see that replies arrive
    // as they were sent.
    const peer = assisted("S2", (cmd) => "a911" + cmd.substring(4, 20).toLowerCase() + "00");
    await assist("S2");
    await until(() => isController());
    const replies: string[] = [];
    let finished = false;
    // Both listeners are in place before the first frame is queued, so neither a reply nor the end
    // of the queue can be missed.
    addOnlyDataListener((b) => replies.push(bytesToStr(b)));
    addOnlyQueueFinishListener(() => (finished = true));
    bleSendData16StringQueue("a915000005170000000007");
    bleSendData16StringQueue("a9150000051e000000000e");
    await until(() => finished);
    expect(peer.got.filter(([e]) => e === "BleSend").map(([, d]) => d)).toEqual([
      { cmd: "A915000005170000000007" },
      { cmd: "A9150000051E000000000E" },
    ]);
    expect(replies).toEqual(["a911000005170000000000", "a9110000051e0000000000"]);
    // The listener is told the bare frame, while the relay carries it wrapped as `{ cmd }`.
    expect(events.filter(([e]) => e === "BleSend").map(([, d]) => d)).toEqual([
      "A915000005170000000007",
      "A9150000051E000000000E",
    ]);
  });

  it("drops a reply that comes with no frame in flight", async () => {
    await setup();
    const peer = assisted("S3");
    await assist("S3");
    await until(() => isController());
    const replies: string[] = [];
    addOnlyDataListener((b) => replies.push(bytesToStr(b)));
    peer.s.emit("BleResponse", { response: "a911000005170000000003" });
    // The event proves that the reply reached this side; without this wait an empty list could
    // just mean that it was still on its way.
    await until(() => events.some(([e]) => e === "BleResponse"));
    expect(replies).toEqual([]);
  });

  it("goes down with wait while paired, and at once when it ends the session", async () => {
    await setup();
    const peer = assisted("S4");
    await assist("S4");
    await until(() => isController());
    peer.s.disconnect();
    await until(() => !isController());
    expect(isBleConnected()).toBe(false);
    expect(events.at(-1)).toEqual(["ClientConnected", { msg: "wait" }]);
    // A new phone under the same id is enough to pair again: the assisting side kept its
    // connection and needs no second `onAssControl()`.
    assisted("S4");
    await until(() => isController());
    unAssControl();
    // Read without a wait, because ending the session must take effect within the call itself.
    expect(isController()).toBe(false);
    expect(events.at(-1)).toEqual(["onDisconnect", null]);
  });

  it("keeps isController as it was on occupied", async () => {
    await setup();
    // Takes the S5-Ass place before the app does. The wait inside `assist` is then met at once by
    // this socket, so the test has to wait for the app's own ClientConnected event.
    const other = io(relay.url, {
      transports: ["websocket"],
      forceNew: true,
      reconnection: false,
      query: { UID: "S5-Ass" },
    });
    peers.push(other);
    await until(() => relay.connected().includes("S5-Ass"));
    await assist("S5");
    await until(() => events.some(([e]) => e === "ClientConnected"));
    expect(events.find(([e]) => e === "ClientConnected")![1]).toEqual({ msg: "occupied" });
    expect(isController()).toBe(false);
  });

  it.each([
    ["android", "远程协助:正在协助"],
    ["windows", null],
  ] as const)("without a listener on %s tells the pairing with %s", async (system, toast) => {
    await setup(system, false);
    assisted("S6");
    await assist("S6");
    await until(() => isController());
    // Leaves a late toast time to show, which matters on windows, where the test expects none.
    await new Promise((r) => setTimeout(r, 20));
    expect(p.probe.toasts).toEqual(toast === null ? [] : [toast]);
  });

  it("tells the listener of a frame with no socket and sends nothing", async () => {
    await setup();
    setAssistSocket(null);
    sendAssistCmd("A915000005170000000007");
    expect(events).toEqual([["BleSend", "A915000005170000000007"]]);
  });

  it("reports a refused connection, and a relay that drops it leaves the side idle for good", async () => {
    await setup();
    relay.refuseConnections = true;
    // `assist` can't be used here: it waits for the relay to list the id, which a refused
    // connection never brings about.
    remoteAssistState.assistingId = "S7";
    onAssControl();
    await until(() => events.some(([e]) => e === "onConnectError"));
    relay.refuseConnections = false;

    assisted("S8");
    await assist("S8");
    await until(() => isController());
    relay.disconnect("S8-Ass");
    await until(() => !isController());
    // Longer than socket.io's usual first retry delay of about a second, so a client that meant to
    // reconnect would most likely have done so by now. The single connect entry in the log then
    // shows that it made no second attempt.
    await new Promise((r) => setTimeout(r, 1500));
    expect(relay.connected()).toEqual(["S8-Req"]);
    expect(relay.log.filter((e) => e.dir === "connect" && e.uid === "S8-Ass")).toHaveLength(1);
  });
});
