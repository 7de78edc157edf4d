import { pick } from "../../res/res_string.ts";
import { EmptyPage } from "../other/empty_page.tsx";

/** The remote assistance screen. */
export function RemoteConfigPage() {
  return <EmptyPage title={pick(["远程协助", "遠程協助"])} testId="remote-config-page" />;
}
