// @vitest-environment happy-dom
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { useLongPress } from "./long_press.ts";
import { RaisedContainer } from "./raised_container.tsx";
import { setUpScreenPerTest } from "../../test/support/widget_test_util.tsx";

/**
 * Spreads the hook's handlers on a plain div, so the hook is tested without any widget's own
 * behaviour.
 */
function Target(props: { onTap: () => void; onLongPress: () => void }) {
  const h = useLongPress(props);
  return (
    <div data-testid="t" {...h}>
      target
    </div>
  );
}

// The tests need mocked timers in place before they run, since vi.advanceTimersByTime works on
// nothing else.
setUpScreenPerTest();

describe("long press", () => {
  // The limit is 500 ms: at 499 the release clears the timer and taps, at 500 the timer has fired
  // and its flag holds the tap back. A move of 30 is beyond the 18 px slop, so neither action is
  // left even after 600 ms.
  it.each([
    ["a short press taps", 499, 0, ["tap"]],
    ["a held press is long, with no tap after it", 500, 0, ["long"]],
    ["moving away cancels both", 600, 30, []],
  ])("%s", (_name, holdMs, moveBy, expected) => {
    const got: string[] = [];
    render(<Target onTap={() => got.push("tap")} onLongPress={() => got.push("long")} />);
    const t = screen.getByTestId("t");
    fireEvent.pointerDown(t, { clientX: 10, clientY: 10, button: 0 });
    if (moveBy) fireEvent.pointerMove(t, { clientX: 10 + moveBy, clientY: 10 });
    vi.advanceTimersByTime(holdMs);
    fireEvent.pointerUp(t, { clientX: 10 + moveBy, clientY: 10 });
    expect(got).toEqual(expected);
  });

  it("RaisedContainer: tap and long press, blue, darker while pressed, grey with no action", () => {
    const got: string[] = [];
    const { rerender } = render(
      <RaisedContainer onPressed={() => got.push("57600")} onLongPress={() => got.push("115200")}>
        开始
      </RaisedContainer>,
    );
    const b = screen.getByText("开始");
    expect(b.style.background).toBe("rgb(59, 153, 251)");
    fireEvent.pointerDown(b, { button: 0 });
    expect(b.style.background).toBe("rgb(24, 99, 177)");
    fireEvent.pointerUp(b);
    // The first press was released with no time passing and counts as a tap; this one lasts the
    // full 500 ms, so only the long press adds its entry.
    fireEvent.pointerDown(b, { button: 0 });
    vi.advanceTimersByTime(500);
    fireEvent.pointerUp(b);
    expect(got).toEqual(["57600", "115200"]);
    rerender(<RaisedContainer>开始</RaisedContainer>);
    expect(screen.getByText("开始").style.background).toBe("rgb(149, 150, 153)");
  });
});
