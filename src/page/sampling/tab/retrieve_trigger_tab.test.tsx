// @vitest-environment happy-dom
// The read-back tab: its read-only blocks, and its side pad against the simulated
// controller, in-process.
import { cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { bytesToHex, hexToBytes } from "../../../../sim/frame.ts";
import type { KnobAction, KnobMatch } from "../../../../sim/knobs.ts";
import type { CaptureRig } from "../../../../test/support/capture_sim.ts";
import {
  DEFAULT_VAR_SHEET_CONFIG,
  dataCatchState as S,
  encodeTriggerConditionOnBoard,
  packReadCmds,
  packRetrieveConditionCmds,
  packTriggerConditionBlock,
} from "../../../helper/data_catch_helper.ts";
import type { MemoryPlatformProbe } from "../../../platform/memory/index.ts";
import { platform } from "../../../platform/index.ts";
import { HexCmdCryption } from "../../../utils/adds_parser.ts";
import { ProgressDialog } from "../../../utils/progress_dialog.tsx";
import { advance, setUpScreen } from "../../../../test/support/widget_test_util.tsx";
import {
  confirm,
  openTriggerTab,
  runSeries,
  tile,
  toastShown,
} from "../../../../test/support/trigger_tab_test_util.tsx";
import {
  RetrieveTriggerTab,
  joinedPieces,
  readBackSeries,
  retrieveTriggerTabScroll,
} from "./retrieve_trigger_tab.tsx";

/**
 * Set by open() in each test. putBlockOnBoard and retrieve work on this rig, so they can run only
 * after open() has returned.
 */
let rig: CaptureRig;
let probe: MemoryPlatformProbe;
/**
 * Start of the block in use on the board. Its 348 bytes are read as 128 + 128 + 92, at 20005650,
 * 200056D0 and 20005750.
 */
const IN_USE = 0x20005650;

/**
 * The brackets around the assignment are needed: a statement that begins with a brace would be
 * parsed as a block.
 */
async function open(opts: { linked?: boolean; state?: () => void } = {}) {
  ({ rig, probe } = await openTriggerTab(<RetrieveTriggerTab />, opts));
}

const retrieve = () => runSeries("回收条件");
const text = (testId: string) => screen.getByTestId(testId).textContent;
/**
 * The visible text of a select rather than its value. When no option is selected, the first
 * option's text stands in.
 */
const caption = (testId: string) => {
  const el = screen.getByTestId(testId) as HTMLSelectElement;
  return el.selectedOptions[0]?.textContent ?? el.options[0]!.textContent;
};

/** A block in use on the board: condition A on g_Door + 1, Tt 170, Ng 1, Na 4, Nf 1, M5 traced. */
function putBlockOnBoard(): void {
  // Builds the block through the editor's own "to set" state, since packTriggerConditionBlock
  // takes no arguments and packs from there. The bytes then go straight into the simulator's
  // memory, with no download over the link. The name has to be set before loadVarBean looks the
  // variable up.
  const c = S.conditionGroupToSet.getConditionByName("A")!;
  c.signalName = "g_Door";
  c.loadVarBean();
  c.signalOffset = 1;
  c.triggerType = 1;
  // The read-back tests expect these numbers as captions: period 170 as "170ms", 1 before out of 4
  // in total as "1/4", and trapeziumType 2 as "Type3", because the stored type counts from 0.
  S.circuitSettingMapToSet = {
    catchPeriod: 170,
    triggerGroupNum: 1,
    triggerTotalTime: 4,
    triggerBefore: 1,
    triggerDelay: 3,
    trapeziumType: 2,
  };
  S.traceMsbVarMapToSet = { "5": { varName: "g_speed", offset: 2 } };
  rig.sim.capture.writeBytes(IN_USE, hexToBytes(packTriggerConditionBlock()));
}

// Fake timers have to be in place before open() mounts the tab, so that advance() drives whatever
// the tab and the simulated link schedule.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  // The scroll record is a module-level object that outlives an unmounted tab, so one test's
  // offsets would carry over into the next.
  retrieveTriggerTabScroll._lastPageScrollOffset = 0;
  retrieveTriggerTabScroll._msbBlockScrollOffset = 0;
});

