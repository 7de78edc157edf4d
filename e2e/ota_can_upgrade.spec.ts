// The CAN board upgrade screens in the built app through the desktop host, against the
// simulated controller on the virtual serial port: the firmware file list opens the
// screen, a run writes a generated image into the simulated board, and the link and the
// board end at 9600.

import { expect, test, type Page } from "@playwright/test";
import { CAN_RANGES, canHeaderHex } from "../sim/firmware_images.ts";
import fs from "node:fs";
import path from "node:path";
import { openMainScreen, topLayer } from "./support/app.ts";
import { connectSerial } from "./support/connection.ts";
import { withHost } from "./support/host.ts";
import { startFakeOss } from "./support/oss.ts";
import { logTexts, openFileListOf, openOtaList, portRate, putFile } from "./support/ota.ts";
import { useSerialRig } from "./support/serial_rig.ts";

test.use({ locale: "zh-CN" });

/**
 * Opens the screen of the file list of otaType for its first (only) file. The menu offers
 * no list of the car display and hall-call types; the app's test hooks open those.
 */
async function openScreen(page: Page, otaType: number, testId: string) {
  // Both branches end on a file list, so the steps that follow are the same for every type.
  if (otaType === 2 || otaType === 3) {
    await openFileListOf(page, otaType);
    await expect(page.getByTestId("ota-file-list-page")).toBeVisible();
  } else await openOtaList(page, otaType);
  await topLayer(page).getByTestId("ota-file-update").first().click();
  const screen = page.getByTestId(testId);
  await expect(screen).toBeVisible();
  return screen;
}

/** "开始", then "确定" in the confirmation. */
async function confirmStart(page: Page) {
  await topLayer(page).getByTestId("ota-start").click();
  const dialog = page.getByRole("dialog");
  await expect(dialog.getByTestId("dialog-title")).toHaveText("OTA升级");
  await expect(dialog.getByTestId("dialog-content")).toHaveText(
    "OTA升级需要较长的执行时间，确定执行升级？",
  );
  await dialog.getByRole("button", { name: "确定" }).click();
}

