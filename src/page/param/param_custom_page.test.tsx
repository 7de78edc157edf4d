// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import { platform } from "../../platform/index.ts";
import { dataSourceState, getRawCustomParams } from "../../res/data_source.ts";
import { addXorByteStr } from "../../utils/adds_parser.ts";
import { bleSendData16StringQueue, getDataListener } from "../../utils/ble_manager.ts";
import { ProgressDialog } from "../../utils/progress_dialog.tsx";
import { goManageCustomParamPage } from "./manage_custom_param_page.tsx";
import { goParamCustomPage } from "./param_custom_page.tsx";
import {
  advance,
  setUpParamScreensPerTest,
} from "../../../test/support/param_screen_test_util.tsx";
import { preloadRoutes } from "../../../test/support/routes_test_util.ts";

// The page reaches the more menu through the promise of routes.paramMore(), and the test that
// opens the menu allows only 350 ms of test time for it to appear.
preloadRoutes("paramMore");

const ctx = setUpParamScreensPerTest();

type Probe = { probe: { toasts: string[]; prefsBacking: Record<string, unknown> } };
/**
 * System toasts are collected in probe().toasts, while toasts() further down reads those drawn in
 * the document.
 */
const probe = () => (platform as unknown as Probe).probe;

// The groups sit in a module-level object, so one test's saved group would otherwise still be
// there in the next.
beforeEach(() => {
  dataSourceState._customParams = [];
});

/**
 * Writes the groups straight into the shared state, past the page's own saving; their order is the
 * key order of the object.
 */
const groups = (list: Record<string, string[]>) => {
  dataSourceState._customParams = Object.entries(list).map(([groupCode, param]) => ({
    groupCode,
    param,
  }));
};
/**
 * One string per group, such as "Q1:C05.02,F00.00", so a single comparison covers which groups
 * exist, their order and the order of their codes.
 */
const stored = () => getRawCustomParams().map((g) => `${g.groupCode}:${g.param.join(",")}`);

/**
 * The read frames by board. adds is the address as four hex digits, "0501" for C05.01. F00.00 and
 * E00.00 both have "0000", so only the header tells the drive's frame from the other board's.
 */
const read = {
  logic: (adds: string) => addXorByteStr("A9150000" + adds + "00000000").toUpperCase(),
  drive: (adds: string) => addXorByteStr("A93030000141" + adds + "0000").toUpperCase(),
  exio: (adds: string) => addXorByteStr("A93080000141" + adds + "0000").toUpperCase(),
};

/**
 * The promise of goParamCustomPage settles when the screen closes, so it must not be awaited here.
 * Of the 500 ms that pass before the first read, 350 are used up on return and 150 are left.
 */
async function open(selectMode: boolean, groupCode = "") {
  await act(async () => void goParamCustomPage(ctx.navi, selectMode, groupCode));
  await advance(350);
}

/**
 * One custom page can be pushed over another, and both may be in the document; the last is taken
 * as the top one.
 */
const top = () => screen.getAllByTestId("param-custom-page").at(-1)!;
const tabs = () =>
  within(top())
    .getAllByRole("tab")
    .map((t) => t.textContent);
const selectedTab = () =>
  within(top())
    .getAllByRole("tab")
    .find((t) => t.getAttribute("aria-selected") === "true")?.textContent;
/**
 * No tab is switched before the lookup: F00.00 and C05.00 belong to different tabs, yet the first
 * test ticks them one after the other, so rows beyond the selected tab are in the document too.
 */
const tickRow = (code: string) =>
  within(top())
    .getAllByTestId("custom-select-row")
    .find((r) => r.getAttribute("data-code") === code)!;
const ticked = () =>
  within(top())
    .queryAllByTestId("custom-select-row")
    .filter((r) => r.getAttribute("aria-checked") === "true")
    .map((r) => r.getAttribute("data-code"));
const viewRow = (code: string) =>
  within(top())
    .getAllByTestId("param-row")
    .find((r) => r.getAttribute("data-code") === code)!;
const valueOf = (code: string) => viewRow(code).querySelector('[data-role="value"]')!.textContent;
/**
 * queryAll rather than getAll, so that a page without the bar gives an empty list instead of
 * throwing.
 */
const devButtons = () =>
  within(top())
    .queryAllByTestId("custom-dev-op")
    .map((b) => b.textContent);
const toasts = () => screen.queryAllByTestId("toast").map((t) => t.textContent);
const routeNames = () => ctx.navi.routes.map((r) => r.name ?? "root");
const press = async (el: HTMLElement) => {
  await act(async () => fireEvent.click(el));
};

