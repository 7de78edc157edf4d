import { useSyncExternalStore, type CSSProperties, type ReactNode } from "react";
import { argb } from "../widget/colors.ts";
import type { Navi, RouteHandle } from "../widget/navigator.tsx";
import { FadingCircle } from "../widget/spinner.tsx";
import { TextController } from "../widget/text_controller.ts";
import { adjustSize, isNotEmpty } from "./text_util.ts";
import { ScreenUtil } from "./screen_util.ts";
import { fontSizePercent, widthPercent } from "./screen_tools.ts";

/** Full-screen surface that takes every touch, with the child centred. */
function Progress(props: { children: ReactNode }) {
  return (
    <div
      data-testid="progress-surface"
      style={{
        position: "absolute",
        inset: 0,
        background: "transparent",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        pointerEvents: "auto",
      }}
      onClick={(e) => e.stopPropagation()}
    >
      {props.children}
    </div>
  );
}

/** Side padding of the hint inside the box. */
const HINT_PAD = 4;
/** The smallest size a one-line hint shrinks to before it ends in an ellipsis. */
const MIN_ONE_LINE_FONT = 8;

/** The hint: 1 to 10 lines, or with lineWidth one line fitted to that width. */
function HintText(props: { controller: TextController; lineWidth?: number }) {
  const { controller, lineWidth } = props;
  const text = useSyncExternalStore(
    (l) => controller.addListener(l),
    () => controller.text,
  );
  const font = fontSizePercent(0.035);
  // One line that shrinks to fit a box of known width; otherwise the text wraps.
  const inner = lineWidth === undefined ? 0 : Math.max(1, lineWidth - 2 * HINT_PAD);
  const layout: CSSProperties =
    lineWidth !== undefined
      ? {
          fontSize: adjustSize(text, inner, font, Math.min(font, MIN_ONE_LINE_FONT)),
          maxWidth: "100%",
          boxSizing: "border-box",
          whiteSpace: "nowrap",
          textOverflow: "ellipsis",
        }
      : {
          fontSize: font,
          whiteSpace: "pre-wrap",
          wordBreak: "break-word",
          display: "-webkit-box",
          WebkitLineClamp: 10,
          WebkitBoxOrient: "vertical",
        };
  return (
    <div
      data-testid="progress-hint"
      aria-readonly
      style={{
        color: "#fff",
        textAlign: "center",
        marginBottom: widthPercent(0.03),
        padding: `0 ${HINT_PAD}px`,
        overflow: "hidden",
        userSelect: "none",
        ...layout,
      }}
    >
      {text}
    </div>
  );
}

/**
 * The single overlay that screens put up while they wait: the loading box with a hint
 * text that can change while it shows, or an invisible mask that blocks every touch.
 */
export class ProgressDialog {
  static _isShowing = false;
  static _editController: TextController | null = null;
  /** The overlay's own route: dismiss closes exactly this one. */
  private static _route: RouteHandle | null = null;

  /**
   * oneLine: the hint keeps one line, its font shrunk to the box (a progress text in a
   * narrow box that would otherwise wrap over several lines).
   */
  static showLoading(
    context: Navi,
    opts: { hintText?: string | null; width?: number; oneLine?: boolean } = {},
  ): void {
    const hintText = opts.hintText ?? "";
    if (ProgressDialog._isShowing) {
      if (ProgressDialog._editController !== null && isNotEmpty(hintText)) {
        ProgressDialog._editController.text = hintText;
      }
      return;
    }
    const controller = new TextController(hintText);
    ProgressDialog._editController = controller;
    ProgressDialog._isShowing = true;
    const width = opts.width ?? widthPercent(0.2);
    const box = (
      <div
        data-testid="progress-loading"
        style={{
          background: argb(0x80000000),
          borderRadius: 10,
          width,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
        }}
      >
        <div
          style={{
            width: widthPercent(0.2),
            height: widthPercent(0.2),
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <FadingCircle color="#fff" size={50} periodMs={1200} />
        </div>
        {isNotEmpty(hintText) && (
          <HintText controller={controller} lineWidth={opts.oneLine ? width : undefined} />
        )}
      </div>
    );
    ProgressDialog.push(context, <Progress>{box}</Progress>);
  }

  static showMask(context: Navi, onClosed?: () => void): void {
    if (ProgressDialog._isShowing) return;
    ProgressDialog._isShowing = true;
    const side = widthPercent(0.15);
    const mask = (
      <Progress>
        <div style={{ position: "absolute", inset: 0 }} data-testid="progress-mask">
          <div
            data-testid="progress-mask-corner"
            style={{
              position: "absolute",
              left: 0,
              top: ScreenUtil.getInstance().topPadding,
              width: side,
              height: side,
              background: "transparent",
            }}
            onClick={() => {
              ProgressDialog._isShowing = false;
              route.pop();
            }}
          />
        </div>
      </Progress>
    );
    const route = ProgressDialog.push(context, mask, onClosed);
  }

  static dismiss(_context: Navi): void {
    if (!ProgressDialog._isShowing) return;
    ProgressDialog._isShowing = false;
    const route = ProgressDialog._route;
    ProgressDialog._route = null;
    // Only the overlay's own route: a dialog or screen opened over it stays.
    route?.pop();
    ProgressDialog._editController = null;
  }

  private static push(context: Navi, child: ReactNode, onClosed?: () => void): RouteHandle {
    const route = context.pushRoute({
      content: child,
      options: {
        kind: "popup",
        name: "progress",
        transitionMs: 300,
        barrierDismissible: true,
        barrierColor: null,
        willPop: () => {
          ProgressDialog._isShowing = false;
          return true;
        },
        onRemoved: () => {
          // However it went (back action, corner, dismiss, or the stack replaced under it),
          // the overlay is gone: the next one may show.
          if (ProgressDialog._route === route) {
            ProgressDialog._route = null;
            ProgressDialog._isShowing = false;
          }
          onClosed?.();
        },
      },
    });
    ProgressDialog._route = route;
    return route;
  }
}
