// The socket.io client behind the platform's socket facility. Reconnection is off: a
// dropped relay connection ends the session, so nothing emitted around a drop reaches the
// controller later and no screen shows idle while a silent reconnection pairs again.

import { io } from "socket.io-client";
import type { SocketIoFactory, SocketIoSocket } from "../types.ts";

export const socketIoFactory: SocketIoFactory = {
  create(url, options): SocketIoSocket {
    const socket = io(url, {
      transports: options.transports,
      forceNew: options.forceNew,
      // The older spelling of the same switch, which some servers' clients still read.
      ...({ "force new connection": options.forceNew } as object),
      autoConnect: options.autoConnect,
      timeout: options.timeoutMs,
      query: options.query,
      reconnection: false,
    });
    return {
      get connected() {
        return socket.connected;
      },
      connect: () => void socket.connect(),
      disconnect: () => void socket.disconnect(),
      emit: (event, ...args) => void socket.emit(event, ...args),
      on(event, handler) {
        socket.on(event, handler);
        return () => void socket.off(event, handler);
      },
    };
  },
};
