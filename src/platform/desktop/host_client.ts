/*
 * Carries calls, replies, events and binary messages over one WebSocket. A call gets a number and
 * leaves its promise in the pending map, and the reply with that number settles it, in whatever
 * order replies arrive. Events and binary messages go to listeners instead, found by event name or
 * by kind. Once the socket closes, the stored error stays for good: waiting calls are rejected and
 * later ones fail at once.
 */
import type { HostMessage, RpcRequest } from "./protocol.ts";
import { MAX_MESSAGE_BYTES, packBinary, unpackBinary, WS_PATH } from "./protocol.ts";

type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void };

/** The page's one WebSocket to the desktop host: calls with replies, and events. */
export class HostClient {
  private nextId = 1;
  private pending = new Map<number, Pending>();
  private listeners = new Map<string, Set<(data: unknown) => void>>();
  private binaryListeners = new Map<number, Set<(id: number, bytes: Uint8Array) => void>>();
  private closedError: Error | null = null;

  private constructor(private readonly ws: WebSocket) {
    // Without this, binary messages would arrive as Blobs, and the handler below would drop them.
    ws.binaryType = "arraybuffer";
    ws.onmessage = (ev) => {
      if (typeof ev.data === "string") this.onMessage(ev.data);
      else if (ev.data instanceof ArrayBuffer) this.onBinary(new Uint8Array(ev.data));
    };
    ws.onclose = () => {
      // The error is set before the listeners run, so one that makes a call on "host.closed" is
      // refused at once instead of waiting for a reply that cannot come.
      this.closedError = new Error("the desktop host is gone; restart the tool");
      for (const p of this.pending.values()) p.reject(this.closedError);
      this.pending.clear();
      this.emit("host.closed", null);
    };
  }

  static connect(location: Location, token: string): Promise<HostClient> {
    const url = new URL(WS_PATH, location.href);
    url.protocol = location.protocol === "https:" ? "wss:" : "ws:";
    url.search = new URLSearchParams({ token }).toString();
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url);
      // The client exists only after the socket opens, since sending while it is still connecting
      // throws. An error after that finds the promise already settled and changes nothing.
      ws.onopen = () => resolve(new HostClient(ws));
      ws.onerror = () => reject(new Error("the desktop host refused the connection"));
    });
  }

  /** Ends the connection; the host then frees what this page held (its ports, its downloads). */
  close(): void {
    this.ws.close();
  }

  call<T = unknown>(op: string, ...args: unknown[]): Promise<T> {
    if (this.closedError) return Promise.reject(this.closedError);
    const id = this.nextId++;
    const req: RpcRequest = { id, op, args };
    const text = JSON.stringify(req);
    // The host would close the connection on a larger message; refuse it here instead.
    // (UTF-8 takes at most three bytes for each UTF-16 unit.)
    if (text.length * 3 > MAX_MESSAGE_BYTES) {
      // Only text of more than 5,592,405 UTF-16 units, a third of 16 MB, gets here and is encoded
      // to learn its exact size.
      const size = new TextEncoder().encode(text).length;
      if (size > MAX_MESSAGE_BYTES) {
        const mb = (n: number) => (n / 1024 / 1024).toFixed(1);
        return Promise.reject(
          new Error(
            `${op}: too large for the desktop host (${mb(size)} MB, at most ${mb(MAX_MESSAGE_BYTES)} MB)`,
          ),
        );
      }
    }
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.ws.send(text);
    });
  }

  /** Sends a binary message at once; nothing answers it. Throws once the host is gone. */
  send(kind: number, id: number, bytes: Uint8Array): void {
    if (this.closedError) throw this.closedError;
    // The 16 bytes held back leave room for the 5-byte head that packBinary puts before the data.
    if (bytes.length > MAX_MESSAGE_BYTES - 16) throw new Error("too large for the desktop host");
    this.ws.send(packBinary(kind, id, bytes));
  }

  /** Listens to one kind of binary message from the host. */
  onBinaryMessage(kind: number, listener: (id: number, bytes: Uint8Array) => void): () => void {
    let set = this.binaryListeners.get(kind);
    if (!set) this.binaryListeners.set(kind, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  private onBinary(message: Uint8Array): void {
    const m = unpackBinary(message);
    if (!m) return;
    const set = this.binaryListeners.get(m.kind);
    if (set !== undefined) for (const l of set) l(m.id, m.bytes);
  }

  on(event: string, listener: (data: unknown) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    // The listeners form a set: adding the same function twice registers it once, and either
    // returned function removes it.
    set.add(listener);
    return () => set.delete(listener);
  }

  private emit(event: string, data: unknown): void {
    for (const l of this.listeners.get(event) ?? []) l(data);
  }

  private onMessage(text: string): void {
    let msg: HostMessage;
    try {
      msg = JSON.parse(text) as HostMessage;
    } catch {
      return;
    }
    if ("event" in msg) {
      this.emit(msg.event, msg.data);
      return;
    }
    // A reply whose number is not waiting is ignored.
    const p = this.pending.get(msg.id);
    if (!p) return;
    this.pending.delete(msg.id);
    if (msg.ok) p.resolve(msg.result);
    else p.reject(new Error(msg.error));
  }
}
