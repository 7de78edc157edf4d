// The capture commands of the fault matrix: "发送条件" (the trigger setting written in ten
// frames and taken into use), "回收条件" (the setting in use read back in three pieces) and
// "回收数据" (the last capture's record table, then its compressed data). Each tells its
// outcome in a toast; a run that fails leaves the overlay gone and the tab ready.

import { expect, type Page } from "@playwright/test";
import fs from "node:fs";
import path from "node:path";
import { getLogicReadCmdString } from "../../src/utils/adds_parser.ts";
import { readThroughLink, topLayer } from "./app.ts";
import { chooseSignals } from "./capture.ts";
import { registerProcedure, type MatrixRun } from "./fault_matrix.ts";
import { setPortRate } from "./ota.ts";

const SHEET = path.resolve(
  import.meta.dirname,
  "..",
  "..",
  "sim",
  "fixtures",
  "VARSHEET_capture_demo",
);

export const toast = (page: Page, text: string) =>
  page.getByTestId("toast").filter({ hasText: text });

export async function confirm(page: Page) {
  const dialog = topLayer(page).getByRole("dialog");
  await dialog.getByRole("button", { name: "确认" }).click();
  await expect(dialog).toHaveCount(0);
}

/**
 * The capture home open on its status tab. The board must answer first: a row before may
 * have left the port at a transfer rate, where a technician would reopen it at 9600.
 */
export async function openCaptureHome(run: MatrixRun) {
  const { page, host } = run;
  const probe = getLogicReadCmdString("0517");
  if ((await readThroughLink(page, probe)) === "") {
    await setPortRate(page, 9600);
    expect(await readThroughLink(page, probe), "the board answers at 9600").not.toBe("");
  }
  fs.mkdirSync(path.join(host.dataDir, "VAR_SHEET"), { recursive: true });
  fs.copyFileSync(SHEET, path.join(host.dataDir, "VAR_SHEET", "VARSHEET_capture_demo"));
  await topLayer(page).getByTestId("tab-4").click();
  await topLayer(page).getByTestId("more-data-catch").click();
  await expect(page.getByTestId("sys-status-tab")).toBeVisible();
}

/** The capture home open on the trigger setting tab with a signal chosen. */
async function openTriggerTab(run: MatrixRun) {
  const { page } = run;
  await openCaptureHome(run);
  await page.getByTestId("dc-tab-1").click();
  await chooseSignals(page);
}

/** A side tile and its confirmation. */
async function tile(page: Page, caption: string) {
  await page.getByTestId(`side-action-${caption}`).click();
  await confirm(page);
}

/** The toast the row expects, the overlay gone; then the capture home left by its exit. */
async function captureEnd(run: MatrixRun, name: string, done: () => Promise<void>) {
  const { page, row } = run;
  const o = row.expect;
  const told = "failed" in o ? o.failed : `${name}成功`;
  await expect(toast(page, told)).toBeVisible({ timeout: run.left(o) });
  await expect(page.getByTestId("progress-loading")).toHaveCount(0);
  if (!("failed" in o)) await done();
  await page.getByTestId("dc-action-exit").click();
  await confirm(page);
  await expect(page.getByTestId("data-catch-home-page")).toHaveCount(0);
}

registerProcedure("发送条件", {
  // A frame's three resends of 2 s after its first send.
  longestTimeoutMs: 8000,
  async prepare(run) {
    await openTriggerTab(run);
    return { frames: 10, match: { head: "D1" } };
  },
  start: (run) => tile(run.page, "发送条件"),
  check: (run) =>
    captureEnd(run, "发送条件", async () => {
      const state = await run.host.sim.command<{ blockInUse: string | null }>("capture.state");
      expect(state.blockInUse, "the setting is in use on the board").not.toBeNull();
    }),
});

registerProcedure("回收条件", {
  longestTimeoutMs: 8000,
  async prepare(run) {
    const { page } = run;
    await openTriggerTab(run);
    // The setting goes to the board without a fault first; the row's fault is on the reads.
    await tile(page, "发送条件");
    await expect(toast(page, "发送条件成功")).toBeVisible({ timeout: 30_000 });
    await expect(page.getByTestId("progress-loading")).toHaveCount(0);
    await page.getByTestId("dc-tab-2").click();
    await expect(page.getByTestId("retrieve-trigger-tab")).toBeVisible();
    return { frames: 3, match: { head: "D1", command: "23" } };
  },
  start: (run) => tile(run.page, "回收条件"),
  check: (run) =>
    captureEnd(run, "回收条件", async () => {
      await expect(run.page.getByTestId("condition-0-2")).toHaveText("g_speed");
      await expect(run.page.getByTestId("condition-0-3")).toHaveText("20001000");
    }),
});

registerProcedure("回收数据", {
  // The stall watchdog, longer than a frame's resends.
  longestTimeoutMs: 10_000,
  async prepare(run) {
    const { page, host } = run;
    await openTriggerTab(run);
    await tile(page, "发送条件");
    await expect(toast(page, "发送条件成功")).toBeVisible({ timeout: 30_000 });
    await page.getByTestId("dc-tab-2").click();
    await tile(page, "回收条件");
    await expect(toast(page, "回收条件成功")).toBeVisible({ timeout: 30_000 });
    await expect(page.getByTestId("progress-loading")).toHaveCount(0);
    // A capture made and finished on the board at once.
    await host.sim.command("capture.start");
    await host.sim.command("capture.finish");
    await page.getByTestId("dc-tab-3").click();
    // Two reads of the record table, then one of the data.
    return { frames: 3, match: { head: "D1", command: "23" } };
  },
  async start(run) {
    await run.page.getByTestId("chart-side-回收数据").click();
    await confirm(run.page);
  },
  check: (run) =>
    captureEnd(run, "回收数据", () =>
      expect(
        run.page.getByTestId("chart-line-rows").locator('[data-testid^="chart-line-"] span'),
      ).toHaveText(["g_counter"]),
    ),
});
