import type { HttpClient, SerialPortService, SocketIoFactory } from "../types.ts";
import { unsupported } from "../common/unsupported.ts";

/** HTTP for tests: by default none; tests may pass their own. */
export function createMemoryHttp(): HttpClient {
  return unsupported("HTTP");
}

/** Serial ports for tests. */
export function createMemorySerial(): SerialPortService {
  return unsupported("serial port");
}

/** socket.io for tests. */
export function createMemorySocketIo(): SocketIoFactory {
  return unsupported("socket.io");
}
