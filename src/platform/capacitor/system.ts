// The phones' small system services, each through the Capacitor plugin made for it. In a
// plain browser the plugins' web implementations serve where they have one; the rest
// reject with a message that names the facility as not available.

import { Capacitor, registerPlugin } from "@capacitor/core";
import { App } from "@capacitor/app";
import { AppLauncher } from "@capacitor/app-launcher";
import { Device } from "@capacitor/device";
import { Geolocation } from "@capacitor/geolocation";
import { ScreenOrientation } from "@capacitor/screen-orientation";
import { Share } from "@capacitor/share";
import { Toast } from "@capacitor/toast";
import { KeepAwake } from "@capacitor-community/keep-awake";
import { FileOpener } from "@capacitor-community/file-opener";
import type {
  AppInfo,
  NativeChannel,
  DeviceInfo,
  KeepAwake as KeepAwakeService,
  PermissionName,
  PermissionStatus,
  Permissions,
  Sharing,
  SystemName,
  SystemToast,
} from "../types.ts";
import { ListenerSet } from "../common/ble_common.ts";
import { defineWebToastElement } from "../common/window_toast.ts";
import { packageVersion } from "../common/package_version.ts";

const native = () => Capacitor.isNativePlatform();

function notAvailable(facility: string, operation: string): Error {
  return new Error(`${facility}: ${operation} is not available on this system`);
}

/** The phone's own toast; in plain web the plugin's web implementation shows the window's. */
export function capacitorToast(): SystemToast {
  if (!native()) defineWebToastElement();
  return {
    show(text) {
      Toast.show({ text, duration: "short", position: "bottom" }).catch((e: unknown) =>
        console.warn("toast:", text, e),
      );
    },
  };
}

/** The plugins' permission states; anything short of granted counts as not given. */
function fromState(state: string | undefined): PermissionStatus {
  return state === "granted" ? "granted" : "denied";
}

/**
 * Location through the geolocation plugin. Bluetooth scan and connect are what the Bluetooth
 * plugin's initialisation asks Android for; the central never advertises, so the advertise
 * permission stands or falls with the same initialisation.
 */
export function capacitorPermissions(initBluetooth: () => Promise<void>): Permissions {
  let bluetooth: PermissionStatus | null = null;

  const locationStatus = async () => fromState((await Geolocation.checkPermissions()).location);

  const requestLocation = async (): Promise<PermissionStatus> => {
    if (native()) {
      const r = await Geolocation.requestPermissions({ permissions: ["location"] });
      return fromState(r.location);
    }
    // The web implementation has no request of its own: asking for a position makes the
    // browser ask the user.
    const before = (await Geolocation.checkPermissions()).location;
    if (before !== "prompt" && before !== "prompt-with-rationale") return fromState(before);
    await Geolocation.getCurrentPosition({ timeout: 5000, maximumAge: Infinity }).catch(
      () => undefined,
    );
    return locationStatus();
  };

  const requestBluetooth = async (): Promise<PermissionStatus> => {
    try {
      await initBluetooth();
      bluetooth = "granted";
    } catch (e) {
      console.log("Bluetooth permissions:", e);
      bluetooth = "denied";
    }
    return bluetooth;
  };

  const isLocation = (name: PermissionName) => name === "location";
  return {
    // The Bluetooth plugin offers no check that does not ask: until asked, not given.
    status: async (name) => (isLocation(name) ? locationStatus() : (bluetooth ?? "denied")),
    request: (name) => (isLocation(name) ? requestLocation() : requestBluetooth()),
  };
}

export function capacitorDevice(system: SystemName): DeviceInfo {
  return {
    async androidApiLevel() {
      if (system !== "android") return 0;
      return (await Device.getInfo()).androidSDKVersion ?? 0;
    },
    model: async () => (await Device.getInfo()).model,
  };
}

/** The back key's presses; the first listener takes the key over from the system's default. */
function backKeyListeners(): AppInfo["onBackKey"] {
  const set = new ListenerSet<void>();
  let attached = false;
  return (listener) => {
    if (!attached && native()) {
      attached = true;
      void App.addListener("backButton", () => set.emit()).catch((e: unknown) =>
        console.log("back key:", e),
      );
    }
    return set.add(listener);
  };
}

export function capacitorApp(): AppInfo {
  return {
    // The installed package's version name; plain web runs the version it was built as.
    version: async () => (native() ? (await App.getInfo()).version : packageVersion),
    async exit() {
      if (!native()) throw notAvailable("application", "exit");
      await App.exitApp();
    },
    lockPortrait: async () => {
      await ScreenOrientation.lock({ orientation: "portrait-primary" });
    },
    haptic: () => void navigator.vibrate?.(10),
    onBackKey: backKeyListeners(),
  };
}

export function capacitorKeepAwake(): KeepAwakeService {
  return {
    keepOn: async (on) => {
      if (on) await KeepAwake.keepAwake();
      else await KeepAwake.allowSleep();
    },
  };
}

/** Media types by extension, for the system to choose the application that opens a file. */
const CONTENT_TYPES: Record<string, string> = {
  txt: "text/plain",
  log: "text/plain",
  csv: "text/csv",
  json: "application/json",
  xml: "text/xml",
  html: "text/html",
  pdf: "application/pdf",
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  zip: "application/zip",
  apk: "application/vnd.android.package-archive",
};

/** The type the system's handlers are chosen by; a file of no known kind goes as bytes. */
export function contentTypeOf(path: string): string {
  const name = path.slice(path.lastIndexOf("/") + 1);
  const dot = name.lastIndexOf(".");
  const ext = dot > 0 ? name.slice(dot + 1).toLowerCase() : "";
  return CONTENT_TYPES[ext] ?? "application/octet-stream";
}

/** uri gives the plugin's address of a file of the data directory. */
export function capacitorSharing(uri: (path: string) => Promise<string>): Sharing {
  return {
    async openWithSystem(path) {
      if (!native()) throw notAvailable("sharing", "opening a file with another application");
      const filePath = await uri(path);
      await FileOpener.open({ filePath, contentType: contentTypeOf(path) });
      return true;
    },
    async shareFiles(paths, text) {
      // The web implementation would share the text alone and drop the files.
      if (!native()) throw notAvailable("sharing", "sharing files");
      const files = await Promise.all(paths.map(uri));
      await Share.share({ files, text });
      return true;
    },
    // The system's handler of the address: the browser, or the App Store for its scheme.
    openUrl: async (url) => (await AppLauncher.openUrl({ url })).completed,
  };
}

/**
 * The app's own native methods, served by the native side of the phone project. A plugin
 * call carries an object: an argument of another kind travels as its "value".
 */
export function capacitorNativeChannel(name: string): NativeChannel {
  const plugin = registerPlugin<Record<string, (args: object) => Promise<unknown>>>(name);
  const asOptions = (args: unknown): object =>
    args === undefined || args === null
      ? {}
      : typeof args === "object" && !Array.isArray(args)
        ? args
        : { value: args };
  return {
    name,
    invoke: (method, args) => plugin[method](asOptions(args)),
  };
}
