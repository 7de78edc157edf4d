// @vitest-environment happy-dom
import { act, fireEvent, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { findParamBeanByCode } from "../../res/data_source.ts";
import { getDataListener } from "../../utils/ble_manager.ts";
import { ProgressDialog } from "../../utils/progress_dialog.tsx";
import { ParamPage } from "./param_page.tsx";
import {
  advance,
  paramEditDictionary,
  pushScreen,
  setUpParamScreensPerTest,
} from "../../../test/support/param_screen_test_util.tsx";
import { goSetParamPage, setParamTimes } from "./set_param_page.tsx";

const ctx = setUpParamScreensPerTest({ dictionary: paramEditDictionary });

// The link of these tests is the simulator's own, not the phone's Bluetooth transport: a
// lost one comes back as the phone's would, unless a test says otherwise.
const link = vi.hoisted(() => ({ comesBack: true }));
vi.mock("../../utils/ble_transport.ts", async (original) => ({
  ...(await original<typeof import("../../utils/ble_transport.ts")>()),
  bleLinkComesBack: () => link.comesBack,
}));

async function openEdit(code: string) {
  await act(async () => {
    void goSetParamPage(ctx.navi, findParamBeanByCode(code)!);
  });
  await advance(350);
}

const field = () => screen.getByTestId("set-param-field") as HTMLInputElement;
const save = () => fireEvent.click(screen.getByTestId("set-param-save"));
const toasts = () => screen.queryAllByTestId("toast").map((t) => t.textContent);
const open = (name: string) => ctx.navi.routes.some((r) => r.name === name);
const writes = () => ctx.sim.writes.map((w) => [w.code, w.value, w.status]);
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });

