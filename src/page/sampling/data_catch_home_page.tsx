import { type ReactNode } from "react";
import { BaseStateScope, useBaseState } from "../../base/base_page.tsx";
import { BaseState } from "../../base/base_state.ts";
import {
  VAR_SHEET_CONFIG_KEYS,
  VarSheetConfigError,
  checkedConfigValue,
  clearDcSendQueue,
  type DcRequest,
  onExitDcSystem,
  startLoadingVarSheets,
} from "../../helper/data_catch_helper.ts";
import { platform } from "../../platform/index.ts";
import { pick, type TextTable } from "../../res/res_string.ts";
import { DataCatchParse, getDataCatchDisWriteCmdString } from "../../utils/adds_parser.ts";
import {
  clearDataListener,
  clearQueueFinishListener,
  clearSendQueue,
  isBleConnected,
  toastNoBleConnection,
} from "../../utils/ble_manager.ts";
import {
  CommonDialogResult,
  showCommonDialog,
  showCommonDialogAsync,
} from "../../utils/dialog_util.tsx";
import { isController } from "../../helper/remote_helper.ts";
import { serialManager } from "../../utils/serial_manager.ts";
import { showToast } from "../../utils/toast_util.tsx";
import { argb, Colours, songFont } from "../../widget/colors.ts";
import { useBackGuard, useNavi, useRoute, type Navi } from "../../widget/navigator.tsx";
import { showSerialConfigDialog } from "../dialog/serial_config_dialog.tsx";
import { replyCommand, runCaptureSeries } from "./tab/capture_series.ts";
import { LineChartTab } from "./tab/line_chart_tab.tsx";
import { RetrieveTriggerTab } from "./tab/retrieve_trigger_tab.tsx";
import {
  STATUS_REQUEST,
  SystemStatusTab,
  captureStatusReadCmd,
  decodeCaptureStatus,
  type CaptureStatusWord,
} from "./tab/sys_status_tab.tsx";
import { TriggerConditionTab } from "./tab/trigger_condition_tab.tsx";
import { VarSheetTab } from "./tab/var_sheet_dc_tab.tsx";
import { CaptureIconView, type CaptureIcon } from "./widget/capture_icons.tsx";
import { captureBar, captureBarLayout, type CaptureBarLayout } from "./capture_bar_layout.ts";
import { ScaledText } from "../../widget/scaled_text.tsx";
import { useScreenMetrics } from "../../widget/screen_scope.tsx";
import { tapTarget } from "../../widget/tap_target.ts";

// The home of the data capture system on the desktop: the whole window, its own top
// bar with the commands that act on the controller's capture function, and one of
// five tabs below it. Every capture tab leaves the top 41 pixels to the tab strip and
// puts its side pad into the left column of 160.

const BLUE = Colours.accentBlue;
const DISABLED = 0xffcecece;
const LEFT_COLUMN = captureBar.leftColumn;
const TAB_BAR_HEIGHT = 40;
const LIGHT_BLUE = 0xffdcecfd;
const TAB_FONT_SIZE = 15;

/** A tab title's width in its bold Song face, as the text measure gives it. */
function tabTitleWidth(title: string): number {
  return Math.ceil(platform.text.width(title, songFont, TAB_FONT_SIZE) * 1.05);
}

const MAXIMIZE_FAILED: TextTable = [
  "窗口未能最大化，请手动调整窗口大小",
  "窗口未能最大化，請手動調整窗口大小",
];

const TAB_TITLES: TextTable[][] = [
  [["系统状态", "系統狀態"]],
  [["触发条件设置", "觸發條件設置"]],
  [["回收触发条件", "回收觸發條件"]],
  [
    ["捕捉", "捕捉"],
    ["数据", "數據"],
    ["作图", "作圖"],
  ],
  [
    ["变量", "變量"],
    ["表", "表"],
    ["管理", "管理"],
  ],
];

interface CaptureCommand {
  label: string;
  icon: CaptureIcon;
  key: string;
  /**
   * For a command whose second copy would undo it (start and stop may share one code that
   * toggles): the capture state the board shows once it took the command.
   */
  took?: (w: CaptureStatusWord) => boolean;
}

/** The four commands written to the sheet's control word, with their confirmation texts. */
export const CAPTURE_COMMANDS: readonly CaptureCommand[] = [
  {
    label: "手动触发开始",
    icon: "play",
    key: VAR_SHEET_CONFIG_KEYS.startAction,
    took: (w) => w.catchState === 1,
  },
  {
    label: "手动触发停止",
    icon: "pause",
    key: VAR_SHEET_CONFIG_KEYS.stopAction,
    took: (w) => w.catchState !== 1,
  },
  { label: "清除捕捉数据", icon: "cleaning", key: VAR_SHEET_CONFIG_KEYS.clearAction },
  { label: "出厂初始化", icon: "tools", key: VAR_SHEET_CONFIG_KEYS.resetAction },
];

