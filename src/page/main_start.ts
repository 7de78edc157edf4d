// The main screen's start-up step: the user's phone number and device passwords, the
// fixed size base, the location permission where the system needs it, then the
// application and dictionary version checks.

import { platform } from "../platform/index.ts";
import { getUserPhoneNumberV2 } from "../helper/user_helper.ts";
import { initFuncPermissions } from "../helper/secret_helper.ts";
import { requestLocatePermission } from "../helper/location_helper.ts";
import { pick } from "../res/res_string.ts";
import { lockBaseWidth } from "../utils/screen_tools.ts";
import type { Navi } from "../widget/navigator.tsx";
import { checkUpgrade } from "./dialog/upgrade_software_dialog.tsx";
import { checkUpgradeParam } from "./dialog/upgrade_param_dialog.tsx";

/** The account read and the two checks; tests put their own here. */
export const mainStartServices = {
  getUserPhoneNumberV2,
  checkUpgrade,
  checkUpgradeParam,
};

export const MAIN_START_DELAY_MS = 200;

const refusedText = ["用户拒绝了权限", "用戶拒絕了權限"] as const;

function runVersionChecks(context: Navi): void {
  const s = mainStartServices;
  s.checkUpgrade(context, true, () => s.checkUpgradeParam(context));
}

/** Asks the system; true runs the checks, false shows the toast; a failing facility ends quietly. */
async function permissionThenChecks(context: Navi): Promise<void> {
  let granted: boolean;
  try {
    granted = await requestLocatePermission();
  } catch (e) {
    console.log("location permission:", e);
    return;
  }
  if (granted) runVersionChecks(context);
  else platform.toast.show(pick(refusedText));
}

/**
 * The step itself. askExplanation shows the permission explanation dialog and gives
 * true when the user agreed.
 */
export async function mainStartUp(
  context: Navi,
  askExplanation: () => Promise<boolean>,
): Promise<void> {
  await mainStartServices.getUserPhoneNumberV2();
  void initFuncPermissions();
  lockBaseWidth();
  if (platform.system === "ios") {
    runVersionChecks(context);
    return;
  }
  const shown = platform.prefs.getString("showPermissionReq");
  if (shown !== null && shown !== "") {
    await permissionThenChecks(context);
    return;
  }
  // Written before the answer: the explanation comes once per installation.
  void platform.prefs.setString("showPermissionReq", "true");
  if (await askExplanation()) await permissionThenChecks(context);
  else platform.toast.show(pick(refusedText));
}
