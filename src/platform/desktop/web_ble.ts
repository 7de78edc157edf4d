import type { DfuClient, WinBle } from "../types.ts";
import { unsupported } from "../common/unsupported.ts";

/** The Windows Bluetooth layer, served by Web Bluetooth in the host's window. */
export function createWebBle(): WinBle {
  return unsupported("Windows Bluetooth");
}

/** Nordic DFU over Web Bluetooth. */
export function createWebDfu(): DfuClient {
  return unsupported("DFU");
}
