import type { BleCentral, DfuClient } from "../types.ts";
import { unsupported } from "../common/unsupported.ts";

/** Bluetooth LE central on phones (and Web Bluetooth in a plain browser). */
export function createCapacitorBle(): BleCentral {
  return unsupported("Bluetooth");
}

/** Nordic DFU on phones. */
export function createCapacitorDfu(): DfuClient {
  return unsupported("DFU");
}
