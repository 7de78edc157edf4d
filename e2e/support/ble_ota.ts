// The main-board upgrade over the Bluetooth rig: a small Intel HEX image, whose read-back
// covers only its own span, so that even 20-byte notifications read it back in seconds.

import { expect, type Locator } from "@playwright/test";
import { mainBoardHex } from "../../sim/firmware_images.ts";
import { topLayer } from "./app.ts";
import type { BleApp, BleRig } from "./ble_rig.ts";

/** The header block and 2 KiB of program. */
const MB_HEX = mainBoardHex({ size: 0x800 });
const SPAN = [0x08010000, 0x08010a00] as const;

/**
 * From the main screen: the image among the app's files, then its upgrade screen with the
 * parameter backup off and the read-back as asked; gives the screen.
 */
export async function openMainBoardUpgrade(app: BleApp, verify: boolean): Promise<Locator> {
  const { page, files } = app;
  await files.put("OTA_MB/OTAMB_ble.hex", Buffer.from(MB_HEX.bytes).toString("latin1"));
  await topLayer(page).getByTestId("tab-4").click();
  await topLayer(page).getByTestId("more-ota").click();
  await topLayer(page).getByTestId("ota-menu-0").click();
  await topLayer(page).getByTestId("ota-file-update").first().click();
  const screen = topLayer(page).getByTestId("ota-mb-upgrade-page");
  await expect(screen).toBeVisible();
  await expect(page.getByTestId("progress-loading")).toHaveCount(0, { timeout: 15_000 });
  for (const [option, on] of [
    ["ota-backup-param", false],
    ["ota-verify", verify],
  ] as const) {
    const box = screen.getByTestId(option);
    if (((await box.getAttribute("aria-checked")) === "true") !== on) await box.click();
    await expect(box).toHaveAttribute("aria-checked", String(on));
  }
  return screen;
}

/** The simulated board holds the image, and runs its program again at 9600 as the module does. */
export function expectBoardUpgraded(rig: BleRig): void {
  const [from, to] = SPAN;
  const flash = rig.sim.mbLoader.read(from, to - from);
  const want = MB_HEX.flash.subarray(from - MB_HEX.base, to - MB_HEX.base);
  expect(Buffer.from(flash).equals(Buffer.from(want)), "the board holds the image").toBe(true);
  expect([rig.sim.mbLoader.inLoader, rig.sim.boardBaud, rig.sim.module!.baud]).toEqual([
    false,
    9600,
    9600,
  ]);
}
