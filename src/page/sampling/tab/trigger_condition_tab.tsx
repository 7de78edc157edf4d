/*
 * Edits the trigger setting held in dataCatchState and runs five side-pad commands on it. The
 * blocks and the delay field write straight into that shared state, so saving, exporting and
 * sending encode whatever it holds at that moment. New and import change the state first and then
 * refresh the delay field and the condition rows from it. Sending first asks for confirmation and
 * a link, then builds its frames, and succeeds only when each awaited reply has come exactly once.
 */
import { useBaseState } from "../../../base/base_page.tsx";
import {
  VAR_SHEET_CONFIG_KEYS,
  VarSheetConfigError,
  checkedConfigValue,
  dataCatchState,
  encodeTriggerCondition,
  loadTriggerCondition,
  makeNewTriggerConditionFull,
  packSetConditionRequests,
  saveTriggerCondition,
} from "../../../helper/data_catch_helper.ts";
import { DataCatchParse, getDataCatchDisWriteCmdString } from "../../../utils/adds_parser.ts";
import { showCommonDialog } from "../../../utils/dialog_util.tsx";
import { FocusNode, TextController } from "../../../widget/text_controller.ts";
import { SideActionBtnModel } from "../widget/side_action_btn.tsx";
import type { TraceEditing } from "../widget/trace_var_blocks.tsx";
import {
  bycItems,
  catchPeriodItems,
  edItems,
  settledTriggerDelay,
  trapeziumTypeItems,
  triggerGroupNumItems,
  typedTriggerDelay,
} from "./trigger_editor_rules.ts";
import { replyCommand, runCaptureSeries } from "./capture_series.ts";
import { TRIGGER_ON_BOARD_EXTENSION, TRIGGER_TO_SET_EXTENSION } from "./trigger_files.ts";
import { TriggerTabFrame, TriggerTabState, type TriggerTabScroll } from "./trigger_tab_base.tsx";

// The trigger editor: the setting to set, edited in place in the engine's state (no
// working copy), in six blocks on one scrolling page, with its side pad of commands.

/** Where the page and the bit-signal table were left, for the next tab of the run. */
export const triggerConditionTabScroll: TriggerTabScroll = {
  _lastPageScrollOffset: 0,
  _msbBlockScrollOffset: 0,
};

/**
 * Holds the delay controller, the focus nodes and the choice lists for the blocks, and is also
 * their `editing` object. The base class keeps the scroll positions, timers and listener removers.
 */
export class _TriggerConditionTabState extends TriggerTabState implements TraceEditing {
  readonly _triggerDelayController: TextController;
  readonly _triggerDelayFocusNode = new FocusNode();
  readonly _byteLineFocusNodes = new Map<number, FocusNode>();
  readonly _msbLineFocusNodes = new Map<number, FocusNode>();
  /** 0 none, 1 up, 2 down: the arrow-key move of the signal rows. */
  _focusMoveDirection = 0;
  readonly _edItems = edItems;
  readonly _bycItems = bycItems;
  readonly _trapeziumTypeItems = trapeziumTypeItems;
  readonly _catchPeriodItems = catchPeriodItems;
  readonly _triggerGroupNumItems = triggerGroupNumItems;

  constructor() {
    // The second argument is readOnly: false lets the blocks edit the setting.
    super(triggerConditionTabScroll, false);
    const circuit = dataCatchState.circuitSettingMapToSet;
    // An absent delay is stored as 0, so the field does not start with the text "undefined".
    if (!("triggerDelay" in circuit)) circuit["triggerDelay"] = 0;
    this._triggerDelayController = new TextController(String(circuit["triggerDelay"]));
  }

  /**
   * The base onCreate calls this before it adds the tiles, so the rows match the shared state from
   * the start.
   */
  protected override refreshRows(): void {
    dataCatchState.conditionGroupToSet.refreshControllerAndNode();
  }

  /**
   * The order here must match the commands in runTile, because a tile is known only by its index.
   */
  protected override tiles(): SideActionBtnModel[] {
    return [
      new SideActionBtnModel("新建", { icon: "postAdd" }),
      new SideActionBtnModel("导入", { icon: "download" }),
      new SideActionBtnModel("导出", { icon: "fileMove" }),
      new SideActionBtnModel("保存", { icon: "save" }),
      new SideActionBtnModel("发送条件", { icon: "send" }),
    ];
  }

  /**
   * Both listeners go into `offs`, which the base onDestroy empties by calling each remover.
   */
  override onCreate(): void {
    super.onCreate();
    const node = this._triggerDelayFocusNode;
    this.offs.push(
      node.addListener(() => {
        // The listener also fires when focus arrives; only leaving the field settles the value.
        if (node.hasFocus) return;
        // Leaving stores the capped value: "500" becomes 127, and an empty or non-digit text
        // becomes 0.
        const v = settledTriggerDelay(
          dataCatchState.circuitSettingMapToSet,
          this._triggerDelayController.text,
        );
        // The value is stored before this check, so a delay left while the tab closes is still
        // kept; only the redraw is skipped.
        if (!this.mounted) return;
        this._triggerDelayController.text = String(v);
        this.setState();
      }),
      this._triggerDelayController.addListener(() => {
        // Typing stores the number uncapped, so "500" is held as 500 until the field is left.
        // Commands rely on the frame taking the focus away before it calls runTile.
        typedTriggerDelay(dataCatchState.circuitSettingMapToSet, this._triggerDelayController.text);
        this.setState();
      }),
    );
  }

