// A small dictionary in the packaged format, for tests that must not depend on the
// packaged document's content.

import type { Dictionary } from "./dictionary.ts";

/**
 * Builds one parameter entry from defaults. The spread of extra comes last, so it replaces any
 * default, the name included: C05.23 keeps its own name, while C00.00 is named by its code.
 * Numbers stay text, as in defaultdata "38.0" with minscales "0.1". The groupId is passed by hand
 * and has to equal that of the group holding the entry, since nothing here checks it.
 */
const p = (
  code: string,
  adds: string,
  groupId: number,
  extra: Record<string, unknown> = {},
): Record<string, unknown> => ({
  code,
  name: code,
  adds,
  groupId,
  unit: "",
  spansLow: "",
  spansHigh: "",
  defaultdata: "0",
  minscales: "1",
  modifyWay: 1,
  change: "",
  isBackup: 1,
  ...extra,
});

/**
 * Each call builds new objects throughout, so a caller that changes an entry does not affect the
 * next caller.
 */
export function fixtureDictionary(): Dictionary {
  // The groups reuse addresses on purpose of coverage: "0000" belongs to C00.00, F00.00 and
  // E01.00, told apart only by groupId 1, 0 and 66. An address alone therefore does not identify a
  // parameter. In codes such as C05.23 the last part is decimal and the address holds it in hex,
  // 23 being 0x17 in "0517"; C00.02 breaks that pattern with eight digits.
  return {
    Parameter: [
      {
        groupCode: "C00",
        groupId: 1,
        groupName: "基本参数",
        param: [
          p("C00.00", "0000", 1, { spansLow: "1", spansHigh: "64", defaultdata: "2" }),
          p("C00.02", "20001000", 1, { spansLow: "0x0000", spansHigh: "0xFFFF" }),
        ],
      },
      {
        groupCode: "C05",
        groupId: 1,
        groupName: "系统参数",
        param: [
          p("C05.03", "0503", 1, {
            name: "额定电压",
            unit: "V",
            spansLow: "0",
            spansHigh: "500",
            defaultdata: "38.0",
            minscales: "0.1",
          }),
          p("C05.10", "050A", 1, { name: "软件版本号", change: "只读", defaultdata: "105" }),
          p("C05.23", "0517", 1, { name: "系统类型", spansLow: "0", spansHigh: "1" }),
          p("C05.30", "051E", 1, {
            name: "设备密码",
            spansLow: "0x0000",
            spansHigh: "0xFFFF",
            defaultdata: "0x1234",
          }),
        ],
      },
      {
        groupCode: "CE01",
        groupId: 1,
        groupName: "扩展",
        param: [p("CE01.40", "0E28", 1)],
      },
      {
        groupCode: "F00",
        groupId: 0,
        groupName: "电机参数",
        param: [
          p("F00.00", "0000", 0, { defaultdata: "1" }),
          p("F00.01", "0001", 0, {
            unit: "Hz",
            spansLow: "0",
            spansHigh: "5000",
            defaultdata: "50.00",
            minscales: "0.01",
          }),
        ],
      },
      {
        groupCode: "F06",
        groupId: 0,
        groupName: "运行参数",
        param: [p("F06.00", "0600", 0, { defaultdata: "49" }), p("F06.12", "060C", 0)],
      },
      {
        groupCode: "D00",
        groupId: 21,
        groupName: "门机参数",
        param: [p("D00.01", "0001", 21, { spansLow: "0", spansHigh: "9", defaultdata: "3" })],
      },
      {
        groupCode: "G00",
        groupId: 24,
        groupName: "群控参数",
        param: [p("G00.01", "0001", 24, { defaultdata: "4" })],
      },
      {
        groupCode: "E01",
        groupId: 66,
        groupName: "扩展板参数",
        param: [p("E01.00", "0000", 66, { defaultdata: "5" })],
      },
    ],
    Terminal: [],
    IODefined: { InputDefined: [], OutputDefined: [] },
    ElevatorStatus: [],
    ERROR: { errorAnalysis: [] },
  };
}
