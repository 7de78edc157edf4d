// @vitest-environment happy-dom
import { Toast } from "@capacitor/toast";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { defineWebToastElement, showWindowToast } from "./window_toast.ts";

/**
 * Searches the whole document, because the toast is attached to the body and not to the app's
 * root.
 */
const toasts = () => [...document.querySelectorAll<HTMLElement>('[data-testid="system-toast"]')];

interface HappyDomWindow {
  setInnerWidth(px: number): void;
  setInnerHeight(px: number): void;
}

// Fake timers must be in place before a toast sets its own. The 400 by 800 window fixes the short
// side at 400, from which the expected sizes follow.
beforeEach(() => {
  vi.useFakeTimers();
  const dom = (window as unknown as { happyDOM: HappyDomWindow }).happyDOM;
  dom.setInnerWidth(400);
  dom.setInnerHeight(800);
});
afterEach(() => {
  // Lets a toast left by a test run out (at most 3500 + 350 ms here), so that its element and the
  // module's record of it are gone before the next test.
  vi.advanceTimersByTime(10_000);
  vi.useRealTimers();
});

describe("the window's system toast", () => {
  it("shows above the app in the app toast's look for 2 s, then fades out over 350 ms", () => {
    const root = document.body.appendChild(document.createElement("div"));
    showWindowToast("数据更新完成");
    const [frame] = toasts();
    expect(frame.parentElement).toBe(document.body);
    // The frame follows the root in document order, so it is not nested in the app.
    expect(root.compareDocumentPosition(frame) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(frame.style.position).toBe("fixed");
    expect(frame.style.zIndex).toBe("2147483647");
    expect(frame.style.pointerEvents).toBe("none");
    expect([frame.style.left, frame.style.right, frame.style.bottom]).toEqual([
      "24px",
      "24px",
      "50px",
    ]);
    const box = frame.firstElementChild as HTMLElement;
    expect(box.textContent).toBe("数据更新完成");
    // Fractions of the short side, 400.
    expect(box.style.fontSize).toBe("12px");
    // 400 * 0.015 is 6 and 400 * 0.0325 is 13.
    expect(box.style.padding).toBe("6px 13px");
    expect(box.style.background).toBe("rgba(15, 15, 15, 0.6)");

    vi.advanceTimersByTime(1999);
    expect(frame.style.opacity).toBe("1");
    vi.advanceTimersByTime(1);
    expect(frame.style.opacity).toBe("0");
    // Removal is due 350 ms after the fade starts, so the element must still be there at 349.
    vi.advanceTimersByTime(349);
    expect(toasts()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(toasts()).toHaveLength(0);
    root.remove();
  });

  it("a new toast replaces the one showing and keeps its own full time", () => {
    showWindowToast("蓝牙功能未开启");
    // Stops 100 ms before the first toast would fade, so a timer left running would fire during
    // the second one's time.
    vi.advanceTimersByTime(1900);
    showWindowToast("文件下载失败");
    expect(toasts().map((t) => t.textContent)).toEqual(["文件下载失败"]);
    // Counted from the second toast, this is 1 ms short of its removal at 2350.
    vi.advanceTimersByTime(2000 + 349);
    expect(toasts().map((t) => t.textContent)).toEqual(["文件下载失败"]);
    vi.advanceTimersByTime(1);
    expect(toasts()).toEqual([]);
  });

  it.each([
    ["short", 2000],
    ["long", 3500],
  ] as const)(
    "the toast plugin's web implementation shows a %s toast for %i ms",
    async (duration, ms) => {
      // The element registry outlives a test, so in the second case the name is already taken and
      // the call returns early.
      defineWebToastElement();
      await Toast.show({ text: "用户拒绝了权限", duration });
      expect(toasts().map((t) => t.textContent)).toEqual(["用户拒绝了权限"]);
      // The element removes itself as soon as it is connected, leaving only the window's toast.
      expect(document.querySelector("pwa-toast")).toBeNull();
      vi.advanceTimersByTime(ms - 1);
      expect(toasts()[0].style.opacity).toBe("1");
      vi.advanceTimersByTime(1);
      expect(toasts()[0].style.opacity).toBe("0");
    },
  );
});
