// The update dialogs' downloads over the desktop host's real HTTP path against the fake
// server: what lands where, what is installed or loaded, and what a failed, short or
// broken-off download leaves behind (nothing).

import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { FakeAccountServer } from "../sim/fake_account_server.ts";
import type { BodyKnobs } from "../sim/fake_http_common.ts";
import { startPageOnFakeServer, type PageOnHost } from "./support/page_platform.ts";
import { HOSTILE_DICTIONARIES } from "./support/hostile_dictionaries.ts";
import { setPlatform, type NativeChannel, type SystemName } from "../src/platform/index.ts";
import { MemoryDfuClient } from "../src/platform/memory/memory_ble.ts";
import { ResString } from "../src/res/res_string.ts";
import { dataSourceState, findParamBeanByCode } from "../src/res/data_source.ts";
import { UpgradeSoftwareDialogState } from "../src/helper/app_upgrade.ts";
import { UpgradeParamDialogState } from "../src/helper/param_upgrade.ts";
import {
  bleFirmUpgradeDeps,
  UpgradeBleDialogState,
  type BleUpdateRecord,
} from "../src/helper/ble_firm_upgrade.ts";

let server: FakeAccountServer;
let page: PageOnHost;
let close: () => Promise<void>;
let installs: unknown[];
let dfu: MemoryDfuClient;

beforeAll(async () => {
  ({ server, page, close } = await startPageOnFakeServer());
});
afterAll(() => close());

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  ResString._languageIndex = 0;
  installs = [];
  dfu = new MemoryDfuClient();
  // The folders belong to the one page shared by the whole file, so they are emptied and made
  // again before each test. Otherwise a package kept by one test would spare the next its
  // download.
  for (const d of ["cache", "cloud", "ble"]) {
    fs.rmSync(path.join(page.dataDir, d), { recursive: true, force: true });
    fs.mkdirSync(path.join(page.dataDir, d), { recursive: true });
  }
  for (const k of ["paramVersion", "paramVersionTW", "bleFirmFileLocalVer"]) {
    await page.platform.prefs.remove(k);
  }
  // Comes last, because the platform takes over the dfu client that exists at this moment; set
  // earlier, it would hold the one of the test before.
  on("android");
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function on(system: SystemName): void {
  // Replaces only the system, the native channel and the firmware client. Files, prefs and HTTP
  // remain those of the desktop host, so the downloads really reach the disk.
  const native: NativeChannel = {
    name: "AndroidInterface",
    invoke: async (method, args) => void installs.push([method, args]),
  };
  setPlatform({ ...page.platform, system, native, dfu });
}

const file = (...p: string[]) => path.join(page.dataDir, ...p);
const exists = (...p: string[]) => fs.existsSync(file(...p));
/**
 * The values follow i × seed modulo 251, so with seed 7 byte 35 is 245 and byte 36 is 1. As 251 is
 * no divisor of the usual block sizes, a block that is lost or written twice shows in the
 * comparison.
 */
const bytes = (n: number, seed = 7) => Uint8Array.from({ length: n }, (_, i) => (i * seed) % 251);
/**
 * The path as the page names it, joined with slashes; file() above gives the place on the host's
 * disk. Installer and firmware client are handed the page's form.
 */
const pagePath = (...p: string[]) => [page.pageRoot, ...p].join("/");

/** A dialog's ui that records what it is told; close disposes the state, as the route does. */
function recordingUi() {
  const events: string[] = [];
  let answer: (r: string | undefined) => void = () => undefined;
  // The ui has to exist before the state that is built with it, so the state is put in here
  // afterwards. close would otherwise have nothing to dispose.
  const ref: { state: { dispose(): void } | null } = { state: null };
  const ui = {
    redraw: () => undefined,
    close: () => {
      events.push("closed");
      ref.state?.dispose();
    },
    toast: (t: string) => events.push(`toast ${t}`),
    systemToast: (t: string) => events.push(`system toast ${t}`),
    showCompleted: () => events.push("completed dialog"),
    openStopConfirm: () => {
      events.push("stop asked");
      // Each question replaces answer with the resolver of its own promise, so an answer goes to
      // the latest question.
      const result = new Promise<string | undefined>((r) => (answer = r));
      return { result, close: () => (events.push("stop question closed"), answer(undefined)) };
    },
  };
  // answerStop looks answer up when it is called. Returning answer itself would hand out the
  // initial function that does nothing.
  return { events, ui, ref, answerStop: (r: string | undefined) => answer(r) };
}

