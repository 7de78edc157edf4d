// The capture function's commands on the simulator's control interface: read its state,
// set the status word, take a block into use, start or finish a capture at once, and
// choose the signals, the coding and the board's addresses and command codes.

import type { CaptureBoard, CaptureLayout } from "./capture.ts";
import { DEFAULT_CAPTURE_LAYOUT, TRIGGER_BLOCK_BYTES } from "./capture.ts";
import type { CaptureCoding, CaptureRun, CaptureSignal } from "./capture_run.ts";
import { SimCommandError, field, registerSimCommands, type SimArgs } from "./control.ts";
import { bytesToHex, hexToBytes } from "./frame.ts";

/**
 * Adds the two capture members to the controller type by declaration merging. This is types only;
 * the object passed to the commands must really carry them.
 */
declare module "./control.ts" {
  interface SimController {
    readonly capture: CaptureBoard;
    readonly captureRun: CaptureRun;
  }
}

const CODINGS: readonly CaptureCoding[] = ["shorter", "raw", "runs"];
const KINDS = ["constant", "square", "ramp", "steps", "list"];

/**
 * Turns one untyped list entry into a typed signal or throws, naming the entry by its index from
 * 0. Only the fields of the chosen kind are read, so extra ones are dropped.
 */
function signalOf(v: unknown, i: number): CaptureSignal {
  const where = `signal ${i}`;
  if (typeof v !== "object" || v === null || Array.isArray(v)) {
    throw new SimCommandError(`${where} is not an object`);
  }
  const s = v as Record<string, unknown>;
  const a = field.text(s, "address", /^[0-9a-fA-F]{8}$/, "8 hex digits");
  const size = s["size"];
  if (size !== 1 && size !== 2 && size !== 4)
    throw new SimCommandError(`${where}: "size" must be 1, 2 or 4`);
  if (typeof s["kind"] !== "string" || !KINDS.includes(s["kind"])) {
    throw new SimCommandError(`${where}: "kind" must be one of ${KINDS.join(", ")}`);
  }
  // Negative and fractional values pass, because sampling truncates them and wraps them to the
  // variable's size: -1 with size 1 is stored as 0xFF.
  const num = (k: string) => {
    if (typeof s[k] !== "number" || !Number.isFinite(s[k])) {
      throw new SimCommandError(`${where}: "${k}" must be a number`);
    }
    return s[k] as number;
  };
  const list = (k: string) => {
    const l = s[k];
    if (!Array.isArray(l) || l.length === 0 || !l.every((x) => typeof x === "number")) {
      throw new SimCommandError(`${where}: "${k}" must be a list of numbers`);
    }
    return l as number[];
  };
  const base = { address: parseInt(a, 16), size } as const;
  switch (s["kind"]) {
    case "constant":
      return { ...base, kind: "constant", value: num("value") };
    case "square":
      return { ...base, kind: "square", period: num("period"), low: num("low"), high: num("high") };
    case "ramp":
      return {
        ...base,
        kind: "ramp",
        start: s["start"] === undefined ? 0 : num("start"),
        step: num("step"),
      };
    case "steps":
      return { ...base, kind: "steps", values: list("values"), hold: num("hold") };
    // Only "list" gets here, since the check against KINDS has refused other names. A kind added
    // to KINDS needs its own case, or it would be read as a list.
    default:
      return { ...base, kind: "list", values: list("values") };
  }
}

/**
 * Walks the keys of the default layout, so unknown fields are ignored and absent ones stay out of
 * the result. Keys ending in "Action" take 4 hex digits, the others 8: startAction "1234" gives
 * 0x1234.
 */
function layoutOf(a: SimArgs): Partial<CaptureLayout> {
  const out: Partial<CaptureLayout> = {};
  for (const key of Object.keys(DEFAULT_CAPTURE_LAYOUT) as (keyof CaptureLayout)[]) {
    if (a[key] === undefined) continue;
    const code = key.endsWith("Action");
    const v = field.text(
      a,
      key,
      code ? /^[0-9a-fA-F]{4}$/ : /^[0-9a-fA-F]{8}$/,
      code ? "4 hex digits" : "8 hex digits",
    );
    out[key] = parseInt(v, 16);
  }
  return out;
}

