// @vitest-environment happy-dom
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ResString } from "../res/res_string.ts";
import {
  filterInput,
  showAlertDialog,
  showInputDialog,
  type InputDialogResult,
} from "./alert_dialog.tsx";
import {
  advance,
  renderNavigator,
  setUpScreenPerTest,
} from "../../test/support/widget_test_util.tsx";

setUpScreenPerTest(400, 800);
// One of the tests below switches the language, which is shared module state.
afterEach(() => {
  ResString._languageIndex = 0;
});

describe("dialog with any buttons", () => {
  // "取消" carries no result word, so a caller sees undefined when the user backs out.
  const buttons = [
    { text: "取消" },
    { text: "复制", result: "copy" },
    { text: "确定", result: "ok" },
  ];

  it.each([
    ["取消", undefined],
    ["复制", "copy"],
    ["确定", "ok"],
  ])("%s closes it with %s", async (text, word) => {
    const { navi } = renderNavigator(<span>main</span>);
    // Starting from "open" tells a dialog closed with undefined apart from one that never closed.
    let result: unknown = "open";
    act(
      () =>
        void showAlertDialog(navi, { title: "提示", content: "参数已分享", buttons }).then(
          (r) => (result = r),
        ),
    );
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual([
      "取消",
      "复制",
      "确定",
    ]);
    fireEvent.click(screen.getByText(text));
    await advance(0);
    expect(result).toBe(word);
    expect(navi.routes).toHaveLength(1);
  });

  it("a disabled button is grey and closes nothing", async () => {
    const { navi } = renderNavigator(<span>main</span>);
    act(
      () =>
        void showAlertDialog(navi, {
          title: "x",
          buttons: [{ text: "确定", result: "ok", enabled: false }],
        }),
    );
    const b = screen.getByText("确定") as HTMLButtonElement;
    expect(b.disabled).toBe(true);
    expect(b.style.color).toBe("rgb(153, 153, 153)");
    fireEvent.click(b);
    await advance(200);
    // The page and the still open dialog; after a successful press only the page's route is left.
    expect(navi.routes).toHaveLength(2);
  });
});

describe("one-line input dialog", () => {
  it("drops characters it does not allow, keeps at most maxLength, and gives the text with the word", async () => {
    const { navi } = renderNavigator(<span>main</span>);
    let result: InputDialogResult | null = null;
    act(
      () =>
        void showInputDialog(navi, {
          title: "修改蓝牙名称",
          hint: "BLE_",
          allowed: /[a-zA-Z0-9]/,
          maxLength: 14,
        }).then((r) => (result = r)),
    );
    const field = screen.getByTestId("input-dialog-field") as HTMLInputElement;
    expect(field.placeholder).toBe("BLE_");
    // Filtering comes before cutting. Without the underscore, the two CJK characters and the
    // blank, 17 characters remain, cut to 14: "BLE" and eleven digits. Cutting first would have
    // left just "BLE1234567".
    fireEvent.change(field, { target: { value: "BLE_电梯 12345678901234" } });
    expect(field.value).toBe("BLE12345678901");
    fireEvent.click(screen.getByText("确定"));
    await advance(0);
    expect(result).toEqual({ result: "ok", text: "BLE12345678901" });
  });

  it.each([
    [0, "确定"],
    [1, "確定"],
  ])("language %i: 取消 gives no word, the confirm button reads %s", async (index, ok) => {
    ResString._languageIndex = index;
    const { navi } = renderNavigator(<span>main</span>);
    let result: InputDialogResult | null = null;
    act(
      () =>
        void showInputDialog(navi, { title: "请输入数据文件名", initialText: "abc" }).then(
          (r) => (result = r),
        ),
    );
    expect(screen.getByText(ok)).toBeTruthy();
    fireEvent.click(screen.getByText("取消"));
    await advance(0);
    // The text comes back even on cancel, so callers must go by the result word and not by whether
    // there is text.
    expect(result).toEqual({ result: undefined, text: "abc" });
  });

  it("Enter presses the last button when it may be pressed", async () => {
    const { navi } = renderNavigator(<span>main</span>);
    let result: InputDialogResult | null = null;
    act(
      () =>
        void showInputDialog(navi, {
          title: "请输入窗口缩放比例",
          hint: "50-200",
          allowed: /[0-9]/,
          // Cancel may be pressed at any time, the confirm button only once there is text. Enter
          // obeys the same check, so on the empty field it leaves the dialog open and the result
          // null.
          canPress: (b, text) => b.result !== "ok" || text.length > 0,
        }).then((r) => (result = r)),
    );
    const field = screen.getByTestId("input-dialog-field");
    fireEvent.keyDown(field, { key: "Enter" });
    await advance(0);
    expect(result).toBeNull();
    // The letter is filtered out on the way in, which leaves "150".
    fireEvent.change(field, { target: { value: "1a50" } });
    fireEvent.keyDown(field, { key: "Enter" });
    await advance(0);
    expect(result).toEqual({ result: "ok", text: "150" });
  });

  it("filterInput keeps characters outside the basic plane whole", () => {
    // The limit counts whole characters: "a😀" is two of them but three UTF-16 units, and cutting
    // by units would split the pair.
    expect(filterInput("a😀b", undefined, 2)).toBe("a😀");
    // A regular expression with the g flag remembers its position between test calls. Used as is
    // on one character after another, it would match "1", then start past the end of "2" and drop
    // it.
    expect(filterInput("12ab", /[0-9]/g)).toBe("12");
  });
});
