// The simulated controller: main board plus Bluetooth module, the fault knobs, and the
// ports through which endpoints (in-process, byte stream) reach it. Replies leave through
// timers, so tests with fake timers decide when they arrive.

import type { BleModuleOptions } from "./ble_module.ts";
import { BleModule } from "./ble_module.ts";
import { Car } from "./car.ts";
import type { BoardName, Dictionary } from "./dictionary.ts";
import { readPackagedDictionary } from "./dictionary.ts";
import { bytesToHex, closeWithXor, hexField, requestValid } from "./frame.ts";
import { CaptureBoard, readdressCapture } from "./capture.ts";
import { CaptureRun } from "./capture_run.ts";
import "./capture_control.ts";
import "./can_control.ts";
import { CAN_HEAD, CanRelay } from "./can_relay.ts";
import { CAPTURE_REQUEST_HEAD, captureRequestValid } from "./capture_frame.ts";
import { RequestFramer } from "./framer.ts";
import type { Knob, KnobAction } from "./knobs.ts";
import { KnobSet, readdress } from "./knobs.ts";
import type { FaultRingSeed } from "./fault_ring.ts";
import { FaultRing } from "./fault_ring.ts";
import type { GroupRangeOverride, WriteRecord } from "./main_board.ts";
import { MainBoard, refusal } from "./main_board.ts";
import { getTerminal, setTerminal } from "./terminals.ts";
import { resetFeatures, type SimController } from "./control.ts";
import "./developer.ts";
import { MbLoader, type MbLoaderOptions } from "./mb_loader.ts";
import { doorBoardOptions, DoorWire, type DoorWireOptions } from "./door_board.ts";
import { OldDoorReceiver } from "./old_door_receiver.ts";
import { exactTimeout } from "./exact_timer.ts";
import { DriveLoader, type DriveLoaderOptions } from "./drive_loader.ts";

export interface SimOptions {
  /** Parsed dictionary document; by default the packaged res/data/JsonData.txt. */
  dictionary?: Dictionary;
  /** Start values by parameter code, raw counts as numbers or hex digits. */
  paramValues?: Record<string, number | string>;
  /** Time from a request to its reply. */
  replyDelayMs?: number;
  /** The Bluetooth module; false for a link without one (a plain serial cable). */
  module?: BleModuleOptions | false;
  /** Starts silenced: frames are logged and never answered. */
  silent?: boolean;
  /** Runs at start and after every reset, so what it sets is part of the start state. */
  atStart?: (sim: ControllerSim) => void;
  /** The main board's loader. */
  mbLoader?: MbLoaderOptions;
  /** The drive CPU's loader behind the main board's forwarding. */
  driveLoader?: DriveLoaderOptions;
  /**
   * Replies wait for the bytes of request and reply at the rate in force (10 bits a byte),
   * in place of the fixed reply delay unless one is given.
   */
  wireTime?: boolean;
  /** Reply delays kept to the microsecond (benchmarks), not to Node's whole milliseconds. */
  exactTimers?: boolean;
  /** The values that unlock the drive and the door drives for a restore. */
  unlockValues?: { drive?: number; door?: number };
  /** The door board's loader; `wired` puts the link on the door board from the start. */
  door?: Omit<DoorWireOptions, "setLineRate"> & { wired?: boolean };
  /** An older door board's receiver takes the firmware transfer frames. */
  oldDoor?: boolean;
}

/** What an endpoint gives the simulator: where replies go, and how its link is dropped. */
export interface SimLink {
  deliver(bytes: Uint8Array): void;
  linkDown(): void;
}

/** What the simulator gives an endpoint. */
export interface SimPort {
  receive(bytes: Uint8Array): void;
  /**
   * A serial line: the rate the tool's end runs at. Null (the start) for a link through the
   * Bluetooth module, whose own rate to the board then counts.
   */
  setLineRate(rate: number | null): void;
  readonly lineRate: number | null;
  /** Brings a dropped link up again. */
  reconnect(): void;
  close(): void;
  readonly up: boolean;
}

