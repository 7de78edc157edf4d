import { useEffect, useReducer, useState, type CSSProperties, type ReactNode } from "react";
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
  scanEntryId,
  scanEntryName,
  stopScanBleDevice,
} from "../utils/ble_transport.ts";
import { bytesToStr } from "../utils/hex_util.ts";
import { ProgressDialog } from "../utils/progress_dialog.tsx";
import { isController } from "../helper/remote_helper.ts";
import { fontSizePercent, widthPercent } from "../utils/screen_tools.ts";
import { serialManager } from "../utils/serial_manager.ts";
import { showMsgDialog, showToast } from "../utils/toast_util.tsx";
import { showInputDialog } from "../widget/alert_dialog.tsx";
import { argb, Colours } from "../widget/colors.ts";
import { usePressedLongPress } from "../widget/long_press.ts";
import { PageRoute, useBackGuard, useNavi, useRoute, type Navi } from "../widget/navigator.tsx";
import { FadingCircle } from "../widget/spinner.tsx";
import { showBadDB2ValueDialog } from "./bad_db2_value_dialog.tsx";
import { appBarButton, appBarHeight, SimpleAppBar } from "./simple_app_bar.tsx";
import { DropDown } from "./dialog/drop_down.tsx";
import { ScreenState } from "../base/screen_state.ts";
import { checkUpgradeBle } from "./dialog/upgrade_ble_dialog.tsx";

// The connection screen: nearby serial modules, connecting and disconnecting, the check
// of the controller once a link has come up here, the module rename, and on Windows the
// serial port in place of Bluetooth.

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

interface ShownDevice {
  id: string;
  name: string;
}

function isWindows(): boolean {
  return platform.system === "windows";
}

function serialMode(): boolean {
  return isWindows() && bleTuning.useSerialPortInWindows;
}

