// The component boards of the component board screen: the eight types in their list order,
// what choosing a type fixes, and what a type, channel, software part and device ID make of
// the program range, the device mask and the description that a run sends and writes.
// Plain data and logic; the screen's state applies it.

import { ct, cts } from "../res/res_string_can.ts";
import { pick, type TextTable } from "../res/res_string.ts";
import { ALL_DEVICES } from "./can_upgrade_helper.ts";

export const componentTexts = {
  // The Traditional text keeps 内.
  轿内通道: ["轿内通道", "轎内通道"],
  厅外通道: ["厅外通道", "廳外通道"],
} as const satisfies Record<string, TextTable>;

export type ChannelSide = "car" | "hall";

/** The channel's text in the current language. */
export function channelText(side: ChannelSide): string {
  return pick(side === "car" ? componentTexts.轿内通道 : componentTexts.厅外通道);
}

/** Door labels of the car-channel IDs 1 to 4, in the current language. */
export function doorLabel(id: number): string | null {
  switch (id) {
    case 1:
      return cts("主", "门");
    case 2:
      return cts("副", "门");
    case 3:
      return cts("主", "残", "门");
    case 4:
      return cts("副", "残", "门");
    default:
      return null;
  }
}

/** Header positions of the first image layout. */
export const LAYOUT_1_HEADER = {
  headerSize: 512,
  checksumOffset: 412,
  markerOffset: 406,
  versionOffset: 408,
  pcbOffset: 401,
} as const;
/** Where the second layout keeps its sum; it sets no other position. */
export const LAYOUT_2_CHECKSUM = 0x14000;

/** ORIEL05 has no PCB number of its own: it always announces five zero bytes. */
export const NO_PCB_NUMBER = [0, 0, 0, 0, 0] as const;

export interface ComponentType {
  name: string;
  fileLayout: 1 | 2;
  pcbNumber: readonly number[];
  channels: readonly ChannelSide[];
  upgradeChannels: readonly number[];
  /** What choosing the type sets the upgrade channel to; null leaves it. */
  upgradeChannel: number | null;
}

const HALL_CHANNELS = [1, 2, 3, 4] as const;
const BOTH: readonly ChannelSide[] = ["car", "hall"];
const CAR: readonly ChannelSide[] = ["car"];

function both(name: string, pcbNumber: number[]): ComponentType {
  return {
    name,
    fileLayout: 1,
    pcbNumber,
    channels: BOTH,
    upgradeChannels: HALL_CHANNELS,
    upgradeChannel: null,
  };
}

function carOnly(name: string, fileLayout: 1 | 2, pcbNumber: readonly number[]): ComponentType {
  return { name, fileLayout, pcbNumber, channels: CAR, upgradeChannels: [], upgradeChannel: 0 };
}

/** The types in their list order. */
export const COMPONENT_TYPES: readonly ComponentType[] = [
  both("HPA3504", [0x08, 0x84, 0x00, 0x02, 0x99]),
  both("HPA582828", [0x08, 0x84, 0x00, 0x03, 0x69]),
  carOnly("KPN05", 1, [0x08, 0x84, 0x00, 0x03, 0x48]),
  carOnly("KRMD04", 1, [0x08, 0x84, 0x00, 0x03, 0x51]),
  carOnly("ORIEL05", 2, NO_PCB_NUMBER),
  carOnly("KPX-DSM", 1, [0x08, 0x84, 0x00, 0x03, 0x55]),
  {
    name: "WV-HLP",
    fileLayout: 1,
    pcbNumber: [0x08, 0x84, 0x00, 0x03, 0x59],
    channels: ["hall"],
    upgradeChannels: HALL_CHANNELS,
    upgradeChannel: 2,
  },
  both("HPA2622", [0x08, 0x84, 0x00, 0x04, 0x36]),
];

export const COMPONENT_TYPE_NAMES = COMPONENT_TYPES.map((t) => t.name);

export function componentType(name: string): ComponentType | undefined {
  return COMPONENT_TYPES.find((t) => t.name === name);
}

/**
 * The type a firmware file's name selects: the part after the last "/", upper-cased; a
 * name holding "HLP" selects the HLP type, else the first type whose name it holds. Null
 * when none matches.
 */
export function typeFromFileName(path: string): string | null {
  const name = path.substring(path.lastIndexOf("/") + 1).toUpperCase();
  for (const t of COMPONENT_TYPE_NAMES) {
    if (t.includes("HLP") && name.includes("HLP")) return t;
    if (name.includes(t)) return t;
  }
  return null;
}

// ---------------------------------------------------------------- per channel

/** How a row names its device in `_devName`, before the channel suffix. */
type Naming = "door" | "id" | "bare";

