// The built app in chromium, through the desktop host, on a real (virtual) serial port
// to the simulated controller: the serial link opens, reads, hears the far end go and
// opens again. No screen offers the serial port yet, so the test drives the link's
// modules through the app's test hooks.

import { expect, test, type Page } from "@playwright/test";
import path from "node:path";
import { ControllerSim } from "../sim/controller_sim.ts";
import { servePty, type PtySim } from "../sim/pty.ts";
import { startHostProcess, type HostProcess } from "../test/support/host_process.ts";
import {
  createVirtualPort,
  virtualPortUnavailable,
  type VirtualPort,
} from "../test/support/virtual_port.ts";

const READ_0517 = "A915000005170000000007";
const REPLY_0517 = "A911000005170000000003";
const unavailable = virtualPortUnavailable();

type Modules = {
  ble_manager: typeof import("../src/utils/ble_manager.ts");
  serial_manager: typeof import("../src/utils/serial_manager.ts");
};

/** Opens the port from the page; its configuration as read back from the port. */
function openInPage(page: Page, port: string) {
  return page.evaluate(async (name) => {
    const m = (window as unknown as { __modules: Modules }).__modules;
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
    const b = (window as unknown as { __modules: Modules }).__modules.ble_manager;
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
  test.skip(unavailable !== null, unavailable ?? "");

  let vport: VirtualPort;
  let sim: ControllerSim;
  let served: PtySim;
  let host: HostProcess;

  test.beforeEach(async () => {
    vport = createVirtualPort();
    sim = new ControllerSim({ replyDelayMs: 1 });
    served = await servePty(sim);
    vport.plug(served.path);
    host = await startHostProcess({
      wrap: vport.wrap,
      dist: path.resolve(import.meta.dirname, "..", "dist"),
    });
  });

  test.afterEach(async () => {
    await host?.stop();
    await served?.close();
    vport?.dispose();
  });

  test("opens at 9600 8N1, reads, hears the far end go and opens again", async ({ page }) => {
    await page.goto(`${host.url}&testHooks=1`);
    await page.waitForFunction(() => "__modules" in window);

    const ports = await page.evaluate(() =>
      (
        window as unknown as { __platform: import("../src/platform/types.ts").Platform }
      ).__platform.serial.list(),
    );
    expect(ports).toContain(vport.name);
    expect(await openInPage(page, vport.name)).toEqual({
      ok: true,
      config: { baudRate: 9600, dataBits: 8, parity: 0, stopBits: 1, flowControl: 0 },
    });
    expect(await readInPage(page, READ_0517)).toBe(REPLY_0517);

    sim.dropLink();
    await page.waitForFunction(
      () =>
        !(
          window as unknown as { __modules: Modules }
        ).__modules.serial_manager.serialManager.isOpen(),
      undefined,
      { timeout: 5000 },
    );
    expect(
      await page.evaluate(() =>
        (window as unknown as { __modules: Modules }).__modules.ble_manager.isBleConnected(),
      ),
    ).toBe(false);

    served = await servePty(sim);
    vport.plug(served.path);
    expect((await openInPage(page, vport.name)).ok).toBe(true);
    expect(await readInPage(page, READ_0517)).toBe(REPLY_0517);
  });
});
