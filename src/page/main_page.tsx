/*
 * Draws one of five tab pages above a bottom bar, with the selected index shared by both. A tap
 * goes through onTab, which asks tabRefused about the link and the dictionary before it changes
 * the index. Shortly after mounting, a timer hands the start-up step the navigator and a callback
 * that shows the permission explanation. The back action waits for askExit, whose answer decides
 * whether the page may close. Loading the module also gives the More tab its way to the Bluetooth
 * page.
 */
import { useEffect, useReducer, useState, type ReactNode } from "react";
import { isC05_23Ok } from "../res/data_source.ts";
import { pick, t } from "../res/res_string.ts";
import { isBleConnected } from "../utils/ble_manager.ts";
import { disconnectBle } from "../utils/ble_transport.ts";
import { fontSizePercent, widthPercent } from "../utils/screen_tools.ts";
import { showMsgDialog } from "../utils/toast_util.tsx";
import { showAlertDialog } from "../widget/alert_dialog.tsx";
import { Colours } from "../widget/colors.ts";
import { useBackGuard, useNavi, type Navi } from "../widget/navigator.tsx";
import { TintedImage } from "../widget/menu_item.tsx";
import { ScaledText } from "../widget/scaled_text.tsx";
import { tapTarget } from "../widget/tap_target.ts";
import { CallElevatorTab } from "./tab/call_elevator_tab.tsx";
import { ErrorTab } from "./tab/error_tab.tsx";
import { MAIN_START_DELAY_MS, mainStartUp } from "./main_start.ts";
import { goBlePage } from "./ble_page.tsx";
import { MoreTab, moreTabHooks } from "./more_tab.tsx";
import { ParamTab } from "./tab/param_tab.tsx";
import { TerminalTab } from "./tab/terminal_tab.tsx";

// The home of a logged-in user: five tabs behind a bottom bar, of which only the selected
// one is on screen.

moreTabHooks.goBlePage = goBlePage;

/**
 * Position is the tab's identity: this list, tabLabels, tabPages and the range in tabRefused share
 * the same order, so a tab moved in one has to move in all of them.
 */
const tabIcons = [
  "res/img/icon_3_0_param.png",
  "res/img/icon_3_0_terminal.png",
  "res/img/icon_3_0_error.png",
  "res/img/icon_3_0_call_elevator.png",
  "res/img/icon_3_0_more.png",
];

/** The five labels in the current language. */
export function tabLabels(): string[] {
  // Only the first label differs between the two scripts, so the others need no pick. The list is
  // built on each render, which is how a language change reaches the bar.
  return [pick(["参数", "參數"]), "端子", "故障", "召梯", "其它"];
}

/** Terminals, faults and call elevator need a main board that has told its system type. */
function tabRefused(index: number): boolean {
  // With a link up and no C05.23, index 2 is refused while 0 and 4 pass, so the parameter and More
  // tabs stay within reach. Without a link the dictionary is not asked at all.
  return index >= 1 && index <= 3 && isBleConnected() && !isC05_23Ok();
}

/** The permission explanation; true when the user agreed. */
async function _showReqPermissionDialog(navi: Navi): Promise<boolean> {
  // The refusing button carries no result, so only "同意" yields "ok". A tap beside the dialog does
  // not close it, which makes the user choose.
  const result = await showAlertDialog(navi, {
    title: pick(["权限请求", "權限請求"]),
    content: pick([
      "定位权限是获取蓝牙设备搜索结果的必须权限，应用需要先获取定位权限以正常使用",
      "定位權限是獲取藍牙設備搜索結果的必須權限，應用需要先獲取定位權限以正常使用",
    ]),
    buttons: [{ text: pick(["拒绝", "拒絕"]) }, { text: "同意", result: "ok" }],
    barrierDismissible: false,
    name: "permission-request",
  });
  return result === "ok";
}

async function askExit(navi: Navi): Promise<boolean> {
  // "取消" has no result, and anything other than "exit" counts as staying.
  const result = await showAlertDialog(navi, {
    title: pick(["退出应用", "退出應用"]),
    content: pick(["确定要退出应用?", "確定要退出應用?"]),
    buttons: [{ text: "取消" }, { text: t("确定"), result: "exit" }],
    name: "exit-app",
  });
  if (result !== "exit") return false;
  // Awaited before giving true, so the link is dropped before the page closes. A failed disconnect
  // is logged and does not keep the user from leaving.
  await disconnectBle().catch((e) => console.log("disconnect:", e));
  return true;
}

