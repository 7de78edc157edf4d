import { useEffect, useReducer, useState, type ReactNode } from "react";
import { config } from "../config.ts";
import { platform } from "../platform/index.ts";
import { applyLanguageChoice, languageState, pick, t } from "../res/res_string.ts";
import { hostTexts } from "../res/res_string_host.ts";
import { ProgressDialog } from "../utils/progress_dialog.tsx";
import {
  changeWindowSize,
  fontSizePercent,
  lockBaseWidth,
  screenTools,
  setFontScale,
  widthPercent,
} from "../utils/screen_tools.ts";
import { ScreenUtil } from "../utils/screen_util.ts";
import { showToast } from "../utils/toast_util.tsx";
import { showAlertDialog, showInputDialog, showModalBottomSheet } from "../widget/alert_dialog.tsx";
import { argb, Colours } from "../widget/colors.ts";
import { FadePageRoute } from "../widget/fade_page_route.tsx";
import { FlatRowButton, MenuItem, menuIcons, PathIcon, TintedImage } from "../widget/menu_item.tsx";
import { PageRoute, useNavi, type Navi, type RouteHandle } from "../widget/navigator.tsx";
import {
  _cacheSizeDesc,
  _fontSizeDesc,
  _languageDesc,
  _remoteAssistanceDesc,
  _windowScaleDesc,
  cleanCacheFolder,
  cleanCacheResultText,
  endSession,
  windowFactorOf,
} from "./more_menu.ts";
import { AboutPage } from "./other/about_page.tsx";
import { EmptyPage } from "./other/empty_page.tsx";
import { QueryHistoryPage } from "./other/query_history_page.tsx";
import { SettingPage } from "./setting/setting_page.tsx";
import { AppBarPage } from "./simple_app_bar.tsx";
import { BleLinkButton } from "./ble_link_button.tsx";
import { routes } from "./routes.ts";

// The fifth tab of the main screen: the tools without a tab of their own and the user's
// own settings. It keeps nothing: each build reads the values it shows, and a change that
// other screens must see is followed by a rebuild of the main screen.

export const moreTabTimes = {
  /** After an accepted window size, until the size base is fixed again. */
  lockBaseAfterResizeMs: 100,
  /** After the cache deletion, until the overlay goes and the toast comes. */
  cleanCacheDoneMs: 1000,
};

/** The connection screen; its own module puts the real one here. */
export const moreTabHooks = {
  goBlePage: (navi: Navi): Promise<unknown> =>
    navi.push(
      <EmptyPage
        title={platform.system === "windows" ? t("串口") : t("蓝牙")}
        testId="ble-page-pending"
      />,
    ),
};

const after = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

const red = 0xfff83030;

