import { pick } from "../res/res_string.ts";
import { EmptyTab } from "./empty_tab.tsx";

/** The parameter tab of the main screen. */
export function ParamTab() {
  return <EmptyTab title={pick(["参数", "參數"])} testId="param-tab" />;
}
