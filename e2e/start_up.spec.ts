import { expect, test, type Page } from "@playwright/test";
import fs from "node:fs";
import { startHost, tempDataDir, type RunningHost } from "./support/host.ts";

// Start-up through the desktop host: the first run's questions, a later run straight to
// the main screen, and the main screen's tab gate against the simulated controller.

test.use({ locale: "zh-CN" });

interface TestWindow {
  __platform: {
    prefs: {
      setString(k: string, v: string): Promise<boolean>;
      getString(k: string): string | null;
    };
  };
}

async function withHost(args: string[], body: (host: RunningHost) => Promise<void>) {
  const dataDir = tempDataDir();
  const host = await startHost(dataDir, args);
  try {
    await body(host);
  } finally {
    await host.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function openApp(page: Page, url: string) {
  await page.goto(`${url}&testHooks=1`);
  await page.waitForFunction(() => "__modules" in window);
}

const pref = (page: Page, key: string) =>
  page.evaluate((k) => (window as unknown as TestWindow).__platform.prefs.getString(k), key);

/** Answers the first-run questions and logs in for today, as earlier runs would have. */
async function setLaterRun(page: Page) {
  await page.evaluate(async () => {
    const p = (window as unknown as TestWindow).__platform;
    const d = new Date();
    const two = (n: number) => String(n).padStart(2, "0");
    const today = `${String(d.getFullYear()).padStart(4, "0")}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
    await p.prefs.setString("setPreferLanguage", "true");
    await p.prefs.setString("readPrivacy", "true");
    await p.prefs.setString("lastLogin", today);
    await p.prefs.setString("phoneV2", "13800000001");
    await p.prefs.setString("showPermissionReq", "true");
  });
}

test("a first run fades in, asks for the language and the consent, then opens the login screen", async ({
  page,
}) => {
  await withHost([], async (host) => {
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
        (
          window as unknown as { __platform: { prefs: { getInt(k: string): number | null } } }
        ).__platform.prefs.getInt("USER_LANGUAGE"),
      ),
    ).toBe(0);
  });
});

test("a later run on the day of the last login goes from the welcome screen to the main screen", async ({
  page,
}) => {
  await withHost([], async (host) => {
    await openApp(page, host.url);
    await setLaterRun(page);
    await page.reload();
    await openApp(page, host.url);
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

test("the main screen refuses the terminal tab while the controller has not told its system type", async ({
  page,
}) => {
  await withHost(["--sim"], async (host) => {
    await openApp(page, host.url);
    await setLaterRun(page);
    await page.reload();
    await openApp(page, host.url);
    await expect(page.getByTestId("main-page")).toBeVisible({ timeout: 15_000 });

    // No link: every tab opens.
    await page.getByTestId("tab-2").click();
    await expect(page.getByTestId("error-tab")).toBeVisible();
    await page.getByTestId("tab-0").click();

    // Open the simulated controller's port, as the connection screen would.
    const opened = await page.evaluate(async () => {
      const m = (window as unknown as { __modules: Record<string, Record<string, unknown>> })
        .__modules;
      (m.ble_manager.bleTuning as { useSerialPortInWindows: boolean }).useSerialPortInWindows =
        true;
      const sm = m.serial_manager.serialManager as {
        config: { port: string | null };
        open(): Promise<boolean>;
      };
      sm.config.port = "SIM";
      await sm.open();
      return (m.ble_manager.isBleConnected as () => boolean)();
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
      const m = (window as unknown as { __modules: Record<string, Record<string, unknown>> })
        .__modules;
      const bm = m.ble_manager as {
        addOnlyDataListener(fn: ((b: ArrayLike<number>) => void) | null): void;
        bleSendData16StringQueue(frame: string): void;
      };
      const toHex = m.hex_util.bytesToStr as (b: ArrayLike<number>) => string;
      const read = m.adds_parser.getLogicReadCmdString as (a: string) => string;
      const find = m.data_source.findParamBeanByCode as (c: string) => { realData?: string };
      const value = await new Promise<string>((resolve) => {
        bm.addOnlyDataListener((bytes) => {
          const hex = toHex(bytes);
          if (hex.length >= 22 && hex.substring(2, 4) === "11") resolve(hex.substring(12, 20));
        });
        bm.bleSendData16StringQueue(read("0517"));
      });
      bm.addOnlyDataListener(null);
      find("C05.23").realData = value;
      return value;
    });
    expect(c05_23).toBe("00000000");

    await page.getByTestId("tab-1").click();
    await expect(page.getByTestId("terminal-tab")).toBeVisible();
    await expect(page.getByRole("dialog")).toHaveCount(0);
  });
});
