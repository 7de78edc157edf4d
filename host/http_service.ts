import http from "node:http";
import https from "node:https";
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { randomBytes } from "node:crypto";
import type { ServiceFactory } from "./rpc.ts";
import { keepPart, partPathOf, removePart, type FileService } from "./files.ts";
import type { HttpBody, HttpFailureKind, HttpRequest } from "../src/platform/types.ts";
import type { HttpWireResult, HttpProgressEvent } from "../src/platform/desktop/http.ts";
import { downloadLimits } from "../src/platform/common/download_limits.ts";

// Requests of the page go out from here, so that every header (a fixed "Cookie" too) is
// sent as given and in the given order; the transport adds only Host and the body's
// Content-Type/Content-Length when the page did not give them.

const METHODS = new Set(["GET", "POST", "PUT", "DELETE", "HEAD"]);
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 5;
/** The largest reply body kept in memory; a file goes through "http.download", to disk. */
export const MAX_REPLY_BYTES = 8 * 1024 * 1024;

class Failure extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
  ) {
    super(message);
  }
}

interface Job {
  cancelled: boolean;
  abort: ((f: Failure) => void) | null;
}

interface Timeouts {
  connect?: number;
  send?: number;
  receive?: number;
}

interface Sink {
  /** Where the body goes while it arrives, beside the target; renamed over it once whole. */
  part: string;
  onProgress: (received: number, total: number) => void;
  maxBytes: number;
  idleMs: number;
}

interface HopResult {
  status: number;
  headers: [string, string][];
  bodyText: string;
  location?: string;
  /** A whole body is in the sink's part file. */
  wrote?: boolean;
}

/** A failure of the files a download writes: the call's own failure, not the request's. */
class FileFailure extends Error {}

function checkRequest(req: unknown): HttpRequest {
  const r = req as HttpRequest;
  if (typeof r !== "object" || r === null) throw new Error("request expected");
  if (!METHODS.has(r.method)) throw new Error(`method not allowed: ${String(r.method)}`);
  if (typeof r.url !== "string") throw new Error("address expected as text");
  const u = new URL(r.url);
  if (u.protocol !== "http:" && u.protocol !== "https:") {
    throw new Error(`only http and https addresses: ${u.protocol}`);
  }
  if (
    !Array.isArray(r.headers) ||
    !r.headers.every(
      (h) =>
        Array.isArray(h) && h.length === 2 && typeof h[0] === "string" && typeof h[1] === "string",
    )
  ) {
    throw new Error("headers expected as [name, value] pairs");
  }
  for (const k of ["sendTimeoutMs", "receiveTimeoutMs", "connectTimeoutMs"] as const) {
    const v = r[k];
    if (v !== undefined && v !== null && !(typeof v === "number" && v >= 0)) {
      throw new Error(`${k} expected as a number of milliseconds`);
    }
  }
  return r;
}

/** Later names replace earlier ones without regard to case, at the earlier one's place. */
function mergeHeaders(given: [string, string][]): [string, string][] {
  const out: [string, string][] = [];
  const at = new Map<string, number>();
  for (const [n, v] of given) {
    const i = at.get(n.toLowerCase());
    if (i === undefined) {
      at.set(n.toLowerCase(), out.length);
      out.push([n, v]);
    } else out[i] = [n, v];
  }
  return out;
}

const has = (headers: [string, string][], name: string) =>
  headers.some(([n]) => n.toLowerCase() === name);

