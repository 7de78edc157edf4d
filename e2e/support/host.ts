import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

export interface RunningHost {
  url: string;
  dataDir: string;
  output: string[];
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
}

/** Runs body against a host on a fresh data directory; then ends the host and removes the directory. */
export async function withHost(run: HostRun, body: (host: RunningHost) => Promise<void>) {
  const dataDir = tempDataDir();
  try {
    if (run.settings) {
      fs.writeFileSync(path.join(dataDir, "settings.json"), JSON.stringify(run.settings));
    }
    const host = await startHost(dataDir, run.args);
    try {
      await body(host);
    } finally {
      await host.stop();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Starts the desktop host without a window on dataDir and waits for its address. */
export function startHost(dataDir: string, extraArgs: string[] = []): Promise<RunningHost> {
  const child: ChildProcess = spawn(
    process.execPath,
    ["--import", "tsx", "host/main.ts", "--no-window", "--data-dir", dataDir, ...extraArgs],
    { cwd: root, stdio: ["ignore", "pipe", "pipe"] },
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
        resolve({
          url: m[1],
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