export interface ReceivedFrame {
  /** Upper-case hex of the request. */
  hex: string;
  /** False when its check byte was wrong (it got no answer). */
  valid: boolean;
  /** The tool and the board ran at different rates: the frame never arrived whole. */
  lost?: true;
}

interface Step {
  at: number;
  bytes?: Uint8Array;
  down?: true;
}

class Port implements SimPort {
  up = true;
  lineRate: number | null = null;
  private readonly timers = new Set<() => void>();
  private readonly framer: RequestFramer;

  constructor(
    private readonly sim: ControllerSim,
    private readonly link: SimLink,
    private readonly onClose: (p: Port) => void,
  ) {
    this.framer = new RequestFramer((frame) => this.schedule(sim.answer(frame, this)), {
      valid: (f) => (f[0] === CAPTURE_REQUEST_HEAD ? captureRequestValid(f) : requestValid(f)),
      onInvalid: (frame) => sim.received.push({ hex: bytesToHex(frame), valid: false }),
    });
  }

  receive(bytes: Uint8Array): void {
    if (this.up) this.framer.push(bytes);
  }

  setLineRate(rate: number | null): void {
    this.lineRate = rate;
  }

  private schedule(steps: Step[]): void {
    for (const step of steps) {
      const fire = () => {
        this.timers.delete(cancel);
        if (!this.up) return;
        if (step.down) this.drop();
        else this.link.deliver(step.bytes!);
      };
      let cancel: () => void;
      if (this.sim.exactTimers) {
        const t = exactTimeout(fire, step.at);
        cancel = () => t.cancel();
      } else {
        const t = setTimeout(fire, step.at);
        cancel = () => clearTimeout(t);
      }
      this.timers.add(cancel);
    }
  }

  drop(): void {
    if (!this.up) return;
    this.stop();
    this.link.linkDown();
  }

  reconnect(): void {
    this.up = true;
  }

  private stop(): void {
    this.up = false;
    for (const cancel of this.timers) cancel();
    this.timers.clear();
    this.framer.reset();
  }

  close(): void {
    this.stop();
    this.onClose(this);
  }
}

function split(bytes: Uint8Array, sizes: number[]): Uint8Array[] {
  const out: Uint8Array[] = [];
  let at = 0;
  for (const n of sizes) {
    if (at >= bytes.length) break;
    const size = Math.max(1, Math.floor(n));
    out.push(bytes.slice(at, at + size));
    at += size;
  }
  if (at < bytes.length) out.push(bytes.slice(at));
  return out;
}

function fits(raw: number, width: number, code: string): void {
  const top = 2 ** (width * 8) - 1;
  if (!Number.isInteger(raw) || raw < 0 || raw > top) {
    throw new RangeError(`${code} holds a whole number from 0 to ${top}, not ${raw}`);
  }
}

function toRaw(value: number | string): number {
  if (typeof value === "number") return value;
  if (!/^[0-9a-fA-F]+$/.test(value)) throw new SyntaxError(`not hex digits: "${value}"`);
  return parseInt(value, 16);
}

export class ControllerSim implements SimController {
  board!: MainBoard;
  /** The main board's capture function, on the board's memory. */
  capture!: CaptureBoard;
  /** The sampling and compression of a running capture. */
  captureRun!: CaptureRun;
  module!: BleModule | null;
  /** The car, its calls and doors; its fixed values are board parameters. */
  car!: Car;
  readonly knobs = new KnobSet();
  replyDelayMs!: number;
  /** While set, nothing is answered (frames are still logged). */
  silent!: boolean;
  readonly received: ReceivedFrame[] = [];
  faultRing!: FaultRing;
  /** The serial rate of the main board's side: its program runs at 9600. */
  boardBaud!: number;
  /** The main board's relay to the boards on the CAN bus. */
  can!: CanRelay;
  /** The door board and its loader, on the link when wired to it. */
  door!: DoorWire;
  /** An older door board's receiver of the firmware transfer frames. */
  oldDoor!: OldDoorReceiver;
  private readonly ports = new Set<Port>();
  private readonly dictionary: Dictionary;

