// What the page and the desktop host say to each other over their one WebSocket.
// Bytes travel as Base64 text.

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

/**
 * The largest message either side takes: a file of about 12 MB as Base64 in one call,
 * well above the largest file the tool writes (a firmware image, a parameter set file).
 */
export const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;