/** Writes of a command whose reply stays away, each followed by a status read. */
const TOGGLE_ATTEMPTS = 4;

/** One tab: how to make it anew each time it is chosen. */
export type CaptureTabView = () => ReactNode;

/** The five tabs of the home page. */
export const captureTabViews: CaptureTabView[] = [
  () => <SystemStatusTab />,
  () => <TriggerConditionTab />,
  () => <RetrieveTriggerTab />,
  () => <LineChartTab />,
  () => <VarSheetTab />,
];

const warnedWindowCalls = new Set<string>();

/**
 * A window call that a browser window may refuse or fail; logged once, never in the way.
 * onFail runs on every failure.
 */
function windowCall(name: string, call: () => Promise<unknown>, onFail?: () => void): void {
  call().then(
    (answer) => {
      if (answer === false && !warnedWindowCalls.has(name)) {
        warnedWindowCalls.add(name);
        console.log(`window ${name}: not supported by this window`);
      }
    },
    (e: unknown) => {
      onFail?.();
      if (warnedWindowCalls.has(name)) return;
      warnedWindowCalls.add(name);
      console.log(`window ${name}: ${e instanceof Error ? e.message : String(e)}`);
    },
  );
}

export class _DataCatchHomePageState extends BaseState {
  /** In the language of the moment the page opened. */
  readonly tabTitles: string[] = TAB_TITLES.map((parts) => parts.map(pick).join(""));
  tabViews: CaptureTabView[] = [];
  selectedIndex = 0;
  pageNavi: Navi | null = null;

  override onCreate(): void {
    super.onCreate();
    clearSendQueue();
    clearDataListener();
    clearQueueFinishListener();
    if (platform.system === "windows") {
      const win = platform.window;
      // A window left small keeps the bar scrolling; the user is told to size it.
      windowCall(
        "maximize",
        () => win.maximize(),
        () => this.toast(pick(MAXIMIZE_FAILED)),
      );
      windowCall("maximizable", () => win.setMaximizable(true));
      windowCall("title bar", () => win.setTitleBarStyle("hidden"));
    }
    this.setState(() => (this.tabViews = [...captureTabViews]));
    // The tabs show the state as it was until the chain ends, then what it loaded.
    void startLoadingVarSheets().then(() => this.setState());
  }

  selectTab(index: number): void {
    this.setState(() => (this.selectedIndex = index));
  }

  private toast(text: string): void {
    if (this.pageNavi) showToast(this.pageNavi, text);
  }

  /**
   * Confirms, checks the link and the sheet's settings, then writes the 2-byte command and
   * tells whether the board took it. A command that a second copy would undo is never resent
   * blindly: when its reply stays away, the status word tells whether it took effect, and
   * only a command the board did not take goes again.
   */
  async runCaptureCommand(command: CaptureCommand): Promise<void> {
    const { label, key, took } = command;
    const navi = this.pageNavi;
    if (!navi) return;
    const answer = await showCommonDialogAsync(navi, `是否执行【${label}】？`);
    if (answer !== CommonDialogResult.OK) return;
    if (!isBleConnected()) {
      toastNoBleConnection((t) => this.toast(t));
      return;
    }
    let address: string;
    let code: string;
    let statusAddress = "";
    try {
      address = checkedConfigValue(VAR_SHEET_CONFIG_KEYS.ctrlAddr);
      code = checkedConfigValue(key);
      if (took) statusAddress = checkedConfigValue(VAR_SHEET_CONFIG_KEYS.catchStateAddr);
    } catch (e) {
      if (!(e instanceof VarSheetConfigError)) throw e;
      this.toast(e.message);
      return;
    }
    const write = (): DcRequest => ({
      cmd: getDataCatchDisWriteCmdString(address, code, 2),
      erl: 15,
      ...(took ? { retries: 0 } : {}),
    });
    // The status read in flight gives way: its reply or its resends must not hold the
    // command up, nor its giving up end the command unsent.
    clearDcSendQueue();
    let answered = false;
    let word: CaptureStatusWord | null = null;
    let writes = 1;
    let reading = false;
    const ok = await runCaptureSeries(navi, {
      requests: [write()],
      expected: 1,
      take: (reply) => {
        const kind = replyCommand(reply) + DataCatchParse.responseAddr(reply);
        if (kind === "24" + "0000" && !reading) answered = true;
        else if (kind === "25" + STATUS_REQUEST && reading) {
          word = decodeCaptureStatus(DataCatchParse.disData(reply));
        } else return false;
        return true;
      },
      more: () => {
        if (answered || !took) return [];
        if (!reading) {
          reading = true;
          word = null;
          return [{ cmd: captureStatusReadCmd(statusAddress), erl: 19 }];
        }
        reading = false;
        // An unanswered read, a command taken, or the writes spent: the series ends.
        if (word === null || took(word) || writes >= TOGGLE_ATTEMPTS) return [];
        writes++;
        return [write()];
      },
      finish: () => answered || (word !== null && took !== undefined && took(word)),
    });
    this.toast(ok ? `${label}成功` : `${label}失败`);
  }

