/*
 * Checks which stored cookies go out with a request, when they expire, and how the app version
 * reaches the shared `config`. Cookie cases save replies into a new jar and read back the header
 * for a second address. Version cases install a platform first, because `initAppVersion` reads it
 * when called.
 */
import { describe, expect, it, vi } from "vitest";
import { setPlatform } from "../platform/index.ts";
import { createMemoryPlatform } from "../platform/memory/index.ts";
import type { SystemName } from "../platform/index.ts";
import { config } from "../config.ts";
import { CookieJar, initAppVersion } from "./http_helper.ts";

describe("the cookie store", () => {
  const set = (jar: CookieJar, url: string, ...cookies: string[]) =>
    jar.saveFromResponse(
      url,
      cookies.map((c) => ["Set-Cookie", c]),
    );

  // Matching needs more than a common prefix: "/versions" begins with "/version", but the next
  // character is "s", not "/". Without a Path, "/api/login" gives "/api", which doesn't cover
  // "/other". Max-Age=0 removes the earlier cookie and stores nothing.
  it.each([
    [
      "a host-only cookie to its own host",
      "http://a.example.cn/x",
      ["s=1"],
      "http://a.example.cn/y",
      "s=1",
    ],
    [
      "a host-only cookie not to a sub-host",
      "http://example.cn/",
      ["s=1"],
      "http://a.example.cn/",
      "",
    ],
    [
      "a domain cookie to sub-hosts",
      "http://a.example.cn/",
      ["s=1; Domain=.example.cn"],
      "http://b.example.cn/",
      "s=1",
    ],
    [
      "no cookie for a foreign domain",
      "http://a.example.cn/",
      ["s=1; Domain=evil.cn"],
      "http://evil.cn/",
      "",
    ],
    [
      "a path cookie only below its path",
      "http://h/",
      ["p=1; Path=/version"],
      "http://h/versions",
      "",
    ],
    [
      "longer paths first",
      "http://h/",
      ["a=1; Path=/", "b=2; Path=/version"],
      "http://h/version/x",
      "b=2; a=1",
    ],
    ["the default path of the reply's folder", "http://h/api/login", ["d=1"], "http://h/other", ""],
    ["a secure cookie only over https", "https://h/", ["s=1; Secure"], "http://h/", ""],
    ["a replaced value", "http://h/", ["s=1", "s=2"], "http://h/", "s=2"],
    ["none after Max-Age=0", "http://h/", ["s=1", "s=2; Max-Age=0"], "http://h/", ""],
    [
      "none after an expiry in the past",
      "http://h/",
      ["s=1; Expires=Wed, 01 Jan 2020 00:00:00 GMT"],
      "http://h/",
      "",
    ],
  ])("sends %s", (_what, from, cookies, to, header) => {
    const jar = new CookieJar();
    set(jar, from, ...cookies);
    expect(jar.cookieHeader(to)).toBe(header);
  });

  it("forgets a cookie once its Max-Age has run out", () => {
    // The clock must be faked before saving, since the jar fixes the expiry then: 1,000,000 +
    // 60,000 ms.
    vi.useFakeTimers({ now: 1_000_000 });
    try {
      const jar = new CookieJar();
      set(jar, "http://h/", "s=1; Max-Age=60");
      vi.advanceTimersByTime(59_000);
      expect(jar.cookieHeader("http://h/")).toBe("s=1");
      // Now the time equals the expiry exactly; a cookie stays only while its expiry is later than
      // now.
      vi.advanceTimersByTime(1_000);
      expect(jar.cookieHeader("http://h/")).toBe("");
    } finally {
      // In `finally`, so that a failed expectation can't leave later tests on the fake clock.
      vi.useRealTimers();
    }
  });
});

describe("initAppVersion", () => {
  it.each([
    ["android", "2.3.1", "v2.3.1"],
    ["ios", "2.3.1", "v2.3.1"],
    ["windows", "2.3.1", "v1.0.0"],
    ["android", null, "v1.0.0"],
  ] as [SystemName, string | null, string][])(
    "on %s with version %j gives %j",
    async (system, version, shown) => {
      // `config` is shared between rows; a version left by an earlier row would hide that Windows
      // and a null version change nothing.
      config.appVersion = "v1.0.0";
      setPlatform(createMemoryPlatform({ system, appVersion: version }));
      initAppVersion();
      // `initAppVersion` returns no promise to await, so these turns of the microtask queue let
      // its `then` callback run.
      await Promise.resolve();
      await Promise.resolve();
      expect(config.appVersion).toBe(shown);
    },
  );
});
