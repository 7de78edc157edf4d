// The Bluetooth module's firmware update: whether the server's firmware is newer than the
// module's, and the update dialog's state — the package kept in "ble/" with its version,
// its download through "cache/", and the Nordic DFU run guarded by a watchdog.

import { platform } from "../platform/index.ts";
import type { DfuEvent, HttpCancelHandle } from "../platform/index.ts";
import { checkBleFirmUpgrade, failureText, getDio, HttpState } from "./http_helper.ts";
import { getAppDataDir } from "./file_helper.ts";
import { t } from "../res/res_string.ts";
import { disconnectBle } from "../utils/ble_transport.ts";
import {
  asMap,
  deleteIfExists,
  delay,
  downloadChecked,
  downloadFailureText,
  parseWholeNumber,
} from "./upgrade_helper.ts";

export const BLE_FIRM_PACKAGE = "ble/BleFirmware.zip";
export const BLE_FIRM_TEMP = "cache/downloadingBleFirm";
export const BLE_FIRM_VERSION_KEY = "bleFirmFileLocalVer";

export const bleFirmUpgradeTuning = {
  /** No DFU report this long after the start fails the update. */
  startWatchdogMs: 20_000,
  /** No DFU report this long after a progress report fails the update. */
  progressWatchdogMs: 15_000,
  /** From the dropped link to the DFU start. */
  afterDisconnectMs: 1000,
  /** From the finished download to the update. */
  afterDownloadMs: 500,
};

/** What the update needs beyond the platform; tests replace it. */
export const bleFirmUpgradeDeps = { disconnectBle };

/** The server's update record with what the dialog adds to it. */
export interface BleUpdateRecord extends Record<string, unknown> {
  version: unknown;
  url: unknown;
  bleFirmVer: number;
  mac: string;
  finishCallback: (() => void) | null;
}

/** The record for the dialog when the server's firmware is newer than the module's; else null. */
export function judgeBleReply(
  data: unknown,
  currentVersion: number,
  mac: string,
  finishCallback: (() => void) | null,
): BleUpdateRecord | null {
  const map = asMap(data);
  const server = parseWholeNumber(map?.version);
  if (map === null || server === null || !(currentVersion < server)) return null;
  return {
    ...map,
    version: map.version,
    url: map.url,
    bleFirmVer: currentVersion,
    mac,
    finishCallback,
  };
}

/** Asks the server only for a module version above 0; acts on success only. */
export async function runBleCheck(
  currentVersion: number,
  mac: string,
  finishCallback: (() => void) | null,
  openDialog: (record: BleUpdateRecord) => void,
): Promise<void> {
  if (!(currentVersion > 0)) return;
  try {
    await checkBleFirmUpgrade((state, value) => {
      if (state !== HttpState.success) return;
      const record = judgeBleReply(value, currentVersion, mac, finishCallback);
      if (record !== null) openDialog(record);
    });
  } catch (e) {
    console.log("module firmware version check:", e);
  }
}

// ---------------------------------------------------------------- the dialog's state

export interface BleDialogUi {
  redraw(): void;
  close(): void;
  /** The in-app toast. */
  toast(text: string): void;
  /** The system toast. */
  systemToast(text: string): void;
  showCompleted(): void;
}

export class UpgradeBleDialogState {
  progress = 0;
  downloading = false;
  busy = false;
  status = "";
  /** False once the dialog is disposed. */
  shown = true;
  readonly cancelToken: HttpCancelHandle;
  private watchdog: ReturnType<typeof setTimeout> | null = null;
  /** The run has ended (completed or failed); later reports change nothing. */
  private ended = false;

  constructor(
    readonly record: BleUpdateRecord,
    private readonly ui: BleDialogUi,
  ) {
    this.cancelToken = getDio().newCancelToken();
  }

  private redraw(): void {
    if (this.shown) this.ui.redraw();
  }

  private set(status: string, progress = 0): void {
    this.status = status;
    this.progress = progress;
    this.redraw();
  }

  private async paths(): Promise<{ pkg: string; temp: string }> {
    const dir = await getAppDataDir();
    if (dir === null) throw new Error(t("文件下载失败"));
    return { pkg: `${dir}/${BLE_FIRM_PACKAGE}`, temp: `${dir}/${BLE_FIRM_TEMP}` };
  }

