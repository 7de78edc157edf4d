import type { Navi } from "../../widget/navigator.tsx";
import { goParamBackupPage } from "../param/param_backup_page.tsx";

/** The parameter file manager on its tab of fault records (tab 7), where a new archive is listed. */
export function goFaultRecordsTab(navi: Navi): Promise<unknown> {
  return goParamBackupPage(navi, 7);
}
