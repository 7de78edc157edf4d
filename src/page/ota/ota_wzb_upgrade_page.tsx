/*
 * Builds the hall-call board's upgrade screen and pushes it as a named route. One state object
 * holds the run, the chosen ID and the address; the view draws from it and sends taps back to it.
 */
import { useState } from "react";
import { cts } from "../../res/res_string_can.ts";
import { PageRoute, useNavi, type Navi } from "../../widget/navigator.tsx";
import { CanNumberField, CanRow } from "./can_upgrade_views.tsx";
import { FormAUpgradeView, HardwareVersionRow } from "./ota_jdb_upgrade_page.tsx";
import { DeviceIdRow } from "./ota_jnb_upgrade_page.tsx";
import { _OtaWzbUpgradePageState } from "./ota_wzb_upgrade_state.ts";
import { useUpgradeState } from "./upgrade_page_view.tsx";

export { _OtaWzbUpgradePageState } from "./ota_wzb_upgrade_state.ts";

/** Pushes the hall-call board's upgrade screen for the firmware file at path. */
export function openOtaWzbUpgradePage(navi: Navi, path: string): Promise<void> {
  // The route's result is dropped, which makes the promise a Promise<void>.
  return navi
    .push(PageRoute(<OtaWzbUpgradePage filePath={path} />, { name: "ota-wzb-upgrade" }))
    .then(() => undefined);
}

/** The hall-call board's upgrade: its ID, hardware version, installation address and log. */
export function OtaWzbUpgradePage(props: { filePath: string }) {
  const navi = useNavi();
  // The initializer form keeps the same state across renders, and with it the log and the run; a
  // later change of filePath does not reach it.
  const [state] = useState(() => new _OtaWzbUpgradePageState(navi, props.filePath));
  // initState fills the ID list and binds the address field, so before it runs the sheet has no
  // entries.
  useUpgradeState(state, () => state.initState());
  return (
    <FormAUpgradeView
      state={state}
      testId="ota-wzb-upgrade-page"
      rows={
        <>
          <DeviceIdRow value={state.selectedDevId} onTap={() => void state._showDeviceIdSheet()} />
          <HardwareVersionRow state={state} />
          <CanRow label={cts("外召", "安装", "地址") + ":"}>
            <CanNumberField
              controller={state._installAddressController}
              focusNode={state._installAddressFocus}
              hint="1 ~ 4"
              testId="ota-install-address"
            />
          </CanRow>
        </>
      }
    />
  );
}
