// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { findParamBeanByCode } from "../../res/data_source.ts";
import { ProgressDialog } from "../../utils/progress_dialog.tsx";
import { goParamDetailPage } from "./param_detail_page.tsx";
import { ParamPage } from "./param_page.tsx";
import {
  advance,
  paramEditDictionary,
  pushScreen,
  setUpParamScreensPerTest,
} from "../../../test/support/param_screen_test_util.tsx";

/**
 * Drives the parameter detail screen through its rendered page and a simulated board, covering the
 * rows, the way to the edit screen and the one-key clock setting. One shared context holds the
 * navigator, the stored live values and the simulator. A test first prepares live values or reply
 * knobs, then opens the screen, taps, and moves time forward in exact steps. Results are read from
 * the toasts, the route stack and the frames or writes the simulator recorded.
 */
const ctx = setUpParamScreensPerTest({ dictionary: paramEditDictionary });

/**
 * The push's promise completes when the screen closes, so it is not awaited here; awaiting it
 * would hang the test.
 */
async function openDetail(code: string) {
  await act(async () => {
    void goParamDetailPage(ctx.navi, findParamBeanByCode(code)!);
  });
  await advance(350);
}

const rowText = (id: string) =>
  screen.getByTestId(id).querySelector('[data-role="value"]')!.textContent;
const modify = () => screen.getByTestId("param-detail-modify") as HTMLButtonElement;
const toasts = () => screen.queryAllByTestId("toast").map((t) => t.textContent);
const topName = () => ctx.navi.top?.name;
/**
 * Searches the whole route stack, so the page still counts while something lies over it; topName
 * would miss it then.
 */
const open = (name: string) => ctx.navi.routes.some((r) => r.name === name);

describe("the detail rows", () => {
  it("shows the six rows of the parameter", async () => {
    // Hex 1f4 is 500, which this parameter shows with one decimal as 50.0V.
    ctx.setLive("C03.03", "000001f4");
    await openDetail("C03.03");
    expect(screen.getByTestId("app-bar").textContent).toContain("C03.03");
    expect(rowText("param-detail-name")).toBe("额定电压");
    expect(screen.getByTestId("param-detail-live").textContent).toBe("50.0V");
    expect(rowText("param-detail-range")).toBe("0-500");
    expect(rowText("param-detail-default")).toBe("38.0");
    expect(rowText("param-detail-unit")).toBe("V");
    expect(rowText("param-detail-change")).toBe("任意修改");
    expect(modify().disabled).toBe(false);
  });

  // The clock action ends at C02.06, so C02.06 and C02.07 stand on either side of the limit. The
  // button's state comes from modifyWay, which must be a number above zero.
  it.each([
    ["C02.00", true, false],
    ["C02.06", true, false],
    ["C02.07", false, false],
    ["C03.04", false, true],
  ])("%s: the clock action %s; 修改参数 disabled %s", async (code, clock, disabled) => {
    await openDetail(code);
    expect(screen.queryByTestId("param-detail-clock") !== null).toBe(clock);
    expect(modify().disabled).toBe(disabled);
  });

  it("without a link 修改参数 shows the link-down notice and opens nothing", async () => {
    ctx.linkDown();
    await openDetail("C03.03");
    fireEvent.click(modify());
    await advance(400);
    expect(toasts()).toEqual(["蓝牙未连接"]);
    expect(topName()).toBe("param-detail-page");
  });
});

