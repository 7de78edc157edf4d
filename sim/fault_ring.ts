// The main board's fault record ring, answered byte for byte in wire order: at 38000000
// the record count (2 bytes), the ring size flag and the newest slot; from 38000004 the
// records of 56 bytes, slot after slot. A read of n bytes answers the n bytes from its
// address, the first one most significant. Writing 0x88 to 2000A03C clears the count.

import {
  field,
  registerSimCommands,
  SimCommandError,
  type SimArgs,
  type SimController,
} from "./control.ts";

declare module "./control.ts" {
  interface SimController {
    readonly faultRing: FaultRing;
    seedFaultRing(seed: FaultRingSeed): void;
  }
}

const RING_BASE = 0x38000000;
const RECORD_SIZE = 56;
const SLOTS = 100;
const RING_BYTES = 4 + SLOTS * RECORD_SIZE; // 38000000–380015E3
const CLEAR_ADDRESS = 0x2000a03c;
const CLEAR_VALUE = 0x88;

/** Where each field lies in a record: its byte offset and length (the controller's layout). */
const LAYOUT: Record<string, readonly [offset: number, length: number]> = {
  code: [0, 2],
  timeYear: [2, 1],
  timeMonth: [3, 1],
  timeDay: [4, 1],
  timeTimes: [5, 1],
  timeMinute: [6, 1],
  timeSecond: [7, 1],
  elevatorStatusCode: [8, 1],
  freqInstraction: [9, 1],
  elevatorCurrentLayer: [10, 1],
  elevatorLeadLayer: [11, 1],
  freqStatus: [12, 1],
  freqMode: [13, 1],
  elevatorErrorSpeed: [14, 2],
  freqOutVoltage: [16, 2],
  freqOutElectri: [18, 2],
  freqBusVoltage: [20, 2],
  inX1_X8: [22, 1],
  inX9_X16: [23, 1],
  inX17_X24: [24, 1],
  inX25_X30: [25, 1],
  jTopInXD1_XD8: [26, 1],
  jTopInXD19_XD10: [27, 1],
  jTopExInEX1_EX8: [28, 1],
  busJInnerInXL1_XL8: [29, 1],
  emptyD8_3: [30, 1],
  liftTruck: [31, 1],
  outY1_Y8: [32, 1],
  outY9_Y10: [33, 1],
  jTopOutYD1_YD8: [34, 1],
  jTopExOutEY1_EY4: [35, 1],
  // Calls: each pair of floor ranges arrives with the higher range first.
  liftInnerCall9_16: [36, 1],
  liftInnerCall1_8: [37, 1],
  liftInnerCall25_32: [38, 1],
  liftInnerCall17_24: [39, 1],
  liftInnerCall41_48: [40, 1],
  liftInnerCall33_40: [41, 1],
  liftUpCall9_16: [42, 1],
  liftUpCall1_8: [43, 1],
  liftUpCall25_32: [44, 1],
  liftUpCall17_24: [45, 1],
  liftUpCall41_48: [46, 1],
  liftUpCall33_40: [47, 1],
  liftDownCall9_16: [48, 1],
  liftDownCall1_8: [49, 1],
  liftDownCall25_32: [50, 1],
  liftDownCall17_24: [51, 1],
  liftDownCall41_48: [52, 1],
  liftDownCall33_40: [53, 1],
  errorBit: [54, 2],
};

/** The record field names the controller stores, in layout order. */
export const FAULT_RECORD_FIELDS: readonly string[] = Object.keys(LAYOUT);

/** One record by field name, each value the field's hex digits (2 a byte); missing fields read 0. */
export type FaultRecordSeed = Record<string, string>;

export interface FaultRingSeed {
  /** Faults recorded (16 bits). */
  count: number;
  /** 0: a ring of 100 records; 1 or more: 50. */
  sizeFlag?: number;
  /** Slot of the newest record. */
  newest?: number;
  /** Records by slot. */
  records?: Record<number, FaultRecordSeed>;
}

export interface FaultRingState {
  count: number;
  sizeFlag: number;
  newest: number;
}

function byteInRange(name: string, v: number, max: number): number {
  if (!Number.isInteger(v) || v < 0 || v > max) {
    throw new RangeError(`fault ring ${name} must be an integer from 0 to ${max}: ${v}`);
  }
  return v;
}

export class FaultRing {
  /** The ring in wire order, header first. */
  private readonly bytes = new Uint8Array(RING_BYTES);

  get state(): FaultRingState {
    return {
      count: (this.bytes[0]! << 8) | this.bytes[1]!,
      sizeFlag: this.bytes[2]!,
      newest: this.bytes[3]!,
    };
  }

  /** Replaces the whole ring: the header, and every slot (slots not given are zero). */
  seed(seed: FaultRingSeed): void {
    const count = byteInRange("count", seed.count, 0xffff);
    const sizeFlag = byteInRange("sizeFlag", seed.sizeFlag ?? 0, 0xff);
    const newest = byteInRange("newest", seed.newest ?? 0, SLOTS - 1);
    const next = new Uint8Array(RING_BYTES);
    next.set([count >> 8, count & 0xff, sizeFlag, newest]);
    for (const [key, record] of Object.entries(seed.records ?? {})) {
      const slot = byteInRange("slot", Number(key), SLOTS - 1);
      writeRecord(next, 4 + slot * RECORD_SIZE, record);
    }
    this.bytes.set(next);
  }

