/*
 * Maps each firmware type number to a function that hands the navigator and the file path to that
 * type's own opener, so a caller needs one lookup and one call.
 */
import type { Navi } from "../../widget/navigator.tsx";
import { openOtaBjUpgradePage } from "./ota_bj_upgrade_page.tsx";
import { upgradeFirmware } from "../dialog/upgrade_firmware_dialog.tsx";
import { openOtaDoorUpgradePage } from "./ota_door_upgrade_page.tsx";
import { openOtaJdbUpgradePage } from "./ota_jdb_upgrade_page.tsx";
import { openOtaJnbUpgradePage } from "./ota_jnb_upgrade_page.tsx";
import { openOtaWzbUpgradePage } from "./ota_wzb_upgrade_page.tsx";
import { openOtaMbUpgradePage } from "./ota_mb_upgrade_page.tsx";
import { openOtaFmbUpgradePage } from "./ota_fmb_upgrade_page.tsx";
import {
  OTA_TYPE_CAR_DISPLAY,
  OTA_TYPE_CAR_TOP,
  OTA_TYPE_COMPONENT,
  OTA_TYPE_DOOR,
  OTA_TYPE_DRIVE,
  OTA_TYPE_HALL,
  OTA_TYPE_MAIN_BOARD,
  OTA_TYPE_OLD_DOOR,
} from "./ota_types.ts";

// What "更新固件" opens for each firmware type once its gates have passed: the type's
// upgrade screen with the file's full path. A type without an entry opens nothing.

export type OtaScreenOpener = (navi: Navi, path: string) => void;

/**
 * Unlike otaTypeRow there is no fallback row: a number without an entry yields undefined, so the
 * result must be tested before it is called.
 */
export const otaUpgradeScreens: Record<number, OtaScreenOpener> = {
  // void drops the opener's promise to fit OtaScreenOpener, so the caller cannot wait for the
  // screen.
  [OTA_TYPE_MAIN_BOARD]: (navi, path) => void openOtaMbUpgradePage(navi, path),
  [OTA_TYPE_DRIVE]: (navi, path) => void openOtaFmbUpgradePage(navi, path),
  [OTA_TYPE_DOOR]: (navi, path) => void openOtaDoorUpgradePage(navi, path),
  // Type 901 goes to upgradeFirmware from the dialog module, not to the page that type 1 opens.
  [OTA_TYPE_OLD_DOOR]: (navi, path) => void upgradeFirmware(navi, path),
  [OTA_TYPE_HALL]: (navi, path) => void openOtaWzbUpgradePage(navi, path),
  [OTA_TYPE_CAR_DISPLAY]: (navi, path) => void openOtaJnbUpgradePage(navi, path),
  [OTA_TYPE_CAR_TOP]: (navi, path) => void openOtaJdbUpgradePage(navi, path),
  [OTA_TYPE_COMPONENT]: (navi, path) => void openOtaBjUpgradePage(navi, path),
};
