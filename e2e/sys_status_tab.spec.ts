// The capture system's status tab in the built app, through the desktop host, against the
// simulated controller on a real (virtual) serial port.

import { expect, test, type Page } from "@playwright/test";
import { openMainScreen } from "./support/app.ts";
import { connectSerial } from "./support/connection.ts";
import { useSerialRig } from "./support/serial_rig.ts";

// The locale is fixed because the helpers and checks below find elements by their Chinese labels.
test.use({ locale: "zh-CN", viewport: { width: 1600, height: 900 } });

/**
 * The label must match in full. The step to the parent element then keeps the search to the value
 * that stands beside that label, since other labels have values with the same data-role.
 */
const value = (page: Page, label: string) =>
  page.getByText(label, { exact: true }).locator("xpath=..").locator('[data-role="kv-value"]');

/**
 * Waiting until no dialog is left matters: the next click would otherwise meet the one still on
 * screen, and the next dialog lookup could match two.
 */
async function confirm(page: Page) {
  await page.getByRole("dialog").getByRole("button", { name: "确认" }).click();
  await expect(page.getByRole("dialog")).toHaveCount(0);
}

test.describe("the status tab on a serial port", () => {
  const rig = useSerialRig();

  test("polls the capture state through a capture and the port's closing and reopening", async ({
    page,
  }, testInfo) => {
    // A block in use: Na 1 at Tt 10 ms, one byte signal traced.
    const block = new Uint8Array(348);
    block[3] = 0x10;
    block.set([0x20, 0x00, 0x10, 0x00], 60 + 64);
    // The block goes into the simulator's memory before the page connects, so the first state the
    // tab reads already has a configuration in use.
    rig.sim.capture.writeBytes(rig.sim.capture.layout.configUsingAddr, block);
    rig.sim.capture.status.useType = 1;
    rig.sim.captureRun.options.capacity = 1000;

    await openMainScreen(page, rig.host.url);
    await connectSerial(page, rig.vport.name);
    await page.getByTestId("tab-4").click();
    await page.getByTestId("more-data-catch").click();
    await expect(page.getByTestId("sys-status-tab")).toBeVisible();
    // The idle state is checked first, so the later texts can only come from the capture started
    // below.
    await expect(value(page, "捕捉状态：")).toHaveText("捕捉未开始");
    await expect(page.getByTestId("sys-status-memory")).toContainText("0%");
    await expect(value(page, "连接状态：")).toHaveText("已连接");

    await page.getByTestId("dc-action-手动触发开始").click();
    await confirm(page);
    await expect(value(page, "触发状态：")).toHaveText("已触发");
    // The capture has to run to its end in the simulator and then be noticed by polling, hence the
    // longer wait.
    await expect(value(page, "捕捉状态：")).toHaveText("捕捉结束", { timeout: 10_000 });
    const ratio = Math.floor(
      (((rig.sim.capture.readBytes(0x20003000, 4)[0]! << 2) | 0) * 100) / 20480,
    );
    // The expected percentage is taken once from the simulator's own status, when this line
    // starts. That works because the capture has ended by then.
    await expect(page.getByTestId("sys-status-memory")).toContainText(
      `${rig.sim.capture.status.ratio}%`,
    );
    expect(ratio).toBeGreaterThanOrEqual(0);
    await testInfo.attach("status tab", {
      body: await page.screenshot({ path: testInfo.outputPath("status-tab.png") }),
      contentType: "image/png",
    });

    // One button both closes and opens the port. This first pass closes it, and the same two
    // clicks further down open it again.
    await page.getByTestId("dc-action-comm").click();
    await page.getByTestId("serial-config-action").click();
    await expect(page.getByTestId("serial-config-state")).toHaveText("关闭");
    await page.getByTestId("serial-config-close").click();
    // The closed dialog fades out; the next one is opened only once it is gone.
    await expect(page.getByTestId("serial-config-action")).toHaveCount(0);
    // With the port closed, the tab must drop the last capture state for a dash instead of leaving
    // the old text there.
    await expect(value(page, "捕捉状态：")).toHaveText("-");
    await expect(value(page, "连接状态：")).toHaveText("未连接");

    await page.getByTestId("dc-action-comm").click();
    await page.getByTestId("serial-config-action").click();
    await expect(page.getByTestId("serial-config-state")).toHaveText("打开");
    // Opening the port starts work behind a progress display. The dialog is closed only when that
    // has gone.
    await expect(page.getByTestId("progress-loading")).toHaveCount(0, { timeout: 10_000 });
    await page.getByTestId("serial-config-close").click();
    // The simulator still holds the finished capture, so a fresh poll gives the ended state, not
    // the one from before the trigger.
    await expect(value(page, "捕捉状态：")).toHaveText("捕捉结束");
    await expect(value(page, "连接状态：")).toHaveText("已连接");
  });
});
