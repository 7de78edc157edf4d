// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { secretState } from "../../helper/secret_helper.ts";
import { dataSourceState } from "../../res/data_source.ts";
import { ResString } from "../../res/res_string.ts";
import { reportLinkState } from "../../utils/ble_manager.ts";
import { systemBack } from "../../widget/navigator.tsx";
import { advance, renderNavigator, setUpScreen } from "../../../test/support/widget_test_util.tsx";
import { QueryHistoryPage, secretRecordText } from "./query_history_page.tsx";
import { c05Dictionary } from "../../../test/support/data_source_test_util.ts";

/**
 * Replaces the whole dictionary, so nothing from an earlier test remains; undefined plays the
 * board that has not reported its system type.
 */
function setC05_23(value: string | undefined): void {
  dataSourceState._dataSource = c05Dictionary({ "C05.23": value });
}

/**
 * The language, the dictionary and the link state should be set before this call where the first
 * render depends on them, as the titles are built while rendering.
 */
async function open() {
  await setUpScreen(400, 800);
  const view = renderNavigator(<QueryHistoryPage />);
  await advance(0);
  return view;
}

/**
 * A button without a menu title yields undefined, which the filter drops, so only the menu rows
 * are compared, in screen order.
 */
const titles = () =>
  [...screen.getAllByRole("button")]
    .map((b) => b.querySelector('[data-role="menu-title"]')?.textContent)
    .filter(Boolean);

// The language, the password list and the dictionary are module state shared by the tests, so each
// test starts from the same values. The clock is faked before anything renders, so that timers
// started by the screen obey advance.
beforeEach(() => {
  vi.useFakeTimers();
  ResString._languageIndex = 0;
  secretState.appendSecret = [];
  setC05_23(undefined);
});

// The order counts: the screen is unmounted before the link is reported down, so it does not react
// to that, and pending timers are cleared while the fake clock is still installed. The link reset
// is needed because some S Code cases leave it up.
afterEach(() => {
  cleanup();
  reportLinkState("ble", false);
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe("the key record text", () => {
  // Index 0 gives the simplified and index 1 the traditional wording. An empty list still prints
  // its brackets, and a password of zeros counts as an entry like another.
  it.each([
    [[], 0, "数量:0\n密钥:[]"],
    [["AB12", "0000"], 0, "数量:2\n密钥:[AB12, 0000]"],
    [["FFFF"], 1, "數量:1\n密鑰:[FFFF]"],
  ])("%j in language %s reads %j", (list, lang, text) => {
    ResString._languageIndex = lang;
    expect(secretRecordText(list)).toBe(text);
  });
});

describe("the query screen", () => {
  it("joins its titles in the current language", async () => {
    await open();
    expect(screen.getByTestId("app-bar").textContent).toBe("查询");
    expect(titles()).toEqual(["密钥记录查询", "升级记录查询", "S Code"]);
    // The first screen must go before the second render, or the lookup of the app bar by its id
    // would find two and throw.
    cleanup();
    ResString._languageIndex = 1;
    await open();
    expect(screen.getByTestId("app-bar").textContent).toBe("查詢");
    expect(titles()).toEqual(["密鑰記錄查詢", "升級記錄查詢", "S Code"]);
  });

  it("lists the saved passwords, read afresh each time the dialog opens", async () => {
    await open();
    fireEvent.click(screen.getByTestId("query-secret"));
    await advance(300);
    let dialog = screen.getByRole("dialog");
    expect(within(dialog).getByTestId("dialog-title").textContent).toBe("密钥记录");
    expect(within(dialog).getByTestId("dialog-content").textContent).toBe("数量:0\n密钥:[]");
    fireEvent.click(within(dialog).getByText("确定"));
    await advance(300);
    // The list is swapped while the query screen stays mounted. A text built once at render would
    // still show a count of 0 here instead of 2.
    secretState.appendSecret = ["AB12", "CD34"];
    fireEvent.click(screen.getByTestId("query-secret"));
    await advance(300);
    dialog = screen.getByRole("dialog");
    expect(within(dialog).getByTestId("dialog-content").textContent).toBe(
      "数量:2\n密钥:[AB12, CD34]",
    );
  });

  it("opens the upgrade records", async () => {
    await open();
    fireEvent.click(screen.getByTestId("query-ota-history"));
    await advance(300);
    expect(screen.getByTestId("ota-history-page")).toBeTruthy();
    await act(async () => void systemBack());
    await advance(300);
    expect(screen.getByTestId("query-history-page")).toBeTruthy();
  });

  // The rows cover both halves of the condition. Without a link the missing code does not matter
  // and the screen opens; with a link, "00000000" passes as a reported value, while an absent one
  // is refused with a message.
  it.each([
    [false, undefined, true],
    [true, "00000000", true],
    [true, undefined, false],
  ])("S Code with a link %s and C05.23 %j opens the bound codes: %s", async (up, c0523, opens) => {
    setC05_23(c0523);
    if (up) reportLinkState("ble", true);
    await open();
    fireEvent.click(screen.getByTestId("query-s-code"));
    await advance(300);
    // The query form returns null instead of throwing, so one line can check both outcomes.
    expect(screen.queryByTestId("bound-code-view-page") !== null).toBe(opens);
    if (!opens) {
      const dialog = screen.getByRole("dialog");
      expect(within(dialog).getByTestId("dialog-title").textContent).toBe("主板状态异常");
      expect(within(dialog).getByTestId("dialog-content").textContent).toBe(
        "请尝试断开蓝牙并重新连接",
      );
    }
  });
});
