// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PrefValue } from "../platform/common/prefs_cache.ts";
import type { PermissionStatus, SystemName } from "../platform/index.ts";
import { dataSourceState } from "../res/data_source.ts";
import { ResString } from "../res/res_string.ts";
import { secretDeps, secretState } from "../helper/secret_helper.ts";
import { isBleConnected, reportLinkState } from "../utils/ble_manager.ts";
import { MemoryTransport } from "../utils/memory_transport.ts";
import { screenTools } from "../utils/screen_tools.ts";
import { systemBack } from "../widget/navigator.tsx";
import { advance, renderNavigator, setUpScreen } from "../../test/support/widget_test_util.tsx";
import { MainPage } from "./main_page.tsx";
import { mainStartServices } from "./main_start.ts";
import { c05Dictionary } from "../../test/support/data_source_test_util.ts";

/**
 * This copy is taken before a test swaps a service. The start-up step reads mainStartServices at
 * call time, so changing that object's fields reaches it, and afterEach assigns these originals
 * back to the same object.
 */
const savedMain = { ...mainStartServices };
let p: Awaited<ReturnType<typeof setUpScreen>>["platform"];
let link: MemoryTransport | null;
/**
 * Service and permission calls in the order they happened. The tests compare the list as a whole,
 * so an extra call or a swapped order fails them.
 */
let events: string[];
/**
 * What the permission calls give: status answers the query, answer answers the request, and fails
 * makes the query throw. The calls read it when they run, so a test may replace it before opening
 * the page.
 */
let permission: { status: PermissionStatus; answer: PermissionStatus; fails: boolean };

/**
 * Puts in a new dictionary with the given live value for C05.23. With undefined there is no value,
 * which is the case the tab gate refuses while a link is up.
 */
function setDictionary(c05_23: string | undefined): void {
  dataSourceState._dataSource = c05Dictionary({ "C05.23": c05_23 });
}

/**
 * Opens the page on a 400 by 800 screen. The permission calls are replaced before rendering,
 * because the start-up step reaches them later through the platform, and each logs itself first so
 * that a failing query is recorded too.
 */
async function open(opts: { system?: SystemName; prefs?: Record<string, PrefValue> } = {}) {
  const s = await setUpScreen(400, 800, { system: opts.system, prefs: opts.prefs });
  p = s.platform;
  p.permissions.status = async () => {
    events.push("status");
    if (permission.fails) throw new Error("no permission facility");
    return permission.status;
  };
  p.permissions.request = async () => {
    events.push("request");
    return permission.answer;
  };
  // The app exits only when the back action gets past the page's guard at the root, so
  // p.probe.exited tells whether the guard let it through.
  const view = renderNavigator(<MainPage />, { onRootBack: () => void p.app.exit() });
  // Zero milliseconds settles the first render but leaves the 200 ms start-up timer pending, so a
  // test can still prepare files or state.
  await advance(0);
  return view;
}

const tab = (i: number) => screen.getByTestId(`tab-${i}`);
const selected = () => screen.getByTestId("main-page").dataset.selectedTab;
/**
 * Gives null when no dialog is open, so a test can state that none appeared.
 */
const dialogTitle = () => screen.queryByTestId("dialog-title")?.textContent ?? null;

// Fake timers come first so that the page's start-up delay runs on the test's clock. The defaults
// describe a granted permission, no link and an empty C05.23.
beforeEach(() => {
  vi.useFakeTimers();
  events = [];
  permission = { status: "granted", answer: "granted", fails: false };
  ResString._languageIndex = 0;
  link = null;
  setDictionary(undefined);
  secretState.appendSecret = [];
  secretDeps.currentPhone = () => "13800000001";
  mainStartServices.getUserPhoneNumberV2 = async () => {
    events.push("phone");
    return "13800000001";
  };
  // Calling done at once stands for an application that is current, and it lets the dictionary
  // check follow in the same step.
  mainStartServices.checkUpgrade = (_c, silent, done) => {
    events.push(`app check${silent ? " silent" : ""}`);
    done?.();
  };
  mainStartServices.checkUpgradeParam = () => void events.push("dictionary check");
});

