// Steps of the upgrade tests: a firmware file in the host's data directory, the serial port
// opened on a connection screen that is already showing, and a type's file list through the
// More tab.

import { expect, type Page } from "@playwright/test";
import fs from "node:fs";
import path from "node:path";
import type { AppWindow } from "./app.ts";

/** Writes a firmware file under the host's data directory, modified at mtimeMs when given. */
export function putFile(
  dataDir: string,
  rel: string,
  content: string | Uint8Array = ":00000001FF\n",
  mtimeMs?: number,
): string {
  const file = path.join(dataDir, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  if (mtimeMs !== undefined) fs.utimesSync(file, mtimeMs / 1000, mtimeMs / 1000);
  return file;
}

/** On the connection screen: the serial mode, the port chosen and opened. */
export async function openSerialPort(page: Page, port: string): Promise<void> {
  await page.getByTestId("ble-title").click();
  await page.getByTestId("ble-mode-0").click();
  const ports = page.getByTestId("serial-port");
  await expect(ports.locator("option", { hasText: port })).toHaveCount(1);
  await ports.selectOption(port);
  await page.getByTestId("serial-open").click();
  await expect(page.getByTestId("serial-state")).toHaveText("打开");
}

/** From the More tab: the upgrade menu and the file list of the type. */
export async function openOtaList(page: Page, otaType: number): Promise<void> {
  await page.getByTestId("tab-4").click();
  await page.getByTestId("more-ota").click();
  await page.getByTestId(`ota-menu-${otaType}`).click();
  await expect(page.getByTestId("ota-file-list-page")).toBeVisible();
}

/** The upgrade screen's log rows without their date and time. */
export const logTexts = (page: Page) =>
  page
    .getByTestId("ota-log-row")
    .evaluateAll((rows) => rows.map((r) => (r.textContent ?? "").substring(20)));

/** The app's serial port rate as the host reports it. */
export const portRate = (page: Page) =>
  page.evaluate(
    async () =>
      (await (window as unknown as AppWindow).__modules.serial_manager.serialManager.getConfig())
        ?.baudRate,
  );

/** The rate the app opens its serial port with. */
export const configuredRate = (page: Page) =>
  page.evaluate(
    () => (window as unknown as AppWindow).__modules.serial_manager.serialManager.config.baudRate,
  );

/** Sets the app's serial port to the rate (as reopening the port at 9600 would). */
export const setPortRate = (page: Page, rate: number) =>
  page.evaluate(async (r) => {
    const serial = (window as unknown as AppWindow).__modules.serial_manager.serialManager;
    serial.config.baudRate = r;
    await serial.applyConfig();
  }, rate);

/** The file list of a type the menu does not offer, opened by the app's test hooks. */
export async function openFileListOf(page: Page, otaType: number): Promise<void> {
  const opened = await page.evaluate((type) => {
    const m = (window as unknown as AppWindow).__modules;
    const root = m.navigator?.Navi.root;
    if (!m.ota_file_list_page || !root) return false;
    void m.ota_file_list_page.openOtaFileList(root, type);
    return true;
  }, otaType);
  expect(opened, "the app's test hooks open the file list").toBe(true);
}

/** The file list of the older door board's type (901): the menu offers none. */
export const openOldDoorFileList = (page: Page) => openFileListOf(page, 901);
