// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ResString } from "../../res/res_string.ts";
import { bleTuning } from "../../utils/ble_manager.ts";
import { ProgressDialog } from "../../utils/progress_dialog.tsx";
import { advance, renderNavigator, setUpScreen } from "../../../test/support/widget_test_util.tsx";
import { OtaFmbUpgradePage } from "./ota_fmb_upgrade_page.tsx";

/**
 * The check mark is read from aria-checked, so a missing attribute counts as unchecked.
 */
const isChecked = () => screen.getByTestId("ota-verify").getAttribute("aria-checked") === "true";
/**
 * Zero-width spaces in the rendered name would make an exact comparison fail, so they go first;
 * null or undefined becomes an empty string.
 */
const plain = (text: string | null | undefined) => (text ?? "").replaceAll("\u200B", "").trim();

beforeEach(() => {
  vi.useFakeTimers();
  ResString._languageIndex = 0;
});

afterEach(() => {
  cleanup();
  // This flag is static and outlives the unmount, so it is cleared by hand for the next test.
  ProgressDialog._isShowing = false;
  vi.useRealTimers();
});

describe("the drive CPU upgrade screen", () => {
  it("shows its one option set; taps clear and set it again", async () => {
    await setUpScreen(400, 800, { dataDir: "/data" });
    renderNavigator(<OtaFmbUpgradePage filePath="/data/OTA_FMB/OTAFMB_a.hex" />);
    await advance(100);
    expect(screen.getByTestId("app-bar").textContent).toBe("主板变频OTA升级");
    expect(plain(screen.getByTestId("ota-file-row").textContent)).toBe("固件名称：OTAFMB_a.hex");
    expect(screen.queryByTestId("ota-backup-param")).toBeNull();
    expect(screen.queryByTestId("ota-log-list")).toBeNull(); // a plain list, no scrollbar
    // Verification starts on, so two taps must give true, false, true.
    const seen = [isChecked()];
    fireEvent.click(screen.getByTestId("ota-verify"));
    seen.push(isChecked());
    fireEvent.click(screen.getByTestId("ota-verify"));
    seen.push(isChecked());
    expect(seen).toEqual([true, false, true]);
  });

  it("closing it puts the link's checks at rest but leaves the force-next interval", async () => {
    await setUpScreen(400, 800, { dataDir: "/data" });
    renderNavigator(<OtaFmbUpgradePage filePath="/data/OTA_FMB/OTAFMB_a.hex" />);
    await advance(100);
    // The values are set after the page has opened, so the checks below pass only if closing
    // resets them.
    Object.assign(bleTuning, {
      bleForceNextInterval: 150,
      bleEnableAutoRetry: true,
      bleEnableAutoCheckByte: true,
      targetCheckByte: "24",
    });
    // Unmounting ends in the state's dispose, which rests the link through restDriveLink.
    cleanup();
    expect(bleTuning.bleForceNextInterval).toBe(150);
    expect([bleTuning.bleEnableAutoRetry, bleTuning.bleEnableAutoCheckByte]).toEqual([
      false,
      false,
    ]);
    expect(bleTuning.targetCheckByte).toBe("");
    // The tuning object is shared and closing leaves 150 in it, so the interval is put back by
    // hand.
    bleTuning.bleForceNextInterval = 2000;
  });
});
