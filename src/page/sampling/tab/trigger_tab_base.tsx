import { useRef } from "react";
import { BaseState } from "../../../base/base_state.ts";
import { pickFile } from "../../../helper/file_helper.ts";
import type { PickedFile } from "../../../platform/index.ts";
import { isBleConnected, toastNoBleConnection } from "../../../utils/ble_manager.ts";
import { CommonDialogResult, showCommonDialogAsync } from "../../../utils/dialog_util.tsx";
import { showToast } from "../../../utils/toast_util.tsx";
import { useNavi, type Navi } from "../../../widget/navigator.tsx";
import { ScrollController } from "../../../widget/scroll_controller.ts";
import { ScrollbarListView } from "../../../widget/scrollbar_list_view.tsx";
import { CircuitViewKey, UNBOUNDED, type ViewSize } from "../widget/circuit_chart_view.tsx";
import { SideActionBtn, type SideActionBtnModel } from "../widget/side_action_btn.tsx";
import type { CircuitSetting, TraceSetting } from "../../../entity/circuit_setting.ts";
import type { TriggerConditionGroup } from "../../../entity/trigger_condition_group.ts";
import type { FocusNode, TextController } from "../../../widget/text_controller.ts";
import { TraceVarSettingBlock, type TraceEditing } from "../widget/trace_var_blocks.tsx";
import { TriggerConditionsBlock, type TriggerBlocksHost } from "../widget/trigger_blocks.tsx";
import {
  OtherSettingBlock,
  TriggerCircuitDelayBlock,
  TriggerCircuitPeriodBlock,
  TriggerCircuitSettingBlock,
} from "../widget/trigger_circuit_blocks.tsx";
import { IMPORT_FAILED, exportTriggerFile } from "./trigger_files.ts";

// What the two trigger tabs share: the side pad and the page of blocks, the page and
// bit-table scroll positions kept for the next tab of the run, the three ladder views
// measured 10 ms after start, and one-time steps that do nothing once the tab has closed.

/** Where a tab's page and bit-signal table were left. */
export interface TriggerTabScroll {
  _lastPageScrollOffset: number;
  _msbBlockScrollOffset: number;
}

const MEASURE_DELAY_MS = 10;

export abstract class TriggerTabState extends BaseState {
  _sideActionBtnModels: SideActionBtnModel[] = [];
  readonly _circuitSettingViewKey = new CircuitViewKey();
  readonly _circuitPeriodViewKey = new CircuitViewKey();
  readonly _circuitDelayViewKey = new CircuitViewKey();
  _circuitSettingViewSize: ViewSize = UNBOUNDED;
  _circuitPeriodViewSize: ViewSize = UNBOUNDED;
  _circuitDelayViewSize: ViewSize = UNBOUNDED;
  readonly _pageScrollController: ScrollController;
  readonly _msbBlockScrollController: ScrollController;
  pageNavi: Navi | null = null;
  /** How the blocks reach the tab. */
  readonly host: TriggerBlocksHost;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  protected readonly offs: (() => void)[] = [];

  constructor(
    private readonly scroll: TriggerTabScroll,
    readOnly: boolean,
  ) {
    super();
    this.host = { readOnly, redraw: () => this.setState() };
    this._pageScrollController = new ScrollController(scroll._lastPageScrollOffset);
    this._msbBlockScrollController = new ScrollController(scroll._msbBlockScrollOffset);
  }

  /** The tiles, in order. */
  protected abstract tiles(): SideActionBtnModel[];

  /** Runs the tile's command. */
  abstract runTile(index: number): Promise<void>;

  /** Called by onCreate before the tiles are added. */
  protected abstract refreshRows(): void;

  override onCreate(): void {
    super.onCreate();
    this.refreshRows();
    this._sideActionBtnModels.push(...this.tiles());
    const page = this._pageScrollController;
    const msb = this._msbBlockScrollController;
    this.offs.push(
      page.addListener(() => (this.scroll._lastPageScrollOffset = page.offset)),
      msb.addListener(() => (this.scroll._msbBlockScrollOffset = msb.offset)),
    );
    this.later(MEASURE_DELAY_MS, () =>
      this.setState(() => {
        this._circuitSettingViewSize = this._circuitSettingViewKey.size ?? UNBOUNDED;
        this._circuitPeriodViewSize = this._circuitPeriodViewKey.size ?? UNBOUNDED;
        this._circuitDelayViewSize = this._circuitDelayViewKey.size ?? UNBOUNDED;
      }),
    );
  }

