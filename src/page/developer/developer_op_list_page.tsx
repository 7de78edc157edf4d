import { pick } from "../../res/res_string.ts";
import { EmptyPage } from "../other/empty_page.tsx";

/** The developer test menu. */
export function DeveloperOpListPage() {
  return <EmptyPage title={pick(["开发者选项", "開發者選項"])} testId="developer-op-list-page" />;
}
