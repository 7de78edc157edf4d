// @vitest-environment happy-dom
import { act, fireEvent, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { parseErrorInfoMap } from "../../entity/error_info_bean.ts";
import { EMPTY_FAULT_TEXTS, faultDisplayTexts } from "../../helper/elevator_error_helper.ts";
import { secretState } from "../../helper/secret_helper.ts";
import { dataSourceState, findParamBeanByCode } from "../../res/data_source.ts";
import { c05Dictionary } from "../../../test/support/data_source_test_util.ts";
import { ResString } from "../../res/res_string.ts";
import { ProgressDialog } from "../../utils/progress_dialog.tsx";
import {
  advance,
  renderNavigator,
  setUpScreenPerTest,
} from "../../../test/support/widget_test_util.tsx";
import { goErrorTerminalPage } from "../errorInfo/error_terminal_page.tsx";
import { ErrorTab } from "./error_tab.tsx";
import { errorTabData, errorTabHooks } from "./error_tab_state.ts";

// Mounts ErrorTab in a navigator and checks what a user sees: the record table, toasts, the
// refusal dialog, the action menu and the I/O snapshot page. No test plays controller replies; a
// record is put into errorTabData or handed straight to goErrorTerminalPage. The language, the
// dictionary and errorTabData are module state that outlives a mounted tab, so they are reset
// before each test.
setUpScreenPerTest();

/**
 * The text joins label and value, so an empty cell still yields its label, as in "输出电压：".
 */
const cell = (name: string) => screen.getByTestId(`error-cell-${name}`).textContent;
const toasts = () => screen.queryAllByTestId("toast").map((t) => t.textContent);
const dialogs = () => screen.queryAllByRole("dialog").map((d) => d.textContent);

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  ResString._languageIndex = 0;
  ProgressDialog._isShowing = false;
  secretState.appendSecret = [];
  dataSourceState._dataSource = c05Dictionary({ "C05.23": "00000000", "C05.30": "00000000" });
  // Disposing the tab leaves errorTabData as it is, so a record from one test would still be on
  // show in the next.
  errorTabData._errorInfoDetail = null;
  errorTabData.texts = { ...EMPTY_FAULT_TEXTS };
});

/**
 * The 300 ms outlast both delays of _onResume, 200 ms for the read step and 50 ms for the refusal,
 * so its delayed step is over before a test acts.
 */
async function openTab() {
  const view = renderNavigator(<ErrorTab />);
  await advance(300);
  return view;
}

