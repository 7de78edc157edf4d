// The procedures over Bluetooth against the rig's emulated module, on the phone path
// (`?system=android`, the plugins' web side) and the desktop's Web Bluetooth: connect and the
// device check, the read-all into a file, a restore, an edit, the fault tab, the variable
// monitor and the main-board upgrade read back from notifications of 237 and of 20 bytes.
// One window serves each system's tests.

import { expect, test, type Page } from "@playwright/test";
import { LATER_RUN_PHONE, topLayer } from "./support/app.ts";
import {
  BLE_LAUNCH,
  LARGE_MTU,
  SMALL_MTU,
  useBleApp,
  type NotifyShape,
} from "./support/ble_rig.ts";
import { expectBoardUpgraded, openMainBoardUpgrade } from "./support/ble_ota.ts";
import { expectWholeRecord, RING } from "./support/fault_ring.ts";
import { logTexts } from "./support/ota.ts";
import { c00SetFile, packagedDictionary, typeLogicEdit } from "./support/param.ts";
import { monitorFirstTwoRows } from "./support/var_monitor.ts";

test.use({ launchOptions: BLE_LAUNCH });

const dialog = (page: Page) => topLayer(page).getByRole("dialog");
const loading = (page: Page) => page.getByTestId("progress-loading");

// The desktop's read-all, restore, edit and whole-notification upgrade are rows of the
// fault matrix; here it gets what those rows leave out.
for (const system of ["android", "windows"] as const) {
  const phone = system === "android";
  test.describe(phone ? "on the phone path" : "on the desktop's Web Bluetooth", () => {
    // The main board takes Intel HEX images: its read-back covers only the image's span.
    const shared = useBleApp({ system, sim: { mbLoader: { hexKind: true } } });

    test(`connects: the device check reads C05.23 and C05.30${phone ? " and asks the module's version" : ""}`, () => {
      // The window's own connect, before any test; only a phone asks the module's version.
      const check = ["A915000005170000000007", "A9150000051E000000000E"];
      if (phone) check.push("195402000056");
      expect(shared.app.rig.writes.slice(0, check.length)).toEqual(check);
    });

    if (phone) {
      test("reads every parameter into a file equal to the board, its replies in 7 + 4 bytes", async () => {
        test.setTimeout(120_000);
        const { page, rig, files } = shared.app;
        rig.shape = { sizes: [7, 4], gapMs: 0, gapMaxMs: 20 };
        await files.remove("一体化参数");
        await topLayer(page).getByTestId("param-entry-read-all").click();
        const screen = topLayer(page).getByTestId("param-upload-page");
        await expect(loading(page)).toHaveCount(0, { timeout: 15_000 });
        const name = await screen.getByTestId("upload-name").inputValue();
        await screen.getByTestId("upload-start").click();
        await dialog(page).getByRole("button", { name: "确定" }).click();
        await expect(dialog(page)).toContainText("已完成一体化下载", { timeout: 90_000 });
        await expect(dialog(page)).not.toContainText("未下载成功");
        const text = await files.read(`一体化参数/${LATER_RUN_PHONE}_${name}`);
        const saved = JSON.parse(text!) as { param: { code: string; realData: string | null }[] }[];
        // Every value read (the groups the board reports: 435 of them) as the board holds it.
        const read = saved.flatMap((g) => g.param).filter((p) => p.realData !== null);
        expect(read.length).toBeGreaterThan(400);
        const adds = new Map(
          packagedDictionary().Parameter.flatMap((g) => g.param.map((p) => [p.code, p.adds])),
        );
        for (const p of read) {
          const hex = rig.sim.getParamHex(p.code).toLowerCase();
          const want = p.code.startsWith("F") ? String(adds.get(p.code)).toLowerCase() + hex : hex;
          expect(p.realData, p.code).toBe(want);
        }
        await dialog(page).getByRole("button", { name: "确定" }).click();
      });

      test("restores a set file to the board", async () => {
        const { page, rig, files } = shared.app;
        const values = { "C00.02": 0x32, "C00.05": 0x14 };
        const name = "13800000001_逻辑参数20240101080000";
        await files.put(`逻辑参数/${name}`, c00SetFile(values));
        await topLayer(page).getByTestId("param-entry-backup").click();
        const manager = topLayer(page).getByTestId("param-backup-page");
        await manager.getByRole("tab", { name: "逻辑参数", exact: true }).click();
        await manager
          .locator(`[data-testid="backup-file-item"][data-name="${name}"]`)
          .getByText("参数上传")
          .click();
        await dialog(page).getByRole("button", { name: "确定" }).click();
        await expect(dialog(page)).toContainText("已完成参数上传", { timeout: 30_000 });
        await expect(dialog(page)).not.toContainText("未上传成功");
        for (const [code, v] of Object.entries(values))
          expect(rig.sim.getParam(code), code).toBe(v);
        await dialog(page).getByRole("button", { name: "确定" }).click();
      });

      test("edits a value, its replies in 1-byte notifications", async () => {
        const { page, rig } = shared.app;
        rig.shape = { sizes: [1] };
        await typeLogicEdit(page, "C00.02", "0.25m/s", "0.50");
        await topLayer(page).getByTestId("set-param-save").click();
        await expect(page.getByTestId("toast")).toHaveText("修改成功!", { timeout: 10_000 });
        await expect(page.getByTestId("set-param-page")).toHaveCount(0);
        expect(rig.sim.getParam("C00.02")).toBe(50);
        await expect(topLayer(page).getByTestId("param-detail-live")).toContainText("0.50");
      });
    }

    test("shows the newest fault record whole, its replies in 20-byte notifications", async () => {
      const { page, rig } = shared.app;
      rig.shape = { sizes: [SMALL_MTU] };
      await rig.control.command("fault.seed", RING);
      await topLayer(page).getByTestId("tab-2").click();
      await expectWholeRecord(page, 2);
    });

    test("polls the variable monitor's words", async () => {
      const { page, rig, files } = shared.app;
      const words = [
        { name: "g_speed", addr: "20001908", len: 4 },
        { name: "g_dir", addr: "20001910", len: 2 },
      ];
      rig.sim.setMemory(0x20001908, 4, 0x1234);
      rig.sim.setMemory(0x20001910, 2, 0x00ff);
      await files.put("VAR_SHEET/VARSHEET_ble", JSON.stringify(words));
      await topLayer(page).getByTestId("tab-4").click();
      await topLayer(page).getByTestId("more-var-monitor").click();
      const top = topLayer(page);
      await top.getByTestId("var-monitor-sheets").click();
      await top.getByTestId("var-sheet-file").filter({ hasText: "ble" }).click();
      await monitorFirstTwoRows(top);
      await top.getByTestId("var-monitor-all").click();
      const values = top.getByTestId("var-monitor-value");
      await expect(values).toHaveText(["0x00001234", "0x00FF"], { timeout: 15_000 });
      rig.sim.setMemory(0x20001910, 2, 0x0102);
      await expect(values).toHaveText(["0x00001234", "0x0102"], { timeout: 15_000 });
    });

    // The transfer with its read-back: each read-back answer is 237 bytes, in 12 notifications
    // at the default MTU.
    for (const [label, shape] of (
      [
        ["237", { sizes: [LARGE_MTU] }],
        ["20", { sizes: [SMALL_MTU] }],
      ] as [string, NotifyShape][]
    ).filter(([label]) => phone || label === "20")) {
      test(`upgrades the main board with notifications of ${label} bytes, read back whole`, async () => {
        test.setTimeout(90_000);
        const { page, rig } = shared.app;
        rig.shape = shape;
        const screen = await openMainBoardUpgrade(shared.app, true);
        await screen.getByTestId("ota-start").click();
        await dialog(page).getByRole("button", { name: "确定" }).click();
        await expect(dialog(page).getByTestId("dialog-content")).toHaveText(/^已完成OTA升级/, {
          timeout: 60_000,
        });
        expect(await logTexts(page)).toEqual(expect.arrayContaining(["程序校验成功"]));
        expectBoardUpgraded(rig);
        await dialog(page).getByRole("button", { name: "确定" }).click();
      });
    }
  });
}
