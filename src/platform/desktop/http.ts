/*
 * Turns each HTTP request into one host call, and the host's answer into a response or a thrown
 * failure. Requests and downloads share one path; a download adds its target path, its limits and
 * a progress listener. The id made for a request ties its progress events and its cancellation to
 * it.
 */
import type {
  HttpCancelHandle,
  HttpClient,
  HttpDownloadRequest,
  HttpFailureKind,
  HttpHeaders,
  HttpRequest,
  HttpResponse,
} from "../types.ts";
import type { HostClient } from "./host_client.ts";
import { CancelHandle, httpFailure, whenCancelled } from "../common/http_cancel.ts";

/** The host's answer to "http.request" and "http.download". */
export type HttpWireResult =
  | { ok: true; status: number; headers: HttpHeaders; bodyText: string; url: string }
  | { ok: false; kind: HttpFailureKind; message: string };

/** Event "http.progress" of a running download. */
export interface HttpProgressEvent {
  id: string;
  received: number;
  total: number;
}

type DownloadBounds = Pick<HttpDownloadRequest, "maxBytes" | "idleTimeoutMs">;

/**
 * Shared by all clients made in this page, so ids run h1, h2 and so on without repeating between
 * them.
 */
let nextId = 1;

/**
 * HTTP requests go out from the host, headers exactly as given. A download writes only a
 * 2xx body to its target; any other status comes back with its text and no file.
 */
export function createHostHttp(host: HostClient): HttpClient {
  async function run(
    op: "http.request" | "http.download",
    req: HttpRequest,
    cancel: HttpCancelHandle | undefined,
    extra: unknown[],
    onProgress?: (received: number, total: number) => void,
    limits: DownloadBounds = {},
  ): Promise<HttpResponse> {
    if (cancel?.cancelled) throw httpFailure("cancelled", "cancelled");
    const id = `h${nextId++}`;
    const off = onProgress
      ? host.on("http.progress", (d) => {
          // Progress events of every running download reach this listener, so those with another
          // id are skipped.
          const e = d as HttpProgressEvent;
          if (e.id === id) onProgress(e.received, e.total);
        })
      : () => undefined;
    // Cancelling only tells the host; the promise here still settles through the answer to the
    // original call.
    const unhook = whenCancelled(cancel, () => void host.call("http.cancel", id).catch(() => {}));
    try {
      const wire: HttpRequest & DownloadBounds = {
        method: req.method,
        url: req.url,
        headers: req.headers,
        body: req.body,
        sendTimeoutMs: req.sendTimeoutMs,
        receiveTimeoutMs: req.receiveTimeoutMs,
        connectTimeoutMs: req.connectTimeoutMs,
        ...limits,
      };
      const r = await host.call<HttpWireResult>(op, id, wire, ...extra);
      if (!r.ok) throw httpFailure(r.kind, r.message);
      return { status: r.status, headers: r.headers, bodyText: r.bodyText, url: r.url };
    } finally {
      // Runs on success and failure alike, so a later cancel sends nothing for a finished request
      // and no progress listener stays behind.
      unhook();
      off();
    }
  }
  return {
    request: (req, cancel) => run("http.request", req, cancel, []),
    download: (req: HttpDownloadRequest, cancel) =>
      run("http.download", req, cancel, [req.targetPath], req.onProgress, {
        maxBytes: req.maxBytes,
        idleTimeoutMs: req.idleTimeoutMs,
      }),
    newCancelHandle: () => new CancelHandle(),
  };
}
