// The main screen's start-up step: the user's phone number and device passwords, the
// fixed size base, the location permission where the system needs it, then the
// application and dictionary version checks.

import { platform } from "../platform/index.ts";
import { initFuncPermissions } from "../helper/secret_helper.ts";
import { requestLocatePermission } from "../helper/location_helper.ts";
import { pick } from "../res/res_string.ts";
import { lockBaseWidth } from "../utils/screen_tools.ts";
import type { Navi } from "../widget/navigator.tsx";

/**
 * The version checks and the account read. The update dialogs replace `checkUpgrade` and
 * `checkUpgradeParam`; until then no newer version is ever offered.
 */
export const mainStartServices = {
  getUserPhoneNumberV2: async (): Promise<string> => "",
  /**
   * The application check: calls done when no newer version is offered (and at once on
   * the desktop); when one is, shows the update dialog instead.
   */
  checkUpgrade: (_context: Navi, _silent: boolean, done?: () => void): void => {
    done?.();
  },
  /** The dictionary check, not forced: the update dialog only when the server has a newer one. */
  checkUpgradeParam: (_context: Navi, _opts: { forceUpgrade?: boolean } = {}): void => {},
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
