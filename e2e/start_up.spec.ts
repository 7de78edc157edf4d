import { expect, test } from "@playwright/test";
import {
  openApp,
  openAsLaterRun,
  openMainScreen,
  pref,
  renderedFonts,
  type AppWindow,
} from "./support/app.ts";
import { withHost } from "./support/host.ts";

// Start-up through the desktop host: the first run's questions, a later run straight to
// the main screen, and the main screen's tab gate against the simulated controller.

test.use({ locale: "zh-CN" });

test("a first run fades in, asks for the language and the consent, then opens the login screen", async ({
  page,
}) => {
  await withHost({}, async (host) => {
    await openApp(page, host.url);
    const cover = page.getByTestId("welcome-cover");
    await expect(page.getByTestId("welcome-title")).toHaveText("电梯调试工具");
    await expect(cover).toHaveAttribute("data-faded", "true");
    await expect
      .poll(() => cover.evaluate((el) => getComputedStyle(el).opacity), { timeout: 10_000 })
      .toBe("0");
    const sheet = page.getByTestId("language-sheet");
    await expect(sheet).toBeVisible({ timeout: 10_000 });
    await expect(sheet).toContainText("请选择语言");
    await page.getByTestId("language-item-0").click();
    await expect(sheet).toBeHidden();
    const consent = page.getByRole("dialog");
    await expect(consent).toContainText("隐私政策");
    await expect(consent).toContainText("务必在仔细阅读后");
    // The policy opens over the consent and the back button returns to it.
    await page.getByTestId("consent-privacy-link").click();
    await expect(page.getByTestId("privacy-page")).toContainText("本应用主要在您的设备本地运行");
    await page.getByTestId("app-bar-back").click();
    await expect(page.getByTestId("privacy-page")).toHaveCount(0);
    await consent.getByRole("button", { name: "同意" }).click();
    await expect(page.getByTestId("login-page")).toBeVisible({ timeout: 10_000 });
    await expect(page.getByTestId("welcome-page")).toHaveCount(0);
    expect(await pref(page, "setPreferLanguage")).toBe("true");
    expect(await pref(page, "readPrivacy")).toBe("true");
    expect(
      await page.evaluate(() =>
        (window as unknown as AppWindow).__platform.prefs.getInt("USER_LANGUAGE"),
      ),
    ).toBe(0);
  });
});

test("a later run on the day of the last login goes from the welcome screen to the main screen", async ({
  page,
}) => {
  await withHost({}, async (host) => {
    await openAsLaterRun(page, host.url);
    const started = Date.now();
    await expect(page.getByTestId("welcome-page")).toBeVisible();
    await expect(page.getByTestId("main-page")).toBeVisible({ timeout: 15_000 });
    // About 2.7 s: the cover's 200 ms and the 2,500 ms fade come first.
    expect(Date.now() - started).toBeGreaterThan(2000);
    await expect(page.getByTestId("welcome-page")).toHaveCount(0);
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await expect(page.getByTestId("param-tab")).toBeVisible();
  });
});

test("refusing the permission explanation shows the system toast over the main screen", async ({
  page,
}) => {
  await withHost({}, async (host) => {
    await openMainScreen(page, host.url, { permissionExplained: false });
    const dialog = page.getByRole("dialog");
    await expect(dialog).toContainText("定位权限是获取蓝牙设备搜索结果的必须权限");
    // The dialog's texts are drawn in the packaged "hw_font", not a font of the system.
    for (const text of ["权限请求", "定位权限是获取蓝牙设备搜索结果的必须权限"]) {
      await expect
        .poll(() => renderedFonts(page, dialog.getByText(text)))
        .toEqual([expect.stringMatching(/^Noto Sans SC.* \(custom\)$/)]);
    }
    await dialog.getByRole("button", { name: "拒绝" }).click();
    const toast = page.getByTestId("system-toast");
    await expect(toast).toHaveText("用户拒绝了权限");
    await expect(toast).toBeInViewport();
    const { color, background } = await toast.locator("div").evaluate((el) => {
      const s = getComputedStyle(el);
      return { color: s.color, background: s.backgroundColor };
    });
    expect([color, background]).toEqual(["rgb(255, 255, 255)", "rgba(15, 15, 15, 0.6)"]);
    // It goes by itself, as a phone's short toast does.
    await expect(toast).toHaveCount(0, { timeout: 5_000 });
    expect(await pref(page, "showPermissionReq")).toBe("true");
  });
});

test("the main screen refuses the terminal tab while the controller has not told its system type", async ({
  page,
}) => {
  await withHost({ args: ["--sim"] }, async (host) => {
    await openMainScreen(page, host.url);

    // No link: every tab opens.
    await page.getByTestId("tab-2").click();
    await expect(page.getByTestId("error-tab")).toBeVisible();
    await page.getByTestId("tab-0").click();

    // Open the simulated controller's port, as the connection screen would.
    const opened = await page.evaluate(async () => {
      const m = (window as unknown as AppWindow).__modules;
      m.ble_manager.bleTuning.useSerialPortInWindows = true;
      const sm = m.serial_manager.serialManager;
      sm.config.port = "SIM";
      await sm.open();
      return m.ble_manager.isBleConnected();
    });
    expect(opened).toBe(true);

    for (const i of [1, 2, 3]) {
      await page.getByTestId(`tab-${i}`).click();
      const dialog = page.getByRole("dialog");
      await expect(dialog).toContainText("主板状态异常");
      await expect(dialog).toContainText("请尝试断开蓝牙并重新连接");
      await dialog.getByText("确定").click();
      await expect(dialog).toHaveCount(0);
      await expect(page.getByTestId("param-tab")).toBeVisible();
    }

    // Read C05.23 from the simulator and store its live value, as the device check does.
    const c05_23 = await page.evaluate(async () => {
      const m = (window as unknown as AppWindow).__modules;
      const bm = m.ble_manager;
      const toHex = m.hex_util.bytesToStr;
      const read = m.adds_parser.getLogicReadCmdString;
      const find = m.data_source.findParamBeanByCode;
      const value = await new Promise<string>((resolve) => {
        bm.addOnlyDataListener((bytes) => {
          const hex = toHex(bytes);
          if (hex.length >= 22 && hex.substring(2, 4) === "11") resolve(hex.substring(12, 20));
        });
        bm.bleSendData16StringQueue(read("0517"));
      });
      bm.addOnlyDataListener(null);
      find("C05.23")!.realData = value;
      return value;
    });
    expect(c05_23).toBe("00000000");

    await page.getByTestId("tab-1").click();
    await expect(page.getByTestId("terminal-tab")).toBeVisible();
    await expect(page.getByRole("dialog")).toHaveCount(0);
  });
});
