// The desktop host as its own process for integration tests (without a window, or with
// its headless app window), and the page's client of it from Node (the ws package stands
// in for the browser's WebSocket, with the page's origin, which the host insists on).

import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import WebSocket from "ws";
import { HostClient } from "../../src/platform/desktop/host_client.ts";

const root = path.resolve(import.meta.dirname, "..", "..");

export interface HostProcess {
  url: string;
  /** The host's data directory (removed by stop). */
  dataDir: string;
  /** Everything the host printed. */
  output: string[];
  /** Ends the host (SIGTERM) and waits for it; removes its data and page folders. */
  stop(): Promise<void>;
}

export interface HostProcessOptions {
  /** Runs the host through this (for example the virtual port's namespace). */
  wrap?: (argv: string[]) => { command: string; args: string[] };
  hostArgs?: string[];
  env?: NodeJS.ProcessEnv;
  /** The built app to serve; by default a page of its own (the tests do not load it). */
  dist?: string;
  startTimeoutMs?: number;
}

export function startHostProcess(opts: HostProcessOptions = {}): Promise<HostProcess> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "liftlink-host-"));
  const dataDir = path.join(work, "data");
  let dist = opts.dist;
  if (dist === undefined) {
    dist = path.join(work, "dist");
    fs.mkdirSync(dist);
    fs.writeFileSync(path.join(dist, "index.html"), "<!doctype html><p>app</p>");
  }
  const argv = [
    process.execPath,
    "--import",
    "tsx",
    path.join(root, "host", "main.ts"),
    "--no-window",
    "--data-dir",
    dataDir,
    "--dist",
    dist,
    ...(opts.hostArgs ?? []),
  ];
  const { command, args } = opts.wrap
    ? opts.wrap(argv)
    : { command: argv[0]!, args: argv.slice(1) };
  const child = spawn(command, args, {
    cwd: root,
    env: { ...process.env, ...opts.env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const kill = () => void child.kill("SIGTERM");
  process.once("exit", kill);
  const output: string[] = [];
  const stop = () =>
    new Promise<void>((resolve) => {
      const done = () => {
        process.off("exit", kill);
        fs.rmSync(work, { recursive: true, force: true });
        resolve();
      };
      if (child.exitCode !== null || child.signalCode !== null) return done();
      child.once("exit", done);
      child.kill("SIGTERM");
    });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void stop().then(() => reject(new Error(`the host did not start:\n${output.join("")}`)));
    }, opts.startTimeoutMs ?? 30_000);
    child.stdout!.on("data", (chunk: Buffer) => {
      output.push(chunk.toString());
      const m = /LIFTLINK_URL (\S+)/.exec(output.join(""));
      if (m) {
        clearTimeout(timer);
        resolve({ url: m[1]!, dataDir, output, stop });
      }
    });
    child.stderr!.on("data", (c: Buffer) => output.push(c.toString()));
    child.once("exit", (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`the host ended (${code ?? signal}):\n${output.join("")}`));
    });
  });
}

export interface WindowedHost {
  /** Everything the host printed. */
  output: string[];
  /** The host's exit code, once it has ended. */
  exited: Promise<number | null>;
  /** The first match of re in what the host printed; rejects after ms, or when the host ends first. */
  waitFor(re: RegExp, ms?: number): Promise<RegExpExecArray>;
  /** Sends the signal (SIGTERM unless told) to a host still running and waits for its end. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/**
 * The desktop host with its own app window on dataDir, headless (there is no display
 * here); `browser` is the browser it starts for the window.
 */
export function startWindowedHost(opts: {
  dataDir: string;
  browser: string;
  env?: NodeJS.ProcessEnv;
}): WindowedHost {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "host/main.ts", "--data-dir", opts.dataDir],
    {
      cwd: root,
      env: {
        ...process.env,
        LIFTLINK_WINDOW_HEADLESS: "1",
        LIFTLINK_BROWSER: opts.browser,
        ...opts.env,
      },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  const output: string[] = [];
  const watchers = new Set<() => void>();
  let ended = false;
  const told = () => {
    for (const w of [...watchers]) w();
  };
  const take = (c: Buffer) => {
    output.push(c.toString());
    told();
  };
  child.stdout.on("data", take);
  child.stderr.on("data", take);
  const exited = new Promise<number | null>((resolve) =>
    child.once("exit", (code) => {
      ended = true;
      resolve(code);
      told();
    }),
  );
  return {
    output,
    exited,
    waitFor(re, ms = 30_000) {
      return new Promise<RegExpExecArray>((resolve, reject) => {
        const finish = () => {
          clearTimeout(timer);
          watchers.delete(look);
        };
        const timer = setTimeout(() => {
          finish();
          reject(new Error(`no ${re} within ${ms} ms in:\n${output.join("")}`));
        }, ms);
        const look = () => {
          const m = re.exec(output.join(""));
          if (m) {
            finish();
            resolve(m);
          } else if (ended) {
            finish();
            reject(new Error(`the host ended before ${re}:\n${output.join("")}`));
          }
        };
        watchers.add(look);
        look();
      });
    },
    async stop(signal = "SIGTERM") {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}

const sockets = new WeakMap<HostClient, WebSocket>();

/** Connects to the host as its page does, from Node. */
export async function connectHostClient(pageUrl: string): Promise<HostClient> {
  const page = new URL(pageUrl);
  const made: WebSocket[] = [];
  class PageSocket extends WebSocket {
    constructor(url: string | URL) {
      super(url, { origin: page.origin });
      made.push(this);
    }
  }
  const g = globalThis as { WebSocket?: unknown };
  const before = g.WebSocket;
  g.WebSocket = PageSocket;
  try {
    const location = { href: page.href, protocol: page.protocol } as Location;
    const client = await HostClient.connect(location, page.searchParams.get("token") ?? "");
    sockets.set(client, made[0]!);
    return client;
  } finally {
    g.WebSocket = before;
  }
}

/** Closes the page's socket, as closing the window would. */
export function closeHostClient(client: HostClient): void {
  sockets.get(client)?.close();
}

/** Resolves when `register` calls back, or rejects after ms: no test waits for ever. */
export function within<T>(
  ms: number,
  what: string,
  register: (done: (v: T) => void) => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what}: nothing within ${ms} ms`)), ms);
    register((v) => {
      clearTimeout(timer);
      resolve(v);
    });
  });
}