describe("the number form", () => {
  it("writes the entry, shows 修改成功! and closes 1.5 s later with the confirmed value kept", async () => {
    await openEdit("C03.03");
    // An unread value is taken as 0 when the screen opens.
    expect(field().value).toBe("0.0");
    type("50.0");
    save();
    await advance(49);
    expect(ctx.sent()).toEqual([]);
    await advance(1 + 10);
    expect(writes()).toEqual([["C03.03", "000001F4", "11"]]);
    expect(toasts()).toEqual(["修改成功!"]);
    expect(ctx.live("C03.03")).toBe("000001f4");
    await advance(1400);
    expect(open("set-param-page")).toBe(true);
    await advance(100);
    expect(open("set-param-page")).toBe(false);
    expect(ProgressDialog._isShowing).toBe(false);
  });

  it("a refused write shows 修改失败!, and the screen stays to be saved again", async () => {
    ctx.sim.addKnob({ action: { kind: "refuse", status: "17" }, match: { command: "25" } });
    await openEdit("C03.03");
    type("40.0");
    save();
    await advance(60 + 200);
    expect(toasts()).toEqual(["修改失败!"]);
    expect(ProgressDialog._isShowing).toBe(false);
    expect(open("set-param-page")).toBe(true);
    expect(ctx.live("C03.03")).toBe("00000000");
    save();
    await advance(60);
    expect(writes()).toEqual([["C03.03", "00000190", "11"]]);
  });

  it("an unanswered write ends in the time-out toast, then the read-back shows the board took it", async () => {
    ctx.sim.addKnob({ action: { kind: "delay", ms: 2500 }, match: { command: "25" } });
    await openEdit("C03.03");
    type("12.5");
    save();
    await advance(50 + 2000);
    expect(toasts()).toEqual(["传输超时，请检查蓝牙连接"]);
    expect(ProgressDialog._isShowing).toBe(true);
    await advance(20);
    expect(ctx.sent().at(-1)).toBe("A915000003030000000015");
    expect(toasts()).toEqual(["修改成功!"]);
    expect(ctx.live("C03.03")).toBe("0000007d");
    await advance(1500);
    expect(open("set-param-page")).toBe(false);
    expect(ProgressDialog._isShowing).toBe(false);
  });

  it.each<[string, Record<string, unknown>, string, string, boolean]>([
    ["its reply lost", { kind: "drop" }, "修改成功!", "00000064", false],
    ["its reply damaged", { kind: "corrupt" }, "修改成功!", "00000064", false],
    ["its reply naming another address", { kind: "otherAddress" }, "修改成功!", "00000064", false],
    // The board's own value, which the screen opened without.
    ["the write lost on its way", { kind: "lose" }, "修改失败!", "0000017c", true],
  ])("a write with %s is read back: %s", async (_name, action, toast, live, stays) => {
    expect(ctx.sim.getParam("C03.03")).toBe(0x17c);
    ctx.sim.addKnob({ action: action as never, match: { command: "25" } });
    await openEdit("C03.03");
    type("10.0");
    save();
    await advance(50 + 2000 + 30);
    expect(ctx.sent().filter((f) => f.startsWith("A915"))).toHaveLength(1);
    expect(toasts()).toEqual([toast]);
    expect(ctx.live("C03.03")).toBe(live);
    await advance(1500);
    expect(open("set-param-page")).toBe(stays);
    expect(ProgressDialog._isShowing).toBe(false);
  });

  it("a write and its read-back answered from another address at every try: the time-out only once both have waited theirs", async () => {
    ctx.sim.addKnob({ action: { kind: "otherAddress" }, match: { address: "0303" }, every: true });
    await openEdit("C03.03");
    type("10.0");
    save();
    await advance(50 + 1990);
    expect(toasts()).toEqual([]);
    expect(ctx.sent().filter((f) => f.startsWith("A915"))).toEqual([]);
    await advance(10 + 1990);
    expect(ctx.sent().filter((f) => f.startsWith("A915"))).toHaveLength(1);
    expect(ProgressDialog._isShowing).toBe(true);
    await advance(20);
    expect(toasts()).toEqual(["传输超时，请检查蓝牙连接"]);
    expect(ProgressDialog._isShowing).toBe(false);
    // Not confirmed, so not shown as the board's: the board holds it all the same.
    expect(ctx.live("C03.03")).toBe("00000000");
    expect(ctx.sim.getParam("C03.03")).toBe(100);
  });

  it("a read-back that gets no answer either keeps the time-out, and the overlay goes", async () => {
    ctx.sim.silent = true;
    await openEdit("C03.03");
    type("10.0");
    save();
    await advance(50 + 2000);
    expect(ProgressDialog._isShowing).toBe(true);
    await advance(2000);
    expect(toasts()).toEqual(["传输超时，请检查蓝牙连接"]);
    expect(ProgressDialog._isShowing).toBe(false);
    expect(ctx.live("C03.03")).toBe("00000000");
    expect(open("set-param-page")).toBe(true);
    await advance(5000);
    expect(ctx.sent().filter((f) => f.startsWith("A915"))).toHaveLength(1);
  });

  // The link lost right after the write: whether the board took it is only known once the
  // link is back and the parameter read; then one message says what the board holds.
  it.each([
    ["took it: 修改成功!, and the screen closes", "dropLink", "修改成功!", 400, "00000190"],
    ["never got it: 修改失败!, and the screen stays", "lose", "修改失败!", 380, "0000017c"],
  ])("the link lost at the write and back, the board %s", async (_, kind, told, held, live) => {
    ctx.sim.addKnob({ action: { kind: kind as "lose" }, match: { command: "25" } });
    await openEdit("C03.03");
    type("40.0");
    save();
    await advance(55);
    if (kind === "lose") ctx.linkDown();
    await advance(20);
    expect(ProgressDialog._isShowing).toBe(true);
    await advance(3000);
    expect(toasts()).toEqual([]);
    ctx.sent();
    ctx.linkUp();
    await advance(100);
    expect(toasts()).toEqual([told]);
    // The board is read, not written again.
    expect(ctx.sent().map((f) => f.substring(0, 4))).toEqual(["A915"]);
    expect(ctx.sim.getParam("C03.03")).toBe(held);
    expect(ctx.live("C03.03")).toBe(live);
    await advance(1600);
    expect(toasts()).not.toContain("传输超时，请检查蓝牙连接");
    expect(open("set-param-page")).toBe(kind === "lose");
    expect(ProgressDialog._isShowing).toBe(false);
  });

  it("the link lost at the write where it does not come back by itself: the time-out at once", async () => {
    link.comesBack = false;
    try {
      ctx.sim.addKnob({ action: { kind: "dropLink" }, match: { command: "25" } });
      await openEdit("C03.03");
      type("10.0");
      save();
      await advance(50 + 20);
      expect(toasts()).toEqual(["传输超时，请检查蓝牙连接"]);
      expect(ProgressDialog._isShowing).toBe(false);
      await advance(5000);
      expect(ctx.sent().filter((f) => f.startsWith("A915"))).toEqual([]);
    } finally {
      link.comesBack = true;
    }
  });

  it("the link lost at the write and not back: the time-out once, after the wait, nothing read", async () => {
    ctx.sim.addKnob({ action: { kind: "dropLink" }, match: { command: "25" } });
    await openEdit("C03.03");
    type("10.0");
    save();
    await advance(50 + 20);
    expect(ProgressDialog._isShowing).toBe(true);
    await advance(setParamTimes.linkBackMs);
    expect(toasts()).toEqual(["传输超时，请检查蓝牙连接"]);
    expect(ProgressDialog._isShowing).toBe(false);
    await advance(5000);
    expect(ctx.sent().filter((f) => f.startsWith("A915"))).toEqual([]);
    expect(toasts()).toEqual([]);
  });

  it.each([
    ["", "请输入数据"],
    ["50.1", "请输入范围内的数值"],
    ["abc", "尚未修改数据"],
  ])("%j sends nothing: %s", async (entry, toast) => {
    await openEdit("C03.03");
    type(entry);
    save();
    await advance(300);
    expect(toasts()).toEqual([toast]);
    expect(ctx.sent()).toEqual([]);
  });

  it("without a link nothing is sent", async () => {
    ctx.linkDown();
    await openEdit("C03.03");
    type("1.0");
    save();
    await advance(300);
    expect(ctx.sent()).toEqual([]);
    expect(ProgressDialog._isShowing).toBe(false);
  });
});

