// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fileHelperState } from "../../helper/file_helper.ts";
import { dataSourceState } from "../../res/data_source.ts";
import { ResString } from "../../res/res_string.ts";
import { ProgressDialog } from "../../utils/progress_dialog.tsx";
import { argb } from "../../widget/colors.ts";
import { longPressSettings } from "../../widget/long_press.ts";
import { advance, renderNavigator, setUpScreen } from "../../../test/support/widget_test_util.tsx";
import { c05Dictionary } from "../../../test/support/data_source_test_util.ts";
import { OtaMbUpgradePage } from "./ota_mb_upgrade_page.tsx";

let p: Awaited<ReturnType<typeof setUpScreen>>["platform"];

/**
 * The cache file is written before the page is rendered, since the page looks for it as it opens.
 * Five empty lists are enough for the cache option to show, which depends only on the file
 * existing; readParamCache would return null for them, as they hold no value, so a test that runs
 * a restore needs real records here.
 */
async function open(path = "/data/OTA_MB/OTAMB_a.hex", cache = false) {
  ({ platform: p } = await setUpScreen(400, 800, { dataDir: "/data" }));
  if (cache) await p.fs.writeText("/data/cache/otaCacheParam", "[[],[],[],[],[]]");
  renderNavigator(<OtaMbUpgradePage filePath={path} />);
  await advance(100);
}

const option = (id: string) => screen.queryByTestId(id);
/**
 * An option that isn't on the screen also gives false here, because undefined is not "true". A
 * test that means "absent" has to check option(id) for null, as the first one does.
 */
const isChecked = (id: string) => option(id)?.getAttribute("aria-checked") === "true";
/**
 * Zero-width spaces are dropped, so a comparison made through this can't notice them. The first
 * test compares the raw textContent instead, where a single one would fail it.
 */
const plain = (text: string | null | undefined) => (text ?? "").replaceAll("\u200B", "").trim();

beforeEach(() => {
  vi.useFakeTimers();
  // These values live in modules and outlast a test, so they are set again each time. The texts
  // expected below are the Chinese ones.
  ResString._languageIndex = 0;
  fileHelperState._appDataDir = null;
  // Job number parameters already known: the page reads nothing when it opens.
  dataSourceState._dataSource = c05Dictionary({});
});

afterEach(() => {
  cleanup();
  // Also module-level: left true by one test, it would fail the idle check at the end of another.
  ProgressDialog._isShowing = false;
  vi.useRealTimers();
});

describe("the main-board upgrade screen", () => {
  it("opens with two options set and no cache option without a cache file", async () => {
    await open();
    expect(screen.getByTestId("app-bar").textContent).toBe("主板逻辑OTA升级");
    expect([isChecked("ota-verify"), isChecked("ota-backup-param")]).toEqual([true, true]);
    expect(option("ota-use-cache-param")).toBeNull();
    // The name as it is, cut by the style: a name copied from the row is the name.
    const row = screen.getByTestId("ota-file-row");
    expect(row.textContent).toBe("固件名称：OTAMB_a.hex");
    expect([row.style.whiteSpace, row.style.overflow, row.style.textOverflow]).toEqual([
      "nowrap",
      "hidden",
      "ellipsis",
    ]);
    expect(screen.getByTestId("ota-start").textContent).toBe("开始");
  });

  it("shows a file beginning with a number and _ without that number", async () => {
    await open("/data/OTA_MB/13800000001_OTAMB_b.hex");
    expect(plain(screen.getByTestId("ota-file-row").textContent)).toBe("固件名称：OTAMB_b.hex");
  });

  it("the two parameter options exclude each other; the set one tapped again clears both", async () => {
    await open(undefined, true);
    // Each read() adds one pair, backup first and cache second, so the four rows below are the
    // start and the state after each of the three taps.
    const seq: [boolean, boolean][] = [];
    const read = () => seq.push([isChecked("ota-backup-param"), isChecked("ota-use-cache-param")]);
    read();
    fireEvent.click(option("ota-use-cache-param")!);
    read();
    fireEvent.click(option("ota-backup-param")!);
    read();
    fireEvent.click(option("ota-backup-param")!);
    read();
    expect(seq).toEqual([
      [true, false],
      [false, true],
      [true, false],
      [false, false],
    ]);
    // The last tap above left the backup option off, so once this one is off too both icons must
    // have the same grey fill.
    fireEvent.click(option("ota-verify")!);
    expect(isChecked("ota-verify")).toBe(false);
    expect(option("ota-verify")!.querySelector("path")!.getAttribute("fill")).toBe(
      argb(0xff666666),
    );
    expect(option("ota-backup-param")!.querySelector("path")!.getAttribute("fill")).toBe(
      argb(0xff666666),
    );
  });

  it.each([
    ["a tap", false],
    ["a long press", true],
  ])("%s on 开始 asks first; 取消 leaves it idle", async (_w, long) => {
    await open();
    // The pointer events go to the label's parent, as an event fired on the label's parent doesn't
    // reach the label itself.
    const button = screen.getByTestId("ota-start").parentElement!;
    fireEvent.pointerDown(button, { button: 0, clientX: 1, clientY: 1 });
    // The hold passes the long-press delay by 10 ms with the pointer still down. For a tap no fake
    // time passes between down and up.
    if (long) await advance(longPressSettings.delayMs + 10);
    fireEvent.pointerUp(button);
    await advance(300);
    const dialog = screen.getByRole("dialog");
    expect(within(dialog).getByTestId("dialog-title").textContent).toBe("OTA升级");
    expect(within(dialog).getByTestId("dialog-content").textContent).toBe(
      "OTA升级需要较长的执行时间，确定执行升级？",
    );
    // The async act lets the promises that follow the dialog's answer settle before the checks.
    await act(async () => fireEvent.click(within(dialog).getByText("取消")));
    await advance(300);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByTestId("ota-start")).toBeDefined();
    expect(ProgressDialog._isShowing).toBe(false);
  });
});
