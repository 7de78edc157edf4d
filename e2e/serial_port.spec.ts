// The built app in chromium, through the desktop host, on a real (virtual) serial port
// to the simulated controller: the serial link opens, reads, hears the far end go and
// opens again. No screen offers the serial port yet, so the test drives the link's
// modules through the app's test hooks.

import { expect, test, type Page } from "@playwright/test";
import { openApp, type AppWindow } from "./support/app.ts";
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

/** One read through the link manager; the reply's hex, or "" when none came in 5 s. */
function readInPage(page: Page, frame: string) {
  return page.evaluate(async (f) => {
    const b = (window as unknown as AppWindow).__modules.ble_manager;
    return new Promise<string>((resolve) => {
      const timer = setTimeout(() => resolve(""), 5000);
      b.addOnlyDataListener((bytes) => {
        clearTimeout(timer);
        resolve(
          bytes
            .map((x) => x.toString(16).padStart(2, "0"))
            .join("")
            .toUpperCase(),
        );
      });
      b.bleSendData16StringQueue(f);
    });
  }, frame);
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
    expect(await readInPage(page, READ_0517)).toBe(REPLY_0517);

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
    expect(await readInPage(page, READ_0517)).toBe(REPLY_0517);
  });
});
