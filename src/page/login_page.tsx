/*
 * Draws the sign-in form and the form for registration and reset as two states of one component,
 * and moves to the main screen when either succeeds. The typed values and the flags are shared, so
 * a change of sub-page keeps the number and empties the passwords. Sign-in asks the local store,
 * counts failures and may lock its button; the other form checks its input, writes the account and
 * then signs it in. Delayed work goes through one set of timers that is emptied when the screen
 * unmounts, and async steps look whether the screen is still there before they show or replace
 * anything.
 */
import { useEffect, useRef, useState } from "react";
import { settings } from "../config.ts";
import {
  addAuth,
  hasLocalUser,
  localAuth,
  type LocalAuthResult,
} from "../helper/local_login_helper.ts";
import { getUserPhoneNumberV2 } from "../helper/user_helper.ts";
import { platform } from "../platform/index.ts";
import { t } from "../res/res_string.ts";
import { fontSizePercent, widthPercent } from "../utils/screen_tools.ts";
import { dateString } from "../utils/time_util.ts";
import { showToast } from "../utils/toast_util.tsx";
import { argb } from "../widget/colors.ts";
import { useBackGuard, useNavi, useRoute } from "../widget/navigator.tsx";
import {
  AccountButton,
  AccountField,
  accountColours,
  CancelIcon,
  ChevronLeftIcon,
  clearFocusWithin,
  FormRow,
  IconButton,
  isOutsideControls,
  PwdRuleButton,
  pwdRuleProblem,
  storeErrorText,
} from "./account_views.tsx";
import { routes } from "./routes.ts";

/** Times of the sign-in screen; tests read them, nothing changes them at run time. */
export const loginTimes = { lockMs: 20_000, moveMs: 1_000, failuresBeforeLock: 5 };

/**
 * Accepts eleven digits starting with 1, such as 13812345678, or ten starting with 09, such as
 * 0912345678. Both alternatives are anchored, so extra characters at either end fail.
 */
const phonePattern = /^[1][\d]{10}$|^[0][9][\d]{8}$/;

/** Writes a preference without waiting; a failed write is only logged. */
function writeLater(key: string, value: string): void {
  platform.prefs.setString(key, value).catch((e) => console.log(`${key} not saved`, e));
}

/**
 * The sign-in screen with its second sub-page, registration and password reset. Every
 * value lives as long as the screen: a new one starts without failures and without a lock.
 */
