// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { dataCatchState as S } from "../../../helper/data_catch_helper.ts";
import { putSheetInUse } from "../../../../test/support/data_catch_test_util.ts";
import { resetCaptureEngine } from "../../../../test/support/data_catch_test_util.ts";
import { NaviHelper } from "../../../helper/navi_helper.ts";
import {
  advance,
  renderNavigator,
  setUpScreen,
} from "../../../../test/support/widget_test_util.tsx";
import { TriggerConditionTab, triggerConditionTabScroll } from "./trigger_condition_tab.tsx";

/**
 * Clears what an earlier test left in the capture engine and the navigation helper, and only then
 * installs a sheet of two signals, 4 and 2 bytes long. The tests' names, addresses and lengths
 * come from this sheet.
 */
async function open() {
  await setUpScreen(1600, 900, { system: "windows" });
  resetCaptureEngine();
  NaviHelper._singleton = null;
  putSheetInUse([
    ["g_speed", "20001000", 4],
    ["g_Door", "20001004", 2],
  ]);
  const view = renderNavigator(<TriggerConditionTab />);
  await advance(20);
  return view;
}

const input = (testId: string) => screen.getByTestId(testId) as HTMLInputElement;
/**
 * The test id sits on the wrapper around the name field, so the input is looked up inside it.
 */
const nameInput = (row: number) =>
  screen.getByTestId(`condition-name-field-${row}`).querySelector("input") as HTMLInputElement;
const cell = (row: number, name: string) => screen.getByTestId(`condition-${row}-${name}`);

/** Types into a field that has the focus, then leaves it. */
async function typeAndLeave(el: HTMLInputElement, text: string) {
  // The call moves the real focus, which the focus tests read from document.activeElement. The
  // fired event also sends focusin, the event React listens to.
  act(() => el.focus());
  fireEvent.focus(el);
  fireEvent.change(el, { target: { value: text } });
  // Lets the typed text be rendered before the field is left.
  await advance(0);
  act(() => el.blur());
  fireEvent.blur(el);
  // Gives work that is delayed after leaving the field time to finish.
  await advance(30);
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  // Module state that outlives a test, so it is set back for each one.
  triggerConditionTabScroll._lastPageScrollOffset = 0;
  triggerConditionTabScroll._msbBlockScrollOffset = 0;
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the condition rows", () => {
  it("swap two names when a row chooses another; its own name changes nothing", async () => {
    await open();
    // The option value is the place in the list, counted from 0, so "2" is C. Row 2 gets A in
    // return, which keeps each name in use exactly once.
    fireEvent.change(cell(0, "name"), { target: { value: "2" } });
    await advance(0);
    expect(S.conditionGroupToSet.conditions.map((c) => c.indexName)).toEqual([
      "C",
      "B",
      "A",
      "D",
      "E",
      "F",
    ]);
    expect((cell(0, "name") as HTMLSelectElement).selectedOptions[0]!.textContent).toBe("C");
    expect((cell(2, "name") as HTMLSelectElement).selectedOptions[0]!.textContent).toBe("A");
    // Row 1 already holds B, so the order must stay as the first swap left it.
    fireEvent.change(cell(1, "name"), { target: { value: "1" } });
    await advance(0);
    expect(S.conditionGroupToSet.conditions.map((c) => c.indexName)).toEqual([
      "C",
      "B",
      "A",
      "D",
      "E",
      "F",
    ]);
  });

  it("take an exact sheet name with its address and length, and keep the offset", async () => {
    await open();
    // An offset of 7 lies past the last byte of a 4-byte signal, so this would show if choosing a
    // name changed it.
    S.conditionGroupToSet.conditions[0]!.signalOffset = 7;
    await typeAndLeave(nameInput(0), "g_speed");
    expect([cell(0, "address").textContent, cell(0, "length").textContent]).toEqual([
      "20001000",
      "00000004",
    ]);
    expect(S.conditionGroupToSet.conditions[0]!.signalOffset).toBe(7);
  });

  it("empty a name in other letter case; Enter on the shown suggestion takes the exact one", async () => {
    await open();
    // Names must match exactly, letter case included; otherwise the field, the stored name and the
    // address are all emptied.
    await typeAndLeave(nameInput(1), "G_SPEED");
    expect([
      nameInput(1).value,
      S.conditionGroupToSet.conditions[1]!.signalName,
      cell(1, "address").textContent,
    ]).toEqual(["", "", ""]);
    const el = nameInput(1);
    act(() => el.focus());
    fireEvent.focus(el);
    // Suggestions do ignore case: "g_d" finds g_Door, and Enter stores it in the sheet's spelling.
    fireEvent.change(el, { target: { value: "g_d" } });
    fireEvent.keyDown(el, { key: "Enter" });
    await advance(30);
    expect(S.conditionGroupToSet.conditions[1]!.signalName).toBe("g_Door");
    expect(cell(1, "length").textContent).toBe("00000002");
  });

  it("consume Up in the first row and Down in the last without moving", async () => {
    await open();
    const first = nameInput(0);
    act(() => first.focus());
    // fireEvent returns false when the handler called preventDefault, which is how a consumed key
    // shows.
    const up = fireEvent.keyDown(first, { key: "ArrowUp" });
    await advance(30);
    expect(up).toBe(false);
    expect(document.activeElement).toBe(first);
    const last = nameInput(5);
    act(() => last.focus());
    expect(fireEvent.keyDown(last, { key: "ArrowDown" })).toBe(false);
    await advance(30);
    expect(document.activeElement).toBe(last);
    act(() => first.focus());
    // The counter-check: away from the edge, the same key does move the focus one row down.
    fireEvent.keyDown(first, { key: "ArrowDown" });
    await advance(30);
    expect(document.activeElement).toBe(nameInput(1));
  });

  // Limits that apply when a field is left. An offset stops at the signal's last byte, 3 for a
  // length of 4, and at 0 without a signal. A mask stops at FF and returns to FF when emptied.
  // Characters that are not hexadecimal are dropped.
  it.each([
    ["with a 4-byte signal, offset 10", "00000003", true, "offset", "10"],
    ["without a signal, offset 10", "00000000", false, "offset", "10"],
    ["mask 1FF", "FF", false, "mask", "1FF"],
    ["an emptied mask", "FF", false, "mask", ""],
    ["value 3g (g dropped)", "03", false, "value", "3g"],
  ])("%s shows %s once left", async (_what, shown, signal, field, text) => {
    await open();
    // The signal has to be in place first, because the offset's limit comes from its length.
    if (signal) await typeAndLeave(nameInput(0), "g_speed");
    await typeAndLeave(input(`condition-0-${field}`), text);
    expect(input(`condition-0-${field}`).value).toBe(shown);
  });
});

