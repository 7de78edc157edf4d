// @vitest-environment happy-dom
import { act, fireEvent, screen } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { FadePageRoute } from "./fade_page_route.tsx";
import { showDialog, showModalBottomSheet } from "./alert_dialog.tsx";
import {
  PageRoute,
  useBackGuard,
  useIsCovered,
  useNavi,
  useRoute,
  useRouteCover,
  type Navi,
} from "./navigator.tsx";
import {
  advance,
  renderNavigator,
  setUpScreenPerTest,
} from "../../test/support/widget_test_util.tsx";

/**
 * The count lives in component state and shows in the label, so a remount would show as a drop
 * back to 0.
 */
function Counter(props: { label: string }) {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      {props.label}:{n}
    </button>
  );
}

/**
 * Pops the route it is drawn in rather than whatever is on top, so the same button serves in pages
 * and in dialogs.
 */
function Closer(props: { result: string }) {
  const route = useRoute<string>();
  return (
    <button type="button" onClick={() => route?.pop(props.result)}>
      close-{props.result}
    </button>
  );
}

setUpScreenPerTest();

describe("page stack", () => {
  it("push completes with the result the screen pops with; the covered screen keeps its state", async () => {
    const { navi } = renderNavigator(<Counter label="root" />);
    fireEvent.click(screen.getByText("root:0"));
    fireEvent.click(screen.getByText("root:1"));
    let result: unknown = "pending";
    // The void keeps the callback from returning the push promise. That promise stays pending
    // until the route pops, and act would wait on it if it were handed back.
    act(() => void navi.push<string>(<Closer result="picked" />).then((r) => (result = r)));
    await advance(300);
    // Still mounted under the new screen, with its count.
    expect(screen.getByText("root:2", { selector: "button" })).toBeTruthy();
    fireEvent.click(screen.getByText("close-picked"));
    // The pop resolves the result at once, but the then callback needs a microtask turn. The
    // leaving layer stays mounted until its 300 ms closing timer fires.
    await advance(0);
    expect(result).toBe("picked");
    await advance(300);
    expect(screen.queryByText("close-picked")).toBeNull();
    expect(screen.getByText("root:2")).toBeTruthy();
  });

  it("tells a screen when a screen covers it and uncovers it; dialogs count only when asked", async () => {
    const events: string[] = [];
    function Watcher() {
      useRouteCover(
        () => events.push("covered"),
        () => events.push("uncovered"),
      );
      useRouteCover(
        () => events.push("any-covered"),
        () => events.push("any-uncovered"),
        { overlays: true },
      );
      const covered = useIsCovered();
      return <span>covered={String(covered)}</span>;
    }
    const { navi } = renderNavigator(<Watcher />);
    act(() => void showDialog(navi, () => <span>a dialog</span>));
    // A dialog is not opaque, so only the cover state that counts overlays changes here.
    expect(events).toEqual(["any-covered"]);
    act(() => navi.pop());
    act(() => void navi.push(<span>second</span>));
    expect(screen.getByText("covered=true")).toBeTruthy();
    act(() => navi.pop());
    // Opening the page flips both cover states in one pass. Listeners run in the order they were
    // added, so "covered" comes before "any-covered", and the same order holds on the way back.
    expect(events).toEqual([
      "any-covered",
      "any-uncovered",
      "covered",
      "any-covered",
      "uncovered",
      "any-uncovered",
    ]);
    expect(screen.getByText("covered=false")).toBeTruthy();
  });

  it("replaceAll puts one screen in place of the whole stack; the old ones complete with nothing", async () => {
    const { navi } = renderNavigator(<span>welcome</span>);
    const second = navi.push(<span>second</span>);
    let replaced!: Promise<unknown>;
    // The new route is pushed before the old ones go, so the stack runs from welcome, second to
    // welcome, second, main and then to main alone. It is not empty at any step.
    act(() => void (replaced = navi.replaceAll(<span>main</span>)));
    await expect(second).resolves.toBeUndefined();
    expect(navi.routes).toHaveLength(1);
    // The stack is already down to one route, but the removed layers stay drawn until their
    // closing timers end.
    await advance(300);
    expect(screen.queryByText("welcome")).toBeNull();
    expect(screen.getByText("main")).toBeTruthy();
    // This promise settles only when main itself leaves the stack, so awaiting it here would hang
    // the test.
    void replaced;
  });

  it("popToFirst and removing a route from the middle leave the others in order", async () => {
    const { navi } = renderNavigator(<span>main</span>);
    const a = navi.pushRoute(PageRoute(<span>a</span>));
    navi.pushRoute(PageRoute(<span>b</span>));
    const c = navi.pushRoute(PageRoute(<span>c</span>));
    // Takes a out from under b and c: main, a, b, c becomes main, b, c, and c stays on top.
    act(() => a.pop("gone"));
    await expect(a.result).resolves.toBe("gone");
    expect(navi.routes.map((r) => r.id)).toEqual([navi.routes[0]!.id, navi.routes[1]!.id, c.id]);
    expect(c.isCurrent).toBe(true);
    act(() => navi.popToFirst());
    expect(navi.routes).toHaveLength(1);
  });

  it("the fade route closes in 150 ms, a page route in 300 ms", async () => {
    const { navi } = renderNavigator(<span>main</span>);
    act(() => void navi.push(FadePageRoute(<span>capture home</span>)));
    act(() => navi.pop());
    // The closing timer starts at the pop, whether or not the opening transition has finished. One
    // millisecond short of it, the layer must still be there.
    await advance(149);
    expect(screen.queryByText("capture home")).not.toBeNull();
    await advance(1);
    expect(screen.queryByText("capture home")).toBeNull();
    // A bare element is wrapped as a page route, which brings the 300 ms default.
    act(() => void navi.push(<span>page</span>));
    act(() => navi.pop());
    await advance(299);
    expect(screen.queryByText("page")).not.toBeNull();
    await advance(1);
    expect(screen.queryByText("page")).toBeNull();
  });
});

