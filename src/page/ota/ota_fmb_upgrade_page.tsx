/*
 * Shows the drive CPU upgrade screen and opens it as a named route. The component holds no upgrade
 * logic: it makes one state object, subscribes to it and hands it to the shared upgrade view. Taps
 * on start and on the verify option go back into that state, which runs the exchange and calls
 * setState to redraw.
 */
import { useState } from "react";
import { optimizedDisplayFileName } from "../../res/path.ts";
import { ot } from "../../res/res_string_ota.ts";
import { PathString } from "../../utils/extension_util.ts";
import { PageRoute, useNavi, type Navi } from "../../widget/navigator.tsx";
import { _OtaFmbUpgradePageState } from "./ota_fmb_upgrade_state.ts";
import { OtaCheckItem, UpgradePageView, useUpgradeState } from "./upgrade_page_view.tsx";

export { _OtaFmbUpgradePageState } from "./ota_fmb_upgrade_state.ts";

/** Pushes the drive CPU upgrade screen for the firmware file at path. */
export function openOtaFmbUpgradePage(navi: Navi, path: string): Promise<void> {
  return navi
    .push(PageRoute(<OtaFmbUpgradePage filePath={path} />, { name: "ota-fmb-upgrade" }))
    .then(() => undefined);
}

/** The drive CPU upgrade through the main board: one option, the start button and the log. */
export function OtaFmbUpgradePage(props: { filePath: string }) {
  const navi = useNavi();
  // The initializer function keeps one state, with its 4 MB image buffer, across redraws; a later
  // change of filePath is not picked up.
  const [state] = useState(() => new _OtaFmbUpgradePageState(navi, props.filePath));
  useUpgradeState(state);
  return (
    <UpgradePageView
      testId="ota-fmb-upgrade-page"
      title={ot("主板变频OTA升级")}
      fileName={optimizedDisplayFileName(PathString.fileName(state._filePath))}
      state={state}
      onStart={() => void state._showDoUpgradeDialog()}
      plainLog
      choices={
        <OtaCheckItem
          testId="ota-verify"
          label={ot("程序校验")}
          checked={state._verifyEnable}
          onTap={() => state.toggleVerify()}
        />
      }
    />
  );
}