describe("choosing and saving a group", () => {
  it("a user without groups ticks a logic and a drive parameter; saved as Q1, the custom groups open on the main screen and read both boards", async () => {
    await open(false);
    expect(within(top()).getByText("自定义参数")).toBeTruthy();
    expect(tabs()).toEqual(["C04", "C05", "C09", "CE01", "F00", "D01", "E00"]);
    expect(within(top()).queryByTestId("param-header")).toBeNull();
    expect(within(top()).getByTestId("custom-save").textContent).toBe("完成");
    // Ticked with the drive code first. The stored group below begins with C05.00 all the same, so
    // the codes are not kept in the order of the taps.
    await press(tickRow("F00.00"));
    await press(tickRow("C05.00"));
    expect(ticked()).toEqual(["C05.00", "F00.00"]);
    // Set before saving, because the new page starts to read as soon as its own 500 ms are over.
    // The row must then show 0x1234 as the decimal 4660.
    ctx.sim.setParam("F00.00", 0x1234);
    await press(within(top()).getByTestId("custom-save"));
    expect(ProgressDialog._isShowing).toBe(true);
    await advance(1000);
    expect(ProgressDialog._isShowing).toBe(false);
    expect(toasts()).toContain("保存成功");
    expect(routeNames()).toEqual(["root", "param-custom-page"]);
    expect(JSON.parse(probe().prefsBacking.customParam as string)).toEqual([
      { groupCode: "Q1", param: ["C05.00", "F00.00"] },
    ]);
    expect(tabs()).toEqual(["Q1"]);
    expect(selectedTab()).toBe("Q1");
    expect(within(top()).queryByTestId("custom-more")).not.toBeNull();
    // ctx.sent() hands over the frames sent so far and starts an empty list, so this bare call
    // discards the earlier ones.
    ctx.sent();
    // 500 ms until the first read, then 20 ms for each of the two rows. Reading goes on after the
    // last row, hence only the first two frames are compared.
    await advance(500 + 2 * 20);
    expect(ctx.sent().slice(0, 2)).toEqual([read.logic("0500"), read.drive("0000")]);
    expect(valueOf("C05.00")).toBe("100");
    expect(valueOf("F00.00")).toBe(String(0x1234));
  });

  it("with Q1 and Q3 held a new group is Q2", async () => {
    // The new group gets the lowest free number, Q2, not the highest plus one, Q4, and is stored
    // between the other two.
    groups({ Q1: ["C05.01"], Q3: ["C05.03"] });
    await open(true);
    await press(tickRow("C05.02"));
    await press(within(top()).getByTestId("custom-save"));
    await advance(1000);
    expect(stored()).toEqual(["Q1:C05.01", "Q2:C05.02", "Q3:C05.03"]);
    expect(tabs()).toEqual(["Q1", "Q2", "Q3"]);
  });

  it("editing Q2 shows its codes ticked; with all unticked it asks for a parameter and changes nothing", async () => {
    groups({ Q1: ["C05.01"], Q2: ["C05.02", "F00.00"] });
    await open(true, "Q2");
    expect(within(top()).getByText("Q2")).toBeTruthy();
    expect(ticked()).toEqual(["C05.02", "F00.00"]);
    expect(within(top()).getByTestId("custom-save").textContent).toBe("确定修改");
    await press(tickRow("C05.02"));
    await press(tickRow("F00.00"));
    await press(within(top()).getByTestId("custom-save"));
    expect(toasts()).toEqual(["请选择自定义参数"]);
    // Longer than the 1000 ms a save takes, so a group written late would show up in the next
    // check.
    await advance(1500);
    expect(stored()).toEqual(["Q1:C05.01", "Q2:C05.02,F00.00"]);
    expect(routeNames()).toEqual(["root", "param-custom-page"]);
  });
});

