// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { decipherCapture } from "../../../../sim/capture_frame.ts";
import { bytesToHex, hexToBytes } from "../../../../sim/frame.ts";
import type { CaptureRig } from "../../../../test/support/capture_sim.ts";
import { openCaptureRig } from "../../../../test/support/capture_sim.ts";
import { dataCatchState as S } from "../../../helper/data_catch_helper.ts";
import { NaviHelper } from "../../../helper/navi_helper.ts";
import { getDataListener } from "../../../utils/ble_manager.ts";
import { serialManager } from "../../../utils/serial_manager.ts";
import { FadePageRoute } from "../../../widget/fade_page_route.tsx";
import type { Navi } from "../../../widget/navigator.tsx";
import {
  advance,
  renderNavigator,
  setUpScreen,
} from "../../../../test/support/widget_test_util.tsx";
import { DataCatchHomePage } from "../data_catch_home_page.tsx";
import { sysStatusValues } from "./sys_status_tab.tsx";

let rig: CaptureRig;
let navi: Navi;

/**
 * Opens the whole home page, since pausing, resuming and the tab strip belong to it. The link is
 * cut before the page is pushed, so with linked false the tab has no link from its first build.
 */
async function open(opts: { linked?: boolean } = {}) {
  const s = await setUpScreen(1600, 900, { system: "windows" });
  rig = await openCaptureRig({ platform: s.platform });
  if (opts.linked === false) rig.unplug();
  // The last values live in a module-level object that outlasts the page. Without this reset a
  // test would start with the previous test's texts instead of "-".
  for (const k of Object.keys(sysStatusValues))
    (sysStatusValues as Record<string, unknown>)[k] = null;
  NaviHelper._singleton = null;
  navi = renderNavigator(<div />).navi;
  // The void keeps the result of push from act(), which would otherwise treat a returned promise
  // as work to wait for.
  act(() => void navi.push(FadePageRoute(<DataCatchHomePage />)));
  await advance(200);
}

/** Commands of the frames the simulator received, deciphered. */
const commands = () =>
  rig.sim.received.map((r) => bytesToHex(decipherCapture(hexToBytes(r.hex))).substring(8, 10));
/**
 * 25 is the status read. The command is the fifth byte of a deciphered frame, hex characters 8 and
 * 9.
 */
const reads = () => commands().filter((c) => c === "25").length;
/**
 * The label must match in full, colon included; the value is then looked up within the same row.
 */
const value = (label: string) =>
  screen.getByText(label).parentElement!.querySelector('[data-role="kv-value"]')!.textContent;
const bar = () => within(screen.getByTestId("sys-status-memory"));
const tap = async (testId: string, ms = 200) => {
  fireEvent.click(screen.getByTestId(testId));
  await advance(ms);
};

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});

afterEach(() => {
  cleanup();
  rig.close();
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the status shown", () => {
  // The second byte carries the fill ratio: 0x32 is 50 and 0x03 is 3. 0x80 shows 0%, so its top
  // bit does not count towards the ratio.
  it.each([
    ["35320000", ["未确立", "确立", "通用参数", "捕捉进行中", "内存未满", "已触发"], "50%", 50],
    ["63030000", ["未确立", "未确立", "-", "-", "内存未满", "未触发"], "3%", 3],
    ["5A800000", ["确立", "确立", "默认参数", "捕捉结束", "内存已满", "未触发"], "0%", 0],
  ])("status word %s", async (status, texts, ratio, fill) => {
    await open();
    rig.sim.capture.statusOverride = Array.from(hexToBytes(status)) as [
      number,
      number,
      number,
      number,
    ];
    // A poll takes about 20 ms, so 100 ms leaves several rounds to pick up the new word.
    await advance(100);
    expect(
      [
        "通用参数确立情况：",
        "默认参数确立情况：",
        "参数使用类型：",
        "捕捉状态：",
        "压缩内存状态：",
        "触发状态：",
      ].map(value),
    ).toEqual(texts);
    expect(bar().getByText(ratio)).toBeTruthy();
    expect(parseFloat(bar().getByTestId("progress-bar-fill").style.width)).toBeCloseTo(fill, 5);
    expect(value("连接状态：")).toBe("已连接");
  });

  it("ignores a reply with another request number or a broken check", async () => {
    await open();
    rig.sim.capture.statusOverride = [0x35, 0x32, 0, 0];
    await advance(100);
    // The board's word changes while the knob spoils the replies, so the old text can stay only if
    // those replies are left out.
    rig.sim.capture.statusOverride = [0x00, 0x00, 0, 0];
    const knob = rig.sim.addKnob({
      action: { kind: "otherAddress", address: "0000" },
      match: { command: "25" },
      every: true,
    });
    await advance(200);
    expect(value("捕捉状态：")).toBe("捕捉进行中");
    // The first knob is taken off so that the broken check is the only thing wrong with the
    // replies that follow.
    rig.sim.removeKnob(knob);
    rig.sim.addKnob({ action: { kind: "corrupt" }, match: { command: "25" }, every: true });
    await advance(200);
    expect(value("捕捉状态：")).toBe("捕捉进行中");
  });
});

