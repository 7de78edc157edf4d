// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { platform } from "../../platform/index.ts";
import {
  advance,
  setUpParamScreensPerTest,
} from "../../../test/support/param_screen_test_util.tsx";
import { goParamBackupPage } from "./param_backup_page.tsx";
import { preloadRoutes } from "../../../test/support/routes_test_util.ts";

// The page reaches the fault screen through a promise from routes.errorQuery(). Loading it
// beforehand lets the fault archive tap finish within its 350 ms step.
preloadRoutes("errorQuery");

const ctx = setUpParamScreensPerTest();

type Probe = { probe: { toasts: string[]; clipboard: string; opened: string[] } };
/**
 * The platform's declared type has no probe, hence the cast. It is fetched anew on each call, and
 * tests both read it and write to it, as with the clipboard.
 */
const probe = () => (platform as unknown as Probe).probe;

const SET = JSON.stringify([
  {
    groupCode: "C05",
    groupName: "系统参数",
    param: [{ code: "C05.23", name: "系统类型", adds: "0517", groupId: 1, realData: "00000001" }],
  },
]);

/** Files at the given times (ms since the epoch). */
async function files(list: [path: string, at: number, text?: string][]) {
  for (const [path, at, text] of list) {
    // The clock must be set before the write, because the file's modification time comes from it.
    // It stays at the last entry's time afterwards.
    vi.setSystemTime(at);
    await platform.fs.writeText(`/data/${path}`, text ?? SET);
  }
}

async function openManager(tab: number) {
  await act(async () => {
    // The promise completes only when the screen closes, so awaiting it here would never return.
    void goParamBackupPage(ctx.navi, tab);
  });
  await advance(350);
}

const rows = (tab: number) =>
  within(screen.getByTestId(`backup-tab-${tab}`)).queryAllByTestId("backup-file-item");
/**
 * Looks up the full stored name through data-name, since the visible text leaves out the phone
 * part.
 */
const row = (tab: number, name: string) =>
  rows(tab).find((r) => r.getAttribute("data-name") === name)!;
const toasts = () => screen.queryAllByTestId("toast").map((t) => t.textContent);
/**
 * Dialogs can be stacked, so the last one in the document is taken as the one on top.
 */
const press = (text: string) =>
  fireEvent.click(within(screen.getAllByRole("dialog").at(-1)!).getByText(text));
const tap = (el: HTMLElement) => {
  fireEvent.pointerDown(el, { button: 0 });
  fireEvent.pointerUp(el, { button: 0 });
};
const topName = () => ctx.navi.top?.name;

/**
 * Months count from zero, so 4 is May. The time is local, which keeps the expected "2024-05-06
 * 07:08:09" the same in any time zone.
 */
const T1 = new Date(2024, 4, 6, 7, 8, 9).getTime();

