// One fault record of the controller, held as the hex digits the replies carried.
// The map form is what fault archives store and the text export reads.

import { errorBitDisplayStr } from "../helper/elevator_error_helper.ts";
import type { ErrorDataBean } from "./error_data_bean.ts";
import { ERROR_GROUP_TABLE } from "./elevator_error_group.ts";
import {
  ERROR_INFO_TEXT_KEYS,
  errorInfoDefault,
  type ErrorInfoTextKey,
} from "./error_info_keys.ts";

export { ERROR_INFO_TEXT_KEYS, errorInfoDefault, type ErrorInfoTextKey };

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