describe("the live values", () => {
  it("rows of two boards at one address take only their own board's reply", async () => {
    // Both codes have the address 0000. A reply matched by address alone would put one board's
    // value in both rows.
    groups({ Q1: ["F00.00", "E00.00"] });
    ctx.sim.setParam("F00.00", 0x1234);
    ctx.sim.setParam("E00.00", 0x42);
    await open(false);
    await advance(500 + 2 * 20);
    expect(ctx.sent().slice(0, 2)).toEqual([read.drive("0000"), read.exio("0000")]);
    expect(valueOf("F00.00")).toBe(String(0x1234));
    expect(valueOf("E00.00")).toBe(String(0x42));
  });

  it("a refused read still sets the row's value, and a reply of 10 bytes is ignored", async () => {
    groups({ Q1: ["C05.00", "C05.01"] });
    ctx.sim.addKnob({ action: { kind: "refuse", status: "17" }, match: { address: "0500" } });
    await open(false);
    await advance(500 + 2 * 20);
    // Only the form is checked: the refused read has to leave eight hex digits as the live value,
    // whatever they are.
    expect(ctx.live("C05.00")).toMatch(/^[0-9a-f]{8}$/);
    const before = ctx.live("C05.01");
    // The head of a reply for C05.01 with a new value, cut to 10 bytes.
    const cut = [0xa9, 0x11, 0, 0, 0x05, 0x01, 0, 0, 0x12, 0x34];
    // Handed directly to the listener that the open page has set on the link, past the simulator.
    // If it were accepted, the live value of C05.01 would change.
    getDataListener()!(cut);
    expect(ctx.live("C05.01")).toBe(before);
  });

  it("a stored code the dictionary lacks shows '-', is not read and does not open", async () => {
    groups({ Q1: ["C05.00", "C77.77"] });
    await open(false);
    await advance(500 + 20);
    // The one readable row is read over and over, so the frames are compared as a set: C77.77 must
    // not add a second kind of frame.
    expect(new Set(ctx.sent())).toEqual(new Set([read.logic("0500")]));
    expect(viewRow("C77.77").querySelector('[data-role="name"]')!.textContent).toBe("-");
    expect(valueOf("C77.77")).toBe("-");
    expect(valueOf("C05.00")).toBe("100");
    await press(viewRow("C77.77"));
    await advance(350);
    expect(routeNames()).toEqual(["root", "param-custom-page"]);
  });

  it("nothing is sent while the detail screen is open, not even after its queue was given up", async () => {
    groups({ Q1: ["C05.00", "C05.01"] });
    await open(false);
    await advance(500 + 2 * 20);
    // Empties the list, so that the check after the 8 s sees only what was sent from here on.
    ctx.sent();
    await press(viewRow("C05.00"));
    await advance(350);
    expect(routeNames()).toEqual(["root", "param-custom-page", "param-detail-page"]);
    // The detail screen's frame gets no reply: its queue is given up after 2 s.
    ctx.sim.addKnob({ action: { kind: "drop" }, every: true });
    // Stands in for a frame of the detail screen and is the only one expected below; a second
    // would mean that the covered page had gone on reading.
    bleSendData16StringQueue(read.logic("0500"));
    await advance(8000);
    expect(ctx.sent()).toEqual([read.logic("0500")]);
    ctx.sim.clearKnobs();
    await act(async () => ctx.navi.pop());
    // Reading resumes 200 ms after the return: nothing may go out in the first 199 ms, and it
    // starts over with the first row, not with the row it had reached.
    await advance(199);
    expect(ctx.sent()).toEqual([]);
    await advance(1 + 2 * 20);
    expect(ctx.sent().slice(0, 2)).toEqual([read.logic("0500"), read.logic("0501")]);
  });

  it("closing the screen stops it and lets go of the link", async () => {
    groups({ Q1: ["C05.00", "C05.01"] });
    await open(false);
    // The first read goes out 500 ms after the screen was made; its reply is 10 ms away.
    await advance(150 + 5);
    // The pop falls at 505 ms, between the read of C05.00 and its reply. A page still running
    // would send the read of C05.01 during the 5 s that follow, and the listener must be gone at
    // once, not after the closing transition.
    await act(async () => ctx.navi.pop());
    expect(getDataListener()).toBeNull();
    await advance(5000);
    expect(ctx.sent()).toEqual([read.logic("0500")]);
  });
});

