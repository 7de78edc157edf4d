// The connection screen's state: nearby serial modules, connecting and disconnecting, the
// check of the controller once a link has come up here, the module rename, and on Windows
// the serial port in place of Bluetooth. Its view is ble_page.tsx.

import { platform } from "../platform/index.ts";
import type { BleConnectionState, Unsubscribe } from "../platform/index.ts";
import { findParamBeanByCode } from "../res/data_source.ts";
import { pick, t, texts } from "../res/res_string.ts";
import { checkSecretOk } from "../helper/secret_helper.ts";
import {
  CODE_TYPE_LOGIC,
  getBleFirmwareVersion,
  getChangeBleNameCmd,
  getCodeTypeFromResponse,
  getLogicReadCmdString,
} from "../utils/adds_parser.ts";
import {
  addFrameSentListener,
  addLinkStateListener,
  addOnlyDataListener,
  bleFlags,
  bleSendData16StringQueue,
  bleTuning,
  clearDataListener,
  getDataListener,
  isBleConnected,
} from "../utils/ble_manager.ts";
import {
  bleLinkFlags,
  bleRequestPermissions,
  connectBleById,
  disconnectBle,
  getBleScanResultAry,
  getSelectedDevice,
  getSelectedDeviceMac,
  getSelectedDeviceName,
  scanBleDevice,
  stopScanBleDevice,
} from "../utils/ble_transport.ts";
import { bytesToStr } from "../utils/hex_util.ts";
import { ProgressDialog } from "../utils/progress_dialog.tsx";
import { serialManager, serialOpenFailureText } from "../utils/serial_manager.ts";
import type { SerialOpenFailure } from "../utils/serial_manager.ts";
import { showMsgDialog, showToast } from "../utils/toast_util.tsx";
import { showInputDialog } from "../widget/alert_dialog.tsx";
import type { Navi } from "../widget/navigator.tsx";
import { showBadDB2ValueDialog } from "./bad_db2_value_dialog.tsx";
import { ScreenState } from "../base/screen_state.ts";
import { checkUpgradeBle } from "./dialog/upgrade_ble_dialog.tsx";
import { showBleModeMenu } from "./ble_mode_menu.tsx";

/** Speeds the serial panel offers, in this order. */
export const _availableBaudRates = [4800, 9600, 19200, 38400, 56000, 57600, 115200, 128000];

export const blePageTuning = {
  /** A rename unanswered this long has failed (past the link's own frame time-out). */
  renameTimeoutMs: 3000,
  /** Longest watch of one connect attempt, as the link's connect guard. */
  connectWatchMs: 12_000,
};

/** What the device check hands on; tests put their own here. */
export const blePageHooks = {
  /** The module firmware update check, with the module's version, after the check on phones. */
  checkUpgradeBle: checkUpgradeBle as (
    context: Navi,
    version: number,
    mac: string,
    finish: () => void,
  ) => void,
};

const RENAME_ACK = "19550000000055";
const MAX_CHECKS = 5;

export interface ShownDevice {
  id: string;
  name: string;
}

export function isWindows(): boolean {
  return platform.system === "windows";
}

export function serialMode(): boolean {
  return isWindows() && bleTuning.useSerialPortInWindows;
}

export function selectedShown(): ShownDevice | null {
  const d = getSelectedDevice();
  if (d === null) return null;
  return { id: "address" in d ? d.address : d.id, name: d.name };
}

/** The connection screen's state: its timers, the shown list and the device check. */
export class _BlePageState extends ScreenState {
  _bleTimer: ReturnType<typeof setInterval> | null = null;
  _deviceList: ReturnType<typeof getBleScanResultAry> = [];
  /** The scan icon turns while a scan runs. */
  _rotateController = { running: false };
  _scanStarted = false;
  _portsReady = false;
  _leaving = false;
  _checkCount = 0;
  _c05_23Timer: ReturnType<typeof setTimeout> | null = null;

