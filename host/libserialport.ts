// libserialport through koffi: the port list, open, configuration, writing, and a
// reader that waits on the port on one of koffi's worker threads, 500 ms at a time.

import { getSystemErrorName } from "node:util";
import type { SerialPortConfig } from "../src/platform/types.ts";

/**
 * The reader's view of a port: chunks, then an error or nothing, then the end. A chunk's
 * bytes hold until its listener returns (the reader reuses its buffer).
 */
export type NativePortEvent =
  { kind: "data"; data: Buffer } | { kind: "error"; message: string } | { kind: "end" };

export interface NativePort {
  readonly name: string;
  readonly isOpen: boolean;
  setConfig(config: SerialPortConfig): void;
  /** Read back from the port, so the rate reported is the rate really set. */
  getConfig(): SerialPortConfig;
  /** Resolves with the count of bytes written. */
  write(data: Uint8Array): Promise<number>;
  /** Starts the reader once; a failure ends it and closes the port. */
  startReader(onEvent: (e: NativePortEvent) => void): void;
  /** Stops the reader (within one wait step) and closes the port. */
  close(): Promise<boolean>;
}

export interface SerialLibrary {
  /** The file name or path it was loaded from. */
  readonly loadedFrom: string;
  listPorts(): string[];
  /** Opens for reading and writing; throws with the library's message. */
  openPort(name: string): NativePort;
}

/** The reader's wait step; a close waits at most this long for the reader to let go. */
export const READER_STEP_MS = 500;
const READ_CHUNK = 4096;

const SP_OK = 0;
const SP_MODE_READ_WRITE = 3;
const SP_EVENT_RX_READY = 1;
const SP_FLOWCONTROL = { none: 0, xonxoff: 1, rtscts: 2, dtrdsr: 3 };
const SP_RTS_FLOW_CONTROL = 2;
const SP_DTR_FLOW_CONTROL = 2;
const SP_XONXOFF_DISABLED = 0;

/** The names the library goes by on each system, tried in order. */
export function libraryCandidates(
  env: NodeJS.ProcessEnv = process.env,
  system: NodeJS.Platform = process.platform,
): string[] {
  if (env.LIBSERIALPORT_PATH) return [env.LIBSERIALPORT_PATH];
  if (system === "win32") return ["libserialport-0.dll", "libserialport.dll"];
  if (system === "darwin") {
    return [
      "libserialport.0.dylib",
      "/opt/homebrew/lib/libserialport.0.dylib",
      "/usr/local/lib/libserialport.0.dylib",
    ];
  }
  return ["libserialport.so.0"];
}

export class LibraryMissingError extends Error {}

type KoffiModule = typeof import("koffi").default;
type Fn = ((...args: unknown[]) => unknown) & {
  async: (...args: unknown[]) => void;
};

interface Bindings {
  koffi: KoffiModule;
  ptrSize: number;
  sp_list_ports: Fn;
  sp_free_port_list: Fn;
  sp_get_port_name: Fn;
  sp_get_port_by_name: Fn;
  sp_free_port: Fn;
  sp_open: Fn;
  sp_close: Fn;
  sp_set_baudrate: Fn;
  sp_set_bits: Fn;
  sp_set_parity: Fn;
  sp_set_stopbits: Fn;
  sp_set_flowcontrol: Fn;
  sp_new_config: Fn;
  sp_free_config: Fn;
  sp_get_config: Fn;
  sp_get_config_baudrate: Fn;
  sp_get_config_bits: Fn;
  sp_get_config_parity: Fn;
  sp_get_config_stopbits: Fn;
  sp_get_config_rts: Fn;
  sp_get_config_dtr: Fn;
  sp_get_config_xon_xoff: Fn;
  sp_nonblocking_write: Fn;
  sp_blocking_write: Fn;
  sp_nonblocking_read: Fn;
  sp_input_waiting: Fn;
  sp_new_event_set: Fn;
  sp_add_port_events: Fn;
  sp_free_event_set: Fn;
  sp_wait: Fn;
  sp_last_error_code: Fn;
  sp_last_error_message: Fn;
  sp_free_error_message: Fn;
}

