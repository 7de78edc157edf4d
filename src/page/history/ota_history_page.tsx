import { pick } from "../../res/res_string.ts";
import { EmptyPage } from "../other/empty_page.tsx";

/** The firmware upgrade records. */
export function OtaHistoryPage() {
  return <EmptyPage title={pick(["升级记录查询", "升級記錄查詢"])} testId="ota-history-page" />;
}
