// The variable monitor in the built app through the desktop host: a sheet imported from a
// linker map file through the window's file dialog, variables of the simulated controller
// on a real (virtual) serial port polled, written and shown; a sheet fetched from the fake
// object storage and edited.

import { expect, test, type Page } from "@playwright/test";
import fs from "node:fs";
import path from "node:path";
import { openMainScreen, topLayer } from "./support/app.ts";
import { withHost } from "./support/host.ts";
import { openPortAndCheck, openSerialPanel } from "./support/connection.ts";
import { useSerialRig } from "./support/serial_rig.ts";
import { startFakeOss } from "./support/oss.ts";
import { monitorFirstTwoRows } from "./support/var_monitor.ts";

// Buttons and prompts are found by their Chinese texts, so the locale is fixed.
test.use({ locale: "zh-CN" });

const fixture = path.resolve(import.meta.dirname, "..", "test", "fixtures", "speed.xmap");

async function openMonitor(page: Page) {
  await page.getByTestId("tab-4").click();
  await page.getByTestId("more-var-monitor").click();
  await expect(page.getByTestId("var-monitor-page")).toBeVisible();
}

/** The top route: a dialog opened over another one shows there. */
const topDialog = topLayer;

/**
 * The filter accepts the text as part of a longer name, but the check on the opened sheet wants
 * the whole name, so opening a similarly named sheet would fail here.
 */
async function openSheet(page: Page, shown: string) {
  await page.getByTestId("var-sheet-file").filter({ hasText: shown }).click();
  await expect(page.getByTestId("var-sheet-name")).toHaveText(shown);
}

test.describe("the variable monitor on a serial port", () => {
  const rig = useSerialRig();

  test("imports a map file, polls two variables, writes one, and keeps them when reopened", async ({
    page,
  }) => {
    // These are the addresses of the first two symbols in the map file, with their lengths of 4
    // and 2 bytes. They are filled before the connection, so the first poll has known values to
    // show.
    rig.sim.setMemory("20001908", 4, 0x1234);
    rig.sim.setMemory("20001910", 2, 0x00ff);
    await openMainScreen(page, rig.host.url);
    await openSerialPanel(page, rig.vport.name);
    await openPortAndCheck(page);
    // The serial panel is a page of its own, and the main tabs are reached again only after going
    // back.
    await page.getByTestId("app-bar-back").click();
    await openMonitor(page);

    await page.getByTestId("var-monitor-sheets").click();
    await page.getByTestId("var-sheet-add-button").click();
    // The wait for the file chooser has to be running before the click that opens it.
    const chooser = page.waitForEvent("filechooser");
    await page.getByText("从文件导入").click();
    await (await chooser).setFiles(fixture);
    await expect(page.getByTestId("var-sheet-file")).toHaveText(["speed"]);
    const file = path.join(rig.host.dataDir, "VAR_SHEET", "speed");
    const saved = JSON.parse(fs.readFileSync(file, "utf8"));
    // Writing the parsed content out again must give the same text, so the file is compact JSON
    // without added spaces or line breaks.
    expect(fs.readFileSync(file, "utf8")).toBe(JSON.stringify(saved));
    expect(saved.slice(0, 2)).toEqual([
      { name: "g_speed", addr: "20001908", len: 4 },
      { name: "g_dir", addr: "20001910", len: 2 },
    ]);

    await openSheet(page, "speed");
    // The first two rows are the two entries just checked, so the monitor reads the memory filled
    // at the start.
    await monitorFirstTwoRows(page);

    await page.getByTestId("var-monitor-all").click();
    const value = page.getByTestId("var-monitor-value");
    // The number of digits follows the length: eight for 4 bytes, four for 2 bytes.
    await expect(value).toHaveText(["0x00001234", "0x00FF"]);
    // The memory changes behind the app's back, so the new value can appear only through another
    // poll.
    rig.sim.setMemory("20001910", 2, 0x0100);
    await expect(value.nth(1)).toHaveText("0x0100");

    // A long press on the first value writes a new one, which comes back from the controller.
    await value.nth(0).hover();
    // The button is held until the prompt shows and released after that. The long press thus needs
    // no fixed pause, whatever time the app takes to recognise it.
    await page.mouse.down();
    await expect(topDialog(page).getByText("请输入数据")).toBeVisible();
    await page.mouse.up();
    const field = topDialog(page).getByTestId("input-dialog-field");
    await expect(field).toHaveValue("00001234");
    // The input is read as hexadecimal without a prefix: abcd comes back as 0x0000ABCD and is
    // 0xabcd in the simulator's memory.
    await field.fill("abcd");
    await topDialog(page).getByText("确定").click();
    await expect(value.nth(0)).toHaveText("0x0000ABCD");
    expect(rig.sim.getMemory("20001908", 4)).toBe(0xabcd);
    // A short click switches this value to decimal, so 0xabcd shows as 43981.
    await value.nth(0).click();
    await expect(value.nth(0)).toHaveText(String(0xabcd));

    // Leave and come back: the variables and values are there and polling goes on.
    await page.getByTestId("app-bar-back").click();
    await expect(page.getByTestId("var-monitor-page")).toHaveCount(0);
    // A new value is set while the monitor is closed, so the 7 below cannot be an old reading. It
    // appears without 0x, which shows that the decimal view was kept too.
    rig.sim.setMemory("20001908", 4, 7);
    // The tab with this entry is still the current one, so only the entry itself is clicked.
    await page.getByTestId("more-var-monitor").click();
    await expect(page.getByTestId("var-monitor-row")).toHaveCount(2);
    await expect(value.nth(0)).toHaveText("7");
  });
});

test("a sheet fetched from the object storage, and an edited entry saved to its file", async ({
  page,
  context,
}) => {
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  const oss = await startFakeOss();
  // The key is the name typed into the dialog later, and the content is the same map file as in
  // the import test.
  oss.objects.set("VARSHEET_lift_xmap", fs.readFileSync(fixture));
  try {
    // The setting points the host at the local fake, so the fetch stays within the test.
    await withHost({ settings: { ossBucketUrl: oss.url } }, async (host) => {
      await openMainScreen(page, host.url);
      await openMonitor(page);
      await page.getByTestId("var-monitor-sheets").click();
      await page.getByTestId("var-sheet-add-button").click();
      await page.getByText("从云端导入").click();
      await topDialog(page).getByTestId("input-dialog-field").fill("VARSHEET_lift_xmap");
      await topDialog(page).getByText("确定").click();
      // The list drops the VARSHEET_ prefix and the _xmap ending, while the file on disk keeps the
      // full name.
      await expect(page.getByTestId("var-sheet-file")).toHaveText(["lift"]);

      await openSheet(page, "lift");
      await page.getByTestId("var-sheet-search").fill("dir");
      await page.getByTestId("var-sheet-row").first().click();
      await topDialog(page).getByTestId("edit-cmd-name").fill("g_direction");
      await topDialog(page).getByText("确定").click();
      // The new name still contains the search text dir, so the row stays in the filtered list.
      await expect(page.getByTestId("var-sheet-row")).toHaveCount(1);
      const file = path.join(host.dataDir, "VAR_SHEET", "VARSHEET_lift_xmap");
      // The row was the first in the filtered list but is the second entry of the file, so index 1
      // shows that the edit hit the right one. The file is polled because it may be written after
      // the dialog closes.
      await expect
        .poll(() => JSON.parse(fs.readFileSync(file, "utf8"))[1].name)
        .toBe("g_direction");
    });
  } finally {
    // Runs after a failed check as well, so the fake server does not stay open.
    await oss.close();
  }
});