/** A form field's name or file name as browsers write it inside quotes. */
const quoted = (s: string) => s.replace(/\r/g, "%0D").replace(/\n/g, "%0A").replace(/"/g, "%22");

async function buildBody(
  files: FileService,
  body: HttpBody | undefined,
  held: (() => void)[],
): Promise<{ data: Buffer | null; contentType: string | null }> {
  if (!body || body.kind === "none") return { data: null, contentType: null };
  if (body.kind === "text") {
    if (typeof body.text !== "string") throw new Error("body text expected");
    return { data: Buffer.from(body.text, "utf8"), contentType: body.contentType ?? null };
  }
  if (body.kind !== "multipart" || !Array.isArray(body.fields)) {
    throw new Error("unknown body kind");
  }
  const boundary = `----LiftLinkFormBoundary${randomBytes(12).toString("hex")}`;
  const parts: Buffer[] = [];
  for (const f of body.fields) {
    if (typeof f?.name !== "string" || typeof f.value !== "string") {
      throw new Error("form fields expected as name and value texts");
    }
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(f.name)}"\r\n\r\n` +
          `${f.value}\r\n`,
        "utf8",
      ),
    );
  }
  if (body.file) {
    const { field, fileName, path: p, contentType } = body.file;
    if (typeof field !== "string" || typeof fileName !== "string") {
      throw new Error("form file expected with field and file name");
    }
    const { data: bytes, release } = await files.readHeld(p);
    held.push(release);
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(field)}"; ` +
          `filename="${quoted(fileName)}"\r\n` +
          `Content-Type: ${contentType ?? "application/octet-stream"}\r\n\r\n`,
        "utf8",
      ),
      bytes,
      Buffer.from("\r\n", "utf8"),
    );
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`, "utf8"));
  return { data: Buffer.concat(parts), contentType: `multipart/form-data; boundary=${boundary}` };
}

/** Headers that hold the page's credentials: they go to the origin they were given for only. */
const CREDENTIALS = new Set([
  "token",
  "client_secret",
  "cookie",
  "authorization",
  "proxy-authorization",
]);
const isCredential = (name: string) => CREDENTIALS.has(name.toLowerCase());

/** Where a redirect leads; only to http or https, and never from https down to http. */
export function nextHop(from: URL, location: string): URL {
  let to: URL;
  try {
    to = new URL(location, from);
  } catch {
    throw new Failure("connection", "redirect to an address that cannot be read");
  }
  if (to.protocol !== "http:" && to.protocol !== "https:") {
    throw new Failure("connection", `redirect to another scheme refused: ${to.protocol}`);
  }
  if (from.protocol === "https:" && to.protocol === "http:") {
    throw new Failure("connection", "redirect from https to http refused");
  }
  return to;
}

function pairs(raw: string[]): [string, string][] {
  const out: [string, string][] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) out.push([raw[i], raw[i + 1]]);
  return out;
}

function kindOf(e: NodeJS.ErrnoException): HttpFailureKind {
  return e.code === "ETIMEDOUT" ? "timeout" : "connection";
}

/** One request and its reply; a download writes a 2xx body to sink.full. */
function hop(
  url: URL,
  method: string,
  headers: [string, string][],
  body: Buffer | null,
  t: Timeouts,
  sink: Sink | null,
  job: Job,
): Promise<HopResult> {
  return new Promise<HopResult>((resolve, reject) => {
    if (job.cancelled) return reject(new Failure("cancelled", "cancelled"));
    const mod = url.protocol === "https:" ? https : http;
    let req: http.ClientRequest;
    try {
      req = mod.request(url, { method, headers: Object.fromEntries(headers), agent: false });
    } catch (e) {
      // A header value Node will not send, say: a failure of this request, not of the call.
      return reject(new Failure("connection", (e as Error).message));
    }
    // Node adds "Connection" of its own unless told not to.
    if (!has(headers, "connection")) req.removeHeader("connection");

    let timer: NodeJS.Timeout | undefined;
    let idle: NodeJS.Timeout | undefined;
    let settled = false;
    let res: http.IncomingMessage | null = null;
    let file: fs.WriteStream | null = null;
    const arm = (ms: number | undefined, what: string) => {
      clearTimeout(timer);
      timer = ms
        ? setTimeout(() => fail(new Failure("timeout", `${what} time-out`)), ms)
        : undefined;
    };
    // A download that brings nothing for a while ends, whatever time-outs the page gave.
    const stillAlive = () => {
      if (!sink) return;
      clearTimeout(idle);
      idle = setTimeout(
        () => fail(new Failure("timeout", `no data for ${sink.idleMs} ms`)),
        sink.idleMs,
      );
    };
    const stopTimers = () => {
      clearTimeout(timer);
      clearTimeout(idle);
      job.abort = null;
    };
    const fail = (e: Error) => {
      if (settled) return;
      settled = true;
      stopTimers();
      req.destroy();
      res?.destroy();
      const f = file;
      if (!f || !sink) return reject(e);
      // The partial file goes only once the stream has let go of it.
      const remove = () =>
        void removePart(sink.part, e.message).then(
          () => reject(e),
          (r: unknown) => reject(r as Error),
        );
      if (f.closed) remove();
      else {
        f.once("close", remove);
        f.destroy();
      }
    };
    const succeed = (r: HopResult) => {
      if (settled) return;
      settled = true;
      stopTimers();
      resolve(r);
    };
    job.abort = fail;
    stillAlive();

    req.on("socket", (s) => {
      if (s.connecting) {
        arm(t.connect, "connect");
        s.once("connect", () => {
          stillAlive();
          arm(t.send, "send");
        });
      } else arm(t.send, "send");
    });
    req.on("finish", () => arm(t.receive, "receive"));
    req.on("error", (e: NodeJS.ErrnoException) => fail(new Failure(kindOf(e), e.message)));
    req.on("response", (r) => {
      res = r;
      stillAlive();
      // From here the whole body has to arrive within the receive time-out.
      arm(t.receive, "receive");
      const status = r.statusCode ?? 0;
      const rh = pairs(r.rawHeaders);
      r.on("aborted", () => fail(new Failure("connection", "the reply broke off")));
      r.on("error", (e) => fail(new Failure("connection", e.message)));
      r.on("close", () => {
        if (!r.complete) fail(new Failure("connection", "the reply broke off"));
      });
      const location = r.headers.location;
      if (REDIRECTS.has(status) && location && (method === "GET" || method === "HEAD")) {
        r.resume();
        r.on("end", () => succeed({ status, headers: rh, bodyText: "", location }));
        return;
      }
      if (sink && status >= 200 && status < 300) {
        const total = Number(r.headers["content-length"] ?? -1);
        const tooLarge = () =>
          fail(new Failure("tooLarge", `the download is too large (over ${sink.maxBytes} bytes)`));
        if (Number.isFinite(total) && total > sink.maxBytes) return tooLarge();
        let received = 0;
        // "wx": the part file is new, never a file or link that stood there.
        const out = fs.createWriteStream(sink.part, { flags: "wx" });
        file = out;
        out.on("error", (e) => fail(new FileFailure(e.message)));
        r.on("data", (chunk: Buffer) => {
          received += chunk.length;
          if (received > sink.maxBytes) return tooLarge();
          stillAlive();
          sink.onProgress(received, Number.isFinite(total) ? total : -1);
        });
        r.pipe(out);
        r.on("end", () => {
          clearTimeout(timer);
          clearTimeout(idle);
          // Closed, not only flushed: the part file is renamed next.
          out.once("close", () => {
            if (!out.errored) succeed({ status, headers: rh, bodyText: "", wrote: true });
          });
        });
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      r.on("data", (c: Buffer) => {
        size += c.length;
        if (size > MAX_REPLY_BYTES) {
          fail(new Failure("connection", `the reply is too large (over ${MAX_REPLY_BYTES} bytes)`));
        } else chunks.push(c);
      });
      r.on("end", () =>
        succeed({ status, headers: rh, bodyText: Buffer.concat(chunks).toString("utf8") }),
      );
    });
    req.end(body ?? undefined);
  });
}

async function perform(
  files: FileService,
  raw: unknown,
  job: Job,
  sink?: { target: string; onProgress: Sink["onProgress"] },
): Promise<HttpWireResult> {
  const req = checkRequest(raw);
  // The target is checked before anything goes out, as any change of a file is.
  let full: string | null = null;
  let hopSink: Sink | null = null;
  if (sink) {
    full = await files.resolveForChange(sink.target);
    await fsp.mkdir(path.dirname(full), { recursive: true });
    hopSink = {
      part: partPathOf(full),
      onProgress: sink.onProgress,
      ...downloadLimits(req as { maxBytes?: unknown; idleTimeoutMs?: unknown }),
    };
  }
  const held: (() => void)[] = [];
  try {
    const { data, contentType } = await buildBody(files, req.body, held);
    let headers = mergeHeaders(req.headers);
    if (data) {
      if (contentType && !has(headers, "content-type")) headers.push(["Content-Type", contentType]);
      if (!has(headers, "content-length")) headers.push(["Content-Length", String(data.length)]);
    }
    const t: Timeouts = {
      connect: req.connectTimeoutMs ?? undefined,
      send: req.sendTimeoutMs ?? undefined,
      receive: req.receiveTimeoutMs ?? undefined,
    };
    let url = new URL(req.url);
    for (let n = 0; ; n++) {
      const r = await hop(url, req.method, headers, data, t, hopSink, job);
      if (r.location === undefined || n >= MAX_REDIRECTS) {
        if (r.wrote && hopSink && full) await keepPart(hopSink.part, full);
        return {
          ok: true,
          status: r.status,
          headers: r.headers,
          bodyText: r.bodyText,
          url: url.href,
        };
      }
      const next = nextHop(url, r.location);
      if (next.origin !== url.origin) headers = headers.filter(([n]) => !isCredential(n));
      url = next;
    }
  } catch (e) {
    if (e instanceof Failure) return { ok: false, kind: e.kind, message: e.message };
    throw e;
  } finally {
    for (const release of held) release();
  }
}

/** The HTTP client (operations "http.*"); what a page started ends when it goes. */
export const httpService: ServiceFactory = (ctx, conn) => {
  const jobs = new Map<string, Job>();
  conn.onClose(() => {
    for (const job of jobs.values()) {
      job.cancelled = true;
      job.abort?.(new Failure("cancelled", "the page went away"));
    }
    jobs.clear();
  });
  const start = (id: unknown): Job => {
    if (typeof id !== "string" || id === "") throw new Error("request id expected");
    if (jobs.has(id)) throw new Error(`request id in use: ${id}`);
    const job: Job = { cancelled: false, abort: null };
    jobs.set(id, job);
    return job;
  };
  return {
    "http.request": async (id: string, req: HttpRequest) => {
      const job = start(id);
      try {
        return await perform(ctx.files, req, job);
      } finally {
        jobs.delete(id);
      }
    },
    "http.download": async (id: string, req: HttpRequest, targetPath: string) => {
      const job = start(id);
      try {
        return await perform(ctx.files, req, job, {
          target: targetPath,
          onProgress: (received, total) =>
            conn.emit("http.progress", { id, received, total } satisfies HttpProgressEvent),
        });
      } finally {
        jobs.delete(id);
      }
    },
    "http.cancel": (id: string) => {
      const job = jobs.get(id);
      if (!job) return false;
      job.cancelled = true;
      job.abort?.(new Failure("cancelled", "cancelled"));
      return true;
    },
  };
};
