/*
 * Draws a progress bar whose values are pushed in from outside through a controller instead of
 * through props. On mounting, the bar puts a setter into the controller; a later call to the
 * controller runs that setter, which writes the values into a ref and forces one redraw. The
 * initial props count for the first render alone. The text goes either on the bar or in a box of
 * its own to the right.
 */
import { useLayoutEffect, useReducer, useRef } from "react";
import { argb } from "./colors.ts";
import { ScaledText } from "./scaled_text.tsx";

type Setter = (progress: number | null | undefined, text: string | null | undefined) => void;

/** Lets a screen set the progress and text of the bar it is attached to. */
export class SimpleProgressBarController {
  /**
   * Filled in by the bar's layout effect. It takes progress first and text second, the reverse of
   * setProgressState, so keep the two orders apart when changing either.
   */
  _progressSetter: Setter | null = null;

  /** Does nothing until a bar is attached. */
  setProgressState(text: string | null | undefined, progress: number | null | undefined): void {
    this._progressSetter?.(progress, text);
  }
}

export interface SimpleProgressBarProps {
  controller: SimpleProgressBarController;
  barHeight?: number;
  barWidth?: number;
  textWidth?: number;
  textHeight?: number;
  textFontSize?: number;
  barColor?: number;
  initialDesc?: string;
  initialProgress?: number;
  /**
   * The text centred on the bar instead of beside it (textWidth then unused): a long text
   * stays inside the bar's width.
   */
  textOnBar?: boolean;
}

/** A rounded bar filled to the progress, with a short text beside it (or on it). */
export function SimpleProgressBar(props: SimpleProgressBarProps) {
  const {
    controller,
    barHeight = 20,
    barWidth = 100,
    textWidth = 50,
    textHeight = 30,
    textFontSize = 15,
    barColor = 0xff3b99fb,
    initialDesc = "-",
    initialProgress = 0,
    textOnBar = false,
  } = props;
  // A ref and not state, so that progress and text can be changed separately, then shown by one
  // explicit redraw. Writing to it alone does not render anything.
  const state = useRef({ progress: initialProgress, text: initialDesc });
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // A layout effect, which runs before the browser paints and before the layout effects of parent
  // components, so a parent can already set the progress in its own.
  useLayoutEffect(() => {
    controller._progressSetter = (progress, text) => {
      let changed = false;
      // Null, undefined, negative and NaN all leave the old progress in place, while 0 is
      // accepted. There is no upper limit: 1.2 makes the fill 120 px on a 100 px bar, and the
      // bar's hidden overflow cuts it off.
      if (progress !== null && progress !== undefined && progress >= 0) {
        state.current.progress = progress;
        changed = true;
      }
      if (text !== null && text !== undefined) {
        state.current.text = text;
        changed = true;
      }
      // A call that brings nothing usable causes no render.
      if (changed) redraw();
    };
  }, [controller]);
  const { progress, text } = state.current;
  // With the text on it the bar grows to hold the text: the defaults give max(20, 30) = 30, which
  // leaves 100 - 30 = 70 px of width for the text.
  const height = textOnBar ? Math.max(barHeight, textHeight) : barHeight;
  // The radius is larger than the bar can hold, so CSS scales it down to half the height, 10 px
  // for a height of 20. That keeps the ends fully round at ordinary sizes.
  const bar = (
    <div
      data-testid="progress-bar"
      style={{
        width: barWidth,
        height,
        borderRadius: 48,
        background: argb(0xffbbbbbb),
        overflow: "hidden",
        position: "relative",
        flexShrink: 0,
      }}
    >
      <div
        data-testid="progress-bar-fill"
        style={{
          position: "absolute",
          left: 0,
          top: 0,
          height,
          width: barWidth * progress,
          background: argb(barColor),
        }}
      />
      {textOnBar && (
        <div
          data-testid="progress-bar-text"
          style={{
            position: "absolute",
            inset: 0,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <ScaledText
            fontSize={textFontSize}
            // The round ends keep their own width clear.
            maxWidth={Math.max(0, barWidth - height)}
            text={text}
            fontFamily="宋体"
            fontWeight={400}
            textColor={0xff222222}
          />
        </div>
      )}
    </div>
  );
  if (textOnBar) return bar;
  return (
    <div style={{ display: "flex", alignItems: "center", justifyContent: "center" }}>
      {bar}
      <div style={{ width: 4, flexShrink: 0 }} />
      <div
        style={{
          width: textWidth,
          height: textHeight,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          flexShrink: 0,
        }}
      >
        <ScaledText
          fontSize={textFontSize}
          maxWidth={45}
          text={text}
          fontFamily="宋体"
          fontWeight={400}
          textColor={0xff3b99fb}
        />
      </div>
    </div>
  );
}
