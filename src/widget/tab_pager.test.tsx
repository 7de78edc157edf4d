// @vitest-environment happy-dom
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { ScrollbarListView } from "./scrollbar_list_view.tsx";
import { TabPager, TabPagerController } from "./tab_pager.tsx";
import { setUpScreenPerTest } from "../../test/support/widget_test_util.tsx";

const tabs = ["C00", "C01", "C02"];

/**
 * The test DOM does no layout, so sizes are put on the element itself, where they shadow the
 * built-in getters. They must be configurable because the same list may be sized more than once.
 */
function size(el: HTMLElement, props: Record<string, number>) {
  for (const [k, v] of Object.entries(props))
    Object.defineProperty(el, k, { configurable: true, value: v });
}

/**
 * Renders a pager of three long lists and logs its callbacks into one array, so the tests can
 * check their order across kinds. At a page end the log adds " unbuilt" if the shown tab's list
 * controller has no element attached, which makes a page built too late fail the comparison.
 */
function setup(pagesNear?: number) {
  const controller = new TabPagerController(tabs.length);
  const events: string[] = [];
  render(
    <TabPager
      tabs={tabs}
      controller={controller}
      pagesNear={pagesNear}
      renderPage={(tab, list) => (
        <ScrollbarListView controller={list} testId={`list-${tab}`}>
          {Array.from({ length: 40 }, (_, i) => (
            <div key={i}>
              {tabs[tab]}.{i}
            </div>
          ))}
        </ScrollbarListView>
      )}
      onListScroll={(tab, phase, offset) => events.push(`list ${tab} ${phase} ${offset}`)}
      onPageScroll={(phase, index) =>
        events.push(
          `page ${phase} ${index}` +
            (phase === "end" && !controller.listController(index).hasClients ? " unbuilt" : ""),
        )
      }
      onIndexChange={(i) => events.push(`index ${i}`)}
    />,
  );
  const viewport = screen.getByTestId("tab-pager-viewport");
  // One page is 390 px wide, so page 1 lies at 390 and page 2 at 780.
  size(viewport, { clientWidth: 390 });
  // Looks the element up anew at each call and sizes it again, as a page may have been rebuilt.
  // The sizes leave 2000 - 500 = 1500 px to scroll.
  const list = (tab: number) => {
    const el = screen.getByTestId(`list-${tab}`);
    size(el, { clientHeight: 500, scrollHeight: 2000 });
    return el;
  };
  return { controller, events, viewport, list };
}

setUpScreenPerTest(390, 844);

describe("TabPager", () => {
  it("each list reports its own start, updates and end, which do not reach the pager's handler", () => {
    const p = setup();
    const l0 = p.list(0);
    l0.scrollTop = 100;
    fireEvent.scroll(l0);
    l0.scrollTop = 160;
    fireEvent.scroll(l0);
    act(() => vi.advanceTimersByTime(100));
    // The first scroll event yields both a start and an update at 100, the second just an update.
    // The end comes once the list has been quiet, and no "page" entry appears.
    expect(p.events).toEqual([
      "list 0 start 100",
      "list 0 update 100",
      "list 0 update 160",
      "list 0 end 160",
    ]);
    // Offsets are kept per tab, so the other two stay at 0.
    expect(p.controller.offsets).toEqual([160, 0, 0]);
  });

  it("a swipe reports the pager's start and end with the tab now shown and returns to its remembered offset", () => {
    const p = setup();
    const l1 = p.list(1);
    l1.scrollTop = 300;
    fireEvent.scroll(l1);
    act(() => vi.advanceTimersByTime(100));
    // Drops the entries of the list's own scroll, so that the swipe's stand alone below.
    p.events.length = 0;
    // The list lost its position meanwhile (a rebuild): the pager takes it back there.
    l1.scrollTop = 0;
    p.viewport.scrollLeft = 200;
    fireEvent.scroll(p.viewport);
    p.viewport.scrollLeft = 390;
    fireEvent.scroll(p.viewport);
    act(() => vi.advanceTimersByTime(100));
    // The index stays 0 through both updates, even with the viewport already at 390. It changes
    // once the scrolling has settled, and before the end is reported, so the end carries the new
    // tab.
    expect(p.events).toEqual([
      "page start 0",
      "page update 0",
      "page update 0",
      "index 1",
      "page end 1",
    ]);
    expect(p.controller.index).toBe(1);
    expect(screen.getAllByRole("tab")[1]!.getAttribute("aria-selected")).toBe("true");
    // The way back to 300 is gradual: after 100 ms the list is somewhere between, and after 220 ms
    // in all it has arrived.
    act(() => vi.advanceTimersByTime(100));
    expect(l1.scrollTop).toBeGreaterThan(0);
    expect(l1.scrollTop).toBeLessThan(300);
    act(() => vi.advanceTimersByTime(120));
    expect(l1.scrollTop).toBe(300);
  });

  it("a tap on a tab scrolls the pager to its page", () => {
    const p = setup();
    const scrollTo = vi.fn();
    p.viewport.scrollTo = scrollTo as unknown as typeof p.viewport.scrollTo;
    fireEvent.click(screen.getByText("C02"));
    expect(scrollTo).toHaveBeenCalledWith({ left: 780, behavior: "smooth" });
  });

  it("with only the near pages built, a tap two tabs away builds that page on the way and has its list there at the end", () => {
    // With one page near on either side, tab 0 has pages 0 and 1 built and page 2 not.
    const p = setup(1);
    expect(screen.queryByTestId("list-2")).toBeNull();
    const scrollTo = vi.fn();
    p.viewport.scrollTo = scrollTo as unknown as typeof p.viewport.scrollTo;
    fireEvent.click(screen.getByText("C02"));
    // Built while the pages slide, not only once they stand.
    expect(screen.getByTestId("list-2")).toBeTruthy();
    // The mocked scrollTo leaves the viewport where it is, so the slide is played by hand in two
    // steps.
    p.viewport.scrollLeft = 400;
    fireEvent.scroll(p.viewport);
    p.viewport.scrollLeft = 780;
    fireEvent.scroll(p.viewport);
    act(() => vi.advanceTimersByTime(100));
    expect(p.events.filter((e) => e.startsWith("page end") || e.startsWith("index"))).toEqual([
      "index 2",
      "page end 2",
    ]);
    // Seen from tab 2 the near pages are 1 and 2, so page 0 has been dropped.
    expect(screen.queryByTestId("list-0")).toBeNull();
  });

  it("with only the near pages built, a swipe past a page has the new page's list there at the end", () => {
    const p = setup(1);
    // A swipe that lands two pages on (no tap: nothing built the page ahead of time).
    p.viewport.scrollLeft = 780;
    // Here the pager learns of page 2 from the scroll position alone, and the page must still be
    // built before the end is reported.
    fireEvent.scroll(p.viewport);
    act(() => vi.advanceTimersByTime(100));
    expect(p.events.filter((e) => e.startsWith("page end"))).toEqual(["page end 2"]);
    expect(screen.getByTestId("list-2")).toBeTruthy();
  });

  it("the selected tab is blue", () => {
    setup();
    expect(screen.getByText("C00").style.color).toBe("rgb(59, 153, 251)");
    expect(screen.getByText("C01").style.color).toBe("rgb(102, 102, 102)");
  });
});
