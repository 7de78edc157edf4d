// The polling of monitored variables: one cycle queues one address read per selected
// variable, each accepted reply with status "11" becomes the newest value of the first
// variable at its address, and the next cycle starts when every reply has come in. The
// variable monitor and the remote assistance table both run it, on their own lists.

import { addr8, type CmdBean } from "../entity/cmd_bean.ts";
import { addXorByteStr, checkResponseXor } from "../utils/adds_parser.ts";
import {
  addedForceFinishQueueListener,
  addedQueueFinishListener,
  addOnlyForceFinishQueueListener,
  addOnlyQueueFinishListener,
  bleSendData16StringQueue,
  clearForceFinishQueueListener,
  clearQueueFinishListener,
  clearSendQueue,
  isBleSending,
} from "../utils/ble_manager.ts";
import { hexStrFormat } from "../utils/hex_util.ts";
import { t } from "../res/res_string.ts";

export interface DebugCmdCycleOptions {
  /** A reply with a wrong check byte: "restart" the cycle (the monitor) or "ignore" it. */
  onBadXor: "restart" | "ignore";
  /** A value, a selection or the list changed: the screen redraws. */
  onChange: () => void;
  /**
   * A cycle that ends short of replies (one lost on the way) is followed by the next one
   * once the queue has run empty; default true. The remote table keeps it off: there an
   * ignored reply also ends its frame, and restarting then would restart on every bad reply.
   */
  resumeShortCycles?: boolean;
}

/** The address read of one variable: "A9", "11"/"12"/"14", the address, four zero bytes. */
export function debugReadFrame(bean: CmdBean): string {
  const cmd = bean.len === 1 ? "11" : bean.len === 2 ? "12" : "14";
  return addXorByteStr("A9" + cmd + hexStrFormat(8, String(bean.addr)) + "00000000");
}

export class DebugCmdCycle {
  /** Frames queued in the running cycle; 0 while no cycle runs. */
  _requestCount = 0;
  /** Replies counted in the running cycle. */
  _replyCount = 0;
  private _disposed = false;
  private readonly _restart = () => {
    if (!this._disposed) this._requestOneDebugCycle();
  };
  /**
   * The queue ran empty with nothing in flight while the cycle is short of replies (one
   * was lost on the way and the link manager moved on): the next cycle starts.
   */
  private readonly _onQueueFinished = () => {
    if (this._disposed || isBleSending()) return;
    if (this._requestCount > 0 && this._replyCount < this._requestCount) {
      this._requestOneDebugCycle();
    }
  };

  constructor(
    readonly list: CmdBean[],
    private readonly options: DebugCmdCycleOptions,
  ) {}

  _hasAnyCmdSelected(): boolean {
    return this.list.some((b) => b.check === true);
  }

  _isAllCmdSelected(): boolean {
    return this.list.length > 0 && this.list.every((b) => b.check === true);
  }

  _requestOneDebugCycle(): void {
    if (this._disposed) return;
    if (!addedForceFinishQueueListener()) addOnlyForceFinishQueueListener(this._restart);
    const resume = this.options.resumeShortCycles ?? true;
    if (resume && !addedQueueFinishListener(this._onQueueFinished)) {
      addOnlyQueueFinishListener(this._onQueueFinished);
    }
    this._requestCount = 0;
    this._replyCount = 0;
    for (const bean of this.list) {
      if (bean.check !== true) continue;
      this._requestCount++;
      bleSendData16StringQueue(debugReadFrame(bean));
    }
  }

  /** One reply as lower-case hex text. */
  _updateCmdBeanValue(hex: string): void {
    if (this._disposed) return;
    if (!checkResponseXor(hex)) {
      if (this.options.onBadXor === "restart" && this._hasAnyCmdSelected()) {
        // The rest of the running cycle goes too, so bad replies never pile cycles up.
        clearSendQueue();
        this._requestOneDebugCycle();
      }
      return;
    }
    this._replyCount++;
    if (hex.substring(2, 4) === "11") {
      const addr = hex.substring(4, 12).toUpperCase();
      const bean = this.list.find((b) => addr8(b.addr).toUpperCase() === addr);
      if (bean) {
        const values = Array.isArray(bean.value) ? bean.value : (bean.value = []);
        values.unshift(hex.substring(12, 20));
        if (values.length > 2) values.splice(2);
        this.options.onChange();
      }
    }
    if (this._requestCount > 0 && this._requestCount === this._replyCount) {
      this._requestOneDebugCycle();
    }
  }

  /** The selection cell: a newly selected variable starts a cycle when none runs. */
  toggleCheck(bean: CmdBean): void {
    bean.check = bean.check !== true;
    if (bean.check) {
      if (this._requestCount === 0) this._requestOneDebugCycle();
    } else if (!this._hasAnyCmdSelected()) {
      this.stopPolling();
    }
    this.options.onChange();
  }

  /** "全选": nothing for an empty list; all selected → none, else all (and a cycle). */
  toggleAll(): void {
    if (this.list.length === 0) return;
    if (this._isAllCmdSelected()) {
      for (const b of this.list) b.check = false;
      this.stopPolling();
    } else {
      for (const b of this.list) b.check = true;
      if (this._requestCount === 0) this._requestOneDebugCycle();
    }
    this.options.onChange();
  }

  stopPolling(): void {
    clearSendQueue();
    this._requestCount = 0;
    this._replyCount = 0;
  }

  /** Removes the cycle's own listeners; later replies and timers touch nothing. */
  dispose(): void {
    this._disposed = true;
    clearForceFinishQueueListener();
    if (addedQueueFinishListener(this._onQueueFinished)) clearQueueFinishListener();
  }
}

/** The value cell: "无", the whole data field in decimal, or "0x" and the last 2 × len digits. */
export function _dataDisplayStr(bean: CmdBean): string {
  const newest = Array.isArray(bean.value) ? bean.value[0] : undefined;
  if (newest === undefined || newest === "") return t("无");
  if (bean.radix === 10) {
    const n = parseInt(newest, 16);
    return Number.isNaN(n) ? newest : String(n);
  }
  return "0x" + hexStrFormat(Number(bean.len) * 2, newest).toUpperCase();
}

/** Red while the two held values differ, else the text colour. */
export function _dataDisplayColor(bean: CmdBean): number {
  const v = Array.isArray(bean.value) ? bean.value : [];
  return v.length > 1 && v[0] !== v[1] ? 0xfff83030 : 0xff333333;
}
