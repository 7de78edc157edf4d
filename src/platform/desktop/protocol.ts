// What the page and the desktop host say to each other over their one WebSocket: calls,
// their replies and events as JSON text (bytes in them as Base64), and the serial port's
// traffic as binary messages, which need no encoding and no answer.

export interface HelloResult {
  system: "windows";
  dataDir: string;
  hostVersion: string;
  /** Settings the host overrides (from its environment or settings file). */
  settings: Record<string, unknown>;
}

export interface RpcRequest {
  id: number;
  op: string;
  args: unknown[];
}

export type RpcReply =
  { id: number; ok: true; result: unknown } | { id: number; ok: false; error: string };

export interface HostEvent {
  event: string;
  data: unknown;
}

export type HostMessage = RpcReply | HostEvent;

export const WS_PATH = "/ws";

/** The words of a refused open that mean the port is held: by a page of this tool, or another program. */
export const PORT_IN_USE_MARK = "is already open";

/**
 * The largest message either side takes: a file of about 12 MB as Base64 in one call,
 * well above the largest file the tool writes (a firmware image, a parameter set file).
 */
export const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;

/** Kinds of binary message: the first byte. */
export const BINARY_KIND = {
  /** Page to host: bytes to write to an open serial port. */
  serialWrite: 1,
  /** Host to page: bytes the port's reader received. */
  serialData: 2,
} as const;

const BINARY_HEAD = 5;

/** A binary message: its kind, the port's id (uint32, little-endian), then the bytes. */
export function packBinary(kind: number, id: number, bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(BINARY_HEAD + bytes.length);
  out[0] = kind;
  new DataView(out.buffer).setUint32(1, id, true);
  out.set(bytes, BINARY_HEAD);
  return out;
}

/** The parts of a binary message; null when it is too short to be one. */
export function unpackBinary(
  message: Uint8Array,
): { kind: number; id: number; bytes: Uint8Array } | null {
  if (message.length < BINARY_HEAD) return null;
  const id = (message[1]! | (message[2]! << 8) | (message[3]! << 16)) + message[4]! * 0x1000000;
  return { kind: message[0]!, id, bytes: message.subarray(BINARY_HEAD) };
}
