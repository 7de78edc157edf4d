// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ControllerSim } from "../../../sim/controller_sim.ts";
import { linkManagerReset } from "../../../test/support/link_manager.ts";
import { simOnLink, type SimOnLink } from "../../../test/sim_transport.ts";
import { CmdBean } from "../../entity/cmd_bean.ts";
import { getAppDataDir } from "../../helper/file_helper.ts";
import {
  addedDataListener,
  addedForceFinishQueueListener,
  bleGetSendQueue,
  reportLinkState,
} from "../../utils/ble_manager.ts";
import { longPressSettings } from "../../widget/long_press.ts";
import { PageRoute, type Navi } from "../../widget/navigator.tsx";
import { advance, renderNavigator, setUpScreen } from "../../../test/support/widget_test_util.tsx";
import { _cmdBeanList, VarMonitorPage } from "./var_monitor_page.tsx";
import { cleanup } from "@testing-library/react";

/**
 * Called once for the whole run; the function it hands back runs after each test, so link state
 * left by one test doesn't reach the next.
 */
const resetLinkManager = linkManagerReset();
let plugged: SimOnLink;
let sim: ControllerSim;
let navi: Navi;

// The fake clock goes in before anything that could set a timer. The link comes up before the page
// is opened, so every wait in a test is counted in fake milliseconds.
beforeEach(async () => {
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => {});
  await setUpScreen(400, 800, { system: "android" });
  await getAppDataDir();
  plugged = simOnLink("ble", { replyDelayMs: 10 });
  sim = plugged.sim;
  // The list is a module-level array that outlives a page, so variables from an earlier test would
  // still be there. It is emptied in place because an imported binding can't be assigned.
  _cmdBeanList.length = 0;
  navi = renderNavigator(<div data-testid="home" />).navi;
});

