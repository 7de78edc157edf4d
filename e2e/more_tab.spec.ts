/*
 * Changes one setting at a time and checks it twice: in the menu row that describes it, and in its
 * real effect, such as a computed font size, a file on disk, a stored preference or the window's
 * bounds. Every test enters through openMoreTab and starts a host of its own, so no setting
 * carries over to the next test. Where the effect can arrive later than the screen change, the
 * check polls instead of reading once.
 */
import { chromium, expect, test, type Page } from "@playwright/test";
import fs from "node:fs";
import path from "node:path";
import {
  LATER_RUN_PHONE,
  openMainScreen,
  paramName,
  pref,
  serialPortOpen,
  type AppWindow,
  topLayer,
} from "./support/app.ts";
import { connectSerial } from "./support/connection.ts";
import { startHostWithDevTools, tempDataDir, withHost, withSimHost } from "./support/host.ts";

// The More tab and the screens it opens, driven through the desktop host: font scale,
// language, device passwords, the cache folder and logout in the test's browser; the
// window scale in the host's own (headless) app window, whose size only the DevTools
// protocol can tell.

test.use({ locale: "zh-CN" });

/**
 * Also the name of the user's folder on disk and the number expected on the login screen after
 * logout, so it has to be the phone that openMainScreen signs in with.
 */
const PHONE = LATER_RUN_PHONE;

/** Opens the app on an earlier run's preferences and goes on to the More tab of the main screen. */
async function openMoreTab(page: Page, url: string) {
  // Simplified Chinese whatever the browser's locale.
  await openMainScreen(page, url, { language: 0 });
  await topLayer(page).getByTestId("tab-4").click();
  await expect(topLayer(page).getByTestId("more-tab")).toBeVisible();
}

const menuTitle = (page: Page, row: string) =>
  topLayer(page).getByTestId(row).locator('[data-role="menu-title"]');
const menuDesc = (page: Page, row: string) =>
  topLayer(page).getByTestId(row).locator('[data-role="menu-desc"]');
/**
 * The computed size comes back in pixels whatever unit the style uses, and parseFloat drops the
 * unit: "16px" gives 16.
 */
const fontPx = (page: Page, row: string) =>
  menuTitle(page, row).evaluate((el) => parseFloat(getComputedStyle(el).fontSize));

test("the font size dialog rescales the texts", async ({ page }) => {
  await withHost({}, async (host) => {
    await openMoreTab(page, host.url);
    await expect(menuDesc(page, "more-font-size")).toHaveText("中");
    // Measured once at the middle size. Both factors apply to this value and do not compound: the
    // small step expects 0.9 of the middle size, not 0.9 of the enlarged one.
    const middle = await fontPx(page, "more-language");
    for (const [word, scale] of [
      ["大", 1.1],
      ["小", 0.9],
    ] as const) {
      await topLayer(page).getByTestId("more-font-size").click();
      const dialog = page.getByRole("dialog");
      await expect(dialog).toContainText("请选择字体大小");
      // Without exact, a name also matches as part of a longer button label.
      await dialog.getByRole("button", { name: word, exact: true }).click();
      await expect(dialog).toHaveCount(0);
      await expect(menuDesc(page, "more-font-size")).toHaveText(word);
      // The new size may be drawn after the row's word has changed, hence the poll. One decimal
      // place means a tolerance of 0.05 px.
      await expect.poll(() => fontPx(page, "more-language")).toBeCloseTo(middle * scale, 1);
    }
    // The stored scale is what the next start reads.
    await page.reload();
    await expect(page.getByTestId("main-page")).toBeVisible({ timeout: 15_000 });
    await topLayer(page).getByTestId("tab-4").click();
    // The loop ended on the small size, so this word can only come from storage; the middle one
    // would look the same as a start with nothing stored.
    await expect(menuDesc(page, "more-font-size")).toHaveText("小");
    expect(await fontPx(page, "more-language")).toBeCloseTo(middle * 0.9, 1);
  });
});

test("switching to Traditional Chinese turns the tabs, the menu and the dictionary", async ({
  page,
}) => {
  await withHost({}, async (host) => {
    await openMoreTab(page, host.url);
    await expect.poll(() => paramName(page, "C05.23")).toBe("系统类型");
    await expect(topLayer(page).getByTestId("tab-0")).toHaveText("参数");
    await topLayer(page).getByTestId("more-language").click();
    const sheet = topLayer(page).getByTestId("more-language-sheet");
    // The choice is written in Simplified characters here, while the menu row shows the same
    // language in Traditional ones once the switch is done.
    await sheet.getByText("繁体中文").click();
    await expect(sheet).toHaveCount(0);
    await expect(topLayer(page).getByTestId("tab-0")).toHaveText("參數");
    await expect(menuTitle(page, "more-font-size")).toHaveText("字體大小");
    await expect(menuDesc(page, "more-language")).toHaveText("繁體中文");
    await expect(topLayer(page).getByTestId("more-logout")).toHaveText("退出登錄");
    // The dictionary name is no element on the screen, so no locator assertion waits for it; the
    // poll does.
    await expect.poll(() => paramName(page, "C05.23")).toBe("系統類型");
  });
});

