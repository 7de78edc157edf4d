import http from "node:http";
import type { AddressInfo } from "node:net";
import { randomBytes, timingSafeEqual } from "node:crypto";
import { WebSocketServer, type WebSocket } from "ws";
import { FileService } from "./files.ts";
import { PREFS_FILE, PrefsService } from "./prefs.ts";
import { SETTINGS_FILE } from "./settings.ts";
import { HeldResult, type Connection, type Handlers, type RpcContext } from "./rpc.ts";
import { services } from "./services.ts";
import type { AppWindow } from "./browser.ts";
import { serveStatic } from "./static.ts";
import { handleSimControl, SIM_CONTROL_PATH } from "./sim_control.ts";
import type { SimAnswer } from "../sim/control.ts";
import type { HostEvent, RpcReply, RpcRequest } from "../src/platform/desktop/protocol.ts";
import {
  MAX_MESSAGE_BYTES,
  packBinary,
  unpackBinary,
  WS_PATH,
} from "../src/platform/desktop/protocol.ts";

export interface HostOptions {
  dataDir: string;
  distDir: string;
  port?: number;
  log?: (line: string) => void;
  /** Called when the page asks the tool to end. */
  onExit?: () => void;
  settings?: Record<string, unknown>;
  /** The app window the host opened, once there is one. */
  appWindow?: () => AppWindow | null;
  /** The simulated controller's commands (with --sim), served on POST /sim/control. */
  simControl?: (body: unknown) => SimAnswer;
}

export interface Host {
  readonly port: number;
  readonly token: string;
  readonly origin: string;
  /** The page address, token included. */
  readonly url: string;
  /** The address the app window opens on, before it goes on to url. */
  readonly windowStartUrl: string;
  readonly files: FileService;
  readonly prefs: PrefsService;
  /** Sends an event to every page connected. */
  broadcast(event: string, data: unknown): void;
  close(): Promise<void>;
}

export const HOST_VERSION = "0.1.0";

/**
 * The page the app window opens on: an address without the token, which would be on the
 * browser's command line for every user of the machine to read. The window goes on to
 * the tokened address over the DevTools pipe.
 */
export const WINDOW_START_PATH = "/window-start";
const WINDOW_START_PAGE =
  '<!doctype html><html lang="zh-CN" translate="no"><head><meta charset="utf-8">' +
  '<meta name="google" content="notranslate"><title>LiftLink</title></head>' +
  '<body style="margin:0;background:#fff"></body></html>';

/**
 * The reply as JSON text; a result that cannot be encoded (a text past the engine's
 * longest string, a value JSON has no form for) becomes a failure of that call alone.
 */
export function encodeReply(reply: RpcReply): string {
  try {
    return JSON.stringify(reply);
  } catch (e) {
    return JSON.stringify({
      id: reply.id,
      ok: false,
      error: `the answer could not be sent: ${(e as Error).message}`,
    } satisfies RpcReply);
  }
}