// Unmounting comes first, while the fake clock is still in place, so the page's own cleanup clears
// its timer there. The link flag lives in a module and would otherwise carry over to the next
// test.
afterEach(() => {
  cleanup();
  link?.disconnect();
  reportLinkState("ble", false);
  vi.clearAllTimers();
  vi.useRealTimers();
  Object.assign(mainStartServices, savedMain);
});

describe("the tab gate", () => {
  it("refuses terminals, faults and call elevator while a link is up without C05.23", async () => {
    // The start-up timer fires during the first 200 ms wait below. The stored flag keeps the
    // permission explanation from opening then, so the title read is the gate's.
    await open({ prefs: { showPermissionReq: "true" } });
    link = new MemoryTransport().connect();
    for (const i of [1, 2, 3]) {
      fireEvent.click(tab(i));
      await advance(200);
      expect(dialogTitle()).toBe("主板状态异常");
      expect(screen.getByTestId("dialog-content").textContent).toBe("请尝试断开蓝牙并重新连接");
      expect(selected()).toBe("0");
      fireEvent.click(screen.getByText("确定"));
      await advance(200);
    }
    // Tabs 4 and 0 lie outside the gated range 1 to 3 and open under the same conditions.
    fireEvent.click(tab(4));
    expect(selected()).toBe("4");
    expect(screen.getByTestId("more-tab")).toBeTruthy();
    fireEvent.click(tab(0));
    expect(selected()).toBe("0");
  });

  it("lets them open once C05.23 has a live value", async () => {
    await open({ prefs: { showPermissionReq: "true" } });
    link = new MemoryTransport().connect();
    // The value arrives after the page was drawn. The tap still sees it, because the gate is
    // worked out on each tap and not kept from a render.
    setDictionary("00000000");
    fireEvent.click(tab(2));
    await advance(200);
    expect(dialogTitle()).toBeNull();
    expect(screen.getByTestId("error-tab")).toBeTruthy();
    expect(screen.queryByTestId("param-tab")).toBeNull();
  });

  it("opens every tab while no link is up", async () => {
    await open({ prefs: { showPermissionReq: "true" } });
    // Tab 0 is already selected at the start, and tapping the selected tab does nothing, so it
    // comes last, where the tap has to change something.
    for (const i of [1, 2, 3, 4, 0]) {
      fireEvent.click(tab(i));
      expect(selected()).toBe(String(i));
    }
    expect(dialogTitle()).toBeNull();
  });

  it("shows the refusal in Traditional Chinese with language index 1", async () => {
    // Set before opening, since the bar's labels are picked while the page renders.
    ResString._languageIndex = 1;
    await open({ prefs: { showPermissionReq: "true" } });
    link = new MemoryTransport().connect();
    fireEvent.click(tab(3));
    await advance(200);
    expect(dialogTitle()).toBe("主板狀態異常");
    expect(tab(0).textContent).toBe("參數");
  });
});

describe("the back action", () => {
  it("asks first: 取消 keeps the screen, 确定 drops the link and ends the tool", async () => {
    await open({ prefs: { showPermissionReq: "true" } });
    link = new MemoryTransport().connect();
    // A refused exit must leave both the app and the page as they were, so the probe and the page
    // are checked before the second round.
    await act(async () => void systemBack());
    await advance(200);
    expect(dialogTitle()).toBe("退出应用");
    fireEvent.click(within(screen.getByRole("dialog")).getByText("取消"));
    await advance(200);
    expect(p.probe.exited).toBe(false);
    expect(screen.getByTestId("main-page")).toBeTruthy();
    // The Bluetooth link of the transport module is the one the exit drops.
    reportLinkState("ble", true);
    await act(async () => void systemBack());
    await advance(200);
    fireEvent.click(within(screen.getByRole("dialog")).getByText("确定"));
    await advance(200);
    expect(isBleConnected()).toBe(false);
    expect(p.probe.exited).toBe(true);
  });
});

