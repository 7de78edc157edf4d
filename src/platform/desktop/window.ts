import type { WindowControl } from "../types.ts";
import type { HostClient } from "./host_client.ts";

/**
 * The app window, controlled by the host. Without a window of the host's, ready() still
 * resolves. The first ready() takes the answer to a call already sent, when given one.
 */
export function createHostWindow(host: HostClient, sentReady?: Promise<boolean>): WindowControl {
  let early = sentReady ?? null;
  return {
    ready: async () => {
      const answer = early ?? host.call<boolean>("window.ready");
      early = null;
      await answer;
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
