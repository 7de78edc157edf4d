import type { ServiceFactory } from "./rpc.ts";

/** Control of the app window through the DevTools protocol (operations "window.*"). */
export const windowService: ServiceFactory = () => ({});
