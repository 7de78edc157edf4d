// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { platform } from "../../platform/index.ts";
import { getC05_23Value } from "../../res/data_source.ts";
import { addXorByteStr } from "../../utils/adds_parser.ts";
import { ProgressDialog } from "../../utils/progress_dialog.tsx";
import { ParamPage } from "./param_page.tsx";
import {
  advance,
  paramScreenDictionary,
  pushScreen,
  scrollList,
  setUpParamScreensPerTest,
} from "../../../test/support/param_screen_test_util.tsx";

const ctx = setUpParamScreensPerTest();

// 400 × 800: rows of 54 px and a visible height of 800 − 0.4255 × 400 = 629.8, so a pass
// reads 12 rows from the top.
const ROW = 54;
/**
 * Builds the frame expected for reading one logic board parameter. The adds are four hex digits,
 * group then row: C05.23 is "0517", since 23 is 0x17. Upper case is forced because the frames are
 * compared as strings.
 */
const logicRead = (adds: string) =>
  addXorByteStr("A915" + "0000" + adds + "00000000").toUpperCase();
/**
 * Both ends are included, hence the + 1: 23 to 30 gives eight frames, with addresses 0517 to 051E.
 */
const c05Reads = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) =>
    logicRead("05" + (from + i).toString(16).padStart(2, "0").toUpperCase()),
  );

/**
 * Finds only rows that are built, so a code far from the visible part gives undefined and the
 * caller fails on it.
 */
const row = (code: string) =>
  screen.getAllByTestId("param-row").find((r) => r.getAttribute("data-code") === code)!;
const valueOf = (code: string) => row(code).querySelector('[data-role="value"]')!.textContent;
const selectedTab = () =>
  screen.getAllByRole("tab").find((t) => t.getAttribute("aria-selected") === "true")?.textContent;
const list = (tab: number) => screen.getByTestId(`param-list-${tab}`);
/**
 * Null means no overlay at all. With several hints in the document the last one is taken.
 */
const overlayText = () =>
  ProgressDialog._isShowing
    ? (screen.getAllByTestId("progress-hint").at(-1)?.textContent ?? "")
    : null;

describe("opening a list", () => {
  it("opens at the code given: its tab chosen, its row at the top in light red, read 200 ms later", async () => {
    await pushScreen(ctx.navi, <ParamPage kind={1} code="C05.23" />);
    expect(selectedTab()).toBe("C05");
    // Row 23 at the top means 23 × 54 = 1242 px of scrolling.
    expect(list(1).scrollTop).toBe(23 * ROW);
    expect(row("C05.23").style.background).toBe("rgba(248, 48, 48, 0.251)");
    await advance(199);
    expect(ctx.sent()).toEqual([]);
    // C05.23 to the group's last row, C05.30; the sim answers one by one.
    await advance(1 + 8 * 10);
    // The first pass asks for rows 23 to 30 in order; slicing keeps out a frame of the next pass
    // that may already be on its way.
    expect(ctx.sent().slice(0, 8)).toEqual(c05Reads(23, 30));
    expect(ctx.live("C05.23")).toBe("00000000");
    expect(valueOf("C05.24")).toBe("124");
  });

  // Both cases must fall back to the first group instead of failing: a missing code, and a code
  // whose group the board does not have.
  it.each([
    ["no code", undefined],
    ["a code of no group", "C77.01"],
  ])("with %s it opens at the first tab, at the top", async (_name, code) => {
    await pushScreen(ctx.navi, <ParamPage kind={1} code={code} />);
    expect(selectedTab()).toBe("C04");
    expect(list(0).scrollTop).toBe(0);
  });

  it("each board's list shows its own groups under its own title", async () => {
    await pushScreen(ctx.navi, <ParamPage kind={0} />);
    expect(screen.getByTestId("param-page-title").textContent).toBe("变频参数");
    expect(screen.getAllByRole("tab").map((t) => t.textContent)).toEqual(["F00"]);
    await advance(300);
    // Kind 0 sends another frame head than the logic board, so the whole frame is spelled out
    // instead of using logicRead.
    expect(ctx.sent()[0]).toBe(addXorByteStr("A9303000014100000000").toUpperCase());
  });
});

