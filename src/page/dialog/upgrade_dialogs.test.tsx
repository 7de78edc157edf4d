// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  setPlatform,
  type HttpCancelHandle,
  type HttpClient,
  type HttpDownloadRequest,
  type HttpResponse,
  type SystemName,
} from "../../platform/index.ts";
import { CancelHandle, httpFailure, whenCancelled } from "../../platform/common/http_cancel.ts";
import type { MemoryDfuClient } from "../../platform/memory/memory_ble.ts";
import { ResString } from "../../res/res_string.ts";
import { bleFirmUpgradeDeps } from "../../helper/ble_firm_upgrade.ts";
import { systemBack, type Navi } from "../../widget/navigator.tsx";
import { advance, renderNavigator, setUpScreen } from "../../../test/support/widget_test_util.tsx";
import { _showUpgradeDialog as showSoftware } from "./upgrade_software_dialog.tsx";
import { _showUpgradeDialog as showParam } from "./upgrade_param_dialog.tsx";
import { _showUpgradeBleDialog } from "./upgrade_ble_dialog.tsx";

/** Downloads that the test finishes, fails or lets run. */
class ScriptedHttp implements HttpClient {
  /**
   * Each entry keeps its resolver, so a download stays pending until the test settles it or its
   * handle is cancelled.
   */
  readonly downloads: {
    req: HttpDownloadRequest;
    resolve: (r: HttpResponse) => void;
    cancel?: HttpCancelHandle;
  }[] = [];
  /**
   * A plain request always fails here, so whatever a dialog needs has to come from its arguments,
   * the file system or a download.
   */
  request = () => Promise.reject(new Error("no server"));
  /**
   * The request is recorded as soon as download is called, so a test can inspect it before any
   * progress. Cancelling rejects with a "cancelled" failure, which lets the code under test tell a
   * stop from a network error.
   */
  download(req: HttpDownloadRequest, cancel?: HttpCancelHandle): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      this.downloads.push({ req, resolve, cancel });
      whenCancelled(cancel, () => reject(httpFailure("cancelled", "cancelled")));
    });
  }
  newCancelHandle = () => new CancelHandle();
}

/**
 * These four are assigned again by every open(), so a test must call it before using the helpers
 * below.
 */
let p: Awaited<ReturnType<typeof setUpScreen>>["platform"];
let http: ScriptedHttp;
let installs: unknown[];
let navi: Navi;

/**
 * The scripted client and the recording native bridge are installed before the navigator is
 * rendered, so the dialogs find them from the start. The screen is 400 wide, the base for the
 * pixel widths checked later.
 */
async function open(system: SystemName = "android") {
  const s = await setUpScreen(400, 800, { system });
  p = s.platform;
  http = new ScriptedHttp();
  installs = [];
  setPlatform({
    ...p,
    http,
    native: { name: "AndroidInterface", invoke: async (m, a) => void installs.push([m, a]) },
  });
  navi = renderNavigator(<div />).navi;
}

/**
 * Index 0 is enough because no test starts more than one download; calling this before the start
 * button is tapped would fail on a missing entry.
 */
async function progress(received: number, total: number) {
  await act(async () => http.downloads[0].req.onProgress?.(received, total));
}

/**
 * The response has no body, so the bytes must be at targetPath before it resolves; the other order
 * would let the dialog go on with no package on disk. The final advance(0) runs the work that the
 * resolution queued.
 */
async function finish(data: Uint8Array) {
  const d = http.downloads[0];
  await p.fs.writeBytes(d.req.targetPath, data);
  await act(async () => d.resolve({ status: 200, headers: [], bodyText: "" }));
  await advance(0);
}

/**
 * Gives null for an element that is not there, which an assertion can tell from an empty text.
 */
const text = (id: string) => screen.queryByTestId(id)?.textContent ?? null;
const click = async (el: HTMLElement) => {
  fireEvent.click(el);
  await advance(0);
};
/**
 * The extra 200 ms lets a route that did close leave the tree, so a dialog still found afterwards
 * really refused the back key.
 */
const back = async () => {
  await act(async () => void (await systemBack()));
  await advance(200);
};

