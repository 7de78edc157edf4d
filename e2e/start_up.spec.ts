import { expect, test } from "@playwright/test";
import {
  openApp,
  openAsLaterRun,
  openMainScreen,
  pref,
  renderedFonts,
  type AppWindow,
  topLayer,
  openLoginScreen,
} from "./support/app.ts";
import { withHost } from "./support/host.ts";

// Start-up through the desktop host: the first run's questions, a later run straight to
// the main screen, the permission explanation refused. (The main screen's tab gate is
// tested in sim_control.spec.ts.)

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
    const sheet = topLayer(page).getByTestId("language-sheet");
    await expect(sheet).toBeVisible({ timeout: 10_000 });
    await expect(sheet).toContainText("请选择语言");
    await topLayer(page).getByTestId("language-item-0").click();
    await expect(sheet).toBeHidden();
    const consent = page.getByRole("dialog");
    await expect(consent).toContainText("隐私政策");
    await expect(consent).toContainText("务必在仔细阅读后");
    // The policy opens over the consent and the back button returns to it.
    await topLayer(page).getByTestId("consent-privacy-link").click();
    await expect(topLayer(page).getByTestId("privacy-page")).toContainText(
      "本应用主要在您的设备本地运行",
    );
    await topLayer(page).getByTestId("app-bar-back").click();
    await expect(page.getByTestId("privacy-page")).toHaveCount(0);
    await consent.getByRole("button", { name: "同意" }).click();
    await expect(topLayer(page).getByTestId("login-page")).toBeVisible({ timeout: 10_000 });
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

test("a start without the test hooks in its address puts none on the window and fetches none of their code", async ({
  page,
}) => {
  await withHost({}, async (host) => {
    await page.goto(host.url);
    await expect(topLayer(page).getByTestId("language-sheet")).toBeVisible({ timeout: 10_000 });
    const seen = await page.evaluate(() => ({
      hooks: ["__modules", "__platform"].filter((k) => k in window),
      scripts: performance.getEntriesByType("resource").map((e) => e.name),
    }));
    expect(seen.hooks).toEqual([]);
    // The hooks' own module, and screens' modules that only they load before those screens open.
    expect(
      seen.scripts.filter((s) => /test_hooks|ota_file_list_page|data_catch_helper/.test(s)),
    ).toEqual([]);
  });
});

test("a later run on the day of the last login goes from the welcome screen to the main screen", async ({
  page,
}) => {
  await withHost({}, async (host) => {
    await openAsLaterRun(page, host.url);
    const started = Date.now();
    await expect(topLayer(page).getByTestId("welcome-page")).toBeVisible();
    await expect(page.getByTestId("main-page")).toBeVisible({ timeout: 15_000 });
    // About 2.7 s: the cover's 200 ms and the 2,500 ms fade come first.
    expect(Date.now() - started).toBeGreaterThan(2000);
    await expect(page.getByTestId("welcome-page")).toHaveCount(0);
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await expect(topLayer(page).getByTestId("param-tab")).toBeVisible();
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

test("the back action on the root screen ends the host; the page then says so and takes no input", async ({
  page,
}) => {
  await withHost({}, async (host) => {
    await openLoginScreen(page, host.url);
    await page.keyboard.press("Escape");
    const notice = page.getByRole("alertdialog");
    await expect(notice).toContainText("与桌面程序的连接已断开", { timeout: 10_000 });
    await expect(notice).toContainText("请关闭窗口后重新启动本工具");
    await expect(page.getByTestId("navigator").locator("..")).toHaveAttribute("inert", "");
    // The host has ended by itself, and the login screen under the notice is out of reach.
    await expect.poll(() => host.running()).toBe(false);
    await expect(page.getByRole("button", { name: "登录" })).toHaveCount(0);
  });
});
