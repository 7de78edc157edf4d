import { argb } from "./colors.ts";
import { widthPercent } from "../utils/screen_tools.ts";

/** An empty box of the width; a small gap by default. */
export function spaceH(width?: number) {
  return <div style={{ width: width ?? widthPercent(0.02), flexShrink: 0 }} />;
}

/** An empty box of the height; the default is a fraction of the width base too. */
export function spaceV(height?: number) {
  return <div style={{ height: height ?? widthPercent(0.02), flexShrink: 0 }} />;
}

/** A thin line across the available width. */
export function lineH() {
  return (
    <div
      style={{ height: 0.5, alignSelf: "stretch", background: argb(0xff333333), flexShrink: 0 }}
    />
  );
}

/** A thin line along the available height. */
export function lineV() {
  return (
    <div
      style={{ width: 0.5, alignSelf: "stretch", background: argb(0xff333333), flexShrink: 0 }}
    />
  );
}
