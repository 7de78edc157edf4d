/*
 * Draws the variable sheet tab of the capture page and carries out what the user does there. The
 * list of files, the name of the sheet in use and its loaded data live in the data catch helper;
 * the state object reads them afresh on every draw and adds just a row index. Taps and button
 * presses call the state object, which runs the dialogs, imports and deletions, waits for them,
 * and then redraws through setState. Importing or deleting re-lists the folder, so indexes can
 * shift under the selection, and steps that finish late check that the tab is still mounted before
 * showing a toast.
 */
import { useEffect, useRef, useState, type ReactNode } from "react";
import { useBaseState } from "../../../base/base_page.tsx";
import { BaseState } from "../../../base/base_state.ts";
import {
  dataCatchState,
  loadLocalVarSheetEntries,
  loadSelectedVarSheet,
  localVarSheetFiles,
} from "../../../helper/data_catch_helper.ts";
import { pickFile } from "../../../helper/file_helper.ts";
import { importLinkerMapFile } from "../../../helper/var_sheet_helper.ts";
import { platform, type FileEntry, type PickedFile } from "../../../platform/index.ts";
import { pick } from "../../../res/res_string.ts";
import { varSheetTexts as V } from "../../../res/res_string_var_sheet.ts";
import { showCommonDialog } from "../../../utils/dialog_util.tsx";
import { PathString } from "../../../utils/extension_util.ts";
import { ScreenUtil } from "../../../utils/screen_util.ts";
import { dateTimeString } from "../../../utils/time_util.ts";
import { showToast } from "../../../utils/toast_util.tsx";
import { argb, songFont } from "../../../widget/colors.ts";
import { CheckMark } from "../../dialog/edit_cmd_bean_dialog.tsx";
import {
  deleteSheetFileAsked,
  parseClipboardTextForCloud,
  showVarSheetCloudDialog,
} from "../../dialog/var_sheet_actions.ts";
import { useLongPress } from "../../../widget/long_press.ts";
import { useNavi, type Navi } from "../../../widget/navigator.tsx";
import { ScrollbarListViewBuilder } from "../../../widget/scrollbar_list_view.tsx";
import { editVarSheet } from "../dialog/var_sheet_edit_dialog.tsx";
import { SideActionBtn, SideActionBtnModel } from "../widget/side_action_btn.tsx";
import { tapTarget } from "../../../widget/tap_target.ts";

// The capture system's variable sheets: the files of "VAR_SHEET/" as the capture engine
// last listed them, the one in use, imports from linker map files, the editor, deletion.
// The sheet data itself belongs to the engine; the tab keeps only its selection.

const ROW_HEIGHT = 40;
const LINE = argb(0xffcccccc);
/** The 8-byte symbols of a capture sheet are two words, name_L and name_H. */
const HALF_NAMES = ["_L", "_H"] as const;

/**
 * Holds the selection and the tab's actions, while rendering is left to the functions below. The
 * sheet list is not copied here, so an index is resolved against the current list at the moment it
 * is used.
 */
export class _VarSheetTabState extends BaseState {
  /**
   * The order is fixed: _refreshSideActionBtns switches positions 1 and 2, and _sideActionPad
   * pairs each position with a handler. Inserting or moving a button means changing both places.
   */
  readonly sideActionBtns: SideActionBtnModel[] = [
    new SideActionBtnModel(pick(V.新增), { icon: "add" }),
    new SideActionBtnModel(pick(V.修改), { icon: "editNote", enabled: false }),
    new SideActionBtnModel(pick(V.删除), { icon: "delete", enabled: false }),
  ];
  /** An index into the engine's sheet list; -1 for none. */
  _selectedIndex = -1;
  /**
   * Set by VarSheetTab on each render. It is null until the first one, so the methods that open a
   * dialog or show a toast test it first.
   */
  pageNavi: Navi | null = null;

  /**
   * Read through to the helper on each access, so a re-listing shows at the next redraw without
   * anything being copied here.
   */
  get files(): readonly FileEntry[] {
    return localVarSheetFiles();
  }

  /**
   * The selected sheet. An index past the list (the folder shrank since the tap) names
   * no sheet and counts as no selection.
   */
  get selectedEntry(): FileEntry | null {
    return this._selectedIndex < 0 ? null : (this.files[this._selectedIndex] ?? null);
  }

  /**
   * Edit and delete need a sheet to act on, so both follow selectedEntry rather than the raw
   * index: with index 4 and a list shrunk to 3 files they go grey although _selectedIndex is still
   * 4.
   */
  _refreshSideActionBtns(): void {
    this.setState(() => {
      const on = this.selectedEntry !== null;
      this.sideActionBtns[1]!.enabled = on;
      this.sideActionBtns[2]!.enabled = on;
    });
  }

