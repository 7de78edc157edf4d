import { useSyncExternalStore, type ReactNode } from "react";
import { t } from "../../res/res_string.ts";
import { progressText } from "../../helper/upgrade_helper.ts";
import { fontSizePercent, widthPercent } from "../../utils/screen_tools.ts";
import { argb, Colours } from "../../widget/colors.ts";
import { AlertDialog, DialogButton, DialogText, DialogTitle } from "../../widget/alert_dialog.tsx";
import type { Navi, RouteHandle } from "../../widget/navigator.tsx";

// What the three update dialogs share: the frame with its title and close mark, the
// progress bar, the stop confirmation and the route that a tap beside it does not close.

/** Tells the dialog's view that its state changed. */
export class Redraw {
  private version = 0;
  private readonly listeners = new Set<() => void>();
  notify = (): void => {
    this.version++;
    for (const l of [...this.listeners]) l();
  };
  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => void this.listeners.delete(l);
  };
  snapshot = (): number => this.version;
}

export function useRedraw(r: Redraw): void {
  useSyncExternalStore(r.subscribe, r.snapshot);
}

/** What a dialog's state asks of the route it stands in. */
export interface UpgradeDialogRoute {
  redraw(): void;
  close(): void;
}

/**
 * Pushes a modal update dialog: the state gets its redraw and close, the back key asks
 * mayPop, a tap beside it does nothing, and removal disposes the state.
 */
export function pushUpgradeDialog<S extends { mayPop(): boolean; dispose(): void }>(
  context: Navi,
  name: string,
  makeState: (route: UpgradeDialogRoute) => S,
  View: (props: { state: S; redraw: Redraw }) => ReactNode,
): { route: RouteHandle; state: S } {
  const redraw = new Redraw();
  let route: RouteHandle | null = null;
  const state = makeState({ redraw: redraw.notify, close: () => route?.pop() });
  route = context.pushRoute({
    content: <View state={state} redraw={redraw} />,
    options: {
      kind: "dialog",
      barrierDismissible: false,
      name,
      willPop: () => state.mayPop(),
      onRemoved: () => state.dispose(),
    },
  });
  return { route, state };
}

export function UpgradeDialogFrame(props: {
  title: string;
  onClose: () => void;
  testId: string;
  children: ReactNode;
}) {
  const pad = widthPercent(0.04);
  return (
    <div
      role="dialog"
      data-testid={props.testId}
      style={{
        position: "relative",
        width: widthPercent(0.8),
        boxSizing: "border-box",
        background: "#fff",
        borderRadius: widthPercent(0.02),
        padding: `${pad}px ${pad}px ${pad * 1.5}px`,
        display: "flex",
        flexDirection: "column",
        alignItems: "stretch",
      }}
    >
      <div
        data-testid="upgrade-title"
        style={{
          textAlign: "center",
          fontSize: fontSizePercent(0.05),
          color: argb(Colours.dialogTitle),
          padding: `0 ${widthPercent(0.08)}px`,
        }}
      >
        {props.title}
      </div>
      <button
        type="button"
        aria-label="close"
        data-testid="upgrade-close"
        onClick={props.onClose}
        style={{
          position: "absolute",
          top: widthPercent(0.015),
          right: widthPercent(0.02),
          border: "none",
          background: "transparent",
          fontSize: fontSizePercent(0.06),
          lineHeight: 1,
          color: argb(0xff999999),
          cursor: "pointer",
        }}
      >
        ×
      </button>
      {props.children}
    </div>
  );
}

/** The dialog's one button, full width in the highlight blue. */
export function UpgradeButton(props: { text: string; onPressed: () => void; testId?: string }) {
  return (
    <button
      type="button"
      data-testid={props.testId ?? "upgrade-button"}
      onClick={props.onPressed}
      style={{
        alignSelf: "center",
        width: widthPercent(0.625),
        height: widthPercent(0.11),
        marginTop: widthPercent(0.05),
        border: "none",
        borderRadius: widthPercent(0.055),
        background: argb(Colours.accentBlue),
        color: "#fff",
        fontSize: fontSizePercent(0.04),
        cursor: "pointer",
      }}
    >
      {props.text}
    </button>
  );
}
/**
 * A grey bar filled in blue to fraction (0 to 1), its text in white over the middle. The
 * update dialogs use the defaults; the upgrade screens give their own size and look.
 */
export function UpgradeProgressBar(props: {
  fraction: number;
  text: string;
  /** Width as a share of the short side (0.625). */
  width?: number;
  /** Corner radius in pixels (half the height). */
  radius?: number;
  /** 0xAARRGGBB of the unfilled bar (0xFF555555). */
  background?: number;
  shadow?: boolean;
  fontSize?: number;
  marginTop?: number;
  testId?: string;
}) {
  const width = widthPercent(props.width ?? 0.625);
  const height = widthPercent(0.12);
  const f = Number.isFinite(props.fraction) ? Math.min(1, Math.max(0, props.fraction)) : 0;
  return (
    <div
      data-testid={props.testId ?? "upgrade-progress"}
      data-progress={f}
      style={{
        alignSelf: "center",
        position: "relative",
        width,
        height,
        marginTop: props.marginTop ?? widthPercent(0.05),
        background: argb(props.background ?? 0xff555555),
        borderRadius: props.radius ?? height / 2,
        boxShadow: props.shadow ? "0 2px 4px rgba(0,0,0,0.3)" : undefined,
        overflow: "hidden",
        flex: "none",
      }}
    >
      <div
        data-testid="upgrade-progress-fill"
        style={{
          position: "absolute",
          left: 0,
          top: 0,
          bottom: 0,
          width: width * f,
          background: argb(Colours.accentBlue),
        }}
      />
      <div
        data-testid="upgrade-progress-text"
        style={{
          position: "absolute",
          inset: 0,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          color: "#fff",
          fontSize: props.fontSize ?? fontSizePercent(0.035),
          whiteSpace: "nowrap",
        }}
      >
        {props.text}
      </div>
    </div>
  );
}

/** The bar of a download: bytes received of the total. */
export function DownloadProgressBar(props: { received: number; total: number }) {
  const { received, total } = props;
  return (
    <UpgradeProgressBar
      fraction={total > 0 ? received / total : 0}
      text={progressText(received, total)}
    />
  );
}

/** "中断下载": closes with "stop" for "确定"; close() takes it away unanswered. */
export function openStopConfirm(context: Navi): {
  result: Promise<string | undefined>;
  close(): void;
} {
  const route = context.pushRoute<string>({
    content: (r) => (
      <AlertDialog
        title={<DialogTitle text={t("中断下载")} />}
        content={<DialogText text={t("中断下载会丢失已下载内容，确定中断？")} />}
        actions={[
          <DialogButton key="cancel" onPressed={() => r.pop()}>
            {t("取消")}
          </DialogButton>,
          <DialogButton key="stop" onPressed={() => r.pop("stop")}>
            {t("确定")}
          </DialogButton>,
        ]}
      />
    ),
    options: { kind: "dialog", barrierDismissible: true, name: "stop-download" },
  });
  return { result: route.result, close: () => route.pop() };
}
