import { argb, songFont } from "../../../widget/colors.ts";

// The drop-down of the trigger tabs: fixed logical sizes, each choice's label left in a
// cell 24 high. It shows its caption while the value is absent or none of the choices,
// and, without choices, only its caption, disabled.

export interface SelectChoice<T> {
  value: T;
  label: string;
}

const CAPTION = "\u0000caption";

export function CaptureSelect<T extends string | number>(props: {
  value: T | undefined;
  /** Null or empty: no choices, the control is disabled. */
  items: readonly SelectChoice<T>[] | null;
  /** Shown while no choice matches the value. */
  caption: string;
  /** Grey caption (a hint, or a value drawn grey by its rule). */
  captionGrey?: boolean;
  onChanged?: (value: T) => void;
  width: number;
  testId?: string;
}) {
  const items = props.items ?? [];
  const disabled = items.length === 0 || props.onChanged === undefined;
  const match = items.findIndex((i) => i.value === props.value);
  return (
    <select
      data-testid={props.testId}
      disabled={disabled}
      value={match >= 0 ? String(match) : CAPTION}
      onChange={(e) => {
        const i = Number(e.target.value);
        const chosen = items[i];
        if (chosen !== undefined && chosen.value !== props.value) props.onChanged?.(chosen.value);
      }}
      style={{
        width: props.width,
        height: 24,
        fontSize: 13,
        fontFamily: songFont,
        padding: "0 4px",
        border: `1px solid ${argb(0xffcccccc)}`,
        borderRadius: 2,
        background: disabled ? argb(0xfff5f5f5) : "#fff",
        color: argb(props.captionGrey ? 0xff666666 : 0xff111111),
        textAlign: "left",
        boxSizing: "border-box",
      }}
    >
      <option value={CAPTION} disabled hidden>
        {props.caption}
      </option>
      {items.map((item, i) => (
        <option key={i} value={String(i)}>
          {item.label}
        </option>
      ))}
    </select>
  );
}
