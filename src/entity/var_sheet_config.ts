// The memory addresses and command codes that go with one variable sheet, kept as a JSON
// object in "VAR_SHEET_CONFIG/" under the sheet's file name. Values are hex text without
// "0x": 8 digits for addresses, 4 for command codes.

export type VarSheetConfig = Record<string, string>;

export const VarSheetConfigKey = {
  ctrlAddr: "控制命令参数地址",
  compressSheetAddr: "压缩数据记录表地址",
  defaultSettingAddr: "默认配置参数数据地址",
  catchStateAddr: "捕捉状态数据地址",
  commonSettingAddr: "通用配置参数数据地址",
  compressDataAddr: "捕捉点压缩数据地址",
  configUsingAddr: "配置参数使用地址",
  jobNumberAddr: "工号数据地址",
  startAction: "手动触发开始命令",
  stopAction: "手动触发停止命令",
  clearAction: "清除捕捉数据命令",
  resetAction: "参数出厂初始化命令",
  settingAction: "参数设置完成命令",
} as const;

const K = VarSheetConfigKey;

/** The defaults, in the order a new settings file holds them. */
export const defaultVarSheetConfig: Readonly<VarSheetConfig> = Object.freeze({
  [K.ctrlAddr]: "2000564C",
  [K.compressSheetAddr]: "20003000",
  [K.defaultSettingAddr]: "200042D0",
  [K.catchStateAddr]: "200042C8",
  [K.commonSettingAddr]: "20001708",
  [K.compressDataAddr]: "200030C8",
  [K.configUsingAddr]: "20005650",
  [K.jobNumberAddr]: "20001908",
  [K.startAction]: "50A5",
  [K.stopAction]: "50A5",
  [K.clearAction]: "51A5",
  [K.resetAction]: "53A5",
  [K.settingAction]: "52A5",
});

const get = (c: VarSheetConfig, key: string): string => {
  const v = c[key];
  return typeof v === "string" ? v : "";
};

/** Each getter gives its key's value, or "" when the map lacks it. */
export const VarSheetConfigGetters = {
  /** The trigger block's target: the default-parameter address or the common one. */
  settingAddr: (c: VarSheetConfig, modifyDefaultParams: boolean) =>
    get(c, modifyDefaultParams ? K.defaultSettingAddr : K.commonSettingAddr),
  ctrlAddr: (c: VarSheetConfig) => get(c, K.ctrlAddr),
  compressSheetAddr: (c: VarSheetConfig) => get(c, K.compressSheetAddr),
  catchStateAddr: (c: VarSheetConfig) => get(c, K.catchStateAddr),
  compressDataAddr: (c: VarSheetConfig) => get(c, K.compressDataAddr),
  configUsingAddr: (c: VarSheetConfig) => get(c, K.configUsingAddr),
  startAction: (c: VarSheetConfig) => get(c, K.startAction),
  stopAction: (c: VarSheetConfig) => get(c, K.stopAction),
  clearAction: (c: VarSheetConfig) => get(c, K.clearAction),
  resetAction: (c: VarSheetConfig) => get(c, K.resetAction),
  settingAction: (c: VarSheetConfig) => get(c, K.settingAction),
};

/** A JSON object of the file's text; anything else is an error for the caller. */
export function decodeVarSheetConfig(text: string): VarSheetConfig {
  const v: unknown = JSON.parse(text);
  if (typeof v !== "object" || v === null || Array.isArray(v)) {
    throw new TypeError("variable sheet settings are not a JSON object");
  }
  return v as VarSheetConfig;
}
