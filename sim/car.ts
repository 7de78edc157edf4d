// The simulated car on the main board: floor, direction, speed, run and door state,
// status code, output current and voltage, and the car, up and down call bitmaps, with a
// simple collective control that serves lit calls floor by floor on timers. Its fixed
// values (floors, rated speed, version, running count and time, current error) are the
// board's own parameters, so a parameter read and the car agree.

import { field, registerSimCommands, SimCommandError, type SimArgs } from "./control.ts";
import type { MemoryDevice } from "./main_board.ts";

declare module "./control.ts" {
  interface SimController {
    /** The car, its calls and doors. */
    readonly car: Car;
  }
}

/** The memory reads the car answers itself, in wire order. */
export const CAR_ADDR = {
  /** Output current low, high (0.1 A), voltage low, high (V). */
  drive: 0x2000a122,
  /** Speed low, high (mm/s), floor, status code. */
  status: 0x2000a126,
  carLow: 0x2000a110,
  carHigh: 0x2000a114,
  upLow: 0x2000a116,
  upHigh: 0x2000a11a,
  downLow: 0x2000a11c,
  downHigh: 0x2000a120,
} as const;

/** Registers the car acts on when they are written. */
export const CAR_REGISTERS = {
  /** Logic parameters P03.05 to P03.07: a floor number lights its car, up or down call. */
  calls: { "00003005": "car", "00003006": "up", "00003007": "down" } as Record<string, CallKind>,
  /** 1 and 2 hold the main or secondary door open, 5 and 6 close it, 0 lets go. */
  door: 0x2000a025,
  /** 0x88 clears the current error. */
  clearError: 0x2000a03d,
} as const;

export type CallKind = "car" | "up" | "down";
export type Direction = "up" | "down" | "none";

/** The car's parameters by code. */
export const CAR_PARAMS = {
  floors: "F06.00",
  ratedSpeed: "F05.00",
  version: "C06.00",
  countHigh: "C05.05",
  countLow: "C05.06",
  timeHigh: "C05.07",
  timeLow: "C05.08",
  error: "C05.28",
  subCode: "C05.29",
} as const;

/** The start of every simulated controller. */
export const CAR_DEFAULTS = {
  floors: 12,
  floor: 1,
  ratedSpeed: 1750,
  version: 1234,
  count: 123456,
  time: 4321,
  status: 0x27,
  error: 0x0a05,
  subCode: 0x0003,
};

/** The highest floor the call bitmaps hold. */
export const MAX_BITMAP_FLOOR = 48;

export const carTiming = {
  /** From a lit call to the start of a run. */
  startMs: 1000,
  /** Travel time of one floor. */
  floorMs: 2000,
  /** Doors open at a served floor. */
  dwellMs: 3000,
};

/** How the car reaches the board's parameters. */
export interface CarParams {
  has(code: string): boolean;
  get(code: string): number;
  set(code: string, value: number): void;
}

/** Values a test may set at once. */
export interface CarValues {
  floor: number;
  direction: Direction;
  /** mm/s. */
  speed: number;
  running: boolean;
  doorsOpen: boolean;
  status: number;
  /** 0.1 A. */
  current: number;
  /** V. */
  voltage: number;
}

const SPLIT = 100000;

export class Car implements CarValues, MemoryDevice {
  floor = CAR_DEFAULTS.floor;
  direction: Direction = "none";
  speed = 0;
  running = false;
  doorsOpen = false;
  status = CAR_DEFAULTS.status;
  current = 0;
  voltage = 0;
  /** Output current (0.1 A) and voltage while a run lasts. */
  runCurrent = 85;
  runVoltage = 380;
  /** While held the car serves nothing; lit calls stay lit. */
  held = false;
  /** The secondary door; `doorsOpen` is the main door. */
  secondaryDoorOpen = false;
  /** A door button holds its door open until it is let go or closed. */
  readonly doorHeld = { main: false, secondary: false };
  /** Every value written to the door button register, with the time it came (ms). */
  readonly doorLog: { value: number; at: number }[] = [];
  /** Off: calls written to the call registers are acknowledged but never lit. */
  confirmCalls = true;
  readonly calls: Record<CallKind, Set<number>> = {
    car: new Set(),
    up: new Set(),
    down: new Set(),
  };
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** The doors stand open at a served floor (the pending timer ends it). */
  private dwelling = false;
  /** Running time not yet a whole hour, in ms. */
  private runMsCarried = 0;

