/*
 * Connects the dictionary upgrade helper to the screen. The check is handed three callbacks that
 * show the loading overlay, take it away and open the dialog on the caller's navigator. Opening
 * the dialog builds a state from the payload, and the component draws from that state: the
 * progress bar while it is downloading, otherwise the button that starts the download.
 */
import { platform } from "../../platform/index.ts";
import { runParamCheck, UpgradeParamDialogState } from "../../helper/param_upgrade.ts";
import { ProgressDialog } from "../../utils/progress_dialog.tsx";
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

/** The dictionary check; forced (the about screen) it offers the download whatever the versions. */
export function checkUpgradeParam(
  context: Navi,
  { forceUpgrade = false }: { forceUpgrade?: boolean } = {},
): void {
  void runParamCheck(
    {
      showLoading: () => ProgressDialog.showLoading(context),
      dismissLoading: () => ProgressDialog.dismiss(context),
      openDialog: (payload, force) => void _showUpgradeDialog(context, payload, force),
    },
    forceUpgrade,
  );
}

export function _showUpgradeDialog(
  context: Navi,
  payload: Record<string, unknown>,
  forceUpgrade = false,
): { route: RouteHandle; state: UpgradeParamDialogState } {
  // The state is created inside the callback because it needs the route handle, which exists only
  // once the push is under way.
  return pushUpgradeDialog(
    context,
    "upgrade-param",
    (route) =>
      new UpgradeParamDialogState(payload, forceUpgrade, {
        ...route,
        // Coming after the spread, these two win over members of the same name in the route
        // handle.
        toast: (text) => platform.toast.show(text),
        openStopConfirm: () => openStopConfirm(context),
      }),
    UpgradeParamDialog,
  );
}

export function UpgradeParamDialog(props: { state: UpgradeParamDialogState; redraw: Redraw }) {
  const { state } = props;
  useRedraw(props.redraw);
  return (
    <UpgradeDialogFrame
      title={state.title}
      testId="upgrade-param-dialog"
      onClose={() => state.closeMark()}
    >
      {state.downloading ? (
        <DownloadProgressBar received={state.received} total={state.total} />
      ) : (
        <UpgradeButton text={state.buttonText} onPressed={() => void state._doDownload()} />
      )}
    </UpgradeDialogFrame>
  );
}
