/*
 * Runs the host inside the test process and drives its HTTP and file operations as a page would,
 * over a WebSocket, while local servers play the remote side. Setup gives each test a new
 * temporary directory, host, account server and socket, kept in the module's variables; the nested
 * setups add files and servers on top. Calls go through `call` or `request`, and their outcome is
 * then checked from three sides: the answer, the requests the server recorded, and what stands on
 * disk. A call can fail as a whole (`error`) or succeed with a result whose own `ok` is false, and
 * the tests keep the two apart. Calls must wait for the socket to open, which the setup does.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import http from "node:http";
import type { AddressInfo } from "node:net";
import WebSocket from "ws";
import { encodeReply, startHost, type Host } from "./server.ts";
import { MAX_REPLY_BYTES, nextHop } from "./http_service.ts";
import { MAX_READ_BYTES } from "./files.ts";
import { FakeAccountServer } from "../sim/fake_account_server.ts";
import { parseMultipart } from "../sim/fake_oss.ts";
import { rpcOver } from "../test/support/host_socket.ts";
import { connectHostClient } from "../test/support/host_process.ts";
import { createHostHttp, type HttpWireResult } from "../src/platform/desktop/http.ts";
import { setPlatform, type Platform } from "../src/platform/index.ts";
import { CookieJar, SharedHttpClient } from "../src/helper/http_helper.ts";
import { DOWNLOAD_LIMITS, downloadLimits } from "../src/platform/common/download_limits.ts";

/**
 * dataDir lies inside tmp, so a file put directly into tmp is outside the data directory yet still
 * removed with the rest after the test.
 */
let tmp: string;
let dataDir: string;
let host: Host;
let server: FakeAccountServer;
let ws: WebSocket;
let root: string;
/**
 * One array serves the whole run: the socket's listener adds to it, and setup empties it in place.
 */
const events: { event: string; data: unknown }[] = [];

let call: ReturnType<typeof rpcOver>;
/**
 * Counts on across tests, giving ids r1, r2 and so on. The host refuses an id that is still in use
 * on the same connection, so requests running together need different ones.
 */
let requests = 0;

/**
 * For requests whose call has to succeed: a refused connection still passes here, as a result with
 * `ok: false`. Tests that expect the call itself to fail use `call` directly. The fields of `req`
 * come last and so override the default method and headers.
 */
async function request(req: Record<string, unknown>, id = `r${++requests}`) {
  const r = await call("http.request", id, { method: "GET", headers: [], ...req });
  expect(r.error).toBeUndefined();
  return r.result as HttpWireResult;
}

/** Lets the host's I/O run a few turns, for what follows a socket's end. */
async function ioTurns(until: () => boolean) {
  // Turns are counted with setImmediate, which goes on working while setTimeout is faked. After
  // 5000 turns the wait ends without an error, so callers must assert the condition themselves; a
  // condition that is never true simply spends all the turns.
  for (let i = 0; i < 5000 && !until(); i++) await new Promise((r) => setImmediate(r));
}

beforeEach(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "host-http-"));
  dataDir = path.join(tmp, "data");
  fs.mkdirSync(path.join(tmp, "dist"));
  host = await startHost({ dataDir, distDir: path.join(tmp, "dist"), log: () => undefined });
  server = await FakeAccountServer.start();
  // The data directory as the page names it. Paths sent to the host start with `root`, while
  // checks on disk use dataDir for the same files.
  root = host.files.pageRoot;
  ws = new WebSocket(`ws://127.0.0.1:${host.port}/ws?token=${host.token}`, {
    origin: host.origin,
  });
  // Keeps only messages that carry an event, such as download progress; answers to calls are not
  // collected here.
  ws.on("message", (raw) => {
    const m = JSON.parse(raw.toString());
    if ("event" in m) events.push(m);
  });
  // ws throws when something is sent while the socket is still connecting, so no call may go out
  // before this.
  await new Promise((r) => ws.once("open", r));
  call = rpcOver(ws);
  events.length = 0;
});