describe("the timing blocks", () => {
  it("show the defaults of an empty record and store them at the first build", async () => {
    await open();
    const caption = (id: string) =>
      (screen.getByTestId(id) as HTMLSelectElement).selectedOptions[0]!.textContent;
    expect([
      caption("catch-period"),
      caption("group-num"),
      caption("total-time"),
      caption("ladder-type"),
    ]).toEqual(["40ms", "1", "1", "Type1"]);
    // Nothing was typed or chosen, so drawing the tab is what stored these values. Other keys in
    // the record are allowed.
    expect(S.circuitSettingMapToSet).toMatchObject({
      catchPeriod: 40,
      triggerGroupNum: 1,
      triggerTotalTime: 1,
      triggerBefore: 0,
      triggerDelay: 0,
    });
  });

  it("follow a typed Nd at once, and cap it at 127 when left", async () => {
    await open();
    const nd = input("trigger-delay");
    act(() => nd.focus());
    fireEvent.focus(nd);
    fireEvent.change(nd, { target: { value: "500" } });
    await advance(0);
    // The time follows the raw text while typing: 500 periods of 40 ms are 20000 ms, still without
    // the cap.
    expect(screen.getByTestId("delay-ms").textContent).toBe("(20000ms)");
    act(() => nd.blur());
    fireEvent.blur(nd);
    await advance(0);
    // Leaving the field applies the cap, and the time follows: 127 × 40 = 5080 ms.
    expect([nd.value, screen.getByTestId("delay-ms").textContent]).toEqual(["127", "(5080ms)"]);
    act(() => nd.focus());
    fireEvent.focus(nd);
    fireEvent.change(nd, { target: { value: "" } });
    await advance(0);
    // An empty field counts as 0 at once, but the text "0" is written only when the field is left.
    expect(screen.getByTestId("delay-ms").textContent).toBe("(0ms)");
    act(() => nd.blur());
    fireEvent.blur(nd);
    await advance(0);
    expect(nd.value).toBe("0");
  });

  it("with Ng 3 offer Na 3, 6, 9, set Nf to 0 and grey the shares", async () => {
    await open();
    // Again a place in the list: "2" is the third choice, Ng 3.
    fireEvent.change(screen.getByTestId("group-num"), { target: { value: "2" } });
    await advance(0);
    const na = screen.getByTestId("total-time") as HTMLSelectElement;
    // The first option is skipped; the others are the multiples of Ng.
    expect([...na.options].slice(1).map((o) => o.textContent)).toEqual(["3", "6", "9"]);
    const nf = screen.getByTestId("trigger-before") as HTMLSelectElement;
    // Locked at a share of 0 of 3, in the grey #666; the rest, 3 of 3, falls after the trigger.
    expect([nf.disabled, nf.selectedOptions[0]!.textContent, nf.style.color]).toEqual([
      true,
      "0/3",
      "rgb(102, 102, 102)",
    ]);
    expect(screen.getByTestId("trigger-after").textContent).toBe("3/3");
    expect(screen.getByTestId("after-seconds").textContent).toBe("(0.000s)");
  });

  it("flip the two flags with their check boxes", async () => {
    await open();
    // A click on the caption is enough to flip its box.
    fireEvent.click(screen.getByText("修改默认参数配置"));
    fireEvent.click(screen.getByText("条件永久有效"));
    await advance(0);
    expect([S.dcModifyDefaultParamsToSet, S.dcConditionValidPermanentToSet]).toEqual([true, true]);
  });
});

describe("the page", () => {
  it("opens where the last tab of the run left it", async () => {
    // Set before open(), which does not touch it, and after beforeEach has put it to 0.
    triggerConditionTabScroll._lastPageScrollOffset = 321;
    await open();
    expect(screen.getByTestId("trigger-page").scrollTop).toBe(321);
  });

  it("takes the focus from a field at a tap outside, and so takes its value over", async () => {
    await open();
    const mask = input("condition-0-mask");
    act(() => mask.focus());
    fireEvent.focus(mask);
    fireEvent.change(mask, { target: { value: "7" } });
    // Pressing on another part of the page stands for the tap outside, and the blur that follows
    // makes the field hand over its text.
    fireEvent.pointerDown(screen.getByTestId("trigger-conditions-block"));
    fireEvent.blur(mask);
    await advance(0);
    expect(S.conditionGroupToSet.conditions[0]!.bitMask).toBe(7);
  });
});
