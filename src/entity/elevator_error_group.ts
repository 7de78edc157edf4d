// The 14 four-byte reads of one 56-byte fault record and the items cut from each.
// The item order of each group is the controller's; it cannot be derived from the names
// (call bytes arrive higher floors first, terminal bytes lower terminals first).

import { ErrorDataBean } from "./error_data_bean.ts";
import type { ErrorInfoTextKey } from "./error_info_keys.ts";

export interface ErrorItemSpec {
  readonly position: number;
  readonly length: number;
  readonly name: string;
  readonly field: ErrorInfoTextKey;
}

const item = (
  position: number,
  length: number,
  name: string,
  field: ErrorInfoTextKey,
): ErrorItemSpec => ({ position, length, name, field });

/** Group k (from 0) lies at byte offset 4k of the record. */
export const ERROR_GROUP_TABLE: readonly (readonly ErrorItemSpec[])[] = [
  [
    item(1, 2, "故障码", "code"),
    item(3, 1, "故障发生时间-年", "timeYear"),
    item(4, 1, "故障发生时间-月", "timeMonth"),
  ],
  [
    item(1, 1, "故障发生时间-日", "timeDay"),
    item(2, 1, "故障发生时间-时", "timeTimes"),
    item(3, 1, "故障发生时间-分", "timeMinute"),
    item(4, 1, "故障发生时间-秒", "timeSecond"),
  ],
  [
    item(1, 1, "电梯状态码", "elevatorStatusCode"),
    item(2, 1, "变频指令", "freqInstraction"),
    item(3, 1, "电梯当前层", "elevatorCurrentLayer"),
    item(4, 1, "电梯超前层", "elevatorLeadLayer"),
  ],
  [
    item(1, 1, "电梯变频状态", "freqStatus"),
    item(2, 1, "变频模式", "freqMode"),
    item(3, 2, "故障时速度", "elevatorErrorSpeed"),
  ],
  [item(1, 2, "输出电压", "freqOutVoltage"), item(3, 2, "输出电流", "freqOutElectri")],
  [
    item(1, 2, "母线电压", "freqBusVoltage"),
    item(3, 1, "主控板输入口X1-X8状态组", "inX1_X8"),
    item(4, 1, "主控板输入口X9-X16状态组", "inX9_X16"),
  ],
  [
    item(1, 1, "主控板输入口X17-X24状态组", "inX17_X24"),
    item(2, 1, "主控板输入口X25-X30状态组", "inX25_X30"),
    item(3, 1, "轿顶板输入口XD1-XD8状态组", "jTopInXD1_XD8"),
    item(4, 1, "轿顶板输入口XD9-XD10状态组", "jTopInXD19_XD10"),
  ],
  [
    item(1, 1, "轿顶扩展板输入口状态EX1-EX8", "jTopExInEX1_EX8"),
    item(2, 1, "主轿内指令板输入口状态XL1-XL8", "busJInnerInXL1_XL8"),
    item(3, 1, "空", "emptyD8_3"),
    item(4, 1, "载重百分比", "liftTruck"),
  ],
  [
    item(1, 1, "主控板输出口Y1-Y8状态组", "outY1_Y8"),
    item(2, 1, "主控板输出口Y9-Y10状态组", "outY9_Y10"),
    item(3, 1, "轿顶板输出口状态YD1-YD8", "jTopOutYD1_YD8"),
    item(4, 1, "轿顶扩展板输出口状态EY1-EY4", "jTopExOutEY1_EY4"),
  ],
  [
    item(1, 1, "9-16层内召登记状态", "liftInnerCall9_16"),
    item(2, 1, "1-8层内召登记状态", "liftInnerCall1_8"),
    item(3, 1, "25-32层内召登记状态", "liftInnerCall25_32"),
    item(4, 1, "17-24层内召登记状态", "liftInnerCall17_24"),
  ],
  [
    item(1, 1, "41-48层内召登记状态", "liftInnerCall41_48"),
    item(2, 1, "33-40层内召登记状态", "liftInnerCall33_40"),
    item(3, 1, "9-16层召登记状态", "liftUpCall9_16"),
    item(4, 1, "1-8层上召登记状态", "liftUpCall1_8"),
  ],
  [
    item(1, 1, "25-32层上召登记状态", "liftUpCall25_32"),
    item(2, 1, "17-24层上召登记状态", "liftUpCall17_24"),
    item(3, 1, "41-48层上召登记状态", "liftUpCall41_48"),
    item(4, 1, "33-40层上召登记状态", "liftUpCall33_40"),
  ],
  [
    item(1, 1, "9-16层下召登记状态", "liftDownCall9_16"),
    item(2, 1, "1-8层下召登记状态", "liftDownCall1_8"),
    item(3, 1, "25-32层下召登记状态", "liftDownCall25_32"),
    item(4, 1, "17-24层下召登记状态", "liftDownCall17_24"),
  ],
  [
    item(1, 1, "41-48层下召登记状态", "liftDownCall41_48"),
    item(2, 1, "33-40层下召登记状态", "liftDownCall33_40"),
    item(3, 2, "故障位", "errorBit"),
  ],
];

/** One 4-byte read of a record. */
export class ElevatorErrorGroup {
  /** Hex digits of the address to read; set by the reading screen before each record. */
  address?: string;
  readonly length = 4;

  constructor(
    /** 1 to 14. */
    readonly id: number,
    /** Byte offset in the record, two lower-case hex digits. */
    readonly offset: string,
    readonly items: ErrorDataBean[],
  ) {}
}

/** The item lists of the 14 groups, data absent; new objects on every call. */
export function getErrorDataGroups(): ErrorDataBean[][] {
  return ERROR_GROUP_TABLE.map((g) =>
    g.map((spec) => new ErrorDataBean(spec.name, spec.length, spec.position)),
  );
}

/** The 14 groups in read order, without addresses; new objects on every call. */
export function getElevatorErrorGroups(): ElevatorErrorGroup[] {
  return getErrorDataGroups().map(
    (items, k) => new ElevatorErrorGroup(k + 1, (4 * k).toString(16).padStart(2, "0"), items),
  );
}
