// @vitest-environment happy-dom
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { setUpScreenPerTest } from "../../test/support/widget_test_util.tsx";
import { useLongPress } from "./long_press.ts";
import { RaisedContainer } from "./raised_container.tsx";
import { tapTarget } from "./tap_target.ts";

setUpScreenPerTest();

/** A row that a tap opens, with a check mark of its own on it. */
function Row(props: { got: string[]; rowTap?: boolean }) {
  const { got } = props;
  return (
    <div
      data-testid="row"
      {...tapTarget(props.rowTap === false ? undefined : () => got.push("row"))}
    >
      <span data-testid="mark" {...tapTarget(() => got.push("mark"), "checkbox", true)}>
        ✓
      </span>
    </div>
  );
}

/**
 * This view's only action is a long press, so its place in the Tab order and its key handling come
 * from useLongPress and not from tapTarget.
 */
function LongOnly(props: { got: string[] }) {
  const h = useLongPress({ onLongPress: () => props.got.push("long") });
  return (
    <div data-testid="long" {...h}>
      file
    </div>
  );
}

/**
 * The event is fired on the element with the test id itself, so in that view's own handler target
 * equals currentTarget. With repeat true it is the auto-repeat of a held key, which activationKeys
 * drops.
 */
const key = (id: string, k: string, repeat = false) =>
  fireEvent.keyDown(screen.getByTestId(id), { key: k, repeat });

describe("a view the keyboard runs", () => {
  // Each case gives a title, the key, the repeat flag and what got must hold. The held-key case
  // sends the repeated event alone, without the first press, so it expects an empty list; the one
  // run belongs to the first keydown, as in the Enter case.
  it.each([
    ["Enter runs it", "Enter", false, ["row"]],
    ["Space runs it", " ", false, ["row"]],
    ["a held key runs it once", "Enter", true, []],
    ["another key does nothing", "a", false, []],
    ["Tab does nothing", "Tab", false, []],
  ])("%s", (_name, k, repeat, expected) => {
    const got: string[] = [];
    render(<Row got={got} />);
    key("row", k, repeat);
    expect(got).toEqual(expected);
  });

  it("is in the Tab order with its role; a key or a tap on a control on it is the control's", () => {
    const got: string[] = [];
    render(<Row got={got} />);
    expect(screen.getByTestId("row").getAttribute("tabindex")).toBe("0");
    expect(screen.getByTestId("row").getAttribute("role")).toBe("button");
    expect(screen.getByTestId("mark").getAttribute("role")).toBe("checkbox");
    // Both events bubble from the mark to the row. The row's key handler drops the keydown because
    // its target is the mark, and the click never arrives because the mark passes own, which stops
    // propagation. So got holds "mark" twice and no "row".
    key("mark", "Enter");
    fireEvent.click(screen.getByTestId("mark"));
    expect(got).toEqual(["mark", "mark"]);
    fireEvent.click(screen.getByTestId("row"));
    expect(got).toEqual(["mark", "mark", "row"]);
  });

  it("without an action it is out of the Tab order, told disabled, and keys do nothing", () => {
    const got: string[] = [];
    render(<Row got={got} rowTap={false} />);
    const row = screen.getByTestId("row");
    expect(row.getAttribute("tabindex")).toBe("-1");
    expect(row.getAttribute("aria-disabled")).toBe("true");
    // The row still has a key handler here, but activationKeys returns before anything else when
    // onTap is undefined.
    key("row", "Enter");
    expect(got).toEqual([]);
  });

  it("a view with only a long press runs it by Enter; a button's tap comes before its long press", () => {
    const got: string[] = [];
    render(
      <>
        <LongOnly got={got} />
        <RaisedContainer onPressed={() => got.push("tap")} onLongPress={() => got.push("held")}>
          开始
        </RaisedContainer>
        <RaisedContainer>停止</RaisedContainer>
      </>,
    );
    expect(screen.getByTestId("long").getAttribute("tabindex")).toBe("0");
    key("long", "Enter");
    // This container has both actions, and Space must add "tap" without "held". The next one has
    // neither, so Enter on it adds nothing.
    fireEvent.keyDown(screen.getByText("开始"), { key: " " });
    fireEvent.keyDown(screen.getByText("停止"), { key: "Enter" });
    expect(got).toEqual(["long", "tap"]);
  });
});
