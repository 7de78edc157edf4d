import { useReducer, useState } from "react";
import { addSecret, currentDB2value, getSecretDbValues } from "../../helper/secret_helper.ts";
import { t } from "../../res/res_string.ts";
import { showToast } from "../../utils/toast_util.tsx";
import { showInputDialog } from "../../widget/alert_dialog.tsx";
import { MenuItem } from "../../widget/menu_item.tsx";
import { PageRoute, useNavi, type Navi } from "../../widget/navigator.tsx";
import { ModifyPasswordPage } from "../other/modify_password_page.tsx";
import { AppBarPage } from "../simple_app_bar.tsx";
import {
  _secretStatusDesc,
  canAddCaptured,
  judgeTypedSecret,
  noCapturedText,
  SECRET_INPUT_ALLOWED,
  SECRET_LENGTH,
} from "./setting_rules.ts";

// Saving device passwords (the one read last, or a typed one) and the way to the password
// change screen.

/** The settings screen; the controller's password is taken once, when it opens. */
export function SettingPage() {
  const navi = useNavi();
  const [realData] = useState(() => currentDB2value());
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  const addCaptured = () => {
    if (!canAddCaptured(realData, getSecretDbValues())) {
      showToast(navi, noCapturedText());
      return;
    }
    addSecret(realData).then(redraw, (e) => console.log("add secret:", e));
  };

  return (
    <AppBarPage testId="setting-page" title={t("设置")}>
      <MenuItem
        testId="setting-add-captured"
        title={`${t("追加")}${t("密钥")}`}
        desc={_secretStatusDesc(realData, getSecretDbValues())}
        onPressed={addCaptured}
      />
      <MenuItem
        testId="setting-add-typed"
        title={`${t("追加")}${t("指定")}${t("密钥")}`}
        onPressed={() => void _showAddSecretDialog(navi, redraw)}
      />
      <MenuItem
        testId="setting-modify-password"
        title={`${t("修改")}${t("密码")}`}
        onPressed={() => void navi.push(PageRoute(<ModifyPasswordPage />, { name: "modify-pwd" }))}
      />
    </AppBarPage>
  );
}

/** Asks for four hex digits and saves them in upper case; redraw runs once saved. */
export async function _showAddSecretDialog(navi: Navi, redraw: () => void): Promise<void> {
  const { result, text } = await showInputDialog(navi, {
    title: `${t("追加")}${t("指定")}${t("密钥")}`,
    hint: `${t("请输入")}${t("指定")}${t("密钥")}`,
    allowed: SECRET_INPUT_ALLOWED,
    maxLength: SECRET_LENGTH,
    fieldHeight: 0.12,
    name: "add-secret",
  });
  if (result !== "ok") return;
  const outcome = judgeTypedSecret(text, getSecretDbValues());
  if (outcome.kind === "toast") showToast(navi, outcome.text);
  else if (outcome.kind === "add") {
    await addSecret(outcome.value).then(redraw, (e) => console.log("add secret:", e));
  }
}
