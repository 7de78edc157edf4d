import { Capacitor } from "@capacitor/core";
import { Preferences } from "@capacitor/preferences";
import type { Platform, SystemName } from "../types.ts";
import { socketIoFactory } from "../common/socket_io.ts";
import { unsupported } from "../common/unsupported.ts";
import { CachedPreferences, type PrefValue } from "../common/prefs_cache.ts";
import { browserServices } from "../common/browser.ts";
import {
  capacitorApp,
  capacitorDevice,
  capacitorKeepAwake,
  capacitorNativeChannel,
  capacitorPermissions,
  capacitorSharing,
  capacitorToast,
} from "./system.ts";
import { CapacitorFileSystem, capacitorDataDir } from "./capacitor_fs.ts";
import { createCapacitorBle } from "./ble.ts";
import { createCapacitorDfu } from "./dfu.ts";
import { capacitorFileDialogs } from "./file_picker.ts";
import { createCapacitorHttp } from "./http.ts";

/**
 * Marks the app's keys in the plugin's store. Loading strips it, so "pref:theme" is known to the
 * cache as "theme"; changing it would hide values already saved.
 */
const PREFIX = "pref:";

/** Phones through Capacitor plugins; in a plain browser their web implementations. */
export function createCapacitorPlatform(named?: SystemName): Platform {
  const native = Capacitor.getPlatform();
  // On iOS the given name is ignored. Elsewhere it decides, and without one a plain browser counts
  // as "android".
  const system: SystemName = native === "ios" ? "ios" : (named ?? "android");
  const prefs = new CachedPreferences(
    async () => {
      const out: Record<string, PrefValue> = {};
      const { keys } = await Preferences.keys();
      for (const k of keys) {
        if (!k.startsWith(PREFIX)) continue;
        const { value } = await Preferences.get({ key: k });
        if (value === null) continue;
        // One unreadable value is skipped with a warning, so the remaining preferences still load;
        // its stored text is not touched.
        try {
          out[k.slice(PREFIX.length)] = JSON.parse(value) as PrefValue;
        } catch {
          console.warn("preference set aside, not readable:", k);
        }
      }
      return out;
    },
    async (key, value) => {
      // Null means removal and is not stored as a value.
      if (value === null) await Preferences.remove({ key: PREFIX + key });
      else await Preferences.set({ key: PREFIX + key, value: JSON.stringify(value) });
    },
  );
  const data = capacitorDataDir(system === "ios" ? "ios" : "android");
  const fs = new CapacitorFileSystem(data.root, data.directory);
  // The permission request below initialises this same client, so a granted request leaves the
  // platform's own Bluetooth client initialised.
  const ble = createCapacitorBle();
  return {
    system,
    prefs,
    fs,
    dirs: { dataDirectory: async () => data.root },
    ...browserServices(),
    toast: capacitorToast(),
    native: capacitorNativeChannel(system === "android" ? "AndroidInterface" : "iOSInterface"),
    dialogs: capacitorFileDialogs(),
    sharing: capacitorSharing((path) => fs.uri(path)),
    keepAwake: capacitorKeepAwake(),
    permissions: capacitorPermissions(() => ble.initialize()),
    device: capacitorDevice(system),
    app: capacitorApp(),
    window: unsupported("window control"),
    ble,
    winBle: unsupported("Windows Bluetooth"),
    dfu: createCapacitorDfu(),
    serial: unsupported("serial port"),
    http: createCapacitorHttp(),
    socketIo: socketIoFactory,
  };
}
