// The device check on the host's own simulated controller (port "SIM" of a host run with
// --sim), its state set from the command line or through the control interface while
// the app runs, never through the app.

import { expect, test, type Page } from "@playwright/test";
import { liveValue, openMainScreen, serialPortOpen, topLayer } from "./support/app.ts";
import { checkEnded, openPortAndCheck, openSerialPanel } from "./support/connection.ts";
import { withSimHost, type RunningHost } from "./support/host.ts";

// These tests open the serial port and follow the check that runs on opening to its different
// ends: a refusal that closes the port, a silent end that leaves it open, a password refusal that
// keeps the link, and a pass. The controller's state is in place before the port is opened, as the
// check reads it then. Results are read both from the screen and from the values the app holds.
test.use({ locale: "zh-CN" });

const READ_C05_23 = "A915000005170000000007";

/**
 * The port is found closed while the dialog is still up, so the refusal itself closes it, not the
 * tap that confirms the message.
 */
async function expectRefused(page: Page) {
  const dialog = page.getByRole("dialog");
  await expect(dialog).toContainText("不支持该设备", { timeout: 10_000 });
  await expect(page.getByTestId("serial-state")).toHaveText("关闭");
  expect(await serialPortOpen(page)).toBe(false);
  await dialog.getByText("确定").click();
  await expect(dialog).toHaveCount(0);
}

/** The check gave up: no word, the port open, no system type known. */
async function expectGaveUp(page: Page, host: RunningHost) {
  // A count of zero passes at once when no dialog has appeared yet, so this means something only
  // after the check has ended.
  await expect(page.getByRole("dialog")).toHaveCount(0);
  expect(await serialPortOpen(page)).toBe(true);
  expect(await liveValue(page, "C05.23")).toBeNull();
  // The reads went out and found no answer.
  expect((await host.sim.log()).some((f) => f.hex === READ_C05_23)).toBe(true);
}

// A null in the last place means the command line has already set the value. The read-back then
// expects set ?? 5: 5 for the first row, 2 for the second.
for (const [how, args, set] of [
  ["started with --sim-set C05.23=5", ["--sim-set", "C05.23=5"], null],
  ["set through the control interface", [], 2],
] as const) {
  test(`an unsupported system type ${how} is refused and the port closed`, async ({ page }) => {
    await withSimHost({ args: [...args] }, async (host) => {
      if (set !== null) await host.sim.set("C05.23", set);
      await openMainScreen(page, host.url);
      await openSerialPanel(page);
      await topLayer(page).getByTestId("serial-open").click();
      await expectRefused(page);
      expect(await host.sim.get("C05.23")).toBe(set ?? 5);
    });
  });
}

test("started with --sim-silent the check gives up silently and the port stays open", async ({
  page,
}) => {
  await withSimHost({ args: ["--sim-silent"] }, async (host) => {
    await openMainScreen(page, host.url);
    await openSerialPanel(page);
    await topLayer(page).getByTestId("serial-open").click();
    // Seeing the progress first proves that the check began, so its end cannot be mistaken for a
    // check not yet started.
    await expect(topLayer(page).getByTestId("progress-loading")).toBeVisible();
    await checkEnded(page);
    await expectGaveUp(page, host);
  });
});

test("a device password set and none saved shows the refusal and keeps the link", async ({
  page,
}) => {
  await withSimHost({}, async (host) => {
    // The same value shows in two forms: the dialog ends in 1234, while the app holds it padded to
    // eight digits, 00001234.
    await host.sim.set("C05.30", "0x1234");
    await openMainScreen(page, host.url);
    await openSerialPanel(page);
    await topLayer(page).getByTestId("serial-open").click();
    const dialog = page.getByRole("dialog");
    await expect(dialog).toContainText("无权限使用-1234", { timeout: 10_000 });
    await dialog.getByText("确定").click();
    await expect(dialog).toHaveCount(0);
    expect(await serialPortOpen(page)).toBe(true);
    expect(await liveValue(page, "C05.30")).toBe("00001234");
  });
});

test("silenced, the check gives up and the tabs stay refused; after a reset it passes", async ({
  page,
}) => {
  await withSimHost({}, async (host) => {
    // The silenced controller never gives this 1 away, so the app's value stays null. After the
    // reset the app reads 00000000, which shows that the reset clears the 1 along with the
    // silence.
    await host.sim.set("C05.23", 1);
    await host.sim.silence();
    await openMainScreen(page, host.url);
    await openSerialPanel(page);
    await openPortAndCheck(page);
    await expectGaveUp(page, host);

    // With the link up and no system type, the main screen refuses the controller's tabs.
    await topLayer(page).getByTestId("app-bar-back").click();
    for (const i of [1, 2, 3]) {
      await topLayer(page).getByTestId(`tab-${i}`).click();
      const dialog = page.getByRole("dialog");
      await expect(dialog).toContainText("主板状态异常");
      await expect(dialog).toContainText("请尝试断开蓝牙并重新连接");
      await dialog.getByText("确定").click();
      await expect(dialog).toHaveCount(0);
      // The list of the last tab is still in front, so the refused tap did not switch tabs.
      await expect(topLayer(page).getByTestId("more-list")).toBeVisible();
    }

    await host.sim.reset();
    expect(await host.sim.log()).toEqual([]);
    await topLayer(page).getByTestId("tab-4").click();
    await topLayer(page).getByTestId("more-ble-button").click();
    // Giving up left the port open, so this tap closes it; the check runs again on the next
    // opening.
    await topLayer(page).getByTestId("serial-open").click();
    await expect(topLayer(page).getByTestId("serial-state")).toHaveText("关闭");
    await openPortAndCheck(page);
    await expect(page.getByRole("dialog")).toHaveCount(0);
    // Zero is a known system type, unlike null, so tab 1 now opens without the dialog.
    expect(await liveValue(page, "C05.23")).toBe("00000000");
    await topLayer(page).getByTestId("app-bar-back").click();
    await topLayer(page).getByTestId("tab-1").click();
    await expect(topLayer(page).getByTestId("terminal-tab")).toBeVisible();
    await expect(page.getByRole("dialog")).toHaveCount(0);
  });
});
