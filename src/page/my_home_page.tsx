/*
 * Draws the welcome screen and leads a run from there to the main or the login screen. Two chained
 * timers drive it: the first uncovers the picture and starts loading the next screens, the second
 * hands over to the questions, which are awaited one after the other on the navigator. Stored
 * preferences carry the answers from run to run, so an answered question is skipped. The language
 * comes before the consent so that the consent is worded in the chosen language, and without the
 * consent result "ok" the tool exits instead of going on.
 */
import { useEffect, useState, type ReactNode } from "react";
import { platform } from "../platform/index.ts";
import {
  applyLanguageChoice,
  languageState,
  pick,
  ResString,
  t,
  texts,
} from "../res/res_string.ts";
import { fontSizePercent, widthPercent } from "../utils/screen_tools.ts";
import { ScreenUtil } from "../utils/screen_util.ts";
import { dateString } from "../utils/time_util.ts";
import {
  AlertDialog,
  DialogButton,
  DialogText,
  DialogTitle,
  showDialog,
  showModalBottomSheet,
} from "../widget/alert_dialog.tsx";
import { argb, Colours } from "../widget/colors.ts";
import { PageRoute, useNavi, type Navi, type RouteHandle } from "../widget/navigator.tsx";
import { routes } from "./routes.ts";
import { sizeWindowAtStart } from "./welcome_window.ts";
import { tapTarget } from "../widget/tap_target.ts";

// The welcome screen: the title picture under a white cover that fades away, then the
// language question (first run), the consent (until given) and the way on.

export const welcomeTiming = { coveredMs: 200, fadeMs: 2500 };

/**
 * Reads the module-wide language index at the moment of the call, so a caller has to call it again
 * after a language change. Index 0 gives the Simplified picture and every other value the
 * Traditional one.
 */
function topPicture(): string {
  return ResString._languageIndex === 0
    ? "res/img/welcome_page_top.png"
    : "res/img/welcome_page_top_tw.png";
}

/**
 * A missing key and an empty string both count as unanswered. Any other text counts as answered,
 * even "false", so clearing an answer means removing the key or storing an empty string.
 */
const filled = (key: string) => {
  const v = platform.prefs.getString(key);
  return v !== null && v !== "";
};

export function MyHomePage() {
  const navi = useNavi();
  const [fadedIn, setFadedIn] = useState(false);
  // Held in state and read again when the fade begins. A later redraw does not change the picture
  // by itself, unlike the titles, which call t() on each render.
  const [picture, setPicture] = useState(topPicture);
  useEffect(() => {
    // Clearing the cover timer cannot stop a callback that is already waiting for
    // sizeWindowAtStart. This flag stops it after the wait, so that a screen which has been
    // removed neither starts the fade nor opens a dialog.
    let alive = true;
    let fadeTimer: ReturnType<typeof setTimeout> | undefined;
    const coverTimer = setTimeout(async () => {
      if (platform.system === "windows") {
        // A failure to size the window is logged and passed over. If it escaped, the lines below
        // would not run, and the cover would stay up with no question ever asked.
        try {
          await sizeWindowAtStart();
        } catch (e) {
          console.log("window size:", e);
        }
      }
      if (!alive) return;
      setPicture(topPicture());
      setFadedIn(true);
      preloadNextScreens();
      // Started after the sizing has finished, not together with the cover timer, so the fade gets
      // its full 2500 ms however long the window took. Without that wait the questions come at 200
      // + 2500 = 2700 ms.
      fadeTimer = setTimeout(() => {
        if (alive) void _showPrivacyDialog(navi);
      }, welcomeTiming.fadeMs);
    }, welcomeTiming.coveredMs);
    // The fade timer exists only once the cover timer's callback has got that far, hence the check
    // for undefined.
    return () => {
      alive = false;
      clearTimeout(coverTimer);
      if (fadeTimer !== undefined) clearTimeout(fadeTimer);
    };
  }, [navi]);

  const blue = argb(Colours.accentBlue);
  return (
    <div
      data-testid="welcome-page"
      style={{ position: "relative", height: "100%", background: "#fff", overflowY: "auto" }}
    >
      {/* The picture runs past the bottom edge; in a window too low for the title, the title scrolls. */}
      <div style={{ position: "absolute", inset: 0, overflow: "hidden" }}>
        <img
          alt=""
          src="res/img/welcome_page_bottom.png"
          style={{
            position: "absolute",
            left: 0,
            right: 0,
            bottom: -widthPercent(0.09),
            height: widthPercent(0.4),
            width: "100%",
            objectFit: "cover",
            objectPosition: "top",
          }}
        />
      </div>
      <div
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          top: widthPercent(0.12),
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
        }}
      >
        <img
          alt=""
          data-testid="welcome-top-picture"
          src={picture}
          style={{ height: widthPercent(0.7), width: "auto" }}
        />
        <div
          data-testid="welcome-title"
          style={{ color: blue, fontSize: fontSizePercent(0.06), marginTop: widthPercent(0.04) }}
        >
          {t("电梯调试工具")}
        </div>
        <div
          style={{
            color: blue,
            fontSize: fontSizePercent(0.035),
            marginTop: widthPercent(0.02),
            whiteSpace: "pre",
          }}
        >
          {t("高效快速    专业出众")}
        </div>
      </div>
      <div
        data-testid="welcome-cover"
        data-faded={fadedIn ? "true" : "false"}
        style={{
          position: "absolute",
          inset: 0,
          background: "#fff",
          opacity: fadedIn ? 0 : 1,
          transition: `opacity ${welcomeTiming.fadeMs}ms linear`,
          pointerEvents: fadedIn ? "none" : "auto",
        }}
      />
    </div>
  );
}

