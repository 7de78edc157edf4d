// The page's calls on the desktop host's socket, from Node, for the host's own tests.

import type WebSocket from "ws";

export interface RpcReply {
  ok: boolean;
  result?: unknown;
  error?: string;
}

/** Calls on the socket as the page does: each call's reply is the one with its id. */
export function rpcOver(ws: WebSocket): (op: string, ...args: unknown[]) => Promise<RpcReply> {
  let id = 0;
  return (op, ...args) =>
    new Promise<RpcReply>((resolve) => {
      const my = ++id;
      const onMsg = (raw: WebSocket.RawData) => {
        const m = JSON.parse(raw.toString());
        if (m.id === my) {
          ws.off("message", onMsg);
          resolve(m);
        }
      };
      ws.on("message", onMsg);
      ws.send(JSON.stringify({ id: my, op, args }));
    });
}
