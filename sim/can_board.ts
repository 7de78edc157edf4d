// One board on the elevator's CAN bus as the connected board's relay sees it: where it sits
// (channel, device number), what it checks before it takes part (hardware version,
// installation address, PCB number, upgrade channel), its flash with the program ranges,
// and whether it runs its program or waits in its loader. Written from the wire layouts;
// nothing here comes from the app.

export type CanBoardKind = "carTop" | "carDisplay" | "hall" | "door" | "component";

export const SIM_FLASH_BASE = 0x08000000;

/** How a board tells that the program it holds is whole, at its reset. */
export type ImageLayout =
  /** The byte sum of [start + 512, end) stored at start + 412, the version at start + 408. */
  | "header"
  /** The byte sum of the range without its own four bytes, stored at start + 0x14000. */
  | "tail";

export interface ProgramRange {
  start: number;
  end: number;
}

export interface CanBoardOptions {
  kind: CanBoardKind;
  /** 1 the car side of the bus, 2 the hall side. */
  channel: number;
  /** 1 to 48: bit n - 1 of the device mask. */
  device: number;
  hardwareVersion?: number;
  /** The version of the program it runs, 0 to 4095. */
  programVersion?: number;
  /** Hall-call boards: the landing address 1 to 4 that the frames' extra byte must name. */
  installAddress?: number;
  /** Component boards: their type name and five-byte PCB number. */
  type?: string;
  pcbNumber?: number[];
  /** Component boards on the hall side: the upgrade channel the frames must name. */
  upgradeChannel?: number;
  app: ProgramRange;
  /** Component boards: the loader's own range. */
  boot?: ProgramRange;
  layout?: ImageLayout;
  present?: boolean;
}

export class CanBoard {
  readonly kind: CanBoardKind;
  readonly channel: number;
  readonly device: number;
  hardwareVersion: number;
  programVersion: number;
  installAddress: number;
  readonly type: string;
  pcbNumber: number[];
  upgradeChannel: number;
  readonly app: ProgramRange;
  readonly boot: ProgramRange | null;
  readonly layout: ImageLayout;
  /** Absent boards never answer. */
  present: boolean;
  /** Confirms everything but does not answer the reset (a knob). */
  missReset = false;
  /** Answers the hardware check but not the connect (a knob). */
  missConnect = false;
  /** Stops answering from the block at this flash address on (a knob); null: never. */
  dropOutAt: number | null = null;
  /** Waits in its loader for a program; cleared when a reset starts a whole one. */
  inLoader = false;
  /** The range its loader writes: the application's, or (component boards, Boot) the loader's. */
  target: ProgramRange;
  /** Flash from the lowest range start to the highest end; erased bytes read 0xFF. */
  private readonly flash: Uint8Array;
  private readonly flashStart: number;

  constructor(opts: CanBoardOptions) {
    this.kind = opts.kind;
    this.channel = opts.channel;
    this.device = opts.device;
    this.hardwareVersion = opts.hardwareVersion ?? 1;
    this.programVersion = opts.programVersion ?? 100;
    this.installAddress = opts.installAddress ?? 0;
    this.type = opts.type ?? "";
    this.pcbNumber = opts.pcbNumber ?? [0, 0, 0, 0, 0];
    this.upgradeChannel = opts.upgradeChannel ?? 0;
    this.app = opts.app;
    this.boot = opts.boot ?? null;
    this.layout = opts.layout ?? "header";
    this.present = opts.present ?? true;
    this.target = this.app;
    this.flashStart = Math.min(this.app.start, this.boot?.start ?? this.app.start);
    const end = Math.max(this.app.end, this.boot?.end ?? this.app.end);
    this.flash = new Uint8Array(end - this.flashStart).fill(0xff);
  }

  /** Its bit in the 48-bit device mask. */
  get bit(): number {
    return 2 ** (this.device - 1);
  }

  /** The extra byte a form-A frame must carry for this board. */
  get formAExtra(): number {
    return this.kind === "hall" ? this.installAddress : 0;
  }

  /** The extra byte a form-B frame must carry: the upgrade channel on the hall side, else 0. */
  get formBExtra(): number {
    return this.channel === 2 ? this.upgradeChannel : 0;
  }

  inRange(address: number, range: ProgramRange = this.target): boolean {
    return address >= range.start && address < range.end;
  }

  /** A block at that address lies in what its loader writes, and the board still answers. */
  takesBlock(address: number): boolean {
    if (this.dropOutAt !== null && address >= this.dropOutAt) return false;
    return this.inRange(address);
  }

  /** The connect: the target range erased and the loader waiting for a program. */
  enterLoader(target: ProgramRange = this.app): void {
    this.target = target;
    this.flash.fill(0xff, target.start - this.flashStart, target.end - this.flashStart);
    this.inLoader = true;
  }

  /** Writes bytes at a flash address; bytes outside the flash are lost. */
  writeFlash(address: number, bytes: ArrayLike<number>): void {
    for (let i = 0; i < bytes.length; i++) {
      const at = address + i - this.flashStart;
      if (at >= 0 && at < this.flash.length) this.flash[at] = bytes[i]! & 0xff;
    }
  }

  readFlash(address: number, length: number): Uint8Array {
    const out = new Uint8Array(length).fill(0xff);
    for (let i = 0; i < length; i++) {
      const at = address + i - this.flashStart;
      if (at >= 0 && at < this.flash.length) out[i] = this.flash[at]!;
    }
    return out;
  }

  /**
   * The reset: a board in its loader starts the program only when the program's sum holds
   * and then reports the program's version; a board running its program just restarts.
   * False when it stays in its loader.
   */
  reset(): boolean {
    if (this.missReset) return false;
    if (!this.inLoader) return true;
    const check = programCheck(this.readFlash(this.target.start, span(this.target)), this.layout);
    if (!check.whole) return false;
    this.inLoader = false;
    if (check.version !== null) this.programVersion = check.version;
    return true;
  }
}

function span(r: ProgramRange): number {
  return r.end - r.start;
}

function le(bytes: Uint8Array, at: number, n: number): number {
  let v = 0;
  for (let i = n - 1; i >= 0; i--) v = v * 256 + bytes[at + i]!;
  return v;
}

const TAIL_SUM_AT = 0x14000;

/** Whether a range's bytes hold a whole program by the layout's sum, and its version. */
export function programCheck(
  bytes: Uint8Array,
  layout: ImageLayout,
): { whole: boolean; version: number | null } {
  let sum = 0;
  if (layout === "header") {
    if (bytes.length < 512) return { whole: false, version: null };
    for (let i = 512; i < bytes.length; i++) sum += bytes[i]!;
    return { whole: sum % 2 ** 32 === le(bytes, 412, 4), version: le(bytes, 408, 2) & 0xfff };
  }
  if (bytes.length < TAIL_SUM_AT + 4) return { whole: false, version: null };
  for (let i = 0; i < bytes.length; i++) {
    if (i < TAIL_SUM_AT || i >= TAIL_SUM_AT + 4) sum += bytes[i]!;
  }
  return { whole: sum % 2 ** 32 === le(bytes, TAIL_SUM_AT, 4), version: null };
}