/** Lets the host's I/O run while nothing else is pending. */
async function until(cond: () => boolean, what: string): Promise<void> {
  // The clock read here is the real one, as Date is not faked in this file. setImmediate gives the
  // host's I/O a turn between two checks, and after ten seconds the error says what was being
  // waited for.
  const end = Date.now() + 10_000;
  while (Date.now() < end) {
    if (cond()) return;
    await new Promise((r) => setImmediate(r));
  }
  throw new Error(`never: ${what}`);
}

describe("the application package", () => {
  const apk = bytes(3000);

  function dialog(extra: Record<string, unknown> = {}, knobs: BodyKnobs = {}) {
    // Registered anew for each dialog, so knobs given to one dialog do not carry over to the next.
    server.file("/files/app.apk", apk, knobs);
    const r = recordingUi();
    const state = new UpgradeSoftwareDialogState(
      { version: "1.4.2", url: `${server.url}/files/app.apk`, size: apk.length, ...extra },
      r.ui,
    );
    r.ref.state = state;
    return { ...r, state };
  }

  it("downloads into cache/, keeps it under its version and installs it at once", async () => {
    const { state, events } = dialog();
    await state.init();
    // The size comes from the record: 3000 / 1024 = 2.93.
    expect(state.buttonText).toBe("立即升级(2.93KB)");
    await state.press();
    const kept = file("cache", "upgradeApk_1.4.2");
    expect(new Uint8Array(fs.readFileSync(kept))).toEqual(apk);
    // The bytes arrive under a temporary name first. Only a complete package gets the name with
    // the version, so an unfinished one cannot be taken for a kept one.
    expect(exists("cache", "downloadingApk")).toBe(false);
    expect(installs).toEqual([["installApk", pagePath("cache", "upgradeApk_1.4.2")]]);
    expect(state).toMatchObject({ buttonText: "立即安装", downloading: false, received: 3000 });
    expect(events).toEqual([]);
  });

  it("installs a package kept from before without a new download", async () => {
    // As long as the announced 3000 bytes, so the kept package is accepted and the button offers
    // the installation straight away.
    fs.writeFileSync(file("cache", "upgradeApk_1.4.2"), apk);
    const before = server.requestsTo("/files/app.apk").length;
    const { state } = dialog();
    await state.init();
    expect(state.buttonText).toBe("立即安装");
    await state.press();
    await state.press();
    expect(installs).toEqual([
      ["installApk", pagePath("cache", "upgradeApk_1.4.2")],
      ["installApk", pagePath("cache", "upgradeApk_1.4.2")],
    ]);
    expect(server.requestsTo("/files/app.apk")).toHaveLength(before);
  });

  it("offers a new download when the kept package is not of the announced size", async () => {
    // A package cut off after 100 of 3000 bytes, under the right name. The name alone is not
    // enough; the size tells that it has to be fetched again.
    fs.writeFileSync(file("cache", "upgradeApk_1.4.2"), apk.subarray(0, 100));
    const { state } = dialog();
    await state.init();
    expect(state.buttonText).toBe("立即升级(2.93KB)");
    await state.press();
    expect(fs.statSync(file("cache", "upgradeApk_1.4.2")).size).toBe(apk.length);
  });

  // The first case loses the connection after 1000 of 3000 bytes. In the second all 3000 arrive,
  // but 2999 were announced, so a complete transfer is turned down as well.
  it.each([
    ["broken off", {}, { breakAfter: 1000 }, /^toast 文件下载失败：/],
    [
      "of another size than announced",
      { size: 2999 },
      {},
      /^toast 文件下载失败：文件大小与服务器不符$/,
    ],
  ])(
    "a download %s installs nothing, leaves no file and can be closed",
    async (_what, extra, knobs, message) => {
      const { state, events } = dialog(extra, knobs);
      await state.init();
      await state.press();
      expect(events).toEqual([expect.stringMatching(message)]);
      expect(state.downloading).toBe(false);
      // Checks the whole folder and not just the package, so that a leftover temporary file counts
      // too.
      expect(fs.readdirSync(file("cache"))).toEqual([]);
      expect(installs).toEqual([]);
      // The button is back, and the close mark closes without asking.
      state.closeMark();
      expect(events.slice(1)).toEqual(["closed"]);
    },
  );

  it("a stop confirmed during the download closes the dialog and leaves no file, silently", async () => {
    const { state, events, answerStop } = dialog({}, { stallAfter: 1000 });
    await state.init();
    const running = state.press();
    // The server stops after 1000 bytes and holds the connection, so the close mark is certain to
    // meet a running download.
    await server.untilStalled("/files/app.apk");
    state.closeMark();
    expect(events).toEqual(["stop asked"]);
    answerStop("stop");
    await running;
    // A stop brings the same early end as a lost connection, but no failure toast may follow,
    // since the user asked for it.
    expect(events).toEqual(["stop asked", "closed"]);
    expect(state.cancelToken.cancelled).toBe(true);
    // The running press may return before the file is gone, so the removal is waited for.
    await until(() => fs.readdirSync(file("cache")).length === 0, "partial file removed");
    expect(installs).toEqual([]);
  });
});

