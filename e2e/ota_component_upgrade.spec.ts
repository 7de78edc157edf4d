// The component board upgrade screen in the built app through the desktop host, against the
// simulated controller on the virtual serial port: the file list opens the screen for a
// file of "OTA_BJ/", its choices in sheets, the refusal of a combination the boards do not
// take (nothing sent), and the confirmation.

import { expect, test, type Page } from "@playwright/test";
import { componentBoard } from "../sim/component_boards.ts";
import {
  CAN_RANGES,
  canHeaderHex,
  tailSumHex,
  type FirmwareImage,
} from "../sim/firmware_images.ts";
import { openMainScreen, topLayer } from "./support/app.ts";
import { connectSerial } from "./support/connection.ts";
import { logTexts, openOtaList, portRate, putFile } from "./support/ota.ts";
import { useSerialRig } from "./support/serial_rig.ts";

// The expected texts and the button names used as locators are Chinese, so the tests run under
// this locale.
test.use({ locale: "zh-CN" });

/**
 * A locator is resolved again at each use, so the same helper finds an opened sheet and can also
 * show, with a count of 0, that it has closed.
 */
const sheet = (page: Page) => page.getByTestId("can-choice-sheet");
const entries = (page: Page) => sheet(page).getByTestId("can-choice-entry");

/** The component board screen for the only file of "OTA_BJ/". */
async function openScreen(page: Page) {
  // 6 is the type of the component list. The update button of the first file is taken, so a test
  // puts exactly the file it means to open into the folder.
  await openOtaList(page, 6);
  await topLayer(page).getByTestId("ota-file-update").first().click();
  const screen = page.getByTestId("ota-bj-upgrade-page");
  await expect(screen).toBeVisible();
  return screen;
}

/** Opens a box's sheet and taps the entry. */
async function choose(page: Page, box: string, entry: string) {
  await topLayer(page).getByTestId(box).click();
  // Without exact, getByText ignores case and accepts substrings, so a short entry such as "App"
  // could match a longer one.
  await entries(page).getByText(entry, { exact: true }).click();
  // Waiting for the sheet to go keeps the caller's next click from landing on it. A refusal dialog
  // may be open by then, so callers check for one themselves.
  await expect(sheet(page)).toHaveCount(0);
}

test.describe("the component board upgrade screen", () => {
  const rig = useSerialRig();
  // Goes into the image as its board number. The HPA3504 image further down uses the same address
  // range with 0x02, 0x99 as its last two bytes, so the range alone does not tell these two types
  // apart.
  const kpn05 = [0x08, 0x84, 0x00, 0x03, 0x48];

  test("opens a KPN05 file with its choices; ORIEL05 with Boot is refused and sends nothing", async ({
    page,
  }) => {
    const img = canHeaderHex(CAN_RANGES.carDisplay, { pcbNumber: kpn05 });
    putFile(rig.host.dataDir, "OTA_BJ/OTABJ_KPN05_test.hex", img.text);
    await openMainScreen(page, rig.host.url);
    await connectSerial(page, rig.vport.name);
    const screen = await openScreen(page);
    await expect(screen.getByTestId("app-bar")).toHaveText("部件OTA升级");
    await expect(screen.getByTestId("ota-file-row")).toHaveText("固件名称：OTABJ_KPN05_test.hex");
    await expect(screen.getByTestId("ota-bj-type")).toHaveText("KPN05");
    await expect(screen.getByTestId("ota-bj-software")).toHaveText("App");
    await expect(screen.getByTestId("ota-bj-channel")).toHaveText("轿内通道");
    await expect(screen.getByTestId("ota-bj-device-id")).toHaveText("自适应");
    await expect(screen.getByTestId("ota-bj-resend-limit")).toHaveValue("");
    await expect(screen.getByTestId("ota-bj-resend-limit-hint")).toHaveText("0 ~ 10");
    // No upgrade channel is preset for this type, whereas the WV-HLP file below comes up with
    // "通道2".
    await expect(screen.getByTestId("ota-bj-upgrade-channel")).toHaveText("");

    // The rows' boxes are 0.3 of the short side wide.
    const short = page.viewportSize()!.width;
    // The viewport width stands for the short side, so the check needs a portrait window. With 0
    // digits toBeCloseTo allows a difference below 0.5: a width of 400 would ask for 120 and
    // accept 119.6.
    const box = await screen.getByTestId("ota-bj-type").boundingBox();
    expect(box!.width).toBeCloseTo(short * 0.3, 0);

    // The type sheet: eight entries, the chosen one blue.
    await screen.getByTestId("ota-bj-type").click();
    // Given an array, toHaveText checks the count and the order as well as the texts.
    await expect(entries(page)).toHaveText([
      "HPA3504",
      "HPA582828",
      "KPN05",
      "KRMD04",
      "ORIEL05",
      "KPX-DSM",
      "WV-HLP",
      "HPA2622",
    ]);
    // Index 2 counts from zero and is KPN05, the type taken from the file. The computed colour
    // comes back in rgb() form whatever notation the style uses.
    expect(
      await entries(page)
        .nth(2)
        .evaluate((e) => getComputedStyle(e).color),
    ).toBe("rgb(59, 153, 251)");
    // The sheet is already open here, so choose() does not fit: it would first click the box
    // beneath the sheet.
    await entries(page).getByText("ORIEL05", { exact: true }).click();
    await expect(screen.getByTestId("ota-bj-type")).toHaveText("ORIEL05");

    // Boot is refused as its sheet closes, and again at 开始.
    const dialog = page.getByRole("dialog");
    const refusal = "[ORIEL05]不支持[轿内通道]的[Boot]升级!";
    await choose(page, "ota-bj-software", "Boot");
    await expect(dialog.getByTestId("dialog-title")).toHaveText("OTA升级");
    await expect(dialog.getByTestId("dialog-content")).toHaveText(refusal);
    await dialog.getByRole("button", { name: "确定" }).click();
    // The first dialog has to be gone before the start button is tried, or its identical text
    // would satisfy the second check.
    await expect(dialog).toHaveCount(0);
    // The refusal does not undo the choice. Boot stays selected, and so the start button runs into
    // the same message.
    await topLayer(page).getByTestId("ota-start").click();
    await expect(dialog.getByTestId("dialog-content")).toHaveText(refusal);
    await dialog.getByRole("button", { name: "确定" }).click();
    await expect(dialog).toHaveCount(0);
    // The list is empty from the start of the test, so connecting and opening the screen put no
    // CAN frame on record either.
    expect(rig.sim.can.frames).toEqual([]);

    // With App the confirmation opens.
    await choose(page, "ota-bj-software", "App");
    await expect(dialog).toHaveCount(0);
    await topLayer(page).getByTestId("ota-start").click();
    await expect(dialog.getByTestId("dialog-content")).toHaveText(
      "OTA升级需要较长的执行时间，确定执行升级？",
    );
    // Cancelling must leave the simulator as untouched as the refusals did, hence the second look
    // at the frames.
    await dialog.getByRole("button", { name: "取消" }).click();
    await expect(dialog).toHaveCount(0);
    expect(rig.sim.can.frames).toEqual([]);
  });
});

