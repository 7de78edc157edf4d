import { expect, test, type Page } from "@playwright/test";
import fs from "node:fs";
import path from "node:path";
import { FakeAccountServer } from "../sim/fake_account_server.ts";
import { startHost, tempDataDir } from "./support/host.ts";

// The parameter dictionary update through the desktop host against the fake server: the
// main screen's start-up finds a newer dictionary, the technician takes it, and the new
// file is the dictionary in use.

test.use({ locale: "zh-CN" });

interface TestWindow {
  __platform: {
    prefs: {
      setString(k: string, v: string): Promise<boolean>;
      getString(k: string): string | null;
    };
    permissions: unknown;
  };
  __modules: {
    data_source: { findParamBeanByCode(code: string): { name?: string } | undefined };
  };
}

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

async function openApp(page: Page, url: string) {
  await page.goto(`${url}&testHooks=1`);
  await page.waitForFunction(() => "__modules" in window);
}

const paramName = (page: Page, code: string) =>
  page.evaluate(
    (c) => (window as unknown as TestWindow).__modules.data_source.findParamBeanByCode(c)?.name,
    code,
  );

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
  const dataDir = tempDataDir();
  // The host hands these settings to the page: the version server is the fake one.
  fs.writeFileSync(path.join(dataDir, "settings.json"), JSON.stringify({ server_url: server.url }));
  const host = await startHost(dataDir);
  const toasts: string[] = [];
  page.on("console", (m) => {
    const t = m.text();
    if (t.startsWith("toast: ")) toasts.push(t.slice("toast: ".length));
  });
  try {
    await openApp(page, host.url);
    await page.evaluate(async () => {
      const p = (window as unknown as TestWindow).__platform;
      const d = new Date();
      const two = (n: number) => String(n).padStart(2, "0");
      const today = `${String(d.getFullYear()).padStart(4, "0")}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
      await p.prefs.setString("setPreferLanguage", "true");
      await p.prefs.setString("readPrivacy", "true");
      await p.prefs.setString("lastLogin", today);
      await p.prefs.setString("phoneV2", "13800000001");
      await p.prefs.setString("showPermissionReq", "true");
    });
    await page.reload();
    await openApp(page, host.url);
    // The desktop host has no permission service yet; the window answers "granted", as a
    // desktop without location permissions would.
    await page.evaluate(() => {
      (window as unknown as TestWindow).__platform.permissions = {
        status: async () => "granted",
        request: async () => "granted",
      };
    });
    await expect.poll(() => paramName(page, "C00.00"), { timeout: 10_000 }).toBe("电梯额定速度");

    const dialog = page.getByTestId("upgrade-param-dialog");
    await expect(dialog).toBeVisible({ timeout: 15_000 });
    await expect(dialog.getByTestId("upgrade-title")).toHaveText("参数数据有更新");
    const button = dialog.getByTestId("upgrade-button");
    await expect(button).toHaveText(/^更新数据\(\d+\.\d\dKB\)$/);
    await button.click();

    await expect(dialog).toHaveCount(0, { timeout: 15_000 });
    await expect.poll(() => toasts).toEqual(["数据更新完成"]);
    await expect.poll(() => paramName(page, "C00.00")).toBe(NEW_NAME);
    expect(fs.readFileSync(path.join(dataDir, "cloud", "CloudParamData"))).toEqual(dict);
    expect(fs.existsSync(path.join(dataDir, "cache", "downloadingParam"))).toBe(false);
    await expect
      .poll(() =>
        page.evaluate(() =>
          (window as unknown as TestWindow).__platform.prefs.getString("paramVersion"),
        ),
      )
      .toBe("5");
    expect(server.requestsTo("/files/JsonData.txt")).toHaveLength(1);

    // The next start loads the stored copy and, being current, offers nothing.
    await page.reload();
    await openApp(page, host.url);
    await expect.poll(() => paramName(page, "C00.00"), { timeout: 10_000 }).toBe(NEW_NAME);
  } finally {
    await host.stop();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