  /** The fields of the record in a slot, as the controller holds them (lower-case hex). */
  record(slot: number): FaultRecordSeed {
    const at = 4 + byteInRange("slot", slot, SLOTS - 1) * RECORD_SIZE;
    const out: FaultRecordSeed = {};
    for (const [field, [offset, length]] of Object.entries(LAYOUT)) {
      out[field] = hex(this.bytes.subarray(at + offset, at + offset + length));
    }
    return out;
  }

  /** The value of an n-byte read inside the ring, first byte most significant; null outside it. */
  read(address: number, size: number): number | null {
    const at = address - RING_BASE;
    if (at < 0 || at + size > RING_BYTES) return null;
    let v = 0;
    for (let i = 0; i < size; i++) v = v * 256 + this.bytes[at + i]!;
    return v;
  }

  /** Sees every memory write; the clear command empties the count. */
  write(address: number, size: number, value: number): void {
    if (address === CLEAR_ADDRESS && size === 1 && value === CLEAR_VALUE) {
      this.bytes[0] = 0;
      this.bytes[1] = 0;
    }
  }
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

function writeRecord(into: Uint8Array, at: number, record: FaultRecordSeed): void {
  for (const [field, value] of Object.entries(record)) {
    const place = LAYOUT[field];
    if (!place) throw new RangeError(`the controller keeps no fault record field "${field}"`);
    const [offset, length] = place;
    if (typeof value !== "string" || !new RegExp(`^[0-9a-fA-F]{${length * 2}}$`).test(value)) {
      throw new RangeError(`fault record field "${field}" needs ${length * 2} hex digits`);
    }
    for (let i = 0; i < length; i++) {
      into[at + offset + i] = parseInt(value.substring(i * 2, i * 2 + 2), 16);
    }
  }
}

/** The ring of `npm start -- --sim`: three records to try the fault screens by hand. */
export const DEMO_FAULT_RING: FaultRingSeed = {
  count: 3,
  sizeFlag: 0,
  newest: 2,
  records: {
    0: {
      code: "0100",
      timeYear: "18",
      timeMonth: "05",
      timeDay: "02",
      timeTimes: "0e",
      timeMinute: "1e",
      timeSecond: "05",
      elevatorStatusCode: "04",
      elevatorCurrentLayer: "01",
      elevatorLeadLayer: "01",
    },
    1: {
      code: "0200",
      timeYear: "18",
      timeMonth: "05",
      timeDay: "0a",
      timeTimes: "09",
      timeMinute: "2d",
      timeSecond: "10",
      elevatorStatusCode: "27",
      elevatorCurrentLayer: "03",
      elevatorLeadLayer: "04",
    },
    2: {
      code: "0a05",
      timeYear: "18",
      timeMonth: "05",
      timeDay: "11",
      timeTimes: "08",
      timeMinute: "03",
      timeSecond: "09",
      elevatorStatusCode: "27",
      elevatorCurrentLayer: "05",
      elevatorLeadLayer: "06",
      elevatorErrorSpeed: "003c",
      liftTruck: "32",
      freqOutVoltage: "0170",
      freqOutElectri: "007b",
      freqBusVoltage: "0226",
      freqMode: "0a",
      errorBit: "0003",
      inX1_X8: "05",
      outY1_Y8: "01",
      liftInnerCall1_8: "10",
    },
  },
};

function recordsArg(a: SimArgs): Record<number, FaultRecordSeed> | undefined {
  const r = a.records;
  if (r === undefined) return undefined;
  if (r === null || typeof r !== "object") {
    throw new SimCommandError('"records" must map slots to records of field names and hex digits');
  }
  for (const rec of Object.values(r)) {
    if (rec === null || typeof rec !== "object" || Array.isArray(rec)) {
      throw new SimCommandError('each record in "records" must map field names to hex digits');
    }
  }
  return r as Record<number, FaultRecordSeed>;
}

registerSimCommands({
  /** {"cmd": "fault.seed", "count": 3, "newest": 2, "records": {"2": {"code": "0a05"}}} */
  "fault.seed": {
    args: ["count", "sizeFlag", "newest", "records"],
    run: (sim: SimController, a) => {
      sim.seedFaultRing({
        count: field.int(a, "count", 0, 0xffff),
        sizeFlag: a.sizeFlag === undefined ? 0 : field.int(a, "sizeFlag", 0, 0xff),
        newest: a.newest === undefined ? 0 : field.int(a, "newest", 0, SLOTS - 1),
        records: recordsArg(a),
      });
      return sim.faultRing.state;
    },
  },
  "fault.state": { run: (sim: SimController) => sim.faultRing.state },
  "fault.record": {
    args: ["slot"],
    run: (sim: SimController, a) => sim.faultRing.record(field.int(a, "slot", 0, SLOTS - 1)),
  },
});