  /**
   * Takes a row index, or -1 to clear the selection. The buttons are updated in the same step, so
   * they cannot lag behind the highlighted row.
   */
  select(index: number): void {
    this._selectedIndex = index;
    this._refreshSideActionBtns();
  }

  /** Re-lists the folder; a failure (an unreadable newest sheet) is only logged. */
  private async _relist(): Promise<void> {
    try {
      await loadLocalVarSheetEntries();
    } catch (e) {
      console.log("variable sheets not loaded: " + String(e));
    }
    // Runs after a failure too, since the list may have changed before the error and the buttons
    // must match whatever entry the index now names.
    this._refreshSideActionBtns();
  }

  /** Loads the sheet in use again; an unreadable one is only logged. */
  private async _reloadInUse(): Promise<void> {
    try {
      await loadSelectedVarSheet();
    } catch (e) {
      console.log("variable sheet in use not loaded: " + String(e));
    }
  }

  /** A sheet that cannot be read is refused: the sheet in use stays the one it was. */
  async useSheet(entry: FileEntry): Promise<void> {
    // Kept for the rollback: loadSelectedVarSheet takes no argument, so the new name has to be in
    // the shared state before the load can be tried.
    const before = dataCatchState.usedVarSheetName;
    dataCatchState.usedVarSheetName = entry.name;
    try {
      await loadSelectedVarSheet();
    } catch (e) {
      console.log("variable sheet not used: " + String(e));
      dataCatchState.usedVarSheetName = before;
      this._toast(pick(V.变量表解析失败));
    }
    // Redraws after success and after rollback alike, because the check marks are derived from
    // usedVarSheetName, which is not part of this state.
    this.setState();
  }

  /**
   * Copies the full file name, not the shortened one shown in the row. The toast confirms a
   * finished write, so a refused clipboard ends with a log line and no message.
   */
  async copyName(entry: FileEntry): Promise<void> {
    try {
      await platform.clipboard.writeText(entry.name);
    } catch (e) {
      console.log("clipboard not written: " + String(e));
      return;
    }
    if (this.pageNavi && this.mounted) showToast(this.pageNavi, pick(V.文件名已复制));
  }

  /** Selects the row, opens the editor and loads the sheet in use again when it closes. */
  async editRow(index: number): Promise<void> {
    // Selecting first lets selectedEntry resolve the index, including the case where the row no
    // longer exists, which then ends the method before the editor opens.
    this.select(index);
    const entry = this.selectedEntry;
    if (!entry || !this.pageNavi) return;
    await editVarSheet(this.pageNavi, entry.path);
    // The edited file may be the one in use, whose loaded data would then be stale. The reload is
    // done whichever row was edited.
    await this._reloadInUse();
    this.setState();
  }

  /**
   * Asks for the source of the new sheet. The dialog's two buttons are both real choices: confirm
   * goes to the cloud download and cancel opens the file picker.
   */
  onAdd(): void {
    if (!this.pageNavi) return;
    void showCommonDialog(
      this.pageNavi,
      () => this._showCloudDownloadDialog(),
      pick(V.请选择添加变量表方式),
      {
        cancel: () => this._pickFile(),
        cancelText: pick(V.文件),
        confirmText: pick(V.云端),
      },
    );
  }

  onEdit(): void {
    const entry = this.selectedEntry;
    if (entry && this.pageNavi) void editVarSheet(this.pageNavi, entry.path);
  }

  onDelete(): void {
    const entry = this.selectedEntry;
    if (entry) void this._showDeleteSheetFileDialog(entry.path);
  }

  /**
   * Picking nothing gives an empty result and ends here without a message.
   */
  async _pickFile(): Promise<void> {
    const file = await pickFile(["xMAP", "map"]);
    if (file) await this._processAddFile(file);
  }

  _parseClipboardTextForCloud(): Promise<string> {
    return parseClipboardTextForCloud();
  }

  /**
   * The cloud dialog hands back a path through importFile, so a downloaded file takes the same
   * import route as a picked one. It can ask isShown whether the tab is still there.
   */
  async _showCloudDownloadDialog(): Promise<void> {
    if (!this.pageNavi) return;
    await showVarSheetCloudDialog(this.pageNavi, {
      isShown: () => this.mounted,
      importFile: (path) => this._processAddFile(path),
      loadingWidth: 0.3,
    });
  }

