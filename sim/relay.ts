// A fake remote assistance relay: a real socket.io server on 127.0.0.1 that pairs the
// "-Req" and the "-Ass" socket of one session ID and passes "BleSend" and "BleResponse"
// between them, with knobs for tests and a log of every event. Imports nothing from src/.

import { createServer, type Server as HttpServer } from "node:http";
import type { AddressInfo } from "node:net";
import { Server, type Socket } from "socket.io";

export type RelayRole = "Req" | "Ass";

export interface RelayLogEntry {
  /** "in": the relay received it; "out": the relay sent it. */
  dir: "in" | "out" | "connect" | "disconnect";
  /** The socket's "UID" query. */
  uid: string;
  event: string;
  payload?: unknown;
}

interface Session {
  Req?: Socket;
  Ass?: Socket;
}

/** Splits "UID" at its last "-" into the session ID and the role. */
export function parseUid(uid: string): { id: string; role: string } {
  const i = uid.lastIndexOf("-");
  return i < 0 ? { id: uid, role: "" } : { id: uid.slice(0, i), role: uid.slice(i + 1) };
}

export class FakeRelay {
  readonly log: RelayLogEntry[] = [];
  /** New connections are refused (the client sees a connect error) while this is set. */
  refuseConnections = false;
  private readonly sessions = new Map<string, Session>();
  private readonly sockets = new Set<Socket>();
  private nextDelayMs = 0;
  private nextDrop = 0;

  private constructor(
    private readonly http: HttpServer,
    private readonly io: Server,
    readonly url: string,
  ) {}

  static async start(): Promise<FakeRelay> {
    const http = createServer();
    const io = new Server(http, { transports: ["websocket"], cors: { origin: "*" } });
    await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
    const port = (http.address() as AddressInfo).port;
    const relay = new FakeRelay(http, io, `http://127.0.0.1:${port}`);
    io.use((socket, next) => {
      if (relay.refuseConnections) next(new Error("refused by the relay"));
      else next();
    });
    io.on("connection", (socket) => relay.onConnection(socket));
    return relay;
  }

  /** The next event the relay sends leaves ms later. */
  delayNextEvent(ms: number): void {
    this.nextDelayMs = ms;
  }

  /** The next event the relay would send is lost. */
  dropNextEvent(): void {
    this.nextDrop++;
  }

  /** Ends the connection of the socket with this "UID" (the first one, when several). */
  disconnect(uid: string): boolean {
    const s = [...this.sockets].find((x) => this.uidOf(x) === uid);
    s?.disconnect(true);
    return s !== undefined;
  }

  /** Sends any event to the socket with this "UID". */
  send(uid: string, event: string, payload: unknown): boolean {
    const s = [...this.sockets].find((x) => this.uidOf(x) === uid);
    if (s) this.emit(s, event, payload);
    return s !== undefined;
  }

  /** The entries of the log for one event name. */
  events(event: string, dir: RelayLogEntry["dir"] = "in"): RelayLogEntry[] {
    return this.log.filter((e) => e.event === event && e.dir === dir);
  }

  /** "UID"s of the sockets connected now. */
  connected(): string[] {
    return [...this.sockets].map((s) => this.uidOf(s));
  }

  async close(): Promise<void> {
    await new Promise<void>((resolve) => this.io.close(() => resolve()));
    this.http.closeAllConnections?.();
  }

  private uidOf(s: Socket): string {
    const q = s.handshake.query["UID"];
    return typeof q === "string" ? q : "";
  }

  private emit(to: Socket, event: string, payload: unknown): void {
    if (this.nextDrop > 0) {
      this.nextDrop--;
      return;
    }
    const delay = this.nextDelayMs;
    this.nextDelayMs = 0;
    const send = () => {
      this.log.push({ dir: "out", uid: this.uidOf(to), event, payload });
      to.emit(event, payload);
    };
    if (delay > 0) setTimeout(send, delay);
    else send();
  }

  private onConnection(socket: Socket): void {
    const uid = this.uidOf(socket);
    const { id, role } = parseUid(uid);
    this.sockets.add(socket);
    this.log.push({ dir: "connect", uid, event: "connect" });
    socket.onAny((event: string, payload: unknown) => {
      this.log.push({ dir: "in", uid, event, payload });
      this.onEvent(socket, id, role, event, payload);
    });
    socket.on("disconnect", () => this.onLeave(socket, id, role));
    if (role !== "Req" && role !== "Ass") {
      socket.disconnect(true);
      return;
    }
    const session = this.sessions.get(id) ?? {};
    this.sessions.set(id, session);
    const holder = session[role];
    if (holder && holder.connected) {
      this.emit(socket, "ClientConnected", { msg: "occupied" });
      return;
    }
    session[role] = socket;
    const partner = session[role === "Req" ? "Ass" : "Req"];
    if (partner && partner.connected) {
      this.emit(socket, "ClientConnected", { msg: "ok" });
      this.emit(partner, "ClientConnected", { msg: "ok" });
    } else {
      this.emit(socket, "ClientConnected", { msg: "wait" });
    }
  }

  private onEvent(socket: Socket, id: string, role: string, event: string, payload: unknown) {
    const session = this.sessions.get(id);
    if (!session || session[role as RelayRole] !== socket) return;
    if (event === "BleSend" && role === "Ass" && session.Req) {
      this.emit(session.Req, "BleSend", payload);
    } else if (event === "BleResponse" && role === "Req" && session.Ass) {
      this.emit(session.Ass, "BleResponse", payload);
    }
  }

  private onLeave(socket: Socket, id: string, role: string): void {
    const uid = this.uidOf(socket);
    this.sockets.delete(socket);
    this.log.push({ dir: "disconnect", uid, event: "disconnect" });
    const session = this.sessions.get(id);
    if (!session || session[role as RelayRole] !== socket) return;
    delete session[role as RelayRole];
    const partner = session[role === "Req" ? "Ass" : "Req"];
    if (partner && partner.connected) this.emit(partner, "ClientConnected", { msg: "wait" });
    if (!session.Req && !session.Ass) this.sessions.delete(id);
  }
}
