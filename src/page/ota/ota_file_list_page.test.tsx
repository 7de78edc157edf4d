// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SystemName } from "../../platform/index.ts";
import type { MemoryBleCentral } from "../../platform/memory/memory_ble.ts";
import { secretState } from "../../helper/secret_helper.ts";
import { dataSourceState } from "../../res/data_source.ts";
import { c05Dictionary } from "../../../test/support/data_source_test_util.ts";
import { ResString } from "../../res/res_string.ts";
import { ProgressDialog } from "../../utils/progress_dialog.tsx";
import { longPressSettings } from "../../widget/long_press.ts";
import { advance, renderNavigator, setUpScreen } from "../../../test/support/widget_test_util.tsx";
import { OtaCategoryListPage } from "./ota_category_list_page.tsx";
import { downloadTimeText, OtaFileListPage } from "./ota_file_list_page.tsx";

let p: Awaited<ReturnType<typeof setUpScreen>>["platform"];

async function start(system: SystemName = "android") {
  ({ platform: p } = await setUpScreen(400, 800, { system, dataDir: "/data", locale: "zh_CN" }));
}

/** Writes a file whose modification time is the fake clock's at that moment. */
async function file(path: string, at: number) {
  vi.setSystemTime(at);
  await p.fs.writeText(path, "x");
}

/**
 * The page reads its folder in an effect after mounting; the 50 ms let that read end and the rows
 * appear.
 */
async function openList(otaType: number) {
  const view = renderNavigator(<OtaFileListPage otaType={otaType} />);
  await advance(50);
  return view;
}

const names = () =>
  screen.queryAllByTestId("ota-file-item").map((e) => e.getAttribute("data-name"));
/**
 * In-page toasts only; the outcome of a deletion is a system toast and is read from
 * p.probe.toasts.
 */
const toasts = () => screen.queryAllByTestId("toast").map((t) => t.textContent);

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
  });
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  ResString._languageIndex = 0;
  secretState.appendSecret = [];
  // With C05.30 undefined there is no device password to check, so tests that don't care about it
  // start from the same state.
  dataSourceState._dataSource = c05Dictionary({ "C05.30": undefined });
});

afterEach(async () => {
  cleanup();
  ProgressDialog._isShowing = false;
  // Pending fake timers are dropped before the real ones return, so nothing left over from one
  // test fires in another.
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the upgrade menu", () => {
  it("lists five types, each opening the list with its own title and folder", async () => {
    await start();
    await file("/data/OTA_BJ/OTABJ_a.hex", 1000);
    renderNavigator(<OtaCategoryListPage />);
    await advance(0);
    // Filtering by test id leaves out buttons that are not menu rows; the remaining ones keep
    // their order on screen.
    const rows = screen
      .getAllByRole("button")
      .filter((b) => b.dataset.testid?.startsWith("ota-menu-"));
    const titles = rows.map((r) => r.querySelector('[data-role="menu-title"]')!.textContent);
    expect(titles).toEqual([
      "主板逻辑OTA升级",
      "主板变频OTA升级",
      "门机OTA升级",
      "车厢上通讯板OTA升级",
      "部件OTA升级",
    ]);
    fireEvent.click(screen.getByTestId("ota-menu-6"));
    await advance(400);
    const list = screen.getByTestId("ota-file-list-page");
    // Scoped to the list page, so that a bar of the menu underneath can't be matched instead.
    expect(within(list).getByTestId("app-bar").textContent).toBe("部件OTA升级");
    expect(names()).toEqual(["OTABJ_a.hex"]);
  });
});

