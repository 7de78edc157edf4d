// A small dictionary for the tests of screens and helpers that read C05.23 (the system
// type) or C05.30 (the device password).
import type { ParamDocument } from "../../src/entity/param_bean.ts";

const C05 = {
  "C05.23": { name: "系统类型", adds: "0517" },
  "C05.30": { name: "设备密码", adds: "051E" },
} as const;

export type C05Code = keyof typeof C05;

/** The one group C05 with the entries named, in that order, each with its live value. */
export function c05Dictionary(live: Partial<Record<C05Code, string | null | undefined>>) {
  return {
    Parameter: [
      {
        groupCode: "C05",
        groupId: 1,
        groupName: "C05",
        param: (Object.keys(live) as C05Code[]).map((code) => ({
          code,
          ...C05[code],
          groupId: 1,
          realData: live[code],
        })),
      },
    ],
  } as unknown as ParamDocument;
}
