// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CaptureRig } from "../../../../test/support/capture_sim.ts";
import { openCaptureRig } from "../../../../test/support/capture_sim.ts";
import { LineChartBean } from "../../../entity/line_chart_bean.ts";
import {
  dataCatchState as S,
  packRetrieveConditionCmds,
  packSetConditionCmds,
  parseTriggerConditionOnBoard,
  sendDcCmdQueue,
} from "../../../helper/data_catch_helper.ts";
import { putSheetInUse as takeSheet } from "../../../../test/support/data_catch_test_util.ts";
import { lineChartState } from "../../../helper/line_chart_helper.ts";
import { NaviHelper } from "../../../helper/navi_helper.ts";
import {
  DataCatchParse,
  HexCmdCryption,
  getDataCatchDisWriteCmdString,
} from "../../../utils/adds_parser.ts";
import { addOnlyDataListener, getDataListener } from "../../../utils/ble_manager.ts";
import { bytesToStr } from "../../../utils/hex_util.ts";
import { ProgressDialog } from "../../../utils/progress_dialog.tsx";
import { FadePageRoute } from "../../../widget/fade_page_route.tsx";
import type { Navi } from "../../../widget/navigator.tsx";
import { RecordingContext } from "../../../widget/paint_context.ts";
import {
  advance,
  renderNavigator,
  setUpScreen,
} from "../../../../test/support/widget_test_util.tsx";
import { chartSnapSurface } from "../widget/custom_line_chart_snap.ts";
import { DataCatchHomePage } from "../data_catch_home_page.tsx";
import { progressText } from "../../../helper/data_catch_helper.ts";
import { lineChartTabValues } from "./line_chart_tab_state.ts";

/**
 * open() sets these three afresh for a test, and afterEach closes the rig through the same
 * variable, so the helpers below work on whatever open() installed last.
 */
let rig: CaptureRig;
let navi: Navi;
let p: Awaited<ReturnType<typeof setUpScreen>>["platform"];

/**
 * Addresses are hex strings, as the simulator's knobs match them. The data begin 0xC8 = 200 bytes
 * after the table, so 200 bytes written at the table's address cover it exactly without touching
 * the data.
 */
const TABLE = "20003000";
const DATA = "200030C8";

/** A series of capture frames through the engine's queue, as another tab would send it. */
async function series(reqs: { cmd: string; len: number }[]): Promise<string[]> {
  // Replies are gathered in arrival order and already decrypted, so a caller can join them without
  // sorting.
  const replies: string[] = [];
  let done = false;
  addOnlyDataListener((b) => replies.push(HexCmdCryption.decrypt(bytesToStr(b))));
  // The finish callback must be in place before the first command is queued, or a queue that
  // drains quickly would end unnoticed and the loop below would run to its limit.
  S.dcQueueFinished = () => (done = true);
  for (const r of reqs) sendDcCmdQueue(r.cmd, r.len);
  // Fake time moves in 30 ms steps for at most 300 rounds, 9 s in all. Running out raises no
  // error; the caller just gets the replies that came so far.
  for (let i = 0; i < 300 && !done; i++) await vi.advanceTimersByTimeAsync(30);
  // Cleared so that the queue run of the page under test does not call back into this finished
  // helper.
  S.dcQueueFinished = null;
  return replies;
}

/** A trigger setting sent, a capture run to its end on the board, the setting read back. */
async function captureOnBoard(): Promise<void> {
  // The relative path is resolved against the working directory, so the tests have to be started
  // from the folder that holds sim/.
  const sheet = JSON.parse(readFileSync("sim/fixtures/VARSHEET_capture_demo", "utf8")) as {
    name: string;
    addr: string;
    len: number;
  }[];
  takeSheet(sheet.map((b) => [b.name, b.addr, b.len]));
  // A 10 ms period and a total time of 2 fix the amount captured: 2 × 128 = 256 samples a line,
  // which the retrieval test checks as the data length.
  S.circuitSettingMapToSet = { catchPeriod: 10, triggerTotalTime: 2 };
  S.traceMsbVarMapToSet = { "0": { varName: "g_door" } };
  S.traceByteVarMapToSet = {
    "0": { varName: "g_speed", offset: 0, ED: 0, BYC: 1 },
    "1": { varName: "g_speed", offset: 1, ED: 0, BYC: 2 },
    "6": { varName: "g_counter", offset: 0, ED: 0, BYC: 1 },
  };
  const write = packSetConditionCmds().map((cmd) => ({ cmd, len: 16 }));
  // These two writes go to one address and must follow the condition commands in this order, since
  // the queue sends them as they are listed here.
  write.push({ cmd: getDataCatchDisWriteCmdString("2000564C", "52A5", 2), len: 15 });
  write.push({ cmd: getDataCatchDisWriteCmdString("2000564C", "50A5", 2), len: 15 });
  await series(write);
  // 2 × 128 samples at 10 ms take 2560 ms; the extra 50 ms let the simulated board finish before
  // anything is read back.
  await vi.advanceTimersByTimeAsync(2 * 128 * 10 + 50);
  // The read-back comes in several frames, and the parser wants one block, so the payloads are
  // joined in the order of the commands.
  const block = (await series(packRetrieveConditionCmds()))
    .map((r) => DataCatchParse.conData(r))
    .join("");
  expect(parseTriggerConditionOnBoard(block)).toBe(true);
  // While this flag is set the page refuses to retrieve data, as one of the cases below shows, so
  // a completed read-back has to clear it.
  S.needRetrieveTC = false;
}