describe("the file list", () => {
  // Types 3 and 901 have titles although the menu doesn't offer them, and 77, which has no row of
  // its own, falls back to the general title.
  it.each([
    [3, 0, "轿内显示板OTA升级"],
    [3, 1, "轎内顯示板OTA升級"],
    [901, 0, "门机OTA升级(旧)"],
    [901, 1, "門機OTA升級(舊)"],
    [77, 0, "OTA升级"],
  ])("type %s in language %s is titled %s", async (type, lang, title) => {
    await start();
    // Set after start(), which passes a locale of its own, and before rendering, when the title is
    // worked out.
    ResString._languageIndex = lang;
    await openList(type);
    expect(screen.getByTestId("app-bar").textContent).toBe(title);
  });

  it("lists the type's folder newest first, only files, and an unknown type lists OTA/", async () => {
    await start();
    await file("/data/OTA_JDB/OTAJDB_old.hex", 1_000);
    await file("/data/OTA_JDB/OTAJDB_new.hex", 5_000);
    // A directory inside the type's folder, made at the same clock time as the newest file, must
    // not become a row.
    await p.fs.mkdir("/data/OTA_JDB/sub");
    await file("/data/OTA/OTA_x.bin", 2_000);
    await openList(4);
    expect(names()).toEqual(["OTAJDB_new.hex", "OTAJDB_old.hex"]);
    // Without unmounting the first page its rows would be counted along with those of the second.
    cleanup();
    await openList(77);
    expect(names()).toEqual(["OTA_x.bin"]);
  });

  it("shows an empty list for a missing folder", async () => {
    await start();
    await openList(5);
    expect(names()).toEqual([]);
  });

  // A leading run of digits and dots up to the first underscore is hidden, even when the run is
  // empty, while OTAMB_1_a.hex stays whole because its number is not at the front. The clipboard
  // gets the stored name, not the shown one.
  it.each([
    ["12_OTAMB_a.hex", "OTAMB_a.hex"],
    ["1.5_OTAMB_a.hex", "OTAMB_a.hex"],
    ["_OTAMB_a.hex", "OTAMB_a.hex"],
    ["OTAMB_1_a.hex", "OTAMB_1_a.hex"],
  ])("shows %s as %s, and a long press copies the whole name", async (name, shown) => {
    await start();
    await file(`/data/OTA_MB/${name}`, 1000);
    await openList(0);
    expect(screen.getByTestId("ota-file-name").textContent).toBe(shown);
    const band = screen.getByTestId("ota-file-band");
    fireEvent.pointerDown(band, { button: 0, clientX: 1, clientY: 1 });
    // Held 10 ms past the threshold so that the press counts as long before the pointer is
    // released.
    await advance(longPressSettings.delayMs + 10);
    fireEvent.pointerUp(band);
    await advance(0);
    expect(p.probe.clipboard).toBe(name);
    expect(toasts()).toContain("文件名已复制");
  });

  // The dates are built from local parts, so the result doesn't depend on the time zone; month 0
  // is January. Zero milliseconds are left out, and 7 is padded to .007.
  it.each([
    [new Date(2024, 0, 2, 3, 4, 5, 0).getTime(), "下载时间：2024-01-02 03:04:05"],
    [new Date(2024, 0, 2, 3, 4, 5, 120).getTime(), "下载时间：2024-01-02 03:04:05.120"],
    [new Date(2024, 0, 2, 3, 4, 5, 7).getTime(), "下载时间：2024-01-02 03:04:05.007"],
  ])("the modification time %s reads %s", (ms, text) => {
    expect(downloadTimeText(ms)).toBe(text);
  });

  it("deletes only on 确定, under the overlay, then reads the folder again", async () => {
    await start();
    await file("/data/OTA_MB/OTAMB_a.hex", 1000);
    await openList(0);
    fireEvent.click(screen.getByTestId("ota-file-delete"));
    await advance(300);
    const dialog = screen.getByRole("dialog");
    expect(within(dialog).getByTestId("dialog-title").textContent).toBe("删除提示");
    expect(within(dialog).getByTestId("dialog-content").textContent).toBe(
      "确认删除\nOTAMB_a.hex？",
    );
    // 取消 carries no result, so the handler returns before the overlay and the file stays.
    fireEvent.click(within(dialog).getByText("取消"));
    await advance(300);
    expect(await p.fs.exists("/data/OTA_MB/OTAMB_a.hex")).toBe(true);

    fireEvent.click(screen.getByTestId("ota-file-delete"));
    await advance(300);
    fireEvent.click(within(screen.getByRole("dialog")).getByText("确定"));
    // The page pauses 200 ms between deleting and taking the overlay down: after 100 ms it is
    // still up, and another 200 ms pass the end of the pause.
    await advance(100);
    expect(ProgressDialog._isShowing).toBe(true);
    await advance(200);
    expect(ProgressDialog._isShowing).toBe(false);
    expect(p.probe.toasts).toEqual(["文件已删除"]);
    expect(await p.fs.exists("/data/OTA_MB/OTAMB_a.hex")).toBe(false);
    expect(names()).toEqual([]);
  });

  it("a deletion that fails takes the overlay down, says so and reads again", async () => {
    await start();
    await file("/data/OTA_MB/OTAMB_a.hex", 1000);
    await openList(0);
    // Replaced after the list has been read, so the failure hits the deletion alone. This path has
    // no pause, and the row is still there because the second read finds the file.
    p.fs.delete = () => Promise.reject(new Error("busy"));
    fireEvent.click(screen.getByTestId("ota-file-delete"));
    await advance(300);
    fireEvent.click(within(screen.getByRole("dialog")).getByText("确定"));
    await advance(300);
    expect(ProgressDialog._isShowing).toBe(false);
    expect(p.probe.toasts).toEqual(["文件删除失败"]);
    expect(names()).toEqual(["OTAMB_a.hex"]);
  });
});