test.describe("the car-top communication board upgrade", () => {
  const rig = useSerialRig();
  // The version given here comes back in the last log row, padded to three digits: 12 is shown as
  // 012.
  const img = canHeaderHex(CAN_RANGES.carTop, { version: 12 });
  // 1280 bytes, the size the log reports and the length of flash compared with the image after the
  // run.
  const span = 512 + 768;

  test("writes the image into the board and ends at 9600", async ({ page }) => {
    // The file has to be in the data folder before the list is opened, as the screen is reached
    // through its row.
    putFile(rig.host.dataDir, "OTA_JDB/OTAJDB_car_top.hex", img.text);
    await openMainScreen(page, rig.host.url);
    await connectSerial(page, rig.vport.name);
    const screen = await openScreen(page, 4, "ota-jdb-upgrade-page");
    await expect(screen.getByTestId("app-bar")).toHaveText("车厢上通讯板OTA升级");
    await expect(screen.getByTestId("ota-file-row")).toHaveText("固件名称：OTAJDB_car_top.hex");
    await expect(screen.getByTestId("ota-hardware-version-hint")).toHaveText("1 ~ 255");

    // Disabled until a version is typed; "0" becomes "1", letters are dropped.
    await expect(screen.getByRole("button", { name: "开始" })).toBeDisabled();
    const field = screen.getByTestId("ota-hardware-version");
    await field.pressSequentially("0a");
    await expect(field).toHaveValue("1");
    await expect(screen.getByRole("button", { name: "开始" })).toBeEnabled();

    await confirmStart(page);
    await expect(page.getByTestId("ota-progress")).toContainText("升级中");
    await expect(page.getByTestId("progress-mask")).toHaveCount(1);
    const dialog = page.getByRole("dialog");
    await expect(dialog.getByTestId("dialog-content")).toHaveText("已完成OTA升级", {
      timeout: 60_000,
    });
    // The whole log is compared, so the order of the steps is fixed: the hardware check and the
    // connect run at 9600, and only the program transfer runs at 57600. The first rate change is
    // logged even though it goes from 9600 to 9600. Progress takes a single row, which ends at
    // 100%.
    expect(await logTexts(page)).toEqual([
      "开始车厢上通讯板OTA升级",
      "车厢上通讯板程序文件:OTAJDB_car_top.hex读取成功",
      `程序大小:${span} Bytes`,
      "修改串口波特率成功(9600 -> 9600)",
      "确认车厢上通讯板硬件版本开始...",
      "确认车厢上通讯板硬件版本成功",
      "连接车厢上通讯板开始...",
      "车厢上通讯板连接成功",
      "修改串口波特率成功(9600 -> 57600)",
      "开始车厢上通讯板程序写入",
      "车厢上通讯板程序写入中...[100.00%]",
      "车厢上通讯板程序写入成功",
      "重启车厢上通讯板开始...",
      "重启车厢上通讯板成功",
      "修改串口波特率成功(57600 -> 9600)",
      "车厢上通讯板程序烧写成功,版本号:012",
    ]);
    const colours = await page
      .getByTestId("ota-log-row")
      .evaluateAll((rows) => rows.map((r) => r.getAttribute("data-color")));
    // Colours are written with alpha first. The first row has the normal text colour, the rate
    // change is blue and the final success is green.
    expect([colours[0], colours[3], colours.at(-1)]).toEqual(["ff232323", "ff0000bb", "ff00bb00"]);

    // The dialogs' proportions: title 0.055, text 0.0425 and buttons 0.04 of the short side.
    const size = (l: ReturnType<Page["getByTestId"]>) =>
      l.evaluate((e) => parseFloat(getComputedStyle(e.firstElementChild ?? e).fontSize));
    const title = await size(dialog.getByTestId("dialog-title"));
    const text = await size(dialog.getByTestId("dialog-content"));
    // A ratio does not depend on the viewport: 0.0425 / 0.055 is about 0.77, and one decimal place
    // allows 0.05 either way.
    expect(text / title).toBeCloseTo(0.0425 / 0.055, 1);

    const board = rig.sim.can.board(1, 1)!;
    // Both sides are wrapped in a Buffer so that toEqual compares bytes and not two different
    // array types.
    expect(Buffer.from(board.readFlash(img.base, span))).toEqual(
      Buffer.from(img.flash.subarray(0, span)),
    );
    // A full flash is not enough: the board must also have left its loader and be running the new
    // program.
    expect(board.inLoader).toBe(false);
    // The two ends of the link are checked apart, the board's rate here and the app's port below.
    // If only one had gone back to 9600, they could no longer talk to each other.
    expect(rig.sim.boardBaud).toBe(9600);
    expect(await portRate(page)).toBe(9600);
    await dialog.getByRole("button", { name: "确定" }).click();
    await expect(dialog).toHaveCount(0);
    await expect(screen.getByTestId("ota-start")).toBeVisible();
  });

  test("a cancel during the transfer leaves the board in its loader; a new run writes it whole", async ({
    page,
  }) => {
    putFile(rig.host.dataDir, "OTA_JDB/OTAJDB_car_top.hex", img.text);
    // Blocks slow enough to be caught, and a short idle time for the second run.
    rig.sim.can.busyOp = "02";
    rig.sim.can.busyPolls = 20;
    rig.sim.can.idleMs = 1500;
    await openMainScreen(page, rig.host.url);
    await connectSerial(page, rig.vport.name);
    const screen = await openScreen(page, 4, "ota-jdb-upgrade-page");
    await screen.getByTestId("ota-hardware-version").fill("1");
    await confirmStart(page);
    // The cancel waits until a frame starting with CA04 has reached the simulator, so that it
    // lands inside the run and not before the board has been spoken to.
    await expect
      .poll(() => rig.sim.can.frames.some((f) => f.startsWith("CA04")), { timeout: 30_000 })
      .toBe(true);
    await page.getByTestId("progress-mask-corner").click();
    const dialog = page.getByRole("dialog");
    await expect(dialog.getByTestId("dialog-content")).toHaveText("确定终止OTA升级？");
    await dialog.getByRole("button", { name: "确定" }).click();
    await expect(dialog).toHaveCount(0);
    // How many rows were written before the cancel depends on timing, so only these two are
    // required and not the whole log.
    await expect
      .poll(() => logTexts(page), { timeout: 10_000 })
      .toEqual(expect.arrayContaining(["终止升级", "修改串口波特率成功(57600 -> 9600)"]));
    // The match is on the end of the row's text, so something may stand before the message.
    // Expecting exactly one colour also shows that the row was written once.
    const red = await page
      .getByTestId("ota-log-row")
      .evaluateAll((rows) =>
        rows
          .filter((r) => r.textContent?.endsWith("终止升级"))
          .map((r) => r.getAttribute("data-color")),
      );
    expect(red).toEqual(["ffff0000"]);
    expect(await portRate(page)).toBe(9600);
    const board = rig.sim.can.board(1, 1)!;
    // The program is only partly written, so the board must not start it; staying in the loader is
    // what lets the next run write it again.
    expect(board.inLoader).toBe(true);
    // The board gets time to return to 9600 by itself. The second run must not start earlier,
    // because it opens the conversation at that rate.
    await expect.poll(() => rig.sim.boardBaud, { timeout: 10_000 }).toBe(9600);

    // The delay has done its work; without it the second run fits into its 60 seconds.
    rig.sim.can.busyPolls = 0;
    await confirmStart(page);
    // The locator is looked up afresh at each use, so the constant made for the cancel question
    // now finds the outcome dialog of the second run.
    await expect(dialog.getByTestId("dialog-content")).toHaveText("已完成OTA升级", {
      timeout: 60_000,
    });
    expect(Buffer.from(board.readFlash(img.base, span))).toEqual(
      Buffer.from(img.flash.subarray(0, span)),
    );
    expect(board.inLoader).toBe(false);
  });
});

