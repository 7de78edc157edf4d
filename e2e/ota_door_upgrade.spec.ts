// The door board upgrade in the built app through the desktop host, against the simulator
// on the virtual serial port wired to the door board: the file list of type 1 opens the
// screen, the direct path writes an image with a gap before its stored sum, and the board
// runs the new program.

import { expect, test } from "@playwright/test";
import { DOOR, doorHex } from "../sim/firmware_images.ts";
import { openMainScreen, topLayer } from "./support/app.ts";
import { connectSerial } from "./support/connection.ts";
import { logTexts, openOtaList, portRate, putFile } from "./support/ota.ts";
import { useSerialRig } from "./support/serial_rig.ts";

test.use({ locale: "zh-CN" });

test.describe("the door board upgrade", () => {
  const rig = useSerialRig();
  // Built once and shared by both tests, which read it and must not change it.
  const img = doorHex();
  // The program size the app logs: everything up to and including the 4-byte sum, with the gap
  // before it counted in.
  const span = DOOR.sumOffset + 4;

  test("the direct path writes the gap image and the board runs it", async ({ page }) => {
    putFile(rig.host.dataDir, "OTA_DOOR/OTADOOR_door.hex", img.text);
    await openMainScreen(page, rig.host.url);
    await connectSerial(page, rig.vport.name);
    // The cable goes from the main board to the door board.
    rig.sim.door.wire(true);
    await openOtaList(page, 1);
    await topLayer(page).getByTestId("ota-file-update").first().click();
    const screen = page.getByTestId("ota-door-upgrade-page");
    await expect(screen).toBeVisible();
    await expect(screen.getByTestId("app-bar")).toHaveText("门机OTA升级");
    await expect(screen.getByTestId("ota-file-row")).toHaveText("固件名称：OTADOOR_door.hex");

    // The CAN path waits for a version; letters are dropped, "0" becomes "1".
    const start = screen.getByRole("button", { name: "开始" });
    await expect(start).toBeDisabled();
    const field = screen.getByTestId("ota-hardware-version");
    // Typing key by key lets the field filter each character as it arrives: "a" leaves it empty,
    // then "0" turns into "1".
    await field.pressSequentially("a0");
    await expect(field).toHaveValue("1");
    await expect(start).toBeEnabled();
    await field.fill("");
    await expect(start).toBeDisabled();

    await screen.getByTestId("door-connect-direct").click();
    // The direct path has no version field, so the start button is enabled although the version
    // was just emptied.
    await expect(field).toHaveCount(0);
    // Verification is off by default here, which is why the log expected below has no line about
    // it.
    await expect(screen.getByTestId("ota-verify")).toHaveAttribute("aria-checked", "false");
    await expect(start).toBeEnabled();
    await start.click();
    const dialog = page.getByRole("dialog");
    await expect(dialog.getByTestId("dialog-content")).toHaveText(
      "OTA升级需要较长的执行时间，确定执行升级？",
    );
    await dialog.getByRole("button", { name: "确定" }).click();
    // The confirmation and the result share this locator, so the assertion keeps retrying past the
    // old text until the result appears or 90 s are over.
    await expect(dialog.getByTestId("dialog-content")).toHaveText("已完成OTA升级", {
      timeout: 90_000,
    });
    // The whole log is compared, so order and repeats count. The first rate line is written even
    // though 9600 stays 9600, the change to 57600 is logged twice, and the progress leaves a
    // single line that ends at 100.00%.
    expect(await logTexts(page)).toEqual([
      "开始门机OTA升级",
      "门机程序文件:OTADOOR_door.hex读取成功",
      `程序大小:${span} Bytes`,
      "修改串口波特率成功(9600 -> 9600)",
      "连接目标板开始......",
      "连接成功",
      "修改串口波特率成功(9600 -> 57600)",
      "修改串口波特率成功(9600 -> 57600)",
      "开始程序写入",
      "程序写入中...[100.00%]",
      "程序写入成功",
      "重启门机板......",
      "门机板重启成功",
      "修改串口波特率成功(57600 -> 9600)",
      "门机板程序烧写成功",
    ]);
    const board = rig.sim.door.board;
    // The full range from start to end is compared, not just span, so the gap and the area behind
    // the sum must match too. The image's flash must therefore be exactly as long as the range.
    expect(Buffer.from(board.readFlash(DOOR.start, DOOR.end - DOOR.start))).toEqual(
      Buffer.from(img.flash),
    );
    expect(rig.sim.door.running).toBe(true);
    expect(await portRate(page)).toBe(9600);
    await dialog.getByRole("button", { name: "确定" }).click();
    await expect(dialog).toHaveCount(0);
    // The choices stand as they were.
    await expect(screen.getByTestId("door-connect-direct")).toHaveAttribute("aria-checked", "true");
  });

  test("through the main board, the main door board is written and runs it", async ({ page }) => {
    // 321 blocks, each with its two polls.
    test.setTimeout(240_000);
    putFile(rig.host.dataDir, "OTA_DOOR/OTADOOR_door.hex", img.text);
    const door = rig.sim.can.board(1, 2)!;
    // Shows up in the last log line padded to three digits: 27 becomes "027".
    door.programVersion = 27;
    await openMainScreen(page, rig.host.url);
    await connectSerial(page, rig.vport.name);
    await openOtaList(page, 1);
    await topLayer(page).getByTestId("ota-file-update").first().click();
    const screen = page.getByTestId("ota-door-upgrade-page");
    // The path through the main board and device 0 are the defaults, so the test has to pick
    // device 1 to reach the main door board.
    await expect(screen.getByTestId("door-connect-can")).toHaveAttribute("aria-checked", "true");
    await expect(screen.getByTestId("door-device-0")).toHaveAttribute("aria-checked", "true");
    await screen.getByTestId("door-device-1").click();
    // This path keeps the start button disabled until a version is entered.
    await screen.getByTestId("ota-hardware-version").fill("1");
    await screen.getByRole("button", { name: "开始" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByRole("button", { name: "确定" }).click();
    // Kept below the test's 240 s, so that a stalled run fails here with the dialog's text.
    await expect(dialog.getByTestId("dialog-content")).toHaveText("已完成OTA升级", {
      timeout: 200_000,
    });
    const lines = await logTexts(page);
    // Just the first two lines and the last are pinned; the lines between may vary without failing
    // the test.
    expect(lines.slice(0, 2)).toEqual(["开始门机OTA升级", "门机程序文件:OTADOOR_door.hex读取成功"]);
    expect(lines.at(-1)).toBe("主门机板程序烧写成功,版本号:027");
    expect(Buffer.from(door.readFlash(DOOR.start, DOOR.end - DOOR.start))).toEqual(
      Buffer.from(img.flash),
    );
    expect(door.inLoader).toBe(false);
    // The board at device 3 was not chosen and must not be left in its loader by the upgrade of
    // its neighbour.
    expect(rig.sim.can.board(1, 3)!.inLoader).toBe(false);
    expect(await portRate(page)).toBe(9600);
    expect(rig.sim.boardBaud).toBe(9600);
  });
});
