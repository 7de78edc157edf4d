// Fault knobs: per-test changes to how (or whether) the simulator answers a frame.
// Plain data, so that an end-to-end test can set them through the control interface.

import { bytesToHex, hexToBytes, readUint, writeUint, xorOf } from "./frame.ts";
import { CAPTURE_REQUEST_HEAD, captureAddressField, decipherCapture } from "./capture_frame.ts";

export type KnobAction =
  /** The reply is lost (the request itself took effect). */
  | { kind: "drop" }
  /** The request itself is lost: not carried out, no reply. */
  | { kind: "lose" }
  /** The reply leaves ms later than usual; longer than the sender's time-out it arrives late. */
  | { kind: "delay"; ms: number }
  /** The reply's check byte is wrong. */
  | { kind: "corrupt" }
  /** The request is not carried out; the reply carries this status (two hex digits). */
  | { kind: "refuse"; status: string }
  /**
   * The reply names another address: 8 digits replace the address field, 4 digits the
   * parameter address; by default the parameter (or memory) address plus one.
   */
  | { kind: "otherAddress"; address?: string }
  /** The reply is sent twice, the copy gapMs after the first. */
  | { kind: "twice"; gapMs?: number }
  /** The reply goes out in chunks of these sizes (the rest in one more chunk), gapMs apart. */
  | { kind: "chunks"; sizes: number[]; gapMs?: number }
  /** A stray byte goes before the reply, as a chunk of its own unless joined. */
  | { kind: "stray"; byte?: number; joined?: boolean }
  /** No reply; the link goes down afterMs after the frame. */
  | { kind: "dropLink"; afterMs?: number };

export interface KnobMatch {
  /** First byte, two hex digits ("A9", "19", "D1"). */
  head?: string;
  /** Second byte of the request (of a capture request: its deciphered command byte), two hex digits. */
  command?: string;
  /**
   * 8 digits: the address field (bytes 2-5; of a capture request its deciphered
   * address); 4 digits: the parameter address.
   */
  address?: string;
}

export interface Knob {
  action: KnobAction;
  match?: KnobMatch;
  /** Fires on the nth matching frame from now (1 = the next). */
  nth?: number;
  /** Fires on every matching frame from the nth on. */
  every?: boolean;
}

/** The parameter address a request carries: board frames after the selector, logic after "0000". */
function paramAddress(frame: Uint8Array): string | undefined {
  if (frame[0] !== 0xa9 || frame.length < 11) return undefined;
  if (frame[1] === 0x30 || frame[1] === 0x31) return bytesToHex(frame.subarray(6, 8));
  if (frame[2] === 0 && frame[3] === 0) return bytesToHex(frame.subarray(4, 6));
  return undefined;
}

/** A capture request as the knobs see it: its deciphered command byte and address. */
function captureView(frame: Uint8Array): { command: string; address?: string } {
  const plain = decipherCapture(frame);
  const field = captureAddressField(plain);
  return {
    command: bytesToHex(plain.subarray(4, 5)),
    address: field ? bytesToHex(plain.subarray(field.at, field.at + field.size)) : undefined,
  };
}

export function knobMatches(match: KnobMatch | undefined, frame: Uint8Array): boolean {
  if (!match) return true;
  if (frame[0] === CAPTURE_REQUEST_HEAD) {
    const view = captureView(frame);
    if (match.head !== undefined && match.head.toUpperCase() !== "D1") return false;
    if (match.command !== undefined && view.command !== match.command.toUpperCase()) return false;
    if (match.address !== undefined && view.address !== match.address.toUpperCase()) return false;
    return true;
  }
  if (match.head !== undefined && bytesToHex(frame.subarray(0, 1)) !== match.head.toUpperCase()) {
    return false;
  }
  if (
    match.command !== undefined &&
    bytesToHex(frame.subarray(1, 2)) !== match.command.toUpperCase()
  ) {
    return false;
  }
  if (match.address !== undefined) {
    const want = match.address.toUpperCase();
    if (want.length === 8) {
      if (frame.length < 6 || bytesToHex(frame.subarray(2, 6)) !== want) return false;
    } else if (paramAddress(frame) !== want) {
      return false;
    }
  }
  return true;
}

/** Rewrites the address of a controller reply and closes it again. */
export function readdress(reply: Uint8Array, request: Uint8Array, address?: string): Uint8Array {
  if (reply[0] !== 0xa9 || reply.length !== 11) return reply;
  const out = reply.slice();
  const board = request[1] === 0x30 || request[1] === 0x31;
  if (address && address.length === 8) out.set(hexToBytes(address), 2);
  else if (address && address.length === 4) out.set(hexToBytes(address), board ? 6 : 4);
  else if (board) writeUint(out, 6, 2, (readUint(out, 6, 2) + 1) & 0xffff);
  else writeUint(out, 2, 4, (readUint(out, 2, 4) + 1) >>> 0);
  out[10] = xorOf(out, 1, 10);
  return out;
}

interface LiveKnob extends Knob {
  id: number;
  seen: number;
  fired: number;
}

export class KnobSet {
  private knobs: LiveKnob[] = [];
  /** How often knobs taken away had fired: a test may end a fault and still ask. */
  private readonly spent = new Map<number, number>();
  private nextId = 1;

  add(knob: Knob): number {
    const nth = knob.nth ?? 1;
    if (!Number.isInteger(nth) || nth < 1) throw new RangeError("knob nth must be 1 or more");
    if (knob.action.kind === "refuse" && !/^[0-9a-fA-F]{2}$/.test(knob.action.status)) {
      throw new RangeError(`refusal status must be two hex digits: "${knob.action.status}"`);
    }
    const id = this.nextId++;
    this.knobs.push({ ...knob, id, seen: 0, fired: 0 });
    return id;
  }

