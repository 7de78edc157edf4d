import { useBaseState } from "../../../base/base_page.tsx";
import {
  VarSheetConfigError,
  dataCatchState,
  encodeTriggerConditionOnBoard,
  joinInAddressOrder,
  loadTriggerConditionOnBoard,
  packRetrieveConditionCmds,
  parseTriggerConditionOnBoard,
  type DcReadRequest,
} from "../../../helper/data_catch_helper.ts";
import { DataCatchParse } from "../../../utils/adds_parser.ts";
import { SideActionBtnModel } from "../widget/side_action_btn.tsx";
import { replyCommand, runCaptureSeries, type CaptureSeries } from "./capture_series.ts";
import { TRIGGER_ON_BOARD_EXTENSION } from "./trigger_files.ts";
import { TriggerTabFrame, TriggerTabState, type TriggerTabScroll } from "./trigger_tab_base.tsx";

// The trigger setting on the board, as the last read-back or import left it: the
// editor's blocks made read-only, with the commands to read it back, import and export.

/** This tab's own scroll positions, apart from the editor's. */
export const retrieveTriggerTabScroll: TriggerTabScroll = {
  _lastPageScrollOffset: 0,
  _msbBlockScrollOffset: 0,
};

/**
 * The block in address order when every requested piece came back once with its whole
 * data (the replies may have come in any order); null otherwise.
 */
export function joinedPieces(
  requests: readonly DcReadRequest[],
  pieces: ReadonlyMap<string, string>,
  counted: number,
): string | null {
  if (counted !== requests.length) return null;
  if (!requests.every((r) => pieces.get(r.addr)?.length === 2 * r.count)) return null;
  return joinInAddressOrder(pieces);
}

/**
 * The read-back of the block in use: a reply counts only as the answer to one of the
 * requested pieces, and the setting on the board is replaced only by a whole block
 * that decodes. `onRead` runs once it was replaced.
 */
export function readBackSeries(
  requests: readonly DcReadRequest[],
  onRead: () => void,
): CaptureSeries {
  const asked = new Set(requests.map((r) => r.addr));
  const pieces = new Map<string, string>();
  return {
    requests: requests.map((r) => ({ cmd: r.cmd, erl: r.len })),
    expected: requests.length,
    take: (reply) => {
      const addr = DataCatchParse.responseAddr(reply).toUpperCase();
      if (replyCommand(reply) !== "23" || !asked.has(addr)) return false;
      pieces.set(addr, DataCatchParse.conData(reply));
      return true;
    },
    finish: (counted) => {
      const block = joinedPieces(requests, pieces, counted);
      if (block === null || !parseTriggerConditionOnBoard(block)) return false;
      dataCatchState.needRetrieveTC = false;
      onRead();
      return true;
    },
  };
}

export class _RetrieveTriggerTabState extends TriggerTabState {
  constructor() {
    super(retrieveTriggerTabScroll, true);
  }

  protected override refreshRows(): void {
    dataCatchState.conditionGroupOnBoard.refreshControllerAndNode();
  }

  protected override tiles(): SideActionBtnModel[] {
    return [
      new SideActionBtnModel("导入", { icon: "download" }),
      new SideActionBtnModel("导出", { icon: "fileMove" }),
      new SideActionBtnModel("回收条件", { icon: "inbox" }),
    ];
  }

  override runTile(index: number): Promise<void> {
    const commands = [
      () => this.importSetting(),
      () => this.exportSetting(),
      () => this.retrieveSetting(),
    ];
    return commands[index]?.() ?? Promise.resolve();
  }

  async importSetting(): Promise<void> {
    const loaded = await this.importFrom(
      [TRIGGER_ON_BOARD_EXTENSION],
      loadTriggerConditionOnBoard,
      "a read-back setting",
    );
    if (!loaded) return;
    this.setState(() => dataCatchState.conditionGroupOnBoard.refreshControllerAndNode());
    this.toast("已导入触发条件");
  }

  exportSetting(): Promise<void> {
    return this.exportAs(
      "触发条件回收文件",
      TRIGGER_ON_BOARD_EXTENSION,
      encodeTriggerConditionOnBoard(),
    );
  }

  /** Reads the block in use back from the board, in pieces, and shows it. */
  async retrieveSetting(): Promise<void> {
    const navi = await this.confirmOnLink("是否执行【回收条件】？");
    if (!navi) return;
    let requests: DcReadRequest[];
    try {
      requests = packRetrieveConditionCmds();
    } catch (e) {
      if (!(e instanceof VarSheetConfigError)) throw e;
      this.toast(e.message);
      return;
    }
    const ok = await runCaptureSeries(
      navi,
      readBackSeries(requests, () =>
        this.setState(() => dataCatchState.conditionGroupOnBoard.refreshControllerAndNode()),
      ),
    );
    this.toast(ok ? "回收条件成功" : "回收条件失败");
  }
}

export function RetrieveTriggerTab() {
  const state = useBaseState(() => new _RetrieveTriggerTabState(), "RetrieveTriggerTab");
  const s = dataCatchState;
  return (
    <TriggerTabFrame
      state={state}
      setting={{
        group: s.conditionGroupOnBoard,
        circuit: s.circuitSettingMapOnBoard,
        msb: s.traceMsbVarMapOnBoard,
        byte: s.traceByteVarMapOnBoard,
      }}
      testId="retrieve-trigger-tab"
      pageTestId="retrieve-page"
    />
  );
}
