import { platform } from "../platform/index.ts";
import { getAppDataDir } from "../helper/file_helper.ts";

/** The folders under the data directory, in the order they are created. */
export const appFolders: readonly { name: string; windowsOnly: boolean }[] = [
  "一体化参数/",
  "自定义参数/",
  "逻辑参数/",
  "变频参数/",
  "门机参数/",
  "群控参数/",
  "协议转换板参数/",
  "cache/",
  "user/",
  "cloud/",
  "故障记录/",
  "CANBUS/",
  "OTA/",
  "VAR_SHEET/",
  "VAR_SHEET_CONFIG/",
  "OTA_MB/",
  "OTA_FMB/",
  "OTA_DOOR/",
  "OTA_DOOR_OLD/",
  "OTA_WZB/",
  "OTA_JNB/",
  "OTA_JDB/",
  "OTA_BJ/",
  "ble/",
].map((name) => ({ name, windowsOnly: name === "VAR_SHEET_CONFIG/" }));

/**
 * Creates the missing folders in table order. Start-up does not wait for it;
 * a folder that cannot be made stays missing, since writeFile makes it later.
 */
export async function initFilePath(): Promise<void> {
  let dir: string | null;
  try {
    dir = await getAppDataDir();
  } catch (e) {
    console.log("initFilePath: no data directory", e);
    return;
  }
  if (dir === null) {
    console.log("initFilePath: no data directory");
    return;
  }
  const fs = platform.fs;
  for (const f of appFolders) {
    if (f.windowsOnly && platform.system !== "windows") continue;
    const path = `${dir}/${f.name}`;
    try {
      if (!(await fs.exists(path))) await fs.mkdir(path);
    } catch {
      // left for writeFile to create
    }
  }
}

/** A board word at the start of the name, or of its second "_" piece when that has 6+ characters. */
function _checkName(fileName: string, words: readonly string[]): boolean {
  if (words.some((w) => fileName.startsWith(w))) return true;
  if (!fileName.includes("_")) return false;
  const piece = fileName.split("_")[1];
  if (piece.length <= 5) return false;
  return words.some((w) => piece.startsWith(w));
}

// Tried in this order; the first that holds wins.
const wordRules: readonly [readonly string[], string][] = [
  [["一体化", "一體化"], "一体化参数/"],
  [["逻辑", "邏輯"], "逻辑参数/"],
  [["变频", "變頻"], "变频参数/"],
  [["自定义", "自定義"], "自定义参数/"],
  [["门机", "門機"], "门机参数/"],
  [["群控"], "群控参数/"],
  [["协议转换板", "協議轉換板"], "协议转换板参数/"],
  [["故障"], "故障记录/"],
];

const prefixRules: readonly [string, string][] = [
  ["CANBUS", "CANBUS/"],
  ["VARSHEET_", "VAR_SHEET/"],
  ["OTAMB_", "OTA_MB/"],
  ["OTAFMB_", "OTA_FMB/"],
  ["OTADOOR_", "OTA_DOOR/"],
  ["OTA_DOOR", "OTA_DOOR_OLD/"],
  ["OTAWZB_", "OTA_WZB/"],
  ["OTAJNB_", "OTA_JNB/"],
  ["OTAJDB_", "OTA_JDB/"],
  ["OTABJ_", "OTA_BJ/"],
  ["OTA_", "OTA/"],
];

/** The folder (with its "/") where a file of this bare name belongs; "" for none. */
export function analyzeFilePath(fileName: string): string {
  for (const [words, folder] of wordRules) if (_checkName(fileName, words)) return folder;
  for (const [prefix, folder] of prefixRules) if (fileName.startsWith(prefix)) return folder;
  return "";
}

// The dot is unescaped on purpose: "12x3" counts as a number piece too.
const numberPiece = /^[0-9]+(.[0-9]+)?$/;

/** Drops a leading number piece (usually the user's phone number) for file lists. */
export function optimizedDisplayFileName(fileName: string): string {
  const i = fileName.indexOf("_");
  if (i >= 0 && numberPiece.test(fileName.slice(0, i))) return fileName.slice(i + 1);
  if (fileName.startsWith("_")) return fileName.slice(1);
  return fileName;
}