/** The More tab; onRefresh rebuilds the main screen after a change it must show. */
export function MoreTab(props: { onRefresh: () => void }) {
  const navi = useNavi();
  const [build, rebuild] = useReducer((n: number) => n + 1, 0);
  const [cacheDesc, setCacheDesc] = useState("");
  const windows = platform.system === "windows";

  // The tab first, then the main screen, so both show the change.
  const refresh = () => {
    rebuild();
    props.onRefresh();
  };

  // The cache size is read again on every build.
  useEffect(() => {
    let live = true;
    _cacheSizeDesc()
      .then((d) => live && setCacheDesc(d))
      .catch((e) => console.log("cache size:", e));
    return () => {
      live = false;
    };
  }, [build]);

  /** Pushes the screen (once its module is loaded, for one from the route table). */
  const open = async (page: ReactNode | Promise<ReactNode>, name: string, then?: () => void) => {
    await navi.push(PageRoute(await page, { name }));
    then?.();
  };

  const image = (src: string) => <TintedImage src={src} width={widthPercent(0.04)} />;
  const icon = (d: string) => <PathIcon d={d} size={widthPercent(0.05)} />;
  const developerImage = "res/img/icon_3_0_developer.png";
  const spacer = (h: number, key: string) => (
    <div key={key} style={{ height: widthPercent(h), flex: "none" }} />
  );

  return (
    <AppBarPage
      testId="more-tab"
      title={t("其它")}
      back={false}
      leading={
        <BleLinkButton
          testId="more-ble-button"
          onPressed={() => void moreTabHooks.goBlePage(navi)}
        />
      }
    >
      <div
        data-testid="more-list"
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: "auto",
          overscrollBehavior: "auto",
          display: "flex",
          flexDirection: "column",
        }}
      >
        <MenuItem
          testId="more-font-size"
          icon={image("res/img/icon_3_0_font_size.png")}
          title={t("字体大小")}
          desc={_fontSizeDesc(screenTools.fontScale)}
          descWidth={0.325}
          onPressed={() => void _showFontSizeDialog(navi).then(refresh)}
        />
        {windows && (
          <MenuItem
            testId="more-window-size"
            icon={icon(menuIcons.window)}
            title={t("窗口大小")}
            desc={_windowScaleDesc(screenTools.windowsScalePercent)}
            descWidth={0.325}
            onPressed={() => void _showWindowSizeDialog(navi, refresh)}
          />
        )}
        <MenuItem
          testId="more-language"
          icon={icon(menuIcons.language)}
          title={t("语言")}
          desc={_languageDesc(languageState.userLanguageIndex)}
          descWidth={0.325}
          onPressed={() => void _showLanguageSheet(navi).then(refresh)}
        />
        <MenuItem
          testId="more-developer"
          icon={image(developerImage)}
          title={t("开发者选项")}
          descWidth={0.325}
          onPressed={() =>
            void open(
              routes.developerOpList().then((m) => <m.DeveloperOpListPage />),
              "developer-op-list",
            )
          }
        />
        <MenuItem
          testId="more-ota"
          icon={image(developerImage)}
          title={t("OTA升级")}
          descWidth={0.325}
          onPressed={() =>
            void open(
              routes.otaCategoryList().then((m) => <m.OtaCategoryListPage />),
              "ota-category-list",
              refresh,
            )
          }
        />
        <MenuItem
          testId="more-var-monitor"
          icon={image(developerImage)}
          title={t("变量监控")}
          descWidth={0.325}
          onPressed={() =>
            void open(
              routes.varMonitor().then((m) => <m.VarMonitorPage />),
              "var-monitor",
              refresh,
            )
          }
        />
        <MenuItem
          testId="more-remote"
          icon={image(developerImage)}
          title={t("远程协助")}
          desc={_remoteAssistanceDesc()}
          descWidth={0.325}
          onPressed={() =>
            void open(
              routes.remoteConfig().then((m) => <m.RemoteConfigPage />),
              "remote-config",
              refresh,
            )
          }
        />
        {windows && (
          <MenuItem
            testId="more-data-catch"
            icon={image(developerImage)}
            title={t("数据捕捉")}
            descWidth={0.325}
            onPressed={() =>
              void routes
                .dataCatchHome()
                .then((m) => navi.push(FadePageRoute(<m.DataCatchHomePage />, "data-catch")))
            }
          />
        )}
        <MenuItem
          testId="more-setting"
          icon={icon(menuIcons.settings)}
          title={t("设置")}
          descWidth={0.325}
          onPressed={() => void open(<SettingPage />, "setting", refresh)}
        />
        <MenuItem
          testId="more-query"
          icon={icon(menuIcons.history)}
          title={t("查询")}
          descWidth={0.325}
          onPressed={() => void open(<QueryHistoryPage />, "query-history")}
        />
        {spacer(0.04, "s1")}
        <MenuItem
          testId="more-clean-cache"
          icon={image("res/img/icon_clean.png")}
          title={t("清理缓存")}
          desc={cacheDesc}
          descWidth={0.325}
          onPressed={() => void _cleanCache(navi, rebuild)}
        />
        {spacer(0.04, "s2")}
        <MenuItem
          testId="more-about"
          icon={image("res/img/icon_3_0_update.png")}
          title={t("关于")}
          desc={config.appVersion}
          descWidth={0.325}
          onPressed={() => void open(<AboutPage />, "about", refresh)}
        />
        {spacer(0.04, "s3")}
        <FlatRowButton
          testId="more-logout"
          onPressed={() => void _showLogoutDialog(navi)}
          style={{ justifyContent: "center" }}
        >
          <span style={{ color: argb(red), fontSize: fontSizePercent(0.04) }}>{t("退出登录")}</span>
        </FlatRowButton>
        {spacer(0.135, "s4")}
      </div>
    </AppBarPage>
  );
}

