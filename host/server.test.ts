/*
 * Starts a real host on temporary folders for each test, talks to it over its WebSocket as a page
 * would, and checks both the answers and what ends up on disk. Hosts launched through start are
 * recorded in a shared list, which the cleanup drains before it deletes the folders. Raw sockets
 * show a failed operation as an answer with ok false, while the page's own client rejects the call
 * and, through its file system, splits large writes into pieces. A restart is a second start on
 * the same data folder, so files a host must find at startup are written before it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import WebSocket from "ws";
import { startHost, type Host } from "./server.ts";
import { PREFS_FILE } from "./prefs.ts";
import { SETTINGS_FILE } from "./settings.ts";
import { WINDOWS_PLAIN_NAMES, WINDOWS_REFUSED_NAMES } from "../test/support/windows_file_names.ts";
import { rpcOver } from "../test/support/host_socket.ts";
import { connectHostClient } from "../test/support/host_process.ts";
import { MAX_MESSAGE_BYTES } from "../src/platform/desktop/protocol.ts";
import { hostFileSystem } from "../src/platform/desktop/index.ts";
import type { FileSystem } from "../src/platform/index.ts";

let tmp: string;
let dataDir: string;
let distDir: string;
const hosts: Host[] = [];

/**
 * The host is recorded only once it has started, so a start that fails leaves nothing for the
 * cleanup to close.
 */
async function start(log: string[] = []): Promise<Host> {
  const h = await startHost({ dataDir, distDir, log: (l) => log.push(l) });
  hosts.push(h);
  return h;
}

/** Opens the host's socket as a page would; resolves with the socket or the refusal status. */
function openSocket(h: Host, opts: { token?: string; origin?: string; host?: string } = {}) {
  // Only an absent token falls back to the host's own; an empty one is sent as it is, which the
  // refusal test for no token relies on.
  const url = `ws://127.0.0.1:${h.port}/ws?token=${encodeURIComponent(opts.token ?? h.token)}`;
  const ws = new WebSocket(url, {
    origin: opts.origin ?? h.origin,
    headers: opts.host ? { host: opts.host } : {},
  });
  // The promise never rejects: it gives the open socket, the HTTP status of a refused upgrade, or
  // -1 for another connection error. Listening for unexpected-response is what makes the status
  // available, since ws would otherwise report a refusal only as an error.
  return new Promise<{ ws?: WebSocket; status?: number }>((resolve) => {
    ws.on("open", () => resolve({ ws }));
    ws.on("unexpected-response", (_req, res) => resolve({ status: res.statusCode }));
    ws.on("error", () => resolve({ status: -1 }));
  });
}

// The data folder is named here but not created, so a test that puts files there before the host
// starts has to make it first.
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "host-test-"));
  dataDir = path.join(tmp, "data");
  distDir = path.join(tmp, "dist");
  fs.mkdirSync(distDir);
  fs.writeFileSync(path.join(distDir, "index.html"), "<!doctype html><p>app</p>");
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its hosts, so the next test starts with
  // none. They close before the folders they use are deleted.
  for (const h of hosts.splice(0)) await h.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe("the host's socket", () => {
  it("accepts the page with its token and origin", async () => {
    const h = await start();
    const { ws } = await openSocket(h);
    expect(ws).toBeDefined();
    const hello = await rpcOver(ws!)("hello");
    // The host reports its folder with forward slashes whatever the platform's separator, so the
    // expected path is converted the same way.
    expect(hello.result).toMatchObject({
      system: "windows",
      dataDir: dataDir.split(path.sep).join("/"),
    });
    ws!.close();
  });

  it.each([
    ["a wrong token", { token: "not-the-token" }],
    ["no token", { token: "" }],
    ["a foreign origin", { origin: "http://evil.example" }],
    ["another port's origin", { origin: "http://127.0.0.1:1" }],
    ["a rebound host name", { host: "attacker.example:80" }],
  ])("refuses %s", async (_what, opts) => {
    const log: string[] = [];
    const h = await start(log);
    const r = await openSocket(h, opts);
    expect(r.ws).toBeUndefined();
    expect(r.status).toBe(403);
    expect(log.join("\n")).toMatch(/WebSocket refused/);
  });

  it("serves the built app only under its own host name", async () => {
    const h = await start();
    const ok = await fetch(`http://127.0.0.1:${h.port}/`);
    expect(await ok.text()).toContain("app");
    const climb = await fetch(`http://127.0.0.1:${h.port}/%2e%2e/%2e%2e/etc/passwd`);
    expect(climb.status).toBe(404);
  });
});

