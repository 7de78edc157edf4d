import type { WindowControl } from "../types.ts";
import type { HostClient } from "./host_client.ts";

/** The app window, controlled by the host. Without a window of the host's, ready() still resolves. */
export function createHostWindow(host: HostClient): WindowControl {
  return {
    ready: async () => {
      await host.call<boolean>("window.ready");
    },
    setSize: (width, height) => host.call<void>("window.setSize", width, height),
    center: () => host.call<void>("window.center"),
    setResizable: (on) => host.call<boolean>("window.setResizable", on),
    setMaximizable: (on) => host.call<boolean>("window.setMaximizable", on),
    maximize: () => host.call<void>("window.maximize"),
    minimize: () => host.call<void>("window.minimize"),
    restore: () => host.call<void>("window.restore"),
    setTitleBarStyle: (style) => host.call<boolean>("window.setTitleBarStyle", style),
    primaryScaleFactor: () => host.call<number>("window.primaryScaleFactor"),
  };
}
