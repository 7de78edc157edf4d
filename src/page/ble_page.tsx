// The connection screen's view: the bar with the scan and mode buttons, the list of modules
// or the serial port's panel. What it does lives in its state, ble_page_state.ts.

import { useEffect, useReducer, useState, type CSSProperties, type ReactNode } from "react";
import { platform } from "../platform/index.ts";
import { t } from "../res/res_string.ts";
import { isBleConnected } from "../utils/ble_manager.ts";
import {
  bleLinkFlags,
  getBleScanResultAry,
  getSelectedDevice,
  getSelectedDeviceMac,
  scanEntryId,
  scanEntryName,
} from "../utils/ble_transport.ts";
import { isController } from "../helper/remote_helper.ts";
import { fontSizePercent, widthPercent } from "../utils/screen_tools.ts";
import { serialManager } from "../utils/serial_manager.ts";
import { showToast } from "../utils/toast_util.tsx";
import { argb, Colours } from "../widget/colors.ts";
import { usePressedLongPress } from "../widget/long_press.ts";
import { PageRoute, useBackGuard, useNavi, useRoute, type Navi } from "../widget/navigator.tsx";
import { FadingCircle } from "../widget/spinner.tsx";
import { appBarButton, appBarHeight, SimpleAppBar } from "./simple_app_bar.tsx";
import { DropDown } from "./dialog/drop_down.tsx";
import {
  _availableBaudRates,
  _BlePageState,
  isWindows,
  selectedShown,
  serialMode,
  type ShownDevice,
} from "./ble_page_state.ts";
import { tapTarget } from "../widget/tap_target.ts";

/** Pushes the connection screen; completes when it is closed. */
export function goBlePage(navi: Navi): Promise<void> {
  // The value the pushed route completes with is mapped to undefined, so a caller learns that the
  // screen has closed and gets no result from it.
  return navi.push(PageRoute(<BlePage />, { name: "ble-page" })).then(() => undefined);
}

/**
 * Holds no screen data of its own. Mode, scan flags, scan results and serial settings are read
 * afresh from module-level objects at every render. React does not track those objects, so a
 * change to them shows up only after something calls the redraw function handed to the state.
 */
