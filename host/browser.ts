import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { spawn, type ChildProcess } from "node:child_process";
import type { Readable, Writable } from "node:stream";

const CANDIDATES = [
  "chromium",
  "chromium-browser",
  "google-chrome",
  "google-chrome-stable",
  "microsoft-edge",
  "microsoft-edge-stable",
  "msedge",
  "brave-browser",
];

const WINDOWS_PATHS = [
  ["PROGRAMFILES", "Google", "Chrome", "Application", "chrome.exe"],
  ["PROGRAMFILES(X86)", "Google", "Chrome", "Application", "chrome.exe"],
  ["PROGRAMFILES(X86)", "Microsoft", "Edge", "Application", "msedge.exe"],
  ["PROGRAMFILES", "Microsoft", "Edge", "Application", "msedge.exe"],
  ["LOCALAPPDATA", "Google", "Chrome", "Application", "chrome.exe"],
];

/** A Chromium-family browser: the setting first, then PATH, then the usual Windows places. */
export function findBrowser(setting: string | undefined, env = process.env): string | null {
  if (setting) return fs.existsSync(setting) ? setting : null;
  const dirs = (env.PATH ?? "").split(path.delimiter).filter(Boolean);
  const exts = process.platform === "win32" ? [".exe", ""] : [""];
  for (const name of CANDIDATES) {
    for (const d of dirs) {
      for (const ext of exts) {
        const p = path.join(d, name + ext);
        if (fs.existsSync(p)) return p;
      }
    }
  }
  if (process.platform === "win32") {
    for (const [base, ...rest] of WINDOWS_PATHS) {
      const root = env[base];
      if (root && fs.existsSync(path.join(root, ...rest))) return path.join(root, ...rest);
    }
  }
  return null;
}

/** DevTools protocol over the browser's own pipe: no debugging port is opened. */
export class CdpPipe {
  private nextId = 1;
  private pending = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: Error) => void }
  >();
  private buf = "";
  private gone: string | null = null;

  constructor(
    private readonly out: Writable,
    inp: Readable,
  ) {
    inp.setEncoding("utf8");
    inp.on("data", (chunk: string) => {
      this.buf += chunk;
      let i: number;
      while ((i = this.buf.indexOf("\0")) >= 0) {
        const msg = this.buf.slice(0, i);
        this.buf = this.buf.slice(i + 1);
        this.onMessage(msg);
      }
    });
    inp.on("error", () => this.failAll("the browser's pipe failed"));
    inp.on("close", () => this.failAll("the browser has gone"));
    out.on("error", () => undefined);
  }

  private failAll(why: string): void {
    this.gone = why;
    for (const p of this.pending.values()) p.reject(new Error(why));
    this.pending.clear();
  }

  private onMessage(text: string): void {
    let msg: { id?: number; result?: unknown; error?: { message: string } };
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (msg.id === undefined) return;
    const p = this.pending.get(msg.id);
    if (!p) return;
    this.pending.delete(msg.id);
    if (msg.error) p.reject(new Error(msg.error.message));
    else p.resolve(msg.result);
  }

  send<T = unknown>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    const id = this.nextId++;
    if (this.gone) return Promise.reject(new Error(this.gone));
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`${method}: no answer from the browser`));
      }, 10_000);
      timer.unref();
      const done = <F extends (a: never) => void>(f: F) =>
        ((a: never) => {
          clearTimeout(timer);
          f(a);
        }) as F;
      this.pending.set(id, {
        resolve: done(resolve as (v: unknown) => void),
        reject: done(reject),
      });
      this.out.write(
        JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }) + "\0",
      );
    });
  }
}

export interface AppWindow {
  readonly process: ChildProcess;
  readonly cdp: CdpPipe;
  /** The window's own browser profile, removed when the window has gone. */
  readonly profile: string;
  /** Closes the window; resolves once it has gone and its profile is removed (or given up). */
  close(): Promise<void>;
}

const PROFILE_PREFIX = "liftlink-window-";

/** Removes a folder, giving up after ms (a browser helper may hold it a little longer). */
async function removeBounded(dir: string, ms = 5000): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    fs.promises
      .rm(dir, { recursive: true, force: true, maxRetries: 8, retryDelay: 100 })
      .catch(() => undefined),
    new Promise<void>((r) => (timer = setTimeout(r, ms))),
  ]);
  clearTimeout(timer);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** The browser's own lock names the process that uses a profile ("host-pid"). */
function lockedByLiveBrowser(profile: string): boolean {
  try {
    const m = /-(\d+)$/.exec(fs.readlinkSync(path.join(profile, "SingletonLock")));
    return m !== null && alive(Number(m[1]));
  } catch {
    return false;
  }
}

/**
 * Removes the window profiles that earlier runs of the tool left behind: those whose
 * host has ended (the host's pid is in the name), and older ones without a pid that no
 * running browser holds and that are more than an hour old.
 */
export async function removeStaleProfiles(dir = os.tmpdir(), now = Date.now()): Promise<string[]> {
  let names: string[];
  try {
    names = await fs.promises.readdir(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!name.startsWith(PROFILE_PREFIX)) continue;
    const full = path.join(dir, name);
    const pid = /^(\d+)-/.exec(name.slice(PROFILE_PREFIX.length));
    let stale: boolean;
    if (pid) stale = Number(pid[1]) !== process.pid && !alive(Number(pid[1]));
    else {
      let age: number;
      try {
        age = now - (await fs.promises.stat(full)).mtimeMs;
      } catch {
        continue;
      }
      stale = age > 3_600_000 && !lockedByLiveBrowser(full);
    }
    if (!stale) continue;
    await removeBounded(full);
    removed.push(name);
  }
  return removed;
}

