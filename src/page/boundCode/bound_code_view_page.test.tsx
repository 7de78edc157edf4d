// @vitest-environment happy-dom
import { act, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { dataSourceState } from "../../res/data_source.ts";
import { addXorByteStr } from "../../utils/adds_parser.ts";
import { bleGetSendQueue, getDataListener } from "../../utils/ble_manager.ts";
import {
  advance,
  pushScreen,
  setUpParamScreensPerTest,
} from "../../../test/support/param_screen_test_util.tsx";
import {
  _BoundCodeViewPageState,
  _displayCode,
  boundCodeFrames,
  boundCodePageTitles,
  BoundCodeViewPage,
  buildBoundCodeNodes,
} from "./bound_code_view_page.tsx";

/**
 * Exercises the bound-code screen at three levels: the node table and frame builder as plain
 * functions, the mounted page against a simulated controller, and the poll state driven directly
 * with a fake pager. Mounted tests set the controller's memory or a reply fault first, push the
 * page, then move the clock and compare the frames sent and codes shown. The simulator, navigator
 * and sent-frame record are shared through one context. Reading that record also empties it, so
 * each check sees just the frames since the last one.
 */
const ctx = setUpParamScreensPerTest();

/** 400 × 800: rows of 54 px. */
const ROW = 54;
/**
 * Frames are compared in upper case throughout, so the case the builder happens to use does not
 * matter.
 */
const read = (adds: string) => addXorByteStr("A912" + adds + "00000000").toUpperCase();
const MAIN = ["38003E5F", "2000A12B", "2000A12D", "2000A12F", "2000A131", "2000A133", "2000A135"];
/**
 * Boards count from 1 and sit two bytes apart: board 9 is 2000A144 + 16 = 2000A154.
 */
const lcb = (n: number) => (0x2000a144 + 2 * (n - 1)).toString(16).toUpperCase();

/**
 * Rows are found by description rather than position. An unknown description makes the lookup
 * throw, not return an empty code, so a mistyped name cannot pass as an unread row.
 */
const codeOf = (desc: string) =>
  screen
    .getAllByTestId("bound-code-row")
    .find((r) => r.getAttribute("data-desc") === desc)!
    .querySelector('[data-role="code"]')!.textContent;

describe("the node table and its frames", () => {
  it("seven main rows, then 16 hall-call boards a tab at two bytes apart", () => {
    const nodes = buildBoundCodeNodes();
    expect(nodes.map((t) => t.length)).toEqual([7, 16, 16, 16]);
    expect(nodes[0]!.map((n) => n.adds)).toEqual(MAIN);
    // The addresses run on across tabs without a gap: LCB#48 is 2000A144 + 2 × 47 = 2000A1A2.
    expect([nodes[1]![0], nodes[1]![15], nodes[2]![0], nodes[3]![15]]).toEqual([
      { desc: "LCB#01", adds: "2000A144" },
      { desc: "LCB#16", adds: "2000A162" },
      { desc: "LCB#17", adds: "2000A164" },
      { desc: "LCB#48", adds: "2000A1A2" },
    ]);
    expect(boundCodePageTitles()).toEqual([
      "主板&轿厢",
      "外召FL01～FL16",
      "外召FL17～FL32",
      "外召FL33～FL48",
    ]);
  });

  it("the main tab's eight frames: the second control system address right after the first", () => {
    const frames = boundCodeFrames(buildBoundCodeNodes()[0]!, 0, 6).map((f) => f.toUpperCase());
    // Seven rows give eight frames because the control system row is read at two addresses.
    expect(frames).toEqual([read(MAIN[0]!), read("0801019A"), ...MAIN.slice(1).map(read)]);
    // A row whose frame is already in the list adds none.
    const twice = [
      { desc: "ECS", adds: "38003E5F" },
      { desc: "X", adds: "0801019A" },
    ];
    expect(boundCodeFrames(twice, 0, 1).map((f) => f.toUpperCase())).toEqual([
      read("38003E5F"),
      read("0801019A"),
    ]);
  });

  // Unread and empty values both show nothing, so a row never claims a code of zero before a
  // reply. Only the control system row keeps the byte order it was read in.
  it.each([
    ["unread", "2000A144", undefined, ""],
    ["empty", "2000A144", "", ""],
    ["a hall-call board, bytes swapped", "2000A144", "0A00", "0x000A"],
    ["the control system, as read", "38003E5F", "0A00", "0x0A00"],
  ])("the code shown: %s", (_name, adds, realData, shown) => {
    expect(_displayCode({ desc: "", adds, realData })).toBe(shown);
  });
});

describe("the screen", () => {
  it("polls the main tab 200 ms after opening and shows the codes read; the later control system reply wins", async () => {
    ctx.sim.setMemory(0x38003e5f, 2, 0x1234);
    // Both control system addresses feed the ECS row. They hold different values here, so the
    // shown 0x0A00 proves that the second reply replaced 0x1234.
    ctx.sim.setMemory(0x0801019a, 2, 0x0a00);
    ctx.sim.setMemory(0x2000a12b, 2, 0x0a00);
    await pushScreen(ctx.navi, <BoundCodeViewPage />);
    expect(screen.getAllByTestId("bound-code-header")[0]!.textContent).toBe("部件S Code");
    await advance(199);
    expect(ctx.sent()).toEqual([]);
    // The first millisecond completes the 200 ms delay; the rest allows 10 ms for each of the
    // eight exchanges.
    await advance(1 + 8 * 10);
    const sent = ctx.sent();
    expect(sent.slice(0, 8)).toEqual([
      read(MAIN[0]!),
      read("0801019A"),
      ...MAIN.slice(1).map(read),
    ]);
    // The last row answered: the next poll went out at once.
    expect(sent[8]).toBe(read(MAIN[0]!));
    // ECS and CTB both hold 0A00 but only CTB is swapped, to 0x000A. EXIO was given no value and
    // reads as zero, which still counts as a code.
    expect(codeOf("ECS")).toBe("0x0A00");
    expect(codeOf("CTB")).toBe("0x000A");
    expect(codeOf("EXIO")).toBe("0x0000");
  });

  // A damaged reply is no answer: its read waits out the link's 2 s; a refusal ends it at once.
  it.each([
    ["a bad check byte", { kind: "corrupt" } as const, 2000],
    ["a refusal", { kind: "refuse", status: "12" } as const, 0],
  ])("%s leaves the row as it was", async (_name, action, waitMs) => {
    ctx.sim.setMemory(0x2000a12b, 2, 0x0a00);
    ctx.sim.addKnob({ action, match: { address: "2000A12B" } });
    await pushScreen(ctx.navi, <BoundCodeViewPage />);
    // The wait covers the opening delay, the time lost on the faulty read and eight exchanges.
    // EXIO, read right after CTB, shows that the queue moved on.
    await advance(200 + waitMs + 8 * 10);
    expect(codeOf("CTB")).toBe("");
    expect(codeOf("EXIO")).toBe("0x0000");
  });

  it("every reply doubled 30 ms later: each read takes its own answer and every code shows", async () => {
    // Each row gets a different value, so a late duplicate credited to the next read would show up
    // as a wrong code.
    const codes = [0x0a01, 0x1234, 0x5601, 0x0203, 0x0405, 0x0607, 0x0809];
    MAIN.forEach((adds, i) => ctx.sim.setMemory(parseInt(adds, 16), 2, codes[i]!));
    ctx.sim.setMemory(0x0801019a, 2, 0x0a01);
    ctx.sim.addKnob({ action: { kind: "twice", gapMs: 30 }, every: true });
    await pushScreen(ctx.navi, <BoundCodeViewPage />);
    // Time for three full rounds of eight reads at 50 ms each, so duplicates also get to cross
    // from one poll into the next.
    await advance(200 + 3 * 8 * 50);
    expect(["ECS", "CTB", "EXIO", "KPN03#1", "KPN03#2", "KPN03#3", "KPN03#4"].map(codeOf)).toEqual([
      "0x0A01",
      "0x3412",
      "0x0156",
      "0x0302",
      "0x0504",
      "0x0706",
      "0x0908",
    ]);
  });

  it("the queue ended without an answer: the next poll 2 s later", async () => {
    ctx.sim.addKnob({ action: { kind: "drop" }, every: true });
    await pushScreen(ctx.navi, <BoundCodeViewPage />);
    // Eight frames, each skipped after the link manager's own 2 s wait.
    await advance(200 + 8 * 2000);
    expect(ctx.sent()).toHaveLength(8);
    // Stops 10 ms short of the 2 s pause; the following 20 ms step crosses it, pinning the delay
    // from both sides.
    await advance(1990);
    expect(ctx.sent()).toEqual([]);
    await advance(20);
    expect(ctx.sent()).toEqual([read(MAIN[0]!)]);
  });

  it("closing with frames queued empties the queue, and later replies reach nothing", async () => {
    await pushScreen(ctx.navi, <BoundCodeViewPage />);
    await advance(200 + 2 * 10);
    // Without frames still waiting at this point, the empty queue after closing would prove
    // nothing.
    expect(bleGetSendQueue().length).toBeGreaterThan(0);
    await act(async () => ctx.navi.pop());
    expect(bleGetSendQueue()).toEqual([]);
    expect(getDataListener()).toBeNull();
    // Discards the frames sent before closing, so the check after 5 s sees only what a surviving
    // timer might send.
    ctx.sent();
    await advance(5000);
    expect(ctx.sent()).toEqual([]);
  });

  it("closing resets the system type of a viewed file", async () => {
    dataSourceState._C05_23ValueFromFile = "1";
    await pushScreen(ctx.navi, <BoundCodeViewPage />);
    await act(async () => ctx.navi.pop());
    expect(dataSourceState._C05_23ValueFromFile).toBe("");
  });
});

describe("the poll of a hall-call tab", () => {
  it("with a list area of exactly eight rows reads rows 1 to 9; a reply of a row no longer on screen is dropped", async () => {
    const redraw = vi.fn();
    const state = new _BoundCodeViewPageState(redraw);
    let offset = 0;
    // The controller is built at each call from the current offset, so changing the variable below
    // acts as a scroll.
    state.attachPager({ index: 1, listController: () => ({ hasClients: true, offset }) });
    // The area is 432 px high. Its bottom edge falls exactly on the start of the ninth row, which
    // is therefore read too.
    state.open(() => 8 * ROW);
    await advance(200 + 9 * 10);
    expect(ctx.sent().slice(0, 9)).toEqual(Array.from({ length: 9 }, (_, i) => read(lcb(i + 1))));
    expect(state.nodes[1]![8]!.realData).toBe("0000");
    // Scrolled by one row: LCB#01 is no longer on screen.
    state.onListScroll("start");
    // The offset changes between the start and end events, as in a real scroll; 54 px makes LCB#02
    // the first visible row.
    offset = ROW;
    state.onListScroll("end");
    // Clears the value from the first poll, so that a reply wrongly accepted for this row would be
    // noticed.
    state.nodes[1]![0]!.realData = "";
    const reply = addXorByteStr("A9112000A144" + "00000201").toUpperCase();
    state._updateView(reply);
    expect(state.nodes[1]![0]!.realData).toBe("");
    state.close();
  });
});
