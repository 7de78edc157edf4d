// The text fields of one fault record, by name: the record, its group table and its
// display texts all name them.

/** The text fields in map order (after "id"). */
export const ERROR_INFO_TEXT_KEYS = [
  "code",
  "timeMonth",
  "timeYear",
  "timeTimes",
  "timeDay",
  "timeSecond",
  "timeMinute",
  "elevatorStatusCode",
  "freqInstraction",
  "elevatorCurrentLayer",
  "elevatorLeadLayer",
  "freqStatus",
  "freqMode",
  "elevatorErrorSpeed",
  "freqOutVoltage",
  "freqOutElectri",
  "freqBusVoltage",
  "inX9_X16",
  "inX1_X8",
  "inX17_X24",
  "inX25_X30",
  "jTopInXD1_XD8",
  "jTopInXD19_XD10",
  "inGroup2",
  "inGroup1",
  "emptyD8_3",
  "busJInnerInXL1_XL8",
  "jTopExInEX1_EX8",
  "liftTruck",
  "outY9_Y10",
  "outY1_Y8",
  "jTopExOutEY1_EY4",
  "jTopOutYD1_YD8",
  "liftInnerCall1_8",
  "liftInnerCall9_16",
  "liftInnerCall17_24",
  "liftInnerCall25_32",
  "liftInnerCall33_40",
  "liftInnerCall41_48",
  "liftUpCall1_8",
  "liftUpCall9_16",
  "liftUpCall17_24",
  "liftUpCall25_32",
  "liftUpCall33_40",
  "liftUpCall41_48",
  "liftDownCall1_8",
  "liftDownCall9_16",
  "liftDownCall17_24",
  "liftDownCall25_32",
  "liftDownCall33_40",
  "liftDownCall41_48",
  "errorBit",
  "statusRecord",
  "errorIOorFreq",
] as const;

export type ErrorInfoTextKey = (typeof ERROR_INFO_TEXT_KEYS)[number];

/** Fields of two bytes; they read "0000" while absent, the others "00". */
const WIDE_KEYS: ReadonlySet<string> = new Set([
  "code",
  "elevatorErrorSpeed",
  "freqOutVoltage",
  "freqOutElectri",
  "freqBusVoltage",
]);

export function errorInfoDefault(key: ErrorInfoTextKey): string {
  return WIDE_KEYS.has(key) ? "0000" : "00";
}

/** What reading a record needs: its place and its text fields. */
export interface ErrorInfoFields {
  readonly id: number;
  get(key: ErrorInfoTextKey): string;
}