afterEach(async () => {
  ws.close();
  await server.close();
  await host.close();
  // Comes last, after the host has closed, since the host works in this directory.
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe("the host's HTTP requests", () => {
  it("send the page's headers as given, in order, adding only Host and the body's own", async () => {
    server.on("GET", "/a", { body: { code: 200 } });
    const given = [
      ["client_id", "llk"],
      ["X-Mixed-Case", "1"],
      ["Cookie", "JSESSIONID=00AB"],
      ["token", ""],
    ];
    const r = await request({ url: `${server.url}/a`, headers: given });
    expect(r).toMatchObject({ ok: true, status: 200, bodyText: '{"code":200}' });
    expect(server.requests[0].headers).toEqual([...given, ["Host", server.url.slice(7)]]);

    server.on("POST", "/b", { body: "ok" });
    await request({
      method: "POST",
      url: `${server.url}/b`,
      headers: [["Connection", "Keep-Alive"]],
      body: { kind: "text", text: '{"a":"值"}', contentType: "application/json; charset=utf-8" },
    });
    const post = server.requests[1];
    // The page's header stays first, perform() appends the two for the body, and Node adds Host
    // last. Connection appears only because the page gave it; hop() removes the one Node would
    // add.
    expect(post.headers.map(([n]) => n)).toEqual([
      "Connection",
      "Content-Type",
      "Content-Length",
      "Host",
    ]);
    expect(post.headers[0][1]).toBe("Keep-Alive");
    expect(post.body.toString("utf8")).toBe('{"a":"值"}');
    // The length counts bytes, not characters: the text has 9 characters, but the Chinese one
    // takes 3 bytes in UTF-8, which makes 11.
    expect(post.headers[2][1]).toBe(String(Buffer.byteLength('{"a":"值"}')));
  });

  it("let a later header replace an earlier one of the same name in any case, in its place", async () => {
    server.on("GET", "/a", { body: "" });
    await request({
      url: `${server.url}/a`,
      headers: [
        ["Cookie", "JSESSIONID=1"],
        ["X", "1"],
        ["cookie", "SERVERID=2"],
      ],
    });
    // mergeHeaders() remembers that "cookie" stood at index 0 and overwrites that entry, name
    // included, so the later spelling wins while X stays second. The slice leaves out Host.
    expect(server.requests[0].headers.slice(0, 2)).toEqual([
      ["cookie", "SERVERID=2"],
      ["X", "1"],
    ]);
  });

  it("give every reply header apart, follow a redirect of a GET, and report no connection", async () => {
    server.on("GET", "/old", { status: 302, headers: { Location: "/new" } });
    server.on("GET", "/new", { body: "here", setCookies: ["a=1", "b=2"] });
    const r = await request({ url: `${server.url}/old` });
    expect(r).toMatchObject({ ok: true, status: 200, bodyText: "here" });
    // Narrows the union type so that `headers` can be read below; the assertion above has already
    // failed if `ok` is false.
    if (!r.ok) throw new Error("unreachable");
    // The host passes on the raw header list in pairs, so two cookies stay two entries instead of
    // being joined into one.
    expect(r.headers.filter(([n]) => n.toLowerCase() === "set-cookie")).toHaveLength(2);

    // `ok` says that a reply came, not that its status was good: a 404 is an answer like any
    // other.
    const missing = await request({ url: `${server.url}/none` });
    expect(missing).toMatchObject({ ok: true, status: 404, bodyText: "Not Found" });

    // Closing the server frees a port that was just in use, so a request to it is refused. The new
    // server takes its place in the variable because the teardown closes whatever stands there.
    const port = Number(new URL(server.url).port);
    await server.close();
    server = await FakeAccountServer.start();
    const refused = await request({ url: `http://127.0.0.1:${port}/a` });
    expect(refused).toMatchObject({ ok: false, kind: "connection" });
  });

  it("build a multipart form with the file read from the data directory, and refuse one outside", async () => {
    fs.mkdirSync(path.join(dataDir, "cache"), { recursive: true });
    // The byte 255 never occurs in UTF-8, so a form assembled as a string would alter the file.
    // buildBody() joins Buffers instead, and the comparison below needs all eight bytes unchanged.
    const bytes = Buffer.from([0, 1, 2, 0x0d, 0x0a, 0x2d, 0x2d, 255]);
    fs.writeFileSync(path.join(dataDir, "cache", "参数.bin"), bytes);
    server.on("POST", "/up", { body: "" });
    const form = {
      kind: "multipart",
      fields: [
        { name: "key", value: "参数.bin" },
        { name: "b", value: "2" },
      ],
      file: { field: "file", fileName: "参数.bin", path: `${root}/cache/参数.bin` },
    };
    await request({ method: "POST", url: `${server.url}/up`, body: form });
    const rec = server.requests[0];
    // The boundary is random for each form, so the recorded header is the only place to learn it
    // from.
    const type = rec.headers.find(([n]) => n === "Content-Type")![1];
    const parts = parseMultipart(type, rec.body);
    expect(parts.map((p) => [p.name, p.fileName])).toEqual([
      ["key", undefined],
      ["b", undefined],
      ["file", "参数.bin"],
    ]);
    expect(parts[0].data.toString("utf8")).toBe("参数.bin");
    expect(Buffer.compare(parts[2].data, bytes)).toBe(0);

    fs.writeFileSync(path.join(tmp, "secret.txt"), "secret");
    const outside = await call("http.request", "x1", {
      method: "POST",
      url: `${server.url}/up`,
      headers: [],
      body: { ...form, file: { ...form.file, path: `${root}/../secret.txt` } },
    });
    // A file the host will not read is a plain error, not a failed request, so it leaves perform()
    // as the failure of the call.
    expect(outside.ok).toBe(false);
    expect(outside.error).toMatch(/outside the data directory/);
    // Still only the first upload: the body is built before anything is sent, so a refused file
    // costs no request.
    expect(server.requests).toHaveLength(1);
  });
});

describe("the host's downloads", () => {
  const big = Buffer.alloc(300_000, 7);

  it("write a 2xx body with progress, and no file for another status", async () => {
    server.file("/f.bin", big);
    const target = `${root}/cache/f.bin`;
    const r = await call(
      "http.download",
      "d1",
      { method: "GET", url: `${server.url}/f.bin`, headers: [] },
      target,
    );
    expect(r.result).toMatchObject({ ok: true, status: 200 });
    expect(Buffer.compare(fs.readFileSync(path.join(dataDir, "cache", "f.bin")), big)).toBe(0);
    const progress = events.filter((e) => e.event === "http.progress").map((e) => e.data);
    expect(progress.length).toBeGreaterThan(0);
    // The last event reports the whole length on both sides. `total` comes from Content-Length and
    // would be -1 without one.
    expect(progress.at(-1)).toEqual({ id: "d1", received: big.length, total: big.length });

    const miss = await call(
      "http.download",
      "d2",
      { method: "GET", url: `${server.url}/nothing`, headers: [] },
      `${root}/cache/nothing`,
    );
    // Only a 2xx body goes to disk; any other is kept in memory and returned as text, as for a
    // plain request.
    expect(miss.result).toMatchObject({ ok: true, status: 404, bodyText: "Not Found" });
    expect(fs.existsSync(path.join(dataDir, "cache", "nothing"))).toBe(false);
  });

  it("refuse a target outside the data directory before any request", async () => {
    server.file("/f.bin", big);
    // The first and third paths both lead to "evil" directly under tmp, which is why that file is
    // looked for at the end. The target is resolved before any directory is made or request sent.
    for (const target of [`${root}/../evil`, "/tmp/evil", `${root}/cache/../../evil`]) {
      const r = await call(
        "http.download",
        `o${target}`,
        { method: "GET", url: `${server.url}/f.bin`, headers: [] },
        target,
      );
      expect(r.ok, target).toBe(false);
      expect(r.error).toMatch(/outside the data directory/);
    }
    expect(server.requests).toHaveLength(0);
    expect(fs.existsSync(path.join(tmp, "evil"))).toBe(false);
  });

  it("refuse a target through a dangling link leading out", async () => {
    server.file("/f.bin", big);
    fs.mkdirSync(path.join(dataDir, "cache"), { recursive: true });
    // The link's target does not exist, so a check that follows links would see nothing there,
    // while a write through it would create a file outside.
    fs.symlinkSync(path.join(tmp, "evil"), path.join(dataDir, "cache", "f.bin"));
    const r = await call(
      "http.download",
      "l1",
      { method: "GET", url: `${server.url}/f.bin`, headers: [] },
      `${root}/cache/f.bin`,
    );
    expect(r.ok).toBe(false);
    expect(r.error).toMatch(/outside the data directory/);
    expect(server.requests).toHaveLength(0);
    expect(fs.existsSync(path.join(tmp, "evil"))).toBe(false);
  });

  it.each([
    ["cancelled", "cancelled"],
    ["broken off", "connection"],
  ])("leave no partial file when %s", async (how, kind) => {
    server.file(
      "/f.bin",
      big,
      how === "cancelled" ? { stallAfter: 100_000 } : { breakAfter: 100_000 },
    );
    const target = `${root}/cache/f.bin`;
    const running = call(
      "http.download",
      "d1",
      { method: "GET", url: `${server.url}/f.bin`, headers: [] },
      target,
    );
    if (how === "cancelled") {
      // Cancelling only after the stall makes sure that the transfer is under way, not still
      // waiting to start.
      await server.untilStalled("/f.bin");
      expect((await call("http.cancel", "d1")).result).toBe(true);
    }
    // The answer comes only after the stream has closed and the partial file is removed, so the
    // directory can be checked at once without waiting.
    expect((await running).result).toMatchObject({ ok: false, kind });
    expect(fs.existsSync(path.join(dataDir, "cache", "f.bin"))).toBe(false);
  });

  it("end with the page that started them, and remove their partial files", async () => {
    server.file("/f.bin", big, { stallAfter: 100_000 });
    // Not awaited, because the socket closes before an answer could arrive; the directory shows
    // the outcome instead.
    void call(
      "http.download",
      "d1",
      { method: "GET", url: `${server.url}/f.bin`, headers: [] },
      `${root}/cache/f.bin`,
    );
    await server.untilStalled("/f.bin");
    const cache = path.join(dataDir, "cache");
    // The server may have sent its bytes before the host has created the partial file, so its
    // appearance is awaited separately. Without this, an empty directory at the end would prove
    // nothing.
    await ioTurns(() => fs.readdirSync(cache).length > 0);
    expect(fs.readdirSync(cache)).toHaveLength(1);
    ws.close();
    await ioTurns(() => fs.readdirSync(cache).length === 0);
    expect(fs.readdirSync(cache)).toEqual([]);
  });
});

/** Every file under dir with its bytes, by path below dir. */
function filesUnder(dir: string): Map<string, Buffer> {
  const out = new Map<string, Buffer>();
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const full = path.join(d, e.name);
      if (e.isDirectory()) walk(full);
      else out.set(path.relative(dir, full), fs.readFileSync(full));
    }
  };
  walk(dir);
  return out;
}

