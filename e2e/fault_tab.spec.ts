// The fault tab in the built app, through the desktop host, against the simulated
// controller on a real (virtual) serial port with a seeded fault ring. The simulator lives
// in this process, so each test sets its state directly, never through the app.

import { expect, test, type Page } from "@playwright/test";
import { DEMO_FAULT_RING } from "../sim/fault_ring.ts";
import { openMainScreen, topLayer } from "./support/app.ts";
import { openPortAndCheck, openSerialPanel } from "./support/connection.ts";
import { useSerialRig, type SerialRig } from "./support/serial_rig.ts";

// The expected texts below are Chinese and mostly compared whole, so the browser's locale is
// pinned to match them.
test.use({ locale: "zh-CN" });

/**
 * A locator is looked up afresh at each use, so the same cell can be checked before and after the
 * record changes. The lookup stays on the top layer, clear of screens lying beneath it.
 */
const cell = (page: Page, name: string) => topLayer(page).getByTestId(`error-cell-${name}`);

/** Opens the action menu and taps the entry. */
async function menu(page: Page, entry: string) {
  await topLayer(page).getByTestId("error-action-button").click();
  await topLayer(page).getByTestId("error-action-menu").getByText(entry, { exact: true }).click();
  // The closed menu is waited for, so that a following call cannot find its entry in a menu that
  // is still going away.
  await expect(page.getByTestId("error-action-menu")).toHaveCount(0);
}

/** The number and code on show once a record read has ended. */
async function expectRecord(page: Page, num: number, code: string) {
  // This also holds while the loading box has not come up yet. The two text checks below retry
  // until the wanted record is there, so the old record still on show cannot pass for the new one.
  await expect(page.getByTestId("progress-loading")).toHaveCount(0, { timeout: 10_000 });
  await expect(cell(page, "errorNumText")).toHaveText(`故障编号：${num}`);
  await expect(cell(page, "errorCodeText")).toHaveText(`故障码：${code}`);
}

/** The main screen, the port opened from the connection screen, then the fault tab. */
async function openFaultTab(page: Page, rig: SerialRig) {
  // The tab reads the ring when it opens, so a test seeds the simulator before it calls this.
  await openMainScreen(page, rig.host.url);
  await openSerialPanel(page, rig.vport.name);
  await openPortAndCheck(page);
  await topLayer(page).getByTestId("app-bar-back").click();
  // The connection screen has to be gone first: the tab button belongs to the main screen below
  // it.
  await expect(page.getByTestId("ble-page")).toHaveCount(0);
  await page.getByTestId("tab-2").click();
  await expect(topLayer(page).getByTestId("error-tab")).toBeVisible();
}

