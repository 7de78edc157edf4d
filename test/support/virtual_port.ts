// A real serial port for tests without hardware: a pty pair (socat) whose app end the
// system lists as one more tty, inside a private mount namespace, with a small preloaded
// shim that answers the modem-control calls a pty lacks. libserialport then lists, opens,
// configures and moves bytes through it for real. Needs root (unshare -m, mount).

import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { libraryCandidates } from "../../host/libserialport.ts";

const here = import.meta.dirname;
const SHIM_SOURCE = path.join(here, "pty_modem_shim.c");
const SETUP_SCRIPT = path.join(here, "virtual_port.sh");

function hasCommand(name: string): boolean {
  return spawnSync("sh", ["-c", `command -v ${name}`], { stdio: "ignore" }).status === 0;
}

function hasLibserialport(): boolean {
  const [lib] = libraryCandidates();
  if (path.isAbsolute(lib!)) return fs.existsSync(lib!);
  const r = spawnSync("sh", ["-c", `ldconfig -p | grep -F ${lib}`], { stdio: "ignore" });
  return r.status === 0;
}

/** Null when the virtual port can be made here, else why not. */
export function virtualPortUnavailable(): string | null {
  if (process.platform !== "linux") return "the virtual serial port needs Linux";
  if (process.getuid?.() !== 0) return "the virtual serial port needs root (unshare -m, mount)";
  const missing = ["unshare", "socat", "gcc", "mount"].filter((c) => !hasCommand(c));
  if (missing.length > 0) return `missing commands: ${missing.join(", ")}`;
  if (!hasLibserialport()) return "libserialport is not installed (Debian: libserialport0)";
  return null;
}

export interface VirtualPort {
  /** The port's name as libserialport lists it inside the namespace. */
  readonly name: string;
  /** Points the port at a pty (the app's end of a pair); may be called again for a new pair. */
  plug(ptyPath: string): void;
  /** The command line that runs `argv` inside the namespace with the port. */
  wrap(argv: string[]): { command: string; args: string[] };
  /** Removes the files made for the port; the namespace goes with its last process. */
  dispose(): void;
}

export function createVirtualPort(ttyName = "ttySIM0"): VirtualPort {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "liftlink-vport-"));
  const shim = path.join(work, "pty_modem_shim.so");
  execFileSync("gcc", ["-shared", "-fPIC", "-O2", "-o", shim, SHIM_SOURCE, "-ldl"], {
    stdio: ["ignore", "ignore", "pipe"],
  });
  const priv = path.join(work, "ns");
  fs.mkdirSync(priv);
  const link = path.join(work, "port");
  return {
    name: `/dev/${ttyName}`,
    plug(ptyPath) {
      // Replaced in one step, so the port never points nowhere while a pair is live.
      const tmp = `${link}.new`;
      fs.rmSync(tmp, { force: true });
      fs.symlinkSync(ptyPath, tmp);
      fs.renameSync(tmp, link);
    },
    wrap(argv) {
      return {
        command: "unshare",
        args: [
          "--mount",
          "--propagation",
          "private",
          "sh",
          SETUP_SCRIPT,
          priv,
          ttyName,
          link,
          shim,
          "--",
          ...argv,
        ],
      };
    },
    dispose() {
      fs.rmSync(work, { recursive: true, force: true });
    },
  };
}