/** An event as JSON text; null (and the event dropped) when it cannot be encoded. */
function encodeEvent(event: string, data: unknown, log: (l: string) => void): string | null {
  try {
    return JSON.stringify({ event, data } satisfies HostEvent);
  } catch (e) {
    log(`event ${event} dropped: ${(e as Error).message}`);
    return null;
  }
}

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export async function startHost(opts: HostOptions): Promise<Host> {
  const log = opts.log ?? ((l: string) => console.log(`[host] ${l}`));
  const files = new FileService(opts.dataDir, [SETTINGS_FILE, PREFS_FILE]);
  await files.init();
  const prefs = new PrefsService(opts.dataDir, log);
  await prefs.load();
  const token = randomBytes(24).toString("base64url");
  let port = 0;
  const hostHeader = () => `127.0.0.1:${port}`;
  const origin = () => `http://127.0.0.1:${port}`;

  const server = http.createServer((req, res) => {
    // Another name for this address (DNS rebinding) gets nothing.
    if (req.headers.host !== hostHeader()) {
      res.writeHead(421).end();
      return;
    }
    let url: URL;
    try {
      url = new URL(req.url ?? "/", origin());
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (url.pathname === WINDOW_START_PATH && req.method === "GET") {
      res.writeHead(200, {
        "Content-Type": "text/html; charset=utf-8",
        "Cache-Control": "no-store",
      });
      res.end(WINDOW_START_PAGE);
      return;
    }
    if (url.pathname === SIM_CONTROL_PATH) {
      const run = opts.simControl;
      if (!run) {
        res.writeHead(404, { "Content-Type": "application/json; charset=utf-8" });
        res.end(JSON.stringify({ ok: false, error: "the host runs without --sim" }));
        return;
      }
      const tokenOk = (t: string) => sameSecret(t, token);
      return handleSimControl({ origin: origin(), tokenOk, run, log }, req, res, url);
    }
    void serveStatic(opts.distDir, req, res);
  });

  const sockets = new Set<WebSocket>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  const ctx: RpcContext = {
    files,
    prefs,
    hello: () => ({
      system: "windows",
      dataDir: files.pageRoot,
      hostVersion: HOST_VERSION,
      settings: opts.settings ?? {},
    }),
    exit: () => opts.onExit?.(),
    log,
    settings: opts.settings ?? {},
    appWindow: opts.appWindow ?? (() => null),
  };

  server.on("upgrade", (req, socket, head) => {
    const refuse = (why: string) => {
      log(`WebSocket refused: ${why}`);
      socket.write("HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n");
      socket.destroy();
    };
    let url: URL;
    try {
      url = new URL(req.url ?? "", origin());
    } catch {
      return refuse("bad address");
    }
    if (url.pathname !== WS_PATH) return refuse("unknown path");
    if (req.headers.host !== hostHeader()) return refuse("foreign host name");
    if (req.headers.origin !== origin()) return refuse("foreign origin");
    if (!sameSecret(url.searchParams.get("token") ?? "", token)) return refuse("wrong token");
    wss.handleUpgrade(req, socket, head, (ws) => {
      sockets.add(ws);
      log("page connected");
      // A frame the socket cannot take (text that is not UTF-8, a message over the limit)
      // ends that connection alone, never the host.
      ws.on("error", (e: Error & { code?: string }) => {
        const why =
          e.code === "WS_ERR_UNSUPPORTED_MESSAGE_LENGTH"
            ? `a message over ${MAX_MESSAGE_BYTES} bytes`
            : e.message;
        log(`page connection closed: ${why}`);
        ws.terminate();
      });
      const cleanups: (() => void)[] = [];
      const binaryHandlers = new Map<number, (id: number, bytes: Uint8Array) => void>();
      const conn: Connection = {
        emit(event, data) {
          if (ws.readyState !== ws.OPEN) return;
          const msg = encodeEvent(event, data, log);
          if (msg !== null) ws.send(msg);
        },
        send(kind, id, bytes) {
          if (ws.readyState === ws.OPEN) ws.send(packBinary(kind, id, bytes));
        },
        onBinary: (kind, handler) => void binaryHandlers.set(kind, handler),
        onClose: (c) => void cleanups.push(c),
      };
      const handlers: Handlers = Object.assign({}, ...services.map((make) => make(ctx, conn)));
      ws.on("close", () => {
        log("page disconnected");
        sockets.delete(ws);
        for (const c of cleanups.splice(0)) {
          try {
            c();
          } catch (e) {
            log(`cleanup failed: ${(e as Error).message}`);
          }
        }
      });
      ws.on("message", (raw: Buffer, isBinary: boolean) => {
        if (!isBinary) {
          onMessage(ws, handlers, raw.toString()).catch((e: unknown) =>
            log(`answer to the page not sent: ${(e as Error).message}`),
          );
          return;
        }
        const m = unpackBinary(raw);
        const h = m && binaryHandlers.get(m.kind);
        if (h) h(m.id, m.bytes);
        else log("binary message of no known kind from the page dropped");
      });
    });
  });

  async function onMessage(ws: WebSocket, handlers: Handlers, text: string): Promise<void> {
    let req: RpcRequest;
    try {
      req = JSON.parse(text) as RpcRequest;
      if (typeof req.id !== "number" || typeof req.op !== "string" || !Array.isArray(req.args)) {
        throw new Error("malformed request");
      }
    } catch {
      log("malformed message from the page dropped");
      return;
    }
    let reply: RpcReply;
    let release: (() => void) | null = null;
    const h = Object.hasOwn(handlers, req.op) ? handlers[req.op] : undefined;
    if (!h) reply = { id: req.id, ok: false, error: `unknown operation ${req.op}` };
    else {
      try {
        let result = await (h as (...a: unknown[]) => unknown)(...req.args);
        if (result instanceof HeldResult) {
          release = result.release;
          result = result.value;
        }
        reply = { id: req.id, ok: true, result: result ?? null };
      } catch (e) {
        reply = { id: req.id, ok: false, error: (e as Error).message ?? String(e) };
      }
    }
    // What a read holds counts until its answer has left for the page.
    try {
      if (ws.readyState === ws.OPEN) ws.send(encodeReply(reply), () => release?.());
      else release?.();
    } catch (e) {
      release?.();
      throw e;
    }
  }

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(opts.port ?? 0, "127.0.0.1", () => resolve());
  });
  port = (server.address() as AddressInfo).port;

  return {
    port,
    token,
    origin: origin(),
    url: `${origin()}/?token=${token}`,
    windowStartUrl: `${origin()}${WINDOW_START_PATH}`,
    files,
    prefs,
    broadcast(event, data) {
      const msg = encodeEvent(event, data, log);
      if (msg === null) return;
      for (const s of sockets) if (s.readyState === s.OPEN) s.send(msg);
    },
    async close() {
      for (const s of sockets) s.terminate();
      wss.close();
      await prefs.flush();
      const closed = new Promise<void>((r) => server.close(() => r()));
      server.closeAllConnections();
      await closed;
    },
  };
}
