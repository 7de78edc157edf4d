import { useEffect, useRef, useState } from "react";
import { addAuth, hasLocalUser, LocalAuthReadError } from "../../helper/local_login_helper.ts";
import { platform } from "../../platform/index.ts";
import { t } from "../../res/res_string.ts";
import { ProgressDialog } from "../../utils/progress_dialog.tsx";
import { verifyPwd } from "../../utils/regex_validator.ts";
import { ScreenUtil } from "../../utils/screen_util.ts";
import { fontSizePercent, widthPercent } from "../../utils/screen_tools.ts";
import { showToast } from "../../utils/toast_util.tsx";
import { argb } from "../../widget/colors.ts";
import { useNavi, useRoute } from "../../widget/navigator.tsx";
import {
  AccountButton,
  AccountField,
  accountColours,
  ChevronLeftIcon,
  clearFocusWithin,
  IconButton,
  isOutsideControls,
  showPwdRuleDialog,
  WarningIcon,
} from "../account_views.tsx";

/** How long the mask stays after a change before the screen closes. */
export const modifyPasswordTimes = { closeMs: 1_000 };

/** A new password for the signed-in local user (the number in "phoneV2"). */
export function ModifyPasswordPage() {
  const navi = useNavi();
  const route = useRoute();
  const rootRef = useRef<HTMLDivElement>(null);
  const [pwd, setPwd] = useState("");
  const [hidden, setHidden] = useState(true);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const closed = useRef(false);
  useEffect(() => {
    closed.current = false;
    return () => {
      closed.current = true;
      if (closeTimer.current !== null) clearTimeout(closeTimer.current);
    };
  }, []);
  const isGone = () => closed.current || route?.removed === true;
  const toast = (text: string) => {
    if (!isGone()) showToast(navi, text);
  };
  const closeScreen = () => route?.pop();

  const _clearInputFocus = () => clearFocusWithin(rootRef.current);

  const _modifyPassword = async () => {
    _clearInputFocus();
    const password = pwd;
    if (password === "") return toast(t("请输入") + t("新") + t("密码"));
    if (password.length < 8) return toast(t("密码长度不足"));
    if (!verifyPwd(password)) return toast(t("密码强度不足"));
    const phone = platform.prefs.getString("phoneV2") ?? "";
    if (phone === "") return;
    try {
      if (!(await hasLocalUser(phone))) return;
      // Announced only once the accounts file holds the new password.
      await addAuth(phone, password);
    } catch (e) {
      console.log("password change failed", e);
      toast(e instanceof LocalAuthReadError ? t("账号数据无法读取") : t("账号数据保存失败"));
      return;
    }
    if (isGone()) return;
    toast(t("密码") + t("修改成功!"));
    ProgressDialog.showMask(navi, closeScreen);
    closeTimer.current = setTimeout(() => {
      closeTimer.current = null;
      // The mask may already be gone, and with it this screen; then another overlay may show.
      if (!isGone()) ProgressDialog.dismiss(navi);
    }, modifyPasswordTimes.closeMs);
  };

  const _actionButton = () => (
    <IconButton label="rule" testId="pwd-rule" onPress={() => showPwdRuleDialog(navi)}>
      <WarningIcon />
    </IconButton>
  );

  return (
    <div
      ref={rootRef}
      data-testid="modify-password-page"
      onClick={(e) => {
        if (isOutsideControls(e.target)) _clearInputFocus();
      }}
      style={{ background: "#fff", width: "100%", height: "100%" }}
    >
      <div
        style={{
          display: "flex",
          alignItems: "center",
          justifyContent: "space-between",
          paddingTop: ScreenUtil.getInstance().topPadding,
          height: widthPercent(0.14),
          borderBottom: `1px solid ${argb(accountColours.line)}`,
        }}
      >
        <IconButton label="back" testId="modify-back" onPress={() => void navi.back()}>
          <ChevronLeftIcon />
        </IconButton>
        <div style={{ fontSize: fontSizePercent(0.05) }}>{t("修改") + t("密码")}</div>
        {_actionButton()}
      </div>
      <div style={{ padding: `${widthPercent(0.08)}px ${widthPercent(0.06)}px 0` }}>
        <div style={{ display: "flex", alignItems: "center" }}>
          <div
            style={{
              flexShrink: 0,
              paddingRight: widthPercent(0.03),
              fontSize: fontSizePercent(0.04),
              color: argb(accountColours.label),
            }}
          >
            {t("新") + t("密码")}
            <span style={{ color: "red" }}>*</span>
          </div>
          <AccountField
            testId="new-pwd-field"
            value={pwd}
            onChange={setPwd}
            hint={t("请输入") + t("新") + t("密码")}
            password={{ obscure: hidden, onToggle: () => setHidden((h) => !h) }}
          />
        </div>
        <div style={{ height: widthPercent(0.1) }} />
        <AccountButton testId="modify-button" text="修改" onPress={() => void _modifyPassword()} />
      </div>
    </div>
  );
}
