/*
 * Renders the capture sheet editor from one VarSheetEditDialogState and opens it as a navigator
 * route. editVarSheet pushes the route, VarSheetEditDialog creates the state and loads it after
 * mounting, and EditorView draws whatever the state holds. That state is a mutable object outside
 * React's own tracking: handlers call its methods, and the screen follows when it calls the redraw
 * function given to it. The table draws shownRows, which is the whole sheet or the search results,
 * so a row's position on screen can differ from its place in the sheet. Closing goes through
 * closeDialog, which pops the route and lets editVarSheet complete.
 */
import { useEffect, useReducer, useState, type ReactNode } from "react";
import { addr8 } from "../../../entity/cmd_bean.ts";
import type { DcVarBean } from "../../../entity/dc_var_bean.ts";
import { platform } from "../../../platform/index.ts";
import { pick } from "../../../res/res_string.ts";
import { varSheetTexts as V } from "../../../res/res_string_var_sheet.ts";
import { ScreenUtil } from "../../../utils/screen_util.ts";
import { showDialog } from "../../../widget/alert_dialog.tsx";
import { argb, songFont } from "../../../widget/colors.ts";
import { flexCell } from "../../../widget/debug_table.tsx";
import { icons } from "../../../widget/icons.ts";
import { useLongPress } from "../../../widget/long_press.ts";
import { PathIcon } from "../../../widget/menu_item.tsx";
import type { Navi, RouteHandle } from "../../../widget/navigator.tsx";
import { RaisedContainer } from "../../../widget/raised_container.tsx";
import { ScrollbarListViewBuilder } from "../../../widget/scrollbar_list_view.tsx";
import { StrokeTitleContainer } from "../../../widget/stroke_title_container.tsx";
import { TextField } from "../../../widget/text_field.tsx";
import { CheckMark } from "../../dialog/edit_cmd_bean_dialog.tsx";
import { VarSheetEditDialogState, type ConfigField } from "./var_sheet_edit_dialog_state.ts";

// The capture sheet editor: the whole window over the sheet tab, its settings grid above
// the table of variables.

export { VarSheetEditDialogState };

/**
 * Matches a single character, not a whole value; the length limit is separate, in each field's
 * maxLength. It has no g flag, so testing it repeatedly carries no lastIndex from one character to
 * the next.
 */
const HEX_CHAR = /[0-9a-fA-F]/;
/**
 * Shared by the settings grid, the table title and the list. The list is given this as its fixed
 * itemExtent, so a row drawn at another height would no longer fit its slot.
 */
const ROW_HEIGHT = 32;
const TEXT = argb(0xff333333);
const border = `0.5px solid ${argb(0xff959699)}`;

const cell = flexCell;

/**
 * Passed straight to map, so it must stay a plain function without hooks. The typed text lives in
 * the field's controller, which is where the state reads it on saving. The key doubles as label,
 * React key and test id, so it has to be unique among the fields.
 */
function _configCell(field: ConfigField): ReactNode {
  return (
    <div
      key={field.key}
      data-testid="var-sheet-config-cell"
      style={{ height: ROW_HEIGHT, display: "flex", alignItems: "center", minWidth: 0 }}
    >
      <span style={{ ...cell(3), textAlign: "right", fontSize: 13 }}>{field.key}</span>
      <div style={{ width: 4, flex: "none" }} />
      <div style={{ flex: 2, minWidth: 0, display: "flex" }}>
        <TextField
          testId={`var-sheet-config-${field.key}`}
          controller={field.controller}
          focusNode={field.focus}
          allowed={HEX_CHAR}
          maxLength={field.maxLength}
          style={{
            width: 80,
            height: 24,
            padding: "0 4px",
            border,
            background: "#fff",
            fontSize: 13,
            color: TEXT,
          }}
        />
      </div>
    </div>
  );
}

/**
 * The flex shares 5, 35, 20 and 5 and the blank 32px at the end repeat the layout of _cmdBeanLine,
 * where the delete icon takes those 32px. Change both together or the headings drift off their
 * columns. Select-all answers a double click; a single click on the heading does nothing.
 */
function _tableTitle(state: VarSheetEditDialogState): ReactNode {
  return (
    <div
      data-testid="var-sheet-edit-title-row"
      style={{
        height: ROW_HEIGHT,
        flex: "none",
        display: "flex",
        alignItems: "center",
        background: argb(0xffdcecfd),
        fontSize: 14,
        color: TEXT,
        userSelect: "none",
        borderBottom: border,
      }}
    >
      <span
        data-testid="var-sheet-edit-select-all"
        style={cell(5, { cursor: "pointer" })}
        onDoubleClick={() => state._selectAll()}
      >
        {pick(V.序号)}
      </span>
      <span style={cell(35)}>{pick(V.名称)}</span>
      <span style={cell(20)}>{pick(V.地址)}</span>
      <span style={cell(5)}>{pick(V.长度)}</span>
      <span style={{ width: 32, flex: "none" }} />
    </div>
  );
}

