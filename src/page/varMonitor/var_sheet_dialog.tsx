/*
 * Keeps all dialog data in one plain state object that lives outside React, and draws either the
 * file list or the open sheet from it. An empty sheet path selects the list; opening a file sets
 * the path, reads the sheet and fills the entries. Ticks, edits and deletions end up in the full
 * entry list, because saving and confirming read that list and not the search results, which are
 * copies tied back to it by "index". Methods change fields first and then redraw through setState.
 * Results of slow reads are checked against a run number and the current path before they are
 * used.
 */
import { useEffect, useReducer, useState, type ReactNode } from "react";
import { addr8 } from "../../entity/cmd_bean.ts";
import type { DcVarBean } from "../../entity/dc_var_bean.ts";
import { pickFile, readFile } from "../../helper/file_helper.ts";
import {
  importLinkerMapFile,
  searchVarSheet,
  VarSheetFile,
} from "../../helper/var_sheet_helper.ts";
import { platform, type FileEntry, type PickedFile } from "../../platform/index.ts";
import { pick, R, t } from "../../res/res_string.ts";
import { debugTexts as D } from "../../res/res_string_debug.ts";
import { varSheetTexts } from "../../res/res_string_var_sheet.ts";
import { PathString } from "../../utils/extension_util.ts";
import { heightPercent, fontSizePercent, widthPercent } from "../../utils/screen_tools.ts";
import { showToast } from "../../utils/toast_util.tsx";
import {
  AlertDialog,
  DialogButton,
  showDialog,
  showModalBottomSheet,
} from "../../widget/alert_dialog.tsx";
import { argb, Colours } from "../../widget/colors.ts";
import { flexCell, SmallBlueButton, TableTitleBand } from "../../widget/debug_table.tsx";
import { icons } from "../../widget/icons.ts";
import { useLongPress } from "../../widget/long_press.ts";
import { PathIcon } from "../../widget/menu_item.tsx";
import type { Navi, RouteHandle } from "../../widget/navigator.tsx";
import { ScrollbarListView } from "../../widget/scrollbar_list_view.tsx";
import { FocusNode, TextController } from "../../widget/text_controller.ts";
import { TextField } from "../../widget/text_field.tsx";
import { FadeText } from "../../widget/fade_text.tsx";
import { CheckMark, confirmDeleteCmd, editCmdBeanIn } from "../dialog/edit_cmd_bean_dialog.tsx";
import {
  deleteSheetFileAsked,
  parseClipboardTextForCloud,
  showVarSheetCloudDialog,
} from "../dialog/var_sheet_actions.ts";
import { tapTarget } from "../../widget/tap_target.ts";

// The dialog from which the variable monitor takes variables out of variable sheets: the
// sheet files of "VAR_SHEET/", their import from a linker map file or the object storage,
// and one open sheet with search, ticks, edits and deletions saved at once.

type Entry = DcVarBean;

/**
 * React does not watch these fields: a change shows only after setState, or at a redraw that
 * happens for another reason. The row and view functions below receive this object and call its
 * methods directly.
 */
export class VarSheetDialogState {
  /** The sheet files, newest modification first. */
  _localVarSheetFiles: FileEntry[] = [];
  /** The open sheet's path; "" while the file list shows. */
  _varSheetPath = "";
  /** The open sheet's entries, in file order. */
  _varBeanList: Entry[] = [];
  /** Copies of the entries whose name holds the search text, with "index". */
  _searchResultList: Entry[] = [];
  _editingBean: Record<string, unknown> | null = null;
  readonly _searchText = new TextController();
  readonly _searchFocus = new FocusNode();

  /**
   * Cleared by dispose. Asynchronous work may end after the dialog is gone, so it is checked
   * before a redraw and before several of the toasts and saves.
   */
  private _shown = true;
  private _redraw: () => void = () => undefined;
  /** Each opening of a sheet gets a number; a slower read of an older one is dropped. */
  private _openRun = 0;
  /**
   * The function that takes the search listener off again, kept from initState until dispose calls
   * it.
   */
  private _offSearch: (() => void) | null = null;

  constructor(readonly navi: Navi) {}

  setRedraw(fn: () => void): void {
    this._redraw = fn;
  }