describe("the parameter dictionary", () => {
  // The documents differ only in the name of C00.00, so that name tells which of them is loaded.
  // Both spellings take six characters of three bytes, which makes the two files equally long.
  const doc = (name: string) =>
    JSON.stringify({
      Parameter: [
        {
          groupCode: "C00",
          groupId: 1,
          groupName: "基本运行参数",
          param: [{ code: "C00.00", name, adds: "0000", groupId: 1 }],
        },
      ],
    });
  const simplified = Buffer.from(doc("新版额定速度"), "utf8");
  const traditional = Buffer.from(doc("新版額定速度"), "utf8");

  function dialog(payload: Record<string, unknown> = {}) {
    const r = recordingUi();
    const state = new UpgradeParamDialogState(
      {
        version: "5",
        url: `${server.url}/files/JsonData.txt`,
        size: simplified.length,
        ...payload,
      },
      false,
      r.ui,
    );
    r.ref.state = state;
    return { ...r, state };
  }

  beforeEach(() => {
    server.file("/files/JsonData.txt", simplified);
    server.file("/files/JsonDataTW.txt", traditional);
    // With an empty dictionary the lookup of C00.00 finds nothing, so a name found later can only
    // come from the file just downloaded.
    dataSourceState._dataSource = {};
  });

  it("stores the Simplified file with its version and loads it", async () => {
    const { state, events } = dialog();
    await state._doDownload();
    expect(fs.readFileSync(file("cloud", "CloudParamData"))).toEqual(simplified);
    expect(events).toEqual(["closed", "toast 数据更新完成"]);
    // Storing the version, removing the temporary file and loading may end after _doDownload has
    // returned, so each is waited for. The file in cloud/ is already in place by then.
    await until(() => page.platform.prefs.getString("paramVersion") === "5", "version stored");
    await until(() => !exists("cache", "downloadingParam"), "temporary file removed");
    await until(() => findParamBeanByCode("C00.00")?.name === "新版额定速度", "dictionary loaded");
    // Each language has its own version key. If this download set the other one too, the
    // Traditional file would seem up to date without having been fetched.
    expect(page.platform.prefs.getString("paramVersionTW")).toBeNull();
  });

  it("for the Traditional language fetches the file beside the Simplified one", async () => {
    ResString._languageIndex = 1;
    const before = server.requestsTo("/files/JsonDataTW.txt").length;
    // The announced size is the Simplified file's, which the Traditional one need not have.
    const { state, events } = dialog({ url: `${server.url}/files/JsonData.txt`, size: 3 });
    // The address still names the Simplified file; the state derives JsonDataTW.txt from it, and
    // the request count proves that this one was fetched.
    await state._doDownload();
    expect(server.requestsTo("/files/JsonDataTW.txt")).toHaveLength(before + 1);
    expect(fs.readFileSync(file("cloud", "CloudParamDataTW"))).toEqual(traditional);
    expect(exists("cloud", "CloudParamData")).toBe(false);
    expect(events).toEqual(["closed", "toast 數據更新完成"]);
    await until(() => page.platform.prefs.getString("paramVersionTW") === "5", "version stored");
    await until(() => findParamBeanByCode("C00.00")?.name === "新版額定速度", "dictionary loaded");
    expect(page.platform.prefs.getString("paramVersion")).toBeNull();
  });

  it.each([
    ["not JSON", "<html>维护中</html>", {}, "toast 文件下载失败：参数数据文件无效"],
    ["JSON without parameters", '{"Terminal":[]}', {}, "toast 文件下载失败：参数数据文件无效"],
    ...HOSTILE_DICTIONARIES.map(
      ([what, text]) => [`with ${what}`, text, {}, "toast 文件下载失败：参数数据文件无效"] as const,
    ),
    [
      "of another size than announced",
      null,
      { size: 10 },
      "toast 文件下载失败：文件大小与服务器不符",
    ],
    ["broken off", null, {}, expect.stringMatching(/^toast 文件下载失败：/)],
  ] as const)(
    "a file %s leaves the dictionary in use and its version as they were",
    async (what, body, payload, message) => {
      // An older dictionary with its version 3 is in place beforehand. The download must not touch
      // either until the new file has passed its checks, or a failure would leave the user without
      // a usable dictionary.
      const old = Buffer.from(doc("旧版额定速度"), "utf8");
      fs.writeFileSync(file("cloud", "CloudParamData"), old);
      await page.platform.prefs.setString("paramVersion", "3");
      if (body !== null) server.file("/files/JsonData.txt", Buffer.from(body, "utf8"));
      if (what === "broken off") server.file("/files/JsonData.txt", simplified, { breakAfter: 20 });
      const { state, events } = dialog(
        body === null ? payload : { ...payload, size: Buffer.byteLength(body) },
      );
      await state._doDownload();
      expect(events).toEqual([message]);
      expect(fs.readFileSync(file("cloud", "CloudParamData"))).toEqual(old);
      expect(page.platform.prefs.getString("paramVersion")).toBe("3");
      expect(fs.readdirSync(file("cache"))).toEqual([]);
      // The download is offered again; the close mark closes at once.
      expect(state.downloading).toBe(false);
      state.closeMark();
      expect(events.slice(1)).toEqual(["closed"]);
    },
  );

  it("a download broken off by closing the dialog changes nothing and says nothing", async () => {
    server.file("/files/JsonData.txt", simplified, { stallAfter: 10 });
    const { state, events, answerStop } = dialog();
    const running = state._doDownload();
    await server.untilStalled("/files/JsonData.txt");
    state.closeMark();
    // The question is dismissed without a stop. One turn of the event loop lets that answer
    // arrive, and the download has to be still running afterwards.
    answerStop(undefined);
    await new Promise((r) => setImmediate(r));
    expect(state.downloading).toBe(true);
    // The close mark asks again after a dismissed question. Only the second answer ends the
    // download, which gives two questions and one close in the events.
    state.closeMark();
    answerStop("stop");
    await running;
    expect(events).toEqual(["stop asked", "stop asked", "closed"]);
    await until(() => fs.readdirSync(file("cache")).length === 0, "partial file removed");
    expect(exists("cloud", "CloudParamData")).toBe(false);
    expect(page.platform.prefs.getString("paramVersion")).toBeNull();
  });
});

