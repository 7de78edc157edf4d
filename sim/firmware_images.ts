// Firmware files for the upgrade tests, the benches and the simulator, made by code: the
// Intel HEX and S-record writers, and the layouts of each board's images with the sums
// their readers check. Its own code, nothing from the app.
//
// Each image tells what the target must hold after an exact transfer (`flash`, from
// `base`), so a test can compare a simulated board's memory with it.

export interface FirmwareImage {
  /** The file as text (Intel HEX or S-record); "" for a plain byte file. */
  text: string;
  /** The file's bytes as written to disk. */
  bytes: Uint8Array;
  /** First address that `flash` covers. */
  base: number;
  /** What the target's memory holds from `base` after the transfer (0xFF where unwritten). */
  flash: Uint8Array;
}

export interface ImageOptions {
  /** Program bytes laid down from the program start (each layout has its default). */
  size?: number;
  /** Leave every other 4 KiB block unfilled, so whole packets of 0xFF appear. */
  sparse?: boolean;
  crlf?: boolean;
  /** Data bytes per record line (32 unless told). */
  recordBytes?: number;
  /** The stored image sum is off by one. */
  wrongSum?: boolean;
  /** One record carries a wrong check byte of its own (the readers refuse it). */
  badRecordCheck?: boolean;
  /** A record of a type the reader refuses (Intel HEX 02, S-record S1). */
  refusedRecord?: boolean;
  /** A line of 400 characters among the records (the readers skip it). */
  longLine?: boolean;
  /** A record written once more at the start of the program with other bytes: the later wins. */
  overlap?: boolean;
  /** Offsets [from, to) of the program left out of the file. */
  gap?: [number, number];
  /** Seed of the program bytes. */
  seed?: number;
}

interface Chunk {
  address: number;
  data: Uint8Array;
}

// ---------------------------------------------------------------- writers

const hex2 = (v: number) => (v & 0xff).toString(16).toUpperCase().padStart(2, "0");

function hexLine(
  count: number,
  address: number,
  type: number,
  data: ArrayLike<number>,
  bad = false,
) {
  let sum = count + ((address >> 8) & 0xff) + (address & 0xff) + type;
  let s = ":" + hex2(count) + hex2(address >> 8) + hex2(address) + hex2(type);
  for (let i = 0; i < data.length; i++) {
    s += hex2(data[i]!);
    sum += data[i]!;
  }
  return s + hex2((-sum + (bad ? 1 : 0)) & 0xff);
}

/** Intel HEX text: 04 records where the upper address changes, 00 records, the 01 end. */
export function writeIntelHex(
  chunks: Chunk[],
  opts: { crlf?: boolean; extra?: (lines: string[]) => void } = {},
): string {
  const lines: string[] = [];
  let upper = -1;
  for (const c of chunks) {
    const hi = Math.floor(c.address / 0x10000);
    if (hi !== upper) {
      lines.push(hexLine(2, 0, 4, [hi >> 8, hi & 0xff]));
      upper = hi;
    }
    lines.push(hexLine(c.data.length, c.address & 0xffff, 0, c.data));
  }
  opts.extra?.(lines);
  lines.push(hexLine(0, 0, 1, []));
  return lines.join(opts.crlf ? "\r\n" : "\n") + (opts.crlf ? "\r\n" : "\n");
}

function srecLine(kind: string, address: number, data: ArrayLike<number>) {
  const count = 4 + data.length + 1;
  const addr = [
    (address >>> 24) & 0xff,
    (address >>> 16) & 0xff,
    (address >>> 8) & 0xff,
    address & 0xff,
  ];
  let sum = count;
  let s = kind + hex2(count);
  for (const b of [...addr, ...Array.from(data)]) {
    s += hex2(b);
    sum += b;
  }
  return s + hex2(~sum & 0xff);
}

/** S-record text: S0 header, S3 data records (32-bit addresses), S7 end. */
export function writeSrec(
  chunks: Chunk[],
  opts: { crlf?: boolean; extra?: (lines: string[]) => void } = {},
): string {
  const lines = ["S00F000068656C6C6F202020202000003C"];
  for (const c of chunks) lines.push(srecLine("S3", c.address, c.data));
  opts.extra?.(lines);
  lines.push(srecLine("S7", 0, []));
  return lines.join(opts.crlf ? "\r\n" : "\n") + (opts.crlf ? "\r\n" : "\n");
}

