// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ResString } from "../res/res_string.ts";
import { advance, renderNavigator, setUpScreen } from "../../test/support/widget_test_util.tsx";
import { showHintDialog, showMsgDialog, showToast } from "./toast_util.tsx";

// The 400-wide screen fixes every size given as a share of the width, and fake timers let the
// tests stop on the exact millisecond where a toast changes.
beforeEach(async () => {
  vi.useFakeTimers();
  await setUpScreen(400, 800);
  // The language index is shared module state, so it is put back on both sides of a test.
  ResString._languageIndex = 0;
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  ResString._languageIndex = 0;
});

describe("showToast", () => {
  it("a second toast within 2 s replaces the first at once and shows for its own full 2 s", async () => {
    const { navi } = renderNavigator(<span>main</span>);
    act(() => showToast(navi, "蓝牙未连接"));
    await advance(1500);
    act(() => showToast(navi, "保存成功"));
    expect(screen.queryByText("蓝牙未连接")).toBeNull();
    expect(screen.getAllByTestId("toast")).toHaveLength(1);
    // The first toast's timer would have fired 500 ms into the second one's life, and its fade
    // would then have taken the second down at 850 ms. Still being opaque after 1999 ms shows that
    // showing a new toast cancels the old timer.
    await advance(1999);
    expect((screen.getByTestId("toast") as HTMLElement).style.opacity).toBe("1");
    await advance(1);
    // Fading out for 350 ms, then gone.
    expect((screen.getByTestId("toast") as HTMLElement).style.opacity).toBe("0");
    await advance(350);
    expect(screen.queryByTestId("toast")).toBeNull();
  });

  it("draws the house toast: white text 0.03 on the dark box, 50 above the bottom and 24 from the sides", async () => {
    const { navi } = renderNavigator(<span>main</span>);
    act(() => showToast(navi, "提示文本"));
    const frame = screen.getByTestId("toast");
    expect(frame.style.bottom).toBe("50px");
    expect(frame.style.left).toBe("24px");
    expect(frame.style.right).toBe("24px");
    const box = screen.getByText("提示文本");
    // Shares of the 400 width: 0.03 gives 12 for the font, 0.015 and 0.0325 give the 6 and 13 of
    // padding, and 0.18 gives the margin of 72.
    expect(box.style.fontSize).toBe("12px");
    // The colour 0x990f0f0f has its alpha first: 0x99 is 153, and 153 / 255 = 0.6; each 0x0f is
    // 15.
    expect(box.style.background).toBe("rgba(15, 15, 15, 0.6)");
    expect(box.style.borderRadius).toBe("4px");
    expect(box.style.padding).toBe("6px 13px");
    expect(box.style.margin).toBe("72px 0px");
  });
});

describe("message and hint dialogs", () => {
  it.each([
    [0, "确定"],
    [1, "確定"],
  ])("language %i: the one button reads %s and closes the dialog", async (index, ok) => {
    ResString._languageIndex = index;
    const { navi } = renderNavigator(<span>main</span>);
    act(() => showHintDialog(navi, "请选择自定义参数"));
    expect(screen.getByText("提示")).toBeTruthy();
    expect(screen.getByText("请选择自定义参数").style.fontSize).toBe("17px");
    expect(screen.getByText("提示").style.fontSize).toBe("22px");
    expect(screen.getByText("提示").style.color).toBe("rgb(35, 35, 35)");
    fireEvent.click(screen.getByText(ok));
    await advance(150);
    expect(screen.queryByText("提示")).toBeNull();
  });

  it("a tap beside the message dialog closes it", async () => {
    const { navi } = renderNavigator(<span>main</span>);
    act(() => showMsgDialog(navi, "主板状态异常", "请尝试断开蓝牙并重新连接"));
    expect(screen.getByText("主板状态异常")).toBeTruthy();
    // The last barrier in document order is the one tapped, in case a route further down draws one
    // too.
    fireEvent.click(screen.getAllByTestId("navi-barrier").at(-1)!);
    await advance(150);
    expect(screen.queryByText("主板状态异常")).toBeNull();
  });
});
