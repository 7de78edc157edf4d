import { Capacitor, registerPlugin } from "@capacitor/core";
import { Preferences } from "@capacitor/preferences";
import { Toast } from "@capacitor/toast";
import type { Platform, SystemName } from "../types.ts";
import { unsupported } from "../common/unsupported.ts";
import { CachedPreferences, type PrefValue } from "../common/prefs_cache.ts";
import { browserServices } from "../common/browser.ts";
import { defineWebToastElement } from "../common/window_toast.ts";
import { CapacitorFileSystem, capacitorDataDir } from "./capacitor_fs.ts";
import { createCapacitorBle, createCapacitorDfu } from "./ble.ts";
import { createCapacitorHttp } from "./http.ts";

const PREFIX = "pref:";

/** Phones through Capacitor plugins; in a plain browser their web implementations. */
export function createCapacitorPlatform(named?: SystemName): Platform {
  const native = Capacitor.getPlatform();
  const system: SystemName = native === "ios" ? "ios" : (named ?? "android");
  const prefs = new CachedPreferences(
    async () => {
      const out: Record<string, PrefValue> = {};
      const { keys } = await Preferences.keys();
      for (const k of keys) {
        if (!k.startsWith(PREFIX)) continue;
        const { value } = await Preferences.get({ key: k });
        if (value === null) continue;
        try {
          out[k.slice(PREFIX.length)] = JSON.parse(value) as PrefValue;
        } catch {
          console.warn("preference set aside, not readable:", k);
        }
      }
      return out;
    },
    async (key, value) => {
      if (value === null) await Preferences.remove({ key: PREFIX + key });
      else await Preferences.set({ key: PREFIX + key, value: JSON.stringify(value) });
    },
  );
  const data = capacitorDataDir(system === "ios" ? "ios" : "android");
  return {
    system,
    prefs,
    fs: new CapacitorFileSystem(data.root, data.directory),
    dirs: { dataDirectory: async () => data.root },
    ...browserServices(),
    toast: systemToast(),
    native: nativeChannel(system === "android" ? "AndroidInterface" : "iOSInterface"),
    dialogs: unsupported("file dialogs"),
    sharing: unsupported("sharing"),
    keepAwake: unsupported("keep awake"),
    permissions: unsupported("permissions"),
    device: unsupported("device information"),
    app: unsupported("application"),
    window: unsupported("window control"),
    ble: createCapacitorBle(),
    winBle: unsupported("Windows Bluetooth"),
    dfu: createCapacitorDfu(),
    serial: unsupported("serial port"),
    http: createCapacitorHttp(),
    socketIo: unsupported("socket.io"),
  };
}

/** The phone's own toast; in plain web the plugin's web implementation shows the window's. */
function systemToast(): Platform["toast"] {
  if (!Capacitor.isNativePlatform()) defineWebToastElement();
  return {
    show(text) {
      Toast.show({ text, duration: "short", position: "bottom" }).catch((e: unknown) =>
        console.warn("toast:", text, e),
      );
    },
  };
}

/** The app's own native methods, served by the native side of the phone project. */
function nativeChannel(name: string): Platform["native"] {
  const plugin = registerPlugin<Record<string, (args?: unknown) => Promise<unknown>>>(name);
  return {
    name,
    invoke: (method, args) => plugin[method](args ?? {}),
  };
}
