/*
 * Draws two tables of traced signals side by side, one for bit signals and one for byte signals,
 * over two slot maps keyed by row number. A row turns its slot into a condition model, which
 * supplies the texts to show and the controllers and focus nodes to edit with. Leaving a name
 * field commits the name to the map and, if that changed anything, redraws the tab through the
 * host. Rows register their name focus nodes in the editing state, so arrow keys and submitting
 * can reach a neighbouring row. The shared move direction carries an arrow press over to the
 * commit that the focus change sets off.
 */
import { useMemo } from "react";
import type { TraceSetting, TraceSlot } from "../../../entity/circuit_setting.ts";
import { TriggerCondition } from "../../../entity/trigger_condition_group.ts";
import { dataCatchState } from "../../../helper/data_catch_helper.ts";
import { argb } from "../../../widget/colors.ts";
import { ScrollController } from "../../../widget/scroll_controller.ts";
import { ScrollbarListViewBuilder } from "../../../widget/scrollbar_list_view.tsx";
import type { FocusNode } from "../../../widget/text_controller.ts";
import {
  acceptedTraceName,
  bycCaption,
  chooseTraceByteValue,
  commitTraceName,
  correctByc,
  edCaption,
  TRACE_ROWS,
  type TraceTable,
} from "../tab/trace_var_rules.ts";
import type { Choice } from "../tab/trigger_editor_rules.ts";
import { CaptureSelect } from "./capture_select.tsx";
import {
  Block,
  Cell,
  HexField,
  lengthText,
  offsetText,
  SignalNameInput,
  TEXT,
  type TriggerBlocksHost,
} from "./trigger_blocks.tsx";

// The traced signal tables of both trigger tabs: 64 bit signals and 8 byte signals.
// Rows keep nothing of their own: each row's model is made from its slot, and every
// edit writes the slot and rebuilds the tab.

const ROW_HEIGHT = 24;
/**
 * Pixel widths that must fit the fixed boxes in TraceTableBox. The first five add up to 392,
 * inside the 404 box of the bit table; with ed and byc the sum is 512, inside the 520 box of the
 * byte table. Widening a column past that slack needs a wider box too.
 */
const COLUMNS = { label: 32, name: 120, address: 80, length: 80, offset: 80, ed: 40, byc: 80 };
/**
 * Wait before focus is requested after a commit or a submit. The target node is looked up when the
 * timer fires, so a node registered by a redraw in the meantime is the one used.
 */
const FOCUS_MOVE_MS = 20;

/** What the editor's tables need of its tab state. */
export interface TraceEditing {
  /**
   * Row number to the focus node of that row's name field in the bit table; TraceLine writes it at
   * each render.
   */
  readonly _msbLineFocusNodes: Map<number, FocusNode>;
  /**
   * The same for the byte table, kept apart because both tables number their rows from the same
   * start.
   */
  readonly _byteLineFocusNodes: Map<number, FocusNode>;
  /** 0 none, 1 up, 2 down: shared by both tables. */
  _focusMoveDirection: number;
  readonly _edItems: Choice<number>[];
  readonly _bycItems: Choice<number>[];
  toast(text: string): void;
}

/**
 * Slots are stored under the row number as a string, so row 3 is read from "3". The own-property
 * test keeps inherited object members from passing as slots, and an absent row gives undefined.
 */
