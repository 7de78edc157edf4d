// What every screen that runs a parameter transfer hands the run the same way: the link
// released at the end, the blocking mask, and the stop confirmation it may have to close.

import type { TransferHooks } from "../../helper/param_transfer.ts";
import { clearDataListener, clearSendQueue } from "../../utils/ble_manager.ts";
import { ProgressDialog } from "../../utils/progress_dialog.tsx";
import type { Navi, RouteHandle } from "../../widget/navigator.tsx";

export interface ScreenTransferHooks extends Pick<
  TransferHooks,
  "releaseLink" | "showMask" | "closeMask" | "closeStopDialog"
> {
  /** Takes the dialog just opened as the stop confirmation until it closes. */
  asStopDialog(shown: Promise<string | undefined>): Promise<string | undefined>;
}

export function screenTransferHooks(navi: Navi): ScreenTransferHooks {
  let stopDialog: RouteHandle | null = null;
  return {
    releaseLink: () => {
      clearDataListener();
      clearSendQueue();
    },
    showMask: (onClosed) => ProgressDialog.showMask(navi, onClosed),
    closeMask: () => ProgressDialog.dismiss(navi),
    closeStopDialog: () => stopDialog?.pop(),
    asStopDialog: (shown) => {
      stopDialog = navi.top;
      return shown.finally(() => (stopDialog = null));
    },
  };
}