test.describe("the car display and hall-call board upgrades", () => {
  const rig = useSerialRig();
  const img = canHeaderHex(CAN_RANGES.carDisplay, { version: 21 });
  const span = 512 + 768;
  // True only if the board's flash equals the image over the whole span, so the tests use it both
  // ways: true for the boards that had to be written, false for those that had to be left alone.
  // The board must exist in the simulator.
  const written = (channel: number, device: number) =>
    Buffer.from(rig.sim.can.board(channel, device)!.readFlash(img.base, span)).equals(
      Buffer.from(img.flash.subarray(0, span)),
    );
  const sheet = (page: Page) => page.getByTestId("can-choice-sheet");
  const entries = (page: Page) => sheet(page).getByTestId("can-choice-entry");

  /** Types the fields, confirms and waits for the outcome dialog's text. */
  async function run(page: Page, outcome: string, address?: string) {
    await topLayer(page).getByTestId("ota-hardware-version").fill("1");
    if (address) await topLayer(page).getByTestId("ota-install-address").fill(address);
    await confirmStart(page);
    await expect(page.getByRole("dialog").getByTestId("dialog-content")).toHaveText(outcome, {
      timeout: 60_000,
    });
  }

  test("car display, adaptive: the one board that answers is written", async ({ page }) => {
    putFile(rig.host.dataDir, "OTA_JNB/OTAJNB_display.hex", img.text);
    // Takes one of the two car display boards off the bus, which leaves device 5 as the only one
    // to answer the adaptive search.
    rig.sim.can.board(1, 4)!.present = false;
    await openMainScreen(page, rig.host.url);
    await connectSerial(page, rig.vport.name);
    const screen = await openScreen(page, 3, "ota-jnb-upgrade-page");
    await expect(screen.getByTestId("app-bar")).toHaveText("轿内显示板OTA升级");
    await expect(screen.getByTestId("ota-device-id")).toHaveText("自适应");

    // Five entries, the chosen one blue, the sheet as high as they are.
    await screen.getByTestId("ota-device-id").click();
    await expect(entries(page)).toHaveText([
      "自适应",
      "主门轿内显示板",
      "副门轿内显示板",
      "主残门轿内显示板",
      "副残门轿内显示板",
    ]);
    // The window is taller than it is wide, so its width is the short side that the sizes are
    // based on.
    const short = page.viewportSize()!.width;
    const box = await sheet(page).boundingBox();
    // Five entries of 0.125 of the short side each make 0.625; the one pixel taken off allows for
    // rounding.
    expect(box!.height).toBeGreaterThanOrEqual(short * 0.625 - 1);
    expect(
      await entries(page)
        .first()
        .evaluate((e) => getComputedStyle(e).color),
    ).toBe("rgb(59, 153, 251)");
    // Choosing the entry that is already set closes the sheet and leaves the screen on adaptive
    // for the run below.
    await entries(page).first().click();
    await expect(sheet(page)).toHaveCount(0);

    await run(page, "已完成OTA升级");
    expect(await logTexts(page)).toContain(
      "确认轿内显示板自适应硬件版本成功,ID:000000000000000016",
    );
    expect((await logTexts(page)).at(-1)).toBe("轿内显示板自适应程序烧写成功,版本号:021");
    // The log names no device number in plain form, so the flash of device 5 is what proves which
    // board was written.
    expect(written(1, 5)).toBe(true);
  });

  test("hall-call: the sheet's jumps, then ID 5 at address 2 alone is written", async ({
    page,
  }) => {
    putFile(rig.host.dataDir, "OTA_WZB/OTAWZB_hall.hex", img.text);
    await openMainScreen(page, rig.host.url);
    await connectSerial(page, rig.vport.name);
    const screen = await openScreen(page, 2, "ota-wzb-upgrade-page");
    await expect(screen.getByTestId("ota-install-address-hint")).toHaveText("1 ~ 4");
    // The scrolling element is the parent of the entries, reached from the first of them.
    const list = sheet(page).getByTestId("can-choice-entry").first().locator("..");
    // Gives the present scroll position and the largest possible one; the two are equal when the
    // list shows its end.
    const scrolled = () => list.evaluate((e) => [e.scrollTop, e.scrollHeight - e.clientHeight]);

    await screen.getByTestId("ota-device-id").click();
    // The adaptive entry plus IDs 1 to 48. Adaptive takes index 0, so an entry's index is also its
    // ID: nth(48) is ID 48 and nth(5) is ID 5.
    await expect(entries(page)).toHaveCount(49);
    // Adaptive: the sheet opens at the top of its list.
    expect((await scrolled())[0]).toBe(0);
    await entries(page).nth(48).click();
    await expect(screen.getByTestId("ota-device-id")).toHaveText("48");
    // Reopened on ID 48, the list shows its end.
    await screen.getByTestId("ota-device-id").click();
    // The jump may come after the sheet is shown, hence the poll. Scroll positions can be
    // fractions, so a gap below 2 px counts as the end.
    await expect
      .poll(async () => {
        const [top, end] = await scrolled();
        return Math.abs(top - end);
      })
      .toBeLessThan(2);
    await entries(page).nth(5).click();
    await expect(screen.getByTestId("ota-device-id")).toHaveText("5");

    // 7 lies above the range of 1 to 4 and is pulled down to 4. The run below then replaces it
    // with 2, the address of board 5.
    await screen.getByTestId("ota-install-address").pressSequentially("7");
    await expect(screen.getByTestId("ota-install-address")).toHaveValue("4");
    await run(page, "已完成OTA升级", "2");
    expect((await logTexts(page)).at(-1)).toBe("外召板(ID:5)程序烧写成功,版本号:021");
    expect(written(2, 5)).toBe(true);
    // Board 3 sits at another address and must stay untouched: neither sent into its loader nor
    // written.
    expect(rig.sim.can.board(2, 3)!.inLoader).toBe(false);
    expect(written(2, 3)).toBe(false);
  });

  test("hall-call, adaptive: both boards at the address are written", async ({ page }) => {
    putFile(rig.host.dataDir, "OTA_WZB/OTAWZB_hall.hex", img.text);
    // A second board at address 1, next to device 3. With no ID chosen, the address alone selects
    // the targets, so both have to be written.
    rig.sim.can.addBoard({
      kind: "hall",
      channel: 2,
      device: 9,
      installAddress: 1,
      app: CAN_RANGES.carDisplay,
    });
    await openMainScreen(page, rig.host.url);
    await connectSerial(page, rig.vport.name);
    await openScreen(page, 2, "ota-wzb-upgrade-page");
    await run(page, "已完成OTA升级", "1");
    expect(written(2, 3) && written(2, 9)).toBe(true);
    // Device 5 is also a hall-call board on channel 2 but sits at address 2, so a run for address
    // 1 must pass it by.
    expect(written(2, 5)).toBe(false);
  });

  test("hall-call: a board that answers the check but not the connect fails the run", async ({
    page,
  }) => {
    putFile(rig.host.dataDir, "OTA_WZB/OTAWZB_hall.hex", img.text);
    // The board still passes the hardware check, so the run gets as far as the connect and fails
    // there.
    rig.sim.can.board(2, 5)!.missConnect = true;
    await openMainScreen(page, rig.host.url);
    await connectSerial(page, rig.vport.name);
    const screen = await openScreen(page, 2, "ota-wzb-upgrade-page");
    await screen.getByTestId("ota-device-id").click();
    await entries(page).nth(5).click();
    await run(page, "OTA升级失败", "2");
    // These are the last rows while the dialog is still open; the row about the rate follows once
    // it has been dismissed.
    expect((await logTexts(page)).slice(-2)).toEqual(["超时", "连接外召板(ID:5)失败"]);
    await page.getByRole("dialog").getByRole("button", { name: "确定" }).click();
    // The run failed before the switch to 57600, so the closing rate change goes from 9600 to
    // 9600.
    await expect.poll(() => logTexts(page)).toContain("修改串口波特率成功(9600 -> 9600)");
    expect(await portRate(page)).toBe(9600);
  });
});

