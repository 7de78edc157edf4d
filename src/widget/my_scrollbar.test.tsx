// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MyScrollbar, thumbGeometry, zeroInsets } from "./my_scrollbar.tsx";
import { ScrollController } from "./scroll_controller.ts";
import { ScrollbarListView, ScrollbarListViewBuilder } from "./scrollbar_list_view.tsx";
import { setUpScreen } from "../../test/support/widget_test_util.tsx";

afterEach(() => {
  // Unmounts while the test's clock is still in force, then gives the real one back for the tests
  // that do not fake it.
  cleanup();
  vi.useRealTimers();
});

const rows = Array.from({ length: 50 }, (_, i) => <div key={i}>row {i}</div>);

/** Gives the list a viewport of 400 over 2000 of content, scrolled to the offset. */
function scrollTo(el: HTMLElement, offset: number) {
  // Own properties on the element hide the layout sizes, which nothing computes here. They stay
  // configurable so that a second scroll in the same test can define them again. With these sizes
  // the list can scroll by 2000 - 400 = 1600.
  Object.defineProperty(el, "clientHeight", { configurable: true, value: 400 });
  Object.defineProperty(el, "scrollHeight", { configurable: true, value: 2000 });
  el.scrollTop = offset;
  // Sent last, so that the bar finds the new sizes and offset when it reacts.
  fireEvent.scroll(el);
}

// On Windows the plain list shows a bar only when asked, on Android without asking; the builder
// list shows one on Windows unasked.
describe("which lists get a scrollbar", () => {
  it.each([
    [
      "ScrollbarListView on Windows, not asked",
      "windows",
      () => <ScrollbarListView>{rows}</ScrollbarListView>,
      false,
    ],
    [
      "ScrollbarListView on Windows, asked",
      "windows",
      () => <ScrollbarListView enableScrollbar>{rows}</ScrollbarListView>,
      true,
    ],
    [
      "ScrollbarListView on Android, not asked",
      "android",
      () => <ScrollbarListView>{rows}</ScrollbarListView>,
      true,
    ],
    [
      "ScrollbarListViewBuilder on Windows, not asked",
      "windows",
      () => <ScrollbarListViewBuilder itemCount={50} itemBuilder={(i) => <div>row {i}</div>} />,
      true,
    ],
  ] as const)("%s", async (_name, system, view, hasBar) => {
    // The system has to be set before the render, as the choice of a bar depends on it.
    await setUpScreen(400, 800, { system });
    render(view());
    scrollTo(screen.getByTestId("scrollbar-list"), 100);
    expect(screen.queryByTestId("scrollbar-thumb") !== null).toBe(hasBar);
    // The rows are there with or without a bar.
    expect(screen.getByText("row 49")).toBeTruthy();
  });
});

