// The Bluetooth module's firmware update on phones through the Nordic DFU plugin, which
// runs Nordic's Android and iOS DFU libraries with their default options.

import { Capacitor, type PluginListenerHandle } from "@capacitor/core";
import { Filesystem } from "@capacitor/filesystem";
import { DfuState, NordicDfu, type DfuUpdate } from "@microbit/capacitor-community-nordic-dfu";
import type { DfuClient, DfuEvent, PermissionStatus } from "../types.ts";
import { isInside, normalizePath } from "../common/paths.ts";
import { capacitorDataDir } from "./capacitor_fs.ts";

/** The plugin's state report as the client's event; null for the steps of the run. */
function eventOf(update: DfuUpdate): DfuEvent | null {
  const data = (update.data ?? {}) as { percent?: unknown; message?: unknown };
  switch (update.state) {
    case DfuState.DFU_PROGRESS:
      return typeof data.percent === "number" ? { kind: "progress", percent: data.percent } : null;
    case DfuState.DFU_COMPLETED:
      return { kind: "completed" };
    case DfuState.DFU_ABORTED:
      return { kind: "aborted" };
    case DfuState.DFU_FAILED:
      // Android says why; iOS reports the failure alone.
      return {
        kind: "error",
        message:
          typeof data.message === "string" && data.message !== "" ? data.message : "DFU failed",
      };
    default:
      return null;
  }
}

/** Reports of another device (Android names the device in each; iOS in none) are not ours. */
function ofDevice(update: DfuUpdate, deviceAddress: string): boolean {
  const named = (update.data as { deviceAddress?: unknown } | undefined)?.deviceAddress;
  return (
    typeof named !== "string" || named === "" || named.toUpperCase() === deviceAddress.toUpperCase()
  );
}

/** One started update: its listener, until it ends or another starts. */
interface Run {
  live: boolean;
  handle: PluginListenerHandle | null;
}

export function createCapacitorDfu(): DfuClient {
  let current: Run | null = null;
  const end = async (run: Run | null) => {
    if (!run) return;
    run.live = false;
    if (current === run) current = null;
    const handle = run.handle;
    run.handle = null;
    await handle?.remove().catch(() => undefined);
  };
  return {
    async requestNotifications(): Promise<PermissionStatus> {
      // Only Android's DFU service posts a notification; asking elsewhere would put up a
      // question for nothing (iOS) or fail (a plain browser).
      if (Capacitor.getPlatform() !== "android") return "granted";
      // Below Android 13 the plugin answers with the state and asks nothing.
      const { notifications } = await NordicDfu.requestPermissions();
      return notifications === "granted" ? "granted" : "denied";
    },
    async start(deviceAddress, packagePath, onEvent) {
      await end(current);
      const data = capacitorDataDir(Capacitor.getPlatform() === "ios" ? "ios" : "android");
      const path = normalizePath(packagePath);
      if (!isInside(data.root, path) || path === data.root) {
        throw new Error(`DFU package outside the data directory: ${packagePath}`);
      }
      const run: Run = { live: true, handle: null };
      current = run;
      try {
        const handle = await NordicDfu.addListener("DFUStateChanged", (update) => {
          if (!run.live || !ofDevice(update, deviceAddress)) return;
          const event = eventOf(update);
          if (event === null) return;
          if (event.kind !== "progress") void end(run);
          onEvent(event);
        });
        run.handle = handle;
        if (!run.live) await end(run);
        const { uri } = await Filesystem.getUri({
          path: path.slice(data.root.length + 1),
          directory: data.directory,
        });
        await NordicDfu.startDFU({ deviceAddress, filePath: uri });
      } catch (e) {
        await end(run);
        throw e;
      }
    },
    async abort() {
      // The plugin has no way to stop a running update: the native run ends by its own
      // time-outs, and its reports no longer reach the caller.
      await end(current);
      throw new Error("Nordic DFU: stopping a running update is not available on this system");
    },
  };
}
