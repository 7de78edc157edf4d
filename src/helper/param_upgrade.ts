// The parameter dictionary's update: whether the server's copy is newer than the stored
// one, and the update dialog's state — the download of the current language's file
// through "cache/", its check, its place in "cloud/" with its version, and the reload.

import { platform } from "../platform/index.ts";
import { checkParamUpgrade, failureText, HttpState } from "./http_helper.ts";
import { getAppDataDir } from "./file_helper.ts";
import { ResString, t } from "../res/res_string.ts";
import { CLOUD_FOLDER, dictionaryProblem, initDataSource } from "../res/data_source.ts";
import { formatSize } from "../utils/file_util.ts";
import {
  asMap,
  deleteIfExists,
  DownloadDialogState,
  parseWholeNumber,
  positiveSize,
  type DownloadDialogUi,
} from "./upgrade_helper.ts";

/** The version preference of a language index. */
export function paramVersionKey(lang: number): string {
  return lang < 1 ? "paramVersion" : "paramVersionTW";
}

export function cloudParamFile(lang: number): string {
  return lang < 1 ? "CloudParamData" : "CloudParamDataTW";
}

/** The Simplified file's address as the server gives it, or the Traditional one beside it. */
export function paramDownloadUrl(url: string, lang: number): string {
  return lang < 1 ? url : url.replaceAll("JsonData.txt", "JsonDataTW.txt");
}

/**
 * Whether the payload is worth offering. Forced: any payload with a whole-number version;
 * otherwise only one newer than the stored version of the current language (or when none
 * is stored).
 */
export function shouldOfferParam(payload: unknown, force: boolean): boolean {
  const map = asMap(payload);
  if (map === null) return false;
  const server = parseWholeNumber(map.version);
  // The version goes to the preference, where the next check reads it as a number.
  if (server === null) return false;
  if (force) return true;
  const stored = platform.prefs.getString(paramVersionKey(ResString._languageIndex));
  if (stored === null || stored === "") return true;
  const local = parseWholeNumber(stored);
  return local === null || local < server;
}

/** Whether the text serves as a dictionary, by the same test the loader applies. */
export function isDictionaryText(text: string): boolean {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return false;
  }
  const problem = dictionaryProblem(doc);
  if (problem !== null) console.log(`downloaded dictionary refused: ${problem}`);
  return problem === null;
}

export interface ParamCheckUi {
  showLoading(): void;
  dismissLoading(): void;
  openDialog(payload: Record<string, unknown>, force: boolean): void;
}

/** Asks the server; forced, the overlay shows while it asks. Failures show nothing. */
export async function runParamCheck(ui: ParamCheckUi, force: boolean): Promise<void> {
  try {
    await checkParamUpgrade((state, value) => {
      if (state === HttpState.start && force) ui.showLoading();
      if (state === HttpState.success) {
        if (force) ui.dismissLoading();
        if (shouldOfferParam(value, force)) ui.openDialog(asMap(value)!, force);
      }
      if (state === HttpState.error) {
        console.log("dictionary version check:", value);
        if (force) ui.dismissLoading();
      }
    });
  } catch (e) {
    console.log("dictionary version check:", e);
  }
}

// ---------------------------------------------------------------- the dialog's state

export class UpgradeParamDialogState extends DownloadDialogState {
  constructor(
    readonly payload: Record<string, unknown>,
    readonly forceUpgrade: boolean,
    ui: DownloadDialogUi,
  ) {
    super(ui);
    this.total = positiveSize(payload.size) ?? 0;
    this.buttonText = `${t("更新数据")}(${formatSize(this.total)})`;
  }

  get title(): string {
    return this.forceUpgrade ? t("更新") + t("参数") + t("数据") : t("参数数据有更新");
  }

  /** The announced size stays the bar's total; the reply's length serves only without one. */
  protected override progressTotal(replyLength: number): number {
    return this.total > 0 ? this.total : replyLength;
  }

  _doDownload(): Promise<void> {
    return this.runDownload(() => this.download());
  }

  /** True when the dictionary was replaced. */
  private async download(): Promise<boolean> {
    // One language throughout, even should it change while the file comes.
    const lang = ResString._languageIndex;
    const dir = await getAppDataDir();
    if (dir === null) {
      if (this.open) this.ui.toast(t("文件下载失败"));
      return false;
    }
    const temp = `${dir}/cache/downloadingParam`;
    const url = paramDownloadUrl(
      typeof this.payload.url === "string" ? this.payload.url : "",
      lang,
    );
    // The announced size is that of the Simplified file.
    const announced = lang < 1 ? positiveSize(this.payload.size) : null;
    if (!(await this.fetch(url, temp, announced))) return false;
    // A file that does not serve as a dictionary must not replace the one in use.
    let problem: string | null = null;
    try {
      if (!isDictionaryText(await platform.fs.readText(temp))) problem = t("参数数据文件无效");
    } catch (e) {
      problem = failureText(e);
    }
    if (problem === null) {
      try {
        await platform.fs.copy(temp, `${dir}/${CLOUD_FOLDER}${cloudParamFile(lang)}`);
      } catch (e) {
        problem = failureText(e);
      }
    }
    if (problem !== null) {
      await deleteIfExists(temp);
      if (this.open) this.ui.toast(`${t("文件下载失败")}：${problem}`);
      return false;
    }
    void deleteIfExists(temp);
    const key = paramVersionKey(lang);
    platform.prefs
      .setString(key, String(this.payload.version))
      .catch((e: unknown) => console.warn(`${key} not stored: ${String(e)}`));
    if (this.open) {
      void initDataSource();
      this.ui.close();
      this.ui.toast(t("数据更新完成"));
    }
    return true;
  }
}
