import { PageRoute, type Navi } from "../../widget/navigator.tsx";
import { EmptyPage } from "../other/empty_page.tsx";

/**
 * The parameter file manager on its tab of fault records (tab 7), where a new archive is
 * listed. Until the file manager is part of the app, an empty screen of its title.
 */
export function goFaultRecordsTab(navi: Navi): Promise<unknown> {
  return navi.push(
    PageRoute(<EmptyPage title="备份数据管理" testId="param-backup-pending" />, {
      name: "param-backup-page",
    }),
  );
}
