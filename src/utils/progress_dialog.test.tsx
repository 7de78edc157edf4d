// @vitest-environment happy-dom
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { showDialog } from "../widget/alert_dialog.tsx";
import {
  advance,
  renderNavigator,
  setUpScreenPerTest,
} from "../../test/support/widget_test_util.tsx";
import { ProgressDialog } from "./progress_dialog.tsx";

setUpScreenPerTest(400, 800, { media: { topPadding: 24 } });
// The overlay's state is static, so it outlives each test's navigator. A flag left true would send
// the next showLoading into its update branch and make the next showMask return at once, with
// nothing drawn in either case.
afterEach(() => {
  ProgressDialog._isShowing = false;
  ProgressDialog._editController = null;
});

/**
 * Null means no hint element is on the screen at all; an element with empty text would give ""
 * instead, so the two cases stay apart.
 */
const hint = () => screen.queryByTestId("progress-hint")?.textContent ?? null;

describe("loading box", () => {
  it("changes its hint in place while it shows; an empty hint leaves the old one", async () => {
    const { navi } = renderNavigator(<span>main</span>);
    act(() => ProgressDialog.showLoading(navi, { hintText: "0%" }));
    const box = screen.getByTestId("progress-loading");
    // The default width is a fifth of the screen: 0.2 of 400 px is 80 px. In the next check, alpha
    // 0x80 is 128 of 255, hence 0.502.
    expect(box.style.width).toBe("80px");
    expect(box.style.background).toBe("rgba(0, 0, 0, 0.502)");
    expect(box.style.borderRadius).toBe("10px");
    expect(screen.getByTestId("progress-hint").style.fontSize).toBe("14px");
    // With the overlay already up, this call only writes to the existing TextController; HintText
    // is subscribed to it and draws the new text without another route being pushed.
    act(() => ProgressDialog.showLoading(navi, { hintText: "45%" }));
    expect(hint()).toBe("45%");
    act(() => ProgressDialog.showLoading(navi, { hintText: "" }));
    expect(hint()).toBe("45%");
    // Still one overlay, the same box.
    expect(screen.getAllByTestId("progress-loading")).toHaveLength(1);
    // toBe compares the DOM node itself, so a box that was removed and built again with the same
    // look would fail here.
    expect(screen.getByTestId("progress-loading")).toBe(box);
    expect(navi.routes).toHaveLength(2);
  });

  // The hint element is created only when the first call has a text. The controller exists either
  // way, so "50%" is stored in it but nothing is mounted to display it.
  it("opened without a hint never shows one, even when later calls pass a hint", () => {
    const { navi } = renderNavigator(<span>main</span>);
    act(() => ProgressDialog.showLoading(navi, { width: 120 }));
    act(() => ProgressDialog.showLoading(navi, { hintText: "50%" }));
    expect(hint()).toBeNull();
    expect(screen.getByTestId("progress-loading").style.width).toBe("120px");
  });

  it("a one-line hint shrinks its font to the box and fits again when its text grows", () => {
    const { navi } = renderNavigator(<span>main</span>);
    // 7.2 em at the screen's 14 px would not fit the 92 px inside a 100 px box.
    act(() =>
      ProgressDialog.showLoading(navi, { hintText: "处理中(12.5%)", width: 100, oneLine: true }),
    );
    const style = () => screen.getByTestId("progress-hint").style;
    expect(style().whiteSpace).toBe("nowrap");
    // The usable width is 100 - 2 * 4 = 92 px. Three Chinese characters at 1 em and seven others
    // at 0.6 em make 7.2 em, so the font is about 12.8 px. One more character below makes 7.8 em
    // and about 11.8 px, both above the 8 px floor.
    expect(parseFloat(style().fontSize)).toBeCloseTo(92 / 7.2, 1);
    // Width and oneLine are left out here on purpose: the options of the first call stay in force,
    // and later calls change the text alone.
    act(() => ProgressDialog.showLoading(navi, { hintText: "处理中(100.0%)" }));
    expect(hint()).toBe("处理中(100.0%)");
    expect(parseFloat(style().fontSize)).toBeCloseTo(92 / 7.8, 1);
  });

  it("the back action closes it; a later dismiss then pops nothing", async () => {
    const { navi } = renderNavigator(<span>main</span>);
    // A second page gives a wrong pop something to remove: if the late dismiss popped the top
    // route, the count would fall from 2 to 1.
    act(() => void navi.push(<span>screen</span>));
    act(() => ProgressDialog.showLoading(navi, { hintText: "读取中" }));
    fireEvent.keyDown(window, { key: "Escape" });
    await advance(0);
    // The route's willPop clears the flag on the back action, which is why the dismiss below
    // returns before it touches any route.
    expect(ProgressDialog._isShowing).toBe(false);
    expect(navi.routes).toHaveLength(2);
    act(() => ProgressDialog.dismiss(navi));
    expect(navi.routes).toHaveLength(2);
    expect(navi.top?.kind).toBe("page");
  });

  it("dismiss closes the overlay only, never a dialog opened over it", async () => {
    const { navi } = renderNavigator(<span>main</span>);
    act(() => ProgressDialog.showLoading(navi, { hintText: "连接中" }));
    // The value changes only if the dialog's promise resolves, so "open" at the end shows that the
    // dialog was neither closed nor answered.
    let dialogResult: unknown = "open";
    act(() => void showDialog(navi, () => <span>question</span>).then((r) => (dialogResult = r)));
    // The overlay lies under the dialog at this moment. Dismiss pops through the stored route
    // handle, not from the top of the stack, so the order of the routes doesn't matter.
    act(() => ProgressDialog.dismiss(navi));
    await advance(300);
    expect(screen.queryByTestId("progress-loading")).toBeNull();
    expect(screen.getByText("question")).toBeTruthy();
    expect(dialogResult).toBe("open");
    expect(navi.routes.map((r) => r.kind)).toEqual(["page", "dialog"]);
    expect(ProgressDialog._editController).toBeNull();
  });

  it("takes every tap: the screen below is not reached", async () => {
    const tapped = vi.fn();
    const { navi } = renderNavigator(<button onClick={tapped}>below</button>);
    act(() => ProgressDialog.showLoading(navi));
    // The surface stops the click from bubbling. The 300 ms wait covers the route's transition, so
    // an overlay that had started to close would be gone by the checks.
    fireEvent.click(screen.getByTestId("progress-surface"));
    await advance(300);
    const below = screen.getByText("below").closest("[data-route-id]") as HTMLElement;
    // fireEvent sends an event straight to its target and ignores pointer-events, so a click on
    // the button would prove nothing; the styles that steer real touches are checked instead.
    expect(below.style.pointerEvents).toBe("none");
    expect(screen.getByTestId("progress-surface").style.pointerEvents).toBe("auto");
    expect(tapped).not.toHaveBeenCalled();
    expect(ProgressDialog._isShowing).toBe(true);
    expect(screen.getByTestId("progress-loading")).toBeTruthy();
  });
});

