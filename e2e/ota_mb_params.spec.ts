// The main-board upgrade with its parameter steps in the built app through the desktop host,
// against the simulated board on the virtual serial port, whose new program puts C00 to C04
// back to their defaults: the backup brings them back, the clock follows this machine's,
// one record is left; a second run on the same page restores from the cache file.

import { expect, test, type Page } from "@playwright/test";
import fs from "node:fs";
import path from "node:path";
import { mainBoardSrec } from "../sim/firmware_images.ts";
import { LATER_RUN_PHONE, openMainScreen } from "./support/app.ts";
import { connectSerial } from "./support/connection.ts";
import { openOtaList, putFile } from "./support/ota.ts";
import { useSerialRig } from "./support/serial_rig.ts";

test.use({ locale: "zh-CN" });

const img = mainBoardSrec({ size: 0x800 });
const KEPT = { "C00.05": 0x21, "C02.10": 0x3e8, "C03.02": 0x1234, "C04.20": 7 };
const JOB = { "C05.17": 0x0a, "C05.18": 0x0b, "C05.19": 0x0c };

const logTexts = (page: Page) =>
  page
    .getByTestId("ota-log-row")
    .evaluateAll((rows) => rows.map((r) => r.textContent!.substring(20)));

async function runToTheEnd(page: Page) {
  await page.getByTestId("ota-mb-upgrade-page").getByTestId("ota-start").click();
  await page.getByRole("dialog").getByRole("button", { name: "确定" }).click();
  await expect(page.getByTestId("ota-progress")).toBeVisible();
  const dialog = page.getByRole("dialog");
  await expect(dialog.getByTestId("dialog-content")).toHaveText("已完成OTA升级", {
    timeout: 150_000,
  });
  // The fault clearing runs beside the finish dialog.
  await expect(page.getByTestId("ota-log-row").last()).toContainText("清除当前故障:成功");
  await dialog.getByRole("button", { name: "确定" }).click();
  await expect(dialog).toHaveCount(0);
}

test.describe("the main-board parameters kept across an upgrade", () => {
  const rig = useSerialRig({ sim: { mbLoader: { restartResetsParams: true } } });

  test("the backup restores what the new program reset, then the cache does", async ({ page }) => {
    test.setTimeout(360_000);
    putFile(rig.host.dataDir, "OTA_MB/OTAMB_prog.s19", img.bytes);
    const keep = () => {
      for (const [code, v] of Object.entries(KEPT)) rig.sim.setParam(code, v);
    };
    keep();
    for (const [code, v] of Object.entries(JOB)) rig.sim.setParam(code, v);
    const kept = () => Object.keys(KEPT).map((c) => rig.sim.getParam(c));

    await openMainScreen(page, rig.host.url);
    await connectSerial(page, rig.vport.name);
    await openOtaList(page, 0);
    await page.getByTestId("ota-file-update").click();
    const screen = page.getByTestId("ota-mb-upgrade-page");
    await expect(page.getByTestId("progress-loading")).toHaveCount(0);
    await expect(screen.getByTestId("ota-backup-param")).toHaveAttribute("aria-checked", "true");
    await expect(screen.getByTestId("ota-use-cache-param")).toHaveCount(0);

    const before = Date.now();
    await runToTheEnd(page);
    const log = await logTexts(page);
    expect(log).toEqual(
      expect.arrayContaining([
        "C00组参数备份读取开始",
        "C04组参数备份读取成功",
        "P3.16操作成功",
        "C04组参数备份写入成功",
        "时间设置成功",
        "逻辑程序文件:OTAMB_prog.s19升级成功",
      ]),
    );
    expect(kept()).toEqual(Object.values(KEPT));
    // The board's clock is this machine's, as it was while the run set it.
    const p = (c: string) => rig.sim.getParam(c);
    const clock = new Date(
      2000 + p("C02.00"),
      p("C02.01") - 1,
      p("C02.02"),
      p("C02.03"),
      p("C02.04"),
      p("C02.05"),
    ).getTime();
    expect(clock).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000);
    expect(clock).toBeLessThanOrEqual(Date.now());
    expect(p("C02.06")).toBe(new Date(clock).getDay());
    const recordFile = path.join(rig.host.dataDir, "user", LATER_RUN_PHONE, "OTA_RECORD");
    expect(JSON.parse(fs.readFileSync(recordFile, "utf8"))).toEqual([
      { user: LATER_RUN_PHONE, time: expect.any(String), target: "0000000a0000000b0000000c" },
    ]);

    // Again on the same page, from the cache file the first run saved.
    rig.sim.mbLoader.resumeAddr = 0;
    await screen.getByTestId("ota-use-cache-param").click();
    await expect(screen.getByTestId("ota-use-cache-param")).toHaveAttribute("aria-checked", "true");
    await expect(screen.getByTestId("ota-backup-param")).toHaveAttribute("aria-checked", "false");
    await runToTheEnd(page);
    const second = await logTexts(page);
    expect(second).toContain("已载入缓存参数");
    expect(second).not.toContain("C00组参数备份读取开始");
    expect(second).toContain("C04组参数备份写入成功");
    expect(kept()).toEqual(Object.values(KEPT));
    const records = JSON.parse(fs.readFileSync(recordFile, "utf8")) as { target: string }[];
    expect(records.map((r) => r.target)).toEqual(["NULL", "0000000a0000000b0000000c"]);
  });
});
