import { describe, expect, it } from "vitest";
import { captureBar, captureBarLayout } from "./capture_bar_layout.ts";

// Five titles of 405 in all, as the tab row's are in the Song face at 15.
const TITLES = [60, 90, 90, 90, 75];

/** What the bar and the row take at the layout: never more than the window, above the floor. */
function used(width: number) {
  const l = captureBarLayout(width, TITLES);
  const b = captureBar;
  return {
    bar: b.leftColumn + l.shade + b.actions * l.action,
    row: b.leftColumn + TITLES.reduce((a, w) => a + w * l.tabScale + 2 * l.tabPad + b.tabLine, 0),
  };
}

describe("the capture home's bar in a window of a width", () => {
  it.each([
    [1920, { shade: 50, action: 100, tabPad: 25, tabScale: 1 }],
    [1010, { shade: 50, action: 100, tabPad: 25, tabScale: 1 }],
    [985, { shade: 25, action: 100, tabPad: 25, tabScale: 1 }],
    [800, { shade: 0, action: 80, tabPad: 22.5, tabScale: 1 }],
    [640, { shade: 0, action: 60, tabPad: 8 }],
    // Too narrow for readable controls: they keep their floor and the bar scrolls.
    [400, { shade: 0, action: 56, tabPad: 8, tabScale: 0.5 }],
  ])("at %i", (width, expected) => {
    expect(captureBarLayout(width, TITLES)).toMatchObject(expected);
  });

  it.each([1920, 1366, 1024, 800, 700, 640])(
    "keeps every control and title inside a window %i wide",
    (width) => {
      const { bar, row } = used(width);
      expect(bar).toBeLessThanOrEqual(width);
      expect(row).toBeLessThanOrEqual(width);
    },
  );
});
