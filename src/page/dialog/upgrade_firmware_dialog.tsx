/*
 * Opens the older door board upgrade and draws its two stages, a warning with a start button and
 * then a progress bar. The transfer itself runs in the state object, which asks for a redraw after
 * changing its fields and closes the route through a callback set here.
 */
import { dt } from "../../res/res_string_door.ts";
import { ot } from "../../res/res_string_ota.ts";
import { fontSizePercent, widthPercent } from "../../utils/screen_tools.ts";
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
import {
  UPGRADE_FIRMWARE_DIALOG,
  UpgradeFirmwareDialogState,
} from "./upgrade_firmware_dialog_state.ts";

export {
  STOP_UPGRADE_DIALOG,
  UPGRADE_FIRMWARE_DIALOG,
  UpgradeFirmwareDialogState,
} from "./upgrade_firmware_dialog_state.ts";

/**
 * The older door board upgrade for the firmware file at path, as a dialog that a tap
 * beside it does not close.
 */
export function upgradeFirmware(
  context: Navi,
  path: string,
): { route: RouteHandle; state: UpgradeFirmwareDialogState } {
  const opened = pushUpgradeDialog(
    context,
    UPGRADE_FIRMWARE_DIALOG,
    (route) => {
      // The constructor takes no route, so the redraw is handed over separately, before anything
      // can call setState.
      const state = new UpgradeFirmwareDialogState(context, path);
      state.setRedraw(route.redraw);
      return state;
    },
    UpgradeFirmwareDialog,
  );
  // The route handle exists only after the push, so the closer is installed now; until then it is
  // a no-op. The result passes through to the route: "ok" after a full transfer, undefined
  // otherwise.
  opened.state._closeDialog = (result) => opened.route.pop(result);
  return opened;
}

/** "更新固件": the warning and "开始更新", then the bar of the frames acknowledged. */
export function UpgradeFirmwareDialog(props: {
  state: UpgradeFirmwareDialogState;
  redraw: Redraw;
}) {
  const { state } = props;
  // The state object is changed in place and stays the same object, so this subscription is what
  // makes the view render again. With 50 of 200 frames acknowledged the bar then stands at 0.25.
  useRedraw(props.redraw);
  return (
    <UpgradeDialogFrame
      title={ot("更新固件")}
      testId="upgrade-firmware-dialog"
      onClose={() => state.onCloseTap()}
    >
      {state._isStarted ? (
        <UpgradeProgressBar
          fraction={state._sendIndex / state._cmdList.length}
          text={state._progressText}
          radius={widthPercent(0.015)}
          background={0xff666666}
          shadow
          fontSize={fontSizePercent(0.04)}
        />
      ) : (
        <>
          <div
            data-testid="upgrade-firmware-warning"
            style={{
              alignSelf: "center",
              width: widthPercent(0.625),
              textAlign: "center",
              color: argb(0xfff83030),
              fontSize: fontSizePercent(0.035),
              marginTop: widthPercent(0.05),
            }}
          >
            {dt("警告")}
          </div>
          <UpgradeButton
            text={dt("开始更新")}
            testId="upgrade-firmware-start"
            onPressed={() => void state._prepareUpgrade()}
          />
        </>
      )}
    </UpgradeDialogFrame>
  );
}