describe("the C04 read before editing a terminal", () => {
  /** Seven of the ten terminals already read: C04.03, C04.05 and C04.08 are not. */
  function sevenRead() {
    for (let i = 0; i < 10; i++) {
      // Zeros count as a read value; a terminal is unread when its realData is null, undefined or
      // empty.
      if (![3, 5, 8].includes(i)) ctx.setLive(`C04.0${i}`, "00000000");
    }
  }

  it("reads the unread terminals, then opens the edit screen", async () => {
    sevenRead();
    ctx.sim.addKnob({ action: { kind: "refuse", status: "13" }, match: { address: "0405" } });
    await openDetail("C04.01");
    // Called for its effect: frames sent before the tap must not show up in the list compared
    // below.
    ctx.sent();
    fireEvent.click(modify());
    await advance(0);
    expect(ProgressDialog._isShowing).toBe(true);
    await advance(3 * 10 + 350);
    // Characters 8 to 12 of a frame are the address: A92500000203 gives 0203. Just the three
    // unread terminals are asked, in group order.
    expect(ctx.sent().map((f) => f.substring(8, 12))).toEqual(["0403", "0405", "0408"]);
    // The refusal's digits are stored too: the status is not looked at.
    expect(ctx.live("C04.05")).toBe("00000000");
    expect(ctx.live("C04.03")).toBe("00000001");
    expect(topName()).toBe("set-param-page");
  });

  it("with every terminal read it opens the edit screen at once", async () => {
    for (let i = 0; i < 10; i++) ctx.setLive(`C04.0${i}`, "00000000");
    await openDetail("C04.01");
    fireEvent.click(modify());
    await advance(350);
    expect(ctx.sent()).toEqual([]);
    expect(topName()).toBe("set-param-page");
  });

  // The two cases miss the finish differently. A dropped reply leaves the count at 2 of 3. A reply
  // from 0500 brings it to 3, but it matches no C04 parameter, so the listener returns before its
  // completion check and the timer runs on.
  it.each([
    ["an unanswered read", { kind: "drop" } as const],
    ["a last reply of no terminal", { kind: "otherAddress", address: "0500" } as const],
  ])("%s ends in the time-out toast after n × 120 ms + 1 s", async (_name, action) => {
    sevenRead();
    ctx.sim.addKnob({ action, match: { address: "0408" } });
    await openDetail("C04.01");
    fireEvent.click(modify());
    // Three frames at 120 ms plus 1000 ms make 1360 ms, so the dialog must still stand at 1359 and
    // be gone one millisecond later.
    await advance(1359);
    expect(ProgressDialog._isShowing).toBe(true);
    expect(toasts()).toEqual([]);
    await advance(1);
    expect(ProgressDialog._isShowing).toBe(false);
    expect(toasts()).toEqual(["传输超时，请检查蓝牙连接"]);
    expect(topName()).toBe("param-detail-page");
  });
});

