// A pseudo-terminal pair joined by socat, with the simulator served on one end; the
// other end is the "serial port" the app opens.

import type { ChildProcess } from "node:child_process";
import { spawn } from "node:child_process";
import { closeSync, constants, openSync } from "node:fs";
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

type Ioctl = (fd: number, request: number, type: string, buf: Uint8Array) => number;

/** TCGETS2 and TCSETS2 of Linux (x86-64, arm64): the terminal settings with the actual speeds. */
const TCGETS2 = 0x802c542a;
const TCSETS2 = 0x402c542b;
const TERMIOS2_SIZE = 44;
const TERMIOS2_CFLAG_AT = 8;
const TERMIOS2_ISPEED_AT = 36;
const TERMIOS2_OSPEED_AT = 40;
const CBAUD = 0o010017;
const B9600 = 0o000015;

let ioctl: Ioctl | null | undefined;

async function loadIoctl(): Promise<Ioctl | null> {
  if (ioctl !== undefined) return ioctl;
  try {
    const koffi = (await import("koffi")).default;
    const libc = koffi.load("libc.so.6");
    ioctl = libc.func("int ioctl(int fd, unsigned long request, ...)") as unknown as Ioctl;
  } catch {
    ioctl = null;
  }
  return ioctl;
}

/**
 * The rate the app's end of the pair runs at, as the app set it (a pty passes bytes at any
 * rate, so the simulator asks). Read from a descriptor of that end opened before the app's
 * exclusive open and never read from; null when the settings cannot be read.
 */
async function appLineRate(appPath: string): Promise<{ rate(): number | null; close(): void }> {
  const call = await loadIoctl();
  let fd: number | null = null;
  try {
    fd = openSync(appPath, constants.O_RDWR | constants.O_NOCTTY | constants.O_NONBLOCK);
  } catch {
    fd = null;
  }
  const buf = new Uint8Array(TERMIOS2_SIZE);
  const view = new DataView(buf.buffer);
  // A fresh pty runs at 38400; a serial line starts at its normal 9600.
  if (call !== null && fd !== null) {
    try {
      if (call(fd, TCGETS2, "uint8_t *", buf) === 0) {
        const cflag = view.getUint32(TERMIOS2_CFLAG_AT, true);
        view.setUint32(TERMIOS2_CFLAG_AT, ((cflag & ~CBAUD) | B9600) >>> 0, true);
        view.setUint32(TERMIOS2_ISPEED_AT, 9600, true);
        view.setUint32(TERMIOS2_OSPEED_AT, 9600, true);
        call(fd, TCSETS2, "uint8_t *", buf);
      }
    } catch {
      // The settings stay as they are; rate() reads them.
    }
  }
  return {
    rate() {
      if (call === null || fd === null) return null;
      try {
        if (call(fd, TCGETS2, "uint8_t *", buf) !== 0) return null;
      } catch {
        return null;
      }
      return view.getUint32(TERMIOS2_OSPEED_AT, true);
    },
    close() {
      if (fd !== null) closeSync(fd);
      fd = null;
    },
  };
}

/**
 * Creates a pty pair and serves the simulator on its far end, at the rate the app's end is
 * set to. Dropping the link ends socat.
 */
export async function servePty(sim: ControllerSim): Promise<PtySim> {
  const pair = await openPtyPair();
  const line = await appLineRate(pair.appPath);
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
    line.close();
    await pair.close();
  };
  const server = serveStream(sim, input, output, {
    onLinkDown: () => void close(),
    lineRate: () => line.rate(),
  });
  return { path: pair.appPath, server, close };
}
