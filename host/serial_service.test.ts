// The host's serial operations against a scripted library: what the page may open,
// what it may set, what it hears, and what is closed when it goes.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { HostClient } from "../src/platform/desktop/host_client.ts";
import { BINARY_KIND } from "../src/platform/desktop/protocol.ts";
import type { SerialPortConfig } from "../src/platform/types.ts";
import { closeHostClient, connectHostClient, within } from "../test/support/host_process.ts";
import type { NativePort, NativePortEvent, SerialLibrary } from "./libserialport.ts";
import { LibraryMissingError } from "./libserialport.ts";
import { openRefusal, serialHost } from "./serial_service.ts";
import { startHost, type Host } from "./server.ts";

/**
 * Plays the library's port without hardware. It keeps the last configuration and all writes for
 * inspection, and leaves the reader callback in a public field, so a test can send events to the
 * service by calling port.reader itself.
 */
class FakePort implements NativePort {
  isOpen = true;
  config: SerialPortConfig | null = null;
  written: number[][] = [];
  reader: ((e: NativePortEvent) => void) | null = null;
  private markClosed!: () => void;
  /**
   * The executor runs at once, so markClosed is set before the constructor returns. A test may
   * start waiting before or after close() and sees it either way.
   */
  readonly closed = new Promise<void>((r) => (this.markClosed = r));
  constructor(readonly name: string) {}
  setConfig(c: SerialPortConfig) {
    this.config = c;
  }
  getConfig() {
    return this.config!;
  }
  async write(d: Uint8Array) {
    this.written.push([...d]);
    return d.length;
  }
  startReader(fn: (e: NativePortEvent) => void) {
    this.reader ??= fn;
  }
  /**
   * isOpen goes false before the end event because the service's reader gives up the id and the
   * name only if the port is no longer open. markClosed comes last, so with a reader running the
   * name is free by the time closed resolves.
   */
  async close() {
    this.isOpen = false;
    this.reader?.({ kind: "end" });
    this.markClosed();
    return true;
  }
}

let tmp: string;
let host: Host;
let opened: FakePort[];
/**
 * The spread copies only the top level of serialHost. The map needs its own copy, or a port added
 * by a test would show up in the saved state too.
 */
const saved = { ...serialHost, virtualPorts: new Map(serialHost.virtualPorts) };

const library: SerialLibrary = {
  loadedFrom: "fake",
  listPorts: () => ["/dev/ttyUSB0", "/dev/ttyS0"],
  openPort: (name) => {
    const p = new FakePort(name);
    opened.push(p);
    return p;
  },
};

async function page(): Promise<HostClient> {
  return connectHostClient(host.url);
}

beforeEach(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "serial-service-"));
  const dist = path.join(tmp, "dist");
  fs.mkdirSync(dist);
  fs.writeFileSync(path.join(dist, "index.html"), "<!doctype html>");
  opened = [];
  // The service reads loadLibrary from serialHost at each call, so a test can swap it again while
  // the host runs.
  serialHost.loadLibrary = async () => library;
  serialHost.log = () => undefined;
  host = await startHost({ dataDir: path.join(tmp, "data"), distDir: dist, log: () => undefined });
});