  /** The serial ports present, sorted; read again at redraws. */
  _ports: string[] = [];
  /** Each start of the check gets a new number; steps of an older one stop. */
  private _checkRun = 0;
  private _versionAskedRun = -1;
  private _attempt: {
    calling: boolean;
    gattUp: boolean;
    expired: boolean;
    off: Unsubscribe | null;
    timer: ReturnType<typeof setTimeout>;
  } | null = null;
  private _renamePending = false;
  private _renameTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(navi: Navi) {
    super(navi);
  }

  private _cancelBleTimer(): void {
    if (this._bleTimer !== null) clearInterval(this._bleTimer);
    this._bleTimer = null;
  }

  private _cancelCheckTimer(): void {
    if (this._c05_23Timer !== null) clearTimeout(this._c05_23Timer);
    this._c05_23Timer = null;
  }

  // ---------------------------------------------------------------- set-up and closing

  initConfig(): void {
    if (serialMode()) {
      stopScanBleDevice();
      this._cancelBleTimer();
      this._cancelCheckTimer();
      this._later(400, () => {
        if (this._leaving) return;
        this._portsReady = true;
        this.setState();
        void this._refreshPorts();
      });
      return;
    }
    this._deviceList = getBleScanResultAry();
    this.setState();
    bleRequestPermissions()
      .then((granted) => {
        if (!this._shown) return;
        if (!granted) {
          showToast(this.navi, t("用户拒绝了权限"));
          return;
        }
        this._later(500, () => this._firstScan());
      })
      .catch((e: unknown) => console.log("ble permissions:", e));
  }

  /** The back action: the opener installs its own listener when it is shown again. */
  onBack(): void {
    clearDataListener();
    this._leaving = true;
  }

  dispose(): void {
    if (!this._close()) return;
    this._rotateController.running = false;
    this._cancelBleTimer();
    this._cancelCheckTimer();
    this._endAttemptWatch();
    this._endRenameWatch();
    // Left without the back action: our listener must not outlive the screen either.
    const current = getDataListener();
    if (current === this._checkListener || current === this._renameListener) clearDataListener();
    stopScanBleDevice();
  }

  // ---------------------------------------------------------------- scanning

  /**
   * The screen's own scan. A module tapped here from an earlier scan's list before it starts
   * is connected first: a scan would take over the connect's timer and drop its check. A
   * connect begun elsewhere does not hold it up.
   */
  private _firstScan(): void {
    if (this._leaving || !this._shown) return;
    if (this._attempt !== null && this.connecting()) {
      this._later(500, () => this._firstScan());
      return;
    }
    this._scanStarted = true;
    this._scan();
  }

  /** Starts a scan; when it started, the shown list empties (optionally) and follows it. */
  private _scan(emptyList = false): void {
    scanBleDevice()
      .then((started) => {
        if (!started || !this._shown) return;
        if (emptyList) {
          this._deviceList = [];
          this.setState();
        }
        this._startBleSearchTimer();
      })
      .catch((e: unknown) => console.log("ble scan:", e));
  }

  _getRotateController(): { running: boolean } {
    this._rotateController.running = true;
    return this._rotateController;
  }

  _startBleSearchTimer(): void {
    this._cancelBleTimer();
    this._bleTimer = setInterval(() => {
      if (bleLinkFlags._bleScanning) {
        this._deviceList = getBleScanResultAry();
      } else {
        this._rotateController.running = false;
        this._cancelBleTimer();
      }
      this.setState();
    }, 200);
  }

  onScanPressed(): void {
    this._scan(true);
  }

  // ---------------------------------------------------------------- connecting

  /**
   * A connect attempt runs. The transport clears its connecting flag when the phone's
   * connect call returns, before the serial characteristic is subscribed; until the link
   * is up, or the device is let go, the attempt that this screen started still runs.
   */
  connecting(): boolean {
    if (bleFlags._deviceConnecting) return true;
    const a = this._attempt;
    if (a === null || a.expired) return false;
    if (a.calling) return true;
    return a.gattUp && !isBleConnected() && getSelectedDevice() !== null;
  }

