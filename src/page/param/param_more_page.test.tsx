// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { platform } from "../../platform/index.ts";
import { getLogicParams } from "../../res/data_source.ts";
import { ParamMorePage, goParamMorePage } from "./param_more_page.tsx";
import { goParamFileListPage } from "./param_file_list_page.tsx";
import { ParamPage } from "./param_page.tsx";
import {
  advance,
  pushScreen,
  setUpParamScreensPerTest,
} from "../../../test/support/param_screen_test_util.tsx";

const ctx = setUpParamScreensPerTest();

type Probe = { probe: { toasts: string[]; prefsBacking: Record<string, unknown> } };
/**
 * The cast reaches the recorded toasts and the raw preference store, which the platform's declared
 * type does not offer.
 */
const probe = () => (platform as unknown as Probe).probe;

/** A set file of C05 whose C05.00 holds the value. */
const setFile = (value: string) =>
  JSON.stringify([
    {
      groupCode: "C05",
      groupId: 1,
      param: [{ code: "C05.00", name: "C05.00", adds: "0500", groupId: 1, realData: value }],
    },
  ]);

/**
 * Paths are given relative to /data/. Without a text the file is a valid set whose C05.00 holds 1.
 */
const write = (path: string, text = setFile("00000001")) =>
  platform.fs.writeText(`/data/${path}`, text);

/**
 * The pattern also matches the page's own id, param-more-page, so only BUTTON elements are kept as
 * entries.
 */
const entries = () =>
  screen
    .getAllByTestId(/^param-more-/)
    .filter((el) => el.tagName === "BUTTON")
    .map((el) => el.querySelector('[data-role="menu-title"]')!.textContent);
const devText = () =>
  screen.getByTestId("param-more-developer").querySelector('[data-role="menu-desc"]')!.textContent;
/**
 * Uses the query form, so a list without rows gives an empty array where the get form would throw.
 */
const fileRows = () =>
  screen.queryAllByTestId("param-file-row").map((r) => ({
    name: r.querySelector('[data-role="name"]')!.textContent,
    on: r.getAttribute("aria-selected") === "true",
  }));
/**
 * Looks only in the last dialog, since the same text may also stand on the page beneath it.
 */
const press = (text: string) =>
  fireEvent.click(within(screen.getAllByRole("dialog").at(-1)!).getByText(text));
const topName = () => ctx.navi.top?.name;

/**
 * The menu's promise comes back wrapped in an object. Returned bare from an async function it
 * would be awaited, and the caller would hang until the menu closed.
 */
async function openMenu(kind: number) {
  let result: Promise<string | undefined> = Promise.resolve(undefined);
  await act(async () => {
    result = goParamMorePage(ctx.navi, kind, getLogicParams());
  });
  await advance(350);
  return { result };
}

/**
 * The asynchronous act lets promises started by the tap settle before the 350 ms for the screen
 * change are run.
 */
async function tapEntry(name: string) {
  await act(async () => fireEvent.click(screen.getByTestId(`param-more-${name}`)));
  await advance(350);
}

describe("the menu", () => {
  // Kinds 0 and 1 share one set of entries; kind 2 has no files to compare or view, but offers
  // management and the developer options.
  it.each([
    [1, ["导入对比参数", "查看本地参数", "保存实时参数"]],
    [0, ["导入对比参数", "查看本地参数", "保存实时参数"]],
    [2, ["保存实时参数", "管理自定义参数", "开发者选项"]],
  ])("kind %i shows its entries in order", async (kind, shown) => {
    // Pushed with no groups at all, so the entries shown depend on the kind alone.
    await pushScreen(ctx.navi, <ParamMorePage kind={kind} groups={[]} />);
    expect(screen.getByTestId("param-more-page").textContent).toContain("更多");
    expect(entries()).toEqual(shown);
  });

  it("saving the live parameters: a board's groups are chosen first, the custom groups read at once", async () => {
    await openMenu(1);
    await tapEntry("save");
    expect(topName()).toBe("param-group-choose-page");
    // Clears both the chooser and the first menu. With that menu still mounted, the single-element
    // lookup in tapEntry could find two save entries and throw.
    ctx.navi.popToFirst();
    await advance(350);
    await openMenu(2);
    await tapEntry("save");
    expect(topName()).toBe("param-upload-page");
  });

  it("the custom groups' management opens its screen", async () => {
    await openMenu(2);
    await tapEntry("manage");
    expect(topName()).toBe("manage-custom-param-page");
  });
});