describe("mask", () => {
  it("closes by its top-left corner, below the top inset, and then calls onClosed once", async () => {
    const { navi } = renderNavigator(<span>main</span>);
    const onClosed = vi.fn();
    act(() => ProgressDialog.showMask(navi, onClosed));
    const corner = screen.getByTestId("progress-mask-corner");
    // The corner starts at the top padding of 24 px set for these tests, and its side is 0.15 of
    // the 400 px width, 60 px.
    expect([corner.style.top, corner.style.left, corner.style.width, corner.style.height]).toEqual([
      "24px",
      "0px",
      "60px",
      "60px",
    ]);
    // Neither the mask nor the surface around it has a handler that closes; only the corner does.
    fireEvent.click(screen.getByTestId("progress-mask"));
    fireEvent.click(screen.getByTestId("progress-surface"));
    await advance(300);
    expect(onClosed).not.toHaveBeenCalled();
    expect(ProgressDialog._isShowing).toBe(true);
    fireEvent.click(corner);
    await advance(300);
    // The corner's handler doesn't call onClosed itself. It pops the route, and the route's
    // onRemoved makes the call, which keeps it to one.
    expect(onClosed).toHaveBeenCalledTimes(1);
    expect(ProgressDialog._isShowing).toBe(false);
    expect(navi.routes).toHaveLength(1);
  });

  // Both ways out end in the same onRemoved callback, so the caller hears of the closing whichever
  // one was used.
  it.each([
    [
      "dismiss",
      (navi: Parameters<typeof ProgressDialog.dismiss>[0]) =>
        act(() => ProgressDialog.dismiss(navi)),
    ],
    ["back", () => fireEvent.keyDown(window, { key: "Escape" })],
  ])("closed by %s calls onClosed", async (_how, close) => {
    const { navi } = renderNavigator(<span>main</span>);
    const onClosed = vi.fn();
    act(() => ProgressDialog.showMask(navi, onClosed));
    close(navi);
    await advance(0);
    expect(onClosed).toHaveBeenCalledTimes(1);
    expect(navi.routes).toHaveLength(1);
  });

  // showMask returns before it pushes a route, and onClosed is held only by that route's options.
  // The callback is therefore dropped, and closing the loading box later can't reach it.
  it("while the loading box shows, showMask changes nothing and never calls onClosed", async () => {
    const { navi } = renderNavigator(<span>main</span>);
    act(() => ProgressDialog.showLoading(navi, { hintText: "1" }));
    const onClosed = vi.fn();
    act(() => ProgressDialog.showMask(navi, onClosed));
    expect(screen.queryByTestId("progress-mask")).toBeNull();
    act(() => ProgressDialog.dismiss(navi));
    await advance(300);
    expect(onClosed).not.toHaveBeenCalled();
  });

  // The mask creates no TextController, so showLoading finds the flag set, has no text to update
  // and returns.
  it("showLoading while the mask shows changes nothing that can be seen", () => {
    const { navi } = renderNavigator(<span>main</span>);
    act(() => ProgressDialog.showMask(navi));
    act(() => ProgressDialog.showLoading(navi, { hintText: "x" }));
    expect(screen.queryByTestId("progress-loading")).toBeNull();
    expect(screen.getByTestId("progress-mask")).toBeTruthy();
  });

  it("an overlay whose route went with the whole stack lets the next one show", async () => {
    const { navi } = renderNavigator(<span>welcome</span>);
    act(() => ProgressDialog.showLoading(navi, { hintText: "a" }));
    // Nobody calls dismiss here. The removed route's onRemoved sees that it is still the current
    // overlay and clears the flag; without that, the next showLoading would only write "b" to a
    // controller no longer on screen.
    act(() => void navi.replaceAll(<span>main</span>));
    await advance(300);
    act(() => ProgressDialog.showLoading(navi, { hintText: "b" }));
    expect(hint()).toBe("b");
  });
});