// The tab is unmounted while its rig and the fake clock still exist. Pending timers are cleared
// before the real clock returns, because clearAllTimers acts on the fake ones.
afterEach(() => {
  cleanup();
  rig.close();
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the read-only blocks", () => {
  it("show the defaults before any read-back, and store them into the read-back record", async () => {
    await open();
    // Six rows for the conditions A to F, nine cells each. Cells 2 to 5 are the variable's name,
    // start address, length in bytes and the offset into it.
    const rows = [0, 1, 2, 3, 4, 5].map((r) =>
      [0, 1, 2, 3, 4, 5, 6, 7, 8].map((c) => text(`condition-${r}-${c}`)),
    );
    expect(rows).toEqual(
      ["A", "B", "C", "D", "E", "F"].map((n) => [
        n,
        "有效",
        "",
        "",
        "",
        "00000000",
        "0xFF",
        "=",
        "0x00",
      ]),
    );
    // The after part is the total less the before part: 1 - 0 gives "1/1". Its 5.120 s equals 128
    // periods of 40 ms.
    expect([
      caption("catch-period"),
      caption("group-num"),
      caption("trigger-before"),
      text("trigger-after"),
      text("before-seconds"),
      text("after-seconds"),
      caption("total-time"),
      text("total-seconds"),
      text("trigger-delay"),
      text("delay-ms"),
      caption("ladder-type"),
    ]).toEqual([
      "40ms",
      "1",
      "0/1",
      "1/1",
      "(0.000s)",
      "(5.120s)",
      "1",
      "(5.120s)",
      "0",
      "(0ms)",
      "Type1",
    ]);
    // Showing the blocks also fills the read-back record with the defaults, though nothing was
    // read. toMatchObject leaves room for other keys in the record.
    expect(S.circuitSettingMapOnBoard).toMatchObject({ catchPeriod: 40, triggerTotalTime: 1 });
    expect(
      screen.getByRole("checkbox", { name: /条件永久有效/ }).getAttribute("aria-checked"),
    ).toBe("false");
    // The switch for the default parameters belongs to the editor; queryByText gives null for an
    // absent text where getByText would throw.
    expect(screen.queryByText("修改默认参数配置")).toBeNull();
  });

  it.each([
    ["2 bytes into a 4-byte variable", "20001002", ["g_speed", "20001000", "00000004", "00000002"]],
    ["outside every variable", "30000000", ["", "", "", "00000000"]],
  ])("show a condition whose address lies %s", async (_what, address, cells) => {
    // Address 20001002 falls inside g_speed, which starts at 20001000 and is 4 bytes long, so the
    // row shows the start address and offset 2. An address outside every variable leaves name,
    // address and length empty and the offset at zero.
    await open({
      state: () => S.conditionGroupOnBoard.getConditionByName("A")!.matchVarBean(address),
    });
    expect([2, 3, 4, 5].map((c) => text(`condition-0-${c}`))).toEqual(cells);
  });

  it("grey Nf and Nb with three trigger groups, with no after time", async () => {
    await open({
      // With three groups the before and after split does not apply: the after time is 0.000 s
      // although 9 - 0 would leave 9 units.
      state: () =>
        (S.circuitSettingMapOnBoard = {
          triggerGroupNum: 3,
          triggerTotalTime: 9,
          triggerBefore: 0,
        }),
    });
    // The grey #666 written in decimal, 0x66 being 102.
    const grey = "rgb(102, 102, 102)";
    expect([
      (screen.getByTestId("trigger-before") as HTMLElement).style.color,
      (screen.getByTestId("trigger-after") as HTMLElement).style.color,
      text("after-seconds"),
    ]).toEqual([grey, grey, "(0.000s)"]);
  });

  it("let no control react", async () => {
    await open();
    const page = screen.getByTestId("retrieve-page");
    expect(page.querySelectorAll("input")).toHaveLength(0);
    expect([...page.querySelectorAll("select")].every((s) => s.disabled)).toBe(true);
    // The caption is clicked rather than the box, and advance(0) lets a possible update run before
    // the flag is read.
    fireEvent.click(screen.getByText("条件永久有效"));
    await advance(0);
    expect(S.dcConditionValidPermanentOnBoard).toBe(false);
  });
});