test.describe("the car-top board upgrade under faults", () => {
  const rig = useSerialRig();
  const img = canHeaderHex(CAN_RANGES.carTop, { version: 12 });

  /** The screen open on its file, a version typed and the run confirmed. */
  async function start(page: Page) {
    await openMainScreen(page, rig.host.url);
    await connectSerial(page, rig.vport.name);
    const screen = await openScreen(page, 4, "ota-jdb-upgrade-page");
    await screen.getByTestId("ota-hardware-version").fill("1");
    await confirmStart(page);
    return screen;
  }

  test("a board that stops acknowledging mid-block ends the run with its time-out", async ({
    page,
  }) => {
    putFile(rig.host.dataDir, "OTA_JDB/OTAJDB_car_top.hex", img.text);
    // The drop applies to every matching frame, so sending the block again would not get it
    // through either.
    rig.sim.addKnob({
      action: { kind: "drop" },
      match: { head: "CA", command: "03" },
      every: true,
    });
    const screen = await start(page);
    const dialog = page.getByRole("dialog");
    await expect(dialog.getByTestId("dialog-content")).toHaveText("OTA升级失败", {
      timeout: 60_000,
    });
    // A mask left behind would block the screen, and the user could not start another run.
    await expect(page.getByTestId("progress-mask")).toHaveCount(0);
    const log = await logTexts(page);
    // The time-out row names the block that got no answer, followed by the general transfer
    // message; no success row may appear anywhere in the log.
    expect(log.slice(-2)).toEqual(["发送程序08010000超时", "传输超时，请检查蓝牙连接"]);
    expect(log.some((t) => t.includes("程序烧写成功"))).toBe(false);
    await dialog.getByRole("button", { name: "确定" }).click();
    await expect(dialog).toHaveCount(0);
    // The port may return to 9600 only after the dialog is closed, so the rate is polled and not
    // read once.
    await expect.poll(() => portRate(page), { timeout: 10_000 }).toBe(9600);
    await expect(screen.getByTestId("ota-start")).toBeVisible();
  });

  test("a damaged image is refused before anything goes to the board", async ({ page }) => {
    // The image's stored sum does not match its program.
    const damaged = canHeaderHex(CAN_RANGES.carTop, { version: 12, sumField: 0x12345678 }).text;
    putFile(rig.host.dataDir, "OTA_JDB/OTAJDB_car_top.hex", damaged);
    // The list and the confirmation accept the damaged file like any other; it is refused only
    // when the run reads it.
    await start(page);
    const dialog = page.getByRole("dialog");
    await expect(dialog.getByTestId("dialog-content")).toHaveText("OTA升级失败", {
      timeout: 30_000,
    });
    const log = await logTexts(page);
    expect([log[0], log.at(-1)]).toEqual(["开始车厢上通讯板OTA升级", "读取固件文件失败"]);
    // Rows about rate changes begin with this word. Having none means the run stopped before it
    // touched the port, and the empty frame list below shows the same from the board's side.
    expect(log.some((t) => t.startsWith("修改"))).toBe(false);
    expect(rig.sim.can.frames).toEqual([]);
    expect(rig.sim.can.board(1, 1)!.inLoader).toBe(false);
  });
});

