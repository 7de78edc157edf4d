// One command of a trigger tab that writes or reads a series of capture frames: the
// overlay with its percentage, the reply step as the only data listener, and a one-time
// finishing step in the queue's slot. Each reply is checked and matched to the series
// by the caller, so a repeated or misaddressed reply never stands for a missing one.
// The listener and the finishing slot it replaced are handed back when it ends, so a poll
// the series paused (the status tab's) goes on.

import {
  dataCatchState,
  progressText,
  sendDcCmdQueue,
  type DcRequest,
} from "../../../helper/data_catch_helper.ts";
import { DataCatchParse, HexCmdCryption } from "../../../utils/adds_parser.ts";
import {
  addOnlyDataListener,
  addOnlyForceFinishQueueListener,
  clearForceFinishQueueListener,
  getDataListener,
  isBleConnected,
} from "../../../utils/ble_manager.ts";
import { bytesToStr } from "../../../utils/hex_util.ts";
import { ProgressDialog } from "../../../utils/progress_dialog.tsx";
import type { Navi } from "../../../widget/navigator.tsx";

export interface CaptureSeries {
  /** The frames in order, each with its expected reply length (and its resends). */
  requests: DcRequest[];
  /** Replies the command expects. */
  expected: number;
  /** A valid deciphered reply; true when it belongs to the series and counts. */
  take(reply: string): boolean;
  /**
   * Each time the queue has run empty: the frames that go next in the same series (under the
   * same overlay), or none to end it. A lost link ends it whatever this says.
   */
  more?(counted: number): DcRequest[];
  /** Run once the queue has run empty, before the overlay closes: did the command succeed? */
  finish(counted: number): boolean;
}

export const SERIES_OVERLAY_WIDTH = 128;

/** Runs the series; resolves with the finishing step's answer. */
export function runCaptureSeries(navi: Navi, series: CaptureSeries): Promise<boolean> {
  return new Promise((resolve) => {
    let counted = 0;
    const listenerBefore = getDataListener();
    const finishedBefore = dataCatchState.dcQueueFinished;
    ProgressDialog.showLoading(navi, {
      hintText: progressText(0, series.expected),
      width: SERIES_OVERLAY_WIDTH,
      oneLine: true,
    });
    addOnlyDataListener((bytes) => {
      const reply = HexCmdCryption.decrypt(bytesToStr(bytes));
      if (!DataCatchParse.isValid(reply) || !series.take(reply)) return;
      counted++;
      ProgressDialog.showLoading(navi, { hintText: progressText(counted, series.expected) });
    });
    // A frame the link gave up on (or a link gone) has already failed the series: the rest
    // is not sent, so a silent board ends it after one frame's resends.
    const givenUp = () => void (dataCatchState._dcCmdQueue = []);
    addOnlyForceFinishQueueListener(givenUp);
    const send = (requests: DcRequest[]) => {
      for (const r of requests) sendDcCmdQueue(r.cmd, r.erl, r.retries);
    };
    const finished = () => {
      const more = series.more?.(counted) ?? [];
      if (more.length > 0 && isBleConnected()) {
        send(more);
        return;
      }
      const ours = dataCatchState.dcQueueFinished === finished;
      if (ours) dataCatchState.dcQueueFinished = finishedBefore;
      clearForceFinishQueueListener();
      const ok = series.finish(counted);
      ProgressDialog.dismiss(navi);
      addOnlyDataListener(listenerBefore);
      resolve(ok);
      if (ours) finishedBefore?.();
    };
    dataCatchState.dcQueueFinished = finished;
    send(series.requests);
    // The queue drops frames while no link is up; nothing would end the series then.
    if (!isBleConnected()) finished();
  });
}

/** The command byte of a deciphered capture reply. */
export function replyCommand(reply: string): string {
  return reply.substring(8, 10);
}