export function LoginPage() {
  const navi = useNavi();
  const route = useRoute();
  const rootRef = useRef<HTMLDivElement>(null);
  // 0 is the sign-in form, 2 the form for registration and reset.
  const [pageIndex, setPageIndex] = useState<0 | 2>(0);
  const returnPageIndex = useRef<0 | 2>(0);
  const [pwdObscure, setPwdObscure] = useState(true);
  const [confirmPwdObscure, setConfirmPwdObscure] = useState(true);
  const [isResetPwd, setIsResetPwd] = useState(false);
  const [loginEnabled, setLoginEnabled] = useState(true);
  const loginFailedTimes = useRef(0);
  // Read once, on mount; without a stored number the field starts empty.
  const [phone, setPhone] = useState(() => platform.prefs.getString("phoneV2") ?? "");
  const [pwd, setPwd] = useState("");
  const [confirmPwd, setConfirmPwd] = useState("");
  const showPhoneClear = phone !== "";

  // Timers end with the screen: none of them may act on a closed screen.
  const closed = useRef(false);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const live = timers.current;
    // React may run an effect again after its cleanup, as Strict Mode does in development. Without
    // this line the flag would stay true and the timers and toasts would do nothing.
    closed.current = false;
    return () => {
      closed.current = true;
      for (const id of live) clearTimeout(id);
      live.clear();
    };
  }, []);
  // Timers of this screen must be started here: only ids in the set are cleared on unmount. An id
  // leaves the set when its timer fires.
  const later = (ms: number, fn: () => void) => {
    const id = setTimeout(() => {
      timers.current.delete(id);
      if (!closed.current) fn();
    }, ms);
    timers.current.add(id);
  };
  // A route may be marked as removed before its component unmounts, so both are checked. A missing
  // route counts as not removed.
  const isGone = () => closed.current || route?.removed === true;
  const toast = (text: string) => {
    if (!isGone()) showToast(navi, text);
  };

  const _clearInputFocus = () => clearFocusWithin(rootRef.current);

  // Going to 0 ends reset mode, while going to 2 leaves the flag alone, so callers set it
  // themselves before opening the form.
  const _changePage = (index: 0 | 2) => {
    if (index === 0) setIsResetPwd(false);
    _clearInputFocus();
    setPwdObscure(true);
    setConfirmPwdObscure(true);
    setPageIndex(index);
    setPwd("");
    setConfirmPwd("");
  };

  // On the registration sub-page the back action returns to the sign-in sub-page.
  useBackGuard(() => {
    if (pageIndex !== 2) return true;
    _changePage(returnPageIndex.current);
    return false;
  });

  const _goMainPage = () => {
    if (isGone()) return;
    // The page module is loaded asynchronously and the screen can go meanwhile, so the check is
    // made again before the routes are replaced.
    void routes.main().then(({ MainPage }) => {
      if (!isGone()) void navi.replaceAll(<MainPage />);
    });
  };

  const _checkOkToLogin = () => loginEnabled && phone !== "" && pwd !== "";

  // Failures 1 to 4 just raise the count. The fifth sets it back to 0, shows the lock message and
  // disables sign-in for 20 s. Callers show their own toast first, so that the lock message is the
  // one that stays.
  const _loginFailed = () => {
    loginFailedTimes.current++;
    if (loginFailedTimes.current < loginTimes.failuresBeforeLock) return;
    loginFailedTimes.current = 0;
    toast(t("登录失败次数过多，请稍后再试"));
    setLoginEnabled(false);
    later(loginTimes.lockMs, () => setLoginEnabled(true));
  };

  const _loginLocally = async () => {
    // Kept from before the await, so the number saved is the one that was checked, even if the
    // field is edited meanwhile.
    const typedPhone = phone;
    let result: LocalAuthResult;
    try {
      result = await localAuth(typedPhone, pwd);
    } catch (e) {
      console.log("localAuth failed", e);
      toast(t("账号数据无法读取"));
      // An unreadable store says nothing about the password, so this path does not count as a
      // failure.
      return;
    }
    if (isGone()) return;
    switch (result) {
      case "OK":
        writeLater("lastLogin", dateString());
        writeLater("phoneV2", typedPhone);
        toast(t("登录成功"));
        later(loginTimes.moveMs, _goMainPage);
        break;
      case "PwdErr":
        toast(t("密码不正确"));
        _loginFailed();
        break;
      case "UserNotFound":
        toast(t("账号不存在"));
        _loginFailed();
        break;
    }
  };

  const _debugLoginButton = () => {
    writeLater("lastLogin", dateString());
    writeLater("phoneV2", settings.demoPhone);
    _goMainPage();
  };

  // Checks the trimmed number but changes nothing: the caller goes on with the text as typed.
  const _verifyPhone = (): boolean => {
    const trimmed = phone.trim();
    if (trimmed === "") {
      toast(t("手机号码不能为空！"));
      return false;
    }
    if (phonePattern.test(trimmed)) return true;
    toast(t("手机号码格式不对！"));
    return false;
  };

  // The order decides which message appears: number format, account lookup, then the password
  // checks. The account is written after they have all passed, and the preferences after that, so
  // a failed write leaves nobody signed in.
  const _registerLocally = async () => {
    if (!_verifyPhone()) return;
    const typedPhone = phone;
    const reset = isResetPwd;
    let exists: boolean;
    try {
      exists = await hasLocalUser(typedPhone);
    } catch (e) {
      console.log("hasLocalUser failed", e);
      toast(t("账号数据无法读取"));
      return;
    }
    if (reset && !exists) return toast(t("账号不存在"));
    if (!reset && exists) return toast(t("账号已存在"));
    if (pwd === "") return toast(t("请输入密码"));
    if (confirmPwd === "") return toast(t("请再次输入密码"));
    if (pwd !== confirmPwd) return toast(t("两次输入密码不相同"));
    const problem = pwdRuleProblem(pwd);
    if (problem !== null) return toast(problem);
    try {
      // Serves registration and reset alike; for an existing number it replaces the stored digest.
      await addAuth(typedPhone, pwd);
    } catch (e) {
      console.log("addAuth failed", e);
      toast(storeErrorText(e));
      return;
    }
    writeLater("lastLogin", dateString());
    try {
      // Awaited, unlike at sign-in, because the next step reads this preference back. A false
      // result or an error ends here, ahead of the toast and the move.
      if (!(await platform.prefs.setString("phoneV2", typedPhone))) return;
    } catch (e) {
      console.log("phoneV2 not saved", e);
      return;
    }
    // Brings the number held by the user helper up to date before the main screen opens.
    await getUserPhoneNumberV2();
    toast(reset ? `${t("已")}重置${t("密码")}` : t("注册成功"));
    later(loginTimes.moveMs, _goMainPage);
  };

  // One button for both sub-pages: on the sign-in form it opens registration, on the other it
  // submits.
  const _registerButton = () => (
    <AccountButton
      testId="register-button"
      text={pageIndex === 2 && isResetPwd ? "重置" : t("注册")}
      onPress={() => {
        _clearInputFocus();
        if (pageIndex === 2) {
          void _registerLocally();
          return;
        }
        returnPageIndex.current = pageIndex;
        setIsResetPwd(false);
        _changePage(2);
      }}
    />
  );

  // One element used by both forms, so they share its value and its hidden state.
  const pwdField = (
    <AccountField
      testId="pwd-field"
      value={pwd}
      onChange={setPwd}
      hint={t("请输入密码")}
      password={{ obscure: pwdObscure, onToggle: () => setPwdObscure((o) => !o) }}
    />
  );

  const _pwdLoginPage = () => (
    <div data-testid="pwd-login-page" style={{ padding: `0 ${widthPercent(0.08)}px` }}>
      <div style={{ height: widthPercent(0.25) }} />
      <div style={{ fontSize: fontSizePercent(0.08), fontWeight: 600, color: "#222" }}>您好，</div>
      <div
        style={{
          fontSize: fontSizePercent(0.045),
          color: argb(accountColours.label),
          marginTop: widthPercent(0.02),
        }}
      >
        {t("欢迎使用电梯调试工具")}
      </div>
      <div style={{ height: widthPercent(0.12) }} />
      <Label text={t("账号")} />
      <AccountField
        testId="phone-field"
        value={phone}
        onChange={setPhone}
        hint={t("请输入手机号码")}
        inputMode="tel"
        trailing={
          showPhoneClear && (
            <IconButton label="clear" testId="phone-clear" onPress={() => setPhone("")}>
              <CancelIcon />
            </IconButton>
          )
        }
      />
      <div style={{ height: widthPercent(0.06) }} />
      <Label text={t("密码")} />
      {pwdField}
      <div style={{ display: "flex", justifyContent: "flex-end", marginTop: widthPercent(0.03) }}>
        <button
          type="button"
          data-testid="reset-link"
          onClick={() => {
            // Set before the change of sub-page, which keeps the flag when it goes to 2 and so
            // opens the form in reset mode.
            setIsResetPwd(true);
            _changePage(2);
          }}
          style={{
            background: "transparent",
            border: "none",
            color: argb(accountColours.button),
            fontSize: fontSizePercent(0.038),
            cursor: "pointer",
            padding: 0,
          }}
        >
          {t("忘记密码")}
        </button>
      </div>
      <div style={{ height: widthPercent(0.1) }} />
      <AccountButton
        testId="login-button"
        text={t("登录")}
        enabled={_checkOkToLogin()}
        onPress={() => void _loginLocally()}
      />
      <div style={{ height: widthPercent(0.05) }} />
      {_registerButton()}
      {settings.debug && (
        <>
          <div style={{ height: widthPercent(0.05) }} />
          <AccountButton
            testId="debug-login-button"
            text={t("测试免登录通道")}
            onPress={_debugLoginButton}
          />
        </>
      )}
    </div>
  );

  const _registerPage = () => (
    <div data-testid="register-page">
      <div
        style={{
          display: "flex",
          alignItems: "center",
          justifyContent: "space-between",
          padding: `${widthPercent(0.03)}px ${widthPercent(0.02)}px`,
        }}
      >
        <IconButton
          label="back"
          testId="register-back"
          onPress={() => _changePage(returnPageIndex.current)}
        >
          <ChevronLeftIcon />
        </IconButton>
        <div data-testid="register-title" style={{ fontSize: fontSizePercent(0.05) }}>
          {isResetPwd ? t("忘记密码") : t("注册")}
        </div>
        <PwdRuleButton navi={navi} />
      </div>
      <div style={{ padding: `${widthPercent(0.06)}px ${widthPercent(0.06)}px 0` }}>
        <FormRow labelWidth={widthPercent(0.22)} label={t("账号")}>
          <AccountField
            testId="phone-field"
            value={phone}
            onChange={setPhone}
            hint={t("请输入手机号码")}
            inputMode="numeric"
          />
        </FormRow>
        <FormRow labelWidth={widthPercent(0.22)} label={t("密码")}>
          {pwdField}
        </FormRow>
        <FormRow labelWidth={widthPercent(0.22)} label={t("确认密码")}>
          <AccountField
            testId="confirm-pwd-field"
            value={confirmPwd}
            onChange={setConfirmPwd}
            hint={t("请再次输入密码")}
            password={{
              obscure: confirmPwdObscure,
              // The confirmation has a flag of its own, so showing one password leaves the other
              // hidden.
              onToggle: () => setConfirmPwdObscure((o) => !o),
            }}
          />
        </FormRow>
        <div style={{ height: widthPercent(0.1) }} />
        {_registerButton()}
      </div>
    </div>
  );

  // The sub-pages are called as plain functions. Used as components they would be a new type on
  // each render, and React would remount the fields and lose the focus at every keystroke.
  const _currentPage = () => (pageIndex === 0 ? _pwdLoginPage() : _registerPage());

  return (
    <div
      ref={rootRef}
      data-testid="login-page"
      onClick={(e) => {
        // A click on the empty background takes the focus from the field; clicks on controls are
        // left alone.
        if (isOutsideControls(e.target)) _clearInputFocus();
      }}
      style={{ background: "#fff", width: "100%", height: "100%", overflowY: "auto" }}
    >
      {_currentPage()}
    </div>
  );
}

function Label(props: { text: string }) {
  return (
    <div style={{ fontSize: fontSizePercent(0.04), color: argb(accountColours.label) }}>
      {props.text}
    </div>
  );
}
