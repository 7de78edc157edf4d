// A firmware file fetched by name from the object storage into its folder, in the built app
// through the desktop host against the fake object storage.

import { expect, test, type Page } from "@playwright/test";
import fs from "node:fs";
import path from "node:path";
import { openMainScreen } from "./support/app.ts";
import { withHost } from "./support/host.ts";
import { startFakeOss } from "./support/oss.ts";
import { toastAfter } from "./support/toast.ts";

test.use({ locale: "zh-CN" });

const names = (page: Page) =>
  page.getByTestId("ota-file-item").evaluateAll((els) => els.map((e) => e.dataset.name));

/**
 * Fetches the typed name, or with `prefilled` the name the dialog took from the clipboard;
 * the system toast it gives is its own, never the one an earlier fetch left on show.
 */
function fetchByName(page: Page, name: string, prefilled = false) {
  return toastAfter(page, "system-toast", async () => {
    await page.getByTestId("ota-cloud-download").click();
    const dialog = page.getByRole("dialog");
    await expect(dialog.getByTestId("dialog-title")).toHaveText("请输入数据文件名");
    const field = dialog.getByTestId("input-dialog-field");
    if (prefilled) await expect(field).toHaveValue(name);
    else await field.fill(name);
    await dialog.getByText("确定").click();
    await expect(dialog).toHaveCount(0);
  });
}

test("the main-board list fetches a firmware file by name from the object storage", async ({
  page,
  context,
}) => {
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  const oss = await startFakeOss();
  oss.seedFirmware();
  try {
    await withHost({ settings: { ossBucketUrl: oss.url } }, async (host) => {
      await openMainScreen(page, host.url);
      await page.getByTestId("tab-4").click();
      await page.getByTestId("more-ota").click();
      await page.getByTestId("ota-menu-0").click();
      await expect(page.getByTestId("ota-file-list-page")).toBeVisible();

      await page.evaluate(() => navigator.clipboard.writeText("OTAMB_test.hex"));
      await expect(await fetchByName(page, "OTAMB_test.hex", true)).toHaveText("文件下载完成");
      await expect.poll(() => names(page)).toEqual(["OTAMB_test.hex"]);
      await expect(page.getByTestId("ota-file-time").first()).toHaveText(/^下载时间：\d{4}-/);
      const served = oss.objects.get("OTAMB_test.hex")!;
      const kept = path.join(host.dataDir, "OTA_MB", "OTAMB_test.hex");
      expect(fs.readFileSync(kept)).toEqual(served);
      expect(fs.existsSync(path.join(host.dataDir, "cache", "OTAMB_test.hex"))).toBe(true);

      // Again: the file is replaced and stays first.
      oss.objects.set("OTAMB_test.hex", Buffer.concat([served, Buffer.from("\n")]));
      await expect(await fetchByName(page, "OTAMB_test.hex", true)).toHaveText("文件下载完成");
      expect(fs.readFileSync(kept).length).toBe(served.length + 1);
      await expect.poll(() => names(page)).toEqual(["OTAMB_test.hex"]);

      // A typed name right after: its own download, its own message.
      await expect(await fetchByName(page, "OTAMB_v1#2.hex")).toHaveText("文件下载完成");
      await expect.poll(() => names(page)).toEqual(["OTAMB_v1#2.hex", "OTAMB_test.hex"]);
      expect(fs.readFileSync(path.join(host.dataDir, "OTA_MB", "OTAMB_v1#2.hex"))).toEqual(
        oss.objects.get("OTAMB_v1#2.hex"),
      );

      const asked = oss.requests.length;
      await fetchByName(page, "OTADOOR_x.hex");
      await expect(page.getByTestId("toast")).toHaveText("请输入 OTAMB_ 开头的文件名");
      expect(oss.requests.length).toBe(asked);

      await expect(await fetchByName(page, "OTAMB_unknown.hex")).toHaveText("文件下载失败");
      expect(await names(page)).toEqual(["OTAMB_v1#2.hex", "OTAMB_test.hex"]);
    });
  } finally {
    await oss.close();
  }
});