// ---------------------------------------------------------------- building an image

/** A deterministic byte stream with few 0xFF bytes. */
function programBytes(n: number, seed: number): Uint8Array {
  const out = new Uint8Array(n);
  let x = (seed * 2654435761) >>> 0 || 1;
  for (let i = 0; i < n; i++) {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    out[i] = x % 0xfe;
  }
  return out;
}

/** Flash from base with a mask of the bytes the file sets. */
class Layout {
  readonly flash: Uint8Array;
  readonly set: Uint8Array;

  constructor(
    readonly base: number,
    length: number,
  ) {
    this.flash = new Uint8Array(length).fill(0xff);
    this.set = new Uint8Array(length);
  }

  put(address: number, bytes: ArrayLike<number>): void {
    const at = address - this.base;
    for (let i = 0; i < bytes.length; i++) {
      this.flash[at + i] = bytes[i]!;
      this.set[at + i] = 1;
    }
  }

  /** Program bytes from an address, with the options' gaps and sparse blocks left out. */
  program(address: number, size: number, opts: ImageOptions): void {
    const bytes = programBytes(size, opts.seed ?? 1);
    const at = address - this.base;
    for (let i = 0; i < size; i++) {
      if (opts.gap && i >= opts.gap[0] && i < opts.gap[1]) continue;
      if (opts.sparse && Math.floor(i / 4096) % 2 === 1) continue;
      this.flash[at + i] = bytes[i]!;
      this.set[at + i] = 1;
    }
  }

  /** The set bytes as records of at most n bytes, never across a 64 KiB boundary. */
  chunks(n: number): Chunk[] {
    const out: Chunk[] = [];
    let i = 0;
    while (i < this.flash.length) {
      if (!this.set[i]) {
        i++;
        continue;
      }
      const address = this.base + i;
      let j = i;
      while (
        j < this.flash.length &&
        this.set[j] &&
        j - i < n &&
        (j === i || (this.base + j) % 0x10000 !== 0)
      )
        j++;
      out.push({ address, data: this.flash.slice(i, j) });
      i = j;
    }
    return out;
  }

  sum(from: number, to: number): number {
    let s = 0;
    for (let a = from; a < to; a++) s += this.flash[a - this.base]!;
    return s;
  }
}

function le32(v: number): number[] {
  return [v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff];
}

function be32(v: number): number[] {
  return [(v >>> 24) & 0xff, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff];
}

function finish(text: string, layout: Layout): FirmwareImage {
  return { text, bytes: new TextEncoder().encode(text), base: layout.base, flash: layout.flash };
}

/**
 * A hand-written Intel HEX or S-record line with its last two digits made its right check
 * byte, so that a test refuses it for what it means to show; a line with a field that is
 * not hex digits stays as it is.
 */
export function sealRecord(line: string): string {
  const srec = /^[Ss][0-9]/.test(line);
  if (!srec && !line.startsWith(":")) return line;
  const digits = line.slice(srec ? 2 : 1, -2);
  if (digits.length % 2 !== 0 || !/^[0-9A-Fa-f]*$/.test(digits)) return line;
  let sum = 0;
  for (let i = 0; i < digits.length; i += 2) sum += parseInt(digits.slice(i, i + 2), 16);
  return line.slice(0, -2) + hex2(srec ? ~sum : -sum);
}

/** The record's own check byte made wrong. */
function spoilCheck(line: string): string {
  return line.slice(0, -2) + hex2(parseInt(line.slice(-2), 16) ^ 0xff);
}

/** Record-level damage shared by the Intel HEX layouts. */
function hexExtras(opts: ImageOptions) {
  return (lines: string[]) => {
    const at = Math.min(3, lines.length);
    if (opts.badRecordCheck) {
      const i = lines.findIndex((l) => l.substring(7, 9) === "00");
      lines[i] = spoilCheck(lines[i]!);
    }
    if (opts.longLine) lines.splice(at, 0, ":" + "0".repeat(399));
    if (opts.refusedRecord) lines.splice(at, 0, hexLine(2, 0, 2, [0x10, 0x00]));
  };
}

// ---------------------------------------------------------------- main board

/** Program start and the check block of an S-record main-board image. */
export const MAIN_SREC = { start: 0x4000, end: 0x80000, checkBlock: 0x6fff0 } as const;

