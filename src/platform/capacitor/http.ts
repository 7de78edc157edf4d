import type { HttpClient } from "../types.ts";
import { unsupported } from "../common/unsupported.ts";

/** HTTP on phones through Capacitor's native HTTP. */
export function createCapacitorHttp(): HttpClient {
  return unsupported("HTTP");
}
