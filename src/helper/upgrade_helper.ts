// What the three update downloads share: reading the version texts the server sends, a
// download into "cache/" that ends either with a whole file of the announced size or with
// no file at all, and the state of the application and dictionary dialogs around it.

import { platform } from "../platform/index.ts";
import type { HttpCancelHandle } from "../platform/index.ts";
import { failureText, getDio, HttpClientError } from "./http_helper.ts";
import { t } from "../res/res_string.ts";
import { formatSize } from "../utils/file_util.ts";

/** Dotted decimal numbers only ("7", "1.4.2"): the one form a server version may take in a file name. */
export function isPlainVersion(v: unknown): v is string {
  return typeof v === "string" && /^\d+(\.\d+)*$/.test(v);
}

/** A whole number written in decimal, as text or as a number; null for anything else. */
export function parseWholeNumber(v: unknown): number | null {
  if (typeof v === "number") return Number.isSafeInteger(v) ? v : null;
  if (typeof v !== "string") return null;
  const s = v.trim();
  if (!/^[+-]?\d+$/.test(s)) return null;
  const n = Number(s);
  return Number.isSafeInteger(n) ? n : null;
}

/** The reply's data as a string-keyed map; null for anything else. */
export function asMap(v: unknown): Record<string, unknown> | null {
  return typeof v === "object" && v !== null && !Array.isArray(v)
    ? (v as Record<string, unknown>)
    : null;
}

/** A positive byte count, or null when the value gives none. */
export function positiveSize(v: unknown): number | null {
  const n = typeof v === "string" && v.trim() !== "" ? Number(v) : v;
  return typeof n === "number" && Number.isFinite(n) && n > 0 ? n : null;
}

export const delay = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export type DownloadOutcome =
  | { kind: "done" }
  /** Completed with a status other than 200. */
  | { kind: "status"; status: number }
  /** Status 200, yet no file. */
  | { kind: "missing" }
  /** The file was not of the size announced; it has been deleted. */
  | { kind: "size"; expected: number; actual: number }
  /** No reply, a refused status, a break or a cancel; no file is left. */
  | { kind: "failed"; message: string; cancelled: boolean };

async function removeQuietly(path: string): Promise<void> {
  try {
    if (await platform.fs.exists(path)) await platform.fs.delete(path);
  } catch (e) {
    console.warn(`${path} not removed: ${String(e)}`);
  }
}

export { removeQuietly as deleteIfExists };

/**
 * Downloads url into tempPath (a file left there before is deleted first). The size is
 * checked against the size the version reply announced and against the length the reply
 * of the download itself announced, where either is known.
 */
export async function downloadChecked(opts: {
  url: string;
  tempPath: string;
  cancelToken: HttpCancelHandle;
  onProgress?: (received: number, total: number) => void;
  announcedSize?: number | null;
}): Promise<DownloadOutcome> {
  const { tempPath, cancelToken } = opts;
  let replyLength = -1;
  let status: number;
  try {
    await removeQuietly(tempPath);
    const res = await getDio().download(opts.url, tempPath, {
      cancelToken,
      onReceiveProgress: (received, total) => {
        if (total > 0) replyLength = total;
        opts.onProgress?.(received, total);
      },
    });
    status = res.status;
  } catch (e) {
    await removeQuietly(tempPath);
    const cancelled =
      cancelToken.cancelled || (e instanceof HttpClientError && e.kind === "cancelled");
    return { kind: "failed", message: failureText(e), cancelled };
  }
  try {
    if (status !== 200) {
      await removeQuietly(tempPath);
      return { kind: "status", status };
    }
    if (!(await platform.fs.exists(tempPath))) return { kind: "missing" };
    const actual = await platform.fs.size(tempPath);
    for (const expected of [opts.announcedSize ?? null, replyLength > 0 ? replyLength : null]) {
      if (expected !== null && actual !== expected) {
        await removeQuietly(tempPath);
        return { kind: "size", expected, actual };
      }
    }
    return { kind: "done" };
  } catch (e) {
    await removeQuietly(tempPath);
    return { kind: "failed", message: failureText(e), cancelled: false };
  }
}

