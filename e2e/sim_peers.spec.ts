// `--sim` alone, with no settings and no network: the simulated peers beside the controller
// answer the dictionary check, the object storage and remote assistance between two tools.

import { expect, test, type Page } from "@playwright/test";
import { openMainScreen, topLayer } from "./support/app.ts";
import { connectSerial } from "./support/connection.ts";
import { withHost, withSimHost, type RunningHost } from "./support/host.ts";
import { toastAfter } from "./support/toast.ts";

test.use({ locale: "zh-CN" });

/** The settings the host printed for a second tool to meet it through the same peers. */
async function peersOf(host: RunningHost): Promise<Record<string, string>> {
  await expect.poll(() => host.output.join("")).toMatch(/LIFTLINK_SIM_PEERS \{.*\}/);
  return JSON.parse(/LIFTLINK_SIM_PEERS (\{.*\})/.exec(host.output.join(""))![1]!) as Record<
    string,
    string
  >;
}

async function openRemote(page: Page, id: string) {
  await page.getByTestId("tab-4").click();
  await page.getByTestId("more-remote").click();
  await expect(page.getByTestId("remote-config-page")).toBeVisible();
  await page.getByTestId("remote-session-id").fill(id);
}

test("with --sim alone the dictionary, the storage and remote assistance in two windows work", async ({
  page,
  browser,
}) => {
  const other = await browser.newContext({ locale: "zh-CN" });
  const pageB = await other.newPage();
  try {
    await withSimHost({}, async (hostA) => {
      const peers = await peersOf(hostA);
      expect(Object.keys(peers).sort()).toEqual(["ossBucketUrl", "relayUrl", "server_url"]);
      await openMainScreen(page, hostA.url);

      // The about screen's dictionary check reaches the simulated server and fetches its copy.
      await page.getByTestId("tab-4").click();
      await page.getByTestId("more-about").click();
      await topLayer(page).getByTestId("about-update-param").click();
      const dialog = topLayer(page).getByTestId("upgrade-param-dialog");
      await expect(dialog.getByTestId("upgrade-title")).toHaveText("更新参数数据");
      const updated = await toastAfter(page, "system-toast", () =>
        dialog.getByTestId("upgrade-button").click(),
      );
      await expect(updated).toHaveText("数据更新完成", { timeout: 15_000 });
      await topLayer(page).getByTestId("app-bar-back").click();

      // A firmware file by name from the simulated storage.
      await page.getByTestId("more-ota").click();
      await page.getByTestId("ota-menu-0").click();
      const fetched = await toastAfter(page, "system-toast", async () => {
        await page.getByTestId("ota-cloud-download").click();
        await page.getByRole("dialog").getByTestId("input-dialog-field").fill("OTAMB_test.hex");
        await page.getByRole("dialog").getByText("确定").click();
      });
      await expect(fetched).toHaveText("文件下载完成");
      await topLayer(page).getByTestId("app-bar-back").click();
      await topLayer(page).getByTestId("app-bar-back").click();

      // A second tool given the printed relay meets the first through it.
      await connectSerial(page);
      await openRemote(page, "E2EPEERS");
      await page.getByTestId("remote-request").click();
      await expect(page.getByTestId("remote-state")).toHaveText("等待匹配…");
      await withHost({ settings: { relayUrl: peers.relayUrl! } }, async (hostB) => {
        await openMainScreen(pageB, hostB.url);
        await openRemote(pageB, "E2EPEERS");
        await pageB.getByTestId("remote-assist").click();
        await expect(pageB.getByTestId("remote-state")).toHaveText("正在协助");
        await expect(page.getByTestId("remote-state")).toHaveText("正在被协助");
        await page.getByTestId("remote-request").click();
        await expect(page.getByTestId("remote-state")).toHaveText("无");
      });
    });
  } finally {
    await other.close();
  }
});