  constructor(private readonly params: CarParams) {
    this.setFixed(CAR_DEFAULTS);
  }

  // --- fixed values (board parameters) ------------------------------------------------

  /** Sets the fixed values the board keeps as parameters (those its dictionary has). */
  setFixed(values: Partial<typeof CAR_DEFAULTS>): void {
    const set = (code: string, v: number | undefined) => {
      if (v !== undefined && this.params.has(code)) this.params.set(code, v);
    };
    set(CAR_PARAMS.floors, values.floors);
    set(CAR_PARAMS.ratedSpeed, values.ratedSpeed);
    set(CAR_PARAMS.version, values.version);
    set(CAR_PARAMS.error, values.error);
    set(CAR_PARAMS.subCode, values.subCode);
    if (values.count !== undefined) this.setSplit("count", values.count);
    if (values.time !== undefined) this.setSplit("time", values.time);
    if (values.floor !== undefined) this.floor = values.floor;
    if (values.status !== undefined) this.status = values.status;
  }

  private splitCodes(which: "count" | "time"): [string, string] {
    return which === "count"
      ? [CAR_PARAMS.countHigh, CAR_PARAMS.countLow]
      : [CAR_PARAMS.timeHigh, CAR_PARAMS.timeLow];
  }

  /** Running count or time: the high parameter holds value div 100000, the low one mod 100000. */
  private setSplit(which: "count" | "time", value: number): void {
    const [high, low] = this.splitCodes(which);
    if (this.params.has(high)) this.params.set(high, Math.floor(value / SPLIT));
    if (this.params.has(low)) this.params.set(low, value % SPLIT);
  }

  getSplit(which: "count" | "time"): number {
    const [high, low] = this.splitCodes(which);
    const get = (c: string) => (this.params.has(c) ? this.params.get(c) : 0);
    return get(high) * SPLIT + get(low);
  }

  get floors(): number {
    return this.params.has(CAR_PARAMS.floors)
      ? this.params.get(CAR_PARAMS.floors)
      : CAR_DEFAULTS.floors;
  }

  private get ratedSpeed(): number {
    return this.params.has(CAR_PARAMS.ratedSpeed)
      ? this.params.get(CAR_PARAMS.ratedSpeed)
      : CAR_DEFAULTS.ratedSpeed;
  }

  // --- state and calls ------------------------------------------------------------

  set(values: Partial<CarValues>): void {
    Object.assign(this, values);
  }

  /** Lights a call (floors 1 to 48); the car then serves it unless held. */
  light(kind: CallKind, floor: number): void {
    if (!Number.isInteger(floor) || floor < 1 || floor > MAX_BITMAP_FLOOR) {
      throw new RangeError(`no call bit for floor ${floor}`);
    }
    this.calls[kind].add(floor);
    this.kick();
  }

  /** Clears one call, or every call of that kind. */
  clear(kind: CallKind, floor?: number): void {
    if (floor === undefined) this.calls[kind].clear();
    else this.calls[kind].delete(floor);
  }

  lit(kind: CallKind): number[] {
    return [...this.calls[kind]].sort((a, b) => a - b);
  }

  /** Holds the car where it is, or lets it serve again. */
  hold(held: boolean): void {
    this.held = held;
    if (held) {
      this.cancel();
      this.dwelling = false;
      this.doorsOpen = this.doorHeld.main;
    } else this.kick();
  }

  /** Stops the car's timers (the simulator is put away). */
  stop(): void {
    this.cancel();
  }