/** "小", "中" or "大"; completes when the dialog has closed, however it closed. */
export async function _showFontSizeDialog(navi: Navi): Promise<void> {
  const choice = await showAlertDialog(navi, {
    title: t("字体大小"),
    content: t("请选择字体大小"),
    buttons: [
      { text: t("小"), result: "0.9" },
      { text: t("中"), result: "1.0" },
      { text: t("大"), result: "1.1" },
    ],
    name: "font-size",
  });
  if (choice !== undefined) {
    // The scale is in place at once; only the preference write completes later.
    void setFontScale(Number(choice)).catch((e) => console.log("fontScale:", e));
  }
}

/** Windows: asks for 50 to 200 percent and sizes the window; refresh runs after an accepted size. */
export async function _showWindowSizeDialog(navi: Navi, refresh: () => void): Promise<void> {
  const { result, text } = await showInputDialog(navi, {
    title: t("请输入窗口缩放比例"),
    hint: "50-200",
    allowed: /[0-9]/,
    fieldHeight: 0.12,
    name: "window-size",
  });
  if (result !== "ok") return;
  const factor = windowFactorOf(text);
  if (factor === null) {
    showToast(navi, t("请输入正确的窗口缩放比例"));
    return;
  }
  try {
    await changeWindowSize(factor);
  } catch (e) {
    // The window keeps its size and the stored scale stays as it was; the user hears so.
    console.log("window size:", e);
    showToast(navi, pick(hostTexts.窗口大小无法调整));
  }
  await after(moreTabTimes.lockBaseAfterResizeMs);
  lockBaseWidth();
  refresh();
}

/** The three language choices; completes when the sheet has closed, with or without a choice. */
export async function _showLanguageSheet(navi: Navi): Promise<void> {
  await showModalBottomSheet<void>(navi, (route) => <MoreLanguageSheet route={route} />, {
    name: "more-language-sheet",
  });
}

function MoreLanguageSheet(props: { route: RouteHandle<void> }) {
  return (
    <div data-testid="more-language-sheet" style={{ background: "#fff", width: "100%" }}>
      {_languageItemBtn(t("跟随系统"), -1, props.route)}
      {_languageItemBtn(t("简体中文"), 0, props.route)}
      {_languageItemBtn(t("繁体中文"), 1, props.route)}
      <div style={{ height: ScreenUtil.getInstance().bottomPadding, background: "#fff" }} />
    </div>
  );
}

function _languageItemBtn(label: string, choice: number, route: RouteHandle<void>) {
  const chosen = choice === languageState.userLanguageIndex;
  return (
    <FlatRowButton
      key={choice}
      testId={`more-language-item-${choice}`}
      style={{ justifyContent: "center" }}
      onPressed={() => {
        void applyLanguageChoice(choice).catch((e) => console.log("language:", e));
        route.pop();
      }}
    >
      <span
        style={{
          fontSize: fontSizePercent(0.04),
          fontWeight: 400,
          color: argb(chosen ? Colours.accentBlue : Colours.dialogTitle),
        }}
      >
        {label}
      </span>
    </FlatRowButton>
  );
}

/**
 * Empties "cache/" under the loading overlay; a second later the overlay goes, the toast
 * tells how it went and the tab is rebuilt with the new size.
 */
export async function _cleanCache(navi: Navi, rebuild: () => void): Promise<void> {
  ProgressDialog.showLoading(navi);
  let cleared = false;
  try {
    cleared = await cleanCacheFolder();
  } catch (e) {
    console.log("clean cache:", e);
  }
  await after(moreTabTimes.cleanCacheDoneMs);
  ProgressDialog.dismiss(navi);
  showToast(navi, cleanCacheResultText(cleared));
  rebuild();
}

/** Asks first; on "确定" the session ends and the login screen replaces every page. */
export async function _showLogoutDialog(navi: Navi): Promise<void> {
  const result = await showAlertDialog(navi, {
    title: t("退出登录"),
    content: t("退出登录后，需重新登录才能使用，确定退出？"),
    buttons: [{ text: t("取消") }, { text: t("确定"), result: "logout" }],
    name: "logout",
  });
  if (result !== "logout") return;
  await endSession();
  const { LoginPage } = await routes.login();
  void navi.replaceAll(PageRoute(<LoginPage />, { name: "login" }));
}