const PROTOTYPES: Record<Exclude<keyof Bindings, "koffi" | "ptrSize">, string> = {
  sp_list_ports: "int sp_list_ports(_Out_ void **list)",
  sp_free_port_list: "void sp_free_port_list(void *list)",
  sp_get_port_name: "const char *sp_get_port_name(void *port)",
  sp_get_port_by_name: "int sp_get_port_by_name(const char *name, _Out_ void **port)",
  sp_free_port: "void sp_free_port(void *port)",
  sp_open: "int sp_open(void *port, int flags)",
  sp_close: "int sp_close(void *port)",
  sp_set_baudrate: "int sp_set_baudrate(void *port, int baud)",
  sp_set_bits: "int sp_set_bits(void *port, int bits)",
  sp_set_parity: "int sp_set_parity(void *port, int parity)",
  sp_set_stopbits: "int sp_set_stopbits(void *port, int stopbits)",
  sp_set_flowcontrol: "int sp_set_flowcontrol(void *port, int flowcontrol)",
  sp_new_config: "int sp_new_config(_Out_ void **config)",
  sp_free_config: "void sp_free_config(void *config)",
  sp_get_config: "int sp_get_config(void *port, void *config)",
  sp_get_config_baudrate: "int sp_get_config_baudrate(void *config, _Out_ int *value)",
  sp_get_config_bits: "int sp_get_config_bits(void *config, _Out_ int *value)",
  sp_get_config_parity: "int sp_get_config_parity(void *config, _Out_ int *value)",
  sp_get_config_stopbits: "int sp_get_config_stopbits(void *config, _Out_ int *value)",
  sp_get_config_rts: "int sp_get_config_rts(void *config, _Out_ int *value)",
  sp_get_config_dtr: "int sp_get_config_dtr(void *config, _Out_ int *value)",
  sp_get_config_xon_xoff: "int sp_get_config_xon_xoff(void *config, _Out_ int *value)",
  sp_nonblocking_write: "int sp_nonblocking_write(void *port, const uint8_t *buf, size_t count)",
  sp_blocking_write:
    "int sp_blocking_write(void *port, const uint8_t *buf, size_t count, unsigned int timeout)",
  sp_nonblocking_read: "int sp_nonblocking_read(void *port, _Out_ uint8_t *buf, size_t count)",
  sp_input_waiting: "int sp_input_waiting(void *port)",
  sp_new_event_set: "int sp_new_event_set(_Out_ void **set)",
  sp_add_port_events: "int sp_add_port_events(void *set, void *port, int mask)",
  sp_free_event_set: "void sp_free_event_set(void *set)",
  sp_wait: "int sp_wait(void *set, unsigned int timeout)",
  sp_last_error_code: "int sp_last_error_code()",
  sp_last_error_message: "void *sp_last_error_message()",
  sp_free_error_message: "void sp_free_error_message(void *message)",
};

const loaded = new Map<string, SerialLibrary>();

/**
 * Loads libserialport by name (LIBSERIALPORT_PATH overrides). A missing library or
 * binding throws a LibraryMissingError that names what was tried and how to get it.
 */
export async function loadLibserialport(
  env: NodeJS.ProcessEnv = process.env,
): Promise<SerialLibrary> {
  const candidates = libraryCandidates(env);
  for (const c of candidates) {
    const lib = loaded.get(c);
    if (lib) return lib;
  }
  let koffi: KoffiModule;
  try {
    koffi = (await import("koffi")).default;
  } catch (e) {
    throw new LibraryMissingError(
      `the serial port needs the koffi package, which did not load: ${(e as Error).message}`,
    );
  }
  const reasons: string[] = [];
  for (const c of candidates) {
    try {
      const handle = koffi.load(c);
      const b = { koffi, ptrSize: koffi.sizeof("void *") } as Bindings;
      for (const [name, proto] of Object.entries(PROTOTYPES)) {
        (b as unknown as Record<string, unknown>)[name] = handle.func(proto);
      }
      const lib = new Libserialport(b, c);
      loaded.set(c, lib);
      return lib;
    } catch (e) {
      reasons.push(`${c}: ${(e as Error).message}`);
    }
  }
  const how =
    process.platform === "win32"
      ? "put libserialport-0.dll beside the tool or on PATH"
      : process.platform === "darwin"
        ? "install it (brew install libserialport)"
        : "install it (Debian and Ubuntu: apt-get install libserialport0)";
  throw new LibraryMissingError(
    `libserialport could not be loaded (${reasons.join("; ")}); ${how}, ` +
      `or name the library file with LIBSERIALPORT_PATH`,
  );
}

