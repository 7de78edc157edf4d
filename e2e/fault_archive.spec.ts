// The fault list, the fault archive and the archived record viewer in the built app, on
// the host's own simulated controller (port "SIM" of a host run with --sim), its fault
// ring seeded through the control interface while the app runs.

import { expect, test, type Page } from "@playwright/test";
import { LATER_RUN_PHONE, openMainScreen, topLayer } from "./support/app.ts";
import { openPortAndCheck, openSerialPanel } from "./support/connection.ts";
import { withSimHost } from "./support/host.ts";

test.use({ locale: "zh-CN" });

const COUNT = 30;
/**
 * Slots run from 0 to 29 with the newest last, so the detailed record in slot 28 is the one the
 * list numbers 1.
 */
const NEWEST = 29;
const hex2 = (n: number) => n.toString(16).padStart(2, "0");

/** Slot s holds fault E{s+1}.02, except the record before the newest: E10.06 with its fields. */
function ringRecords(): Record<number, Record<string, string>> {
  const out: Record<number, Record<string, string>> = {};
  // Slot 29 gets the code "1e01", shown as E30.02: the first byte is the fault number in hex, the
  // second is one less than the number after the dot.
  for (let s = 0; s < COUNT; s++) out[s] = { code: hex2(s + 1) + "01", timeDay: hex2(s + 1) };
  // The fields are hex, and the viewer's texts further down follow from them: 18, 05, 11 give the
  // date 24-05-17, 007b is 123 and shows as 12.3A, and 05 in `inX1_X8` is binary 101, which lights
  // X1 and X3. The two floors differ, so a viewer showing the wrong one would fail the check for
  // 5.
  out[NEWEST - 1] = {
    code: "0a05",
    timeYear: "18",
    timeMonth: "05",
    timeDay: "11",
    timeTimes: "08",
    timeMinute: "03",
    timeSecond: "09",
    elevatorCurrentLayer: "05",
    elevatorLeadLayer: "06",
    freqOutElectri: "007b",
    inX1_X8: "05",
  };
  return out;
}

const cell = (page: Page, name: string) => topLayer(page).getByTestId(`error-cell-${name}`);

test("the fault list of 30 records, its archive, and a record of the archive in the viewer", async ({
  page,
}) => {
  // The wait for the finished archive may alone take 60 s, more than Playwright's default of 30 s
  // for a whole test.
  test.setTimeout(120_000);
  await withSimHost({}, async (host) => {
    // The ring is filled before the fault tab opens, so the tab's first read already finds the
    // newest record.
    await host.sim.command("fault.seed", { count: COUNT, newest: NEWEST, records: ringRecords() });
    await openMainScreen(page, host.url);
    await openSerialPanel(page);
    await openPortAndCheck(page);
    await topLayer(page).getByTestId("app-bar-back").click();
    await page.getByTestId("tab-2").click();
    await expect(cell(page, "errorCodeText")).toHaveText("故障码：E30.02", { timeout: 10_000 });
    await expect(page.getByTestId("progress-loading")).toHaveCount(0);

    await topLayer(page).getByTestId("error-action-button").click();
    await topLayer(page).getByTestId("error-menu-5").click();
    const list = topLayer(page).getByTestId("error-query-page");
    await expect(list.getByTestId("error-query-row")).toHaveCount(COUNT, { timeout: 15_000 });
    await expect(page.getByTestId("progress-loading")).toHaveCount(0);
    // `nth` counts from 0, as the list's own numbers do: this is the second row, the record of
    // slot 28 with the code "0a05".
    await expect(list.getByTestId("error-query-row").nth(1)).toHaveText(
      "故障编号：1故障码：E10.06",
    );

    await list.getByTestId("error-save-button").click();
    const upload = topLayer(page).getByTestId("error-upload-page");
    // The proposed name ends in fourteen digits the test cannot know beforehand, so it is read
    // from the field and used again to find the file's row.
    const name = await upload.getByTestId("error-upload-name").inputValue();
    expect(name).toMatch(/^故障记录\d{14}$/);
    await upload.getByTestId("error-upload-start").getByRole("button").click();
    await topLayer(page).getByRole("dialog").getByRole("button", { name: "确定" }).click();
    const finish = page.getByRole("dialog").filter({ hasText: "已完成故障读取" });
    await expect(finish).toBeVisible({ timeout: 60_000 });
    await finish.getByRole("button", { name: "确定" }).click();
    // Back on the first screen, the file manager shows the new archive on its fault tab;
    // tapping it opens the archive in the fault list.
    const manager = topLayer(page).getByTestId("param-backup-page");
    await expect(manager.getByRole("tab", { selected: true })).toHaveText("故障记录");
    // The file is listed under the phone, an underscore and the chosen name; the attribute has to
    // match as a whole, so an archive with another name is not taken for it.
    const row = manager
      .getByTestId("backup-tab-7")
      .locator(`[data-name="${LATER_RUN_PHONE}_${name}"]`);
    await expect(row).toBeVisible();
    await row.getByTestId("backup-file-band").click();
    const archive = topLayer(page).getByTestId("error-query-page");
    await expect(archive.getByTestId("app-bar")).toHaveText(/故障列表/);
    await expect(archive.getByTestId("error-query-row")).toHaveCount(COUNT);
    // Opens the one record seeded with more than a code and a day, so the viewer's fields can be
    // checked against known values.
    await archive.getByTestId("error-query-row").nth(1).click();

    const viewer = topLayer(page).getByTestId("error-viewer-page");
    await expect(viewer.getByTestId("error-cell-errorNumText")).toHaveText("故障编号：1");
    await expect(viewer.getByTestId("error-cell-errorCodeText")).toHaveText("故障码：E10.06");
    await expect(viewer.getByTestId("error-cell-errorTimeText")).toHaveText(
      "故障时间：24-05-17 08:03:09",
    );
    await expect(viewer.getByTestId("error-cell-currentFloorText")).toHaveText("当前层：5");
    await expect(viewer.getByTestId("error-cell-outputElectricCurrentText")).toHaveText(
      "输出电流：12.3A",
    );

    await viewer.getByTestId("error-inspect-0").getByRole("button").click();
    const snapshot = topLayer(page).getByTestId("error-terminal-page");
    // Given an array, `toHaveText` wants exactly these elements in this order, so a third lit
    // terminal would fail as well as a missing one.
    await expect(snapshot.locator('[data-testid=terminal-box][data-lit="true"]')).toHaveText([
      "X1",
      "X3",
    ]);
    // The info button belongs to the viewer, so the snapshot on top of it has to be closed first.
    await snapshot.getByTestId("app-bar-back").click();
    await topLayer(page).getByTestId("error-viewer-info").click();
    const analysis = topLayer(page).getByTestId("error-analyze-page");
    await expect(analysis.getByTestId("error-analyze-title")).toHaveText(
      "E10.06 驱动器过载（低速）",
    );
    await expect(analysis.getByTestId("error-level-value")).toHaveText("B级");
  });
});