  /** Imports a linker map file as a sheet, then re-lists the folder. */
  async _processAddFile(file: PickedFile | string): Promise<void> {
    // The outcome comes back as a word instead of an exception: three words map to a toast, and
    // "written" is the one that changed the folder and so needs a re-listing.
    const r = await importLinkerMapFile(file, { halfNames: HALF_NAMES });
    if (r === "wrongFile") this._toast(pick(V.请选择正确的文件));
    else if (r === "noEntry") this._toast(pick(V.变量表解析失败));
    else if (r === "writeFailed") this._toast(pick(V.变量表保存失败));
    if (r === "written") await this._relist();
  }

  async _showDeleteSheetFileDialog(path: string): Promise<void> {
    if (!this.pageNavi) return;
    // This shortened name is for the question put to the user; the deletion itself goes by the
    // path.
    const name = PathString.optimizedVarSheetName(PathString.fileName(path));
    if (!(await deleteSheetFileAsked(this.pageNavi, path, name))) return;
    // Cleared before the re-listing, because later files move up: after deleting index 2, the old
    // index 3 would sit at 2 and appear selected, ready to be edited or deleted by mistake.
    this._selectedIndex = -1;
    await this._relist();
  }

  /**
   * Callers reach this after waiting, by which time the tab may be gone; the message is then
   * dropped.
   */
  private _toast(text: string): void {
    if (this.pageNavi && this.mounted) showToast(this.pageNavi, text);
  }
}

/** The time column never gets narrower than its text, so a narrow window narrows the names. */
const TIME_MIN_WIDTH = 150;

/**
 * One column cell, used by header and rows alike. Without flex it keeps its fixed width; with
 * flex, the default minWidth of 0 lets it shrink below its text, which is clipped. Sharing 600
 * pixels at 6 to 2 gives the time column 150, its minimum, so any narrower and the name column
 * alone gives way.
 */
function Cell(props: {
  width?: number;
  flex?: number;
  minWidth?: number;
  children: ReactNode;
  left?: boolean;
}) {
  return (
    <div
      style={{
        width: props.width,
        flex: props.flex ?? "none",
        minWidth: props.minWidth ?? 0,
        height: "100%",
        display: "flex",
        alignItems: "center",
        justifyContent: props.left ? "flex-start" : "center",
        overflow: "hidden",
        whiteSpace: "nowrap",
        borderRight: `1px solid ${LINE}`,
      }}
    >
      {props.children}
    </div>
  );
}

/**
 * The widths and flex values must equal those in VarSheetLineView, or the headings no longer stand
 * over their columns.
 */
function _varSheetInfoHeader() {
  return (
    <div
      data-testid="var-sheet-tab-header"
      style={{
        height: ROW_HEIGHT,
        flex: "none",
        display: "flex",
        background: argb(0xffdcecfd),
        fontWeight: "bold",
        fontSize: 14,
      }}
    >
      <Cell width={60}>{pick(V.启用)}</Cell>
      <Cell flex={6}>{pick(V.变量表名称)}</Cell>
      <Cell flex={2} minWidth={TIME_MIN_WIDTH}>
        {pick(V.最后修改时间)}
      </Cell>
    </div>
  );
}

/** The file's modification time, read again after every redraw. */
function useModifiedTime(entry: FileEntry): number {
  // The listed time is just the starting value, shown until the first stat answers.
  const [ms, setMs] = useState(entry.mtimeMs);
  // There is no dependency list, so the file is asked again after each render, which picks up a
  // save made in the editor. This does not loop endlessly: setting an unchanged number causes no
  // further effect run.
  useEffect(() => {
    // Cleared by the cleanup before the next run and on unmount, so a slow answer for an earlier
    // entry cannot overwrite a newer time.
    let live = true;
    platform.fs.stat(entry.path).then(
      (s) => live && s && setMs(s.mtimeMs),
      () => undefined,
    );
    return () => void (live = false);
  });
  return ms;
}

