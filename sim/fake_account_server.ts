// A fake account and version server on 127.0.0.1: "/login" issues a token for the right
// credential, "/version/..." answers with envelopes, files can be downloaded. Every request
// is recorded with its headers in order; replies and bodies can be set per path.

import type http from "node:http";
import {
  LoopbackFake,
  sendBody,
  type BodyKnobs,
  type RecordedRequest,
} from "./fake_http_common.ts";

export interface FakeReply {
  status?: number;
  /** An object or array goes as JSON; a string or bytes as they are. */
  body?: unknown;
  contentType?: string;
  /** Each one a "Set-Cookie" header of the reply. */
  setCookies?: string[];
  /** Further headers of the reply, such as "Location". */
  headers?: Record<string, string>;
  knobs?: BodyKnobs;
}

export type Responder = FakeReply | ((req: RecordedRequest) => FakeReply);

export interface FakeAccountServerOptions {
  /** The token request's phone and password. */
  credential?: string;
  /** The token that "/login" issues. */
  token?: string;
}

const key = (method: string, path: string) => `${method.toUpperCase()} ${path}`;

export class FakeAccountServer extends LoopbackFake {
  private routes = new Map<string, Responder>();
  private constructor(
    server: http.Server,
    url: string,
    readonly credential: string,
    public token: string,
  ) {
    super(server, url);
  }

  static async start(opts: FakeAccountServerOptions = {}): Promise<FakeAccountServer> {
    const self = await LoopbackFake.listen(
      (server, url) =>
        new FakeAccountServer(
          server,
          url,
          opts.credential ?? "520131",
          opts.token ?? "fake-token-0001",
        ),
    );
    self.defaults();
    return self;
  }

  private defaults(): void {
    this.on("POST", "/login", (req) => {
      let body: { phone?: unknown; password?: unknown };
      try {
        body = JSON.parse(req.body.toString("utf8")) as typeof body;
      } catch {
        return { body: { code: 400, msg: "请求格式错误", data: null } };
      }
      if (body.phone !== this.credential || body.password !== this.credential) {
        return { body: { code: 401, msg: "账号或密码错误", data: null } };
      }
      return { body: { code: 200, msg: "成功", data: { token: this.token } } };
    });
    const release = () => ({
      body: {
        code: 200,
        msg: "成功",
        data: {
          version: "1.0.1",
          url: `${this.url}/files/app-release.apk`,
          size: 1024,
          iosUrl: "https://apps.apple.com/cn/app/id0000000000",
          logs: "修复已知问题;优化蓝牙连接",
          logsTw: "修復已知問題;優化藍牙連接",
        },
      },
    });
    this.on("GET", "/version/release", release);
    this.on("GET", "/version/ios", release);
    this.on("GET", "/version/param_v2", () => ({
      body: {
        code: 200,
        msg: "成功",
        data: { version: "2", url: `${this.url}/files/JsonData.txt`, size: 2048 },
      },
    }));
    this.on("GET", "/version/ble_firm", () => ({
      body: { code: 200, msg: "成功", data: { version: "3", url: `${this.url}/files/ble.zip` } },
    }));
  }

  /** Sets the reply for a method and path (the query is not part of the path). */
  on(method: string, path: string, responder: Responder): void {
    this.routes.set(key(method, path), responder);
  }

  /** Serves bytes for GET path, stalled or broken off as the knobs say. */
  file(path: string, bytes: Uint8Array, knobs: BodyKnobs = {}): void {
    this.on("GET", path, {
      body: Buffer.from(bytes),
      contentType: "application/octet-stream",
      knobs,
    });
  }

  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.url.split("?")[0] === path);
  }

  protected async serve(
    rec: RecordedRequest,
    path: string,
    _req: http.IncomingMessage,
    res: http.ServerResponse,
  ): Promise<void> {
    const responder = this.routes.get(key(rec.method, path));
    if (!responder) {
      res.writeHead(404, { "Content-Type": "text/plain" }).end("Not Found");
      return;
    }
    const r = typeof responder === "function" ? responder(rec) : responder;
    const raw = r.body;
    const isBytes = Buffer.isBuffer(raw) || raw instanceof Uint8Array;
    const text = typeof raw === "string";
    const body = isBytes
      ? Buffer.from(raw as Uint8Array)
      : Buffer.from(text ? raw : raw === undefined ? "" : JSON.stringify(raw), "utf8");
    const headers: Record<string, string | string[]> = {
      "Content-Type":
        r.contentType ?? (isBytes || text ? "text/plain; charset=utf-8" : "application/json"),
    };
    Object.assign(headers, r.headers);
    if (r.setCookies?.length) headers["Set-Cookie"] = r.setCookies;
    await sendBody(res, r.status ?? 200, headers, body, r.knobs ?? {}, this.gate, path);
  }
}