registerSimCommands({
  "capture.state": {
    // The fields after the spread win over status fields of the same name. Command codes are
    // padded to four digits, so 0xA5 would read "00A5".
    run: (sim) => ({
      ...sim.capture.status,
      status: bytesToHex(sim.capture.statusBytes()),
      blocks: sim.captureRun.blocks,
      commands: sim.capture.commands.map((c) => c.toString(16).toUpperCase().padStart(4, "0")),
      blockInUse: (() => {
        const b = sim.capture.blockInUse();
        return b ? bytesToHex(b) : null;
      })(),
    }),
  },
  "capture.status": {
    args: ["status"],
    run: (sim, a) => {
      // Only an explicit null lifts the override; an absent field goes on to the hex check.
      if (a.status === null) {
        sim.capture.statusOverride = null;
        return null;
      }
      const hex = field.text(a, "status", /^[0-9a-fA-F]{8}$/, "8 hex digits (D0 to D3), or null");
      // The pattern guarantees exactly four bytes, which the cast relies on: "35320000" becomes
      // [0x35, 0x32, 0, 0].
      sim.capture.statusOverride = Array.from(hexToBytes(hex)) as [number, number, number, number];
      return null;
    },
  },
  "capture.block": {
    args: ["block", "useType"],
    run: (sim, a) => {
      const hex = field.text(
        a,
        "block",
        new RegExp(`^[0-9a-fA-F]{${2 * TRIGGER_BLOCK_BYTES}}$`),
        "the 348-byte block in hex",
      );
      // Checked before the write below, so a bad use type leaves the memory as it was.
      const useType = a.useType === undefined ? 1 : field.int(a, "useType", 1, 2);
      // A running capture keeps the plan it read at its start; the new block counts from the next
      // start.
      sim.capture.writeBytes(sim.capture.layout.configUsingAddr, hexToBytes(hex));
      sim.capture.status.useType = useType;
      if (useType === 1) sim.capture.status.commonEstablished = true;
      else sim.capture.status.defaultEstablished = true;
      return null;
    },
  },
  "capture.start": { run: (sim) => void sim.capture.start() },
  "capture.finish": { run: (sim) => void sim.captureRun.finishNow() },
  "capture.options": {
    args: ["coding", "overrun", "capacity"],
    run: (sim, a) => {
      // Absent fields keep their current value. The options are replaced as a whole once every
      // field has passed, and each finished block reads them anew, so a change during a capture
      // applies from the next block to finish.
      const o = sim.captureRun.options;
      const coding = a.coding === undefined ? o.coding : (a.coding as CaptureCoding);
      if (!CODINGS.includes(coding))
        throw new SimCommandError(`"coding" must be one of ${CODINGS.join(", ")}`);
      // The lower bound of 1 also keeps the fill ratio, which divides by the capacity, defined.
      const capacity = a.capacity === undefined ? o.capacity : field.int(a, "capacity", 1, 1 << 20);
      sim.captureRun.options = { coding, overrun: field.bool(a, "overrun", o.overrun), capacity };
      return { ...sim.captureRun.options };
    },
  },
  "capture.signals": {
    args: ["signals"],
    run: (sim, a) => {
      if (!Array.isArray(a.signals)) throw new SimCommandError('"signals" must be a list');
      // The whole list is converted before it is assigned, so one bad entry keeps the old signals.
      // An empty list is accepted and leaves the variables still.
      sim.captureRun.signals = a.signals.map(signalOf);
      return null;
    },
  },
  "capture.layout": {
    args: Object.keys(DEFAULT_CAPTURE_LAYOUT),
    run: (sim, a) => {
      // layoutOf has checked every field by now, so a bad one changes nothing. The layout object
      // itself is kept and updated.
      Object.assign(sim.capture.layout, layoutOf(a));
      return null;
    },
  },
});
