/*
 * Draws the about screen and hands its taps to two checks defined elsewhere. Texts and the choice
 * of rows are settled while rendering, whereas a row's handler looks its function up in the shared
 * aboutServices object only when tapped. That late lookup lets a replaced entry take effect
 * without a new render; copying the functions into locals would break it. The page holds no state
 * of its own, so progress and results are left to the checks.
 */
import { config } from "../../config.ts";
import { platform } from "../../platform/index.ts";
import { t } from "../../res/res_string.ts";
import { fontSizePercent, widthPercent } from "../../utils/screen_tools.ts";
import { MenuItem } from "../../widget/menu_item.tsx";
import { useNavi, type Navi } from "../../widget/navigator.tsx";
import { checkUpgradeParam } from "../dialog/upgrade_param_dialog.tsx";
import { checkUpgrade } from "../dialog/upgrade_software_dialog.tsx";
import { AppBarPage } from "../simple_app_bar.tsx";

/** The checks the two rows start (tests put their own here). */
export const aboutServices = {
  // The inner name is the imported function, not this property, so the call does not recurse.
  // Replacing the entry also replaces the forceUpgrade option fixed here.
  checkUpgradeParam: (navi: Navi) => checkUpgradeParam(navi, { forceUpgrade: true }),
  checkUpgrade: (navi: Navi) => checkUpgrade(navi, false),
};

/** The application's icon, title and version, the dictionary check and, off Windows, the version check. */
export function AboutPage() {
  // Taken during rendering because it is a hook; the handlers close over it and pass it on.
  const navi = useNavi();
  return (
    <AppBarPage testId="about-page" title={t("关于")}>
      <div style={{ height: widthPercent(0.12), flex: "none" }} />
      <div style={{ display: "flex", justifyContent: "center", flex: "none" }}>
        <img
          src="res/img/ic_launcher.png"
          alt=""
          data-testid="about-icon"
          style={{
            width: widthPercent(0.2),
            height: widthPercent(0.2),
            objectFit: "contain",
            borderRadius: widthPercent(0.02),
            boxShadow: "0 4px 10px rgba(0, 0, 0, 0.18)",
          }}
        />
      </div>
      <div
        data-testid="about-title"
        style={{
          marginTop: widthPercent(0.02),
          textAlign: "center",
          color: "#9e9e9e",
          fontSize: fontSizePercent(0.035),
          flex: "none",
        }}
      >
        {`${t("电梯调试工具")} ${config.appVersion}`}
      </div>
      <div style={{ height: widthPercent(0.12), flex: "none" }} />
      <MenuItem
        testId="about-update-param"
        title={`${t("更新")}${t("参数")}`}
        titleWidth={0.54}
        descWidth={0.325}
        onPressed={() => aboutServices.checkUpgradeParam(navi)}
      />
      {platform.system !== "windows" && (
        <MenuItem
          testId="about-upgrade"
          title={t("版本升级")}
          titleWidth={0.54}
          descWidth={0.325}
          onPressed={() => aboutServices.checkUpgrade(navi)}
        />
      )}
    </AppBarPage>
  );
}
