// The parameter set file: the dictionary's own group records with the values of one
// read-all in them, kept as one compact JSON array in the folder of its kind.

import type { ParamGroup } from "../entity/param_bean.ts";
import type { TextTable } from "../res/res_string.ts";
import { dataFilePath } from "./file_helper.ts";
import { groupRecordProblem } from "../res/data_source.ts";

export interface ParamBackupKind {
  /** The prefix every set name of this kind begins with, in the language it was typed in. */
  prefix: TextTable;
  /** The folder under the data directory, always the Simplified name, with its "/". */
  folder: string;
}

/** The kinds of set file by page kind. */
export const paramBackupKinds: Readonly<Record<number, ParamBackupKind>> = {
  0: { prefix: ["变频参数", "變頻參數"], folder: "变频参数/" },
  1: { prefix: ["逻辑参数", "邏輯參數"], folder: "逻辑参数/" },
  2: { prefix: ["自定义参数", "自定義參數"], folder: "自定义参数/" },
  3: { prefix: ["一体化参数", "一體化參數"], folder: "一体化参数/" },
  21: { prefix: ["门机参数", "門機參數"], folder: "门机参数/" },
  24: { prefix: ["群控参数", "群控參數"], folder: "群控参数/" },
  66: {
    prefix: ["协议转换板参数", "協議轉換板參數", "EXIO parameters"],
    folder: "协议转换板参数/",
  },
};

/**
 * The groups of a set file's text, or null when the text is no JSON list of group
 * records (objects with a "param" list of objects, each field the list shows of its kind,
 * as in the dictionary): a damaged or foreign file.
 */
export function decodeParamBackupFile(text: string): ParamGroup[] | null {
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(list) || !list.every((g, i) => groupRecordProblem(g, i) === null)) {
    return null;
  }
  return list as ParamGroup[];
}

/** The system type the file was saved under: "C0523" of its first C04 group, or "". */
export function fileC05_23(groups: readonly ParamGroup[]): string {
  const c04 = groups.find((g) => g.groupCode === "C04");
  const v = c04?.C0523;
  return typeof v === "string" && v !== "" ? v : "";
}

// ---------------------------------------------------------------- writing

/**
 * The file's text: the groups as compact JSON, keys in the records' own order; a parameter
 * record without a live value carries "realData" as null (after its keys when it had none).
 */
export function encodeParamBackupFile(groups: readonly ParamGroup[]): string {
  return JSON.stringify(
    groups.map((g) => ({
      ...g,
      param: (g.param ?? []).map((p) => ({ ...p, realData: p.realData ?? null })),
    })),
  );
}

/**
 * Where a set is saved: the kind's folder (the Simplified name in either language), the
 * user's phone number, "_" and the set name. The name must be one plain file name.
 */
export function paramBackupFilePath(folder: string, phone: string, setName: string): string {
  return dataFilePath(folder, `${phone}_${setName}`);
}