  /**
   * Runs the change at once, then asks for a redraw. After dispose the change is still made, but
   * nothing is drawn.
   */
  setState(fn?: () => void): void {
    fn?.();
    if (this._shown) this._redraw();
  }

  initState(): void {
    // Keeps the results in step with the field. shownRows switches to the result list as soon as
    // there is text, so without this listener it would show the results of an earlier text.
    this._offSearch = this._searchText.addListener(() => {
      this._doSearchVar(this._searchText.text);
      this.setState();
    });
    // Not awaited, so the dialog first draws with an empty file list. The loader catches its own
    // errors, which means the redraw follows a failed listing too.
    void this._loadLocalVarSheetEntries().then(() => this.setState());
  }

  dispose(): void {
    this._shown = false;
    this._offSearch?.();
  }

  async _loadLocalVarSheetEntries(): Promise<void> {
    try {
      this._localVarSheetFiles = await VarSheetFile.list();
    } catch (e) {
      console.log("variable sheets not listed: " + String(e));
      // A failed listing leaves an empty list instead of an old one, and the view then shows the
      // import hint.
      this._localVarSheetFiles = [];
    }
  }

  /** On Windows: the cloud or a local file. */
  async _showAddSheet(): Promise<void> {
    // Each choice closes the bottom sheet with its word, "cloud" or "file", which becomes the
    // value of r. A sheet closed with any other value matches neither branch below and starts
    // nothing.
    const r = await showModalBottomSheet<string>(this.navi, (route) => (
      <div style={{ background: "#fff" }} data-testid="var-sheet-add">
        {[
          [pick(D.从云端导入), "cloud"],
          [pick(D.从文件导入), "file"],
        ].map(([label, word]) => (
          <div
            key={word}
            {...tapTarget(() => route.pop(word))}
            style={{
              height: widthPercent(0.14),
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              fontSize: fontSizePercent(0.042),
              color: argb(0xff333333),
              borderBottom: `0.5px solid ${argb(0xffdddddd)}`,
              cursor: "pointer",
            }}
          >
            {label}
          </div>
        ))}
      </div>
    ));
    if (r === "cloud") void this._showCloudDownloadDialog();
    else if (r === "file") void this._pickFile();
  }

  async _pickFile(): Promise<void> {
    const file = await pickFile(["xMAP", "map"]);
    // A pick that yields no file ends here without a message.
    if (file) void this._processAddFile(file);
  }

  _parseClipboardTextForCloud(): Promise<string> {
    return parseClipboardTextForCloud();
  }

  _showCloudDownloadDialog(): Promise<void> {
    // isShown is passed as a function so that the cloud dialog sees the value at the moment it
    // asks, not the one from when it was opened. Files from the cloud arrive as paths and go
    // through the same import as picked files.
    return showVarSheetCloudDialog(this.navi, {
      isShown: () => this._shown,
      importFile: (path) => this._processAddFile(path),
    });
  }

  private _wrongFile(): void {
    showToast(this.navi, t("请选择") + t("正确的") + R.string.File);
  }

  /**
   * Imports a linker map file (a picked file with its bytes, or a path in the data
   * directory) as the sheet named after it, replacing a sheet of that name.
   */
  async _processAddFile(file: PickedFile | string): Promise<void> {
    const r = await importLinkerMapFile(file);
    if (r === "wrongFile") return this._wrongFile();
    if (r === "noEntry") {
      showToast(this.navi, pick(D.变量) + pick(D.表) + R.string.ParseFailed);
      return;
    }
    // A failed write is told only while the dialog is shown. It then leaves through the next
    // check, since just "written" goes on to list the files again.
    if (r === "writeFailed" && this._shown)
      showToast(this.navi, pick(varSheetTexts.变量表保存失败));
    if (r !== "written") return;
    await this._loadLocalVarSheetEntries();
    this.setState();
  }

  /** Opens the sheet at the path. */
  _openSheet(path: string): void {
    // The path has to be set before the parse starts, because _parseVarSheetFile reads it in its
    // first statement. The parse is not awaited, so the redraw comes first and a second one
    // follows when the entries are there.
    this.setState(() => {
      this._varSheetPath = path;
      this._searchText.text = "";
      void this._parseVarSheetFile();
    });
  }

