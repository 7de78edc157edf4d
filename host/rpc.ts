import fs from "node:fs/promises";
import { keepPart, removePart, type FileService } from "./files.ts";
import type { PrefsService, PrefValue } from "./prefs.ts";
import type { HelloResult } from "../src/platform/desktop/protocol.ts";
import type { AppWindow } from "./browser.ts";

export type Handler = (...args: never[]) => unknown;
export type Handlers = Record<string, Handler>;

const b64 = (b: Buffer) => b.toString("base64");
const fromB64 = (s: unknown) => {
  if (typeof s !== "string") throw new Error("bytes expected as Base64 text");
  return Buffer.from(s, "base64");
};
const str = (s: unknown, what: string) => {
  if (typeof s !== "string") throw new Error(`${what} expected as text`);
  return s;
};

export interface RpcContext {
  files: FileService;
  prefs: PrefsService;
  hello: () => HelloResult;
  exit: () => void;
  log: (line: string) => void;
  settings: Record<string, unknown>;
  /** The app window the host opened (null without one, as with --no-window). */
  appWindow: () => AppWindow | null;
}

/** One page's socket: events go back to it alone; what it opened ends with it. */
export interface Connection {
  emit(event: string, data: unknown): void;
  /** A binary message to the page (see protocol.ts): kind, id, bytes. */
  send(kind: number, id: number, bytes: Uint8Array): void;
  /** The one handler of a kind of binary message from the page. */
  onBinary(kind: number, handler: (id: number, bytes: Uint8Array) => void): void;
  onClose(cleanup: () => void): void;
}

/** A service adds operations for one connection. */
export type ServiceFactory = (ctx: RpcContext, conn: Connection) => Handlers;

export const b64Bytes = { encode: b64, decode: fromB64 };

/** A result whose memory stays counted until its answer has gone out; the server releases it. */
export class HeldResult {
  constructor(
    readonly value: unknown,
    readonly release: () => void,
  ) {}
}

/** A file read answered as text or Base64, held against the read bound until sent. */
async function heldRead(files: FileService, p: string, encode: (b: Buffer) => string) {
  const { data, release } = await files.readHeld(p);
  try {
    return new HeldResult(encode(data), release);
  } catch (e) {
    release();
    throw e;
  }
}

/**
 * A write too large for one message comes in pieces into a part file beside its target,
 * which takes the target's place only once whole; what a page leaves unfinished goes with it.
 */
function pieceWrites(files: FileService, conn: Connection, log: (l: string) => void): Handlers {
  const writes = new Map<string, { full: string; part: string }>();
  let next = 1;
  const drop = (part: string) =>
    removePart(part, "an unfinished write").catch((e: Error) => log(e.message));
  conn.onClose(() => {
    for (const w of writes.values()) void drop(w.part);
    writes.clear();
  });
  const take = (id: unknown) => {
    const w = typeof id === "string" ? writes.get(id) : undefined;
    if (!w) throw new Error(`no write of that id under way: ${String(id)}`);
    return w;
  };
  return {
    "fs.writeBegin": async (p: string) => {
      const id = `w${next++}`;
      writes.set(id, await files.beginPart(p));
      return id;
    },
    "fs.writeMore": async (id: string, d: string) => {
      const bytes = fromB64(d);
      await fs.appendFile(take(id).part, bytes);
    },
    "fs.writeEnd": async (id: string) => {
      const w = take(id);
      writes.delete(id);
      await keepPart(w.part, w.full);
    },
    "fs.writeAbort": async (id: string) => {
      const w = writes.get(id);
      if (!w) return false;
      writes.delete(id);
      await removePart(w.part, "an abandoned write");
      return true;
    },
  };
}

/** The operations the page may call. Each validates its arguments; files stay confined. */
export const coreService: ServiceFactory = (ctx, conn) => {
  const { files, prefs } = ctx;
  return {
    ...pieceWrites(files, conn, ctx.log),
    hello: () => ctx.hello(),
    "fs.readText": (p: string) => heldRead(files, p, (b) => b.toString("utf8")),
    "fs.readBytes": (p: string) => heldRead(files, p, b64),
    "fs.writeText": (p: string, t: string) => files.writeBytes(p, str(t, "text")),
    "fs.writeBytes": (p: string, d: string) => files.writeBytes(p, fromB64(d)),
    "fs.appendText": (p: string, t: string) => files.writeBytes(p, str(t, "text"), true),
    "fs.writeReplacing": (p: string, d: string) => files.writeReplacing(p, fromB64(d)),
    "fs.exists": (p: string) => files.exists(p),
    "fs.stat": (p: string) => files.stat(p),
    "fs.size": (p: string) => files.size(p),
    "fs.list": (p: string) => files.list(p),
    "fs.mkdir": (p: string) => files.mkdir(p),
    "fs.delete": (p: string) => files.delete(p),
    "fs.copy": (a: string, b: string) => files.copy(a, b),
    "fs.rename": (a: string, b: string) => files.rename(a, b),
    "prefs.getAll": () => prefs.all(),
    "prefs.set": (k: string, v: PrefValue | null) => prefs.set(k, v),
    "app.exit": () => {
      // Answer first, then stop.
      setTimeout(ctx.exit, 50);
      return true;
    },
  };
};