  constructor(private readonly opts: SimOptions = {}) {
    this.dictionary = opts.dictionary ?? readPackagedDictionary();
    this.start();
    this.responders.push((f) => (f[0] === CAN_HEAD ? this.can.handle(f) : undefined));
    this.responders.push((f) => this.driveLoader.handle(f));
    this.responders.push((f) => this.mbLoader.handle(f));
    // Wired to the door board, the link reaches nothing else.
    this.responders.unshift((f) => this.door.handle(f));
    this.responders.push((f) => this.oldDoor.handle(f));
  }

  private start(): void {
    const opts = this.opts;
    this.captureRun?.stop();
    this.car?.stop();
    this.board = new MainBoard(this.dictionary);
    Object.assign(this.board.unlockValues, opts.unlockValues);
    this.capture = new CaptureBoard(this.board.memory);
    this.captureRun = new CaptureRun(this.capture);
    this.capture.run = this.captureRun;
    this.module = opts.module === false ? null : new BleModule(opts.module ?? {});
    // With wire time on, the bytes' own time is the delay.
    this.replyDelayMs = opts.replyDelayMs ?? (opts.wireTime ? 0 : 10);
    this.faultRing = new FaultRing();
    this.board.devices.push(this.faultRing);
    this.silent = opts.silent ?? false;
    this.wireTime = opts.wireTime ?? false;
    this.boardBaud = 9600;
    this.can?.stop();
    this.can = new CanRelay({ setBoardRate: (rate) => (this.boardBaud = rate) });
    this.mbLoader = new MbLoader(this, opts.mbLoader);
    // The wire reaches the main door board of the bus, so it can be written either way.
    this.door = new DoorWire(
      { ...opts.door, setLineRate: (rate) => (this.boardBaud = rate) },
      () => this.can.board(1, 2) ?? this.can.addBoard(doorBoardOptions(2)),
    );
    if (opts.door?.wired) this.door.wire(true);
    this.oldDoor = new OldDoorReceiver();
    this.oldDoor.on = opts.oldDoor ?? false;
    this.driveLoader = new DriveLoader(this, opts.driveLoader);
    // System type 0 and no device password: the app accepts the controller.
    for (const code of ["C05.23", "C05.30"])
      if (this.board.byCode.has(code)) this.setParam(code, 0);
    this.car = new Car({
      has: (code) => this.board.byCode.has(code.toUpperCase()),
      get: (code) => this.getParam(code),
      set: (code, value) => this.setParam(code, value),
    });
    this.board.devices.push(this.car);
    for (const [code, value] of Object.entries(opts.paramValues ?? {})) this.setParam(code, value);
    opts.atStart?.(this);
  }

  /**
   * Back to the state it started in (its options, every feature's state): knobs and logs
   * cleared; attached links stay up.
   */
  reset(): void {
    this.knobs.clear();
    this.received.length = 0;
    this.start();
    resetFeatures(this);
  }

  // --- ports ------------------------------------------------------------------------

  attach(link: SimLink): SimPort {
    const port = new Port(this, link, (p) => this.ports.delete(p));
    this.ports.add(port);
    return port;
  }

  /** Drops every attached link now. */
  dropLink(): void {
    for (const p of this.ports) p.drop();
  }

  /**
   * The rate at which a frame from this port reaches the board: the line's own on a serial
   * line, else the module's; null when neither models a rate.
   */
  private toolRate(port: SimPort | undefined): number | null {
    return port?.lineRate ?? this.module?.baud ?? null;
  }