/** "文件下载失败", with the reason where there is more to say than that. */
export function downloadFailureText(outcome: DownloadOutcome): string {
  switch (outcome.kind) {
    case "size":
      return `${t("文件下载失败")}：${t("文件大小与服务器不符")}`;
    case "failed":
      return `${t("文件下载失败")}：${outcome.message}`;
    default:
      return t("文件下载失败");
  }
}

/** The bar's text: "1.50MB/10.00MB(15.00%)"; only the bytes received while no total is known. */
export function progressText(received: number, total: number): string {
  if (!(total > 0)) return formatSize(received);
  return `${formatSize(received)}/${formatSize(total)}(${((received / total) * 100).toFixed(2)}%)`;
}

// ---------------------------------------------------------------- the download dialogs

/** What the application and dictionary dialogs ask of their view. */
export interface DownloadDialogUi {
  redraw(): void;
  /** Closes the update dialog. */
  close(): void;
  toast(text: string): void;
  /** Opens the stop confirmation; its result is "stop" for "确定". */
  openStopConfirm(): { result: Promise<string | undefined>; close(): void };
}

/**
 * The state the application and dictionary dialogs share: one download at a time with
 * its bar, the stop confirmation while it runs, and the cancel when the dialog goes.
 */
export abstract class DownloadDialogState {
  downloading = false;
  /** False once the dialog has been disposed. */
  open = true;
  received = 0;
  total = 0;
  buttonText = "";
  readonly cancelToken: HttpCancelHandle;
  private stopConfirm: { close(): void } | null = null;

  constructor(protected readonly ui: DownloadDialogUi) {
    this.cancelToken = getDio().newCancelToken();
  }

  get stopConfirmShowing(): boolean {
    return this.stopConfirm !== null;
  }

  protected redraw(): void {
    if (this.open) this.ui.redraw();
  }

  /**
   * Runs the dialog's download and what follows it; download gives true when the dialog
   * has done its work and closes, so that its bar stays as it is.
   */
  protected async runDownload(download: () => Promise<boolean>): Promise<void> {
    if (this.downloading) return;
    this.downloading = true;
    this.received = 0;
    this.redraw();
    let finished = false;
    try {
      finished = await download();
    } catch (e) {
      if (this.open) this.ui.toast(`${t("文件下载失败")}：${failureText(e)}`);
    } finally {
      if (this.open && !finished) {
        this.downloading = false;
        this.redraw();
      }
    }
  }

  /** The bar's total once the download's own reply tells its length. */
  protected progressTotal(replyLength: number): number {
    return replyLength;
  }

  /** Downloads into tempPath; false, with the failure shown, when no whole file came. */
  protected async fetch(
    url: string,
    tempPath: string,
    announcedSize: number | null,
  ): Promise<boolean> {
    const outcome = await downloadChecked({
      url,
      tempPath,
      cancelToken: this.cancelToken,
      announcedSize,
      onProgress: (received, total) => {
        if (!this.open) return;
        this.received = received;
        if (total > 0) this.total = this.progressTotal(total);
        this.redraw();
      },
    });
    // Whatever the end, the question whether to break off no longer stands.
    this.stopConfirm?.close();
    if (outcome.kind === "done") return true;
    if (this.open && !(outcome.kind === "failed" && outcome.cancelled)) {
      this.ui.toast(downloadFailureText(outcome));
    }
    return false;
  }

  /** The close mark: asks first while downloading. */
  closeMark(): void {
    if (this.downloading) {
      void this._showStopDownloadDialog();
      return;
    }
    if (!this.cancelToken.cancelled) this.cancelToken.cancel();
    this.ui.close();
  }

  async _showStopDownloadDialog(): Promise<void> {
    if (this.stopConfirm !== null) return;
    const confirm = this.ui.openStopConfirm();
    this.stopConfirm = confirm;
    const result = await confirm.result;
    if (this.stopConfirm === confirm) this.stopConfirm = null;
    if (result !== "stop") return;
    if (!this.cancelToken.cancelled) this.cancelToken.cancel();
    this.ui.close();
  }

  /** The back key closes the dialog only while nothing downloads. */
  mayPop(): boolean {
    return !this.downloading;
  }

  dispose(): void {
    this.open = false;
    if (!this.cancelToken.cancelled) this.cancelToken.cancel();
  }
}
