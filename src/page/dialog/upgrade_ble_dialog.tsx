/*
 * Links the module firmware check to the dialog that carries out the update. A check that offers
 * firmware hands over a record, and that record opens a modal route whose state object holds the
 * progress, the status text and the busy flag. The view keeps no state of its own: it draws what
 * the state object holds and passes taps back to it.
 */
import { platform } from "../../platform/index.ts";
import { t } from "../../res/res_string.ts";
import {
  runBleCheck,
  UpgradeBleDialogState,
  type BleUpdateRecord,
} from "../../helper/ble_firm_upgrade.ts";
import { fontSizePercent, widthPercent } from "../../utils/screen_tools.ts";
import { showMsgDialog, showToast } from "../../utils/toast_util.tsx";
import { argb } from "../../widget/colors.ts";
import type { Navi, RouteHandle } from "../../widget/navigator.tsx";
import {
  pushUpgradeDialog,
  UpgradeButton,
  UpgradeDialogFrame,
  UpgradeProgressBar,
  useRedraw,
  type Redraw,
} from "./upgrade_dialog_view.tsx";

/**
 * The module firmware check after a connect: asks the server only for a module version
 * above 0, and offers the update when the server's firmware is newer.
 */
export function checkUpgradeBle(
  context: Navi,
  currentVersion: number,
  mac: string,
  finishCallback: (() => void) | null = null,
): void {
  void runBleCheck(currentVersion, mac, finishCallback, (record) =>
    _showUpgradeBleDialog(context, record),
  );
}

/**
 * Returns the route together with the state, so a caller can reach both.
 */
export function _showUpgradeBleDialog(
  context: Navi,
  record: BleUpdateRecord,
): { route: RouteHandle; state: UpgradeBleDialogState } {
  // The state is built before the route is pushed, so the close it receives has no effect until
  // the push has returned.
  return pushUpgradeDialog(
    context,
    "upgrade-ble",
    (route) =>
      new UpgradeBleDialogState(record, {
        ...route,
        toast: (text) => showToast(context, text),
        systemToast: (text) => platform.toast.show(text),
        showCompleted: () =>
          showMsgDialog(context, t("提示"), t("蓝牙模块升级完毕，建议将蓝牙模块重新上电后使用")),
      }),
    UpgradeBleDialog,
  );
}

/**
 * While busy is set the bar replaces the start button, so a second start cannot be tapped. The
 * close mark stays visible, and closeMark decides whether it closes anything.
 */
export function UpgradeBleDialog(props: { state: UpgradeBleDialogState; redraw: Redraw }) {
  const { state } = props;
  useRedraw(props.redraw);
  return (
    <UpgradeDialogFrame
      title={t("更新蓝牙固件")}
      testId="upgrade-ble-dialog"
      onClose={() => state.closeMark()}
    >
      {state.busy ? (
        <UpgradeProgressBar fraction={state.progress} text={state.status} />
      ) : (
        <>
          <div
            data-testid="upgrade-ble-offer"
            style={{
              textAlign: "center",
              color: argb(0xffff0000),
              fontSize: fontSizePercent(0.04),
              marginTop: widthPercent(0.05),
            }}
          >
            {t("检测到蓝牙固件可以进行更新")}
          </div>
          <UpgradeButton text={t("开始更新")} onPressed={() => void state._prepareUpgrade()} />
        </>
      )}
    </UpgradeDialogFrame>
  );
}
