// The account and version server, and the one shared HTTP client of the run that the
// object storage and the update downloads use as well.

import { platform } from "../platform/index.ts";
import type { HttpBody, HttpCancelHandle, HttpHeaders, HttpResponse } from "../platform/index.ts";
import { base_http_option, config, settings, type HttpOption } from "../config.ts";
import { getUserToken } from "./user_helper.ts";
import { t } from "../res/res_string.ts";

export const HttpState = {
  start: "start",
  success: "success",
  error: "error",
  finish: "finish",
} as const;
export type HttpState = (typeof HttpState)[keyof typeof HttpState];

/** start, then success or error, then finish; see `reportCall`. */
export type HttpCallback = (state: HttpState, value?: unknown) => unknown;

/** Request options: headers in the order they are sent, time-outs in milliseconds. */
export type { HttpOption };

export type HttpErrorKind =
  "status" | "connection" | "timeout" | "cancelled" | "tooLarge" | "format";

/** A failure of the client itself; its message is the text for the user. */
export class HttpClientError extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    readonly response?: DioResponse,
  ) {
    super(message);
    this.name = "HttpClientError";
  }
}

export interface DioResponse {
  status: number;
  headers: HttpHeaders;
  /** The decoded JSON, or the text for "plain" replies and downloads. */
  data: unknown;
}

// ---------------------------------------------------------------- cookie store

interface StoredCookie {
  name: string;
  value: string;
  domain: string;
  hostOnly: boolean;
  path: string;
  secure: boolean;
  expires: number | null;
  created: number;
}

function defaultPath(url: URL): string {
  const p = url.pathname;
  if (!p.startsWith("/") || p.lastIndexOf("/") === 0) return "/";
  return p.slice(0, p.lastIndexOf("/"));
}

function domainMatch(host: string, domain: string): boolean {
  return host === domain || host.endsWith(`.${domain}`);
}