test("a typed device password is saved, listed on the query screen and let through by the gate", async ({
  page,
}) => {
  await withHost({}, async (host) => {
    await openMoreTab(page, host.url);
    // Puts a live value into C05.30 in the running app and asks the real check for its verdict.
    // The value stays in place after the call, and the steps below build on that.
    const gate = (live: string) =>
      page.evaluate((v) => {
        const m = (window as unknown as AppWindow).__modules;
        m.data_source.findParamBeanByCode("C05.30")!.realData = v;
        return m.secret_helper.checkSecretOk();
      }, live);
    expect(await gate("0000AB12")).toBe(false);

    await topLayer(page).getByTestId("more-setting").click();
    await expect(topLayer(page).getByTestId("setting-page")).toBeVisible();
    // The key offered is the last four characters of "0000AB12", which the gate call above left in
    // C05.30. Without that call there would be no such key to show.
    await expect(menuDesc(page, "setting-add-captured")).toHaveText("可追加密钥AB12");
    await topLayer(page).getByTestId("setting-add-typed").click();
    const field = topLayer(page).getByTestId("input-dialog-field");
    await expect(field).toHaveAttribute("placeholder", "请输入指定密钥");
    // Typed key by key so that the field's filter sees each character: z and x are dropped as no
    // hex digits, and 9 is dropped because "ab12" already has four.
    await field.pressSequentially("ab1z2x9");
    await expect(field).toHaveValue("ab12");
    await page.getByRole("dialog").getByRole("button", { name: "确定" }).click();
    await expect(page.getByRole("dialog")).toHaveCount(0);
    // The live value still ends in AB12, but that key is now saved, so it is no longer offered.
    await expect(menuDesc(page, "setting-add-captured")).toHaveText("暂无可追加密钥");
    await expect
      .poll(() => {
        // The file may appear after the dialog has closed; null stands for "not there yet" and
        // keeps the poll going. The key typed in lower case is stored in upper case.
        const file = path.join(host.dataDir, "user", PHONE, "APPEND_SECRET");
        return fs.existsSync(file) ? fs.readFileSync(file, "utf8") : null;
      })
      .toBe('["AB12"]');
    expect(await gate("0000AB12")).toBe(true);
    // Letter case in the live value must not matter, although the list holds only the upper-case
    // form.
    expect(await gate("0000ab12")).toBe(true);
    expect(await gate("0000CD34")).toBe(false);

    await topLayer(page).getByTestId("app-bar-back").click();
    await expect(page.getByTestId("setting-page")).toHaveCount(0);
    await topLayer(page).getByTestId("more-query").click();
    await topLayer(page).getByTestId("query-secret").click();
    const dialog = page.getByRole("dialog");
    await expect(dialog.getByTestId("dialog-title")).toHaveText("密钥记录");
    await expect(dialog.getByTestId("dialog-content")).toHaveText("数量:1\n密钥:[AB12]");
  });
});

test("clearing the cache empties cache/ and keeps every other file", async ({ page }) => {
  await withHost({}, async (host) => {
    const cache = path.join(host.dataDir, "cache");
    const kept = path.join(host.dataDir, "故障记录", `${PHONE}_archive`);
    await openMoreTab(page, host.url);
    // Written after the tab was opened, so the size on the row is out of date until the menu is
    // built again.
    fs.mkdirSync(path.join(cache, "sub"), { recursive: true });
    fs.writeFileSync(path.join(cache, "bleLog_1.txt"), "x".repeat(1024));
    fs.writeFileSync(path.join(cache, "sub", "downloadingParam"), "y".repeat(1024));
    fs.mkdirSync(path.dirname(kept), { recursive: true });
    fs.writeFileSync(kept, "[]");
    // A rebuild reads the size again.
    await topLayer(page).getByTestId("more-font-size").click();
    await page.getByRole("dialog").getByRole("button", { name: "中", exact: true }).click();
    // 1024 bytes in cache/ and 1024 in its subfolder make 2048, shown as 2.00KB; a count that
    // skipped subfolders would show half of it.
    await expect(menuDesc(page, "more-clean-cache")).toHaveText("2.00KB");

    await topLayer(page).getByTestId("more-clean-cache").click();
    await expect(page.getByTestId("toast")).toHaveText("已完成缓存清理", { timeout: 5_000 });
    await expect(page.getByTestId("progress-surface")).toHaveCount(0);
    await expect(menuDesc(page, "more-clean-cache")).toHaveText("0.0B");
    // The folder itself has to survive the cleaning, because readdirSync throws on a missing one.
    expect(fs.readdirSync(cache)).toEqual([]);
    expect(fs.readFileSync(kept, "utf8")).toBe("[]");
    expect(fs.existsSync(path.join(host.dataDir, "user"))).toBe(true);
  });
});

