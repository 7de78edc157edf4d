// The application's own update: whether the server offers a newer release, and the
// update dialog's state — the download of the Android package into "cache/", the kept
// package named after its version, the system installer, or the App Store on iOS.

import { platform } from "../platform/index.ts";
import { config, settings } from "../config.ts";
import { checkAppUpgrade, failureText, HttpState } from "./http_helper.ts";
import { getAppDataDir } from "./file_helper.ts";
import { ResString, t } from "../res/res_string.ts";
import { formatSize } from "../utils/file_util.ts";
import { nativeCall } from "../utils/native_call.ts";
import {
  asMap,
  deleteIfExists,
  delay,
  DownloadDialogState,
  isPlainVersion,
  positiveSize,
  type DownloadDialogUi,
} from "./upgrade_helper.ts";

/** A version reply that cannot be judged: no version, or one that is not plain numbers. */
export class BadVersionReply extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BadVersionReply";
  }
}

export const appUpgradeTuning = {
  /** From the reply to the dialog. */
  dialogDelayMs: 100,
};

const text = (v: unknown) => (typeof v === "string" ? v : "");

/** The iOS store address's version: the text after its last "?v="; null when it has none. */
function iosUrlVersion(reply: Record<string, unknown>): string | null {
  const url = text(reply.iosUrl);
  const i = url.lastIndexOf("?v=");
  return i < 0 ? null : url.slice(i + 3);
}

function versionParts(v: string, what: string): number[] {
  if (!isPlainVersion(v)) throw new BadVersionReply(`${what} is not a plain version: ${v}`);
  return v.split(".").map((p) => Number.parseInt(p, 10));
}

/**
 * Whether the offer is newer than the running application. Raises BadVersionReply when
 * the versions cannot be compared; the reply's version also names the kept package, so
 * only dotted numbers are taken.
 */
export function _checkVersionForUpdate(reply: Record<string, unknown>): boolean {
  let offered: string;
  if (platform.system === "ios") {
    if (text(reply.iosUrl) === "") return false;
    offered = iosUrlVersion(reply) ?? text(reply.version);
  } else {
    offered = text(reply.version);
  }
  if (offered === "") throw new BadVersionReply("the reply names no version");
  const offer = versionParts(offered, "the offered version");
  const own = versionParts(config.appVersion.replace(/v/g, ""), "the own version");
  for (let i = 0; i < Math.min(offer.length, own.length); i++) {
    if (offer[i] !== own[i]) return offer[i] > own[i];
  }
  return offer.length > own.length;
}

/** The release notes of the current language, numbered from 1, one a line. */
export function _parseUpgradeLogs(reply: Record<string, unknown>): string {
  const logs = text(ResString._languageIndex === 0 ? reply.logs : reply.logsTw);
  return logs
    .split(";")
    .filter((s) => s !== "")
    .map((s, i) => `${i + 1}.${s}`)
    .join("\n");
}

/** What the check makes of the server's data: an offer, nothing newer, or a bad reply. */
export type AppOffer =
  | { kind: "newer"; reply: Record<string, unknown> }
  | { kind: "current" }
  | { kind: "bad"; reason: string };

export function judgeAppReply(data: unknown): AppOffer {
  const reply = asMap(data);
  if (reply === null) return { kind: "bad", reason: "the reply holds no version data" };
  try {
    return _checkVersionForUpdate(reply) ? { kind: "newer", reply } : { kind: "current" };
  } catch (e) {
    return { kind: "bad", reason: failureText(e) };
  }
}

export interface AppCheckUi {
  showLoading(): void;
  dismissLoading(): void;
  toast(text: string): void;
  openDialog(reply: Record<string, unknown>): void;
}

/**
 * Asks the server. onDone runs exactly once when no dialog opens (at once on Windows),
 * never when the update dialog opens.
 */