interface ChannelRow {
  app: { start: number; end: number };
  /** The end of the Boot range (from 0x08000000); null: Boot is refused. */
  bootEnd: number | null;
  /** The device ID entries the sheet offers (the adaptive entry counted). */
  idEntries: number;
  /** The mask of ID n, or null when the row does not take n. */
  idMask: (n: number) => number | null;
  /** The adaptive mask; null: the row has a single device and is never adaptive. */
  adaptiveMask: number | null;
  naming: Naming;
}

const BOOT_START = 0x08000000;
const SMALL_APP = { start: 0x08003800, end: 0x08011800 };

/** IDs 1 to count as devices first on (device d is bit d - 1). */
function doorIds(first: number, count: number): (n: number) => number | null {
  return (n) => (n >= 1 && n <= count ? 2 ** (n + first - 2) : null);
}

const single = (app: { start: number; end: number }, bootEnd: number): ChannelRow => ({
  app,
  bootEnd,
  idEntries: 1,
  idMask: () => null,
  adaptiveMask: null,
  naming: "bare",
});

const hallRow = (app: { start: number; end: number }, bootEnd: number): ChannelRow => ({
  app,
  bootEnd,
  idEntries: 49,
  idMask: (n) => (n >= 1 && n <= 48 ? 2 ** (n - 1) : null),
  adaptiveMask: ALL_DEVICES,
  naming: "id",
});

const HPA_CAR: ChannelRow = {
  app: SMALL_APP,
  bootEnd: 0x08003800,
  idEntries: 5,
  // Devices 4 to 7.
  idMask: doorIds(4, 4),
  adaptiveMask: 0x78,
  naming: "door",
};

const CAR_ROWS: Record<string, ChannelRow> = {
  HPA3504: HPA_CAR,
  HPA582828: HPA_CAR,
  HPA2622: HPA_CAR,
  // Devices 8 to 11.
  KPN05: { ...HPA_CAR, idMask: doorIds(8, 4), adaptiveMask: 0x780 },
  KRMD04: single(SMALL_APP, 0x08003800),
  "KPX-DSM": single({ start: 0x08010000, end: 0x08027800 }, 0x08010000),
  // Devices 2 and 3.
  ORIEL05: {
    app: { start: 0x08010000, end: 0x08030000 },
    bootEnd: null,
    idEntries: 3,
    idMask: doorIds(2, 2),
    adaptiveMask: 0x06,
    naming: "door",
  },
};

const HPA_HALL = hallRow(SMALL_APP, 0x08003800);
const HALL_ROWS: Record<string, ChannelRow> = {
  HPA3504: HPA_HALL,
  HPA582828: HPA_HALL,
  HPA2622: HPA_HALL,
  "WV-HLP": hallRow({ start: 0x08004000, end: 0x0800a000 }, 0x08003000),
};

function rowOf(type: string, side: ChannelSide): ChannelRow | undefined {
  return (side === "car" ? CAR_ROWS : HALL_ROWS)[type];
}

/** The device ID entries of the car channel for a type (the adaptive entry counted). */
export function carIdEntries(type: string): number {
  return rowOf(type, "car")?.idEntries ?? 1;
}

export interface DeviceChoice {
  type: string;
  side: ChannelSide;
  /** "App" or "Boot". */
  software: string;
  /** "自适应" or "1" to "48". */
  devId: string;
}

export interface DeviceSetting {
  accepted: boolean;
  /** 2 App, 1 Boot. */
  softwareType: number;
  isAdaptive: boolean;
  /** The program range; null when the combination sets none. */
  range: { start: number; end: number } | null;
  /** The description with its channel suffix; null when the combination builds none. */
  devName: string | null;
  channel: number;
  /** The 48-bit device mask. */
  mask: number;
}

/** What a type, channel, software part and device ID come to. */
export function deriveDeviceSetting(choice: DeviceChoice): DeviceSetting {
  const softwareType = choice.software === "App" ? 2 : 1;
  const n = /^\d+$/.test(choice.devId) ? Number(choice.devId) : -1;
  const channel = choice.side === "car" ? 1 : 2;
  const row = rowOf(choice.type, choice.side);
  const out: DeviceSetting = {
    accepted: false,
    softwareType,
    isAdaptive: false,
    range: null,
    devName: null,
    channel,
    mask: 0,
  };
  if (!row) return out;
  const app = softwareType === 2;
  if (app) out.range = { ...row.app };
  else if (row.bootEnd !== null) out.range = { start: BOOT_START, end: row.bootEnd };
  out.accepted = out.range !== null;
  let name: string;
  const picked = row.idMask(n);
  if (row.adaptiveMask === null) {
    out.mask = 1;
    name = choice.type;
  } else if (picked !== null) {
    out.mask = picked;
    name = row.naming === "door" ? doorLabel(n)! + choice.type : `${choice.type}(ID:${n})`;
  } else {
    out.isAdaptive = true;
    out.mask = row.adaptiveMask;
    name = choice.type + ct("自适应");
  }
  out.devName = name + " - " + channelText(choice.side);
  return out;
}
