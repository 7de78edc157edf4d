// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ScaledText } from "./scaled_text.tsx";
import { setUpScreen } from "../../test/support/widget_test_util.tsx";

// Unmounts between tests; getByTestId throws if an earlier render leaves a second match.
afterEach(() => cleanup());

describe("ScaledText", () => {
  beforeEach(async () => {
    await setUpScreen(400, 800);
  });

  // The memory platform measures a CJK character one em wide.
  it.each([
    ["fits: drawn unchanged", "参数", 100, undefined, 20, 1],
    ["twice too wide: half the size, stretched by 2", "参数读取", 40, undefined, 10, 2],
    ["minimum above half: the minimum, stretched less", "参数读取", 40, 12, 12, 20 / 12],
  ])("%s", (_name, text, maxWidth, minSize, size, stretch) => {
    // Four characters at 20 px are 80 px wide, so a limit of 40 gives 10 px and stretch 20 / 10 =
    // 2. A minimum of 12 stops the shrinking there, leaving 20 / 12.
    render(<ScaledText fontSize={20} maxWidth={maxWidth} text={text} minSize={minSize} />);
    const el = screen.getByTestId("scaled-text");
    expect(el.style.fontSize).toBe(`${size}px`);
    expect(Number(el.dataset.stretch)).toBeCloseTo(stretch, 10);
    // Without a stretch the component sets no transform, which reads back as an empty string.
    expect(el.style.transform).toBe(stretch === 1 ? "" : `scale(1, ${stretch})`);
    expect(el.style.fontFamily).toContain("hw_font");
  });

  it("fits each of maxLines lines and stretches about the given origin", () => {
    render(
      <ScaledText
        fontSize={20}
        maxWidth={20}
        maxLines={2}
        text="参数读取"
        origin={{ x: 0, y: 0 }}
      />,
    );
    // The width budget is 20 × 2 lines = 40, so the 80 px text is halved.
    const el = screen.getByTestId("scaled-text");
    expect(el.style.fontSize).toBe("10px");
    expect(el.style.transformOrigin).toBe("0px 0px");
  });
});
