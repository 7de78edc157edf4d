import { coreService, type ServiceFactory } from "./rpc.ts";
import { serialService } from "./serial_service.ts";
import { httpService } from "./http_service.ts";
import { windowService } from "./window_service.ts";
import { sharingService } from "./sharing_service.ts";

/** Every service the page can reach, each in a file of its own. */
export const services: ServiceFactory[] = [
  coreService,
  serialService,
  httpService,
  windowService,
  sharingService,
];