describe("a message the socket cannot take", () => {
  // Has to be called before the bad message is sent, or the close event could pass unheard.
  const closed = (ws: WebSocket) =>
    new Promise<number>((resolve) => ws.once("close", (code) => resolve(code)));

  // The first row's 0xff can occur nowhere in UTF-8, which gives close code 1007. The second is
  // one byte over the limit, 16777217 against 16777216, which gives 1009. The messages are
  // functions so that the large one is built only when its row runs.
  it.each([
    [
      "text that is not UTF-8",
      () => Buffer.from([0xff, 0xfe, 0xfd]),
      1007,
      /page connection closed/,
    ],
    [
      "a message over the limit",
      () => "x".repeat(MAX_MESSAGE_BYTES + 1),
      1009,
      /over 16777216 bytes/,
    ],
  ])("%s closes that connection only; the host serves on", async (_case, message, code, line) => {
    const log: string[] = [];
    const h = await start(log);
    const bystander = (await openSocket(h)).ws!;
    const { ws } = await openSocket(h);
    const gone = closed(ws!);
    const m = message();
    // A Buffer would go out as a binary frame by default; binary false makes it a text frame,
    // which is what must be valid UTF-8.
    ws!.send(m, { binary: false });
    expect(await gone).toBe(code);
    expect(log.join("\n")).toMatch(line);
    // The other page and a new one are still answered.
    expect((await rpcOver(bystander)("hello")).ok).toBe(true);
    const again = (await openSocket(h)).ws!;
    expect((await rpcOver(again)("hello")).ok).toBe(true);
    again.close();
    bystander.close();
  });
});

describe("the page's side of the limit", () => {
  it("refuses a call too large for the host with a clear error and keeps its connection", async () => {
    const h = await start();
    const client = await connectHostClient(h.url);
    // The text alone already fills the limit, so the rest of the call pushes the message just over
    // it. That is why the error shows 16.0 MB for both the size and the maximum.
    const big = "x".repeat(MAX_MESSAGE_BYTES);
    await expect(client.call("fs.writeText", `${h.files.pageRoot}/cache/big`, big)).rejects.toThrow(
      /fs\.writeText: too large for the desktop host \(16\.0 MB, at most 16\.0 MB\)/,
    );
    expect(fs.existsSync(path.join(dataDir, "cache", "big"))).toBe(false);
    // Only the type is checked: whether the folder exists is beside the point, an answer proves
    // the connection survived.
    expect(await client.call("fs.exists", `${h.files.pageRoot}/cache`)).toBeTypeOf("boolean");
  });
});

