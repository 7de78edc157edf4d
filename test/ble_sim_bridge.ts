// Puts the simulated controller on the air as a Bluetooth module: the central's
// writes go to the simulator, its replies come back as notifications, and a link
// the simulator drops drops the radio link.

import type { ControllerSim } from "../sim/controller_sim.ts";
import { createInProcessLink } from "../sim/in_process.ts";
import type { InProcessLink } from "../sim/in_process.ts";
import type { MemoryBleAir, MemoryPeripheral } from "../src/platform/memory/memory_ble.ts";

export interface SimModule {
  dev: MemoryPeripheral;
  link: InProcessLink;
  /** The module is back in range with its controller link up again. */
  comeBack(): void;
  close(): void;
}

export function addSimModule(air: MemoryBleAir, sim: ControllerSim, id: string): SimModule {
  const link = createInProcessLink(sim);
  const dev = air.add({
    id,
    name: sim.module?.name ?? "HC-08",
    onWrite: (data) => link.write(data),
  });
  const offData = link.onData((bytes) => dev.notify(bytes));
  const offDown = link.onLinkDown(() => dev.dropLink());
  return {
    dev,
    link,
    comeBack() {
      link.reconnect();
      dev.comeInRange();
    },
    close() {
      offData();
      offDown();
      link.close();
    },
  };
}
