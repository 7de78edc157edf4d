import { useEffect, useRef, useSyncExternalStore } from "react";
import { platform } from "../platform/index.ts";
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
      <Navigator
        initial={<MyHomePage />}
        naviRef={(n) => (navi.current = n)}
        onRootBack={() => void platform.app.exit()}
      />
    </div>
  );
}