describe("layers that do not take input", () => {
  it("a closing dialog and a covered screen are inert and out of the accessibility tree", async () => {
    const { navi } = renderNavigator(<Counter label="root" />);
    const layerOf = (text: string) => screen.getByText(text).closest("[data-route]")!;
    const first = showDialog(navi, () => <Closer result="first" />);
    await advance(300);
    expect(layerOf("root:0").hasAttribute("inert")).toBe(true);
    expect(layerOf("root:0").getAttribute("aria-hidden")).toBe("true");
    expect(layerOf("close-first").hasAttribute("inert")).toBe(false);

    // Closed, it stays in the page through its transition, under a dialog opened at once.
    fireEvent.click(screen.getByText("close-first"));
    act(() => void showDialog(navi, () => <Closer result="second" />));
    // The result resolves before the closing timer is even set, so awaiting it leaves the old
    // layer in the page for the checks below.
    expect(await first).toBe("first");
    const leaving = layerOf("close-first");
    expect([leaving.hasAttribute("inert"), leaving.getAttribute("aria-hidden")]).toEqual([
      true,
      "true",
    ]);
    expect(layerOf("close-second").hasAttribute("inert")).toBe(false);
    expect(layerOf("close-second").getAttribute("aria-hidden")).toBeNull();
    await advance(300);
    expect(screen.queryByText("close-first")).toBeNull();
  });
});

describe("back action", () => {
  async function openTwo(navi: Navi) {
    const page = navi.push<string>(<span>child page</span>);
    const dialog = showDialog<string>(navi, () => <span>top dialog</span>, {
      barrierDismissible: false,
    });
    await advance(300);
    // The promises go back inside an object because an async function that returned one directly
    // would wait for it to settle, and both are still open here.
    return { page, dialog };
  }

  it.each([
    ["Escape", () => fireEvent.keyDown(window, { key: "Escape" })],
    ["browser back", () => window.dispatchEvent(new PopStateEvent("popstate"))],
  ])("%s closes the top overlay first, then the screen under it", async (_name, press) => {
    const onRootBack = vi.fn();
    const { navi } = renderNavigator(<span>main</span>, { onRootBack });
    const { page, dialog } = await openTwo(navi);
    act(() => press());
    await advance(0);
    await expect(dialog).resolves.toBeUndefined();
    expect(navi.routes).toHaveLength(2);
    act(() => press());
    await advance(0);
    await expect(page).resolves.toBeUndefined();
    act(() => press());
    await advance(0);
    expect(navi.routes).toHaveLength(1);
    expect(onRootBack).toHaveBeenCalledTimes(1);
  });

  it("a guard may keep its screen open, after asking in a dialog", async () => {
    function Main() {
      const navi = useNavi();
      // Any close other than the button gives undefined, which compares as false and keeps the
      // screen.
      useBackGuard(
        async () => (await showDialog<string>(navi, () => <Closer result="exit" />)) === "exit",
      );
      return <span>main</span>;
    }
    const onRootBack = vi.fn();
    const { navi } = renderNavigator(<Main />, { onRootBack });
    // First back: the guard asks; a second back closes the question and keeps the screen.
    act(() => void navi.back());
    await advance(0);
    expect(screen.getByText("close-exit")).toBeTruthy();
    // The dialog is now the top route, so this call closes it without asking Main's guard again.
    // The first call then resumes with false and stops.
    act(() => void navi.back());
    await advance(200);
    expect(onRootBack).not.toHaveBeenCalled();
    // Third back: answered "exit", so the back action goes ahead at the root.
    act(() => void navi.back());
    await advance(0);
    fireEvent.click(screen.getByText("close-exit"));
    await advance(0);
    // The dialog left the stack before its result resolved, so the resumed back call finds one
    // route and runs onRootBack instead of removing it.
    expect(onRootBack).toHaveBeenCalledTimes(1);
  });

  it("a barrier tap closes a dismissible dialog or sheet with nothing, and leaves the others", async () => {
    const { navi } = renderNavigator(<span>main</span>);
    let sheet: unknown = "open";
    act(
      () =>
        void showModalBottomSheet<number>(navi, (r) => (
          <button onClick={() => r.pop(1)}>item</button>
        )).then((v) => (sheet = v)),
    );
    fireEvent.click(screen.getAllByTestId("navi-barrier").at(-1)!);
    await advance(0);
    // Starting from "open" lets undefined prove that the sheet completed with no result.
    expect(sheet).toBeUndefined();
    act(() => void showDialog(navi, () => <span>fixed</span>, { barrierDismissible: false }));
    await advance(200);
    fireEvent.click(screen.getAllByTestId("navi-barrier").at(-1)!);
    // Waits past the default 150 ms closing time of a dialog, so one closed by the tap would be
    // gone by the check.
    await advance(200);
    expect(screen.getByText("fixed")).toBeTruthy();
  });
});
