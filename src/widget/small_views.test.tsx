// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Profiler } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CheckBox } from "./check_box.tsx";
import { clockTexts, SimpleClock, SimpleClockController } from "./simple_clock.tsx";
import { SimpleProgressBar, SimpleProgressBarController } from "./simple_progress_bar.tsx";
import { StrokeTitleContainer } from "./stroke_title_container.tsx";
import { lineH, spaceH, spaceV } from "./view_util.tsx";
import { setUpScreen } from "../../test/support/widget_test_util.tsx";

// The width of 360 is the base for the spacing test below: 0.02 × 360 = 7.2.
beforeEach(async () => {
  await setUpScreen(360, 800);
});
// Real timers are restored here and not inside the tests, so a failing clock test cannot leave
// fake ones to the next.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const text = (id: string) => screen.getByTestId(id).textContent;

describe("SimpleClock", () => {
  it("following the system time at 09:05:03 on a Sunday, then ticking each second", () => {
    // Month 11 is December. The fake timers replace Date as well, so the clock reads this moment.
    vi.useFakeTimers({ now: new Date(2026, 11, 20, 9, 5, 3) });
    render(<SimpleClock controller={new SimpleClockController()} followSystemTime />);
    expect(text("clock-date")).toBe("2026年12月20日 星期天");
    expect([text("clock-hour"), text("clock-minute"), text("clock-second")]).toEqual([
      "09",
      "05",
      "03",
    ]);
    // Advancing the fake timers also moves the fake Date by a second, so the interval's callback
    // finds 09:05:04.
    act(() => vi.advanceTimersByTime(1000));
    expect(text("clock-second")).toBe("04");
    // The default block colour 0x44a4beff, with its alpha byte 0x44 turned into 68 / 255.
    expect(screen.getByTestId("clock-hour").style.background).toBe("rgba(164, 190, 255, 0.267)");
  });

  // The first row covers a year that needs padding to four digits. The second covers the other end
  // of the weekday shift, Monday as index 0, and midnight as "00". Fields left out of an
  // expectation are not compared.
  it.each([
    [new Date(987, 0, 5, 23, 59, 59), { year: "0987年", month: "01月", day: "05日", hour: "23" }],
    [new Date(2026, 11, 21, 0, 0, 0), { weekday: "星期一", hour: "00" }],
  ])("texts of %s", (date, expected) => {
    expect(clockTexts(date)).toMatchObject(expected);
  });

  it("not following the system time shows its dashes for good", () => {
    vi.useFakeTimers();
    render(<SimpleClock controller={new SimpleClockController()} followSystemTime={false} />);
    // Five seconds would show a running interval, as it would have replaced the dashes by then.
    act(() => vi.advanceTimersByTime(5000));
    expect(text("clock-date")).toBe("--年--月--日 星期-");
    expect([text("clock-hour"), text("clock-minute"), text("clock-second")]).toEqual([
      "--",
      "--",
      "--",
    ]);
  });
});

describe("SimpleProgressBar", () => {
  // Renders a bar with its default sizes and counts its commits through the Profiler. The results
  // are functions because the values change later: a plain renders number would stay at what it
  // was when this returned.
  function renderBar() {
    const controller = new SimpleProgressBarController();
    let renders = 0;
    render(
      <Profiler id="bar" onRender={() => renders++}>
        <SimpleProgressBar controller={controller} />
      </Profiler>,
    );
    const fill = () => screen.getByTestId("progress-bar-fill").style.width;
    const label = () => screen.getByTestId("scaled-text").textContent;
    return { controller, fill, label, renders: () => renders };
  }

  it("starts at 0 with '-'; a progress alone keeps the text", () => {
    const b = renderBar();
    expect([b.fill(), b.label()]).toEqual(["0px", "-"]);
    // Null text means "keep the text"; half of the default width of 100 is 50 px.
    act(() => b.controller.setProgressState(null, 0.5));
    expect([b.fill(), b.label()]).toEqual(["50px", "-"]);
  });

  it("a negative progress with no text changes nothing and does not redraw; with a text only the text", () => {
    const b = renderBar();
    act(() => b.controller.setProgressState("10%", 0.1));
    // Taken after a real change, so that the comparison covers the ignored call and nothing else.
    const before = b.renders();
    act(() => b.controller.setProgressState(null, -1));
    expect(b.renders()).toBe(before);
    // The text is taken although the progress is refused, so the fill stays at the 10 px that 0.1
    // gave.
    act(() => b.controller.setProgressState("20%", -1));
    expect([b.fill(), b.label()]).toEqual(["10px", "20%"]);
  });

  it("before a bar is attached the controller does nothing", () => {
    expect(() => new SimpleProgressBarController().setProgressState("x", 1)).not.toThrow();
  });

  it("the bar is 100 × 20 with round ends, grey under the blue fill", () => {
    renderBar();
    const bar = screen.getByTestId("progress-bar");
    expect([
      bar.style.width,
      bar.style.height,
      bar.style.borderRadius,
      bar.style.background,
    ]).toEqual(["100px", "20px", "48px", "rgb(187, 187, 187)"]);
  });
});

describe("small pieces", () => {
  // With the base of 360 both defaults come to 7.2 px, while an explicit argument is used as
  // pixels directly.
  it("spaceV and spaceH default to 0.02 of the width base; lineH is 0.5 high", () => {
    const { container } = render(
      <div>
        {spaceV()}
        {spaceH()}
        {spaceH(10)}
        {lineH()}
      </div>,
    );
    // Relies on each helper giving exactly one element, in the order written above.
    const [v, h, h10, line] = Array.from(container.firstElementChild!.children) as HTMLElement[];
    expect([v!.style.height, h!.style.width, h10!.style.width]).toEqual(["7.2px", "7.2px", "10px"]);
    expect([line!.style.height, line!.style.background]).toEqual(["0.5px", "rgb(51, 51, 51)"]);
  });

  it("CheckBox keeps no state: a tap reports, the user redraws", () => {
    const onTap = vi.fn();
    const { rerender } = render(<CheckBox label="启用" checked={false} onTap={onTap} />);
    fireEvent.click(screen.getByText("启用"));
    expect(onTap).toHaveBeenCalledTimes(1);
    // Still false after the tap, because the checked prop has not changed; the rerender below is
    // what turns it.
    expect(screen.getByRole("checkbox").getAttribute("aria-checked")).toBe("false");
    rerender(<CheckBox label="启用" checked onTap={onTap} />);
    expect(screen.getByRole("checkbox").getAttribute("aria-checked")).toBe("true");
    expect(screen.getByRole("checkbox").querySelector("path")!.getAttribute("fill")).toBe(
      "rgb(59, 153, 251)",
    );
  });

  it("StrokeTitleContainer is exactly its size, with the title strip over the top border", () => {
    const { container } = render(
      <StrokeTitleContainer
        padding={{ left: 4, top: 4, right: 4, bottom: 4 }}
        size={{ width: 300, height: 120 }}
        title={<span>触发条件</span>}
      >
        <span>child</span>
      </StrokeTitleContainer>,
    );
    // Checks the outer box, since the frame inside it is smaller.
    const box = container.firstElementChild as HTMLElement;
    expect([box.style.width, box.style.height]).toEqual(["300px", "120px"]);
    const strip = screen.getByTestId("stroke-title");
    // The frame starts 8 px down and the strip is 16 px high from 0, so the border line runs
    // behind the strip's middle.
    expect([strip.style.top, strip.style.left, strip.style.height, strip.style.background]).toEqual(
      ["0px", "16px", "16px", "rgb(241, 242, 247)"],
    );
  });
});