/** The library's last error as "message, errno = code", the form the link's log shows. */
function lastError(b: Bindings, what: string): Error {
  const code = b.sp_last_error_code() as number;
  const ptr = b.sp_last_error_message();
  let message = "unknown error";
  if (ptr) {
    message = b.koffi.decode.string(ptr);
    b.sp_free_error_message(ptr);
  }
  return new Error(`${what}: ${message}, errno = ${code}`);
}

function check(b: Bindings, rc: unknown, what: string): number {
  if (typeof rc === "number" && rc < SP_OK) throw lastError(b, what);
  return rc as number;
}

class Libserialport implements SerialLibrary {
  constructor(
    private readonly b: Bindings,
    readonly loadedFrom: string,
  ) {}

  listPorts(): string[] {
    const b = this.b;
    const out: unknown[] = [null];
    check(b, b.sp_list_ports(out), "listing the serial ports");
    const list = out[0];
    const names: string[] = [];
    try {
      for (let i = 0; ; i++) {
        const port = b.koffi.decode(list, i * b.ptrSize, "void *");
        if (!port) break;
        names.push(b.sp_get_port_name(port) as string);
      }
    } finally {
      b.sp_free_port_list(list);
    }
    return names;
  }

  openPort(name: string): NativePort {
    const b = this.b;
    const out: unknown[] = [null];
    check(b, b.sp_get_port_by_name(name, out), `opening ${name}`);
    const port = out[0];
    try {
      check(b, b.sp_open(port, SP_MODE_READ_WRITE), `opening ${name}`);
    } catch (e) {
      b.sp_free_port(port);
      throw e;
    }
    return new LibPort(b, name, port);
  }
}

class LibPort implements NativePort {
  private open = true;
  private reading: Promise<void> | null = null;
  private stopping = false;
  private writes: Promise<unknown> = Promise.resolve();
  /** Writes handed over and not yet settled. */
  private writing = 0;
  private closing: Promise<boolean> | null = null;

  constructor(
    private readonly b: Bindings,
    readonly name: string,
    private readonly port: unknown,
  ) {}

  get isOpen(): boolean {
    return this.open;
  }

  private live(what: string): void {
    if (!this.open || this.stopping) throw new Error(`${what}: the port ${this.name} is closed`);
  }

  setConfig(c: SerialPortConfig): void {
    this.live("configuring");
    const b = this.b;
    const what = `configuring ${this.name}`;
    check(b, b.sp_set_baudrate(this.port, c.baudRate), what);
    check(b, b.sp_set_bits(this.port, c.dataBits), what);
    check(b, b.sp_set_parity(this.port, c.parity), what);
    check(b, b.sp_set_stopbits(this.port, c.stopBits), what);
    check(b, b.sp_set_flowcontrol(this.port, c.flowControl), what);
  }

  getConfig(): SerialPortConfig {
    this.live("reading the configuration");
    const b = this.b;
    const what = `reading the configuration of ${this.name}`;
    const out: unknown[] = [null];
    check(b, b.sp_new_config(out), what);
    const cfg = out[0];
    try {
      check(b, b.sp_get_config(this.port, cfg), what);
      const get = (fn: Fn) => {
        const v = [0];
        check(b, fn(cfg, v), what);
        return v[0]!;
      };
      const rts = get(b.sp_get_config_rts);
      const dtr = get(b.sp_get_config_dtr);
      const xon = get(b.sp_get_config_xon_xoff);
      // The library has no reading of flow control as one value; it follows from the lines.
      const flowControl =
        xon !== SP_XONXOFF_DISABLED
          ? SP_FLOWCONTROL.xonxoff
          : rts === SP_RTS_FLOW_CONTROL
            ? SP_FLOWCONTROL.rtscts
            : dtr === SP_DTR_FLOW_CONTROL
              ? SP_FLOWCONTROL.dtrdsr
              : SP_FLOWCONTROL.none;
      return {
        baudRate: get(b.sp_get_config_baudrate),
        dataBits: get(b.sp_get_config_bits),
        parity: get(b.sp_get_config_parity),
        stopBits: get(b.sp_get_config_stopbits),
        flowControl,
      };
    } finally {
      b.sp_free_config(cfg);
    }
  }

