// "回收数据": the record table of the last capture read from the board, then its
// compressed data, then the data decoded into the chart's lines. Each phase counts a
// piece only as the answer to one of its own frames, so a late second answer never
// stands for a missing one. A link that goes down, or a queue that stops answering,
// ends the retrieval instead of leaving the overlay up.

import { edList } from "../../../entity/circuit_setting.ts";
import {
  VarSheetConfigError,
  clearDcSendQueue,
  dataCatchState,
  getAddrValidFlg,
  joinInAddressOrder,
  packReadCompressDataCmds,
  packReadCompressSheetCmds,
  progressText,
  sendDcCmdQueue,
  type DcReadRequest,
} from "../../../helper/data_catch_helper.ts";
import { lineChartState, parseRetrieveLineData } from "../../../helper/line_chart_helper.ts";
import type { Unsubscribe } from "../../../platform/index.ts";
import { DataCatchParse, HexCmdCryption } from "../../../utils/adds_parser.ts";
import {
  addLinkStateListener,
  addOnlyDataListener,
  clearDataListener,
  isBleConnected,
} from "../../../utils/ble_manager.ts";
import { bytesToStr, strToBytes } from "../../../utils/hex_util.ts";

export const RETRIEVAL = {
  overlayWidth: 128,
  /** Between the table and the data phase. */
  pauseMs: 100,
  /** Longer than the capture queue's four sends of 2 s of one frame. */
  stallMs: 10_000,
};

export const RETRIEVAL_TEXTS = {
  confirm: "是否执行【回收数据】？",
  needReadBack: "请先执行【回收触发条件】",
  tableFailed: "读取压缩数据记录表失败",
  emptyData: "捕捉的数据的长度为0,请确认捕捉数据结束",
  dataFailed: "读取压缩数据失败",
  checkConditions: "请检查回收条件",
  done: "回收数据成功",
};

/** What the retrieval needs of the chart tab. */
export interface RetrievalScreen {
  showLoading(text: string, width: number): void;
  setLoadingText(text: string): void;
  dismissLoading(): void;
  toast(text: string): void;
  /** New lines are in `currentLineChartBeans`: fit the chart to them. */
  linesReplaced(): void;
}

interface Phase {
  kind: "table" | "data";
  frames: readonly DcReadRequest[];
  /** Valid data by reply address, only for the addresses the frames read. */
  pieces: Map<string, string>;
}

export class CaptureRetrieval {
  private phase: Phase | null = null;
  private stall: ReturnType<typeof setTimeout> | null = null;
  private pause: ReturnType<typeof setTimeout> | null = null;
  private offLink: Unsubscribe | null = null;
  /** The record table, kept between the phases. */
  private table = "";

  constructor(private readonly screen: RetrievalScreen) {}

  get running(): boolean {
    return this.phase !== null || this.pause !== null;
  }

  /** The table phase; the caller has confirmed and checked the read-back and the link. */
  start(): void {
    if (this.running) return;
    let frames: DcReadRequest[];
    try {
      frames = packReadCompressSheetCmds();
    } catch (e) {
      if (!(e instanceof VarSheetConfigError)) throw e;
      this.screen.toast(e.message);
      return;
    }
    this.screen.showLoading(progressText(0, frames.length), RETRIEVAL.overlayWidth);
    this.offLink = addLinkStateListener((e) => {
      if (!e.connected) this.fail();
    });
    this.begin("table", frames);
  }

  /** Ends quietly, as when the tab goes away. */
  cancel(): void {
    if (!this.running) return;
    this.finish();
    clearDcSendQueue();
  }

  private begin(kind: Phase["kind"], frames: DcReadRequest[]): void {
    const phase: Phase = { kind, frames, pieces: new Map() };
    this.phase = phase;
    addOnlyDataListener(this.onReply);
    dataCatchState.dcQueueFinished = this.onQueueEnd;
    this.armStall();
    for (const f of frames) sendDcCmdQueue(f.cmd, f.len);
    // The queue drops frames while no link is up and would never end the phase.
    if (!isBleConnected()) this.fail();
  }