describe("the one-key time setting", () => {
  // Sunday 7 July 2024, 21:08:59.
  const SUNDAY = new Date(2024, 6, 7, 21, 8, 59);
  const clockWrites = () =>
    ctx.sim.writes.filter((w) => w.code?.startsWith("C02")).map((w) => [w.code, w.value, w.status]);

  async function startClock() {
    // The clock values are taken when the dialog is confirmed, about 200 ms after this, so the
    // second is still 59.
    vi.setSystemTime(SUNDAY);
    fireEvent.click(screen.getByTestId("param-detail-clock"));
    await advance(200);
    const dialog = screen.getByRole("dialog");
    expect(dialog.textContent).toContain("一键设置时间?");
    fireEvent.click(within(dialog).getByText("确定"));
    await advance(200);
  }

  it("writes the phone's time one frame a second, then closes 1.5 s after the last answer", async () => {
    await openDetail("C02.00");
    await startClock();
    // One frame a second after each answer: the last answer comes a little after 6 s.
    for (let t = 0; t < 7000 && !toasts().includes("一键设置时间成功!"); t += 50) await advance(50);
    // Values are hex: 3B is 59 seconds, 15 is 21 hours, 18 is the year 24, and Sunday is 0. The
    // seconds go first and the weekday last.
    expect(clockWrites()).toEqual([
      ["C02.05", "0000003B", "11"],
      ["C02.04", "00000008", "11"],
      ["C02.03", "00000015", "11"],
      ["C02.02", "00000007", "11"],
      ["C02.01", "00000007", "11"],
      ["C02.00", "00000018", "11"],
      ["C02.06", "00000000", "11"],
    ]);
    expect(toasts()).toContain("一键设置时间成功!");
    // The loop above notices the toast up to 50 ms late, so 1400 ms more stays below the 1500 ms
    // closing delay and the next 100 ms reaches it.
    await advance(1400);
    expect(open("param-detail-page")).toBe(true);
    await advance(100);
    expect(ProgressDialog._isShowing).toBe(false);
    expect(open("param-detail-page")).toBe(false);
  });

  it("a board silent from the first write: the time-out toast alone, the clock untouched", async () => {
    ctx.sim.silent = true;
    await openDetail("C02.00");
    await startClock();
    // Seven frames allow 7 × 1000 + 1000 ms. With no reply the listener never runs, so nothing is
    // sent again, and with no confirmed field the toast has no second line.
    await advance(8000);
    expect(toasts()).toEqual(["传输超时，请检查蓝牙连接"]);
    expect(clockWrites()).toEqual([]);
  });

  it("sends a refused write again a second later, and goes on after the 8 s time-out toast", async () => {
    // The refusal repeats, so the reply count stays at 2 and the sequence keeps sending its third
    // frame.
    ctx.sim.addKnob({
      action: { kind: "refuse", status: "17" },
      match: { address: "0203" },
      every: true,
    });
    await openDetail("C02.00");
    await startClock();
    // Refused writes never reach the board: count the frames sent to C02.03.
    const toHour = () => ctx.sim.received.filter((r) => r.hex.startsWith("A92500000203")).length;
    await advance(8000);
    // The clock is half set: the toast says which fields were written.
    expect(toasts()).toEqual(["传输超时，请检查蓝牙连接\n时钟未设置完整，已写入：C02.05、C02.04"]);
    const refused = toHour();
    expect(refused).toBeGreaterThanOrEqual(5);
    await advance(3000);
    // The time-out closes the dialog and shows the toast but leaves the listener in place, so each
    // refusal still brings another frame a second later.
    expect(toHour()).toBe(refused + 3);
    expect(clockWrites().map((w) => w[0])).toEqual(["C02.05", "C02.04"]);
  });

  it.each([
    ["a damaged reply", { kind: "corrupt" } as const],
    ["a reply naming another address", { kind: "otherAddress" } as const],
  ])(
    "%s confirms nothing: the frame goes again, and always such a reply times out",
    async (_name, action) => {
      // Without "every" the knob spoils a single reply. The one repeat adds a second, making a
      // little over 7 s, still inside the 8 s limit.
      const once = ctx.sim.addKnob({ action, match: { address: "0203" } });
      await openDetail("C02.00");
      await startClock();
      for (let t = 0; t < 8000 && !toasts().includes("一键设置时间成功!"); t += 50)
        await advance(50);
      expect(toasts()).toEqual(["一键设置时间成功!"]);
      const toHour = () => ctx.sim.received.filter((r) => r.hex.startsWith("A92500000203")).length;
      expect(toHour()).toBe(2);
      expect(ctx.sim.knobFired(once)).toBe(1);
      // Lets the first detail screen close by itself before the same parameter is opened again.
      await advance(1500);

      ctx.sim.addKnob({ action, match: { address: "0203" }, every: true });
      await openDetail("C02.00");
      await startClock();
      await advance(8000);
      expect(toasts()).toEqual([
        "传输超时，请检查蓝牙连接\n时钟未设置完整，已写入：C02.05、C02.04",
      ]);
      await advance(3000);
      expect(toasts()).not.toContain("一键设置时间成功!");
    },
  );

  it("once the screen has been left, its sequence writes nothing more and leaves the list alone", async () => {
    await pushScreen(ctx.navi, <ParamPage kind={1} code="C02.00" />, "param-page");
    await advance(300);
    fireEvent.click(
      screen.getAllByTestId("param-row").find((r) => r.getAttribute("data-code") === "C02.00")!,
    );
    await advance(350);
    await startClock();
    // With the 200 ms spent in startClock this is about 1.7 s after confirming: the second write
    // is done and the third is still waiting on its timer.
    await advance(1500);
    expect(clockWrites().length).toBe(2);
    // Back: the overlay first, then the screen.
    await act(async () => void ctx.navi.back());
    await act(async () => void ctx.navi.back());
    // Longer than the 8 s time-out and the remaining steps together, so a timer that outlived the
    // screen would show itself.
    await advance(10_000);
    expect(clockWrites().length).toBe(2);
    expect(topName()).toBe("param-page");
    // The list has the link back and polls.
    ctx.sent();
    await advance(100);
    expect(ctx.sent().length).toBeGreaterThan(0);
  });
});