test.describe("the component board upgrade run", () => {
  const rig = useSerialRig();
  // Matches the confirmation as well as the final dialog, since both use the same content element.
  // run() tells them apart by waiting for the expected text.
  const outcome = (page: Page) => page.getByRole("dialog").getByTestId("dialog-content");

  /** The screen for the file, connected through the virtual serial port. */
  async function openFor(page: Page, name: string, img: FirmwareImage) {
    putFile(rig.host.dataDir, `OTA_BJ/${name}`, img.text);
    await openMainScreen(page, rig.host.url);
    // The link has to stand before the update button is tapped. Without one, that button leads to
    // the connection screen and openScreen() would wait in vain.
    await connectSerial(page, rig.vport.name);
    return openScreen(page);
  }

  /** "开始", "确定", and the outcome dialog's text. */
  async function run(page: Page, text: string, timeout = 90_000) {
    await topLayer(page).getByTestId("ota-start").click();
    await page.getByRole("dialog").getByRole("button", { name: "确定" }).click();
    // Seeing the progress text first proves that the confirmation started a run, before the long
    // wait for its result.
    await expect(page.getByTestId("ota-progress")).toContainText("升级中");
    // This timeout covers the assertion alone. A caller that raises it must also raise the test's
    // own limit, as the ORIEL05 test does.
    await expect(outcome(page)).toHaveText(text, { timeout });
  }

  // Compares the first span bytes of the board's flash, read from img.base, with the image, whose
  // index 0 stands for that same address. Bytes beyond span are not looked at, and an address
  // without a board throws instead of returning false.
  function written(channel: number, device: number, img: FirmwareImage, span: number) {
    return Buffer.from(rig.sim.can.board(channel, device)!.readFlash(img.base, span)).equals(
      Buffer.from(img.flash.subarray(0, span)),
    );
  }

  test("HPA3504 at ID 1 on the car channel, with a lost packet and the replies in pieces of 7", async ({
    page,
  }) => {
    const img = canHeaderHex(CAN_RANGES.carDisplay, {
      pcbNumber: [0x08, 0x84, 0x00, 0x02, 0x99],
      version: 5,
    });
    // Channel 1, device 4 is the simulator's address of the board that the screen offers as ID 1,
    // so the later lookups use (1, 4).
    rig.sim.can.addBoard(componentBoard("HPA3504", 1, 4));
    // The four bytes come back in the frame checked below: after CA05 it goes on with 00 00 01 00.
    rig.sim.can.loseBlock(CAN_RANGES.carDisplay.start + 0x100, [0x00, 0x00, 0x01, 0x00]);
    // Replies to the CA 02 command reach the app in pieces of 7 bytes, 2 ms apart, so it has to
    // join them before it can read them.
    rig.sim.addKnob({
      action: { kind: "chunks", sizes: [7], gapMs: 2 },
      match: { head: "CA", command: "02" },
      every: true,
    });
    const screen = await openFor(page, "OTABJ_HPA3504_car.hex", img);
    await expect(screen.getByTestId("ota-bj-type")).toHaveText("HPA3504");
    await choose(page, "ota-bj-device-id", "1(主门)");
    await expect(screen.getByTestId("ota-bj-device-id")).toHaveText("1");
    await run(page, "已完成OTA升级");
    const log = await logTexts(page);
    expect(log[0]).toBe("开始部件OTA升级");
    expect(log).toContain("确认[主门HPA3504 - 轿内通道]硬件版本成功");
    expect(log).toContain("修改串口波特率成功(9600 -> 57600)");
    expect(log.at(-1)).toBe("[主门HPA3504 - 轿内通道]程序烧写成功");
    // The block with the lost packet was completed by CA05, and the board holds the image.
    expect(rig.sim.can.frames.some((f) => f.startsWith("CA050000010000000000"))).toBe(true);
    expect(written(1, 4, img, 512 + 768)).toBe(true);
    expect(rig.sim.can.board(1, 4)!.inLoader).toBe(false);
    // Both ends must return from 57600 to 9600. If just one of them did, the main board could no
    // longer be reached over this port.
    expect(rig.sim.boardBaud).toBe(9600);
    expect(await portRate(page)).toBe(9600);
  });

  test("WV-HLP adaptive on the hall channel, one of two boards missing the reset: the failure names its ID", async ({
    page,
  }) => {
    const img = canHeaderHex(CAN_RANGES.wvHlp, { pcbNumber: [0x08, 0x84, 0x00, 0x03, 0x59] });
    const other = rig.sim.can.addBoard(componentBoard("WV-HLP", 2, 3, { upgradeChannel: 2 }));
    // This board fails at the reset, after the writing, so the run as a whole fails although the
    // other board was written.
    other.missReset = true;
    const screen = await openFor(page, "OTABJ_WV-HLP_hall.hex", img);
    await expect(screen.getByTestId("ota-bj-channel")).toHaveText("厅外通道");
    await expect(screen.getByTestId("ota-bj-upgrade-channel")).toHaveText("通道2");
    await run(page, "OTA升级失败");
    const log = await logTexts(page);
    // The ID in the message is 3, the device number given to the added board, so a user can tell
    // which of the two boards failed.
    expect(log).toContain("[WV-HLP自适应 - 厅外通道] ID:3 的设备程序文件烧写失败!");
    expect(log).toContain("重启[WV-HLP自适应 - 厅外通道]失败");
    expect(log.some((t) => t.includes("程序烧写成功"))).toBe(false);
    // The board at device 7 holds all 512 + 768 = 1280 bytes: the failure at device 3 did not keep
    // the image from it.
    expect(written(2, 7, img, 512 + 768)).toBe(true);
    expect(rig.sim.boardBaud).toBe(9600);
    await page.getByRole("dialog").getByRole("button", { name: "确定" }).click();
    await expect(page.getByRole("dialog")).toHaveCount(0);
    // After the failure the rate is polled, so the port may return to 9600 a little after the
    // dialog has closed.
    await expect.poll(() => portRate(page)).toBe(9600);
    await expect(screen.getByTestId("ota-start")).toBeVisible();
  });

  test("ORIEL05 of the second layout in the adaptive mode writes the board at device 2", async ({
    page,
  }) => {
    // The layout's sum sits 0x14000 into the range: 321 blocks go.
    test.setTimeout(300_000);
    const img = tailSumHex(CAN_RANGES.oriel05);
    rig.sim.can.addBoard(componentBoard("ORIEL05", 1, 2));
    const screen = await openFor(page, "OTABJ_ORIEL05.hex", img);
    await expect(screen.getByTestId("ota-bj-type")).toHaveText("ORIEL05");
    // 280 s stays under the 300 s of the test, which leaves 20 s for opening the app, connecting
    // and the checks.
    await run(page, "已完成OTA升级", 280_000);
    expect((await logTexts(page)).at(-1)).toBe("[ORIEL05自适应 - 轿内通道]程序烧写成功");
    // 0x14004 is 81924 bytes: 0x14000 up to the sum and the 4 bytes of the sum. In blocks of 256
    // that makes 320 full ones and a 321st that carries the sum.
    expect(written(1, 2, img, 0x14004)).toBe(true);
    expect(rig.sim.boardBaud).toBe(9600);
    expect(await portRate(page)).toBe(9600);
  });
});