export function BlePage() {
  const navi = useNavi();
  const route = useRoute();
  // The initialiser function makes one state object per mount and keeps it across redraws. Writing
  // new _BlePageState(navi) directly as the argument would build a spare object at every render.
  const [state] = useState(() => new _BlePageState(navi));
  // The count is not read anywhere. Adding one gives React a new value, which forces a render even
  // though the state object keeps the same identity.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Set during render so that the callback is in place before the effect below runs initConfig.
  // React keeps the dispatch function the same between renders, so setting it again changes
  // nothing.
  state.setRedraw(redraw);

  // Initialisation waits for the mount and is paired with dispose.
  useEffect(() => {
    state.initConfig();
    // The screen counts as closed when its route leaves the stack, not when its
    // closing transition has ended.
    void route?.result.then(() => state.dispose());
    // Covers an unmount without a route result. After a normal close dispose is reached twice,
    // first through the route's result and then here, so it has to tolerate a second call.
    return () => state.dispose();
  }, [state, route]);

  // The guard answers true whatever onBack does, so the decision to leave the screen rests with
  // the state's onBack.
  useBackGuard(() => {
    state.onBack();
    return true;
  });

  // Read once per render and passed down, so the title, the action button and the body agree on
  // the mode within one drawing.
  const serial = serialMode();
  // True on Android in Bluetooth mode when a scan has been started, is no longer running and has
  // found nothing. Without the _scanStarted condition the hint would also appear before the first
  // scan, when the result list is just as empty.
  const locationHint =
    platform.system === "android" &&
    !serial &&
    state._scanStarted &&
    !bleLinkFlags._bleScanning &&
    getBleScanResultAry().length === 0;
  // Redraws are where the screen looks again: the location hint shows at every one of
  // them while nothing was found, and the port list is read again.
  useEffect(() => {
    // With no dependency array this effect runs after every render. A redraw that _refreshPorts
    // causes leads back here and into another port read, so the refresh must not redraw without
    // end when the list is unchanged.
    if (!state.shown) return;
    if (locationHint) showToast(navi, t("未搜索到蓝牙设备，请检查开启定位功能"));
    // _portsReady holds the read back for the first moments after a switch to serial mode. The
    // promise is dropped because the drawing does not wait for it.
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
  // The path is drawn on a 24 by 24 grid and scaled to the requested size. Without a colour it
  // takes the surrounding text colour, and flex "none" stops a narrow row from squeezing it.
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

/**
 * This path and the three below use the 24-unit coordinates that Icon's viewBox expects. A path
 * drawn on another grid would come out cropped or at the wrong size.
 */
const REFRESH_PATH =
  "M17.65 6.35A7.958 7.958 0 0 0 12 4c-4.42 0-7.99 3.58-7.99 8s3.57 8 7.99 8c3.73 0 6.84-2.55 7.73-6h-2.08A5.99 5.99 0 0 1 12 18c-3.31 0-6-2.69-6-6s2.69-6 6-6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35z";
const SWITCH_PATH = "M6.99 11L3 15l3.99 4v-3H14v-2H6.99v-3zM21 9l-3.99-4v3H10v2h7.01v3L21 9z";
const BLUETOOTH_PATH =
  "M17.71 7.71L12 2h-1v7.59L6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 11 14.41V22h1l5.71-5.71-4.3-4.29 4.3-4.29zM13 5.83l1.88 1.88L13 9.59V5.83zm1.88 10.46L13 18.17v-3.76l1.88 1.88z";
const ARROW_PATH = "M10 6L8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z";

/**
 * The name ble-scan-turn has to match the animation style in ActionButton, or the icon stands
 * still. The rule is put into the page together with the spinning icon.
 */
const spinKeyframes = `@keyframes ble-scan-turn { from { transform: rotate(0deg); } to { transform: rotate(360deg); } }`;

function BleAppBar(props: { state: _BlePageState; serial: boolean }) {
  // The title opens the mode menu on Windows and is plain text elsewhere, so other platforms get
  // no way to change the mode from this bar.
  const { state, serial } = props;
  const title = serial ? t("串口") : t("蓝牙");
  return (
    <SimpleAppBar
      back
      title={
        isWindows() ? (
          <div
            data-testid="ble-title"
            {...tapTarget(() => state._showActionMenu())}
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
  // Picks one of three controls. Serial mode is tested first, so a Bluetooth scan still running
  // does not replace the port refresh button. The icon variants use the bar height as their width
  // too, which gives a square target, while the text button is sized by its padding.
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
  // During a scan the control is a plain div with no click handler, so a second scan cannot be
  // started from here.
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

/**
 * Pins the selected device above the nearby ones while it is connecting or connected and leaves it
 * out below. With A connected and A and B found, the result is A under the first heading and B
 * alone under 附近设备.
 */
function DeviceList(props: { state: _BlePageState }) {
  const { state } = props;
  const selected = selectedShown();
  const connecting = state.connecting();
  // The null test inside this constant also lets TypeScript treat selected as non-null in the
  // branch below, so selected has to remain a const.
  const linked = selected !== null && (connecting || isBleConnected());
  // Reads as (linked or controlling) ? id : undefined. While a remote device is being controlled,
  // the selected device is hidden from the nearby list even without a local link, and then gets no
  // row at all.
  const hideId = linked || isController() ? selected?.id : undefined;
  const items: ReactNode[] = [];
  if (linked) {
    items.push(<Header key="h-linked" text={connecting ? t("正在连接…") : t("当前连接")} />);
    items.push(<DeviceRow key="linked" state={state} device={selected} testId="ble-linked-row" />);
  }
  // Pushed unconditionally, so the heading stands even over an empty list.
  items.push(<Header key="h-near" text={t("附近设备")} />);
  for (const e of state._deviceList) {
    const device = { id: scanEntryId(e), name: scanEntryName(e) };
    if (hideId !== undefined && device.id === hideId) continue;
    // The id serves as React key, so _deviceList must not hold the same id twice. The d- prefix
    // keeps these keys apart from the fixed ones above.
    items.push(<DeviceRow key={`d-${device.id}`} state={state} device={device} />);
  }
  return <div data-testid="ble-device-list">{items}</div>;
}

function DeviceRow(props: { state: _BlePageState; device: ShownDevice; testId?: string }) {
  const { state, device } = props;
  // The hook tells a tap from a long press and reports the pressed state used for the background.
  // Both gestures go to the state along with the device, for the pinned row as well as the nearby
  // ones.
  const { pressed, press } = usePressedLongPress({
    onTap: () => state.onDeviceTap(device),
    onLongPress: () => state.onDeviceLongPress(device),
  });
  // The id is put in capitals for display alone. The data attribute and the comparisons use it
  // exactly as the scan delivered it.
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
  // Selection is tested before the link because the checks below concern the link as a whole, not
  // this row. Without this line every row would carry the mark.
  if (getSelectedDevice() === null || device.id !== getSelectedDeviceMac()) return null;
  // Connected is tested before connecting, so the text wins over the spinner if both hold. The
  // span has no handler of its own, and a tap on it counts as a tap on the row.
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
  // The device is selected but has neither a link nor an attempt in progress.
  return null;
}

// ---------------------------------------------------------------- serial body

function PanelRow(props: { label: string; children: ReactNode }) {
  // The label has a fixed width of a quarter of the screen measure, so the controls of all rows
  // start at the same left edge.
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

/**
 * Edits serialManager.config in place and keeps no draft: a choice is stored the moment it is
 * made. React does not see such a change, so each handler calls setState afterwards to have the
 * panel redrawn.
 */
function SerialPanel(props: { state: _BlePageState }) {
  const { state } = props;
  const config = serialManager.config;
  const open = serialManager.isOpen();
  const assisting = isController();
  // Assisting takes precedence over the port's own state, here and in the text colour, and it also
  // removes all the controls below.
  const stateText = assisting ? t("正在") + t("远程协助") : open ? t("打开") : t("关闭");
  const portItems = state._getAvailablePortItems();
  // The entry with an empty value is the 未找到端口 placeholder, not a port, and must not count as a
  // match. With COM7 stored and no port present, portValues is empty, nothing is selected and COM7
  // appears as the hint.
  const portValues = portItems.map((i) => i.value).filter((v) => v !== "");
  // Rates are numbers while the drop-down works with strings, hence the conversions below. A
  // stored rate outside this list, such as 12345, selects nothing and is shown as the hint
  // instead.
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
                // Choosing the placeholder must not wipe the stored port.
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
                // Turns the chosen text back into a number, "57600" into 57600, since a string
                // would no longer match the numeric rates at the next drawing.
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
                // Compared as text because Boolean("false") would be true.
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
