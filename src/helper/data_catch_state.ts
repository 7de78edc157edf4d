// What the capture screens share for the run of the application: the trigger setting to
// set and the one read back from the board, the variable sheet in use and its settings,
// and the capture command queue's requests. The engine that works on it is
// data_catch_helper.ts.

import type { FileEntry } from "../platform/index.ts";
import { TriggerConditionGroup } from "../entity/trigger_condition_group.ts";
import type { CircuitSetting, TraceSetting } from "../entity/circuit_setting.ts";
import type { DcVarBean } from "../entity/dc_var_sheet.ts";
import { dcVarSheetState } from "../entity/dc_var_sheet.ts";
import { missingConfigText } from "../res/res_string_capture.ts";
import { defaultVarSheetConfig, VarSheetConfigKey } from "../entity/var_sheet_config.ts";

// ---------------------------------------------------------------- sheet settings

/** The addresses and command codes that go with one variable sheet (hex text, no "0x"). */
export type VarSheetConfig = Record<string, unknown>;

// The keys and defaults have one home beside the settings file's reader.
export const VAR_SHEET_CONFIG_KEYS = VarSheetConfigKey;

const K = VAR_SHEET_CONFIG_KEYS;

/** The settings of a sheet without a settings file; the sheet editor starts from a copy. */
export const DEFAULT_VAR_SHEET_CONFIG: Readonly<Record<string, string>> = defaultVarSheetConfig;

function configText(config: VarSheetConfig, key: string): string {
  const v = config[key];
  return typeof v === "string" ? v : "";
}

/** The key `settingAddr` reads: the default parameters' address while they are to be modified. */
export function settingAddrKey(): string {
  return dataCatchState.dcModifyDefaultParamsToSet ? K.defaultSettingAddr : K.commonSettingAddr;
}

/** The getters of a sheet's settings; each gives "" for a missing key. */
export const VarSheetConfigGetters = {
  settingAddr: (c: VarSheetConfig) => configText(c, settingAddrKey()),
  ctrlAddr: (c: VarSheetConfig) => configText(c, K.ctrlAddr),
  compressSheetAddr: (c: VarSheetConfig) => configText(c, K.compressSheetAddr),
  catchStateAddr: (c: VarSheetConfig) => configText(c, K.catchStateAddr),
  compressDataAddr: (c: VarSheetConfig) => configText(c, K.compressDataAddr),
  configUsingAddr: (c: VarSheetConfig) => configText(c, K.configUsingAddr),
  startAction: (c: VarSheetConfig) => configText(c, K.startAction),
  stopAction: (c: VarSheetConfig) => configText(c, K.stopAction),
  clearAction: (c: VarSheetConfig) => configText(c, K.clearAction),
  resetAction: (c: VarSheetConfig) => configText(c, K.resetAction),
  settingAction: (c: VarSheetConfig) => configText(c, K.settingAction),
};

/** A sheet setting that a capture frame needs is missing or not 1 to 8 hex digits. */
export class VarSheetConfigError extends Error {
  constructor(readonly key: string) {
    super(missingConfigText(key));
    this.name = "VarSheetConfigError";
  }
}

/** The value under the key of the sheet in use when it is 1 to 8 hex digits; else throws naming the key. */
export function checkedConfigValue(key: string, config: VarSheetConfig = varSheetConfig()): string {
  const v = configText(config, key);
  if (!/^[0-9a-fA-F]{1,8}$/.test(v)) throw new VarSheetConfigError(key);
  return v;
}

// ---------------------------------------------------------------- module state

/** One capture request of the queue: the frame and its expected reply length in bytes. */
export interface DcRequest {
  cmd: string;
  erl: number;
  /** Resends after the first send; 3 unless a request must not go twice unasked. */
  retries?: number;
}

/**
 * The engine's state for the run. Loads and resets put new objects in; editors
 * change them in place, so screens read the fields again at each build.
 */
export const dataCatchState = {
  conditionGroupToSet: new TriggerConditionGroup(),
  conditionGroupOnBoard: new TriggerConditionGroup(),
  circuitSettingMapToSet: {} as CircuitSetting,
  circuitSettingMapOnBoard: {} as CircuitSetting,
  traceMsbVarMapToSet: {} as TraceSetting,
  traceByteVarMapToSet: {} as TraceSetting,
  traceMsbVarMapOnBoard: {} as TraceSetting,
  traceByteVarMapOnBoard: {} as TraceSetting,
  dcModifyDefaultParamsToSet: false,
  dcConditionValidPermanentToSet: false,
  dcConditionValidPermanentOnBoard: false,
  /** Set by a successful write of the setting, cleared by a successful read-back. */
  needRetrieveTC: false,
  usedVarSheetName: "",
  get _varBeanList(): DcVarBean[] {
    return dcVarSheetState._varBeanList;
  },
  set _varBeanList(list: DcVarBean[]) {
    dcVarSheetState._varBeanList = list;
  },
  /** Names of the sheet's variables, in sheet order, for the name suggestions. */
  signalSuggestionList: [] as string[],
  /** Files of "VAR_SHEET/", newest first. */
  _localVarSheetFiles: [] as FileEntry[],
  _varSheetConfig: DEFAULT_VAR_SHEET_CONFIG as VarSheetConfig,
  _dcCmdQueue: [] as DcRequest[],
  /** Run when the capture queue has run empty; one routine at a time. */
  dcQueueFinished: null as (() => void) | null,
};

export function varBeanList(): readonly DcVarBean[] {
  return dataCatchState._varBeanList;
}

export function localVarSheetFiles(): readonly FileEntry[] {
  return dataCatchState._localVarSheetFiles;
}

export function varSheetConfig(): VarSheetConfig {
  return dataCatchState._varSheetConfig;
}