test("logout closes the serial link, clears the day's login and leaves only the login screen", async ({
  page,
}) => {
  await withSimHost({}, async (host) => {
    await openMoreTab(page, host.url);
    // The simulated controller's port, opened on the connection screen.
    await connectSerial(page);
    expect(await serialPortOpen(page)).toBe(true);
    await topLayer(page).getByTestId("more-logout").click();
    const dialog = page.getByRole("dialog");
    await expect(dialog).toContainText("退出登录后，需重新登录才能使用，确定退出？");
    await dialog.getByRole("button", { name: "取消" }).click();
    await expect(topLayer(page).getByTestId("more-tab")).toBeVisible();
    // Cancelling must have no side effect: the link stays open and the tab stays where it was.
    expect(await serialPortOpen(page)).toBe(true);

    await topLayer(page).getByTestId("more-logout").click();
    await page.getByRole("dialog").getByRole("button", { name: "确定" }).click();
    await expect(topLayer(page).getByTestId("login-page")).toBeVisible({ timeout: 10_000 });
    await expect(page.getByTestId("main-page")).toHaveCount(0);
    expect(await pref(page, "lastLogin")).toBe("");
    // Logout empties the day's login but keeps the number, so the user has only the password to
    // type.
    await expect(topLayer(page).getByTestId("phone-field")).toHaveValue(PHONE);
    expect(await serialPortOpen(page)).toBe(false);
  });
});

test("the window size dialog resizes the app window", async () => {
  const dataDir = tempDataDir();
  const host = await startHostWithDevTools(dataDir);
  // Attaches to the browser the host has already started instead of launching one; its window is
  // the one being resized.
  const browser = await chromium.connectOverCDP(host.endpoint);
  try {
    // That browser may hold other pages too, so the app's page is picked by its loopback address.
    const page = browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => p.url().startsWith("http://127.0.0.1:"));
    expect(page).toBeDefined();
    const app = page!;
    await openMoreTab(app, app.url());
    const cdp = await app.context().newCDPSession(app);
    // With no target named, the command answers for the page this session is attached to, that is,
    // for the app's window.
    const bounds = async () =>
      (await cdp.send("Browser.getWindowForTarget")).bounds as { width: number; height: number };
    // The start shape: 480 × 960 at the stored scale 1.0 on a display of scale 1.
    await expect.poll(async () => (await bounds()).width).toBe(480);
    await expect(menuDesc(app, "more-window-size")).toHaveText("100%");

    const enter = async (text: string) => {
      await topLayer(app).getByTestId("more-window-size").click();
      const field = topLayer(app).getByTestId("input-dialog-field");
      await expect(field).toHaveAttribute("placeholder", "50-200");
      await field.fill(text);
      await app.getByRole("dialog").getByRole("button", { name: "确定" }).click();
      await expect(app.getByRole("dialog")).toHaveCount(0);
    };

    // One above the upper limit of 200: the entry is refused with a toast and the window keeps its
    // size.
    await enter("201");
    await expect(app.getByTestId("toast")).toHaveText("请输入正确的窗口缩放比例");
    expect(await bounds()).toMatchObject({ width: 480, height: 960 });

    await enter("150");
    // 480 × 1.5 = 720 and 960 × 1.5 = 1440.
    await expect.poll(bounds).toMatchObject({ width: 720, height: 1440 });
    await expect(menuDesc(app, "more-window-size")).toHaveText("150%");
    await expect.poll(() => app.evaluate(() => window.innerWidth)).toBe(720);

    await enter("60");
    // The percentage counts from the start shape, not from the present window: 480 × 0.6 = 288,
    // where 60% of the 720 just set would be 432.
    await expect.poll(bounds).toMatchObject({ width: 288, height: 576 });
    await expect(menuDesc(app, "more-window-size")).toHaveText("60%");
  } finally {
    // A failure to close is swallowed so that the host is still stopped and the folder removed.
    // The host stops first, since it works in that folder.
    await browser.close().catch(() => undefined);
    await host.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

test("a window size the host cannot apply (no window) is told", async ({ page }) => {
  await withHost({}, async (host) => {
    await openMoreTab(page, host.url);
    await topLayer(page).getByTestId("more-window-size").click();
    const field = topLayer(page).getByTestId("input-dialog-field");
    await field.fill("150");
    await page.getByRole("dialog").getByRole("button", { name: "确定" }).click();
    await expect(page.getByTestId("toast")).toHaveText("窗口大小无法调整");
    await expect(menuDesc(page, "more-window-size")).toHaveText("100%");
    const stored = await page.evaluate(() =>
      (window as unknown as AppWindow).__platform.prefs.getDouble("windowsScalePercent"),
    );
    // The size was not applied, so it must not be stored either; otherwise a later start would
    // read 150 although the row says 100%.
    expect(stored).toBeNull();
  });
});