function pathMatch(reqPath: string, cookiePath: string): boolean {
  if (reqPath === cookiePath) return true;
  if (!reqPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith("/") || reqPath[cookiePath.length] === "/";
}

/** The run's cookies, in memory only. */
export class CookieJar {
  private cookies: StoredCookie[] = [];
  private seq = 0;

  /** Takes the cookies that a reply from url sets. */
  saveFromResponse(url: string, headers: HttpHeaders): void {
    const u = new URL(url);
    for (const [n, v] of headers) if (n.toLowerCase() === "set-cookie") this.save(u, v);
  }

  private save(u: URL, header: string): void {
    const [pair, ...attrs] = header.split(";");
    const eq = pair.indexOf("=");
    if (eq <= 0) return;
    const name = pair.slice(0, eq).trim();
    const value = pair.slice(eq + 1).trim();
    if (name === "") return;
    const host = u.hostname.toLowerCase();
    const now = Date.now();
    let domain = host;
    let hostOnly = true;
    let path = defaultPath(u);
    let secure = false;
    let expires: number | null = null;
    let maxAge: number | null = null;
    for (const a of attrs) {
      const i = a.indexOf("=");
      const key = (i < 0 ? a : a.slice(0, i)).trim().toLowerCase();
      const val = i < 0 ? "" : a.slice(i + 1).trim();
      if (key === "domain" && val !== "") {
        const d = val.replace(/^\./, "").toLowerCase();
        if (!domainMatch(host, d)) return;
        domain = d;
        hostOnly = false;
      } else if (key === "path" && val.startsWith("/")) path = val;
      else if (key === "secure") secure = true;
      else if (key === "max-age" && /^-?\d+$/.test(val)) maxAge = Number(val);
      else if (key === "expires") {
        const ms = Date.parse(val);
        if (!Number.isNaN(ms)) expires = ms;
      }
    }
    if (maxAge !== null) expires = maxAge <= 0 ? 0 : now + maxAge * 1000;
    const same = (c: StoredCookie) => c.name === name && c.domain === domain && c.path === path;
    const old = this.cookies.find(same);
    this.cookies = this.cookies.filter((c) => !same(c));
    if (expires !== null && expires <= now) return;
    const created = old?.created ?? this.seq++;
    this.cookies.push({ name, value, domain, hostOnly, path, secure, expires, created });
  }

  /** "name=value; ..." of the cookies for url; "" when none. */
  cookieHeader(url: string): string {
    const u = new URL(url);
    const host = u.hostname.toLowerCase();
    const now = Date.now();
    this.cookies = this.cookies.filter((c) => c.expires === null || c.expires > now);
    return this.cookies
      .filter(
        (c) =>
          (c.hostOnly ? host === c.domain : domainMatch(host, c.domain)) &&
          pathMatch(u.pathname, c.path) &&
          (!c.secure || u.protocol === "https:"),
      )
      .sort((a, b) => b.path.length - a.path.length || a.created - b.created)
      .map((c) => `${c.name}=${c.value}`)
      .join("; ");
  }
}

// ---------------------------------------------------------------- the shared client

function kindText(kind: HttpErrorKind): string {
  switch (kind) {
    case "connection":
      return t("网络连接失败");
    case "timeout":
      return t("请求超时");
    case "cancelled":
      return t("请求已取消");
    case "tooLarge":
      return t("文件过大");
    case "format":
      return t("服务器返回的数据格式错误");
    case "status":
      return t("服务器响应错误");
  }
}

const JSON_BODY = "application/json; charset=utf-8";

/**
 * The client every server, object storage and download call shares: no base address,
 * no time-outs of its own, 2xx accepted and every other status raised.
 */
export class SharedHttpClient {
  /** Installed by `initDioConfig`; until then no cookies are kept. */
  cookieJar: CookieJar | null = null;

  private headersFor(url: string, option: HttpOption | undefined): HttpHeaders {
    const headers: HttpHeaders = (option?.headers ?? []).map(([n, v]) => [n, v]);
    const cookies = this.cookieJar?.cookieHeader(url) ?? "";
    if (cookies === "") return headers;
    // Stored cookies stand in for a fixed "Cookie" header, in its place.
    const out: HttpHeaders = [];
    let placed = false;
    for (const [n, v] of headers) {
      if (n.toLowerCase() !== "cookie") out.push([n, v]);
      else if (!placed) {
        out.push(["cookie", cookies]);
        placed = true;
      }
    }
    if (!placed) out.push(["cookie", cookies]);
    return out;
  }

  private async send(
    url: string,
    run: (headers: HttpHeaders) => Promise<HttpResponse>,
    option: HttpOption | undefined,
    decode: boolean,
  ): Promise<DioResponse> {
    let res: HttpResponse;
    try {
      res = await run(this.headersFor(url, option));
    } catch (e) {
      const kind = (e as { kind?: unknown }).kind;
      if (
        kind === "connection" ||
        kind === "timeout" ||
        kind === "cancelled" ||
        kind === "tooLarge"
      ) {
        throw new HttpClientError(kind, kindText(kind));
      }
      throw e;
    }
    // After redirects the cookies belong to the address that set them.
    this.cookieJar?.saveFromResponse(res.url ?? url, res.headers);
    const plain: DioResponse = { status: res.status, headers: res.headers, data: res.bodyText };
    if (res.status < 200 || res.status > 299) {
      throw new HttpClientError("status", `${kindText("status")} (HTTP ${res.status})`, plain);
    }
    if (!decode || res.bodyText.trim() === "") return decode ? { ...plain, data: null } : plain;
    try {
      return { ...plain, data: JSON.parse(res.bodyText) as unknown };
    } catch {
      throw new HttpClientError("format", kindText("format"), plain);
    }
  }

  request(
    method: "GET" | "POST",
    url: string,
    body: HttpBody,
    option?: HttpOption,
    cancelToken?: HttpCancelHandle,
  ): Promise<DioResponse> {
    return this.send(
      url,
      (headers) =>
        platform.http.request(
          {
            method,
            url,
            headers,
            body,
            sendTimeoutMs: option?.sendTimeout,
            receiveTimeoutMs: option?.receiveTimeout,
          },
          cancelToken,
        ),
      option,
      (option?.responseType ?? "json") === "json",
    );
  }

  get(url: string, option?: HttpOption, cancelToken?: HttpCancelHandle): Promise<DioResponse> {
    return this.request("GET", url, { kind: "none" }, option, cancelToken);
  }

  /** A text body goes as JSON; a form as multipart with the boundary the transport picks. */
  post(
    url: string,
    data: string | Extract<HttpBody, { kind: "multipart" }>,
    option?: HttpOption,
    cancelToken?: HttpCancelHandle,
  ): Promise<DioResponse> {
    const body: HttpBody =
      typeof data === "string" ? { kind: "text", text: data, contentType: JSON_BODY } : data;
    return this.request("POST", url, body, option, cancelToken);
  }

  /**
   * Writes the body to targetPath, replacing any file there; a failed or cancelled download
   * leaves no file. receiveTimeout bounds this download only: its whole body must arrive
   * that long after the reply began.
   */
  download(
    url: string,
    targetPath: string,
    opts: {
      onReceiveProgress?: (received: number, total: number) => void;
      cancelToken?: HttpCancelHandle;
      receiveTimeout?: number;
      option?: HttpOption;
    } = {},
  ): Promise<DioResponse> {
    return this.send(
      url,
      (headers) =>
        platform.http.download(
          {
            method: "GET",
            url,
            headers,
            targetPath,
            receiveTimeoutMs: opts.receiveTimeout ?? opts.option?.receiveTimeout,
            sendTimeoutMs: opts.option?.sendTimeout,
            onProgress: opts.onReceiveProgress,
          },
          opts.cancelToken,
        ),
      opts.option,
      false,
    );
  }

  newCancelToken(): HttpCancelHandle {
    return platform.http.newCancelHandle();
  }
}

let _dio: SharedHttpClient | null = null;

export function getDio(): SharedHttpClient {
  _dio ??= new SharedHttpClient();
  return _dio;
}

/** Gives the shared client its cookie store; later calls change nothing. */
export function initDioConfig(): void {
  const dio = getDio();
  dio.cookieJar ??= new CookieJar();
}

/** Not on Windows: sets `config.appVersion` once the package information arrives. */
export function initAppVersion(): void {
  if (platform.system === "windows") return;
  platform.app.version().then(
    (v) => {
      if (v) config.appVersion = `v${v}`;
    },
    () => undefined,
  );
}

export async function user_http_option(): Promise<HttpOption> {
  return {
    headers: [
      ["client_id", settings.clientId],
      ["client_secret", settings.clientSecret],
      ["token", await getUserToken()],
    ],
    sendTimeout: 10_000,
    receiveTimeout: 10_000,
  };
}

// ---------------------------------------------------------------- replies and callbacks

/** The failure's text as the user sees it. */
export function failureText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

interface Envelope {
  code: unknown;
  msg: unknown;
  data: unknown;
}

function envelope(data: unknown): Envelope {
  if (typeof data !== "object" || data === null || Array.isArray(data)) {
    throw new HttpClientError("format", kindText("format"));
  }
  const o = data as Record<string, unknown>;
  return { code: o.code, msg: o.msg, data: o.data };
}

function msgText(msg: unknown): string {
  if (typeof msg === "string") return msg;
  return msg == null ? kindText("status") : String(msg);
}

/**
 * Frames one call: start; then what `body` reports; a failure that `isReported` accepts
 * becomes an error with its text; then finish, always. A failure inside the error report
 * itself, or one that is not to be reported, passes on to the caller after finish.
 */
export async function reportCall(
  callback: HttpCallback,
  body: (report: (state: "success" | "error", value?: unknown) => Promise<void>) => Promise<void>,
  isReported: (e: unknown) => boolean,
): Promise<void> {
  await callback(HttpState.start);
  let inError = false;
  const report = async (state: "success" | "error", value?: unknown) => {
    inError = state === HttpState.error;
    await callback(state, value);
  };
  try {
    await body(report);
  } catch (e) {
    if (inError || !isReported(e)) {
      await callback(HttpState.finish);
      throw e;
    }
    try {
      inError = true;
      await callback(HttpState.error, failureText(e));
    } catch (e2) {
      await callback(HttpState.finish);
      throw e2;
    }
  }
  await callback(HttpState.finish);
}

async function versionCheck(path: string, callback: HttpCallback): Promise<void> {
  await reportCall(
    callback,
    async (report) => {
      const url = settings.server_url + path;
      const option = await user_http_option();
      const env = envelope((await getDio().get(url, option)).data);
      if (env.code === 200) await report(HttpState.success, env.data);
      else await report(HttpState.error, msgText(env.msg));
    },
    () => true,
  );
}

// ---------------------------------------------------------------- endpoints

/** Fetches the server token into preference "token"; fails silently. */
export async function justFetchToken(): Promise<void> {
  try {
    const cred = settings.tokenCredential;
    const res = await getDio().post(
      settings.server_url + "/login",
      JSON.stringify({ phone: cred, password: cred }),
      base_http_option(),
    );
    const env = envelope(res.data);
    if (env.code !== 200) return;
    const token = (env.data as { token?: unknown } | null | undefined)?.token;
    if (typeof token === "string") await platform.prefs.setString("token", token);
  } catch {
    // No token this time; the version checks go with the stored one.
  }
}

export function checkAppUpgrade(callback: HttpCallback): Promise<void> {
  return versionCheck(`/version/${platform.system === "ios" ? "ios" : "release"}`, callback);
}

export function checkParamUpgrade(callback: HttpCallback): Promise<void> {
  return versionCheck("/version/param_v2", callback);
}

export function checkBleFirmUpgrade(callback: HttpCallback): Promise<void> {
  return versionCheck("/version/ble_firm", callback);
}
