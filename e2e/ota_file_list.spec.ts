// The firmware upgrade menu, the file lists with their gates and the upgrade history in the
// built app, through the desktop host, against the simulated controller on a real
// (virtual) serial port.

import { expect, test, type Page } from "@playwright/test";
import fs from "node:fs";
import path from "node:path";
import { LATER_RUN_PHONE, openMainScreen, type AppWindow } from "./support/app.ts";
import { openSerialPort, putFile } from "./support/ota.ts";
import { useSerialRig } from "./support/serial_rig.ts";

// Titles, toasts and dialog buttons are matched by their Chinese text.
test.use({ locale: "zh-CN" });

/**
 * Reads the full stored names from the data-name attribute, since the visible name leaves out a
 * numeric prefix. evaluateAll does not wait and gives an empty array when no item is there yet, so
 * callers poll it.
 */
const names = (page: Page) =>
  page.getByTestId("ota-file-item").evaluateAll((els) => els.map((e) => e.dataset.name));

test.describe("the firmware upgrade menu and file lists", () => {
  const rig = useSerialRig();

  // The steps build on each other: the copy needs both files, the delete leaves one, and that one
  // then meets the gates in turn, first no link, then a refused device, then the added secret.
  // Moving a step changes what the later ones find.
  test("menu, car-top list, copy, delete and the gates of 更新固件", async ({ page, context }) => {
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    // Date.UTC counts months from 0, so the two files date from 1 January and 1 June 2024. The
    // list has to put the later one first.
    putFile(rig.host.dataDir, "OTA_JDB/OTAJDB_old.hex", undefined, Date.UTC(2024, 0, 1));
    putFile(rig.host.dataDir, "OTA_JDB/12_OTAJDB_new.hex", undefined, Date.UTC(2024, 5, 1));
    // The refusal shows this value in hex digits, "1234", and the same digits are added as the
    // secret at the end.
    rig.sim.setParam("C05.30", 0x1234);
    await openMainScreen(page, rig.host.url);
    await page.getByTestId("tab-4").click();
    await page.getByTestId("more-ota").click();
    const menu = page.getByTestId("ota-category-list-page");
    await expect(menu.getByTestId("app-bar")).toHaveText("OTA升级");

    const entries = [
      "主板逻辑OTA升级",
      "主板变频OTA升级",
      "门机OTA升级",
      "车厢上通讯板OTA升级",
      "部件OTA升级",
    ];
    await expect(menu.locator('[data-role="menu-title"]')).toHaveText(entries);
    // entries() pairs each type with its place in the menu: at index 1 stands type 5, whose list
    // must carry the title "主板变频OTA升级". The types are not in numeric order.
    for (const [i, type] of [0, 5, 1, 4, 6].entries()) {
      await page.getByTestId(`ota-menu-${type}`).click();
      const list = page.getByTestId("ota-file-list-page");
      await expect(list.getByTestId("app-bar")).toHaveText(entries[i]!);
      await list.getByTestId("app-bar-back").click();
      // The list must be gone before the next round clicks a menu entry.
      await expect(list).toHaveCount(0);
    }

    await page.getByTestId("ota-menu-4").click();
    await expect.poll(() => names(page)).toEqual(["12_OTAJDB_new.hex", "OTAJDB_old.hex"]);
    // The "12_" prefix is hidden in the visible name but stays part of the file's real name.
    await expect(page.getByTestId("ota-file-name").first()).toHaveText("OTAJDB_new.hex");

    const band = page.getByTestId("ota-file-band").first();
    await band.hover();
    // The button is held down until the toast appears, which makes this a long press; a plain
    // click would release it at once.
    await page.mouse.down();
    await expect(page.getByTestId("toast")).toHaveText("文件名已复制");
    await page.mouse.up();
    // What is copied is the stored name with its prefix, not the shortened one on show.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("12_OTAJDB_new.hex");

    const item = page.getByTestId("ota-file-item").nth(1);
    await item.getByTestId("ota-file-delete").click();
    await page.getByRole("dialog").getByText("取消").click();
    await expect(page.getByRole("dialog")).toHaveCount(0);
    // Cancelling must leave the file on disk, so the same item can be deleted for real in the next
    // step.
    expect(fs.existsSync(path.join(rig.host.dataDir, "OTA_JDB/OTAJDB_old.hex"))).toBe(true);
    await item.getByTestId("ota-file-delete").click();
    await page.getByRole("dialog").getByText("确定").click();
    // The list is polled first, so the disk is looked at after the deletion has come through.
    await expect.poll(() => names(page)).toEqual(["12_OTAJDB_new.hex"]);
    expect(fs.existsSync(path.join(rig.host.dataDir, "OTA_JDB/OTAJDB_old.hex"))).toBe(false);

    // No link: the connection screen; there the port opens and the device check refuses.
    await page.getByTestId("ota-file-update").click();
    await expect(page.getByTestId("ble-page")).toBeVisible();
    await openSerialPort(page, rig.vport.name);
    await expect(page.getByRole("dialog")).toContainText("无权限使用-1234", { timeout: 10_000 });
    await page.getByRole("dialog").getByText("确定").click();
    await page.getByTestId("ble-page").getByTestId("app-bar-back").click();
    await expect(page.getByTestId("ble-page")).toHaveCount(0);

    // The port stayed open when the connection screen was left, so this tap skips that screen and
    // the refusal appears over the list.
    await page.getByTestId("ota-file-update").click();
    const refusal = page.getByRole("dialog");
    await expect(refusal.getByTestId("dialog-content")).toHaveText("无权限使用-1234");
    await refusal.getByText("确定").click();
    await expect(refusal).toHaveCount(0);

    // Adds the refused digits through the page's own module. The cast is needed because the
    // standard window type has no __modules.
    await page.evaluate(() =>
      (window as unknown as AppWindow).__modules.secret_helper.addSecret("1234"),
    );
    await page.getByTestId("ota-file-update").click();
    await expect(page.getByTestId("ota-jdb-upgrade-page").getByTestId("ota-file-row")).toHaveText(
      "固件名称：12_OTAJDB_new.hex",
    );
  });

  test("the upgrade history shows the user's records newest first and clears them", async ({
    page,
  }) => {
    // The history is kept per user, so the file must lie in the folder of the phone number the app
    // runs with.
    const file = path.join(rig.host.dataDir, "user", LATER_RUN_PHONE, "OTA_RECORD");
    // Without its folder, writing the file would throw.
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // The newer record already stands first in the file, and the cards are expected in that same
    // order.
    fs.writeFileSync(
      file,
      JSON.stringify([
        { user: LATER_RUN_PHONE, time: "2024-06-01 10:00:00", target: "NULL" },
        { user: LATER_RUN_PHONE, time: "2024-01-01 10:00:00", target: "0000000100000002000000AB" },
      ]),
    );
    await openMainScreen(page, rig.host.url);
    await page.getByTestId("tab-4").click();
    await page.getByTestId("more-query").click();
    await page.getByTestId("query-ota-history").click();
    const cards = page.getByTestId("ota-record");
    await expect(cards).toHaveCount(2);
    await expect(cards.first()).toContainText("2024-06-01 10:00:00");
    await expect(cards.nth(1)).toContainText("0000000100000002000000AB");
    await page.getByTestId("ota-history-clear").click();
    await page.getByRole("dialog").getByText("确定").click();
    await expect(page.getByTestId("toast")).toHaveText("已清空升级记录");
    await expect(cards).toHaveCount(0);
    // Clearing leaves the file in place with an empty array instead of deleting it.
    expect(fs.readFileSync(file, "utf8")).toBe("[]");
  });
});
