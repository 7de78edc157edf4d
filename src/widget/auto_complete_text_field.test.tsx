// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AutoCompleteTextField, getSuggestions } from "./auto_complete_text_field.tsx";
import { FocusNode, TextController } from "./text_controller.ts";
import { setUpScreen } from "../../test/support/widget_test_util.tsx";

/**
 * The sig names run downward from sig13 to sig00, so a test that sees them rising proves the
 * sorter ran.
 */
const signals = Array.from(
  { length: 14 },
  (_, i) => `sig${String(13 - i).padStart(2, "0")}`,
).concat(["speed", "轿厢位置毫米值与楼层高度"]);

function setup(opts: { fieldWidth?: number; candidates?: string[] } = {}) {
  const width = opts.fieldWidth ?? 200;
  // happy-dom computes no layout, so the rectangle is faked on the prototype shared by the HTML
  // elements. A width of 0 also gives a height of 0, because the field counts as laid out once
  // either of them is above 0.
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue({
    width,
    height: width === 0 ? 0 : 24,
    x: 0,
    y: 0,
    top: 0,
    left: 0,
    right: width,
    bottom: 24,
    toJSON: () => ({}),
  } as DOMRect);
  const controller = new TextController();
  const focusNode = new FocusNode();
  const calls = { submitted: [] as string[], focus: [] as boolean[], tapped: [] as string[] };
  render(
    <AutoCompleteTextField<string>
      candidates={opts.candidates ?? signals}
      candidateFilter={(c, q) => c.includes(q)}
      candidateSorter={(a, b) => a.localeCompare(b)}
      onTextSubmitted={(t) => calls.submitted.push(t)}
      onFocusChange={(f) => calls.focus.push(f)}
      onCandidateTap={(c) => calls.tapped.push(c)}
      candidateBuilder={(c) => <span>{c}</span>}
      inputStyle={{ fontSize: 20 }}
      controller={controller}
      focusNode={focusNode}
      cursorRadius={1}
    />,
  );
  const input = screen.getByTestId("autocomplete-input") as HTMLInputElement;
  // Reads the rows afresh at each call. queryAllByRole gives an empty array where getAllByRole
  // would throw, so an empty list can be asserted too.
  const rows = () => screen.queryAllByRole("option").map((r) => r.textContent);
  const listWidth = () => (screen.getByTestId("autocomplete-list") as HTMLElement).style.width;
  return { controller, focusNode, calls, input, rows, listWidth };
}

beforeEach(async () => {
  await setUpScreen();
});
afterEach(() => {
  cleanup();
  // Takes the fake rectangle off the shared prototype, so one test's field width cannot reach the
  // next.
  vi.restoreAllMocks();
});

describe("AutoCompleteTextField", () => {
  it("one typed character shows at most 10 matches in sorter order; clearing the text empties the list", () => {
    const f = setup();
    act(() => f.input.focus());
    fireEvent.change(f.input, { target: { value: "s" } });
    // Fifteen candidates contain "s"; sig10 to sig13 and "speed" sort after sig09 and fall to the
    // cap.
    expect(f.rows()).toEqual([
      "sig00",
      "sig01",
      "sig02",
      "sig03",
      "sig04",
      "sig05",
      "sig06",
      "sig07",
      "sig08",
      "sig09",
    ]);
    expect(f.controller.text).toBe("s");
    fireEvent.change(f.input, { target: { value: "" } });
    expect(f.rows()).toEqual([]);
  });

  it.each([
    ["with suggestions showing, done submits the first and puts it in the field", "sig1", "sig10"],
    ["with none showing, done submits the typed text unchanged", "xyz", "xyz"],
  ])("%s", (_name, typed, submitted) => {
    const f = setup();
    act(() => f.input.focus());
    fireEvent.change(f.input, { target: { value: typed } });
    fireEvent.keyDown(f.input, { key: "Enter" });
    // "sig1" matches sig13, sig12, sig11 and sig10 in list order; once sorted, sig10 is first and
    // replaces the typed text.
    expect(f.calls.submitted).toEqual([submitted]);
    expect(f.input.value).toBe(submitted);
  });

  it("the list is as wide as the field, or the widest text plus 24 when that is wider", () => {
    const f = setup({ fieldWidth: 200 });
    act(() => f.input.focus());
    fireEvent.change(f.input, { target: { value: "sig" } });
    // "sig00" at 20 is 60 wide: the field's 200 wins.
    expect(f.listWidth()).toBe("200px");
    // The field is not measured again here: the 200 from the first change is kept, and only the
    // text width moves the result.
    fireEvent.change(f.input, { target: { value: "轿厢" } });
    // 12 characters of 20 = 240, plus 24.
    expect(f.listWidth()).toBe("264px");
  });

  it("a field that is not laid out gets no floating list yet", () => {
    const f = setup({ fieldWidth: 0 });
    fireEvent.change(f.input, { target: { value: "sig" } });
    // The change still finds matches, but without a measured field there is no layer to draw them
    // in.
    expect(screen.queryByTestId("autocomplete-list")).toBeNull();
    expect(f.rows()).toEqual([]);
  });

  it("leaving the field empties the list; coming back with text shows it again", () => {
    const f = setup();
    act(() => f.input.focus());
    fireEvent.change(f.input, { target: { value: "speed" } });
    expect(f.rows()).toEqual(["speed"]);
    act(() => f.input.blur());
    expect(f.rows()).toEqual([]);
    // No typing is needed to bring the row back, since the blur empties the list but leaves the
    // remembered query at "speed".
    act(() => f.input.focus());
    expect(f.rows()).toEqual(["speed"]);
    expect(f.calls.focus).toEqual([true, false, true]);
  });

  it("a tapped suggestion fills the field, takes the focus away and is reported", () => {
    const f = setup();
    act(() => f.input.focus());
    fireEvent.change(f.input, { target: { value: "sp" } });
    // Only "speed" contains "sp", and getByRole would throw on several rows. A bare click moves no
    // focus, so the focus is lost through the tap handler's own blur call.
    fireEvent.click(screen.getByRole("option"));
    expect(f.input.value).toBe("speed");
    expect(f.calls.tapped).toEqual(["speed"]);
    expect(f.focusNode.hasFocus).toBe(false);
    expect(f.rows()).toEqual([]);
  });

  it("text set by the caller does not change the suggestions", () => {
    const f = setup();
    act(() => f.input.focus());
    fireEvent.change(f.input, { target: { value: "sig0" } });
    // The write reaches the input through the controller's listener, but neither the remembered
    // query nor the suggestions, so sig00 to sig09 stay listed.
    act(() => void (f.controller.text = "speed"));
    expect(f.input.value).toBe("speed");
    expect(f.rows()).toHaveLength(10);
  });

  it("getSuggestions gives nothing for a missing or empty query", () => {
    const all = (q: string | undefined) =>
      getSuggestions(
        ["a", "b"],
        () => 0,
        () => true,
        q,
      );
    // The filter accepts everything and the sorter calls all equal, so only the query check can
    // empty the result; "x" gives both in list order because the sort is stable.
    expect([all(undefined), all(""), all("x")]).toEqual([[], [], ["a", "b"]]);
  });
});