describe("the developer bar", () => {
  // Only types 1 and 2 have a bar. Both 0 and a number without buttons, such as 5, have to leave
  // the bar out.
  it.each([
    [0, []],
    [1, ["RUN", "STOP", "RESET"]],
    [2, ["RUN", "STOP", "速度+", "速度-"]],
    [5, []],
  ])("type %i shows %j", async (type, labels) => {
    await platform.prefs.setInt("devOpType", type);
    groups({ Q1: ["C05.00"] });
    await open(false);
    expect(devButtons()).toEqual(labels);
  });

  // The last byte of a frame is the XOR of the bytes after A9. In the first, 32^30^00^01^41 is 42,
  // and 42^FF gives BD. The frames of type 2 carry zeros after the 41, so their last bytes run
  // from 42 to 45 as the second byte runs from 32 to 35.
  it.each([
    [1, ["A93230000141000000FFBD", "A93230000141000000AAE8", "A9323000014100000055" + "17"]],
    [
      2,
      [
        "A932300001410000000042",
        "A933300001410000000043",
        "A934300001410000000044",
        "A935300001410000000045",
      ],
    ],
  ])("type %i: each button sends its frame", async (type, frames) => {
    await platform.prefs.setInt("devOpType", type);
    groups({ Q1: ["C05.00"] });
    await open(false);
    const sent: string[] = [];
    for (const b of within(top()).getAllByTestId("custom-dev-op")) {
      ctx.sent();
      await press(b);
      await advance(20);
      // Only the first frame after the press is taken, so a read slipping in ahead of the button's
      // own frame would fail the comparison.
      sent.push(ctx.sent()[0]!);
    }
    expect(sent).toEqual(frames);
  });

  // Type 1 is answered by the drive and type 2 by the door. Code 14 gives the same text for both.
  it.each([
    ["drive", 1, { drive: "14" }, "操作正确"],
    ["drive", 1, { drive: "0c" }, "辨识终止"],
    ["door", 2, { door: "14" }, "操作正确"],
    ["door", 2, { door: "21" }, "密码保护"],
  ])(
    "a %s answer %j shows %s, and the rows are read again 3 s later",
    async (_b, type, code, text) => {
      await platform.prefs.setInt("devOpType", type);
      ctx.sim.setDevReplyCode(code);
      groups({ Q1: ["C05.00"] });
      // Pressed before the first read, so that no read's reply can pass for the answer.
      await open(false);
      await press(within(top()).getAllByTestId("custom-dev-op")[0]!);
      // A short reply is no answer.
      getDataListener()!([0xa9, 0x11, 0x30, 0, 1, 0x41, 0, 0, 0, 0x14]);
      expect(toasts()).toEqual([]);
      await advance(20);
      expect(toasts()).toEqual([text]);
      ctx.sent();
      // The 20 ms before this already count: 20 + 2980 makes the 3000 ms during which no read may
      // go out. The 30 ms after that leave room for the first one.
      await advance(2980);
      expect(ctx.sent()).toEqual([]);
      await advance(30);
      expect(ctx.sent()[0]).toBe(read.logic("0500"));
    },
  );

  it("a read under way when RUN is pressed: its reply is no answer, RUN's own answer is shown", async () => {
    await platform.prefs.setInt("devOpType", 1);
    groups({ Q1: ["C05.00", "C05.01"] });
    await open(false);
    // The first read went out at 500 ms; its reply is 10 ms away.
    await advance(150 + 5);
    ctx.sent();
    await press(within(top()).getAllByTestId("custom-dev-op")[0]!);
    // Now 10 ms have passed since the read went out, so its reply is in while RUN still waits for
    // its own. A toast here would mean that the reply was taken for the answer.
    await advance(5);
    expect(toasts()).toEqual([]);
    await advance(15);
    // RUN's frame stands alone: the read of C05.01, next in turn, is held back.
    expect(ctx.sent()).toEqual(["A93230000141000000FFBD"]);
    expect(toasts()).toEqual(["操作正确"]);
  });

  it("without a link a button shows the system toast and sends nothing", async () => {
    await platform.prefs.setInt("devOpType", 1);
    groups({ Q1: ["C05.00"] });
    await open(false);
    ctx.linkDown();
    ctx.sent();
    await press(within(top()).getAllByTestId("custom-dev-op")[0]!);
    await advance(100);
    expect(probe().toasts).toEqual(["蓝牙未连接"]);
    expect(ctx.sent()).toEqual([]);
  });

  // The page is first drawn without a bar, so the new type has to be picked up when the menu
  // closes, without opening the page again.
  it("a developer mode chosen in the more menu shows its bar on return", async () => {
    groups({ Q1: ["C05.00"] });
    await open(false);
    expect(devButtons()).toEqual([]);
    await press(within(top()).getByTestId("custom-more"));
    await advance(350);
    await press(screen.getByTestId("param-more-developer"));
    await advance(200);
    await press(within(screen.getAllByRole("dialog").at(-1)!).getByText("变频"));
    await advance(200);
    await act(async () => ctx.navi.pop());
    await advance(350);
    expect(devButtons()).toEqual(["RUN", "STOP", "RESET"]);
  });
});

