// The side pads of the two trigger tabs in the built app, through the desktop host: the
// setting saved, exported and imported, written to the simulated controller on a
// (virtual) serial port and read back from it.

import { expect, test, type Page } from "@playwright/test";
import fs from "node:fs";
import path from "node:path";
import { openMainScreen } from "./support/app.ts";
import { chooseSignals } from "./support/capture.ts";
import { connectSerial } from "./support/connection.ts";
import { withHost } from "./support/host.ts";
import { useSerialRig } from "./support/serial_rig.ts";

// Tiles, toasts and labels are found by Chinese text, so the locale is fixed along with the window
// size.
test.use({ locale: "zh-CN", viewport: { width: 1600, height: 900 } });

/**
 * The path starts from this file's directory, so it does not depend on where the test run was
 * started.
 */
const fixture = path.resolve(import.meta.dirname, "..", "sim", "fixtures", "VARSHEET_capture_demo");

/**
 * Puts the fixture among the host's sheets under its own name. Both tests call it before the page
 * opens, so the variables can be chosen from the start. The recursive option also makes an already
 * existing directory harmless.
 */
function putSheet(dataDir: string) {
  fs.mkdirSync(path.join(dataDir, "VAR_SHEET"), { recursive: true });
  fs.copyFileSync(fixture, path.join(dataDir, "VAR_SHEET", "VARSHEET_capture_demo"));
}

/**
 * Used for the first entry and again after leaving. Both times the capture system opens on its
 * status tab, and waiting for that tab makes the following tab click meet a finished page.
 */
async function openCapture(page: Page) {
  await page.getByTestId("tab-4").click();
  await page.getByTestId("more-data-catch").click();
  await expect(page.getByTestId("sys-status-tab")).toBeVisible();
}

async function confirm(page: Page) {
  await page.getByRole("dialog").getByRole("button", { name: "确认" }).click();
  await expect(page.getByRole("dialog")).toHaveCount(0);
}

/**
 * Pass true for confirmed when the action asks first. Without it the question would stay open and
 * cover the page. The result is not checked here; callers wait for the toast that fits their
 * action.
 */
async function tile(page: Page, caption: string, confirmed = false) {
  await page.getByTestId(`side-action-${caption}`).click();
  if (confirmed) await confirm(page);
}

/**
 * Filtering by text keeps a toast left from an earlier action from being taken for the awaited
 * one.
 */
const toast = (page: Page, text: string) => page.getByTestId("toast").filter({ hasText: text });

const value = (page: Page, label: string) =>
  page.getByText(label, { exact: true }).locator("xpath=..").locator('[data-role="kv-value"]');

test.describe("on a serial port", () => {
  const rig = useSerialRig();

  test("a saved setting comes back with the capture system, is sent and read back", async ({
    page,
  }) => {
    putSheet(rig.host.dataDir);
    await openMainScreen(page, rig.host.url);
    await connectSerial(page, rig.vport.name);
    await openCapture(page);
    await page.getByTestId("dc-tab-1").click();
    // The later checks rely on what this helper fills in: g_speed in the first condition and
    // g_counter in the first traced row.
    await chooseSignals(page);
    await tile(page, "保存");
    await expect(toast(page, "保存成功")).toBeVisible();

    await page.getByTestId("dc-action-exit").click();
    await confirm(page);
    // The page must be gone before it is opened again. Otherwise the fields checked next could be
    // the old ones, and would prove nothing about the saved setting.
    await expect(page.getByTestId("data-catch-home-page")).toHaveCount(0);
    await openCapture(page);
    await page.getByTestId("dc-tab-1").click();
    await expect(page.getByTestId("condition-name-field-0").locator("input")).toHaveValue(
      "g_speed",
    );

    // Sending goes over the serial line, so the toast gets 15 seconds. The progress display must
    // also be gone before the tab is changed.
    await tile(page, "发送条件", true);
    await expect(toast(page, "发送条件成功")).toBeVisible({ timeout: 15_000 });
    await expect(page.getByTestId("progress-loading")).toHaveCount(0);
    await page.getByTestId("dc-tab-0").click();
    // The status tab shows the effect on the controller's side: its parameters count as
    // established after the send.
    await expect(value(page, "通用参数确立情况：")).toHaveText("确立");

    await page.getByTestId("dc-tab-2").click();
    await expect(page.getByTestId("retrieve-trigger-tab")).toBeVisible();
    await tile(page, "回收条件", true);
    await expect(toast(page, "回收条件成功")).toBeVisible({ timeout: 15_000 });
    // The read-back tab shows plain cells, so text is compared here and not input values. Cell 0-2
    // holds the name of the first condition and cell 0-3 its address.
    await expect(page.getByTestId("condition-0-2")).toHaveText("g_speed");
    await expect(page.getByTestId("condition-0-3")).toHaveText("20001000");
    await expect(page.getByTestId("catch-period").locator("option").first()).toHaveText("40ms");
    await expect(page.getByTestId("trace-msb-0-name")).toHaveText("g_counter");
  });
});

