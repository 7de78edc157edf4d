/*
 * Asks a question in a dialog with a fixed title and two buttons, and hands the answer back either
 * through callbacks or as a value. Both exported functions open ConfirmBox through showDialog and
 * wait for its promise. Each button pops the route with the result it was given, and the waiting
 * function goes on with that value. A close without a button yields neither result, so no callback
 * runs, or null is returned.
 */
import { argb, Colours, hwFont } from "../widget/colors.ts";
import { AlertDialog, DialogButton, showDialog } from "../widget/alert_dialog.tsx";
import type { Navi, RouteHandle } from "../widget/navigator.tsx";
import { fontSizePercent } from "./screen_tools.ts";

/** The answer of `showCommonDialogAsync`: the confirm or the cancel button. */
export class CommonDialogResult {
  /**
   * With the private constructor these two stay the only instances, so callers can compare answers
   * with ===.
   */
  static readonly OK = new CommonDialogResult("OK");
  static readonly CANCEL = new CommonDialogResult("CANCEL");

  private constructor(readonly name: "OK" | "CANCEL") {}

  toString(): string {
    return `CommonDialogResult.${this.name}`;
  }
}

/**
 * T ties both button results to the type the route is popped with, so one box serves string
 * answers and CommonDialogResult alike.
 */
function ConfirmBox<T>(props: {
  route: RouteHandle<T>;
  content: string;
  cancelText: string;
  confirmText: string;
  cancelResult: T;
  confirmResult: T;
}) {
  const { route } = props;
  const buttonFont = fontSizePercent(0.04);
  return (
    <AlertDialog
      fontFamily={hwFont}
      title={
        <span
          style={{
            fontSize: fontSizePercent(0.055),
            color: argb(Colours.dialogTitle),
            fontFamily: hwFont,
          }}
        >
          提示
        </span>
      }
      content={
        <span
          style={{
            fontSize: fontSizePercent(0.04),
            color: argb(Colours.dialogText),
            fontFamily: hwFont,
            whiteSpace: "pre-wrap",
          }}
        >
          {props.content}
        </span>
      }
      actions={[
        <DialogButton
          key="cancel"
          fontSize={buttonFont}
          fontFamily={hwFont}
          onPressed={() => route.pop(props.cancelResult)}
        >
          {props.cancelText}
        </DialogButton>,
        <DialogButton
          key="confirm"
          fontSize={buttonFont}
          fontFamily={hwFont}
          onPressed={() => route.pop(props.confirmResult)}
        >
          {props.confirmText}
        </DialogButton>,
      ]}
    />
  );
}

export interface CommonDialogOptions {
  /**
   * The unknown return type also admits async functions, but their promise is not awaited.
   */
  cancel?: () => unknown;
  cancelText?: string;
  confirmText?: string;
}

/**
 * "提示" with the content, cancel and confirm. Completes once the dialog has closed and the
 * chosen action has been started; a tap beside it or the back action calls neither.
 */
export async function showCommonDialog(
  context: Navi,
  onConfirm: (() => unknown) | undefined,
  content: string,
  opts: CommonDialogOptions = {},
): Promise<void> {
  // "yes" and "no" never leave this function. The default texts apply only to null or undefined,
  // so an empty string given as a text is kept.
  const result = await showDialog<string>(context, (route) => (
    <ConfirmBox
      route={route}
      content={content}
      cancelText={opts.cancelText ?? "取消"}
      confirmText={opts.confirmText ?? "确认"}
      cancelResult="no"
      confirmResult="yes"
    />
  ));
  // This runs after the await, so a callback may open another dialog without this one still
  // waiting for its answer. A callback that throws synchronously rejects the returned promise.
  if (result === "yes") void onConfirm?.();
  else if (result === "no") void opts.cancel?.();
}

/** "提示" with the content; OK, CANCEL, or null for a tap beside it or the back action. */
export async function showCommonDialogAsync(
  context: Navi,
  content: string,
  opts: { barrierDismissible?: boolean } = {},
): Promise<CommonDialogResult | null> {
  const result = await showDialog<CommonDialogResult>(
    context,
    (route) => (
      <ConfirmBox
        route={route}
        content={content}
        cancelText="取消"
        confirmText="确认"
        cancelResult={CommonDialogResult.CANCEL}
        confirmResult={CommonDialogResult.OK}
      />
    ),
    { barrierDismissible: opts.barrierDismissible ?? true },
  );
  // Turns undefined into null, so callers have a single value to test for a close without an
  // answer.
  return result ?? null;
}