describe("MyScrollbar", () => {
  let haptic: ReturnType<typeof vi.fn<() => void>>;
  beforeEach(async () => {
    // Switched on before anything renders, so the bar's fade and press timers are fake from the
    // start.
    vi.useFakeTimers();
    const { platform } = await setUpScreen(400, 800, { system: "android" });
    haptic = vi.fn<() => void>();
    // Replaces the platform's vibration with a counter, fresh for each test; the cast makes the
    // property writable for it.
    (platform.app as { haptic: () => void }).haptic = haptic;
  });

  it("shows while the list scrolls and fades out once it has been still for 1200 ms", () => {
    render(<ScrollbarListView>{rows}</ScrollbarListView>);
    const list = screen.getByTestId("scrollbar-list");
    scrollTo(list, 0);
    const thumb = screen.getByTestId("scrollbar-thumb");
    expect(thumb.style.opacity).toBe("1");
    expect([thumb.style.width, thumb.style.right, thumb.style.borderRadius]).toEqual([
      "3px",
      "3px",
      "1.5px",
    ]);
    expect(thumb.style.background).toBe("rgba(0, 0, 0, 0.349)");
    act(() => vi.advanceTimersByTime(1000));
    // This second scroll starts the wait afresh: the thumb is still visible 1199 ms later, which
    // is 2199 ms after the first scroll, and goes with the next millisecond.
    scrollTo(list, 50);
    act(() => vi.advanceTimersByTime(1199));
    expect(thumb.style.opacity).toBe("1");
    act(() => vi.advanceTimersByTime(1));
    expect(thumb.style.opacity).toBe("0");
    expect(thumb.style.transition).toContain("opacity 250ms");
  });

  it("a held thumb widens from 3 to 8 with a tick, drags the list, and narrows on release", () => {
    const controller = new ScrollController();
    render(<ScrollbarListView controller={controller}>{rows}</ScrollbarListView>);
    scrollTo(screen.getByTestId("scrollbar-list"), 0);
    const thumb = screen.getByTestId("scrollbar-thumb");
    fireEvent.pointerDown(thumb, { clientY: 10, pointerId: 1 });
    // The thumb is wide within 100 ms, but the tick comes only in the next 100, so the two are
    // checked apart.
    act(() => vi.advanceTimersByTime(100));
    expect([thumb.style.width, thumb.style.borderRadius]).toEqual(["8px", "4px"]);
    expect(haptic).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(100));
    expect(haptic).toHaveBeenCalledTimes(1);
    // Track 394 - thumb 78.8: each pixel of the thumb moves the list 1600 / 315.2.
    fireEvent.pointerMove(thumb, { clientY: 41.52 });
    // The thumb went down 31.52, a tenth of its 315.2 of travel, so the list moves a tenth of its
    // 1600.
    expect(controller.offset).toBeCloseTo(160, 0);
    // Half a second without a move makes the release a still one, which the second tick depends
    // on.
    act(() => vi.advanceTimersByTime(500));
    fireEvent.pointerUp(thumb, { clientY: 41.52 });
    expect(thumb.style.width).toBe("3px");
    // Released still after moving: a second tick.
    expect(haptic).toHaveBeenCalledTimes(2);
  });

  it("a tap shorter than the press time neither widens the thumb nor ticks", () => {
    render(<ScrollbarListView>{rows}</ScrollbarListView>);
    scrollTo(screen.getByTestId("scrollbar-list"), 0);
    const thumb = screen.getByTestId("scrollbar-thumb");
    fireEvent.pointerDown(thumb, { clientY: 10, pointerId: 1 });
    act(() => vi.advanceTimersByTime(50));
    fireEvent.pointerUp(thumb, { clientY: 10 });
    // Waits well past the press time, to show that the release cancelled the pending press and did
    // not merely come before it.
    act(() => vi.advanceTimersByTime(300));
    expect(thumb.style.width).toBe("3px");
    expect(haptic).not.toHaveBeenCalled();
  });

  it("a track inset keeps the thumb below the inset plus the margin", () => {
    render(
      <ScrollbarListView scrollbarPadding={{ left: 0, top: 10, right: 6, bottom: 0 }}>
        {rows}
      </ScrollbarListView>,
    );
    scrollTo(screen.getByTestId("scrollbar-list"), 0);
    const thumb = screen.getByTestId("scrollbar-thumb");
    // Inset 10 plus margin 3 gives 13 at the top; inset 6 plus margin 3 gives 9 on the right.
    expect(thumb.style.top).toBe("13px");
    expect(thumb.style.right).toBe("9px");
  });
});

describe("thumbGeometry", () => {
  // The margins of 3 leave a track of 394 in a view of 400. The length is the visible share of it,
  // 394 × 400 / 2000 = 78.8, and at the end the top is 3 + 394 - 78.8 = 318.2. For content of
  // 100,000 the share is only 1.576, so the minimum of 36 applies, and overscrolling may press it
  // down to 8.
  it.each([
    ["at the top", 0, 2000, { top: 3, length: 78.8 }],
    ["at the end", 1600, 2000, { top: 318.2, length: 78.8 }],
    ["very long content keeps the minimum length", 0, 100000, { top: 3, length: 36 }],
    ["overscrolled shrinks, never below 8", -100, 100000, { top: 3, length: 8 }],
  ])("%s", (_name, offset, content, expected) => {
    const g = thumbGeometry(offset, 400, content, zeroInsets)!;
    expect(g.top).toBeCloseTo(expected.top, 6);
    expect(g.length).toBeCloseTo(expected.length, 6);
  });

  it("nothing to scroll: no thumb", () => {
    // Content that just fills the view counts as nothing to scroll.
    expect(thumbGeometry(0, 400, 400, zeroInsets)).toBeNull();
  });
});

