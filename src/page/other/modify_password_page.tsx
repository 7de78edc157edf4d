/*
 * Stores a new password for the number held in the preferences, provided that number already has a
 * local account. A press on the button runs the checks in order, waits for the store, then shows a
 * toast and a mask and starts the timer that takes the mask away. The mask is given the function
 * that closes the screen. Because the user can leave during any wait, the late steps first ask
 * whether the screen is gone.
 */
import { useEffect, useRef, useState } from "react";
import { addAuth, hasLocalUser } from "../../helper/local_login_helper.ts";
import { platform } from "../../platform/index.ts";
import { t } from "../../res/res_string.ts";
import { ProgressDialog } from "../../utils/progress_dialog.tsx";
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
  FormRow,
  IconButton,
  isOutsideControls,
  PwdRuleButton,
  pwdRuleProblem,
  storeErrorText,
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
  // A ref rather than state, because the async steps and the timer must read the value of the
  // moment, not the one captured by the render that started them.
  const closed = useRef(false);
  useEffect(() => {
    // React may run an effect, its cleanup and the effect again on one component, as Strict Mode
    // does in development; without this reset the ref would stay true and silence each later
    // toast.
    closed.current = false;
    return () => {
      closed.current = true;
      if (closeTimer.current !== null) clearTimeout(closeTimer.current);
    };
  }, []);
  // Either sign is enough: an unmounted component, or a route already marked as removed.
  const isGone = () => closed.current || route?.removed === true;
  const toast = (text: string) => {
    if (!isGone()) showToast(navi, text);
  };
  const closeScreen = () => route?.pop();

  const _clearInputFocus = () => clearFocusWithin(rootRef.current);

  const _modifyPassword = async () => {
    _clearInputFocus();
    // This is the text of the render whose button was pressed, so typing during the waits below
    // does not change what is stored.
    const password = pwd;
    if (password === "") return toast(t("请输入") + t("新") + t("密码"));
    const problem = pwdRuleProblem(password);
    if (problem !== null) return toast(problem);
    // An absent key and an empty string are treated alike: there is no account to change, so
    // nothing is stored.
    const phone = platform.prefs.getString("phoneV2") ?? "";
    if (phone === "") return;
    try {
      if (!(await hasLocalUser(phone))) return;
      // Announced only once the accounts file holds the new password.
      await addAuth(phone, password);
    } catch (e) {
      console.log("password change failed", e);
      toast(storeErrorText(e));
      return;
    }
    // If the user left during the store, the password is changed all the same, but no toast, mask
    // or timer follows.
    if (isGone()) return;
    toast(t("密码") + t("修改成功!"));
    ProgressDialog.showMask(navi, closeScreen);
    // The id is kept so that the unmount cleanup can cancel a pending timer; it is set back to
    // null once the timer has run.
    closeTimer.current = setTimeout(() => {
      closeTimer.current = null;
      // The mask may already be gone, and with it this screen; then another overlay may show.
      if (!isGone()) ProgressDialog.dismiss(navi);
    }, modifyPasswordTimes.closeMs);
  };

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
        <PwdRuleButton navi={navi} />
      </div>
      <div style={{ padding: `${widthPercent(0.08)}px ${widthPercent(0.06)}px 0` }}>
        <FormRow label={t("新") + t("密码")}>
          <AccountField
            testId="new-pwd-field"
            value={pwd}
            onChange={setPwd}
            hint={t("请输入") + t("新") + t("密码")}
            password={{ obscure: hidden, onToggle: () => setHidden((h) => !h) }}
          />
        </FormRow>
        <div style={{ height: widthPercent(0.06) }} />
        <AccountButton testId="modify-button" text="修改" onPress={() => void _modifyPassword()} />
      </div>
    </div>
  );
}
