import { pick } from "../../res/res_string.ts";
import { paramTexts } from "../../res/res_string_param.ts";
import { PageRoute, type Navi } from "../../widget/navigator.tsx";
import { EmptyPage } from "../other/empty_page.tsx";

// The parameter file manager: its tabs of stored files are still to come.

export function ParamBackupPage(props: { initialTab: number }) {
  return (
    <div data-initial-tab={props.initialTab} style={{ height: "100%" }}>
      <EmptyPage title={pick(paramTexts.备份数据管理)} testId="param-backup-page" />
    </div>
  );
}

/** Pushes the file manager at a tab; completes when it closes. */
export function goParamBackupPage(navi: Navi, initialTab: number): Promise<void> {
  return navi
    .push(PageRoute(<ParamBackupPage initialTab={initialTab} />, { name: "param-backup-page" }))
    .then(() => undefined);
}
