/*
 * Turns the client's requests into calls of Capacitor's HTTP plugin and its answers into plain
 * responses. A request is first translated into plugin options, which for a multipart body
 * includes reading the file through the given file system, and then run under one shared guard for
 * cancelling and time-out. Downloads take the same path but ask for the body as base64, hold it in
 * memory and write it to the target only after the status and size checks. A status outside 200 to
 * 299 is an ordinary response, not an exception, so callers must look at it.
 */
import { Capacitor, CapacitorHttp, type HttpOptions } from "@capacitor/core";
import type {
  FileSystem,
  HttpCancelHandle,
  HttpClient,
  HttpDownloadRequest,
  HttpHeaders,
  HttpRequest,
  HttpResponse,
} from "../types.ts";
import { CancelHandle, httpFailure, whenCancelled } from "../common/http_cancel.ts";
import { base64Decode, base64Encode } from "../common/digests.ts";
import { downloadLimits } from "../common/download_limits.ts";
import { CapacitorFileSystem, capacitorDataDir } from "./capacitor_fs.ts";

function defaultFs(): FileSystem {
  const d = capacitorDataDir(Capacitor.getPlatform() === "ios" ? "ios" : "android");
  return new CapacitorFileSystem(d.root, d.directory);
}

/**
 * name must be given in lower case, since only the header's own key is lowered.
 */
const hasHeader = (h: Record<string, string>, name: string) =>
  Object.keys(h).some((k) => k.toLowerCase() === name);

async function options(req: HttpRequest, fs: FileSystem): Promise<HttpOptions> {
  const headers: Record<string, string> = {};
  for (const [n, v] of req.headers) {
    // Header names ignore case but object keys do not. With "content-type" followed by
    // "Content-Type", the first key is deleted and the later value alone is sent.
    for (const k of Object.keys(headers))
      if (k.toLowerCase() === n.toLowerCase()) delete headers[k];
    headers[n] = v;
  }
  // headers is held by reference, so a content type added further down still reaches the plugin.
  const o: HttpOptions = {
    url: req.url,
    method: req.method,
    headers,
    connectTimeout: req.connectTimeoutMs,
    readTimeout: req.receiveTimeoutMs,
    responseType: "text",
  };
  const body = req.body;
  if (body?.kind === "text") {
    o.data = body.text;
    // A content type set by the caller wins over the body's own.
    if (!hasHeader(headers, "content-type")) headers["Content-Type"] = body.contentType;
  } else if (body?.kind === "multipart") {
    // The whole file is read into memory before the call begins; if it cannot be read, the request
    // fails and nothing is sent.
    const file = body.file
      ? { ...body.file, bytes: await fs.readBytes(body.file.path) }
      : undefined;
    const type = file?.contentType ?? "application/octet-stream";
    if (Capacitor.isNativePlatform()) {
      // The native side builds the form from this list and adds the boundary.
      o.dataType = "formData";
      o.data = [
        ...body.fields.map((f) => ({ key: f.name, value: f.value, type: "string" })),
        ...(file
          ? [
              {
                key: file.field,
                value: base64Encode(file.bytes),
                type: "base64File",
                contentType: type,
                fileName: file.fileName,
              },
            ]
          : []),
      ];
      headers["Content-Type"] = "multipart/form-data";
    } else {
      // No content type is set on this branch: the browser writes it itself, together with the
      // boundary that it chose for the form.
      const form = new FormData();
      for (const f of body.fields) form.append(f.name, f.value);
      if (file) {
        const blob = new Blob([file.bytes.slice()], { type });
        form.append(file.field, blob, file.fileName);
      }
      o.data = form;
    }
  }
  return o;
}

/**
 * A body the plugin has already parsed is written out as JSON again, so its spacing can differ
 * from what the server sent: {"a": 1} comes back as {"a":1}. Null and undefined give an empty
 * text.
 */
const textOf = (data: unknown) =>
  typeof data === "string" ? data : data == null ? "" : JSON.stringify(data);

function replyHeaders(h: Record<string, string> | undefined): HttpHeaders {
  return Object.entries(h ?? {});
}

/**
 * Runs one native call; a cancel or the whole-call time-out answers at once and the late
 * native result is dropped (the plugin cannot abort a call).
 */