  /**
   * Reads the open sheet into the entries, every one unticked. A sheet that cannot be
   * read is closed with the parse-failed toast, so no other sheet's entries are shown
   * (and later saved) under its path.
   */
  async _parseVarSheetFile(): Promise<void> {
    // Kept in a local so that it can be compared with the field after the read, when the user may
    // have moved on.
    const path = this._varSheetPath;
    if (path === "") return;
    // Opening sheet A takes run 1 and then sheet B takes run 2. If A's read ends last, 1 no longer
    // equals _openRun and its entries are dropped.
    const run = ++this._openRun;
    let list: Entry[];
    try {
      list = VarSheetFile.decode(await readFile(path));
    } catch (e) {
      // An older read that fails must not close the sheet opened after it, so it leaves without
      // touching any field.
      if (run !== this._openRun) return;
      console.log("variable sheet not read: " + String(e));
      this._varBeanList = [];
      this._searchResultList = [];
      this._varSheetPath = "";
      if (this._shown) showToast(this.navi, pick(D.变量) + pick(D.表) + R.string.ParseFailed);
      this.setState();
      return;
    }
    // The path is compared as well because the back button empties it without raising _openRun.
    // Otherwise a late read would fill the entries although the file list is showing.
    if (run !== this._openRun || path !== this._varSheetPath) return;
    // Ticks that came with the decoded entries are cleared, so the selection starts empty at each
    // opening.
    for (const e of list) e["check"] = false;
    this._varBeanList = list;
    // The results still come from the entries held before, so they are built again from the new
    // list.
    this._doSearchVar(this._searchText.text);
    this.setState();
  }

  async _showDeleteSheetFileDialog(path: string): Promise<void> {
    // A deletion that does not go through returns here and leaves the shown list as it is.
    // Otherwise the files are listed again, so the rows follow the directory.
    if (!(await deleteSheetFileAsked(this.navi, path, PathString.fileName(path)))) return;
    await this._loadLocalVarSheetEntries();
    this.setState();
  }

  _doSearchVar(text: string): void {
    // Searches the full list each time and not the previous results, so shortening the text brings
    // entries back.
    this._searchResultList = searchVarSheet(this._varBeanList, text);
  }

  /** The rows the table shows: the search results while the search field holds text. */
  get shownRows(): Entry[] {
    // With an empty field these are the sheet's own entry objects, otherwise copies. Code that
    // changes a row must therefore also reach the original through "index".
    return this._searchText.text !== "" ? this._searchResultList : this._varBeanList;
  }

  /**
   * The row may be a search copy, so the tick is written twice: to the row for the display and to
   * the original for confirmResult. Ticking a result whose index is 7 also ticks _varBeanList[7].
   * A tick does not cause a save.
   */
  toggleCheck(row: Entry): void {
    this.setState(() => {
      // Any value but true counts as unticked, so an entry without "check" becomes ticked at the
      // first tap.
      const on = row["check"] !== true;
      row["check"] = on;
      const i = row["index"];
      if (typeof i === "number" && this._varBeanList[i]) this._varBeanList[i]["check"] = on;
    });
  }

  /**
   * Called with a row to edit it and without one to add an entry. A null result ends it with no
   * save.
   */
  async _showCmdBeanEditDialog(cmdBean?: Entry): Promise<void> {
    const r = await editCmdBeanIn(this.navi, this._varBeanList, cmdBean, (c) => {
      this._editingBean = c;
    });
    if (r === null || !this._shown) return;
    if (r === "added") {
      // A new entry reaches the table during a search only by searching again, and only if its
      // name matches.
      if (this._searchText.text !== "") this._doSearchVar(this._searchText.text);
    } else if (cmdBean !== undefined) {
      // During a search the edited row is a copy, while the save below writes _varBeanList. Name,
      // address and length are therefore carried over to the original at that index; left out, the
      // edit would show in the table but be missing from the file. The search is not repeated, so
      // a renamed row stays visible until the next search.
      const i = cmdBean["index"];
      const whole = typeof i === "number" ? this._varBeanList[i] : undefined;
      if (whole) {
        whole.name = cmdBean.name;
        whole.addr = cmdBean.addr;
        whole.len = cmdBean.len;
      }
    }
    this._saveSheetChange();
    this.setState();
  }