  /** "开始更新": the kept package when it is current, else a new download. */
  async _prepareUpgrade(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.set(t("准备中"));
    try {
      const { pkg } = await this.paths();
      if (await platform.fs.exists(pkg)) {
        const local = parseWholeNumber(platform.prefs.getString(BLE_FIRM_VERSION_KEY));
        const server = parseWholeNumber(this.record.version);
        if (local !== null && server !== null && local >= server) return await this._doUpgrade();
        await platform.fs.delete(pkg);
      }
      await this._doDownload();
    } catch (e) {
      this.fail(`${t("固件")}${t("升级")}${t("失败")}：${failureText(e)}`);
    }
  }

  async _doDownload(): Promise<void> {
    if (this.downloading) return;
    this.downloading = true;
    this.set(t("下载中"));
    const { pkg, temp } = await this.paths();
    const outcome = await downloadChecked({
      url: typeof this.record.url === "string" ? this.record.url : "",
      tempPath: temp,
      cancelToken: this.cancelToken,
      onProgress: (received, expected) => {
        if (!this.shown || !(expected > 0)) return;
        this.progress = Math.min(1, received / expected);
        this.redraw();
      },
    });
    this.downloading = false;
    let problem: string | null = outcome.kind === "done" ? null : downloadFailureText(outcome);
    if (problem === null) {
      try {
        await platform.fs.copy(temp, pkg);
        await deleteIfExists(temp);
        await platform.prefs.setString(BLE_FIRM_VERSION_KEY, String(this.record.version));
      } catch (e) {
        problem = `${t("文件下载失败")}：${failureText(e)}`;
      }
    }
    if (problem !== null) {
      this.ended = true;
      if (this.shown) {
        this.ui.close();
        this.ui.systemToast(problem);
      }
      return;
    }
    if (!this.shown) return;
    await delay(bleFirmUpgradeTuning.afterDownloadMs);
    if (this.shown) await this._doUpgrade();
  }

  async _doUpgrade(): Promise<void> {
    this.set(t("升级中"));
    const mac = this.record.mac;
    // Without the module's address there is nothing to update; say so rather than hang.
    if (mac === "") {
      this.fail(`${t("固件")}${t("升级")}${t("失败")}：${t("蓝牙模块地址未知")}`);
      return;
    }
    // Asked before the link drops and the watchdog runs: the system's question waits for the
    // technician. Refused or failed, the update runs without its notification.
    try {
      const answer = await platform.dfu.requestNotifications();
      if (answer !== "granted") console.log("DFU notification permission:", answer);
    } catch (e) {
      console.log("DFU notification permission:", e);
    }
    await bleFirmUpgradeDeps.disconnectBle();
    await delay(bleFirmUpgradeTuning.afterDisconnectMs);
    const { pkg } = await this.paths();
    this.armWatchdog(bleFirmUpgradeTuning.startWatchdogMs);
    try {
      await platform.dfu.start(mac, pkg, (e) => this.onDfuEvent(e));
    } catch (e) {
      this.fail(`${t("固件")}${t("升级")}${t("失败")}：${failureText(e)}`);
    }
  }

  private onDfuEvent(e: DfuEvent): void {
    if (this.ended) return;
    switch (e.kind) {
      case "progress":
        this.progress = e.percent / 100;
        this.redraw();
        this.armWatchdog(bleFirmUpgradeTuning.progressWatchdogMs);
        console.log(`deviceAddress: ${this.record.mac}, percent: ${e.percent}`);
        break;
      case "completed":
        this.ended = true;
        this.stopWatchdog();
        if (!this.shown) return;
        this.record.finishCallback?.();
        this.ui.close();
        this.ui.showCompleted();
        break;
      case "error":
        console.log("DFU error:", e.message);
        this.fail(`${t("固件")}${t("升级")}${t("失败")}`);
        break;
      default:
        // Left to the watchdog.
        break;
    }
  }

  private armWatchdog(ms: number): void {
    this.stopWatchdog();
    this.watchdog = setTimeout(() => {
      this.watchdog = null;
      if (this.ended) return;
      this.fail(`${t("固件")}${t("升级")}${t("失败")}`);
      // The run must not go on unseen after the failure has been shown.
      platform.dfu.abort().catch((e: unknown) => console.log("DFU abort:", e));
    }, ms);
  }

  private stopWatchdog(): void {
    if (this.watchdog !== null) clearTimeout(this.watchdog);
    this.watchdog = null;
  }

  /** Ends the run with the failure: the dialog closes, the toast says why. */
  private fail(text: string): void {
    this.ended = true;
    this.stopWatchdog();
    this.busy = false;
    if (this.shown) this.ui.close();
    this.ui.toast(text);
  }

  /** The close mark closes only while not busy. */
  closeMark(): void {
    if (!this.busy) this.ui.close();
  }

  mayPop(): boolean {
    return !this.busy;
  }

  dispose(): void {
    this.shown = false;
  }
}
