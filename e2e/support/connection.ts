// The connection screen's serial panel, as a technician opens it: the steps that every
// end-to-end test of a screen that talks to the controller starts with.

import { expect, type Page } from "@playwright/test";
import { topLayer, type AppWindow } from "./app.ts";

/** The simulated controller's port on a host started with --sim. */
export const SIM_PORT = "SIM";

/** From the More tab's leading button to the serial panel with the port chosen. */
export async function openSerialPanel(page: Page, port = SIM_PORT) {
  await topLayer(page).getByTestId("tab-4").click();
  await topLayer(page).getByTestId("more-ble-button").click();
  await expect(topLayer(page).getByTestId("ble-page")).toBeVisible();
  await topLayer(page).getByTestId("ble-title").click();
  await topLayer(page).getByTestId("ble-mode-0").click();
  await expect(topLayer(page).getByTestId("ble-title")).toHaveText("串口");
  const ports = topLayer(page).getByTestId("serial-port");
  // The hidden hint option names the port chosen before, once one was.
  await expect(ports.locator("option:not([hidden])", { hasText: port })).toHaveCount(1);
  await ports.selectOption({ value: port });
  await expect(topLayer(page).getByTestId("serial-state")).toHaveText("关闭");
}

/** Waits until the device check has ended (its loading overlay gone). */
export async function checkEnded(page: Page) {
  // The check gives up 5.4 s after it started when nothing answers.
  await expect(page.getByTestId("progress-loading")).toHaveCount(0, { timeout: 15_000 });
}

/** Opens the chosen port from the panel and waits until the device check has ended. */
export async function openPortAndCheck(page: Page) {
  await topLayer(page).getByTestId("serial-open").click();
  await expect(page.getByTestId("serial-state")).toHaveText("打开");
  await checkEnded(page);
}

/**
 * From the main screen: opens the port, passes the device check and goes back to the
 * main screen, the link up.
 */
export async function connectSerial(page: Page, port = SIM_PORT) {
  await openSerialPanel(page, port);
  await openPortAndCheck(page);
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await topLayer(page).getByTestId("app-bar-back").click();
  await expect(page.getByTestId("ble-page")).toHaveCount(0);
}

/**
 * The app's port opened again from its serial manager after the link was lost, the screen
 * on show left as it is (as a module that comes back by itself would be).
 */
export async function reopenPort(page: Page): Promise<void> {
  const opened = await page.evaluate(() =>
    (window as unknown as AppWindow).__modules.serial_manager.serialManager.open(),
  );
  expect(opened, "the port opens again").toBe(true);
  await expect
    .poll(() =>
      page.evaluate(() => (window as unknown as AppWindow).__modules.ble_manager.isBleConnected()),
    )
    .toBe(true);
}

/**
 * On the connection screen over Bluetooth (the phone path, or the desktop's Bluetooth mode):
 * the module the scan finds, connected, and the device check ended.
 */
export async function openBleLinkHere(page: Page) {
  const screen = topLayer(page).getByTestId("ble-page");
  await expect(screen).toHaveAttribute("data-mode", "ble");
  // The scan that starts 500 ms after the screen opens finds the module; a tap before it
  // started would have its connect watch replaced by the scan's.
  await expect(screen.getByTestId("ble-scanning")).toBeVisible();
  await screen.getByTestId("ble-device-row").first().click({ timeout: 15_000 });
  await expect(page.getByTestId("toast").filter({ hasText: "蓝牙已连接" })).toBeVisible({
    timeout: 15_000,
  });
  await checkEnded(page);
  await expect(screen.getByTestId("ble-linked-row")).toBeVisible();
  await expect(page.getByRole("dialog")).toHaveCount(0);
}

/** From the main screen over Bluetooth: the connection screen, the link up, and back. */
export async function connectBle(page: Page) {
  await topLayer(page).getByTestId("tab-4").click();
  await topLayer(page).getByTestId("more-ble-button").click();
  await openBleLinkHere(page);
  await topLayer(page).getByTestId("app-bar-back").click();
  await expect(page.getByTestId("ble-page")).toHaveCount(0);
}
