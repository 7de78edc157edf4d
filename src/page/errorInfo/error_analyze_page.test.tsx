// @vitest-environment happy-dom
import { act, fireEvent, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { ErrorAnalysis } from "../../entity/param_bean.ts";
import { dataSourceState } from "../../res/data_source.ts";
import { ResString } from "../../res/res_string.ts";
import type { Navi } from "../../widget/navigator.tsx";
import {
  advance,
  renderNavigator,
  setUpScreenPerTest,
} from "../../../test/support/widget_test_util.tsx";
import {
  _ErrorAnalyzePageState,
  ErrorAnalyzePage,
  goErrorAnalyzePage,
} from "./error_analyze_page.tsx";

// A window of 400 by 800: rows of 50, eight rows to the sheet's 400.
setUpScreenPerTest(400, 800);

/**
 * By default every text carries the code, so an assertion shows which entry a value came from:
 * entry("E1.01") has the name "名E1.01" and the level "A级E1.01". The extra fields are spread last
 * and replace the defaults.
 */
const entry = (code: string, name = "名" + code, more: Partial<ErrorAnalysis> = {}) => ({
  code,
  name,
  level: "A级" + code,
  fixWay: "复位" + code,
  analysis: [{ reason: "因" + code, method: "法" + code }],
  ...more,
});
/**
 * The codes run from E1.01 upwards, so the row index is the number less one: E5.01 sits in row 4.
 */
const list = (n: number) => Array.from({ length: n }, (_, i) => entry(`E${i + 1}.01`));

/**
 * Undefined leaves out the whole ERROR section, as with no dictionary loaded. Call this before
 * stateFor, because the state takes its fault list when it is constructed.
 */
function withFaults(faults: ErrorAnalysis[] | undefined) {
  dataSourceState._dataSource = faults === undefined ? {} : { ERROR: { errorAnalysis: faults } };
}

const rows = () => screen.queryAllByTestId("error-sheet-row");
/**
 * The labels of the rows marked as current, in list order; more than one when a code is doubled.
 */
const blue = () =>
  rows()
    .filter((r) => r.getAttribute("data-current") === "true")
    .map((r) => r.textContent);

let navi: Navi;
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  ResString._languageIndex = 0;
  navi = renderNavigator(<div />).navi;
});

/** The state of a screen opened with the code, with its sheet's jumps recorded. */
function stateFor(code: string) {
  // Built without the page component, so its redraw stays a no-op. The spies still call the real
  // jumpTo.
  const state = new _ErrorAnalyzePageState(navi, code);
  const jumps = vi.spyOn(state.sheetController, "jumpTo");
  const contentJumps = vi.spyOn(state.contentController, "jumpTo");
  return { state, jumps, contentJumps };
}

/** Opens the sheet and lets its jump pass; gives the promise of its closing. */
async function openSheet(state: _ErrorAnalyzePageState): Promise<{ closed: Promise<void> }> {
  // The closing promise is returned inside an object, since an async function returning it bare
  // would wait until the sheet had closed.
  let closed!: Promise<void>;
  await act(async () => void (closed = state._showErrorSheet()));
  // Longer than the 100 ms jump delay, so the jump has been made or skipped by the time this
  // returns.
  await advance(150);
  return { closed };
}

async function tapRow(i: number) {
  fireEvent.click(rows()[i]!);
  await advance(300);
}

