// A small dictionary for the search's tests: parameters of every searched board, with
// value lists of each edit form, names with line breaks and faults with "/" codes.
import type { ParamDocument } from "../../src/entity/param_bean.ts";

const p = (code: string, name: string, groupId: number, modifyWay = 1, desc: string[] = []) => ({
  code,
  name,
  adds: "0000",
  groupId,
  modifyWay,
  ...(desc.length > 0 ? { valueRange: desc.map((d, i) => ({ code: i, desc: d })) } : {}),
});

export function searchFixture(): ParamDocument {
  return {
    Parameter: [
      // A terminal function whose values would match: never searched by value.
      { groupCode: "C04", groupId: 1, param: [p("C04.00", "X1输入", 1, 2, ["门锁输入"])] },
      {
        groupCode: "C03",
        groupId: 1,
        param: [
          p("C03.01", "检测使能", 1, 6, ["安全回路", "门锁回路", "厅门锁"]),
          p("C03.02", "运行模式", 1, 2, ["正常运行", "检修运行"]),
          p("C03.03", "额定\n电压", 1),
          p("C03.05", "门机类型", 1, 4, ["门锁"]),
          p("C03.06", "门锁选择", 1, 2, ["门锁A"]),
        ],
      },
      {
        groupCode: "C05",
        groupId: 1,
        param: [
          p("C05.02", "楼层数", 1),
          p("C05.20", "基站", 1),
          p("C05.23", "系统类型", 1),
          p("C05.15", "电机 功率", 1),
        ],
      },
      { groupCode: "F00", groupId: 0, param: [p("F00.01", "门锁电机", 0)] },
      { groupCode: "D00", groupId: 21, param: [p("D00.00", "门锁宽度", 21)] },
      { groupCode: "G00", groupId: 24, param: [p("G00.00", "门锁群控", 24)] },
      {
        groupCode: "E00",
        groupId: 66,
        param: [p("E00.00", "门锁\n协议", 66), p("E00.01", "校验方式", 66, 2, ["AB\nCD"])],
      },
    ],
    ERROR: {
      errorAnalysis: [
        { code: "E10.01/E10.02", name: "门锁短接" },
        { code: " E20 ", name: "过流" },
      ],
    },
  } as unknown as ParamDocument;
}