/** The window's save picker, answered with the proposed name; what is written is kept. */
function stubSavePicker(page: Page) {
  // An init script runs in each new document before the page's own scripts, so this has to be
  // called before the app is opened. The replacement must be in place when the app looks for the
  // picker.
  return page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    const saved: { name: string; data: number[] }[] = [];
    w.__saved = saved;
    w.showSaveFilePicker = async (o: { suggestedName: string }) => ({
      name: o.suggestedName,
      async createWritable() {
        const data: number[] = [];
        return {
          // Chunks are gathered as plain numbers, because an array of numbers passes unchanged
          // from the page to the test.
          async write(d: Uint8Array) {
            data.push(...d);
          },
          // A file counts as saved only when its stream is closed, so an export that never
          // finishes leaves no entry.
          async close() {
            saved.push({ name: o.suggestedName, data });
          },
        };
      },
    });
  });
}

/**
 * Needs at least one finished export; callers wait for the export toast first. After a second
 * export it gives the newer file.
 */
const lastSaved = (page: Page) =>
  page.evaluate(() => {
    const saved = (window as unknown as { __saved: { name: string; data: number[] }[] }).__saved;
    return saved[saved.length - 1]!;
  });

async function importFile(page: Page, file: { name: string; data: number[] }, accept: string) {
  // The wait is set up before the click and awaited after it. Set up later, it could miss the
  // chooser; awaited here, it would block the click that opens it.
  const chooser = page.waitForEvent("filechooser");
  await tile(page, "导入");
  const c = await chooser;
  // The accepted extensions tell the two tabs apart: the editor takes both kinds of file, the
  // read-back tab only its own.
  expect(await c.element().getAttribute("accept")).toBe(accept);
  await c.setFiles({
    name: file.name,
    mimeType: "application/octet-stream",
    buffer: Buffer.from(file.data),
  });
  await expect(toast(page, "已导入触发条件")).toBeVisible();
}

test("export, new and import in both trigger tabs", async ({ page }) => {
  await withHost({}, async (host) => {
    putSheet(host.dataDir);
    // This must precede opening the app, since the stub only reaches documents loaded after it.
    await stubSavePicker(page);
    await openMainScreen(page, host.url);
    await openCapture(page);
    await page.getByTestId("dc-tab-1").click();
    await chooseSignals(page);
    await tile(page, "导出");
    await expect(toast(page, "已保存至指定位置")).toBeVisible();
    const exported = await lastSaved(page);
    // The name is a fixed Chinese prefix, an underscore, exactly 17 digits and the editor's
    // extension.
    expect(exported.name).toMatch(/^触发条件设置文件_\d{17}\.TriggerToSet$/);

    // Clearing the editor first makes the import check meaningful: the empty name field shows that
    // g_speed afterwards comes from the file.
    await tile(page, "新建", true);
    const name0 = page.getByTestId("condition-name-field-0").locator("input");
    await expect(name0).toHaveValue("");
    await importFile(page, exported, ".TriggerToSet,.TriggerOnBoard");
    await expect(name0).toHaveValue("g_speed");
    await expect(page.getByTestId("trace-msb-0-name-field").locator("input")).toHaveValue(
      "g_counter",
    );

    // The read-back tab: a read-back file goes in, out again, and into the editor.
    const onBoard = {
      name: "back.TriggerOnBoard",
      data: [
        ...Buffer.from(
          JSON.stringify({
            trMaps: [
              {
                indexName: "B",
                triggerType: 2,
                signalName: "g_door",
                signalOffset: 0,
                bitMask: 15,
                compareAlgType: 1,
                compareValue: 3,
              },
            ],
            circuitSettingMap: { catchPeriod: 500 },
            traceMsbVarMap: {},
            traceByteVarMap: { "0": { varName: "g_step", offset: 0, ED: 1, BYC: 2 } },
            ConditionValidPermanent: true,
          }),
        ),
      ],
    };
    await page.getByTestId("dc-tab-2").click();
    // The entry with indexName B belongs in the second row, so its name g_door is expected in cell
    // 1-2. The BYC value 2 of the traced byte shows as the text checked below.
    await importFile(page, onBoard, ".TriggerOnBoard");
    await expect(page.getByTestId("condition-1-2")).toHaveText("g_door");
    await expect(page.getByTestId("trace-byte-0-byc").locator("option").first()).toHaveText(
      "次低字节",
    );
    await tile(page, "导出");
    await expect(toast(page, "已保存至指定位置")).toBeVisible();
    const back = await lastSaved(page);
    // The read-back tab gives its exports another prefix and extension than the editor does.
    expect(back.name).toMatch(/^触发条件回收文件_\d{17}\.TriggerOnBoard$/);
    await page.getByTestId("dc-tab-1").click();
    // The file the read-back tab has just written goes into the editor. This closes the round
    // trip: the condition must still be in row 1, with triggerType 2 as the value of its select.
    await importFile(page, back, ".TriggerToSet,.TriggerOnBoard");
    await expect(page.getByTestId("condition-name-field-1").locator("input")).toHaveValue("g_door");
    await expect(page.getByTestId("condition-1-type")).toHaveValue("2");
  });
});
