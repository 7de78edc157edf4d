// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ErrorInfoBean, parseErrorInfoMap } from "../../entity/error_info_bean.ts";
import { dataSourceState } from "../../res/data_source.ts";
import { ResString } from "../../res/res_string.ts";
import { ProgressDialog } from "../../utils/progress_dialog.tsx";
import type { Navi } from "../../widget/navigator.tsx";
import { advance, renderNavigator, setUpScreen } from "../../../test/support/widget_test_util.tsx";
import { errorQueryHooks, goErrorQueryPage } from "./error_query_page.tsx";
import { goErrorUploadPage } from "./error_upload_page.tsx";
import { goErrorViewerPage } from "./error_viewer_page.tsx";

/**
 * Both are set anew before each test: the navigator the screens are pushed on, and the platform
 * whose file system the archive test writes to.
 */
let navi: Navi;
let p: Awaited<ReturnType<typeof setUpScreen>>["platform"];

beforeEach(async () => {
  // Switched on before the screen is set up, so that timers started from there on move only when a
  // test advances them.
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  p = (await setUpScreen(400, 800, { dataDir: "/data" })).platform;
  ResString._languageIndex = 0;
  // A module-wide flag: one left true by an earlier test would carry over into the next.
  ProgressDialog._isShowing = false;
  // Both codes contain E26.04 but only the first contains E26.03, and only the first has a level,
  // so the tests can tell which entry was matched.
  dataSourceState._dataSource = {
    ERROR: {
      errorAnalysis: [
        { code: "E26.03 / E26.04", name: "地震", level: "C级" },
        { code: "E26.04", name: "地震二" },
      ],
    },
  };
  navi = renderNavigator(<div />).navi;
});
afterEach(() => {
  // Unmounts while the fake timers are still in place, then restores the real ones.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Screens lower in the stack can stay in the document and repeat the same test ids. Layers marked
 * as hidden are skipped, and the last of the others is taken as the front one.
 */
const top = () => {
  const layers = [...document.querySelectorAll("[data-route]:not([aria-hidden])")];
  return layers[layers.length - 1] as HTMLElement;
};
/**
 * Searches the front layer only; a missing cell makes the test fail with an error.
 */
const cell = (name: string) => top().querySelector(`[data-testid=error-cell-${name}]`)!.textContent;

/**
 * The open promise is deliberately not awaited, as the screen stays open during the test; 400 ms
 * give the push time to finish.
 */
async function push(open: () => Promise<unknown>) {
  await act(async () => void open());
  await advance(400);
}

describe("the archived record viewer", () => {
  // Made anew for each call. Most fields are left out, and the viewer is expected to show zeros
  // with their units for the measured values.
  const record = () =>
    parseErrorInfoMap({ id: 4, code: "1a03", elevatorStatusCode: "ee", freqOutElectri: "0000" });

  it("shows the record with the earliest entry whose code holds its E-code, and its units", async () => {
    await push(() => goErrorViewerPage(navi, record()));
    expect(top().querySelector("[data-testid=app-bar]")!.textContent).toBe("故障信息");
    // The first byte 1a is 26 in decimal and the second is 03, which gives E26.03. The dictionary
    // has no entry of just that code, so the description comes from the combined entry that
    // contains it.
    expect(cell("errorCodeText")).toBe("故障码：E26.03");
    expect(cell("errorDescText")).toBe("故障描述：地震");
    expect(cell("errorNumText")).toBe("故障编号：4");
    expect(cell("elevatorStatusText")).toBe("电梯状态：0xEE");
    expect(cell("speedWhenErrorText")).toBe("故障时速度：0m/min");
    expect(cell("outputElectricCurrentText")).toBe("输出电流：0.0A");
    expect(cell("busVoltageText")).toBe("母线电压：0V");
  });

  it("opens the analysis on the matched entry and the I/O snapshot, without link or password", async () => {
    await push(() => goErrorViewerPage(navi, record()));
    fireEvent.click(screen.getByTestId("error-viewer-info"));
    await advance(400);
    // The analysis gets the matched entry's code, "E26.03 / E26.04", and shows only the part
    // before the slash.
    expect(top().querySelector("[data-testid=error-analyze-title]")!.textContent).toBe(
      "E26.03 地震",
    );
    expect(top().querySelector("[data-testid=error-level-value]")!.textContent).toBe("C级");
    await act(async () => void navi.back());
    await advance(400);
    const button = top().querySelector("[data-testid=error-inspect-7] button")!;
    // The button is worked by a press and a release, not by a click event.
    fireEvent.pointerDown(button, { button: 0 });
    fireEvent.pointerUp(button, { button: 0 });
    await advance(400);
    // The snapshot is in front directly after the press, with no question in between.
    expect(top().getAttribute("data-route")).toBe("error-terminal-page");
  });
});

describe("the fault list screen", () => {
  it("is the live list with its save button, opening the archive with its count and slot", async () => {
    const opened: [number, number][] = [];
    // Takes the archive screen's place and records what it would be opened with: 3 and 2, in the
    // order given to the list screen.
    errorQueryHooks.goErrorUploadPage = async (_n, count, newest) =>
      void opened.push([count, newest]);
    await push(() => goErrorQueryPage(navi, 3, 2));
    expect(top().querySelector("[data-testid=app-bar]")!.textContent).toContain("故障查询");
    fireEvent.click(screen.getByTestId("error-save-button"));
    expect(opened).toEqual([[3, 2]]);
  });

  it("is the list of an archive, without the button, its rows numbered from 0", async () => {
    const records = [0, 1].map((i) => Object.assign(new ErrorInfoBean(), { id: i, code: "0a05" }));
    // The archive is a JSON array of record maps and must be on disk before the screen opens with
    // its path.
    await p.fs.writeText("/data/故障记录/_a", JSON.stringify(records.map((r) => r.toMap())));
    // The path turns the screen into an archive list; the count and slot are 0 here, and both rows
    // still come from the file.
    await push(() => goErrorQueryPage(navi, 0, 0, "/data/故障记录/_a"));
    expect(top().querySelector("[data-testid=app-bar]")!.textContent).toBe("故障列表");
    expect(screen.queryByTestId("error-save-button")).toBeNull();
    expect(screen.getAllByTestId("error-query-row").map((r) => r.textContent)).toEqual([
      "故障编号：0故障码：E10.06",
      "故障编号：1故障码：E10.06",
    ]);
  });
});

describe("the fault archive screen", () => {
  it("shows the folder, the default name with its clear button, and keeps the prefix", async () => {
    await push(() => goErrorUploadPage(navi, 3, 2));
    expect(screen.getByTestId("error-upload-folder").textContent).toBe("内部存储/故障记录/");
    const field = screen.getByTestId("error-upload-name") as HTMLInputElement;
    // The default name is the prefix followed by fourteen digits.
    expect(field.value).toMatch(/^故障记录\d{14}$/);
    // This text lacks the full prefix, so the field falls back to the bare prefix. With nothing
    // after it there is nothing to clear, and the button goes.
    fireEvent.change(field, { target: { value: "记录" } });
    await advance(0);
    expect(field.value).toBe("故障记录");
    expect(screen.queryByTestId("error-upload-clear")).toBeNull();
    // One character after the prefix is enough to bring the clear button back.
    fireEvent.change(field, { target: { value: "故障记录1" } });
    await advance(0);
    fireEvent.click(screen.getByTestId("error-upload-clear"));
    await advance(0);
    expect(field.value).toBe("故障记录");
    expect(screen.getByTestId("error-upload-start").textContent).toBe("确认备份");
  });

  it("tells the name rules in the check dialog, with the prefix in the first rule", async () => {
    // Set before the screen opens, so that the prefix and the rules both come in this language.
    ResString._languageIndex = 1;
    await push(() => goErrorUploadPage(navi, 3, 2));
    // The name is the prefix alone, and starting the backup with it brings up the rules.
    fireEvent.change(screen.getByTestId("error-upload-name"), { target: { value: "故障記錄" } });
    const start = screen.getByTestId("error-upload-start").querySelector("button")!;
    fireEvent.pointerDown(start, { button: 0 });
    fireEvent.pointerUp(start, { button: 0 });
    await advance(300);
    expect(screen.getByRole("dialog").textContent).toContain(
      "請檢查文件名\n1.請保留文件名前綴(故障記錄)\n2.請勿使用",
    );
  });
});