/** The language question on the first run, the consent until given, then the way on. */
export async function _showPrivacyDialog(navi: Navi): Promise<void> {
  // Measures the screen afresh, as MyApp does on a resize, because the window may have been given
  // a new size at the start and the sheet and the dialog are laid out next.
  if (platform.system === "windows") ScreenUtil.getInstance(true);
  if (!filled("setPreferLanguage")) {
    await _showLanguageSheet(navi);
    // Written after the sheet has closed, so quitting while it is open brings the question back on
    // the next run. Closing it without a choice counts as answered.
    void platform.prefs.setString("setPreferLanguage", "true");
  }
  if (filled("readPrivacy")) {
    _goLogin(navi);
    return;
  }
  const result = await showConsentDialog(navi);
  // Refusing and going back both leave the result undefined, so anything but an explicit "ok" ends
  // the tool. Nothing is stored in that case, and the next run asks again.
  if (result === "ok") {
    void platform.prefs.setString("readPrivacy", "true");
    _goLogin(navi);
  } else {
    void platform.app.exit();
  }
}

/**
 * A tap beside the dialog must not pass for a refusal, so the barrier does not close it. The back
 * action still pops it, with no result. The promise settles when the route is popped, with "ok" or
 * undefined.
 */
function showConsentDialog(navi: Navi): Promise<string | undefined> {
  return showDialog<string>(navi, (route) => <ConsentDialog navi={navi} route={route} />, {
    barrierDismissible: false,
    name: "privacy-consent",
  });
}

function ConsentDialog(props: { navi: Navi; route: RouteHandle<string> }) {
  const { navi, route } = props;
  // The page's module is loaded on the tap and the page is then pushed above the dialog. The
  // consent route stays in the stack with its promise pending, so coming back from the page shows
  // the same unanswered question.
  const link = (text: string, open: () => Promise<ReactNode>, testId: string) => (
    <span
      data-testid={testId}
      {...tapTarget(() => void open().then((page) => navi.push(PageRoute(page))), "link")}
      style={{ color: argb(Colours.accentBlue), cursor: "pointer" }}
    >
      {text}
    </span>
  );
  return (
    <AlertDialog
      title={<DialogTitle text={t("隐私政策")} font={0.055} />}
      content={
        <div>
          <DialogText
            font={0.0425}
            text={t(
              "请点击下方《隐私政策》与《用户协议》，务必在仔细阅读后，点击“同意”按钮才能使用本应用。本应用严格遵守合规要求，不会在用户不同意的情况下收集任何个人信息。",
            )}
          />
          <div
            style={{
              marginTop: widthPercent(0.03),
              fontSize: fontSizePercent(0.0425),
              color: argb(Colours.dialogText),
            }}
          >
            {link(
              t("《隐私政策》"),
              () => routes.legal().then(({ PrivacyPage }) => <PrivacyPage />),
              "consent-privacy-link",
            )}
            {t("与")}
            {link(
              t("《用户协议》"),
              () => routes.legal().then(({ UserAgreementPage }) => <UserAgreementPage />),
              "consent-agreement-link",
            )}
          </div>
        </div>
      }
      actions={[
        <DialogButton key="refuse" fontSize={fontSizePercent(0.04)} onPressed={() => route.pop()}>
          {t("拒绝")}
        </DialogButton>,
        <DialogButton
          key="agree"
          fontSize={fontSizePercent(0.04)}
          onPressed={() => route.pop("ok")}
        >
          {t("同意")}
        </DialogButton>,
      ]}
    />
  );
}

