import type { SerialPortService } from "../types.ts";
import type { HostClient } from "./host_client.ts";
import { unsupported } from "../common/unsupported.ts";

/** The serial port, served by the host. */
export function createHostSerial(_host: HostClient): SerialPortService {
  return unsupported("serial port");
}
