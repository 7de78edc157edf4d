import type { HttpClient } from "../types.ts";
import type { HostClient } from "./host_client.ts";
import { unsupported } from "../common/unsupported.ts";

/** HTTP requests go out from the host, headers exactly as given. */
export function createHostHttp(_host: HostClient): HttpClient {
  return unsupported("HTTP");
}
