import { describe, expect, it, vi } from "vitest";
import type { SocketIoOptions } from "../types.ts";
import { lazySocketIo } from "./socket_io.ts";

/** A stand-in client library that records what each socket it made was asked, in order. */
function fakeClient() {
  const made: { url: string; opts: Record<string, unknown>; calls: string[] }[] = [];
  const io = (url: string, opts: Record<string, unknown>) => {
    const rec = { url, opts, calls: [] as string[] };
    // Grows when io is called, so its length tells the tests when a socket has really been opened.
    made.push(rec);
    return {
      connected: true,
      connect: () => rec.calls.push("connect"),
      disconnect: () => rec.calls.push("disconnect"),
      emit: (event: string, ...args: unknown[]) =>
        rec.calls.push(`emit ${event} ${JSON.stringify(args)}`),
      on: (event: string) => rec.calls.push(`on ${event}`),
      off: (event: string) => rec.calls.push(`off ${event}`),
    };
  };
  return { made, lib: { io } as unknown as Pick<typeof import("socket.io-client"), "io"> };
}

const options = (autoConnect: boolean): SocketIoOptions => ({
  transports: ["websocket"],
  forceNew: true,
  autoConnect,
  timeoutMs: 5000,
  query: { id: "7" },
});

describe("the socket facility", () => {
  it("keeps the calls made before the library has loaded, in order, and passes the options on", async () => {
    const { made, lib } = fakeClient();
    const load = vi.fn(async () => lib);
    const factory = lazySocketIo(load);
    const socket = factory.create("http://relay", options(false));
    const off = socket.on("message", () => undefined);
    socket.emit("join", 1, "a");
    socket.connect();
    off();
    // The library has not arrived yet, so connect is merely queued and the state reads false.
    expect(socket.connected).toBe(false);
    // The queued steps run in the same turn as io, so once the entry exists its calls are
    // complete.
    await vi.waitFor(() => expect(made).toHaveLength(1));
    expect(made[0]!.url).toBe("http://relay");
    expect(made[0]!.opts).toMatchObject({
      transports: ["websocket"],
      forceNew: true,
      autoConnect: false,
      timeout: 5000,
      query: { id: "7" },
      reconnection: false,
    });
    // The unsubscription is queued like the rest: the handler is added and later removed, not left
    // out.
    expect(made[0]!.calls).toEqual(["on message", 'emit join [1,"a"]', "connect", "off message"]);
    // Once loaded, calls go straight through, and the next socket loads nothing again.
    socket.emit("bye");
    expect(made[0]!.calls.at(-1)).toBe("emit bye []");
    expect(socket.connected).toBe(true);
    factory.create("http://relay", options(true));
    await vi.waitFor(() => expect(made).toHaveLength(2));
    // The factory keeps the promise of the first load and reuses it for the second socket.
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("never connects a socket ended before the library came", async () => {
    const { made, lib } = fakeClient();
    const socket = lazySocketIo(async () => lib).create("http://relay", options(true));
    socket.disconnect();
    await vi.waitFor(() => expect(made).toHaveLength(1));
    // The options asked for autoConnect, but the early disconnect switched it off; the queued
    // disconnect still reaches the socket.
    expect(made[0]!.opts.autoConnect).toBe(false);
    expect(made[0]!.calls).toEqual(["disconnect"]);
  });

  it("fails the connection when the library cannot load, and loads it again for the next socket", async () => {
    const { made, lib } = fakeClient();
    // The first load rejects and later ones resolve, so the second socket can open only if the
    // failed promise was forgotten.
    const load = vi
      .fn<() => Promise<typeof lib>>()
      .mockRejectedValueOnce(new Error("chunk lost"))
      .mockResolvedValue(lib);
    const factory = lazySocketIo(load);
    const events: unknown[] = [];
    const socket = factory.create("http://relay", options(true));
    socket.on("connect_error", (e) => events.push(e));
    socket.on("connect", () => events.push("connected"));
    socket.emit("join");
    // The failure reaches the connect_error handler alone; the connect handler stays silent.
    await vi.waitFor(() => expect(events).toHaveLength(1));
    expect(String(events[0])).toContain("chunk lost");
    expect(socket.connected).toBe(false);
    const again = factory.create("http://relay", options(true));
    // One entry, not two: the first socket never got as far as io, and its queued join was
    // dropped.
    await vi.waitFor(() => expect(made).toHaveLength(1));
    expect(again.connected).toBe(true);
    expect(load).toHaveBeenCalledTimes(2);
  });
});
