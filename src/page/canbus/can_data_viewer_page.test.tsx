// @vitest-environment happy-dom
import { act, fireEvent, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { canRecording, generatedFrames, type RecordedFrame } from "../../../sim/can_recording.ts";
import { getAppDataDir } from "../../helper/file_helper.ts";
import { platform } from "../../platform/index.ts";
import { PageRoute } from "../../widget/navigator.tsx";
import {
  advance,
  renderNavigator,
  setUpScreenPerTest,
} from "../../../test/support/widget_test_util.tsx";
import { CanDataViewerPage } from "./can_data_viewer_page.tsx";

setUpScreenPerTest();

const FILE = "/data/CANBUS/CANBUS_test";
const rec = (frameId: string, isSend = false): RecordedFrame => ({
  isSend,
  isStandardFrame: true,
  frameId,
  dataLength: 1,
  data: "ab",
  timeStamp: 0,
});

/**
 * A null text leaves the file unwritten, while "" writes a file with nothing in it, so the two
 * cases stay distinct. The file has to be in place before the push, because the viewer reads it
 * once on mounting.
 */
async function show(text: string | null) {
  await getAppDataDir();
  if (text !== null) await platform.fs.writeText(FILE, text);
  const { navi } = renderNavigator(<div />);
  await act(async () => {
    void navi.push(PageRoute(<CanDataViewerPage path={FILE} />, { name: "can" }));
  });
  await advance(400);
}
/**
 * Spans 0 and 2 of a row are its number and its frame ID, so a row reads like "1 0018FF50".
 */
const rows = () =>
  screen.queryAllByTestId("can-row").map((r) => {
    const s = r.querySelectorAll("span");
    return `${s[0]!.textContent} ${s[2]!.textContent}`;
  });
const filter = async (text: string) => {
  // The viewer redraws 10 ms after the last change of the text; 20 ms outlasts that delay.
  fireEvent.change(screen.getByTestId("can-filter"), { target: { value: text } });
  await advance(20);
};

describe("the CAN viewer", () => {
  it("numbers the records from 0 and narrows them by the stored frame ID, case aside", async () => {
    await show(canRecording([rec("123"), rec("18ff50", true), rec("181"), rec("18FF50E5")]));
    expect(rows()).toEqual(["0 00000123", "1 0018FF50", "2 00000181", "3 18FF50E5"]);
    await filter("ff5");
    expect(rows()).toEqual(["1 0018FF50", "3 18FF50E5"]);
    await filter("FF5");
    expect(rows()).toEqual(["1 0018FF50", "3 18FF50E5"]);
    // The zeros on screen are padding added for display: the stored ID is "123", not "00000123",
    // so neither "0000" nor "0181" finds a row.
    await filter("0000");
    expect(rows()).toEqual([]);
    await filter("0181");
    expect(rows()).toEqual([]);
    await filter("18");
    expect(rows()).toEqual(["1 0018FF50", "2 00000181", "3 18FF50E5"]);
    // The field drops "x" and "-", and the "12" that is left occurs only in "123".
    await filter("x1-2");
    expect((screen.getByTestId("can-filter") as HTMLInputElement).value).toBe("12");
    expect(rows()).toEqual(["0 00000123"]);
    await filter("");
    // Only the second record was recorded as sent, so it alone has the tinted row. The pattern
    // allows for the alpha 0x80 / 0xff being written as 0.5 or 0.502.
    const bg = screen.getAllByTestId("can-row").map((r) => r.style.background);
    expect(bg[0]).toBe("#fff");
    expect(bg[1]).toMatch(/^rgba\(142, 236, 165, 0\.50?2?\)$/);
  });

  it("shows the records around a damaged part and tells once that the file was not read whole", async () => {
    // The damage lies after the first record, yet the later ones are still read and the numbering
    // runs on without a gap.
    await show(canRecording([rec("1"), rec("2"), rec("3")], { damagedAfter: 1 }));
    expect(rows()).toEqual(["0 00000001", "1 00000002", "2 00000003"]);
    expect(screen.getByTestId("toast").textContent).toBe("文件解析失败！");
  });

  it.each([
    ["a missing file", null],
    ["an empty file", ""],
  ])("with %s shows the header over an empty table, without a word", async (_, text) => {
    await show(text);
    expect(screen.getByTestId("can-table-title").textContent).toBe("序号时间ID帧类型长度数据");
    expect(rows()).toEqual([]);
    expect(screen.queryByTestId("toast")).toBeNull();
  });

  it("builds only the rows on screen of a long recording", async () => {
    await show(canRecording(generatedFrames(5000)));
    const n = screen.getAllByTestId("can-row").length;
    // The lower bound shows that the list was filled at all, the upper one that far fewer than the
    // 5000 rows were built.
    expect(n).toBeGreaterThan(5);
    expect(n).toBeLessThan(60);
  });
});
