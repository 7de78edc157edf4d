// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PrefValue } from "../platform/common/prefs_cache.ts";
import type { SystemName } from "../platform/index.ts";
import { languageHooks, languageState, ResString } from "../res/res_string.ts";
import { dateString } from "../utils/time_util.ts";
import { systemBack } from "../widget/navigator.tsx";
import { advance, setUpScreen } from "../../test/support/widget_test_util.tsx";
import { rootView, startRootView, startupServices } from "./app_start.ts";
import { mainStartServices } from "./main_start.ts";
import { MyApp } from "./my_app.tsx";
import { routes } from "./routes.ts";
import { preloadRoutes } from "../../test/support/routes_test_util.ts";

preloadRoutes("login", "main", "legal");

/**
 * The service tables are shared objects that the application modules read directly, so a test
 * swaps their entries in place. These shallow copies are taken at load, before beforeEach
 * overwrites anything, and afterEach assigns them back into the same objects.
 */
const savedStart = { ...startupServices };
const savedMain = { ...mainStartServices };
/**
 * The platform double of the current test, set by start(). Reading it before start() would give
 * the one left by the previous test.
 */
let p: Awaited<ReturnType<typeof setUpScreen>>["platform"];

/**
 * Mounts MyApp through startRootView, as the application does, inside a frame of 400 by 800 that
 * matches the screen size given to setUpScreen. The locale falls back to zh_CN, so tests that pass
 * none can look for Simplified texts.
 */
async function start(
  opts: { prefs?: Record<string, PrefValue>; system?: SystemName; locale?: string } = {},
) {
  const s = await setUpScreen(400, 800, {
    prefs: opts.prefs,
    system: opts.system,
    locale: opts.locale ?? "zh_CN",
  });
  p = s.platform;
  act(() => {
    startRootView(() =>
      render(
        <div style={{ width: 400, height: 800 }}>
          <MyApp />
        </div>,
      ),
    );
  });
  // Lets pending promises and effects settle without moving the clock. The 200 ms cover timer
  // therefore still has its full time to run when start() returns, and the tests can count
  // milliseconds from there.
  await advance(0);
}

/**
 * With both keys filled, _showPrivacyDialog skips the sheet and the consent and goes straight to
 * _goLogin.
 */
const answered = { setPreferLanguage: "true", readPrivacy: "true" };
/**
 * The cover stays in the page after the fade, merely transparent, so tests read its data-faded
 * mark instead of looking for its absence.
 */
const cover = () => screen.getByTestId("welcome-cover");
const consentShown = () => screen.queryByRole("dialog") !== null;

beforeEach(() => {
  vi.useFakeTimers();
  for (const k of Object.keys(startupServices) as (keyof typeof startupServices)[])
    startupServices[k] = () => undefined;
  mainStartServices.getUserPhoneNumberV2 = async () => "";
  languageHooks.initDataSource = () => undefined;
  // The language lives in module variables that outlast a test. Without this reset, a choice made
  // in one test would decide the texts and the marked item of the next; -1 is the value of the
  // "follow system" item.
  languageState.sysLocale = "";
  languageState.userLanguageIndex = -1;
  ResString._languageIndex = 0;
  rootView._tokenTimer = null;
});

// Unmounting comes first, so that the effects' cleanups cancel their timers while the fake clock
// that issued them is still installed. The service tables are restored last, when no component is
// left to use the no-op versions.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.clearAllTimers();
  vi.useRealTimers();
  Object.assign(startupServices, savedStart);
  Object.assign(mainStartServices, savedMain);
});

