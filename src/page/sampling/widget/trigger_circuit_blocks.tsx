/*
 * Renders the ladder, period, delay and other-settings blocks of a trigger tab. The first three
 * lay their controls over a chart view fed with the same condition group and circuit setting, so
 * chart and controls show one set of values. A selector hands its choice to a timing rule together
 * with the circuit setting, and the tab is redrawn when the rule reports a change. The other
 * settings are flags in the shared data catch state, flipped in place. No component here keeps
 * React state, so an edit becomes visible through the host's redraw.
 */
import type { ReactNode } from "react";
import type { CircuitSetting } from "../../../entity/circuit_setting.ts";
import {
  afterTimeInSec,
  beforeTimeInSec,
  delayTimeInMs,
  totalTimeInSec,
  triggerAfterDesc,
  triggerBeforeDesc,
} from "../../../entity/circuit_setting.ts";
import type { TriggerConditionGroup } from "../../../entity/trigger_condition_group.ts";
import { dataCatchState } from "../../../helper/data_catch_helper.ts";
import { CheckBox } from "../../../widget/check_box.tsx";
import { argb } from "../../../widget/colors.ts";
import type { FocusNode, TextController } from "../../../widget/text_controller.ts";
import { TextField } from "../../../widget/text_field.tsx";
import {
  beforeShareGrey,
  catchPeriodItems,
  itemListTriggerBefore,
  itemListTriggerTotalTime,
  timingChoice,
  trapeziumTypeItems,
  triggerGroupNumItems,
} from "../tab/trigger_editor_rules.ts";
import { CaptureSelect } from "./capture_select.tsx";
import { CircuitViewKey, MyCircuitChartView, type ViewSize } from "./circuit_chart_view.tsx";

import { Block, FIELD_FRAME, TEXT, type TriggerBlocksHost } from "./trigger_blocks.tsx";

// The ladder, period, delay and other-settings blocks of the two trigger tabs, each over its
// timing view where it has one; read-only in the read-back tab as the conditions block is.

interface ViewProps {
  /**
   * Key and size are passed on unchanged to the chart view; the caller owns both.
   */
  viewKey: CircuitViewKey;
  viewSize: ViewSize;
}

/** A block drawn over its timing view: 0 the ladder, 1 the period, 2 the delay. */
function ChartBlock(
  props: {
    height: number;
    title?: string;
    testId: string;
    drawingMode: number;
    viewTestId: string;
    group: TriggerConditionGroup;
    circuit: CircuitSetting;
    /**
     * Controls laid over the chart. They come after it inside a relatively positioned box, so
     * absolutely positioned children are placed from that box's edges and painted on top of the
     * drawing.
     */
    children: ReactNode;
  } & ViewProps,
) {
  return (
    <Block height={props.height} title={props.title} testId={props.testId}>
      <div style={{ position: "relative", width: "100%", height: "100%" }}>
        <MyCircuitChartView
          viewKey={props.viewKey}
          size={props.viewSize}
          drawingMode={props.drawingMode}
          conditions={props.group}
          timingMap={props.circuit}
          testId={props.viewTestId}
        />
        {props.children}
      </div>
    </Block>
  );
}

/**
 * The ladder block: the chart in mode 0 with the ladder type selector in its lower right corner.
 * In a read-only host the selector gets no value, no items and no handler, leaving just the
 * caption.
 */
export function TriggerCircuitSettingBlock(
  props: {
    group: TriggerConditionGroup;
    circuit: CircuitSetting;
    host: TriggerBlocksHost;
  } & ViewProps,
) {
  const { circuit, host } = props;
  const type = circuit["trapeziumType"];
  // The stored type counts from 0 and the caption from 1: a stored 2 reads "Type3". A missing or
  // non-numeric type is shown as "Type1", and the setting itself is not filled in by that.
  const caption = `Type${(typeof type === "number" ? type : 0) + 1}`;
  return (
    <ChartBlock
      height={320}
      title="触发判断回路设置"
      testId="trigger-circuit-block"
      drawingMode={0}
      viewTestId="ladder-view"
      group={props.group}
      circuit={circuit}
      viewKey={props.viewKey}
      viewSize={props.viewSize}
    >
      <div
        style={{
          position: "absolute",
          right: 20,
          bottom: 8,
          display: "flex",
          alignItems: "center",
          ...TEXT,
        }}
      >
        <span>回路梯形图选择：</span>
        <CaptureSelect<number>
          testId="ladder-type"
          width={80}
          value={host.readOnly ? undefined : typeof type === "number" ? type : 0}
          caption={caption}
          items={host.readOnly ? null : trapeziumTypeItems}
          onChanged={
            host.readOnly
              ? undefined
              : (t) => {
                  // The rule works on the circuit setting itself and its result tells whether a
                  // redraw is needed; choosing without effect leaves the tab undrawn.
                  if (timingChoice.trapeziumType(circuit, t)) host.redraw();
                }
          }
        />
      </div>
    </ChartBlock>
  );
}

