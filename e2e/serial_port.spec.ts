// The built app in chromium, through the desktop host, on a real (virtual) serial port
// to the simulated controller: the serial link opens, reads, hears the far end go and
// opens again. No screen offers the serial port yet, so the test drives the link's
// modules through the app's test hooks.

import { expect, test, type Page } from "@playwright/test";
import { openApp, readThroughLink, type AppWindow } from "./support/app.ts";
import { useSerialRig } from "./support/serial_rig.ts";

const READ_0517 = "A915000005170000000007";
const REPLY_0517 = "A911000005170000000003";

/** Opens the port from the page; its configuration as read back from the port. */
function openInPage(page: Page, port: string) {
  return page.evaluate(async (name) => {
    const m = (window as unknown as AppWindow).__modules;
    m.ble_manager.bleTuning.useSerialPortInWindows = true;
    m.serial_manager.joinSerialLinkToReplyPath();
    m.serial_manager.serialManager.config.port = name;
    const ok = await m.serial_manager.serialManager.open();
    return { ok, config: await m.serial_manager.serialManager.getConfig() };
  }, port);
}

test.describe("the serial port in the app", () => {
  const rig = useSerialRig();

  test("opens at 9600 8N1, reads, hears the far end go and opens again", async ({ page }) => {
    await openApp(page, rig.host.url);

    const ports = await page.evaluate(() =>
      (window as unknown as AppWindow).__platform.serial.list(),
    );
    expect(ports).toContain(rig.vport.name);
    expect(await openInPage(page, rig.vport.name)).toEqual({
      ok: true,
      config: { baudRate: 9600, dataBits: 8, parity: 0, stopBits: 1, flowControl: 0 },
    });
    expect(await readThroughLink(page, READ_0517)).toBe(REPLY_0517);

    rig.sim.dropLink();
    await page.waitForFunction(
      () => !(window as unknown as AppWindow).__modules.serial_manager.serialManager.isOpen(),
      undefined,
      { timeout: 5000 },
    );
    expect(
      await page.evaluate(() =>
        (window as unknown as AppWindow).__modules.ble_manager.isBleConnected(),
      ),
    ).toBe(false);

    await rig.replug();
    expect((await openInPage(page, rig.vport.name)).ok).toBe(true);
    expect(await readThroughLink(page, READ_0517)).toBe(REPLY_0517);
  });
});
