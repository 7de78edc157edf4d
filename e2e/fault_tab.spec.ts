// The fault tab in the built app, through the desktop host, against the simulated
// controller on a real (virtual) serial port with a seeded fault ring. The simulator lives
// in this process, so each test sets its state directly, never through the app.

import { expect, test, type Page } from "@playwright/test";
import { DEMO_FAULT_RING } from "../sim/fault_ring.ts";
import { openMainScreen, topLayer } from "./support/app.ts";
import { openPortAndCheck, openSerialPanel } from "./support/connection.ts";
import { useSerialRig } from "./support/serial_rig.ts";

test.use({ locale: "zh-CN" });

const cell = (page: Page, name: string) => topLayer(page).getByTestId(`error-cell-${name}`);

/** Back from the connection screen to the main screen, then the fault tab. */
async function toFaultTab(page: Page) {
  await topLayer(page).getByTestId("app-bar-back").click();
  await expect(page.getByTestId("ble-page")).toHaveCount(0);
  await page.getByTestId("tab-2").click();
  await expect(topLayer(page).getByTestId("error-tab")).toBeVisible();
}

test.describe("the fault tab on a serial port", () => {
  const rig = useSerialRig();

  test("shows the newest record of the ring, and its main board inputs lit", async ({ page }) => {
    rig.sim.seedFaultRing(DEMO_FAULT_RING);
    await openMainScreen(page, rig.host.url);
    await openSerialPanel(page, rig.vport.name);
    await openPortAndCheck(page);
    await toFaultTab(page);

    await expect(cell(page, "errorDescText")).toHaveText("故障描述：驱动器过载（低速）", {
      timeout: 10_000,
    });
    await expect(page.getByTestId("progress-loading")).toHaveCount(0);
    for (const [name, text] of [
      ["errorTimeText", "故障时间：24-05-17 08:03:09"],
      ["errorNumText", "故障编号：0"],
      ["errorCodeText", "故障码：E10.06"],
      ["speedWhenErrorText", "故障时速度：60m/min"],
      ["loadPercentText", "载重百分比：50"],
      ["currentFloorText", "当前层：5"],
      ["superFloorText", "超前层：6"],
      ["outputVoltageText", "输出电压：368V"],
      ["outputElectricCurrentText", "输出电流：12.3A"],
      ["elevatorStatusText", "电梯状态：正常运行"],
      ["busVoltageText", "母线电压：550V"],
      ["freqModeText", "变频模式：0a"],
      ["errorBitText", "故障子码：1/2"],
    ]) {
      await expect(cell(page, name!)).toHaveText(text!);
    }

    await topLayer(page).getByTestId("error-inspect-0").getByRole("button").click();
    const snapshot = topLayer(page).getByTestId("error-terminal-page");
    await expect(snapshot.getByTestId("app-bar")).toContainText("主板输入口");
    await expect(snapshot.locator('[data-testid=terminal-box][data-lit="true"]')).toHaveText([
      "X1",
      "X3",
    ]);
  });

  test("with an unsaved device password the tab shows the refusal and its labels only", async ({
    page,
  }) => {
    rig.sim.seedFaultRing(DEMO_FAULT_RING);
    await openMainScreen(page, rig.host.url);
    await openSerialPanel(page, rig.vport.name);
    await openPortAndCheck(page);
    await toFaultTab(page);
    await expect(cell(page, "errorCodeText")).toHaveText("故障码：E10.06", { timeout: 10_000 });

    // Connect again to a controller that now has a device password.
    rig.sim.setParam("C05.30", 0x1234);
    await topLayer(page).getByTestId("error-ble-button").click();
    await expect(topLayer(page).getByTestId("ble-page")).toBeVisible();
    await page.getByTestId("serial-open").click();
    await expect(page.getByTestId("serial-state")).toHaveText("关闭");
    await page.getByTestId("serial-open").click();
    const dialog = page.getByRole("dialog");
    await expect(dialog).toContainText("无权限使用-1234", { timeout: 10_000 });
    await dialog.getByText("确定").click();
    await expect(dialog).toHaveCount(0);
    await topLayer(page).getByTestId("app-bar-back").click();

    await expect(dialog).toContainText("无权限使用-1234");
    await dialog.getByText("确定").click();
    await expect(dialog).toHaveCount(0);
    await expect(cell(page, "errorCodeText")).toHaveText("故障码：");
    await expect(cell(page, "speedWhenErrorText")).toHaveText("故障时速度：");
  });
});