/** Every file that was under dir is still there, whole, and no partial download is left. */
function expectNothingLost(dir: string, before: Map<string, Buffer>) {
  // Only files from the snapshot are compared, so a finished download that adds a new file passes;
  // a leftover ending in ".part" does not.
  const after = filesUnder(dir);
  for (const [p, bytes] of before) {
    expect(after.has(p), `${p} is gone`).toBe(true);
    expect(Buffer.compare(after.get(p)!, bytes), `${p} changed`).toBe(0);
  }
  expect([...after.keys()].filter((p) => p.endsWith(".part"))).toEqual([]);
}

describe("hostile targets of a download", () => {
  const get = (url: string) => ({ method: "GET", url, headers: [] });

  // Runs after the outer setup, so the data directory and server already exist. outside.txt lies
  // beside the data directory, and snapshots of tmp therefore notice harm on both sides of the
  // border.
  beforeEach(() => {
    fs.writeFileSync(path.join(dataDir, "settings.json"), '{"server_url":"http://127.0.0.1:1"}');
    fs.writeFileSync(path.join(dataDir, "preferences.json"), '{"phoneV2":"13800000000"}');
    fs.mkdirSync(path.join(dataDir, "cache"), { recursive: true });
    fs.writeFileSync(path.join(dataDir, "cache", "kept.bin"), "kept");
    fs.writeFileSync(path.join(tmp, "outside.txt"), "outside");
    server.file("/f.bin", Buffer.alloc(300_000, 7));
    server.file("/slow.bin", Buffer.alloc(300_000, 7), { stallAfter: 100_000 });
  });

  // The last three rows name the same two files by other letters or through "..", so comparing the
  // given text with a list of names would not be enough to pass.
  it.each([
    ["settings.json", "settings.json"],
    ["preferences.json", "preferences.json"],
    ["the settings in other letters", "Settings.JSON"],
    ["the settings by way of cache/..", "cache/../settings.json"],
    ["the preferences by way of ./cache/../", "./cache/../preferences.json"],
  ])("refuse %s, the host's own, before any request", async (_what, target) => {
    const before = filesUnder(tmp);
    const r = await call("http.download", "own", get(`${server.url}/f.bin`), `${root}/${target}`);
    expect(r.ok).toBe(false);
    expect(r.error).toMatch(/host's own file/);
    expect(server.requests).toHaveLength(0);
    expect((await call("hello")).ok).toBe(true);
    expectNothingLost(tmp, before);
  });

  // Each row holds a function because the server's address and the directories exist only once
  // setup has run for that test.
  it.each([
    [
      "onto an existing folder",
      async () => call("http.download", "d", get(`${server.url}/f.bin`), `${root}/cache`),
      /could not be kept/,
    ],
    [
      "whose partial file cannot be removed (held by another program)",
      async () => {
        const running = call(
          "http.download",
          "d",
          get(`${server.url}/slow.bin`),
          `${root}/new.bin`,
        );
        await server.untilStalled("/slow.bin");
        // The partial file is created beside its target, and new.bin belongs directly in the data
        // directory, so that is where to look.
        const part = () => fs.readdirSync(dataDir).find((n) => n.endsWith(".part"));
        await ioTurns(() => part() !== undefined);
        // What stands in the partial file's place now cannot be removed as a file.
        const held = path.join(dataDir, part()!);
        fs.rmSync(held);
        fs.mkdirSync(held);
        fs.writeFileSync(path.join(held, "inside"), "x");
        // The cancellation makes hop() close the stream and then remove the partial file. When the
        // removal fails, its error replaces "cancelled", and the call fails instead of returning a
        // cancelled result.
        await call("http.cancel", "d");
        const r = await running;
        fs.rmSync(held, { recursive: true });
        return r;
      },
      /could not be removed/,
    ],
  ])("fail as the call when %s, and the host goes on", async (_what, run, error) => {
    const before = filesUnder(tmp);
    const r = await run();
    expect(r.ok).toBe(false);
    expect(r.error).toMatch(error);
    expect((await call("hello")).ok).toBe(true);
    expectNothingLost(tmp, before);
    expect(fs.statSync(path.join(dataDir, "cache")).isDirectory()).toBe(true);
  });

  it("leave the file it would replace whole when it breaks off", async () => {
    // The body is written to a partial file, and the target is replaced only once it is whole. A
    // break after 100,000 of 300,000 bytes therefore never touches kept.bin.
    server.file("/broken.bin", Buffer.alloc(300_000, 9), { breakAfter: 100_000 });
    const before = filesUnder(tmp);
    const r = await call(
      "http.download",
      "d",
      get(`${server.url}/broken.bin`),
      `${root}/cache/kept.bin`,
    );
    expect(r.result).toMatchObject({ ok: false, kind: "connection" });
    expectNothingLost(tmp, before);
  });
});

describe("a download without end", () => {
  let endless: http.Server;
  let endlessUrl: string;
  let silentAsked: Promise<void>;

  beforeEach(async () => {
    // "/flood" sends without a length for as long as it is read; "/silent" never answers.
    let asked = () => undefined as void;
    // Resolves when a request for "/silent" reaches the server. The executor runs at once, so
    // `asked` is already replaced before the server can call it.
    silentAsked = new Promise<void>((r) => (asked = r));
    endless = http.createServer((req, res) => {
      if (req.url === "/silent") return asked();
      res.writeHead(200, { "Content-Type": "application/octet-stream" });
      const chunk = Buffer.alloc(64 * 1024, 1);
      const pump = () => {
        // Writes until the buffer is full, then continues on "drain". The loop ends only when the
        // reader drops the connection, so the host has to be the one that stops.
        while (!res.destroyed) if (!res.write(chunk)) return void res.once("drain", pump);
      };
      pump();
    });
    await new Promise<void>((r) => endless.listen(0, "127.0.0.1", r));
    endlessUrl = `http://127.0.0.1:${(endless.address() as AddressInfo).port}`;
  });

  afterEach(async () => {
    // close() waits for open connections to end, and a request that is never answered could hold
    // it up.
    endless.closeAllConnections();
    await new Promise((r) => endless.close(r));
  });

  it.each([
    [
      "a length announced past the bound",
      () => {
        // Here 300,000 announced bytes exceed 200,000, so the host stops at the header, before a
        // partial file exists. The flood has no length to check; there the received bytes are
        // counted, and the bound of 1,000,000 is passed within the sixteenth chunk of 65,536.
        server.file("/f.bin", Buffer.alloc(300_000, 7));
        return { url: `${server.url}/f.bin`, maxBytes: 200_000 };
      },
    ],
    [
      "a body past the bound with no length",
      () => ({ url: `${endlessUrl}/flood`, maxBytes: 1_000_000 }),
    ],
  ])("%s ends as too large with no file", async (_what, given) => {
    // Whatever is left besides the address is spread into the request, which is how maxBytes
    // reaches the host's limits.
    const { url, ...bounds } = given();
    const r = await call(
      "http.download",
      "d",
      { method: "GET", url, headers: [], ...bounds },
      `${root}/cache/big.bin`,
    );
    expect(r.result).toMatchObject({ ok: false, kind: "tooLarge" });
    expect(fs.readdirSync(path.join(dataDir, "cache"))).toEqual([]);
    expect((await call("hello")).ok).toBe(true);
  });

  it.each([
    [
      "a body that stops coming",
      () => {
        server.file("/slow.bin", Buffer.alloc(300_000, 7), { stallAfter: 100_000 });
        return { url: `${server.url}/slow.bin`, reached: () => server.untilStalled("/slow.bin") };
      },
    ],
    [
      "a reply that never begins",
      () => ({ url: `${endlessUrl}/silent`, reached: () => silentAsked }),
    ],
  ])("%s ends after the idle time with no file", async (_what, given) => {
    const { url, reached } = given();
    // Must come before the call, so that the host, running in this same process, sets its idle
    // timer on the fake clock. setImmediate and the sockets stay real, and data still flows.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const r = call(
        "http.download",
        "d",
        { method: "GET", url, headers: [] },
        `${root}/cache/big.bin`,
      );
      await reached();
      // Spends all the turns so that bytes already sent reach the host and restart its idle timer
      // before the clock moves.
      await ioTurns(() => false);
      // Stops one millisecond short: the download must still be pending here, and the single
      // millisecond added below must end it. This pins the limit exactly.
      vi.advanceTimersByTime(DOWNLOAD_LIMITS.idleMs - 1);
      await ioTurns(() => false);
      let settled = false;
      void r.then(() => (settled = true));
      await ioTurns(() => settled);
      expect(settled).toBe(false);
      vi.advanceTimersByTime(1);
      expect((await r).result).toMatchObject({ ok: false, kind: "timeout" });
    } finally {
      vi.useRealTimers();
    }
    expect(fs.readdirSync(path.join(dataDir, "cache"))).toEqual([]);
    expect((await call("hello")).ok).toBe(true);
  });

  it("keep no bound a request raises above the tool's own", () => {
    // A request may lower the bounds but not raise them. Note the change of name: idleTimeoutMs in
    // the request becomes idleMs in the limits.
    expect(downloadLimits({ maxBytes: 2 ** 40, idleTimeoutMs: 1e9 })).toEqual(DOWNLOAD_LIMITS);
    expect(downloadLimits({ maxBytes: 5, idleTimeoutMs: 7 })).toEqual({ maxBytes: 5, idleMs: 7 });
  });
});