// Cleanup comes first: unmounting disposes of an open monitor, which clears its timers and send
// queue while the link and the fake clock still stand.
afterEach(() => {
  cleanup();
  resetLinkManager();
  plugged.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The extra fields are spread last, so a test can override any default, for example with check:
 * true to have a variable polled from the start. The length counts bytes, so 4 means eight hex
 * digits.
 */
const bean = (name: string, addr: string, len = 4, extra: Partial<CmdBean> = {}): CmdBean => ({
  ...CmdBean.create(),
  name,
  addr,
  len,
  ...extra,
});
/**
 * Keeps the read requests only. The digit after A91 is the length, as in A911 for one byte, while
 * writes start with A92 and so don't count as polling.
 */
const memReads = () => sim.received.map((r) => r.hex).filter((h) => /^A91[124]/.test(h));
const values = () => screen.queryAllByTestId("var-monitor-value").map((v) => v.textContent);
/**
 * Dialogs can lie over each other; the last one in the document is taken as the topmost. With no
 * dialog open, getAllByRole throws and the test fails there.
 */
const topDialog = () => {
  const d = screen.getAllByRole("dialog");
  return within(d[d.length - 1]!);
};

/**
 * The default 400 ms outlasts the page's 200 ms wait before its first request, so a ticked
 * variable has been read by then. Passing 0 shows the page as it stands on opening.
 */
async function openMonitor(settle = 400) {
  await act(async () => {
    void navi.push(PageRoute(<VarMonitorPage />, { name: "var-monitor" }));
  });
  await advance(settle);
}
async function leave() {
  await act(async () => void navi.pop());
  await advance(400);
}
/**
 * Holds 50 ms longer than the press threshold, then waits for the input dialog to come up.
 */
async function longPress(el: Element) {
  fireEvent.pointerDown(el, { button: 0 });
  await advance(longPressSettings.delayMs + 50);
  fireEvent.pointerUp(el, { button: 0 });
  await advance(400);
}

describe("the variable monitor", () => {
  // An empty list must not count as fully selected, though "every" over no items would give true;
  // hence the expected "false" after the click on select-all.
  it("shows the header and nothing else for an empty list; select-all does nothing", async () => {
    await openMonitor();
    expect(screen.getByTestId("var-monitor-title").textContent).toBe("序号名称数据地址长度");
    fireEvent.click(screen.getByTestId("var-monitor-all"));
    await advance(3000);
    expect(memReads()).toEqual([]);
    expect(screen.getByTestId("var-monitor-all").getAttribute("aria-checked")).toBe("false");
  });

  it("polls the selected variables and shows the values in hex, decimal on a tap", async () => {
    sim.setMemory("2000C126", 1, 0xab);
    _cmdBeanList.push(bean("flag", "2000C126", 1), bean("speed", "20001908"));
    await openMonitor();
    // Only the first variable is ticked, so the second has no reading and keeps its placeholder 无.
    // The tap then turns 0xAB into 10 * 16 + 11 = 171.
    fireEvent.click(screen.getAllByTestId("var-monitor-check")[0]!);
    await advance(100);
    expect(values()).toEqual(["0xAB", "无"]);
    fireEvent.pointerDown(screen.getAllByTestId("var-monitor-value")[0]!, { button: 0 });
    fireEvent.pointerUp(screen.getAllByTestId("var-monitor-value")[0]!, { button: 0 });
    await advance(50);
    expect(values()[0]).toBe("171");
    expect(memReads().every((h) => h.startsWith("A9112000C126"))).toBe(true);
  });

  it("draws a changed value red until the next equal reading", async () => {
    sim.setMemory("20001908", 4, 1);
    _cmdBeanList.push(bean("speed", "20001908", 4, { check: true }));
    await openMonitor();
    await advance(300);
    const cell = () => screen.getByTestId("var-monitor-value") as HTMLElement;
    expect(cell().style.color).toBe("rgb(51, 51, 51)");
    sim.setMemory("20001908", 4, 2);
    // One exchange takes 10 ms here: the first reading of the new value turns it red.
    let red = false;
    // Red lasts only until the next equal reading, about one exchange later. One long step could
    // jump over it, so the clock moves 1 ms at a time, for up to 20 ms.
    for (let i = 0; i < 20 && !red; i++) {
      await advance(1);
      red = cell().style.color === "rgb(248, 48, 48)";
    }
    expect(red).toBe(true);
    await advance(50);
    expect(cell().style.color).toBe("rgb(51, 51, 51)");
    expect(cell().textContent).toBe("0x00000002");
  });

  it("writes a long-pressed value, then reads it back from the controller", async () => {
    sim.setMemory("2000C025", 2, 0x0102);
    _cmdBeanList.push(bean("door", "2000C025", 2, { check: true }));
    await openMonitor();
    await advance(300);
    await longPress(screen.getByTestId("var-monitor-value"));
    const field = screen.getByTestId("input-dialog-field") as HTMLInputElement;
    expect(topDialog().getByText("请输入数据")).toBeTruthy();
    // The field starts with the newest reading padded to two digits per byte: 0x0102 in two bytes
    // gives 0102. Typing 12x345 then loses the x and is cut to four digits, 1234.
    expect(field.value).toBe("0102");
    fireEvent.change(field, { target: { value: "12x345" } });
    expect(field.value).toBe("1234");
    fireEvent.click(topDialog().getByText("确定"));
    // Counted from the confirmation on. At 140 ms the write is still waiting for its 150 ms mark,
    // so the queue is empty; at 160 ms exactly one frame has gone out, with no poll request beside
    // it.
    const from = sim.received.length;
    await advance(140);
    expect(screen.getByTestId("progress-loading")).toBeTruthy();
    expect(bleGetSendQueue()).toEqual([]);
    await advance(20);
    // The value is padded on the left to four bytes, 00001234. The last byte is the XOR of those
    // after A9: 22 ^ 20 ^ 00 ^ C0 ^ 25 ^ 00 ^ 00 ^ 12 ^ 34 = C1.
    expect(sim.received.slice(from).map((r) => r.hex)).toEqual(["A9222000C02500001234C1"]);
    expect(sim.getMemory("2000C025", 2)).toBe(0x1234);
    await advance(340);
    // The overlay closes at 500 ms; its route fades out.
    await advance(400);
    expect(screen.queryByTestId("progress-loading")).toBeNull();
    expect(values()).toEqual(["0x1234"]);
  });

  it("after a write answered late and a lost link, the poll starts over once the link is back", async () => {
    sim.setMemory("2000C025", 4, 0x1234);
    _cmdBeanList.push(bean("v", "2000C025", 4, { check: true }));
    await openMonitor();
    await advance(300);
    expect(values()).toEqual(["0x00001234"]);
    // Holds back the answer to a four-byte write for 1500 ms, so it is still due when the link
    // drops 300 ms after the confirmation. The restart at 500 ms then falls into the time without
    // a link.
    sim.addKnob({ action: { kind: "delay", ms: 1500 }, match: { command: "24" } });
    await longPress(screen.getByTestId("var-monitor-value"));
    fireEvent.change(screen.getByTestId("input-dialog-field"), { target: { value: "5678" } });
    fireEvent.click(topDialog().getByText("确定"));
    await advance(300);
    reportLinkState("ble", false);
    await advance(3000);
    const from = memReads().length;
    reportLinkState("ble", true);
    await advance(500);
    // More than two new reads are asked for, since a single request could go out without the cycle
    // running on.
    expect(memReads().length).toBeGreaterThan(from + 2);
    expect(values()).toEqual(["0x00005678"]);
  });

  // Covers both ways out before a write: cancelling with text in the field, and confirming an
  // empty field. The 1000 ms wait is well past the 150 ms after which a write would be sent.
  it.each([
    ["取消", "5"],
    ["确定", ""],
  ])("a write closed with %s and text %j sends nothing", async (button, text) => {
    _cmdBeanList.push(bean("v", "2000C025", 4));
    await openMonitor();
    await longPress(screen.getByTestId("var-monitor-value"));
    fireEvent.change(screen.getByTestId("input-dialog-field"), { target: { value: text } });
    fireEvent.click(topDialog().getByText(button));
    await advance(1000);
    expect(sim.received.filter((r) => r.hex.startsWith("A92"))).toEqual([]);
  });

  it("edits a variable, keeping a short address, and refuses a duplicate", async () => {
    _cmdBeanList.push(bean("a", "1234"), bean("b", "20001908"));
    await openMonitor();
    fireEvent.click(screen.getAllByTestId("var-monitor-name")[0]!);
    await advance(400);
    fireEvent.change(screen.getByTestId("edit-cmd-name"), { target: { value: "a2" } });
    fireEvent.click(topDialog().getByText("确定"));
    await advance(400);
    // Changing only the name must leave the address as it was stored, 1234. The eight-digit form
    // 0x00001234 exists on screen only.
    expect(_cmdBeanList[0]).toMatchObject({ name: "a2", addr: "1234" });
    expect(screen.getAllByTestId("var-monitor-addr")[0]!.textContent).toBe("0x00001234");
    fireEvent.click(screen.getAllByTestId("var-monitor-addr")[0]!);
    await advance(400);
    fireEvent.change(screen.getByTestId("edit-cmd-addr"), { target: { value: "20001908" } });
    fireEvent.click(topDialog().getByText("确定"));
    await advance(400);
    expect(screen.getByTestId("toast").textContent).toBe("地址重复");
    expect(_cmdBeanList[0]!.addr).toBe("1234");
  });

  it("deletes a variable after asking", async () => {
    _cmdBeanList.push(bean("a", "1"), bean("b", "2"));
    await openMonitor();
    fireEvent.click(screen.getAllByTestId("var-monitor-delete")[0]!);
    await advance(400);
    expect(topDialog().getByText("删除该指令？")).toBeTruthy();
    fireEvent.click(topDialog().getByText("确定"));
    await advance(400);
    expect(_cmdBeanList.map((b) => b.name)).toEqual(["b"]);
  });

  it("appends the variables ticked in a sheet, unselected, without a duplicate test", async () => {
    const p = (await import("../../platform/index.ts")).platform;
    await p.fs.writeText(
      "/data/VAR_SHEET/s",
      JSON.stringify([{ name: "g", addr: "20001908", len: 4 }]),
    );
    // The same address is already in the list, so the import ends with two equal rows. Both are
    // unticked, which is why no read request may follow.
    _cmdBeanList.push(bean("g", "20001908"));
    await openMonitor();
    fireEvent.click(screen.getByTestId("var-monitor-sheets"));
    await advance(400);
    const row = screen.getByTestId("var-sheet-file");
    fireEvent.pointerDown(row, { button: 0 });
    fireEvent.pointerUp(row, { button: 0 });
    await advance(50);
    fireEvent.click(screen.getByTestId("var-sheet-row-check"));
    fireEvent.click(topDialog().getByText("确定"));
    await advance(400);
    expect(_cmdBeanList.map((b) => [b.name, b.check, b.radix])).toEqual([
      ["g", false, 16],
      ["g", false, 16],
    ]);
    expect(memReads()).toEqual([]);
  });

  it("keeps its variables and values when left, and polls again 200 ms after reopening", async () => {
    sim.setMemory("20001908", 4, 5);
    _cmdBeanList.push(bean("speed", "20001908", 4, { check: true }));
    await openMonitor();
    await advance(300);
    await leave();
    expect(addedDataListener()).toBe(false);
    expect(addedForceFinishQueueListener()).toBe(false);
    expect(bleGetSendQueue()).toEqual([]);
    const sent = memReads().length;
    await advance(3000);
    expect(memReads().length).toBe(sent);
    sim.setMemory("20001908", 4, 6);
    await openMonitor(0);
    // The old value 5 shows at once because it stayed in the list. At 190 ms nothing has been
    // sent; the request goes out at 200 ms and is answered 10 ms later, inside the next 50 ms
    // step.
    expect(values()).toEqual(["0x00000005"]);
    await advance(190);
    expect(memReads().length).toBe(sent);
    await advance(50);
    expect(values()).toEqual(["0x00000006"]);
  });
});
