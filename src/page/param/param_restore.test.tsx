// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { platform } from "../../platform/index.ts";
import { bleTuning, reportLinkState } from "../../utils/ble_manager.ts";
import { _ParamBackupPageState, goParamBackupPage } from "./param_backup_page.tsx";
import {
  advance,
  setUpParamScreensPerTest,
} from "../../../test/support/param_screen_test_util.tsx";
import { setFileEntry as entry } from "../../../test/support/param_set_file.ts";

// The restore of a set file from the file manager against the in-process simulator, whose
// unlock values are the app's defaults; replies come 10 ms after each frame.
const ctx = setUpParamScreensPerTest();

const LOGIC = "逻辑参数/13800000001_逻辑参数20240101080000";
/** C05.01 to C05.03 with values the simulator does not hold (its are 101 to 103). */
const logicFile = () =>
  JSON.stringify([
    {
      groupCode: "C05",
      groupId: 1,
      param: [1, 2, 3].map((i) =>
        entry(`C05.0${i}`, `050${i}`, 1, (200 + i).toString(16).padStart(8, "0")),
      ),
    },
  ]);
/** The frames of the logic file: 0x88, three unlocks, three writes, 0. */
const LOGIC_TOTAL = 8;

/**
 * Takes the path relative to the data directory, so the folder name in front decides which tab
 * lists the file.
 */
async function file(path: string, text: string) {
  await platform.fs.writeText(`/data/${path}`, text);
}

async function openManager(tab: number) {
  await act(async () => void goParamBackupPage(ctx.navi, tab));
  await advance(350);
}

/**
 * The first row of the tab; the tests here put one file in a folder, so it is the file just
 * written.
 */
const rowOf = (tab: number) =>
  within(screen.getByTestId(`backup-tab-${tab}`)).getAllByTestId("backup-file-item")[0]!;
const lineOf = (tab: number) => within(rowOf(tab)).getByTestId("backup-file-time").textContent;
/**
 * Text of the dialog opened last, or "" with none open. A check that some text is absent would
 * also hold without a dialog, so it needs a check for expected text beside it.
 */
const dialogText = () => screen.getAllByRole("dialog").at(-1)?.textContent ?? "";
/**
 * Clicks inside the newest dialog only, since the rows behind it may carry the same words. Pass a
 * settle of 0 when the test counts the time from the click itself.
 */
const press = async (text: string, settle = 200) => {
  await act(async () =>
    fireEvent.click(within(screen.getAllByRole("dialog").at(-1)!).getByText(text)),
  );
  await advance(settle);
};

/**
 * Goes as far as confirming the overwrite question and lets no time pass after it, so each test's
 * clock starts with the run. The choice is the button's text; a door file offers others.
 */
async function restore(tab: number, choice = "确定") {
  await act(async () => fireEvent.click(within(rowOf(tab)).getByText("参数上传")));
  await advance(200);
  expect(dialogText()).toContain("确定要覆盖主板参数吗？");
  // Reading the sent frames also empties the record. Dropping what the screen sent before the run
  // makes later counts cover the run alone.
  ctx.sent();
  await press(choice, 0);
}

/**
 * The link settings a run changes: true, true and [11] while it is going, false, false and [] once
 * it is over. Tests compare them after the end to see that nothing of the run stays behind.
 */
const atRest = () => [
  bleTuning.bleEnableAutoRetry,
  bleTuning.bleEnableCheckLength,
  bleTuning.availableBleResponseLength,
];

