// The car-top communication board screen's state: device 1 on the car channel, the range
// 0x08010000 to 0x08027800, no device choice.

import type { Navi } from "../../widget/navigator.tsx";
import { FORM_A_SCREENS, FormAUpgradeState } from "./form_a_upgrade_state.ts";
import { pick } from "../../res/res_string.ts";

const CAR_TOP_NAME = ["车厢上通讯板", "車廂上通訊板"] as const;

export class _OtaJdbUpgradePageState extends FormAUpgradeState {
  constructor(navi: Navi, firmwarePath: string) {
    super(navi, firmwarePath, FORM_A_SCREENS.carTop);
  }

  override _initDeviceSetting(): void {
    this.isAdaptive = false;
    this._devName = pick(CAR_TOP_NAME);
    this.devNum = [1, 0, 0, 0, 0, 0];
    this.installAddress = 0;
    super._initDeviceSetting();
  }
}
