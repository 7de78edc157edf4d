// The main-board upgrade screen in the built app through the desktop host: opened from the
// file list on the simulated controller (the virtual serial port, and the host's own "SIM"
// port), reading the job number, its options and its confirmation, and what leaving it
// puts back on the link.

import { expect, test, type Page } from "@playwright/test";
import { liveValue, openMainScreen, type AppWindow } from "./support/app.ts";
import { withHost } from "./support/host.ts";
import { connectSerial } from "./support/connection.ts";
import { openOtaList, putFile } from "./support/ota.ts";
import { useSerialRig } from "./support/serial_rig.ts";

test.use({ locale: "zh-CN" });

const erls = (page: Page) =>
  page.evaluate(() => [
    ...(window as unknown as AppWindow).__modules.ble_manager.bleTuning.serialTransmitERLs,
  ]);

/** From the linked main screen: the file list, the screen, the options and an idle start. */
async function screenBehaves(page: Page, dataDir: string, jobPart: RegExp) {
  putFile(dataDir, "OTA_MB/OTAMB_main.hex");
  await openOtaList(page, 0);
  await page.getByTestId("ota-file-update").click();
  const screen = page.getByTestId("ota-mb-upgrade-page");
  await expect(screen.getByTestId("app-bar")).toHaveText("主板逻辑OTA升级");
  await expect.poll(() => liveValue(page, "C05.18")).toMatch(jobPart);
  await expect(page.getByTestId("progress-loading")).toHaveCount(0);

  await expect(screen.getByTestId("ota-verify")).toHaveAttribute("aria-checked", "true");
  await expect(screen.getByTestId("ota-backup-param")).toHaveAttribute("aria-checked", "true");
  await expect(screen.getByTestId("ota-use-cache-param")).toHaveCount(0);
  await screen.getByTestId("ota-backup-param").click();
  await expect(screen.getByTestId("ota-backup-param")).toHaveAttribute("aria-checked", "false");

  await screen.getByTestId("ota-start").click();
  const dialog = page.getByRole("dialog");
  await expect(dialog.getByTestId("dialog-content")).toHaveText(
    "OTA升级需要较长的执行时间，确定执行升级？",
  );
  await dialog.getByText("取消").click();
  await expect(dialog).toHaveCount(0);
  await expect(screen.getByTestId("ota-start")).toBeVisible();
  await expect(screen.getByTestId("ota-log-row")).toHaveCount(0);

  await page.evaluate(() => {
    (window as unknown as AppWindow).__modules.ble_manager.bleTuning.serialTransmitERLs = [9];
  });
  await screen.getByTestId("app-bar-back").click();
  await expect(screen).toHaveCount(0);
  expect(await erls(page)).toEqual([11]);
}

test.describe("the main-board upgrade screen on the virtual serial port", () => {
  const rig = useSerialRig();

  test("opens from the file list, reads the job number, and leaves the link at rest", async ({
    page,
  }) => {
    rig.sim.setParam("C05.18", 0x12);
    await openMainScreen(page, rig.host.url);
    await connectSerial(page, rig.vport.name);
    await screenBehaves(page, rig.host.dataDir, /^00000012$/);
    const read = rig.sim.received.map((r) => r.hex.substring(0, 12));
    expect(read).toEqual(expect.arrayContaining(["A91500000511", "A91500000512", "A91500000513"]));
  });
});

test("the same on the host's own simulated port", async ({ page }) => {
  await withHost({ args: ["--sim"] }, async (host) => {
    await openMainScreen(page, host.url);
    await connectSerial(page);
    await screenBehaves(page, host.dataDir, /^[0-9a-f]{8}$/);
  });
});