function VarSheetLineView(props: { state: _VarSheetTabState; entry: FileEntry; index: number }) {
  const { state, entry, index } = props;
  // Matched by file name, the same key useSheet stores.
  const inUse = dataCatchState.usedVarSheetName === entry.name;
  const modified = useModifiedTime(entry);
  // A click follows the release of a long press; it must not also select the row.
  const pressed = useRef(false);
  // Attached to the name text alone, so holding elsewhere in the row copies nothing.
  const press = useLongPress({
    onLongPress: () => {
      pressed.current = true;
      void state.copyName(entry);
    },
  });
  return (
    <div
      data-testid="var-sheet-tab-row"
      aria-selected={index === state._selectedIndex}
      onClick={(e) => {
        // Without this the click would reach the tab's own handler, which calls select(-1) and
        // would undo the selection just made.
        e.stopPropagation();
        if (pressed.current) pressed.current = false;
        else state.select(index);
      }}
      onDoubleClick={(e) => {
        e.stopPropagation();
        // The browser sends two clicks before the double click, so the row is normally selected
        // already; editRow selects it again and does not depend on them.
        void state.editRow(index);
      }}
      style={{
        height: ROW_HEIGHT,
        display: "flex",
        borderBottom: `1px solid ${LINE}`,
        boxSizing: "border-box",
        background: argb(index === state._selectedIndex ? 0xffc2c2c2 : 0xffffffff),
        fontSize: 14,
        userSelect: "none",
        cursor: "default",
      }}
    >
      <Cell width={60}>
        <div
          aria-checked={inUse}
          data-testid="var-sheet-tab-in-use"
          {...tapTarget(() => void state.useSheet(entry), "checkbox", true)}
          onDoubleClick={(e) => e.stopPropagation()}
          style={{ display: "flex", cursor: "pointer" }}
        >
          <CheckMark on={inUse} size={22} />
        </div>
      </Cell>
      <Cell flex={6}>
        <span data-testid="var-sheet-tab-name" {...press} style={{ padding: "0 8px" }}>
          {PathString.optimizedVarSheetName(entry.name)}
        </span>
      </Cell>
      <Cell flex={2} minWidth={TIME_MIN_WIDTH}>
        <span data-testid="var-sheet-tab-time">
          {dateTimeString({ dateTime: new Date(modified) })}
        </span>
      </Cell>
    </div>
  );
}

/** One sheet's row. */
function _varSheetLineView(state: _VarSheetTabState, entry: FileEntry, index: number) {
  // Created as an element and not called as a function, so that the hooks inside belong to the
  // single row and not to the list that builds it.
  return <VarSheetLineView state={state} entry={entry} index={index} />;
}

/**
 * The size follows the logical screen, leaving room for the button pad and the bars around: a
 * screen 1000 wide gives a list 740 wide, one of 1280 stops at 800. The row extent given to the
 * list must equal the height the rows draw themselves with.
 */
function _varSheetFileList(state: _VarSheetTabState) {
  const su = ScreenUtil.getInstance();
  const files = state.files;
  return (
    <div
      data-testid="var-sheet-tab-list"
      style={{
        width: Math.min(su.screenWidth - 260, 800),
        height: su.screenHeight - 241,
        border: `1px solid ${argb(0xff999999)}`,
        background: "#fff",
        boxSizing: "border-box",
        display: "flex",
        flexDirection: "column",
      }}
    >
      {_varSheetInfoHeader()}
      <div style={{ flex: 1, minHeight: 0 }}>
        <ScrollbarListViewBuilder
          itemCount={files.length}
          itemExtent={ROW_HEIGHT}
          itemBuilder={(i) => _varSheetLineView(state, files[i]!, i)}
        />
      </div>
    </div>
  );
}

/**
 * Handlers are matched to sideActionBtns by position: add, edit, delete.
 */
function _sideActionPad(state: _VarSheetTabState) {
  const actions = [() => state.onAdd(), () => state.onEdit(), () => state.onDelete()];
  return (
    <div style={{ width: 160, display: "grid", gridAutoRows: 90, gap: 2 }}>
      {state.sideActionBtns.map((m, i) => (
        // An enabled tile's tap is its own; a disabled one's falls through to the tab.
        <div key={i} onClick={m.enabled ? (e) => e.stopPropagation() : undefined}>
          <SideActionBtn
            model={m}
            testId={`var-sheet-tab-action-${i}`}
            onTap={actions[i]!}
            layoutHorizontal
          />
        </div>
      ))}
    </div>
  );
}

/**
 * Clicks that no child stops end up on the outer element and clear the selection, so a new control
 * placed inside must stop its own clicks if the selection should survive.
 */
export function VarSheetTab() {
  const state = useBaseState(() => new _VarSheetTabState(), "VarSheetTab");
  state.pageNavi = useNavi();
  return (
    <div
      data-testid="var-sheet-tab"
      onClick={() => state.select(-1)}
      style={{
        position: "absolute",
        inset: 0,
        top: 41,
        display: "flex",
        fontFamily: songFont,
        color: argb(0xff333333),
      }}
    >
      {_sideActionPad(state)}
      <div style={{ flex: 1, display: "flex", justifyContent: "center" }}>
        {_varSheetFileList(state)}
      </div>
    </div>
  );
}
