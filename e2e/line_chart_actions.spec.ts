// The chart tab's side actions in the built app, through the desktop host, against the
// simulated controller on a real (virtual) serial port: a capture retrieved and drawn,
// its lines exported to a file the save picker hands out and imported back, and the
// chart saved as a picture.

import { expect, test, type Page } from "@playwright/test";
import fs from "node:fs";
import path from "node:path";
import { hexToBytes } from "../sim/frame.ts";
import { dataCatchState, packTriggerConditionBlock } from "../src/helper/data_catch_helper.ts";
import { putSheetInUse } from "../test/support/data_catch_test_util.ts";
import { openMainScreen, type AppWindow } from "./support/app.ts";
import { connectSerial } from "./support/connection.ts";
import { useSerialRig } from "./support/serial_rig.ts";

// The pixel figures checked below, a plot of 1019 px and a view of 1169 × 709, hold for this
// window size; another viewport needs them worked out again.
test.use({ locale: "zh-CN", viewport: { width: 1600, height: 900 } });

const sheetFile = path.resolve(
  import.meta.dirname,
  "..",
  "sim",
  "fixtures",
  "VARSHEET_capture_demo",
);

/** The trigger setting the board captures with: two byte signals of one variable and a bit. */
function triggerBlock(): string {
  const sheet = JSON.parse(fs.readFileSync(sheetFile, "utf8")) as {
    name: string;
    addr: string;
    len: number;
  }[];
  // The packing call takes no arguments: it works from the sheet and the state set here, in the
  // test's own process. The page has its own copy of that module, filled separately later.
  putSheetInUse(sheet.map((b) => [b.name, b.addr, b.len]));
  dataCatchState.circuitSettingMapToSet = { catchPeriod: 10, triggerTotalTime: 2 };
  dataCatchState.traceMsbVarMapToSet = { "0": { varName: "g_door" } };
  // Both entries name g_speed, at offsets 0 and 1, and come back as a single line; with the g_door
  // bit the chart therefore lists two lines, not three.
  dataCatchState.traceByteVarMapToSet = {
    "0": { varName: "g_speed", offset: 0, ED: 0, BYC: 1 },
    "1": { varName: "g_speed", offset: 1, ED: 0, BYC: 2 },
  };
  return packTriggerConditionBlock();
}

/** Stands in for the window's save picker: each chosen file keeps what is written to it. */
function scriptSavePicker(page: Page) {
  // Runs in each new document before the app's own scripts, so it must be registered before the
  // app is opened. The function is sent to the page as source and can use nothing from this
  // module; a reload starts an empty list.
  return page.addInitScript(() => {
    const files: { name: string; bytes: number[] }[] = [];
    (window as unknown as { __savedFiles: typeof files }).__savedFiles = files;
    (window as unknown as { showSaveFilePicker: unknown }).showSaveFilePicker = async (o: {
      suggestedName: string;
    }) => ({
      name: o.suggestedName,
      createWritable: async () => {
        const file = { name: o.suggestedName, bytes: [] as number[] };
        return {
          // Successive writes are appended, as plain numbers that Buffer.from can turn back into
          // bytes in the test.
          write: async (d: Uint8Array) => {
            file.bytes = file.bytes.concat(Array.from(d));
          },
          // A file joins the list only on close, so one left open never shows up, and the list's
          // order is the order of closing.
          close: async () => void files.push(file),
        };
      },
    });
  });
}

const savedFiles = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { __savedFiles: { name: string; bytes: number[] }[] }).__savedFiles,
  );

async function confirm(page: Page, text: string) {
  const dialog = page.getByRole("dialog");
  await expect(dialog).toContainText(text);
  await dialog.getByRole("button", { name: "确认" }).click();
  // Waits for the dialog to go, so that it cannot cover what the test clicks next.
  await expect(dialog).toHaveCount(0);
}

const tile = (page: Page, label: string) => page.getByTestId(`chart-side-${label}`);
const names = (page: Page) =>
  page.getByTestId("chart-line-rows").locator('[data-testid^="chart-line-"] span');

