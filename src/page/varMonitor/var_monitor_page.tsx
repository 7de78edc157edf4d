import { pick } from "../../res/res_string.ts";
import { EmptyPage } from "../other/empty_page.tsx";

/** The variable monitor. */
export function VarMonitorPage() {
  return <EmptyPage title={pick(["变量监控", "變量監控"])} testId="var-monitor-page" />;
}
