import type { FaultDisplayTexts } from "../../helper/elevator_error_helper.ts";
import { shownErrorCode } from "../../helper/elevator_error_helper.ts";
import { t, type TextKey } from "../../res/res_string.ts";
import { fontSizePercent, widthPercent } from "../../utils/screen_tools.ts";
import { argb } from "../../widget/colors.ts";
import { RaisedContainer } from "../../widget/raised_container.tsx";
import { ScaledText } from "../../widget/scaled_text.tsx";

// The fault record as the fault tab and the archived record viewer show it: the table of
// its fourteen display texts and the eight buttons of its I/O snapshots.

type TextName = keyof FaultDisplayTexts;

interface Cell {
  label: TextKey;
  text: TextName;
  unit?: string;
}

/** The table's rows: one cell across the row, or two halves. */
const ROWS: readonly (readonly Cell[])[] = [
  [{ label: "故障时间：", text: "errorTimeText" }],
  [
    { label: "故障编号：", text: "errorNumText" },
    { label: "故障码：", text: "errorCodeText" },
  ],
  [
    { label: "故障时速度：", text: "speedWhenErrorText", unit: "m/min" },
    { label: "载重百分比：", text: "loadPercentText" },
  ],
  [
    { label: "当前层：", text: "currentFloorText" },
    { label: "超前层：", text: "superFloorText" },
  ],
  [
    { label: "输出电压：", text: "outputVoltageText", unit: "V" },
    { label: "输出电流：", text: "outputElectricCurrentText", unit: "A" },
  ],
  [
    { label: "电梯状态：", text: "elevatorStatusText" },
    { label: "母线电压：", text: "busVoltageText", unit: "V" },
  ],
  [
    { label: "变频模式：", text: "freqModeText" },
    { label: "故障子码：", text: "errorBitText" },
  ],
  [{ label: "故障描述：", text: "errorDescText" }],
];

/** The inspect buttons in their order; button k opens I/O group k. */
export const INSPECT_LABELS: readonly TextKey[] = [
  "主板输入口",
  "轿内输入口",
  "主板输出口",
  "轿内输出口",
  "内召登记",
  "上召登记",
  "下召登记",
  "其它",
];

const lineColour = argb(0xffdddddd);

/** A value as the table shows it: the code before its first "/", a unit only after a value. */
export function shownValue(texts: FaultDisplayTexts, cell: Cell): string {
  const value = cell.text === "errorCodeText" ? shownErrorCode(texts[cell.text]) : texts[cell.text];
  return value !== "" && cell.unit !== undefined ? value + cell.unit : value;
}

function TableCell(props: { cell: Cell; whole: boolean; texts: FaultDisplayTexts }) {
  const font = fontSizePercent(0.04);
  const min = fontSizePercent(0.01);
  return (
    <div
      data-testid={`error-cell-${props.cell.text}`}
      style={{
        flex: 1,
        minWidth: 0,
        display: "flex",
        alignItems: "center",
        gap: font / 4,
        padding: `0 ${widthPercent(0.02)}px`,
        overflow: "hidden",
      }}
    >
      <ScaledText
        text={t(props.cell.label)}
        fontSize={font}
        maxWidth={widthPercent(0.225)}
        minSize={min}
        textColor={0xff666666}
      />
      <ScaledText
        text={shownValue(props.texts, props.cell)}
        fontSize={font}
        maxWidth={widthPercent(props.whole ? 0.7 : 0.2)}
        minSize={min}
        textColor={0xff333333}
      />
    </div>
  );
}

/** The eight rows of the record's texts. */
export function FaultRecordTable(props: { texts: FaultDisplayTexts }) {
  return (
    <>
      {ROWS.map((row, r) => (
        <div
          key={r}
          data-testid="error-row"
          style={{
            display: "flex",
            height: widthPercent(0.11),
            borderBottom: `1px solid ${lineColour}`,
          }}
        >
          {row.map((cell, c) => (
            <div
              key={cell.text}
              style={{
                display: "flex",
                flex: 1,
                minWidth: 0,
                borderLeft: c > 0 ? `1px solid ${lineColour}` : undefined,
              }}
            >
              <TableCell cell={cell} whole={row.length === 1} texts={props.texts} />
            </div>
          ))}
        </div>
      ))}
    </>
  );
}

/** The eight inspect buttons, four rows of two; button k opens I/O group k. */
export function FaultInspectButtons(props: { onPressed: (group: number) => void }) {
  return (
    <div
      style={{
        display: "flex",
        flexDirection: "column",
        gap: widthPercent(0.04),
        padding: `${widthPercent(0.04)}px 0`,
      }}
    >
      {[0, 2, 4, 6].map((k) => (
        <div key={k} style={{ display: "flex", justifyContent: "space-evenly" }}>
          {[k, k + 1].map((group) => (
            <InspectButton key={group} group={group} onPressed={() => props.onPressed(group)} />
          ))}
        </div>
      ))}
    </div>
  );
}

/** A blue button of 0.4 by 0.105 of the short side with a white label. */
export function InspectButton(props: { group: number; onPressed: () => void }) {
  return (
    <div data-testid={`error-inspect-${props.group}`}>
      <RaisedContainer
        onPressed={props.onPressed}
        borderRadius={4}
        style={{
          width: widthPercent(0.4),
          height: widthPercent(0.105),
          fontSize: fontSizePercent(0.04),
        }}
      >
        {t(INSPECT_LABELS[props.group]!)}
      </RaisedContainer>
    </div>
  );
}
