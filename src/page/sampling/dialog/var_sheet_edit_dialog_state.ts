import type { DcVarBean } from "../../../entity/dc_var_bean.ts";
import { decodeVarSheetConfig, defaultVarSheetConfig } from "../../../entity/var_sheet_config.ts";
import { readFile, writeFile } from "../../../helper/file_helper.ts";
import { searchVarSheet, VarSheetFile } from "../../../helper/var_sheet_helper.ts";
import { platform } from "../../../platform/index.ts";
import { pick, t } from "../../../res/res_string.ts";
import { varSheetTexts as V } from "../../../res/res_string_var_sheet.ts";
import { PathString } from "../../../utils/extension_util.ts";
import { ScreenUtil } from "../../../utils/screen_util.ts";
import { showAlertDialog } from "../../../widget/alert_dialog.tsx";
import type { Navi } from "../../../widget/navigator.tsx";
import { FocusNode, TextController } from "../../../widget/text_controller.ts";
import { editCmdBeanIn } from "../../dialog/edit_cmd_bean_dialog.tsx";

// The capture sheet editor's state: one sheet's variables and its settings, kept in memory
// until "保存" writes both. Nothing here draws; the dialog's view reads the fields at each
// build.

/** One settings value field: its key, its text and focus, the most characters it takes. */
export interface ConfigField {
  key: string;
  controller: TextController;
  focus: FocusNode;
  maxLength: number;
}

/** Addresses take 8 hex digits, command codes 4. */
export function configMaxLength(key: string): number {
  return key.endsWith("地址") ? 8 : 4;
}

export class VarSheetEditDialogState {
  /** The sheet's variables, in file order. */
  _entries: DcVarBean[] = [];
  /** Copies of the entries whose name holds the search text, each with "index". */
  _searchResults: DcVarBean[] = [];
  /** The copy the command edit dialog is editing. */
  _editCopy: Record<string, unknown> | null = null;
  readonly _searchText = new TextController();
  readonly _searchFocus = new FocusNode();
  readonly _contentAreaWidth: number;
  /** The sheet's settings file; "" when the sheet's name cannot name one. */
  readonly _configFile: string;
  _config: Record<string, unknown> = {};
  _configPairs: [string, unknown][] = [];
  _configFields: ConfigField[] = [];

  /** Both files were read; until then (and after a failure) "保存" writes nothing. */
  _loaded = false;
  /** The sheet or its settings could not be read. */
  _loadFailed = false;
  /** The view's way to close the dialog. */
  closeDialog: () => void = () => undefined;

  private _shown = true;
  private _redraw: () => void = () => undefined;
  private _offs: (() => void)[] = [];

  constructor(
    readonly navi: Navi,
    readonly sheetPath: string,
  ) {
    this._contentAreaWidth = Math.min(ScreenUtil.getInstance().screenWidth - 260, 800);
    let configFile = "";
    try {
      configFile = VarSheetFile.configPathOf(PathString.fileName(sheetPath));
    } catch (e) {
      console.log("no settings file for the sheet: " + String(e));
    }
    this._configFile = configFile;
  }

  setRedraw(fn: () => void): void {
    this._redraw = fn;
  }

  setState(fn?: () => void): void {
    fn?.();
    if (this._shown) this._redraw();
  }

  /** The sheet's display name for the title. */
  get sheetName(): string {
    return PathString.optimizedVarSheetName(PathString.fileName(this.sheetPath));
  }

  initState(): Promise<void> {
    this._offs.push(
      this._searchText.addListener(() => {
        this._doSearchVar(this._searchText.text);
        this.setState();
      }),
    );
    return this._parseVarSheetFile();
  }

  dispose(): void {
    this._shown = false;
    for (const off of this._offs) off();
    this._offs = [];
  }

  /** Reads the sheet (every entry unticked), then its settings or a copy of the defaults. */
  async _parseVarSheetFile(): Promise<void> {
    let entries: DcVarBean[];
    try {
      entries = VarSheetFile.decode(await readFile(this.sheetPath));
    } catch (e) {
      console.log("variable sheet not read: " + String(e));
      this.setState(() => (this._loadFailed = true));
      return;
    }
    for (const e of entries) e["check"] = false;
    this._entries = entries;
    this._doSearchVar(this._searchText.text);
    let config: Record<string, unknown>;
    try {
      if (this._configFile === "") throw new Error("no settings file");
      config = (await platform.fs.exists(this._configFile))
        ? decodeVarSheetConfig(await readFile(this._configFile))
        : { ...defaultVarSheetConfig };
    } catch (e) {
      console.log("variable sheet settings not read: " + String(e));
      this.setState(() => (this._loadFailed = true));
      return;
    }
    if (!this._shown) return;
    this._config = config;
    this._configPairs = Object.entries(config);
    this._configFields = this._configPairs.map(([key, value]) => {
      const controller = new TextController(value === undefined ? "" : String(value));
      // Stored exactly as typed: no case change, no padding, "" for a cleared field.
      this._offs.push(controller.addListener(() => (this._config[key] = controller.text)));
      return { key, controller, focus: new FocusNode(), maxLength: configMaxLength(key) };
    });
    this.setState(() => (this._loaded = true));
  }