describe("a large answer", () => {
  const sparse = (name: string, size: number) => {
    fs.mkdirSync(path.join(dataDir, "cache"), { recursive: true });
    const fd = fs.openSync(path.join(dataDir, "cache", name), "w");
    // Extends the empty file to its size without writing data; the gap reads back as zero bytes.
    // That keeps a file of 100 MiB cheap to make.
    fs.ftruncateSync(fd, size);
    fs.closeSync(fd);
    return `${root}/cache/${name}`;
  };

  it.each([
    [
      "a reply body past the cap, every byte a quote",
      () => {
        // One byte over the cap. Each quote needs a backslash in JSON, so the encoded answer would
        // be about twice the size of the body.
        server.on("POST", "/login", { body: '"'.repeat(MAX_REPLY_BYTES + 1) });
        return call("http.request", "big", {
          method: "POST",
          url: `${server.url}/login`,
          headers: [],
        });
      },
      /too large/,
    ],
    [
      "a file of NUL bytes read as text",
      () => call("fs.readText", sparse("zeros.bin", 100 * 1024 * 1024)),
      /too large/,
    ],
    [
      "a file past the cap read as bytes",
      () => call("fs.readBytes", sparse("big.bin", MAX_READ_BYTES + 1)),
      /too large/,
    ],
  ])("%s answers the page with a failure and the host answers on", async (_what, run, error) => {
    const r = await run();
    // A file read fails as the call; a request, as the request it answers.
    const why = r.ok
      ? (r.result as { ok: boolean; message?: string })
      : { ok: false, message: r.error };
    expect(why.ok).toBe(false);
    expect(why.message).toMatch(error);
    const next = await call("hello");
    expect(next.ok).toBe(true);
    // The same connection must survive, not just the host: an answer too large to send may not
    // cost the page its socket.
    expect(ws.readyState).toBe(WebSocket.OPEN);
  });

  // Each row measures its own kind of answer: the text is all "a", so characters equal bytes,
  // while the bytes arrive as base64 and are decoded first.
  it.each([
    ["fs.readText", (r: unknown) => (r as string).length],
    ["fs.readBytes", (r: unknown) => Buffer.from(r as string, "base64").length],
  ])(
    "ten %s at once of a file at the cap: those past the bound fail, the host reads on",
    async (op, size) => {
      const file = path.join(dataDir, "cache", "map.txt");
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, Buffer.alloc(MAX_READ_BYTES, "a"));
      const replies = await Promise.all(
        Array.from({ length: 10 }, () => call(op, `${root}/cache/map.txt`)),
      );
      const refused = replies.filter((r) => !r.ok);
      // How many are refused depends on timing, so only some refusal is required; those that
      // succeed must be complete.
      expect(refused.length).toBeGreaterThan(0);
      for (const r of refused) expect(r.error).toMatch(/reading too much at once/);
      for (const r of replies.filter((x) => x.ok)) expect(size(r.result)).toBe(MAX_READ_BYTES);
      expect((await call("hello")).ok).toBe(true);
      // Once the answers have gone, the bound is free again.
      const again = await call(op, `${root}/cache/map.txt`);
      expect(again.ok).toBe(true);
      expect(fs.statSync(file).size).toBe(MAX_READ_BYTES);
    },
  );

  it("a reply that cannot be encoded becomes that call's failure", () => {
    // JSON.stringify throws on a BigInt. The answer must keep id 7, or the caller could not match
    // the failure to its call.
    const text = encodeReply({ id: 7, ok: true, result: { n: 1n } });
    expect(JSON.parse(text)).toMatchObject({ id: 7, ok: false, error: /could not be sent/ });
  });
});