/**
 * A main-board image in S-record form: program bytes from 0x4000, the check block at
 * 0x6FFF0 (start 0x4000, the length covered, the byte sum), S0 and S7 around S3 records.
 * The default fills the program area up to the check block.
 */
export function mainBoardSrec(opts: ImageOptions = {}): FirmwareImage {
  const size = opts.size ?? MAIN_SREC.checkBlock - MAIN_SREC.start;
  const layout = new Layout(0, MAIN_SREC.end);
  layout.program(MAIN_SREC.start, size, opts);
  if (opts.overlap) layout.put(MAIN_SREC.start, [0x11, 0x22, 0x33, 0x44]);
  const length = Math.min(size, MAIN_SREC.checkBlock - MAIN_SREC.start);
  const sum = layout.sum(MAIN_SREC.start, MAIN_SREC.start + length) + (opts.wrongSum ? 1 : 0);
  layout.put(MAIN_SREC.checkBlock, [...be32(MAIN_SREC.start), ...be32(length), ...be32(sum)]);
  const chunks = layout.chunks(opts.recordBytes ?? 32);
  if (opts.overlap) {
    // The first record first with other bytes, the image's own (the later one) after it.
    chunks.unshift({ address: MAIN_SREC.start, data: Uint8Array.of(0x99, 0x99, 0x99, 0x99) });
  }
  const text = writeSrec(chunks, {
    crlf: opts.crlf,
    extra: (lines) => {
      if (opts.badRecordCheck) lines[1] = spoilCheck(lines[1]!);
      if (opts.longLine) lines.splice(2, 0, "S3" + "0".repeat(398));
      if (opts.refusedRecord) lines.splice(2, 0, "S1051000AABB94");
    },
  });
  return finish(text, layout);
}

/** The Intel HEX main-board layout: flash 0x08010000 on, a 512-byte header there. */
export const MAIN_HEX = {
  flash: 0x08000000,
  start: 0x08010000,
  headerEnd: 0x08010200,
  sumAt: 0x0801019c,
  end: 0x08080000,
} as const;

/**
 * A main-board image in Intel HEX form: the header at 0x08010000 with the byte sum of
 * 0x08010200 up to 0x08080000 at header offset 412 (least significant byte first), the
 * program after the header. `loaderArea` adds data at 0x08000000 that the sum and the
 * transfer leave alone.
 */
export function mainBoardHex(opts: ImageOptions & { loaderArea?: boolean } = {}): FirmwareImage {
  const size = opts.size ?? 0x30000;
  const layout = new Layout(MAIN_HEX.flash, MAIN_HEX.end - MAIN_HEX.flash);
  if (opts.loaderArea) layout.put(MAIN_HEX.flash, programBytes(256, 99));
  layout.put(MAIN_HEX.start, programBytes(412, 7));
  layout.put(MAIN_HEX.sumAt + 4, programBytes(MAIN_HEX.headerEnd - MAIN_HEX.sumAt - 4, 8));
  layout.program(MAIN_HEX.headerEnd, size, opts);
  if (opts.overlap) layout.put(MAIN_HEX.headerEnd, [0x11, 0x22, 0x33, 0x44]);
  const sum = layout.sum(MAIN_HEX.headerEnd, MAIN_HEX.end) + (opts.wrongSum ? 1 : 0);
  layout.put(MAIN_HEX.sumAt, le32(sum));
  const chunks = layout.chunks(opts.recordBytes ?? 32);
  if (opts.overlap) {
    chunks.unshift({ address: MAIN_HEX.headerEnd, data: Uint8Array.of(0x99, 0x99, 0x99, 0x99) });
  }
  const text = writeIntelHex(chunks, {
    crlf: opts.crlf,
    extra: hexExtras(opts),
  });
  return finish(text, layout);
}

/** An Intel HEX main-board file with only a loader area (no program above 0x08010000). */
export function mainBoardLoaderOnly(): FirmwareImage {
  const layout = new Layout(MAIN_HEX.flash, MAIN_HEX.end - MAIN_HEX.flash);
  layout.put(MAIN_HEX.flash, programBytes(1024, 5));
  return finish(writeIntelHex(layout.chunks(32)), layout);
}

// ---------------------------------------------------------------- drive CPU

