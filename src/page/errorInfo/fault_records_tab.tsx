import type { Navi } from "../../widget/navigator.tsx";

/**
 * The parameter file manager on its tab of fault records (tab 7), where a new archive is
 * listed. Loaded when asked for: the manager itself opens the fault list.
 */
export async function goFaultRecordsTab(navi: Navi): Promise<unknown> {
  const { goParamBackupPage } = await import("../param/param_backup_page.tsx");
  return goParamBackupPage(navi, 7);
}