/**
 * The order matters: the rig needs the platform, the capture needs the rig, and the page is pushed
 * only when the board's conditions are known. With capture false the board is left without a run,
 * which is enough for the file and picture tests.
 */
async function open(opts: { capture?: boolean; raw?: boolean } = {}) {
  const s = await setUpScreen(1600, 900, { system: "windows" });
  p = s.platform;
  rig = await openCaptureRig({ platform: p });
  // Uncompressed samples take several data frames.
  if (opts.raw) rig.sim.captureRun.options.coding = "raw";
  if (opts.capture ?? true) await captureOnBoard();
  // Emptied before the new navigator is rendered, so that a singleton kept from an earlier test
  // cannot stand in for it.
  NaviHelper._singleton = null;
  navi = renderNavigator(<div />).navi;
  act(() => void navi.push(FadePageRoute(<DataCatchHomePage />)));
  await advance(200);
  // Clearing the records comes after the tab is open, so the simulator's received list holds only
  // frames that the test itself causes. The cases expecting an empty list depend on it.
  await tap("dc-tab-3");
  rig.sim.clearRecords();
}

/**
 * Clicks and then moves fake time on, because timers and promises behind a tap do not proceed by
 * themselves under fake timers.
 */
const tap = async (testId: string, ms = 200) => {
  fireEvent.click(screen.getByTestId(testId));
  await advance(ms);
};
const tile = (label: string) => `chart-side-${label}`;
const dialog = () => screen.queryByRole("dialog");
/**
 * Advances just 50 ms, so the overlay of a started retrieval is still up when settle() begins to
 * look for it.
 */
const confirm = async () => {
  fireEvent.click(within(dialog()!).getByText("确认"));
  await advance(50);
};
/** Waits until the overlay is down, a reply at a time. */
async function settle(maxMs = 30_000) {
  // Returns at once if no overlay is up, and quietly at the limit if it never goes down, so tests
  // that care check _isShowing themselves.
  for (let t = 0; t < maxMs && ProgressDialog._isShowing; t += 100) await advance(100);
  await advance(50);
}
const shownToast = (text: string) => screen.queryByText(text) !== null;
const names = () => lineChartState.currentLineChartBeans.map((l) => [l.name, l.type]);
/** The reads of the compressed data, each piece at its own address. */
const dataReads = () =>
  rig.sim.received.filter((r) => {
    // In the decrypted hex text, characters 8 and 9 hold the command and 14 to 21 the address. A
    // read at 20003080 is below 200030C8 and is taken as a table read, so it is not counted.
    const d = HexCmdCryption.decrypt(r.hex);
    return d.substring(8, 10) === "23" && parseInt(d.substring(14, 22), 16) >= 0x200030c8;
  }).length;

function oldLines(): LineChartBean[] {
  const l = new LineChartBean();
  l.name = "old";
  l.data = [{ x: 0, y: 1 }];
  lineChartState.currentLineChartBeans = [l];
  // Hands back the very array held in the shared state, so a test can check by identity that
  // nothing replaced it.
  return lineChartState.currentLineChartBeans;
}

async function retrieve() {
  await tap(tile("回收数据"));
  expect(within(dialog()!).getByText("是否执行【回收数据】？")).toBeTruthy();
  await confirm();
}

// The chart values and the line list live in modules and outlast a test, so they are put back
// here. The 40 ms period and 1 ms a pixel are also what the picture size below is worked out from.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  lineChartState.currentLineChartBeans = [];
  Object.assign(lineChartTabValues, {
    _timeMillisPerPix: 1,
    _pointLineSteps: 10,
    _hasCalInitMillisPerPix: false,
    _catchPeriodForDraw: 40,
  });
});