describe("joining the pieces", () => {
  // The three pieces' addresses, as the requests name them.
  const [a, b, c] = [0, 1, 2].map((k) => (IN_USE + 128 * k).toString(16).toUpperCase()) as [
    string,
    string,
    string,
  ];
  // A byte is two hex digits, so 92 bytes make 184 characters. Each piece repeats a digit of its
  // own, which makes a wrong order visible in the joined text.
  const data = (n: number, d: string) => d.repeat(2 * n);
  // Each failing row trips a different check. The missing piece still comes with a count of 3, so
  // the count passes and the absent map entry is what gives null. The short piece has 254
  // characters where 256 are due. A count of 4 for three requests fails before the pieces are
  // looked at.
  it.each<[string, [string, string][], number, string | null]>([
    [
      "replies in the order C + 0x100, C, C + 0x80",
      [
        [c, data(92, "3")],
        [a, data(128, "1")],
        [b, data(128, "2")],
      ],
      3,
      data(128, "1") + data(128, "2") + data(92, "3"),
    ],
    [
      "a piece missing",
      [
        [a, data(128, "1")],
        [b, data(128, "2")],
      ],
      3,
      null,
    ],
    [
      "a short piece",
      [
        [a, data(128, "1")],
        [b, data(127, "2")],
        [c, data(92, "3")],
      ],
      3,
      null,
    ],
    [
      "a count above the pieces",
      [
        [a, data(128, "1")],
        [b, data(128, "2")],
        [c, data(92, "3")],
      ],
      4,
      null,
    ],
  ])("%s", async (_what, pieces, counted, joined) => {
    await setUpScreen(1600, 900, { system: "windows" });
    const reqs = packReadCmds(IN_USE, 348);
    // joinedPieces looks pieces up by the request's addr, so the map keys must match it exactly,
    // upper-case digits included.
    expect(reqs.map((r) => r.addr)).toEqual([a, b, c]);
    expect(joinedPieces(reqs, new Map(pieces), counted)).toBe(joined);
  });
});

describe("the reply step", () => {
  /** The board's deciphered answers to the three requests. */
  async function answers() {
    // The order matters: open() creates the rig, the block must be in its memory before the
    // requests are answered, and handle() then answers each frame directly, without the link. That
    // leaves the test free to feed the replies in any order or number.
    await open();
    putBlockOnBoard();
    const requests = packRetrieveConditionCmds();
    const replies = requests.map((r) =>
      HexCmdCryption.decrypt(bytesToHex(rig.sim.capture.handle(hexToBytes(r.cmd))!)),
    );
    let read = 0;
    // The callback counts its own calls, so a test can tell "ran once" from "did not run".
    const series = readBackSeries(requests, () => read++);
    // Feeds the replies by index and returns how many take() accepted, the number that finish()
    // expects as its count.
    const feed = (order: number[]) => order.filter((i) => series.take(replies[i]!)).length;
    return { series, feed, read: () => read };
  }

  it("gives the block in address order from replies in the order C + 0x100, C, C + 0x80", async () => {
    const { series, feed, read } = await answers();
    // The pieces enter the map in arrival order, third block first, so only the sort by address
    // puts them right. A wrong order would not decode to g_Door and 170.
    expect(series.finish(feed([2, 0, 1]))).toBe(true);
    expect(read()).toBe(1);
    expect(S.conditionGroupOnBoard.getConditionByName("A")!.signalName).toBe("g_Door");
    expect(S.circuitSettingMapOnBoard["catchPeriod"]).toBe(170);
  });

  // take() accepts a repeated address again, so both orders are caught later. 0, 1, 1, 2 counts 4
  // against 3 requests. 0, 1, 1 counts the expected 3, but the third address has no data.
  it.each([
    ["a repeated reply alone", [0, 1, 1, 2]],
    ["a repeated reply and a lost piece", [0, 1, 1]],
  ])("fails for %s and replaces nothing", async (_what, order) => {
    const { series, feed, read } = await answers();
    // Set beforehand, so that a flag still true at the end shows that the failed finish() returned
    // before clearing it.
    S.needRetrieveTC = true;
    const before = S.conditionGroupOnBoard;
    expect(series.finish(feed(order))).toBe(false);
    expect([read(), S.conditionGroupOnBoard, S.needRetrieveTC]).toEqual([0, before, true]);
  });
});

