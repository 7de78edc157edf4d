import type { ServiceFactory } from "./rpc.ts";

/** The serial port through libserialport (operations "serial.*"). */
export const serialService: ServiceFactory = () => ({});
