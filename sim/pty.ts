// A pseudo-terminal pair joined by socat, with the simulator served on one end; the
// other end is the "serial port" the app opens.

import type { ChildProcess } from "node:child_process";
import { spawn } from "node:child_process";
import { constants, openSync } from "node:fs";
import tty from "node:tty";
import type { ControllerSim } from "./controller_sim.ts";
import type { StreamServer } from "./stream_endpoint.ts";
import { serveStream } from "./stream_endpoint.ts";

export interface PtyPair {
  /** The end the app opens. */
  appPath: string;
  /** The end the simulator serves. */
  simPath: string;
  /** Ends socat (by its own process id) and waits for it. */
  close(): Promise<void>;
}

function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });
}

/** Ends socat with this process too, should a test stop before closing the pair. */
function killWithUs(child: ChildProcess): void {
  const kill = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
  };
  process.once("exit", kill);
  child.once("exit", () => process.off("exit", kill));
}

export function openPtyPair({ timeoutMs = 5000 } = {}): Promise<PtyPair> {
  const child = spawn("socat", ["-d", "-d", "pty,raw,echo=0", "pty,raw,echo=0"], {
    stdio: ["ignore", "ignore", "pipe"],
  });
  killWithUs(child);
  return new Promise<PtyPair>((resolve, reject) => {
    let log = "";
    const fail = (err: Error) => {
      clearTimeout(timer);
      void stopProcess(child).then(() => reject(err));
    };
    const timer = setTimeout(
      () => fail(new Error(`socat gave no pty pair within ${timeoutMs} ms: ${log}`)),
      timeoutMs,
    );
    child.once("error", (err) => fail(err));
    child.once("exit", (code) => fail(new Error(`socat ended (${code}): ${log}`)));
    child.stderr!.setEncoding("utf8");
    child.stderr!.on("data", (text: string) => {
      log += text;
      const paths = [...log.matchAll(/PTY is (\S+)/g)].map((m) => m[1]!);
      if (paths.length < 2 || !/starting data transfer loop/.test(log)) return;
      clearTimeout(timer);
      child.removeAllListeners("exit");
      child.stderr!.removeAllListeners("data");
      child.stderr!.resume(); // keep draining so socat never blocks on its log
      resolve({ appPath: paths[0]!, simPath: paths[1]!, close: () => stopProcess(child) });
    });
  });
}

export interface PtySim {
  /** The serial port path for the app. */
  path: string;
  server: StreamServer;
  close(): Promise<void>;
}

/** Creates a pty pair and serves the simulator on its far end. Dropping the link ends socat. */
export async function servePty(sim: ControllerSim): Promise<PtySim> {
  const pair = await openPtyPair();
  const flags = constants.O_RDWR | constants.O_NOCTTY;
  const readFd = openSync(pair.simPath, flags);
  const writeFd = openSync(pair.simPath, flags);
  const input = new tty.ReadStream(readFd);
  input.setRawMode(true);
  const output = new tty.WriteStream(writeFd);
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    server.close();
    input.destroy();
    output.destroy();
    await pair.close();
  };
  const server = serveStream(sim, input, output, { onLinkDown: () => void close() });
  return { path: pair.appPath, server, close };
}
