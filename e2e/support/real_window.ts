// The tool as `npm start` starts it, in a real window on a virtual X display (Xvfb), with
// a DevTools port of the test's own on its browser to look at and handle that window.

import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Readable } from "node:stream";
import { chromiumPath } from "./chromium.ts";

const root = path.resolve(import.meta.dirname, "..", "..");

export interface VirtualDisplay {
  /** ":N" */
  display: string;
  stop(): Promise<void>;
}

function ended(child: ChildProcess): Promise<void> {
  return new Promise((r) => {
    if (child.exitCode !== null || child.signalCode !== null) return r();
    child.once("exit", () => r());
  });
}

/** An Xvfb screen of width × height pixels on a display number it picks itself. */
export function startXvfb(width = 1920, height = 1080): Promise<VirtualDisplay> {
  const child = spawn(
    "Xvfb",
    ["-displayfd", "3", "-screen", "0", `${width}x${height}x24`, "-nolisten", "tcp"],
    { stdio: ["ignore", "ignore", "pipe", "pipe"] },
  );
  const stop = async () => {
    child.kill("SIGTERM");
    await ended(child);
  };
  let said = "";
  child.stderr!.on("data", (c: Buffer) => (said += c.toString()));
  return new Promise((resolve, reject) => {
    let number = "";
    const fail = (why: string) => {
      clearTimeout(timer);
      void stop().then(() => reject(new Error(`Xvfb: ${why}\n${said}`)));
    };
    const timer = setTimeout(() => fail("no display within 20 s"), 20_000);
    child.once("error", (e) =>
      fail(`${e.message} (install the Debian package xvfb: apt-get install xvfb)`),
    );
    child.once("exit", (code) => fail(`ended with ${code}`));
    (child.stdio[3] as Readable).on("data", (c: Buffer) => {
      number += c.toString();
      if (!number.includes("\n")) return;
      clearTimeout(timer);
      child.removeAllListeners("exit");
      resolve({ display: `:${number.trim()}`, stop });
    });
  });
}

export interface StartedTool {
  /** Everything the tool printed. */
  output(): string;
  /** The arguments the tool started its browser with. */
  browserArgs(): string[];
  /** The browser's DevTools address (the test's own port, not the tool's pipe). */
  devTools(): Promise<string>;
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

/**
 * `npm start` (scripts/start.mjs) with the given options and environment; the browser
 * goes through a wrapper that writes down its arguments and opens a DevTools port.
 */
export function startTool(
  work: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  browserFlags: string[] = [],
): StartedTool {
  const argsFile = path.join(work, "browser-args.txt");
  const wrapper = path.join(work, "browser.sh");
  const flags = browserFlags.map((f) => `'${f}'`).join(" ");
  fs.writeFileSync(
    wrapper,
    `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\n` +
      `exec '${chromiumPath()}' "$@" --remote-debugging-port=0 ${flags}\n`,
    { mode: 0o755 },
  );
  const child = spawn(
    process.execPath,
    [path.join(root, "scripts", "start.mjs"), "--browser", wrapper, ...args],
    { cwd: root, env, stdio: ["ignore", "pipe", "pipe"] },
  );
  let out = "";
  child.stdout!.on("data", (c: Buffer) => (out += c.toString()));
  child.stderr!.on("data", (c: Buffer) => (out += c.toString()));
  const exited = new Promise<number | null>((r) => child.once("exit", (code) => r(code)));
  const browserArgs = () =>
    fs.existsSync(argsFile) ? fs.readFileSync(argsFile, "utf8").split("\n").filter(Boolean) : [];
  return {
    output: () => out,
    browserArgs,
    exited,
    async devTools() {
      // The browser writes its port into its profile once it listens.
      for (let i = 0; i < 300; i++) {
        const profile = browserArgs()
          .find((a) => a.startsWith("--user-data-dir="))
          ?.slice("--user-data-dir=".length);
        const file = profile && path.join(profile, "DevToolsActivePort");
        if (file && fs.existsSync(file)) {
          const port = fs.readFileSync(file, "utf8").split("\n")[0];
          if (port) return `http://127.0.0.1:${port}`;
        }
        if (child.exitCode !== null) break;
        await new Promise((r) => setTimeout(r, 100));
      }
      throw new Error(`the tool's browser opened no DevTools port:\n${out}`);
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      await exited;
    },
  };
}

export function workDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), "liftlink-window-e2e-"));
}