  /** The reply plan for one whole request frame, after the knobs had their say. */
  answer(frame: Uint8Array, port?: SimPort): Step[] {
    const toModule = frame[0] === 0x19 && this.module !== null && port?.lineRate == null;
    const rate = this.toolRate(port);
    if (!toModule && rate !== null && rate !== this.boardBaud) {
      // Bytes at another rate come out as noise on both sides.
      this.received.push({ hex: bytesToHex(frame), valid: true, lost: true });
      return [];
    }
    this.received.push({ hex: bytesToHex(frame), valid: true });
    if (this.silent) return [];
    const actions = this.knobs.take(frame);
    const of = <K extends KnobAction["kind"]>(kind: K) =>
      actions.filter((a): a is Extract<KnobAction, { kind: K }> => a.kind === kind);

    // A lost request never reached the board.
    if (of("lose").length > 0) return [];
    const refuse = of("refuse")[0];
    let reply = refuse ? this.refuse(frame, parseInt(refuse.status, 16)) : this.dispatch(frame);

    const down = of("dropLink")[0];
    if (down) return [{ at: down.afterMs ?? 0, down: true }];
    if (!reply || of("drop").length > 0) return [];

    for (const a of of("otherAddress")) {
      reply =
        frame[0] === CAPTURE_REQUEST_HEAD
          ? readdressCapture(reply, a.address)
          : readdress(reply, frame, a.address);
    }
    if (of("corrupt").length > 0) {
      reply = reply.slice();
      reply[reply.length - 1]! ^= 0xff;
    }

    let pieces = [reply];
    let gap = 0;
    const chunks = of("chunks")[0];
    if (chunks) {
      pieces = split(reply, chunks.sizes);
      gap = chunks.gapMs ?? 0;
    }
    const stray = of("stray")[0];
    if (stray) {
      const b = Uint8Array.of((stray.byte ?? 0x00) & 0xff);
      if (stray.joined) {
        const first = new Uint8Array(pieces[0]!.length + 1);
        first.set(b);
        first.set(pieces[0]!, 1);
        pieces = [first, ...pieces.slice(1)];
      } else pieces = [b, ...pieces];
    }

    const wire =
      this.wireTime && rate !== null ? ((frame.length + reply.length) * 10000) / rate : 0;
    const start = this.replyDelayMs + wire + of("delay").reduce((s, a) => s + a.ms, 0);
    const steps: Step[] = pieces.map((bytes, i) => ({ at: start + i * gap, bytes }));
    const twice = of("twice")[0];
    if (twice) {
      const after = steps[steps.length - 1]!.at + (twice.gapMs ?? 0);
      steps.push(...steps.map((s, i) => ({ at: after + i * gap, bytes: s.bytes })));
    }
    return steps;
  }

  /**
   * Boards and loaders beyond the main board's program, asked in order before it: each
   * answers a frame that is its own (null for silence) or gives undefined.
   */
  readonly responders: ((frame: Uint8Array) => Uint8Array | null | undefined)[] = [];
  /** The main board's loader and its flash. */
  mbLoader!: MbLoader;
  /** The drive CPU's loader and its program words. */
  driveLoader!: DriveLoader;
  wireTime!: boolean;
  get exactTimers(): boolean {
    return this.opts.exactTimers ?? false;
  }

  private dispatch(frame: Uint8Array): Uint8Array | null {
    if (frame[0] !== 0x19) {
      for (const r of this.responders) {
        const reply = r(frame);
        if (reply !== undefined) return reply;
      }
    }
    if (frame[0] === 0xa9) return this.board.handle(frame);
    if (frame[0] === 0x19) return this.module?.handle(frame) ?? null;
    if (frame[0] === CAPTURE_REQUEST_HEAD) return this.capture.handle(frame);
    return null;
  }

  private refuse(frame: Uint8Array, status: number): Uint8Array | null {
    if (frame[0] === 0xa9) return refusal(frame, status);
    // Capture replies carry no status: a refused capture frame goes unanswered.
    if (frame[0] === CAPTURE_REQUEST_HEAD) return null;
    const body = frame.slice(0, frame.length - 1);
    body[1] = status;
    return closeWithXor(body);
  }

