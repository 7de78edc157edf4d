// @vitest-environment happy-dom
import { act, screen } from "@testing-library/react";
import { useState, type ReactNode } from "react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { NaviHelper } from "../helper/navi_helper.ts";
import { showDialog } from "../widget/alert_dialog.tsx";
import { FadePageRoute } from "../widget/fade_page_route.tsx";
import type { Navi } from "../widget/navigator.tsx";
import {
  advance,
  renderNavigator,
  setUpScreenPerTest,
} from "../../test/support/widget_test_util.tsx";
import { BaseStateScope, useBaseState } from "./base_page.tsx";
import { BaseState } from "./base_state.ts";

/**
 * Shared by the pages of a test and replaced by a fresh array midway, so the notices look the
 * variable up at each push instead of holding on to one array.
 */
let events: string[];

/** Counts its polls while resumed, as the capture status tab polls. */
class PollingState extends BaseState {
  polls = 0;
  constructor(readonly name: string) {
    super();
  }
  override onResume(): void {
    super.onResume();
    events.push(`${this.name} resume`);
  }
  override onPause(): void {
    super.onPause();
    events.push(`${this.name} pause`);
  }
  override onDestroy(): void {
    super.onDestroy();
    events.push(`${this.name} destroy`);
  }
}

/**
 * Filled by Page when it first renders, so a test can reach a state object even after its view has
 * gone. A second page of the same name would replace the entry.
 */
const states = new Map<string, PollingState>();

/**
 * The children sit inside BaseStateScope, so a Page nested in another waits until the outer one
 * has joined the stack.
 */
function Page(props: { name: string; children?: ReactNode }) {
  const state = useBaseState(() => {
    const s = new PollingState(props.name);
    states.set(props.name, s);
    return s;
  }, props.name);
  return (
    <BaseStateScope state={state}>
      <div data-testid={`page-${props.name}`}>
        {props.name} polls {state.polls}
      </div>
      {props.children}
    </BaseStateScope>
  );
}

/**
 * Asks for the instance anew each time, because beforeEach drops the singleton between tests.
 */
const stack = () => NaviHelper.instance.size;

setUpScreenPerTest();
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  NaviHelper._singleton = null;
  events = [];
  states.clear();
});

describe("a BaseState page in the navigator", () => {
  it("opening over, a dialog over, and closing give the notices in order", async () => {
    const { navi } = renderNavigator(<Page name="A" />);
    await advance(0);
    expect(events).toEqual([]);
    await advance(10);
    expect(events).toEqual(["A resume"]);

    events = [];
    // Mounting B runs its initState inside act, which pauses A at once; B's own resume waits for
    // the 10 ms timer.
    act(() => void navi.push(FadePageRoute(<Page name="B" />)));
    expect(events).toEqual(["A pause"]);
    await advance(10);
    expect(events).toEqual(["A pause", "B resume"]);
    expect(stack()).toBe(2);

    // Dialogs and plain screens take no part.
    events = [];
    act(() => void showDialog(navi, () => <div>dialog</div>));
    act(() => void navi.push(FadePageRoute(<div>plain screen</div>)));
    // 200 ms is well beyond the 10 ms resume delay, so a notice caused by either screen would have
    // shown up by the final check.
    await advance(200);
    act(() => navi.pop());
    act(() => navi.pop());
    await advance(200);
    expect(events).toEqual([]);

    act(() => navi.pop());
    // B stays mounted through its closing transition, then leaves the stack.
    await advance(149);
    expect(events).toEqual([]);
    // The 150th millisecond after the pop unmounts B: deactivate pauses it while it is still on
    // top, dispose removes it, and A's resume falls due at 160 ms.
    await advance(1);
    expect(events).toEqual(["B pause", "B destroy"]);
    await advance(10);
    expect(events).toEqual(["B pause", "B destroy", "A resume"]);
    expect(stack()).toBe(1);
    expect(states.get("B")!.mounted).toBe(false);
  });

  it("setState redraws while the page is open and only changes the state after it closed", async () => {
    const { navi } = renderNavigator(<span>root</span>);
    act(() => void navi.push(FadePageRoute(<Page name="A" />)));
    await advance(200);
    const a = states.get("A")!;
    act(() => a.setState(() => a.polls++));
    expect(screen.getByTestId("page-A").textContent).toBe("A polls 1");

    act(() => navi.pop());
    await advance(200);
    expect(screen.queryByTestId("page-A")).toBeNull();
    // dispose has cleared the context, so setState runs the change and skips the redraw: polls
    // goes from 1 to 2 with no view to show it.
    expect(() => a.setState(() => a.polls++)).not.toThrow();
    expect(a.polls).toBe(2);
    expect(stack()).toBe(0);
  });
});

describe("pages within a page", () => {
  async function openHome(navi: Navi) {
    act(
      () =>
        void navi.push(
          FadePageRoute(
            <Page name="home">
              <Page name="tab" />
            </Page>,
          ),
        ),
    );
    await advance(10);
  }

  it("the inner page joins after its parent, is on top and is the one resumed", async () => {
    const { navi } = renderNavigator(<Page name="X" />);
    await advance(10);
    events = [];
    await openHome(navi);
    // home starts its own resume timer on joining, but tab joins right after and covers it. home
    // therefore logs a pause without ever having resumed, and its timer later finds it no longer
    // on top.
    expect(events).toEqual(["X pause", "home pause", "tab resume"]);
    const navis = NaviHelper.instance;
    expect(navis.isTopPage(states.get("tab")!.context!)).toBe(true);
    expect(navis.isSecondTop(states.get("home")!.context!)).toBe(true);
  });

  it("closing the parent closes both and resumes the page below once", async () => {
    const { navi } = renderNavigator(<Page name="X" />);
    await advance(10);
    await openHome(navi);
    events = [];
    act(() => navi.pop());
    await advance(150);
    // Sorted, so the test does not depend on which of the two pages is torn down first.
    expect(events.filter((e) => e.endsWith("destroy")).sort()).toEqual([
      "home destroy",
      "tab destroy",
    ]);
    expect(stack()).toBe(1);
    await advance(50);
    expect(events.filter((e) => e.startsWith("X"))).toEqual(["X resume"]);
    // Even if tab went first and uncovered home, home's dispose would cancel the pending resume
    // before its 10 ms are up.
    expect(events).not.toContain("home resume");
  });

  it("an inner page that goes while its parent stays resumes the parent", async () => {
    const { navi } = renderNavigator(<span>root</span>);
    function Home(props: { withTab: boolean }) {
      return <Page name="home">{props.withTab && <Page name="tab" />}</Page>;
    }
    let setTab!: (on: boolean) => void;
    // Hands its state setter out, so the test can remove the inner page while home stays mounted.
    function Holder() {
      const [on, set] = useState(true);
      setTab = set;
      return <Home withTab={on} />;
    }
    act(() => void navi.push(FadePageRoute(<Holder />)));
    await advance(10);
    expect(stack()).toBe(2);
    events = [];
    act(() => setTab(false));
    await advance(10);
    expect(events).toEqual(["tab pause", "tab destroy", "home resume"]);
    expect(stack()).toBe(1);
  });
});