export async function runAppCheck(
  ui: AppCheckUi,
  silent: boolean,
  onDone?: () => void,
): Promise<void> {
  if (platform.system === "windows") {
    onDone?.();
    return;
  }
  let offered = false;
  let done = false;
  const finish = () => {
    if (done || offered) return;
    done = true;
    onDone?.();
  };
  try {
    await checkAppUpgrade((state, value) => {
      switch (state) {
        case HttpState.start:
          if (!silent) ui.showLoading();
          break;
        case HttpState.success: {
          const offer = judgeAppReply(value);
          if (offer.kind === "bad") throw new BadVersionReply(offer.reason);
          if (offer.kind === "newer") {
            offered = true;
            void delay(appUpgradeTuning.dialogDelayMs).then(() => ui.openDialog(offer.reply));
            return;
          }
          if (!silent) ui.toast(t("当前已是最新版本"));
          finish();
          break;
        }
        case HttpState.error:
          console.log("application version check:", value);
          if (!silent) ui.toast(t("获取最新版本失败"));
          finish();
          break;
        case HttpState.finish:
          if (!silent) ui.dismissLoading();
          break;
      }
    });
  } catch (e) {
    console.log("application version check:", e);
  }
  finish();
}

// ---------------------------------------------------------------- the dialog's state

export class UpgradeSoftwareDialogState extends DownloadDialogState {
  total = 100;
  pathToInstall = "";
  versionShown = "";

  constructor(
    readonly reply: Record<string, unknown>,
    ui: DownloadDialogUi,
  ) {
    super(ui);
  }

  private get announcedSize(): number | null {
    return positiveSize(this.reply.size);
  }

  /** Sets up what the dialog shows; finds a package kept from an earlier download. */
  async init(): Promise<void> {
    const size = positiveSize(this.reply.size);
    if (size !== null) this.total = size;
    const ios = platform.system === "ios";
    this.versionShown = (ios ? iosUrlVersion(this.reply) : null) ?? text(this.reply.version);
    this.buttonText = ios ? t("前往更新") : `${t("立即升级")}(${formatSize(size ?? 0)})`;
    if (platform.system === "android") {
      const kept = await this.keptPath().catch(() => null);
      if (kept !== null && (await this.isWholePackage(kept))) {
        this.buttonText = t("立即安装");
        this.pathToInstall = kept;
      }
    }
    this.redraw();
  }

  /** "cache/upgradeApk_" and the version; null when the version cannot name a file. */
  private async keptPath(): Promise<string | null> {
    const version = this.reply.version;
    const dir = await getAppDataDir();
    if (dir === null || !isPlainVersion(version)) return null;
    return `${dir}/cache/upgradeApk_${version}`;
  }

  /** A kept package of another size than the offer's is not installed. */
  private async isWholePackage(path: string): Promise<boolean> {
    try {
      if (!(await platform.fs.exists(path))) return false;
      const size = this.announcedSize;
      return size === null || (await platform.fs.size(path)) === size;
    } catch {
      return false;
    }
  }

  /** The button: install when a package is ready, otherwise download. */
  press(): Promise<void> {
    return this.pathToInstall !== "" ? this._doInstall() : this._doDownload();
  }

  async _doDownload(): Promise<void> {
    if (platform.system === "ios") return this.openStore();
    // The dialog stays open for the installer, its button ready again.
    return this.runDownload(async () => {
      await this.download();
      return false;
    });
  }

  private async download(): Promise<void> {
    const dir = await getAppDataDir();
    const kept = await this.keptPath();
    if (dir === null || kept === null) {
      if (this.open) this.ui.toast(t("文件下载失败"));
      return;
    }
    const temp = `${dir}/cache/downloadingApk`;
    if (!(await this.fetch(text(this.reply.url), temp, this.announcedSize))) return;
    try {
      await platform.fs.copy(temp, kept);
      await deleteIfExists(temp);
    } catch (e) {
      await deleteIfExists(kept);
      if (this.open) this.ui.toast(`${t("文件下载失败")}：${failureText(e)}`);
      return;
    }
    this.pathToInstall = kept;
    if (!this.open) return;
    this.buttonText = t("立即安装");
    this.redraw();
    await this._doInstall();
  }

  private async openStore(): Promise<void> {
    let url = text(this.reply.iosUrl);
    for (const prefix of [settings.appStoreWebPrefix, settings.appStoreOldWebPrefix]) {
      if (prefix !== "" && url.startsWith(prefix)) {
        url = settings.appStoreScheme + url.slice(url.indexOf("://") + 3);
        break;
      }
    }
    try {
      await platform.sharing.openUrl(url);
    } catch (e) {
      console.log("App Store address not opened:", e);
    }
  }

  async _doInstall(): Promise<void> {
    if (this.pathToInstall === "") return;
    try {
      await nativeCall("installApk", this.pathToInstall);
    } catch (e) {
      if (this.open) this.ui.toast(failureText(e));
    }
  }
}
