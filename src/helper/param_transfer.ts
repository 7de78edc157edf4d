// The run of a frame list through the link manager, as reading all parameters into a
// file and the restore of such a file do it: the answered count, the codes still pending,
// the 5 s watchdog, the mask and its stop confirmation, the time-out dialog that retries
// from the answered count, and the final report. Screens plug in their reply handling,
// their tuning and their dialogs. No React here.

import type { ParamBean, ParamGroup } from "../entity/param_bean.ts";
import { findParamBeanByCode, getC05_23Value, isReadOnly } from "../res/data_source.ts";
import { pick } from "../res/res_string.ts";
import { getDoorFreqWriteCmdString, getFreqWriteCmdString } from "../utils/adds_parser.ts";
import { bleSendData16StringQueue, bleTuning } from "../utils/ble_manager.ts";
import { hexStrFormat } from "../utils/hex_util.ts";
import { buildWriteCmd } from "./param_edit.ts";
import { getParamReadCmd, isReplyOfParam } from "./param_parser.ts";

export const transferTimes = { watchdogMs: 5000 };

/** What a run asks of its screen. */
export interface TransferHooks {
  /** The link manager's tuning for the run (at the start and at each retry). */
  tune(): void;
  /** Installs the screen's data listener (and its force-next and force-finish listeners). */
  installListeners(): void;
  /** Removes the data listener and clears the send queue. */
  releaseLink(): void;
  /** The blocking mask; onClosed runs however it closes. */
  showMask(onClosed: () => void): void;
  closeMask(): void;
  /** Closes the open stop confirmation without a choice. */
  closeStopDialog(): void;
  /** The stop confirmation; "cancel" stops the run. */
  showStopDialog(): Promise<string | undefined>;
  /** The time-out dialog; "retry" retries. */
  showTimeoutDialog(): Promise<string | undefined>;
  /** The final report; its result is handed to onReportClosed. */
  showReport(): Promise<string | undefined>;
  onReportClosed(result: string | undefined): void;
  /** The run's flag (reading / restoring) or its count changed. */
  redraw(): void;
  /** The toast at the start of a run ("开始下载", "开始上传"). */
  startToast(): void;
  /** Queues one frame; the link manager's queue by default. */
  send?(frame: string): void;
  /** The run has ended, however (stopped, given up after a time-out, reported). */
  onEnd?(): void;
  /** The run failed at a step it cannot go on without (that step's code); resolves when closed. */
  showFailure?(step: string): Promise<unknown>;
  /**
   * A run stopped or given up after a time-out: what it must still do before it ends (the
   * restore's closing write); resolves when done.
   */
  settle?(): Promise<void>;
}

/** What the mask's closing leads to. */
export type MaskCloseDecision = "timeout" | "report" | "stop" | "failed";

