// One fault record of the controller, held as the hex digits the replies carried.
// The map form is what fault archives store and the text export reads.

import { errorBitDisplayStr } from "../helper/elevator_error_helper.ts";
import type { ErrorDataBean } from "./error_data_bean.ts";
import { ERROR_GROUP_TABLE } from "./elevator_error_group.ts";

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

export class ErrorInfoBean {
  private _id: number | undefined;

  /** Place in the ring or archive; 0 is the newest record, also while unset. */
  get id(): number {
    return this._id ?? 0;
  }

  set id(value: number | undefined) {
    this._id = value;
  }

  // The text fields as the replies or the archive gave them; absent until set.
  code?: string;
  timeMonth?: string;
  timeYear?: string;
  timeTimes?: string;
  timeDay?: string;
  timeSecond?: string;
  timeMinute?: string;
  elevatorStatusCode?: string;
  freqInstraction?: string;
  elevatorCurrentLayer?: string;
  elevatorLeadLayer?: string;
  freqStatus?: string;
  freqMode?: string;
  elevatorErrorSpeed?: string;
  freqOutVoltage?: string;
  freqOutElectri?: string;
  freqBusVoltage?: string;
  inX9_X16?: string;
  inX1_X8?: string;
  inX17_X24?: string;
  inX25_X30?: string;
  jTopInXD1_XD8?: string;
  jTopInXD19_XD10?: string;
  inGroup2?: string;
  inGroup1?: string;
  emptyD8_3?: string;
  busJInnerInXL1_XL8?: string;
  jTopExInEX1_EX8?: string;
  liftTruck?: string;
  outY9_Y10?: string;
  outY1_Y8?: string;
  jTopExOutEY1_EY4?: string;
  jTopOutYD1_YD8?: string;
  liftInnerCall1_8?: string;
  liftInnerCall9_16?: string;
  liftInnerCall17_24?: string;
  liftInnerCall25_32?: string;
  liftInnerCall33_40?: string;
  liftInnerCall41_48?: string;
  liftUpCall1_8?: string;
  liftUpCall9_16?: string;
  liftUpCall17_24?: string;
  liftUpCall25_32?: string;
  liftUpCall33_40?: string;
  liftUpCall41_48?: string;
  liftDownCall1_8?: string;
  liftDownCall9_16?: string;
  liftDownCall17_24?: string;
  liftDownCall25_32?: string;
  liftDownCall33_40?: string;
  liftDownCall41_48?: string;
  errorBit?: string;
  statusRecord?: string;
  errorIOorFreq?: string;

  /** A field as shown: its default while absent. */
  get(key: ErrorInfoTextKey): string {
    return this[key] ?? errorInfoDefault(key);
  }

  set(key: ErrorInfoTextKey, value: string | undefined): void {
    this[key] = value;
  }

  /**
   * Stores the items of one group (0 to 13) into the fields the group table names for
   * them; any other index changes nothing.
   */
  update(items: readonly ErrorDataBean[], groupIndex: number): void {
    const specs = ERROR_GROUP_TABLE[groupIndex];
    if (!Number.isInteger(groupIndex) || specs === undefined) return;
    specs.forEach((spec, i) => {
      const data = items[i]?.data;
      if (data !== undefined) this[spec.field] = data;
    });
  }

  /** All 55 keys in their fixed order, absent fields as their defaults. */
  toMap(): Record<string, string | number> {
    const map: Record<string, string | number> = { id: this.id };
    for (const key of ERROR_INFO_TEXT_KEYS) map[key] = this.get(key);
    return map;
  }

  errorBitDisplayStr(): string {
    return errorBitDisplayStr(this.get("errorBit"));
  }
}

/** A record from its map form; a value of another type is refused with a TypeError. */
export function parseErrorInfoMap(map: Record<string, unknown>): ErrorInfoBean {
  const bean = new ErrorInfoBean();
  const id = map["id"];
  if (id !== undefined && id !== null) {
    if (typeof id !== "number" || !Number.isInteger(id)) {
      throw new TypeError(`fault record "id" is not an integer: ${JSON.stringify(id)}`);
    }
    bean.id = id;
  }
  for (const key of ERROR_INFO_TEXT_KEYS) {
    const v = map[key];
    if (v === undefined || v === null) continue;
    if (typeof v !== "string") {
      throw new TypeError(`fault record "${key}" is not a text: ${JSON.stringify(v)}`);
    }
    bean[key] = v;
  }
  return bean;
}
