// The terminal function tables and the terminals of the main board, the car and the
// jumpers, with the C04 parameters that choose each terminal's function.
import { STOP } from "./entries.mjs";

export const INPUT_FUNCS = [
  "上行限位开关",
  "下行限位开关",
  "上行强迫减速开关1",
  "下行强迫减速开关1",
  "上行强迫减速开关2",
  "下行强迫减速开关2",
  "上平层开关",
  "下平层开关",
  "门区信号",
  "检修信号",
  "检修上行信号",
  "检修下行信号",
  "消防返回信号",
  "消防员开关",
  "安全回路反馈",
  "门锁回路反馈",
  "厅门锁反馈",
  "轿门锁反馈",
  "运行接触器反馈",
  "抱闸接触器反馈",
  "抱闸行程开关1",
  "抱闸行程开关2",
  "封星接触器反馈",
  "超载信号",
  "满载信号",
  "轻载信号",
  "开门到位信号1",
  "关门到位信号1",
  "开门到位信号2",
  "关门到位信号2",
  "光幕信号1",
  "光幕信号2",
  "安全触板信号",
  "开门按钮",
  "关门按钮",
  "开门延时按钮",
  "直达按钮",
  "司机换向按钮",
  "司机开关",
  "独立运行开关",
  "锁梯开关",
  "紧急电动运行",
  "应急电源运行",
  "地震信号",
  "电机过热信号",
  "急停开关",
  "上行提前开门继电器反馈",
  "再平层继电器反馈",
  "UCMP检测反馈",
  "夹绳器反馈",
];
export const INPUT_DEFINED = [{ code: 0, desc: "无功能" }];
INPUT_FUNCS.forEach((d, i) => INPUT_DEFINED.push({ code: i + 1, desc: d + "（常开）" }));
INPUT_FUNCS.forEach((d, i) => INPUT_DEFINED.push({ code: i + 1001, desc: d + "（常闭）" }));

export const OUTPUT_FUNCS = [
  "运行接触器输出",
  "抱闸接触器输出",
  "抱闸经济电阻输出",
  "封星接触器输出",
  "开门输出1",
  "关门输出1",
  "开门输出2",
  "关门输出2",
  "强迫关门输出1",
  "强迫关门输出2",
  "故障状态输出",
  "运行状态输出",
  "上行方向输出",
  "下行方向输出",
  "风扇照明输出",
  "蜂鸣器输出",
  "超载指示输出",
  "消防状态输出",
  "应急电源切换输出",
  "再平层输出",
  "提前开门输出",
  "到站钟输出",
  "UCMP试验输出",
  "抱闸强激输出",
  "夹绳器动作输出",
  "门锁短接输出",
  "电梯待机输出",
  "检修状态输出",
];
export const OUTPUT_DEFINED = [{ code: 0, desc: "无功能" }];
OUTPUT_FUNCS.forEach((d, i) => OUTPUT_DEFINED.push({ code: i + 1, desc: d }));

// With system type 1 the main board terminals carry an older, shorter table; the
// car terminals use the full tables under both system types.
export const INPUT_SYS1 = [[0, "无功能"]];
INPUT_FUNCS.slice(0, 10).forEach((d, i) => INPUT_SYS1.push([i + 1, d + "（常开）"]));
INPUT_FUNCS.slice(0, 10).forEach((d, i) => INPUT_SYS1.push([i + 1001, d + "（常闭）"]));
export const OUTPUT_SYS1 = [[0, "无功能"]];
OUTPUT_FUNCS.slice(0, 8).forEach((d, i) => OUTPUT_SYS1.push([i + 1, d]));

export function terminalFunc(label, isInput, def, mainBoard) {
  const whole = [{ code: isInput ? -1 : -2, desc: isInput ? "输入功能定义" : "输出功能定义" }];
  const older = (isInput ? INPUT_SYS1 : OUTPUT_SYS1).map(([code, desc]) => ({ code, desc }));
  const name = label + (isInput ? "输入" : "输出");
  return {
    name,
    unit: "",
    spansLow: "",
    spansHigh: "",
    defaultdata: String(def),
    minscales: "1",
    modifyWay: 2,
    change: STOP,
    isBackup: 1,
    valueRange: { 0: whole, 1: mainBoard ? older : whole.map((e) => ({ ...e })) },
    ValueRange: "1",
  };
}

