// Reading the lines of a firmware text file in place: an Intel HEX record's fields by
// their character positions (byte count 1–2, address 3–6, type 7–8, data from 9; a type 04
// record's upper address at 9–12), each field tested for hex digits as it is read. Every
// firmware reader of the tool takes its lines and fields from here and keeps only its own
// record rules. Nothing here allocates per line.

/** Record types of Intel HEX. */
export const HEX_DATA = 0x00;
export const HEX_END = 0x01;
export const HEX_SEGMENT = 0x02;
export const HEX_START_SEGMENT = 0x03;
export const HEX_EXTENDED_LINEAR = 0x04;
export const HEX_START_LINEAR = 0x05;

/** The value of a hex digit's character code, upper or lower case; -1 for any other. */
export function hexDigit(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  if (code >= 0x41 && code <= 0x46) return code - 0x37;
  if (code >= 0x61 && code <= 0x66) return code - 0x57;
  return -1;
}

/** One line of the text, without its "\n" (a "\r" before it stays part of the line). */
export class HexLine {
  text = "";
  start = 0;
  end = 0;

  at(text: string, start: number, end: number): this {
    this.text = text;
    this.start = start;
    this.end = end;
    return this;
  }

  get length(): number {
    return this.end - this.start;
  }

  /** The character code at position pos of the line; -1 past its end. */
  code(pos: number): number {
    return pos < this.length ? this.text.charCodeAt(this.start + pos) : -1;
  }

  /** True when the line begins with the text. */
  startsWith(s: string): boolean {
    return this.length >= s.length && this.text.startsWith(s, this.start);
  }

  /**
   * The number written by `digits` hex digits from position pos; -1 when the line is too
   * short for them or one of them is not a hex digit.
   */
  field(pos: number, digits: number): number {
    if (pos + digits > this.length) return -1;
    let v = 0;
    for (let i = 0; i < digits; i++) {
      const d = hexDigit(this.text.charCodeAt(this.start + pos + i));
      if (d < 0) return -1;
      v = v * 16 + d;
    }
    return v;
  }

  /** Intel HEX: the byte count (characters 1–2). */
  get byteCount(): number {
    return this.field(1, 2);
  }

  /** Intel HEX: the record's 16-bit address (characters 3–6). */
  get address(): number {
    return this.field(3, 4);
  }

  /** Intel HEX: the record type (characters 7–8). */
  get recordType(): number {
    return this.field(7, 2);
  }

  /** Intel HEX, type 04: the upper 16 address bits (characters 9–12). */
  get upperAddress(): number {
    return this.field(9, 4);
  }

  /** Intel HEX: data byte i (characters 9 + 2i and 10 + 2i). */
  dataByte(i: number): number {
    return this.field(9 + 2 * i, 2);
  }

  /**
   * Intel HEX: whether the record's bytes from its byte count to its check byte sum to 0
   * (modulo 256); false for a line too short to hold them or a field that is not hex.
   */
  get hexCheckOk(): boolean {
    return this.byteSum(1, this.byteCount + 5) === 0;
  }

  /**
   * S-record: whether the byte count, address and data bytes with the check byte sum to
   * 0xFF (modulo 256); the count (characters 2–3) includes the check byte.
   */
  get srecCheckOk(): boolean {
    return this.byteSum(2, this.field(2, 2) + 1) === 0xff;
  }

  /** The low byte of the sum of n bytes from position pos; -1 when one cannot be read. */
  private byteSum(pos: number, n: number): number {
    if (n <= 0) return -1;
    let sum = 0;
    for (let i = 0; i < n; i++) {
      const b = this.field(pos + 2 * i, 2);
      if (b < 0) return -1;
      sum += b;
    }
    return sum & 0xff;
  }
}

/**
 * Calls fn with each line of the text split at "\n", in order, the same HexLine object
 * moved along; fn returns false to stop. False when it was stopped.
 */
export function forEachLine(text: string, fn: (line: HexLine) => boolean | void): boolean {
  const line = new HexLine();
  let start = 0;
  for (;;) {
    const nl = text.indexOf("\n", start);
    const end = nl < 0 ? text.length : nl;
    if (fn(line.at(text, start, end)) === false) return false;
    if (nl < 0) return true;
    start = nl + 1;
  }
}

/**
 * The data records (type 00) of an Intel HEX text in order, each with the upper address of
 * the last 04 record before it: empty lines and lines of `lineLimit` characters or more are
 * passed over, 01 and 05 records read past (lines after an end record still count), and any
 * other type, a record whose check byte does not match, or a type or upper address that is
 * not hex digits, refuses the text. fn
 * returns false to refuse it. False when the text was refused.
 */
export function forEachDataRecord(
  text: string,
  lineLimit: number,
  fn: (line: HexLine, upper: number) => boolean,
): boolean {
  let upper = 0;
  return forEachLine(text, (l) => {
    if (l.length === 0 || l.length >= lineLimit) return true;
    // A record whose check byte does not match is damaged, whatever its type.
    if (!l.hexCheckOk) return false;
    const type = l.recordType;
    if (type === HEX_EXTENDED_LINEAR) {
      upper = l.upperAddress;
      return upper >= 0;
    }
    if (type === HEX_START_LINEAR || type === HEX_END) return true;
    return type === HEX_DATA && fn(l, upper);
  });
}
