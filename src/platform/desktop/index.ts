import type { FileEntry, FileSystem, Platform, Sharing } from "../types.ts";
import { MAX_MESSAGE_BYTES, type HelloResult } from "./protocol.ts";
import { HostClient } from "./host_client.ts";
import { socketIoFactory } from "../common/socket_io.ts";
import { unsupported } from "../common/unsupported.ts";
import { base64Decode, base64Encode } from "../common/digests.ts";
import { CachedPreferences, type PrefValue } from "../common/prefs_cache.ts";
import { browserServices } from "../common/browser.ts";
import { showWindowToast } from "../common/window_toast.ts";
import { browserDialogs } from "./dialogs.ts";
import { createHostSerial } from "./serial.ts";
import { createHostHttp } from "./http.ts";
import { createWebBle, createWebDfu } from "./web_ble.ts";
import { createHostWindow } from "./window.ts";
import { applySettingsOverrides } from "../../config.ts";

const utf8 = (t: string) => new TextEncoder().encode(t);

/** The bytes of one piece of a large write: as Base64 it stays well inside one message. */
export const WRITE_PIECE_BYTES = 4 * 1024 * 1024;

/** A text this long or shorter goes in one message even when every character is escaped. */
const WHOLE_TEXT_CHARS = Math.floor(MAX_MESSAGE_BYTES / 6) - 1024;

/** Writes in pieces into a part file that takes the target's place once whole. */
async function writeInPieces(host: HostClient, p: string, data: Uint8Array): Promise<void> {
  const id = await host.call<string>("fs.writeBegin", p);
  try {
    for (let at = 0; at < data.length; at += WRITE_PIECE_BYTES) {
      await host.call<void>(
        "fs.writeMore",
        id,
        base64Encode(data.subarray(at, at + WRITE_PIECE_BYTES)),
      );
    }
    await host.call<void>("fs.writeEnd", id);
  } catch (e) {
    await host.call("fs.writeAbort", id).catch(() => undefined);
    throw e;
  }
}

export function hostFileSystem(host: HostClient): FileSystem {
  const asBytes = (d: Uint8Array | string) => (typeof d === "string" ? utf8(d) : d);
  const writeBytes = (op: string, p: string, d: Uint8Array | string) => {
    const data = asBytes(d);
    if (data.length > WRITE_PIECE_BYTES) return writeInPieces(host, p, data);
    return host.call<void>(op, p, base64Encode(data));
  };
  return {
    readText: (p) => host.call<string>("fs.readText", p),
    readBytes: async (p) => base64Decode(await host.call<string>("fs.readBytes", p)),
    writeText: (p, t) =>
      t.length > WHOLE_TEXT_CHARS
        ? writeInPieces(host, p, utf8(t))
        : host.call<void>("fs.writeText", p, t),
    writeBytes: (p, d) => writeBytes("fs.writeBytes", p, d),
    appendText: (p, t) => host.call<void>("fs.appendText", p, t),
    writeReplacing: (p, d) => writeBytes("fs.writeReplacing", p, d),
    exists: (p) => host.call<boolean>("fs.exists", p),
    stat: (p) => host.call<FileEntry | null>("fs.stat", p),
    size: (p) => host.call<number>("fs.size", p),
    list: (p) => host.call<FileEntry[]>("fs.list", p),
    mkdir: (p) => host.call<void>("fs.mkdir", p),
    delete: (p) => host.call<void>("fs.delete", p),
    copy: (a, b) => host.call<void>("fs.copy", a, b),
    rename: (a, b) => host.call<void>("fs.rename", a, b),
  };
}

/** The desktop form: files, preferences and the serial port come from the host. */
export async function createDesktopPlatform(location: Location, token: string): Promise<Platform> {
  const host = await HostClient.connect(location, token);
  // A page the browser keeps for going back (its back-forward cache) would keep its
  // connection, and with it the ports it opened, while another page runs: it lets go when
  // hidden, and starts afresh if it is ever shown again.
  if (typeof window !== "undefined") {
    window.addEventListener("pagehide", () => host.close());
    window.addEventListener("pageshow", (e) => {
      if (e.persisted) location.reload();
    });
  }
  // The preferences and the window's readiness are asked with the greeting, so the start
  // waits one crossing for the three; the first load and ready() take these answers.
  const greeting = host.call<HelloResult>("hello");
  let firstPrefs: Promise<Record<string, PrefValue>> | null = host.call("prefs.getAll");
  const windowReady = host.call<boolean>("window.ready");
  for (const early of [firstPrefs, windowReady]) early.catch(() => undefined);
  const hello = await greeting;
  applySettingsOverrides(hello.settings ?? {});
  const prefs = new CachedPreferences(
    () => {
      const all = firstPrefs ?? host.call<Record<string, PrefValue>>("prefs.getAll");
      firstPrefs = null;
      return all;
    },
    async (key, value) => {
      await host.call("prefs.set", key, value);
    },
  );
  return {
    system: "windows",
    prefs,
    fs: hostFileSystem(host),
    dirs: { dataDirectory: async () => hello.dataDir },
    dialogs: browserDialogs,
    ...browserServices(),
    toast: { show: (text) => showWindowToast(text) },
    app: {
      version: async () => null,
      exit: async () => {
        await host.call("app.exit").catch(() => undefined);
        window.close();
      },
      lockPortrait: async () => undefined,
      haptic: () => undefined,
      // Escape and the browser's back are the navigator's own.
      onBackKey: () => () => undefined,
      onHostLost: (listener) => host.on("host.closed", () => listener()),
    },
    device: { androidApiLevel: async () => 0, model: async () => "desktop" },
    keepAwake: { keepOn: async () => undefined },
    native: unsupported<Platform["native"]>("native channel", { name: "iOSInterface" }),
    // The host opens a file of the data directory with the system's program.
    sharing: unsupported<Sharing>("sharing", {
      openWithSystem: (p) => host.call<boolean>("sharing.openWithSystem", p),
    }),
    // A desktop window asks for nothing of the kind: what the tool would ask for is there.
    permissions: { status: async () => "granted", request: async () => "granted" },
    window: createHostWindow(host, windowReady),
    ble: unsupported("Bluetooth"),
    winBle: createWebBle(),
    dfu: createWebDfu(),
    serial: createHostSerial(host),
    http: createHostHttp(host),
    socketIo: socketIoFactory,
  };
}
