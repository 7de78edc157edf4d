import type { ServiceFactory } from "./rpc.ts";

/** The HTTP client (operations "http.*"). */
export const httpService: ServiceFactory = () => ({});
