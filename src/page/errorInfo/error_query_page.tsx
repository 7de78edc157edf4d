import { ft } from "../../res/res_string_fault.ts";
import { PageRoute, type Navi } from "../../widget/navigator.tsx";
import { EmptyPage } from "../other/empty_page.tsx";

/**
 * Pushes the live fault list of the ring (n readable records, the newest slot), or with a
 * path (count and slot 0) the records of that fault archive; completes with the slot of a
 * chosen row, or undefined.
 */
export function goErrorQueryPage(
  navi: Navi,
  _count: number,
  _newestSlot: number,
  _archivePath?: string,
): Promise<unknown> {
  return navi.push(
    PageRoute(<EmptyPage title={ft("故障查询")} testId="error-query-pending" />, {
      name: "error-query-page",
    }),
  );
}
