import { expect, test, type Page } from "@playwright/test";
import fs from "node:fs";
import { startHost, tempDataDir } from "./support/host.ts";

interface TestPlatform {
  system: string;
  dirs: { dataDirectory(): Promise<string> };
  fs: { writeText(p: string, t: string): Promise<void>; readText(p: string): Promise<string> };
  prefs: {
    load(): Promise<void>;
    setString(k: string, v: string): Promise<boolean>;
    setDouble(k: string, v: number): Promise<boolean>;
    getString(k: string): string | null;
    getDouble(k: string): number | null;
  };
}

async function openApp(page: Page, url: string) {
  await page.goto(`${url}&testHooks=1`);
  await expect(page.getByTestId("system")).toHaveText("windows");
  await page.waitForFunction(() => "__platform" in window);
}

const readBack = (page: Page) =>
  page.evaluate(async () => {
    const p = (window as unknown as { __platform: TestPlatform }).__platform;
    const dir = await p.dirs.dataDirectory();
    return {
      file: await p.fs.readText(`${dir}/cache/备注.txt`),
      lastLogin: p.prefs.getString("lastLogin"),
      fontScale: p.prefs.getDouble("fontScale"),
    };
  });

test("files and preferences written through the desktop host survive a reload and a restart", async ({
  page,
}) => {
  const dataDir = tempDataDir();
  let host = await startHost(dataDir);
  try {
    await openApp(page, host.url);
    await page.evaluate(async () => {
      const p = (window as unknown as { __platform: TestPlatform }).__platform;
      const dir = await p.dirs.dataDirectory();
      await p.fs.writeText(`${dir}/cache/备注.txt`, "电梯 A9 0517");
      await p.prefs.setString("lastLogin", "2026-12-21");
      await p.prefs.setDouble("fontScale", 1.1);
    });
    const expected = { file: "电梯 A9 0517", lastLogin: "2026-12-21", fontScale: 1.1 };

    await page.reload();
    await openApp(page, host.url);
    expect(await readBack(page)).toEqual(expected);

    await host.stop();
    host = await startHost(dataDir);
    await openApp(page, host.url);
    expect(await readBack(page)).toEqual(expected);
  } finally {
    await host.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

test("a page without the run's token gets no platform", async ({ page }) => {
  const dataDir = tempDataDir();
  const host = await startHost(dataDir);
  try {
    const wrong = host.url.replace(/token=[^&]+/, "token=guessed");
    await page.goto(wrong);
    await expect(page.locator("body")).toContainText("启动失败");
  } finally {
    await host.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

test("the phone code path keeps files and preferences in the browser", async ({ page }) => {
  const dataDir = tempDataDir();
  const host = await startHost(dataDir);
  try {
    const plain = host.url.replace(/\?token=[^&]+/, "?system=android");
    await page.goto(`${plain}&testHooks=1`);
    await expect(page.getByTestId("system")).toHaveText("android");
    await page.evaluate(async () => {
      const p = (window as unknown as { __platform: TestPlatform }).__platform;
      const dir = await p.dirs.dataDirectory();
      await p.fs.writeText(`${dir}/cache/备注.txt`, "电梯 A9 0517");
      await p.prefs.setString("lastLogin", "2026-12-21");
      await p.prefs.setDouble("fontScale", 1.1);
    });
    await page.reload();
    await page.waitForFunction(() => "__platform" in window);
    expect(await readBack(page)).toEqual({
      file: "电梯 A9 0517",
      lastLogin: "2026-12-21",
      fontScale: 1.1,
    });
  } finally {
    await host.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
