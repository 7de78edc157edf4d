// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ResString } from "../../res/res_string.ts";
import { ProgressDialog } from "../../utils/progress_dialog.tsx";
import { advance, renderNavigator, setUpScreen } from "../../../test/support/widget_test_util.tsx";
import { OtaJdbUpgradePage } from "./ota_jdb_upgrade_page.tsx";

/**
 * Screen size and data folder are set before the page is rendered; the 100 ms then run on the fake
 * clock.
 */
async function open(path = "/data/OTA_JDB/OTAJDB_a.hex") {
  await setUpScreen(400, 800, { dataDir: "/data" });
  renderNavigator(<OtaJdbUpgradePage filePath={path} />);
  await advance(100);
}

const plain = (text: string | null | undefined) => (text ?? "").replaceAll("\u200B", "").trim();
const field = () => screen.getByTestId("ota-hardware-version") as HTMLInputElement;
/**
 * The test id may sit on an element inside the button, while disabled belongs to the button
 * itself, so the lookup climbs to it.
 */
const startButton = () => screen.getByTestId("ota-start").closest("button")!;

beforeEach(() => {
  vi.useFakeTimers();
  // The expected texts below are the Chinese ones of index 0.
  ResString._languageIndex = 0;
});

afterEach(() => {
  // The page is unmounted while the fake clock is still in place, so its closing does not touch
  // real timers.
  cleanup();
  ProgressDialog._isShowing = false;
  vi.useRealTimers();
});

describe("the car-top communication board upgrade screen", () => {
  it("opens with its title, the file's name, the hint and a disabled start", async () => {
    await open();
    expect(screen.getByTestId("app-bar").textContent).toBe("车厢上通讯板OTA升级");
    expect(plain(screen.getByTestId("ota-file-row").textContent)).toBe("固件名称：OTAJDB_a.hex");
    expect(screen.getByText("设备硬件版本:")).toBeDefined();
    expect(screen.getByTestId("ota-hardware-version-hint").textContent).toBe("1 ~ 255");
    expect(startButton().disabled).toBe(true);
  });

  it("shows a path without a folder whole", async () => {
    await open("OTAJDB_bare.hex");
    expect(plain(screen.getByTestId("ota-file-row").textContent)).toBe("固件名称：OTAJDB_bare.hex");
  });

  // Each row holds the typed text, what the field keeps and whether start is disabled: "-5 " loses
  // its sign and space and leaves 5.
  it.each([
    ["12a", "12", false],
    ["-5 ", "5", false],
    ["", "", true],
  ])("takes digits only: %j gives %j", async (typed, kept, disabled) => {
    await open();
    fireEvent.change(field(), { target: { value: typed } });
    await advance(0);
    expect(field().value).toBe(kept);
    expect(startButton().disabled).toBe(disabled);
    // The hint shows only while the field is empty, so it must be gone for 12 and present for an
    // empty entry.
    expect(screen.queryByTestId("ota-hardware-version-hint") === null).toBe(kept !== "");
  });

  it("a tap on the body takes the focus from the field; 开始 asks first", async () => {
    await open();
    field().focus();
    fireEvent.change(field(), { target: { value: "3" } });
    expect(document.activeElement).toBe(field());
    // The file row lies outside the field, so this tap reaches onTapOutside, which unfocuses the
    // fields.
    fireEvent.click(screen.getByTestId("ota-file-row"));
    expect(document.activeElement).not.toBe(field());
    // The version 3 entered above has enabled start; the press and release must open a dialog
    // before any upgrade runs.
    fireEvent.pointerDown(startButton(), { button: 0, clientX: 1, clientY: 1 });
    fireEvent.pointerUp(startButton());
    await advance(300);
    expect(screen.getByRole("dialog")).toBeDefined();
  });
});