describe("回收条件", () => {
  it("reads the block in three pieces with the percentage, shows it and clears the read-back flag", async () => {
    await open({ state: () => (S.needRetrieveTC = true) });
    putBlockOnBoard();
    const texts = await retrieve();
    // One text per finished piece, starting from none: 0, 1, 2 and 3 of 3.
    expect(texts).toEqual(["处理中(0.0%)", "处理中(33.3%)", "处理中(66.7%)", "处理中(100.0%)"]);
    expect(toastShown("回收条件成功")).toBe(true);
    expect(S.needRetrieveTC).toBe(false);
    // Condition A went in as g_Door + 1. The row splits that into the start 20001004, the length 2
    // and the offset 1.
    expect([1, 2, 3, 4, 5].map((c) => text(`condition-0-${c}`))).toEqual([
      "变化保持",
      "g_Door",
      "20001004",
      "00000002",
      "00000001",
    ]);
    expect([caption("catch-period"), caption("trigger-before"), text("trigger-delay")]).toEqual([
      "170ms",
      "1/4",
      "3",
    ]);
    expect(caption("ladder-type")).toBe("Type3");
    expect([text("trace-msb-5-name"), text("trace-msb-5-offset")]).toEqual(["g_speed", "00000002"]);
    // The series must leave no overlay and no queue callback behind, or they would still be there
    // for the next command.
    expect([ProgressDialog._isShowing, S.dcQueueFinished]).toEqual([false, null]);
  });

  // confirmOnLink yields nothing without a link, so retrieveSetting returns before it packs a
  // request. The toast's wording is left open here.
  it("without a link tells so and opens no overlay", async () => {
    await open({ linked: false });
    tile("回收条件");
    await confirm();
    await advance(100);
    expect([ProgressDialog._isShowing, rig.sim.received.length]).toEqual([false, 0]);
    expect(screen.getByTestId("toast").textContent).not.toBe("");
  });

  it("queues nothing without the sheet's in-use address", async () => {
    await open();
    // Copies the default sheet without one key. packRetrieveConditionCmds then throws a
    // VarSheetConfigError, whose message becomes the toast, and the series is not started.
    const { ["配置参数使用地址"]: _gone, ...rest } = DEFAULT_VAR_SHEET_CONFIG;
    S._varSheetConfig = rest;
    tile("回收条件");
    await confirm();
    await advance(100);
    expect(toastShown("变量表设置缺少有效的【配置参数使用地址】")).toBe(true);
    expect([ProgressDialog._isShowing, rig.sim.received.length]).toEqual([false, 0]);
  });

  const piece = (k: number) => (IN_USE + 128 * k).toString(16).toUpperCase();
  // A piece left unanswered is read again, so the drop knobs carry "every": dropping one reply
  // would let the second try succeed. The nth knobs count the reads, command 23, from 1.
  it.each<[string, { action: KnobAction; match: KnobMatch; nth?: number; every?: boolean }[]]>([
    [
      "a repeated reply and a lost piece",
      [
        { action: { kind: "twice", gapMs: 2 }, match: { command: "23" }, nth: 1 },
        { action: { kind: "drop" }, match: { command: "23", address: piece(2) }, every: true },
      ],
    ],
    [
      "a lost piece alone",
      [{ action: { kind: "drop" }, match: { command: "23", address: piece(1) }, every: true }],
    ],
    [
      "the link lost during the second piece",
      [{ action: { kind: "dropLink" }, match: { command: "23" }, nth: 2 }],
    ],
  ])("fails for %s and changes nothing", async (_what, knobs) => {
    await open({ state: () => (S.needRetrieveTC = true) });
    putBlockOnBoard();
    // Ties the two ends together: when the simulated link goes down through the dropLink knob, the
    // rig is unplugged as well.
    rig.link.onLinkDown(() => rig.unplug());
    for (const k of knobs) rig.sim.addKnob(k);
    const before = S.conditionGroupOnBoard;
    await retrieve();
    expect(toastShown("回收条件失败")).toBe(true);
    expect([S.needRetrieveTC, S.conditionGroupOnBoard, ProgressDialog._isShowing]).toEqual([
      true,
      before,
      false,
    ]);
    // The block on the board traces M5, so an empty map shows that none of a partly read block got
    // through.
    expect(S.traceMsbVarMapOnBoard).toEqual({});
  });

  // A reply is matched to the read it answers: a doubled or misaddressed one is not taken
  // for the next piece, and the piece it left unanswered is read again.
  it.each<[string, { action: KnobAction; match: KnobMatch; nth?: number; every?: boolean }]>([
    ["a doubled reply", { action: { kind: "twice", gapMs: 2 }, match: { command: "23" }, nth: 1 }],
    [
      "a reply naming another address",
      { action: { kind: "otherAddress" }, match: { command: "23" }, nth: 2 },
    ],
  ])("reads the block whole despite %s", async (_what, knob) => {
    await open({ state: () => (S.needRetrieveTC = true) });
    putBlockOnBoard();
    rig.sim.addKnob(knob);
    await retrieve();
    // take() alone would count a doubled reply twice and finish() would refuse the block, so
    // success here rests on replies being matched to reads before they are counted.
    expect(toastShown("回收条件成功")).toBe(true);
    expect(S.needRetrieveTC).toBe(false);
    expect([1, 2, 3].map((c) => text(`condition-0-${c}`))).toEqual([
      "变化保持",
      "g_Door",
      "20001004",
    ]);
    expect(caption("catch-period")).toBe("170ms");
  });
});