  private _watchAttempt(id: string): { calling: boolean } {
    this._endAttemptWatch();
    const a = {
      calling: true,
      gattUp: false,
      expired: false,
      off: null as Unsubscribe | null,
      timer: setTimeout(() => (a.expired = true), blePageTuning.connectWatchMs),
    };
    if (!isWindows()) {
      try {
        a.off = platform.ble.onConnectionState(id, (s: BleConnectionState) => {
          a.gattUp = s === "connected";
        });
      } catch (e) {
        console.log("ble connection state:", e);
      }
    }
    this._attempt = a;
    return a;
  }

  private _endAttemptWatch(): void {
    const a = this._attempt;
    if (a === null) return;
    this._attempt = null;
    clearTimeout(a.timer);
    a.off?.();
  }

  onDeviceTap(device: ShownDevice): void {
    if (isBleConnected() && device.id === getSelectedDeviceMac() && getSelectedDevice() !== null) {
      showToast(this.navi, t("当前蓝牙已断开"));
      void disconnectBle();
      this.setState();
      return;
    }
    if (this.connecting()) return;
    ProgressDialog.showLoading(this.navi);
    const attempt = this._watchAttempt(device.id);
    connectBleById(device.id)
      .catch((e: unknown) => console.log("ble connect:", e))
      .finally(() => (attempt.calling = false));
    this._startBleConnectTimer();
  }

  onDeviceLongPress(device: ShownDevice): void {
    if (!isBleConnected() || device.id !== getSelectedDeviceMac()) return;
    if (!device.name.startsWith("BLE_")) return;
    void this._showChangeBleNameDialog();
  }

  _startBleConnectTimer(): void {
    this._cancelBleTimer();
    this.setState();
    this._bleTimer = setInterval(() => {
      const connecting = this.connecting();
      if (connecting) {
        this.setState();
        console.log(`isBleConnected:${isBleConnected()},isBleConnecting:${connecting}`);
        return;
      }
      this._cancelBleTimer();
      this._endAttemptWatch();
      const up = isBleConnected();
      this.setState();
      showToast(this.navi, t(up ? "蓝牙已连接" : "蓝牙连接失败"));
      console.log(`isBleConnected:${up},isBleConnecting:${connecting}`);
      if (up) {
        ProgressDialog.showLoading(this.navi);
        this._validHardware();
      } else {
        ProgressDialog.dismiss(this.navi);
      }
    }, 200);
  }

  // ---------------------------------------------------------------- device check

  /** Starts the check of the controller; the loading overlay is up already. */
  _validHardware(): void {
    addOnlyDataListener(this._checkListener);
    this._cancelCheckTimer();
    const run = ++this._checkRun;
    this._later(400, () => {
      if (run !== this._checkRun) return;
      this._checkCount = 0;
      this._startNextC05_23Timer();
      this._readCheckParams();
    });
  }

  _startNextC05_23Timer(): void {
    this._cancelCheckTimer();
    this._c05_23Timer = setTimeout(() => {
      this._c05_23Timer = null;
      this._checkCount++;
      if (this._checkCount >= MAX_CHECKS) {
        this._giveUp();
        return;
      }
      this._startNextC05_23Timer();
      this._readCheckParams();
    }, 1000);
  }

  /** C05.23 first, then C05.30, at the logic addresses the dictionary gives them. */
  private _readCheckParams(): void {
    for (const code of ["C05.23", "C05.30"]) {
      const adds = findParamBeanByCode(code)?.adds;
      if (typeof adds === "string" && adds !== "") {
        bleSendData16StringQueue(getLogicReadCmdString(adds));
      }
    }
  }

  /**
   * On phones a BLE_ module is asked for its firmware version when the check ends. Late
   * C05.30 replies end the check again; the module is still asked only once per check,
   * so that its update is never offered twice.
   */
  private _askModuleVersion(): void {
    if (!this._shown || isWindows() || !getSelectedDeviceName().startsWith("BLE_")) return;
    if (this._versionAskedRun === this._checkRun) return;
    this._versionAskedRun = this._checkRun;
    bleSendData16StringQueue(getBleFirmwareVersion());
  }

