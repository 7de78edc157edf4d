/*
 * Sends one command frame per button press over the BLE link and shows the decoded status of the
 * latest reply. A state object made once per mounted page holds the result text and the data
 * listener; the component draws from it and hands it a redraw function at each render. A press
 * passes the connection check and enters the send queue; the answer comes back through the
 * listener, which cuts two hex digits out of it and asks for a redraw. The listener is registered
 * on mount, cleared before the connection page opens, registered again afterwards, and cleared for
 * good on disposal.
 */
import { useEffect, useState } from "react";
import { platform } from "../../platform/index.ts";
import { pick } from "../../res/res_string.ts";
import {
  getDevelopDoorOptionsCmd,
  getDevelopOptionsCmd,
  transferDevResponseCode,
} from "../../utils/adds_parser.ts";
import {
  addOnlyDataListener,
  bleSendData16StringQueue,
  clearDataListener,
  clearSendQueue,
  isBleConnected,
  toastNoBleConnection,
} from "../../utils/ble_manager.ts";
import { bytesToStr } from "../../utils/hex_util.ts";
import { fontSizePercent, widthPercent } from "../../utils/screen_tools.ts";
import { argb } from "../../widget/colors.ts";
import { menuIcons, PathIcon } from "../../widget/menu_item.tsx";
import { useNavi, useRoute, type Navi } from "../../widget/navigator.tsx";
import { usePressedLongPress } from "../../widget/long_press.ts";
import { goBlePage } from "../ble_page.tsx";
import { appBarButton, appBarHeight, AppBarPage } from "../simple_app_bar.tsx";

// One developer test command per press, from the drive set (its command in the data bytes)
// or the door set (its command in the command byte), and the text of the latest answer.

interface OpButton {
  label: string;
  /**
   * A function, so the command string is built at the press and not when the tables below are set
   * up.
   */
  frame: () => string;
}

export const _normalOpButtons: OpButton[] = [
  { label: "RUN", frame: () => getDevelopOptionsCmd("000000FF") },
  { label: "STOP", frame: () => getDevelopOptionsCmd("000000AA") },
  { label: "RESET", frame: () => getDevelopOptionsCmd("00000055") },
];

export const _doorOpButtons: OpButton[] = [
  { label: "RUN", frame: () => getDevelopDoorOptionsCmd("32") },
  { label: "STOP", frame: () => getDevelopDoorOptionsCmd("33") },
  { label: "速度+", frame: () => getDevelopDoorOptionsCmd("34") },
  { label: "速度-", frame: () => getDevelopDoorOptionsCmd("35") },
];

export class _DeveloperOpPageState {
  result = "";
  /**
   * One function for the object's whole life, so initState and the return from the connection page
   * register the same listener.
   */
  readonly listener: (bytes: ArrayLike<number>) => void;
  /**
   * False once disposed: a late reply then redraws nothing, and _goBlePage does not register the
   * listener for a page that has gone.
   */
  private _shown = true;
  private _redraw: () => void = () => undefined;

  constructor(
    readonly isDoor: boolean,
    readonly navi: Navi,
  ) {
    // The latest reply decides: the door set's status byte, the drive set's last data byte.
    this.listener = (bytes) => {
      const hex = bytesToStr(bytes);
      // Positions count hex digits, two to a byte: 2 is the second byte, 18 the tenth. A door
      // reply "013200" gives "32".
      const at = this.isDoor ? 2 : 18;
      // A reply too short to hold both digits is dropped and the former result stays; the door set
      // needs 2 bytes, the drive set 10.
      if (hex.length < at + 2) return;
      this.result = transferDevResponseCode(hex.substring(at, at + 2).toUpperCase());
      if (this._shown) this._redraw();
    };
  }

  setRedraw(fn: () => void): void {
    this._redraw = fn;
  }

  initState(): void {
    addOnlyDataListener(this.listener);
  }

  dispose(): void {
    // Both the route's result and the effect cleanup call this. The second call must do nothing,
    // or it could clear a queue and listener that another page has set up meanwhile.
    if (!this._shown) return;
    this._shown = false;
    clearSendQueue();
    clearDataListener();
  }

  press(button: OpButton): void {
    if (!isBleConnected()) {
      toastNoBleConnection();
      return;
    }
    bleSendData16StringQueue(button.frame());
  }

  async _goBlePage(): Promise<void> {
    clearSendQueue();
    clearDataListener();
    await goBlePage(this.navi);
    if (this._shown) addOnlyDataListener(this.listener);
  }
}

function _opButton(label: string, onTap: () => void) {
  return <OpButtonView key={label} label={label} onTap={onTap} />;
}

/**
 * A component of its own because the press hook keeps state per button; calling the hook inside
 * the map would tie the page's hook order to the number of buttons.
 */
function OpButtonView(props: { label: string; onTap: () => void }) {
  const { pressed, press } = usePressedLongPress({ onTap: props.onTap });
  return (
    <button
      type="button"
      data-testid={`developer-op-${props.label}`}
      {...press}
      style={{
        border: "none",
        borderRadius: 4,
        background: argb(pressed ? 0xff1863b1 : 0xff3b99fb),
        color: "#fff",
        fontSize: fontSizePercent(0.038),
        padding: `${widthPercent(0.025)}px ${widthPercent(0.03)}px`,
        cursor: "pointer",
      }}
    >
      {props.label}
    </button>
  );
}

export function DeveloperOpPage(props: { isDoor: boolean }) {
  const navi = useNavi();
  const route = useRoute();
  const [state] = useState(() => new _DeveloperOpPageState(props.isDoor, navi));
  const [, setTick] = useState(0);
  // The state object is changed in place, which React does not notice; counting up gives a new
  // value each time and so forces the render.
  state.setRedraw(() => setTick((n) => n + 1));
  useEffect(() => {
    state.initState();
    // Disposes as soon as the route has its result, which may come before the unmount. Without a
    // route only the cleanup below does it.
    void route?.result.then(() => state.dispose());
    return () => state.dispose();
  }, [state, route]);
  const title = props.isDoor
    ? pick(["开发者选项(门机)", "開發者選項(門機)"])
    : pick(["开发者选项(变频)", "開發者選項(變頻)"]);
  const buttons = props.isDoor ? _doorOpButtons : _normalOpButtons;
  const caption = {
    fontSize: fontSizePercent(0.04),
    color: argb(0xff333333),
    padding: widthPercent(0.04),
  };
  return (
    <AppBarPage
      testId="developer-op-page"
      title={title}
      actions={
        <button
          type="button"
          aria-label="连接"
          data-testid="developer-op-link"
          onClick={() => void state._goBlePage()}
          style={{ ...appBarButton, width: appBarHeight(), height: appBarHeight() }}
        >
          <PathIcon
            d={platform.system === "windows" ? menuIcons.developerBoard : menuIcons.bluetooth}
            size={widthPercent(0.06)}
            color={0xffffffff}
          />
        </button>
      }
    >
      <div style={caption}>{pick(["请选择发送指令", "請選擇發送指令"])}</div>
      <div style={{ display: "flex", justifyContent: "space-evenly" }}>
        {buttons.map((b) => _opButton(b.label, () => state.press(b)))}
      </div>
      <div style={caption}>{pick(["结果", "結果"])}</div>
      <div
        data-testid="developer-op-result"
        style={{
          background: "#fff",
          height: widthPercent(0.25),
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          color: argb(0xff3b99fb),
          fontSize: fontSizePercent(0.045),
        }}
      >
        {state.result}
      </div>
    </AppBarPage>
  );
}
