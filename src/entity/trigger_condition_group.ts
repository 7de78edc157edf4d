// The six trigger conditions of a capture and the editing model of one condition's
// row: its text controllers and focus nodes, and the hex inputs that keep each value
// inside its range without a message.

import { AutoCompleteFieldKey, FocusNode, TextController } from "../widget/text_controller.ts";
import { hexStrFormat, tryParseHexInt } from "../utils/hex_util.ts";
import { findDcVarBean, matchDcVarBean, varBeanAddr } from "./dc_var_sheet.ts";

/** Asked to rename the condition named `current` to `wanted`; true when it did. */
export type IndexNameSetter = (current: string, wanted: string) => boolean;

/** One condition in its stored form (the setting files' "trMaps"). */
export interface TriggerConditionMap {
  indexName: string;
  triggerType: number;
  signalName: string;
  signalOffset: number;
  bitMask: number;
  compareAlgType: number;
  compareValue: number;
}

export const TRIGGER_CONDITION_NAMES = ["A", "B", "C", "D", "E", "F"] as const;

export const TRIGGER_TYPE_NAMES: readonly string[] = ["有效", "变化保持", "无效0", "无效1"];
export const COMPARE_ALG_TYPE_NAMES: readonly string[] = ["=", "≠", "≥", "<"];

/** The name of a trigger type; "" outside 0 to 3. */
export function triggerTypeNameOf(type: number): string {
  return TRIGGER_TYPE_NAMES[type] ?? "";
}

/** The sign of a comparison; "" outside 0 to 3. */
export function compareAlgTypeNameOf(type: number): string {
  return COMPARE_ALG_TYPE_NAMES[type] ?? "";
}

function isInt(v: unknown): v is number {
  return typeof v === "number" && Number.isInteger(v);
}

function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

/** An integer as the hex input fields write it (a sign before negative values). */
function hexText(v: number): string {
  return v < 0 ? "-" + (-v).toString(16) : v.toString(16);
}

export class TriggerCondition {
  indexName: string;
  indexNameSetter: IndexNameSetter;
  /** After `initControllerAndNode`: signal name, offset, mask, value. */
  controllers: TextController[] = [];
  focusNodes: FocusNode[] = [];
  onDataChanged: (() => void) | null = null;
  triggerType = 0;
  readonly signalNameFieldKey = new AutoCompleteFieldKey();
  private _signalName = "";
  signalAddress = "";
  signalLength = 0;
  signalOffset = 0;
  bitMask = 255;
  compareAlgType = 0;
  compareValue = 0;

  constructor(indexName: string, indexNameSetter: IndexNameSetter) {
    this.indexName = indexName;
    this.indexNameSetter = indexNameSetter;
  }

  get signalName(): string {
    return this._signalName;
  }

  /** Also shows the name in the name field, once there is one. */
  set signalName(name: string) {
    this._signalName = name;
    const c = this.controllers[0];
    if (c) c.text = name;
  }

  setIndexName(wanted: string): boolean {
    return this.indexNameSetter(this.indexName, wanted);
  }

  set bitMaskHexInput(text: string) {
    if (text === "") return;
    this.bitMask = clamp(tryParseHexInt(text) ?? 255, 0, 255);
  }

  set compareValueHexInput(text: string) {
    if (text === "") return;
    this.compareValue = clamp(tryParseHexInt(text) ?? 0, 0, 255);
  }

  /** Limited to the variable's last byte at the moment of the call; no lower limit. */
  set signalOffsetHexInput(text: string) {
    if (text === "") return;
    if (this.signalLength < 1) {
      this.signalOffset = 0;
      return;
    }
    this.signalOffset = Math.min(tryParseHexInt(text) ?? 0, this.signalLength - 1);
  }

  /** The watched byte's address in 8 lower-case hex digits; "00000000" without a signal. */
  get addressWithOffset(): string {
    if (this.signalAddress === "") return "00000000";
    const base = tryParseHexInt(this.signalAddress) ?? 0;
    const sum = (((base + this.signalOffset) % 2 ** 32) + 2 ** 32) % 2 ** 32;
    return hexStrFormat(8, sum.toString(16));
  }

  get triggerTypeName(): string {
    return triggerTypeNameOf(this.triggerType);
  }

  get compareAlgTypeName(): string {
    return compareAlgTypeNameOf(this.compareAlgType);
  }

  /** Resolves the signal by name in the sheet in use; a name it lacks is cleared. */
  loadVarBean(): void {
    const bean = findDcVarBean(this._signalName);
    if (bean["name"] !== undefined) {
      this.signalAddress = String(bean["addr"] ?? "");
      this.signalLength = isInt(bean["len"]) ? bean["len"] : 0;
    } else {
      this.signalName = "";
      this.signalAddress = "";
      this.signalLength = 0;
    }
  }

  /** Resolves the signal by the address of its watched byte. */
  matchVarBean(address: string): void {
    const bean = matchDcVarBean(address);
    if (bean["name"] !== undefined) {
      this.signalName = String(bean["name"]);
      this.signalAddress = String(bean["addr"]);
      this.signalLength = isInt(bean["len"]) ? bean["len"] : 0;
      this.signalOffset = (tryParseHexInt(address) ?? 0) - varBeanAddr(bean);
    } else {
      this.signalName = "";
      this.signalAddress = "";
      this.signalLength = 0;
      this.signalOffset = 0;
    }
  }

