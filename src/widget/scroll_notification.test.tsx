// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { ScrollNotificationListener } from "./scroll_notification.tsx";

// The end of a scroll is reported after a quiet time, so fake timers let the test decide when that
// time has passed.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

it("reports each list's start, updates and end on its own, and only the lists that pass the filter", () => {
  const got: string[] = [];
  render(
    <ScrollNotificationListener
      onNotification={(n) => got.push(`${n.target.dataset.testid} ${n.phase} ${n.offset}`)}
      filter={(el) => el.dataset.testid !== "ignored"}
    >
      <div data-testid="a" />
      <div data-testid="b" />
      <div data-testid="ignored" />
    </ScrollNotificationListener>,
  );
  const [a, b, ignored] = ["a", "b", "ignored"].map((id) => screen.getByTestId(id));
  a!.scrollTop = 10;
  fireEvent.scroll(a!);
  act(() => vi.advanceTimersByTime(50));
  b!.scrollTop = 5;
  fireEvent.scroll(b!);
  fireEvent.scroll(ignored!);
  act(() => vi.advanceTimersByTime(50));
  // List a scrolled at 0 ms and b at 50 ms, so at 100 ms a has ended while b has not; b's end
  // comes by 150 ms. The third list leaves no entry although it scrolled too.
  expect(got).toEqual(["a start 10", "a update 10", "b start 5", "b update 5", "a end 10"]);
  act(() => vi.advanceTimersByTime(50));
  expect(got.at(-1)).toBe("b end 5");
});