// The language index is module state and one test switches it to 1, so it goes back to 0 before
// each test.
beforeEach(() => {
  vi.useFakeTimers();
  ResString._languageIndex = 0;
});

// The tree is unmounted while the fake clock is still in place, so timers cleared on disposal
// belong to the clock that made them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the application update dialog", () => {
  // The notes are split at ";;" and numbered, and 1024 bytes shows as 1.00KB. With language 0 the
  // text comes from logs, not logsTw.
  const reply = {
    version: "1.4.2",
    url: "http://server/app.apk",
    size: 1024,
    logs: "修复已知问题;;优化蓝牙连接",
    logsTw: "修復已知問題",
  };

  it("offers the version with its notes, downloads with progress and asks before a stop", async () => {
    await open();
    act(() => void showSoftware(navi, reply));
    await advance(200);
    expect(text("upgrade-title")).toBe("发现新版本");
    expect(text("upgrade-version")).toBe("v1.4.2");
    expect(text("upgrade-notes")).toBe("1.修复已知问题\n2.优化蓝牙连接");
    expect(text("upgrade-button")).toBe("立即升级(1.00KB)");

    await click(screen.getByTestId("upgrade-button"));
    expect(http.downloads.map((d) => d.req.url)).toEqual(["http://server/app.apk"]);
    // 512 of 1024 bytes is half, hence 50.00%.
    await progress(512, 1024);
    expect(text("upgrade-progress-text")).toBe("512.0B/1.00KB(50.00%)");

    // The back key does nothing while the package comes; the close mark asks.
    await back();
    expect(screen.getByTestId("upgrade-software-dialog")).toBeTruthy();
    await click(screen.getByTestId("upgrade-close"));
    await advance(200);
    expect(screen.getByText("中断下载会丢失已下载内容，确定中断？")).toBeTruthy();
    await click(screen.getByText("取消"));
    await advance(200);
    expect(screen.queryByText("中断下载")).toBeNull();
    expect(text("upgrade-progress-text")).toBe("512.0B/1.00KB(50.00%)");

    // A download that ends while the question shows takes it away and installs.
    await click(screen.getByTestId("upgrade-close"));
    await advance(200);
    await finish(new Uint8Array(1024));
    await advance(200);
    expect(screen.queryByText("中断下载")).toBeNull();
    expect(text("upgrade-button")).toBe("立即安装");
    // The package name ends in the offered version, and exactly one install call was made.
    expect(installs).toEqual([["installApk", "/data/cache/upgradeApk_1.4.2"]]);
  });

  it("closes on a confirmed stop and breaks the download off", async () => {
    await open();
    act(() => void showSoftware(navi, reply));
    await advance(200);
    await click(screen.getByTestId("upgrade-button"));
    await click(screen.getByTestId("upgrade-close"));
    await advance(200);
    await click(screen.getByText("确定"));
    await advance(200);
    expect(screen.queryByTestId("upgrade-software-dialog")).toBeNull();
    expect(http.downloads[0].cancel?.cancelled).toBe(true);
    // A stop the user confirmed is no failure, so no toast may appear.
    expect(screen.queryByTestId("toast")).toBeNull();
  });

  it("on iOS sends the user to the store application", async () => {
    await open("ios");
    // The version shown comes from the v parameter of iosUrl, 2.0.1, and not from the reply's
    // 1.4.2.
    act(
      () =>
        void showSoftware(navi, {
          ...reply,
          iosUrl: "https://apps.apple.com/cn/app/id1?v=2.0.1",
        }),
    );
    await advance(200);
    expect(text("upgrade-version")).toBe("v2.0.1");
    expect(text("upgrade-button")).toBe("前往更新");
    await click(screen.getByTestId("upgrade-button"));
    // Only the scheme changes, from https to itms-apps; nothing is downloaded and the dialog stays
    // open.
    expect(p.probe.opened).toEqual(["itms-apps://apps.apple.com/cn/app/id1?v=2.0.1"]);
    expect(http.downloads).toEqual([]);
    expect(screen.getByTestId("upgrade-software-dialog")).toBeTruthy();
  });
});

