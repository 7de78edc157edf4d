// The capture home page in the built app, through the desktop host, against the simulated
// controller on a real (virtual) serial port; and the window it takes over, in the host's
// own (headless) window driven through the DevTools protocol.

import { chromium, expect, test, type Page } from "@playwright/test";
import fs from "node:fs";
import { openMainScreen, readThroughLink } from "./support/app.ts";
import { connectSerial } from "./support/connection.ts";
import { startHostWithDevTools, tempDataDir } from "./support/host.ts";
import { useSerialRig } from "./support/serial_rig.ts";

test.use({ locale: "zh-CN", viewport: { width: 1600, height: 900 } });

const READ_0517 = "A915000005170000000007";

async function openCaptureHome(page: Page) {
  await page.getByTestId("tab-4").click();
  await page.getByTestId("more-data-catch").click();
  await expect(page.getByTestId("data-catch-home-page")).toBeVisible();
}

async function confirm(page: Page, text: string) {
  const dialog = page.getByRole("dialog");
  await expect(dialog).toContainText(text);
  await dialog.getByRole("button", { name: "确认" }).click();
  await expect(dialog).toHaveCount(0);
}

test.describe("the capture home page on a serial port", () => {
  const rig = useSerialRig();

  test("commands reach the simulator's capture; exit gives the link back", async ({
    page,
  }, testInfo) => {
    await openMainScreen(page, rig.host.url);
    await connectSerial(page, rig.vport.name);
    await openCaptureHome(page);

    const bar = page.getByTestId("dc-top-bar");
    const box = await bar.boundingBox();
    expect(box?.height).toBe(100);
    expect(await bar.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe(
      "rgb(59, 153, 251)",
    );
    const tabBar = page.getByTestId("dc-tab-bar");
    expect(await tabBar.boundingBox()).toMatchObject({ x: 160, height: 40 });
    await expect(page.getByTestId("dc-tab-0")).toHaveCSS("color", "rgb(59, 153, 251)");
    await testInfo.attach("capture home", {
      body: await page.screenshot({ path: testInfo.outputPath("capture-home.png") }),
      contentType: "image/png",
    });

    await page.getByTestId("dc-action-comm").click();
    await expect(page.getByTestId("serial-config-dialog")).toBeVisible();
    await expect(page.getByTestId("serial-config-state")).toHaveText("打开");
    await page.getByTestId("serial-config-close").click();
    await expect(page.getByTestId("serial-config-dialog")).toHaveCount(0);

    await page.getByTestId("dc-action-手动触发开始").click();
    await confirm(page, "是否执行【手动触发开始】？");
    await expect(page.getByTestId("toast").filter({ hasText: "手动触发开始成功" })).toBeVisible();
    await expect.poll(() => rig.sim.capture.status.state).toBe(1);
    await page.getByTestId("dc-action-清除捕捉数据").click();
    await confirm(page, "是否执行【清除捕捉数据】？");
    await expect(page.getByTestId("toast").filter({ hasText: "清除捕捉数据成功" })).toBeVisible();
    await expect.poll(() => rig.sim.capture.status.state).toBe(0);
    expect(rig.sim.capture.commands).toEqual([0x50a5, 0x51a5]);

    await page.getByTestId("dc-action-exit").click();
    await confirm(page, "退出数据捕捉系统？");
    await expect(page.getByTestId("data-catch-home-page")).toHaveCount(0);
    await expect(page.getByTestId("more-tab")).toBeVisible();
    expect(await readThroughLink(page, READ_0517)).toBe("A911000005170000000003");
  });
});

test("the capture home maximises the window and gives it back on exit", async () => {
  const dataDir = tempDataDir();
  const host = await startHostWithDevTools(dataDir);
  const browser = await chromium.connectOverCDP(host.endpoint);
  try {
    const app = browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => p.url().startsWith("http://127.0.0.1:"))!;
    await openMainScreen(app, app.url());
    const cdp = await app.context().newCDPSession(app);
    const state = async () =>
      ((await cdp.send("Browser.getWindowForTarget")).bounds as { windowState: string })
        .windowState;
    expect(await state()).toBe("normal");
    await openCaptureHome(app);
    await expect.poll(state).toBe("maximized");
    await app.getByTestId("dc-action-exit").click();
    await confirm(app, "退出数据捕捉系统？");
    await expect(app.getByTestId("more-tab")).toBeVisible();
    await expect.poll(state).toBe("normal");
  } finally {
    await browser.close().catch(() => undefined);
    await host.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
