// The CAN upgrade frames: what the tool sends the board it is connected to, which carries
// each step to the boards on the CAN bus and answers for them, and how a reply is read.
// Frames are hex text closed by the 8-bit sum of all their bytes, head included; the
// link manager upper-cases them on the way out.

import { addSumByteStr, checkResponseSum } from "../utils/adds_parser.ts";
import { bytesToStr, byteToStr } from "../utils/hex_util.ts";

/** Flash address of image offset 0. */
export const FLASH_BASE = 0x08000000;
/** Bytes in one program block; a block goes out as two halves. */
export const CAN_BLOCK_SIZE = 256;
export const CAN_HALF_SIZE = 128;

/** Channel bytes: the car side and the hall side of the bus. */
export const CAN_CHANNEL_CAR = 1;
export const CAN_CHANNEL_HALL = 2;

/** Operation codes as the frames carry them. */
export const CanOp = {
  connect: "01",
  blockData: "02",
  reset: "03",
  blockAddress: "04",
  hardware: "05",
  softwareId: "06",
  dataSum: "07",
} as const;

/** Operation status in byte 2 of a poll's reply. */
export const CAN_STATUS_DONE = 0x00;
export const CAN_STATUS_TIMEOUT = 0x02;

function close(frame: string): string {
  return addSumByteStr(frame, { withHead: true });
}

/** Form A command: channel, device mask, operation, hardware version, extra byte (13 bytes). */
export function canCommandFrameA(
  channel: number,
  devNum: readonly number[],
  op: string,
  hardwareVersion: number,
  extra: number,
): string {
  return close(
    "CA01" +
      byteToStr(channel) +
      bytesToStr(devNum) +
      op +
      byteToStr(hardwareVersion) +
      byteToStr(extra),
  );
}

/** Form B announcement: PCB number, program version (high byte first), software type (11 bytes). */
export function canAnnounceFrameB(
  pcbNumber: readonly number[],
  deviceVersion: readonly number[],
  softwareType: number,
): string {
  return close(
    "CA01" + bytesToStr(pcbNumber) + bytesToStr(deviceVersion) + byteToStr(softwareType),
  );
}

/** Operation-state poll, both forms (12 bytes). */
export function canPollFrame(
  channel: number,
  mask: readonly number[],
  op: string,
  extra: number,
): string {
  return close("CA02" + byteToStr(channel) + bytesToStr(mask) + op + byteToStr(extra));
}

// One table of byte texts, so that the 256 data bytes of a block cost no formatting each.
const BYTE_HEX: readonly string[] = Array.from({ length: 256 }, (_, b) => byteToStr(b));

function hexOf(bytes: ArrayLike<number>, from: number, to: number): string {
  let s = "";
  for (let i = from; i < to; i++) s += BYTE_HEX[bytes[i]!]!;
  return s;
}

/** The two halves of the block at `offset` of the image, first then second (133 bytes each). */
export function canHalfFrames(image: ArrayLike<number>, offset: number): [string, string] {
  const mid = offset + CAN_HALF_SIZE;
  return [
    close("CA030102" + hexOf(image, offset, mid)),
    close("CA030202" + hexOf(image, mid, mid + CAN_HALF_SIZE)),
  ];
}

/**
 * Block header: the resend mark, the flash address most significant byte first, and
 * (form A) the three bytes of `image` from `offset`, the block's first, or (form B, image
 * null) three zero bytes (11 bytes).
 */
export function canBlockHeaderFrame(
  resend: boolean,
  address: number,
  image: ArrayLike<number> | null,
  offset = 0,
): string {
  const lead = image === null ? "000000" : hexOf(image, offset, offset + 3);
  return close("CA04" + (resend ? "01" : "00") + byteToStr(address >>> 0, { byteCnt: 4 }) + lead);
}

/** Form B lost-packet resend: the four flag bytes as the boards reported them (11 bytes). */
export function canLostPacketFrame(flags: readonly number[]): string {
  return close("CA05" + bytesToStr(flags) + "00000000");
}

/** Flash address of block `index` of a program that starts at `flashStart`. */
export function canBlockAddress(flashStart: number, index: number): number {
  return flashStart + index * CAN_BLOCK_SIZE;
}

// ---------------------------------------------------------------- replies

/** A reply is taken when its last byte is the sum of all the others, head included. */
export function canReplyValid(reply: ArrayLike<number>): boolean {
  return checkResponseSum(bytesToStr(reply), { withHead: true });
}

export function canReplyStatus(reply: readonly number[]): number {
  return reply[2]!;
}

/** The device mask the boards echo, bytes 3 to 8. */
export function canReplyMask(reply: readonly number[]): number[] {
  return reply.slice(3, 9);
}

/** Form A reset: the program version in bytes 9 and 10; only its low 12 bits count. */
export function canReplyVersion(reply: readonly number[]): number {
  return ((reply[9]! << 8) | reply[10]!) & 0xfff;
}

/** Form B block data: the four lost-packet flag bytes, 9 to 12. */
export function canReplyLostFlags(reply: readonly number[]): number[] {
  return reply.slice(9, 13);
}

// ---------------------------------------------------------------- device masks

/** Devices 1 to 48 on 48 bits, byte 0 least significant. */
export const DEV_NUM_BYTES = 6;
export const ALL_DEVICES = 2 ** 48 - 1;

/** The mask of a 48-bit value, least significant byte first. */
export function devNumOf(value: number): number[] {
  const out: number[] = [];
  let v = value;
  for (let i = 0; i < DEV_NUM_BYTES; i++) {
    out.push(v % 256);
    v = Math.floor(v / 256);
  }
  return out;
}

/** The 48-bit value of a mask. */
export function devNumValue(devNum: readonly number[]): number {
  let v = 0;
  for (let i = DEV_NUM_BYTES - 1; i >= 0; i--) v = v * 256 + (devNum[i] ?? 0);
  return v;
}

/** The mask naming device n (1 to 48) alone. */
export function deviceBit(n: number): number[] {
  return devNumOf(2 ** (n - 1));
}

/** Devices named by a mask, lowest first. */
export function devicesOf(devNum: readonly number[]): number[] {
  const out: number[] = [];
  for (let i = 0; i < DEV_NUM_BYTES * 8; i++) {
    if (((devNum[i >> 3] ?? 0) >> (i & 7)) & 1) out.push(i + 1);
  }
  return out;
}

/** Bytes 5 down to 0, three decimal digits each (form A's ID text). */
export function devNumText3(devNum: readonly number[]): string {
  return [...devNum]
    .reverse()
    .map((b) => String(b).padStart(3, "0"))
    .join("");
}

/** Bytes 5 down to 0, two upper-case hex digits each (form B's ID text). */
export function devNumTextHex(devNum: readonly number[]): string {
  return [...devNum]
    .reverse()
    .map((b) => b.toString(16).toUpperCase().padStart(2, "0"))
    .join("");
}

export function sameDevNum(a: readonly number[], b: readonly number[]): boolean {
  for (let i = 0; i < DEV_NUM_BYTES; i++) if ((a[i] ?? -1) !== (b[i] ?? -2)) return false;
  return true;
}
