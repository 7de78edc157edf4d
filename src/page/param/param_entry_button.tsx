import type { CSSProperties, ReactNode } from "react";
import { fontSizePercent, widthPercent } from "../../utils/screen_tools.ts";
import { argb } from "../../widget/colors.ts";
import { usePressedLongPress } from "../../widget/long_press.ts";
import { TintedImage } from "../../widget/menu_item.tsx";
import { ScaledText } from "../../widget/scaled_text.tsx";

/**
 * An entry button of the parameter menus: a picture, the entry text and a subtitle on one
 * line, darker while pressed; without an action an empty space of its size.
 */
export function ParamEntryButton(props: {
  testId: string;
  image: string;
  title: string;
  subtitle?: string;
  width: number;
  height: number;
  /** The entry text shrinks to fit this width. */
  titleWidth?: number;
  onPressed?: () => void;
  style?: CSSProperties;
}) {
  const { pressed, press } = usePressedLongPress({ onTap: props.onPressed });
  const enabled = props.onPressed !== undefined;
  return (
    <div
      role={enabled ? "button" : undefined}
      data-testid={props.testId}
      {...(enabled ? press : {})}
      style={{
        width: props.width,
        height: props.height,
        flex: "none",
        boxSizing: "border-box",
        borderRadius: widthPercent(0.03),
        background: enabled ? argb(pressed ? 0xffe3eefa : 0xffffffff) : "transparent",
        boxShadow: enabled ? "0 1px 4px rgba(0,0,0,0.12)" : "none",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: widthPercent(0.015),
        cursor: enabled ? "pointer" : "default",
        userSelect: "none",
        ...props.style,
      }}
    >
      {enabled && (
        <>
          <TintedImage src={props.image} width={props.height * 0.38} />
          <ScaledText
            text={props.title}
            fontSize={fontSizePercent(0.045)}
            maxWidth={props.titleWidth ?? widthPercent(0.3)}
            fontWeight={600}
            textColor={0xff333333}
          />
          {props.subtitle !== undefined && (
            <div
              data-role="subtitle"
              style={{
                fontSize: fontSizePercent(0.032),
                color: argb(0xff999999),
                whiteSpace: "nowrap",
              }}
            >
              {props.subtitle}
            </div>
          )}
        </>
      )}
    </div>
  );
}

/** The size of an entry that stands beside another. */
export const halfEntrySize = () => ({
  width: widthPercent(0.39),
  height: widthPercent(0.39) * 0.8,
});

/** A row of entries, centred, with the menus' gap above. */
export function EntryRow(props: { children: ReactNode }) {
  const gap = widthPercent(0.02);
  return (
    <div style={{ display: "flex", justifyContent: "center", gap, marginTop: gap }}>
      {props.children}
    </div>
  );
}

/** The empty place beside a single entry, which keeps the grid even. */
export function NoEntry() {
  return <ParamEntryButton testId="param-entry-none" image="" title="" {...halfEntrySize()} />;
}
