// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, expect, it, vi } from "vitest";
import { FadeText } from "./fade_text.tsx";

afterEach(() => {
  // Unmounting comes first, so the component is gone before its stubbed sizes are.
  cleanup();
  vi.restoreAllMocks();
});

/** Lays the text out as a box of clientWidth holding a line of scrollWidth. */
function laidOut(clientWidth: number, scrollWidth: number) {
  // The getters are stubbed on the prototype because the span does not exist yet: FadeText
  // measures itself in a layout effect during render.
  vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(clientWidth);
  vi.spyOn(HTMLElement.prototype, "scrollWidth", "get").mockReturnValue(scrollWidth);
}

it.each([
  ["fits", 200, 120, false],
  ["fits exactly", 120, 120, false],
  ["is too long", 100, 180, true],
])("a text that %s fades only when cut", (_what, client, scroll, cut) => {
  laidOut(client, scroll);
  render(<FadeText testId="t" text="capture_demo" style={{ textAlign: "right" }} />);
  const el = screen.getByTestId("t");
  // The test for cut is strict: 120 in a box of 120 stays whole, 180 in 100 fades.
  expect(el.getAttribute("data-cut")).toBe(String(cut));
  expect(el.style.maskImage !== "").toBe(cut);
  expect(el.style.whiteSpace).toBe("nowrap");
  expect(el.style.textAlign).toBe("right");
});
