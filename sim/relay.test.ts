// The fake relay's own rules and knobs, with plain socket.io clients on loopback.

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { io, type Socket } from "socket.io-client";
import { FakeRelay, parseUid } from "./relay.ts";

let relay: FakeRelay;
const clients: Socket[] = [];

// A new relay listens on a free port for each test, so sessions, log entries and unused knobs
// can't leak into the next one.
beforeEach(async () => {
  relay = await FakeRelay.start();
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its sockets, so the next test starts with
  // none.
  for (const c of clients.splice(0)) c.disconnect();
  await relay.close();
});

/** A client of the given "UID" with every event it gets recorded. */
function client(uid: string) {
  const got: [string, unknown][] = [];
  // forceNew keeps clients of the same URL from sharing one connection, and without reconnection a
  // refused or ended client stays away instead of adding events later.
  const s = io(relay.url, {
    transports: ["websocket"],
    forceNew: true,
    reconnection: false,
    query: { UID: uid },
  });
  s.onAny((event: string, payload: unknown) => got.push([event, payload]));
  // onAny sees only events sent by the server; connect_error is raised locally and needs its own
  // listener to reach the record.
  s.on("connect_error", (e) => got.push(["connect_error", e.message]));
  clients.push(s);
  return { s, got };
}

/**
 * Polls every 5 ms in real time, as the sockets do real I/O. The condition is tested before the
 * deadline, so one that already holds passes at once.
 */
async function until(test: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 5));
  }
}
const msgs = (got: [string, unknown][]) =>
  got.filter(([e]) => e === "ClientConnected").map(([, p]) => (p as { msg: string }).msg);

describe("the fake relay", () => {
  it("splits UID at its last dash", () => {
    expect(parseUid("ab-cd-Req")).toEqual({ id: "ab-cd", role: "Req" });
    expect(parseUid("plain")).toEqual({ id: "plain", role: "" });
  });

  it("tells a lone side to wait, both ok when paired, the one left to wait again", async () => {
    const req = client("S1-Req");
    await until(() => msgs(req.got).length === 1);
    expect(msgs(req.got)).toEqual(["wait"]);
    const ass = client("S1-Ass");
    // Pairing sends "ok" to each side separately, so both records must be awaited before they are
    // compared.
    await until(() => msgs(req.got).length === 2 && msgs(ass.got).length === 1);
    expect([msgs(req.got), msgs(ass.got)]).toEqual([["wait", "ok"], ["ok"]]);
    ass.s.disconnect();
    await until(() => msgs(req.got).length === 3);
    expect(msgs(req.got)[2]).toBe("wait");
  });

  it("answers occupied to a second socket for a taken role and keeps it open", async () => {
    const a = client("S2-Ass");
    await until(() => msgs(a.got).length === 1);
    const b = client("S2-Ass");
    await until(() => msgs(b.got).length === 1);
    expect(msgs(b.got)).toEqual(["occupied"]);
    expect(b.s.connected).toBe(true);
  });

  it("passes BleSend only to -Req and BleResponse only back, payloads unchanged, per session", async () => {
    const req = client("S3-Req");
    const ass = client("S3-Ass");
    const other = client("S4-Req");
    await until(() => msgs(ass.got).includes("ok") && msgs(other.got).length === 1);
    ass.s.emit("BleSend", { cmd: "A915000005170000000007" });
    await until(() => req.got.some(([e]) => e === "BleSend"));
    req.s.emit("BleResponse", { response: "a911000005170000000003" });
    // These two go the wrong way for their roles: the relay logs them as received but passes them
    // to nobody.
    req.s.emit("BleSend", { cmd: "00" });
    ass.s.emit("BleResponse", { response: "00" });
    await until(() => ass.got.some(([e]) => e === "BleResponse"));
    // An event that must not arrive can't be awaited, so this pause gives a wrongly passed one
    // time to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(req.got.filter(([e]) => e.startsWith("Ble"))).toEqual([
      ["BleSend", { cmd: "A915000005170000000007" }],
    ]);
    expect(ass.got.filter(([e]) => e.startsWith("Ble"))).toEqual([
      ["BleResponse", { response: "a911000005170000000003" }],
    ]);
    expect(other.got.filter(([e]) => e.startsWith("Ble"))).toEqual([]);
  });

  it("refuses connections, drops or delays the next event, ends a side and sends any event", async () => {
    relay.refuseConnections = true;
    const refused = client("S5-Req");
    await until(() => refused.got.some(([e]) => e === "connect_error"));
    relay.refuseConnections = false;

    // The drop is used up by the "wait" that S6-Req would get on joining, which is why its record
    // stays empty though it is connected.
    relay.dropNextEvent();
    const req = client("S6-Req");
    await until(() => req.s.connected);
    await new Promise((r) => setTimeout(r, 50));
    expect(msgs(req.got)).toEqual([]);

    relay.delayNextEvent(150);
    const t0 = Date.now();
    relay.send("S6-Req", "ClientConnected", { msg: "ok" });
    await until(() => msgs(req.got).length === 1);
    // The bound sits 10 ms under the delay to allow for timer and clock rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(140);

    expect(relay.disconnect("S6-Req")).toBe(true);
    await until(() => !req.s.connected);
    // Only the delayed "ok" is listed: a dropped event returns before it is logged, and the
    // refused S5-Req never reached the connection handler.
    expect(relay.events("ClientConnected", "out").map((e) => e.uid)).toEqual(["S6-Req"]);
  });
});