function slotOf(map: TraceSetting, row: number): TraceSlot | undefined {
  const key = String(row);
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/** A row's model: the slot's name resolved in the sheet in use, its offset limited to it. */
function rowModel(entry: TraceSlot | undefined, varName: string): TriggerCondition {
  // The order matters: the controllers must exist before controllers[1] is written, and the name
  // must be set before loadVarBean looks it up.
  const m = new TriggerCondition("", () => false);
  m.initControllerAndNode();
  m.signalName = varName;
  m.loadVarBean();
  // Tested after loadVarBean, so the stored offset is applied just when a name still stands then.
  // A missing offset counts as 0.
  if (m.signalName !== "") {
    const offset = entry?.offset ?? 0;
    // The model takes its offset as hex text with the sign in front: 26 becomes "1a" and -26
    // becomes "-1a".
    m.signalOffsetHexInput = offset < 0 ? "-" + (-offset).toString(16) : offset.toString(16);
    // The field text is taken back from the model rather than from the slot, so it shows the
    // offset as the model holds it: 26, if kept, reads "0000001A".
    m.controllers[1]!.text = offsetText(m);
  }
  return m;
}

/**
 * One row of either table. The model is memoised because it holds the text being typed: a redraw
 * that leaves slot, name, sheet and editing state the same keeps the controllers and focus nodes,
 * while a change in one of them builds a new model.
 */
function TraceLine(props: {
  table: TraceTable;
  row: number;
  map: TraceSetting;
  host: TriggerBlocksHost;
  editing?: TraceEditing;
}) {
  const { table, row, map, host, editing } = props;
  const entry = slotOf(map, row);
  // A slot without a string name is treated like an empty row.
  const varName = typeof entry?.varName === "string" ? entry.varName : "";
  const sheet = dataCatchState._varBeanList;
  const model = useMemo(() => {
    const m = rowModel(entry, varName);
    // The listener writes to the slot object captured here. Since entry is a dependency of the
    // memo, replacing the slot also replaces the model and its listener.
    if (editing && m.signalName !== "" && entry) {
      // Runs after the model's own listener, so leaving the field stores the limited value.
      m.focusNodes[1]!.addListener(() => (entry.offset = m.signalOffset));
    }
    return m;
    // The sheet is a dependency: another sheet resolves the names anew.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [entry, varName, sheet, editing]);
  const nodes = table === "msb" ? editing?._msbLineFocusNodes : editing?._byteLineFocusNodes;
  // Repeated at each render, so that after a new model is made the map points to its node and not
  // to the one of the discarded model.
  nodes?.set(row, model.focusNodes[0]!);
  // Must come before bycCaption reads the slot below, so that a corrected value shows in the same
  // draw. Read-only tables leave the slot as it is.
  if (editing && table === "byte") correctByc(entry);
  const id = (cell: string) => `trace-${table}-${row}-${cell}`;
  const ro = !editing || host.readOnly;
  const label = (table === "msb" ? "M" : "B") + row;

  // Runs when the name field loses focus. The accepted name goes into the model first and
  // loadVarBean follows, because commitTraceName needs the signal length that belongs to this
  // name.
  const commit = () => {
    if (!editing || !nodes) return;
    const field = model.controllers[0]!;
    const name = acceptedTraceName(field.text, dataCatchState.signalSuggestionList);
    model.signalName = name;
    if (name === "") model.signalNameFieldKey.query = "";
    model.loadVarBean();
    const result = commitTraceName(table, map, row, name, model.signalLength);
    // Read and cleared before the early return, so that a direction left by an arrow press cannot
    // move the focus at some later commit.
    const direction = editing._focusMoveDirection;
    editing._focusMoveDirection = 0;
    // Without a change there is no redraw, and the focus stays where the arrow or the click
    // already put it.
    if (!result.changed) return;
    if (result.duplicate) editing.toast("重复变量");
    if (direction !== 0) {
      // After a change the focus is requested again, since the redraw may give rows new nodes.
      // Down from row 3 has direction 2 and targets row 4; Up from row 0 targets -1, which has no
      // node, so nothing happens.
      const to = direction === 1 ? row - 1 : row + 1;
      setTimeout(() => nodes.get(to)?.requestFocus(), FOCUS_MOVE_MS);
    }
    host.redraw();
  };

  const ed = edCaption(entry);
  const byc = bycCaption(entry);
  return (
    <div data-testid={`trace-${table}-row-${row}`} style={{ display: "flex", height: ROW_HEIGHT }}>
      <Cell width={COLUMNS.label} testId={id("label")}>
        {label}
      </Cell>
      <Cell width={COLUMNS.name} testId={ro ? id("name") : undefined}>
        {ro ? (
          model.signalName
        ) : (
          <SignalNameInput
            condition={model}
            width={COLUMNS.name}
            testId={id("name-field")}
            onArrow={(up) =>
              setTimeout(() => {
                // A missing neighbour ends the move before the direction is set, so the field at
                // the table's edge keeps its focus.
                const to = nodes?.get(up ? row - 1 : row + 1);
                if (!to) return;
                // Set before requestFocus, because the focus change makes this row's commit run,
                // and that reads the direction.
                editing._focusMoveDirection = up ? 1 : 2;
                to.requestFocus();
              }, 0)
            }
            onSubmitted={(text) => {
              // Submitting moves down by its own timer, so the direction is cleared to keep commit
              // from scheduling a second move.
              editing._focusMoveDirection = 0;
              model.signalNameFieldKey.query = text;
              setTimeout(() => nodes?.get(row + 1)?.requestFocus(), FOCUS_MOVE_MS);
            }}
            onLeave={commit}
          />
        )}
      </Cell>
      <Cell width={COLUMNS.address} testId={id("address")}>
        {model.signalAddress}
      </Cell>
      <Cell width={COLUMNS.length} testId={id("length")}>
        {lengthText(model)}
      </Cell>
      <Cell width={COLUMNS.offset} testId={ro ? id("offset") : undefined}>
        {ro ? (
          offsetText(model)
        ) : (
          <HexField
            controller={model.controllers[1]!}
            focusNode={model.focusNodes[1]!}
            width={COLUMNS.offset}
            testId={id("offset")}
          />
        )}
      </Cell>
      {table === "byte" && (
        <>
          <Cell width={COLUMNS.ed}>
            <CaptureSelect<number>
              testId={id("ed")}
              width={COLUMNS.ed - 2}
              value={entry?.ED}
              caption={ed.text}
              captionGrey={ed.grey}
              items={!ro && typeof entry?.ED === "number" ? editing._edItems : null}
              onChanged={
                ro ? undefined : (v) => chooseTraceByteValue(map, row, "ED", v) && host.redraw()
              }
            />
          </Cell>
          <Cell width={COLUMNS.byc}>
            <CaptureSelect<number>
              testId={id("byc")}
              width={COLUMNS.byc - 4}
              value={entry?.BYC}
              caption={byc.text}
              captionGrey={byc.grey}
              items={!ro && typeof entry?.BYC === "number" ? editing._bycItems : null}
              onChanged={
                ro ? undefined : (v) => chooseTraceByteValue(map, row, "BYC", v) && host.redraw()
              }
            />
          </Cell>
        </>
      )}
    </div>
  );
}

/**
 * The order is the column order on screen, and ed and byc must stay last: the bit table takes the
 * first five entries and so drops these two.
 */
const HEADERS: [keyof typeof COLUMNS, string][] = [
  ["label", ""],
  ["name", "信号名称"],
  ["address", "信号地址"],
  ["length", "字节长度"],
  ["offset", "偏移地址"],
  ["ed", "ED"],
  ["byc", "BYC"],
];

function TraceTableBox(props: {
  table: TraceTable;
  map: TraceSetting;
  controller: ScrollController;
  host: TriggerBlocksHost;
  editing?: TraceEditing;
}) {
  const { table } = props;
  const headers = table === "msb" ? HEADERS.slice(0, 5) : HEADERS;
  return (
    <div
      data-testid={`trace-${table}-table`}
      style={{
        width: table === "msb" ? 404 : 520,
        height: 224,
        border: `1px solid ${argb(0xffcccccc)}`,
        boxSizing: "border-box",
        display: "flex",
        flexDirection: "column",
        background: "#fff",
      }}
    >
      <div style={{ display: "flex", height: ROW_HEIGHT, flex: "none" }}>
        {headers.map(([col, h]) => (
          <Cell key={col} width={COLUMNS[col]}>
            {h}
          </Cell>
        ))}
      </div>
      <div style={{ flex: 1, minHeight: 0 }}>
        <ScrollbarListViewBuilder
          controller={props.controller}
          enableScrollbar={false}
          itemCount={TRACE_ROWS[table]}
          testId={`trace-${table}-list`}
          itemBuilder={(row) => (
            <TraceLine
              table={table}
              row={row}
              map={props.map}
              host={props.host}
              editing={props.editing}
            />
          )}
        />
      </div>
    </div>
  );
}

/**
 * The block "捕捉数据设置": the bit table on the tab's controller (it keeps its place),
 * the byte table on a new one at each build. Without `editing` it is read-only.
 */
export function TraceVarSettingBlock(props: {
  msbMap: TraceSetting;
  byteMap: TraceSetting;
  msbScrollController: ScrollController;
  host: TriggerBlocksHost;
  editing?: TraceEditing;
}) {
  // A read-only host overrides a passed editing state, so rows then register no focus nodes and
  // write no slots.
  const editing = props.host.readOnly ? undefined : props.editing;
  const column = (caption: string, table: TraceTable, map: TraceSetting, c: ScrollController) => (
    <div style={{ display: "flex", flexDirection: "column", gap: 6 }}>
      <span style={{ ...TEXT, height: 20, display: "flex", alignItems: "center" }}>{caption}</span>
      <TraceTableBox table={table} map={map} controller={c} host={props.host} editing={editing} />
    </div>
  );
  return (
    <Block height={300} title="捕捉数据设置" testId="trace-var-block">
      <div
        style={{
          display: "flex",
          justifyContent: "space-evenly",
          alignItems: "flex-start",
          paddingTop: 8,
        }}
      >
        {column("MSB类型信号", "msb", props.msbMap, props.msbScrollController)}
        {column("Byte类型信号", "byte", props.byteMap, new ScrollController())}
      </div>
    </Block>
  );
}