  async openSerialSettings(): Promise<void> {
    if (!this.pageNavi) return;
    await showSerialConfigDialog(this.pageNavi);
    serialManager.notifySerialState(isBleConnected());
  }

  minimize(): void {
    windowCall("minimize", () => platform.window.minimize());
  }

  exit(pop: () => void): void {
    if (!this.pageNavi) return;
    void showCommonDialog(
      this.pageNavi,
      () => {
        this.setState(() => (this.tabViews = []));
        pop();
        onExitDcSystem();
        if (platform.system === "windows") {
          const win = platform.window;
          windowCall("restore", () => win.restore());
          windowCall("maximizable", () => win.setMaximizable(false));
          windowCall("title bar", () => win.setTitleBarStyle("normal"));
        }
      },
      "退出数据捕捉系统？",
    );
  }
}

/** One control of the top bar: white and clickable with a routine, grey and inert without. */
function GlobalActionBtn(props: {
  icon: CaptureIcon;
  text: string;
  testId: string;
  width: number;
  onTap?: () => void;
  /** Held this far from the bar's right edge while the bar scrolls under it. */
  stickRight?: number;
}) {
  const enabled = props.onTap !== undefined;
  const color = enabled ? 0xffffffff : DISABLED;
  return (
    <div
      data-testid={props.testId}
      aria-disabled={!enabled}
      {...tapTarget(enabled ? props.onTap : undefined)}
      style={{
        width: props.width,
        flex: "none",
        ...(props.stickRight === undefined
          ? {}
          : { position: "sticky", right: props.stickRight, background: argb(BLUE) }),
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        cursor: enabled ? "pointer" : "not-allowed",
        userSelect: "none",
      }}
    >
      <CaptureIconView icon={props.icon} size={40} color={color} />
      <div style={{ marginTop: 4, whiteSpace: "nowrap" }}>
        <ScaledText
          text={props.text}
          fontSize={14}
          maxWidth={props.width - 6}
          fontFamily="宋体"
          textColor={color}
        />
      </div>
    </div>
  );
}

/**
 * The top bar. In a window narrower than its full width its controls narrow (see
 * captureBarLayout); in one too narrow even for that, it scrolls sideways under "最小化" and
 * "退出", which stay at its right edge, so the page can always be left.
 */
