/*
 * Seeds files straight into the host's data directory, drives the manager's rows and download
 * field, and reads the outcome back from the disk, the host's output or the fake store. Both tests
 * seed before openManager shows the list, then find rows through tabRows and fileRow within one
 * tab's panel. The first follows three logic files through listing, an upload without a link, a
 * deletion and a text share. The second sends one file to the store, removes it locally and
 * fetches it back, so its steps depend on each other in order.
 */
import { expect, test, type Page } from "@playwright/test";
import fs from "node:fs";
import path from "node:path";
import { openMainScreen, topLayer } from "./support/app.ts";
import { withSimHost, type RunningHost } from "./support/host.ts";
import { startFakeOss } from "./support/oss.ts";
import { toastAfter } from "./support/toast.ts";

// The parameter file manager in the built app through the desktop host: stored files in
// their tabs, deleting, sharing as text (the host's opening with the system's program
// stubbed), sharing through the fake object storage and fetching by name.

test.use({ locale: "zh-CN" });

/**
 * One group with one parameter, kept as a string because the second test compares the uploaded
 * object and the fetched file with it exactly.
 */
const SET = JSON.stringify([
  {
    groupCode: "C05",
    groupId: 1,
    groupName: "系统参数",
    param: [{ code: "C05.23", name: "系统类型", adds: "0517", groupId: 1, realData: "00000001" }],
  },
]);

/** A file under the data directory with its modification time. */
function putFile(host: RunningHost, rel: string, at: Date, text = SET) {
  const full = path.join(host.dataDir, rel);
  fs.mkdirSync(path.dirname(full), { recursive: true });
  fs.writeFileSync(full, text);
  // Set after the write, which would itself stamp the current time; the list's time column is
  // checked against this value.
  fs.utimesSync(full, at, at);
}

const two = (n: number, w = 2) => String(n).padStart(w, "0");
/**
 * Uses local getters, with the month raised by one because it counts from zero: new Date(2024, 5,
 * 6, 7, 8, 9) gives 2024-06-06 07:08:09.
 */
const timeText = (d: Date) =>
  `修改时间：${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
  `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;

async function openManager(page: Page, host: RunningHost, tab: string) {
  await openMainScreen(page, host.url, { language: 0 });
  await page.getByTestId("param-entry-backup").click();
  const manager = topLayer(page).getByTestId("param-backup-page");
  await expect(manager).toBeVisible();
  await manager.getByRole("tab", { name: tab, exact: true }).click();
  await expect(manager.getByRole("tab", { selected: true })).toHaveText(tab);
  return manager;
}

const tabRows = (page: Page, tab: number) =>
  topLayer(page).getByTestId(`backup-tab-${tab}`).getByTestId("backup-file-item");
/**
 * data-name holds the full file name, while the visible name lacks the part up to the underscore,
 * so rows are looked up as 13800000001_逻辑参数20240102030405.
 */
const fileRow = (page: Page, tab: number, name: string) =>
  topLayer(page).getByTestId(`backup-tab-${tab}`).locator(`[data-name="${name}"]`);

test("stored files in their tabs newest first; 参数上传 without a link, delete and 分享", async ({
  page,
}) => {
  await withSimHost({ env: { LIFTLINK_OPEN_WITH: "/bin/true" } }, async (host) => {
    const older = new Date(2024, 0, 2, 3, 4, 5);
    const newer = new Date(2024, 5, 6, 7, 8, 9);
    putFile(host, "逻辑参数/13800000001_逻辑参数20240102030405", older);
    putFile(host, "逻辑参数/13900000002_逻辑参数20240606070809", newer);
    // Nothing stands before the underscore here; the file must still be listed and can still be
    // deleted.
    putFile(host, "逻辑参数/_逻辑参数20230101000000", new Date(2023, 0, 1));
    // This file and the next belong to other folders. The list check below takes exactly three
    // names, so either one showing up in tab 2 would fail it.
    putFile(host, "故障记录/13800000001_故障记录20240101000000", older, "[]");
    putFile(host, "CANBUS/CANBUS_20240101000000", older, "");
    await openManager(page, host, "逻辑参数");
    await expect(tabRows(page, 2).getByTestId("backup-file-name")).toHaveText([
      "逻辑参数20240606070809",
      "逻辑参数20240102030405",
      "逻辑参数20230101000000",
    ]);
    await expect(tabRows(page, 2).getByTestId("backup-file-time").first()).toHaveText(
      timeText(newer),
    );

    // 参数上传 before connecting opens the connection screen.
    await fileRow(page, 2, "13800000001_逻辑参数20240102030405").getByText("参数上传").click();
    await expect(topLayer(page).getByTestId("ble-page")).toBeVisible();
    await topLayer(page).getByTestId("app-bar-back").click();
    await expect(topLayer(page).getByTestId("param-backup-page")).toBeVisible();

    await fileRow(page, 2, "_逻辑参数20230101000000").getByText("删除").click();
    await topLayer(page).getByRole("button", { name: "确定" }).click();
    await expect(page.getByTestId("toast")).toHaveText("文件已删除");
    await expect(tabRows(page, 2)).toHaveCount(2);
    expect(fs.existsSync(path.join(host.dataDir, "逻辑参数/_逻辑参数20230101000000"))).toBe(false);

    const name = "13800000001_逻辑参数20240102030405";
    // An exact match is needed because 云分享 on the same row also contains 分享.
    await fileRow(page, 2, name).getByText("分享", { exact: true }).click();
    await topLayer(page).getByRole("button", { name: "确定" }).click();
    const txt = path.join(host.dataDir, "cache", `${name}.txt`);
    // The click returns before the host has necessarily written the text file, so its existence is
    // polled before it is read.
    await expect.poll(() => fs.existsSync(txt)).toBe(true);
    // The group becomes a heading after an empty line, and realData 00000001 is printed as the
    // plain number 1.
    expect(fs.readFileSync(txt, "utf8")).toBe("\nC05(系统参数) :\nC05.23(系统类型) : 1\n");
    await expect.poll(() => host.output.join("")).toContain(`opened with the system's program: `);
    expect(host.output.join("")).toContain(`/cache/${name}.txt`);
  });
});

