// Shared by the capture engine's and the capture screens' tests: the engine's state
// back at its start, and small sheets and settings files on the memory platform.

import { vi } from "vitest";
import { TriggerConditionGroup } from "../../src/entity/trigger_condition_group.ts";
import { setPlatform } from "../../src/platform/index.ts";
import { createMemoryPlatform } from "../../src/platform/memory/index.ts";
import type { MemoryPlatformOptions } from "../../src/platform/memory/index.ts";
import { ResString } from "../../src/res/res_string.ts";
import { fileHelperState } from "../../src/helper/file_helper.ts";
import { DEFAULT_VAR_SHEET_CONFIG, dataCatchState } from "../../src/helper/data_catch_helper.ts";

export type Sheet = [name: string, addr: string, len: number][];

/** The engine's state as at the start of a run. */
export function resetDataCatchState(): void {
  Object.assign(dataCatchState, {
    conditionGroupToSet: new TriggerConditionGroup(),
    conditionGroupOnBoard: new TriggerConditionGroup(),
    circuitSettingMapToSet: {},
    circuitSettingMapOnBoard: {},
    traceMsbVarMapToSet: {},
    traceByteVarMapToSet: {},
    traceMsbVarMapOnBoard: {},
    traceByteVarMapOnBoard: {},
    dcModifyDefaultParamsToSet: false,
    dcConditionValidPermanentToSet: false,
    dcConditionValidPermanentOnBoard: false,
    needRetrieveTC: false,
    usedVarSheetName: "",
    _varBeanList: [],
    signalSuggestionList: [],
    _localVarSheetFiles: [],
    _varSheetConfig: DEFAULT_VAR_SHEET_CONFIG,
    _dcCmdQueue: [],
    dcQueueFinished: null,
  });
}

/** The engine at its start on a platform whose data directory is "/data". */
export function resetCaptureEngine(): void {
  fileHelperState._appDataDir = "/data";
  ResString._languageIndex = 0;
  resetDataCatchState();
}

/** A fresh memory platform (data directory "/data") and engine state. */
export function captureTestPlatform(opts: MemoryPlatformOptions = {}) {
  const p = createMemoryPlatform({ dataDir: "/data", system: "windows", ...opts });
  setPlatform(p);
  resetCaptureEngine();
  return p;
}

export function sheetText(sheet: Sheet): string {
  return JSON.stringify(sheet.map(([name, addr, len]) => ({ name, addr, len })));
}

/** Writes a sheet into "VAR_SHEET/" at the given time (the file's modification time). */
export async function writeSheet(
  p: ReturnType<typeof createMemoryPlatform>,
  name: string,
  sheet: Sheet,
  atMs = Date.now(),
): Promise<void> {
  vi.setSystemTime(atMs);
  await p.fs.writeText(`/data/VAR_SHEET/${name}`, sheetText(sheet));
}

/** Makes the sheet the one in use without touching files. */
export function putSheetInUse(sheet: Sheet): void {
  dataCatchState._varBeanList = sheet.map(([name, addr, len]) => ({ name, addr, len }));
  dataCatchState.signalSuggestionList = sheet.map(([name]) => name);
}