/** Completes when the sheet has closed, with or without a choice. */
export async function _showLanguageSheet(navi: Navi): Promise<void> {
  // No result is passed on: the tapped item applies the choice itself before it pops the route, so
  // a choice and a dismissal look alike to the caller.
  await showModalBottomSheet<void>(navi, (route) => <LanguageSheet route={route} />, {
    name: "language-sheet",
  });
}

function LanguageSheet(props: { route: RouteHandle<void> }) {
  // The same fraction as the height of the item buttons, which state it on their own; change both
  // together to keep the heading and the rows equal.
  const rowHeight = widthPercent(0.135);
  return (
    <div data-testid="language-sheet" style={{ background: "#fff", width: "100%" }}>
      <div
        style={{
          height: rowHeight,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          fontWeight: "bold",
          fontSize: fontSizePercent(0.04),
          color: argb(Colours.dialogTitle),
        }}
      >
        {t("请选择")}
        {t("语言")}
      </div>
      {_languageItemBtn(pick(texts.跟随系统), -1, props.route)}
      {_languageItemBtn(pick(texts.简体中文), 0, props.route)}
      {_languageItemBtn(pick(texts.繁体中文), 1, props.route)}
      <div style={{ height: ScreenUtil.getInstance().bottomPadding, background: "#fff" }} />
    </div>
  );
}

/** One item of the language sheet: the choice is applied and the sheet closes. */
export function _languageItemBtn(label: string, choice: number, route: RouteHandle<void>) {
  // Returns an element instead of calling the component as a function, so that each row owns its
  // pressed state. The hook would otherwise belong to the sheet that calls this helper.
  return <LanguageItem key={choice} label={label} choice={choice} route={route} />;
}

function LanguageItem(props: { label: string; choice: number; route: RouteHandle<void> }) {
  // Lit from pointer down until the pointer is lifted or leaves the row, so sliding off a row does
  // not leave it grey.
  const [pressed, setPressed] = useState(false);
  // Compares with the user's choice, not with the language in effect: at -1 the "follow system"
  // row is marked, whichever language the system gave.
  const chosen = props.choice === languageState.userLanguageIndex;
  return (
    <button
      type="button"
      data-testid={`language-item-${props.choice}`}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      onClick={() => {
        // Begun before the pop, because closing the sheet lets _showPrivacyDialog go on to build
        // the consent. The call is not awaited, so the sheet closes without waiting for it to
        // finish.
        void applyLanguageChoice(props.choice);
        props.route.pop();
      }}
      style={{
        display: "block",
        width: "100%",
        height: widthPercent(0.135),
        border: "none",
        background: pressed ? argb(Colours.pressedRow) : "#fff",
        color: argb(chosen ? Colours.accentBlue : Colours.dialogTitle),
        fontSize: fontSizePercent(0.04),
        fontFamily: "inherit",
        cursor: "pointer",
      }}
    >
      {props.label}
    </button>
  );
}

/**
 * An exact text comparison, so a missing, empty or older date means no. It is evaluated on each
 * call: if midnight falls between the preload and _goLogin, the screen opened may be the one
 * loaded second, which costs time but still works.
 */
const loggedInToday = () => platform.prefs.getString("lastLogin") === dateString();

/**
 * Loads the screens the welcome screen leads to while its cover fades, the one this run
 * will open first, so that it opens as the fade ends. A module that fails to load fails
 * again, and is reported, when its screen is opened.
 */
export function preloadNextScreens(): void {
  const order: (() => Promise<unknown>)[] = [routes.main, routes.login];
  // Logged in today gives main, then login; otherwise login, then main. The test has to agree with
  // the one in _goLogin, or the wrong screen would be loaded first.
  if (!loggedInToday()) order.reverse();
  const [first, second] = order;
  // The second load waits for the first, so the two do not compete while the fade runs. If the
  // first fails, the second is not tried; the catch keeps either failure from surfacing as an
  // unhandled rejection.
  first!()
    .then(() => second!())
    .catch(() => undefined);
}

/** Replaces every page with the main screen when the user logged in today, else with the login screen. */
export function _goLogin(navi: Navi): void {
  const next = loggedInToday()
    ? routes.main().then(({ MainPage }) => PageRoute(<MainPage />, { name: "main" }))
    : routes.login().then(({ LoginPage }) => PageRoute(<LoginPage />, { name: "login" }));
  // The pages are replaced only when the module has arrived, so the welcome screen stays visible
  // during a slow load. Replacing the whole stack, not pushing, means that going back cannot
  // return to the welcome screen.
  void next.then((route) => navi.replaceAll(route));
}
