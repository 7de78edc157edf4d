import type {
  SerialOpenError,
  SerialPortConfig,
  SerialPortEvent,
  SerialPortHandle,
  SerialPortService,
  Unsubscribe,
} from "../types.ts";
import type { HostClient } from "./host_client.ts";
import { BINARY_KIND, PORT_IN_USE_MARK } from "./protocol.ts";

/** What the host sends for a port besides its data: event "serial.event". */
type HostSerialEvent =
  | { id: number; kind: "error"; message: string }
  | { id: number; kind: "writeFailed"; message: string }
  | { id: number; kind: "end" };

class HostSerialPort implements SerialPortHandle {
  private open = true;
  private readonly listeners = new Set<(e: SerialPortEvent) => void>();
  private readerStarted = false;
  private readonly offs: Unsubscribe[];

  constructor(
    private readonly host: HostClient,
    private readonly id: number,
    readonly name: string,
    private readonly ports: Map<number, HostSerialPort>,
  ) {
    ports.set(id, this);
    this.offs = [
      () => void ports.delete(id),
      host.on("serial.event", (d) => {
        const e = d as HostSerialEvent;
        if (e.id === this.id) this.onHostEvent(e);
      }),
      // No host, no port: the listeners hear the end instead of waiting for ever.
      host.on("host.closed", () => {
        if (!this.open) return;
        this.emit({ kind: "error", message: "the desktop host is gone" });
        this.finish();
      }),
    ];
  }

  private onHostEvent(e: HostSerialEvent): void {
    if (e.kind === "error") this.emit({ kind: "error", message: e.message });
    else if (e.kind === "writeFailed") console.log(e.message);
    else this.finish();
  }

  /** Bytes the host's reader received. */
  data(bytes: Uint8Array): void {
    if (this.open) this.emit({ kind: "data", data: bytes });
  }

  private emit(e: SerialPortEvent): void {
    for (const l of [...this.listeners]) l(e);
  }

  /** The reader ended: the port is closed, by request or because it went away. */
  private finish(): void {
    this.open = false;
    this.emit({ kind: "end" });
    this.listeners.clear();
    for (const off of this.offs.splice(0)) off();
  }

  isOpen(): boolean {
    return this.open;
  }

  private live(what: string): void {
    if (!this.open) throw new Error(`${what}: the port ${this.name} is closed`);
  }

  async setConfig(config: SerialPortConfig): Promise<void> {
    this.live("configuring");
    await this.host.call("serial.setConfig", this.id, config);
  }

  async getConfig(): Promise<SerialPortConfig | null> {
    if (!this.open) return null;
    return this.host.call<SerialPortConfig>("serial.getConfig", this.id);
  }

  /**
   * Hands the bytes to the host, which writes them in order; nothing waits for an answer
   * (a failed write is logged: to the link it is a frame that got no reply).
   */
  async write(data: Uint8Array): Promise<number> {
    this.live("writing");
    this.host.send(BINARY_KIND.serialWrite, this.id, data);
    return data.length;
  }

  onEvent = (listener: (e: SerialPortEvent) => void): Unsubscribe => {
    this.listeners.add(listener);
    if (!this.readerStarted && this.open) {
      this.readerStarted = true;
      this.host.call("serial.startReader", this.id).catch((e: unknown) => {
        this.emit({ kind: "error", message: e instanceof Error ? e.message : String(e) });
      });
    }
    return () => void this.listeners.delete(listener);
  };

  async close(): Promise<boolean> {
    if (!this.open) return true;
    const ok = await this.host.call<boolean>("serial.close", this.id);
    // The host's end event usually came first; without a reader there is none.
    if (this.open) this.finish();
    return ok;
  }
}

/** The serial port, served by the host. */
export function createHostSerial(host: HostClient): SerialPortService {
  const ports = new Map<number, HostSerialPort>();
  // Each message has a buffer of its own: its bytes need no copy.
  host.onBinaryMessage(BINARY_KIND.serialData, (id, bytes) => ports.get(id)?.data(bytes));
  return {
    list: () => host.call<string[]>("serial.list"),
    async open(name) {
      let r: { id: number; name: string };
      try {
        r = await host.call<{ id: number; name: string }>("serial.open", name);
      } catch (e) {
        const message = e instanceof Error ? e.message : String(e);
        throw Object.assign(new Error(message), {
          portInUse: message.includes(PORT_IN_USE_MARK),
        }) satisfies SerialOpenError;
      }
      return new HostSerialPort(host, r.id, r.name, ports);
    },
  };
}
