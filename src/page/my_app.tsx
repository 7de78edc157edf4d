import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { platform } from "../platform/index.ts";
import { pick } from "../res/res_string.ts";
import { hostTexts } from "../res/res_string_host.ts";
import { fontSizePercent } from "../utils/screen_tools.ts";
import { ScreenUtil } from "../utils/screen_util.ts";
import { hwFont } from "../widget/colors.ts";
import { Navigator, systemBack, type Navi } from "../widget/navigator.tsx";
import { appLocale, appTitle, rootView, subscribeRootBuild } from "./app_start.ts";
import { MyHomePage } from "./my_home_page.tsx";

const readBuilds = () => rootView.builds;

/**
 * The root view: the application frame with the welcome screen as its home. It redraws
 * on each root build and when the window changes size; the build steps themselves run in
 * `buildRoot`.
 */
export function MyApp() {
  const builds = useSyncExternalStore(subscribeRootBuild, readBuilds);
  const navi = useRef<Navi | null>(null);
  useEffect(() => {
    document.title = appTitle();
    document.documentElement.lang = appLocale() === "zh_CN" ? "zh-CN" : "zh-TW";
    navi.current?.rebuildAll();
  }, [builds]);
  // The phone's back key acts as the back action; at the root it closes the application.
  useEffect(() => platform.app.onBackKey(() => void systemBack()), []);
  // With the desktop host gone nothing can be stored or sent: say so, and take no more input.
  const [hostLost, setHostLost] = useState(false);
  useEffect(() => platform.app.onHostLost?.(() => setHostLost(true)), []);
  useEffect(() => {
    const onResize = () => {
      ScreenUtil.getInstance(true);
      navi.current?.rebuildAll();
    };
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);
  return (
    <div
      data-testid="app-root"
      data-build={builds}
      style={{ width: "100%", height: "100%", fontFamily: hwFont, color: "#000" }}
    >
      <span data-testid="system" hidden>
        {platform.system}
      </span>
      <div
        inert={hostLost}
        aria-hidden={hostLost || undefined}
        style={{ width: "100%", height: "100%" }}
      >
        <Navigator
          initial={<MyHomePage />}
          naviRef={(n) => (navi.current = n)}
          onRootBack={() => void platform.app.exit()}
          handleBackKeys={!hostLost}
        />
      </div>
      {hostLost && <HostLostNotice />}
    </div>
  );
}

/** Covers the whole window once the host has gone; nothing under it takes input. */
function HostLostNotice() {
  return (
    <div
      data-testid="host-lost"
      role="alertdialog"
      aria-modal="true"
      aria-label={pick(hostTexts.与桌面程序的连接已断开)}
      style={{
        position: "fixed",
        inset: 0,
        zIndex: 2147483647,
        background: "rgba(0, 0, 0, 0.75)",
        color: "#fff",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        textAlign: "center",
        padding: "0 10%",
        gap: "1em",
        fontSize: fontSizePercent(0.045),
      }}
    >
      <div style={{ fontWeight: 700 }}>{pick(hostTexts.与桌面程序的连接已断开)}</div>
      <div>{pick(hostTexts.请关闭窗口后重新启动本工具)}</div>
    </div>
  );
}