describe("the tabs", () => {
  it("list each folder newest first, every user's files, without the phone part, with their times", async () => {
    // Written out of time order, so the expected order can only come from sorting. The third name
    // has nothing before its underscore, and the underscore must go from the shown name as well.
    await files([
      ["逻辑参数/13800000001_逻辑参数20240101", T1],
      ["逻辑参数/13900000002_逻辑参数20240202", T1 + 5],
      ["逻辑参数/_逻辑参数20240303", T1 + 1000],
      ["变频参数/13800000001_变频参数20240101", T1],
    ]);
    await openManager(2);
    expect(
      screen.getAllByRole("tab").find((t) => t.getAttribute("aria-selected") === "true")!
        .textContent,
    ).toBe("逻辑参数");
    expect(rows(2).map((r) => within(r).getByTestId("backup-file-name").textContent)).toEqual([
      "逻辑参数20240303",
      "逻辑参数20240202",
      "逻辑参数20240101",
    ]);
    // Milliseconds appear only when they are not zero: T1 + 5 ends in ".005", while T1 + 1000 just
    // moves the seconds from 09 to 10.
    expect(rows(2).map((r) => within(r).getByTestId("backup-file-time").textContent)).toEqual([
      "修改时间：2024-05-06 07:08:10",
      "修改时间：2024-05-06 07:08:09.005",
      "修改时间：2024-05-06 07:08:09",
    ]);
    expect(rows(3).length).toBe(1);
    // Nothing was written for tab 0, and it has to come out empty rather than fail the listing of
    // all the tabs.
    expect(rows(0)).toEqual([]);
  });

  it("a row's actions by its folder, and a long press copies the whole name", async () => {
    await files([
      ["故障记录/13800000001_故障记录20240101", T1, "[]"],
      ["CANBUS/CANBUS_20240101", T1, ""],
      ["逻辑参数/13800000001_逻辑参数20240101", T1],
    ]);
    // Rows of tabs 8 and 2 are read below while 7 is selected. That works because refresh lists
    // every tab and the pager has their pages in the document too.
    await openManager(7);
    const actions = (r: HTMLElement) =>
      within(r)
        .getAllByRole("button")
        .map((b) => b.textContent);
    expect(actions(row(7, "13800000001_故障记录20240101"))).toEqual(["删除", "云分享", "分享"]);
    // A CAN recording offers neither the upload to the board nor the cloud share; a fault archive
    // lacks only the upload.
    expect(actions(row(8, "CANBUS_20240101"))).toEqual(["删除", "分享"]);
    expect(actions(row(2, "13800000001_逻辑参数20240101"))).toEqual([
      "删除",
      "参数上传",
      "云分享",
      "分享",
    ]);
    const band = within(row(2, "13800000001_逻辑参数20240101")).getByTestId("backup-file-band");
    fireEvent.pointerDown(band, { button: 0 });
    // Holding for 600 ms before the release makes this a long press, where tap releases at once.
    await advance(600);
    fireEvent.pointerUp(band, { button: 0 });
    // The toast follows the clipboard write's promise, so it needs a moment after the release.
    await advance(10);
    expect(probe().clipboard).toBe("13800000001_逻辑参数20240101");
    expect(toasts()).toEqual(["文件名已复制"]);
  });

  it.each([
    ["逻辑参数/13800000001_逻辑参数20240101", 2, "param-page"],
    ["故障记录/13800000001_故障记录20240101", 7, "error-query-page"],
    ["CANBUS/CANBUS_20240101", 8, "can-data-viewer-page"],
  ])("a tap on %s opens it in its screen", async (path, tab, screenName) => {
    // No text is given, so even the fault and CAN files hold the parameter set. That is enough
    // here, as only the name of the top screen is checked.
    await files([[path, T1]]);
    await openManager(tab);
    tap(within(rows(tab)[0]!).getByTestId("backup-file-band"));
    await advance(350);
    expect(topName()).toBe(screenName);
  });
});