afterEach(async () => {
  await host.close();
  // A fresh copy of the map goes back each time; handing out saved.virtualPorts itself would let
  // the next test change it.
  Object.assign(serialHost, saved, { virtualPorts: new Map(saved.virtualPorts) });
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe("the serial operations", () => {
  it("list the system's ports and the simulated one, which serves without the library", async () => {
    const c = await page();
    expect(await c.call("serial.list")).toEqual(["/dev/ttyUSB0", "/dev/ttyS0"]);
    serialHost.virtualPorts.set("SIM", { name: "SIM", open: () => new FakePort("SIM") });
    expect(await c.call("serial.list")).toEqual(["/dev/ttyUSB0", "/dev/ttyS0", "SIM"]);
    serialHost.loadLibrary = async () => {
      throw new LibraryMissingError("libserialport could not be loaded (libserialport.so.0)");
    };
    expect(await c.call("serial.list")).toEqual(["SIM"]);
    serialHost.virtualPorts.clear();
    await expect(c.call("serial.list")).rejects.toThrow(/libserialport could not be loaded/);
  });

  // The first name passes the text check and fails against listPorts; the empty text and the
  // number fail before the library is loaded.
  it.each([
    ["a name the system does not list", "/etc/passwd", /no serial port \/etc\/passwd/],
    ["no name", "", /a port name is expected/],
    ["a number", 3, /a port name is expected/],
  ])("refuse to open %s", async (_what, name, why) => {
    const c = await page();
    await expect(c.call("serial.open", name)).rejects.toThrow(why);
    expect(opened).toEqual([]);
  });

  it("open a port once in the whole host, and free it when the page that opened it goes", async () => {
    const a = await page();
    const { id } = await a.call<{ id: number }>("serial.open", "/dev/ttyUSB0");
    const b = await page();
    // Open names are held for the whole host while ids belong to a connection, so the second page
    // is refused a name it never opened itself.
    await expect(b.call("serial.open", "/dev/ttyUSB0")).rejects.toThrow(/already open/);
    await a.call("serial.startReader", id);

    const ended = within<void>(2000, "the port closing", (done) => {
      void opened[0]!.closed.then(done);
    });
    closeHostClient(a);
    await ended;
    await expect(b.call("serial.open", "/dev/ttyUSB0")).resolves.toMatchObject({
      name: "/dev/ttyUSB0",
    });
  });

  it("close a port whose page went away while it opened, and leave its name free", async () => {
    const logs: string[] = [];
    await host.close();
    host = await startHost({
      dataDir: path.join(tmp, "data"),
      distDir: path.join(tmp, "dist"),
      log: (l) => logs.push(l),
    });
    // Two gates fix the order: asked resolves once serial.open has reached loadLibrary, and held
    // keeps it waiting there until the test calls release.
    let reached!: () => void;
    const asked = new Promise<void>((r) => (reached = r));
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    serialHost.loadLibrary = async () => {
      reached();
      await held;
      return library;
    };
    const a = await page();
    // The catch is attached at once because the call may reject when its connection closes, well
    // before it is awaited below.
    const opening = a.call("serial.open", "/dev/ttyUSB0").catch((e: Error) => e.message);
    await asked;
    closeHostClient(a);
    // Releasing the library before the host has noticed the disconnect would let the open succeed
    // as usual, and the case under test would not arise.
    await within<void>(2000, "the host seeing the page go", (done) => {
      const look = setInterval(() => {
        if (!logs.includes("page disconnected")) return;
        clearInterval(look);
        done();
      }, 5);
    });
    release();
    await opening;
    await within<void>(2000, "the port opened and closed", (done) => {
      const look = setInterval(() => {
        if (opened.length === 0) return;
        clearInterval(look);
        void opened[0]!.closed.then(done);
      }, 5);
    });
    serialHost.loadLibrary = async () => library;
    const b = await page();
    await expect(b.call("serial.open", "/dev/ttyUSB0")).resolves.toMatchObject({
      name: "/dev/ttyUSB0",
    });
  });

  // The platform is passed in, so the rows do not depend on the machine running them. The number
  // is read from the end of the message and its meaning depends on the system: errno 5 counts as
  // held on Windows but is an I/O error on Linux, where 16 means busy.
  it.each<[string, NodeJS.Platform, string, boolean]>([
    ["busy on Linux", "linux", "opening /dev/ttyUSB0: Device or resource busy, errno = 16", true],
    ["access denied on Windows", "win32", "opening COM3: Access is denied., errno = 5", true],
    [
      "no permission on Linux",
      "linux",
      "opening /dev/ttyUSB0: Permission denied, errno = 13",
      false,
    ],
    [
      "an I/O error on Linux",
      "linux",
      "opening /dev/ttyUSB0: Input/output error, errno = 5",
      false,
    ],
  ])("tell a refusal %s as a port in use: %s", (_what, system, message, held) => {
    const e = openRefusal("P", new Error(message), system);
    expect(e.message.startsWith(message)).toBe(true);
    expect(e.message.includes("is already open")).toBe(held);
  });

  const good: SerialPortConfig = {
    baudRate: 9600,
    dataBits: 8,
    parity: 0,
    stopBits: 1,
    flowControl: 0,
  };
  // Each row spoils one field of a valid configuration: 0, 9 and 5 miss their ranges, 1.5 is no
  // integer and the text is no number.
  it.each([
    ["a baud rate of 0", { baudRate: 0 }],
    ["9 data bits", { dataBits: 9 }],
    ["parity 5", { parity: 5 }],
    ["1.5 stop bits", { stopBits: 1.5 }],
    ["flow control as text", { flowControl: "none" }],
  ])("refuse a configuration with %s", async (_what, change) => {
    const c = await page();
    const { id } = await c.call<{ id: number }>("serial.open", "/dev/ttyS0");
    await expect(c.call("serial.setConfig", id, { ...good, ...change })).rejects.toThrow(
      /out of range/,
    );
    // The check runs before the port's setConfig is called, so a refusal leaves the port untouched
    // and still usable.
    expect(opened[0]!.config).toBeNull();
    await c.call("serial.setConfig", id, good);
    expect(await c.call("serial.getConfig", id)).toEqual(good);
  });

  it("write bytes, awaited or not, and pass the reader's chunks, errors and end to that page alone", async () => {
    const c = await page();
    const other = await page();
    const heardByOther: unknown[] = [];
    other.on("serial.event", (e) => heardByOther.push(e));
    other.onBinaryMessage(BINARY_KIND.serialData, (id, b) => heardByOther.push([id, ...b]));
    const { id } = await c.call<{ id: number }>("serial.open", "/dev/ttyS0");
    expect(await c.call("serial.write", id, Buffer.from([0xa9, 0x15]).toString("base64"))).toBe(2);
    // The page's own writes: binary, in order, with no answer.
    c.send(BINARY_KIND.serialWrite, id, Uint8Array.of(0x19, 0x54));
    c.send(BINARY_KIND.serialWrite, id, Uint8Array.of(0x02));
    // Binary writes get no answer, so this call serves as a barrier: messages on one socket arrive
    // in order, and its reply means both writes have been handed to the port. Its result does not
    // matter.
    await c.call("serial.getConfig", id).catch(() => null);
    expect(opened[0]!.written).toEqual([[0xa9, 0x15], [0x19, 0x54], [0x02]]);

    const events: unknown[] = [];
    const got = within<void>(2000, "four events", (done) => {
      // Binary data and JSON events go into one list, so the comparison below also checks their
      // order relative to each other.
      const heard = (e: unknown) => {
        events.push(e);
        if (events.length === 4) done();
      };
      c.on("serial.event", heard);
      c.onBinaryMessage(BINARY_KIND.serialData, (i, b) => heard({ id: i, data: [...b] }));
    });
    await c.call("serial.startReader", id);
    const port = opened[0]!;
    port.reader!({ kind: "data", data: Buffer.from([0xa9, 0x11]) });
    port.reader!({ kind: "data", data: Buffer.from([0x03]) });
    port.reader!({ kind: "error", message: "reading /dev/ttyS0: gone, errno = 5" });
    // Mimics a port that failed by itself: with isOpen false, the end event makes the service drop
    // the id and free the name without a close call.
    port.isOpen = false;
    port.reader!({ kind: "end" });
    await got;
    expect(events).toEqual([
      { id, data: [0xa9, 0x11] },
      { id, data: [0x03] },
      { id, kind: "error", message: "reading /dev/ttyS0: gone, errno = 5" },
      { id, kind: "end" },
    ]);
    expect(heardByOther).toEqual([]);
    // Gone by itself: closing again is no error, writing is, and the name is free.
    expect(await c.call("serial.close", id)).toBe(true);
    await expect(c.call("serial.write", id, "AA==")).rejects.toThrow(/no open serial port/);
    const failed = within<unknown>(2000, "the failed write", (done) =>
      c.on("serial.event", (e) => done(e)),
    );
    c.send(BINARY_KIND.serialWrite, id, Uint8Array.of(1));
    expect(await failed).toEqual({ id, kind: "writeFailed", message: `no open serial port ${id}` });
    // Ids count up per connection and are not reused: the first port had 1, so this one gets 2.
    await expect(c.call("serial.open", "/dev/ttyS0")).resolves.toMatchObject({ id: id + 1 });
  });
});
