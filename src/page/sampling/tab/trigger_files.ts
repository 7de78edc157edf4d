// The trigger tabs' setting files as the user picks and saves them through the
// system's dialogs.

import { platform } from "../../../platform/index.ts";
import { pick } from "../../../res/res_string.ts";
import { dateTimeWithFormat } from "../../../utils/time_util.ts";

export const TRIGGER_TO_SET_EXTENSION = "TriggerToSet";
export const TRIGGER_ON_BOARD_EXTENSION = "TriggerOnBoard";

/** Told when a picked file is not a trigger setting; the tab keeps what it showed. */
export const IMPORT_FAILED = "导入触发条件失败";

/**
 * Offers the save dialog for a setting file named after its type and the time to the
 * millisecond, and writes the text there. False when closed without a file or when
 * the write failed (nothing is told then).
 */
export async function exportTriggerFile(
  typeName: string,
  extension: string,
  text: string,
): Promise<boolean> {
  try {
    const name = await platform.dialogs.saveFile(
      {
        title: pick(["请选择保存位置", "請選擇保存位置"]),
        defaultName: `${typeName}_${dateTimeWithFormat("yyyyMMddHHmmssSSS")}`,
        defaultExtension: extension,
        types: [{ name: typeName, pattern: `*.${extension}` }],
      },
      new TextEncoder().encode(text),
    );
    return name !== null;
  } catch (e) {
    console.error(`export of a ${extension} file:`, e);
    return false;
  }
}
