// @vitest-environment happy-dom
import { fireEvent, screen, within } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { ParamDocument } from "../../entity/param_bean.ts";
import { dataSourceState } from "../../res/data_source.ts";
import {
  advance,
  renderNavigator,
  setUpScreenPerTest,
} from "../../../test/support/widget_test_util.tsx";
import { TerminalTab, terminalTabHooks } from "./terminal_tab.tsx";
import { initTerminalBeans, terminalTabModule } from "./terminal_tab_rules.ts";

// The short side of 400 is the base for the row height checked below: 0.135 × 400 = 54 px. The
// desktop system is what the pointer cursor case relies on.
setUpScreenPerTest(400, 800, { system: "windows" });

/**
 * The io text is either "FUNC_" followed by a parameter code, or plain wording such as JP1's,
 * which the row shows as it stands.
 */
const entry = (name: string, io: string) => ({
  name,
  isInput: true,
  io: { address: "", data: io },
  level: { address: "2000A200", bit: 0, data: "D4.0/4", cmd: "14" },
});

// The tab's state sits in a module object that outlives a render, so each test starts by resetting
// it. The group index is set to 2 and not 0, so that a tab ignoring the stored choice would be
// noticed.
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  Object.assign(terminalTabModule, {
    _terminalBeans: [],
    _paramGroupC04: null,
    _scrollOffset: 0,
    _tabBarIndex: 2,
  });
  // The codes built here, C04.00 to C04.02, match the FUNC_ texts of the terminals X1 to X3, which
  // is how a row finds its parameter. The cast is needed because only part of a ParamDocument is
  // filled in.
  dataSourceState._dataSource = {
    Parameter: [
      {
        groupCode: "C04",
        groupId: 1,
        param: ["X1", "X2", "X3"].map((n, i) => ({
          code: `C04.0${i}`,
          name: `${n}输入`,
          adds: `040${i}`,
          groupId: 1,
          valueRange: [{ code: 1, desc: "上行限位开关（常开）" }],
        })),
      },
    ],
    Terminal: [
      entry("X1", "FUNC_C04.00"),
      entry("X2", "FUNC_C04.01"),
      entry("X3", "FUNC_C04.02"),
      entry("JP1", "短接：检修运行"),
    ],
  } as unknown as ParamDocument;
});

async function open() {
  const view = renderNavigator(<TerminalTab />);
  await advance(0);
  return view;
}

/**
 * Rows are found by their data-name. The exclamation mark only quiets the compiler, so a missing
 * row shows up as an error where the result is used.
 */
const row = (name: string) =>
  screen.getAllByTestId("terminal-row").find((r) => r.dataset.name === name)!;
const fn = (name: string) => within(row(name)).getByTestId("terminal-function");

describe("the terminal screen", () => {
  it("draws only an identified function that is on in bold white on the blue band", async () => {
    // Rows of an earlier showing: the tab keeps their states and texts.
    initTerminalBeans(dataSourceState._dataSource.Terminal!);
    const rows = terminalTabModule._terminalBeans;
    // All four rows are switched on, so any difference in the lit flags comes from their texts
    // alone. X2 reads 未使用, "unused", and stays unlit despite its level.
    Object.assign(rows[0]!, { level: true, describe: "上行限位开关（常开）" });
    Object.assign(rows[1]!, { level: true, describe: "未使用" });
    Object.assign(rows[2]!, { level: true, describe: "" });
    // No text is set for JP1, so the wording checked at the end is the one initTerminalBeans took
    // from its io data.
    Object.assign(rows[3]!, { level: true });
    await open();
    expect(["X1", "X2", "X3", "JP1"].map((n) => row(n).dataset.lit)).toEqual([
      "true",
      "false",
      "false",
      "true",
    ]);
    expect(fn("X1").style.background).toBe("rgb(59, 153, 251)");
    expect([fn("X1").style.color, fn("X1").style.fontWeight]).toEqual(["#fff", "700"]);
    expect([fn("X2").style.color, fn("X2").style.fontWeight]).toEqual([
      "rgb(102, 102, 102)",
      "400",
    ]);
    expect(fn("X2").style.background).toBe("transparent");
    // This is the name of parameter C04.00, so it also shows that the row resolved its FUNC_ text.
    expect(within(row("X1")).getByTestId("scaled-text").textContent).toBe("X1输入");
    expect(fn("JP1").textContent).toBe("短接：检修运行");
  });

  it("shows the nine groups in bold, the last chosen one blue, the others dark grey", async () => {
    await open();
    const tabs = within(screen.getByTestId("terminal-groups")).getAllByRole("tab");
    expect(tabs.map((t) => t.textContent)).toEqual([
      "X1～X30",
      "Y1～Y10",
      "EX1～EX8",
      "EY1～EY4",
      "XD1～XD10",
      "YD1～YD8",
      "XD11～XD16",
      "XL1～XL8",
      "JP",
    ]);
    // Index 2 counts from zero and means EX1～EX8, the choice stored before each test.
    expect(tabs.map((t) => t.getAttribute("aria-selected")).indexOf("true")).toBe(2);
    expect([tabs[2]!.style.color, tabs[0]!.style.color]).toEqual([
      "rgb(59, 153, 251)",
      "rgb(51, 51, 51)",
    ]);
    expect([tabs[0]!.style.fontWeight, tabs[0]!.style.fontSize]).toEqual(["700", "17px"]);
    fireEvent.click(tabs[8]!);
    // The choice has to reach the module object as well as the screen, because that is where a
    // later showing reads it from.
    expect(terminalTabModule._tabBarIndex).toBe(8);
    expect(tabs[8]!.getAttribute("aria-selected")).toBe("true");
  });

  it("offers the refresh image with a pointer on the desktop, rows at 0.135 of the short side", async () => {
    await open();
    const refresh = screen.getByTestId("terminal-refresh");
    expect(refresh.querySelector("img")!.getAttribute("src")).toBe(
      "res/img/icon_cycle_loading.png",
    );
    expect(refresh.style.cursor).toBe("pointer");
    expect(row("X1").style.height).toBe("54px");
  });

  it("opens the detail screen from an ordinary row only", async () => {
    const opened: string[] = [];
    const saved = terminalTabHooks.openParamDetail;
    // The hook is swapped for a recorder, so no detail screen is needed and the codes show which
    // rows asked for one.
    terminalTabHooks.openParamDetail = async (_navi, bean) => void opened.push(String(bean.code));
    try {
      await open();
      // JP1 carries plain wording and no parameter code, so its tap must add nothing. The list
      // then holds just C04.01, from X2.
      fireEvent.click(row("JP1"));
      fireEvent.click(row("X2"));
      await advance(0);
      expect(opened).toEqual(["C04.01"]);
    } finally {
      // The hooks object is shared by the module, so it is restored even when an expectation
      // fails; otherwise the recorder would stay in place.
      terminalTabHooks.openParamDetail = saved;
    }
  });
});
