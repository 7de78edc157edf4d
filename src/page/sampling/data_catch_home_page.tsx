import { pick } from "../../res/res_string.ts";
import { EmptyPage } from "../other/empty_page.tsx";

/** The home of the data capture system. */
export function DataCatchHomePage() {
  return <EmptyPage title={pick(["数据捕捉系统", "數據捕捉系統"])} testId="data-catch-home-page" />;
}