describe("the developer mode", () => {
  it("reads none without the key, shows a choice at once, stores it, and a new menu reads it again", async () => {
    await openMenu(2);
    // No value has been stored yet, and the missing key reads as 无.
    expect(devText()).toBe("无");
    await tapEntry("developer");
    const dialog = screen.getAllByRole("dialog").at(-1)!;
    expect(dialog.textContent).toContain("开发者选项");
    expect(dialog.textContent).toContain("选择开发者模式");
    expect(
      within(dialog)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["变频", "门机", "无"]);
    await act(async () => press("门机"));
    // The menu shows the new choice without being reopened; the next two checks find its value, 2,
    // through the preference reader and in the backing store.
    expect(devText()).toBe("门机");
    expect(platform.prefs.getInt("devOpType")).toBe(2);
    expect(probe().prefsBacking.devOpType).toBe(2);
    // Closing the menu drops its page state, so the text in the next one can only come from the
    // stored value.
    ctx.navi.popToFirst();
    await advance(350);
    await openMenu(2);
    expect(devText()).toBe("门机");
  });

  it("a dismissed dialog changes nothing, and a stored value other than 1 or 2 reads none", async () => {
    // Starts from a stored 1, which shows 变频, so that a dismissal wrongly writing or clearing the
    // value would be noticed.
    await platform.prefs.setInt("devOpType", 1);
    await openMenu(2);
    expect(devText()).toBe("变频");
    await tapEntry("developer");
    // The dialog is a route of its own, so popping the navigator dismisses it without a choice.
    await act(async () => ctx.navi.pop());
    await advance(350);
    expect(devText()).toBe("变频");
    expect(platform.prefs.getInt("devOpType")).toBe(1);
    // The value is read again when a screen above the menu closes.
    await platform.prefs.setInt("devOpType", 7);
    // The stored 7 was written while the menu stood open. Opening and closing the management
    // screen makes the menu read it, and as neither 1 nor 2 it shows 无.
    await tapEntry("manage");
    await act(async () => ctx.navi.pop());
    await advance(350);
    expect(devText()).toBe("无");
  });
});

describe("the file chooser", () => {
  // The part up to the underscore is left out of the shown name. Sorting by character code puts
  // capitals first: A is 65, B is 66 and a is 97, so B, a, A is listed as A, B, a.
  it.each([
    ["two files of one user", ["13900000001_A", "13900000001_B"], ["A", "B"]],
    ["names by character code, not case-blind", ["B", "a", "A"], ["A", "B", "a"]],
    ["a single file", ["13800000001_逻辑参数1"], ["逻辑参数1"]],
  ])("%s: listed in order with the first chosen", async (_name, names, shown) => {
    for (const n of names) await write(`逻辑参数/${n}`);
    // A file in another kind's folder, which must not turn up in the list for kind 1.
    await write("变频参数/13800000001_变频参数1");
    await act(async () => void goParamFileListPage(ctx.navi, 1, "ViewParam"));
    await advance(350);
    expect(screen.getByTestId("param-file-dir").textContent).toBe("内部存储/逻辑参数/");
    expect(fileRows()).toEqual(shown.map((name, i) => ({ name, on: i === 0 })));
  });

  it.each([
    ["an empty folder", true],
    ["a missing folder", false],
  ])("%s shows no row, and confirming says no file was chosen", async (_name, make) => {
    // Only the first case creates the folder; both must look the same to the user, with the path
    // shown, no rows and no error.
    if (make) await platform.fs.mkdir("/data/群控参数");
    await act(async () => void goParamFileListPage(ctx.navi, 24, "CompareParam"));
    await advance(350);
    expect(screen.getByTestId("param-file-dir").textContent).toBe("内部存储/群控参数/");
    expect(fileRows()).toEqual([]);
    fireEvent.click(screen.getByTestId("param-file-confirm"));
    expect(probe().toasts).toEqual(["未选择文件"]);
    // Confirming without a file leaves the chooser on top.
    expect(topName()).toBe("param-file-list-page");
  });

  it("viewing opens the file above the chooser, which keeps its choice", async () => {
    await write("逻辑参数/139_A");
    // This file holds 2 where the first holds 1, so the value in the opened view tells which file
    // was really read.
    await write("逻辑参数/139_B", setFile("00000002"));
    await act(async () => void goParamFileListPage(ctx.navi, 1, "ViewParam"));
    await advance(350);
    fireEvent.click(screen.getAllByTestId("param-file-row")[1]!);
    fireEvent.click(screen.getByTestId("param-file-confirm"));
    await advance(350);
    expect(topName()).toBe("param-page");
    const view = screen.getAllByTestId("param-page").at(-1)!;
    expect(within(view).getByTestId("param-page-title").textContent).toBe("参数");
    expect(
      within(view).getAllByTestId("param-row")[0]!.querySelector('[data-role="value"]')!
        .textContent,
    ).toBe("2");
    await act(async () => ctx.navi.pop());
    await advance(350);
    expect(topName()).toBe("param-file-list-page");
    // The second row is still chosen, so coming back does not reset the choice to the first file.
    expect(fileRows()).toEqual([
      { name: "A", on: false },
      { name: "B", on: true },
    ]);
  });
});