  private _giveUp(): void {
    ProgressDialog.dismiss(this.navi);
    this._askModuleVersion();
  }

  readonly _checkListener = (bytes: number[]): void => {
    const hex = bytesToStr(bytes);
    if (bytes.length > 10) {
      const c05_23 = findParamBeanByCode("C05.23");
      if (hex.substring(0, 4).toUpperCase() === "A917") {
        if (c05_23) c05_23.realData = "00000000";
        return;
      }
      if (getCodeTypeFromResponse(hex) !== CODE_TYPE_LOGIC) return;
      const address = hex.substring(4, 12).toUpperCase();
      const data = hex.substring(12, 20);
      if (address === "00000517") {
        if (c05_23) c05_23.realData = hex.substring(2, 4) === "11" ? data : "00000000";
      } else if (address === "0000051E") {
        this._cancelCheckTimer();
        const c05_30 = findParamBeanByCode("C05.30");
        if (c05_30) c05_30.realData = data;
        this._checkDeviceAdaptable();
      }
      return;
    }
    if (bytes.length === 6) {
      const parsed = parseInt(hex.substring(6, 10), 16);
      const version = Number.isNaN(parsed) ? 0 : parsed;
      console.log("current ble firm ver = " + version);
      blePageHooks.checkUpgradeBle(this.navi, version, getSelectedDeviceMac(), () =>
        this._scan(true),
      );
    }
  };

  /** Judges the values after a C05.30 reply; false when the controller is refused. */
  _checkDeviceAdaptable(): boolean {
    this._checkCount++;
    const live = findParamBeanByCode("C05.23")?.realData;
    if (typeof live === "string" && live !== "") {
      ProgressDialog.dismiss(this.navi);
      const type = parseInt(live, 16);
      if (!Number.isNaN(type) && type !== 0) {
        if (serialMode()) {
          this.setState();
          void serialManager.close().finally(() => this.setState());
        } else {
          void disconnectBle().finally(() => {
            if (this._shown) this._scan(true);
          });
        }
        this._later(50, () => {
          this.setState();
          showMsgDialog(this.navi, "提示", t("不支持该设备"));
        });
        return false;
      }
      this._askModuleVersion();
      if (!checkSecretOk()) {
        this._later(50, () => {
          this.setState();
          void showBadDB2ValueDialog(this.navi);
        });
      }
      return true;
    }
    if (this._checkCount >= MAX_CHECKS) {
      this._giveUp();
      return true;
    }
    const run = this._checkRun;
    this._later(200, () => {
      if (run !== this._checkRun) return;
      this._startNextC05_23Timer();
      this._readCheckParams();
    });
    return true;
  }

  // ---------------------------------------------------------------- module rename

  async _showChangeBleNameDialog(): Promise<void> {
    const { result, text } = await showInputDialog(this.navi, {
      title: t("请输入新蓝牙名称"),
      hint: t("仅限英文字母与数字"),
      allowed: /[a-zA-Z0-9]/,
      maxLength: 14,
      name: "ble-rename",
    });
    if (result === "ok") this._changeBleName(text);
  }

  _changeBleName(name: string): void {
    if (name === "") {
      console.log("empty");
      return;
    }
    console.log("change name");
    ProgressDialog.showLoading(this.navi);
    addOnlyDataListener(this._renameListener);
    this._renamePending = true;
    this._endRenameWatch();
    const frame = getChangeBleNameCmd(name).replaceAll("0x", "").toUpperCase();
    // Without an acknowledgement the rename has failed; the overlay must not wait for the
    // back key. The wait starts when the frame goes out, not while it queues behind others;
    // a link that goes down first ends the rename at once.
    const offSent = addFrameSentListener((f) => {
      if (f !== frame || this._renameTimer !== null) return;
      this._renameTimer = setTimeout(() => this._renameFailed(), blePageTuning.renameTimeoutMs);
    });
    const offLink = addLinkStateListener((e) => {
      if (!e.connected) this._renameFailed();
    });
    this._renameWatch = () => {
      offSent();
      offLink();
    };
    if (!isBleConnected()) this._renameFailed();
    else bleSendData16StringQueue(frame);
  }