/**
 * A component of its own because it calls a hook, which the row function cannot do while being run
 * once per list item. The click is stopped here since the surrounding row opens the edit dialog on
 * click; otherwise deleting would open that too. As onClick follows the spread, it replaces any
 * onClick among the press handlers.
 */
function DeleteIcon(props: { onTap: () => void; onLongPress: () => void }) {
  const press = useLongPress(props);
  return (
    <div
      role="button"
      aria-label="删除"
      data-testid="var-sheet-edit-delete"
      {...press}
      onClick={(e) => e.stopPropagation()}
      style={{
        width: 32,
        flex: "none",
        display: "flex",
        justifyContent: "center",
        cursor: "pointer",
      }}
    >
      <PathIcon d={icons.delete} size={18} color={0xff666666} />
    </div>
  );
}

/**
 * Takes two positions: i is the place among the shown rows and row["index"] the place in the whole
 * sheet. Striping and deletion go by i, while editing and ticking pass the row object itself.
 */
function _cmdBeanLine(state: VarSheetEditDialogState, row: DcVarBean, i: number): ReactNode {
  const index = row["index"];
  // Keeps the sheet's own numbering during a search. If entries 0, 1 and 3 match, the third result
  // has i = 2 but index 3 and is numbered 4. A row without a numeric index falls back to i.
  const number = (typeof index === "number" ? index : i) + 1;
  // Strict comparison, so a row whose check is missing or is anything but true shows as unticked.
  const on = row["check"] === true;
  return (
    <div
      data-testid="var-sheet-edit-row"
      onClick={() => void state._showCmdBeanEditDialog(row)}
      style={{
        height: ROW_HEIGHT,
        display: "flex",
        alignItems: "center",
        background: argb(i % 2 === 0 ? 0xfff1f1f1 : 0xffdfdfdf),
        fontSize: 14,
        color: TEXT,
        cursor: "pointer",
      }}
    >
      <div
        role="checkbox"
        aria-checked={on}
        data-testid="var-sheet-edit-check"
        onClick={(e) => {
          // Without this the click would bubble to the row and open the edit dialog as well as
          // changing the tick.
          e.stopPropagation();
          state._toggleCheck(row);
        }}
        style={{ ...cell(5), display: "flex", alignItems: "center", justifyContent: "center" }}
      >
        <CheckMark on={on} size={18} />
        <span>{number}</span>
      </div>
      <span style={cell(35)}>{String(row.name ?? "")}</span>
      <span style={cell(20)}>{"0x" + addr8(row.addr)}</span>
      <span style={cell(5)}>{String(row.len ?? "")}</span>
      <DeleteIcon
        onTap={() => void state._showDeleteCmdDialog(i)}
        onLongPress={() => void state._showDeleteCmdDialog()}
      />
    </div>
  );
}

/**
 * onPressed may be undefined and is handed on as such; the save button relies on this while there
 * is nothing loaded to save.
 */
function Button(props: { text: string; testId: string; onPressed?: () => void }) {
  return (
    <div data-testid={props.testId} style={{ width: 100, height: 36 }}>
      <RaisedContainer onPressed={props.onPressed} borderRadius={4}>
        <span style={{ color: "#fff", fontSize: 15, lineHeight: "36px", padding: "0 24px" }}>
          {props.text}
        </span>
      </RaisedContainer>
    </div>
  );
}

/**
 * Reads the state afresh on each render. The state prop is always the same object, so wrapping
 * this in memo would stop redraws from reaching it. The settings box takes a fifth of the screen
 * height up to 210, so a height of 900 gives 180 and 1200 gives 210; the table takes a third, 300
 * at a height of 900. A failed load puts a message in place of the list, and saving is offered
 * only once _loaded is true.
 */
