import { useState } from "react";
import { ct } from "../../res/res_string_can.ts";
import { PageRoute, useNavi, type Navi } from "../../widget/navigator.tsx";
import { CanChoiceBox, CanRow } from "./can_upgrade_views.tsx";
import { _OtaJnbUpgradePageState } from "./ota_jnb_upgrade_state.ts";
import { FormAUpgradeView, HardwareVersionRow } from "./ota_jdb_upgrade_page.tsx";
import { useUpgradeState } from "./upgrade_page_view.tsx";

export { _OtaJnbUpgradePageState } from "./ota_jnb_upgrade_state.ts";

/** Pushes the car display board's upgrade screen for the firmware file at path. */
export function openOtaJnbUpgradePage(navi: Navi, path: string): Promise<void> {
  return navi
    .push(PageRoute(<OtaJnbUpgradePage filePath={path} />, { name: "ota-jnb-upgrade" }))
    .then(() => undefined);
}

/** The device ID row: the chosen entry in its box; a tap opens the sheet. */
export function DeviceIdRow(props: { value: string; onTap: () => void }) {
  return (
    <CanRow label={ct("设备") + "ID:"}>
      <CanChoiceBox testId="ota-device-id" value={props.value} onTap={props.onTap} />
    </CanRow>
  );
}

/** The car display board's upgrade: its device ID, hardware version, "开始" and the log. */
export function OtaJnbUpgradePage(props: { filePath: string }) {
  const navi = useNavi();
  const [state] = useState(() => new _OtaJnbUpgradePageState(navi, props.filePath));
  useUpgradeState(state, () => state.initState());
  return (
    <FormAUpgradeView
      state={state}
      testId="ota-jnb-upgrade-page"
      rows={
        <>
          <DeviceIdRow value={state.selectedDevId} onTap={() => void state._showDeviceIdSheet()} />
          <HardwareVersionRow state={state} />
        </>
      }
    />
  );
}
