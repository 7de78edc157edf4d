// @vitest-environment happy-dom
// The trigger editor's side pad against the simulated controller, in-process.
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { decipherCapture } from "../../../../sim/capture_frame.ts";
import { bytesToHex, hexToBytes } from "../../../../sim/frame.ts";
import type { KnobAction, KnobMatch } from "../../../../sim/knobs.ts";
import type { CaptureRig } from "../../../../test/support/capture_sim.ts";
import {
  DEFAULT_VAR_SHEET_CONFIG,
  dataCatchState as S,
  _savedTriggerConditionFile,
  encodeTriggerCondition,
  packTriggerConditionBlock,
} from "../../../helper/data_catch_helper.ts";
import type { MemoryPlatformProbe } from "../../../platform/memory/index.ts";
import { ProgressDialog } from "../../../utils/progress_dialog.tsx";
import { advance } from "../../../../test/support/widget_test_util.tsx";
import {
  confirm,
  openTriggerTab,
  runSeries,
  tile,
  toastShown,
} from "../../../../test/support/trigger_tab_test_util.tsx";
import { TriggerConditionTab, triggerConditionTabScroll } from "./trigger_condition_tab.tsx";

/**
 * Both are assigned anew by open(), so a test must call it before using them, and afterEach closes
 * the rig it made.
 */
let rig: CaptureRig;
let probe: MemoryPlatformProbe;
/**
 * The month counts from 0, so 4 is May; the export test finds it again as 05 in the file name.
 */
const SENT_AT = new Date(2026, 4, 6, 9, 30, 0);

/**
 * The state callback lets a test prepare the stored setting as part of opening, as the 新建 test
 * does to find its delay of 12 on the screen.
 */
async function open(opts: { linked?: boolean; state?: () => void } = {}) {
  ({ rig, probe } = await openTriggerTab(<TriggerConditionTab />, opts));
}

/**
 * Resolves to the progress texts seen during the run, which the first test compares one by one.
 */
const send = () => runSeries("发送条件");

/** Command bytes of the capture frames the simulator received. */
const commands = () =>
  rig.sim.received.map((r) => bytesToHex(decipherCapture(hexToBytes(r.hex))).substring(8, 10));

beforeEach(() => {
  vi.useFakeTimers();
  // The block that is sent carries a time, so the clock has to stand at SENT_AT for the expected
  // bytes to match.
  vi.setSystemTime(SENT_AT);
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  // The scroll offsets live in the module and would carry over from one test to the next.
  triggerConditionTabScroll._lastPageScrollOffset = 0;
  triggerConditionTabScroll._msbBlockScrollOffset = 0;
});