describe("polling", () => {
  it("reads again each time the queue runs empty, without a timer of its own", async () => {
    await open();
    const before = reads();
    await advance(20 * 10);
    // Ten rounds of 20 ms; nine are enough, as the window may cut a round at its edge.
    expect(reads() - before).toBeGreaterThanOrEqual(9);
    // The read in flight is the only one: N replies so far, N + 1 reads.
    const replies = rig.sim.received.length;
    await advance(1);
    expect(reads()).toBeLessThanOrEqual(replies + 1);
    // While polling, this callback stays installed. It is what starts the next read when the queue
    // runs empty.
    expect(S.dcQueueFinished).not.toBeNull();
  });

  it("lets a home page command go out after the read in flight, then polls on", async () => {
    await open();
    await tap("dc-action-清除捕捉数据", 0);
    // The second button of the dialog is the one that confirms.
    fireEvent.click(screen.getByRole("dialog").querySelectorAll("button")[1]!);
    await advance(300);
    const c = commands();
    const at = c.indexOf("24");
    // Above 0 covers two things: indexOf gives -1 for a command that was not sent, and the next
    // check needs a frame before it.
    expect(at).toBeGreaterThan(0);
    expect(c[at - 1]).toBe("25");
    expect(c.slice(at + 1)).toContain("25");
    // The list must hold the command once, so neither the polling nor a repeat may send it again.
    expect(rig.sim.capture.commands).toEqual([0x51a5]);
  });

  it("stops on pause and drops a command still waiting in the queue", async () => {
    await open();
    // The slow reply keeps a read in flight. Otherwise the queue could move on and take the pushed
    // entry before the tab changes.
    rig.sim.addKnob({ action: { kind: "delay", ms: 100 }, match: { command: "25" } });
    await advance(30);
    S._dcCmdQueue.push({ cmd: "waiting", erl: 15 });
    await tap("dc-tab-1", 0);
    expect(S._dcCmdQueue).toEqual([]);
    expect([S.dcQueueFinished, getDataListener()]).toEqual([null, null]);
    const n = reads();
    // Long enough for the delayed reply to arrive after the pause; it must not set off another
    // read.
    await advance(3000);
    expect(reads()).toBe(n);
  });

  it("shows the last values at once after another tab, while the bar starts at -", async () => {
    await open();
    rig.sim.capture.statusOverride = [0x35, 0x32, 0, 0];
    await advance(100);
    await tap("dc-tab-1");
    // With every reply dropped, what the tab shows on return can come only from the stored values.
    // The bar does not start from them and waits for a fresh reply.
    rig.sim.addKnob({ action: { kind: "drop" }, match: { command: "25" }, every: true });
    await tap("dc-tab-0", 0);
    expect(value("捕捉状态：")).toBe("捕捉进行中");
    expect(bar().getByText("-")).toBeTruthy();
  });

  it("opened without a link shows - and 未连接; the open notice starts polling in place", async () => {
    await open({ linked: false });
    expect(value("捕捉状态：")).toBe("-");
    expect(value("连接状态：")).toBe("未连接");
    // Plugging back in comes first, so that the link already works when the notice starts the
    // polling. The page is not reopened.
    rig.replug();
    rig.sim.capture.statusOverride = [0x01, 0, 0, 0];
    act(() => serialManager.notifySerialState(true));
    await advance(100);
    expect(value("捕捉状态：")).toBe("捕捉进行中");
  });

  it("clears the values when the port is reported closed", async () => {
    await open();
    rig.sim.capture.statusOverride = [0x01, 0, 0, 0];
    await advance(100);
    // The rig stays plugged in here, so the values are cleared by the notice itself and not by a
    // lost link.
    act(() => serialManager.notifySerialState(false));
    await advance(0);
    expect([value("捕捉状态："), S._dcCmdQueue.length]).toEqual(["-", 0]);
  });
});

describe("the mends", () => {
  it("a pause within 50 ms of the resume installs nothing and polls nothing", async () => {
    await open();
    await tap("dc-tab-1");
    // Polling starts 50 ms after a resume. Leaving after 15 ms has to cancel that pending start,
    // or a hidden tab would install its callbacks and poll.
    await tap("dc-tab-0", 15);
    await tap("dc-tab-1", 0);
    const n = reads();
    await advance(500);
    expect(reads()).toBe(n);
    expect([S.dcQueueFinished, getDataListener()]).toEqual([null, null]);
  });

  it("a missing status address polls nothing, shows - and says which key, once", async () => {
    await open();
    await tap("dc-tab-1");
    // The sheet is emptied while another tab is shown, so the resume is what meets the missing
    // key. Clearing the records makes the read count start from 0.
    S._varSheetConfig = {};
    rig.sim.clearRecords();
    await tap("dc-tab-0", 300);
    expect(reads()).toBe(0);
    // 300 ms would hold many polling rounds, so a single message shows that the key is reported
    // once per resume and not per round.
    expect(screen.getAllByText("变量表设置缺少有效的【捕捉状态数据地址】")).toHaveLength(1);
    expect(value("捕捉状态：")).toBe("-");
  });

  it("a link lost without a port notice clears the values", async () => {
    await open();
    rig.sim.capture.statusOverride = [0x01, 0, 0, 0];
    await advance(100);
    expect(value("捕捉状态：")).toBe("捕捉进行中");
    // The opposite of the closed-port case: the link goes without a call to notifySerialState, and
    // the values must still be cleared.
    act(() => rig.unplug());
    await advance(0);
    expect(value("捕捉状态：")).toBe("-");
  });
});

describe("the panels", () => {
  it("keep the controller's clock at its placeholders and the time button inert", async () => {
    await open();
    expect(screen.getByTestId("sys-status-mpu-time").textContent).toContain("--年");
    const n = rig.sim.received.length;
    fireEvent.click(screen.getByText("发送当前时间"));
    await advance(0);
    // Polling may go on meanwhile, so the check is not that nothing was sent but that every frame
    // after the click is a status read.
    expect(
      commands()
        .slice(n)
        .every((c) => c === "25"),
    ).toBe(true);
    expect(screen.getByTestId("sys-status-win-time").textContent).not.toContain("--年");
  });
});
