// The component board upgrade screen in the built app through the desktop host, against the
// simulated controller on the virtual serial port: the file list opens the screen for a
// file of "OTA_BJ/", its choices in sheets, the refusal of a combination the boards do not
// take (nothing sent), and the confirmation.

import { expect, test, type Page } from "@playwright/test";
import { CAN_RANGES, canHeaderHex } from "../sim/firmware_images.ts";
import { openMainScreen, topLayer } from "./support/app.ts";
import { connectSerial } from "./support/connection.ts";
import { openOtaList, putFile } from "./support/ota.ts";
import { useSerialRig } from "./support/serial_rig.ts";

test.use({ locale: "zh-CN" });

const sheet = (page: Page) => page.getByTestId("can-choice-sheet");
const entries = (page: Page) => sheet(page).getByTestId("can-choice-entry");

/** The component board screen for the only file of "OTA_BJ/". */
async function openScreen(page: Page) {
  await openOtaList(page, 6);
  await topLayer(page).getByTestId("ota-file-update").first().click();
  const screen = page.getByTestId("ota-bj-upgrade-page");
  await expect(screen).toBeVisible();
  return screen;
}

/** Opens a box's sheet and taps the entry. */
async function choose(page: Page, box: string, entry: string) {
  await topLayer(page).getByTestId(box).click();
  await entries(page).getByText(entry, { exact: true }).click();
  await expect(sheet(page)).toHaveCount(0);
}

test.describe("the component board upgrade screen", () => {
  const rig = useSerialRig();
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
    await expect(screen.getByTestId("ota-bj-upgrade-channel")).toHaveText("");

    // The rows' boxes are 0.3 of the short side wide.
    const short = page.viewportSize()!.width;
    const box = await screen.getByTestId("ota-bj-type").boundingBox();
    expect(box!.width).toBeCloseTo(short * 0.3, 0);

    // The type sheet: eight entries, the chosen one blue.
    await screen.getByTestId("ota-bj-type").click();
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
    expect(
      await entries(page)
        .nth(2)
        .evaluate((e) => getComputedStyle(e).color),
    ).toBe("rgb(59, 153, 251)");
    await entries(page).getByText("ORIEL05", { exact: true }).click();
    await expect(screen.getByTestId("ota-bj-type")).toHaveText("ORIEL05");

    // Boot is refused as its sheet closes, and again at 开始.
    const dialog = page.getByRole("dialog");
    const refusal = "[ORIEL05]不支持[轿内通道]的[Boot]升级!";
    await choose(page, "ota-bj-software", "Boot");
    await expect(dialog.getByTestId("dialog-title")).toHaveText("OTA升级");
    await expect(dialog.getByTestId("dialog-content")).toHaveText(refusal);
    await dialog.getByRole("button", { name: "确定" }).click();
    await expect(dialog).toHaveCount(0);
    await topLayer(page).getByTestId("ota-start").click();
    await expect(dialog.getByTestId("dialog-content")).toHaveText(refusal);
    await dialog.getByRole("button", { name: "确定" }).click();
    await expect(dialog).toHaveCount(0);
    expect(rig.sim.can.frames).toEqual([]);

    // With App the confirmation opens.
    await choose(page, "ota-bj-software", "App");
    await expect(dialog).toHaveCount(0);
    await topLayer(page).getByTestId("ota-start").click();
    await expect(dialog.getByTestId("dialog-content")).toHaveText(
      "OTA升级需要较长的执行时间，确定执行升级？",
    );
    await dialog.getByRole("button", { name: "取消" }).click();
    await expect(dialog).toHaveCount(0);
    expect(rig.sim.can.frames).toEqual([]);
  });
});
