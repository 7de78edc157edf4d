/*
 * Turns the list otaMenuTypes into a column of tappable rows. A type supplies its row's key, test
 * id and title, and a press hands it to openOtaFileList with the navigator; the page keeps no
 * state of its own.
 */
import { ot } from "../../res/res_string_ota.ts";
import { MenuItem } from "../../widget/menu_item.tsx";
import { useNavi } from "../../widget/navigator.tsx";
import { AppBarPage } from "../simple_app_bar.tsx";
import { openOtaFileList } from "./ota_file_list_page.tsx";
import { otaMenuTypes, otaTypeTitle } from "./ota_types.ts";

/** The firmware upgrade menu: one row per firmware type, each opening that type's file list. */
export function OtaCategoryListPage() {
  // Taken during render because a hook cannot be called inside the onPressed handlers that need
  // it.
  const navi = useNavi();
  return (
    <AppBarPage testId="ota-category-list-page" title={ot("OTA升级")}>
      <div style={{ display: "flex", flexDirection: "column", gap: 1 }}>
        {otaMenuTypes.map((type) => (
          <MenuItem
            key={type}
            testId={`ota-menu-${type}`}
            title={otaTypeTitle(type)}
            gap={0.04}
            titleWidth={0.82}
            descWidth={0.04}
            onPressed={() => void openOtaFileList(navi, type)}
          />
        ))}
      </div>
    </AppBarPage>
  );
}