describe("the module firmware package", () => {
  const firmware = bytes(5000, 13);
  const mac = "C4:4F:33:00:11:22";

  function dialog() {
    const r = recordingUi();
    let finished = 0;
    const record: BleUpdateRecord = {
      version: "3",
      url: `${server.url}/files/ble.zip`,
      bleFirmVer: 2,
      mac,
      finishCallback: () => void finished++,
    };
    // The module has version 2 and the record offers 3. finished counts the calls of
    // finishCallback, so a second call would be noticed as well.
    const state = new UpgradeBleDialogState(record, r.ui);
    r.ref.state = state;
    return { ...r, state, finished: () => finished };
  }

  beforeEach(() => {
    // The update waits on timeouts, so these are faked; Date, setImmediate and the host's I/O stay
    // real. The outer afterEach brings the real timers back.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    server.file("/files/ble.zip", firmware);
    // bleFirmUpgradeDeps is shared by the whole module, so a function put there by one test is
    // replaced here before the next begins.
    bleFirmUpgradeDeps.disconnectBle = async () => undefined;
  });

  /** Moves fake time on in small steps while the host's I/O runs, until cond holds. */
  async function advanceUntil(cond: () => boolean, what: string): Promise<void> {
    const end = Date.now() + 10_000;
    while (Date.now() < end) {
      if (cond()) return;
      // Both kinds of waiting have to move on. Fake time alone would run ahead of the download,
      // and real I/O alone would leave the faked timeouts standing.
      await vi.advanceTimersByTimeAsync(10);
      await new Promise((r) => setImmediate(r));
    }
    throw new Error(`never: ${what}`);
  }

  it("is downloaded once into ble/ with its version, then the module is updated", async () => {
    const dropped: string[] = [];
    bleFirmUpgradeDeps.disconnectBle = async () => void dropped.push("link dropped");
    const { state, events, finished } = dialog();
    // Not awaited, since it gets to its end only while advanceUntil moves the fake time on.
    void state._prepareUpgrade();
    await advanceUntil(() => state.status === "升级中", "the update");
    expect(new Uint8Array(fs.readFileSync(file("ble", "BleFirmware.zip")))).toEqual(firmware);
    expect(exists("cache", "downloadingBleFirm")).toBe(false);
    // By the time the status says that the update runs, the package is in ble/, its version is
    // stored and the link has been dropped.
    expect(page.platform.prefs.getString("bleFirmFileLocalVer")).toBe("3");
    expect(dropped).toEqual(["link dropped"]);
    await advanceUntil(() => events.length > 0, "the end of the update");
    expect(dfu.starts).toEqual([
      { deviceAddress: mac, packagePath: pagePath("ble", "BleFirmware.zip") },
    ]);
    // The dialog closes before the completed dialog opens, so the two are not on screen together.
    expect(events).toEqual(["closed", "completed dialog"]);
    expect(finished()).toBe(1);

    // A second offer of the same version updates without downloading again.
    const before = server.requestsTo("/files/ble.zip").length;
    // A new dialog with a state of its own. What it shares with the first is the file in ble/ and
    // the stored version 3, which equals the offered one.
    const again = dialog();
    void again.state._prepareUpgrade();
    await advanceUntil(() => again.events.length > 0, "the second update");
    expect(again.events).toEqual(["closed", "completed dialog"]);
    expect(server.requestsTo("/files/ble.zip")).toHaveLength(before);
    expect(dfu.starts).toHaveLength(2);
  });

  // The kept package counts only if its stored version matches the offered 3. No version, an older
  // one and one that is not a number all lead to a new download.
  it.each([[null], ["2"], ["x"]])(
    "with the stored version %j replaces the kept package",
    async (stored) => {
      fs.writeFileSync(file("ble", "BleFirmware.zip"), "old firmware");
      if (stored !== null) await page.platform.prefs.setString("bleFirmFileLocalVer", stored);
      const { state, events } = dialog();
      void state._prepareUpgrade();
      await advanceUntil(() => events.length > 0, "the end of the update");
      expect(events).toEqual(["closed", "completed dialog"]);
      expect(new Uint8Array(fs.readFileSync(file("ble", "BleFirmware.zip")))).toEqual(firmware);
      expect(page.platform.prefs.getString("bleFirmFileLocalVer")).toBe("3");
    },
  );

  it.each([
    ["broken off", { breakAfter: 100 }],
    ["refused", null],
  ] as const)("a download %s closes the dialog with the failure", async (_what, knobs) => {
    if (knobs) server.file("/files/ble.zip", firmware, knobs);
    else server.on("GET", "/files/ble.zip", { status: 404 });
    const { state, events } = dialog();
    // Can be awaited directly: a failed download ends the run without any fake time having to
    // pass.
    await state._prepareUpgrade();
    // The dialog closes first, so the message goes out as a system toast instead of one of the
    // dialog's own.
    expect(events).toEqual(["closed", expect.stringMatching(/^system toast 文件下载失败/)]);
    expect(fs.readdirSync(file("cache"))).toEqual([]);
    expect(exists("ble", "BleFirmware.zip")).toBe(false);
    // The version has to stay unset, because it decides whether a later offer may skip the
    // download. The update itself must not have been started either.
    expect(page.platform.prefs.getString("bleFirmFileLocalVer")).toBeNull();
    expect(dfu.starts).toEqual([]);
  });
});
