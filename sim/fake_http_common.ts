// What the fake account server and the fake object storage share: a server on the
// loopback address, request records with their headers in the order they came, and
// bodies that can stall or break off.

import http from "node:http";
import type { AddressInfo } from "node:net";

export interface RecordedRequest {
  method: string;
  /** The request target as sent, query included. */
  url: string;
  /** Every header as it came on the wire, names as written, in order. */
  headers: [string, string][];
  body: Buffer;
}

export interface BodyKnobs {
  /** Send this many bytes of the body, then hold the rest until `release`. */
  stallAfter?: number;
  /** Send this many bytes of the body, then cut the connection. */
  breakAfter?: number;
}

/**
 * What both fakes are: a server on 127.0.0.1 at a free port that records every request
 * as it came and can hold a body part-way, by key, until the test lets it go.
 */
export abstract class LoopbackFake {
  readonly requests: RecordedRequest[] = [];
  protected readonly gate = new BodyGate();

  protected constructor(
    private readonly server: http.Server,
    readonly url: string,
  ) {}

  /** Starts a server; `make` builds the fake on it, which then serves its requests. */
  protected static async listen<T extends LoopbackFake>(
    make: (server: http.Server, url: string) => T,
  ): Promise<T> {
    let self: T | null = null;
    const server = http.createServer((req, res) => void self?.take(req, res));
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
    const { port } = server.address() as AddressInfo;
    self = make(server, `http://127.0.0.1:${port}`);
    return self;
  }

  /** Resolves once the n-th body of that key has stalled. */
  untilStalled(key: string, n = 1): Promise<void> {
    return this.gate.untilStalled(key, n);
  }

  release(key: string): void {
    this.gate.release(key);
  }

  /** Lets every held body go, then ends the server and the connections still open. */
  async close(): Promise<void> {
    this.gate.releaseAll();
    const closed = new Promise<void>((r) => this.server.close(() => r()));
    this.server.closeAllConnections();
    await closed;
  }

  /** Answers one request, already read whole and recorded; path is its target without the query. */
  protected abstract serve(
    rec: RecordedRequest,
    path: string,
    req: http.IncomingMessage,
    res: http.ServerResponse,
  ): Promise<void>;

  private async take(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const rec: RecordedRequest = {
      method: req.method ?? "",
      url: req.url ?? "",
      headers: recordedHeaders(req),
      body: await readBody(req),
    };
    this.requests.push(rec);
    await this.serve(rec, rec.url.split("?")[0], req, res);
  }
}

export function recordedHeaders(req: http.IncomingMessage): [string, string][] {
  const out: [string, string][] = [];
  for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
    out.push([req.rawHeaders[i], req.rawHeaders[i + 1]]);
  }
  return out;
}

/** The value of a header by name, regardless of case; undefined when absent. */
export function headerOf(r: RecordedRequest, name: string): string | undefined {
  return r.headers.find(([n]) => n.toLowerCase() === name.toLowerCase())?.[1];
}

export function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

/** Held bodies by key: tests wait until one stalls and then let it go on. */
export class BodyGate {
  private held = new Map<string, (() => void)[]>();
  private counts = new Map<string, number>();
  private watchers: { key: string; n: number; resolve: () => void }[] = [];

  hold(key: string): Promise<void> {
    const n = (this.counts.get(key) ?? 0) + 1;
    this.counts.set(key, n);
    const p = new Promise<void>((resolve) => {
      const list = this.held.get(key) ?? [];
      list.push(resolve);
      this.held.set(key, list);
    });
    this.watchers = this.watchers.filter((w) => {
      if (w.key !== key || w.n > n) return true;
      w.resolve();
      return false;
    });
    return p;
  }

  /** Resolves once the n-th body of that key has stalled. */
  untilStalled(key: string, n = 1): Promise<void> {
    if ((this.counts.get(key) ?? 0) >= n) return Promise.resolve();
    return new Promise((resolve) => this.watchers.push({ key, n, resolve }));
  }

  release(key: string): void {
    for (const r of this.held.get(key) ?? []) r();
    this.held.delete(key);
  }

  releaseAll(): void {
    for (const k of [...this.held.keys()]) this.release(k);
  }
}

/** Writes the reply, honouring the knobs; the held part waits for the gate or the client's end. */
export async function sendBody(
  res: http.ServerResponse,
  status: number,
  headers: Record<string, string | string[]>,
  body: Buffer,
  knobs: BodyKnobs,
  gate: BodyGate,
  key: string,
): Promise<void> {
  res.writeHead(status, { ...headers, "Content-Length": String(body.length) });
  if (knobs.breakAfter !== undefined) {
    res.write(body.subarray(0, knobs.breakAfter), () => res.destroy());
    return;
  }
  if (knobs.stallAfter !== undefined) {
    const gone = new Promise<void>((r) => res.once("close", () => r()));
    res.write(body.subarray(0, knobs.stallAfter));
    await Promise.race([gate.hold(key), gone]);
    if (!res.destroyed) res.end(body.subarray(knobs.stallAfter));
    return;
  }
  res.end(body);
}