  // --- memory reads ---------------------------------------------------------------

  /**
   * A read the car answers, or null for plain memory. The value goes out first byte most
   * significant, so the words are built in wire order, not as the CPU's memory holds them.
   */
  read(address: number, size: number): number | null {
    const wire = (b0: number, b1: number, b2: number, b3: number) =>
      (b0 & 0xff) * 2 ** 24 + (b1 & 0xff) * 2 ** 16 + (b2 & 0xff) * 2 ** 8 + (b3 & 0xff);
    const lo = (v: number) => v & 0xff;
    const hi = (v: number) => (v >> 8) & 0xff;
    if (size === 4) {
      switch (address) {
        case CAR_ADDR.drive:
          return wire(lo(this.current), hi(this.current), lo(this.voltage), hi(this.voltage));
        case CAR_ADDR.status:
          return wire(lo(this.speed), hi(this.speed), this.floor, this.status);
        case CAR_ADDR.carLow:
          return wire(...this.bitmap("car", 1));
        case CAR_ADDR.upLow:
          return wire(...this.bitmap("up", 1));
        case CAR_ADDR.downLow:
          return wire(...this.bitmap("down", 1));
      }
    }
    if (size === 2) {
      // Floors 33 to 40 in the third data byte, 41 to 48 in the last.
      const high = (kind: CallKind) => {
        const [a, b] = this.bitmap(kind, 33);
        return wire(0, 0, a, b);
      };
      switch (address) {
        case CAR_ADDR.carHigh:
          return high("car");
        case CAR_ADDR.upHigh:
          return high("up");
        case CAR_ADDR.downHigh:
          return high("down");
      }
    }
    return null;
  }

  // --- registers ----------------------------------------------------------------

  /** A call register written with a floor lights that call (floors of the building only). */
  logicWrite(address: string, value: number): void {
    const kind = CAR_REGISTERS.calls[address.toUpperCase()];
    if (kind === undefined || !this.confirmCalls) return;
    if (value >= 1 && value <= Math.min(this.floors, MAX_BITMAP_FLOOR)) this.light(kind, value);
  }

  write(address: number, _size: number, value: number): void {
    if (address === CAR_REGISTERS.clearError) {
      if ((value & 0xff) === 0x88) this.setFixed({ error: 0, subCode: 0 });
      return;
    }
    if (address !== CAR_REGISTERS.door) return;
    this.doorLog.push({ value, at: Date.now() });
    switch (value) {
      case 1:
      case 2: {
        if (this.running) return;
        if (value === 1) this.doorHeld.main = this.doorsOpen = true;
        else this.doorHeld.secondary = this.secondaryDoorOpen = true;
        if (!this.dwelling) this.cancel();
        return;
      }
      case 5:
        this.doorHeld.main = this.doorsOpen = false;
        if (this.dwelling) this.cancel();
        this.dwelling = false;
        break;
      case 6:
        this.doorHeld.secondary = this.secondaryDoorOpen = false;
        break;
      case 0:
        this.doorHeld.main = this.doorHeld.secondary = false;
        if (!this.dwelling) this.doorsOpen = this.secondaryDoorOpen = false;
        break;
      default:
        return;
    }
    this.kick();
  }

  /** The last value written to the door button register, or null before any. */
  get lastDoorValue(): number | null {
    return this.doorLog.at(-1)?.value ?? null;
  }

  /** Four bytes of floors from `first`, eight a byte, bit 0 the lowest floor. */
  private bitmap(kind: CallKind, first: number): [number, number, number, number] {
    const out: [number, number, number, number] = [0, 0, 0, 0];
    for (const f of this.calls[kind]) {
      const i = f - first;
      if (i >= 0 && i < 32) out[i >> 3] |= 1 << (i & 7);
    }
    return out;
  }

  // --- serving --------------------------------------------------------------------

  private cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private after(ms: number, fn: () => void): void {
    this.cancel();
    this.timer = setTimeout(() => {
      this.timer = null;
      fn();
    }, ms);
  }

