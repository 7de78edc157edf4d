// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PrefValue } from "../platform/common/prefs_cache.ts";
import type { SystemName } from "../platform/index.ts";
import { config } from "../config.ts";
import { fileHelperState } from "../helper/file_helper.ts";
import { NaviHelper } from "../helper/navi_helper.ts";
import { secretDeps, secretState } from "../helper/secret_helper.ts";
import { languageHooks, languageState, ResString } from "../res/res_string.ts";
import { reportLinkState } from "../utils/ble_manager.ts";
import { setIsController } from "../helper/remote_helper.ts";
import { screenTools } from "../utils/screen_tools.ts";
import { systemBack, type Navi } from "../widget/navigator.tsx";
import { advance, renderNavigator, setUpScreen } from "../../test/support/widget_test_util.tsx";
import { MainPage } from "./main_page.tsx";
import { mainStartServices } from "./main_start.ts";
import { MoreTab, moreTabTimes } from "./more_tab.tsx";
import { preloadRoutes } from "../../test/support/routes_test_util.ts";

// These pages come from promise-returning entries in the route table. Having them ready beforehand
// lets a tapped row push its page within the few hundred fake milliseconds a test advances,
// because real module loading does not follow the fake clock.
preloadRoutes(
  "login",
  "developerOpList",
  "otaCategoryList",
  "varMonitor",
  "remoteConfig",
  "dataCatchHome",
);

/**
 * Shallow copies taken at load time, before beforeEach nulls the language hooks. Tests overwrite
 * functions on these shared objects, and afterEach assigns the originals back from here.
 */
const savedMain = { ...mainStartServices };
const savedHooks = { ...languageHooks };
/**
 * These three are filled by open(), so a test must call it before seed() or before any check that
 * uses them.
 */
let p: Awaited<ReturnType<typeof setUpScreen>>["platform"];
let navi: Navi;
let refreshes: number;

/**
 * Sets up a 400 by 800 screen with the tab as the only route, so a stack length of 1 later means
 * every dialog and page is gone. Advancing by 0 ms lets the promise that reads the cache size
 * settle without moving the clock.
 */
async function open(opts: { system?: SystemName; prefs?: Record<string, PrefValue> } = {}) {
  const s = await setUpScreen(400, 800, { system: opts.system, prefs: opts.prefs });
  p = s.platform;
  refreshes = 0;
  const view = renderNavigator(<MoreTab onRefresh={() => refreshes++} />);
  navi = view.navi;
  await advance(0);
  return view;
}

const row = (id: string) => screen.getByTestId(id);
/**
 * Null means the row has no description element, while an empty description gives "". A row that
 * is absent altogether throws in getByTestId.
 */
const desc = (id: string) => row(id).querySelector('[data-role="menu-desc"]')?.textContent ?? null;
const title = (id: string) =>
  row(id).querySelector('[data-role="menu-title"]') as HTMLElement | null;
const dialog = () => screen.queryByRole("dialog");
/**
 * Several routes may each have a barrier in the DOM. The last one belongs to the route pushed
 * last, so that is the one to tap.
 */
const tapOutside = async () => {
  const barriers = screen.getAllByTestId("navi-barrier");
  fireEvent.click(barriers[barriers.length - 1]);
  await advance(300);
};
/**
 * The search stays inside the dialog because a button's text can also stand in the menu behind it:
 * at scale 1.0 "中" is both a button and the font row's description. Passing 0 for ms leaves the
 * clock where it is, for tests that measure a delay from the press.
 */
const press = async (text: string, ms = 300) => {
  fireEvent.click(within(dialog()!).getByText(text));
  await advance(ms);
};

// Language index, saved choice, locale and hooks live in module objects that outlast a single
// test, so each test starts from Simplified Chinese with "follow the system" chosen. The log is
// silenced because the failure paths under test write to it.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  ResString._languageIndex = 0;
  languageState.userLanguageIndex = -1;
  languageState.sysLocale = "zh_CN";
  fileHelperState._appDataDir = null;
  languageHooks.updateLocaleAction = null;
  languageHooks.initDataSource = null;
});

