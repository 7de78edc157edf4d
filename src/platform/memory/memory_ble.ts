import type { BleCentral, DfuClient, WinBle } from "../types.ts";
import { unsupported } from "../common/unsupported.ts";

/** Scripted Bluetooth for tests. */
export function createMemoryBle(): { ble: BleCentral; winBle: WinBle; dfu: DfuClient } {
  return {
    ble: unsupported("Bluetooth"),
    winBle: unsupported("Windows Bluetooth"),
    dfu: unsupported("DFU"),
  };
}