  private anyCalls(): boolean {
    return this.calls.car.size + this.calls.up.size + this.calls.down.size > 0;
  }

  private callsBeyond(floor: number, dir: "up" | "down"): boolean {
    for (const set of Object.values(this.calls)) {
      for (const f of set) if (dir === "up" ? f > floor : f < floor) return true;
    }
    return false;
  }

  private hallOf(dir: "up" | "down"): Set<number> {
    return dir === "up" ? this.calls.up : this.calls.down;
  }

  /** Starts serving when the car is idle and something is lit. */
  private kick(): void {
    if (this.held || this.timer !== null || this.running) return;
    if (this.doorsOpen || this.secondaryDoorOpen || this.dwelling) return;
    if (!this.anyCalls()) {
      this.direction = "none";
      return;
    }
    this.after(carTiming.startMs, () => this.depart());
  }

  private depart(): void {
    const f = this.floor;
    if (this.calls.car.has(f) || this.calls.up.has(f) || this.calls.down.has(f)) {
      const dir: "up" | "down" =
        this.direction !== "none" ? this.direction : this.callsBeyond(f, "up") ? "up" : "down";
      this.serve(f, this.hallOf(dir).has(f) || this.callsBeyond(f, dir) ? dir : flip(dir));
      return;
    }
    if (!this.anyCalls()) {
      this.direction = "none";
      return;
    }
    if (this.direction === "none" || !this.callsBeyond(f, this.direction)) {
      this.direction = this.callsBeyond(f, "up") ? "up" : "down";
    }
    this.running = true;
    this.speed = this.ratedSpeed;
    this.current = this.runCurrent;
    this.voltage = this.runVoltage;
    this.after(carTiming.floorMs, () => this.step());
  }

  private step(): void {
    const dir = this.direction === "down" ? "down" : "up";
    this.runMsCarried += carTiming.floorMs;
    this.floor = Math.max(1, Math.min(this.floors, this.floor + (dir === "up" ? 1 : -1)));
    const beyond = this.callsBeyond(this.floor, dir);
    const atEnd = this.floor === 1 || this.floor === this.floors;
    if (this.calls.car.has(this.floor) || this.hallOf(dir).has(this.floor) || !beyond || atEnd) {
      this.endRun();
      const served = this.hallOf(dir).has(this.floor) || beyond ? dir : flip(dir);
      const anyHere =
        this.calls.car.has(this.floor) ||
        this.calls.up.has(this.floor) ||
        this.calls.down.has(this.floor);
      if (anyHere) this.serve(this.floor, served);
      else {
        this.direction = this.anyCalls() ? flip(dir) : "none";
        this.kick();
      }
      return;
    }
    this.after(carTiming.floorMs, () => this.step());
  }

  /** The run ends: the car stands, and the run adds to the count and the travel time. */
  private endRun(): void {
    this.running = false;
    this.speed = 0;
    this.current = 0;
    this.voltage = 0;
    this.setSplit("count", this.getSplit("count") + 1);
    const hours = Math.floor(this.runMsCarried / 3_600_000);
    if (hours > 0) {
      this.runMsCarried -= hours * 3_600_000;
      this.setSplit("time", this.getSplit("time") + hours);
    }
  }

  /** At a floor: its car call and the hall call of the way on go out, the doors open a while. */
  private serve(floor: number, dir: "up" | "down"): void {
    this.calls.car.delete(floor);
    this.hallOf(dir).delete(floor);
    this.direction = this.anyCalls() ? dir : "none";
    this.doorsOpen = true;
    this.dwelling = true;
    this.after(carTiming.dwellMs, () => {
      this.dwelling = false;
      // A door held open by its button stays open.
      if (!this.doorHeld.main) this.doorsOpen = false;
      this.kick();
    });
  }
}

function flip(dir: "up" | "down"): "up" | "down" {
  return dir === "up" ? "down" : "up";
}

// --- control interface ------------------------------------------------------------

