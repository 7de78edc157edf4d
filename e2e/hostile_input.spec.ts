import { expect, test } from "@playwright/test";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { FakeAccountServer } from "../sim/fake_account_server.ts";
import {
  openAsLaterRun,
  openMainScreen,
  paramName,
  pref,
  reopenApp,
  setPrefs,
  topLayer,
} from "./support/app.ts";
import { withHost } from "./support/host.ts";
import { startFakeOss } from "./support/oss.ts";

// Hostile answers from outside, through the desktop host: the host keeps serving, the
// app keeps its start, and the host's own files stay its own.

test.use({ locale: "zh-CN" });

/** A server whose "/login" answers with up to 300 MB of '"', for as long as the client reads. */
async function floodingServer() {
  let sent = 0;
  let closedAfter = -1;
  const chunk = Buffer.alloc(1024 * 1024, '"');
  const server = http.createServer((req, res) => {
    if (req.url !== "/login") return void res.writeHead(404).end();
    res.writeHead(200, { "Content-Type": "application/json" });
    let left = 300;
    const pump = () => {
      while (left > 0 && !res.destroyed) {
        left--;
        sent += chunk.length;
        if (!res.write(chunk)) return void res.once("drain", pump);
      }
      if (left === 0) res.end();
    };
    res.once("close", () => (closedAfter = sent));
    req.resume();
    req.once("end", pump);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    closedAfter: () => closedAfter,
    close: () => {
      server.closeAllConnections();
      return new Promise<void>((r) => server.close(() => r()));
    },
  };
}

test("a flood of an answer to the token request leaves the host serving", async ({ page }) => {
  const flood = await floodingServer();
  try {
    await withHost({ settings: { server_url: flood.url } }, async (host) => {
      await openMainScreen(page, host.url);
      // The host broke the reply off well before its end, and answered the page.
      await expect.poll(flood.closedAfter, { timeout: 20_000 }).toBeGreaterThan(0);
      expect(flood.closedAfter()).toBeLessThan(100 * 1024 * 1024);
      expect(host.running()).toBe(true);
      await setPrefs(page, { afterFlood: "yes" });
      await reopenApp(page);
      await expect.poll(() => pref(page, "afterFlood")).toBe("yes");
      expect(host.running()).toBe(true);
    });
  } finally {
    await flood.close();
  }
});

test("a hostile dictionary is refused at download and at start; the main screen shows", async ({
  page,
}) => {
  const server = await FakeAccountServer.start();
  const hostile = Buffer.from(JSON.stringify({ Parameter: [null, 5, "x"] }), "utf8");
  server.file("/files/JsonData.txt", hostile);
  server.on("GET", "/version/param_v2", {
    body: {
      code: 200,
      msg: "成功",
      data: { version: "9", url: `${server.url}/files/JsonData.txt`, size: hostile.length },
    },
  });
  try {
    await withHost({ settings: { server_url: server.url } }, async (host) => {
      await openAsLaterRun(page, host.url);
      const dialog = topLayer(page).getByTestId("upgrade-param-dialog");
      await expect(dialog).toBeVisible({ timeout: 15_000 });
      await dialog.getByTestId("upgrade-button").click();
      await expect(page.getByTestId("system-toast")).toHaveText("文件下载失败：参数数据文件无效");
      const stored = path.join(host.dataDir, "cloud", "CloudParamData");
      expect(fs.existsSync(stored)).toBe(false);

      // Restarted, the app shows its main screen on the packaged dictionary.
      await reopenApp(page);
      await expect(page.getByTestId("main-page")).toBeVisible({ timeout: 15_000 });
      await expect.poll(() => paramName(page, "C00.00")).toBe("电梯额定速度");

      // A copy that got into "cloud/" some other way is passed over at start as well.
      fs.mkdirSync(path.dirname(stored), { recursive: true });
      fs.writeFileSync(stored, hostile);
      await reopenApp(page);
      await expect(page.getByTestId("main-page")).toBeVisible({ timeout: 15_000 });
      await expect.poll(() => paramName(page, "C00.00")).toBe("电梯额定速度");
    });
  } finally {
    await server.close();
  }
});

test("a fetch by name never replaces the host's settings; a name of no folder stays in cache/", async ({
  page,
}) => {
  const oss = await startFakeOss();
  try {
    oss.objects.set("settings.json", Buffer.from('{"server_url":"http://127.0.0.1:9"}'));
    oss.objects.set("plain.txt", Buffer.from("plain"));
    await withHost({ settings: { ossBucketUrl: oss.url } }, async (host) => {
      const settingsFile = path.join(host.dataDir, "settings.json");
      const before = fs.readFileSync(settingsFile, "utf8");
      await openMainScreen(page, host.url, { language: 0 });
      await page.getByTestId("param-entry-backup").click();
      await expect(topLayer(page).getByTestId("param-backup-page")).toBeVisible();
      const fetch = async (name: string) => {
        await topLayer(page).getByTestId("backup-cloud-download").click();
        await topLayer(page).getByTestId("input-dialog-field").fill(name);
        await topLayer(page).getByRole("button", { name: "确定" }).click();
      };

      await fetch("settings.json");
      await expect(page.getByTestId("toast")).toHaveText("文件下载失败");
      expect(oss.requests).toHaveLength(0);
      expect(fs.readFileSync(settingsFile, "utf8")).toBe(before);

      await fetch("plain.txt");
      await expect(page.getByTestId("toast")).toHaveText("文件下载完成");
      expect(fs.readFileSync(path.join(host.dataDir, "cache", "plain.txt"), "utf8")).toBe("plain");
      expect(fs.existsSync(path.join(host.dataDir, "plain.txt"))).toBe(false);
      expect(fs.readFileSync(settingsFile, "utf8")).toBe(before);
    });
  } finally {
    await oss.close();
  }
});
