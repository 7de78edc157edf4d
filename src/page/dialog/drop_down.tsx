import type { CSSProperties } from "react";
import { argb } from "../../widget/colors.ts";
import { fontSizePercent } from "../../utils/screen_tools.ts";

// A framed choice list. With no value selected its hint stands in the frame, as the
// serial panels show a configured port that is not (or no longer) listed.

export interface DropDownItem {
  label: string;
  value: string;
}

const HINT = "\u0000hint";

export function DropDown(props: {
  items: DropDownItem[];
  /** The selected value; null selects nothing and shows the hint. */
  value: string | null;
  hint: string;
  onChanged: (value: string) => void;
  disabled?: boolean;
  testId?: string;
  style?: CSSProperties;
}) {
  const selected = props.value !== null && props.items.some((i) => i.value === props.value);
  return (
    <select
      data-testid={props.testId}
      disabled={props.disabled}
      value={selected ? props.value! : HINT}
      onChange={(e) => {
        if (e.target.value !== HINT) props.onChanged(e.target.value);
      }}
      style={{
        flex: 1,
        minWidth: 0,
        fontSize: fontSizePercent(0.035),
        padding: "4px 6px",
        border: `1px solid ${argb(0xffcccccc)}`,
        borderRadius: 4,
        background: props.disabled ? argb(0xfff0f0f0) : "#fff",
        color: argb(selected ? 0xff333333 : 0xff999999),
        ...props.style,
      }}
    >
      <option value={HINT} disabled hidden>
        {props.hint}
      </option>
      {props.items.map((item, i) => (
        <option key={`${i}:${item.value}`} value={item.value} style={{ color: argb(0xff333333) }}>
          {item.label}
        </option>
      ))}
    </select>
  );
}
