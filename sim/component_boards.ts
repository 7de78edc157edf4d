// The component boards of the eight types as the simulated bus holds them: each type's PCB
// number, image layout, App and loader ranges, and where it may sit on each side of the bus.
// Written from the boards' own tables; nothing here comes from the app.

import type { CanBoardOptions, ImageLayout, ProgramRange } from "./can_board.ts";

interface Side {
  app: ProgramRange;
  /** The loader's own range; none: the type takes no loader program on this side. */
  boot?: ProgramRange;
  /** The device numbers it may have, first to last. */
  devices: [number, number];
}

export interface ComponentBoardType {
  pcbNumber: number[];
  layout: ImageLayout;
  car?: Side;
  hall?: Side;
}

const SMALL_APP = { start: 0x08003800, end: 0x08011800 };
const SMALL_BOOT = { start: 0x08000000, end: 0x08003800 };
const HALL: Side = { app: SMALL_APP, boot: SMALL_BOOT, devices: [1, 48] };
const hpa = (pcbNumber: number[]): ComponentBoardType => ({
  pcbNumber,
  layout: "header",
  car: { app: SMALL_APP, boot: SMALL_BOOT, devices: [4, 7] },
  hall: HALL,
});

export const COMPONENT_BOARD_TYPES: Record<string, ComponentBoardType> = {
  HPA3504: hpa([0x08, 0x84, 0x00, 0x02, 0x99]),
  HPA582828: hpa([0x08, 0x84, 0x00, 0x03, 0x69]),
  HPA2622: hpa([0x08, 0x84, 0x00, 0x04, 0x36]),
  KPN05: {
    pcbNumber: [0x08, 0x84, 0x00, 0x03, 0x48],
    layout: "header",
    car: { app: SMALL_APP, boot: SMALL_BOOT, devices: [8, 11] },
  },
  KRMD04: {
    pcbNumber: [0x08, 0x84, 0x00, 0x03, 0x51],
    layout: "header",
    car: { app: SMALL_APP, boot: SMALL_BOOT, devices: [1, 1] },
  },
  "KPX-DSM": {
    pcbNumber: [0x08, 0x84, 0x00, 0x03, 0x55],
    layout: "header",
    car: {
      app: { start: 0x08010000, end: 0x08027800 },
      boot: { start: 0x08000000, end: 0x08010000 },
      devices: [1, 1],
    },
  },
  // No PCB number of its own: it takes the five zero bytes the app announces for it.
  ORIEL05: {
    pcbNumber: [0, 0, 0, 0, 0],
    layout: "tail",
    car: { app: { start: 0x08010000, end: 0x08030000 }, devices: [2, 3] },
  },
  "WV-HLP": {
    pcbNumber: [0x08, 0x84, 0x00, 0x03, 0x59],
    layout: "header",
    hall: {
      app: { start: 0x08004000, end: 0x0800a000 },
      boot: { start: 0x08000000, end: 0x08003000 },
      devices: [1, 48],
    },
  },
};

/**
 * A board of the type at that place: channel 1 the car side, 2 the hall side, where hall
 * boards also have an upgrade channel (1 unless given). Throws a RangeError for a type or
 * place the type does not have.
 */
export function componentBoard(
  type: string,
  channel: number,
  device: number,
  opts: { upgradeChannel?: number } = {},
): CanBoardOptions {
  const t = Object.hasOwn(COMPONENT_BOARD_TYPES, type) ? COMPONENT_BOARD_TYPES[type] : undefined;
  if (!t) throw new RangeError(`no component type "${type}"`);
  const side = channel === 1 ? t.car : channel === 2 ? t.hall : undefined;
  if (!side) throw new RangeError(`${type} has no place on channel ${channel}`);
  const [first, last] = side.devices;
  if (device < first || device > last) {
    throw new RangeError(`${type} on channel ${channel} is device ${first} to ${last}`);
  }
  return {
    kind: "component",
    type,
    channel,
    device,
    pcbNumber: [...t.pcbNumber],
    upgradeChannel: channel === 2 ? (opts.upgradeChannel ?? 1) : 0,
    app: side.app,
    boot: side.boot,
    layout: t.layout,
  };
}