// The tree is unmounted and pending fake timers are dropped before real time returns, so no
// delayed step of one test runs into the next. The controller flag is cleared because some tests
// switch it on, and it would change the remote row's text.
afterEach(() => {
  cleanup();
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
  setIsController(false);
  Object.assign(languageHooks, savedHooks);
  Object.assign(mainStartServices, savedMain);
});

describe("the menu", () => {
  it.each([
    ["android", false, "蓝牙"],
    ["ios", false, "蓝牙"],
    ["windows", true, "串口"],
  ] as const)("on %s the window and capture rows are offered: %s", async (system, both, tip) => {
    await open({ system });
    expect(screen.queryByTestId("more-window-size") !== null).toBe(both);
    expect(screen.queryByTestId("more-data-catch") !== null).toBe(both);
    expect(row("more-ble-button").getAttribute("title")).toBe(tip);
    // Buttons without a menu title yield undefined and are filtered out, leaving just the menu
    // rows in their order on screen. The logout button is one of those, so its text is checked
    // separately.
    const titles = [...screen.getAllByRole("button")]
      .map((b) => b.querySelector('[data-role="menu-title"]')?.textContent)
      .filter(Boolean);
    expect(titles).toEqual([
      "字体大小",
      ...(both ? ["窗口大小"] : []),
      "语言",
      "开发者选项",
      "OTA升级",
      "变量监控",
      "远程协助",
      ...(both ? ["数据捕捉"] : []),
      "设置",
      "查询",
      "清理缓存",
      "关于",
    ]);
    expect(row("more-logout").textContent).toBe("退出登录");
  });

  it("shows the stored scales, the saved language, the assistance state and the version", async () => {
    setIsController(true);
    await open({ system: "windows" });
    // Plain fields: assigning them redraws nothing. Once the tab is rebuilt, 1.1 is above 1.0 and
    // reads "大", and 0.5 times 100 reads "50%".
    screenTools.fontScale = 1.1;
    screenTools.windowsScalePercent = 0.5;
    // This is the saved choice only. The script of the texts follows ResString._languageIndex,
    // still 0, so the row is expected to say "繁体中文" in Simplified characters.
    languageState.userLanguageIndex = 1;
    // Any rebuild reads the values again.
    fireEvent.click(row("more-font-size"));
    // Closing the dialog without a choice still runs the refresh chained to it, which is the
    // rebuild this test needs.
    await tapOutside();
    expect(desc("more-font-size")).toBe("大");
    expect(desc("more-window-size")).toBe("50%");
    expect(desc("more-language")).toBe("繁体中文");
    expect(desc("more-remote")).toBe("正在协助");
    expect(desc("more-about")).toBe(config.appVersion);
  });

  it.each([
    ["more-setting", "setting-page", true],
    ["more-ota", "ota-category-list-page", true],
    ["more-var-monitor", "var-monitor-page", true],
    ["more-remote", "remote-config-page", true],
    ["more-about", "about-page", true],
    ["more-developer", "developer-op-list-page", false],
    ["more-query", "query-history-page", false],
  ])("%s opens %s; the main screen is rebuilt when it closes: %s", async (id, page, again) => {
    await open();
    fireEvent.click(row(id));
    await advance(300);
    expect(screen.getByTestId(page)).toBeTruthy();
    // The refresh is handed over as the step after navi.push, which completes when the page is
    // popped. It must not have run while the page is still open. The developer and query rows pass
    // no such step, so their count stays 0 to the end.
    expect(refreshes).toBe(0);
    await act(async () => void systemBack());
    await advance(300);
    expect(screen.queryByTestId(page)).toBeNull();
    expect(refreshes).toBe(again ? 1 : 0);
  });

  it("opens the capture home with the fading route on Windows; only its own exit leaves it", async () => {
    // Dropping the singleton makes the counts of 2 and 0 below belong to this test alone, whatever
    // was registered earlier.
    NaviHelper._singleton = null;
    await open({ system: "windows" });
    fireEvent.click(row("more-data-catch"));
    await advance(150);
    expect(navi.top?.kind).toBe("fade");
    expect(screen.getByTestId("data-catch-home-page")).toBeTruthy();
    expect(NaviHelper.instance.size).toBe(2);
    // The system's back has to leave this page in place. Only the exit action, followed by its own
    // confirmation dialog, takes it down and empties the NaviHelper.
    await act(async () => void systemBack());
    await advance(150);
    expect(screen.getByTestId("data-catch-home-page")).toBeTruthy();
    fireEvent.click(screen.getByTestId("dc-action-exit"));
    await advance(300);
    await press("确认");
    expect(screen.queryByTestId("data-catch-home-page")).toBeNull();
    expect(NaviHelper.instance.size).toBe(0);
  });
});