describe("the fault tab", () => {
  it("shows the labels alone, without units, while it has no record", async () => {
    await openTab();
    expect(screen.getByTestId("app-bar").textContent).toBe("故障信息");
    expect(cell("speedWhenErrorText")).toBe("故障时速度：");
    expect(cell("outputVoltageText")).toBe("输出电压：");
    expect(cell("errorDescText")).toBe("故障描述：");
    expect(screen.getAllByTestId("error-row")).toHaveLength(8);
    expect(screen.getByTestId("error-action-button")).toBeTruthy();
  });

  it("shows the record with its units and only the first of two dictionary codes", async () => {
    dataSourceState._dataSource = {
      ...c05Dictionary({ "C05.23": "00000000", "C05.30": "00000000" }),
      ERROR: { errorAnalysis: [{ code: " E26.04 /E26.05", name: "地震信号" }] },
    };
    // The values are hex: 003c is 60, 007b is 123 and shown in tenths as 12.3A, 0170 is 368.
    const record = parseErrorInfoMap({
      id: 2,
      code: "1a03",
      elevatorErrorSpeed: "003c",
      freqOutElectri: "007b",
      freqOutVoltage: "0170",
    });
    // Set before mounting, because assigning the texts does not redraw a tab that is already open.
    errorTabData.texts = faultDisplayTexts(record);
    await openTab();
    // The stored text keeps the dictionary's code whole, blanks included; only the cell cuts it at
    // the slash and trims it.
    expect(errorTabData.texts.errorCodeText).toBe(" E26.04 /E26.05");
    expect(cell("errorCodeText")).toBe("故障码：E26.04");
    expect(cell("errorNumText")).toBe("故障编号：2");
    expect(cell("speedWhenErrorText")).toBe("故障时速度：60m/min");
    expect(cell("outputElectricCurrentText")).toBe("输出电流：12.3A");
    expect(cell("outputVoltageText")).toBe("输出电压：368V");
    expect(cell("errorDescText")).toBe("故障描述：地震信号");
  });

  it("answers an inspect button without a record with the toast, in the current language", async () => {
    await openTab();
    // A fresh state has a record count of 0, so _goErrorTerminalPage ends in the toast and opens
    // no page.
    fireEvent.pointerDown(screen.getByTestId("error-inspect-0").firstElementChild!, { button: 0 });
    fireEvent.pointerUp(screen.getByTestId("error-inspect-0").firstElementChild!, { button: 0 });
    await advance(10);
    expect(toasts()).toEqual(["当前没有故障信息"]);
    expect(screen.getAllByTestId(/^error-inspect-/).map((b) => b.textContent)).toEqual([
      "主板输入口",
      "轿内输入口",
      "主板输出口",
      "轿内输出口",
      "内召登记",
      "上召登记",
      "下召登记",
      "其它",
    ]);
  });

  it("opens the refusal on every tap of the action button while the password is refused", async () => {
    await openTab();
    // Changed after opening, so the check in _onResume has already passed and the dialogs below
    // come from the taps alone.
    findParamBeanByCode("C05.30")!.realData = "00001234";
    // Two rounds, because _badDB2DialogShown holds back only the repeated dialog of a resume, not
    // that of a tap.
    for (let i = 0; i < 2; i++) {
      fireEvent.click(screen.getByTestId("error-action-button"));
      await advance(300);
      expect(dialogs()).toEqual(["提示无权限使用-1234确定"]);
      fireEvent.click(screen.getByText("确定"));
      await advance(300);
    }
    expect(dialogs()).toEqual([]);
  });

  it("opens the menu of seven entries under the action button; a tap beside it closes it", async () => {
    await openTab();
    fireEvent.click(screen.getByTestId("error-action-button"));
    await advance(200);
    expect(screen.getAllByTestId(/^error-menu-/).map((e) => e.textContent)).toEqual([
      "故障分析",
      "最近故障",
      "前一个故障",
      "后一个故障",
      "最早故障",
      "故障查询",
      "清除故障记录",
    ]);
    // The menu's root fills the screen and pops without an index, so _menuFunction does not run
    // and no toast follows.
    fireEvent.click(screen.getByTestId("error-action-menu"));
    await advance(200);
    expect(screen.queryByTestId("error-action-menu")).toBeNull();
    expect(toasts()).toEqual([]);

    ResString._languageIndex = 1;
    fireEvent.click(screen.getByTestId("error-action-button"));
    await advance(200);
    expect(screen.getByTestId("error-menu-2").textContent).toBe("前一個故障");
    // Index 2 gets as far as the record gate of _menuFunction, which answers with the toast before
    // the link is checked.
    fireEvent.click(screen.getByTestId("error-menu-2"));
    await advance(200);
    expect(screen.queryByTestId("error-action-menu")).toBeNull();
    expect(toasts()).toEqual(["當前沒有故障信息"]);
  });

  it("opens the connection screen from its button and resumes when it closes", async () => {
    const opened: number[] = [];
    let close!: () => void;
    errorTabHooks.goBlePage = () => {
      opened.push(1);
      return new Promise<void>((r) => (close = r));
    };
    await openTab();
    fireEvent.click(screen.getByTestId("error-ble-button"));
    // _goBlePage calls the hook before its first await, so the click alone is enough.
    expect(opened).toHaveLength(1);
    // Resolving the promise stands for closing the screen; _goBlePage then calls _onResume, whose
    // delayed step runs in the next 300 ms.
    await act(async () => close());
    await advance(300);
    expect(opened).toHaveLength(1);
  });
});

describe("the I/O snapshot screen", () => {
  it("draws the record's group as lit and unlit boxes under its title", async () => {
    const { navi } = await openTab();
    // The lowest bit is the lowest input: 05 has bits 0 and 2 set, giving X1 and X3; 20 has bit 5
    // set, giving X30 in the group that starts at X25.
    const record = parseErrorInfoMap({ inX1_X8: "05", inX25_X30: "20" });
    await act(async () => void goErrorTerminalPage(navi, record, 0));
    await advance(400);
    const page = screen.getByTestId("error-terminal-page");
    // Searched within the page, since the tab has an app bar of its own.
    expect(page.querySelector("[data-testid=app-bar]")!.textContent).toContain("主板输入口");
    const boxes = [...page.querySelectorAll("[data-testid=terminal-box]")];
    expect(boxes).toHaveLength(30);
    expect(
      boxes.filter((b) => b.getAttribute("data-lit") === "true").map((b) => b.textContent),
    ).toEqual(["X1", "X3", "X30"]);
  });
});