describe("the dictionary update dialog", () => {
  const payload = { version: "5", url: "http://server/JsonData.txt", size: 1.25 * 1024 * 1024 };

  // The forced flag changes only the title, while the language changes title and button alike.
  it.each([
    [0, false, "参数数据有更新", "更新数据(1.25MB)"],
    [0, true, "更新参数数据", "更新数据(1.25MB)"],
    [1, true, "更新參數數據", "更新數據(1.25MB)"],
  ])("language %i, forced %s: %s with %s", async (lang, force, title, button) => {
    ResString._languageIndex = lang;
    await open();
    act(() => void showParam(navi, payload, force));
    await advance(200);
    expect(text("upgrade-title")).toBe(title);
    expect(text("upgrade-button")).toBe(button);
  });

  it("shows the bar against the offered size and keeps the back key while downloading", async () => {
    await open();
    act(() => void showParam(navi, payload));
    await advance(200);
    await click(screen.getByTestId("upgrade-button"));
    // The total reported by the server, 9999, is ignored: 524288 of the offered 1310720 bytes
    // gives 40.00%.
    await progress(512 * 1024, 9999);
    expect(text("upgrade-progress-text")).toBe("512.00KB/1.25MB(40.00%)");
    await back();
    expect(screen.getByTestId("upgrade-param-dialog")).toBeTruthy();
    expect(http.downloads[0].cancel?.cancelled).toBe(false);
  });

  it("closes by the back key before a download", async () => {
    await open();
    act(() => void showParam(navi, payload));
    await advance(200);
    await back();
    expect(screen.queryByTestId("upgrade-param-dialog")).toBeNull();
  });
});

describe("the module firmware update dialog", () => {
  beforeEach(() => {
    bleFirmUpgradeDeps.disconnectBle = async () => undefined;
  });

  // Stores the package and its local version 3, equal to the record's, before the dialog opens. It
  // returns after the start tap.
  async function offer() {
    await open();
    await p.fs.writeText("/data/ble/BleFirmware.zip", "firmware");
    await p.prefs.setString("bleFirmFileLocalVer", "3");
    const record = { version: "3", url: "", bleFirmVer: 2, mac: "AA:BB", finishCallback: null };
    act(() => void _showUpgradeBleDialog(navi, record));
    await advance(200);
    expect(text("upgrade-title")).toBe("更新蓝牙固件");
    expect(text("upgrade-ble-offer")).toBe("检测到蓝牙固件可以进行更新");
    await click(screen.getByText("开始更新"));
    return p.dfu as MemoryDfuClient;
  }

  it("cannot be closed while busy and ends with the completion dialog", async () => {
    const dfu = await offer();
    // The script can still be set after the tap, because the transfer begins about a second later:
    // one second of waiting, one to reach 40, one more to complete.
    dfu.script = [
      { progress: 40, afterMs: 1000 },
      { completed: true, afterMs: 1000 },
    ];
    expect(text("upgrade-progress-text")).toBe("升级中");
    await click(screen.getByTestId("upgrade-close"));
    await back();
    expect(screen.getByTestId("upgrade-ble-dialog")).toBeTruthy();
    await advance(1000);
    await advance(1000);
    // The bar is 400 * 0.625 = 250 pixels wide, and 40 percent of it is 100 pixels.
    expect(screen.getByTestId("upgrade-progress-fill").style.width).toBe(`${400 * 0.625 * 0.4}px`);
    await advance(1000);
    await advance(200);
    expect(screen.queryByTestId("upgrade-ble-dialog")).toBeNull();
    expect(text("dialog-title")).toBe("提示");
    expect(text("dialog-content")).toBe("蓝牙模块升级完毕，建议将蓝牙模块重新上电后使用");
  });

  it("shows the failure as a toast when the module stops answering", async () => {
    const dfu = await offer();
    // With an empty script no event ever arrives, so after the first second the 20 seconds of
    // silence end the update.
    dfu.script = [];
    await advance(1000 + 20_000);
    await advance(200);
    expect(screen.queryByTestId("upgrade-ble-dialog")).toBeNull();
    expect(text("toast")).toBe("固件升级失败");
  });
});