describe("the first run", () => {
  it("fades, asks for the language, then for the consent, then opens the login screen", async () => {
    await start();
    expect(cover().dataset.faded).toBe("false");
    // One millisecond short of coveredMs; the next step of 1 ms reaches 200 and starts the fade.
    await advance(199);
    expect(cover().dataset.faded).toBe("false");
    await advance(1);
    expect(cover().dataset.faded).toBe("true");
    expect(cover().style.transition).toContain("2500ms linear");
    // 200 + 2499 = 2699 ms since the mount, one short of the moment when the fade timer calls
    // _showPrivacyDialog.
    await advance(2499);
    expect(screen.queryByTestId("language-sheet")).toBeNull();
    await advance(1);
    expect(screen.getByTestId("language-sheet")).toBeTruthy();
    expect(screen.getByTestId("language-sheet").textContent).toContain("请选择语言");
    // Dismissed beside the sheet: no choice, but the question is not asked again.
    fireEvent.click(screen.getAllByTestId("navi-barrier").at(-1)!);
    await advance(300);
    // setPreferLanguage is written once the sheet has closed, however it closed, whereas
    // USER_LANGUAGE stays unset because no item was tapped and applyLanguageChoice never ran.
    expect(p.probe.prefsBacking.setPreferLanguage).toBe("true");
    expect(p.probe.prefsBacking.USER_LANGUAGE).toBeUndefined();
    expect(consentShown()).toBe(true);
    expect(screen.getByTestId("dialog-title").textContent).toBe("隐私政策");
    // The consent cannot be dismissed beside it.
    fireEvent.click(screen.getAllByTestId("navi-barrier").at(-1)!);
    await advance(300);
    expect(consentShown()).toBe(true);
    fireEvent.click(screen.getByText("同意"));
    await advance(400);
    expect(p.probe.prefsBacking.readPrivacy).toBe("true");
    expect(screen.getByTestId("login-page")).toBeTruthy();
    expect(screen.queryByTestId("welcome-page")).toBeNull();
    expect(p.probe.exited).toBe(false);
  });

  it("shows the consent in the language chosen in the sheet, and the title too", async () => {
    await start();
    // 200 ms covered plus 2500 ms of fade: the sheet opens exactly here.
    await advance(2700);
    fireEvent.click(screen.getByTestId("language-item-1"));
    await advance(300);
    expect(p.probe.prefsBacking.USER_LANGUAGE).toBe(1);
    // The consent is built after the sheet has closed, so its texts come out in the new language.
    // The welcome title below it was already on screen and has to be redrawn to change.
    expect(screen.getByTestId("dialog-title").textContent).toBe("隱私政策");
    expect(screen.getByText("拒絕")).toBeTruthy();
    expect(screen.getByTestId("welcome-title").textContent).toBe("電梯調試工具");
    expect(document.title).toBe("電梯調試工具");
  });

  it("marks the saved choice in the sheet", async () => {
    // beforeEach sets the index to -1, so item 0 can be marked here only if the start has read the
    // saved preference.
    await start({ prefs: { USER_LANGUAGE: 0 } });
    await advance(2700);
    expect(screen.getByTestId("language-item-0").style.color).toBe("rgb(59, 153, 251)");
    expect(screen.getByTestId("language-item-1").style.color).toBe("rgb(35, 35, 35)");
  });

  it("opens the legal pages over the consent and comes back to it", async () => {
    await start({ prefs: { setPreferLanguage: "true" } });
    await advance(2700);
    fireEvent.click(screen.getByTestId("consent-privacy-link"));
    await advance(300);
    expect(screen.getByTestId("privacy-page").textContent).toContain("隐私政策");
    fireEvent.click(screen.getByTestId("app-bar-back"));
    await advance(300);
    expect(screen.queryByTestId("privacy-page")).toBeNull();
    fireEvent.click(screen.getByTestId("consent-agreement-link"));
    await advance(300);
    expect(screen.getByTestId("user-agreement-page").textContent).toContain("用户协议");
    // The first legal page was left by its own back button, this one by the system back action.
    // Both must remove just the page on top: a back that reached the consent would pop it without
    // "ok" and exit the tool, which the last expectation rules out.
    await act(async () => void (await systemBack()));
    await advance(300);
    expect(consentShown()).toBe(true);
    expect(p.probe.exited).toBe(false);
  });
});

describe("a refused consent", () => {
  // Both ways pop the consent route without the result "ok", which _showPrivacyDialog treats as a
  // refusal. The language question is preset as answered, so the consent is the first thing to
  // appear.
  it.each([
    ["the refusal button", () => fireEvent.click(screen.getByText("拒绝"))],
    ["the back action", () => void systemBack()],
  ])("by %s closes the tool and stores nothing", async (_how, refuse) => {
    await start({ prefs: { setPreferLanguage: "true" } });
    await advance(2700);
    act(refuse);
    await advance(300);
    expect(p.probe.exited).toBe(true);
    expect(p.probe.prefsBacking.readPrivacy).toBeUndefined();
    expect(screen.queryByTestId("login-page")).toBeNull();
  });
});

