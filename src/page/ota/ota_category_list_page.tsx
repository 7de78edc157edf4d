import { pick } from "../../res/res_string.ts";
import { EmptyPage } from "../other/empty_page.tsx";

/** The firmware upgrade menu. */
export function OtaCategoryListPage() {
  return <EmptyPage title={pick(["OTA升级", "OTA升級"])} testId="ota-category-list-page" />;
}