  private _renameWatch: (() => void) | null = null;

  private _endRenameWatch(): void {
    this._renameWatch?.();
    this._renameWatch = null;
    if (this._renameTimer !== null) clearTimeout(this._renameTimer);
    this._renameTimer = null;
  }

  private _renameFailed(): void {
    this._endRenameWatch();
    if (!this._renamePending) return;
    this._renamePending = false;
    ProgressDialog.dismiss(this.navi);
    if (this._shown) showToast(this.navi, t("蓝牙名称修改失败"));
  }

  readonly _renameListener = (bytes: number[]): void => {
    if (!this._renamePending) return;
    this._renamePending = false;
    this._endRenameWatch();
    ProgressDialog.dismiss(this.navi);
    if (bytesToStr(bytes).toUpperCase() === RENAME_ACK) {
      showToast(this.navi, t("蓝牙名称修改成功"));
      void disconnectBle().finally(() => {
        if (this._shown) this._scan(true);
      });
    } else {
      showToast(this.navi, t("蓝牙名称修改失败"));
    }
    this.setState();
  };

  // ---------------------------------------------------------------- serial mode

  _showActionMenu(): void {
    if (isBleConnected()) {
      showToast(this.navi, pick(texts.请) + pick(texts.断开) + pick(texts.当前连接) + t("方式"));
      return;
    }
    void showBleModeMenu(this.navi).then((index) => {
      if (index !== undefined) this._menuFunction(index);
    });
  }

  _menuFunction(index: number): void {
    const on = bleTuning.useSerialPortInWindows;
    if (index === 0 && !on) bleTuning.useSerialPortInWindows = true;
    else if (index === 1 && on) bleTuning.useSerialPortInWindows = false;
    else return;
    this.setState();
    this.initConfig();
  }

  /** Reads the port list; a change redraws. */
  _refreshPorts(): Promise<void> {
    return platform.serial
      .list()
      .then((list) => {
        const sorted = [...list].sort();
        if (sorted.join("\n") === this._ports.join("\n")) return;
        this._ports = sorted;
        this.setState();
      })
      .catch((e: unknown) => console.log("serial port list:", e));
  }

  onRefreshPorts(): void {
    this.setState();
    void this._refreshPorts();
    showToast(this.navi, t("刷新") + t("串口") + t("列表"));
  }

  _availablePorts(): string[] {
    return this._portsReady ? this._ports : [];
  }

  _getAvailablePortItems(): { label: string; value: string }[] {
    if (!this._portsReady) return [];
    const names = [...new Set(this._availablePorts())];
    if (names.length === 0) return [{ label: t("未找到端口"), value: "" }];
    return names.map((n) => ({ label: n, value: n }));
  }

  _setDropDownValue<T>(value: T, list: readonly T[]): T | null {
    return list.includes(value) ? value : null;
  }

  /**
   * Opens or closes the port; once that is done, 200 ms later, the check of an open port,
   * or why it did not open.
   */
  async onSerialButton(): Promise<void> {
    this.setState();
    ProgressDialog.showLoading(this.navi);
    let failed: SerialOpenFailure | null = null;
    try {
      if (serialManager.isOpen()) await serialManager.close();
      else if (!(await serialManager.open())) failed = serialManager.lastOpenFailure;
    } catch (e) {
      console.log("serial port:", e);
    }
    this.setState();
    const timer = setTimeout(() => {
      this._delayed.delete(timer);
      if (this._shown && serialManager.isOpen()) this._validHardware();
      else {
        ProgressDialog.dismiss(this.navi);
        if (failed && this._shown) showToast(this.navi, serialOpenFailureText(failed));
      }
    }, 200);
    this._delayed.add(timer);
  }
}
