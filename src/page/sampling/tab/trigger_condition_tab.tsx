import { useRef } from "react";
import { useBaseState } from "../../../base/base_page.tsx";
import { BaseState } from "../../../base/base_state.ts";
import { dataCatchState } from "../../../helper/data_catch_helper.ts";
import { useNavi, type Navi } from "../../../widget/navigator.tsx";
import { ScrollController } from "../../../widget/scroll_controller.ts";
import { ScrollbarListView } from "../../../widget/scrollbar_list_view.tsx";
import { FocusNode, TextController } from "../../../widget/text_controller.ts";
import { CircuitViewKey, UNBOUNDED, type ViewSize } from "../widget/circuit_chart_view.tsx";
import { SideActionBtn, SideActionBtnModel } from "../widget/side_action_btn.tsx";
import {
  Block,
  OtherSettingBlock,
  TriggerCircuitDelayBlock,
  TriggerCircuitPeriodBlock,
  TriggerCircuitSettingBlock,
  TriggerConditionsBlock,
  type TriggerBlocksHost,
} from "../widget/trigger_blocks.tsx";
import {
  bycItems,
  catchPeriodItems,
  edItems,
  settledTriggerDelay,
  trapeziumTypeItems,
  triggerGroupNumItems,
  typedTriggerDelay,
} from "./trigger_editor_rules.ts";

// The trigger editor: the setting to set, edited in place in the engine's state (no
// working copy), in six blocks on one scrolling page, with its side pad of commands.

/** Where the page and the bit-signal table were left, for the next tab of the run. */
export const triggerConditionTabScroll = {
  _lastPageScrollOffset: 0,
  _msbBlockScrollOffset: 0,
};

const MEASURE_DELAY_MS = 10;

export class _TriggerConditionTabState extends BaseState {
  _sideActionBtnModels: SideActionBtnModel[] = [];
  readonly _circuitSettingViewKey = new CircuitViewKey();
  readonly _circuitPeriodViewKey = new CircuitViewKey();
  readonly _circuitDelayViewKey = new CircuitViewKey();
  _circuitSettingViewSize: ViewSize = UNBOUNDED;
  _circuitPeriodViewSize: ViewSize = UNBOUNDED;
  _circuitDelayViewSize: ViewSize = UNBOUNDED;
  readonly _triggerDelayController: TextController;
  readonly _triggerDelayFocusNode = new FocusNode();
  readonly _pageScrollController: ScrollController;
  readonly _msbBlockScrollController: ScrollController;
  readonly _byteLineFocusNodes = new Map<number, FocusNode>();
  readonly _msbLineFocusNodes = new Map<number, FocusNode>();
  /** 0 none, 1 up, 2 down: the arrow-key move of the signal rows. */
  _focusMoveDirection = 0;
  readonly _edItems = edItems;
  readonly _bycItems = bycItems;
  readonly _trapeziumTypeItems = trapeziumTypeItems;
  readonly _catchPeriodItems = catchPeriodItems;
  readonly _triggerGroupNumItems = triggerGroupNumItems;
  pageNavi: Navi | null = null;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly offs: (() => void)[] = [];

  constructor() {
    super();
    const circuit = dataCatchState.circuitSettingMapToSet;
    if (!("triggerDelay" in circuit)) circuit["triggerDelay"] = 0;
    this._triggerDelayController = new TextController(String(circuit["triggerDelay"]));
    this._pageScrollController = new ScrollController(
      triggerConditionTabScroll._lastPageScrollOffset,
    );
    this._msbBlockScrollController = new ScrollController(
      triggerConditionTabScroll._msbBlockScrollOffset,
    );
  }

  /** How the blocks redraw the tab. */
  readonly host: TriggerBlocksHost = { readOnly: false, redraw: () => this.setState() };

  override onCreate(): void {
    super.onCreate();
    dataCatchState.conditionGroupToSet.refreshControllerAndNode();
    this._sideActionBtnModels.push(
      new SideActionBtnModel("新建", { icon: "postAdd" }),
      new SideActionBtnModel("导入", { icon: "download" }),
      new SideActionBtnModel("导出", { icon: "fileMove" }),
      new SideActionBtnModel("保存", { icon: "save" }),
      new SideActionBtnModel("发送条件", { icon: "send" }),
    );
    const node = this._triggerDelayFocusNode;
    this.offs.push(
      node.addListener(() => {
        if (node.hasFocus) return;
        const v = settledTriggerDelay(
          dataCatchState.circuitSettingMapToSet,
          this._triggerDelayController.text,
        );
        if (!this.mounted) return;
        this._triggerDelayController.text = String(v);
        this.setState();
      }),
      this._triggerDelayController.addListener(() => {
        typedTriggerDelay(dataCatchState.circuitSettingMapToSet, this._triggerDelayController.text);
        this.setState();
      }),
      this._pageScrollController.addListener(
        () => (triggerConditionTabScroll._lastPageScrollOffset = this._pageScrollController.offset),
      ),
      this._msbBlockScrollController.addListener(
        () =>
          (triggerConditionTabScroll._msbBlockScrollOffset = this._msbBlockScrollController.offset),
      ),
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

  /** The delay field shows what is stored (after "新建" or an import). */
  showStoredDelay(): void {
    const circuit = dataCatchState.circuitSettingMapToSet;
    if (!("triggerDelay" in circuit)) circuit["triggerDelay"] = 0;
    this._triggerDelayController.text = String(circuit["triggerDelay"]);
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

export function TriggerConditionTab() {
  const state = useBaseState(() => new _TriggerConditionTabState(), "TriggerConditionTab");
  state.pageNavi = useNavi();
  const root = useRef<HTMLDivElement>(null);
  const s = dataCatchState;
  const host = state.host;
  return (
    <div
      ref={root}
      data-testid="trigger-condition-tab"
      onPointerDown={(e) => takeFocusOnTapOutside(root.current, e.target)}
      style={{ position: "absolute", left: 0, top: 41, right: 0, bottom: 0, display: "flex" }}
    >
      <SidePad models={state._sideActionBtnModels} onTap={() => undefined} />
      <div style={{ flex: 1, minWidth: 0, height: "100%" }}>
        <ScrollbarListView
          controller={state._pageScrollController}
          enableScrollbar={false}
          testId="trigger-page"
        >
          <div style={{ height: 8 }} />
          <TriggerConditionsBlock group={s.conditionGroupToSet} host={host} />
          <TriggerCircuitSettingBlock
            group={s.conditionGroupToSet}
            circuit={s.circuitSettingMapToSet}
            host={host}
            viewKey={state._circuitSettingViewKey}
            viewSize={state._circuitSettingViewSize}
          />
          <TriggerCircuitPeriodBlock
            circuit={s.circuitSettingMapToSet}
            host={host}
            viewKey={state._circuitPeriodViewKey}
            viewSize={state._circuitPeriodViewSize}
          />
          <TriggerCircuitDelayBlock
            circuit={s.circuitSettingMapToSet}
            host={host}
            viewKey={state._circuitDelayViewKey}
            viewSize={state._circuitDelayViewSize}
            delayController={state._triggerDelayController}
            delayFocusNode={state._triggerDelayFocusNode}
          />
          <Block height={300} title="捕捉数据设置" testId="trace-var-block">
            {null}
          </Block>
          <OtherSettingBlock host={host} />
          <div style={{ height: 100 }} />
        </ScrollbarListView>
      </div>
    </div>
  );
}