export class ParamTransferRun {
  /** Every frame of the run in sending order. */
  frames: string[] = [];
  /** Frames accounted for; a retry sends again from here. */
  answered = 0;
  /** Codes whose value (or write) has not been confirmed, in frame order. */
  pendingCodes: string[] = [];
  /** The code counted last. */
  currentCode = "";
  timedOut = false;
  /** The code of the refused step that ended the run; null while nothing failed. */
  failedStep: string | null = null;
  stopDialogOpen = false;
  /** From a start (or retry) until the run ends. */
  running = false;
  private watchdog: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly hooks: TransferHooks) {}

  private send(frame: string): void {
    if (this.hooks.send) this.hooks.send(frame);
    else bleSendData16StringQueue(frame);
  }

  get total(): number {
    return this.frames.length;
  }

  /** "<doing><code><so far><answered>/<total>)": the run's line on its screen. */
  progressLine(doing: string, soFar: string): string {
    return doing + this.currentCode + soFar + this.answered + "/" + this.total + ")";
  }

  get allAnswered(): boolean {
    return this.answered === this.frames.length;
  }

  /** Starts a run of the frames; false (nothing sent) for an empty list. */
  start(frames: string[], pendingCodes: string[]): boolean {
    this.frames = frames;
    this.pendingCodes = pendingCodes;
    this.answered = 0;
    this.currentCode = "";
    this.timedOut = false;
    this.failedStep = null;
    this.heardSinceCount = false;
    if (frames.length === 0) return false;
    this.hooks.tune();
    this.hooks.installListeners();
    this.running = true;
    this.hooks.redraw();
    for (const f of frames) this.send(f);
    this._tickTimeout();
    this.hooks.startToast();
    this.hooks.showMask(() => this.onMaskClosed());
    return true;
  }

  /** The board said something since the last count (a reply the link's checks kept back too). */
  private heardSinceCount = false;

  /** Any reply of the board while the run waits. */
  heard(): void {
    if (this.running) this.heardSinceCount = true;
  }

  /**
   * A counted reply: its code (if any) is no longer pending and shows as the current one.
   * A frame given up is counted too, but it restarts the watchdog only when the board said
   * something meanwhile: a silent board brings the time-out, not a file of unread values.
   */
  count(opts: { confirmed?: string; current?: string; givenUp?: boolean } = {}): void {
    if (!this.running) return;
    const alive = !opts.givenUp || this.heardSinceCount;
    this.heardSinceCount = false;
    if (opts.confirmed !== undefined) {
      const i = this.pendingCodes.indexOf(opts.confirmed);
      if (i >= 0) this.pendingCodes.splice(i, 1);
    }
    const current = opts.current ?? opts.confirmed;
    if (current !== undefined) this.currentCode = current;
    this.answered++;
    this.hooks.redraw();
    this.progressCheck(alive);
  }

  private progressCheck(restartWatchdog: boolean): void {
    if (this.allAnswered) {
      this.cancelWatchdog();
      if (this.stopDialogOpen) this.hooks.closeStopDialog();
      else this.hooks.closeMask();
    } else if (restartWatchdog) {
      this._tickTimeout();
    }
  }

  /** The board is still talking (a reply that is no answer yet): the armed watchdog starts again. */
  keepAlive(): void {
    if (this.running && this.watchdog !== null) this._tickTimeout();
  }

  /** The 5 s watchdog, restarted by every counted reply. */
  _tickTimeout(): void {
    this.cancelWatchdog();
    this.watchdog = setTimeout(() => {
      this.watchdog = null;
      this.timedOut = true;
      if (this.stopDialogOpen) this.hooks.closeStopDialog();
      else this.hooks.closeMask();
    }, transferTimes.watchdogMs);
  }

  /**
   * A step the run cannot go on without was refused: nothing more is sent, and the mask's
   * closing leads to the screen's failure message, never to the report.
   */
  fail(step: string): void {
    if (!this.running || this.failedStep !== null) return;
    this.failedStep = step;
    this.cancelWatchdog();
    this.hooks.releaseLink();
    if (this.stopDialogOpen) this.hooks.closeStopDialog();
    else this.hooks.closeMask();
  }

  cancelWatchdog(): void {
    if (this.watchdog !== null) clearTimeout(this.watchdog);
    this.watchdog = null;
  }

  /** What the mask's closing leads to: the time-out dialog, the report, or the stop confirmation. */
  maskCloseDecision(): MaskCloseDecision {
    if (this.failedStep !== null) return "failed";
    if (this.timedOut) return "timeout";
    return this.allAnswered ? "report" : "stop";
  }

  private onMaskClosed(): void {
    if (!this.running) return;
    const next = this.maskCloseDecision();
    if (next === "stop") void this.stopDialog();
    else this.follow(next);
  }

  private follow(next: Exclude<MaskCloseDecision, "stop">): void {
    if (next === "timeout") {
      this.hooks.releaseLink();
      void this.timeoutDialog();
    } else if (next === "failed") {
      void this.failure();
    } else {
      void this.report();
    }
  }

  private async failure(): Promise<void> {
    await this.hooks.showFailure?.(this.failedStep ?? "");
    this.end();
  }

  private async stopDialog(): Promise<void> {
    this.stopDialogOpen = true;
    const result = await this.hooks.showStopDialog();
    this.stopDialogOpen = false;
    if (!this.running) return;
    if (result === "cancel") {
      this.hooks.releaseLink();
      // A watchdog left running would close an overlay of a later screen.
      this.cancelWatchdog();
      await this.hooks.settle?.();
      this.end();
      return;
    }
    const next = this.maskCloseDecision();
    if (next === "stop") this.hooks.showMask(() => this.onMaskClosed());
    else this.follow(next);
  }

  private async timeoutDialog(): Promise<void> {
    const result = await this.hooks.showTimeoutDialog();
    if (result === "retry") {
      this.retry();
      return;
    }
    await this.hooks.settle?.();
    this.end();
  }

  private async report(): Promise<void> {
    const result = await this.hooks.showReport();
    this.hooks.releaseLink();
    this.end();
    this.hooks.onReportClosed(result);
  }

  /** From the first frame not accounted for, with the count and the pending codes kept. */
  retry(): void {
    this.hooks.tune();
    this.timedOut = false;
    this.heardSinceCount = false;
    this.hooks.installListeners();
    this.running = true;
    this.hooks.redraw();
    for (const f of this.frames.slice(this.answered)) this.send(f);
    this._tickTimeout();
    this.hooks.showMask(() => this.onMaskClosed());
  }

  private end(): void {
    this.running = false;
    this.hooks.onEnd?.();
    this.hooks.redraw();
  }

  /** The screen is gone: no watchdog stays behind. */
  dispose(): void {
    this.cancelWatchdog();
    this.running = false;
  }
}