/** Word addresses of the drive image; each word two bytes, high first. */
export const DRIVE = { base: 0x80000, start: 0x82000, sumFrom: 0x82004, end: 0x90000 } as const;

/**
 * A drive CPU image: Intel HEX whose addresses count 16-bit words, program words from
 * 0x82000, the sum of the words 0x82004 to 0x8FFFF in the two words at 0x82000 (low half
 * first). `flash` holds two bytes per word from word 0x80000. `size` counts bytes from
 * word 0x82004; `belowStart` adds words below 0x82000 that are neither summed nor written.
 */
export function driveHex(opts: ImageOptions & { belowStart?: boolean } = {}): FirmwareImage {
  const words = DRIVE.end - DRIVE.base;
  const flash = new Uint8Array(words * 2).fill(0xff);
  const set = new Uint8Array(words * 2);
  const put = (word: number, bytes: ArrayLike<number>) => {
    const at = 2 * (word - DRIVE.base);
    for (let i = 0; i < bytes.length; i++) {
      flash[at + i] = bytes[i]!;
      set[at + i] = 1;
    }
  };
  const size = opts.size ?? 0x8000;
  const bytes = programBytes(size, opts.seed ?? 3);
  for (let i = 0; i < size; i++) {
    if (opts.gap && i >= opts.gap[0] && i < opts.gap[1]) continue;
    if (opts.sparse && Math.floor(i / 4096) % 2 === 1) continue;
    const at = 2 * (DRIVE.sumFrom - DRIVE.base) + i;
    flash[at] = bytes[i]!;
    set[at] = 1;
  }
  put(DRIVE.start + 2, [0x12, 0x34, 0x56, 0x78]);
  if (opts.belowStart) put(DRIVE.base + 0x10, programBytes(32, 11));
  let sum = 0;
  for (let w = DRIVE.sumFrom; w < DRIVE.end; w++) {
    const at = 2 * (w - DRIVE.base);
    sum += (flash[at]! << 8) | flash[at + 1]!;
  }
  sum += opts.wrongSum ? 1 : 0;
  put(DRIVE.start, [(sum >> 8) & 0xff, sum & 0xff, (sum >>> 24) & 0xff, (sum >>> 16) & 0xff]);
  // Records by word address: a record of n bytes covers n / 2 words.
  const n = opts.recordBytes ?? 16;
  const chunks: Chunk[] = [];
  for (let i = 0; i < flash.length;) {
    if (!set[i]) {
      i += 2;
      continue;
    }
    let j = i;
    while (j < flash.length && set[j] && j - i < n) j += 2;
    chunks.push({ address: DRIVE.base + i / 2, data: flash.slice(i, j) });
    i = j;
  }
  const text = writeIntelHex(chunks, {
    crlf: opts.crlf,
    extra: hexExtras(opts),
  });
  return { text, bytes: new TextEncoder().encode(text), base: DRIVE.base, flash };
}

// ---------------------------------------------------------------- door board

/** The door program: flash 0x08010000 to 0x08030000, its sum at start + 0x14000. */
export const DOOR = { start: 0x08010000, end: 0x08030000, sumOffset: 0x14000 } as const;

/**
 * A door board image: Intel HEX, program bytes from 0x08010000, the byte sum of the whole
 * range except its own four bytes stored at start + 0x14000 (least significant first). By
 * default the program ends well before the stored sum, so the file has a gap before it.
 */
export function doorHex(opts: ImageOptions = {}): FirmwareImage {
  return tailSumHex(DOOR, { size: 0x6000, ...opts });
}

// ---------------------------------------------------------------- CAN boards

export interface FlashRange {
  start: number;
  end: number;
}

/** Program ranges of the CAN boards' images. */
export const CAN_RANGES = {
  carTop: { start: 0x08010000, end: 0x08027800 },
  /** The car display and hall-call boards, and the HPA and KPN05 component types' App. */
  carDisplay: { start: 0x08003800, end: 0x08011800 },
  /** ORIEL05, the component type of the second layout. */
  oriel05: { start: 0x08010000, end: 0x08030000 },
  wvHlp: { start: 0x08004000, end: 0x0800a000 },
} as const;

/** Header offsets of the CAN images' first layout. */
export const CAN_HEADER = {
  size: 512,
  pcbAt: 401,
  markerAt: 406,
  versionAt: 408,
  sumAt: 412,
  /** Where the second layout keeps its sum. */
  tailSumAt: 0x14000,
} as const;

