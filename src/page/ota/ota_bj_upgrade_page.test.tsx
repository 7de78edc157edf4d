// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ResString } from "../../res/res_string.ts";
import { ProgressDialog } from "../../utils/progress_dialog.tsx";
import { widthPercent } from "../../utils/screen_tools.ts";
import { ScrollController } from "../../widget/scroll_controller.ts";
import { advance, renderNavigator, setUpScreen } from "../../../test/support/widget_test_util.tsx";
import { OtaBjUpgradePage } from "./ota_bj_upgrade_page.tsx";

/**
 * Mounts the page under a navigator on a 400 by 800 screen. The file name is a real input of each
 * test: initState matches the component type from it, and the type then decides the channels and
 * IDs offered.
 */
async function open(name = "OTABJ_a.hex") {
  await setUpScreen(400, 800, { dataDir: "/data" });
  renderNavigator(<OtaBjUpgradePage filePath={`/data/OTA_BJ/${name}`} />);
  await advance(100);
}

/**
 * Drops zero-width spaces and outer blanks, so that comparisons see only the readable text; a null
 * text counts as empty.
 */
const plain = (text: string | null | undefined) => (text ?? "").replaceAll("\u200B", "").trim();
const box = (id: string) => screen.getByTestId(`ota-bj-${id}`);
/**
 * An empty result also serves as the check that no sheet is open, since queryAll answers [] where
 * getAll would throw.
 */
const entries = () => screen.queryAllByTestId("can-choice-entry").map((e) => e.textContent);
const chosen = () =>
  screen
    .queryAllByTestId("can-choice-entry")
    .filter((e) => e.getAttribute("aria-selected") === "true");
/**
 * The drop-down arrow is the box's one path, so its fill tells a pale box from one that offers
 * choices.
 */
const arrow = (id: string) => box(id).querySelector("path")!.getAttribute("fill");

/**
 * The 300 ms outlast the sheet's 100 ms jump timer, so a list's jump has already happened when
 * this returns.
 */
async function tap(el: HTMLElement) {
  fireEvent.click(el);
  await advance(300);
}

// The timers must be faked before a page is rendered, or its timeouts would run on real time. The
// language index is shared by all tests and is set here because the assertions spell out the texts
// of index 0.
beforeEach(() => {
  vi.useFakeTimers();
  ResString._languageIndex = 0;
});