function TopBar(props: {
  state: _DataCatchHomePageState;
  pop: () => void;
  layout: CaptureBarLayout;
}) {
  const { state } = props;
  const { action, shade } = props.layout;
  const remote = isController();
  return (
    <div
      data-testid="dc-top-bar"
      style={{
        height: 100,
        flex: "none",
        display: "flex",
        background: argb(BLUE),
        overflowX: "auto",
        overflowY: "hidden",
      }}
    >
      <div
        style={{
          width: LEFT_COLUMN,
          flex: "none",
          background: "#fff",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <img src="res/img/ic_launcher.png" alt="" style={{ height: 50 }} />
        <span style={{ fontWeight: "bold", fontSize: 16, color: argb(BLUE), fontFamily: songFont }}>
          {pick(["数据捕捉", "數據捕捉"]) + pick(["系统", "系統"])}
        </span>
      </div>
      <div
        style={{
          width: shade,
          flex: "none",
          background: `linear-gradient(to right, #fff, ${argb(BLUE)})`,
        }}
      />
      <GlobalActionBtn icon="computer" text="主微机▼" testId="dc-action-mpu" width={action} />
      {remote ? (
        <GlobalActionBtn
          icon="tethering"
          text="远程协助中"
          testId="dc-action-comm"
          width={action}
        />
      ) : (
        <GlobalActionBtn
          icon="settings"
          text={pick(["通讯设置", "通訊設置"])}
          testId="dc-action-comm"
          width={action}
          onTap={() => void state.openSerialSettings()}
        />
      )}
      {CAPTURE_COMMANDS.map((c) => (
        <GlobalActionBtn
          key={c.key}
          icon={c.icon}
          text={c.label}
          testId={`dc-action-${c.label}`}
          width={action}
          onTap={() => void state.runCaptureCommand(c)}
        />
      ))}
      <div style={{ flex: 1 }} />
      <GlobalActionBtn
        icon="minimize"
        text="最小化"
        testId="dc-action-minimize"
        width={action}
        onTap={() => state.minimize()}
        stickRight={action}
      />
      <GlobalActionBtn
        icon="close"
        text="退出"
        testId="dc-action-exit"
        width={action}
        onTap={() => state.exit(props.pop)}
        stickRight={0}
      />
    </div>
  );
}

function TabBar(props: {
  state: _DataCatchHomePageState;
  layout: CaptureBarLayout;
  titleWidths: readonly number[];
}) {
  const { state } = props;
  const { tabPad, tabScale } = props.layout;
  return (
    <div
      data-testid="dc-tab-bar"
      style={{
        position: "absolute",
        left: LEFT_COLUMN,
        right: 0,
        top: 0,
        height: TAB_BAR_HEIGHT,
        background: "#fff",
        display: "flex",
        alignItems: "center",
        // Titles keep one line; a window too narrow even for narrowed titles scrolls the bar.
        overflowX: "auto",
        overflowY: "hidden",
      }}
    >
      {state.tabTitles.map((title, i) => (
        <div
          key={i}
          style={{ display: "flex", alignItems: "center", height: "100%", flex: "none" }}
        >
          <span
            data-testid={`dc-tab-${i}`}
            aria-selected={i === state.selectedIndex}
            {...tapTarget(() => state.selectTab(i), "tab")}
            style={{
              padding: `0 ${tabPad}px`,
              color: i === state.selectedIndex ? argb(BLUE) : "#333",
              cursor: "pointer",
              userSelect: "none",
              whiteSpace: "nowrap",
            }}
          >
            <ScaledText
              text={title}
              fontSize={TAB_FONT_SIZE}
              maxWidth={(props.titleWidths[i] ?? 0) * tabScale}
              fontFamily="宋体"
              fontWeight={700}
            />
          </span>
          <div style={{ width: 1, height: 20, background: "#ccc" }} />
        </div>
      ))}
    </div>
  );
}

/** The capture system's home page; it is left only through its own "退出". */
export function DataCatchHomePage() {
  const state = useBaseState(() => new _DataCatchHomePageState(), "DataCatchHomePage");
  const navi = useNavi();
  const route = useRoute();
  state.pageNavi = navi;
  useBackGuard(() => false);
  const pop = () => (route ? route.pop() : navi.pop());
  const tab = state.tabViews[state.selectedIndex];
  const { screenWidth } = useScreenMetrics();
  const titleWidths = state.tabTitles.map(tabTitleWidth);
  const layout = captureBarLayout(screenWidth, titleWidths);
  return (
    <BaseStateScope state={state}>
      <div
        data-testid="data-catch-home-page"
        style={{
          position: "absolute",
          inset: 0,
          display: "flex",
          flexDirection: "column",
          background: state.tabViews.length === 0 ? "#fff" : argb(0xfff1f2f7),
          overflow: "hidden",
        }}
      >
        {state.tabViews.length > 0 && (
          <>
            <TopBar state={state} pop={pop} layout={layout} />
            <div style={{ position: "relative", flex: 1, overflow: "hidden" }}>
              <div
                style={{
                  position: "absolute",
                  left: 0,
                  top: 0,
                  bottom: 0,
                  width: LEFT_COLUMN,
                  background: `linear-gradient(to bottom, #fff 0, ${argb(LIGHT_BLUE)} ${TAB_BAR_HEIGHT}px)`,
                }}
              />
              <div
                key={state.selectedIndex}
                data-testid="dc-tab-view"
                style={{ position: "absolute", inset: 0 }}
              >
                {tab?.()}
              </div>
              <TabBar state={state} layout={layout} titleWidths={titleWidths} />
              <div
                style={{
                  position: "absolute",
                  left: LEFT_COLUMN,
                  right: 0,
                  top: TAB_BAR_HEIGHT,
                  height: 1,
                  background: "#ccc",
                }}
              />
            </div>
          </>
        )}
      </div>
    </BaseStateScope>
  );
}