describe("managing the groups", () => {
  async function manage() {
    await act(async () => void goManageCustomParamPage(ctx.navi));
    await advance(350);
  }
  const page = () => screen.getByTestId("manage-custom-param-page");
  // A trailing * marks a chosen row, so codes, order and choice are compared in one list.
  const rows = () =>
    within(page())
      .queryAllByTestId("manage-custom-row")
      .map(
        (r) => r.getAttribute("data-code") + (r.getAttribute("aria-checked") === "true" ? "*" : ""),
      );
  const row = (code: string) =>
    within(page())
      .getAllByTestId("manage-custom-row")
      .find((r) => r.getAttribute("data-code") === code)!;
  const mode = () => within(page()).getByTestId("manage-custom-mode");
  const bottom = () => within(page()).getByTestId("manage-custom-bottom");

  it("deleting Q2 of three leaves Q1 and Q3 in the delete mode with nothing chosen; the next new group is Q2", async () => {
    groups({ Q1: ["C05.01"], Q2: ["C05.02"], Q3: ["C05.03"] });
    await manage();
    expect(rows()).toEqual(["Q1", "Q2", "Q3"]);
    expect([mode().textContent, bottom().textContent]).toEqual(["删除", "新增自定义参数"]);
    await press(mode());
    expect([mode().textContent, bottom().textContent]).toEqual(["取消", "确认删除"]);
    await press(row("Q2"));
    expect(rows()).toEqual(["Q1", "Q2*", "Q3"]);
    await press(bottom());
    expect(ProgressDialog._isShowing).toBe(true);
    // One millisecond short of the end: the toast has to wait for the full 1000 ms and comes as
    // the progress dialog goes.
    await advance(999);
    expect(probe().toasts).toEqual([]);
    await advance(1);
    expect(ProgressDialog._isShowing).toBe(false);
    expect(probe().toasts).toEqual(["已经删除所选参数组"]);
    expect(rows()).toEqual(["Q1", "Q3"]);
    expect(bottom().textContent).toBe("确认删除");
    expect(stored()).toEqual(["Q1:C05.01", "Q3:C05.03"]);
    // The delete mode has to be left first, since the bottom button starts a new group only
    // outside it.
    await press(mode());
    await press(bottom());
    await advance(350);
    await press(tickRow("C05.04"));
    await press(within(top()).getByTestId("custom-save"));
    await advance(1000);
    expect(stored()).toEqual(["Q1:C05.01", "Q2:C05.04", "Q3:C05.03"]);
  });

  it("the delete mode forgets its choice when left, and deleting nothing only asks for a group", async () => {
    groups({ Q1: ["C05.01"], Q2: ["C05.02"] });
    await manage();
    await press(mode());
    await press(row("Q1"));
    await press(mode());
    await press(mode());
    expect(rows()).toEqual(["Q1", "Q2"]);
    await press(bottom());
    // Beyond the 1000 ms of a deletion, so a group removed late would be noticed.
    await advance(1500);
    expect(probe().toasts).toEqual(["请选择参数组"]);
    expect(stored()).toEqual(["Q1:C05.01", "Q2:C05.02"]);
  });

  it("deleting every group leads from the main screen to a new group", async () => {
    groups({ Q1: ["C05.01"] });
    await manage();
    await press(mode());
    await press(row("Q1"));
    await press(bottom());
    // 1000 ms for the deletion and 350 for the change of screens. The management screen must be
    // gone from the stack, and the custom page, finding no groups, offers the codes to tick.
    await advance(1000 + 350);
    expect(routeNames()).toEqual(["root", "param-custom-page"]);
    expect(within(top()).getByText("自定义参数")).toBeTruthy();
    expect(within(top()).getByTestId("custom-save").textContent).toBe("完成");
  });

  it("a group opens to be changed, and the bottom button starts a new one", async () => {
    groups({ Q1: ["C05.01"] });
    await manage();
    await press(row("Q1"));
    await advance(350);
    expect(within(top()).getByTestId("custom-save").textContent).toBe("确定修改");
    expect(ticked()).toEqual(["C05.01"]);
    await act(async () => ctx.navi.pop());
    await advance(350);
    await press(bottom());
    await advance(350);
    expect(within(top()).getByTestId("custom-save").textContent).toBe("完成");
    // Each opening has a state of its own, so the tick of Q1's code must not carry over into the
    // new group.
    expect(ticked()).toEqual([]);
  });
});