  // --- control interface ------------------------------------------------------------

  private slots(code: string, board?: BoardName) {
    const list = this.board.byCode.get(code.toUpperCase());
    if (!list) throw new RangeError(`no parameter ${code} in the dictionary`);
    const chosen = board ? list.filter((e) => e.board === board) : list;
    if (chosen.length === 0) throw new RangeError(`parameter ${code} is not on board ${board}`);
    return chosen;
  }

  /** The parameter at a board's address: logic 4 digits (or the 8-digit field), others 4. */
  private slotAt(board: BoardName, address: string) {
    const a = address.toUpperCase();
    const key = board === "logic" && a.length === 4 ? "0000" + a : a;
    const slot = this.board.boards[board]?.get(key);
    if (!slot) throw new RangeError(`no parameter at address ${address} on board ${board}`);
    return slot;
  }

  /**
   * Sets a parameter's raw value (door parameters on both door drives unless a board is
   * named). A value its slot cannot hold is refused and nothing changes.
   */
  setParam(code: string, value: number | string, board?: BoardName): void {
    const raw = toRaw(value);
    const slots = this.slots(code, board).map((e) => e.slot);
    for (const slot of slots) fits(raw, slot.width, code);
    for (const slot of slots) slot.value = raw;
  }

  setParamAt(board: BoardName, address: string, value: number | string): void {
    const slot = this.slotAt(board, address);
    const raw = toRaw(value);
    fits(raw, slot.width, slot.code);
    slot.value = raw;
  }

  /** The code and raw value at a board's address. */
  getParamAt(board: BoardName, address: string): { code: string; value: number } {
    const slot = this.slotAt(board, address);
    return { code: slot.code, value: slot.value };
  }

  getParam(code: string, board?: BoardName): number {
    return this.slots(code, board)[0]!.slot.value;
  }

  /** The value as its reply carries it: 8 digits for logic parameters, 4 elsewhere. */
  getParamHex(code: string, board?: BoardName): string {
    const { slot } = this.slots(code, board)[0]!;
    return hexField(slot.value, slot.width * 2);
  }

  setMemory(address: number | string, size: 1 | 2 | 4, value: number | string): void {
    this.board.writeMemory(toRaw(address), size, toRaw(value));
  }

  getMemory(address: number | string, size: 1 | 2 | 4): number {
    return this.board.readMemory(toRaw(address), size);
  }

  /** Replaces the fault record ring: count, size flag, newest slot and records by slot. */
  seedFaultRing(seed: FaultRingSeed): void {
    this.faultRing.seed(seed);
  }

  /** Switches a terminal of the dictionary's "Terminal" list (by its name, "X5") on or off. */
  setTerminal(name: string, on: boolean): void {
    setTerminal(this, this.dictionary, name, on);
  }

  getTerminal(name: string): boolean {
    return getTerminal(this, this.dictionary, name);
  }

  /** Writes the boards received, accepted or refused, oldest first. */
  get writes(): readonly WriteRecord[] {
    return this.board.writes;
  }

  addKnob(knob: Knob): number {
    return this.knobs.add(knob);
  }

  removeKnob(id: number): void {
    this.knobs.remove(id);
  }

  clearKnobs(): void {
    this.knobs.clear();
  }

  knobFired(id: number): number {
    return this.knobs.fired(id);
  }

  /** Answer codes of the developer test frames, two hex digits each. */
  setDevReplyCode(codes: { drive?: string; door?: string }): void {
    if (codes.drive !== undefined) this.board.devReplyCode.drive = parseInt(codes.drive, 16);
    if (codes.door !== undefined) this.board.devReplyCode.door = parseInt(codes.door, 16);
  }

  setGroupRange(o: GroupRangeOverride): void {
    this.board.groupRangeOverride = o;
  }

  clearRecords(): void {
    this.received.length = 0;
    this.board.writes.length = 0;
  }
}