test.describe("the fault tab on a serial port", () => {
  const rig = useSerialRig();

  test("shows the newest record of the ring, and its main board inputs lit", async ({ page }) => {
    rig.sim.seedFaultRing(DEMO_FAULT_RING);
    await openFaultTab(page, rig);

    // The description gets the long wait because it shows only after the connection and the first
    // record read. Once it is there, the other cells can be checked one after the other.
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
      // The pairs are typed as plain string arrays, whose elements may count as undefined, hence
      // the two assertions.
      await expect(cell(page, name!)).toHaveText(text!);
    }

    await topLayer(page).getByTestId("error-inspect-0").getByRole("button").click();
    const snapshot = topLayer(page).getByTestId("error-terminal-page");
    await expect(snapshot.getByTestId("app-bar")).toContainText("主板输入口");
    // Given a list, toHaveText wants exactly these boxes in this order, so a third lit input fails
    // the test as surely as a missing one.
    await expect(snapshot.locator('[data-testid=terminal-box][data-lit="true"]')).toHaveText([
      "X1",
      "X3",
    ]);
  });

  test("with an unsaved device password the tab shows the refusal and its labels only", async ({
    page,
  }) => {
    rig.sim.seedFaultRing(DEMO_FAULT_RING);
    await openFaultTab(page, rig);
    // A record must be on show first; otherwise the bare labels at the end could mean that nothing
    // was ever read.
    await expect(cell(page, "errorCodeText")).toHaveText("故障码：E10.06", { timeout: 10_000 });

    // Connect again to a controller that now has a device password.
    rig.sim.setParam("C05.30", 0x1234);
    await topLayer(page).getByTestId("error-ble-button").click();
    await expect(topLayer(page).getByTestId("ble-page")).toBeVisible();
    // One button both closes and opens the port. The first click ends the running connection, and
    // waiting for 关闭 keeps the second from landing before the close is through.
    await page.getByTestId("serial-open").click();
    await expect(page.getByTestId("serial-state")).toHaveText("关闭");
    await page.getByTestId("serial-open").click();
    const dialog = page.getByRole("dialog");
    // The refusal carries the password's hex digits: 0x1234 reads as 1234, not as its decimal
    // value 4660.
    await expect(dialog).toContainText("无权限使用-1234", { timeout: 10_000 });
    await dialog.getByRole("button", { name: "确定" }).click();
    // The first refusal must be gone before going back, because the same locator then has to find
    // a second one, raised on return to the fault tab.
    await expect(dialog).toHaveCount(0);
    await topLayer(page).getByTestId("app-bar-back").click();

    await expect(dialog).toContainText("无权限使用-1234");
    await dialog.getByRole("button", { name: "确定" }).click();
    await expect(dialog).toHaveCount(0);
    // The text is compared whole, so the label alone means that the E10.06 shown earlier was taken
    // off the screen.
    await expect(cell(page, "errorCodeText")).toHaveText("故障码：");
    await expect(cell(page, "speedWhenErrorText")).toHaveText("故障时速度：");
  });

  test("the action menu steps through the records, analyses one and clears them all", async ({
    page,
  }) => {
    rig.sim.seedFaultRing(DEMO_FAULT_RING);
    await openFaultTab(page, rig);
    await expectRecord(page, 0, "E10.06");

    const toast = page.getByTestId("system-toast");
    await menu(page, "前一个故障");
    await expectRecord(page, 1, "E2.01");
    await menu(page, "最早故障");
    await expectRecord(page, 2, "E1.01");
    // Record 2 is the oldest of three, so this step only brings up the toast. The next step lands
    // on 1, which shows that the refused one left the position at 2.
    await menu(page, "前一个故障");
    await expect(toast).toHaveText("当前已是最早故障");
    await menu(page, "后一个故障");
    await expectRecord(page, 1, "E2.01");
    await menu(page, "最近故障");
    await expectRecord(page, 0, "E10.06");
    await menu(page, "后一个故障");
    await expect(toast).toHaveText("当前已是最近故障");

    await menu(page, "故障分析");
    const analysis = topLayer(page).getByTestId("error-analyze-page");
    await expect(analysis.getByTestId("error-analyze-title")).toHaveText(
      "E10.06 驱动器过载（低速）",
    );
    await expect(analysis.getByTestId("error-level-value")).toHaveText("B级");
    await expect(analysis.getByTestId("error-fix-value")).toHaveText("手动复位");
    await expect(analysis.getByTestId("error-reason-value")).toHaveText("低速长时间大电流运行");
    await expect(analysis.getByTestId("error-method-value")).toHaveText("检查平衡系数与抱闸间隙");
    await analysis.getByTestId("error-analyze-header").click();
    const sheet = topLayer(page).getByTestId("error-sheet");
    await expect(sheet.locator('[data-testid=error-sheet-row][data-current="true"]')).toHaveText(
      "E10.06 驱动器过载（低速）",
    );
    // E41.01 is none of the three records in the ring, so the sheet offers codes beyond those that
    // have occurred.
    await sheet.getByText("E41.01 安全回路断开").click();
    await expect(page.getByTestId("error-sheet")).toHaveCount(0);
    await expect(analysis.getByTestId("error-analyze-title")).toHaveText("E41.01 安全回路断开");
    await expect(analysis.getByTestId("error-method-value")).toHaveText("逐一检查安全回路各开关");
    await analysis.getByTestId("app-bar-back").click();
    await expect(page.getByTestId("error-analyze-page")).toHaveCount(0);

    // The refusal is meant for the first clear only: nothing removes it, yet the second clear
    // below has to go through.
    rig.sim.addKnob({ action: { kind: "refuse", status: "13" }, match: { address: "2000A03C" } });
    await menu(page, "清除故障记录");
    let dialog = topLayer(page).getByRole("dialog");
    await expect(dialog).toContainText("确定清除所有故障？");
    await dialog.getByRole("button", { name: "确定" }).click();
    await expect(toast).toHaveText("操作失败");
    await expect(cell(page, "errorCodeText")).toHaveText("故障码：E10.06");
    // Screen and controller are checked apart, since a failed clear must leave both as they were.
    // This plain expect does not retry, so it comes after the toast that ends the attempt.
    expect(rig.sim.faultRing.state.count).toBe(3);

    await menu(page, "清除故障记录");
    dialog = topLayer(page).getByRole("dialog");
    await dialog.getByRole("button", { name: "确定" }).click();
    await expect(toast).toHaveText("故障已全部清除");
    await expect(cell(page, "errorCodeText")).toHaveText("故障码：");
    await expect(cell(page, "errorTimeText")).toHaveText("故障时间：");
    expect(rig.sim.faultRing.state.count).toBe(0);
  });
});