export function MainPage() {
  const navi = useNavi();
  const [selected, setSelected] = useState(0);
  // The counter's value is never read; raising it only makes the page render again, so that the
  // labels are picked anew.
  const [, _refreshPage] = useReducer((n: number) => n + 1, 0);
  // Built once, so a render of the page passes the same elements and does not by itself render the
  // open tab again. The differing keys make React unmount the old tab on a switch, so state held
  // inside a tab is lost.
  const [tabPages] = useState<ReactNode[]>(() => [
    <ParamTab key="0" />,
    <TerminalTab key="1" />,
    <ErrorTab key="2" />,
    <CallElevatorTab key="3" />,
    <MoreTab key="4" onRefresh={() => _refreshPage()} />,
  ]);

  useEffect(() => {
    // Leaving before the delay ends cancels the step, but once it has begun the cleanup cannot
    // stop it. Nobody awaits the promise, so a rejection is caught and logged here.
    const timer = setTimeout(() => {
      void mainStartUp(navi, () => _showReqPermissionDialog(navi)).catch((e) =>
        console.log("main start-up:", e),
      );
    }, MAIN_START_DELAY_MS);
    return () => clearTimeout(timer);
  }, [navi]);

  // The back action asks first; on "确定" the link is dropped and the last page closes.
  useBackGuard(() => askExit(navi));

  const onTab = (i: number) => {
    // Comes before the gate, so a tab already open brings up no refusal when tapped again, even if
    // the link state has changed since.
    if (i === selected) return;
    if (tabRefused(i)) {
      showMsgDialog(
        navi,
        pick(["主板状态异常", "主板狀態異常"]),
        pick(["请尝试断开蓝牙并重新连接", "請嘗試斷開藍牙并重新連接"]),
      );
      return;
    }
    setSelected(i);
  };

  const labels = tabLabels();
  return (
    <div
      data-testid="main-page"
      data-selected-tab={selected}
      style={{ display: "flex", flexDirection: "column", height: "100%", background: "#fff" }}
    >
      {/* The tab keeps to its area: nothing of it is ever drawn over the bar. */}
      <div style={{ flex: 1, minHeight: 0, position: "relative", overflow: "hidden" }}>
        {tabPages[selected]}
      </div>
      <div
        data-testid="bottom-bar"
        style={{
          flex: "none",
          display: "flex",
          background: "#fff",
          boxShadow: "0 -1px 3px rgba(0,0,0,0.12)",
        }}
      >
        {labels.map((label, i) => (
          <TabItem
            key={i}
            index={i}
            label={label}
            icon={tabIcons[i]}
            selected={i === selected}
            onTap={() => onTab(i)}
          />
        ))}
      </div>
    </div>
  );
}

/** One cell of the bottom bar: the icon over its label, blue when selected. */
function TabItem(props: {
  index: number;
  label: string;
  icon: string;
  selected: boolean;
  onTap: () => void;
}) {
  const colour = props.selected ? Colours.accentBlue : 0xff666666;
  // Sizes are shares of the width: five cells of 0.2 fill the bar, and the icon at 0.06 with the
  // label box at 0.045 takes 0.105 of the 0.15 cell height.
  const iconSize = widthPercent(0.06);
  return (
    <div
      {...tapTarget(props.onTap, "tab")}
      aria-selected={props.selected}
      data-testid={`tab-${props.index}`}
      style={{
        width: widthPercent(0.2),
        height: widthPercent(0.15),
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        cursor: "pointer",
        userSelect: "none",
      }}
    >
      <TintedImage src={props.icon} width={iconSize} color={colour} />
      <div
        style={{
          height: widthPercent(0.045),
          display: "flex",
          alignItems: "flex-end",
          justifyContent: "center",
        }}
      >
        <ScaledText
          text={props.label}
          fontSize={fontSizePercent(0.035)}
          maxWidth={widthPercent(0.18)}
          origin={{ x: 0, y: -3 }}
          textColor={colour}
        />
      </div>
    </div>
  );
}
