import { expect, test } from "@playwright/test";
import fs from "node:fs";
import path from "node:path";
import { FakeAccountServer } from "../sim/fake_account_server.ts";
import { openAsLaterRun, paramName, pref, reopenApp, topLayer } from "./support/app.ts";
import { withHost } from "./support/host.ts";

// The parameter dictionary update through the desktop host against the fake server: the
// main screen's start-up finds a newer dictionary, the technician takes it, and the new
// file is the dictionary in use.

test.use({ locale: "zh-CN" });

const NEW_NAME = "电梯额定速度(云端)";

/** The packaged dictionary with one parameter renamed, as the server's newer copy. */
function newerDictionary(): Buffer {
  const text = fs.readFileSync(path.resolve("public/res/data/JsonData.txt"), "utf8");
  const doc = JSON.parse(text) as {
    Parameter: { param: { code: string; name: string }[] }[];
  };
  const bean = doc.Parameter.flatMap((g) => g.param).find((b) => b.code === "C00.00");
  if (!bean) throw new Error("C00.00 missing from the packaged dictionary");
  bean.name = NEW_NAME;
  return Buffer.from(JSON.stringify(doc), "utf8");
}

test("the main screen offers a newer dictionary, downloads it and uses it", async ({ page }) => {
  const server = await FakeAccountServer.start();
  const dict = newerDictionary();
  server.file("/files/JsonData.txt", dict);
  server.on("GET", "/version/param_v2", {
    body: {
      code: 200,
      msg: "成功",
      data: { version: "5", url: `${server.url}/files/JsonData.txt`, size: dict.length },
    },
  });
  try {
    // The host hands these settings to the page: the version server is the fake one.
    await withHost({ settings: { server_url: server.url } }, async (host) => {
      await openAsLaterRun(page, host.url);
      await expect.poll(() => paramName(page, "C00.00"), { timeout: 10_000 }).toBe("电梯额定速度");

      const dialog = topLayer(page).getByTestId("upgrade-param-dialog");
      await expect(dialog).toBeVisible({ timeout: 15_000 });
      await expect(dialog.getByTestId("upgrade-title")).toHaveText("参数数据有更新");
      const button = dialog.getByTestId("upgrade-button");
      await expect(button).toHaveText(/^更新数据\(\d+\.\d\dKB\)$/);
      await button.click();

      await expect(dialog).toHaveCount(0, { timeout: 15_000 });
      await expect(page.getByTestId("system-toast")).toHaveText("数据更新完成");
      await expect.poll(() => paramName(page, "C00.00")).toBe(NEW_NAME);
      expect(fs.readFileSync(path.join(host.dataDir, "cloud", "CloudParamData"))).toEqual(dict);
      expect(fs.existsSync(path.join(host.dataDir, "cache", "downloadingParam"))).toBe(false);
      await expect.poll(() => pref(page, "paramVersion")).toBe("5");
      expect(server.requestsTo("/files/JsonData.txt")).toHaveLength(1);

      // The next start loads the stored copy and, being current, offers nothing.
      await reopenApp(page);
      await expect.poll(() => paramName(page, "C00.00"), { timeout: 10_000 }).toBe(NEW_NAME);
    });
  } finally {
    await server.close();
  }
});