  has(id: number): boolean {
    return this.knobs.some((k) => k.id === id);
  }

  remove(id: number): void {
    for (const k of this.knobs) if (k.id === id) this.spent.set(id, k.fired);
    this.knobs = this.knobs.filter((k) => k.id !== id);
  }

  clear(): void {
    for (const k of this.knobs) this.spent.set(k.id, k.fired);
    this.knobs = [];
  }

  /** How often the knob has fired so far, also after it was taken away. */
  fired(id: number): number {
    return this.knobs.find((k) => k.id === id)?.fired ?? this.spent.get(id) ?? 0;
  }

  /** The actions that fire for this frame, in the order the knobs were added. */
  take(frame: Uint8Array): KnobAction[] {
    const out: KnobAction[] = [];
    for (const k of this.knobs) {
      if (!k.every && k.fired > 0) continue; // spent
      if (!knobMatches(k.match, frame)) continue;
      k.seen++;
      const nth = k.nth ?? 1;
      if (k.seen === nth || (k.every && k.seen > nth)) {
        k.fired++;
        out.push(k.action);
      }
    }
    return out;
  }
}

// --- knobs from outside (JSON of the control interface) ----------------------------

type Fields = Record<string, unknown>;

function record(v: unknown, what: string): Fields {
  if (v === null || typeof v !== "object" || Array.isArray(v)) {
    throw new RangeError(`${what} must be an object`);
  }
  return v as Fields;
}

function onlyFields(o: Fields, allowed: readonly string[], what: string): void {
  for (const k of Object.keys(o)) {
    if (!allowed.includes(k)) throw new RangeError(`${what} has no field "${k}"`);
  }
}

function hexText(v: unknown, lengths: number[], what: string): string {
  if (typeof v !== "string" || !/^[0-9a-fA-F]*$/.test(v) || !lengths.includes(v.length)) {
    throw new RangeError(`${what} must be ${lengths.join(" or ")} hex digits`);
  }
  return v;
}

function count(v: unknown, what: string, min = 0, max = 3_600_000): number {
  if (typeof v !== "number" || !Number.isInteger(v) || v < min || v > max) {
    throw new RangeError(`${what} must be a whole number from ${min} to ${max}`);
  }
  return v;
}

function flag(v: unknown, what: string): boolean {
  if (typeof v !== "boolean") throw new RangeError(`${what} must be true or false`);
  return v;
}

const ACTION_FIELDS: Record<KnobAction["kind"], readonly string[]> = {
  drop: [],
  lose: [],
  delay: ["ms"],
  corrupt: [],
  refuse: ["status"],
  otherAddress: ["address"],
  twice: ["gapMs"],
  chunks: ["sizes", "gapMs"],
  stray: ["byte", "joined"],
  dropLink: ["afterMs"],
};

function parseAction(raw: unknown): KnobAction {
  const o = record(raw, "the knob's action");
  const kind = o.kind;
  if (typeof kind !== "string" || !Object.hasOwn(ACTION_FIELDS, kind)) {
    throw new RangeError(
      `unknown knob kind ${JSON.stringify(kind)}; known: ${Object.keys(ACTION_FIELDS).join(", ")}`,
    );
  }
  const k = kind as KnobAction["kind"];
  onlyFields(o, ["kind", ...ACTION_FIELDS[k]], `a ${k} knob`);
  const opt = <T>(key: string, read: (v: unknown, what: string) => T): T | undefined =>
    o[key] === undefined ? undefined : read(o[key], key);
  switch (k) {
    case "drop":
    case "lose":
    case "corrupt":
      return { kind: k };
    case "delay":
      return { kind: k, ms: count(o.ms, "ms") };
    case "refuse":
      return { kind: k, status: hexText(o.status, [2], "status") };
    case "otherAddress":
      return { kind: k, address: opt("address", (v, w) => hexText(v, [4, 8], w)) };
    case "twice":
      return { kind: k, gapMs: opt("gapMs", count) };
    case "chunks": {
      if (!Array.isArray(o.sizes) || o.sizes.length === 0 || o.sizes.length > 64) {
        throw new RangeError("sizes must be a list of 1 to 64 chunk sizes");
      }
      const sizes = o.sizes.map((s) => count(s, "a chunk size", 1, 4096));
      return { kind: k, sizes, gapMs: opt("gapMs", count) };
    }
    case "stray":
      return {
        kind: k,
        byte: opt("byte", (v, w) => count(v, w, 0, 255)),
        joined: opt("joined", flag),
      };
    case "dropLink":
      return { kind: k, afterMs: opt("afterMs", count) };
  }
}

/** A knob as the control interface receives it, checked field by field. */
export function parseKnob(raw: unknown): Knob {
  const o = record(raw, "a knob");
  onlyFields(o, ["action", "match", "nth", "every"], "a knob");
  const knob: Knob = { action: parseAction(o.action) };
  if (o.match !== undefined) {
    const m = record(o.match, "match");
    onlyFields(m, ["head", "command", "address"], "match");
    knob.match = {};
    if (m.head !== undefined) knob.match.head = hexText(m.head, [2], "match.head");
    if (m.command !== undefined) knob.match.command = hexText(m.command, [2], "match.command");
    if (m.address !== undefined) {
      knob.match.address = hexText(m.address, [4, 8], "match.address");
    }
  }
  if (o.nth !== undefined) knob.nth = count(o.nth, "nth", 1, 1_000_000);
  if (o.every !== undefined) knob.every = flag(o.every, "every");
  return knob;
}
