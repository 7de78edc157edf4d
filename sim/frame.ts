// The simulator's own byte and hex helpers. Deliberately independent of the app's
// frame code, so that a mistake there cannot be mirrored here.

export function hexToBytes(hex: string): Uint8Array {
  const clean = hex.replace(/\s+/g, "");
  if (clean.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(clean)) {
    throw new SyntaxError(`not hex bytes: "${hex}"`);
  }
  const out = new Uint8Array(clean.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(clean.substr(i * 2, 2), 16);
  return out;
}

/** Upper-case hex, two digits a byte. */
export function bytesToHex(bytes: ArrayLike<number>): string {
  let s = "";
  for (let i = 0; i < bytes.length; i++) s += (bytes[i]! & 0xff).toString(16).padStart(2, "0");
  return s.toUpperCase();
}

/** XOR of bytes [from, to). */
export function xorOf(bytes: ArrayLike<number>, from: number, to: number): number {
  let x = 0;
  for (let i = from; i < to; i++) x ^= bytes[i]! & 0xff;
  return x;
}

/** True when the last byte is the XOR of every byte between the head and it. */
export function xorOk(frame: ArrayLike<number>): boolean {
  return (
    frame.length >= 2 && xorOf(frame, 1, frame.length - 1) === (frame[frame.length - 1]! & 0xff)
  );
}

/** Appends the XOR of every byte after the head. */
export function closeWithXor(body: ArrayLike<number>): Uint8Array {
  const out = new Uint8Array(body.length + 1);
  for (let i = 0; i < body.length; i++) out[i] = body[i]! & 0xff;
  out[body.length] = xorOf(body, 1, body.length);
  return out;
}

/** Unsigned value as exactly `digits` upper-case hex digits (high digits cut). */
export function hexField(value: number, digits: number): string {
  const mod = 2 ** (digits * 4);
  const v = ((Math.trunc(value) % mod) + mod) % mod;
  return v.toString(16).toUpperCase().padStart(digits, "0");
}

export function readUint(bytes: ArrayLike<number>, offset: number, length: number): number {
  let v = 0;
  for (let i = 0; i < length; i++) v = v * 256 + (bytes[offset + i]! & 0xff);
  return v;
}

/** Big-endian write of `length` bytes at `offset`. */
export function writeUint(bytes: Uint8Array, offset: number, length: number, value: number): void {
  let v = value;
  for (let i = length - 1; i >= 0; i--) {
    bytes[offset + i] = v % 256;
    v = Math.floor(v / 256);
  }
}

/** Low 8 bits of the sum of bytes [from, to). */
export function sumOf(bytes: ArrayLike<number>, from: number, to: number): number {
  let x = 0;
  for (let i = from; i < to; i++) x = (x + (bytes[i]! & 0xff)) & 0xff;
  return x;
}

/** True when the last byte is the 8-bit sum of every byte between the head and it. */
export function sumOk(frame: ArrayLike<number>): boolean {
  return (
    frame.length >= 2 && sumOf(frame, 1, frame.length - 1) === (frame[frame.length - 1]! & 0xff)
  );
}

/** Appends the 8-bit sum of every byte after the head. */
export function closeWithSum(body: ArrayLike<number>): Uint8Array {
  const out = new Uint8Array(body.length + 1);
  for (let i = 0; i < body.length; i++) out[i] = body[i]! & 0xff;
  out[body.length] = sumOf(body, 1, body.length);
  return out;
}

/** True when the last byte is the 8-bit sum of every byte before it, the head included. */
export function sumWithHeadOk(frame: ArrayLike<number>): boolean {
  return (
    frame.length >= 2 && sumOf(frame, 0, frame.length - 1) === (frame[frame.length - 1]! & 0xff)
  );
}

/**
 * A request's check by its head: the XOR for controller, module and keyword frames, the sum
 * after the head for the loader frames, the sum with the head for the CAN frames.
 */
export function requestValid(frame: ArrayLike<number>): boolean {
  const head = frame[0];
  if (head === 0xca) return sumWithHeadOk(frame);
  return head === 0x65 || head === 0x56 ? sumOk(frame) : xorOk(frame);
}