describe("the font size dialog", () => {
  it.each([
    ["小", 0.9],
    ["中", 1.0],
    ["大", 1.1],
  ])("%s sets the scale %s, stores it and rebuilds", async (word, scale) => {
    await open();
    // Taken at the starting scale of 1.0. That is why the final check can multiply it directly by
    // the chosen scale; from any other start the ratio would be wrong.
    const before = parseFloat(title("more-font-size")!.style.fontSize);
    fireEvent.click(row("more-font-size"));
    await advance(300);
    expect(within(dialog()!).getByTestId("dialog-title").textContent).toBe("字体大小");
    expect(within(dialog()!).getByTestId("dialog-content").textContent).toBe("请选择字体大小");
    await press(word);
    expect(dialog()).toBeNull();
    expect(screenTools.fontScale).toBe(scale);
    expect(p.prefs.getDouble("fontScale")).toBe(scale);
    expect(refreshes).toBe(1);
    expect(desc("more-font-size")).toBe(word);
    expect(parseFloat(title("more-font-size")!.style.fontSize)).toBeCloseTo(before * scale, 5);
  });

  // A dismissed dialog gives undefined, so setFontScale is skipped, but the refresh hangs on the
  // dialog's completion and not on a choice.
  it("tapping outside changes nothing but still rebuilds", async () => {
    await open({ prefs: { fontScale: 1.1 } });
    screenTools.fontScale = 1.1;
    fireEvent.click(row("more-font-size"));
    await advance(300);
    await tapOutside();
    expect(screenTools.fontScale).toBe(1.1);
    expect(refreshes).toBe(1);
  });
});