function EditorView(props: { state: VarSheetEditDialogState }) {
  const { state } = props;
  const width = state._contentAreaWidth;
  const screenHeight = ScreenUtil.getInstance().screenHeight;
  const rows = state.shownRows;
  return (
    <div
      data-testid="var-sheet-edit-dialog"
      role="dialog"
      onPointerDown={(e) => {
        // A press anywhere except in an input drops the focus. Inputs are left out so that
        // pressing one does not take away the focus it is about to receive or already has.
        if (!(e.target instanceof HTMLInputElement)) state._clearFocus();
      }}
      style={{
        width: "100vw",
        height: "100vh",
        overflow: "auto",
        background: argb(0xfff1f2f7),
        fontFamily: songFont,
        color: TEXT,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
      }}
    >
      <div style={{ width, flex: "none", display: "flex", alignItems: "center", height: 48 }}>
        <span
          data-testid="var-sheet-edit-name"
          style={{ flex: 1, fontSize: 18, fontWeight: "bold", ...cell(1, { textAlign: "left" }) }}
        >
          {pick(V.编辑变量表) + state.sheetName + "]"}
        </span>
        <div
          role="button"
          aria-label="关闭"
          data-testid="var-sheet-edit-cross"
          onClick={() => state.closeDialog()}
          style={{ cursor: "pointer", display: "flex" }}
        >
          <PathIcon d={icons.close} size={28} color={0xff666666} />
        </div>
      </div>
      <StrokeTitleContainer
        size={{ width, height: Math.min(screenHeight / 5, 210) }}
        padding={{ left: 8, top: 12, right: 8, bottom: 8 }}
        title={<span style={{ fontSize: 13, padding: "0 4px" }}>{pick(V.配置编辑)}</span>}
      >
        <div
          data-testid="var-sheet-config-grid"
          style={{
            height: "100%",
            overflowY: "auto",
            display: "grid",
            gridTemplateColumns: "repeat(3, minmax(0, 1fr))",
            gridAutoRows: ROW_HEIGHT,
            gap: 4,
          }}
        >
          {state._configFields.map(_configCell)}
        </div>
      </StrokeTitleContainer>
      <div style={{ width, flex: "none", display: "flex", alignItems: "center", gap: 8 }}>
        <span style={{ fontSize: 14, flex: "none" }}>{pick(V.搜索变量)}</span>
        <TextField
          testId="var-sheet-edit-search"
          controller={state._searchText}
          focusNode={state._searchFocus}
          hint={pick(V.请输入变量名称)}
          style={{ flex: 1, height: 32, border, background: "#fff", padding: "0 6px" }}
        />
        <div data-testid="var-sheet-edit-add" style={{ width: 80, height: 32, flex: "none" }}>
          <RaisedContainer onPressed={() => void state._showCmdBeanEditDialog()} borderRadius={4}>
            <span style={{ color: "#fff", fontSize: 13, lineHeight: "32px", whiteSpace: "nowrap" }}>
              {pick(V.添加变量)}
            </span>
          </RaisedContainer>
        </div>
      </div>
      <div style={{ height: 8, flex: "none" }} />
      <div
        data-testid="var-sheet-edit-table"
        style={{
          width: width - 16,
          height: screenHeight / 3,
          flex: "none",
          border,
          background: "#fff",
          display: "flex",
          flexDirection: "column",
        }}
      >
        {_tableTitle(state)}
        {state._loadFailed ? (
          <div
            data-testid="var-sheet-edit-failed"
            style={{ padding: 16, textAlign: "center", color: argb(0xffff0000), fontSize: 14 }}
          >
            {pick(V.变量表读取失败)}
          </div>
        ) : (
          <div style={{ flex: 1, minHeight: 0 }}>
            <ScrollbarListViewBuilder
              testId="var-sheet-edit-list"
              itemCount={rows.length}
              itemExtent={ROW_HEIGHT}
              enableScrollbar={platform.system !== "windows"}
              itemBuilder={(i) => _cmdBeanLine(state, rows[i]!, i)}
            />
          </div>
        )}
      </div>
      <div style={{ display: "flex", gap: 40, padding: "16px 0", flex: "none" }}>
        <Button text={pick(V.关闭)} testId="var-sheet-edit-close" onPressed={state.closeDialog} />
        <Button
          text={pick(V.保存)}
          testId="var-sheet-edit-save"
          onPressed={state._loaded ? () => void state._saveSheetChange() : undefined}
        />
      </div>
    </div>
  );
}

/**
 * Ties the state's life to the mounted dialog: it is built once, given its callbacks on each
 * render, loaded after mounting and disposed on unmounting.
 */
export function VarSheetEditDialog(props: { sheetPath: string; route: RouteHandle<void> }) {
  const { route } = props;
  // The initializer keeps one state for the life of the mount, so redraws do not lose edits. A
  // later change of sheetPath would not be picked up.
  const [state] = useState(() => new VarSheetEditDialogState(route.navi, props.sheetPath));
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Set during render, so it is in place before the effect below starts the load, which needs it
  // to show its outcome. The counter's value is never read; raising it just forces a render.
  state.setRedraw(redraw);
  // Has to be assigned before EditorView renders, because the close button takes the function as
  // it is at that moment. It is also handed over without its object, so it must not depend on
  // this.
  state.closeDialog = () => route.pop();
  useEffect(() => {
    // Loading is asynchronous and not awaited, so the first render shows the state before the
    // sheet has been read.
    void state.initState();
    return () => state.dispose();
  }, [state]);
  return <EditorView state={state} />;
}

/** Opens the editor on the sheet file; completes when it closes, saved or not. */
export async function editVarSheet(navi: Navi, sheetPath: string): Promise<void> {
  // The dialog carries no result, so the caller learns that the editor has closed but not whether
  // the files changed.
  await showDialog<void>(
    navi,
    (route) => <VarSheetEditDialog sheetPath={sheetPath} route={route} />,
    { barrierDismissible: false, name: "var-sheet-edit" },
  );
}
