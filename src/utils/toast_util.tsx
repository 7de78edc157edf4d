/*
 * Shows brief text overlays and one-button dialogs on a given navigator. A single FToast, created
 * on first use, holds the current overlay and its timers for all callers: showToast points it at
 * the navigator, clears what is showing, then inserts the new box, which fades and is removed by
 * two timers in turn. The dialog helpers share one builder and do not wait for the answer, while
 * the system toast goes straight to the platform.
 */
import type { ReactNode } from "react";
import { platform } from "../platform/index.ts";
import { t } from "../res/res_string.ts";
import { argb } from "../widget/colors.ts";
import {
  AlertDialog,
  DialogButton,
  DialogText,
  DialogTitle,
  showDialog,
} from "../widget/alert_dialog.tsx";
import type { Navi, OverlayEntry } from "../widget/navigator.tsx";
import { fontSizePercent, widthPercent } from "./screen_tools.ts";

/**
 * The fade time sets both the CSS transition and the delay before removal, so the overlay leaves
 * as it turns transparent: 2000 + 350 = 2350 ms in all.
 */
export const toastSettings = { durationMs: 2000, fadeMs: 350 };

/** The one toast overlay: at most one toast shows, a new one replaces it at once. */
class FToast {
  private context: Navi | null = null;
  private entry: OverlayEntry | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private fadeTimer: ReturnType<typeof setTimeout> | null = null;

  init(context: Navi): void {
    this.context = context;
  }

  /**
   * Both timers go first, because a fade timer left running would call this method again and
   * remove a newer toast. Calling it with nothing showing is harmless, as each field is checked
   * for null.
   */
  removeCustomToast(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    if (this.fadeTimer !== null) clearTimeout(this.fadeTimer);
    this.timer = this.fadeTimer = null;
    this.entry?.remove();
    this.entry = null;
  }

  /**
   * Call removeCustomToast first: the entry and timer are overwritten here without being cleared,
   * so an older overlay would lose its handle. Without a navigator nothing is shown.
   */
  showToast(child: ReactNode, durationMs: number, fadeMs: number): void {
    if (!this.context) return;
    const view = (visible: boolean) => (
      <ToastFrame visible={visible} fadeMs={fadeMs}>
        {child}
      </ToastFrame>
    );
    const entry = this.context.insertOverlay(view(true));
    this.entry = entry;
    this.timer = setTimeout(() => {
      // Updating the same entry, rather than inserting another, keeps the element in place so that
      // its opacity can change by transition.
      entry.update(view(false));
      this.fadeTimer = setTimeout(() => this.removeCustomToast(), fadeMs);
    }, durationMs);
  }
}

/**
 * Taps pass through the frame to the page below. The fade-in animation is dropped on hiding
 * because its fill mode keeps the last frame in force over the inline styles.
 */
function ToastFrame(props: { visible: boolean; fadeMs: number; children: ReactNode }) {
  return (
    <div
      data-testid="toast"
      style={{
        position: "absolute",
        left: 24,
        right: 24,
        bottom: 50,
        display: "flex",
        justifyContent: "center",
        pointerEvents: "none",
        opacity: props.visible ? 1 : 0,
        transition: `opacity ${props.fadeMs}ms`,
        animation: props.visible ? `navi-fade-in ${props.fadeMs}ms linear both` : undefined,
      }}
    >
      {props.children}
    </div>
  );
}

let _fToast: FToast | null = null;

/** Shows the text for 2 s in place of any toast that shows. */
export function showToast(context: Navi, text: string): void {
  _fToast ??= new FToast();
  _fToast.init(context);
  _fToast.removeCustomToast();
  const box = (
    <div
      style={{
        margin: `${widthPercent(0.18)}px 0`,
        padding: `${widthPercent(0.015)}px ${widthPercent(0.0325)}px`,
        background: argb(0x990f0f0f),
        borderRadius: 4,
        color: "#fff",
        fontSize: fontSizePercent(0.03),
        textAlign: "center",
        whiteSpace: "pre-wrap",
      }}
    >
      {text}
    </div>
  );
  _fToast.showToast(box, toastSettings.durationMs, toastSettings.fadeMs);
}

/** The system's own toast. */
export function showSystemToast(text: string): void {
  platform.toast.show(text);
}

/**
 * The button pops the route without a result, and the dialog's promise is deliberately not
 * awaited.
 */
function houseAlert(context: Navi, title: string, message: string): void {
  void showDialog(context, (route) => (
    <AlertDialog
      title={<DialogTitle text={title} />}
      content={<DialogText text={message} />}
      actions={[
        <DialogButton key="ok" fontSize={fontSizePercent(0.04)} onPressed={() => route.pop()}>
          {t("确定")}
        </DialogButton>,
      ]}
    />
  ));
}

/** A dialog with a title, a message and "确定"; returns at once. */
export function showMsgDialog(context: Navi, title: string, message: string): void {
  houseAlert(context, title, message);
}

/** A dialog titled "提示" with the message and "确定"; returns at once. */
export function showHintDialog(context: Navi, message: string): void {
  houseAlert(context, "提示", message);
}