/**
 * "" when every code was confirmed, else "，下列参数未下载成功：" (or 上传) and every
 * pending code followed by "、".
 */
export function _getFailedCodeList(pending: readonly string[], word: "下载" | "上传"): string {
  if (pending.length === 0) return "";
  const head =
    word === "下载"
      ? pick(["，下列参数未下载成功：", "，下列參數未下載成功："])
      : pick(["，下列参数未上传成功：", "，下列參數未上傳成功："]);
  return head + pending.map((c) => c + "、").join("");
}

/** The link manager's tuning of a parameter transfer's resting state. */
export function restTransferTuning(): void {
  bleTuning.bleLogToFile = false;
  bleTuning.bleEnableAutoRetry = false;
  bleTuning.bleEnableCheckLength = false;
  bleTuning.availableBleResponseLength = [];
  bleTuning.bleEnableAutoVerify = false;
  bleTuning.bleEnableAutoCheckByte = false;
  bleTuning.targetCheckByte = "";
  bleTuning.bleEnableCheckAutoAddr = false;
  bleTuning.bleForceNextInterval = 2000;
}

/** The highest parameter index per group the controller reported ("C05" → 30); empty for none. */
export type GroupRangeTable = Readonly<Record<string, number>>;

const isQGroup = (code: string) => code.startsWith("Q");

/**
 * The read frames of a read-all and the codes they read, in order: groups the controller
 * did not report are left out (custom "Q" groups never), and so are parameters above the
 * reported index; the C04 group takes the system type; F14 only above 48 floors (kinds 0
 * and 3). Frames are not de-duplicated; a parameter of no board gets none and stays pending.
 */
export function buildReadAllFrames(
  kind: number,
  groups: readonly ParamGroup[],
  table: GroupRangeTable,
  f06Value: number,
): { frames: string[]; pendingCodes: string[] } {
  const frames: string[] = [];
  const pendingCodes: string[] = [];
  const ranged = Object.keys(table).length > 0;
  for (const g of groups) {
    const code = String(g.groupCode ?? "");
    if (ranged && !(code in table) && !isQGroup(code)) continue;
    if (code === "C04") g.C0523 = getC05_23Value();
    if ((kind === 0 || kind === 3) && code === "F14" && f06Value <= 48) continue;
    for (const p of g.param ?? []) {
      const pc = String(p.code ?? "");
      if (ranged) {
        const dot = pc.indexOf(".");
        const highest = table[dot < 0 ? pc : pc.substring(0, dot)];
        const index = Number(pc.substring(dot + 1));
        if (highest === undefined || !(highest >= index)) continue;
      }
      pendingCodes.push(pc);
      const frame = typeof p.adds === "string" ? getParamReadCmd(p.groupId, p.adds) : null;
      if (frame !== null) frames.push(frame);
    }
  }
  return { frames, pendingCodes };
}

/**
 * A read-all's reply during its run: an accepted one stores its value in the first
 * parameter of the groups it answers and is counted (a reply of no parameter is not); a
 * refused one is counted and its code stays pending.
 */
export function handleReadAllReply(
  reply: string,
  groups: readonly ParamGroup[],
  run: ParamTransferRun,
): void {
  if (reply.substring(2, 4) !== "11") {
    run.count();
    return;
  }
  for (const g of groups) {
    for (const p of g.param ?? []) {
      if (!isReplyOfParam(reply, p)) continue;
      p.realData = reply.substring(12, 20).toLowerCase();
      run.count({ confirmed: p.code });
      return;
    }
  }
}

// ---------------------------------------------------------------- restoring a set file

