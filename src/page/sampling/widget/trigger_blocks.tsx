import type { ReactNode } from "react";
import type {
  TriggerCondition,
  TriggerConditionGroup,
} from "../../../entity/trigger_condition_group.ts";
import {
  COMPARE_ALG_TYPE_NAMES,
  TRIGGER_CONDITION_NAMES,
  TRIGGER_TYPE_NAMES,
} from "../../../entity/trigger_condition_group.ts";
import { dataCatchState } from "../../../helper/data_catch_helper.ts";
import { hexStrFormat } from "../../../utils/hex_util.ts";
import { AutoCompleteTextField } from "../../../widget/auto_complete_text_field.tsx";
import { argb, songFont } from "../../../widget/colors.ts";
import { StrokeTitleContainer } from "../../../widget/stroke_title_container.tsx";
import type { FocusNode, TextController } from "../../../widget/text_controller.ts";
import { TextField } from "../../../widget/text_field.tsx";
import { CaptureSelect } from "./capture_select.tsx";

// The conditions block of the two trigger tabs and the frame, cells and fields every block
// shares: editable in the editor, the same boxes made read-only (plain texts and selectors
// without choices) in the read-back tab. The ladder, period, delay and other-settings
// blocks are in trigger_circuit_blocks.tsx.

export const TEXT = { fontFamily: songFont, fontSize: 13, color: argb(0xff111111) } as const;
const HEX = /[0-9a-fA-F]/;
const COLUMNS = [50, 100, 180, 100, 100, 110, 100, 70, 100] as const;
const HEADERS = [
  "",
  "触发类型",
  "信号名称",
  "信号地址",
  "字节长度",
  "偏移地址",
  "Bit Mask值",
  "比较式",
  "比较值",
];

/** How the blocks reach the tab that holds them. */
export interface TriggerBlocksHost {
  readOnly: boolean;
  /** Redraws the whole tab (while its view exists). */
  redraw(): void;
}

/**
 * The frame of each block: a box 1000 wide of its height, centred, with its title. In a
 * narrower page it starts at the left edge, so the page's sideways scroll reaches both edges.
 */
export function Block(props: {
  height: number;
  title?: string;
  children: ReactNode;
  testId?: string;
}) {
  return (
    <div data-testid={props.testId} style={{ display: "flex", justifyContent: "safe center" }}>
      <StrokeTitleContainer
        padding={{ left: 8, top: 10, right: 8, bottom: 6 }}
        size={{ width: 1000, height: props.height }}
        title={
          props.title ? (
            <span style={{ ...TEXT, fontSize: 12, padding: "0 4px" }}>{props.title}</span>
          ) : undefined
        }
      >
        {props.children}
      </StrokeTitleContainer>
    </div>
  );
}

export function Cell(props: { width: number; children?: ReactNode; testId?: string }) {
  return (
    <div
      data-testid={props.testId}
      style={{ width: props.width, flex: "none", display: "flex", alignItems: "center", ...TEXT }}
    >
      {props.children}
    </div>
  );
}

/** The thin frame around the blocks' text fields. */
export const FIELD_FRAME = {
  border: `1px solid ${argb(0xffcccccc)}`,
  borderRadius: 2,
  padding: "0 3px",
  boxSizing: "border-box",
  background: "#fff",
} as const;

/** A framed hex field with an optional fixed prefix. */
export function HexField(props: {
  controller: TextController;
  focusNode: FocusNode;
  prefix?: string;
  width: number;
  testId?: string;
}) {
  return (
    <div
      style={{
        width: props.width - 6,
        height: 22,
        display: "flex",
        alignItems: "center",
        ...FIELD_FRAME,
      }}
    >
      {props.prefix && <span style={{ ...TEXT, color: "#666" }}>{props.prefix}</span>}
      <TextField
        controller={props.controller}
        focusNode={props.focusNode}
        allowed={HEX}
        testId={props.testId}
        style={{ ...TEXT, width: "100%", padding: 0 }}
      />
    </div>
  );
}