  private armStall(): void {
    if (this.stall !== null) clearTimeout(this.stall);
    this.stall = setTimeout(() => {
      this.stall = null;
      this.fail();
    }, RETRIEVAL.stallMs);
  }

  private readonly onReply = (bytes: number[]): void => {
    const phase = this.phase;
    if (phase === null) return;
    const reply = HexCmdCryption.decrypt(bytesToStr(bytes));
    if (!DataCatchParse.isValid(reply)) return;
    const addr = DataCatchParse.responseAddr(reply).toUpperCase();
    const frame = phase.frames.find((f) => f.addr === addr);
    const data = DataCatchParse.conData(reply);
    if (frame === undefined || data.length !== 2 * frame.count) return;
    phase.pieces.set(addr, data);
    this.armStall();
    if (phase.kind === "data") {
      this.screen.setLoadingText(progressText(phase.pieces.size, phase.frames.length));
    }
  };

  /** The phase's pieces in address order, or null while one of its frames lacks an answer. */
  private joined(phase: Phase): string | null {
    if (!phase.frames.every((f) => phase.pieces.has(f.addr))) return null;
    return joinInAddressOrder(phase.pieces);
  }

  private readonly onQueueEnd = (): void => {
    const phase = this.phase;
    if (phase === null) return;
    const whole = this.joined(phase);
    if (phase.kind === "table") this.tableEnd(whole);
    else this.dataEnd(whole);
  };

  private tableEnd(table: string | null): void {
    if (table === null) return this.fail();
    const length = DataCatchParse.compressDataLength(table);
    if (length === 0) {
      this.finish();
      this.screen.toast(RETRIEVAL_TEXTS.emptyData);
      return;
    }
    this.phase = null;
    if (this.stall !== null) clearTimeout(this.stall);
    this.stall = null;
    this.pause = setTimeout(() => {
      this.pause = null;
      let frames: DcReadRequest[];
      try {
        frames = packReadCompressDataCmds(length);
      } catch (e) {
        console.log(`retrieval: ${e instanceof Error ? e.message : String(e)}`);
        return this.fail();
      }
      this.table = table;
      this.begin("data", frames);
    }, RETRIEVAL.pauseMs);
  }

  private dataEnd(data: string | null): void {
    let toast: string = RETRIEVAL_TEXTS.dataFailed;
    if (data !== null) {
      const s = dataCatchState;
      try {
        lineChartState.currentLineChartBeans = parseRetrieveLineData(
          getAddrValidFlg(s.traceByteVarMapOnBoard, s.traceMsbVarMapOnBoard),
          DataCatchParse.compressBlockCnt(this.table),
          strToBytes(data),
          DataCatchParse.compressSheet(this.table),
          edList(s.traceByteVarMapOnBoard),
        );
        this.screen.linesReplaced();
        toast =
          lineChartState.currentLineChartBeans.length > 0
            ? RETRIEVAL_TEXTS.done
            : RETRIEVAL_TEXTS.checkConditions;
      } catch (e) {
        // The old lines stay; decoding that failed is no success.
        console.log(`retrieval: ${e instanceof Error ? e.message : String(e)}`);
        toast = RETRIEVAL_TEXTS.checkConditions;
      }
    }
    this.finish();
    this.screen.toast(toast);
  }

  /** The phase under way fails: its toast, the overlay down, the capture queue emptied. */
  private fail(): void {
    // Between the phases the table is in: what failed is the data.
    const kind = this.phase?.kind ?? "data";
    this.finish();
    clearDcSendQueue();
    this.screen.toast(kind === "table" ? RETRIEVAL_TEXTS.tableFailed : RETRIEVAL_TEXTS.dataFailed);
  }

  private finish(): void {
    this.phase = null;
    if (this.stall !== null) clearTimeout(this.stall);
    if (this.pause !== null) clearTimeout(this.pause);
    this.stall = this.pause = null;
    this.offLink?.();
    this.offLink = null;
    if (dataCatchState.dcQueueFinished === this.onQueueEnd) dataCatchState.dcQueueFinished = null;
    clearDataListener();
    this.screen.dismissLoading();
  }
}