  /**
   * Takes the position among the shown rows, which is the position in the sheet only while nothing
   * is searched.
   */
  async _showDeleteCmdDialog(i: number): Promise<void> {
    if (!(await confirmDeleteCmd(this.navi)) || !this._shown) return;
    const search = this._searchText.text;
    if (search !== "") {
      // The row position has to be turned into a sheet position: deleting result row 0 with index
      // 7 removes entry 7, not entry 0.
      const at = this._searchResultList[i]?.["index"];
      if (typeof at === "number") this._varBeanList.splice(at, 1);
      // Removing entry 7 moves the old entry 8 to position 7, so the remaining copies would point
      // one too far. A new search gives them current indexes.
      this._doSearchVar(search);
    } else {
      this._varBeanList.splice(i, 1);
    }
    this._saveSheetChange();
    this.setState();
  }

  /** Rewrites the open sheet; a failed write is told, the table keeps the change. */
  _saveSheetChange(): void {
    // Without an open sheet there is no file to write to.
    if (this._varSheetPath === "") return;
    // The whole list is written at each change and callers do not wait for it, so the table
    // redraws before the write has ended.
    VarSheetFile.write(this._varSheetPath, this._varBeanList).catch((e) => {
      console.log("variable sheet not saved: " + String(e));
      if (this._shown) showToast(this.navi, t("操作失败"));
    });
  }

  /** What "确定" hands back: nothing with no sheet open, else copies of the ticked entries. */
  confirmResult(): Record<string, unknown>[] | undefined {
    if (this._varSheetPath === "") return undefined;
    // Filters the full list, so entries ticked under an earlier search are included even if the
    // current one hides them. An open sheet with no ticks gives an empty array, unlike the
    // undefined above. The fixed values come after the spread and so replace the entry's own, and
    // each copy gets its own new value array.
    return this._varBeanList
      .filter((e) => e["check"] === true)
      .map((e) => ({ ...e, radix: 16, check: false, value: [] }));
  }

  _clearFocus(): void {
    if (this._searchFocus.hasFocus) this._searchFocus.unfocus();
  }
}

const grey = argb(0xff666666);
const border = `0.5px solid ${argb(0xff959699)}`;
const cell = flexCell;
function IconButton(props: {
  d: string;
  color: number;
  size: number;
  onTap: () => void;
  testId?: string;
  label?: string;
}) {
  return (
    <div
      aria-label={props.label}
      data-testid={props.testId}
      {...tapTarget(props.onTap, "button", true)}
      style={{ display: "flex", alignItems: "center", cursor: "pointer", padding: 2 }}
    >
      <PathIcon d={props.d} size={props.size} color={props.color} />
    </div>
  );
}

/**
 * A tap opens the sheet and a long press copies the file name. The copied text is the full name,
 * while the row displays the one returned by optimizedVarSheetName.
 */
function SheetFileRow(props: { state: VarSheetDialogState; entry: FileEntry }) {
  const { state, entry } = props;
  const name = PathString.fileName(entry.path);
  const press = useLongPress({
    onTap: () => state._openSheet(entry.path),
    onLongPress: () => {
      void platform.clipboard.writeText(name).catch(() => undefined);
      showToast(state.navi, pick(D.文件名已复制));
    },
  });
  return (
    <div
      data-testid="var-sheet-file"
      {...press}
      style={{
        height: widthPercent(0.09),
        background: "#fff",
        display: "flex",
        alignItems: "center",
        padding: `0 ${widthPercent(0.02)}px`,
        cursor: "pointer",
        userSelect: "none",
      }}
    >
      <FadeText
        text={PathString.optimizedVarSheetName(name)}
        style={{ flex: 1, fontSize: fontSizePercent(0.038), color: "#333" }}
      />
      <IconButton
        d={icons.close}
        color={0xff666666}
        size={widthPercent(0.05)}
        label="删除"
        testId="var-sheet-file-delete"
        onTap={() => void state._showDeleteSheetFileDialog(entry.path)}
      />
    </div>
  );
}