describe("comparing a list with a saved file", () => {
  /** The logic list opened at C05.00; gives its C05 tab page. */
  async function openC05List() {
    await pushScreen(ctx.navi, <ParamPage kind={1} code="C05.00" />, "param-page");
    await advance(500);
    // Returns a lookup function, not an element, so each check searches the topmost parameter page
    // as it stands at that moment.
    return () =>
      within(screen.getAllByTestId("param-page").at(-1)!)
        .getAllByTestId("param-tab-page")
        .find((p) => p.getAttribute("data-group") === "C05")!;
  }

  it("back from the chooser leaves the menu open; a confirmed file closes both with its path", async () => {
    await write("逻辑参数/139_A");
    const { result } = await openMenu(1);
    await tapEntry("compare");
    expect(topName()).toBe("param-file-list-page");
    // Popped without a path, the chooser must not close the menu beneath it.
    await act(async () => ctx.navi.pop());
    await advance(350);
    expect(topName()).toBe("param-more-page");
    await tapEntry("compare");
    await act(async () => fireEvent.click(screen.getByTestId("param-file-confirm")));
    await advance(350);
    // One route left means that the chooser and the menu both closed on a single confirmation.
    expect(ctx.navi.routes.length).toBe(1);
    await expect(result).resolves.toBe("/data/逻辑参数/139_A");
  });

  it("the list's more menu hands the file to the list, which shows it beside the live values", async () => {
    // The stored value is hexadecimal: 2a is 2 × 16 + 10, so the compare cell must read 42.
    await write("逻辑参数/139_A", setFile("0000002a"));
    const page = await openC05List();
    // Taken before a file is chosen, so the column found later must come from the comparison.
    expect(within(page()).getByTestId("param-header").textContent).not.toContain("对比数据");
    await act(async () => fireEvent.click(screen.getByTestId("param-more")));
    await advance(350);
    expect(topName()).toBe("param-more-page");
    // Nothing is read while the menu covers the list.
    ctx.sent();
    await tapEntry("compare");
    await act(async () => fireEvent.click(screen.getByTestId("param-file-confirm")));
    await advance(150);
    // Checked 150 ms after the confirmation, when the list must not have resumed sending; the
    // check after 500 ms more expects it to have done so.
    expect(ctx.sent()).toEqual([]);
    await advance(500);
    expect(topName()).toBe("param-page");
    expect(within(page()).getByTestId("param-header").textContent).toContain("对比数据");
    const rowOf = (code: string) =>
      within(page())
        .getAllByTestId("param-row")
        .find((r) => r.getAttribute("data-code") === code)!;
    expect(rowOf("C05.00").querySelector('[data-role="compare"]')!.textContent).toBe("42");
    // A code the file lacks keeps the plain cells.
    expect(rowOf("C05.01").querySelector('[data-role="compare"]')).toBeNull();
    // The list polls again once the menu has gone.
    expect(ctx.sent().length).toBeGreaterThan(0);
  });

  // The first two cases fail as JSON. The third parses well but holds fault records in place of
  // parameter groups, so the content has to be checked as well as the syntax.
  it.each([
    ["not JSON", "{"],
    ["empty", ""],
    ["a fault archive", JSON.stringify([{ code: "0A05", time: "2026-01-02 03:04:05" }])],
  ])(
    "a chosen file that is %s is told as unreadable and the list keeps the earlier file",
    async (_what, text) => {
      await write("逻辑参数/139_A", setFile("0000002a"));
      await write("逻辑参数/139_B", text);
      const page = await openC05List();
      const compareOf = (code: string) =>
        within(page())
          .getAllByTestId("param-row")
          .find((r) => r.getAttribute("data-code") === code)!
          .querySelector('[data-role="compare"]')?.textContent;
      // Runs the whole way through the menu and the chooser for one row. Rows are sorted by name,
      // so 0 is the readable 139_A and 1 the file under test.
      const compareWith = async (row: number) => {
        await act(async () => fireEvent.click(screen.getByTestId("param-more")));
        await advance(350);
        await tapEntry("compare");
        fireEvent.click(screen.getAllByTestId("param-file-row")[row]!);
        await act(async () => fireEvent.click(screen.getByTestId("param-file-confirm")));
        await advance(650);
        expect(topName()).toBe("param-page");
      };
      await compareWith(0);
      expect(compareOf("C05.00")).toBe("42");
      // No toast after the readable file, so the one found later belongs to the second choice.
      expect(screen.queryByTestId("toast")).toBeNull();
      await compareWith(1);
      expect(screen.getByTestId("toast").textContent).toBe("文件解析失败！");
      // The failed file must clear neither the compare column nor its values; the 42 from the
      // first file stays.
      expect(within(page()).getByTestId("param-header").textContent).toContain("对比数据");
      expect(compareOf("C05.00")).toBe("42");
    },
  );
});
