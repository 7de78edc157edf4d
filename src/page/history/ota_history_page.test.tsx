// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fileHelperState } from "../../helper/file_helper.ts";
import { _resetOtaRecords } from "../../helper/ota_record_helper.ts";
import { userHelperState } from "../../helper/user_helper.ts";
import { ResString } from "../../res/res_string.ts";
import { argb } from "../../widget/colors.ts";
import { advance, renderNavigator, setUpScreen } from "../../../test/support/widget_test_util.tsx";
import { OtaHistoryPage } from "./ota_history_page.tsx";

/**
 * The path joins the data directory "/data", given to setUpScreen, with the number put in
 * userHelperState. If one of them changes, this constant must follow, or the tests write a file
 * the page does not read.
 */
const FILE = "/data/user/13800000001/OTA_RECORD";
let p: Awaited<ReturnType<typeof setUpScreen>>["platform"];

const records = [
  { user: "13800000001", time: "2024-03-03 10:00:00", target: "000000010000000200000003" },
  { user: "13800000001", time: "2024-02-02 10:00:00", target: "NULL" },
  { user: "13800000001", time: "2024-01-01 10:00:00", target: "NULL" },
];

/**
 * Moves the fake clock on by 50 ms after rendering, so that the read started by the page's effect
 * has settled before a test looks at the cards.
 */
async function open() {
  renderNavigator(<OtaHistoryPage />);
  await advance(50);
}

const cards = () => screen.queryAllByTestId("ota-record");

// The helpers keep their state at module level, so what one test leaves there would reach the
// next; the directory, number, language and records are therefore set afresh.
beforeEach(async () => {
  vi.useFakeTimers();
  ({ platform: p } = await setUpScreen(400, 800, { dataDir: "/data" }));
  fileHelperState._appDataDir = null;
  userHelperState._userPhoneV2 = "13800000001";
  ResString._languageIndex = 0;
  _resetOtaRecords();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("the upgrade history", () => {
  it("shows the records newest first on alternating cards", async () => {
    await p.fs.writeText(FILE, JSON.stringify(records));
    await open();
    expect(screen.getByTestId("app-bar").textContent).toBe("升级记录查询");
    // The fixture is stored newest first and is expected back in that order. textContent joins
    // label and value without a space.
    expect(cards().map((c) => c.textContent)).toEqual([
      "操作者:13800000001时间:2024-03-03 10:00:00升级目标:000000010000000200000003",
      "操作者:13800000001时间:2024-02-02 10:00:00升级目标:NULL",
      "操作者:13800000001时间:2024-01-01 10:00:00升级目标:NULL",
    ]);
    expect(cards().map((c) => c.style.background)).toEqual([
      argb(0xffdde6ff),
      argb(0xffa4beff),
      argb(0xffdde6ff),
    ]);
  });

  it.each([
    ["no file", null],
    ["a damaged file", "{oops"],
  ])("shows nothing, without a message, for %s", async (_why, text) => {
    // A null text means that no file is written, which gives the "no file" row.
    if (text !== null) await p.fs.writeText(FILE, text);
    await open();
    expect(cards()).toEqual([]);
    expect(screen.queryAllByTestId("toast")).toEqual([]);
  });

  it("clears only on 确定, then says so and leaves []", async () => {
    await p.fs.writeText(FILE, JSON.stringify(records));
    await open();
    fireEvent.click(screen.getByTestId("ota-history-clear"));
    await advance(300);
    const dialog = screen.getByRole("dialog");
    expect(within(dialog).getByTestId("dialog-content").textContent).toBe("清空升级记录?");
    // The cancel button carries no result, so the page neither clears nor reads again.
    fireEvent.click(within(dialog).getByText("取消"));
    await advance(300);
    expect(cards()).toHaveLength(3);
    expect(screen.queryAllByTestId("toast")).toEqual([]);

    fireEvent.click(screen.getByTestId("ota-history-clear"));
    await advance(300);
    fireEvent.click(within(screen.getByRole("dialog")).getByText("确定"));
    await advance(300);
    expect(cards()).toEqual([]);
    expect(screen.getByTestId("toast").textContent).toBe("已清空升级记录");
    // Clearing leaves the file in place with an empty array in it.
    expect(await p.fs.readText(FILE)).toBe("[]");
  });
});
