import { BaseStateScope, useBaseState } from "../../base/base_page.tsx";
import { BaseState } from "../../base/base_state.ts";
import { pick } from "../../res/res_string.ts";
import { EmptyPage } from "../other/empty_page.tsx";

/** The capture home takes part in the page stack; its tabs join it inside its scope. */
export class DataCatchHomeState extends BaseState {}

/** The home of the data capture system. */
export function DataCatchHomePage() {
  const state = useBaseState(() => new DataCatchHomeState(), "DataCatchHomePage");
  return (
    <BaseStateScope state={state}>
      <EmptyPage title={pick(["数据捕捉系统", "數據捕捉系統"])} testId="data-catch-home-page" />
    </BaseStateScope>
  );
}
