/*
 * Builds the door board upgrade screen and the route that shows it. The component is only a view:
 * one _OtaDoorUpgradePageState object holds the choices and the run, taps call its methods, and
 * each render reads its fields again. The connection type decides which rows appear and whether a
 * typed hardware version is needed to start.
 */
import { useState, type ReactNode } from "react";
import { firmwareFileName } from "../../helper/can_image_reader.ts";
import { ct } from "../../res/res_string_can.ts";
import { dt } from "../../res/res_string_door.ts";
import { ot } from "../../res/res_string_ota.ts";
import { widthPercent } from "../../utils/screen_tools.ts";
import { PageRoute, useNavi, type Navi } from "../../widget/navigator.tsx";
import { CanRow } from "./can_upgrade_views.tsx";
import { HardwareVersionRow } from "./ota_jdb_upgrade_page.tsx";
import { _OtaDoorUpgradePageState, CONNECT_CAN, CONNECT_DIRECT } from "./ota_door_upgrade_state.ts";
import {
  OtaCheckItem,
  OtaRadioItem,
  UpgradePageView,
  useUpgradeState,
} from "./upgrade_page_view.tsx";

export { _OtaDoorUpgradePageState } from "./ota_door_upgrade_state.ts";

/** Pushes the door board upgrade screen for the firmware file at path. */
export function openOtaDoorUpgradePage(navi: Navi, path: string): Promise<void> {
  // The then drops whatever push resolves with, so callers get no result; a rejection still
  // reaches them.
  return navi
    .push(PageRoute(<OtaDoorUpgradePage filePath={path} />, { name: "ota-door-upgrade" }))
    .then(() => undefined);
}

/** The rows' label width, of the short side: the three device items fit beside it. */
const LABEL = 0.28;

function Radios(props: { children: ReactNode }) {
  // Items too wide for the space beside the label wrap onto another line.
  return (
    <div style={{ display: "flex", gap: widthPercent(0.012), flexWrap: "wrap" }}>
      {props.children}
    </div>
  );
}

/**
 * The door board upgrade: the connection, on the CAN path the device and its hardware
 * version, on the direct path "程序校验"; "开始" and the run's log.
 */
export function OtaDoorUpgradePage(props: { filePath: string }) {
  const navi = useNavi();
  // The initializer runs on mount only, so a redraw keeps the same object and any run in progress;
  // a later change of filePath would not reach it.
  const [state] = useState(() => new _OtaDoorUpgradePageState(navi, props.filePath));
  // Taps change the object in place and its identity stays the same, which React's own useState
  // cannot notice, so the page passes it to this hook.
  useUpgradeState(state, () => state.initState());
  const can = state._connectType === CONNECT_CAN;
  // The index is the stored device type, so the order must match _initDeviceSetting: 0 gives mask
  // 6 (both boards, 2 + 4), 1 gives 2, and 2 gives 4.
  const devices = [ct("自适应"), ct("主") + dt("门机板"), ct("副") + dt("门机板")];
  // Switching the connection only swaps rows: device, version and verify choices stay in the state
  // and return with their rows.
  return (
    <UpgradePageView
      testId="ota-door-upgrade-page"
      title={ot("门机OTA升级")}
      fileName={firmwareFileName(state._filePath)}
      state={state}
      onStart={() => void state._showDoUpgradeDialog()}
      startDisabled={!state._upgradeBtnEnable}
      onTapOutside={() => state._unfocusFields()}
      choices={
        <>
          <CanRow label={ct("连接") + dt("方式") + ":"} width={LABEL}>
            <Radios>
              <OtaRadioItem
                testId="door-connect-can"
                label="主板RS-232"
                selected={can}
                onTap={() => state.setConnectType(CONNECT_CAN)}
              />
              <OtaRadioItem
                testId="door-connect-direct"
                label={dt("门机串口")}
                selected={!can}
                onTap={() => state.setConnectType(CONNECT_DIRECT)}
              />
            </Radios>
          </CanRow>
          {can ? (
            <>
              <CanRow label={ct("设备") + ":"} width={LABEL}>
                <Radios>
                  {devices.map((label, i) => (
                    <OtaRadioItem
                      key={i}
                      testId={`door-device-${i}`}
                      label={label}
                      selected={state._deviceType === i}
                      onTap={() => state.setDeviceType(i)}
                    />
                  ))}
                </Radios>
              </CanRow>
              <HardwareVersionRow state={state} labelWidth={LABEL} />
            </>
          ) : (
            <CanRow label={dt("其它") + dt("选项") + ":"} width={LABEL}>
              <OtaCheckItem
                testId="ota-verify"
                label={ot("程序校验")}
                checked={state._verifyEnable}
                onTap={() => state.toggleVerify()}
              />
            </CanRow>
          )}
        </>
      }
    />
  );
}
