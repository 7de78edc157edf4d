import { getSecretDbValues } from "../../helper/secret_helper.ts";
import { isC05_23Ok } from "../../res/data_source.ts";
import { t } from "../../res/res_string.ts";
import { isBleConnected } from "../../utils/ble_manager.ts";
import { showMsgDialog } from "../../utils/toast_util.tsx";
import { showAlertDialog } from "../../widget/alert_dialog.tsx";
import { MenuItem } from "../../widget/menu_item.tsx";
import { PageRoute, useNavi, type Navi } from "../../widget/navigator.tsx";
import { BoundCodeViewPage } from "../boundCode/bound_code_view_page.tsx";
import { OtaHistoryPage } from "../history/ota_history_page.tsx";
import { AppBarPage } from "../simple_app_bar.tsx";

// A short menu of look-ups: the saved device passwords, the upgrade records and the bound
// codes. It talks to the controller only through the screens it opens.

/** "数量:" and the count, a line break, "密钥:" and the list in brackets. */
export function secretRecordText(list: readonly string[]): string {
  return `${t("数量")}:${list.length}\n${t("密钥")}:[${list.join(", ")}]`;
}

export function QueryHistoryPage() {
  const navi = useNavi();
  return (
    <AppBarPage testId="query-history-page" title={t("查询")}>
      <MenuItem
        testId="query-secret"
        title={`${t("密钥")}${t("记录")}${t("查询")}`}
        onPressed={() => void _showSecretStatusDialog(navi)}
      />
      <MenuItem
        testId="query-ota-history"
        title={`${t("升级")}${t("记录")}${t("查询")}`}
        onPressed={() => void navi.push(PageRoute(<OtaHistoryPage />, { name: "ota-history" }))}
      />
      <MenuItem testId="query-s-code" title="S Code" onPressed={() => _goBoundCode(navi)} />
    </AppBarPage>
  );
}

/** The saved device passwords, read afresh each time. */
export function _showSecretStatusDialog(navi: Navi): Promise<string | undefined> {
  return showAlertDialog(navi, {
    title: `${t("密钥")}${t("记录")}`,
    content: secretRecordText(getSecretDbValues()),
    buttons: [{ text: t("确定") }],
    name: "secret-record",
  });
}

/** A connected main board that has not told its system type is refused first. */
function _goBoundCode(navi: Navi): void {
  if (isBleConnected() && !isC05_23Ok()) {
    showMsgDialog(navi, t("主板状态异常"), t("请尝试断开蓝牙并重新连接"));
    return;
  }
  void navi.push(PageRoute(<BoundCodeViewPage />, { name: "bound-code" }));
}