test.describe("the chart tab's actions on a serial port", () => {
  const rig = useSerialRig();

  test("retrieves a capture, exports and imports its lines, and saves the chart as a picture", async ({
    page,
  }) => {
    // One block serves twice: written into the simulator's memory as hex-decoded bytes, and later
    // parsed in the page, so both sides describe the same capture.
    const block = triggerBlock();
    rig.sim.capture.writeBytes(rig.sim.capture.layout.configUsingAddr, hexToBytes(block));
    rig.sim.capture.status.useType = 1;
    fs.mkdirSync(path.join(rig.host.dataDir, "VAR_SHEET"), { recursive: true });
    fs.copyFileSync(sheetFile, path.join(rig.host.dataDir, "VAR_SHEET", "VARSHEET_capture_demo"));
    await scriptSavePicker(page);

    await openMainScreen(page, rig.host.url);
    await connectSerial(page, rig.vport.name);
    await page.getByTestId("tab-4").click();
    await page.getByTestId("more-data-catch").click();
    await page.getByTestId("dc-action-手动触发开始").click();
    await confirm(page, "是否执行【手动触发开始】？");
    // Polls the simulator itself rather than the screen, so the retrieval starts only once the
    // controller's state has changed.
    await expect.poll(() => rig.sim.capture.status.state, { timeout: 15_000 }).toBe(2);

    // The setting read back (the read-back tab's work), through the app's own engine.
    await expect
      .poll(() =>
        page.evaluate(
          () => (window as unknown as AppWindow).__modules.data_catch_helper!.varBeanList().length,
        ),
      )
      .toBeGreaterThan(0);
    expect(
      await page.evaluate(
        (b) =>
          (
            window as unknown as AppWindow
          ).__modules.data_catch_helper!.parseTriggerConditionOnBoard(b),
        block,
      ),
    ).toBe(true);

    await page.getByTestId("dc-tab-3").click();
    await tile(page, "回收数据").click();
    await confirm(page, "是否执行【回收数据】？");
    await expect(page.getByText("回收数据成功")).toBeVisible({ timeout: 20_000 });
    await expect(names(page)).toHaveText(["g_speed", "g_door"]);
    // 256 samples of 10 ms over a plot of 1019 px: 3 ms a pixel.
    await expect(
      page.getByTestId("chart-time-track").locator('[data-role="track-thumb"]'),
    ).toHaveCSS("left", `${(40 - 3) * 3}px`);

    await tile(page, "导出").click();
    await expect(page.getByText("已保存至指定位置")).toBeVisible();
    // Read once without polling: the toast awaited above has to come after the file is closed.
    const [exported] = await savedFiles(page);
    expect(exported!.name).toMatch(/^捕捉数据_\d{17}/);
    const lines = JSON.parse(Buffer.from(exported!.bytes).toString("utf8")) as {
      name: string;
      type: number;
      period: number;
      data: number[];
    }[];
    // The period of 10 is the catchPeriod packed into the block, and both lines must hold the same
    // 256 samples.
    expect(lines.map((l) => [l.name, l.type, l.period, l.data.length])).toEqual([
      ["g_speed", 0, 10, 256],
      ["g_door", 1, 10, 256],
    ]);

    const all = page.getByTestId("chart-select-all").getByRole("checkbox");
    // Switching one line off clears the select-all box, so finding it checked after the import
    // proves that the import set it.
    await page.getByTestId("chart-line-1").locator('[data-role="enabled"]').click();
    await expect(all).toHaveAttribute("aria-checked", "false");
    // Listening starts before the click and is awaited after it; otherwise the event could fire
    // unheard.
    const chooser = page.waitForEvent("filechooser");
    await tile(page, "导入").click();
    await (
      await chooser
    ).setFiles({
      name: "back.LineData",
      mimeType: "application/json",
      buffer: Buffer.from(exported!.bytes),
    });
    await expect(page.getByText("已导入捕捉数据")).toBeVisible();
    // The list must match exactly, so an import that added to the old lines would fail with four
    // names.
    await expect(names(page)).toHaveText(["g_speed", "g_door"]);
    // Imported lines come back enabled.
    await expect(all).toHaveAttribute("aria-checked", "true");

    await tile(page, "保存为图片").click();
    await expect(page.getByText("已保存为图片")).toBeVisible({ timeout: 20_000 });
    // Index 1, because the export above took index 0 and the import saves nothing.
    const picture = (await savedFiles(page))[1]!;
    expect(picture.name).toMatch(/^数据捕捉曲线截图_\d{17}/);
    const png = Buffer.from(picture.bytes);
    // Byte 0 of a PNG is not a letter, so the name is read from bytes 1 to 3. Width and height are
    // big-endian numbers at offsets 16 and 20, here 4676 and 2836.
    expect(png.subarray(1, 4).toString("latin1")).toBe("PNG");
    // At least the 1169 × 709 view (the content is smaller), 4 pixels a pixel.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([4 * 1169, 4 * 709]);
  });
});