function call(
  o: HttpOptions,
  req: HttpRequest,
  cancel: HttpCancelHandle | undefined,
): Promise<Awaited<ReturnType<typeof CapacitorHttp.request>>> {
  return new Promise((resolve, reject) => {
    // A handle cancelled earlier, for instance while the options were being built, stops the call
    // before anything is sent.
    if (cancel?.cancelled) return reject(httpFailure("cancelled", "cancelled"));
    let done = false;
    // Whichever of answer, time-out and cancel comes first calls this, and done makes the others
    // return without effect. It reads timer and unhook, which are declared below, so it must not
    // run before both are assigned.
    const finish = () => {
      done = true;
      clearTimeout(timer);
      unhook();
    };
    // The bound is the sum of the limits that are set: 5000 to connect, none to send and 15000 to
    // receive give 20000 ms. Without a receive limit no timer is started, even when the others are
    // given.
    const limit = [req.connectTimeoutMs, req.sendTimeoutMs, req.receiveTimeoutMs].filter(
      (t): t is number => typeof t === "number" && t > 0,
    );
    const timer =
      req.receiveTimeoutMs && limit.length > 0
        ? setTimeout(
            () => {
              if (done) return;
              finish();
              reject(httpFailure("timeout", "receive time-out"));
            },
            limit.reduce((a, b) => a + b, 0),
          )
        : undefined;
    const unhook = whenCancelled(cancel, () => {
      if (done) return;
      finish();
      reject(httpFailure("cancelled", "cancelled"));
    });
    CapacitorHttp.request(o).then(
      (r) => {
        if (done) return;
        finish();
        resolve(r);
      },
      (e: unknown) => {
        // A failure that comes after a cancel or time-out ends here, so it does not surface as an
        // unhandled rejection.
        if (done) return;
        finish();
        const message = e instanceof Error ? e.message : String(e);
        // The kind is read from the message's wording: "timeout", "timed out" and "time-out" count
        // as a time-out, anything else as a connection failure.
        reject(httpFailure(/time(d)?[ -]?out/i.test(message) ? "timeout" : "connection", message));
      },
    );
  });
}

/** HTTP on phones through Capacitor's native HTTP; downloads through the file system. */
export function createCapacitorHttp(fs: FileSystem = defaultFs()): HttpClient {
  return {
    async request(req, cancel): Promise<HttpResponse> {
      const r = await call(await options(req, fs), req, cancel);
      return {
        status: r.status,
        headers: replyHeaders(r.headers),
        bodyText: textOf(r.data),
        url: r.url,
      };
    },
    async download(req: HttpDownloadRequest, cancel): Promise<HttpResponse> {
      const limits = downloadLimits(req);
      const o = { ...(await options(req, fs)), responseType: "blob" as const };
      // The native read time-out is the time between bytes: no byte for that long ends it.
      o.readTimeout = Math.min(o.readTimeout ?? limits.idleMs, limits.idleMs);
      // The guard reckons from req, so the shortened read time-out in o does not shorten the limit
      // on the whole call.
      const r = await call(o, req, cancel);
      const headers = replyHeaders(r.headers);
      // The target file is left untouched when the server refuses.
      if (r.status < 200 || r.status >= 300) {
        return { status: r.status, headers, bodyText: textOf(r.data), url: r.url };
      }
      const bytes = typeof r.data === "string" ? base64Decode(r.data) : new Uint8Array();
      // The plugin cannot stop a body on the way; a body past the bound is not written.
      if (bytes.length > limits.maxBytes) {
        throw httpFailure("tooLarge", `the download is too large (over ${limits.maxBytes} bytes)`);
      }
      try {
        await fs.writeBytes(req.targetPath, bytes);
      } catch (e) {
        // Removes what a failed write may have left at the target. An error of the delete is
        // swallowed so that the caller gets the write's own error.
        await fs.delete(req.targetPath).catch(() => undefined);
        throw e;
      }
      // Reported once, after the file is written, with the full size as both numbers.
      req.onProgress?.(bytes.length, bytes.length);
      return { status: r.status, headers, bodyText: "", url: r.url };
    },
    newCancelHandle: () => new CancelHandle(),
  };
}