  write(data: Uint8Array): Promise<number> {
    // The bytes as they are, not a copy; the library reads them during the call.
    const buf = Buffer.isBuffer(data)
      ? data
      : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
    // One write at a time, so a slow remainder never lets a later frame overtake it; with
    // none under way the bytes go out at once, not a turn of the event loop later.
    const run =
      this.writing === 0
        ? this.writeNow(buf)
        : this.writes.then(() => this.writeNow(Buffer.from(buf)));
    this.writing++;
    const settled = run.then(
      () => void this.writing--,
      () => void this.writing--,
    );
    this.writes = settled;
    return run;
  }

  private async writeNow(buf: Buffer): Promise<number> {
    this.live("writing");
    const b = this.b;
    const what = `writing to ${this.name}`;
    const first = check(b, b.sp_nonblocking_write(this.port, buf, buf.length), what);
    if (first >= buf.length) return first;
    // The rest waits for room in the driver's buffer, off the event loop, bounded.
    const rest = buf.subarray(first);
    const timeout = 2000 + rest.length;
    const n = await new Promise<number>((resolve, reject) => {
      b.sp_blocking_write.async(
        this.port,
        rest,
        rest.length,
        timeout,
        (err: unknown, rc: number) => (err ? reject(err as Error) : resolve(rc)),
      );
    });
    if (n < 0) throw new Error(`${what}: the write failed, errno = ${b.koffi.errno()}`);
    return first + n;
  }

  startReader(onEvent: (e: NativePortEvent) => void): void {
    if (this.reading || !this.open) return;
    this.reading = this.readLoop(onEvent);
  }

  private async readLoop(onEvent: (e: NativePortEvent) => void): Promise<void> {
    const b = this.b;
    const out: unknown[] = [null];
    let failure: string | null = null;
    if ((b.sp_new_event_set(out) as number) < SP_OK) {
      failure = lastError(b, `waiting on ${this.name}`).message;
    }
    const set = out[0];
    // One buffer for every read: a data event's bytes hold until its listener returns.
    const readBuf = Buffer.allocUnsafe(READ_CHUNK);
    try {
      if (
        failure === null &&
        (b.sp_add_port_events(set, this.port, SP_EVENT_RX_READY) as number) < SP_OK
      ) {
        failure = lastError(b, `waiting on ${this.name}`).message;
      }
      while (failure === null && !this.stopping) {
        const rc = await new Promise<number>((resolve) => {
          b.sp_wait.async(set, READER_STEP_MS, (err: unknown, r: number) => resolve(err ? -1 : r));
        });
        if (this.stopping) break;
        if (rc < SP_OK) {
          const errno = b.koffi.errno();
          failure = `waiting on ${this.name}: ${errName(errno)}, errno = ${errno}`;
          break;
        }
        // A port whose far end hung up reads as ready but has no input count.
        const waiting = b.sp_input_waiting(this.port) as number;
        if (waiting < SP_OK) {
          failure = lastError(b, `reading ${this.name}`).message;
          break;
        }
        if (waiting === 0) continue;
        const n = b.sp_nonblocking_read(
          this.port,
          readBuf,
          Math.min(waiting, READ_CHUNK),
        ) as number;
        if (n < SP_OK) {
          failure = lastError(b, `reading ${this.name}`).message;
          break;
        }
        if (n > 0) onEvent({ kind: "data", data: readBuf.subarray(0, n) });
      }
    } finally {
      if (set) b.sp_free_event_set(set);
    }
    if (failure !== null) {
      onEvent({ kind: "error", message: failure });
      // The port is gone; close it so that it reads as closed and can be opened again.
      this.closing ??= this.closeNow(true);
      await this.closing;
    }
    onEvent({ kind: "end" });
  }

  close(): Promise<boolean> {
    this.closing ??= this.closeNow();
    return this.closing;
  }

  private async closeNow(fromReader = false): Promise<boolean> {
    this.stopping = true;
    // The reader lets go of the port within one wait step.
    let readerDone = fromReader || this.reading === null;
    if (!readerDone) {
      readerDone = await Promise.race([
        this.reading!.then(() => true),
        sleep(READER_STEP_MS * 4).then(() => false),
      ]);
    }
    await this.writes;
    const rc = this.b.sp_close(this.port) as number;
    // A reader that never let go may still touch the port's record: leave it allocated.
    if (readerDone) this.b.sp_free_port(this.port);
    this.open = false;
    return rc === SP_OK;
  }
}

function errName(errno: number): string {
  try {
    return errno > 0 ? getSystemErrorName(-errno) : "unknown error";
  } catch {
    return "unknown error";
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms).unref());
}