function selectedShown(): ShownDevice | null {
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
        this._later(500, () => {
          this._scanStarted = true;
          this._scan();
        });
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
    void this.navi
      .push<number>({
        content: (route) => (
          <ModeMenu onChoose={(i) => route.pop(i)} onOutside={() => route.pop()} />
        ),
        options: { kind: "popup", barrierColor: null, transitionMs: 150, name: "ble-mode-menu" },
      })
      .then((index) => {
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

  /** Opens or closes the port; once that is done, 200 ms later, the check of an open port. */
  async onSerialButton(): Promise<void> {
    this.setState();
    ProgressDialog.showLoading(this.navi);
    try {
      if (serialManager.isOpen()) await serialManager.close();
      else await serialManager.open();
    } catch (e) {
      console.log("serial port:", e);
    }
    this.setState();
    const timer = setTimeout(() => {
      this._delayed.delete(timer);
      if (this._shown && serialManager.isOpen()) this._validHardware();
      else ProgressDialog.dismiss(this.navi);
    }, 200);
    this._delayed.add(timer);
  }
}

/** Pushes the connection screen; completes when it is closed. */
export function goBlePage(navi: Navi): Promise<void> {
  return navi.push(PageRoute(<BlePage />, { name: "ble-page" })).then(() => undefined);
}

export function BlePage() {
  const navi = useNavi();
  const route = useRoute();
  const [state] = useState(() => new _BlePageState(navi));
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  state.setRedraw(redraw);

  useEffect(() => {
    state.initConfig();
    // The screen counts as closed when its route leaves the stack, not when its
    // closing transition has ended.
    void route?.result.then(() => state.dispose());
    return () => state.dispose();
  }, [state, route]);

  useBackGuard(() => {
    state.onBack();
    return true;
  });

  const serial = serialMode();
  const locationHint =
    platform.system === "android" &&
    !serial &&
    state._scanStarted &&
    !bleLinkFlags._bleScanning &&
    getBleScanResultAry().length === 0;
  // Redraws are where the screen looks again: the location hint shows at every one of
  // them while nothing was found, and the port list is read again.
  useEffect(() => {
    if (!state.shown) return;
    if (locationHint) showToast(navi, t("未搜索到蓝牙设备，请检查开启定位功能"));
    if (serial && state._portsReady) void state._refreshPorts();
  });

  return (
    <div
      data-testid="ble-page"
      data-mode={serial ? "serial" : "ble"}
      style={{ display: "flex", flexDirection: "column", height: "100%", background: "#f5f5f5" }}
    >
      <BleAppBar state={state} serial={serial} />
      <div style={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        {serial ? <SerialPanel state={state} /> : <DeviceList state={state} />}
      </div>
    </div>
  );
}

// ---------------------------------------------------------------- title bar

function Icon(props: { path: string; size: number; color?: string; style?: CSSProperties }) {
  return (
    <svg
      width={props.size}
      height={props.size}
      viewBox="0 0 24 24"
      aria-hidden
      style={{ flex: "none", ...props.style }}
    >
      <path fill={props.color ?? "currentColor"} d={props.path} />
    </svg>
  );
}

const REFRESH_PATH =
  "M17.65 6.35A7.958 7.958 0 0 0 12 4c-4.42 0-7.99 3.58-7.99 8s3.57 8 7.99 8c3.73 0 6.84-2.55 7.73-6h-2.08A5.99 5.99 0 0 1 12 18c-3.31 0-6-2.69-6-6s2.69-6 6-6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35z";
const SWITCH_PATH = "M6.99 11L3 15l3.99 4v-3H14v-2H6.99v-3zM21 9l-3.99-4v3H10v2h7.01v3L21 9z";
const BLUETOOTH_PATH =
  "M17.71 7.71L12 2h-1v7.59L6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 11 14.41V22h1l5.71-5.71-4.3-4.29 4.3-4.29zM13 5.83l1.88 1.88L13 9.59V5.83zm1.88 10.46L13 18.17v-3.76l1.88 1.88z";
const ARROW_PATH = "M10 6L8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z";

const spinKeyframes = `@keyframes ble-scan-turn { from { transform: rotate(0deg); } to { transform: rotate(360deg); } }`;

function BleAppBar(props: { state: _BlePageState; serial: boolean }) {
  const { state, serial } = props;
  const title = serial ? t("串口") : t("蓝牙");
  return (
    <SimpleAppBar
      back
      title={
        isWindows() ? (
          <div
            data-testid="ble-title"
            role="button"
            onClick={() => state._showActionMenu()}
            style={{ display: "flex", alignItems: "center", cursor: "pointer", userSelect: "none" }}
          >
            <span style={{ fontSize: fontSizePercent(0.05) }}>{title}</span>
            <Icon path={SWITCH_PATH} size={widthPercent(0.05)} style={{ marginLeft: 4 }} />
          </div>
        ) : (
          <span data-testid="ble-title" style={{ fontSize: fontSizePercent(0.05) }}>
            {title}
          </span>
        )
      }
      actions={<ActionButton state={state} serial={serial} height={appBarHeight()} />}
    />
  );
}

/** The control at the right of the title bar. */
function ActionButton(props: { state: _BlePageState; serial: boolean; height: number }) {
  const { state, serial, height } = props;
  const size = widthPercent(0.06);
  if (serial) {
    return (
      <button
        type="button"
        data-testid="serial-refresh"
        aria-label={t("刷新")}
        onClick={() => state.onRefreshPorts()}
        style={{ ...appBarButton, width: height, height }}
      >
        <Icon path={REFRESH_PATH} size={size} />
      </button>
    );
  }
  if (bleLinkFlags._bleScanning) {
    state._getRotateController();
    return (
      <div data-testid="ble-scanning" style={{ ...appBarButton, width: height, height }}>
        <style>{spinKeyframes}</style>
        <Icon
          path={REFRESH_PATH}
          size={size}
          style={{ animation: "ble-scan-turn 1.5s linear infinite" }}
        />
      </div>
    );
  }
  return (
    <button
      type="button"
      data-testid="ble-scan"
      onClick={() => state.onScanPressed()}
      style={{ ...appBarButton, padding: `0 ${widthPercent(0.04)}px`, height }}
    >
      <span style={{ fontSize: fontSizePercent(0.04) }}>{t("扫描")}</span>
    </button>
  );
}

// ---------------------------------------------------------------- Bluetooth body

function Header(props: { text: string }) {
  return (
    <div
      data-testid="ble-header"
      style={{
        padding: `${widthPercent(0.03)}px ${widthPercent(0.04)}px ${widthPercent(0.015)}px`,
        color: argb(0xff999999),
        fontSize: fontSizePercent(0.035),
      }}
    >
      {props.text}
    </div>
  );
}

function DeviceList(props: { state: _BlePageState }) {
  const { state } = props;
  const selected = selectedShown();
  const connecting = state.connecting();
  const linked = selected !== null && (connecting || isBleConnected());
  const hideId = linked || isController() ? selected?.id : undefined;
  const items: ReactNode[] = [];
  if (linked) {
    items.push(<Header key="h-linked" text={connecting ? t("正在连接…") : t("当前连接")} />);
    items.push(<DeviceRow key="linked" state={state} device={selected} testId="ble-linked-row" />);
  }
  items.push(<Header key="h-near" text={t("附近设备")} />);
  for (const e of state._deviceList) {
    const device = { id: scanEntryId(e), name: scanEntryName(e) };
    if (hideId !== undefined && device.id === hideId) continue;
    items.push(<DeviceRow key={`d-${device.id}`} state={state} device={device} />);
  }
  return <div data-testid="ble-device-list">{items}</div>;
}

function DeviceRow(props: { state: _BlePageState; device: ShownDevice; testId?: string }) {
  const { state, device } = props;
  const { pressed, press } = usePressedLongPress({
    onTap: () => state.onDeviceTap(device),
    onLongPress: () => state.onDeviceLongPress(device),
  });
  return (
    <div
      role="button"
      data-testid={props.testId ?? "ble-device-row"}
      data-device-id={device.id}
      {...press}
      style={{
        display: "flex",
        alignItems: "center",
        height: widthPercent(0.16),
        padding: `0 ${widthPercent(0.04)}px`,
        background: pressed ? argb(Colours.pressedRow) : "#fff",
        borderBottom: `1px solid ${argb(0xffeeeeee)}`,
        cursor: "pointer",
        userSelect: "none",
      }}
    >
      <Icon path={BLUETOOTH_PATH} size={widthPercent(0.06)} color={argb(Colours.accentBlue)} />
      <div style={{ flex: 1, minWidth: 0, marginLeft: widthPercent(0.03) }}>
        <div
          data-testid="ble-device-name"
          style={{ fontSize: fontSizePercent(0.04), color: argb(0xff333333) }}
        >
          {device.name}
        </div>
        <div
          data-testid="ble-device-id"
          style={{ fontSize: fontSizePercent(0.03), color: argb(0xff999999) }}
        >
          {device.id.toUpperCase()}
        </div>
      </div>
      <StateIndicator state={state} device={device} />
      <Icon path={ARROW_PATH} size={widthPercent(0.05)} color={argb(0xffbbbbbb)} />
    </div>
  );
}

/** "断开" on the linked device, a spinner on the one being connected, else nothing. */
function StateIndicator(props: { state: _BlePageState; device: ShownDevice }) {
  const { state, device } = props;
  if (getSelectedDevice() === null || device.id !== getSelectedDeviceMac()) return null;
  if (isBleConnected()) {
    return (
      <span
        data-testid="ble-mark-disconnect"
        style={{
          fontSize: fontSizePercent(0.035),
          color: argb(Colours.accentBlue),
          marginRight: 4,
        }}
      >
        {t("断开")}
      </span>
    );
  }
  if (state.connecting()) {
    return (
      <span data-testid="ble-mark-connecting" style={{ marginRight: 4 }}>
        <FadingCircle color={argb(0xff999999)} size={widthPercent(0.05)} periodMs={1200} />
      </span>
    );
  }
  return null;
}

// ---------------------------------------------------------------- mode menu

function ModeMenu(props: { onChoose: (index: number) => void; onOutside: () => void }) {
  const entries = [t("串口") + t("通讯"), t("蓝牙") + t("通讯")];
  return (
    <div
      data-testid="ble-mode-menu"
      onClick={props.onOutside}
      style={{ position: "absolute", inset: 0 }}
    >
      <div
        onClick={(e) => e.stopPropagation()}
        style={{
          position: "absolute",
          top: widthPercent(0.15),
          left: "50%",
          transform: "translateX(-50%)",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
        }}
      >
        <div
          style={{
            width: 0,
            height: 0,
            borderLeft: "8px solid transparent",
            borderRight: "8px solid transparent",
            borderBottom: "8px solid #fff",
          }}
        />
        <div
          style={{
            background: "#fff",
            borderRadius: 4,
            boxShadow: "0 2px 8px rgba(0,0,0,0.25)",
            overflow: "hidden",
          }}
        >
          {entries.map((text, i) => (
            <button
              key={i}
              type="button"
              data-testid={`ble-mode-${i}`}
              onClick={() => props.onChoose(i)}
              style={{
                display: "block",
                width: widthPercent(0.4),
                padding: `${widthPercent(0.03)}px 0`,
                border: "none",
                borderTop: i > 0 ? `1px solid ${argb(0xffeeeeee)}` : "none",
                background: "#fff",
                color: argb(0xff333333),
                fontSize: fontSizePercent(0.04),
                cursor: "pointer",
              }}
            >
              {text}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

// ---------------------------------------------------------------- serial body

function PanelRow(props: { label: string; children: ReactNode }) {
  return (
    <div
      style={{
        display: "flex",
        alignItems: "center",
        padding: `${widthPercent(0.025)}px ${widthPercent(0.05)}px`,
        gap: widthPercent(0.03),
      }}
    >
      <span
        style={{
          width: widthPercent(0.25),
          flex: "none",
          fontSize: fontSizePercent(0.04),
          color: argb(0xff333333),
        }}
      >
        {props.label}
      </span>
      {props.children}
    </div>
  );
}

function SerialPanel(props: { state: _BlePageState }) {
  const { state } = props;
  const config = serialManager.config;
  const open = serialManager.isOpen();
  const assisting = isController();
  const stateText = assisting ? t("正在") + t("远程协助") : open ? t("打开") : t("关闭");
  const portItems = state._getAvailablePortItems();
  const portValues = portItems.map((i) => i.value).filter((v) => v !== "");
  const rates = _availableBaudRates;
  return (
    <div data-testid="serial-panel" style={{ background: "#fff", paddingBottom: 12 }}>
      <PanelRow label={t("状态") + t("：")}>
        <span
          data-testid="serial-state"
          style={{
            fontSize: fontSizePercent(0.04),
            color: assisting ? argb(0xff333333) : open ? argb(0xff00bb00) : argb(0xffff0000),
          }}
        >
          {stateText}
        </span>
      </PanelRow>
      {!assisting && (
        <>
          <PanelRow label={t("端口：")}>
            <DropDown
              testId="serial-port"
              items={portItems}
              value={state._setDropDownValue(config.port ?? "", portValues)}
              hint={config.port ?? ""}
              onChanged={(v) => {
                if (v === "") return;
                config.port = v;
                state.setState();
              }}
            />
          </PanelRow>
          <PanelRow label={t("波特率") + t("：")}>
            <DropDown
              testId="serial-baud"
              items={rates.map((r) => ({ label: String(r), value: String(r) }))}
              value={
                state._setDropDownValue(config.baudRate, rates) === null
                  ? null
                  : String(config.baudRate)
              }
              hint={String(config.baudRate)}
              onChanged={(v) => {
                config.baudRate = Number(v);
                state.setState();
              }}
            />
          </PanelRow>
          <PanelRow label={t("输出") + t("日志") + t("：")}>
            <DropDown
              testId="serial-log"
              items={[
                { label: t("是"), value: "true" },
                { label: t("否"), value: "false" },
              ]}
              value={String(config.log)}
              hint=""
              onChanged={(v) => {
                config.log = v === "true";
                state.setState();
              }}
            />
          </PanelRow>
          <div style={{ display: "flex", justifyContent: "center", marginTop: widthPercent(0.04) }}>
            <button
              type="button"
              data-testid="serial-open"
              onClick={() => void state.onSerialButton()}
              style={{
                minWidth: widthPercent(0.4),
                height: widthPercent(0.11),
                border: "none",
                borderRadius: 4,
                background: argb(Colours.accentBlue),
                color: "#fff",
                fontSize: fontSizePercent(0.04),
                cursor: "pointer",
              }}
            >
              {open ? t("关闭") : t("打开")}
            </button>
          </div>
        </>
      )}
    </div>
  );
}
