// The main-board upgrade in the built app through the desktop host, against the simulated
// board and its loader on the virtual serial port: a generated S-record image written at
// 57600 by a tap and again at 115200 by a long press; the simulator's flash equals it.

import { expect, test, type Page } from "@playwright/test";
import { mainBoardSrec } from "../sim/firmware_images.ts";
import { openMainScreen } from "./support/app.ts";
import { connectSerial } from "./support/connection.ts";
import { openOtaList, putFile } from "./support/ota.ts";
import { useSerialRig } from "./support/serial_rig.ts";

test.use({ locale: "zh-CN" });

const img = mainBoardSrec({ size: 0x6000 });

const logTexts = (page: Page) =>
  page
    .getByTestId("ota-log-row")
    .evaluateAll((rows) => rows.map((r) => r.textContent!.substring(20)));

async function confirmAndWait(page: Page) {
  await page.getByRole("dialog").getByRole("button", { name: "确定" }).click();
  await expect(page.getByTestId("ota-progress")).toBeVisible();
}

async function finished(page: Page) {
  const dialog = page.getByRole("dialog");
  await expect(dialog.getByTestId("dialog-content")).toHaveText("已完成OTA升级", {
    timeout: 90_000,
  });
  await dialog.getByRole("button", { name: "确定" }).click();
  await expect(dialog).toHaveCount(0);
}

test.describe("the main-board transfer on the virtual serial port", () => {
  const rig = useSerialRig();

  test("writes a generated S-record image at 57600, then again at 115200", async ({ page }) => {
    test.setTimeout(240_000);
    putFile(rig.host.dataDir, "OTA_MB/OTAMB_prog.s19", img.bytes);
    await openMainScreen(page, rig.host.url);
    await connectSerial(page, rig.vport.name);
    await openOtaList(page, 0);
    await page.getByTestId("ota-file-update").click();
    const screen = page.getByTestId("ota-mb-upgrade-page");
    await expect(page.getByTestId("progress-loading")).toHaveCount(0);
    await screen.getByTestId("ota-backup-param").click();
    await expect(screen.getByTestId("ota-backup-param")).toHaveAttribute("aria-checked", "false");

    await screen.getByTestId("ota-start").click();
    await confirmAndWait(page);
    await finished(page);
    const first = await logTexts(page);
    expect(first[0]).toBe("开始主板OTA升级");
    expect(first).toEqual(
      expect.arrayContaining([
        "连接成功",
        "修改串口波特率成功(9600 -> 57600)",
        "程序段擦除成功",
        "程序写入成功",
        "程序校验成功",
        "主板重启成功",
      ]),
    );
    // The fault clearing logs after it, beside the finish dialog.
    expect(first.at(-2)).toBe("逻辑程序文件:OTAMB_prog.s19升级成功");
    const written = () => Buffer.from(rig.sim.mbLoader.read(0x4000, 0x6000));
    expect(written().equals(Buffer.from(img.flash.subarray(0x4000, 0xa000)))).toBe(true);

    // A long press: the same at 115200. The loader still reports the last packet of the run
    // before, so it offers resuming; declined, everything is erased and written again.
    rig.sim.mbLoader.flash.fill(0xff, 0x4000, 0xa000);
    rig.sim.mbLoader.flash.set(img.flash.subarray(0x4000, 0x5000), 0x4000);
    const start = screen.getByTestId("ota-start");
    await start.hover();
    await page.mouse.down();
    await expect(page.getByRole("dialog")).toBeVisible();
    await page.mouse.up();
    await confirmAndWait(page);
    const resume = page.getByRole("dialog");
    await expect(resume.getByTestId("dialog-content")).toHaveText("是否进行续传？", {
      timeout: 30_000,
    });
    await resume.getByRole("button", { name: "取消" }).click();
    await finished(page);
    expect(await logTexts(page)).toContain("修改串口波特率成功(9600 -> 115200)");
    expect(written().equals(Buffer.from(img.flash.subarray(0x4000, 0xa000)))).toBe(true);
    expect([rig.sim.mbLoader.inLoader, rig.sim.boardBaud]).toEqual([false, 9600]);
  });
});