  override onDestroy(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const off of this.offs.splice(0)) off();
    super.onDestroy();
  }

  /** A one-time step that does nothing once the tab has closed. */
  later(ms: number, step: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (this.mounted) step();
    }, ms);
    this.timers.add(t);
  }

  toast(text: string): void {
    if (this.pageNavi) showToast(this.pageNavi, text);
  }

  /**
   * A board command's start: the question answered OK while the tab is open, and the
   * link up (else its toast). The navigator to run on, or null to do nothing.
   */
  protected async confirmOnLink(question: string): Promise<Navi | null> {
    const navi = this.pageNavi;
    if (!navi) return null;
    const answer = await showCommonDialogAsync(navi, question);
    if (answer !== CommonDialogResult.OK || !this.mounted) return null;
    if (!isBleConnected()) {
      toastNoBleConnection((t) => this.toast(t));
      return null;
    }
    return navi;
  }

  /**
   * Picks a setting file and loads it. False when none was picked, the tab closed, or
   * the load failed (told, and the tab keeps what it showed).
   */
  protected async importFrom(
    extensions: string[],
    load: (file: PickedFile) => Promise<void>,
    what: string,
  ): Promise<boolean> {
    const file = await pickFile(extensions);
    if (!file || !this.mounted) return false;
    try {
      await load(file);
    } catch (e) {
      console.error(`import of ${what}:`, e);
      this.toast(IMPORT_FAILED);
      return false;
    }
    return true;
  }

  /** Saves the setting's text where the user picks; told once written. */
  protected async exportAs(typeName: string, extension: string, text: string): Promise<void> {
    if (await exportTriggerFile(typeName, extension, text)) this.toast("已保存至指定位置");
  }
}

/** The side pad: tiles 90 high, 2 apart, in a column of 160. */
export function SidePad(props: { models: SideActionBtnModel[]; onTap: (i: number) => void }) {
  return (
    <div
      data-testid="side-pad"
      style={{
        width: 160,
        flex: "none",
        alignSelf: "flex-start",
        maxHeight: "100%",
        overflowY: "auto",
        overscrollBehaviorY: "auto",
        padding: 2,
        boxSizing: "border-box",
        display: "grid",
        gridAutoRows: 90,
        gap: 2,
      }}
    >
      {props.models.map((m, i) => (
        <SideActionBtn
          key={i}
          testId={`side-action-${m.desc}`}
          model={m}
          layoutHorizontal
          onTap={() => props.onTap(i)}
        />
      ))}
    </div>
  );
}

/** Blurs a focused field inside root when a tap lands outside the fields and selectors. */
export function takeFocusOnTapOutside(root: HTMLElement | null, target: EventTarget): void {
  if (target instanceof Element && target.closest("input, select, textarea, [role=option]")) return;
  const active = document.activeElement;
  if (root && active instanceof HTMLElement && root.contains(active)) active.blur();
}

/** The setting a trigger tab shows, read from the engine's state at each build. */
export interface ShownSetting {
  group: TriggerConditionGroup;
  circuit: CircuitSetting;
  msb: TraceSetting;
  byte: TraceSetting;
}

/**
 * A trigger tab's area, 41 below the top: the side pad, then the page of its six blocks
 * in a list without a scroll bar. A tile first takes the focus from the fields, so a
 * value typed and not yet left is stored before its command acts.
 */
export function TriggerTabFrame(props: {
  state: TriggerTabState;
  setting: ShownSetting;
  testId: string;
  pageTestId: string;
  /** The editor's delay field. */
  delay?: { controller: TextController; focusNode: FocusNode };
  editing?: TraceEditing;
}) {
  const { state, setting } = props;
  const host = state.host;
  state.pageNavi = useNavi();
  const root = useRef<HTMLDivElement>(null);
  return (
    <div
      ref={root}
      data-testid={props.testId}
      onPointerDown={(e) => takeFocusOnTapOutside(root.current, e.target)}
      style={{ position: "absolute", left: 0, top: 41, right: 0, bottom: 0, display: "flex" }}
    >
      <SidePad
        models={state._sideActionBtnModels}
        onTap={(i) => {
          takeFocusOnTapOutside(root.current, root.current ?? document.body);
          void state.runTile(i);
        }}
      />
      <div style={{ flex: 1, minWidth: 0, height: "100%" }}>
        <ScrollbarListView
          controller={state._pageScrollController}
          enableScrollbar={false}
          testId={props.pageTestId}
        >
          <div style={{ height: 8 }} />
          <TriggerConditionsBlock group={setting.group} host={host} />
          <TriggerCircuitSettingBlock
            group={setting.group}
            circuit={setting.circuit}
            host={host}
            viewKey={state._circuitSettingViewKey}
            viewSize={state._circuitSettingViewSize}
          />
          <TriggerCircuitPeriodBlock
            group={setting.group}
            circuit={setting.circuit}
            host={host}
            viewKey={state._circuitPeriodViewKey}
            viewSize={state._circuitPeriodViewSize}
          />
          <TriggerCircuitDelayBlock
            group={setting.group}
            circuit={setting.circuit}
            host={host}
            viewKey={state._circuitDelayViewKey}
            viewSize={state._circuitDelayViewSize}
            delayController={props.delay?.controller}
            delayFocusNode={props.delay?.focusNode}
          />
          <TraceVarSettingBlock
            msbMap={setting.msb}
            byteMap={setting.byte}
            msbScrollController={state._msbBlockScrollController}
            host={host}
            editing={props.editing}
          />
          <OtherSettingBlock host={host} />
          <div style={{ height: 100 }} />
        </ScrollbarListView>
      </div>
    </div>
  );
}
