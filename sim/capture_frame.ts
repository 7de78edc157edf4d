// The controller's side of the capture frame family (head D1 from the app, B1 back):
// the scrambling of the command byte and payload, the 16-bit sum and XOR closing
// them, and the reply builder. Written from the wire layout; only the shared secret
// comes from the app's key module.

import {
  HEX_CMD_CRYPTION_KEY,
  HEX_CMD_CRYPTION_PAIR_MOVE,
} from "../src/utils/hex_cmd_cryption_key.ts";
import { hexToBytes } from "./frame.ts";

export const CAPTURE_REQUEST_HEAD = 0xd1;
export const CAPTURE_REPLY_HEAD = 0xb1;

const KEY = hexToBytes(HEX_CMD_CRYPTION_KEY);

/** Where each bit pair of a byte goes, counted from the top pair (bits 7–6). */
function permutePairs(b: number, moveTo: readonly number[]): number {
  let out = 0;
  for (let pair = 0; pair < 4; pair++) {
    const bits = (b >> (6 - 2 * pair)) & 3;
    out |= bits << (6 - 2 * moveTo[pair]!);
  }
  return out;
}

const FORWARD = HEX_CMD_CRYPTION_PAIR_MOVE;
const BACKWARD = (() => {
  const inv = [0, 0, 0, 0];
  FORWARD.forEach((to, from) => (inv[to] = from));
  return inv;
})();

/**
 * Enciphers or deciphers bytes 4 up to the three check bytes in place of a copy:
 * the key is the constant followed by the frame's nonce (bytes 1 and 2).
 */
function scramble(frame: Uint8Array, encipher: boolean): Uint8Array {
  const out = frame.slice();
  if (frame.length < 9) return out;
  const key = [...KEY, frame[1]!, frame[2]!];
  const span = frame.length - 7;
  for (let i = 0; i < span; i++) {
    const mask = (key[i % key.length]! * (span + i)) & 0xff;
    const b = frame[4 + i]!;
    out[4 + i] = encipher ? permutePairs(b, FORWARD) ^ mask : permutePairs(b ^ mask, BACKWARD);
  }
  return out;
}

export function decipherCapture(frame: Uint8Array): Uint8Array {
  return scramble(frame, false);
}

export function encipherCapture(frame: Uint8Array): Uint8Array {
  return scramble(frame, true);
}

/** Sum (low 16 bits) and XOR of bytes [1, end). */
function checks(bytes: ArrayLike<number>, end: number): [number, number] {
  let sum = 0;
  let x = 0;
  for (let i = 1; i < end; i++) {
    sum += bytes[i]!;
    x ^= bytes[i]!;
  }
  return [sum & 0xffff, x];
}

/** True when a deciphered frame's last three bytes are its sum and XOR. */
export function captureChecksOk(plain: Uint8Array): boolean {
  if (plain.length < 5) return false;
  const end = plain.length - 3;
  const [sum, x] = checks(plain, end);
  return plain[end] === sum >> 8 && plain[end + 1] === (sum & 0xff) && plain[end + 2] === x;
}

/** Frame bytes a D1 request needs: its length byte plus seven; -1 while the length byte is missing. */
export function captureRequestLength(buf: Uint8Array): number {
  return buf.length < 4 ? -1 : buf[3]! + 7;
}

/** A D1 request that deciphers to matching checks. */
export function captureRequestValid(frame: Uint8Array): boolean {
  return frame[0] === CAPTURE_REQUEST_HEAD && captureChecksOk(decipherCapture(frame));
}

/** Closes a plain frame (head to end of payload) with its checks. */
export function closeCapture(body: ArrayLike<number>): Uint8Array {
  const out = new Uint8Array(body.length + 3);
  for (let i = 0; i < body.length; i++) out[i] = body[i]! & 0xff;
  const [sum, x] = checks(out, body.length);
  out[body.length] = sum >> 8;
  out[body.length + 1] = sum & 0xff;
  out[body.length + 2] = x;
  return out;
}

/** A nonce byte of two hex digits, each 1 to E. */
function nonceByte(random: () => number): number {
  const digit = () => 1 + Math.floor(random() * 14);
  return (digit() << 4) | digit();
}

/** An enciphered B1 reply of the command byte and payload under a fresh nonce. */
export function captureReply(
  commandAndPayload: ArrayLike<number>,
  random = Math.random,
): Uint8Array {
  const body = new Uint8Array(4 + commandAndPayload.length);
  body[0] = CAPTURE_REPLY_HEAD;
  body[1] = nonceByte(random);
  body[2] = nonceByte(random);
  body[3] = commandAndPayload.length;
  body.set(Array.from(commandAndPayload), 4);
  return encipherCapture(closeCapture(body));
}

/** Where a deciphered capture frame names its address (22/23) or request number (24/25). */
export function captureAddressField(plain: Uint8Array): { at: number; size: number } | null {
  switch (plain[4]) {
    case 0x22:
      return { at: 7, size: 4 };
    case 0x23:
      return plain[0] === CAPTURE_REPLY_HEAD ? { at: 8, size: 4 } : { at: 7, size: 4 };
    case 0x24:
    case 0x25:
      return plain[0] === CAPTURE_REPLY_HEAD ? { at: 7, size: 2 } : { at: 11, size: 4 };
    default:
      return null;
  }
}
