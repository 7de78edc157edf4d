// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { dataCatchState as S } from "../../../helper/data_catch_helper.ts";
import {
  putSheetInUse,
  resetCaptureEngine,
} from "../../../../test/support/data_catch_test_util.ts";
import { NaviHelper } from "../../../helper/navi_helper.ts";
import { ScrollController } from "../../../widget/scroll_controller.ts";
import {
  advance,
  renderNavigator,
  setUpScreen,
} from "../../../../test/support/widget_test_util.tsx";
import { TriggerConditionTab, triggerConditionTabScroll } from "../tab/trigger_condition_tab.tsx";
import { TraceVarSettingBlock } from "./trace_var_blocks.tsx";

/**
 * Each entry is name, hex address and length in bytes. The lengths set the offset limits that the
 * tests expect: g_speed with 4 bytes allows 0 to 3, g_Door 0 to 1, and g_floor only 0.
 */
const SHEET: [string, string, number][] = [
  ["g_speed", "20001000", 4],
  ["g_Door", "20001004", 2],
  ["g_floor", "20001008", 1],
];

/**
 * Puts the sheet in use before rendering, so the rows can look their names up from the start, then
 * lets the timers of the first 20 ms run. It does not clear the trace maps: a test fills them
 * beforehand, and a second call within one test finds them as they were.
 */
async function openEditor() {
  await setUpScreen(1600, 900, { system: "windows" });
  NaviHelper._singleton = null;
  putSheetInUse(SHEET);
  const view = renderNavigator(<TriggerConditionTab />);
  await advance(20);
  return view;
}

/**
 * The test id sits on a wrapper, the input lies inside it. Each call searches anew, so after a
 * rebuild it gives the element that is in the document now.
 */
const nameInput = (table: string, row: number) =>
  screen.getByTestId(`trace-${table}-${row}-name-field`).querySelector("input") as HTMLInputElement;
const cell = (table: string, row: number, name: string) =>
  screen.getByTestId(`trace-${table}-${row}-${name}`);
const select = (table: string, row: number, name: string) =>
  cell(table, row, name) as HTMLSelectElement;
/**
 * Falls back to the first option's text when no option counts as selected.
 */
const shown = (el: HTMLSelectElement) =>
  el.selectedOptions[0]?.textContent ?? el.options[0]!.textContent;

/**
 * The DOM call moves document.activeElement, which a dispatched event alone would not do; the
 * fired event then makes sure that React's focus handlers run.
 */
function focus(el: HTMLElement) {
  act(() => el.focus());
  fireEvent.focus(el);
}

function blur(el: HTMLElement) {
  act(() => el.blur());
  fireEvent.blur(el);
}

/**
 * Acts as a user who types and then leaves the field. The step of 0 ms lets the change settle
 * before the blur, and the 30 ms after it let deferred work of the commit run, since nothing timed
 * moves by itself on the fake clock.
 */
async function typeAndLeave(el: HTMLInputElement, text: string) {
  focus(el);
  fireEvent.change(el, { target: { value: text } });
  await advance(0);
  blur(el);
  await advance(30);
}

beforeEach(() => {
  // Must come before any render, so that the timers a component sets belong to the clock that
  // advance moves.
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  resetCaptureEngine();
  // The scroll places live in module state and outlive an unmount, so without this reset a test
  // would start where the last one scrolled to.
  triggerConditionTabScroll._lastPageScrollOffset = 0;
  triggerConditionTabScroll._msbBlockScrollOffset = 0;
});