/**
 * One row of controls at a fixed place over the chart, its content centred within the given width.
 * The top values are matched to the chart by hand, so moving the drawing means moving these rows
 * too.
 */
function Line(props: {
  top: number;
  left: number;
  width: number;
  children: ReactNode;
  testId?: string;
}) {
  return (
    <div
      data-testid={props.testId}
      style={{
        position: "absolute",
        top: props.top,
        left: props.left,
        width: props.width,
        display: "flex",
        justifyContent: "center",
        alignItems: "center",
        ...TEXT,
      }}
    >
      {props.children}
    </div>
  );
}

/**
 * Text colour of a share: the lighter grey when on, otherwise the same near-black as the ordinary
 * block text.
 */
const grey = (on: boolean) => (on ? argb(0xff666666) : argb(0xff111111));

/**
 * The period block: the chart in mode 1 with selectors for period, group count, share before the
 * trigger and total time, plus the derived seconds. The share after the trigger is plain text, as
 * it is derived from the setting and not chosen. Where a setting is missing, the captions fall
 * back to 40ms, 1 group and total 1; these defaults are for display and are not written to the
 * setting.
 */
export function TriggerCircuitPeriodBlock(
  props: {
    group: TriggerConditionGroup;
    circuit: CircuitSetting;
    host: TriggerBlocksHost;
  } & ViewProps,
) {
  const { circuit: m, host } = props;
  const ro = host.readOnly;
  // Both lists are made anew from the setting at each render, so after another choice and its
  // redraw they match the new values. Null stands for read-only and gives a selector without
  // choices.
  const totals = ro ? null : itemListTriggerTotalTime(m);
  // Also serves as the switch for the selector's value below: without a list, no value is passed
  // and the caption alone is shown.
  const befores = ro ? null : itemListTriggerBefore(m);
  const beforeDesc = triggerBeforeDesc(m);
  const afterDesc = triggerAfterDesc(m);
  // The seconds are computed from the setting during render, so they follow a choice once the host
  // has redrawn.
  const before = beforeTimeInSec(m);
  const after = afterTimeInSec(m);
  const total = totalTimeInSec(m);
  // Greys the before caption and the after text together, so the two shares look alike.
  const isGrey = beforeShareGrey(m);
  // The timing rule has already run by the time this is called, since its result is the argument.
  // False means that nothing changed, and the redraw is skipped.
  const choose = (changed: boolean) => changed && host.redraw();
  // The left and right halves of the chart. R starts where L ends, and 448 + 519 = 967 is the
  // width of the two full-width lines further down, so these numbers have to be changed together.
  const L = { left: 0, width: 448 };
  const R = { left: 448, width: 519 };
  return (
    <ChartBlock
      height={240}
      testId="trigger-period-block"
      drawingMode={1}
      viewTestId="period-view"
      group={props.group}
      circuit={m}
      viewKey={props.viewKey}
      viewSize={props.viewSize}
    >
      <Line top={11} {...L}>
        捕捉周期Tt=&nbsp;
        <CaptureSelect<number>
          testId="catch-period"
          width={80}
          value={ro ? undefined : m["catchPeriod"]}
          caption={`${m["catchPeriod"] ?? 40}ms`}
          items={ro ? null : catchPeriodItems}
          onChanged={ro ? undefined : (tt) => choose(timingChoice.catchPeriod(m, tt))}
        />
      </Line>
      <Line top={11} {...R}>
        触发组数Ng=&nbsp;
        <CaptureSelect<number>
          testId="group-num"
          width={60}
          value={ro ? undefined : m["triggerGroupNum"]}
          caption={String(m["triggerGroupNum"] ?? 1)}
          items={ro ? null : triggerGroupNumItems}
          onChanged={ro ? undefined : (ng) => choose(timingChoice.groupNum(m, ng))}
        />
      </Line>
      <Line top={110} {...L}>
        触发前捕捉时间占比Nf=&nbsp;
        <CaptureSelect<number>
          testId="trigger-before"
          width={70}
          value={befores ? m["triggerBefore"] : undefined}
          caption={beforeDesc}
          captionGrey={isGrey}
          items={befores}
          onChanged={ro ? undefined : (nf) => choose(timingChoice.before(m, nf))}
        />
      </Line>
      <Line top={110} {...R}>
        触发后捕捉时间占比Nb=&nbsp;
        <span data-testid="trigger-after" style={{ color: grey(isGrey) }}>
          {afterDesc}
        </span>
      </Line>
      <Line top={135} {...L} testId="before-seconds">
        {`(${before}s)`}
      </Line>
      <Line top={135} {...R} testId="after-seconds">
        {`(${after}s)`}
      </Line>
      <Line top={170} left={0} width={967}>
        捕捉总时间参数Na=&nbsp;
        <CaptureSelect<number>
          testId="total-time"
          width={60}
          value={ro ? undefined : m["triggerTotalTime"]}
          caption={String(m["triggerTotalTime"] ?? 1)}
          items={totals}
          onChanged={ro ? undefined : (na) => choose(timingChoice.totalTime(m, na))}
        />
      </Line>
      <Line top={195} left={0} width={967} testId="total-seconds">
        {`(${total}s)`}
      </Line>
    </ChartBlock>
  );
}

