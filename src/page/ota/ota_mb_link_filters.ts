// What the main-board upgrade's steps set on the link manager: the filters each step puts
// on the replies, kept and put back by a retry, and the values at rest when the page ends.

import { platform } from "../../platform/index.ts";
import { bleTuning } from "../../utils/ble_manager.ts";

/** Puts the link manager's values at rest, as the page leaves them when it closes. */
export function restMainBoardLink(): void {
  bleTuning.bleForceNextInterval = 2000;
  restReplyFilters();
}

/** The reply filters an upgrade page switches off when it ends (its resend interval aside). */
export function restReplyFilters(): void {
  bleTuning.bleEnableAutoRetry = false;
  bleTuning.bleEnableAutoVerify = false;
  bleTuning.bleEnableCheckLength = false;
  bleTuning.availableBleResponseLength.length = 0;
  bleTuning.bleEnableAutoCheckByte = false;
  bleTuning.targetCheckByte = "";
  bleTuning.bleEnableAutoCheckAddr = false;
  bleTuning.autoCheckAddrRange = [];
  if (platform.system === "windows") bleTuning.serialTransmitERLs = [11];
}

/** What a step of the upgrade sets on the link; a retry puts the timed-out step's back. */
export interface LinkFilters {
  forceNext: number;
  autoRetry: boolean;
  verify: boolean;
  checkLength: boolean;
  lengths: number[];
  checkByte: boolean;
  target: string;
  checkAddr: boolean;
  range: number[];
  serialLengths: number[];
}

export function linkFilters(): LinkFilters {
  const t = bleTuning;
  return {
    forceNext: t.bleForceNextInterval,
    autoRetry: t.bleEnableAutoRetry,
    verify: t.bleEnableAutoVerify,
    checkLength: t.bleEnableCheckLength,
    lengths: [...t.availableBleResponseLength],
    checkByte: t.bleEnableAutoCheckByte,
    target: t.targetCheckByte,
    checkAddr: t.bleEnableAutoCheckAddr,
    range: [...t.autoCheckAddrRange],
    serialLengths: [...t.serialTransmitERLs],
  };
}

export function setLinkFilters(f: LinkFilters): void {
  const t = bleTuning;
  t.bleForceNextInterval = f.forceNext;
  t.bleEnableAutoRetry = f.autoRetry;
  t.bleEnableAutoVerify = f.verify;
  t.bleEnableCheckLength = f.checkLength;
  t.availableBleResponseLength = [...f.lengths];
  t.bleEnableAutoCheckByte = f.checkByte;
  t.targetCheckByte = f.target;
  t.bleEnableAutoCheckAddr = f.checkAddr;
  t.autoCheckAddrRange = [...f.range];
  t.serialTransmitERLs = [...f.serialLengths];
}

/** On Windows the serial path reassembles replies of these lengths. */
export function expectSerialReplies(...lengths: number[]): void {
  if (platform.system === "windows") bleTuning.serialTransmitERLs = lengths;
}