/** The 8-digit length text of a signal; empty without a variable. */
export function lengthText(c: TriggerCondition): string {
  return c.signalLength < 1 ? "" : hexStrFormat(8, c.signalLength.toString(16)).toUpperCase();
}

export function offsetText(c: TriggerCondition): string {
  return hexStrFormat(8, c.signalOffset.toString(16)).toUpperCase();
}

function hex2(v: number): string {
  return hexStrFormat(2, v.toString(16)).toUpperCase();
}

/** Focuses a condition's signal name field 20 ms later. */
function focusLater(c: TriggerCondition | undefined): void {
  if (!c) return;
  setTimeout(() => c.focusNodes[0]?.requestFocus(), 20);
}

/** Takes the typed name over when the field loses the focus: only an exact sheet name counts. */
function takeOverName(c: TriggerCondition, host: TriggerBlocksHost): void {
  const field = c.controllers[0]!;
  const text = field.text;
  if (text !== "" && dataCatchState.signalSuggestionList.includes(text)) {
    c.signalName = text;
  } else {
    c.signalName = "";
    field.text = "";
    c.signalNameFieldKey.query = "";
  }
  c.loadVarBean();
  host.redraw();
}

/**
 * A signal name field with the sheet's names as suggestions. Up and Down are always
 * taken from the field; `onArrow` hears their key-down only, once per press.
 */
export function SignalNameInput(props: {
  condition: TriggerCondition;
  width: number;
  testId: string;
  onArrow: (up: boolean) => void;
  onSubmitted: (text: string) => void;
  onLeave: () => void;
}) {
  const { condition: c } = props;
  return (
    <div
      data-testid={props.testId}
      onKeyDown={(e) => {
        if (e.key !== "ArrowUp" && e.key !== "ArrowDown") return;
        e.preventDefault();
        if (!e.repeat) props.onArrow(e.key === "ArrowUp");
      }}
      style={{
        width: props.width - 6,
        height: 22,
        ...FIELD_FRAME,
        display: "flex",
        alignItems: "center",
      }}
    >
      <AutoCompleteTextField<string>
        candidates={dataCatchState.signalSuggestionList}
        candidateFilter={(candidate, query) =>
          candidate.toLowerCase().startsWith(query.toLowerCase())
        }
        candidateSorter={(a, b) => (a < b ? -1 : a > b ? 1 : 0)}
        candidateBuilder={(s) => <div style={{ ...TEXT, padding: 8 }}>{s}</div>}
        onTextSubmitted={props.onSubmitted}
        onFocusChange={(focused) => {
          if (!focused) props.onLeave();
        }}
        onCandidateTap={(s) => (c.signalNameFieldKey.query = s)}
        inputStyle={{ fontSize: 13, fontFamily: "宋体", color: 0xff111111 }}
        controller={c.controllers[0]!}
        focusNode={c.focusNodes[0]!}
        fieldKey={c.signalNameFieldKey}
        style={{ width: "100%" }}
      />
    </div>
  );
}

function SignalNameField(props: {
  condition: TriggerCondition;
  group: TriggerConditionGroup;
  host: TriggerBlocksHost;
  width: number;
}) {
  const { condition: c, group, host } = props;
  const list = group.conditions;
  const at = list.indexOf(c);
  return (
    <SignalNameInput
      condition={c}
      width={props.width}
      testId={`condition-name-field-${at}`}
      onArrow={(up) => focusLater(list[up ? at - 1 : at + 1])}
      onSubmitted={(text) => {
        c.signalNameFieldKey.query = text;
        if (at < list.length - 1) focusLater(list[at + 1]);
      }}
      onLeave={() => takeOverName(c, host)}
    />
  );
}

/** A selector over a list of labels, by index; the caption is the chosen label. */
function LabelSelect(props: {
  testId: string;
  width: number;
  labels: readonly string[];
  value: number;
  onChanged: (index: number) => void;
}) {
  return (
    <CaptureSelect<number>
      testId={props.testId}
      width={props.width}
      value={props.value}
      caption={props.labels[props.value] ?? ""}
      items={props.labels.map((label, value) => ({ value, label }))}
      onChanged={props.onChanged}
    />
  );
}

