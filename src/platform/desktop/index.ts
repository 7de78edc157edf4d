import type { FileEntry, FileSystem, Platform, Sharing } from "../types.ts";
import type { HelloResult } from "./protocol.ts";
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

function hostFileSystem(host: HostClient): FileSystem {
  const bytes = (d: Uint8Array | string) => base64Encode(d);
  return {
    readText: (p) => host.call<string>("fs.readText", p),
    readBytes: async (p) => base64Decode(await host.call<string>("fs.readBytes", p)),
    writeText: (p, t) => host.call<void>("fs.writeText", p, t),
    writeBytes: (p, d) => host.call<void>("fs.writeBytes", p, bytes(d)),
    appendText: (p, t) => host.call<void>("fs.appendText", p, t),
    writeReplacing: (p, d) => host.call<void>("fs.writeReplacing", p, bytes(d)),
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