/** What the user is told when the window cannot open for want of a display. */
export function noDisplayMessage(why: string): string {
  return (
    `No display found (${why}): the app window needs a desktop session. ` +
    "Start with --no-window to print the page address instead, and open it in a browser of your own."
  );
}

/**
 * Why no window can open on this machine's display, or null when one may. Windows and
 * macOS always have a display for a desktop user; elsewhere the browser needs X or Wayland.
 */
export function missingDisplay(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string | null {
  if (platform === "win32" || platform === "darwin") return null;
  if (env.DISPLAY || env.WAYLAND_DISPLAY) return null;
  return "neither DISPLAY nor WAYLAND_DISPLAY is set";
}

/** The browser's own words when it found no display to open on. */
const NO_DISPLAY_TEXT = /Missing X server|cannot open display|Failed to connect to Wayland/i;

export interface WindowOptions {
  browser: string;
  /** The tokened page address; it never goes on the command line. */
  url: string;
  /** The address the window opens on (of the host's origin, without the token). */
  startUrl: string;
  origin: string;
  width: number;
  height: number;
  log: (line: string) => void;
  /** Without a display, for tests. */
  headless?: boolean;
}

/** Opens the page in an app-mode window of its own profile. */
export async function openAppWindow(o: WindowOptions): Promise<AppWindow> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), `${PROFILE_PREFIX}${process.pid}-`));
  const args = [
    // The page address holds the run's token: it goes to the window over the pipe (see
    // showPage), never on the command line, which every user of the machine can read.
    // The browser opens an app window (no tab strip, no address bar) only for a web
    // address, so the window starts on one of the host's without the token.
    `--app=${o.startUrl}`,
    `--window-size=${o.width},${o.height}`,
    `--user-data-dir=${profile}`,
    "--remote-debugging-pipe",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-quic",
    // Off by default on Linux; the tool's Bluetooth link on the desktop needs it.
    "--enable-features=WebBluetooth",
  ];
  // Chromium refuses to start as root with its sandbox; ordinary users keep it.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  if (o.headless) args.push("--headless", "--disable-gpu");
  const child = spawn(o.browser, args, { stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"] });
  const errText: string[] = [];
  child.stderr?.on("data", (c: Buffer) => errText.length < 50 && errText.push(c.toString()));
  child.once("error", (e) => o.log(`the browser did not start: ${e.message}`));
  if (process.env.LIFTLINK_DEBUG_BROWSER) child.stderr?.pipe(process.stderr);
  child.once(
    "exit",
    (c, s) => process.env.LIFTLINK_DEBUG_BROWSER && o.log(`browser exit ${c} ${s}`),
  );
  const cdp = new CdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  // Helper processes of the browser may still write for a moment: the removal retries,
  // is bounded, and never ends the host.
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    child.once("exit", () => resolve());
    child.once("error", () => resolve());
  });
  const removed = exited.then(() => removeBounded(profile));
  // A browser that found no display to open on says so on its error output.
  const failure = (what: string, e: unknown) => {
    if (!NO_DISPLAY_TEXT.test(errText.join(""))) return new Error(what, { cause: e });
    const display = process.env.DISPLAY;
    const why = display ? `DISPLAY=${display} cannot be opened` : "the browser found none";
    return new Error(noDisplayMessage(why), { cause: e });
  };
  try {
    // The tool pastes names from the clipboard.
    await cdp.send("Browser.grantPermissions", {
      origin: o.origin,
      permissions: ["clipboardReadWrite", "clipboardSanitizedWrite"],
    });
  } catch (e) {
    o.log(`clipboard permission not granted: ${(e as Error).message}`);
    if (child.exitCode !== null || child.signalCode !== null) {
      throw failure(`the browser window closed at once: ${errText.join("").slice(0, 500)}`, e);
    }
  }
  const win: AppWindow = {
    process: child,
    cdp,
    profile,
    async close() {
      if (child.exitCode === null && child.signalCode === null) {
        cdp.send("Browser.close").catch(() => undefined);
        const kill = setTimeout(() => child.kill("SIGKILL"), 2000);
        await exited;
        clearTimeout(kill);
      }
      await removed;
    },
  };
  try {
    await showPage(cdp, o.url);
  } catch (e) {
    await win.close();
    throw failure(`the app window did not open the page: ${(e as Error).message}`, e);
  }
  return win;
}

const PAGE_WAIT_STEP_MS = 100;
const PAGE_WAIT_STEPS = 100;

/** Navigates the window's first page to url, once the browser has made that page. */
async function showPage(cdp: CdpPipe, url: string): Promise<void> {
  for (let i = 0; ; i++) {
    const { targetInfos } = await cdp.send<{ targetInfos: { targetId: string; type: string }[] }>(
      "Target.getTargets",
    );
    const page = targetInfos.find((t) => t.type === "page");
    if (page) {
      const { sessionId } = await cdp.send<{ sessionId: string }>("Target.attachToTarget", {
        targetId: page.targetId,
        flatten: true,
      });
      try {
        await cdp.send("Page.navigate", { url }, sessionId);
      } finally {
        await cdp.send("Target.detachFromTarget", { sessionId }).catch(() => undefined);
      }
      return;
    }
    if (i >= PAGE_WAIT_STEPS) throw new Error("the browser made no page");
    await new Promise((r) => setTimeout(r, PAGE_WAIT_STEP_MS));
  }
}