/**
 * The empty last cell is as wide as the delete icon in the rows and holds that column's place.
 */
function _tableTitle() {
  return (
    <TableTitleBand testId="var-sheet-table-title">
      <span style={cell(15)}>{pick(D.序号)}</span>
      <span style={cell(33)}>{pick(D.名称)}</span>
      <span style={cell(20)}>{pick(D.地址)}</span>
      <span style={cell(8)}>{t("长度")}</span>
      <span style={{ width: widthPercent(0.045), flex: "none" }} />
    </TableTitleBand>
  );
}

function _cmdBeanLine(state: VarSheetDialogState, row: Entry, i: number): ReactNode {
  const index = row["index"];
  // A search result keeps the number it has in the full sheet: index 7 shows as 8 even in the
  // first row. Rows without an index are counted by their position.
  const number = (typeof index === "number" ? index : i) + 1;
  const on = row["check"] === true;
  return (
    <div
      key={i}
      data-testid="var-sheet-row"
      {...tapTarget(() => void state._showCmdBeanEditDialog(row))}
      style={{
        height: widthPercent(0.09),
        background: argb(i % 2 === 0 ? 0xfff1f1f1 : 0xffdfdfdf),
        display: "flex",
        alignItems: "center",
        fontSize: fontSizePercent(0.033),
        color: "#333",
        cursor: "pointer",
      }}
    >
      <div
        data-testid="var-sheet-row-check"
        aria-checked={on}
        {...tapTarget(() => state.toggleCheck(row), "checkbox", true)}
        style={{ ...cell(13), display: "flex", alignItems: "center", justifyContent: "center" }}
      >
        <CheckMark on={on} size={widthPercent(0.045)} />
        <span>{number}</span>
      </div>
      <span style={cell(30)}>{String(row.name ?? "")}</span>
      <span style={cell(20)}>{"0x" + addr8(row.addr)}</span>
      <span style={cell(5)}>{String(row.len ?? "")}</span>
      <IconButton
        d={icons.delete}
        color={0xff666666}
        size={widthPercent(0.045)}
        label="删除"
        testId="var-sheet-row-delete"
        onTap={() => void state._showDeleteCmdDialog(i)}
      />
    </div>
  );
}

/**
 * The add button offers the choice between cloud and file on Windows and goes straight to the
 * cloud dialog elsewhere. The box grows by widthPercent(0.09) per file, the same height
 * SheetFileRow uses, so the two must change together; past widthPercent(1) the list scrolls inside
 * it.
 */
function FileListView(props: { state: VarSheetDialogState }) {
  const { state } = props;
  const files = state._localVarSheetFiles;
  const short = widthPercent(1);
  return (
    <div>
      <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
        <span style={{ fontSize: fontSizePercent(0.05), color: argb(Colours.dialogTitle) }}>
          {pick(D.变量) + pick(D.表)}
        </span>
        <IconButton
          d={icons.addCircle}
          color={Colours.accentBlue}
          size={widthPercent(0.07)}
          label="导入"
          testId="var-sheet-add-button"
          onTap={() =>
            void (platform.system === "windows"
              ? state._showAddSheet()
              : state._showCloudDownloadDialog())
          }
        />
      </div>
      {files.length === 0 ? (
        <div
          data-testid="var-sheet-empty"
          style={{ padding: 16, textAlign: "center", color: grey, fontSize: fontSizePercent(0.04) }}
        >
          {t("请") + pick(D.导入) + pick(D.变量) + pick(D.表)}
        </div>
      ) : (
        <div
          style={{
            width: widthPercent(0.8),
            height: Math.min(files.length * widthPercent(0.09) + 1, short),
            border,
            marginTop: 8,
          }}
        >
          <ScrollbarListView enableScrollbar={platform.system !== "windows"}>
            {files.map((f) => (
              <SheetFileRow key={f.path} state={state} entry={f} />
            ))}
          </ScrollbarListView>
        </div>
      )}
    </div>
  );
}

/**
 * The back button only empties the path, which brings the file list back and makes a confirmation
 * return undefined again.
 */