/** What "car.state" answers. */
export interface CarReading extends CarValues {
  secondaryDoorOpen: boolean;
  held: boolean;
  confirmCalls: boolean;
  calls: Record<CallKind, number[]>;
  /** Values written to the door button register, oldest first, with their times (ms). */
  doorLog: { value: number; at: number }[];
  floors: number;
  count: number;
  time: number;
}

function reading(car: Car): CarReading {
  return {
    floor: car.floor,
    direction: car.direction,
    speed: car.speed,
    running: car.running,
    doorsOpen: car.doorsOpen,
    secondaryDoorOpen: car.secondaryDoorOpen,
    status: car.status,
    current: car.current,
    voltage: car.voltage,
    held: car.held,
    confirmCalls: car.confirmCalls,
    calls: { car: car.lit("car"), up: car.lit("up"), down: car.lit("down") },
    doorLog: car.doorLog.map((d) => ({ ...d })),
    floors: car.floors,
    count: car.getSplit("count"),
    time: car.getSplit("time"),
  };
}

const KINDS: readonly CallKind[] = ["car", "up", "down"];
const DIRECTIONS: readonly Direction[] = ["up", "down", "none"];

function callKind(a: SimArgs): CallKind {
  const k = a.kind;
  if (typeof k !== "string" || !KINDS.includes(k as CallKind)) {
    throw new SimCommandError(`"kind" must be one of ${KINDS.join(", ")}`);
  }
  return k as CallKind;
}

/** The fields of a.keys that are present, each checked, before anything changes. */
function present<T>(a: SimArgs, keys: readonly string[], read: (key: string) => T) {
  const out: Record<string, T> = {};
  for (const k of keys) if (a[k] !== undefined) out[k] = read(k);
  return out;
}

registerSimCommands({
  "car.state": { run: (sim) => reading(sim.car) },
  "car.set": {
    args: ["floor", "direction", "speed", "running", "doorsOpen", "status", "current", "voltage"],
    run: (sim, a) => {
      const values: Partial<CarValues> = {
        ...present(a, ["floor", "status"], (k) => field.int(a, k, 0, 255)),
        ...present(a, ["speed", "current", "voltage"], (k) => field.int(a, k, 0, 65535)),
        ...present(a, ["running", "doorsOpen"], (k) => field.bool(a, k, false)),
      };
      if (a.direction !== undefined) {
        const d = field.text(a, "direction", /^(up|down|none)$/, DIRECTIONS.join(", "));
        values.direction = d as Direction;
      }
      sim.car.set(values);
      return reading(sim.car);
    },
  },
  "car.fixed": {
    args: ["floors", "ratedSpeed", "version", "count", "time", "error", "subCode"],
    run: (sim, a) => {
      const values = {
        ...present(a, ["floors"], (k) => field.int(a, k, 1, 64)),
        ...present(a, ["ratedSpeed", "error", "subCode"], (k) => field.int(a, k, 0, 0xffff)),
        ...present(a, ["version"], (k) => field.int(a, k, 0, 0xffffffff)),
        ...present(a, ["count", "time"], (k) => field.int(a, k, 0, 99999 * SPLIT + 99999)),
      };
      sim.car.setFixed(values);
      return reading(sim.car);
    },
  },
  "car.call": {
    args: ["kind", "floor", "on"],
    run: (sim, a) => {
      const kind = callKind(a);
      const floor = field.int(a, "floor", 1, MAX_BITMAP_FLOOR);
      if (field.bool(a, "on", true)) sim.car.light(kind, floor);
      else sim.car.clear(kind, floor);
      return reading(sim.car);
    },
  },
  "car.hold": {
    args: ["on"],
    run: (sim, a) => {
      sim.car.hold(field.bool(a, "on", true));
      return reading(sim.car);
    },
  },
  "car.confirmCalls": {
    args: ["on"],
    run: (sim, a) => {
      sim.car.confirmCalls = field.bool(a, "on", true);
      return reading(sim.car);
    },
  },
});
