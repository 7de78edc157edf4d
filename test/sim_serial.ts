// The simulator behind a memory serial port: the app's serial manager opens the port, its
// writes reach the simulator, its replies come back as the port's data, and the rate the
// app sets on the port is the rate the simulator hears it at.

import type { ControllerSim } from "../sim/controller_sim.ts";
import { createInProcessLink, type InProcessLink } from "../sim/in_process.ts";
import type { MemorySerial, MemorySerialDevice } from "../src/platform/memory/memory_net.ts";

export function plugSimSerial(
  serial: MemorySerial,
  name: string,
  sim: ControllerSim,
): { device: MemorySerialDevice; link: InProcessLink } {
  const device = serial.addDevice(name);
  const link = createInProcessLink(sim);
  device.respond = (data) => {
    link.write(data);
    return null;
  };
  link.onData((bytes) => device.deliver(bytes));
  link.onLinkDown(() => device.hangUp());
  device.onConfig = (config) => link.setLineRate(config.baudRate);
  return { device, link };
}
