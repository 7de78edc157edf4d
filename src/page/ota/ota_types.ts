// The firmware types of the file lists: each type's title, folder and the name prefix by
// which a downloaded file is accepted for it. A type not listed takes the fallback.

import { pick, type TextTable } from "../../res/res_string.ts";
import { otaTexts } from "../../res/res_string_ota.ts";

export interface OtaTypeRow {
  title: TextTable;
  /** The folder under the data directory, with its trailing "/". */
  folder: string;
  /** The start of a name that the shared file-name rule sends to the folder. */
  prefix: string;
}

const OLD_DOOR_TITLE: TextTable = [
  `${otaTexts.门机OTA升级[0]}(${otaTexts.旧[0]})`,
  `${otaTexts.门机OTA升级[1]}(${otaTexts.旧[1]})`,
];

export const OTA_TYPE_MAIN_BOARD = 0;
export const OTA_TYPE_DOOR = 1;
export const OTA_TYPE_HALL = 2;
export const OTA_TYPE_CAR_DISPLAY = 3;
export const OTA_TYPE_CAR_TOP = 4;
export const OTA_TYPE_DRIVE = 5;
export const OTA_TYPE_COMPONENT = 6;
export const OTA_TYPE_OLD_DOOR = 901;

export const otaTypeTable: Readonly<Record<number, OtaTypeRow>> = {
  [OTA_TYPE_MAIN_BOARD]: { title: otaTexts.主板逻辑OTA升级, folder: "OTA_MB/", prefix: "OTAMB_" },
  [OTA_TYPE_DRIVE]: { title: otaTexts.主板变频OTA升级, folder: "OTA_FMB/", prefix: "OTAFMB_" },
  [OTA_TYPE_DOOR]: { title: otaTexts.门机OTA升级, folder: "OTA_DOOR/", prefix: "OTADOOR_" },
  [OTA_TYPE_OLD_DOOR]: { title: OLD_DOOR_TITLE, folder: "OTA_DOOR_OLD/", prefix: "OTA_DOOR" },
  [OTA_TYPE_HALL]: { title: otaTexts.外召板OTA升级, folder: "OTA_WZB/", prefix: "OTAWZB_" },
  [OTA_TYPE_CAR_DISPLAY]: {
    title: otaTexts.轿内显示板OTA升级,
    folder: "OTA_JNB/",
    prefix: "OTAJNB_",
  },
  [OTA_TYPE_CAR_TOP]: {
    title: otaTexts.车厢上通讯板OTA升级,
    folder: "OTA_JDB/",
    prefix: "OTAJDB_",
  },
  [OTA_TYPE_COMPONENT]: { title: otaTexts.部件OTA升级, folder: "OTA_BJ/", prefix: "OTABJ_" },
};

export const otaTypeFallback: OtaTypeRow = { title: otaTexts.OTA升级, folder: "OTA/", prefix: "" };

export function otaTypeRow(otaType: number): OtaTypeRow {
  return otaTypeTable[otaType] ?? otaTypeFallback;
}

/** The list's title in the current language. */
export function otaTypeTitle(otaType: number): string {
  return pick(otaTypeRow(otaType).title);
}

/** The menu's entries, top to bottom. */
export const otaMenuTypes: readonly number[] = [
  OTA_TYPE_MAIN_BOARD,
  OTA_TYPE_DRIVE,
  OTA_TYPE_DOOR,
  OTA_TYPE_CAR_TOP,
  OTA_TYPE_COMPONENT,
];
