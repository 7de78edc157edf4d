/*
 * Runs the application update check and shows its dialog with the version, the update notes and a
 * download button. The check gets callbacks for the loading overlay, the toast and the dialog, all
 * bound to the caller's navigator. When a dialog opens, its state is built from the version reply,
 * initialised, and then shared between the opener and the component. The component reads
 * everything it draws from that state.
 */
import { t } from "../../res/res_string.ts";
import {
  _parseUpgradeLogs,
  runAppCheck,
  UpgradeSoftwareDialogState,
} from "../../helper/app_upgrade.ts";
import { ProgressDialog } from "../../utils/progress_dialog.tsx";
import { fontSizePercent, widthPercent } from "../../utils/screen_tools.ts";
import { showToast } from "../../utils/toast_util.tsx";
import { argb, Colours } from "../../widget/colors.ts";
import type { Navi, RouteHandle } from "../../widget/navigator.tsx";
import {
  DownloadProgressBar,
  openStopConfirm,
  pushUpgradeDialog,
  UpgradeButton,
  UpgradeDialogFrame,
  useRedraw,
  type Redraw,
} from "./upgrade_dialog_view.tsx";

/**
 * The application check. onDone runs once when no update dialog opens (at once on
 * Windows); it is not called when the dialog opens.
 */
export function checkUpgrade(context: Navi, silent: boolean, onDone?: () => void): void {
  // Not awaited, so this returns before the check has ended; a caller that has to go on afterwards
  // must use onDone.
  void runAppCheck(
    {
      showLoading: () => ProgressDialog.showLoading(context),
      dismissLoading: () => ProgressDialog.dismiss(context),
      toast: (text) => showToast(context, text),
      openDialog: (reply) => void _showUpgradeDialog(context, reply),
    },
    silent,
    onDone,
  );
}

/** Opens the update dialog for the version reply; a tap beside it does not close it. */
export function _showUpgradeDialog(
  context: Navi,
  reply: Record<string, unknown>,
): { route: RouteHandle; state: UpgradeSoftwareDialogState } {
  // The push hands back the route and the state together, so the state can be initialised below
  // without the component's help.
  const opened = pushUpgradeDialog(
    context,
    "upgrade-software",
    (route) =>
      new UpgradeSoftwareDialogState(reply, {
        ...route,
        // Placed after the spread so that these two win over members of the same name in the route
        // handle.
        toast: (text) => showToast(context, text),
        openStopConfirm: () => openStopConfirm(context),
      }),
    UpgradeSoftwareDialog,
  );
  // Started only after the push and not waited for: the caller gets the dialog while the
  // initialisation may still be running.
  void opened.state.init();
  return opened;
}

export function UpgradeSoftwareDialog(props: {
  state: UpgradeSoftwareDialogState;
  redraw: Redraw;
}) {
  const { state } = props;
  useRedraw(props.redraw);
  // Worked out from the reply again at each render, so the notes need no field in the state.
  const notes = _parseUpgradeLogs(state.reply);
  return (
    <UpgradeDialogFrame
      title={t("发现新版本")}
      testId="upgrade-software-dialog"
      onClose={() => state.closeMark()}
    >
      <div
        data-testid="upgrade-version"
        style={{
          textAlign: "center",
          color: argb(Colours.accentBlue),
          fontSize: fontSizePercent(0.045),
          marginTop: widthPercent(0.02),
        }}
      >
        {`v${state.versionShown}`}
      </div>
      <div
        style={{
          fontSize: fontSizePercent(0.042),
          color: argb(Colours.dialogTitle),
          marginTop: widthPercent(0.04),
        }}
      >
        {t("更新日志")}
      </div>
      <div
        data-testid="upgrade-notes"
        style={{
          fontSize: fontSizePercent(0.038),
          color: argb(Colours.dialogText),
          whiteSpace: "pre-wrap",
          wordBreak: "break-word",
          marginTop: widthPercent(0.02),
          maxHeight: widthPercent(0.6),
          overflowY: "auto",
        }}
      >
        {notes}
      </div>
      {state.downloading ? (
        <DownloadProgressBar received={state.received} total={state.total} />
      ) : (
        <UpgradeButton text={state.buttonText} onPressed={() => void state.press()} />
      )}
    </UpgradeDialogFrame>
  );
}
