/*
 * Draws a modal panel for the serial link and drives the shared port manager behind it. Choices
 * are written straight into the manager's config and a redraw shows them, so the dialog has no
 * draft to confirm or cancel. Opening runs in a fixed order: overlay, open attempt, a 50 ms pause,
 * one queued read, then redraw and overlay off. Closing uses the same overlay and ends 100 ms
 * after the port manager is done. Each path through onAction has to end in a dismiss, or the
 * overlay would stay on the screen.
 */
import { useEffect, useReducer, useState, type ReactNode } from "react";
import { platform } from "../../platform/index.ts";
import { findParamBeanByCode } from "../../res/data_source.ts";
import { t } from "../../res/res_string.ts";
import { getLogicReadCmdString } from "../../utils/adds_parser.ts";
import { bleTuning } from "../../utils/ble_manager.ts";
import { ProgressDialog } from "../../utils/progress_dialog.tsx";
import { fontSizePercent, widthPercent } from "../../utils/screen_tools.ts";
import { SerialDataBean, serialManager } from "../../utils/serial_manager.ts";
import { serialOpenFailureText } from "../../utils/serial_manager.ts";
import { showToast } from "../../utils/toast_util.tsx";
import { showDialog } from "../../widget/alert_dialog.tsx";
import { argb } from "../../widget/colors.ts";
import type { Navi, RouteHandle } from "../../widget/navigator.tsx";
import { _availableBaudRates } from "../ble_page_state.ts";
import { DropDown } from "./drop_down.tsx";

// The serial settings dialog: port, speed and log switch of the serial link, open and
// close, and after opening one read of C05.23 so that the screens gated on the system
// type find it.

/** Shows the dialog; completes when it is closed (close mark, back key, a tap beside it). */
export function showSerialConfigDialog(context: Navi): Promise<void> {
  return showDialog(context, (route) => <SerialConfigDialog navi={context} route={route} />, {
    name: "serial-config",
  }).then(() => undefined);
}

