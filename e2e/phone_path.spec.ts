/*
 * Runs the built app as an Android phone would start it, with the browser standing in for the
 * phone's location, file picker and Bluetooth. openOnAndroid loads the app once to store the state
 * of a later run and then reloads it, so that the start-up under test begins from that state.
 * recordVersionChecks has to be called before that, as it must intercept requests made during
 * start-up. The first two tests begin with the explanation not yet given and must agree to it; the
 * others leave that flag out and go straight to the screen they need.
 */
import { expect, test, type Page } from "@playwright/test";
import fs from "node:fs";
import path from "node:path";
import { openApp, reopenApp, setLaterRun, topLayer } from "./support/app.ts";
import type { AppWindow, LaterRun } from "./support/app.ts";
import { withHost } from "./support/host.ts";
import { toastAfter } from "./support/toast.ts";

// The phone code path in plain Chromium: the Capacitor adapter with the plugins' web
// implementations (the host only serves the built app). The start-up of an Android phone:
// the permission explanation, the browser's own location prompt, then the version checks.

test.use({ locale: "zh-CN" });

/**
 * The path is relative to the working directory, so the tests have to be run from the folder that
 * holds package.json.
 */
const built = (JSON.parse(fs.readFileSync("package.json", "utf8")) as { version: string }).version;

/** The version server's requests, answered with a failure (the checks then end quietly). */
async function recordVersionChecks(page: Page): Promise<string[]> {
  // The caller gets this same array, and the route handler goes on adding to it. Later checks
  // therefore see requests made after the function returned.
  const seen: string[] = [];
  await page.route("**/version/**", async (route) => {
    seen.push(new URL(route.request().url()).pathname);
    await route.fulfill({ status: 500, body: "" });
  });
  return seen;
}

async function openOnAndroid(
  page: Page,
  url: string,
  run: LaterRun = { language: 0, permissionExplained: false },
) {
  // The token query is replaced by one that names the system, and the check that follows confirms
  // that the app took it up before any state is stored.
  await openApp(page, url.replace(/\?token=[^&]+/, "?system=android"));
  await expect(page.getByTestId("system")).toHaveText("android");
  await setLaterRun(page, run);
  // The stored state takes effect at start-up, so the app has to be opened a second time.
  await reopenApp(page);
  await expect(page.getByTestId("main-page")).toBeVisible({ timeout: 15_000 });
}

async function agreeToExplanation(page: Page) {
  const dialog = page.getByRole("dialog");
  await expect(dialog).toContainText("定位权限是获取蓝牙设备搜索结果的必须权限");
  await dialog.getByRole("button", { name: "同意" }).click();
}

test("the browser refuses the location: the system toast tells so and no check runs", async ({
  page,
}) => {
  await withHost({}, async (host) => {
    const checks = await recordVersionChecks(page);
    await openOnAndroid(page, host.url);
    // This test grants no location permission, so agreeing to the explanation leads to the
    // browser's refusal.
    await agreeToExplanation(page);
    await expect(page.getByTestId("system-toast")).toHaveText("用户拒绝了权限");
    // The toast is awaited first, so the list is examined once the refusal has been handled and
    // not while start-up is still running.
    expect(checks).toEqual([]);

    // The version comes from the build.
    await page.getByTestId("tab-4").click();
    await expect(page.getByTestId("more-about").locator('[data-role="menu-desc"]')).toHaveText(
      `v${built}`,
    );
  });
});

test("the browser gives the location: the application and dictionary checks follow", async ({
  page,
  context,
}) => {
  await withHost({}, async (host) => {
    // Permission and position are set before the app opens, so the browser answers at once and no
    // prompt waits for a click.
    await context.grantPermissions(["geolocation"]);
    await context.setGeolocation({ latitude: 31.23, longitude: 121.47 });
    const checks = await recordVersionChecks(page);
    await openOnAndroid(page, host.url);
    await agreeToExplanation(page);
    // The requests arrive some time after the agreement, so the array is polled. The comparison
    // also fixes their order, application before dictionary, and allows no third request.
    await expect
      .poll(() => checks, { timeout: 10_000 })
      .toEqual(["/version/release", "/version/param_v2"]);
    await expect(page.getByTestId("system-toast")).toHaveCount(0);
  });
});

test("a linker map file picked in the file picker's web form becomes a sheet of the monitor", async ({
  page,
}) => {
  const fixture = path.resolve(import.meta.dirname, "..", "test", "fixtures", "speed.xmap");
  await withHost({}, async (host) => {
    await recordVersionChecks(page);
    await openOnAndroid(page, host.url, { language: 0 });

    // The phones' sheet dialog imports from the object storage only: the pick and the
    // import run as the screens that offer a file would run them.
    const chooser = page.waitForEvent("filechooser");
    // Not awaited here: the call inside the page cannot finish until a file is given, and the test
    // gives it only further down. Awaiting it now would block for good.
    const imported = page.evaluate(async () => {
      const w = window as unknown as AppWindow;
      const file = await w.__platform.dialogs.pickFile(["xMAP", "map"], "选择文件");
      // When no file comes back from the picker, the import is skipped and that empty result is
      // returned, which would fail the check for "written".
      return file && w.__modules.var_sheet_helper.importLinkerMapFile(file);
    });
    const form = await chooser;
    expect(form.isMultiple()).toBe(false);
    // The extensions passed to pickFile become the form's filter, each with a dot in front and its
    // case unchanged.
    expect(await form.element().getAttribute("accept")).toBe(".xMAP,.map");
    await form.setFiles(fixture);
    expect(await imported).toBe("written");

    await page.getByTestId("tab-4").click();
    await page.getByTestId("more-var-monitor").click();
    await expect(page.getByTestId("var-monitor-page")).toBeVisible();
    await page.getByTestId("var-monitor-sheets").click();
    const dialog = topLayer(page);
    // The sheet file is listed under the fixture's name without its extension, speed for
    // speed.xmap.
    await expect(dialog.getByTestId("var-sheet-file")).toHaveText(["speed"]);
    await dialog.getByTestId("var-sheet-file").click();
    await expect(dialog.getByTestId("var-sheet-name")).toHaveText("speed");
    await expect(dialog.getByTestId("var-sheet-row").first()).toContainText("g_speed");
  });
});

test("扫描 in a browser without Bluetooth says the device has none, not that it is off", async ({
  page,
}) => {
  await withHost({}, async (host) => {
    await recordVersionChecks(page);
    await openOnAndroid(page, host.url, { language: 0 });
    // A precondition: in a browser that did offer Bluetooth, the message expected below would not
    // be the right one.
    expect(await page.evaluate(() => "bluetooth" in navigator)).toBe(false);
    await page.getByTestId("tab-4").click();
    await page.getByTestId("more-ble-button").click();
    await expect(topLayer(page).getByTestId("ble-page")).toBeVisible();
    // The click is handed over as a function, so that toastAfter can tie the toast it returns to
    // that click.
    const said = await toastAfter(page, "system-toast", () =>
      topLayer(page).getByTestId("ble-scan").click(),
    );
    await expect(said).toHaveText("当前设备不支持蓝牙");
  });
});