describe("the window size dialog", () => {
  // The whole path from tapping the row to "确定". The ms value goes on to press(), so a caller can
  // stop right at the confirmation, before the delayed refresh.
  async function enter(text: string, ms = 300) {
    fireEvent.click(row("more-window-size"));
    await advance(300);
    expect(within(dialog()!).getByTestId("dialog-title").textContent).toBe("请输入窗口缩放比例");
    const field = screen.getByTestId("input-dialog-field") as HTMLInputElement;
    expect(field.placeholder).toBe("50-200");
    fireEvent.change(field, { target: { value: text } });
    await press("确定", ms);
  }

  // Both limits are inclusive: 50 and 200 pass the range check, where 49 and 201 fail. The
  // expected sizes are multiples of a 480x960 base, so 150 becomes factor 1.5 and 720x1440.
  it.each([
    ["50", 0.5, "240x480"],
    ["200", 2.0, "960x1920"],
    ["150", 1.5, "720x1440"],
  ])("%s is accepted: the window takes factor %s", async (text, factor, size) => {
    await open({ system: "windows" });
    await enter(text, 0);
    expect(p.probe.windowCalls).toContain(`size ${size}`);
    expect(p.probe.windowCalls).toContain("center");
    expect(screenTools.windowsScalePercent).toBe(factor);
    expect(p.prefs.getDouble("windowsScalePercent")).toBe(factor);
    expect(refreshes).toBe(0);
    // The base width is locked and the refresh runs exactly 100 ms after the resize. At 99 ms
    // neither may have happened, which is observable only because enter() was told to advance 0
    // ms.
    await advance(moreTabTimes.lockBaseAfterResizeMs - 1);
    expect(screenTools._lockBaseWidth).toBe(false);
    await advance(1);
    expect(screenTools._lockBaseWidth).toBe(true);
    expect(refreshes).toBe(1);
    expect(desc("more-window-size")).toBe(`${Math.round(factor * 100)}%`);
  });

  it("a size the host cannot apply is told, and the stored scale stays", async () => {
    await open({ system: "windows" });
    // Replaced after open(), which creates the platform object. The rejection must reach the
    // dialog's catch block, and the scale must not stay recorded for a size the window never took:
    // the field remains 1.0 and nothing is stored.
    p.window.setSize = () => Promise.reject(new Error("no app window to size"));
    await enter("150");
    expect(screen.getByTestId("toast").textContent).toBe("窗口大小无法调整");
    expect(screenTools.windowsScalePercent).toBe(1.0);
    expect(p.prefs.getDouble("windowsScalePercent")).toBeNull();
    await advance(moreTabTimes.lockBaseAfterResizeMs);
    expect(desc("more-window-size")).toBe("100%");
  });

  // The empty text parses to -1 and so falls below the minimum like 49 and 0, while 201 exceeds
  // the maximum. All four return before the window is touched and before the delay, so even 200 ms
  // later no refresh has come. The %j in the title keeps the empty case visible as "".
  it.each(["49", "201", "0", ""])("%j gives the warning and changes nothing", async (text) => {
    await open({ system: "windows" });
    await enter(text);
    expect(screen.getByTestId("toast").textContent).toBe("请输入正确的窗口缩放比例");
    expect(p.probe.windowCalls.filter((c) => c.startsWith("size"))).toEqual([]);
    expect(screenTools.windowsScalePercent).toBe(1.0);
    await advance(200);
    expect(refreshes).toBe(0);
    expect(desc("more-window-size")).toBe("100%");
  });

  it("lets only digits into the field, and 取消 does nothing", async () => {
    await open({ system: "windows" });
    fireEvent.click(row("more-window-size"));
    await advance(300);
    const field = screen.getByTestId("input-dialog-field") as HTMLInputElement;
    // The field filters character by character: of "1a5.0%" the digits 1, 5 and 0 remain. Since
    // 150 would be a valid size, it is the cancel alone that keeps the window unchanged.
    fireEvent.change(field, { target: { value: "1a5.0%" } });
    expect(field.value).toBe("150");
    await press("取消");
    await advance(200);
    expect(p.probe.windowCalls.filter((c) => c.startsWith("size"))).toEqual([]);
    expect(refreshes).toBe(0);
  });
});

