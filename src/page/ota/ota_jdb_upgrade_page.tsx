import { useState, type ReactNode } from "react";
import { firmwareFileName } from "../../helper/can_image_reader.ts";
import { pick } from "../../res/res_string.ts";
import { cts } from "../../res/res_string_can.ts";
import { PageRoute, useNavi, type Navi } from "../../widget/navigator.tsx";
import { CanNumberField, CanRow } from "./can_upgrade_views.tsx";
import type { FormAUpgradeState } from "./form_a_upgrade_state.ts";
import { _OtaJdbUpgradePageState } from "./ota_jdb_upgrade_state.ts";
import { UpgradePageView, useUpgradeState } from "./upgrade_page_view.tsx";

export { _OtaJdbUpgradePageState } from "./ota_jdb_upgrade_state.ts";

/** Pushes the car-top communication board's upgrade screen for the firmware file at path. */
export function openOtaJdbUpgradePage(navi: Navi, path: string): Promise<void> {
  return navi
    .push(PageRoute(<OtaJdbUpgradePage filePath={path} />, { name: "ota-jdb-upgrade" }))
    .then(() => undefined);
}

/** The hardware version row every form-A screen has. */
export function HardwareVersionRow(props: { state: FormAUpgradeState; labelWidth?: number }) {
  return (
    <CanRow label={cts("设备", "硬件", "版本") + ":"} width={props.labelWidth}>
      <CanNumberField
        controller={props.state._hardVersionController}
        focusNode={props.state._hardVersionFocus}
        hint="1 ~ 255"
        testId="ota-hardware-version"
      />
    </CanRow>
  );
}

/** A form-A screen: the frame with the screen's rows between the file line and "开始". */
export function FormAUpgradeView(props: {
  state: FormAUpgradeState;
  testId: string;
  rows: ReactNode;
}) {
  const { state } = props;
  return (
    <UpgradePageView
      testId={props.testId}
      title={pick(state.screen.title)}
      fileName={firmwareFileName(state.firmwarePath)}
      state={state}
      onStart={() => void state._showDoUpgradeDialog()}
      startDisabled={!state.startEnabled}
      onTapOutside={() => state._unfocusFields()}
      choices={props.rows}
    />
  );
}

/** The car-top communication board's upgrade: its hardware version, "开始" and the log. */
export function OtaJdbUpgradePage(props: { filePath: string }) {
  const navi = useNavi();
  const [state] = useState(() => new _OtaJdbUpgradePageState(navi, props.filePath));
  useUpgradeState(state, () => state.initState());
  return (
    <FormAUpgradeView
      state={state}
      testId="ota-jdb-upgrade-page"
      rows={<HardwareVersionRow state={state} />}
    />
  );
}