/** The stored sum that has a component board screen skip the sum check (the app's setting). */
export const COMPONENT_SUM_BYPASS = 0x5aa5c33c;

export interface CanImageOptions extends ImageOptions {
  /** The program version at header offset 408 (16 bits, least significant byte first). */
  version?: number;
  /** The stored sum replaced by this value (0xFFFFFFFF as never written, the bypass value). */
  sumField?: number;
  /** The program's last record comes after the end record. */
  afterEnd?: boolean;
  /** A stray line of a few characters among the records. */
  strayLine?: boolean;
}

/** Record-level changes of the CAN images, after those every Intel HEX layout knows. */
function canText(layout: Layout, opts: CanImageOptions): string {
  const chunks = layout.chunks(opts.recordBytes ?? 32);
  if (opts.overlap) {
    chunks.unshift({ address: layout.base, data: Uint8Array.of(0x99, 0x99, 0x99, 0x99) });
  }
  return writeIntelHex(chunks, {
    crlf: opts.crlf,
    extra: (lines) => {
      hexExtras(opts)(lines);
      if (opts.strayLine) lines.splice(Math.min(2, lines.length), 0, ":0102");
      if (opts.afterEnd) {
        // The last data record moves behind an end record (the file closes with another).
        const last = lines.map((l) => l.substring(7, 9)).lastIndexOf("00");
        const [record] = lines.splice(last, 1);
        lines.push(hexLine(0, 0, 1, []), record!);
      }
    },
  });
}

/**
 * A CAN board image with its header at the start of the range: the program version at 408,
 * the byte sum of [start + 512, end) at 412 (least significant first), and for the
 * component boards' first layout a PCB number at 401 and the marker 5A A5 at 406. The
 * program follows the header; `size` counts its bytes (three blocks by default).
 */
export function canHeaderHex(
  range: FlashRange,
  opts: CanImageOptions & {
    pcbNumber?: number[];
    /** The marker's bytes swapped (A5 5A). */
    swappedMarker?: boolean;
  } = {},
): FirmwareImage {
  const layout = new Layout(range.start, range.end - range.start);
  const header = programBytes(CAN_HEADER.size, (opts.seed ?? 1) + 100);
  const v = opts.version ?? 0x123;
  header.set([v & 0xff, (v >> 8) & 0xff], CAN_HEADER.versionAt);
  if (opts.pcbNumber) {
    header.set(opts.pcbNumber, CAN_HEADER.pcbAt);
    header.set(opts.swappedMarker ? [0xa5, 0x5a] : [0x5a, 0xa5], CAN_HEADER.markerAt);
  }
  layout.put(range.start, header);
  layout.program(range.start + CAN_HEADER.size, opts.size ?? 3 * 256, opts);
  if (opts.overlap) layout.put(range.start, [0x11, 0x22, 0x33, 0x44]);
  const sum = layout.sum(range.start + CAN_HEADER.size, range.end) + (opts.wrongSum ? 1 : 0);
  layout.put(range.start + CAN_HEADER.sumAt, le32(opts.sumField ?? sum));
  return finish(canText(layout, opts), layout);
}

/**
 * An image of the second layout (the door board, the component type ORIEL05): program
 * bytes from the start of the range, the byte sum of the whole range except its own four
 * bytes stored at start + 0x14000 (least significant first).
 */
export function tailSumHex(range: FlashRange, opts: CanImageOptions = {}): FirmwareImage {
  const layout = new Layout(range.start, range.end - range.start);
  layout.program(range.start, opts.size ?? 4 * 256, opts);
  if (opts.overlap) layout.put(range.start, [0x11, 0x22, 0x33, 0x44]);
  const sumAt = range.start + CAN_HEADER.tailSumAt;
  const sum =
    layout.sum(range.start, range.end) - layout.sum(sumAt, sumAt + 4) + (opts.wrongSum ? 1 : 0);
  layout.put(sumAt, le32(opts.sumField ?? sum));
  return finish(canText(layout, opts), layout);
}

// ---------------------------------------------------------------- older door board

/** A plain byte file for the older door dialog, sent byte for byte. */
export function oldDoorFile(length = 1000, seed = 5): FirmwareImage {
  const bytes = programBytes(length, seed);
  return { text: "", bytes, base: 0, flash: bytes };
}