describe("the fault analysis screen", () => {
  it("finds its entry by the whole code and shows only the part before the slash", async () => {
    // Only the second entry equals the code in full. The first lacks the blanks and the second
    // code, and the third differs in case, so a trimmed or case-blind comparison would pick a
    // wrong one.
    withFaults([entry("E26.04"), entry(" E26.04 /E26.05", "地震信号"), entry("e26.04 /E26.05")]);
    await act(async () => void goErrorAnalyzePage(navi, " E26.04 /E26.05"));
    await advance(400);
    expect(screen.getByTestId("app-bar").textContent).toContain("故障分析");
    expect(screen.getByTestId("error-analyze-title").textContent).toBe("E26.04 地震信号");
    const value = (id: string) => screen.getByTestId(`${id}-value`).textContent;
    expect(["error-level", "error-fix", "error-reason", "error-method"].map(value)).toEqual([
      "A级 E26.04 /E26.05",
      "复位 E26.04 /E26.05",
      "因 E26.04 /E26.05",
      "法 E26.04 /E26.05",
    ]);
    expect(screen.getByTestId("error-level").textContent).toMatch(/^故障等级/);
  });

  it.each([
    ["no dictionary", undefined, "E1.01"],
    ["a code that no entry has", list(3), "E9.09"],
    ["an entry without analysis or name", [{ code: "E9.09", level: "B级" }], "E9.09"],
  ])("shows empty values with %s", async (_case, faults, code) => {
    withFaults(faults);
    const { state } = stateFor(code);
    // The blank after the code stays even when there is no name to follow it.
    expect(state.headerText).toBe(`${code} `);
    expect([
      state._currentErrorDesc,
      state._currentErrorReason,
      state._currentHandleMethod,
    ]).toEqual(["", "", ""]);
  });

  it("opens the sheet at the current row 100 ms after opening", async () => {
    withFaults(list(20));
    // Twenty rows of 50 make 1000, less the 400 in view leaves 600 as the farthest offset. E5.01
    // in row 4 gives 200, while E15.01 at 700 and E20.01 at 950 are both held at 600.
    for (const [code, target] of [
      ["E1.01", 0],
      ["E5.01", 200],
      ["E15.01", 600],
      ["E20.01", 600],
    ] as const) {
      const { state, jumps } = stateFor(code);
      let closed!: Promise<void>;
      await act(async () => void (closed = state._showErrorSheet()));
      // 90 ms and then 20 more fall on either side of the 100 ms delay.
      await advance(90);
      expect(jumps).not.toHaveBeenCalled();
      await advance(20);
      expect([code, jumps.mock.calls]).toEqual([code, [[target]]]);
      await act(async () => void navi.back());
      await closed;
    }
  });

  it("rests at the top with at most eight rows, and does not move for a code without a row", async () => {
    // Eight rows fill the sheet exactly, so the farthest offset is 0 and the last row's 350 is cut
    // to it.
    withFaults(list(8));
    const few = stateFor("E8.01");
    await openSheet(few.state);
    await act(async () => void navi.back());
    await advance(300);
    expect(few.jumps.mock.calls).toEqual([[0]]);
    // With no matching row the start offset stays undefined, and the timer ends without a jump.
    const none = stateFor("E9.09");
    const { closed } = await openSheet(none.state);
    expect(blue()).toEqual([]);
    await act(async () => void navi.back());
    await closed;
    expect(none.jumps).not.toHaveBeenCalled();
  });

  it("does not jump when the sheet closed within 100 ms", async () => {
    withFaults(list(20));
    const { state, jumps } = stateFor("E15.01");
    let closed!: Promise<void>;
    await act(async () => void (closed = state._showErrorSheet()));
    await advance(50);
    // Closed at 50 ms; the 200 ms that follow would let a timer that was still alive fire.
    await act(async () => void navi.back());
    await closed;
    await advance(200);
    expect(jumps).not.toHaveBeenCalled();
  });

  it("marks both rows of a doubled code, shows the first entry and opens at the second", async () => {
    // The doubled code is in rows 1 and 3. The description comes from the first match, the offset
    // from the last: 3 * 50 = 150. Four rows need no scrolling, so the jump itself goes to 0.
    withFaults([entry("E1.01"), entry("E2.01", "甲"), entry("E3.01"), entry("E2.01", "乙")]);
    const { state, jumps } = stateFor("E2.01");
    expect(state._currentErrorDesc).toBe("甲");
    const { closed } = await openSheet(state);
    expect(blue()).toEqual(["E2.01 甲", "E2.01 乙"]);
    expect(jumps.mock.calls).toEqual([[0]]);
    expect(state._initOffset).toBe(150);
    await act(async () => void navi.back());
    await closed;
  });

  it("takes a chosen row, puts the content back at its top, and opens at it again", async () => {
    withFaults(list(20));
    const { state, jumps, contentJumps } = stateFor("E3.01");
    let { closed } = await openSheet(state);
    // Row 2 is E3.01, the current fault already; choosing it still sends the content to its top.
    await tapRow(2);
    await closed;
    expect(state.currentCode).toBe("E3.01");
    expect(contentJumps.mock.calls).toEqual([[0]]);

    ({ closed } = await openSheet(state));
    // Row 11 is E12.01, and its offset of 11 * 50 = 550 lies below the limit of 600, so the next
    // opening jumps there uncut.
    await tapRow(11);
    await closed;
    expect([state.currentCode, state._currentErrorLevel]).toEqual(["E12.01", "A级E12.01"]);
    expect(contentJumps).toHaveBeenCalledTimes(2);

    ({ closed } = await openSheet(state));
    expect(blue()).toEqual(["E12.01 名E12.01"]);
    expect(jumps.mock.calls.at(-1)).toEqual([550]);
    // Leaving without a choice keeps the code but also resets the content's scroll, hence the
    // third jump.
    await act(async () => void navi.back());
    await closed;
    expect(state.currentCode).toBe("E12.01");
    expect(contentJumps).toHaveBeenCalledTimes(3);
  });

  it("opens the sheet from the header bar and redraws for the chosen fault", async () => {
    withFaults(list(3));
    // Here the real page is mounted, so the redraw it registers is tested along with the state.
    await act(async () => void navi.push(<ErrorAnalyzePage code="E1.01" />));
    await advance(400);
    fireEvent.click(screen.getByTestId("error-analyze-header"));
    await advance(400);
    expect(rows().map((r) => r.textContent)).toEqual([
      "E1.01 名E1.01",
      "E2.01 名E2.01",
      "E3.01 名E3.01",
    ]);
    await tapRow(2);
    expect(screen.getByTestId("error-analyze-title").textContent).toBe("E3.01 名E3.01");
    expect(screen.getByTestId("error-method-value").textContent).toBe("法E3.01");
  });
});