describe("导入 and 导出", () => {
  it("导入 offers read-back files only and shows the file's setting, leaving the read-back flag", async () => {
    await open({ state: () => (S.needRetrieveTC = true) });
    const pick = vi.spyOn(platform.dialogs, "pickFile");
    // The file holds a single condition, taken from index 1, and it must appear in row 1. Its
    // position in the file's list therefore does not decide the row.
    const file = JSON.stringify({
      trMaps: [{ ...S.conditionGroupOnBoard.conditions[1]!.toMap(), signalName: "g_speed" }],
      circuitSettingMap: { catchPeriod: 500 },
      traceMsbVarMap: {},
      traceByteVarMap: { "3": { varName: "g_Door", offset: 0, ED: 3, BYC: 1 } },
      ConditionValidPermanent: true,
    });
    probe.pickAnswers.push({
      name: "a.TriggerOnBoard",
      path: null,
      bytes: new TextEncoder().encode(file),
    });
    tile("导入");
    await advance(50);
    // The extension is passed without a dot, and it is the only one offered, so the editor's own
    // files stay out of the choice.
    expect(pick.mock.calls[0]![0]).toEqual(["TriggerOnBoard"]);
    expect(toastShown("已导入触发条件")).toBe(true);
    expect([text("condition-1-2"), caption("catch-period"), text("trace-byte-3-name")]).toEqual([
      "g_speed",
      "500ms",
      "g_Door",
    ]);
    expect([caption("trace-byte-3-ed"), caption("trace-byte-3-byc")]).toEqual(["3", "最低字节"]);
    // An import says nothing about what the board holds now, so the request for a read-back stays
    // up. In this tab finish() clears it after a whole read.
    expect(S.needRetrieveTC).toBe(true);
  });

  it("导入 of a damaged file tells so and keeps the setting", async () => {
    await open();
    // A string taken beforehand, so later changes to the shared state cannot alter what is
    // compared.
    const before = encodeTriggerConditionOnBoard();
    // The bytes FF FE are not valid UTF-8 and so cannot be read as JSON text either.
    probe.pickAnswers.push({
      name: "a.TriggerOnBoard",
      path: null,
      bytes: Uint8Array.of(0xff, 0xfe),
    });
    tile("导入");
    await advance(50);
    expect(toastShown("导入触发条件失败")).toBe(true);
    expect(encodeTriggerConditionOnBoard()).toBe(before);
  });

  it("导出 offers a timed read-back name and writes the setting without the default-parameter switch", async () => {
    await open();
    probe.saveAnswers.push("b.TriggerOnBoard");
    tile("导出");
    await advance(50);
    const saved = probe.saved[0]!;
    // The 17 digits have room for a date and time down to the millisecond: 4 + 2 + 2 + 2 + 2 + 2 +
    // 3.
    expect(saved.options).toEqual({
      title: "请选择保存位置",
      defaultName: expect.stringMatching(/^触发条件回收文件_\d{17}$/),
      defaultExtension: "TriggerOnBoard",
      types: [{ name: "触发条件回收文件", pattern: "*.TriggerOnBoard" }],
    });
    const written = new TextDecoder().decode(saved.data);
    // The saved text must be exactly what the encoder gives, and the key must be absent
    // altogether, not merely false.
    expect([written, "ModifyDefaultParams" in JSON.parse(written)]).toEqual([
      encodeTriggerConditionOnBoard(),
      false,
    ]);
    expect(toastShown("已保存至指定位置")).toBe(true);
  });
});