describe("the other forms", () => {
  it("a choice found through the search writes its code", async () => {
    await openEdit("C03.02");
    save();
    await advance(100);
    // Nothing chosen yet.
    expect(toasts()).toEqual(["尚未修改数据"]);
    fireEvent.change(screen.getByTestId("set-param-search"), { target: { value: "特殊" } });
    await advance(10);
    const rows = screen.getAllByTestId("set-param-choice");
    expect(rows.map((r) => r.textContent)).toEqual(["1012：特殊运行"]);
    fireEvent.click(rows[0]!);
    save();
    await advance(60);
    expect(writes()).toEqual([["C03.02", "000003F4", "11"]]);
  });

  it("the floor boxes of (1-8), then 全选, write all sixteen bits", async () => {
    ctx.setLive("C03.00", "00000003");
    await openEdit("C03.00");
    const floors = () => screen.getAllByTestId("set-param-floor");
    expect(floors().map((f) => f.textContent)).toEqual([
      "F1",
      "F2",
      "F3",
      "F4",
      "F5",
      "F6",
      "F7",
      "F8",
    ]);
    expect(floors().map((f) => f.getAttribute("aria-checked"))).toEqual([
      "true",
      "true",
      "false",
      "false",
      "false",
      "false",
      "false",
      "false",
    ]);
    for (const f of floors().slice(2)) fireEvent.click(f);
    const all = screen.getByTestId("set-param-all");
    expect(all.getAttribute("aria-checked")).toBe("false");
    fireEvent.click(all);
    expect(all.getAttribute("aria-checked")).toBe("true");
    save();
    await advance(60);
    expect(writes()).toEqual([["C03.00", "0000FFFF", "11"]]);
  });

  it("one box per entry: five set write 1f", async () => {
    await openEdit("C03.01");
    const boxes = screen.getAllByTestId("set-param-bit");
    expect(boxes.map((b) => b.textContent)).toEqual([
      "安全回路",
      "门锁回路",
      "厅门锁",
      "轿门锁",
      "抱闸",
    ]);
    for (const b of boxes) fireEvent.click(b);
    save();
    await advance(60);
    expect(writes()).toEqual([["C03.01", "0000001F", "11"]]);
  });

  it("a terminal function is offered only where no other input holds it", async () => {
    for (let i = 0; i < 10; i++) ctx.setLive(`C04.0${i}`, "00000000");
    ctx.setLive("C04.00", "00000001");
    await openEdit("C04.01");
    const codes = () =>
      screen.getAllByTestId("set-param-choice").map((r) => r.getAttribute("data-code"));
    expect(codes()).toEqual(["0", "2"]);
    await act(async () => ctx.navi.pop());
    await advance(350);
    await openEdit("C04.00");
    expect(codes()).toEqual(["0", "1", "2"]);
  });
});

describe("a screen that has been left", () => {
  it("keeps a late confirmation's value and does nothing to the screens below", async () => {
    ctx.sim.addKnob({ action: { kind: "delay", ms: 500 }, match: { command: "25" } });
    await pushScreen(ctx.navi, <ParamPage kind={1} code="C03.03" />, "param-page");
    await advance(300);
    fireEvent.click(
      screen.getAllByTestId("param-row").find((r) => r.getAttribute("data-code") === "C03.03")!,
    );
    await advance(350);
    fireEvent.click(screen.getByTestId("param-detail-modify"));
    await advance(350);
    type("20.0");
    save();
    await advance(60);
    // Back past the overlay and the edit screen: the detail shows when the answer comes.
    for (let i = 0; i < 2; i++) {
      await act(async () => void ctx.navi.back());
      await advance(50);
    }
    expect(ctx.navi.top?.name).toBe("param-detail-page");
    await advance(500);
    expect(ctx.live("C03.03")).toBe("000000c8");
    expect(toasts()).not.toContain("修改成功!");
    // On to the list, which takes the link back; the edit screen's late steps leave it be.
    await act(async () => void ctx.navi.back());
    await advance(350);
    const listens = getDataListener();
    await advance(3000);
    expect(ctx.navi.top?.name).toBe("param-page");
    expect(getDataListener()).toBe(listens);
    ctx.sent();
    await advance(100);
    expect(ctx.sent().length).toBeGreaterThan(0);
  });
});