describe("the language sheet", () => {
  it("applies the choice: stored, index set, root and dictionary reloaded, menu rebuilt", async () => {
    const calls: string[] = [];
    languageHooks.updateLocaleAction = () => void calls.push("root");
    // Recording the index at the moment of the call shows the order: "dictionary 1" can appear
    // only if the new index was set before the dictionary was reloaded. Reloading earlier would
    // record 0.
    languageHooks.initDataSource = () => void calls.push(`dictionary ${ResString._languageIndex}`);
    await open();
    fireEvent.click(row("more-language"));
    await advance(300);
    const sheet = screen.getByTestId("more-language-sheet");
    expect([...sheet.querySelectorAll("button")].map((b) => b.textContent)).toEqual([
      "跟随系统",
      "简体中文",
      "繁体中文",
    ]);
    // The saved choice is the highlighted one.
    const chosen = within(sheet).getByText("跟随系统") as HTMLElement;
    expect(chosen.style.color).toBe("rgb(59, 153, 251)");
    fireEvent.click(within(sheet).getByText("繁体中文"));
    await advance(300);
    expect(screen.queryByTestId("more-language-sheet")).toBeNull();
    expect(ResString._languageIndex).toBe(1);
    expect(languageState.userLanguageIndex).toBe(1);
    expect(p.prefs.getInt("USER_LANGUAGE")).toBe(1);
    expect(calls).toEqual(["root", "dictionary 1"]);
    expect(refreshes).toBe(1);
    expect(title("more-font-size")!.textContent).toBe("字體大小");
    expect(desc("more-language")).toBe("繁體中文");
    expect(row("more-logout").textContent).toBe("退出登錄");
  });

  it("follow the system takes the index from the locale and stays 跟随系统 in the row", async () => {
    languageState.sysLocale = "zh_TW";
    await open({ prefs: { USER_LANGUAGE: 0 } });
    // Set by hand to agree with the stored preference, so the tap is a real change from 0 to -1.
    languageState.userLanguageIndex = 0;
    fireEvent.click(row("more-language"));
    await advance(300);
    fireEvent.click(within(screen.getByTestId("more-language-sheet")).getByText("跟随系统"));
    await advance(300);
    // Two values part here. The index in use is resolved from zh_TW to 1, while the saved choice
    // is -1. The row describes the choice, but is written in the resolved script, hence "跟隨系統".
    expect(ResString._languageIndex).toBe(1);
    expect(p.prefs.getInt("USER_LANGUAGE")).toBe(-1);
    expect(desc("more-language")).toBe("跟隨系統");
  });

  it("closed without a choice only rebuilds", async () => {
    await open();
    fireEvent.click(row("more-language"));
    await advance(300);
    await tapOutside();
    expect(ResString._languageIndex).toBe(0);
    expect(p.prefs.getInt("USER_LANGUAGE")).toBeNull();
    expect(refreshes).toBe(1);
  });

  it("turns the main screen's tabs to Traditional Chinese", async () => {
    // The main screen's start services are replaced so that the phone number is answered at once
    // and the upgrade checks do nothing. The test is then about the tabs' texts only.
    mainStartServices.getUserPhoneNumberV2 = async () => "13800000001";
    mainStartServices.checkUpgrade = () => undefined;
    mainStartServices.checkUpgradeParam = () => undefined;
    secretDeps.currentPhone = () => "13800000001";
    secretState.appendSecret = [];
    // This test bypasses open(), since MainPage supplies the tab's onRefresh itself. What is
    // checked is that this callback really redraws the tab bar and keeps tab 4 selected.
    await setUpScreen(400, 800, { prefs: { showPermissionReq: "true" } });
    renderNavigator(<MainPage />);
    await advance(300);
    fireEvent.click(screen.getByTestId("tab-4"));
    expect(screen.getByTestId("tab-0").textContent).toBe("参数");
    fireEvent.click(row("more-language"));
    await advance(300);
    fireEvent.click(screen.getByText("繁体中文"));
    await advance(300);
    expect(screen.getByTestId("tab-0").textContent).toBe("參數");
    expect(screen.getByTestId("main-page").dataset.selectedTab).toBe("4");
    expect(desc("more-language")).toBe("繁體中文");
  });
});