describe("a later run", () => {
  it("opens the main screen about 2.7 s after the start when the user logged in today", async () => {
    await start({ prefs: { ...answered, lastLogin: dateString() } });
    // At 2699 ms the fade timer is still pending. It fires at 2700, and the 300 ms granted
    // afterwards cover the module load and the change of page.
    await advance(2699);
    expect(screen.queryByTestId("main-page")).toBeNull();
    await advance(1);
    expect(consentShown()).toBe(false);
    await advance(300);
    expect(screen.getByTestId("main-page")).toBeTruthy();
    expect(screen.queryByTestId("welcome-page")).toBeNull();
  });

  it.each([
    ["logged in today", { ...answered, lastLogin: dateString() }, ["main", "login"]],
    ["a first run", {}, ["login", "main"]],
  ])(
    "loads the next screens while the cover fades, the one it opens first (%s)",
    async (_run, prefs, order) => {
      const asked: string[] = [];
      const table = routes as Record<"main" | "login", () => Promise<unknown>>;
      for (const name of ["main", "login"] as const) {
        // The original loader is taken before the spy replaces it. Looking it up inside the mock
        // would find the spy again and recurse without end.
        const load = table[name];
        vi.spyOn(table, name).mockImplementation(() => {
          asked.push(name);
          return load();
        });
      }
      await start({ prefs });
      await advance(199);
      expect(asked).toEqual([]);
      await advance(1);
      expect(cover().dataset.faded).toBe("true");
      // The second load is chained to the promise of the first, so it is asked for only after that
      // promise has settled; this step lets that happen.
      await advance(0);
      expect(asked).toEqual(order);
    },
  );

  // An old date and an empty string both differ from today's dateString(), and that comparison is
  // all that decides between the main and the login screen.
  it.each([["2000-01-01"], [""]])("opens the login screen when the last login is %j", async (d) => {
    await start({ prefs: { ...answered, lastLogin: d } });
    await advance(3000);
    expect(screen.getByTestId("login-page")).toBeTruthy();
  });

  it("shows the Traditional title picture with language index 1", async () => {
    await start({ locale: "zh_TW" });
    // The cover timer reads the picture again at 200 ms, just before the fade begins.
    await advance(200);
    expect(screen.getByTestId("welcome-top-picture").getAttribute("src")).toBe(
      "res/img/welcome_page_top_tw.png",
    );
  });
});

describe("on the desktop", () => {
  it("sizes the window for the display's scale factor before the fade", async () => {
    await start({ system: "windows", prefs: answered });
    // Replaced after the mount but before the 200 ms timer fires, which is early enough because
    // the window is sized inside that timer.
    p.window.primaryScaleFactor = async () => 1.5;
    // The step after 200 ms asks the display first.
    await advance(200);
    expect(p.probe.windowCalls).toEqual([
      "size 320x640",
      "maximizable false",
      "resizable false",
      "center",
    ]);
    expect(cover().dataset.faded).toBe("true");
  });

  it("goes on to the fade when the display cannot be asked or the window cannot be sized", async () => {
    await start({ system: "windows", prefs: { ...answered, windowsScalePercent: 1.5 } });
    p.window.primaryScaleFactor = async () => {
      throw new Error("no display");
    };
    p.window.center = async () => {
      throw new Error("no window");
    };
    await advance(200);
    // The size call is recorded although asking the display throws, and the later failure of
    // center does not hold back the fade.
    expect(p.probe.windowCalls[0]).toBe("size 720x1440");
    expect(cover().dataset.faded).toBe("true");
    await advance(2800);
    expect(screen.getByTestId("login-page")).toBeTruthy();
  });
});

describe("when the desktop host has gone", () => {
  it("says so over everything, and the screens take no more input", async () => {
    await start({ system: "windows" });
    await advance(3000);
    // A first run, so at 3000 ms the language sheet is open and gives the Escape key below
    // something it could close.
    expect(screen.getByTestId("language-sheet")).toBeTruthy();
    act(() => p.probe.loseHost());
    const notice = screen.getByTestId("host-lost");
    // textContent joins the heading and the advice with nothing between them, hence one unbroken
    // string.
    expect(notice.textContent).toBe("与桌面程序的连接已断开请关闭窗口后重新启动本工具");
    expect(notice.getAttribute("role")).toBe("alertdialog");
    // The parent of the navigator is the wrapper that MyApp makes inert; the notice is its
    // sibling, so it stays readable and active.
    const below = screen.getByTestId("navigator").parentElement!;
    expect(below.hasAttribute("inert")).toBe(true);
    expect(below.getAttribute("aria-hidden")).toBe("true");
    // The back action no longer reaches the page stack.
    fireEvent.keyDown(window, { key: "Escape" });
    // Leaves time for a closing sheet to disappear, so that finding it afterwards shows the key
    // had no effect.
    await advance(500);
    expect(screen.getByTestId("language-sheet")).toBeTruthy();
    expect(screen.getByTestId("host-lost")).toBeTruthy();
  });
});