describe("polling the rows on screen", () => {
  it("a refused reply for the last row keeps its value and the next pass starts at once", async () => {
    // Address 051E is C05.30, the last row of the pass, so the refusal falls exactly where one
    // pass hands over to the next.
    ctx.sim.addKnob({ action: { kind: "refuse", status: "17" }, match: { address: "051E" } });
    await pushScreen(ctx.navi, <ParamPage kind={1} code="C05.23" />);
    await advance(200 + 8 * 10);
    expect(ctx.live("C05.30")).toBeUndefined();
    // In these tests the sim's values in this group are 100 plus the row number: row 27 holds 127,
    // which is 0x7f.
    expect(ctx.live("C05.27")).toBe("0000007f");
    // The refusal counted as the answer: the second pass has begun.
    await advance(10);
    // The first eight frames are the first pass, so indexes 8 and 9 are the start of the second,
    // again from row 23.
    expect(ctx.sent().slice(8, 10)).toEqual(c05Reads(23, 24));
  });

  it("a reply that belongs to no row of the pass stores nothing", async () => {
    // C05.25's reply names C05.00, a row not on screen.
    ctx.sim.addKnob({
      action: { kind: "otherAddress", address: "0500" },
      match: { address: "0519" },
    });
    await pushScreen(ctx.navi, <ParamPage kind={1} code="C05.23" />);
    // C05.25's read waits out the link's 2 s for its own reply, then the next goes.
    await advance(200 + 8 * 10 + 2000);
    // Neither row may get the value: C05.00 was not asked for, and C05.25 never got a reply under
    // its own address.
    expect(ctx.live("C05.00")).toBeUndefined();
    expect(ctx.live("C05.25")).toBeUndefined();
    expect(ctx.live("C05.26")).toBe("0000007e");
  });

  it.each([
    ["names the next row", { kind: "otherAddress" } as const],
    ["comes damaged", { kind: "corrupt" } as const],
  ])("a reply that %s sets no row: the read waits for its own", async (_name, action) => {
    // Address 0518 is C05.24. The first case answers it under the address of C05.25, which is the
    // row due next and so the one most easily filled by mistake.
    ctx.sim.addKnob({ action, match: { address: "0518" } });
    await pushScreen(ctx.navi, <ParamPage kind={1} code="C05.23" />);
    // Three replies' worth of time would reach C05.25 if the bad reply were accepted; both rows
    // must still be unread.
    await advance(200 + 3 * 10);
    expect(ctx.live("C05.24")).toBeUndefined();
    expect(ctx.live("C05.25")).toBeUndefined();
    await advance(2000);
    expect(ctx.live("C05.25")).toBe("0000007d");
  });

  it("sends nothing while the list moves and reads the rows that came into view when it stands", async () => {
    await pushScreen(ctx.navi, <ParamPage kind={1} code="C05.00" />);
    await advance(200 + 12 * 10);
    // Reading sent() also empties it, so the frames of the first pass do not count in the check
    // below.
    ctx.sent();
    await scrollList(list(1), 10 * ROW + 5, false);
    await advance(90);
    // This second move comes 90 ms after the first, and 90 ms more pass in silence. Together that
    // is 180 ms, so the 100 ms of rest must be counted from the latest move.
    await scrollList(list(1), 18 * ROW + 5, false);
    await advance(90);
    expect(ctx.sent()).toEqual([]);
    await advance(10 + 10);
    // Rows 18 to 29 (the bottom edge lies in row 29).
    expect(ctx.sent()[0]).toBe(c05Reads(18, 18)[0]);
    await advance(12 * 10);
    expect(valueOf("C05.27")).toBe("127");
    // Row 17 was in view only between the two moves, when nothing is read, so it still shows the
    // sign for no value.
    expect(valueOf("C05.17")).toBe("-");
  });

  it("an empty group sends nothing and arms no timer", async () => {
    await pushScreen(ctx.navi, <ParamPage kind={1} code="C09.00" />);
    expect(selectedTab()).toBe("C09");
    // Ten seconds is far beyond the 200 ms start delay, so a pass that kept restarting on no rows
    // would show up here.
    await advance(10_000);
    expect(ctx.sent()).toEqual([]);
  });

  it("a C04 group with values missing is read whole behind an overlay that counts up", async () => {
    const doc = paramScreenDictionary();
    // The percentages below depend on this count: five answers out of ten make 50.00%.
    expect(doc.Parameter![0]!.param.length).toBe(10);
    await pushScreen(ctx.navi, <ParamPage kind={1} code="C04.00" />);
    await advance(200);
    expect(overlayText()).toBe("参数读取中\n请稍等");
    await advance(5 * 10);
    expect(overlayText()).toBe("参数读取中\n请稍等[50.00%]");
    await advance(5 * 10);
    expect(overlayText()).toBeNull();
    // All ten are read now: the input function list of system type 0.
    expect(valueOf("C04.00")).toBe("上行限位");
  });

  // Matching every read of C04.03 keeps one value missing for good, so the group never counts as
  // complete.
  it("a C04 parameter that keeps being refused brings the overlay back on every pass", async () => {
    ctx.sim.addKnob({
      action: { kind: "refuse", status: "13" },
      match: { address: "0403" },
      every: true,
    });
    await pushScreen(ctx.navi, <ParamPage kind={1} code="C04.00" />);
    await advance(200 + 10 * 10 - 1);
    // One millisecond before the tenth answer nine are in, giving 90.00%. The refused one is among
    // them, so a refusal moves the count on as well.
    expect(overlayText()).toBe("参数读取中\n请稍等[90.00%]");
    // The last answer closed it; the next pass finds C04.03 still unread.
    await advance(1 + 5);
    expect(overlayText()).toBe("参数读取中\n请稍等");
    // Ten reads of the first pass and the first read of the second.
    expect(ctx.sent().length).toBe(11);
    expect(ctx.live("C04.03")).toBeUndefined();
  });
});