describe("the actions", () => {
  it("delete asks, then removes the file and its row", async () => {
    await files([["逻辑参数/13800000001_逻辑参数20240101", T1]]);
    await openManager(2);
    fireEvent.click(within(rows(2)[0]!).getByText("删除"));
    await advance(200);
    expect(screen.getAllByRole("dialog").at(-1)!.textContent).toContain(
      "确认删除\n13800000001_逻辑参数20240101？",
    );
    press("确定");
    // The page waits deleteDoneMs, 200 ms, after deleting before it shows the toast and lists
    // again; the extra 50 ms leaves room for that listing.
    await advance(200 + 50);
    expect(toasts()).toEqual(["文件已删除"]);
    expect(rows(2)).toEqual([]);
    expect(await platform.fs.exists("/data/逻辑参数/13800000001_逻辑参数20240101")).toBe(false);
  });

  it("a deletion that fails says so and keeps the row", async () => {
    await files([["逻辑参数/13800000001_逻辑参数20240101", T1]]);
    // The page catches the rejection, still waits its 200 ms, then lists the folder again, where
    // the file is still found.
    vi.spyOn(platform.fs, "delete").mockRejectedValue(new Error("busy"));
    await openManager(2);
    fireEvent.click(within(rows(2)[0]!).getByText("删除"));
    await advance(200);
    press("确定");
    await advance(250);
    expect(toasts()).toEqual(["文件删除失败"]);
    expect(rows(2).length).toBe(1);
  });

  it("分享 writes the text export to cache/ and hands it to the system's share", async () => {
    await files([["逻辑参数/13800000001_逻辑参数20240101", T1]]);
    await openManager(2);
    fireEvent.click(within(rows(2)[0]!).getByText("分享"));
    await advance(200);
    expect(screen.getAllByRole("dialog").at(-1)!.textContent).toContain(
      "确认分享\n13800000001_逻辑参数20240101？",
    );
    press("确定");
    await advance(100);
    const txt = "/data/cache/13800000001_逻辑参数20240101.txt";
    // The raw value "00000001" of the set is exported as the number 1, below a heading line for
    // its group.
    expect(await platform.fs.readText(txt)).toBe("\nC05(系统参数) :\nC05.23(系统类型) : 1\n");
    expect(probe().opened).toEqual([txt]);
  });

  it("a file the export cannot read shares nothing and says so", async () => {
    // Text that is not JSON leaves the page without an export file, so it shows the failure toast
    // and returns before reaching the system's share.
    await files([["逻辑参数/13800000001_逻辑参数20240101", T1, "not json"]]);
    await openManager(2);
    fireEvent.click(within(rows(2)[0]!).getByText("分享"));
    await advance(200);
    press("确定");
    await advance(100);
    expect(toasts()).toEqual(["分享失败"]);
    expect(probe().opened).toEqual([]);
  });

  it("参数上传 without a link opens the connection screen", async () => {
    // The link is checked before the password gate and the confirmation, so the tap alone opens
    // the connection screen and no dialog has to be answered.
    ctx.linkDown();
    await files([["逻辑参数/13800000001_逻辑参数20240101", T1]]);
    await openManager(2);
    fireEvent.click(within(rows(2)[0]!).getByText("参数上传"));
    await advance(350);
    expect(topName()).toBe("ble-page");
  });

  it("the fetch ends with its overlay closed and the failure told when the transport throws", async () => {
    // The memory platform's HTTP throws a plain error on every call.
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    // The fetch button sits in the title bar, so it does not depend on the chosen tab.
    await openManager(0);
    fireEvent.click(screen.getByTestId("backup-cloud-download"));
    await advance(200);
    fireEvent.change(screen.getByTestId("input-dialog-field"), {
      target: { value: "13800000001_逻辑参数20240101" },
    });
    press("确定");
    await advance(500);
    // The download callback opens the overlay on start and has to close it on an error too, or it
    // would stay up over the screen.
    expect(screen.queryByTestId("progress-loading")).toBeNull();
    expect(toasts()).toEqual(["文件下载失败"]);
  });

  // A fault archive's name is offered as it stands, while a CAN recording's name leaves the field
  // empty, in line with its row having no cloud share.
  it.each([
    ["13800000001_故障记录20240101", "13800000001_故障记录20240101"],
    ["CANBUS_20240101", ""],
  ])("the fetch dialog takes %j from the clipboard as %j", async (clip, want) => {
    // Must be set before the tap: the page reads the clipboard once, before it shows the dialog,
    // and passes the result as the initial text.
    probe().clipboard = clip;
    await openManager(0);
    fireEvent.click(screen.getByTestId("backup-cloud-download"));
    await advance(200);
    const field = screen.getByTestId("input-dialog-field") as HTMLInputElement;
    expect(field.value).toBe(want);
    expect(screen.getAllByRole("dialog").at(-1)!.textContent).toContain("请输入数据文件名");
  });
});
