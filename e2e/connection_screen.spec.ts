// The connection screen in the built app, through the desktop host, against the simulated
// controller on a real (virtual) serial port: opening the port from the screen runs the
// device check. The simulator lives in this process, so each test sets its state and
// knobs directly, never through the app.

import { expect, test } from "@playwright/test";
import {
  liveValue,
  openMainScreen,
  serialPortOpen,
  type AppWindow,
  topLayer,
} from "./support/app.ts";
import { openSerialPanel } from "./support/connection.ts";
import { useSerialRig } from "./support/serial_rig.ts";

test.use({ locale: "zh-CN" });

test.describe("the connection screen on a serial port", () => {
  const rig = useSerialRig();

  test("opening the port runs the device check; the main screen's tabs then open", async ({
    page,
  }) => {
    await openMainScreen(page, rig.host.url);
    await openSerialPanel(page, rig.vport.name);
    await topLayer(page).getByTestId("serial-open").click();
    await expect(page.getByTestId("serial-state")).toHaveText("打开");
    await expect(page.getByTestId("progress-loading")).toHaveCount(0, { timeout: 10_000 });
    await expect(page.getByRole("dialog")).toHaveCount(0);
    expect(await liveValue(page, "C05.23")).toBe("00000000");
    expect(await liveValue(page, "C05.30")).toBe("00000000");
    expect(rig.sim.received.map((r) => r.hex).slice(0, 2)).toEqual([
      "A915000005170000000007",
      "A9150000051E000000000E",
    ]);

    await topLayer(page).getByTestId("app-bar-back").click();
    await expect(page.getByTestId("ble-page")).toHaveCount(0);
    for (const [tab, view] of [
      [1, "terminal-tab"],
      [2, "error-tab"],
      [3, "call-elevator-tab"],
    ] as const) {
      await topLayer(page).getByTestId(`tab-${tab}`).click();
      await expect(page.getByTestId(view)).toBeVisible();
      await expect(page.getByRole("dialog")).toHaveCount(0);
    }
    expect(await serialPortOpen(page)).toBe(true);
  });

  test("a controller of system type 1 is refused and the port closed", async ({ page }) => {
    rig.sim.setParam("C05.23", 1);
    await openMainScreen(page, rig.host.url);
    await openSerialPanel(page, rig.vport.name);
    await topLayer(page).getByTestId("serial-open").click();
    const dialog = page.getByRole("dialog");
    await expect(dialog).toContainText("不支持该设备", { timeout: 10_000 });
    await expect(dialog).toContainText("提示");
    await expect(page.getByTestId("serial-state")).toHaveText("关闭");
    expect(await serialPortOpen(page)).toBe(false);
    await dialog.getByText("确定").click();
    await expect(dialog).toHaveCount(0);
    await expect(topLayer(page).getByTestId("serial-open")).toHaveText("打开");
  });

  test("an unsaved device password shows the refusal and keeps the link", async ({ page }) => {
    rig.sim.setParam("C05.30", 0x1234);
    await openMainScreen(page, rig.host.url);
    await openSerialPanel(page, rig.vport.name);
    await topLayer(page).getByTestId("serial-open").click();
    const dialog = page.getByRole("dialog");
    await expect(dialog).toContainText("无权限使用-1234", { timeout: 10_000 });
    await dialog.getByText("确定").click();
    await expect(dialog).toHaveCount(0);
    await expect(topLayer(page).getByTestId("serial-state")).toHaveText("打开");
    expect(await serialPortOpen(page)).toBe(true);
    expect(await liveValue(page, "C05.30")).toBe("00001234");
  });

  test("a silent controller: the check ends by itself without a word", async ({ page }) => {
    rig.sim.addKnob({ action: { kind: "drop" }, match: { head: "A9" }, every: true });
    await openMainScreen(page, rig.host.url);
    await openSerialPanel(page, rig.vport.name);
    await topLayer(page).getByTestId("serial-open").click();
    await expect(topLayer(page).getByTestId("progress-loading")).toBeVisible();
    await expect(page.getByTestId("progress-loading")).toHaveCount(0, { timeout: 15_000 });
    await expect(page.getByRole("dialog")).toHaveCount(0);
    expect(await serialPortOpen(page)).toBe(true);
    expect(await liveValue(page, "C05.23")).toBeNull();
    // The reads went out and found no answer.
    expect(rig.sim.received.some((r) => r.hex === "A915000005170000000007")).toBe(true);
  });
});

// The serial settings dialog has no screen of its own to open it yet (the data capture
// home screen will); the test opens it through the app's test hooks when they offer it.
test.describe("the serial settings dialog on a serial port", () => {
  const rig = useSerialRig();

  test("lists the port, changes the speed, opens, and its probe stores C05.23", async ({
    page,
  }) => {
    // A controller whose port runs at 19200, the speed this test opens at.
    rig.sim.boardBaud = 19200;
    await openMainScreen(page, rig.host.url);
    const offered = await page.evaluate(() => {
      const m = (window as unknown as AppWindow).__modules;
      const root = m.navigator?.Navi.root;
      if (!m.serial_config_dialog || !root) return false;
      void m.serial_config_dialog.showSerialConfigDialog(root);
      return true;
    });
    expect(offered, "the app's test hooks offer the serial settings dialog").toBe(true);

    const dialog = topLayer(page).getByTestId("serial-config-dialog");
    await expect(dialog).toContainText("串口设置");
    await expect(topLayer(page).getByTestId("serial-config-state")).toHaveText("关闭");
    const ports = topLayer(page).getByTestId("serial-config-port");
    await expect(ports.locator("option", { hasText: rig.vport.name })).toHaveCount(1);
    await ports.selectOption(rig.vport.name);
    await topLayer(page).getByTestId("serial-config-baud").selectOption("19200");
    await topLayer(page).getByTestId("serial-config-action").click();
    await expect(topLayer(page).getByTestId("serial-config-state")).toHaveText("打开");
    await expect(page.getByTestId("progress-loading")).toHaveCount(0, { timeout: 10_000 });
    expect(await liveValue(page, "C05.23")).toBe("00000000");
    const rate = () =>
      page.evaluate(
        async () =>
          (
            await (
              window as unknown as AppWindow
            ).__modules.serial_manager.serialManager.getConfig()
          )?.baudRate,
      );
    expect(await rate()).toBe(19200);

    // A speed chosen while open goes to the open port.
    await topLayer(page).getByTestId("serial-config-baud").selectOption("57600");
    await expect.poll(rate).toBe(57600);
    expect(await serialPortOpen(page)).toBe(true);
    expect(rig.sim.received.map((r) => r.hex)).toContain("A915000005170000000007");
  });
});