describe("the door drive list", () => {
  it("opens on the main door drive; a title tap switches to the other one and its values", async () => {
    // Only the second door drive gets 0x77, which is 119; the main one keeps 3, so the value shown
    // tells which drive was read.
    ctx.sim.setParam("D01.00", 0x77, "doorSecondary");
    await pushScreen(ctx.navi, <ParamPage kind={21} />);
    const title = screen.getByTestId("param-page-title");
    expect(title.textContent).toBe("门机参数(主)");
    await advance(200 + 2 * 10);
    // Characters 4 to 11 tell the drives apart: 40000140 for the main one, 40000141 for the other.
    expect(ctx.sent()[0]!.substring(4, 12)).toBe("40000140");
    expect(valueOf("D01.00")).toBe("3");
    fireEvent.click(title);
    expect(title.textContent).toBe("门机参数(副)");
    // The old values stay until the other drive's replace them.
    expect(valueOf("D01.00")).toBe("3");
    await advance(1000 + 2 * 10);
    expect(ctx.sent().filter((f) => f.substring(4, 12) === "40000141").length).toBeGreaterThan(0);
    expect(valueOf("D01.00")).toBe("119");
  });
});

describe("child screens", () => {
  it("while a row's screen is open nothing is sent; back, the list polls 200 ms later", async () => {
    await pushScreen(ctx.navi, <ParamPage kind={1} code="C05.23" />);
    await advance(200 + 8 * 10);
    fireEvent.click(row("C05.24"));
    await advance(300);
    expect(screen.getByTestId("param-detail-page")).toBeTruthy();
    // Empties the record of frames sent before the child screen opened, so the long wait that
    // follows is judged alone.
    ctx.sent();
    await advance(10_000);
    expect(ctx.sent()).toEqual([]);
    await act(async () => ctx.navi.pop());
    await advance(199);
    expect(ctx.sent()).toEqual([]);
    await advance(1);
    // Comparing the whole list proves that exactly one frame went out, and that the pass starts
    // again from the first visible row.
    expect(ctx.sent()).toEqual([c05Reads(23, 23)[0]]);
  });

  it("closing the list stops its polling and lets go of the link", async () => {
    await pushScreen(ctx.navi, <ParamPage kind={1} code="C05.23" />);
    // Three answers of eight are in, so the list is closed in the middle of a pass and not between
    // two.
    await advance(200 + 3 * 10);
    await act(async () => ctx.navi.pop());
    ctx.sent();
    await advance(10_000);
    expect(ctx.sent()).toEqual([]);
  });
});

describe("file view", () => {
  const saved = (groups: unknown) => JSON.stringify(groups);
  // C0523 sits beside the group's own fields and gives the file's system type. With type 1 the
  // stored value reads 旧上行限位, whereas the live test above reads 上行限位 under type 0.
  const c04File = () => {
    const g = paramScreenDictionary().Parameter![0]!;
    g.param[0]!.realData = "00000001";
    return [{ ...g, C0523: "1" }];
  };

  // Null writes nothing, which makes the missing file case; any other text is stored first, so the
  // page finds it when it opens.
  async function view(text: string | null) {
    const path = "/data/逻辑参数/13800000001_逻辑参数20240101";
    if (text !== null) await platform.fs.writeText(path, text);
    await pushScreen(ctx.navi, <ParamPage kind={50} path={path} />);
    await advance(300);
  }

  it("shows the file's values, C04 ones by the file's system type, and sends nothing", async () => {
    await view(saved(c04File()));
    expect(screen.getByTestId("param-page-title").textContent).toBe("参数");
    expect(screen.queryByTestId("param-more")).toBeNull();
    expect(valueOf("C04.00")).toBe("旧上行限位");
    expect(getC05_23Value()).toBe("1");
    await advance(5000);
    expect(ctx.sent()).toEqual([]);
    await act(async () => ctx.navi.pop());
    // The system type is kept outside the page, so closing has to bring back "0", or the file's
    // type would remain for texts drawn later.
    expect(getC05_23Value()).toBe("0");
  });

  // The cases fail at different depths: no text, text that does not parse, JSON holding no groups,
  // and a group without its param list. All must end in the same empty screen.
  it.each([
    ["a missing file", null],
    ["text that is not JSON", "not json"],
    ["a JSON list of numbers", "[1,2,3]"],
    ["groups without parameters", saved([{ groupCode: "C05" }])],
  ])("%s leaves the screen without tabs under the title 参数", async (_name, text) => {
    await view(text);
    expect(screen.getByTestId("param-page-title").textContent).toBe("参数");
    expect(screen.queryAllByRole("tab")).toEqual([]);
    expect(screen.queryAllByTestId("param-row")).toEqual([]);
  });

  it("a row tap does nothing", async () => {
    // The tap needs a file that does show rows, or it would have nothing to hit.
    await view(saved(c04File()));
    fireEvent.click(row("C04.00"));
    await advance(500);
    expect(screen.queryByTestId("param-detail-page")).toBeNull();
    expect(within(row("C04.00")).getByText("C04.00")).toBeTruthy();
  });
});
