import type { WindowControl } from "../types.ts";
import type { HostClient } from "./host_client.ts";
import { unsupported } from "../common/unsupported.ts";

/** The app window, controlled by the host. */
export function createHostWindow(_host: HostClient): WindowControl {
  return unsupported("window control");
}
