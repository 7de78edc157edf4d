// The fault tab and the fault archive on their failure roads, in the built app on the
// host's own simulated controller (port "SIM" of a host run with --sim), the fault ring
// and the knobs set through the control interface while the app runs: a move cut short by
// the back key with a reply that comes late, the tab's watchdog and a link lost mid-read,
// the archive's watchdog, cancel and refusal; and the CAN viewer from the file manager.

import { expect, test, type Page } from "@playwright/test";
import fs from "node:fs";
import path from "node:path";
import { LATER_RUN_PHONE, openMainScreen, topLayer } from "./support/app.ts";
import { connectSerial } from "./support/connection.ts";
import { expectWholeRecord, faultMenu as menu, groupAddress, RING } from "./support/fault_ring.ts";
import { withSimHost, type RunningHost } from "./support/host.ts";

test.use({ locale: "zh-CN" });

const loading = (page: Page) => page.getByTestId("progress-loading");

/** The main screen, the simulated port opened, then the fault tab on the newest record. */
async function openFaultTab(page: Page, host: RunningHost) {
  await host.sim.command("fault.seed", RING);
  await openMainScreen(page, host.url);
  await connectSerial(page);
  await page.getByTestId("tab-2").click();
  await expectWholeRecord(page, 2);
}

const OLDER = 2;

test.describe("the fault tab", () => {
  test("a move cut short by the back key gives way to the next, read whole, with no late reply in it", async ({
    page,
  }) => {
    test.setTimeout(90_000);
    await withSimHost({}, async (host) => {
      await openFaultTab(page, host);
      // The first group of the older record answers late, within the link's wait.
      await host.sim.knob({
        action: { kind: "delay", ms: 1800 },
        match: { address: groupAddress(1, 0) },
      });
      await menu(page, OLDER);
      await expect(loading(page)).toHaveCount(1);
      await page.keyboard.press("Escape");
      await expect(loading(page)).toHaveCount(0);
      await menu(page, OLDER);
      await expectWholeRecord(page, 1);
      await expect(page.getByTestId("system-toast")).toHaveCount(0);
      // The next move goes on from the record on show.
      await menu(page, OLDER);
      await expectWholeRecord(page, 0);
    });
  });

  test("a group that never answers ends the read with the watchdog, the record on show whole", async ({
    page,
  }) => {
    test.setTimeout(90_000);
    await withSimHost({}, async (host) => {
      await openFaultTab(page, host);
      await host.sim.knob({ action: { kind: "drop" }, match: { address: groupAddress(1, 7) } });
      await menu(page, OLDER);
      await expect(loading(page)).toHaveCount(1);
      // Within twice the 10 s watchdog.
      await expect(page.getByTestId("system-toast")).toHaveText("读取故障信息错误", {
        timeout: 20_000,
      });
      await expectWholeRecord(page, 2);
      // The tab is usable: the move is made again and reads the older record whole.
      await menu(page, OLDER);
      await expectWholeRecord(page, 1);
    });
  });

  test("a link lost during a read is told at once and leaves the record on show whole", async ({
    page,
  }) => {
    test.setTimeout(60_000);
    await withSimHost({}, async (host) => {
      await openFaultTab(page, host);
      await host.sim.knob({
        action: { kind: "dropLink", afterMs: 1 },
        match: { address: groupAddress(1, 5) },
      });
      await menu(page, OLDER);
      await expect(page.getByTestId("system-toast")).toHaveText("读取故障信息错误", {
        timeout: 5000,
      });
      await expectWholeRecord(page, 2);
    });
  });
});