  get _searching(): boolean {
    return this._searchText.text !== "";
  }

  /** The rows the table shows: the search results while the field holds text. */
  get shownRows(): DcVarBean[] {
    return this._searching ? this._searchResults : this._entries;
  }

  _doSearchVar(text: string): void {
    this._searchResults = searchVarSheet(this._entries, text);
  }

  private _setCheck(row: DcVarBean, on: boolean): void {
    row["check"] = on;
    const i = row["index"];
    const entry = typeof i === "number" ? this._entries[i] : undefined;
    if (entry) entry["check"] = on;
  }

  _toggleCheck(row: DcVarBean): void {
    this.setState(() => this._setCheck(row, row["check"] !== true));
  }

  /** All shown rows unticked when every one is ticked (or none shows), else all ticked. */
  _selectAll(): void {
    const rows = this.shownRows;
    const on = !rows.every((r) => r["check"] === true);
    this.setState(() => {
      for (const r of rows) this._setCheck(r, on);
    });
  }

  /** Adds an entry (none given) or edits the row's map, refusing an address another has. */
  async _showCmdBeanEditDialog(cmdBean?: DcVarBean): Promise<void> {
    const r = await editCmdBeanIn(
      this.navi,
      this._entries,
      cmdBean,
      (copy) => (this._editCopy = copy),
      () => ({ name: "", addr: "", len: 1, check: true }),
    );
    this._editCopy = null;
    if (r === null || !this._shown) return;
    if (r === "added") {
      if (this._searching) this._doSearchVar(this._searchText.text);
    } else if (cmdBean !== undefined) {
      const i = cmdBean["index"];
      const entry = typeof i === "number" ? this._entries[i] : undefined;
      if (entry) {
        entry.name = cmdBean.name;
        entry.addr = cmdBean.addr;
        entry.len = cmdBean.len;
      }
    }
    this.setState();
  }

  /** Deletes the row of that number of the shown list, or (none given) the ticked rows. */
  async _showDeleteCmdDialog(index?: number): Promise<void> {
    if (index === undefined && !this.shownRows.some((r) => r["check"] === true)) return;
    const r = await showAlertDialog(this.navi, {
      title: t("提示"),
      content: pick(index === undefined ? V.删除已选择变量 : V.删除该变量),
      buttons: [{ text: t("取消") }, { text: t("确定"), result: "del" }],
    });
    if (r !== "del" || !this._shown) return;
    const searching = this._searching;
    if (index !== undefined) {
      if (!searching) {
        this._entries.splice(index, 1);
      } else {
        const at = this._searchResults[index]?.["index"];
        if (typeof at === "number") this._entries.splice(at, 1);
      }
    } else if (!searching) {
      this._entries = this._entries.filter((e) => e["check"] !== true);
    } else {
      const names = new Set(
        this._searchResults.filter((r) => r["check"] === true).map((r) => r["name"]),
      );
      this._entries = this._entries.filter((e) => !names.has(e["name"]));
    }
    if (searching) this._doSearchVar(this._searchText.text);
    this.setState();
  }

  /**
   * Sorts the entries by their address text, writes the sheet, then the settings, then
   * closes. A failed write keeps the dialog open without a word; nothing is written
   * unless both files were read.
   */
  async _saveSheetChange(): Promise<void> {
    if (!this._loaded) return;
    const addr = (e: DcVarBean) => String(e["addr"] ?? "");
    this._entries.sort((a, b) => (addr(a) < addr(b) ? -1 : addr(a) > addr(b) ? 1 : 0));
    if (this._searching) this._doSearchVar(this._searchText.text);
    try {
      await VarSheetFile.write(this.sheetPath, this._entries);
      await writeFile(this._configFile, JSON.stringify(this._config));
    } catch (e) {
      console.log("variable sheet not saved: " + String(e));
      this.setState();
      return;
    }
    this.closeDialog();
  }

  _clearFocus(): void {
    if (this._searchFocus.hasFocus) this._searchFocus.unfocus();
  }
}
