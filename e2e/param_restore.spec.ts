/*
 * Checks that a restore reaches the right board, both through the screens and by reading the
 * simulator's own state. A test writes a set with putFile, notes or checks the board's values
 * while they are untouched, then uses openManagerConnected to connect and open the folder's tab.
 * Starting the upload raises a dialog, and the answer given there begins the writing. The
 * simulator is read again only after the report dialog has appeared, as the writes are still under
 * way before that.
 */
import { expect, test, type Page } from "@playwright/test";
import fs from "node:fs";
import path from "node:path";
import { openMainScreen, topLayer } from "./support/app.ts";
import { withSimHost, type RunningHost } from "./support/host.ts";
import { connectSimFromParamTab, paramValue, topParamPage } from "./support/param.ts";
import { setFileEntry as entry } from "../test/support/param_set_file.ts";

// The restore of a parameter set file to the boards, from the file manager of the built app
// through the desktop host, against the host's simulated controller on port "SIM".

test.use({ locale: "zh-CN" });

/**
 * The path is relative to the host's data directory, and its first part is the folder whose tab
 * lists the file. Folders are created as needed, and an existing file is overwritten.
 */
function putFile(host: RunningHost, rel: string, groups: unknown) {
  const full = path.join(host.dataDir, rel);
  fs.mkdirSync(path.dirname(full), { recursive: true });
  fs.writeFileSync(full, JSON.stringify(groups));
}

async function openManagerConnected(page: Page, host: RunningHost, tab: string) {
  await openMainScreen(page, host.url, { language: 0 });
  await connectSimFromParamTab(page);
  await page.getByTestId("param-entry-backup").click();
  const manager = topLayer(page).getByTestId("param-backup-page");
  // The exact match keeps a tab whose name merely contains the wanted one from being clicked.
  await manager.getByRole("tab", { name: tab, exact: true }).click();
  await expect(manager.getByRole("tab", { selected: true })).toHaveText(tab);
  return manager;
}

const dialog = (page: Page) => topLayer(page).getByRole("dialog");

test("a logic file is written back: the row shows the progress, the report, the list shows the values", async ({
  page,
}) => {
  await withSimHost({}, async (host) => {
    const name = "13800000001_逻辑参数20240101080000";
    putFile(host, `逻辑参数/${name}`, [
      {
        groupCode: "C00",
        groupId: 1,
        param: [
          entry("C00.02", "0002", 1, "00000032"),
          entry("C00.05", "0005", 1, "00000014"),
          entry("C00.07", "0007", 1, "00000005"),
        ],
      },
    ]);
    // If the board already held 0x32, the check after the restore would pass even when nothing had
    // been written.
    expect(await host.sim.get("C00.02")).not.toBe(0x32);
    // The closing write answers late, so the run can be watched.
    await host.sim.knob({
      action: { kind: "delay", ms: 1500 },
      match: { address: "2000A000" },
      nth: 2,
    });
    await openManagerConnected(page, host, "逻辑参数");
    // Under the run's mask: the manager is not the top layer then.
    const row = page.locator(
      `[data-route="param-backup-page"] [data-testid="backup-file-item"][data-name="${name}"]`,
    );
    await row.getByText("参数上传").click();
    await expect(dialog(page)).toContainText("确定要覆盖主板参数吗？");
    await dialog(page).getByRole("button", { name: "确定" }).click();
    // While the last answer is held back, the row stays at step 7 of 8 and names C00.07, the last
    // parameter in the file. Without the delay this text could be gone before it is checked.
    await expect(row.getByTestId("backup-file-time")).toHaveText("上传中，C00.07已上传 (进度7/8)");
    await expect(row.getByTestId("backup-file-progress")).toBeVisible();
    await expect(dialog(page)).toContainText("已完成参数上传");
    await expect(dialog(page)).not.toContainText("未上传成功");
    await dialog(page).getByRole("button", { name: "确定" }).click();
    await expect(row.getByTestId("backup-file-time")).toContainText("修改时间：");
    expect(await host.sim.get("C00.02")).toBe(0x32);

    await topLayer(page).getByTestId("app-bar-back").click();
    await page.getByTestId("param-entry-logic").click();
    const list = topParamPage(page);
    // The list formats what the file put on the board: hexadecimal 32 is 50, shown as 0.50m/s, and
    // 14 is 20, shown as 20 floors.
    await expect(paramValue(list, "C00.02")).toHaveText("0.50m/s");
    await expect(paramValue(list, "C00.05")).toHaveText("20层");
  });
});

test("a door file restored with 副门下载 writes the secondary door drive only", async ({
  page,
}) => {
  await withSimHost({}, async (host) => {
    // The main drive's value is taken before the restore, so that the end of the test can show it
    // did not change.
    const main = await host.sim.get({ code: "D00.03", board: "doorMain" });
    putFile(host, "门机参数/13800000001_门机参数20240101080000", [
      { groupCode: "D00", groupId: 21, param: [entry("D00.03", "0003", 21, "1234")] },
    ]);
    await openManagerConnected(page, host, "门机参数");
    await topLayer(page).getByTestId("backup-tab-4").getByText("参数上传").click();
    // The door dialog offers a choice of drive, and this button both confirms the upload and
    // directs it to the secondary one.
    await dialog(page).getByRole("button", { name: "副门下载" }).click();
    await expect(dialog(page)).toContainText("已完成参数上传");
    await dialog(page).getByRole("button", { name: "确定" }).click();
    expect(await host.sim.get({ code: "D00.03", board: "doorSecondary" })).toBe(0x1234);
    expect(await host.sim.get({ code: "D00.03", board: "doorMain" })).toBe(main);
    const boards = (await host.sim.writes()).map((w) => w.board);
    // Comparing the whole list fixes the number of writes at four as well as their target, so one
    // stray write to another board fails the test.
    expect(boards).toEqual(Array(4).fill("doorSecondary"));
  });
});