function SheetView(props: { state: VarSheetDialogState }) {
  const { state } = props;
  const rows = state.shownRows;
  // Measured from the full list and not from the shown rows, so the table keeps its size while a
  // search narrows it. Three entries are counted as five, and a long sheet stops at
  // heightPercent(0.4).
  const height = Math.min(
    Math.max(state._varBeanList.length, 5) * widthPercent(0.08) + 1,
    heightPercent(0.4),
  );
  return (
    <div>
      <div style={{ display: "flex", alignItems: "center" }}>
        <IconButton
          d={icons.arrowBack}
          color={0xff333333}
          size={widthPercent(0.06)}
          label="返回"
          testId="var-sheet-back"
          onTap={() => state.setState(() => (state._varSheetPath = ""))}
        />
        <FadeText
          testId="var-sheet-name"
          text={PathString.optimizedVarSheetName(PathString.fileName(state._varSheetPath))}
          style={{
            flex: 1,
            minWidth: 0,
            textAlign: "right",
            fontSize: fontSizePercent(0.045),
            color: argb(Colours.dialogTitle),
          }}
        />
      </div>
      <div style={{ display: "flex", alignItems: "center", marginTop: 8 }}>
        <span style={{ fontSize: fontSizePercent(0.038), color: "#333" }}>
          {pick(D.搜索) + ":"}
        </span>
        <TextField
          testId="var-sheet-search"
          controller={state._searchText}
          focusNode={state._searchFocus}
          hint={t("请输入") + pick(D.名称)}
          style={{
            flex: 1,
            fontSize: fontSizePercent(0.038),
            borderBottom: `1px solid ${argb(0xff999999)}`,
            margin: "0 6px",
          }}
        />
        <SmallBlueButton
          testId="var-sheet-add-entry"
          onTap={() => void state._showCmdBeanEditDialog()}
        >
          {pick(D.添加)}
        </SmallBlueButton>
      </div>
      <div style={{ height: 8 }} />
      <div
        data-testid="var-sheet-table"
        style={{
          width: widthPercent(0.8),
          height,
          border,
          display: "flex",
          flexDirection: "column",
        }}
      >
        {_tableTitle()}
        <div style={{ flex: 1, minHeight: 0 }}>
          <ScrollbarListView enableScrollbar={platform.system !== "windows"}>
            {rows.map((r, i) => _cmdBeanLine(state, r, i))}
          </ScrollbarListView>
        </div>
      </div>
    </div>
  );
}

export function VarSheetDialog(props: { route: RouteHandle<Record<string, unknown>[]> }) {
  const { route } = props;
  // The initializer function runs once, so the same state object serves every redraw of this
  // dialog.
  const [state] = useState(() => new VarSheetDialogState(route.navi));
  // The state object keeps its identity when its fields change, so React needs this counter to
  // render again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Set during rendering, before the effect below calls initState, so the first loaded file list
  // already finds a working redraw.
  state.setRedraw(redraw);
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  return (
    <div
      data-testid="var-sheet-dialog"
      onPointerDown={(e) => {
        // A press outside an input takes the focus from the search field. Presses on an input are
        // left out, or tapping into the field would unfocus it.
        if (!(e.target instanceof HTMLInputElement)) state._clearFocus();
      }}
    >
      <AlertDialog
        content={
          state._varSheetPath === "" ? <FileListView state={state} /> : <SheetView state={state} />
        }
        style={{ margin: "24px 16px", maxWidth: "calc(100vw - 32px)" }}
        actions={[
          <DialogButton key="c" onPressed={() => route.pop(undefined)}>
            {t("取消")}
          </DialogButton>,
          <DialogButton key="o" onPressed={() => route.pop(state.confirmResult())}>
            {t("确定")}
          </DialogButton>,
        ]}
      />
    </div>
  );
}

/** Shows the sheet dialog; a list of new variables when confirmed with a sheet open. */
export function showVarSheetDialog(navi: Navi): Promise<Record<string, unknown>[] | undefined> {
  // A tap beside the dialog does not close it, so ticks are not lost by accident. Cancelling, and
  // confirming from the file list, both give undefined.
  return showDialog<Record<string, unknown>[]>(navi, (route) => <VarSheetDialog route={route} />, {
    barrierDismissible: false,
    name: "var-sheet",
  });
}
