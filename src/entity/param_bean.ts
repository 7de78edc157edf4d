// Views of the parameter dictionary's JSON records. The records stay the decoded
// objects themselves (screens write live values into them), so these types only
// name the keys the tool reads; a record may carry more.

/** One allowed value of a parameter or one terminal function. */
export interface ValueRangeItem {
  code: number;
  desc: string;
  [key: string]: unknown;
}

/** The value list of a terminal function parameter, keyed by the C05.23 value. */
export type ValueRangeByType = Record<string, ValueRangeItem[]>;

export interface ParamBean {
  code: string;
  name: string;
  adds: string;
  groupId: number;
  unit?: string;
  spansLow?: string;
  spansHigh?: string;
  defaultdata?: string;
  minscales?: string;
  modifyWay?: number;
  change?: string;
  isBackup?: number;
  valueRange?: ValueRangeItem[] | ValueRangeByType;
  /** Only its presence is tested. */
  ValueRange?: unknown;
  /** The live value as hex digits; absent or null while unread. */
  realData?: string | null;
  [key: string]: unknown;
}

export interface ParamGroup {
  groupCode: string;
  groupId: number;
  groupName?: string;
  param: ParamBean[];
  /** The C05.23 value of a parameter set file, on its C04 group only. */
  C0523?: string;
  [key: string]: unknown;
}

export interface TerminalParam {
  name: string;
  isInput: boolean;
  io: { address: string; data: string; [key: string]: unknown };
  level: { address: string; bit: number; data: string; cmd: string; [key: string]: unknown };
  [key: string]: unknown;
}

export interface ElevatorStatusDefine {
  code: string;
  name: string;
  [key: string]: unknown;
}

export interface ErrorAnalysis {
  code?: string;
  name?: string;
  level?: string;
  fixWay?: string;
  analysis?: { reason?: string; method?: string; [key: string]: unknown }[];
  [key: string]: unknown;
}

/** A user's custom group: "Q" and a number, and the codes of its parameters. */
export interface CustomParamGroup {
  groupCode: string;
  param: string[];
  [key: string]: unknown;
}

/** The whole dictionary document. */
export interface ParamDocument {
  Parameter?: ParamGroup[];
  Terminal?: TerminalParam[];
  IODefined?: { InputDefined?: ValueRangeItem[]; OutputDefined?: ValueRangeItem[] };
  ElevatorStatus?: ElevatorStatusDefine[];
  ERROR?: { errorAnalysis?: ErrorAnalysis[] };
  [key: string]: unknown;
}