afterEach(() => {
  // Unmounting comes first, while the rig and fake timers still exist for any cleanup the page
  // does. Pending timers are cleared before real time returns, so none of them leaks into the next
  // test.
  cleanup();
  rig.close();
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("回收数据", () => {
  it("reads the table and the data, decodes the lines and fits the chart to them", async () => {
    await open({ raw: true });
    const overlay: { hintText?: string | null; width?: number }[] = [];
    // The original is bound before the spy replaces it; calling ProgressDialog.showLoading inside
    // the mock would make it call itself without end.
    const show = ProgressDialog.showLoading.bind(ProgressDialog);
    vi.spyOn(ProgressDialog, "showLoading").mockImplementation((n, o = {}) => {
      overlay.push(o);
      show(n, o);
    });
    // Any value other than 1 would do: it lets the check for 1 at the end prove that the scale was
    // fitted anew and not just left alone.
    lineChartTabValues._timeMillisPerPix = 7;
    await tap(tile("画横轴线"));
    await retrieve();
    await settle();
    expect(shownToast("回收数据成功")).toBe(true);
    expect(names()).toEqual([
      ["g_counter", 0],
      ["g_speed", 0],
      ["g_door", 1],
    ]);
    expect(lineChartState.currentLineChartBeans[0]!.data).toHaveLength(256);
    // The number of frames is taken from the simulator and not fixed here. The overlay is then
    // expected once at 0.0% and once more for each frame, so 4 frames would mean 5 calls, the last
    // at 100.0%.
    const frames = dataReads();
    expect(frames).toBeGreaterThan(2);
    expect(overlay[0]).toEqual({ hintText: "处理中(0.0%)", width: 128, oneLine: true });
    expect(overlay.slice(1).map((o) => o.hintText)).toEqual(
      Array.from({ length: frames }, (_, k) => progressText(k + 1, frames)),
    );
    // The board's 10 ms period; the scale fitted again (a view without width keeps 1).
    expect(lineChartTabValues._catchPeriodForDraw).toBe(10);
    expect(lineChartTabValues._timeMillisPerPix).toBe(1);
    // The drawing begun before is over, its pair gone.
    expect(screen.getByTestId(tile("画横轴线")).getAttribute("aria-pressed")).toBe("false");
    expect(ProgressDialog._isShowing).toBe(false);
    expect(getDataListener()).toBeNull();
  });

  it.each([
    [1, 3, "处理中(33.3%)"],
    [2, 3, "处理中(66.7%)"],
    [3, 3, "处理中(100.0%)"],
  ])("%i of %i data frames read is %s", (k, n, text) => {
    expect(progressText(k, n)).toBe(text);
  });

  // Each row holds the change made after the page is open, the toast expected, and whether the
  // dialog is confirmed. A null toast means that no toast is looked for.
  it.each([
    ["cancelled", () => undefined, null, false],
    [
      "before the read-back",
      () => (S.traceByteVarMapOnBoard = S.traceMsbVarMapOnBoard = {}),
      "请先执行【回收触发条件】",
      true,
    ],
    [
      "after a new setting was sent",
      () => (S.needRetrieveTC = true),
      "请先执行【回收触发条件】",
      true,
    ],
    ["without a link", () => rig.unplug(), "蓝牙未连接", true],
  ])("%s: nothing is read", async (_what, before, toast, confirmed) => {
    await open();
    oldLines();
    // Runs after open(), whose capture has just set up valid conditions, and before the tap, so
    // the page meets the changed state when it checks whether it may read.
    before();
    await tap(tile("回收数据"));
    if (confirmed) await confirm();
    else fireEvent.click(within(dialog()!).getByText("取消"));
    await advance(100);
    if (toast) expect(shownToast(toast)).toBe(true);
    expect(rig.sim.received).toEqual([]);
    expect(names()).toEqual([["old", 0]]);
    expect(ProgressDialog._isShowing).toBe(false);
  });

  it("a data read left unanswered keeps the old lines", async () => {
    await open();
    oldLines();
    // With every set, the knob stays in force after its first match, so repeating the read at this
    // address gets no answer either. The table is still answered, which puts the failure in the
    // second phase.
    rig.sim.addKnob({
      action: { kind: "drop" },
      match: { command: "23", address: DATA },
      every: true,
    });
    await retrieve();
    await settle();
    expect(shownToast("读取压缩数据失败")).toBe(true);
    expect(names()).toEqual([["old", 0]]);
    expect(getDataListener()).toBeNull();
  });

  it("a board without captured data says so after the table", async () => {
    await open();
    // Zeroes all 200 bytes of the table and leaves the captured data in place, so the lengths in
    // the table alone make the page stop before the first data read.
    rig.sim.capture.writeBytes(0x20003000, new Uint8Array(200));
    await retrieve();
    await settle();
    expect(shownToast("捕捉的数据的长度为0,请确认捕捉数据结束")).toBe(true);
    expect(dataReads()).toBe(0);
  });

  it.each([
    ["the table", TABLE, "读取压缩数据记录表失败"],
    ["the data", DATA, "读取压缩数据失败"],
  ])("a link lost while reading %s ends the retrieval", async (_what, addr, toast) => {
    await open();
    oldLines();
    // The link drops 50 ms after the matching read, so the request does go out and the loss falls
    // within that phase; the toast tells which phase it was.
    rig.sim.addKnob({
      action: { kind: "dropLink", afterMs: 50 },
      match: { command: "23", address: addr },
    });
    await retrieve();
    await settle(15_000);
    expect(shownToast(toast)).toBe(true);
    expect(ProgressDialog._isShowing).toBe(false);
    expect(getDataListener()).toBeNull();
    expect(S._dcCmdQueue).toEqual([]);
    expect(names()).toEqual([["old", 0]]);
  });

  it("a queue that stops answering is given up after 10 s", async () => {
    await open();
    // The link stays up but the queue never moves on: nothing would end the phase.
    vi.spyOn(S, "dcQueueFinished", "set").mockImplementation(() => undefined);
    rig.sim.addKnob({ action: { kind: "drop" }, match: { command: "23" }, every: true });
    await retrieve();
    // confirm() has already used 50 ms, so the overlay is checked at about 9.05 s and again at
    // about 10.15 s, on either side of the 10 s limit.
    await advance(9_000);
    expect(ProgressDialog._isShowing).toBe(true);
    await advance(1_100);
    expect(ProgressDialog._isShowing).toBe(false);
    expect(shownToast("读取压缩数据记录表失败")).toBe(true);
  });

  it("a second answer to one frame never stands for another frame's missing one", async () => {
    await open();
    // The table takes more than one read: the second starts at 20003080, 128 bytes on. The first
    // is answered twice and the second not at all, so merely counting replies would reach the
    // right number with a piece missing.
    rig.sim.addKnob({
      action: { kind: "twice", gapMs: 5 },
      match: { command: "23", address: TABLE },
    });
    rig.sim.addKnob({
      action: { kind: "drop" },
      match: { command: "23", address: "20003080" },
      every: true,
    });
    await retrieve();
    await settle();
    expect(shownToast("读取压缩数据记录表失败")).toBe(true);
    expect(dataReads()).toBe(0);
  });

  it("data that fail to decode keep the old lines and ask to check the conditions", async () => {
    await open();
    oldLines();
    // Changed only after the capture and read-back succeeded, so the table and data still arrive
    // in full and the failure lies in the decoding alone.
    S.traceByteVarMapOnBoard["0"]!.ED = 999;
    await retrieve();
    await settle();
    expect(shownToast("请检查回收条件")).toBe(true);
    expect(shownToast("回收数据成功")).toBe(false);
    expect(names()).toEqual([["old", 0]]);
  });
});

describe("line files", () => {
  const saved = () => p.probe.saved.map((s) => new TextDecoder().decode(s.data));

  it("an export with no lines writes an empty list and says so", async () => {
    await open({ capture: false });
    // The answer for the save dialog is queued before the tap, since the dialog takes it while the
    // click is being handled.
    p.probe.saveAnswers.push("lines.LineData");
    await tap(tile("导出"));
    expect(saved()).toEqual(["[]"]);
    expect(shownToast("已保存至指定位置")).toBe(true);
    expect(p.probe.chosen[0]).toMatchObject({
      title: "请选择保存位置",
      defaultExtension: "LineData",
      defaultName: expect.stringMatching(/^捕捉数据_\d{17}$/),
      types: [{ name: "捕捉数据文件", pattern: "*.LineData" }],
    });
  });

  it("export then import keeps names, kinds, values and the period, and resets the flags", async () => {
    await open({ capture: false });
    const a = new LineChartBean();
    // The flags are set opposite to what the import should yield: stepped and hex are on here and
    // the other line is disabled, so the reset to the defaults shows in the result.
    Object.assign(a, {
      name: "speed",
      stepped: true,
      hex: true,
      data: [
        { x: 0, y: 1.5 },
        { x: 0, y: 300 },
      ],
    });
    const b = new LineChartBean();
    Object.assign(b, {
      name: "door",
      type: 1,
      enabled: false,
      data: [
        { x: 0, y: 0 },
        { x: 0, y: 1 },
      ],
    });
    lineChartState.currentLineChartBeans = [a, b];
    S.circuitSettingMapOnBoard = { catchPeriod: 20 };
    p.probe.saveAnswers.push("lines.LineData");
    await tap(tile("导出"));
    lineChartState.currentLineChartBeans = [];
    // With the lines and the board's settings emptied, the period of 20 can come only from the
    // file; the value set before each test is 40.
    S.circuitSettingMapOnBoard = {};
    p.probe.pickAnswers.push({ name: "lines.LineData", path: null, bytes: p.probe.saved[0]!.data });
    await tap(tile("导入"));
    expect(shownToast("已导入捕捉数据")).toBe(true);
    expect(
      lineChartState.currentLineChartBeans.map((l) => [
        l.name,
        l.type,
        l.enabled,
        l.stepped,
        l.hex,
        l.data.map((d) => d.y),
      ]),
    ).toEqual([
      ["speed", 0, true, false, false, [1.5, 300]],
      ["door", 1, true, false, false, [0, 1]],
    ]);
    expect(lineChartTabValues._catchPeriodForDraw).toBe(20);
  });

  it("cancelled dialogs change nothing", async () => {
    await open({ capture: false });
    const lines = oldLines();
    // Two answers are needed because both the export and the picture open a save dialog; the
    // import takes its own from pickAnswers.
    p.probe.saveAnswers.push(null, null);
    p.probe.pickAnswers.push(null);
    await tap(tile("导出"));
    await tap(tile("导入"));
    await tap(tile("保存为图片"));
    expect(p.probe.saved).toEqual([]);
    expect(lineChartState.currentLineChartBeans).toBe(lines);
    expect(screen.queryByTestId("toast")).toBeNull();
  });
});

describe("保存为图片", () => {
  let created: [number, number][];

  beforeEach(() => {
    created = [];
    // Replaces the drawing surface, so no real canvas is needed: the size asked for is recorded,
    // and encoding yields four fixed bytes that the test finds again in the saved file.
    vi.spyOn(chartSnapSurface, "create").mockImplementation((w, h) => {
      created.push([w, h]);
      return {
        context: new RecordingContext(),
        encodePng: async () => new Uint8Array([137, 80, 78, 71]),
      };
    });
  });

  it("writes the whole chart as PNG at 4 pixels a pixel into the chosen file", async () => {
    await open({ capture: false });
    const l = new LineChartBean();
    l.name = "speed";
    // 100 points at 40 ms span 4000 ms. With 400 ms added and 1 ms a pixel that is 4400, plus 150
    // makes 4550 wide, and the factor 4 asks for a surface of 18200 by 416.
    l.data = Array.from({ length: 100 }, (_, i) => ({ x: 0, y: i % 7 }));
    lineChartState.currentLineChartBeans = [l];
    // The lines were put straight into the shared state, past the page, so the tab is left and
    // entered again before the picture is made from them.
    await tap("dc-tab-0");
    await tap("dc-tab-3");
    p.probe.saveAnswers.push("chart.png");
    await tap(tile("保存为图片"));
    expect(shownToast("已保存为图片")).toBe(true);
    expect(p.probe.saved.map((s) => [s.name, [...s.data]])).toEqual([
      ["chart.png", [137, 80, 78, 71]],
    ]);
    // 150 + (40 ms × 100 + 400) / 1 ms a pixel wide and 76 + 28 high (no layout here).
    expect(created).toEqual([[4 * 4550, 4 * 104]]);
    expect(p.probe.chosen.at(-1)).toMatchObject({
      defaultExtension: "png",
      defaultName: expect.stringMatching(/^数据捕捉曲线截图_\d{17}$/),
      types: [{ name: "数据捕捉曲线截图", pattern: "*.png" }],
    });
  });

  it("a picture that cannot be made is a failure, whatever lies at the chosen file", async () => {
    await open({ capture: false });
    const l = new LineChartBean();
    // The only line is switched off, so the chart has nothing to draw although a file has been
    // chosen; the test expects a failure toast and no write at all.
    l.enabled = false;
    l.data = [{ x: 0, y: 1 }];
    lineChartState.currentLineChartBeans = [l];
    await tap("dc-tab-0");
    await tap("dc-tab-3");
    p.probe.saveAnswers.push("stale.png");
    await tap(tile("保存为图片"));
    expect(shownToast("操作失败")).toBe(true);
    expect(p.probe.saved).toEqual([]);
    expect(ProgressDialog._isShowing).toBe(false);
  });
});