// Unmounting comes first, while the fake clock is still installed, so timers set on that clock are
// also cleared on it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the editor's traced signal tables", () => {
  it("show a stored name the sheet lacks as an empty row and keep it in the map", async () => {
    S.traceMsbVarMapToSet = { "3": { varName: "gone", offset: 2 }, "4": { varName: "g_Door" } };
    S.traceByteVarMapToSet = { "1": { varName: "gone", ED: 7, BYC: 2 } };
    await openEditor();
    // The stored offset 2 is not shown: without a known variable the row reads 00000000, while the
    // map keeps the slot untouched for the check at the end.
    expect([
      nameInput("msb", 3).value,
      cell("msb", 3, "address").textContent,
      cell("msb", 3, "length").textContent,
      (cell("msb", 3, "offset") as HTMLInputElement).value,
    ]).toEqual(["", "", "", "00000000"]);
    expect([nameInput("msb", 4).value, cell("msb", 4, "length").textContent]).toEqual([
      "g_Door",
      "00000002",
    ]);
    // Unlike the bit row's offset, ED and BYC still show their stored values 7 and 2 although the
    // name is unknown.
    expect([shown(select("byte", 1, "ed")), shown(select("byte", 1, "byc"))]).toEqual([
      "7",
      "次低字节",
    ]);
    expect(S.traceMsbVarMapToSet["3"]).toEqual({ varName: "gone", offset: 2 });
  });

  it("clear a name in other letter case and store nothing; Enter takes the first suggestion", async () => {
    await openEditor();
    // Names match by exact case: "G_SPEED" is not g_speed, so leaving the field empties it and the
    // map stays {}.
    await typeAndLeave(nameInput("msb", 0), "G_SPEED");
    expect([nameInput("msb", 0).value, S.traceMsbVarMapToSet]).toEqual(["", {}]);
    const el = nameInput("msb", 0);
    focus(el);
    // Of the three names only g_floor contains "g_f", so it is the first suggestion. Enter stores
    // it and moves the focus on to M1's name field.
    fireEvent.change(el, { target: { value: "g_f" } });
    fireEvent.keyDown(el, { key: "Enter" });
    await advance(30);
    expect(S.traceMsbVarMapToSet).toEqual({ "0": { varName: "g_floor" } });
    expect(document.activeElement).toBe(nameInput("msb", 1));
  });

  it("tell a repeated bit variable and keep it in both rows; byte rows are not compared", async () => {
    await openEditor();
    const toasts = () => screen.queryAllByText("重复变量").length;
    await typeAndLeave(nameInput("msb", 2), "g_speed");
    expect(toasts()).toBe(0);
    // The repeat is only reported, not refused: the toast appears once and both slots keep the
    // name.
    await typeAndLeave(nameInput("msb", 5), "g_speed");
    expect(toasts()).toBe(1);
    expect([S.traceMsbVarMapToSet["2"]?.varName, S.traceMsbVarMapToSet["5"]?.varName]).toEqual([
      "g_speed",
      "g_speed",
    ]);
    // Lets the first toast run out; otherwise the count of 0 for the byte rows would fail on the
    // old message.
    await advance(3000);
    await typeAndLeave(nameInput("byte", 1), "g_speed");
    await typeAndLeave(nameInput("byte", 2), "g_speed");
    expect(toasts()).toBe(0);
  });

  it("give a committed byte row ED and BYC 0 and usable choices; an emptied name removes it", async () => {
    await openEditor();
    // A row without a variable shows the defaults but cannot be changed until a name is committed.
    expect([select("byte", 0, "ed").disabled, shown(select("byte", 0, "ed"))]).toEqual([true, "0"]);
    expect(select("byte", 0, "byc").style.color).toBe("rgb(102, 102, 102)");
    await typeAndLeave(nameInput("byte", 0), "g_speed");
    expect(S.traceByteVarMapToSet).toEqual({ "0": { varName: "g_speed", ED: 0, BYC: 0 } });
    expect([select("byte", 0, "ed").disabled, select("byte", 0, "byc").disabled]).toEqual([
      false,
      false,
    ]);
    // An ED option's value is not the ED number itself: choosing value "3" stores and shows 7. For
    // BYC, value "4" is stored as 4.
    fireEvent.change(select("byte", 0, "ed"), { target: { value: "3" } });
    fireEvent.change(select("byte", 0, "byc"), { target: { value: "4" } });
    await advance(0);
    expect(S.traceByteVarMapToSet["0"]).toMatchObject({ ED: 7, BYC: 4 });
    expect([shown(select("byte", 0, "ed")), shown(select("byte", 0, "byc"))]).toEqual([
      "7",
      "最高字节",
    ]);
    // Committing an empty name deletes the whole slot, with the ED and BYC chosen above.
    await typeAndLeave(nameInput("byte", 0), "");
    expect(S.traceByteVarMapToSet).toEqual({});
  });

  it("write a bit row's offset at the first focus change of its field, limited to the variable", async () => {
    await openEditor();
    await typeAndLeave(nameInput("msb", 1), "g_Door");
    expect(S.traceMsbVarMapToSet["1"]).toEqual({ varName: "g_Door" });
    const offset = () => cell("msb", 1, "offset") as HTMLInputElement;
    // Gaining focus is enough to write the offset: the slot had none after the name was committed,
    // and now holds 0 before anything is typed.
    focus(offset());
    expect(S.traceMsbVarMapToSet["1"]).toEqual({ varName: "g_Door", offset: 0 });
    // FF is 255, but g_Door is 2 bytes long, so the last valid offset is 2 - 1 = 1, and both field
    // and map take that.
    fireEvent.change(offset(), { target: { value: "FF" } });
    blur(offset());
    expect([offset().value, S.traceMsbVarMapToSet["1"]!.offset]).toEqual(["00000001", 1]);
    // An emptied field goes back to the last stored offset instead of 0.
    await typeAndLeave(offset(), "");
    expect(offset().value).toBe("00000001");
    // M2 has no variable, so the typed 3 is dropped and no slot is created for it.
    await typeAndLeave(cell("msb", 2, "offset") as HTMLInputElement, "3");
    expect([
      (cell("msb", 2, "offset") as HTMLInputElement).value,
      S.traceMsbVarMapToSet["2"],
    ]).toEqual(["00000000", undefined]);
  });

  it("limit a stored offset at once when the row takes a shorter variable", async () => {
    // Offset 3 fits the 4 bytes of g_speed. The 1 byte of g_floor leaves only 0, and committing
    // the new name must lower the offset without a visit to the offset field.
    S.traceMsbVarMapToSet = { "0": { varName: "g_speed", offset: 3 } };
    await openEditor();
    await typeAndLeave(nameInput("msb", 0), "g_floor");
    expect(S.traceMsbVarMapToSet["0"]).toEqual({ varName: "g_floor", offset: 0 });
  });

  it("set a stored BYC of 5 to 0 in the editor", async () => {
    S.traceByteVarMapToSet = { "2": { varName: "g_speed", ED: 1, BYC: 5 } };
    await openEditor();
    // Opening the editor alone rewrites the map, with no input from the user. The read-only table
    // shows a 5 as the same text but leaves it stored.
    expect(S.traceByteVarMapToSet["2"]!.BYC).toBe(0);
    expect(shown(select("byte", 2, "byc"))).toBe("无");
  });

  // The four edges of the two tables: bit rows run from M0 to M63, byte rows from B0 to B7.
  it.each([
    ["Up at M0", "msb", 0, "ArrowUp"],
    ["Down at M63", "msb", 63, "ArrowDown"],
    ["Up at B0", "byte", 0, "ArrowUp"],
    ["Down at B7", "byte", 7, "ArrowDown"],
  ])("consume %s without a move", async (_what, table, row, key) => {
    await openEditor();
    const el = nameInput(table, row);
    focus(el);
    // fireEvent returns false when a handler called preventDefault, so the key is swallowed even
    // though there is no row to go to.
    expect(fireEvent.keyDown(el, { key })).toBe(false);
    await advance(30);
    expect(document.activeElement).toBe(el);
  });

  it("move once for a held arrow, and leave the offset fields' arrows alone", async () => {
    await openEditor();
    const el = nameInput("msb", 10);
    focus(el);
    fireEvent.keyDown(el, { key: "ArrowDown" });
    // A held key sends further keydowns marked as repeat; these must not carry the focus past M11.
    fireEvent.keyDown(el, { key: "ArrowDown", repeat: true });
    fireEvent.keyDown(el, { key: "ArrowDown", repeat: true });
    await advance(30);
    expect(document.activeElement).toBe(nameInput("msb", 11));
    const offset = cell("msb", 11, "offset");
    focus(offset);
    // True means the default was not prevented, so the arrow key keeps its normal effect inside
    // the offset field.
    expect(fireEvent.keyDown(offset, { key: "ArrowDown" })).toBe(true);
    await advance(30);
    expect(document.activeElement).toBe(offset);
  });

  it("commit a changed row on Arrow down and land on the next row's name field as rebuilt", async () => {
    await openEditor();
    const el = nameInput("byte", 3);
    focus(el);
    fireEvent.change(el, { target: { value: "g_Door" } });
    fireEvent.keyDown(el, { key: "ArrowDown" });
    // The commit and the move are spread over time, so the blur that the moved focus causes comes
    // after this step and before the 30 ms.
    await advance(0);
    // The moved focus takes the name over.
    fireEvent.blur(el);
    await advance(30);
    expect(S.traceByteVarMapToSet["3"]).toEqual({ varName: "g_Door", ED: 0, BYC: 0 });
    // The address comes from the sheet, which shows that the row was drawn again with its
    // committed name. The next field is looked up only afterwards, so the focus must be on the
    // element now in the document.
    expect(cell("byte", 3, "address").textContent).toBe("20001004");
    expect(document.activeElement).toBe(nameInput("byte", 4));
  });

  it("do not move on a later commit after an arrow left an unchanged row", async () => {
    await openEditor();
    const m0 = nameInput("msb", 0);
    focus(m0);
    // Nothing was typed in M0, so this arrow has no commit to wait for. If the wish to move were
    // kept, the later commit of M1 would use it up and throw the focus on to M2.
    fireEvent.keyDown(m0, { key: "ArrowDown" });
    await advance(0);
    fireEvent.blur(m0);
    await advance(30);
    const m1 = nameInput("msb", 1);
    expect(document.activeElement).toBe(m1);
    fireEvent.change(m1, { target: { value: "g_speed" } });
    blur(m1);
    await advance(30);
    expect(S.traceMsbVarMapToSet["1"]?.varName).toBe("g_speed");
    expect(document.activeElement).not.toBe(nameInput("msb", 2));
  });

  it("come back after another tab with the same slots and the bit table's place", async () => {
    S.traceMsbVarMapToSet = { "40": { varName: "g_speed", offset: 2 } };
    const view = await openEditor();
    const list = screen.getByTestId("trace-msb-list");
    list.scrollTop = 480;
    // Setting scrollTop is followed by an explicit scroll event, because the list's handler is
    // what records the 480 in the shared scroll state.
    fireEvent.scroll(list);
    expect(triggerConditionTabScroll._msbBlockScrollOffset).toBe(480);
    view.unmount();
    // The second editor is built from scratch, so the scroll place and M40's offset can only come
    // from state kept outside the components.
    await openEditor();
    expect(screen.getByTestId("trace-msb-list").scrollTop).toBe(480);
    expect((cell("msb", 40, "offset") as HTMLInputElement).value).toBe("00000002");
  });
});

