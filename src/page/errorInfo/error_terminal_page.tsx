import type { ErrorInfoBean, ErrorInfoTextKey } from "../../entity/error_info_bean.ts";
import {
  getElevatorFreqStatus,
  getElevatorInstructions,
} from "../../helper/elevator_error_helper.ts";
import { t, type TextKey } from "../../res/res_string.ts";
import { binaryStr2booleanArr, hexString2binaryString } from "../../utils/hex_util.ts";
import { reverse } from "../../utils/text_util.ts";
import { fontSizePercent, widthPercent } from "../../utils/screen_tools.ts";
import { argb } from "../../widget/colors.ts";
import { PageRoute, type Navi } from "../../widget/navigator.tsx";
import { AppBarPage } from "../simple_app_bar.tsx";

// The I/O snapshot of a fault record: one group of its terminal, call or drive bits as a
// grid of boxes, lit where the bit was set. It shows what it was given and nothing else.

const CALLS = ["41_48", "33_40", "25_32", "17_24", "9_16", "1_8"];

/** Per group: its title and the record fields of its data, highest-numbered byte first. */
const GROUPS: readonly { title: TextKey; fields: readonly ErrorInfoTextKey[] }[] = [
  { title: "主板输入口", fields: ["inX25_X30", "inX17_X24", "inX9_X16", "inX1_X8"] },
  {
    title: "轿内输入口",
    fields: ["busJInnerInXL1_XL8", "jTopExInEX1_EX8", "jTopInXD19_XD10", "jTopInXD1_XD8"],
  },
  { title: "主板输出口", fields: ["outY9_Y10", "outY1_Y8"] },
  { title: "轿内输出口", fields: ["jTopExOutEY1_EY4", "jTopOutYD1_YD8"] },
  { title: "内召登记", fields: CALLS.map((r) => `liftInnerCall${r}` as ErrorInfoTextKey) },
  { title: "上召登记", fields: CALLS.map((r) => `liftUpCall${r}` as ErrorInfoTextKey) },
  { title: "下召登记", fields: CALLS.map((r) => `liftDownCall${r}` as ErrorInfoTextKey) },
  { title: "其它", fields: ["freqInstraction", "freqStatus"] },
];

/** The group's byte texts of the record joined by "-" (absent fields "00"); "" for no group. */
export function buildErrorTerminalData(record: ErrorInfoBean, group: number): string {
  const spec = GROUPS[group];
  return spec ? spec.fields.map((f) => record.get(f)).join("-") : "";
}

export function errorTerminalTitle(group: number): string {
  const spec = GROUPS[group];
  return spec ? t(spec.title) : "";
}

export interface TerminalBox {
  label: string;
  lit: boolean;
}

export interface TerminalGrid {
  /** The grey band over the grid (the drive bits). */
  band?: string;
  /** A gap of 0.12 of the short side above the grid. */
  gapBefore?: boolean;
  boxes: TerminalBox[];
}

/**
 * The parts of the data, as many as the group has; a part that is not two hex digits
 * (only a hand-edited archive holds one) counts as "00", all unlit.
 */
function partsOf(group: number, data: string): string[] {
  const given = data.split("-");
  const count = GROUPS[group]?.fields.length ?? 0;
  return Array.from({ length: count }, (_, i) => {
    const p = given[i] ?? "";
    return /^[0-9a-fA-F]{2}$/.test(p) ? p : "00";
  });
}

/** Bit i counted from the least significant bit of the text's last byte. */
function bitsOf(hex: string): boolean[] {
  return binaryStr2booleanArr(reverse(hexString2binaryString(hex))) ?? [];
}

const numbered = (prefix: string, count: number, bits: boolean[], from = 0): TerminalBox[] =>
  Array.from({ length: count }, (_, k) => ({
    label: `${prefix}${k + 1}`,
    lit: bits[from + k] ?? false,
  }));

const labelled = (labels: string[], bits: boolean[]): TerminalBox[] =>
  labels.map((label, i) => ({ label, lit: bits[i] ?? false }));

/** The boxes of a group's data, grid by grid, in the order they stand. */
export function errorTerminalGrids(group: number, data: string): TerminalGrid[] {
  const parts = partsOf(group, data);
  const whole = bitsOf(parts.join(""));
  switch (group) {
    case 0:
      return [{ boxes: numbered("X", 30, whole) }];
    case 1:
      return [
        { boxes: numbered("XD", 10, bitsOf(parts[2]! + parts[3]!)) },
        {
          gapBefore: true,
          boxes: [...numbered("EX", 8, bitsOf(parts[1]!)), ...numbered("XL", 8, bitsOf(parts[0]!))],
        },
      ];
    case 2:
      return [{ boxes: numbered("Y", 10, whole) }];
    case 3:
      return [
        {
          boxes: [...numbered("YD", 8, bitsOf(parts[1]!)), ...numbered("EY", 4, bitsOf(parts[0]!))],
        },
      ];
    case 4:
    case 5:
    case 6:
      return [{ boxes: numbered("F", 48, whole) }];
    case 7:
      return [
        { band: t("电梯指令"), boxes: labelled(getElevatorInstructions(), bitsOf(parts[0]!)) },
        { band: t("变频状态"), boxes: labelled(getElevatorFreqStatus(), bitsOf(parts[1]!)) },
      ];
    default:
      return [];
  }
}

const LIT = 0xff3b99fb;
const UNLIT = 0xff999999;

export function ErrorTerminalPage(props: { group: number; data: string }) {
  const grids = errorTerminalGrids(props.group, props.data);
  const pad = widthPercent(0.03);
  return (
    <AppBarPage testId="error-terminal-page" title={errorTerminalTitle(props.group)}>
      <div style={{ flex: 1, minHeight: 0, overflowY: "auto", background: "#fff" }}>
        {grids.map((grid, g) => (
          <div key={g} data-testid="terminal-grid">
            {grid.gapBefore && <div style={{ height: widthPercent(0.12) }} />}
            {grid.band !== undefined && (
              <div
                data-testid="terminal-band"
                style={{
                  background: argb(0xffeeeeee),
                  color: argb(0xff888888),
                  fontSize: fontSizePercent(0.04),
                  padding: `${widthPercent(0.02)}px ${pad}px`,
                }}
              >
                {grid.band}
              </div>
            )}
            <div
              style={{
                display: "grid",
                gridTemplateColumns: "repeat(4, 1fr)",
                gap: pad,
                padding: pad,
              }}
            >
              {grid.boxes.map((box) => (
                <div
                  key={box.label}
                  data-testid="terminal-box"
                  data-lit={box.lit}
                  style={{
                    aspectRatio: "1.6",
                    background: argb(box.lit ? LIT : UNLIT),
                    color: "#fff",
                    fontSize: fontSizePercent(0.035),
                    display: "flex",
                    alignItems: "center",
                    justifyContent: "center",
                    textAlign: "center",
                    overflow: "hidden",
                  }}
                >
                  {box.label}
                </div>
              ))}
            </div>
          </div>
        ))}
      </div>
    </AppBarPage>
  );
}

/** Pushes the snapshot of one group of the record as it is now. */
export function goErrorTerminalPage(navi: Navi, record: ErrorInfoBean, group: number) {
  const data = buildErrorTerminalData(record, group);
  return navi.push(
    PageRoute(<ErrorTerminalPage group={group} data={data} />, { name: "error-terminal-page" }),
  );
}
