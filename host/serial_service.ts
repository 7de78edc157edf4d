import type { SerialPortConfig } from "../src/platform/types.ts";
import type { NativePort, NativePortEvent, SerialLibrary } from "./libserialport.ts";
import { loadLibserialport } from "./libserialport.ts";
import type { Connection, ServiceFactory } from "./rpc.ts";
import { b64Bytes } from "./rpc.ts";
import { BINARY_KIND, PORT_IN_USE_MARK } from "../src/platform/desktop/protocol.ts";

/**
 * What the page hears of a port it opened besides its data (binary messages of kind
 * serialData): event "serial.event".
 */
export type SerialEventMessage =
  | { id: number; kind: "error"; message: string }
  | { id: number; kind: "writeFailed"; message: string }
  | { id: number; kind: "end" };

/** A port that is no device of the system (the simulated controller), listed after the real ones. */
export interface VirtualPort {
  readonly name: string;
  open(): NativePort;
}

/** Host-wide serial state: the extra ports on offer and how the library is found. */
export const serialHost = {
  virtualPorts: new Map<string, VirtualPort>(),
  loadLibrary: (): Promise<SerialLibrary> => loadLibserialport(),
  log: null as ((line: string) => void) | null,
};

export function offerVirtualPort(port: VirtualPort): void {
  serialHost.virtualPorts.set(port.name, port);
}

/** Names open in this host, whichever page opened them: a port has one reader. */
const openNames = new Set<string>();

const inUse = (name: string) => new Error(`the port ${name} ${PORT_IN_USE_MARK}`);

/**
 * The library's refusal, saying so when the system's answer means another program holds
 * the port (busy; on Windows, access denied).
 */
export function openRefusal(
  name: string,
  e: unknown,
  system: NodeJS.Platform = process.platform,
): Error {
  const message = e instanceof Error ? e.message : String(e);
  const errno = Number(/errno = (-?\d+)$/.exec(message)?.[1]);
  const held = system === "win32" ? errno === 5 : errno === 16;
  if (!held) return e instanceof Error ? e : new Error(message);
  return new Error(`${message} (the port ${name} ${PORT_IN_USE_MARK} in another program)`, {
    cause: e,
  });
}

const int = (v: unknown, what: string, ok: (n: number) => boolean): number => {
  if (typeof v !== "number" || !Number.isInteger(v) || !ok(v)) {
    throw new Error(`${what} out of range: ${String(v)}`);
  }
  return v;
};

function checkConfig(c: unknown): SerialPortConfig {
  if (c === null || typeof c !== "object") throw new Error("a port configuration is expected");
  const o = c as Record<string, unknown>;
  return {
    baudRate: int(o.baudRate, "baud rate", (n) => n > 0 && n <= 16_000_000),
    dataBits: int(o.dataBits, "data bits", (n) => n >= 5 && n <= 8),
    parity: int(o.parity, "parity", (n) => n >= 0 && n <= 4),
    stopBits: int(o.stopBits, "stop bits", (n) => n === 1 || n === 2),
    flowControl: int(o.flowControl, "flow control", (n) => n >= 0 && n <= 3),
  };
}

async function listAll(log: (l: string) => void): Promise<string[]> {
  const extra = [...serialHost.virtualPorts.keys()];
  try {
    const lib = await serialHost.loadLibrary();
    return [...lib.listPorts(), ...extra];
  } catch (e) {
    // Without the library the simulated port still serves; with none, the page hears why.
    if (extra.length === 0) throw e;
    log(`serial ports: ${(e as Error).message}`);
    return extra;
  }
}

/** The serial port through libserialport (operations "serial.*"). */
export const serialService: ServiceFactory = (ctx, conn: Connection) => {
  const log = (l: string) => (serialHost.log ?? ctx.log)(l);
  const ports = new Map<number, NativePort>();
  let nextId = 1;
  /** The page's connection has ended: nothing it asked for may stay open. */
  let ended = false;

  const get = (id: unknown): NativePort => {
    const p = typeof id === "number" ? ports.get(id) : undefined;
    if (!p) throw new Error(`no open serial port ${String(id)}`);
    return p;
  };

  const release = (id: number, port: NativePort) => {
    if (ports.get(id) === port) ports.delete(id);
    openNames.delete(port.name);
  };

  const closePort = async (id: number, port: NativePort): Promise<boolean> => {
    try {
      return await port.close();
    } finally {
      release(id, port);
    }
  };

  // The page's writes come as binary messages and get no answer; a failure is told.
  conn.onBinary(BINARY_KIND.serialWrite, (id, bytes) => {
    const port = ports.get(id);
    const failed = (message: string) =>
      conn.emit("serial.event", { id, kind: "writeFailed", message } satisfies SerialEventMessage);
    if (!port) return failed(`no open serial port ${id}`);
    port.write(bytes).catch((e: unknown) => failed((e as Error)?.message ?? String(e)));
  });

  conn.onClose(() => {
    ended = true;
    for (const [id, port] of [...ports]) {
      void closePort(id, port).catch((e) => log(`closing ${port.name}: ${(e as Error).message}`));
    }
  });

  return {
    "serial.list": () => listAll(log),

    "serial.open": async (name: unknown) => {
      if (typeof name !== "string" || name === "") throw new Error("a port name is expected");
      if (openNames.has(name)) throw inUse(name);
      const virtual = serialHost.virtualPorts.get(name);
      let port: NativePort;
      if (virtual) port = virtual.open();
      else {
        const lib = await serialHost.loadLibrary();
        // Only what the system lists: the name reaches the library as a device path.
        if (!lib.listPorts().includes(name)) throw new Error(`no serial port ${name}`);
        if (openNames.has(name)) throw inUse(name);
        try {
          port = lib.openPort(name);
        } catch (e) {
          throw openRefusal(name, e);
        }
      }
      // The page went away while the port was opening: nobody would ever close it.
      if (ended) {
        await port.close().catch(() => false);
        throw new Error(`serial port ${name}: the page went away`);
      }
      const id = nextId++;
      ports.set(id, port);
      openNames.add(name);
      log(`serial port ${name} opened`);
      return { id, name };
    },

    "serial.setConfig": (id: unknown, config: unknown) => get(id).setConfig(checkConfig(config)),

    "serial.getConfig": (id: unknown) => get(id).getConfig(),

    "serial.write": (id: unknown, data: unknown) => get(id).write(b64Bytes.decode(data)),

    "serial.startReader": (id: unknown) => {
      const port = get(id);
      const n = id as number;
      port.startReader((e: NativePortEvent) => {
        let msg: SerialEventMessage;
        if (e.kind === "data") return conn.send(BINARY_KIND.serialData, n, e.data);
        if (e.kind === "error") {
          log(`serial port ${port.name}: ${e.message}`);
          msg = { id: n, kind: "error", message: e.message };
        } else {
          // The reader ends when the port closes, by request or because it failed.
          if (!port.isOpen) release(n, port);
          msg = { id: n, kind: "end" };
        }
        conn.emit("serial.event", msg);
      });
      return true;
    },

    "serial.close": async (id: unknown) => {
      const port = typeof id === "number" ? ports.get(id) : undefined;
      // Closed already (the far end went away): nothing to do.
      if (!port) return true;
      const ok = await closePort(id as number, port);
      log(`serial port ${port.name} closed`);
      return ok;
    },
  };
};
