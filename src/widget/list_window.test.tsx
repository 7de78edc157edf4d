// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { fixedRows, MeasuredRows, rowSpan } from "./list_window.ts";
import { ScrollController } from "./scroll_controller.ts";
import { ScrollbarListViewBuilder } from "./scrollbar_list_view.tsx";
import { setUpScreen } from "../../test/support/widget_test_util.tsx";

afterEach(() => cleanup());

describe("the rows a long list builds", () => {
  it.each([
    ["at the top", 0, [0, 51]],
    ["in the middle", 5_000, [480, 551]],
    ["at the end", 99_600, [9_940, 10_000]],
    ["past the end", 200_000, [9_999, 10_000]],
  ] as const)("of 10,000 fixed rows %s", (_what, top, span) => {
    // With rows of 10, a view of 300 and a margin of 200, top 5,000 gives the band 4,800 to 5,500:
    // rows 480 to 550, so the open end is 551. Offsets past the list are held to row 9,999, which
    // is why even a top of 200,000 still yields one row.
    expect(rowSpan(fixedRows(10_000, 10), top, 300, 200)).toEqual(span);
  });

  it("of measured rows: the estimate until a row is measured, kept by key across a new list", () => {
    const rows = new MeasuredRows(50);
    rows.setKeys(["a", "b", "c", "d"]);
    expect([rows.start(1), rows.start(4)]).toEqual([50, 200]);
    expect(rows.measured("a", 120)).toBe(true);
    // The same height again reports no change, so a caller can skip a needless redraw.
    expect(rows.measured("a", 120)).toBe(false);
    // The starts are now 0, 120, 170, 220 and 270. A row owns its top edge but not its bottom one:
    // 119 is still in row 0, 120 is already row 1.
    expect([rows.start(1), rows.start(4), rows.rowAt(119), rows.rowAt(120)]).toEqual([
      120, 270, 0, 1,
    ]);
    // "b" deleted: "a" keeps its height, the others move up.
    rows.setKeys(["a", "c", "d"]);
    expect([rows.start(1), rows.start(3)]).toEqual([120, 220]);
    // The band 130 to 160 lies wholly inside "c", which runs from 120 to 170, so one row is
    // enough.
    expect(rowSpan(rows, 130, 30, 0)).toEqual([1, 2]);
    // No keys were set, so the span is empty whatever the view.
    expect(rowSpan(new MeasuredRows(10), 0, 100, 10)).toEqual([0, 0]);
  });
});

describe("a windowed list", () => {
  /** A list of 10,000 buttons, 40 high, in a view of 400. */
  async function list(controller = new ScrollController()) {
    await setUpScreen(400, 800, { system: "windows" });
    render(
      <ScrollbarListViewBuilder
        controller={controller}
        itemCount={10_000}
        itemExtent={40}
        itemBuilder={(i) => <button>row {i}</button>}
      />,
    );
    const el = screen.getByTestId("scrollbar-list");
    // The DOM used here does no layout, so the view's height is set by hand after the render, and
    // the scroll event sent below makes the list take notice of it.
    Object.defineProperty(el, "clientHeight", { configurable: true, value: 400 });
    const scroll = (top: number) => {
      el.scrollTop = top;
      act(() => void fireEvent.scroll(el));
    };
    act(() => void fireEvent.scroll(el));
    return { el, scroll };
  }
  const built = () => screen.getAllByRole("button").map((b) => b.textContent);

  it("builds the rows in view and a few beyond, and those at a new place once scrolled", async () => {
    const { scroll } = await list();
    // The expected rows fit a margin of 160, four rows of 40: the band ends at 400 + 160 = 560,
    // inside row 14.
    expect(built()).toEqual(Array.from({ length: 15 }, (_, i) => `row ${i}`));
    scroll(40 * 5_000);
    expect(built()[0]).toBe("row 4996");
    expect(built().at(-1)).toBe("row 5014");
  });

  it("keeps the row with the keyboard focus built while the list scrolls away from it", async () => {
    const { scroll } = await list();
    const row = screen.getByText("row 3");
    // Taking a focused element out of the document loses its focus, so this row has to stay built,
    // ahead of the window, until it is blurred.
    act(() => row.focus());
    scroll(40 * 5_000);
    expect(built()[0]).toBe("row 3");
    expect(document.activeElement?.textContent).toBe("row 3");
    act(() => row.blur());
    expect(built()[0]).toBe("row 4996");
  });

  it("comes back where it stood when it is built again", async () => {
    const controller = new ScrollController();
    const { scroll } = await list(controller);
    scroll(4_000);
    // The first list is unmounted here; only the controller, which the test still holds, carries
    // the offset over to the second.
    cleanup();
    expect(controller.offset).toBe(4_000);
    const again = await list(controller);
    expect(again.el.scrollTop).toBe(4_000);
    // 4,000 less the margin of 160 is 3,840, the top of row 96.
    expect(built()[0]).toBe("row 96");
  });
});