test("云分享, 复制 and the fetch by that name; a firmware name lands in its folder; a name that climbs is refused", async ({
  page,
  context,
}) => {
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  const oss = await startFakeOss();
  try {
    oss.objects.set("OTAMB_v2.hex", Buffer.from(":00000001FF\r\n"));
    // The store has to be listening first, since its address goes into the host's settings.
    await withSimHost({ settings: { ossBucketUrl: oss.url } }, async (host) => {
      const name = "13800000001_逻辑参数20240102030405";
      putFile(host, `逻辑参数/${name}`, new Date(2024, 0, 2));
      await openManager(page, host, "逻辑参数");
      await fileRow(page, 2, name).getByText("云分享").click();
      await topLayer(page).getByRole("button", { name: "确定" }).click();
      const shared = topLayer(page);
      await expect(shared).toContainText(`参数已分享：${name}`);
      expect(oss.objects.get(name)?.toString("utf8")).toBe(SET);
      await shared.getByRole("button", { name: "复制" }).click();
      await expect(page.getByTestId("toast")).toHaveText("文件名已复制");
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(name);

      // Gone here, fetched back by the copied name into its kind folder.
      fs.rmSync(path.join(host.dataDir, "逻辑参数", name));
      // Each fetch's toast is its own: the one before may still be on show.
      const fetch = (typed?: string) =>
        toastAfter(page, "toast", async () => {
          await topLayer(page).getByTestId("backup-cloud-download").click();
          const field = topLayer(page).getByTestId("input-dialog-field");
          // Called without a name, the helper types nothing and requires the field to hold the
          // copied name already.
          if (typed === undefined) await expect(field).toHaveValue(name);
          else await field.fill(typed);
          await topLayer(page).getByRole("button", { name: "确定" }).click();
        });
      await expect(await fetch()).toHaveText("文件下载完成");
      expect(fs.readFileSync(path.join(host.dataDir, "逻辑参数", name), "utf8")).toBe(SET);
      await expect(fileRow(page, 2, name)).toHaveCount(1);

      await expect(await fetch("OTAMB_v2.hex")).toHaveText("文件下载完成");
      // The name alone decides the folder: nothing but OTAMB_v2.hex was typed, and the file lands
      // in OTA_MB, not beside the parameters.
      expect(fs.existsSync(path.join(host.dataDir, "OTA_MB", "OTAMB_v2.hex"))).toBe(true);
      for (let tab = 0; tab < 9; tab++) {
        await expect(
          topLayer(page).getByTestId(`backup-tab-${tab}`).locator('[data-name="OTAMB_v2.hex"]'),
        ).toHaveCount(0);
      }

      // Counted just before the refused fetch. An unchanged count afterwards shows that the name
      // was turned down before any request reached the store.
      const before = oss.requests.length;
      await expect(await fetch("../逻辑参数/x")).toHaveText("文件下载失败");
      expect(oss.requests.length).toBe(before);
    });
  } finally {
    // Runs after withSimHost has finished or thrown, so a failed check does not leave the store
    // open.
    await oss.close();
  }
});
