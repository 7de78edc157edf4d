// The version checks of the application, dictionary and module firmware updates, over the
// desktop host's real HTTP path against the fake server: which replies open a dialog.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { FakeAccountServer } from "../sim/fake_account_server.ts";
import { startPageOnFakeServer, type PageOnHost } from "./support/page_platform.ts";
import { setPlatform, type SystemName } from "../src/platform/index.ts";
import { config } from "../src/config.ts";
import { ResString } from "../src/res/res_string.ts";
import { runAppCheck } from "../src/helper/app_upgrade.ts";
import { runParamCheck } from "../src/helper/param_upgrade.ts";
import { runBleCheck } from "../src/helper/ble_firm_upgrade.ts";
import { mainStartServices } from "../src/page/main_start.ts";
import { checkUpgrade } from "../src/page/dialog/upgrade_software_dialog.tsx";
import { checkUpgradeParam } from "../src/page/dialog/upgrade_param_dialog.tsx";
import { Navi } from "../src/widget/navigator.tsx";

let server: FakeAccountServer;
let page: PageOnHost;
let close: () => Promise<void>;

// One server and one page serve the whole file, so replies, request counts and prefs outlast a
// test. Hence the prefs are cleared before each test, and requests are counted as a difference.
beforeAll(async () => {
  ({ server, page, close } = await startPageOnFakeServer());
});
afterAll(() => close());

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  // Only the timeouts are faked. The requests go over real HTTP, which needs the rest of the event
  // loop to run as usual.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  ResString._languageIndex = 0;
  config.appVersion = "v1.0.0";
  for (const k of ["paramVersion", "paramVersionTW"]) await page.platform.prefs.remove(k);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function on(system: SystemName): void {
  setPlatform({ ...page.platform, system });
}

/**
 * The two systems ask different addresses, so a reply set for one is not seen by a check made on
 * the other.
 */
function appReply(data: Record<string, unknown>, system: "android" | "ios" = "android") {
  server.on("GET", system === "ios" ? "/version/ios" : "/version/release", {
    body: { code: 200, msg: "成功", data },
  });
}

/** Runs the application check and tells what it did, and whether done ran. */
async function appCheck(silent: boolean) {
  const events: string[] = [];
  let done = 0;
  await runAppCheck(
    {
      showLoading: () => events.push("loading"),
      dismissLoading: () => events.push("dismissed"),
      toast: (t) => events.push(`toast ${t}`),
      openDialog: (r) => events.push(`dialog ${String(r.version)}`),
    },
    silent,
    () => done++,
  );
  // done is handed out as a function because the count can still change after runAppCheck has
  // returned; a plain number would be frozen at this point.
  return { events, done: () => done };
}