describe("the host's redirects", () => {
  it("carry no credential to another origin, yet keep every header on the same origin", async () => {
    // A second server on another port: the port is part of an origin, so this counts as another
    // one even on the same machine.
    const other = await FakeAccountServer.start();
    try {
      other.on("GET", "/there", { body: "there" });
      server.on("GET", "/here", { status: 302, headers: { Location: "/same" } });
      server.on("GET", "/same", { status: 302, headers: { Location: `${other.url}/there` } });
      const given: [string, string][] = [
        ["client_id", "llk"],
        ["client_secret", "S3CRET"],
        ["token", "T0KEN"],
        ["Cookie", "JSESSIONID=1"],
        ["Authorization", "Basic eA=="],
        ["X-Other", "1"],
      ];
      const r = await request({ url: `${server.url}/here`, headers: given });
      expect(r).toMatchObject({ ok: true, status: 200, bodyText: "there" });
      const names = (h: [string, string][]) => h.map(([n]) => n);
      // The hop from /here to /same stays on one origin, so all six headers go along. The next hop
      // changes origin and drops four of them, leaving client_id and X-Other.
      expect(names(server.requestsTo("/same")[0].headers)).toEqual([...names(given), "Host"]);
      expect(names(other.requestsTo("/there")[0].headers)).toEqual([
        "client_id",
        "X-Other",
        "Host",
      ]);
    } finally {
      await other.close();
    }
  });

  it.each([
    ["another scheme", "http://a.example/x", "ftp://a.example/f", /another scheme/],
    ["https down to http", "https://a.example/x", "http://a.example/y", /https to http/],
    ["an unreadable address", "http://a.example/x", "http://[::1/", /cannot be read/],
  ])("refuse %s", (_what, from, location, why) => {
    expect(() => nextHop(new URL(from), location)).toThrow(why);
  });

  it.each([
    ["a relative address", "https://a.example/x/y", "../z", "https://a.example/z"],
    ["http up to https", "http://a.example/x", "https://b.example/", "https://b.example/"],
  ])("follow %s", (_what, from, location, to) => {
    expect(nextHop(new URL(from), location).href).toBe(to);
  });

  it("end on a redirect to another scheme with a failure of the request", async () => {
    server.on("GET", "/f", { status: 302, headers: { Location: "ftp://127.0.0.1/f" } });
    const r = await request({ url: `${server.url}/f` });
    // nextHop() throws a Failure, which perform() turns into a result, so the page sees a failed
    // request and not a failed call.
    expect(r).toMatchObject({ ok: false, kind: "connection" });
  });
});

