import { HttpState } from "../../helper/http_helper.ts";
import { platform } from "../../platform/index.ts";
import { analyzeFilePath } from "../../res/path.ts";
import { pick, t } from "../../res/res_string.ts";
import { debugTexts as D } from "../../res/res_string_debug.ts";
import { getFileFromOss } from "../../utils/ali_oss_util.ts";
import { ProgressDialog } from "../../utils/progress_dialog.tsx";
import { showToast } from "../../utils/toast_util.tsx";
import { showAlertDialog, showInputDialog } from "../../widget/alert_dialog.tsx";
import type { Navi } from "../../widget/navigator.tsx";

// Steps the two sheet screens (the variable monitor's sheet dialog, the capture sheet tab)
// share: fetching a sheet from the object storage by name, the name taken from the
// clipboard when it names a sheet file, checked against the sheets' folder rule,
// downloaded into "cache/" under the loading overlay and handed to the screen's import;
// and deleting a sheet file after asking.

const VAR_SHEET = "VAR_SHEET/";

/** The clipboard's text when it names a sheet file, else "". */
export async function parseClipboardTextForCloud(): Promise<string> {
  let text: string;
  try {
    text = (await platform.clipboard.readText()) ?? "";
  } catch {
    return "";
  }
  return analyzeFilePath(text) === VAR_SHEET ? text : "";
}

export interface VarSheetCloudOptions {
  /** False once the screen has closed: nothing more is shown. */
  isShown: () => boolean;
  /** Starts the import of the downloaded file (not waited for). */
  importFile: (path: string) => unknown;
  /** Width of the loading overlay as a part of the short screen side. */
  loadingWidth?: number;
}

/** Asks for the name, refuses one outside the sheets' folder, downloads and imports it. */
export async function showVarSheetCloudDialog(navi: Navi, opts: VarSheetCloudOptions) {
  const clip = await parseClipboardTextForCloud();
  if (!opts.isShown()) return;
  const title = pick(D.请输入数据文件名);
  const { result, text: name } = await showInputDialog(navi, {
    title,
    hint: title,
    initialText: clip,
  });
  if (result !== "ok" || !opts.isShown()) return;
  if (analyzeFilePath(name) !== VAR_SHEET) {
    showToast(navi, pick(D["请输入 %s 开头的文件名"]).replace("%s", "VARSHEET_"));
    return;
  }
  await getFileFromOss(name, async (state, value) => {
    if (state === HttpState.start) {
      ProgressDialog.showLoading(navi, { width: opts.loadingWidth });
    } else if (state === HttpState.success) {
      const path = String(value);
      if (await platform.fs.exists(path).catch(() => false)) void opts.importFile(path);
      ProgressDialog.dismiss(navi);
    } else if (state === HttpState.error) {
      ProgressDialog.dismiss(navi);
      showToast(navi, String(value));
    }
  });
}

/**
 * "删除[name]变量表？"; on "确定" deletes the sheet file (only it: its settings file stays).
 * True when the user chose to delete, also when the file had gone already.
 */
export async function deleteSheetFileAsked(navi: Navi, path: string, shownName: string) {
  const r = await showAlertDialog(navi, {
    title: t("提示"),
    content: pick(D.删除) + "[" + shownName + "]" + pick(D.变量) + pick(D.表) + pick(D["？"]),
    buttons: [{ text: t("取消") }, { text: t("确定"), result: "del" }],
  });
  if (r !== "del") return false;
  try {
    await platform.fs.delete(path);
  } catch (e) {
    // Gone already, or not deletable: the screen's listing shows what is on disk.
    console.log("variable sheet not deleted: " + String(e));
  }
  return true;
}