test.describe("the fault archive", () => {
  const archiveDir = (host: RunningHost) => path.join(host.dataDir, "故障记录");
  const archives = (host: RunningHost) =>
    fs.existsSync(archiveDir(host)) ? fs.readdirSync(archiveDir(host)) : [];

  /** From the fault tab through "故障查询" to the archive screen; its name. */
  async function openArchive(page: Page, host: RunningHost): Promise<string> {
    await openFaultTab(page, host);
    await menu(page, 5);
    const list = topLayer(page).getByTestId("error-query-page");
    await expect(list.getByTestId("error-query-row")).toHaveCount(3, { timeout: 15_000 });
    await expect(loading(page)).toHaveCount(0);
    await list.getByTestId("error-save-button").click();
    const upload = topLayer(page).getByTestId("error-upload-page");
    await expect(upload).toBeVisible();
    return upload.getByTestId("error-upload-name").inputValue();
  }

  /** "确认备份", then "确定" in the start dialog. */
  async function startRun(page: Page) {
    await topLayer(page).getByTestId("error-upload-start").getByRole("button").click();
    await topLayer(page).getByRole("dialog").getByRole("button", { name: "确定" }).click();
    await expect(page.getByTestId("progress-mask")).toHaveCount(1);
  }

  /** The run is over: the start button back, the mask and every dialog gone. */
  async function expectEditing(page: Page) {
    const upload = topLayer(page).getByTestId("error-upload-page");
    await expect(upload.getByTestId("error-upload-start")).toBeVisible();
    await expect(page.getByTestId("progress-mask")).toHaveCount(0);
    await expect(page.getByRole("dialog")).toHaveCount(0);
  }

  test("a reply that never comes ends the run by its watchdog, and nothing is written", async ({
    page,
  }) => {
    test.setTimeout(90_000);
    await withSimHost({}, async (host) => {
      await openArchive(page, host);
      // Every copy of one group's read goes unanswered, retries included.
      await host.sim.knob({
        action: { kind: "drop" },
        match: { address: groupAddress(1, 3) },
        every: true,
      });
      await startRun(page);
      // Within twice the run's longest wait (the link's six tries of 2 s under the 5 s watchdog).
      await expect(page.getByTestId("toast")).toHaveText("传输超时，请检查蓝牙连接", {
        timeout: 30_000,
      });
      await expectEditing(page);
      expect(archives(host)).toEqual([]);
    });
  });

  test("the back key asks to stop the run, 确定 stops it, and nothing is written", async ({
    page,
  }) => {
    test.setTimeout(90_000);
    await withSimHost({}, async (host) => {
      await openArchive(page, host);
      // The run stops at its last record (slot 0) and waits there; it is asked to stop
      // before its watchdog would end it.
      await host.sim.knob({
        action: { kind: "drop" },
        match: { address: groupAddress(0, 0) },
        every: true,
      });
      await startRun(page);
      await page.keyboard.press("Escape");
      const cancel = topLayer(page).getByRole("dialog");
      await expect(cancel).toContainText("确定终止故障读取？");
      await cancel.getByRole("button", { name: "确定" }).click();
      await expectEditing(page);
      await expect(page.getByText("已完成故障读取")).toHaveCount(0);
      expect(archives(host)).toEqual([]);
    });
  });

  test("a refused read ends the run with its message, and no archive holds it", async ({
    page,
  }) => {
    test.setTimeout(90_000);
    await withSimHost({}, async (host) => {
      const name = await openArchive(page, host);
      await host.sim.knob({
        action: { kind: "refuse", status: "13" },
        match: { address: groupAddress(0, 9) },
      });
      await startRun(page);
      await expect(page.getByTestId("toast")).toHaveText("读取故障信息错误", { timeout: 15_000 });
      await expectEditing(page);
      expect(archives(host)).toEqual([]);

      // The next run, the controller answering, writes the whole ring.
      await startRun(page);
      const finish = page.getByRole("dialog").filter({ hasText: "已完成故障读取" });
      await expect(finish).toBeVisible({ timeout: 30_000 });
      expect(archives(host)).toEqual([`${LATER_RUN_PHONE}_${name}`]);
      const saved = JSON.parse(
        fs.readFileSync(path.join(archiveDir(host), `${LATER_RUN_PHONE}_${name}`), "utf8"),
      ) as { code: string }[];
      expect(saved.map((r) => r.code)).toEqual(["0300", "0200", "0100"]);
    });
  });
});

test("the file manager's CANBUS tab opens a recorded file in the CAN viewer", async ({ page }) => {
  await withSimHost({}, async (host) => {
    const at = Date.UTC(2024, 4, 17, 0, 3, 9, 120);
    const record = (isSend: boolean, frameId: string, data: string, dataLength: number) =>
      JSON.stringify({ isSend, isStandardFrame: true, frameId, dataLength, data, timeStamp: at });
    const file = path.join(host.dataDir, "CANBUS", "CANBUS_20240517080309");
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(
      file,
      [record(true, "601", "2b0010", 3), record(false, "581", "60001000", 4), "{bad", ""].join("|"),
    );
    await openMainScreen(page, host.url, { language: 0 });
    await page.getByTestId("param-entry-backup").click();
    const manager = topLayer(page).getByTestId("param-backup-page");
    await manager.getByRole("tab", { name: "CANBUS", exact: true }).click();
    await expect(manager.getByRole("tab", { selected: true })).toHaveText("CANBUS");
    await manager
      .getByTestId("backup-tab-8")
      .locator('[data-name="CANBUS_20240517080309"]')
      .getByTestId("backup-file-band")
      .click();

    const viewer = topLayer(page).getByTestId("can-data-viewer-page");
    await expect(viewer.getByTestId("app-bar")).toHaveText(/CANBUS数据/);
    // The part that is no record is told once and passed over.
    await expect(page.getByTestId("toast")).toHaveText("文件解析失败！");
    const rows = viewer.getByTestId("can-row");
    await expect(rows).toHaveCount(2);
    await expect(rows.nth(0)).toContainText("00000601");
    await expect(rows.nth(0)).toContainText("2B0010");
    await expect(rows.nth(1)).toContainText("00000581");
    await expect(rows.nth(1)).toContainText("60001000");
    await viewer.getByTestId("can-filter").fill("58");
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toContainText("00000581");
    await viewer.getByTestId("app-bar-back").click();
    await expect(topLayer(page).getByTestId("param-backup-page")).toBeVisible();
  });
});
