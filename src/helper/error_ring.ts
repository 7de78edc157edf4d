// The controller's fault record ring as the fault tab, the fault list and the archive
// see it: the header at 38000000/38000002, records of 56 bytes from byte 4, each read as
// 14 groups of 4 bytes. Every "mod" here is the non-negative remainder.

import type { ElevatorErrorGroup } from "../entity/elevator_error_group.ts";
import type { ErrorInfoBean } from "../entity/error_info_bean.ts";
import {
  checkResponseXor,
  getAddsOperatorReadCmd,
  getAddsOperatorWriteCmd,
} from "../utils/adds_parser.ts";
import { bleTuning } from "../utils/ble_manager.ts";
import { hexStrFormat, hexSum } from "../utils/hex_util.ts";

export const RECORD_SIZE = 56;

/** Frames of the ring: the header (size flag, newest slot), the count, clearing all records. */
export const ringHeaderReadCmd = (): string => getAddsOperatorReadCmd("38000002", 2);
export const ringCountReadCmd = (): string => getAddsOperatorReadCmd("38000000", 2);
export const clearErrorRecordCmd = (): string => getAddsOperatorWriteCmd("2000A03C", 1, "00000088");

const mod = (a: number, n: number): number => (n > 0 ? ((a % n) + n) % n : 0);

/** Record base of a slot: 4 + slot × 56 as four lower-case hex digits. */
export function recordBase(slot: number): string {
  return hexSum("0004", (slot * RECORD_SIZE).toString(16));
}

/** The header reply: flag 0 is a ring of 100 records, 1 or more one of 50; then the newest slot. */
export function parseRingHeader(reply: string): { ringSize: number; newest: number } {
  const flag = parseInt(reply.substring(16, 18), 16);
  return { ringSize: flag >= 1 ? 50 : 100, newest: parseInt(reply.substring(18, 20), 16) };
}

/** The count reply: the number of faults recorded. */
export function parseRingCount(reply: string): number {
  return parseInt(reply.substring(16, 20), 16);
}

/** n: the records that can be read. */
export function validRecordCount(ringSize: number, count: number): number {
  return Math.min(ringSize, count);
}

export function oldestSlot(newest: number, n: number): number {
  return mod(newest + 1, n);
}

export function olderSlot(slot: number, n: number): number {
  return mod(slot - 1, n);
}

export function newerSlot(slot: number, n: number): number {
  return mod(slot + 1, n);
}

/** The number screens show for a slot: 0 for the newest, n − 1 for the oldest. */
export function recordNumber(newest: number, n: number, slot: number): number {
  return mod(newest + n - slot, n);
}

/** The slot of row i of a list that starts with the newest record. */
export function slotOfRow(newest: number, n: number, row: number): number {
  return mod(newest + n - row, n);
}

/** Sets every group's address for the record at this base: "3800" + base + offset. */
export function setGroupAddresses(groups: readonly ElevatorErrorGroup[], base: string): void {
  for (const g of groups) g.address = "3800" + hexStrFormat(4, hexSum(base, g.offset));
}

/**
 * Applies one group reply (22 hex digits) to the record: the first group whose address
 * matches the reply's, case ignored, takes data digits 12-19. No match changes nothing.
 */
export function _parseDetailData(
  groups: readonly ElevatorErrorGroup[],
  record: ErrorInfoBean,
  reply: string,
): void {
  const address = reply.substring(4, 12);
  // Both sides are lower case as the screens make them; other cases match all the same.
  let index = groups.findIndex((g) => g.address === address);
  if (index < 0) {
    const upper = address.toUpperCase();
    index = groups.findIndex((g) => g.address?.toUpperCase() === upper);
  }
  if (index < 0) return;
  const data = reply.substring(12, 20);
  const group = groups[index]!;
  for (const item of group.items) {
    const from = (item.position - 1) * 2;
    item.data = data.substring(from, from + 2 * item.length);
  }
  record.update(group.items, index);
}

/** The address field of a reply (digits 4-11), upper case. */
export function replyAddress(reply: string): string {
  return reply.substring(4, 12).toUpperCase();
}

/** The address a frame asks for, upper case: a reply answers it only when it names the same. */
export const frameAddress = replyAddress;

/** The controller carried the request out: status "11". Any other status is a refusal. */
export function replyAccepted(reply: string): boolean {
  return reply.substring(2, 4) === "11";
}

/**
 * A reply as the board sent it: 11 bytes or more, closed by the right check byte. A reply
 * damaged on the link, or cut short, carries nothing the screen may take.
 */
export function replyIntact(reply: string): boolean {
  return reply.length >= 22 && checkResponseXor(reply);
}

/**
 * The frame in flight asked again for a damaged reply, as often as the link resends an
 * unanswered one; a board whose every reply comes damaged is given up.
 */
export class DamagedReplyResends {
  private _left = 0;

  /** A new frame goes out: it gets the whole allowance. */
  reset(): void {
    this._left = bleTuning.bleRetryTimes;
  }

  /** True when the frame may be asked again (and counts the ask). */
  take(): boolean {
    if (this._left <= 0) return false;
    this._left--;
    return true;
  }
}

/**
 * While a fault screen reads, the link manager drops a reply whose address differs from
 * the frame in flight, so a repeated reply cannot stand for the next group or row; off
 * puts the resting values back.
 */
export function setReplyAddressCheck(on: boolean): void {
  bleTuning.bleEnableAutoCheckAddr = on;
  bleTuning.autoCheckAddrRange = on ? [4, 12] : [];
}