describe("MyScrollbar across or from the end", () => {
  beforeEach(async () => {
    vi.useFakeTimers();
    await setUpScreen(400, 800, { system: "windows" });
  });

  /** A bare scrolling element under the bar, as a chart's virtual content uses it. */
  function Strip(props: { controller: ScrollController; horizontal?: boolean; reverse?: boolean }) {
    // No list widget takes part: the ref attaches the element to the controller directly. React
    // also calls the ref with null on unmount, hence the check, and void keeps attach's result
    // from being returned to React.
    return (
      <MyScrollbar
        controller={props.controller}
        axis={props.horizontal ? "horizontal" : "vertical"}
        reverse={props.reverse}
        thumbVisibility
        thickness={12}
        thicknessWhileDragging={16}
        radius={6}
        radiusWhileDragging={8}
        pressDurationMs={0}
      >
        <div data-testid="strip" ref={(el) => void (el && props.controller.attach(el))} />
      </MyScrollbar>
    );
  }

  function metrics(el: HTMLElement, horizontal: boolean, pos: number) {
    // Picks the size properties of the tested axis, so one helper serves both directions.
    const [view, content] = horizontal
      ? ["clientWidth", "scrollWidth"]
      : ["clientHeight", "scrollHeight"];
    Object.defineProperty(el, view, { configurable: true, value: 400 });
    Object.defineProperty(el, content, { configurable: true, value: 2000 });
    if (horizontal) el.scrollLeft = pos;
    else el.scrollTop = pos;
    fireEvent.scroll(el);
  }

  it("a horizontal bar follows scrollLeft along the bottom and never fades", () => {
    const controller = new ScrollController();
    render(<Strip controller={controller} horizontal />);
    // 1600 is the far end of the scroll range, so the thumb's left is the 318.2 that a vertical
    // bar would have as its top.
    metrics(screen.getByTestId("strip"), true, 1600);
    const thumb = screen.getByTestId("scrollbar-thumb");
    expect([thumb.style.left, thumb.style.width, thumb.style.height, thumb.style.bottom]).toEqual([
      "318.2px",
      "78.8px",
      "12px",
      "3px",
    ]);
    // Far longer than the 1200 ms after which a bar without thumbVisibility fades.
    act(() => vi.advanceTimersByTime(5000));
    expect(thumb.style.opacity).toBe("1");
    fireEvent.pointerDown(thumb, { clientX: 330, pointerId: 1 });
    // Even with a press time of 0 the clock is advanced by nothing, which lets a timer that is
    // already due run.
    act(() => vi.advanceTimersByTime(0));
    expect(thumb.style.height).toBe("16px");
    fireEvent.pointerMove(thumb, { clientX: 330 - 31.52 });
    // 31.52 to the left is a tenth of the travel, so 1600 drops by 160.
    expect(screen.getByTestId("strip").scrollLeft).toBeCloseTo(1440, 0);
  });

  it("a bar laid out from its end rests at the bottom and rises as the list scrolls up", () => {
    const controller = new ScrollController();
    render(<Strip controller={controller} reverse />);
    const strip = screen.getByTestId("strip");
    // Laid out from its end, the strip has offset 0 at the bottom and negative offsets above it,
    // down to -1600 at the very top.
    metrics(strip, false, 0);
    const thumb = screen.getByTestId("scrollbar-thumb");
    expect(thumb.style.top).toBe("318.2px");
    metrics(strip, false, -1600);
    expect(thumb.style.top).toBe("3px");
    // Dragging the thumb down moves toward the bottom again (scrollTop toward 0).
    fireEvent.pointerDown(thumb, { clientY: 10, pointerId: 1 });
    act(() => vi.advanceTimersByTime(0));
    fireEvent.pointerMove(thumb, { clientY: 10 + 31.52 });
    // A tenth of the travel downwards adds 160 to -1600.
    expect(strip.scrollTop).toBeCloseTo(-1440, 0);
  });
});