// The tab is unmounted before its rig is closed, and leftover timers are cleared while the fake
// clock is still in place.
afterEach(() => {
  cleanup();
  rig.close();
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("发送条件", () => {
  it("writes the ten frames with the percentage, takes the block into use and asks for a read-back", async () => {
    await open();
    // Values that differ from a fresh setting, so the block comparison below also covers a trace
    // entry and a changed period.
    S.traceMsbVarMapToSet = { "0": { varName: "g_speed", offset: 1 } };
    S.circuitSettingMapToSet["catchPeriod"] = 170;
    const texts = await send();
    // Nine frames carry the block in pieces and the tenth takes it into use, so "24" has to come
    // last.
    expect(commands()).toEqual([...Array(9).fill("22"), "24"]);
    // Eleven texts for ten frames: "处理中(0.0%)" before the first, then ten points more for each, up
    // to "处理中(100.0%)".
    expect(texts).toEqual(Array.from({ length: 11 }, (_, i) => `处理中(${(i * 10).toFixed(1)}%)`));
    expect(toastShown("发送条件成功")).toBe(true);
    expect(S.needRetrieveTC).toBe(true);
    // Compares what the simulated controller has in use, not what was sent, with a block packed
    // for the same time.
    expect(bytesToHex(rig.sim.capture.blockInUse()!)).toBe(packTriggerConditionBlock(SENT_AT));
    // The overlay is closed and the queue's finish callback is released, so the next user of the
    // queue finds it free.
    expect([ProgressDialog._isShowing, S.dcQueueFinished]).toEqual([false, null]);
  });

  it("without a link tells so and opens no overlay", async () => {
    await open({ linked: false });
    // Pressed step by step instead of through send(), because no series runs here.
    tile("发送条件");
    await confirm();
    await advance(100);
    // Neither outcome may be reported, since nothing was tried.
    expect(toastShown("发送条件成功") || toastShown("发送条件失败")).toBe(false);
    expect([ProgressDialog._isShowing, rig.sim.received.length]).toEqual([false, 0]);
    // Some message must appear; its wording is left open.
    expect(screen.getByTestId("toast").textContent).not.toBe("");
  });

  it("queues nothing for a sheet whose settings lack the command that takes a setting into use", async () => {
    await open();
    // Copies the default settings without one key; the shared default object itself stays as it
    // is.
    const { ["参数设置完成命令"]: _gone, ...rest } = DEFAULT_VAR_SHEET_CONFIG;
    S._varSheetConfig = rest;
    tile("发送条件");
    await confirm();
    await advance(100);
    expect(toastShown("变量表设置缺少有效的【参数设置完成命令】")).toBe(true);
    // The missing setting has to be noticed before the first frame, or the controller would be
    // left with pieces that are never taken into use.
    expect([ProgressDialog._isShowing, rig.sim.received.length]).toEqual([false, 0]);
  });

  // Start address of piece k, each piece covering 40 bytes: k = 6 gives 0x20001708 + 240 =
  // "200017F8". Upper case is what the knob's address is written in.
  const pieceAddress = (k: number) => (0x20001708 + 40 * k).toString(16).toUpperCase();
  // A knob with "every" hits the repeats of a frame as well, so sending it again cannot rescue the
  // series. The first row adds a doubled reply, which must not make up for the lost frame.
  it.each<[string, { action: KnobAction; match: KnobMatch; nth?: number; every?: boolean }[]]>([
    [
      "a repeated reply and a lost frame",
      [
        { action: { kind: "twice", gapMs: 2 }, match: { command: "22" }, nth: 3 },
        {
          action: { kind: "drop" },
          match: { command: "22", address: pieceAddress(6) },
          every: true,
        },
      ],
    ],
    [
      "a single lost frame",
      [
        {
          action: { kind: "drop" },
          match: { command: "22", address: pieceAddress(6) },
          every: true,
        },
      ],
    ],
    ["the last frame lost", [{ action: { kind: "lose" }, match: { command: "24" }, every: true }]],
    [
      "the link lost at frame 4",
      [{ action: { kind: "dropLink" }, match: { command: "22" }, nth: 4 }],
    ],
  ])("fails for %s and leaves the read-back flag alone", async (_what, knobs) => {
    await open();
    // Passes a drop of the simulated link on to the rig, which the "dropLink" row depends on.
    rig.link.onLinkDown(() => rig.unplug());
    for (const k of knobs) rig.sim.addKnob(k);
    await send();
    expect(toastShown("发送条件失败")).toBe(true);
    expect(toastShown("发送条件成功")).toBe(false);
    // After a failure no read-back may be asked for, yet the overlay and the callback have to be
    // released just as after a success.
    expect([S.needRetrieveTC, ProgressDialog._isShowing, S.dcQueueFinished]).toEqual([
      false,
      false,
      null,
    ]);
  });

  // Each reply is matched to the frame it answers: a doubled, late, misaddressed or damaged
  // reply is not taken for the next frame's, and the frame it leaves unanswered goes again.
  it.each<[string, { action: KnobAction; match: KnobMatch; nth?: number; every?: boolean }]>([
    ["a doubled reply", { action: { kind: "twice", gapMs: 2 }, match: { command: "22" }, nth: 3 }],
    [
      "a late doubled reply",
      { action: { kind: "twice", gapMs: 40 }, match: { command: "22" }, nth: 8 },
    ],
    [
      "a reply naming another address",
      { action: { kind: "otherAddress" }, match: { command: "22" }, nth: 5 },
    ],
    ["a damaged reply", { action: { kind: "corrupt" }, match: { command: "22" }, nth: 5 }],
    ["a late reply", { action: { kind: "delay", ms: 2500 }, match: { command: "22" }, nth: 4 }],
  ])("succeeds when the board took every frame despite %s", async (_what, knob) => {
    await open();
    // Each knob here names one occurrence and not "every", so the frame gets through when it goes
    // again.
    rig.sim.addKnob(knob);
    await send();
    expect(toastShown("发送条件成功")).toBe(true);
    expect(S.needRetrieveTC).toBe(true);
    // Frames sent more than once must still leave the exact block on the controller.
    expect(bytesToHex(rig.sim.capture.blockInUse()!)).toBe(packTriggerConditionBlock(SENT_AT));
    expect([ProgressDialog._isShowing, S.dcQueueFinished]).toEqual([false, null]);
  });
});

describe("新建, 导入, 导出 and 保存", () => {
  // A picked file without a path, so its content can only come from the bytes.
  const picked = (name: string, text: string) => ({
    name,
    path: null,
    bytes: new TextEncoder().encode(text),
  });

  it("新建 starts a fresh setting and shows the delay 0", async () => {
    await open({
      state: () => {
        S.circuitSettingMapToSet = { triggerDelay: 12, catchPeriod: 170 };
        S.traceByteVarMapToSet = { "0": { varName: "g_speed", ED: 1, BYC: 1 } };
      },
    });
    // Checked first, so that the 0 below is known to come from 新建.
    expect((screen.getByTestId("trigger-delay") as HTMLInputElement).value).toBe("12");
    tile("新建");
    await confirm();
    expect((screen.getByTestId("trigger-delay") as HTMLInputElement).value).toBe("0");
    // The default period, 40, has replaced the stored 170.
    expect(S.circuitSettingMapToSet["catchPeriod"]).toBe(40);
    // A delay that is absent counts the same as a stored 0.
    expect(S.circuitSettingMapToSet["triggerDelay"] ?? 0).toBe(0);
    expect(S.traceByteVarMapToSet).toEqual({});
  });

  it("导入 of a read-back file turns the default-parameter switch off and shows the setting", async () => {
    await open();
    // Switched on beforehand, so that finding it off proves the import did it.
    S.dcModifyDefaultParamsToSet = true;
    const file = JSON.stringify({
      trMaps: [{ ...S.conditionGroupToSet.conditions[0]!.toMap(), signalName: "g_Door" }],
      circuitSettingMap: { triggerDelay: 9 },
      traceMsbVarMap: {},
      traceByteVarMap: {},
      ConditionValidPermanent: true,
    });
    probe.pickAnswers.push(picked("a.TriggerOnBoard", file));
    tile("导入");
    await advance(50);
    expect(toastShown("已导入触发条件")).toBe(true);
    expect([S.dcModifyDefaultParamsToSet, S.dcConditionValidPermanentToSet]).toEqual([false, true]);
    expect((screen.getByTestId("trigger-delay") as HTMLInputElement).value).toBe("9");
    // The file changes only the signal's name, so the address shows that the name was looked up in
    // the sheet.
    expect(screen.getByTestId("condition-0-address").textContent).toBe("20001004");
  });

  it("导入 of a damaged file tells so and keeps the setting; a closed dialog does nothing", async () => {
    await open();
    S.circuitSettingMapToSet["triggerDelay"] = 5;
    const before = encodeTriggerCondition();
    // The indexName is a number where a name belongs, so the text is valid JSON but not a usable
    // setting.
    probe.pickAnswers.push(picked("a.TriggerToSet", '{"trMaps": [{"indexName": 3}]}'));
    tile("导入");
    await advance(50);
    expect(toastShown("导入触发条件失败")).toBe(true);
    // Comparing the whole encoded setting shows that no part of the damaged file was taken over.
    expect(encodeTriggerCondition()).toBe(before);
    // Lets the first toast disappear, or the search at the end would find it.
    await advance(3000);
    // No answer is queued this time, which stands for a dialog that was closed.
    tile("导入");
    await advance(50);
    // The pattern occurs in both the success and the failure text, so it rules out either.
    expect(screen.queryAllByText(/导入触发条件/)).toHaveLength(0);
  });

  it("导出 offers a timed name with the extension, writes the setting and tells; closed, nothing", async () => {
    await open();
    probe.saveAnswers.push("x.TriggerToSet");
    tile("导出");
    await advance(50);
    const saved = probe.saved[0]!;
    // The last three digits stay open because the fake clock may have moved on by some
    // milliseconds.
    expect(saved.options).toEqual({
      title: "请选择保存位置",
      defaultName: expect.stringMatching(/^触发条件设置文件_20260506093000\d{3}$/),
      defaultExtension: "TriggerToSet",
      types: [{ name: "触发条件设置文件", pattern: "*.TriggerToSet" }],
    });
    expect(new TextDecoder().decode(saved.data)).toBe(encodeTriggerCondition());
    expect(toastShown("已保存至指定位置")).toBe(true);
    await advance(3000);
    tile("导出");
    await advance(50);
    // The count is still 1 from the first export, and no second toast came.
    expect([probe.saved.length, toastShown("已保存至指定位置")]).toEqual([1, false]);
  });

  it("保存 stores a value still being typed, then tells", async () => {
    await open();
    const mask = screen.getByTestId("condition-0-mask") as HTMLInputElement;
    act(() => mask.focus());
    fireEvent.focus(mask);
    fireEvent.change(mask, { target: { value: "3c" } });
    // The test does not blur the field itself, so the typed text has to be taken over on the way
    // to saving.
    tile("保存");
    await advance(50);
    expect(toastShown("保存成功")).toBe(true);
    const file = JSON.parse(await rig.platform.fs.readText(_savedTriggerConditionFile()));
    // The typed text is hexadecimal: "3c" is stored as the number 60.
    expect(file.trMaps[0].bitMask).toBe(0x3c);
  });
});
