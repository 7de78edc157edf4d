import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { simControl, type SimControl } from "../../sim/control_client.ts";
import { startWindowedHost } from "../../test/support/host_process.ts";
import { chromiumPath } from "./chromium.ts";

export interface RunningHost {
  url: string;
  /** The run's token (in url too). */
  token: string;
  dataDir: string;
  output: string[];
  /** The simulated controller's control interface (a host started with --sim). */
  sim: SimControl;
  /** False once the host process has ended. */
  running(): boolean;
  stop(): Promise<void>;
}

const root = path.resolve(import.meta.dirname, "..", "..");

export function tempDataDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), "liftlink-e2e-"));
}

export interface HostRun {
  args?: string[];
  /** Written to the data directory's settings.json before the start; the host hands them to the page. */
  settings?: Record<string, unknown>;
  /** More environment for the host process. */
  env?: Record<string, string>;
}

/** Runs body against a host on a fresh data directory; then ends the host and removes the directory. */
export async function withHost(run: HostRun, body: (host: RunningHost) => Promise<void>) {
  const dataDir = tempDataDir();
  try {
    if (run.settings) {
      fs.writeFileSync(path.join(dataDir, "settings.json"), JSON.stringify(run.settings));
    }
    const host = await startHost(dataDir, run.args, run.env);
    try {
      await body(host);
    } finally {
      await host.stop();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * As withHost, on a host with the simulated controller as port "SIM" (run.args may add
 * --sim-set CODE=VALUE and --sim-silent); host.sim sets its state while the app runs.
 */
export function withSimHost(run: HostRun, body: (host: RunningHost) => Promise<void>) {
  return withHost({ ...run, args: ["--sim", ...(run.args ?? [])] }, body);
}

/** Starts the desktop host without a window on dataDir and waits for its address. */
export function startHost(
  dataDir: string,
  extraArgs: string[] = [],
  env: Record<string, string> = {},
): Promise<RunningHost> {
  const child: ChildProcess = spawn(
    process.execPath,
    ["--import", "tsx", "host/main.ts", "--no-window", "--data-dir", dataDir, ...extraArgs],
    { cwd: root, stdio: ["ignore", "pipe", "pipe"], env: { ...process.env, ...env } },
  );
  const output: string[] = [];
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`host did not start:\n${output.join("")}`)),
      30_000,
    );
    const onData = (chunk: Buffer) => {
      const text = chunk.toString();
      output.push(text);
      const m = /LIFTLINK_URL (\S+)/.exec(output.join(""));
      if (m) {
        clearTimeout(timer);
        const url = m[1]!;
        resolve({
          url,
          token: new URL(url).searchParams.get("token") ?? "",
          sim: simControl(url),
          running: () => child.exitCode === null && child.signalCode === null,
          dataDir,
          output,
          stop: () =>
            new Promise<void>((r) => {
              if (child.exitCode !== null) return r();
              child.once("exit", () => r());
              child.kill("SIGTERM");
            }),
        });
      }
    };
    child.stdout!.on("data", onData);
    child.stderr!.on("data", (c: Buffer) => output.push(c.toString()));
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`host exited with ${code}:\n${output.join("")}`));
    });
  });
}

/**
 * The host with its own app window (headless), started through a browser wrapper that
 * also opens a DevTools port, so that the test can drive that window and read its size.
 */
export async function startHostWithDevTools(dataDir: string) {
  const wrapper = path.join(dataDir, "..", `${path.basename(dataDir)}-browser.sh`);
  fs.writeFileSync(
    wrapper,
    `#!/bin/sh\nexec "${chromiumPath()}" "$@" --remote-debugging-port=0 ` +
      `"--screen-info={1920x1080 devicePixelRatio=1}"\n`,
    { mode: 0o755 },
  );
  const host = startWindowedHost({
    dataDir,
    browser: wrapper,
    env: { LIFTLINK_DEBUG_BROWSER: "1" },
  });
  const stop = async () => {
    await host.stop();
    fs.rmSync(wrapper, { force: true });
  };
  try {
    const [, endpoint] = await host.waitFor(/DevTools listening on (ws:\/\/\S+)/);
    await host.waitFor(/page connected/);
    return { endpoint: endpoint!, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}