/**
 * The delay block: the chart in mode 2 with the delay parameter and its time in milliseconds. It
 * is editable when the host is editable and a controller is given; otherwise the stored delay is
 * shown as text, with 0 for a missing one.
 */
export function TriggerCircuitDelayBlock(
  props: {
    group: TriggerConditionGroup;
    circuit: CircuitSetting;
    host: TriggerBlocksHost;
    delayController?: TextController;
    /**
     * Must be given whenever delayController is, because the editable field takes it without a
     * check.
     */
    delayFocusNode?: FocusNode;
  } & ViewProps,
) {
  const { circuit: m, host } = props;
  // Computed from the circuit setting, not from the text in the field, so typing changes this
  // figure once the setting has been updated and the block rendered again.
  const ms = delayTimeInMs(m);
  return (
    <ChartBlock
      height={240}
      testId="trigger-delay-block"
      drawingMode={2}
      viewTestId="delay-view"
      group={props.group}
      circuit={m}
      viewKey={props.viewKey}
      viewSize={props.viewSize}
    >
      <div
        style={{
          position: "absolute",
          left: 312,
          right: 434,
          top: 40,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          ...TEXT,
        }}
      >
        <div style={{ display: "flex", alignItems: "center" }}>
          触发后延迟时间参数Nd=&nbsp;
          {host.readOnly || !props.delayController ? (
            <span
              data-testid="trigger-delay"
              style={{ width: 50, height: 22, display: "inline-flex", alignItems: "center" }}
            >
              {String(m["triggerDelay"] ?? 0)}
            </span>
          ) : (
            <DelayField controller={props.delayController} focusNode={props.delayFocusNode!} />
          )}
        </div>
        <span data-testid="delay-ms">{`(${ms}ms)`}</span>
      </div>
    </ChartBlock>
  );
}

/**
 * Digits only and at most three of them, so the highest entry is 999; the text can also be empty.
 * Nothing here copies it to the circuit setting: that is up to the owner of the controller.
 */
function DelayField(props: { controller: TextController; focusNode: FocusNode }) {
  return (
    <div
      style={{
        width: 50,
        height: 22,
        ...FIELD_FRAME,
      }}
    >
      <TextField
        controller={props.controller}
        focusNode={props.focusNode}
        allowed={/[0-9]/}
        maxLength={3}
        testId="trigger-delay"
        style={{ ...TEXT, width: "100%", padding: "2px 0" }}
      />
    </div>
  );
}

/**
 * The flags live in the shared state object, not in the circuit setting. The read-only tab and the
 * editor use different fields of it, so flipping a box in the editor does not alter the flag shown
 * as read back.
 */
export function OtherSettingBlock(props: { host: TriggerBlocksHost }) {
  const s = dataCatchState;
  const { host } = props;
  // Without a flip handler the box cannot be tapped and keeps the default cursor, which is how the
  // read-only line is made.
  const line = (label: string, checked: boolean, flip?: () => void) => (
    <div
      style={{
        paddingLeft: 32,
        height: 30,
        display: "flex",
        alignItems: "center",
        cursor: flip ? "pointer" : "default",
      }}
    >
      <CheckBox label={label} checked={checked} onTap={flip} />
    </div>
  );
  // The read-back tab shows a single line, taken from the OnBoard flag, in a lower box. The flag
  // for modifying the default parameters has a line in the editor alone.
  if (host.readOnly) {
    return (
      <Block height={72} title="其他参数设置" testId="other-setting-block">
        {line("条件永久有效", s.dcConditionValidPermanentOnBoard)}
      </Block>
    );
  }
  return (
    <Block height={108} title="其他参数设置" testId="other-setting-block">
      {line("修改默认参数配置", s.dcModifyDefaultParamsToSet, () => {
        // Changing the shared object does not make React render, so the redraw has to follow the
        // assignment. The flag is read at the moment of the tap, so repeated taps keep
        // alternating.
        s.dcModifyDefaultParamsToSet = !s.dcModifyDefaultParamsToSet;
        host.redraw();
      })}
      {line("条件永久有效", s.dcConditionValidPermanentToSet, () => {
        s.dcConditionValidPermanentToSet = !s.dcConditionValidPermanentToSet;
        host.redraw();
      })}
    </Block>
  );
}
