// The file manager's fixed rules: its nine tabs and their folders, what a stored file
// opens as, the actions a row offers, and which clipboard text names a file to fetch.

import { DOOR_FILE_KIND } from "../../helper/param_transfer.ts";
import { analyzeFilePath } from "../../res/path.ts";
import { pick, type TextTable } from "../../res/res_string.ts";
import { paramTexts } from "../../res/res_string_param.ts";
import type { AlertButton } from "../../widget/alert_dialog.tsx";

/** The tabs in order; the folder of each is the folder rule's answer for its label. */
export const BACKUP_TAB_LABELS: readonly TextTable[] = [
  ["一体化参数", "一體化參數"],
  ["自定义参数", "自定義參數"],
  ["逻辑参数", "邏輯參數"],
  ["变频参数", "變頻參數"],
  ["门机参数", "門機參數"],
  ["群控参数", "群控參數"],
  ["协议转换板参数", "協議轉換板參數", "EXIO parameters"],
  ["故障记录", "故障記錄"],
  ["CANBUS", "CANBUS"],
];

/** The folders whose file names the clipboard may hand to the fetch dialog. */
export const CLIPBOARD_FOLDERS: readonly string[] = [
  "一体化参数/",
  "逻辑参数/",
  "变频参数/",
  "自定义参数/",
  "门机参数/",
  "群控参数/",
  "协议转换板参数/",
  "故障记录/",
];

/** The folder (without its "/") that a tab label names. */
export function tabFolder(label: string): string {
  return analyzeFilePath(label).replaceAll("/", "");
}

export type StoredFileKind = "can" | "fault" | "param";

const inFolder = (path: string, folder: string) =>
  path.includes(folder + "/") || path.includes(folder + "\\");

/** What a stored file is by its path: either separator counts. */
export function storedFileKind(path: string): StoredFileKind {
  if (inFolder(path, "CANBUS")) return "can";
  if (inFolder(path, "故障记录")) return "fault";
  return "param";
}

export type FileAction = "delete" | "restore" | "cloudShare" | "share";

/** A row's actions in order: a parameter set file offers all four. */
export function fileActions(path: string): FileAction[] {
  const kind = storedFileKind(path);
  const actions: FileAction[] = ["delete"];
  if (kind === "param") actions.push("restore");
  if (kind !== "can") actions.push("cloudShare");
  actions.push("share");
  return actions;
}

/** The clipboard's text when it names a file of a parameter or fault folder, else "". */
export function clipboardPrefill(text: string | null | undefined): string {
  if (typeof text !== "string" || text === "") return "";
  return CLIPBOARD_FOLDERS.includes(analyzeFilePath(text)) ? text : "";
}

export const restoreTexts = {
  确定要覆盖主板参数吗: ["确定要覆盖主板参数吗？", "確定要覆蓋主板參數嗎？"],
  主门下载: ["主门下载", "主門下載"],
  副门下载: ["副门下载", "副門下載"],
  上传中: ["上传中，", "上傳中，"],
  已上传进度: ["已上传 (进度", "已上傳 (進度"],
  参数上传失败: ["参数上传失败", "參數上傳失敗"],
} satisfies Record<string, TextTable>;

/** A door file's choices: both restore, to the main or to the secondary door drive. */
export const DOOR_CHOICES = { main: "doUpload:main", secondary: "doUpload:secondary" } as const;

/** The restore confirmation's buttons by the file's kind. */
export function restoreConfirmButtons(fileName: string): AlertButton[] {
  if (analyzeFilePath(fileName) === DOOR_FILE_KIND) {
    return [
      { text: "取消" },
      { text: pick(restoreTexts.主门下载), result: DOOR_CHOICES.main },
      { text: pick(restoreTexts.副门下载), result: DOOR_CHOICES.secondary },
    ];
  }
  return [{ text: "取消" }, { text: pick(paramTexts.确定), result: "doUpload" }];
}