// Unmounting comes first, while the fake timers that the page's timeouts belong to are still
// installed.
afterEach(() => {
  cleanup();
  ProgressDialog._isShowing = false;
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("the component board upgrade screen", () => {
  it("opens with its title, file, the six labels and the start values; 开始 asks first", async () => {
    await open("OTABJ_KPN05_test.hex");
    expect(screen.getByTestId("app-bar").textContent).toBe("部件OTA升级");
    expect(plain(screen.getByTestId("ota-file-row").textContent)).toBe(
      "固件名称：OTABJ_KPN05_test.hex",
    );
    const body = screen.getByTestId("ota-bj-upgrade-page").textContent ?? "";
    for (const label of [
      "部件类型:",
      "软件类型:",
      "设备ID:",
      "缺包重发上限:",
      "设备通道:",
      "外召升级通道:",
    ]) {
      expect(body).toContain(label);
    }
    // KPN05 comes from the file name. The last box is empty because the car channel clears the
    // list of upgrade channels.
    expect(
      ["type", "software", "device-id", "channel", "upgrade-channel"].map((id) =>
        plain(box(id).textContent),
      ),
    ).toEqual(["KPN05", "App", "自适应", "轿内通道", ""]);
    // The field stays empty although the limit in force is then 5; only the hint is drawn.
    expect((box("resend-limit") as HTMLInputElement).value).toBe("");
    expect(screen.getByTestId("ota-bj-resend-limit-hint").textContent).toBe("0 ~ 10");
    const start = screen.getByTestId("ota-start").closest("button")!;
    expect(start.disabled).toBe(false);
    fireEvent.pointerDown(start, { button: 0, clientX: 1, clientY: 1 });
    fireEvent.pointerUp(start);
    await advance(300);
    // This dialog also shows that KPN05, App and the car channel were accepted, as a refused
    // combination returns before the confirmation.
    expect(screen.getByRole("dialog").textContent).toContain("OTA升级需要较长的执行时间");
  });

  it("the car channel's ID sheet of an HPA type: 自适应 and the door labels; the box shows the bare ID", async () => {
    await open();
    await tap(box("device-id"));
    expect(entries()).toEqual(["自适应", "1(主门)", "2(副门)", "3(主残门)", "4(副残门)"]);
    expect(chosen().map((e) => e.textContent)).toEqual(["自适应"]);
    await tap(screen.getByText("3(主残门)"));
    expect(entries()).toEqual([]);
    // The sheet answers with an index, and the page looks it up in the bare IDs: entry 3 is "3",
    // without its door label.
    expect(plain(box("device-id").textContent)).toBe("3");
    await tap(box("device-id"));
    expect(chosen().map((e) => e.textContent)).toEqual(["3(主残门)"]);
  });

  it("the hall ID sheet jumps to the end of its list at ID 48, and opens at its top on 自适应", async () => {
    // The spy sits on the prototype because the page's state creates its own controller.
    const jumps = vi.spyOn(ScrollController.prototype, "jumpTo");
    await open();
    await tap(box("channel"));
    expect(entries()).toEqual(["轿内通道", "厅外通道"]);
    await tap(screen.getByText("厅外通道"));
    // The car channel had set the upgrade channel to 0, which is not among 1 to 4, so the change
    // to the hall side falls back to the first.
    expect(plain(box("upgrade-channel").textContent)).toBe("通道1");
    jumps.mockClear();
    await tap(box("device-id"));
    expect(entries()).toHaveLength(49);
    expect(jumps).toHaveBeenLastCalledWith(0);
    await tap(screen.getByText("48"));
    jumps.mockClear();
    await tap(box("device-id"));
    // ID 48 is entry 48, at 48 × 0.125 = 6 of the short side. The last screenful starts at 49 ×
    // 0.125 − 0.75 = 5.375, and the smaller of the two is the target.
    expect(jumps).toHaveBeenLastCalledWith(49 * widthPercent(0.125) - widthPercent(0.75));
  });

  it("the empty upgrade channel box has a pale arrow and opens nothing; on the hall side it offers 1 to 4", async () => {
    await open();
    expect(arrow("upgrade-channel")).toBe("rgb(153, 153, 153)");
    await tap(box("upgrade-channel"));
    expect(entries()).toEqual([]);
    expect(screen.queryByRole("dialog")).toBeNull();
    await tap(box("channel"));
    await tap(screen.getByText("厅外通道"));
    expect(arrow("upgrade-channel")).toBe("rgb(102, 102, 102)");
    await tap(box("upgrade-channel"));
    expect(entries()).toEqual(["通道1", "通道2", "通道3", "通道4"]);
    await tap(screen.getByText("通道3"));
    expect(plain(box("upgrade-channel").textContent)).toBe("通道3");
  });

  it.each([
    ["OTABJ_WV-HLP.hex", "厅外通道"],
    ["OTABJ_KPN05.hex", "轿内通道"],
  ])("the channel sheet of %s holds %s alone", async (name, channel) => {
    // A type that lacks the default car channel moves the choice to its own first channel while
    // the page sets itself up.
    await open(name);
    await tap(box("channel"));
    expect(entries()).toEqual([channel]);
  });

  it("the type sheet lists the eight types; a choice resets the ID; the refusal opens as Boot closes", async () => {
    await open();
    await tap(box("type"));
    expect(entries()).toEqual([
      "HPA3504",
      "HPA582828",
      "KPN05",
      "KRMD04",
      "ORIEL05",
      "KPX-DSM",
      "WV-HLP",
      "HPA2622",
    ]);
    await tap(screen.getByText("ORIEL05"));
    expect(plain(box("type").textContent)).toBe("ORIEL05");
    await tap(box("software"));
    expect(entries()).toEqual(["App", "Boot"]);
    await tap(screen.getByText("Boot"));
    // The settings are derived again once the sheet has closed, and the message takes type,
    // channel and software part in that order.
    expect(screen.getByRole("dialog").textContent).toContain(
      "[ORIEL05]不支持[轿内通道]的[Boot]升级!",
    );
  });

  it("a tap on the body takes the focus from the resend limit; digits only", async () => {
    await open();
    const field = box("resend-limit") as HTMLInputElement;
    field.focus();
    // The field's digit filter drops the "x"; 4 lies below the upper bound of 10, so the bounding
    // listener leaves it alone.
    fireEvent.change(field, { target: { value: "4x" } });
    await advance(0);
    expect(field.value).toBe("4");
    expect(document.activeElement).toBe(field);
    // The click bubbles up to the page body, which takes the focus away; the number field stops
    // its own clicks from getting that far.
    fireEvent.click(screen.getByTestId("ota-file-row"));
    expect(document.activeElement).not.toBe(field);
  });
});