export const DOOR_FILE_KIND = "门机参数/";
/** Writes 0x88 at 0x2000A000 before a restore, and 0 after it. */
export const RESTORE_OPEN_FRAME = "A9212000A0000000008829";
export const RESTORE_CLOSE_FRAME = "A9212000A00000000000A1";
export const RESTORE_MARK_ADDRESS = "2000A000";
/** The drive's acceptance of its unlock: register "0000", data "0000". */
export const DRIVE_UNLOCK_ACCEPTED = "A911300001410000000061";

/**
 * A restore's tuning of the link manager (one 11-byte reply a frame whose check byte,
 * address field and parameter address are the frame's, resent when missing), or its resting values.
 */
export function restoreTuning(active: boolean): void {
  bleTuning.bleEnableAutoRetry = active;
  bleTuning.bleEnableCheckLength = active;
  bleTuning.availableBleResponseLength = active ? [11] : [];
  // A damaged reply, or one naming another address or board than the frame in flight, is
  // resent like a missing one: it can be neither counted for another frame nor lost.
  bleTuning.bleEnableAutoVerify = active;
  bleTuning.bleEnableAutoCheckAddr = active;
  bleTuning.autoCheckAddrRange = active ? [4, 12] : [];
  bleTuning.bleEnableCheckAutoAddr = active;
}

export interface UnlockValues {
  /** Four hex digits each. */
  door: string;
  drive: string;
}

const text = (v: unknown): string => (typeof v === "string" ? v : "");
const isHex = (s: string) => /^[0-9a-fA-F]+$/.test(s);

/**
 * Whether the loaded dictionary holds the entry's code with the same board and address:
 * a file from elsewhere must not choose a write to an address its code does not have.
 */
export function isKnownRestoreEntry(p: ParamBean): boolean {
  const known = findParamBeanByCode(text(p.code));
  return (
    known !== undefined &&
    known.groupId === p.groupId &&
    text(known.adds).toUpperCase() === text(p.adds).toUpperCase() &&
    text(p.adds) !== ""
  );
}

/** The frames of a restore, the codes to confirm, and the file's entry each frame writes (null for the fixed frames). */
export interface RestorePlan {
  frames: string[];
  pendingCodes: string[];
  entries: (ParamBean | null)[];
}

/**
 * The frames of a restore and the codes whose write is to be confirmed, in order: the
 * unlock (and for every kind but the door's the 0x88 write first and the 0 write last),
 * then each restorable entry. An entry of no board, not in the dictionary as it stands,
 * or with a value that is no hex stays pending without a frame. Null when the groups are
 * no list of group records.
 */
export function buildRestoreFrames(
  fileKind: string,
  groups: unknown,
  unlock: UnlockValues,
): RestorePlan | null {
  const isGroup = (g: unknown): g is ParamGroup =>
    typeof g === "object" && g !== null && Array.isArray((g as ParamGroup).param);
  if (!Array.isArray(groups) || !groups.every(isGroup)) return null;
  const frames: string[] = [];
  const entries: (ParamBean | null)[] = [];
  const pendingCodes: string[] = [];
  const fixed = (...f: string[]) => {
    frames.push(...f);
    entries.push(...f.map(() => null));
  };
  if (fileKind === DOOR_FILE_KIND) {
    const f = getDoorFreqWriteCmdString("0000", hexStrFormat(4, unlock.door));
    fixed(f, f, f);
    pendingCodes.push("D00.00");
  } else {
    const f = getFreqWriteCmdString("0000", hexStrFormat(4, unlock.drive));
    fixed(RESTORE_OPEN_FRAME, f, f, f);
    if (fileKind === "一体化参数/" || fileKind === "变频参数/") pendingCodes.push("F00.00");
  }
  for (const g of groups) {
    for (const p of g.param) {
      if (typeof p !== "object" || p === null) continue;
      const code = text(p.code);
      if (code === "F00.00" || code === "D00.00") continue;
      const value = text(p.realData);
      if (p.isBackup !== 1 || value === "" || isReadOnly(p)) continue;
      pendingCodes.push(code);
      if (!isKnownRestoreEntry(p) || !isHex(value)) continue;
      const frame = buildWriteCmd(p, value);
      if (frame === null) continue;
      frames.push(frame);
      entries.push(p);
    }
  }
  if (fileKind !== DOOR_FILE_KIND) fixed(RESTORE_CLOSE_FRAME);
  return { frames, pendingCodes, entries };
}