describe("the application check", () => {
  // The parts are compared as numbers: 10 is above 9, so v1.10 is not offered 1.9, though as text
  // it would be. When one version is the beginning of the other, the longer one is the newer:
  // 1.2.0 is offered to v1.2, but 1.2 is not offered to v1.2.3.
  it.each([
    ["v1.2", "1.2.0", true],
    ["v1.10", "1.9", false],
    ["v1.9", "1.10", true],
    ["v1.2.3", "1.2", false],
    ["v1.2.3", "1.2.3", false],
    ["v1.2.3", "1.3", true],
  ])("own %s, offered %s: newer is %s", async (own, offered, newer) => {
    on("android");
    config.appVersion = own;
    appReply({ version: offered, url: `${server.url}/files/a.apk`, size: 10 });
    const { events, done } = await appCheck(true);
    // Stops 1 ms short of the delay, so that a dialog opened too early would show up here.
    await vi.advanceTimersByTimeAsync(99);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Silent: no overlay, no toast; the dialog 100 ms after the reply, or done.
    expect(events).toEqual(newer ? [`dialog ${offered}`] : []);
    expect(done()).toBe(newer ? 0 : 1);
  });

  // Only numbers joined by single dots pass, given as a string. The version ends up in the file
  // name of the kept package, as in upgradeApk_1.4.2, so a path or a stray space must not get that
  // far. The number 3 and null are refused as well.
  it.each([["1.2.x"], ["1..2"], ["../../1.3"], ["2.0 "], [""], [3], [null]])(
    "refuses the reply version %j as a bad reply",
    async (version) => {
      on("android");
      appReply({ version, url: `${server.url}/files/a.apk`, size: 10 });
      const { events, done } = await appCheck(false);
      // Goes well past the 100 ms after which a dialog would open, so a late one would be recorded
      // too.
      await vi.advanceTimersByTimeAsync(200);
      expect(events).toEqual(["loading", "toast 获取最新版本失败", "dismissed"]);
      expect(done()).toBe(1);
    },
  );

  it("says so when nothing is newer, and when the server fails", async () => {
    on("android");
    appReply({ version: "1.0.0" });
    let r = await appCheck(false);
    expect(r.events).toEqual(["loading", "toast 当前已是最新版本", "dismissed"]);
    expect(r.done()).toBe(1);

    server.on("GET", "/version/release", { status: 500 });
    r = await appCheck(false);
    expect(r.events).toEqual(["loading", "toast 获取最新版本失败", "dismissed"]);
    expect(r.done()).toBe(1);
  });

  it("on iOS takes the store address's version and offers nothing without one", async () => {
    on("ios");
    config.appVersion = "v2.0.0";
    appReply(
      { version: "1.0.0", iosUrl: "https://apps.apple.com/cn/app/id1?v=1.9?v=2.0.1" },
      "ios",
    );
    let r = await appCheck(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(r.events).toEqual(["dialog 1.0.0"]);
    expect(r.done()).toBe(0);

    // 9.0.0 would be newer by far, but without a store address the reply's own version does not
    // count.
    appReply({ version: "9.0.0", iosUrl: "" }, "ios");
    r = await appCheck(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(r.events).toEqual([]);
    expect(r.done()).toBe(1);
  });

  it("is skipped on the desktop", async () => {
    on("windows");
    const before = server.requestsTo("/version/release").length;
    const { events, done } = await appCheck(false);
    // No timer is moved on here: the skipped check has to call done before it returns, so that
    // whatever waits for it can go on.
    expect(done()).toBe(1);
    expect(events).toEqual([]);
    expect(server.requestsTo("/version/release")).toHaveLength(before);
  });

  it("is what the main screen's start-up runs, silently", async () => {
    // Compared by identity, so what is tested below is the very function that the start-up calls.
    expect(mainStartServices.checkUpgrade).toBe(checkUpgrade);
    expect(mainStartServices.checkUpgradeParam).toBe(checkUpgradeParam);
    on("android");
    appReply({ version: "1.2.x" });
    const context = new Navi();
    let done = 0;
    checkUpgrade(context, true, () => done++);
    // checkUpgrade is not awaited here, so the end is seen only through done. The bad version
    // would bring a toast in the loud check; the empty routes show that the silent one put nothing
    // on the screen.
    await vi.waitFor(() => expect(done).toBe(1));
    await vi.advanceTimersByTimeAsync(200);
    expect(context.routes).toEqual([]);
  });
});

describe("the dictionary check", () => {
  async function paramCheck(force: boolean, version: unknown, stored?: string) {
    on("android");
    // Without a stored argument the key stays absent, as beforeEach left it. That case differs
    // from a stored empty string, and the table below has both.
    if (stored !== undefined) await page.platform.prefs.setString("paramVersion", stored);
    server.on("GET", "/version/param_v2", {
      body: { code: 200, data: { version, url: `${server.url}/files/JsonData.txt`, size: 9 } },
    });
    const events: string[] = [];
    await runParamCheck(
      {
        showLoading: () => events.push("loading"),
        dismissLoading: () => events.push("dismissed"),
        openDialog: (p, f) => events.push(`dialog ${String(p.version)}${f ? " forced" : ""}`),
      },
      force,
    );
    return events;
  }

  // Compared as numbers too: as text, 9 would come after 12 and be offered to it. An absent or
  // empty stored version ranks below any offer here, and the server may send a plain number such
  // as 13.
  it.each([
    [undefined, "9", true],
    ["", "9", true],
    ["0", "1", true],
    ["12", "9", false],
    ["9", "12", true],
    ["12", "12", false],
    ["10", "9", false],
    ["9", "10", true],
    ["12", 13, true],
  ])("stored %j, server %j: offered is %s", async (stored, version, offered) => {
    expect(await paramCheck(false, version, stored)).toEqual(
      offered ? [`dialog ${String(version)}`] : [],
    );
  });

  it("forced, offers the download whatever the stored version", async () => {
    expect(await paramCheck(true, "12", "12")).toEqual([
      "loading",
      "dismissed",
      "dialog 12 forced",
    ]);
  });

  it.each([["1.2"], ["v3"], [""], [null]])(
    "offers nothing for the server version %j, forced or not",
    async (version) => {
      // Nothing is stored, so any usable version would be offered; the empty result is due to the
      // version itself. The forced check still shows and removes its overlay.
      expect(await paramCheck(false, version)).toEqual([]);
      expect(await paramCheck(true, version)).toEqual(["loading", "dismissed"]);
    },
  );

  it("reads the Traditional language's own version", async () => {
    ResString._languageIndex = 1;
    await page.platform.prefs.setString("paramVersionTW", "12");
    // The Simplified version is stored as 1, and 9 would be offered against that. Nothing is
    // offered because the comparison uses the 12 of the Traditional key.
    expect(await paramCheck(false, "9", "1")).toEqual([]);
  });
});

describe("the module firmware check", () => {
  async function bleCheck(moduleVersion: number, serverVersion: unknown) {
    on("android");
    server.on("GET", "/version/ble_firm", {
      body: { code: 200, data: { version: serverVersion, url: `${server.url}/files/ble.zip` } },
    });
    const opened: unknown[] = [];
    const before = server.requestsTo("/version/ble_firm").length;
    const finish = () => undefined;
    // finish is returned so that the table can check that the very same function reaches the
    // dialog's record.
    await runBleCheck(moduleVersion, "C4:4F:33:00:11:22", finish, (r) => opened.push(r));
    return { opened, asked: server.requestsTo("/version/ble_firm").length - before, finish };
  }

  it("asks nothing for a module version of 0", async () => {
    // asked tells this case from a reply that was fetched and then turned down: for version 0 no
    // request goes out.
    expect(await bleCheck(0, "3")).toMatchObject({ opened: [], asked: 0 });
  });

  // 18 is offered to 9 since the two are compared as numbers. For x3 the server is asked, but the
  // reply leads to no dialog.
  it.each([
    [3, "3", false],
    [4, "3", false],
    [2, "3", true],
    [9, "18", true],
    [2, "x3", false],
  ])("module %i, server %j: offered is %s", async (moduleVersion, serverVersion, offered) => {
    const { opened, asked, finish } = await bleCheck(moduleVersion, serverVersion);
    expect(asked).toBe(1);
    expect(opened).toEqual(
      offered
        ? [
            expect.objectContaining({
              version: serverVersion,
              bleFirmVer: moduleVersion,
              mac: "C4:4F:33:00:11:22",
              finishCallback: finish,
            }),
          ]
        : [],
    );
  });
});
