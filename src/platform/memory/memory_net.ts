import type {
  HttpClient,
  SerialPortConfig,
  SerialPortEvent,
  SerialPortHandle,
  SerialPortService,
  SocketIoFactory,
  Unsubscribe,
} from "../types.ts";
import { unsupported } from "../common/unsupported.ts";

/** HTTP for tests: none unless a test passes a client (one over a real server, say). */
export function createMemoryHttp(client?: HttpClient): HttpClient {
  return client ?? unsupported("HTTP");
}

/** What a scripted device answers to one write: one chunk, several, or nothing. */
export type MemorySerialAnswer = ArrayLike<number> | ArrayLike<number>[] | null;

/** The far end of a scripted port, for tests to drive and look at. */
export class MemorySerialDevice {
  /** Every write of the app, in order. */
  readonly written: Uint8Array[] = [];
  /** The configuration last set; null before any. */
  config: SerialPortConfig | null = null;
  /** Hears each configuration as it is set (a peer that follows the port's rate). */
  onConfig: ((config: SerialPortConfig) => void) | null = null;
  /** The next open is refused with this message. */
  failOpen: string | null = null;
  /** Every open is refused: another program holds the port. */
  heldElsewhere = false;
  /** A port that takes any configuration but stays at this rate (null: it follows). */
  keepsRate: number | null = null;
  /** Answers each write after a zero-delay timer (so fake timers decide when). */
  respond: ((data: Uint8Array) => MemorySerialAnswer) | null = null;
  openCount = 0;
  handle: MemorySerialHandle | null = null;

  constructor(readonly name: string) {}

  get isOpen(): boolean {
    return this.handle?.isOpen() ?? false;
  }

  /** Bytes from the device, as the reader would deliver them. */
  deliver(bytes: ArrayLike<number>): void {
    this.handle?.fire({ kind: "data", data: Uint8Array.from(bytes) });
  }

  error(message: string): void {
    this.handle?.fire({ kind: "error", message });
  }

  /** The far end goes away: an error, the end, and the port reads as closed. */
  hangUp(message = "the device went away, errno = 5"): void {
    const h = this.handle;
    if (!h?.isOpen()) return;
    h.fire({ kind: "error", message });
    h.finish();
  }
}

class MemorySerialHandle implements SerialPortHandle {
  private open = true;
  private readonly listeners = new Set<(e: SerialPortEvent) => void>();

  constructor(private readonly device: MemorySerialDevice) {}

  get name(): string {
    return this.device.name;
  }

  isOpen(): boolean {
    return this.open;
  }

  fire(e: SerialPortEvent): void {
    if (this.open) for (const l of [...this.listeners]) l(e);
  }

  /** The port closes first, so that listeners of the end see it closed. */
  finish(): void {
    if (!this.open) return;
    this.open = false;
    for (const l of [...this.listeners]) l({ kind: "end" });
    this.listeners.clear();
  }

  async setConfig(config: SerialPortConfig): Promise<void> {
    if (!this.open) throw new Error(`configuring: the port ${this.name} is closed`);
    const kept = this.device.keepsRate;
    this.device.config = kept === null ? { ...config } : { ...config, baudRate: kept };
    this.device.onConfig?.({ ...this.device.config });
  }

  async getConfig(): Promise<SerialPortConfig | null> {
    return this.open && this.device.config ? { ...this.device.config } : null;
  }

  async write(data: Uint8Array): Promise<number> {
    if (!this.open) throw new Error(`writing: the port ${this.name} is closed`);
    this.device.written.push(data.slice());
    const answer = this.device.respond?.(data) ?? null;
    if (answer !== null) {
      const chunks = isChunkList(answer) ? answer : [answer];
      setTimeout(() => {
        for (const c of chunks) this.device.deliver(c);
      }, 0);
    }
    return data.length;
  }

  onEvent = (listener: (e: SerialPortEvent) => void): Unsubscribe => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  async close(): Promise<boolean> {
    this.finish();
    return true;
  }
}

function isChunkList(a: ArrayLike<number> | ArrayLike<number>[]): a is ArrayLike<number>[] {
  return a.length > 0 && typeof (a as ArrayLike<unknown>)[0] === "object";
}

/** Scripted serial ports: tests add devices by name and drive their far end. */
export class MemorySerial implements SerialPortService {
  readonly devices = new Map<string, MemorySerialDevice>();

  addDevice(name: string): MemorySerialDevice {
    const d = new MemorySerialDevice(name);
    this.devices.set(name, d);
    return d;
  }

  async list(): Promise<string[]> {
    return [...this.devices.keys()];
  }

  async open(name: string): Promise<SerialPortHandle> {
    const d = this.devices.get(name);
    if (!d) throw new Error(`no serial port ${name}`);
    if (d.isOpen || d.heldElsewhere) {
      throw Object.assign(new Error(`the port ${name} is already open`), { portInUse: true });
    }
    if (d.failOpen !== null) {
      const why = d.failOpen;
      d.failOpen = null;
      throw new Error(why);
    }
    d.openCount++;
    d.handle = new MemorySerialHandle(d);
    return d.handle;
  }
}

/** Serial ports for tests: none until a test adds a device. */
export function createMemorySerial(): MemorySerial {
  return new MemorySerial();
}

/** socket.io for tests. */
/** The factory a test hands in (the real client against a relay on loopback), or none. */
export function createMemorySocketIo(factory?: SocketIoFactory): SocketIoFactory {
  return factory ?? unsupported("socket.io");
}
