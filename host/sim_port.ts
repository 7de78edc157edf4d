// The simulated controller offered as one more serial port ("--sim"), so the tool can
// be tried without an elevator.

import { ControllerSim, DEMO_FAULT_RING } from "../sim/index.ts";
import type { SimPort } from "../sim/index.ts";
import type { SerialPortConfig } from "../src/platform/types.ts";
import type { NativePort, NativePortEvent } from "./libserialport.ts";
import type { VirtualPort } from "./serial_service.ts";

export const SIM_PORT_NAME = "SIM";

class SimulatedPort implements NativePort {
  private open = true;
  private config: SerialPortConfig = {
    baudRate: 9600,
    dataBits: 8,
    parity: 0,
    stopBits: 1,
    flowControl: 0,
  };
  private listener: ((e: NativePortEvent) => void) | null = null;
  /** Replies before the reader started wait here, as they would in the driver. */
  private pending: Buffer[] = [];
  private readonly port: SimPort;

  constructor(
    sim: ControllerSim,
    readonly name: string,
  ) {
    this.port = sim.attach({
      deliver: (bytes) => this.emitData(Buffer.from(bytes)),
      linkDown: () => this.hangUp(),
    });
  }

  get isOpen(): boolean {
    return this.open;
  }

  private emitData(data: Buffer): void {
    if (!this.open) return;
    if (this.listener) this.listener({ kind: "data", data });
    else this.pending.push(data);
  }

  private hangUp(): void {
    if (!this.open) return;
    this.open = false;
    this.port.close();
    const l = this.listener;
    l?.({ kind: "error", message: `reading ${this.name}: the controller went away, errno = 5` });
    l?.({ kind: "end" });
  }

  private live(what: string): void {
    if (!this.open) throw new Error(`${what}: the port ${this.name} is closed`);
  }

  setConfig(config: SerialPortConfig): void {
    this.live("configuring");
    this.config = { ...config };
    // The controller hears the tool at the rate the port now runs at.
    this.port.setLineRate(config.baudRate);
  }

  getConfig(): SerialPortConfig {
    this.live("reading the configuration");
    return { ...this.config };
  }

  async write(data: Uint8Array): Promise<number> {
    this.live("writing");
    this.port.receive(Uint8Array.from(data));
    return data.length;
  }

  startReader(onEvent: (e: NativePortEvent) => void): void {
    if (this.listener || !this.open) return;
    this.listener = onEvent;
    for (const d of this.pending.splice(0)) onEvent({ kind: "data", data: d });
  }

  async close(): Promise<boolean> {
    if (!this.open) return true;
    this.open = false;
    this.port.close();
    this.listener?.({ kind: "end" });
    return true;
  }
}

/** One simulated controller for the whole run; each open is a new cable to it. */
export function simulatedPort(name = SIM_PORT_NAME, sim?: ControllerSim): VirtualPort {
  let controller = sim ?? null;
  return {
    name,
    open: () => {
      if (!controller) {
        controller = new ControllerSim();
        controller.seedFaultRing(DEMO_FAULT_RING);
      }
      return new SimulatedPort(controller, name);
    },
  };
}
