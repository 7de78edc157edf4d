// @vitest-environment happy-dom
import { act, fireEvent, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import {
  advance,
  renderNavigator,
  setUpScreenPerTest,
} from "../../test/support/widget_test_util.tsx";
import { CommonDialogResult, showCommonDialog, showCommonDialogAsync } from "./dialog_util.tsx";

// The font sizes expected below match the factors in dialog_util.tsx times 400: 0.04 gives 16px
// for the content, 0.055 gives 22px for the title.
setUpScreenPerTest(400, 800);

/**
 * Several elements may carry this id, and the last in document order is taken. getAllByTestId
 * throws when there is none, so the non-null assertion holds.
 */
const barrier = () => screen.getAllByTestId("navi-barrier").at(-1)!;

describe("showCommonDialog", () => {
  // In the second column null means that neither callback may run.
  it.each([
    ["确认", "confirm"],
    ["取消", "cancel"],
    ["barrier", null],
    ["back", null],
  ])(
    "closed by %s runs %s, and its future completes after the dialog closed",
    async (how, expected) => {
      const { navi } = renderNavigator(<span>main</span>);
      const ran: string[] = [];
      let done = false;
      // The promise settles only after the dialog closes, so it is voided: returned to act, it
      // would make act wait for it.
      act(
        () =>
          void showCommonDialog(navi, () => ran.push("confirm"), "确定清除？", {
            cancel: () => ran.push("cancel"),
          }).then(() => (done = true)),
      );
      expect(screen.getByText("提示")).toBeTruthy();
      // Two names stand for gestures; any other value is the text of the button to click.
      if (how === "barrier") fireEvent.click(barrier());
      else if (how === "back") fireEvent.keyDown(window, { key: "Escape" });
      else fireEvent.click(screen.getByText(how));
      // The answer reaches done through an await and a then, which run only after the event
      // handler has returned, so the test must yield before it checks.
      await advance(0);
      expect(done).toBe(true);
      expect(navi.routes).toHaveLength(1);
      // Comparing the whole list also catches a callback that runs twice, or both running.
      expect(ran).toEqual(expected === null ? [] : [expected]);
    },
  );

  it("given texts replace 取消 and 确认, cancel first, in hw_font at the house sizes", async () => {
    const { navi } = renderNavigator(<span>main</span>);
    act(
      () =>
        void showCommonDialog(navi, undefined, "添加变量表", {
          cancelText: "文件",
          confirmText: "云端",
        }),
    );
    // The buttons come in document order, so the comparison checks their order as well as their
    // texts.
    const buttons = screen.getAllByRole("button").map((b) => b.textContent);
    expect(buttons).toEqual(["文件", "云端"]);
    expect(screen.queryByText("取消")).toBeNull();
    const content = screen.getByText("添加变量表");
    expect(content.style.fontSize).toBe("16px");
    expect(content.style.fontFamily).toContain("hw_font");
    // ConfirmBox passes no colour, so this one comes from DialogButton itself.
    expect(screen.getByText("云端").style.color).toBe("rgb(59, 153, 251)");
    expect(screen.getByText("提示").style.fontSize).toBe("22px");
  });
});

describe("showCommonDialogAsync", () => {
  it.each([
    ["确认", CommonDialogResult.OK],
    ["取消", CommonDialogResult.CANCEL],
    ["barrier", null],
    ["back", null],
  ])("closed by %s gives %s", async (how, expected) => {
    const { navi } = renderNavigator(<span>main</span>);
    // The start value differs from every possible answer, so an unsettled promise can't pass for
    // null.
    let result: unknown = "pending";
    act(() => void showCommonDialogAsync(navi, "确定删除？").then((r) => (result = r)));
    if (how === "barrier") fireEvent.click(barrier());
    else if (how === "back") fireEvent.keyDown(window, { key: "Escape" });
    else fireEvent.click(screen.getByText(how));
    await advance(0);
    // toBe compares identity, which works because OK and CANCEL are single shared instances.
    expect(result).toBe(expected);
  });

  it("with barrierDismissible false a tap beside it does nothing; the back action still gives null", async () => {
    const { navi } = renderNavigator(<span>main</span>);
    let result: unknown = "pending";
    act(
      () =>
        void showCommonDialogAsync(navi, "确定？", { barrierDismissible: false }).then(
          (r) => (result = r),
        ),
    );
    fireEvent.click(barrier());
    // Time passes first, so that a delayed close would show up as a changed result.
    await advance(200);
    expect(result).toBe("pending");
    expect(screen.getByText("确定？")).toBeTruthy();
    fireEvent.keyDown(window, { key: "Escape" });
    await advance(0);
    expect(result).toBeNull();
  });
});
