// The older door board upgrade dialog in the built app through the desktop host, against
// the simulated controller on the virtual serial port with its older door receiver: the
// file list of type 901 opens the dialog, the file goes frame by frame, the success dialog
// shows and the receiver holds the file.

import { expect, test } from "@playwright/test";
import { oldDoorFile } from "../sim/firmware_images.ts";
import { openMainScreen, topLayer } from "./support/app.ts";
import { connectSerial } from "./support/connection.ts";
import { openOldDoorFileList, putFile } from "./support/ota.ts";
import { useSerialRig } from "./support/serial_rig.ts";

test.use({ locale: "zh-CN" });

test.describe("the older door board upgrade", () => {
  const rig = useSerialRig();
  const file = oldDoorFile(1000);

  test("sends the file from the list of type 901 and shows the success dialog", async ({
    page,
  }) => {
    rig.sim.oldDoor.on = true;
    putFile(rig.host.dataDir, "OTA_DOOR_OLD/OTA_DOOR_old.bin", file.bytes);
    await openMainScreen(page, rig.host.url);
    await connectSerial(page, rig.vport.name);
    await openOldDoorFileList(page);
    await topLayer(page).getByTestId("ota-file-update").first().click();

    const dialog = page.getByTestId("upgrade-firmware-dialog");
    await expect(dialog.getByTestId("upgrade-title")).toHaveText("更新固件");
    await expect(dialog.getByTestId("upgrade-firmware-warning")).toHaveText(
      "警告：原固件将被擦除，请谨慎操作",
    );
    await dialog.getByTestId("upgrade-firmware-start").click();
    await expect(dialog).toHaveCount(0, { timeout: 60_000 });
    const done = page.getByRole("dialog");
    await expect(done).toContainText("升级成功，请断电重启");
    const held = rig.sim.oldDoor.image;
    expect(Buffer.from(held.subarray(0, file.bytes.length))).toEqual(Buffer.from(file.bytes));
    expect(held.length).toBe(Math.ceil(file.bytes.length / 16) * 16);
    expect(rig.sim.oldDoor.complete).toBe(true);
    await done.getByRole("button", { name: "确定" }).click();
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await expect(page.getByTestId("ota-file-list-page")).toBeVisible();
  });
});
