import { argb, songFont } from "./colors.ts";
import { tapTarget } from "./tap_target.ts";

const checkedPath =
  "M19 3H5c-1.11 0-2 .9-2 2v14c0 1.1.89 2 2 2h14c1.11 0 2-.9 2-2V5c0-1.1-.89-2-2-2zm-9 14l-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z";
const blankRoundedPath =
  "M18 19H6c-.55 0-1-.45-1-1V6c0-.55.45-1 1-1h12c.55 0 1 .45 1 1v12c0 .55-.45 1-1 1zm1-16H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2z";

/** A check box with a label; it keeps no state, its user redraws it with the new value. */
/** Without a tap action it does not react. */
export function CheckBox(props: { label: string; checked: boolean; onTap?: () => void }) {
  const { checked } = props;
  return (
    <div
      {...tapTarget(props.onTap, "checkbox")}
      aria-checked={checked}
      style={{
        display: "inline-flex",
        alignItems: "center",
        cursor: props.onTap ? "pointer" : "default",
        userSelect: "none",
      }}
    >
      <svg width={18} height={18} viewBox="0 0 24 24" aria-hidden>
        <path
          d={checked ? checkedPath : blankRoundedPath}
          fill={argb(checked ? 0xff3b99fb : 0xff666666)}
        />
      </svg>
      <span style={{ marginLeft: 1, color: argb(0xff333333), fontSize: 12, fontFamily: songFont }}>
        {props.label}
      </span>
    </div>
  );
}
