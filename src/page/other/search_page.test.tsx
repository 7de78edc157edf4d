// @vitest-environment happy-dom
import { act, fireEvent, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { searchFixture } from "../../../test/support/param_search_test_util.ts";
import { dataSourceState } from "../../res/data_source.ts";
import {
  advance,
  pushScreen,
  setUpParamScreensPerTest,
} from "../../../test/support/param_screen_test_util.tsx";
import { _SearchPageState, SearchPage } from "./search_page.tsx";

const ctx = setUpParamScreensPerTest({ dictionary: searchFixture });

/**
 * Looked up at each call, so the helper does not hold on to an element of an earlier test.
 */
const input = () => screen.getByTestId("search-input") as HTMLInputElement;
/**
 * Sets the whole content in one change event; it does not append to what was typed before.
 */
const type = (text: string) => fireEvent.change(input(), { target: { value: text } });
const rows = () => screen.queryAllByTestId("search-result").map((r) => r.textContent);
const keywords = () =>
  screen
    .queryAllByTestId("search-result")
    .map((r) => r.querySelector('[data-role="keyword"]')!.textContent);

describe("the search screen", () => {
  // The first change at 0 ms would be due at 500, but the second at 400 restarts the wait. At 899
  // ms the list is still empty, and 1 ms later the search for the second text has run.
  it("searches 500 ms after the last change, shows the keyword in blue, and the hint only while empty", async () => {
    await pushScreen(ctx.navi, <SearchPage />);
    expect(screen.getByTestId("search-hint").textContent).toBe("请输入搜索关键字");
    expect(document.activeElement).toBe(input());
    type("c05");
    expect(screen.queryByTestId("search-hint")).toBeNull();
    await advance(400);
    type("c05.2");
    await advance(499);
    expect(rows()).toEqual([]);
    await advance(1);
    expect(rows()).toEqual(["C05.20  基站", "C05.23  系统类型"]);
    // The keyword was typed in lower case, yet the row shows the capital letter, because the
    // highlighted part is cut from the hit's own text.
    expect(keywords()).toEqual(["C05.2", "C05.2"]);
    const blue = screen
      .getAllByTestId("search-result")[0]!
      .querySelector<HTMLElement>('[data-role="keyword"]')!;
    expect(blue.style.color).toBe("rgb(59, 153, 251)");
    // The hint follows the text at once, whereas the old rows are only required to be gone after
    // another 500 ms.
    type("");
    expect(screen.getByTestId("search-hint")).toBeTruthy();
    await advance(500);
    expect(rows()).toEqual([]);
  });

  it("a parameter hit opens its list at the code; a fault hit hands over the whole code; back, nothing is searched again", async () => {
    await pushScreen(ctx.navi, <SearchPage />);
    type("门锁");
    await advance(500);
    // Rows are found by their full text, since one keyword gives both parameter and fault hits.
    // The 350 ms let the change of screen finish before the next check.
    const tap = async (text: string) => {
      const row = screen.getAllByTestId("search-result").find((r) => r.textContent === text)!;
      await act(async () => fireEvent.click(row));
      await advance(350);
    };
    await tap("C03.06  门锁选择");
    expect(ctx.navi.top!.name).toBe("param-page");
    expect(screen.getByTestId("param-page-title").textContent).toBe("逻辑参数");
    const selected = screen
      .getAllByRole("tab")
      .find((t) => t.getAttribute("aria-selected") === "true");
    expect(selected?.textContent).toBe("C03");
    await act(async () => ctx.navi.pop());
    await advance(350);
    await tap("E10.01  门锁短接");
    expect(ctx.navi.top!.name).toBe("error-analyze-page");
    // Found by the whole code: the short one names no entry.
    expect(screen.getByTestId("error-analyze-title").textContent).toBe("E10.01 门锁短接");
    // A search on return would find nothing in what the dictionary holds now.
    dataSourceState._dataSource = {};
    // The wait of 1000 ms is twice the debounce, so a search started by the return would have run
    // by now and emptied the list. The seven rows are therefore the ones kept from before.
    await act(async () => ctx.navi.pop());
    await advance(1000);
    expect(rows()).toHaveLength(7);
  });

  it("取消 closes the screen", async () => {
    await pushScreen(ctx.navi, <SearchPage />);
    await act(async () => fireEvent.click(screen.getByTestId("search-cancel")));
    await advance(350);
    expect(screen.queryByTestId("search-page")).toBeNull();
  });

  // The state object is driven without rendering the page, so the only thing that can stop the
  // timer here is dispose.
  it("a search that falls due after the screen is gone does nothing", async () => {
    const redraw = vi.fn();
    const state = new _SearchPageState(redraw);
    state.controller.text = "门锁";
    await advance(300);
    state.dispose();
    // The search was due at 500 ms and the clock now stands at 800, so a timer left running would
    // have called redraw.
    await advance(500);
    expect(redraw).not.toHaveBeenCalled();
    expect(state.results).toEqual([]);
  });
});