// ------------------------------------------------------------------ terminals

/** Terminal rows in the order the terminal tab's groups assume, with their C04 parameter. */
export const TERMINAL_BLOCKS = [
  // label, count, input, state word, read command, byte count, byte of terminal 1..8 etc.
  { label: "X", count: 30, input: true, adds: "2000A200", cmd: "14", bytes: 4 },
  { label: "Y", count: 10, input: false, adds: "2000A204", cmd: "12", bytes: 2 },
  { label: "EX", count: 8, input: true, adds: "2000A206", cmd: "11", bytes: 1 },
  { label: "EY", count: 4, input: false, adds: "2000A207", cmd: "11", bytes: 1 },
  { label: "XD", count: 10, input: true, adds: "2000A208", cmd: "12", bytes: 2 },
  { label: "YD", count: 8, input: false, adds: "2000A20A", cmd: "11", bytes: 1 },
  { label: "XD", from: 11, count: 6, input: true, adds: "2000A20B", cmd: "11", bytes: 1 },
  // The command board word is read left-aligned: XL1 to XL8 sit in its first byte.
  { label: "XL", count: 8, input: true, adds: "2000A20C", cmd: "14", bytes: 4, leftAligned: true },
];
export const INPUT_DEFAULTS = { X1: 1, X2: 2, X3: 3, X4: 4, X5: 7, X6: 8, X7: 9, X8: 10, X9: 11 };
Object.assign(INPUT_DEFAULTS, { X10: 12, X11: 15, X12: 16, X13: 1017, X14: 19, X15: 20 });
Object.assign(INPUT_DEFAULTS, { X16: 21, X17: 23, X18: 13, X19: 14, X20: 46 });
Object.assign(INPUT_DEFAULTS, { EX1: 47, EX2: 48 });
Object.assign(INPUT_DEFAULTS, { XD1: 27, XD2: 28, XD3: 31, XD4: 33, XD5: 24, XD6: 25 });
Object.assign(INPUT_DEFAULTS, { XL1: 34, XL2: 35, XL3: 36, XL4: 37, XL5: 39 });
export const OUTPUT_DEFAULTS = { Y1: 1, Y2: 2, Y3: 3, Y4: 4, Y5: 11, Y6: 15, Y7: 16, Y8: 22 };
Object.assign(OUTPUT_DEFAULTS, { YD1: 5, YD2: 6, YD3: 16, YD4: 22, EY1: 7, EY2: 8 });

export const terminals = [];
export const c04 = [];
for (const b of TERMINAL_BLOCKS) {
  const from = b.from ?? 1;
  for (let k = 0; k < b.count; k++) {
    const n = from + k;
    const label = b.label + n;
    const slot = b.from ? k : n - 1; // bit position counted inside this state word
    const byteFromLow = Math.floor(slot / 8); // 0 = the word's least significant byte
    const byteNo = b.leftAligned ? byteFromLow + 1 : b.bytes - byteFromLow;
    const bit = slot % 8;
    const code = `C04.${String(c04.length).padStart(2, "0")}`;
    const adds = (0x0400 + c04.length).toString(16).toUpperCase().padStart(4, "0");
    const def = (b.input ? INPUT_DEFAULTS : OUTPUT_DEFAULTS)[label] ?? 0;
    c04.push(terminalFunc(label, b.input, def, b.label === "X" || b.label === "Y"));
    terminals.push({
      name: label,
      isInput: b.input,
      io: { address: adds, data: "FUNC_" + code },
      level: { address: b.adds, bit, data: `D${byteNo}.${bit}/${b.bytes}`, cmd: b.cmd },
    });
  }
}
export const JUMPERS = [
  ["JP1", "短接：检修运行\n断开：正常运行"],
  ["JP2", "短接：门锁短接检测\n断开：正常"],
  ["JP3", "短接：程序写保护解除"],
  ["JP4", "短接：CAN终端电阻接入"],
];
JUMPERS.forEach(([name, desc], i) => {
  terminals.push({
    name,
    isInput: true,
    io: { address: "", data: desc },
    level: { address: "2000A210", bit: i, data: `D1.${i}/4`, cmd: "14" },
  });
});
