// The drive CPU upgrade in the built app through the desktop host, against the simulated
// main board and the drive loader behind its forwarding on the virtual serial port: a
// generated drive image chosen in the file list of type 5; the drive's program equals it.

import { expect, test, type Page } from "@playwright/test";
import { DRIVE, driveHex } from "../sim/firmware_images.ts";
import { openMainScreen } from "./support/app.ts";
import { connectSerial } from "./support/connection.ts";
import { openOtaList, putFile } from "./support/ota.ts";
import { useSerialRig } from "./support/serial_rig.ts";

test.use({ locale: "zh-CN" });

/**
 * 0x3000 is 12288 bytes of program. The number is used again below to work out where the written
 * part ends.
 */
const img = driveHex({ size: 0x3000, sparse: true });

/**
 * Cuts the first 20 characters off each row so that the messages can be compared exactly. The rows
 * are read once without waiting, so it is called after the result dialog has appeared.
 */
const logTexts = (page: Page) =>
  page
    .getByTestId("ota-log-row")
    .evaluateAll((rows) => rows.map((r) => r.textContent!.substring(20)));

test.describe("the drive CPU upgrade on the virtual serial port", () => {
  const rig = useSerialRig();

  test("writes a generated drive image through the main board", async ({ page }) => {
    test.setTimeout(180_000);
    putFile(rig.host.dataDir, "OTA_FMB/OTAFMB_drive.hex", img.bytes);
    await openMainScreen(page, rig.host.url);
    await connectSerial(page, rig.vport.name);
    await openOtaList(page, 5);
    // A click needs exactly one match, so this also fails if the list holds more than the one
    // file.
    await page.getByTestId("ota-file-update").click();
    const screen = page.getByTestId("ota-fmb-upgrade-page");
    // Verification is on by default here, and the log must later contain "程序校验成功".
    await expect(screen.getByTestId("ota-verify")).toHaveAttribute("aria-checked", "true");
    await screen.getByTestId("ota-start").click();
    await page.getByRole("dialog").getByRole("button", { name: "确定" }).click();
    await expect(page.getByTestId("ota-progress")).toBeVisible();
    const dialog = page.getByRole("dialog");
    await expect(dialog.getByTestId("dialog-content")).toHaveText("已完成OTA升级", {
      timeout: 120_000,
    });
    const log = await logTexts(page);
    expect(log[0]).toBe("开始主板OTA升级");
    // arrayContaining asks for these lines in any order and allows others between them.
    expect(log).toEqual(
      expect.arrayContaining(["修改串口波特率成功(9600 -> 57600)", "程序校验成功", "变频刷新成功"]),
    );
    expect(log.at(-1)).toBe("变频程序文件:OTAFMB_drive.hex升级成功");
    // Drive addresses count 16-bit words, so bytes are halved: (12288 + 8) / 2 = 6148 words after
    // the start.
    const end = DRIVE.start + Math.floor((0x3000 + 8) / 2);
    const program = Buffer.from(rig.sim.driveLoader.read(DRIVE.start, end - DRIVE.start));
    // The image's flash begins at DRIVE.base and is indexed in bytes, hence the factor 2 on both
    // word offsets. The slice is 2 * 6148 = 12296 bytes long.
    const want = Buffer.from(
      img.flash.subarray(2 * (DRIVE.start - DRIVE.base), 2 * (end - DRIVE.base)),
    );
    expect(program.equals(want)).toBe(true);
    // After the run the main board must have stopped forwarding to the drive and be back at 9600,
    // or it would not answer normally.
    expect([rig.sim.driveLoader.forwarding, rig.sim.boardBaud]).toEqual([false, 9600]);
    await dialog.getByRole("button", { name: "确定" }).click();
    await expect(dialog).toHaveCount(0);
  });
});