describe("the page's cookie store behind the host", () => {
  it("files a cookie set after a redirect under the address that set it", async () => {
    // Another host name than the first (cookies take no account of ports).
    const other = http.createServer((req, res) => {
      res.writeHead(200, { "Set-Cookie": "SERVERID=other; Path=/" }).end("there");
    });
    await new Promise<void>((r) => other.listen(0, "127.0.0.2", r));
    const otherUrl = `http://127.0.0.2:${(other.address() as AddressInfo).port}`;
    const client = await connectHostClient(host.url);
    try {
      // Only the HTTP part of the platform is supplied, hence the cast; the page's client then
      // sends its requests through this host.
      setPlatform({ http: createHostHttp(client) } as unknown as Platform);
      server.on("GET", "/version/x", {
        status: 302,
        headers: { Location: `${otherUrl}/files/x` },
        setCookies: ["FIRST=1; Path=/"],
      });
      const dio = new SharedHttpClient();
      dio.cookieJar = new CookieJar();
      const r = await dio.get(`${server.url}/version/x`, { headers: [], responseType: "plain" });
      expect(r.data).toBe("there");
      // The host reports the address of the last hop together with that hop's headers, so the
      // cookie can be filed under the server that set it.
      expect(dio.cookieJar.cookieHeader(`${otherUrl}/files/y`)).toBe("SERVERID=other");
      // The redirect's own headers are not passed on, so FIRST never reaches the jar, and SERVERID
      // must not be filed under the first address.
      expect(dio.cookieJar.cookieHeader(`${server.url}/version/y`)).toBe("");
    } finally {
      other.closeAllConnections();
      await new Promise((r) => other.close(r));
    }
  });
});
