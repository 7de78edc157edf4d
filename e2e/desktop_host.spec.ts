/*
 * Writes a file and two preferences through the page's `__platform` object and reads them back
 * after a reload, on the desktop after a host restart too; a page with a wrong token must show the
 * failure text instead. Each test runs inside `withHost`, which owns the host and its data
 * directory. `openApp` has to come before `writeSome` or `readBack`, and again after a reload or
 * restart, because it waits for the object they use.
 */
import { expect, test, type Page } from "@playwright/test";
import fs from "node:fs";
import { startHost, tempDataDir, type RunningHost } from "./support/host.ts";

interface TestPlatform {
  system: string;
  dirs: { dataDirectory(): Promise<string> };
  fs: { writeText(p: string, t: string): Promise<void>; readText(p: string): Promise<string> };
  prefs: {
    setString(k: string, v: string): Promise<boolean>;
    setDouble(k: string, v: number): Promise<boolean>;
    getString(k: string): string | null;
    getDouble(k: string): number | null;
  };
}

const expected = { file: "电梯 A9 0517", lastLogin: "2026-12-21", fontScale: 1.1 };

/** Runs body against a host on a fresh data directory; the host may be restarted through the holder. */
async function withHost(
  body: (h: { host: RunningHost; restart(): Promise<void> }) => Promise<void>,
) {
  const dataDir = tempDataDir();
  // `restart` replaces `holder.host`, so a body that restarts must read `h.host` again afterwards;
  // a destructured `host` would still be the stopped one.
  const holder = {
    host: await startHost(dataDir),
    async restart() {
      await holder.host.stop();
      holder.host = await startHost(dataDir);
    },
  };
  try {
    await body(holder);
  } finally {
    // Stops whichever host the holder has now, which after a restart is not the first one, and
    // only then deletes the directory it was using.
    await holder.host.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function openApp(page: Page, url: string, system: string) {
  await page.goto(`${url}&testHooks=1`);
  await expect(page.getByTestId("system")).toHaveText(system);
  await page.waitForFunction(() => "__platform" in window);
}

const writeSome = (page: Page) =>
  page.evaluate(async (e) => {
    // This callback runs in the browser, where the constants of this module are out of reach; the
    // values to write come in as `e`.
    const p = (window as unknown as { __platform: TestPlatform }).__platform;
    const dir = await p.dirs.dataDirectory();
    await p.fs.writeText(`${dir}/cache/备注.txt`, e.file);
    await p.prefs.setString("lastLogin", e.lastLogin);
    await p.prefs.setDouble("fontScale", e.fontScale);
  }, expected);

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
  await withHost(async (h) => {
    await openApp(page, h.host.url, "windows");
    await writeSome(page);
    await page.reload();
    await openApp(page, h.host.url, "windows");
    expect(await readBack(page)).toEqual(expected);
    await h.restart();
    await openApp(page, h.host.url, "windows");
    expect(await readBack(page)).toEqual(expected);
  });
});

test("a page without the run's token gets no platform", async ({ page }) => {
  await withHost(async ({ host }) => {
    await page.goto(host.url.replace(/token=[^&]+/, "token=guessed"));
    await expect(page.locator("body")).toContainText("启动失败");
  });
});

test("the phone code path keeps files and preferences in the browser", async ({ page }) => {
  await withHost(async ({ host }) => {
    // `?token=abc&x=1` becomes `?system=android&x=1`: the token goes but the query stays, which
    // the `&testHooks=1` appended by `openApp` needs.
    const plain = host.url.replace(/\?token=[^&]+/, "?system=android");
    await openApp(page, plain, "android");
    await writeSome(page);
    await page.reload();
    await openApp(page, plain, "android");
    expect(await readBack(page)).toEqual(expected);
  });
});