describe("restoring a set file", () => {
  it("writes the file's values with the row showing progress, reports, and puts the link's values back", async () => {
    await file(LOGIC, logicFile());
    await openManager(2);
    // The first reply comes late, so the run's start can be seen.
    const lateFirst = () =>
      ctx.sim.addKnob({ action: { kind: "delay", ms: 500 }, match: { address: "2000A000" } });
    // The knob acts on one matching frame, here the opening write to 2000A000. The closing write
    // to the same address is answered at the usual speed, and a second run needs the knob set
    // again.
    lateFirst();
    await restore(2);
    expect(atRest()).toEqual([true, true, [11]]);
    await advance(100);
    expect(lineOf(2)).toBe(`上传中，已上传 (进度0/${LOGIC_TOTAL})`);
    // The 500 ms of the late reply and 10 ms for each of the eight frames; the 100 ms already
    // passed are the margin.
    await advance(500 + LOGIC_TOTAL * 10);
    expect(ctx.sent()[0]).toBe("A9212000A0000000008829");
    // The file holds 200 + i in hex, so C05.01 is stored as 000000c9 and must read 201 on the
    // board, no longer 101.
    expect([1, 2, 3].map((i) => ctx.sim.getParam(`C05.0${i}`))).toEqual([201, 202, 203]);
    expect(lineOf(2)).toBe(`上传中，SFF.FF已上传 (进度${LOGIC_TOTAL}/${LOGIC_TOTAL})`);
    expect(dialogText()).toContain("已完成参数上传");
    expect(dialogText()).not.toContain("未上传成功");
    await press("确定");
    expect(atRest()).toEqual([false, false, []]);
    expect(lineOf(2)).toMatch(/^修改时间：/);
    // A second run names no code until its first confirmed write.
    lateFirst();
    await restore(2);
    await advance(100);
    expect(lineOf(2)).toBe(`上传中，已上传 (进度0/${LOGIC_TOTAL})`);
  });

  // Two faults in one run: the write of C05.01 is refused, and the reply to C05.03 names address
  // 0501. If that reply were taken, C05.03 would pass unconfirmed or the fault would be booked to
  // the wrong row.
  it("a refused write is counted and named; a reply naming another address is resent, not counted for it", async () => {
    ctx.sim.addKnob({ action: { kind: "refuse", status: "13" }, match: { address: "0501" } });
    ctx.sim.addKnob({
      action: { kind: "otherAddress", address: "0501" },
      match: { address: "0503" },
    });
    await file(LOGIC, logicFile());
    await openManager(2);
    await restore(2);
    await advance(LOGIC_TOTAL * 10 + 50);
    // After 130 ms a run without a resend would have reported, so no dialog means that C05.03 is
    // still waiting for its own reply.
    expect(screen.queryAllByRole("dialog")).toHaveLength(0);
    // The link sends the write again after its 2 s.
    await advance(2000 + 50);
    expect(ctx.sent().filter((f) => f.startsWith("A925000005030000"))).toHaveLength(2);
    // Only C05.01 is named: the resent write of C05.03 was confirmed, and the board holds its 203.
    expect(dialogText()).toContain("已完成参数上传，下列参数未上传成功：C05.01、");
    expect(ctx.sim.getParam("C05.03")).toBe(203);
    await press("确定");
    expect(atRest()).toEqual([false, false, []]);
  });

  // A refusal alone costs no waiting: the run passes on to the next value and reports within the
  // 130 ms.
  it("the refused write in the report", async () => {
    ctx.sim.addKnob({ action: { kind: "refuse", status: "13" }, match: { address: "0501" } });
    await file(LOGIC, logicFile());
    await openManager(2);
    await restore(2);
    await advance(LOGIC_TOTAL * 10 + 50);
    expect(dialogText()).toContain("已完成参数上传，下列参数未上传成功：C05.01、");
  });

  // Both rows match the same address, and nth picks the frame: 1 is the opening write, 2 the
  // closing one. Refused at the first, the run has sent one frame; refused at the last, all eight.
  it.each<[string, string, { command?: string; address: string }, number, string, number]>([
    ["the 0x88 write", "逻辑参数", { address: "2000A000" }, 1, "S00.00", 1],
    ["the closing write of 0", "逻辑参数", { address: "2000A000" }, 2, "SFF.FF", LOGIC_TOTAL],
  ])(
    "a refused %s fails the restore with its message and sends nothing more",
    async (_step, folder, match, nth, code, sent) => {
      ctx.sim.addKnob({ action: { kind: "refuse", status: "12" }, match, nth });
      await file(`${folder}/13800000001_${folder}20240101080000`, logicFile());
      const tab = folder === "逻辑参数" ? 2 : 0;
      await openManager(tab);
      await restore(tab);
      await advance(LOGIC_TOTAL * 10 + 50);
      expect(dialogText()).toContain(`参数上传失败（${code}）`);
      expect(dialogText()).not.toContain("已完成");
      expect(ctx.sent()).toHaveLength(sent);
      // Ten quiet seconds outlast both the 2 s resend and the 5 s time-out, so neither may still
      // be pending after the failure.
      await advance(10_000);
      expect(ctx.sent()).toEqual([]);
      expect(screen.queryByTestId("progress-mask")).toBeNull();
      await press("确定");
      expect(lineOf(tab)).toMatch(/^修改时间：/);
      expect(atRest()).toEqual([false, false, []]);
    },
  );

  it.each([
    ["a bad check byte", { kind: "corrupt" } as const],
    ["another address", { kind: "otherAddress" } as const],
  ])(
    "a reply to a fixed frame with %s is resent and the restore completes",
    async (_name, action) => {
      ctx.sim.addKnob({ action, match: { address: "2000A000" } });
      ctx.sim.addKnob({ action, match: { address: "2000A000" }, nth: 2 });
      await file(LOGIC, logicFile());
      await openManager(2);
      await restore(2);
      // Eight replies of 10 ms plus two waits of 2 s, one for each spoiled reply. The two spoiled
      // replies also turn the two writes to 2000A000 into four frames.
      await advance(LOGIC_TOTAL * 10 + 2 * 2000 + 100);
      expect(ctx.sent().filter((f) => f.startsWith("A9212000A000"))).toHaveLength(4);
      expect(dialogText()).toContain("已完成参数上传");
      expect(dialogText()).not.toContain("未上传成功");
      // The byte at 2000A000 is 0x88 while a restore is open and 0 after the closing write, so it
      // shows whether the board was left closed.
      expect(ctx.sim.getMemory(0x2000a000, 1)).toBe(0);
    },
  );

  it("after a time-out the retry sends again from the first frame not answered", async () => {
    await file(LOGIC, logicFile());
    await openManager(2);
    // Three replies, then silence.
    ctx.sim.addKnob({ action: { kind: "drop" }, nth: 4, every: true });
    await restore(2);
    await advance(3 * 10 + 5000 + 50);
    expect(dialogText()).toContain("是否重试?");
    const first = ctx.sent();
    // The silence must end before the retry, or the second attempt would time out like the first.
    ctx.sim.knobs.clear();
    await press("重试");
    await advance(LOGIC_TOTAL * 10);
    const again = ctx.sent();
    // Frames 1 to 3 were answered, so the retry opens with first[3], the fourth, and sends the
    // remaining 8 - 3 = 5.
    expect(again[0]).toBe(first[3]);
    expect(again).toHaveLength(LOGIC_TOTAL - 3);
    expect(dialogText()).toContain("已完成参数上传");
  });

  it("the watchdog while the stop confirmation is open closes it, and the time-out dialog follows", async () => {
    ctx.sim.addKnob({ action: { kind: "drop" }, every: true });
    await file(LOGIC, logicFile());
    await openManager(2);
    await restore(2);
    // During a run, going back asks whether to stop and does not leave the screen. The 5 s
    // watchdog keeps counting behind that question.
    await act(async () => void ctx.navi.back());
    await advance(200);
    expect(dialogText()).toContain("确定终止参数下载？");
    await advance(5000);
    expect(screen.queryByText("确定终止参数下载？")).toBeNull();
    expect(dialogText()).toContain("传输超时，请检查蓝牙连接");
  });

  it("a door file with 副门下载 writes to the secondary door drive only", async () => {
    await file(
      "门机参数/13800000001_门机参数20240101080000",
      JSON.stringify([
        { groupCode: "D01", groupId: 21, param: [entry("D01.00", "0100", 21, "0009")] },
      ]),
    );
    await openManager(4);
    await restore(4, "副门下载");
    await advance(4 * 10 + 50);
    // Every write is checked, not just the parameter's own, since a single frame to the main door
    // drive would alter the wrong device.
    expect(ctx.sim.writes.map((w) => w.board)).toEqual(Array(4).fill("doorSecondary"));
    expect(ctx.sim.getParam("D01.00", "doorSecondary")).toBe(9);
    expect(dialogText()).toContain("已完成参数上传");
    expect(dialogText()).not.toContain("D00.00");
  });

  it("a device password the user has not saved refuses the restore and nothing is sent", async () => {
    ctx.setLive("C05.30", "00001234");
    await file(LOGIC, logicFile());
    await openManager(2);
    // The restore helper is not used here because it expects the overwrite question, which a
    // refused password never reaches.
    await act(async () => fireEvent.click(within(rowOf(2)).getByText("参数上传")));
    await advance(200);
    expect(dialogText()).toContain("无权限使用-1234");
    await advance(1000);
    expect(ctx.sent()).toEqual([]);
  });

  it.each([
    ["not JSON", "{"],
    ["cut short", logicFile().slice(0, 60)],
    ["no list of groups", '{"param":[]}'],
  ])("a file that is %s starts nothing and says so", async (_name, text) => {
    // The file is read only after the overwrite question is confirmed, so the helper still works
    // and the toast comes in place of a run.
    await file(LOGIC, text);
    await openManager(2);
    await restore(2);
    expect(screen.getByTestId("toast").textContent).toBe("文件解析失败！");
    await advance(1000);
    expect(ctx.sent()).toEqual([]);
    expect(screen.queryByTestId("progress-mask")).toBeNull();
    expect(lineOf(2)).toMatch(/^修改时间：/);
  });

  it("lists each tab once per run, however often the screen lists again", async () => {
    await file(LOGIC, logicFile());
    // Unanswered frames keep the run open while the lists are refreshed below.
    ctx.sim.addKnob({ action: { kind: "drop" }, every: true });
    const state = new _ParamBackupPageState(ctx.navi, 2);
    const list = vi.spyOn(platform.fs, "list");
    await state.refresh();
    const path = state.lists[2]![0]!;
    state.onRestore(path);
    await advance(200);
    await press("确定");
    // Forgets the listings made before the run. The two refreshes that follow must then add one
    // listing of the restored file's folder between them, not two.
    list.mockClear();
    await state.refresh();
    await state.refresh();
    expect(list.mock.calls.map((c) => c[0])).toEqual(["/data/逻辑参数"]);
    state.dispose();
  });

  // Both rows restore the same C05 values; only the folder and its tab differ. So the kind of file
  // decides whether the refused unlock is named in the report, and in neither case does it stop
  // the run.
  it.each([
    ["a logic file goes on and never names F00.00", "逻辑参数", 2, ""],
    [
      "an integrated file goes on and names F00.00",
      "一体化参数",
      0,
      "下列参数未上传成功：F00.00、",
    ],
  ])(
    "the drive's unlock refused at each of its three tries: %s",
    async (_n, folder, tab, named) => {
      ctx.sim.addKnob({
        action: { kind: "refuse", status: "12" },
        match: { command: "31", address: "0000" },
        every: true,
      });
      await file(`${folder}/13800000001_${folder}20240101080000`, logicFile());
      await openManager(tab);
      await restore(tab);
      // The tries after a refusal do not wait the 2 s of a missing reply, so the whole run still
      // fits into 130 ms.
      await advance(LOGIC_TOTAL * 10 + 50);
      expect(ctx.sent().filter((f) => f.startsWith("A93130000141"))).toHaveLength(3);
      expect(dialogText()).toContain("已完成参数上传" + (named === "" ? "" : "，"));
      if (named === "") expect(dialogText()).not.toContain("未上传成功");
      else expect(dialogText()).toContain(named);
      expect([1, 2, 3].map((i) => ctx.sim.getParam(`C05.0${i}`))).toEqual([201, 202, 203]);
      expect(ctx.sim.getMemory(0x2000a000, 1)).toBe(0);
    },
  );

  // A match without a command hits the read-back as well as the write, so nothing ever confirms
  // C05.02 and it is named. With command 25 only the writes are hit, and the read-back settles the
  // matter.
  it.each([
    ["the write and its read-back", { address: "0502" }, "下列参数未上传成功：C05.02、"],
    ["the write", { command: "25", address: "0502" }, ""],
  ])(
    "%s answered from another address at every try: read back after the tries, the run goes on and names only what the board does not hold",
    async (_n, match, named) => {
      ctx.sim.addKnob({ action: { kind: "otherAddress" }, match, every: true });
      await file(LOGIC, logicFile());
      await openManager(2);
      await restore(2);
      // Six writes 2 s apart, the board heard all the while: no time-out.
      await advance(6 * 2000 + 100);
      expect(screen.queryByText(/传输超时/)).toBeNull();
      await advance(6 * 2000 + 500);
      expect(dialogText()).toContain("已完成参数上传");
      if (named === "") expect(dialogText()).not.toContain("未上传成功");
      else expect(dialogText()).toContain(named);
      // The knob alters only the reply, so the simulator stores 202 in both cases; the first names
      // C05.02 for want of a confirmation.
      expect(ctx.sim.getParam("C05.02")).toBe(202);
      expect(ctx.sim.getParam("C05.03")).toBe(203);
      expect(ctx.sim.getMemory(0x2000a000, 1)).toBe(0);
    },
  );

  it("the closing write answered from another address at every try: read back, the board is closed and the run done", async () => {
    // Command 21 limits the fault to writes, and nth 2 spares the opening one. The read-back is
    // answered properly and can show that the 0 arrived.
    ctx.sim.addKnob({
      action: { kind: "otherAddress" },
      match: { command: "21", address: "2000A000" },
      nth: 2,
      every: true,
    });
    await file(LOGIC, logicFile());
    await openManager(2);
    await restore(2);
    await advance(LOGIC_TOTAL * 10 + 6 * 2000 + 500);
    expect(dialogText()).toContain("已完成参数上传");
    expect(dialogText()).not.toContain("未上传成功");
    expect(ctx.sim.getMemory(0x2000a000, 1)).toBe(0);
  });

  it("stopped after the opening write: the closing write goes and nothing more", async () => {
    // The values' writes come late, so the stop lands among them.
    ctx.sim.addKnob({ action: { kind: "delay", ms: 1500 }, match: { command: "25" }, every: true });
    await file(LOGIC, logicFile());
    await openManager(2);
    await restore(2);
    // The opening write and the unlocks are answered by now, and the first value's reply is still
    // held back, so the stop falls in the middle of a write.
    await advance(200);
    await act(async () => void ctx.navi.back());
    await advance(50);
    await press("确定", 0);
    await advance(3000);
    expect(ctx.sim.getMemory(0x2000a000, 1)).toBe(0);
    // Exactly one closing frame: none would leave the board open, and a second would mean that the
    // stop and the run each sent their own.
    expect(ctx.sent().filter((f) => f === "A9212000A00000000000A1")).toHaveLength(1);
    expect(screen.queryAllByRole("dialog")).toHaveLength(0);
    expect(screen.queryByTestId("progress-loading")).toBeNull();
    expect(lineOf(2)).toMatch(/^修改时间：/);
    await advance(10_000);
    expect(ctx.sent()).toEqual([]);
  });

  it("given up after a time-out: the closing write goes once the board answers again, or the screen says it could not", async () => {
    // From the first value on, the board hears nothing.
    const lost = ctx.sim.addKnob({ action: { kind: "lose" }, nth: 5, every: true });
    await file(LOGIC, logicFile());
    await openManager(2);
    await restore(2);
    await advance(5000 + 100);
    expect(dialogText()).toContain("传输超时，请检查蓝牙连接");
    expect(ctx.sim.getMemory(0x2000a000, 1)).toBe(0x88);
    // Giving up sends the closing write, which is lost too. The extra 5 s let it time out, and the
    // failure then carries its code, SFF.FF.
    await press("取消", 5000 + 100);
    expect(dialogText()).toContain("参数上传失败（SFF.FF）");
    expect(ctx.sim.getMemory(0x2000a000, 1)).toBe(0x88);
    await press("确定");
    // The next visit with the board speaking closes it.
    ctx.sim.knobs.remove(lost);
    await act(async () => void ctx.navi.back());
    await advance(200);
    // Opening the manager again is enough to send the closing write still owed; no restore is
    // started here.
    await openManager(2);
    await advance(500);
    expect(ctx.sim.getMemory(0x2000a000, 1)).toBe(0);
    expect(screen.queryByTestId("progress-loading")).toBeNull();
  });

  it("the link lost mid-run: the closing write goes as soon as it is back", async () => {
    ctx.sim.addKnob({ action: { kind: "drop" }, nth: 5, every: true });
    await file(LOGIC, logicFile());
    await openManager(2);
    await restore(2);
    await advance(100);
    ctx.linkDown();
    await advance(5000);
    expect(dialogText()).toContain("传输超时，请检查蓝牙连接");
    // With the link down there is no reply to wait for: the failure shows within the usual 200 ms,
    // not after another 5 s.
    await press("取消");
    expect(dialogText()).toContain("参数上传失败（SFF.FF）");
    await press("确定");
    ctx.sim.knobs.clear();
    expect(ctx.sim.getMemory(0x2000a000, 1)).toBe(0x88);
    // The screen stays open this time, so the report of the link's return must itself set off the
    // closing write.
    await act(async () => reportLinkState("ble", true));
    await advance(500);
    expect(ctx.sim.getMemory(0x2000a000, 1)).toBe(0);
    expect(screen.queryByTestId("progress-loading")).toBeNull();
  });
});