function ConditionRow(props: {
  condition: TriggerCondition;
  group: TriggerConditionGroup;
  host: TriggerBlocksHost;
}) {
  const { condition: c, group, host } = props;
  const row = group.conditions.indexOf(c);
  const id = (cell: string) => `condition-${row}-${cell}`;
  if (host.readOnly) {
    const texts = [
      c.indexName,
      c.triggerTypeName,
      c.signalName,
      c.signalAddress,
      lengthText(c),
      offsetText(c),
      "0x" + hex2(c.bitMask),
      c.compareAlgTypeName,
      "0x" + hex2(c.compareValue),
    ];
    return (
      <div data-testid={`condition-row-${row}`} style={{ display: "flex", height: 24 }}>
        {texts.map((t, i) => (
          <Cell key={i} width={COLUMNS[i]!} testId={id(String(i))}>
            {t}
          </Cell>
        ))}
      </div>
    );
  }
  c.onDataChanged = host.redraw;
  /** The row's hex field `field` in column `col`. */
  const hexCell = (field: number, col: number, cell: string, prefix?: string) => (
    <Cell width={COLUMNS[col]!}>
      <HexField
        controller={c.controllers[field]!}
        focusNode={c.focusNodes[field]!}
        prefix={prefix}
        width={COLUMNS[col]!}
        testId={id(cell)}
      />
    </Cell>
  );
  return (
    <div data-testid={`condition-row-${row}`} style={{ display: "flex", height: 24 }}>
      <Cell width={COLUMNS[0]}>
        <CaptureSelect<string>
          testId={id("name")}
          width={44}
          value={c.indexName}
          caption={c.indexName}
          items={TRIGGER_CONDITION_NAMES.map((n) => ({ value: n, label: n }))}
          onChanged={(n) => {
            if (c.setIndexName(n)) host.redraw();
          }}
        />
      </Cell>
      <Cell width={COLUMNS[1]}>
        <LabelSelect
          testId={id("type")}
          width={94}
          labels={TRIGGER_TYPE_NAMES}
          value={c.triggerType}
          onChanged={(t) => {
            c.triggerType = t;
            host.redraw();
          }}
        />
      </Cell>
      <Cell width={COLUMNS[2]}>
        <SignalNameField condition={c} group={group} host={host} width={COLUMNS[2]} />
      </Cell>
      <Cell width={COLUMNS[3]} testId={id("address")}>
        {c.signalAddress}
      </Cell>
      <Cell width={COLUMNS[4]} testId={id("length")}>
        {lengthText(c)}
      </Cell>
      {hexCell(1, 5, "offset")}
      {hexCell(2, 6, "mask", "0x")}
      <Cell width={COLUMNS[7]}>
        <LabelSelect
          testId={id("compare")}
          width={64}
          labels={COMPARE_ALG_TYPE_NAMES}
          value={c.compareAlgType}
          onChanged={(t) => {
            c.compareAlgType = t;
            host.redraw();
          }}
        />
      </Cell>
      {hexCell(3, 8, "value", "0x")}
    </div>
  );
}

export function TriggerConditionsBlock(props: {
  group: TriggerConditionGroup;
  host: TriggerBlocksHost;
}) {
  if (!props.host.readOnly) props.group.ensureControllerAndNode();
  return (
    <Block height={200} title="触发条件设置" testId="trigger-conditions-block">
      <div style={{ height: 4 }} />
      <div style={{ display: "flex", height: 24 }}>
        {HEADERS.map((h, i) => (
          <Cell key={i} width={COLUMNS[i]!}>
            {h}
          </Cell>
        ))}
      </div>
      {props.group.conditions.map((c, i) => (
        <ConditionRow key={i} condition={c} group={props.group} host={props.host} />
      ))}
    </Block>
  );
}