  /** The side pad's tiles in order: new, import, export, save, send. */
  override runTile(index: number): Promise<void> {
    // Position is the tile index; adding or moving a tile means changing tiles() in the same way.
    const commands = [
      () => this.newSetting(),
      () => this.importSetting(),
      () => this.exportSetting(),
      () => this.saveSetting(),
      () => this.sendSetting(),
    ];
    // An index without a command resolves at once and does nothing.
    return commands[index]?.() ?? Promise.resolve();
  }

  /** After a new or loaded setting: the delay field and the rows show what is stored. */
  private showNewSetting(): void {
    this.setState(() => {
      this.showStoredDelay();
      dataCatchState.conditionGroupToSet.refreshControllerAndNode();
    });
  }

  async newSetting(): Promise<void> {
    // pageNavi is set when the frame renders; until then there is nowhere to show the dialog.
    if (!this.pageNavi) return;
    await showCommonDialog(
      this.pageNavi,
      () => {
        // The shared setting is replaced before the redraw, so the rows refresh from the new one.
        makeNewTriggerConditionFull();
        this.setState(() => {
          this._triggerDelayController.text = "0";
          dataCatchState.conditionGroupToSet.refreshControllerAndNode();
        });
      },
      "是否要创建新的触发条件？",
    );
  }

  async importSetting(): Promise<void> {
    // Either kind of setting file is accepted, and both load into the setting to set.
    const loaded = await this.importFrom(
      [TRIGGER_TO_SET_EXTENSION, TRIGGER_ON_BOARD_EXTENSION],
      loadTriggerCondition,
      "a trigger setting",
    );
    // importFrom checks `mounted` before loading, not after, so a tab closed during the load must
    // be caught here. The loaded setting stays in the shared state even so.
    if (!loaded || !this.mounted) return;
    this.showNewSetting();
    this.toast("已导入触发条件");
  }

  exportSetting(): Promise<void> {
    return this.exportAs("触发条件设置文件", TRIGGER_TO_SET_EXTENSION, encodeTriggerCondition());
  }

  /**
   * A failed save is only logged and shows no toast; the success toast is reached only after the
   * write has finished.
   */
  async saveSetting(): Promise<void> {
    try {
      await saveTriggerCondition();
    } catch (e) {
      console.error("saving the trigger setting:", e);
      return;
    }
    this.toast("保存成功");
  }

  /** Writes the setting to set into the board's settings area, then takes it into use. */
  async sendSetting(): Promise<void> {
    const navi = await this.confirmOnLink("是否执行【发送条件】？");
    if (!navi) return;
    let frames: { cmd: string; addr: string }[];
    let display: string;
    // Everything that depends on the sheet's configuration is built before the first request, so a
    // bad value stops the command with nothing sent.
    try {
      const ctrlAddr = checkedConfigValue(VAR_SHEET_CONFIG_KEYS.ctrlAddr);
      const action = checkedConfigValue(VAR_SHEET_CONFIG_KEYS.settingAction);
      frames = packSetConditionRequests();
      display = getDataCatchDisWriteCmdString(ctrlAddr, action, 2);
    } catch (e) {
      // Only configuration errors carry a message for the user; others are passed on to the
      // caller.
      if (!(e instanceof VarSheetConfigError)) throw e;
      this.toast(e.message);
      return;
    }
    // Each frame's reply is expected once: a write reply naming its address, then the
    // display write's.
    const awaited = new Map<string, number>(frames.map((f) => ["22" + f.addr, 0]));
    // Keys are a command followed by an address, and the counts start at 0. Two frames give three
    // keys: two starting with "22", and "240000".
    awaited.set("24" + "0000", 0);
    const ok = await runCaptureSeries(navi, {
      requests: [...frames.map((f) => ({ cmd: f.cmd, erl: 16 })), { cmd: display, erl: 15 }],
      expected: frames.length + 1,
      // Only the reply's address is put in upper case here, so the frames' addresses must already
      // be upper case to match.
      take: (reply) => {
        const key = replyCommand(reply) + DataCatchParse.responseAddr(reply).toUpperCase();
        const seen = awaited.get(key);
        // A reply that nobody awaits is turned down and leaves the counts alone.
        if (seen === undefined) return false;
        awaited.set(key, seen + 1);
        return true;
      },
      // The total alone is not enough: with two frames, one reply arriving twice and another
      // missing still counts 3, but the counts 2, 1 and 0 fail the check.
      finish: (counted) =>
        counted === frames.length + 1 && [...awaited.values()].every((n) => n === 1),
    });
    // Set only after a complete send; a failed one leaves the flag as it was.
    if (ok) dataCatchState.needRetrieveTC = true;
    this.toast(ok ? "发送条件成功" : "发送条件失败");
  }

  /** The delay field shows what is stored (after "新建" or an import). */
  showStoredDelay(): void {
    const circuit = dataCatchState.circuitSettingMapToSet;
    if (!("triggerDelay" in circuit)) circuit["triggerDelay"] = 0;
    this._triggerDelayController.text = String(circuit["triggerDelay"]);
  }
}

/**
 * The maps and the group are read from dataCatchState at each build rather than kept, so a
 * replaced setting shows at the next redraw.
 */
export function TriggerConditionTab() {
  const state = useBaseState(() => new _TriggerConditionTabState(), "TriggerConditionTab");
  const s = dataCatchState;
  return (
    <TriggerTabFrame
      state={state}
      setting={{
        group: s.conditionGroupToSet,
        circuit: s.circuitSettingMapToSet,
        msb: s.traceMsbVarMapToSet,
        byte: s.traceByteVarMapToSet,
      }}
      testId="trigger-condition-tab"
      pageTestId="trigger-page"
      delay={{ controller: state._triggerDelayController, focusNode: state._triggerDelayFocusNode }}
      editing={state}
    />
  );
}