describe("the start-up step", () => {
  it("200 ms after opening reads the phone, loads the passwords and fixes the size base", async () => {
    await open({ prefs: { showPermissionReq: "true" } });
    // Written after opening but before the timer fires, so the file is there when the passwords
    // are read. The differing "OTHER" shows that loading replaces the list and does not add to it.
    await p.fs.writeText("/data/user/13800000001/APPEND_SECRET", '["ABCD"]');
    secretState.appendSecret = ["OTHER"];
    // One millisecond short of the delay nothing may have run; the next millisecond fires the
    // timer.
    await advance(199);
    expect(events).toEqual([]);
    expect(screenTools._lockBaseWidth).toBe(false);
    await advance(1);
    // The password loading is started without being awaited, so one more flush lets the file read
    // finish.
    await advance(0);
    expect(events.slice(0, 1)).toEqual(["phone"]);
    expect(secretState.appendSecret).toEqual(["ABCD"]);
    expect(screenTools._lockBaseWidth).toBe(true);
  });

  it("on iOS runs the application check and then the dictionary check, without asking for a permission", async () => {
    // No showPermissionReq is stored, yet no dialog comes, because the iOS branch returns before
    // the flag is looked at.
    await open({ system: "ios" });
    await advance(300);
    expect(events).toEqual(["phone", "app check silent", "dictionary check"]);
  });

  it("skips the dictionary check when a newer application is offered", async () => {
    // This version never calls done, the only way from the application check to the dictionary
    // check.
    mainStartServices.checkUpgrade = () => void events.push("update dialog");
    await open({ system: "ios" });
    await advance(300);
    expect(events).toEqual(["phone", "update dialog"]);
  });

  it("on a first start explains, then asks the system, then checks", async () => {
    permission.status = "denied";
    await open({ system: "android" });
    await advance(300);
    expect(dialogTitle()).toBe("权限请求");
    // The flag is already stored while the dialog is still unanswered, so closing the app at this
    // point does not bring the explanation back.
    expect(p.probe.prefsBacking.showPermissionReq).toBe("true");
    expect(events).toEqual(["phone"]);
    fireEvent.click(screen.getByText("同意"));
    await advance(300);
    expect(events).toEqual(["phone", "status", "request", "app check silent", "dictionary check"]);
  });

  // Two starts in one test: the first is refused in the explanation and never reaches the system,
  // the second skips the explanation and is refused by the system. The single toast expected at
  // the end belongs to the second start.
  it("gives the toast and asks nothing when the explanation is refused; the next start asks the system directly", async () => {
    await open({ system: "android" });
    await advance(300);
    fireEvent.click(screen.getByText("拒绝"));
    await advance(300);
    expect(p.probe.toasts).toEqual(["用户拒绝了权限"]);
    expect(events).toEqual(["phone"]);
    cleanup();
    events = [];
    permission = { status: "denied", answer: "denied", fails: false };
    await open({ system: "android", prefs: { showPermissionReq: "true" } });
    await advance(300);
    expect(dialogTitle()).toBeNull();
    expect(events).toEqual(["phone", "status", "request"]);
    expect(p.probe.toasts).toEqual(["用户拒绝了权限"]);
  });

  // Each row gives a name, the permission behaviour and the checks that should follow. In the
  // first row the request would be denied, but a status already granted means it does not matter.
  it.each<[string, typeof permission, string[]]>([
    [
      "granted",
      { status: "granted", answer: "denied", fails: false },
      ["app check silent", "dictionary check"],
    ],
    ["refused", { status: "denied", answer: "permanentlyDenied", fails: false }, []],
    ["unavailable", { status: "denied", answer: "denied", fails: true }, []],
  ])("on the desktop with the permission %s", async (_how, perm, checks) => {
    permission = perm;
    await open({ system: "windows", prefs: { showPermissionReq: "true" } });
    await advance(300);
    // Phone, status and request entries are left out here, as only the version checks are in
    // question.
    expect(events.filter((e) => e.includes("check"))).toEqual(checks);
    // A refusal is told to the user, while a query that throws is only logged, so the third row
    // expects neither checks nor a toast.
    expect(p.probe.toasts).toEqual(_how === "refused" ? ["用户拒绝了权限"] : []);
  });
});
