/*
 * Draws one tappable tile from a mutable model that holds its captions, picture, enabled state and
 * toggled state. At each render the tile asks the model for the caption and picture that fit its
 * state, picks size and colours itself, and hands them to a shared row or column layout. While
 * toggled, the same layout is drawn a second time on top, with a cross for the picture and an
 * invisible caption. The model tells nobody of a change, so whoever sets one of its fields must
 * also render the tile again.
 */
import type { ReactNode } from "react";
import { argb } from "../../../widget/colors.ts";
import { CaptureIconView, type CaptureIcon } from "./capture_icons.tsx";
import { tapTarget } from "../../../widget/tap_target.ts";

// One tile of a capture tab's side pad: a description that the tab keeps and changes in
// place, and the tile drawn from it at each rebuild.

const WHITE = 0xffffffff;
/**
 * Colours are numbers with the opacity in the top byte: ff is opaque, and cecece gives rgb(206,
 * 206, 206).
 */
const GREY = 0xffcecece;

export class SideActionBtnModel {
  desc: string;
  altDesc: string;
  icon: CaptureIcon | null;
  /** A packaged image ("res/img/…") drawn instead of the icon. */
  asset: string | null;
  enabled: boolean;
  toggled: boolean;

  constructor(
    desc: string,
    opts: {
      altDesc?: string;
      icon?: CaptureIcon | null;
      asset?: string | null;
      enabled?: boolean;
      toggled?: boolean;
    } = {},
  ) {
    this.desc = desc;
    // A missing second caption becomes "", which descString reads as "none".
    this.altDesc = opts.altDesc ?? "";
    this.icon = opts.icon ?? null;
    this.asset = opts.asset ?? null;
    this.enabled = opts.enabled ?? true;
    this.toggled = opts.toggled ?? false;
  }

  get descString(): string {
    return this.toggled && this.altDesc !== "" ? this.altDesc : this.desc;
  }

  /** The picture at a size in the content colour: the image, else the icon, else an empty square. */
  iconWidget(size: number): ReactNode {
    // Only enabled decides the colour here; toggled changes the tile's background instead.
    const color = this.enabled ? WHITE : GREY;
    // Tested before the icon, so the image wins when both are set. It serves as a mask over a
    // filled box: its opaque parts take the content colour, and its own colours are not seen.
    if (this.asset !== null) {
      return (
        <div
          data-role="tile-asset"
          style={{
            width: size,
            height: size,
            flex: "none",
            background: argb(color),
            maskImage: `url(${this.asset})`,
            WebkitMaskImage: `url(${this.asset})`,
            maskSize: "contain",
            WebkitMaskSize: "contain",
            maskRepeat: "no-repeat",
            WebkitMaskRepeat: "no-repeat",
            maskPosition: "center",
          }}
        />
      );
    }
    if (this.icon !== null) {
      return (
        <span data-role="tile-icon" style={{ display: "flex", flex: "none" }}>
          <CaptureIconView icon={this.icon} size={size} color={color} />
        </span>
      );
    }
    // Keeps the picture's room, so the caption sits where it would beside a real picture.
    return <div data-role="tile-blank" style={{ width: size, height: size, flex: "none" }} />;
  }
}

/**
 * Fills its nearest positioned ancestor. Two of these with the same direction, picture size and
 * caption text put their pictures at the same spot, which the toggled overlay relies on.
 */
function Arrangement(props: {
  horizontal: boolean;
  picture: ReactNode;
  caption: string;
  captionColor: string;
}) {
  const { horizontal } = props;
  return (
    <div
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: horizontal ? "row" : "column",
        alignItems: "center",
        justifyContent: horizontal ? "flex-start" : "center",
      }}
    >
      {horizontal && <div style={{ width: 20, flex: "none" }} />}
      {props.picture}
      <div style={{ width: 8, height: 8, flex: "none" }} />
      <span
        style={{ fontSize: horizontal ? 14 : 12, color: props.captionColor, whiteSpace: "nowrap" }}
      >
        {props.caption}
      </span>
    </div>
  );
}

/** The tile fills the cell its pad gives it; taps run onTap while the model is enabled. */
export function SideActionBtn(props: {
  model: SideActionBtnModel;
  onTap: () => void;
  layoutHorizontal?: boolean;
  testId?: string;
}) {
  const { model } = props;
  const horizontal = props.layoutHorizontal ?? false;
  // A row takes a 50 px picture, a column 40 px; the cross uses the same size, so it covers the
  // picture exactly.
  const size = horizontal ? 50 : 40;
  const content = model.enabled ? WHITE : GREY;
  // The overlay follows the normal content and is therefore painted above it. Its caption is
  // transparent rather than left out, because without its height a centred column would move the
  // cross down off the picture.
  return (
    <div
      data-testid={props.testId}
      aria-disabled={!model.enabled}
      aria-pressed={model.toggled}
      {...tapTarget(model.enabled ? props.onTap : undefined)}
      style={{
        position: "relative",
        width: "100%",
        height: "100%",
        background: argb(model.toggled ? 0xff5aadff : 0xff3b99fb),
        cursor: model.enabled ? "pointer" : "not-allowed",
        userSelect: "none",
      }}
    >
      <Arrangement
        horizontal={horizontal}
        picture={model.iconWidget(size)}
        caption={model.descString}
        captionColor={argb(content)}
      />
      {model.toggled && (
        <div data-role="tile-toggled" style={{ position: "absolute", inset: 0 }}>
          <Arrangement
            horizontal={horizontal}
            picture={
              <span style={{ display: "flex", flex: "none" }}>
                <CaptureIconView icon="close" size={size} color={WHITE} />
              </span>
            }
            caption={model.descString}
            captionColor="transparent"
          />
        </div>
      )}
    </div>
  );
}