describe("clearing the cache", () => {
  // 1536 and 512 bytes make 2048, shown as 2.00KB. One file lies in a subfolder, so both sizing
  // and deleting have to descend, and the one under user/ must survive because it is outside the
  // cache.
  async function seed() {
    await p.fs.writeText("/data/cache/bleLog_1.txt", "x".repeat(1536));
    await p.fs.writeText("/data/cache/sub/downloadingParam", "y".repeat(512));
    await p.fs.writeText("/data/user/LOCAL_AUTH", "{}");
  }

  it("empties cache/ under the overlay, then after 1 s tells it is done and shows the new size", async () => {
    await open();
    await seed();
    // The files were written after the first build had read the size. Opening and closing this
    // dialog forces a rebuild, which reads it again.
    fireEvent.click(row("more-font-size"));
    await tapOutside();
    expect(desc("more-clean-cache")).toBe("2.00KB");
    fireEvent.click(row("more-clean-cache"));
    await advance(0);
    expect(screen.getByTestId("progress-surface")).toBeTruthy();
    expect(dialog()).toBeNull();
    // The second starts once the deletion has finished, which the 0 ms advance above allowed for.
    // At 990 ms there is still no toast; the next 10 ms end the wait, and 300 more let the overlay
    // go and the new size arrive.
    await advance(moreTabTimes.cleanCacheDoneMs - 10);
    expect(screen.queryByTestId("toast")).toBeNull();
    await advance(10);
    await advance(300);
    expect(screen.queryByTestId("progress-surface")).toBeNull();
    expect(screen.getByTestId("toast").textContent).toBe("已完成缓存清理");
    expect(await p.fs.list("/data/cache")).toEqual([]);
    expect(await p.fs.exists("/data/user/LOCAL_AUTH")).toBe(true);
    expect(desc("more-clean-cache")).toBe("0.0B");
  });

  // Nothing is seeded here: a folder that is missing and one without entries both count as
  // cleared, so the result is success and not a failure.
  it("an empty folder gives the completion toast after 1 s", async () => {
    await open();
    fireEvent.click(row("more-clean-cache"));
    await advance(moreTabTimes.cleanCacheDoneMs + 300);
    expect(screen.getByTestId("toast").textContent).toBe("已完成缓存清理");
    expect(desc("more-clean-cache")).toBe("0.0B");
  });

  it("files that could not be deleted are reported, not called done", async () => {
    await open();
    await seed();
    // The original is kept bound to its object, so the replacement can pass other paths on without
    // calling itself. Only the subfolder refuses to go.
    const del = p.fs.delete.bind(p.fs);
    p.fs.delete = async (path: string) => {
      if (path.endsWith("/sub")) throw new Error("in use");
      return del(path);
    };
    fireEvent.click(row("more-clean-cache"));
    await advance(moreTabTimes.cleanCacheDoneMs + 300);
    expect(screen.getByTestId("toast").textContent).toBe("缓存清理失败，部分文件未能删除");
    expect(screen.queryByTestId("progress-surface")).toBeNull();
    // Deleting stops at the entry that stayed; what came before it is gone.
    expect(await p.fs.exists("/data/cache/bleLog_1.txt")).toBe(false);
    // Of the 2048 bytes, the 1536 of the first file are gone, leaving the 512 in the subfolder.
    // The size is thus read again after a failed clearing too.
    expect(desc("more-clean-cache")).toBe("512.0B");
  });
});

describe("logging out", () => {
  it.each(["取消", "outside"])("cancelled by %s leaves everything as it was", async (how) => {
    await open({ prefs: { lastLogin: "2024-05-01" } });
    reportLinkState("ble", true);
    fireEvent.click(row("more-logout"));
    await advance(300);
    expect(within(dialog()!).getByTestId("dialog-title").textContent).toBe("退出登录");
    expect(within(dialog()!).getByTestId("dialog-content").textContent).toBe(
      "退出登录后，需重新登录才能使用，确定退出？",
    );
    // The cancel button carries no "logout" result and neither does a tap on the barrier, so both
    // return before the session is ended.
    if (how === "outside") await tapOutside();
    else await press("取消");
    expect(p.prefs.getString("lastLogin")).toBe("2024-05-01");
    expect(navi.routes).toHaveLength(1);
    expect(screen.getByTestId("more-tab")).toBeTruthy();
    // The link state is not among the things afterEach resets, so the test takes it back itself.
    reportLinkState("ble", false);
  });

  it("确定 clears lastLogin and leaves the login screen alone on the stack", async () => {
    await open({ prefs: { lastLogin: "2024-05-01", phoneV2: "13800000001" } });
    // Makes the logout go through the assisting side's branch as well, where the controller flag
    // is turned off.
    setIsController(true);
    fireEvent.click(row("more-logout"));
    await advance(300);
    await press("确定");
    // Together with the press, 600 ms have passed. That is far below the 3000 ms limit for closing
    // links, so the login page shows up in time only if the serial and Bluetooth steps settle by
    // themselves.
    await advance(300);
    expect(p.prefs.getString("lastLogin")).toBe("");
    // Only lastLogin is emptied; the stored phone number has to outlive the logout.
    expect(p.prefs.getString("phoneV2")).toBe("13800000001");
    expect(screen.getByTestId("login-page")).toBeTruthy();
    expect(screen.queryByTestId("more-tab")).toBeNull();
    // The login route replaces the whole stack instead of being pushed on it, so going back cannot
    // return to the tab.
    expect(navi.routes).toHaveLength(1);
    expect(navi.top?.name).toBe("login");
  });
});