  /** Fresh controllers and focus nodes showing the stored values; the old ones are disposed. */
  initControllerAndNode(): void {
    for (const c of this.controllers) c.dispose();
    for (const n of this.focusNodes) n.dispose();
    this.controllers = [];
    this.focusNodes = [];
    for (let i = 0; i < 4; i++) {
      this.controllers.push(new TextController());
      this.focusNodes.push(new FocusNode());
    }
    const [name, offset, mask, value] = this.controllers as [
      TextController,
      TextController,
      TextController,
      TextController,
    ];
    name.text = this._signalName;
    const showOffset = () =>
      (offset.text = hexStrFormat(8, hexText(this.signalOffset)).toUpperCase());
    const showMask = () => (mask.text = hexStrFormat(2, hexText(this.bitMask)).toUpperCase());
    const showValue = () =>
      (value.text = hexStrFormat(2, hexText(this.compareValue)).toUpperCase());
    showOffset();
    showMask();
    showValue();
    const [, offsetNode, maskNode, valueNode] = this.focusNodes as [
      FocusNode,
      FocusNode,
      FocusNode,
      FocusNode,
    ];
    offsetNode.addListener(() => {
      if (offsetNode.hasFocus) return;
      this.signalOffsetHexInput = offset.text;
      showOffset();
    });
    maskNode.addListener(() => {
      if (maskNode.hasFocus) return;
      this.bitMaskHexInput = mask.text;
      showMask();
      this.onDataChanged?.();
    });
    valueNode.addListener(() => {
      if (valueNode.hasFocus) return;
      this.compareValueHexInput = value.text;
      showValue();
      this.onDataChanged?.();
    });
  }

  toMap(): TriggerConditionMap {
    return {
      indexName: this.indexName,
      triggerType: this.triggerType,
      signalName: this._signalName,
      signalOffset: this.signalOffset,
      bitMask: this.bitMask,
      compareAlgType: this.compareAlgType,
      compareValue: this.compareValue,
    };
  }

  /**
   * Takes a stored condition of the same name: the signal is resolved again in the
   * sheet in use, and the offset limited by that variable. A value of the wrong kind
   * throws; what was applied before it stays.
   */
  applyMap(map: Record<string, unknown>): void {
    if (map["indexName"] !== this.indexName) return;
    const field = <T>(key: string, ok: (v: unknown) => v is T, kind: string): T => {
      const v = map[key];
      if (!ok(v)) throw new TypeError(`condition ${this.indexName}: "${key}" is not ${kind}`);
      return v;
    };
    const isText = (v: unknown): v is string => typeof v === "string";
    this.triggerType = field("triggerType", isInt, "an integer");
    this._signalName = field("signalName", isText, "a text");
    this.loadVarBean();
    this.signalOffsetHexInput = hexText(field("signalOffset", isInt, "an integer"));
    this.bitMaskHexInput = hexText(field("bitMask", isInt, "an integer"));
    this.compareAlgType = field("compareAlgType", isInt, "an integer");
    this.compareValueHexInput = hexText(field("compareValue", isInt, "an integer"));
  }

  toString(): string {
    return (
      `{indexName:${this.indexName},triggerType:${this.triggerType},` +
      `signalName:${this._signalName},signalAddress:${this.signalAddress},` +
      `signalLength:${this.signalLength},signalOffset:${this.signalOffset},` +
      `bitMask:${this.bitMask},compareAlgType:${this.compareAlgType},` +
      `compareValue:${this.compareValue}}`
    );
  }
}

export class TriggerConditionGroup {
  /** Always "A" to "F" once each; renames swap names, never places. */
  readonly conditions: TriggerCondition[];

  constructor() {
    this.conditions = TRIGGER_CONDITION_NAMES.map(
      (n) =>
        new TriggerCondition(n, (current, wanted) => this._setConditionIndexName(current, wanted)),
    );
  }

  getConditionByName(name: string): TriggerCondition | null {
    return this.conditions.find((c) => c.indexName === name) ?? null;
  }

  private _setConditionIndexName(current: string, wanted: string): boolean {
    if (current === wanted) return false;
    const a = this.getConditionByName(current);
    const b = this.getConditionByName(wanted);
    if (!a || !b) return false;
    a.indexName = wanted;
    b.indexName = current;
    return true;
  }

  /** Each stored condition goes to the condition of its name; unknown names are skipped. */
  applyMaps(maps: readonly unknown[]): void {
    for (const m of maps) {
      if (typeof m !== "object" || m === null || Array.isArray(m)) {
        throw new TypeError("a stored condition is not a map");
      }
      const map = m as Record<string, unknown>;
      const name = map["indexName"];
      if (typeof name !== "string")
        throw new TypeError('a stored condition lacks a text "indexName"');
      this.getConditionByName(name)?.applyMap(map);
    }
  }

  toMaps(): TriggerConditionMap[] {
    return this.conditions.map((c) => c.toMap());
  }

  refreshControllerAndNode(): void {
    for (const c of this.conditions) c.initControllerAndNode();
  }

  /** Gives fields to conditions that have none yet (a group loaded while a tab shows). */
  ensureControllerAndNode(): void {
    for (const c of this.conditions) if (c.controllers.length === 0) c.initControllerAndNode();
  }
}