test("a cut download of a CAN board's firmware keeps the file there was", async ({ page }) => {
  // Started before the host, whose settings need its address, and closed in the finally block
  // after the host has ended, even when a check fails.
  const oss = await startFakeOss();
  try {
    await withHost({ settings: { ossBucketUrl: oss.url } }, async (host) => {
      // Versions 3 and 4 give different texts, so the comparison at the end can tell the old file
      // from a new or half-written one.
      const old = canHeaderHex(CAN_RANGES.carTop, { version: 3 }).text;
      const kept = putFile(host.dataDir, "OTA_JDB/OTAJDB_car_top.hex", old);
      const fresh = Buffer.from(canHeaderHex(CAN_RANGES.carTop, { version: 4 }).text);
      oss.objects.set("OTAJDB_car_top.hex", fresh);
      // The server breaks off after 200 bytes, so the download has already begun when it fails.
      oss.setKnobs("OTAJDB_car_top.hex", { breakAfter: 200 });
      await openMainScreen(page, host.url);
      await openOtaList(page, 4);
      await page.getByTestId("ota-cloud-download").click();
      const dialog = page.getByRole("dialog");
      // The same name as the file already there: writing the download straight into place would
      // destroy the old firmware.
      await dialog.getByTestId("input-dialog-field").fill("OTAJDB_car_top.hex");
      await dialog.getByText("确定").click();
      await expect(page.getByTestId("system-toast")).toHaveText("文件下载失败");
      expect(fs.readFileSync(kept, "utf8")).toBe(old);
      // No partial or temporary file may stay in the folder either, since it could turn up in the
      // list as firmware.
      expect(fs.readdirSync(path.join(host.dataDir, "OTA_JDB"))).toEqual(["OTAJDB_car_top.hex"]);
      await expect(page.getByTestId("ota-file-item")).toHaveCount(1);
    });
  } finally {
    await oss.close();
  }
});
