// The desktop platform's start against the host in this process: the preferences and the
// window's readiness are asked with the greeting, and only the first load and the first
// ready() take those early answers.

import { afterEach, describe, expect, it } from "vitest";
import { startPageOnHost, type PageOnHost } from "./support/page_platform.ts";

let page: PageOnHost | null = null;

afterEach(async () => {
  await page?.close();
  page = null;
});

describe("the desktop platform's start", () => {
  it("loads the stored preferences, and a later load reads them anew", async () => {
    page = await startPageOnHost();
    const prefs = page.platform.prefs;
    // The first load (in startPageOnHost) found nothing stored.
    expect(prefs.keys()).toEqual([]);
    await prefs.setString("lastLogin", "2026-12-27");
    await prefs.setInt("USER_LANGUAGE", 1);
    await prefs.load();
    expect([prefs.getString("lastLogin"), prefs.getInt("USER_LANGUAGE")]).toEqual([
      "2026-12-27",
      1,
    ]);
    await page.platform.window.ready();
    await page.platform.window.ready();
  });
});