/** The port names the system reports, sorted; on Android without "/dev/". */
export async function serialPortNames(): Promise<string[]> {
  const names = await platform.serial.list();
  // "/dev/ttyUSB0" becomes "ttyUSB0", and this short name is also what choosePort stores. Other
  // systems' names are copied, because sort works in place and would reorder the array the
  // platform returned.
  const shown =
    platform.system === "android" ? names.map((n) => n.replace(/^\/dev\//, "")) : [...names];
  // Plain text order, not numeric: COM10 comes before COM2.
  return shown.sort();
}

/** Everything shown is read from the port manager at each redraw; only the port list is kept. */
export class SerialConfigDialogState {
  /**
   * Empty stands both for "not read yet" and for "none found"; either way the next redraw reads
   * again. Once filled, the list stays as it is for the life of this object.
   */
  ports: string[] = [];
  /**
   * Port reads, timers and the probe can finish after the dialog has closed; setState then does
   * nothing.
   */
  private shown = true;
  private redraw: () => void = () => undefined;

  constructor(readonly navi: Navi) {}

  setRedraw(fn: () => void): void {
    this.redraw = fn;
  }

  setState(): void {
    if (this.shown) this.redraw();
  }

  dispose(): void {
    this.shown = false;
  }

  /** Read at the first draw and again at each redraw while it is empty. */
  readPortsIfEmpty(): void {
    if (this.ports.length > 0) return;
    serialPortNames()
      .then((names) => {
        // Leaves without a redraw on purpose: each redraw starts a read while the list is empty,
        // so redrawing here would loop for as long as no port is attached.
        if (names.length === 0) return;
        this.ports = names;
        this.setState();
      })
      .catch((e: unknown) => console.log("serial port list:", e));
  }

  choosePort(value: string): void {
    // An empty value belongs to the "no port" entry; it must not overwrite the configured port.
    if (value !== "") serialManager.config.port = value;
    this.setState();
  }

  chooseBaudRate(rate: number): void {
    // The config is set before applyConfig, which takes no argument. While the port is closed the
    // rate just waits in the config for the next open.
    serialManager.config.baudRate = rate;
    if (serialManager.isOpen()) {
      serialManager.applyConfig().catch((e: unknown) => console.log("serial speed:", e));
    }
    this.setState();
  }

  chooseLog(on: boolean): void {
    serialManager.config.log = on;
    this.setState();
  }

  /** Closes an open port; opens a closed one and reads the system type once. */
  async onAction(): Promise<void> {
    ProgressDialog.showLoading(this.navi);
    if (serialManager.isOpen()) {
      // A failed close is logged and swallowed, so the timer below still starts and removes the
      // overlay.
      await serialManager.close().catch((e: unknown) => console.log("serial port:", e));
      setTimeout(() => {
        this.setState();
        ProgressDialog.dismiss(this.navi);
      }, 100);
      return;
    }
    // A port that did not open is told; the probe then simply finds no answer.
    const opened = await serialManager.open().catch((e: unknown) => {
      console.log("serial port:", e);
      // True here means "nothing to tell the user", not that the port is open: a thrown error is
      // only logged, while the toast needs a false result together with a recorded failure.
      return true;
    });
    const failed = serialManager.lastOpenFailure;
    if (!opened && failed) showToast(this.navi, serialOpenFailureText(failed));
    // Both switches sit on the shared tuning object and are turned off before the probe is queued.
    // Nothing in this dialog turns them on again.
    bleTuning.bleEnableAutoRetry = false;
    bleTuning.bleEnableCheckLength = false;
    // Not awaited: onAction completes before the probe has run, and from here on the probe is
    // responsible for the overlay.
    setTimeout(() => this.probe(), 50);
  }

  private probe(): void {
    // The one way out of the probe, called directly when there is nothing to send and otherwise by
    // the queue. The overlay is dismissed even if the dialog has gone.
    const finish = () => {
      this.setState();
      ProgressDialog.dismiss(this.navi);
    };
    const bean = findParamBeanByCode("C05.23");
    // Without an address no command can be built, so the overlay is removed at once.
    if (bean === undefined || typeof bean.adds !== "string" || bean.adds === "") {
      finish();
      return;
    }
    // One retry at 200 ms each means an unanswered probe ends after 400 ms; with the pause before
    // it the overlay stands about 450 ms.
    serialManager.sendDataUseBeanQueue(
      new SerialDataBean({
        cmd: getLogicReadCmdString(bean.adds),
        maxRetryCount: 1,
        timeoutMs: 200,
        expectedLength: 11,
        onData: (hex) => {
          // The expected 11 bytes are 22 hex digits; digits 12 to 19 are bytes seven to ten, with
          // six bytes before them and one after. "00000000" is kept as text, "00000001" gives
          // null, and so does a cut that is no number, since NaN is not 0.
          const digits = hex.substring(12, 20);
          // Anything but 0 leaves the system type unknown, so the gated screens wait.
          bean.realData = parseInt(digits, 16) === 0 ? digits : null;
        },
        onFinish: finish,
      }),
    );
  }
}

function Row(props: { label: string; children: ReactNode }) {
  return (
    <div style={{ display: "flex", alignItems: "center", gap: widthPercent(0.03), marginTop: 10 }}>
      <span
        style={{
          width: widthPercent(0.2),
          flex: "none",
          fontSize: fontSizePercent(0.035),
          color: argb(0xff333333),
        }}
      >
        {props.label}
      </span>
      {props.children}
    </div>
  );
}

export function SerialConfigDialog(props: { navi: Navi; route: RouteHandle }) {
  // Made once per mount, so the port list and the shown flag outlast the redraws.
  const [state] = useState(() => new SerialConfigDialogState(props.navi));
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  state.setRedraw(redraw);
  useEffect(() => () => state.dispose(), [state]);
  // Has no dependency list, so it runs after each render; this is what repeats the read while no
  // port is known.
  useEffect(() => state.readPortsIfEmpty());

  const config = serialManager.config;
  const open = serialManager.isOpen();
  const port = config.port ?? "";
  // With the port open the list is that port alone, so it can be shown before any names have been
  // read, as when the dialog is shown again during a connection.
  const portItems = open
    ? [{ label: port, value: port }]
    : state.ports.length > 0
      ? state.ports.map((n) => ({ label: n, value: n }))
      : [{ label: t("未找到端口"), value: "" }];
  // Null makes the drop-down show its hint, which is the configured port: with COM9 configured,
  // the link closed and only COM2 listed, COM9 stands greyed in the frame and COM2 can be chosen.
  const portSelected = open || state.ports.includes(port) ? port : null;
  return (
    <div
      role="dialog"
      data-testid="serial-config-dialog"
      style={{
        background: "#fff",
        borderRadius: 6,
        width: widthPercent(0.8),
        padding: widthPercent(0.04),
        boxSizing: "border-box",
        boxShadow: "0 11px 15px -7px rgba(0,0,0,.2), 0 24px 38px 3px rgba(0,0,0,.14)",
      }}
    >
      <div style={{ display: "flex", alignItems: "center" }}>
        <span
          style={{ flex: 1, fontSize: fontSizePercent(0.045), color: argb(0xff232323) }}
          data-testid="dialog-title"
        >
          {t("串口设置")}
        </span>
        <button
          type="button"
          aria-label="关闭"
          data-testid="serial-config-close"
          onClick={() => props.route.pop()}
          style={{
            border: "none",
            background: "transparent",
            cursor: "pointer",
            fontSize: fontSizePercent(0.05),
            color: argb(0xff666666),
            lineHeight: 1,
          }}
        >
          ×
        </button>
      </div>
      <Row label={t("串口状态:")}>
        <span
          data-testid="serial-config-state"
          style={{
            fontWeight: "bold",
            fontSize: fontSizePercent(0.035),
            color: open ? argb(0xff00bb00) : argb(0xffff0000),
          }}
        >
          {open ? "打开" : "关闭"}
        </span>
      </Row>
      <Row label={t("端口号:")}>
        <DropDown
          testId="serial-config-port"
          items={portItems}
          value={portSelected}
          hint={port}
          disabled={open}
          onChanged={(v) => state.choosePort(v)}
        />
      </Row>
      <Row label={t("波特率:")}>
        <DropDown
          testId="serial-config-baud"
          items={_availableBaudRates.map((r) => ({ label: String(r), value: String(r) }))}
          value={_availableBaudRates.includes(config.baudRate) ? String(config.baudRate) : null}
          hint={String(config.baudRate)}
          onChanged={(v) => state.chooseBaudRate(Number(v))}
        />
      </Row>
      <Row label={t("输出日志:")}>
        <DropDown
          testId="serial-config-log"
          items={[
            { label: t("是"), value: "true" },
            { label: t("否"), value: "false" },
          ]}
          value={String(config.log)}
          hint=""
          onChanged={(v) => state.chooseLog(v === "true")}
        />
      </Row>
      <div style={{ display: "flex", justifyContent: "center", marginTop: 16 }}>
        <button
          type="button"
          data-testid="serial-config-action"
          onClick={() => void state.onAction()}
          style={{
            minWidth: widthPercent(0.35),
            height: widthPercent(0.1),
            border: "none",
            borderRadius: 4,
            background: argb(0xff3b99fb),
            color: "#fff",
            fontSize: fontSizePercent(0.035),
            cursor: "pointer",
          }}
        >
          {open ? t("关闭串口") : t("打开串口")}
        </button>
      </div>
    </div>
  );
}
