/*
 * Feeds the host and the page oversized, malformed or misplaced data, then checks the screen, the
 * host process and the files on disk. A test that needs a fake server starts it before withHost,
 * because its address goes into the host's settings, and closes it in a finally block once the
 * host's callback has ended. Other data is written straight into the host's data folder, where the
 * app picks it up at its next start; hence the reopenApp calls between steps. The list tests also
 * count the rows in the page, to show that only a small part of a huge list is built.
 */
import { expect, test, type Page } from "@playwright/test";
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
import { packagedDictionary, paramRow, topParamPage } from "./support/param.ts";
import { openOtaList } from "./support/ota.ts";

// Hostile answers from outside, through the desktop host: the host keeps serving, the
// app keeps its start, and the host's own files stay its own.

test.use({ locale: "zh-CN" });

/** A server whose "/login" answers with up to 300 MB of '"', for as long as the client reads. */
async function floodingServer() {
  let sent = 0;
  // Stays at -1 until a reply has closed, so a poll for a value above 0 waits for that.
  let closedAfter = -1;
  const chunk = Buffer.alloc(1024 * 1024, '"');
  const server = http.createServer((req, res) => {
    if (req.url !== "/login") return void res.writeHead(404).end();
    res.writeHead(200, { "Content-Type": "application/json" });
    let left = 300;
    // Writes until the socket's buffer is full, then goes on at "drain". Without that pause all
    // 300 chunks would be queued and counted at once, and the count would say nothing about how
    // much the client took.
    const pump = () => {
      while (left > 0 && !res.destroyed) {
        left--;
        sent += chunk.length;
        if (!res.write(chunk)) return void res.once("drain", pump);
      }
      if (left === 0) res.end();
    };
    // "close" comes after a complete reply too. The count would then be the full 300 MB, which the
    // test's limit of 100 MB turns down.
    res.once("close", () => (closedAfter = sent));
    // The request body has to be read away, or "end" would never come and the reply would not
    // start.
    req.resume();
    req.once("end", pump);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    // A function, so that each poll sees the current count; a plain property would keep the -1 of
    // the moment it was made.
    closedAfter: () => closedAfter,
    close: () => {
      // server.close waits for open connections, and a reply broken off halfway could hold it up,
      // so they are cut first.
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
      // The count is of bytes written, some of which may only have sat in buffers, so the limit is
      // a loose one.
      expect(flood.closedAfter()).toBeLessThan(100 * 1024 * 1024);
      expect(host.running()).toBe(true);
      // A preference that survives a reopen shows that the app still works with this host, which a
      // running process alone would not.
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
  // Valid JSON with the expected top key, so parsing succeeds; only a check of the groups
  // themselves can refuse null, 5 and "x".
  const hostile = Buffer.from(JSON.stringify({ Parameter: [null, 5, "x"] }), "utf8");
  server.file("/files/JsonData.txt", hostile);
  // The size announced is the file's true length, so a wrong size cannot be the reason for the
  // refusal.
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
    // The object does exist in the store, so a request for it would be answered. The empty request
    // list below therefore shows that the name was turned down before anything was sent.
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

      // The same steps with a harmless name succeed, so it was the name that stopped the first
      // fetch. The toast's text differs too, so the earlier one cannot satisfy this check.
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

/** The packaged dictionary as text, changed by edit. */
function packagedWith(edit: (doc: PackagedDoc) => void): string {
  const doc = packagedDictionary() as PackagedDoc;
  // The edit works on the document in place; whatever it returns, such as the new length from
  // push, is dropped.
  edit(doc);
  return JSON.stringify(doc);
}
type PackagedDoc = ReturnType<typeof packagedDictionary> & Record<string, unknown>;

/** The logic list, its rows built (only those near the view are), scrolled to its end. */
async function scrollToEnd(page: Page, tab: number, lastCode: string) {
  const list = topParamPage(page);
  const rows = list.getByTestId(`param-list-${tab}`);
  // The browser limits scrollTop to the real end, so the full height is enough to get there. The
  // last row then has to be built on arrival.
  await rows.evaluate((el) => (el.scrollTop = el.scrollHeight));
  await expect(paramRow(list, lastCode)).toBeVisible();
  expect(await list.getByTestId("param-row").count()).toBeLessThan(100);
}

test("the parameter lists open and scroll with a hostile and with a large dictionary in place", async ({
  page,
}) => {
  await withHost({}, async (host) => {
    const stored = path.join(host.dataDir, "cloud", "CloudParamData");
    fs.mkdirSync(path.dirname(stored), { recursive: true });
    // A name that is no text would blank the window where the list draws it.
    fs.writeFileSync(
      stored,
      packagedWith((d) => void (d.Parameter[0]!.param[0]!["name"] = { zh: "电梯额定速度" })),
    );
    await openMainScreen(page, host.url, { language: 0 });
    await page.getByTestId("param-entry-logic").click();
    const list = topParamPage(page);
    await expect(paramRow(list, "C00.00").locator('[data-role="name"]')).toHaveText("电梯额定速度");
    await scrollToEnd(page, 0, "C00.42");

    // At the bounds: one group of 60,000 parameters and 900 groups more.
    const big = Array.from({ length: 60_000 }, (_, i) => ({
      code: `P50.${i}`,
      name: `参数${i}`,
      adds: (i % 0x10000).toString(16).padStart(4, "0"),
      groupId: 1,
      unit: "",
    }));
    // The x keeps these codes apart from P50: group 7 is P007x, with the parameter P7x.00.
    const small = Array.from({ length: 900 }, (_, g) => ({
      groupCode: `P${String(g).padStart(3, "0")}x`,
      groupId: 1,
      groupName: "组",
      param: [{ code: `P${g}x.00`, name: "参数", adds: "0001", groupId: 1 }],
    }));
    fs.writeFileSync(
      stored,
      packagedWith((d) => d.Parameter.push({ groupCode: "P50", groupId: 1, param: big }, ...small)),
    );
    await reopenApp(page);
    await expect(page.getByTestId("main-page")).toBeVisible({ timeout: 15_000 });
    await page.getByTestId("param-entry-logic").click();
    // Without the exact match, P50 would also fit the tabs P500x to P509x.
    await topParamPage(page).getByRole("tab", { name: "P50", exact: true }).click();
    await expect(topParamPage(page).getByRole("tab", { selected: true })).toHaveText("P50");
    // A list's test id ends in its tab's position. P50 comes after however many groups the
    // packaged dictionary has, so the position is looked up here.
    const tab = await topParamPage(page)
      .getByRole("tab")
      .evaluateAll((tabs) => tabs.findIndex((t) => t.textContent === "P50"));
    await expect(paramRow(topParamPage(page), "P50.0")).toBeVisible();
    // Codes count from 0, so the last of the 60,000 is P50.59999.
    await scrollToEnd(page, tab, "P50.59999");
  });
});

test("the firmware file list opens and scrolls with 10,000 files", async ({ page }) => {
  await withHost({}, async (host) => {
    const dir = path.join(host.dataDir, "OTA_MB");
    fs.mkdirSync(dir, { recursive: true });
    // utimesSync takes seconds, while Date.UTC gives milliseconds.
    const t0 = Date.UTC(2024, 0, 1) / 1000;
    for (let i = 0; i < 10_000; i++) {
      const file = path.join(dir, `OTAMB_${String(i).padStart(5, "0")}.hex`);
      fs.writeFileSync(file, ":00000001FF\n");
      // Each file is one second newer than the one before, which fixes the order whatever the
      // speed of writing: 09999 is the newest and comes first, 00000 comes last.
      fs.utimesSync(file, t0 + i, t0 + i);
    }
    await openMainScreen(page, host.url);
    await openOtaList(page, 0);
    const items = page.getByTestId("ota-file-item");
    await expect(items.first()).toHaveAttribute("data-name", "OTAMB_09999.hex");
    expect(await items.count()).toBeLessThan(60);
    await page.getByTestId("ota-file-list").evaluate((el) => (el.scrollTop = el.scrollHeight));
    const last = page.locator('[data-testid="ota-file-item"][data-name="OTAMB_00000.hex"]');
    await expect(last).toBeVisible();
    // Counted again at the far end, since rows passed on the way must not pile up in the page.
    expect(await items.count()).toBeLessThan(60);
  });
});
