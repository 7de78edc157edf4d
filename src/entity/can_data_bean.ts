// One recorded CAN frame of a "CANBUS/" file (records joined by "|").

import { t } from "../res/res_string.ts";
import { timeStringWithMilli } from "../utils/time_util.ts";

export class CanDataBean {
  constructor(
    public isSend: boolean,
    public isStandardFrame: boolean,
    public frameId: string,
    public dataLength: number,
    public data: string,
    /** Milliseconds since the epoch. */
    public timeStamp: number,
  ) {}

  toJson(): Record<string, unknown> {
    return {
      isSend: this.isSend,
      isStandardFrame: this.isStandardFrame,
      frameId: this.frameId,
      dataLength: this.dataLength,
      data: this.data,
      timeStamp: this.timeStamp,
    };
  }

  /** The text form, the fields as stored. */
  toString(): string {
    return (
      `CanDataBean -> {Send:${this.isSend},StandardFrame:${this.isStandardFrame},` +
      `id:${this.frameId},len:${this.dataLength},data:${this.data},stamp:${this.timeStamp}}`
    );
  }

  /** The record as one line of labelled fields for sharing. */
  toShareString(): string {
    const fields = [
      [t("方向"), this.isSend ? t("发送") : t("接收")],
      [t("帧") + t("类型"), this.isStandardFrame ? t("标准帧") : t("扩展帧")],
      [t("帧") + "ID", this.frameId.toUpperCase()],
      [t("数据") + t("长度"), String(this.dataLength)],
      [t("数据"), this.data.toUpperCase()],
      [t("时间"), timeStringWithMilli(new Date(this.timeStamp))],
    ];
    return "{" + fields.map(([label, value]) => `${label}: ${value}`).join(", ") + "}";
  }
}

function field<T>(map: Record<string, unknown>, key: string, ok: (v: unknown) => boolean): T {
  const v = map[key];
  if (!ok(v)) throw new TypeError(`CAN record "${key}" missing or mistyped: ${JSON.stringify(v)}`);
  return v as T;
}

const isBool = (v: unknown) => typeof v === "boolean";
const isText = (v: unknown) => typeof v === "string";
const isInt = (v: unknown) => typeof v === "number" && Number.isInteger(v);

/** One record's JSON text; a missing or mistyped key raises an error. */
export function parseCanDataFromString(text: string): CanDataBean {
  const map: unknown = JSON.parse(text);
  if (typeof map !== "object" || map === null || Array.isArray(map)) {
    throw new TypeError("CAN record is not an object");
  }
  const m = map as Record<string, unknown>;
  return new CanDataBean(
    field<boolean>(m, "isSend", isBool),
    field<boolean>(m, "isStandardFrame", isBool),
    field<string>(m, "frameId", isText),
    field<number>(m, "dataLength", isInt),
    field<string>(m, "data", isText),
    field<number>(m, "timeStamp", isInt),
  );
}

export interface CanDataFileContent {
  records: CanDataBean[];
  /** Parts that were not a record, with the error of each, in file order. */
  errors: unknown[];
  refused: number;
}

/**
 * The records of a recorded CAN file in file order: the text is split at every "|",
 * empty parts (and parts of blanks) are passed over, and a part that is no record is
 * counted and passed over too.
 */
export function parseCanDataFile(text: string): CanDataFileContent {
  const records: CanDataBean[] = [];
  const errors: unknown[] = [];
  for (const part of text.split("|")) {
    if (part.trim() === "") continue;
    try {
      records.push(parseCanDataFromString(part));
    } catch (e) {
      errors.push(e);
    }
  }
  return { records, errors, refused: errors.length };
}