describe("the read-only tables", () => {
  // Renders the tables alone with readOnly set and returns both maps as text, taken before the
  // render, so a write made while rendering would show up as well.
  function renderReadOnly() {
    putSheetInUse(SHEET);
    S.traceMsbVarMapOnBoard = {
      "0": { varName: "g_speed", offset: 2 },
      "63": { varName: "gone", offset: 1 },
    };
    // B0 holds a BYC of 5, which the editor would reset, and B7 has neither ED nor BYC, so the
    // defaults for absent values are covered too.
    S.traceByteVarMapOnBoard = {
      "0": { varName: "g_Door", offset: 1, ED: 15, BYC: 5 },
      "7": { varName: "g_floor" },
    };
    const before = JSON.stringify([S.traceMsbVarMapOnBoard, S.traceByteVarMapOnBoard]);
    render(
      <TraceVarSettingBlock
        msbMap={S.traceMsbVarMapOnBoard}
        byteMap={S.traceByteVarMapOnBoard}
        msbScrollController={new ScrollController()}
        host={{ readOnly: true, redraw: () => undefined }}
      />,
    );
    return before;
  }

  it("show bit and byte slots as texts, and a name the sheet lacks as an empty row", () => {
    renderReadOnly();
    // Reads the offset through textContent, which works only because it is plain text here; in the
    // editor that cell is an input, whose value has to be read.
    const row = (table: string, r: number) =>
      ["label", "name", "address", "length", "offset"].map((c) => cell(table, r, c).textContent);
    expect(row("msb", 0)).toEqual(["M0", "g_speed", "20001000", "00000004", "00000002"]);
    expect(row("msb", 63)).toEqual(["M63", "", "", "", "00000000"]);
    expect(row("byte", 0)).toEqual(["B0", "g_Door", "20001004", "00000002", "00000001"]);
    const ed = select("byte", 0, "ed");
    const byc = select("byte", 0, "byc");
    expect([shown(ed), ed.disabled, shown(byc), byc.disabled, byc.style.color]).toEqual([
      "15",
      true,
      "无",
      true,
      "rgb(17, 17, 17)",
    ]);
    // Without a stored ED the choice reads 0 in the lighter grey 102, while the stored BYC of B0
    // is drawn in the dark 17.
    expect([shown(select("byte", 7, "ed")), select("byte", 7, "ed").style.color]).toEqual([
      "0",
      "rgb(102, 102, 102)",
    ]);
  });

  it("have no field to type in, and change nothing", () => {
    const before = renderReadOnly();
    expect(screen.getByTestId("trace-var-block").querySelectorAll("input")).toHaveLength(0);
    // The event goes straight to a disabled select, which a user could not do, so the unchanged
    // maps show that no handler writes to them.
    fireEvent.change(select("byte", 0, "byc"), { target: { value: "1" } });
    fireEvent.keyDown(cell("msb", 0, "name"), { key: "ArrowDown" });
    expect(JSON.stringify([S.traceMsbVarMapOnBoard, S.traceByteVarMapOnBoard])).toBe(before);
  });
});
