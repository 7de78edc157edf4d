// The socket.io client behind the platform's socket facility. Reconnection is off: a
// dropped relay connection ends the session, so nothing emitted around a drop reaches the
// controller later and no screen shows idle while a silent reconnection pairs again.
// The client library loads with the first socket, not with the app: until it has, the
// socket's calls wait in order, and a library that cannot load fails the connection.

import type { Socket } from "socket.io-client";
import type { SocketIoFactory, SocketIoOptions, SocketIoSocket } from "../types.ts";

type SocketIoClient = Pick<typeof import("socket.io-client"), "io">;

/** The socket facility over the client library that load gives, loaded with the first socket. */
export function lazySocketIo(load: () => Promise<SocketIoClient>): SocketIoFactory {
  let client: Promise<SocketIoClient> | null = null;
  return {
    create(url, options) {
      client ??= load();
      return lazySocket(url, options, client, () => (client = null));
    },
  };
}

export const socketIoFactory = lazySocketIo(() => import("socket.io-client"));

function open(url: string, options: SocketIoOptions, io: SocketIoClient["io"]): Socket {
  return io(url, {
    transports: options.transports,
    forceNew: options.forceNew,
    // The older spelling of the same switch, which some servers' clients still read.
    ...({ "force new connection": options.forceNew } as object),
    autoConnect: options.autoConnect,
    timeout: options.timeoutMs,
    query: options.query,
    reconnection: false,
  });
}

/** A socket whose calls wait for the library; forget lets the next socket load it again. */
function lazySocket(
  url: string,
  options: SocketIoOptions,
  client: Promise<SocketIoClient>,
  forget: () => void,
): SocketIoSocket {
  let socket: Socket | null = null;
  let ended = false;
  const waiting: ((s: Socket) => void)[] = [];
  const handlers: [string, (...args: unknown[]) => void][] = [];
  const run = (step: (s: Socket) => void) => (socket ? step(socket) : void waiting.push(step));
  client.then(
    ({ io }) => {
      // A socket ended before the library came never connects.
      socket = open(url, { ...options, autoConnect: options.autoConnect && !ended }, io);
      for (const step of waiting.splice(0)) step(socket);
    },
    (e: unknown) => {
      forget();
      waiting.length = 0;
      if (ended) return;
      for (const [event, handler] of [...handlers]) if (event === "connect_error") handler(e);
    },
  );
  return {
    get connected() {
      return socket?.connected ?? false;
    },
    connect: () => run((s) => void s.connect()),
    disconnect: () => {
      ended = true;
      run((s) => void s.disconnect());
    },
    emit: (event, ...args) => run((s) => void s.emit(event, ...args)),
    on(event, handler) {
      const entry: [string, (...args: unknown[]) => void] = [event, handler];
      handlers.push(entry);
      run((s) => void s.on(event, handler));
      return () => {
        const i = handlers.indexOf(entry);
        if (i >= 0) handlers.splice(i, 1);
        run((s) => void s.off(event, handler));
      };
    },
  };
}