describe("更新固件 and its gates", () => {
  // The link manager and the transport keep module state: each case takes a fresh graph.
  async function fresh(system: SystemName) {
    // Imports after the reset build new module instances, so everything a case touches must come
    // from the returned object. The static imports at the top still point to the earlier
    // instances, whose state these pages don't see.
    vi.resetModules();
    const w = await import("../../../test/support/widget_test_util.tsx");
    const { platform } = await w.setUpScreen(400, 800, { system, dataDir: "/data" });
    const m = {
      w,
      platform,
      ds: await import("../../res/data_source.ts"),
      secret: await import("../../helper/secret_helper.ts"),
      ble: await import("../../utils/ble_transport.ts"),
      assist: await import("../../helper/remote_helper.ts"),
      page: await import("./ota_file_list_page.tsx"),
      res: await import("../../res/res_string.ts"),
    };
    // beforeEach set the language on the earlier instance of ResString, so the new one needs it
    // too.
    m.res.ResString._languageIndex = 0;
    return m;
  }
  type Fresh = Awaited<ReturnType<typeof fresh>>;

  // Puts a module on the air of the memory central, scans and connects. Scan and connection are
  // started first and awaited after the clock has moved, because under fake timers awaiting them
  // at once would never finish.
  async function linkModuleIn(m: Fresh, name: string) {
    (m.platform.ble as MemoryBleCentral).air.add({ id: "M1", name });
    await m.ble.initBle();
    const scanned = m.ble.scanBleDevice();
    await vi.advanceTimersByTimeAsync(600);
    await scanned;
    const connected = m.ble.connectBleById("M1");
    await vi.advanceTimersByTimeAsync(800);
    await connected;
  }

  type Case = {
    why: string;
    system?: SystemName;
    type: number;
    /**
     * Left out, no module is linked and the case meets the link gate.
     */
    module?: string;
    /** The name the system reports for the linked module (the scan only lists exact names). */
    seenAs?: string;
    assisting?: boolean;
    /**
     * Raw value of C05.30; left out, it is undefined, as if the device had not been read.
     */
    password?: string;
    saved?: string[];
    /**
     * The one outcome expected on screen; "nothing" demands that none of the other four is seen.
     */
    opens: "ble" | "upgrade" | "refused" | "password" | "nothing";
  };
  // The gates run in the order link, older door, module name, password, and the first that applies
  // decides. Type 4 with an unsaved password but no link therefore opens the Bluetooth page, and
  // type 901 with HC-08 skips both later gates. The name must be exactly HC-08, and Windows or
  // assisting lifts that gate. Leading zeros don't count in a password, so a saved 1234 matches
  // 00001234.
  const cases: Case[] = [
    { why: "no link, whatever else", type: 4, password: "00001234", opens: "ble" },
    { why: "no link, older door", type: 901, opens: "ble" },
    {
      why: "older door past HC-08 and the password",
      type: 901,
      module: "HC-08",
      password: "1234",
      opens: "upgrade",
    },
    { why: "HC-08 on android", type: 4, module: "HC-08", opens: "refused" },
    { why: "HC-08 on ios", system: "ios", type: 4, module: "HC-08", opens: "refused" },
    { why: "HC-08 on windows", system: "windows", type: 4, module: "HC-08", opens: "upgrade" },
    { why: "HC-08 while assisting", type: 4, module: "HC-08", assisting: true, opens: "upgrade" },
    { why: "hc-08 is another name", type: 4, module: "HC-08", seenAs: "hc-08", opens: "upgrade" },
    { why: "HC-08 with a blank", type: 4, module: "HC-08", seenAs: "HC-08 ", opens: "upgrade" },
    { why: "unsaved password", type: 4, module: "BLE_1", password: "00001234", opens: "password" },
    {
      why: "saved password",
      type: 4,
      module: "BLE_1",
      password: "00001234",
      saved: ["1234"],
      opens: "upgrade",
    },
    { why: "password zero", type: 4, module: "BLE_1", password: "00000000", opens: "upgrade" },
    { why: "password never read", type: 4, module: "BLE_1", password: "", opens: "upgrade" },
    { why: "a type without a screen", type: 77, module: "BLE_1", opens: "nothing" },
  ];

  it.each(cases)("$why", async (c) => {
    const m = await fresh(c.system ?? "android");
    m.ds.dataSourceState._dataSource = c05Dictionary({ "C05.30": c.password });
    m.secret.secretState.appendSecret = c.saved ?? [];
    if (c.module !== undefined) await linkModuleIn(m, c.module);
    // Renamed after linking, since the gate asks for the selected device's name at the moment of
    // the click.
    if (c.seenAs !== undefined) (m.ble.getSelectedDevice() as { name: string }).name = c.seenAs;
    if (c.assisting) m.assist.setIsController(true);
    const folder = { 4: "OTA_JDB", 901: "OTA_DOOR_OLD", 77: "OTA" }[c.type as 4 | 901 | 77];
    // Written through the new platform object, the one the freshly imported page reads from.
    await m.platform.fs.writeText(`/data/${folder}/f.hex`, "x");
    m.w.renderNavigator(<m.page.OtaFileListPage otaType={c.type} />);
    await m.w.advance(50);
    fireEvent.click(screen.getByTestId("ota-file-update"));
    await m.w.advance(400);

    // All four outcomes are gathered and compared together, so a case also fails when a second one
    // shows up beside the expected one.
    const shown = {
      ble: screen.queryByTestId("ble-page") !== null,
      // A screen still to come shows the path; a built one names the file in its file row;
      // the older door board's procedure is a dialog.
      upgrade:
        screen.queryByTestId("ota-upgrade-path")?.textContent === `/data/${folder}/f.hex` ||
        screen.queryByTestId("upgrade-firmware-dialog") !== null ||
        /：f\.hex$/.test(
          (screen.queryByTestId("ota-file-row")?.textContent ?? "").replaceAll("\u200B", ""),
        ),
      refused: toasts().includes("当前蓝牙模块不支持OTA升级功能"),
      password: screen.queryByRole("dialog")?.textContent?.includes("无权限使用-1234") ?? false,
    };
    const expected = { ble: false, upgrade: false, refused: false, password: false };
    if (c.opens !== "nothing") expected[c.opens] = true;
    expect(shown).toEqual(expected);
  });

  it("the password dialog reads the same in Traditional", async () => {
    const m = await fresh("android");
    m.res.ResString._languageIndex = 1;
    // Shown as AB12: the leading zeros go and the letters turn to capitals.
    m.ds.dataSourceState._dataSource = c05Dictionary({ "C05.30": "0000ab12" });
    await linkModuleIn(m, "BLE_1");
    await m.platform.fs.writeText("/data/OTA_JDB/f.hex", "x");
    m.w.renderNavigator(<m.page.OtaFileListPage otaType={4} />);
    await m.w.advance(50);
    fireEvent.click(screen.getByTestId("ota-file-update"));
    await m.w.advance(300);
    const dialog = screen.getByRole("dialog");
    expect(within(dialog).getByTestId("dialog-title").textContent).toBe("提示");
    expect(within(dialog).getByTestId("dialog-content").textContent).toBe("无权限使用-AB12");
    // The button is translated while title and content are not, so it is looked up by its
    // Traditional text.
    await act(async () => fireEvent.click(within(dialog).getByText("確定")));
    await m.w.advance(300);
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
