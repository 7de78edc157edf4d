/*
 * Shows a menu of two rows, one for the drive commands and one for the door commands. Both rows
 * open the same command screen, and a single flag tells it which set to offer. The page takes the
 * navigator from its context and passes it to the opening function, so nothing is stored here.
 */
import { pick } from "../../res/res_string.ts";
import { fontSizePercent, widthPercent } from "../../utils/screen_tools.ts";
import { argb } from "../../widget/colors.ts";
import { icons } from "../../widget/icons.ts";
import { FlatRowButton, menuColours, PathIcon } from "../../widget/menu_item.tsx";
import { PageRoute, useNavi, type Navi } from "../../widget/navigator.tsx";
import { AppBarPage } from "../simple_app_bar.tsx";
import { DeveloperOpPage } from "./developer_op_page.tsx";

// The developer test menu: the drive and the door command sets.

/** Opens the command screen of one set; the menu stays alive under it. */
export function _goDevOpPage(navi: Navi, isDoor: boolean): void {
  // The result of the push is not awaited: the menu has nothing to do when the command screen
  // closes.
  void navi.push(PageRoute(<DeveloperOpPage isDoor={isDoor} />, { name: "developer-op" }));
}

/**
 * The test id doubles as the React key, so it must differ between the rows of one menu.
 */
export function _menuItem(label: string, onTap: () => void, testId: string) {
  return (
    <FlatRowButton key={testId} testId={testId} onPressed={onTap}>
      <span
        style={{
          flex: 1,
          textAlign: "left",
          paddingLeft: widthPercent(0.05),
          fontSize: fontSizePercent(0.04),
          color: argb(menuColours.title),
        }}
      >
        {label}
      </span>
      <span style={{ paddingRight: widthPercent(0.03), display: "flex" }}>
        <PathIcon d={icons.chevronRight} size={widthPercent(0.06)} color={menuColours.chevron} />
      </span>
    </FlatRowButton>
  );
}

export function DeveloperOpListPage() {
  const navi = useNavi();
  return (
    <AppBarPage testId="developer-op-list-page" title={pick(["开发者选项", "開發者選項"])}>
      <div style={{ display: "flex", flexDirection: "column", gap: 1 }}>
        {_menuItem(pick(["变频", "變頻"]), () => _goDevOpPage(navi, false), "developer-drive")}
        {_menuItem(pick(["门机", "門機"]), () => _goDevOpPage(navi, true), "developer-door")}
      </div>
    </AppBarPage>
  );
}