describe("a write too large for one message", () => {
  // Marks the first byte of each 4096-byte block with its index plus the seed, modulo 256, and
  // leaves the rest zero. With seed 1, the block at offset 8192 starts with 2 + 1 = 3.
  const big = (n: number, seed: number) => {
    const b = Buffer.alloc(n);
    for (let i = 0; i < n; i += 4096) b[i] = (i / 4096 + seed) & 0xff;
    return b;
  };
  // Each entry takes about 50 bytes, so 700,000 of them come to roughly 35 million, about twice
  // what one message may hold.
  const sheetText = () =>
    JSON.stringify(
      Array.from({ length: 700_000 }, (_, i) => ({ name: `g_var_${i}`, addr: "20001000", len: 4 })),
    );

  // Each writer returns the bytes it expects on disk, so the test body can compare them without
  // knowing which operation ran. Inside these callbacks fs is the page's file system, not the Node
  // module.
  it.each([
    [
      "a variable sheet of 30 MB as text",
      "VAR_SHEET/VARSHEET_big",
      (fs: FileSystem, p: string) => {
        const text = sheetText();
        return fs.writeText(p, text).then(() => Buffer.from(text, "utf8"));
      },
    ],
    [
      "20 MB of bytes",
      "OTA_MB/OTAMB_big.hex",
      (fs: FileSystem, p: string) => {
        const data = big(20 * 1024 * 1024, 1);
        return fs.writeBytes(p, data).then(() => data);
      },
    ],
    [
      "20 MB over a file it replaces",
      "cache/old.bin",
      (fs: FileSystem, p: string) => {
        const data = big(20 * 1024 * 1024, 2);
        return fs.writeReplacing(p, data).then(() => data);
      },
    ],
  ])("goes in pieces and lands whole: %s", async (_what, rel, write) => {
    const h = await start();
    fs.mkdirSync(path.join(dataDir, "cache"), { recursive: true });
    fs.writeFileSync(path.join(dataDir, "cache", "old.bin"), "old");
    const files = hostFileSystem(await connectHostClient(h.url));
    const wrote = await write(files, `${h.files.pageRoot}/${rel}`);
    // Guards the test itself: data that fitted into one message would never go through the
    // piecewise path.
    expect(wrote.length).toBeGreaterThan(MAX_MESSAGE_BYTES);
    const onDisk = fs.readFileSync(path.join(dataDir, ...rel.split("/")));
    expect(Buffer.compare(onDisk, wrote)).toBe(0);
    // The part file is built beside its target, so a leftover would appear in this listing.
    expect(fs.readdirSync(path.dirname(path.join(dataDir, rel)))).toEqual([path.basename(rel)]);
  });

  it("that the host cannot finish fails and leaves what stood there", async () => {
    const h = await start();
    const client = await connectHostClient(h.url);
    const files = hostFileSystem(client);
    // A folder with a file in it stands at the target path, so the finished part cannot take its
    // place and the write fails at its last step.
    fs.mkdirSync(path.join(dataDir, "VAR_SHEET", "VARSHEET_big"), { recursive: true });
    fs.writeFileSync(path.join(dataDir, "VAR_SHEET", "VARSHEET_big", "inside"), "x");
    await expect(
      files.writeText(`${h.files.pageRoot}/VAR_SHEET/VARSHEET_big`, sheetText()),
    ).rejects.toThrow(/could not be kept/);
    // The folder is still alone here, so the part file was removed after the failure as well.
    expect(fs.readdirSync(path.join(dataDir, "VAR_SHEET"))).toEqual(["VARSHEET_big"]);
    expect(fs.readFileSync(path.join(dataDir, "VAR_SHEET", "VARSHEET_big", "inside"), "utf8")).toBe(
      "x",
    );
    // The host's own files stay refused in pieces too.
    await expect(
      files.writeBytes(`${h.files.pageRoot}/settings.json`, big(20 * 1024 * 1024, 3)),
    ).rejects.toThrow(/host's own file/);
    expect(fs.existsSync(path.join(dataDir, "settings.json"))).toBe(false);
    expect(await client.call("fs.exists", `${h.files.pageRoot}/cache`)).toBe(false);
  });

  it("left unfinished by a page that goes away leaves no part behind", async () => {
    const h = await start();
    const { ws } = await openSocket(h);
    const call = rpcOver(ws!);
    const begun = await call("fs.writeBegin", `${h.files.pageRoot}/cache/half.bin`);
    expect(
      (await call("fs.writeMore", begun.result, Buffer.from("half").toString("base64"))).ok,
    ).toBe(true);
    expect(fs.readdirSync(path.join(dataDir, "cache"))).toHaveLength(1);
    ws!.close();
    // The host removes the part after the socket closes and nothing reports when that is done, so
    // the listing is polled until it is empty.
    await expect.poll(() => fs.readdirSync(path.join(dataDir, "cache"))).toEqual([]);
  });
});

describe("files", () => {
  it("keeps every path inside the data directory", async () => {
    const h = await start();
    const { ws } = await openSocket(h);
    const call = rpcOver(ws!);
    const root = h.files.pageRoot;
    expect((await call("fs.writeText", `${root}/cache/a.txt`, "hi")).ok).toBe(true);
    expect((await call("fs.readText", `${root}/cache/a.txt`)).result).toBe("hi");
    fs.writeFileSync(path.join(tmp, "outside.txt"), "secret");
    fs.symlinkSync(tmp, path.join(dataDir, "link"));
    // Covers climbing with dot segments, absolute and relative paths, a link inside the folder
    // that leads out, and a NUL character in the name. Either error wording is accepted below.
    for (const p of [
      `${root}/../outside.txt`,
      `${root}/cache/../../outside.txt`,
      path.join(tmp, "outside.txt"),
      "/etc/passwd",
      "../outside.txt",
      `${root}/link/outside.txt`,
      `${root}/x\0y`,
    ]) {
      const r = await call("fs.readText", p);
      expect(r.ok, p).toBe(false);
      expect(r.error, p).toMatch(/outside the data directory|bad file path/);
      expect((await call("fs.writeText", p, "x")).ok, p).toBe(false);
    }
    expect((await call("fs.delete", root)).ok).toBe(false);
    expect(fs.readFileSync(path.join(tmp, "outside.txt"), "utf8")).toBe("secret");
    ws!.close();
  });

  // Each row turns a target into the operation's arguments. For copy and rename the target comes
  // second, after a valid source, so only the target can cause the refusal.
  it.each([
    ["fs.writeText", (t: string) => [t, "x"]],
    ["fs.appendText", (t: string) => [t, "x"]],
    ["fs.writeBytes", (t: string) => [t, Buffer.from("x").toString("base64")]],
    ["fs.writeReplacing", (t: string) => [t, Buffer.from("x").toString("base64")]],
    ["fs.mkdir", (t: string) => [t]],
    ["fs.copy", (t: string, root: string) => [`${root}/cache/src.txt`, t]],
    ["fs.rename", (t: string, root: string) => [`${root}/cache/src.txt`, t]],
  ])(
    "%s refuses a target through a link leading out, whether its target exists or not",
    async (op, args) => {
      const h = await start();
      const { ws } = await openSocket(h);
      const call = rpcOver(ws!);
      const root = h.files.pageRoot;
      fs.mkdirSync(path.join(dataDir, "cache"), { recursive: true });
      fs.writeFileSync(path.join(dataDir, "cache", "src.txt"), "source");
      const outside = path.join(tmp, "outside");
      // A dangling link to a file, one to a folder, and a link to a link that dangles.
      fs.symlinkSync(path.join(outside, "new.txt"), path.join(dataDir, "cache", "to-file"));
      fs.symlinkSync(path.join(outside, "dir"), path.join(dataDir, "to-dir"));
      fs.symlinkSync("to-file", path.join(dataDir, "cache", "to-link"));
      // This link points to itself, so resolving it never reaches a real path; it has to be
      // refused like the others.
      fs.symlinkSync("loop", path.join(dataDir, "loop"));
      for (const target of [
        `${root}/cache/to-file`,
        `${root}/to-dir/a.txt`,
        `${root}/cache/to-link`,
        `${root}/loop/a.txt`,
      ]) {
        const r = await call(op, ...args(target, root));
        expect(r.ok, `${op} ${target}`).toBe(false);
        expect(r.error).toMatch(/outside the data directory/);
      }
      // The outside folder was never made, so its existence would show that some operation had
      // followed a link and created it.
      expect(fs.existsSync(outside)).toBe(false);
      expect(fs.readFileSync(path.join(dataDir, "cache", "src.txt"), "utf8")).toBe("source");
      // A dangling link that stays inside is no reason to refuse.
      fs.symlinkSync(path.join(dataDir, "cache", "made.txt"), path.join(dataDir, "inside"));
      // The operation may still fail for a reason of its own; only a refusal for leading outside
      // is ruled out.
      const inside = await call(op, ...args(`${root}/inside`, root));
      expect(inside.error ?? "").not.toMatch(/outside/);
      ws!.close();
    },
  );

  it("refuse a name on the way that Windows opens as no plain file, and take its neighbours", async () => {
    const h = await start();
    const { ws } = await openSocket(h);
    const call = rpcOver(ws!);
    const root = h.files.pageRoot;
    for (const name of WINDOWS_REFUSED_NAMES) {
      // The name is tried both as the file and as a folder on the way to it. Even fs.exists must
      // fail here instead of answering false.
      for (const p of [`${root}/cache/${name}`, `${root}/${name}/a.txt`]) {
        const w = await call("fs.writeText", p, "x");
        expect(w.ok, p).toBe(false);
        expect(w.error, p).toMatch(/file name refused/);
        expect((await call("fs.exists", p)).ok, p).toBe(false);
      }
    }
    for (const name of WINDOWS_PLAIN_NAMES) {
      expect((await call("fs.writeText", `${root}/cache/${name}`, "x")).ok, name).toBe(true);
    }
    ws!.close();
  });

  it("never let the page change the host's own files, in any letter case", async () => {
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(path.join(dataDir, SETTINGS_FILE), '{"server_url":"http://kept"}');
    const h = await start();
    const { ws } = await openSocket(h);
    const call = rpcOver(ws!);
    const root = h.files.pageRoot;
    await call("fs.writeText", `${root}/cache/src.txt`, "evil");
    const b64 = Buffer.from("evil").toString("base64");
    // The third spelling matters where the file system ignores letter case, since it would reach
    // the same settings file.
    for (const own of [SETTINGS_FILE, PREFS_FILE, "Settings.JSON"]) {
      const at = `${root}/${own}`;
      for (const [op, ...args] of [
        ["fs.writeText", at, "evil"],
        ["fs.appendText", at, "evil"],
        ["fs.writeReplacing", at, b64],
        ["fs.copy", `${root}/cache/src.txt`, at],
        ["fs.rename", `${root}/cache/src.txt`, at],
        ["fs.rename", at, `${root}/cache/moved`],
        ["fs.delete", at],
        ["fs.mkdir", at],
      ]) {
        const r = await call(op!, ...args);
        expect(r.ok, `${op} ${own}`).toBe(false);
        expect(r.error).toMatch(/host's own file/);
      }
    }
    expect(fs.readFileSync(path.join(dataDir, SETTINGS_FILE), "utf8")).toBe(
      '{"server_url":"http://kept"}',
    );
    // No preference was set in this test, so the file could exist only if one of the refused
    // operations had made it.
    expect(fs.existsSync(path.join(dataDir, PREFS_FILE))).toBe(false);
    // Read it may, and a file of that name in a folder is an ordinary file.
    expect((await call("fs.readText", `${root}/${SETTINGS_FILE}`)).ok).toBe(true);
    expect((await call("fs.writeText", `${root}/cache/${SETTINGS_FILE}`, "x")).ok).toBe(true);
    ws!.close();
  });

  it("lists with modification times and replaces a file whole", async () => {
    const h = await start();
    const { ws } = await openSocket(h);
    const call = rpcOver(ws!);
    const root = h.files.pageRoot;
    await call("fs.writeReplacing", `${root}/user/f`, Buffer.from("one").toString("base64"));
    await call("fs.writeReplacing", `${root}/user/f`, Buffer.from("two").toString("base64"));
    const list = (await call("fs.list", `${root}/user`)).result as {
      name: string;
      mtimeMs: number;
    }[];
    expect(list.map((e) => e.name)).toEqual(["f"]);
    // 1e12 milliseconds falls in 2001, while a present-day time in seconds is near 1.7e9, so this
    // also checks the unit.
    expect(list[0].mtimeMs).toBeGreaterThan(1e12);
    expect(fs.readFileSync(path.join(dataDir, "user", "f"), "utf8")).toBe("two");
    ws!.close();
  });
});

describe("preferences", () => {
  it("survive a restart", async () => {
    let h = await start();
    let { ws } = await openSocket(h);
    await rpcOver(ws!)("prefs.set", "fontScale", 1.1);
    await rpcOver(ws!)("prefs.set", "lastLogin", "2026-12-21");
    ws!.close();
    await h.close();
    // This host is closed already, so it is taken off the list to keep the cleanup from closing it
    // a second time.
    hosts.length = 0;
    h = await start();
    ({ ws } = await openSocket(h));
    expect((await rpcOver(ws!)("prefs.getAll")).result).toEqual({
      fontScale: 1.1,
      lastLogin: "2026-12-21",
    });
    ws!.close();
  });

  it("keep keys that name an object's own members, across a restart", async () => {
    let h = await start();
    let { ws } = await openSocket(h);
    for (const [k, v] of [
      ["__proto__", "kept"],
      ["constructor", 1],
      ["toString", true],
    ] as const) {
      expect((await rpcOver(ws!)("prefs.set", k, v)).ok).toBe(true);
    }
    // The computed key makes __proto__ an own property; written plainly in a literal it would
    // address the prototype, and the value would be lost.
    const all = { ["__proto__"]: "kept", constructor: 1, toString: true };
    expect((await rpcOver(ws!)("prefs.getAll")).result).toEqual(JSON.parse(JSON.stringify(all)));
    ws!.close();
    await h.close();
    hosts.length = 0;
    h = await start();
    ({ ws } = await openSocket(h));
    const back = (await rpcOver(ws!)("prefs.getAll")).result as Record<string, unknown>;
    // Own names are compared because constructor and toString can be read from any plain object,
    // even when nothing was stored under them.
    expect(Object.getOwnPropertyNames(back).sort()).toEqual([
      "__proto__",
      "constructor",
      "toString",
    ]);
    expect(back["__proto__"]).toBe("kept");
    ws!.close();
  });

  it("set a damaged file aside and start empty", async () => {
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(path.join(dataDir, PREFS_FILE), '{"lastLogin": "2026-');
    const log: string[] = [];
    const h = await start(log);
    const { ws } = await openSocket(h);
    expect((await rpcOver(ws!)("prefs.getAll")).result).toEqual({});
    // Only the start of the set-aside name is fixed, so the file is found by its prefix; its
    // broken content must be kept unchanged.
    const aside = fs.readdirSync(dataDir).filter((n) => n.startsWith(`${PREFS_FILE}.damaged-`));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dataDir, aside[0]), "utf8")).toBe('{"lastLogin": "2026-');
    expect(log.join("\n")).toMatch(/preferences file damaged/);
    ws!.close();
  });

  it("refuse to start where a folder stands in the file's place", async () => {
    fs.mkdirSync(path.join(dataDir, PREFS_FILE), { recursive: true });
    await expect(start()).rejects.toThrow(/preferences file .* is not a file/);
    // The failed start must leave the folder where it was, neither replaced nor moved aside as a
    // damaged file would be.
    expect(fs.statSync(path.join(dataDir, PREFS_FILE)).isDirectory()).toBe(true);
  });
});
