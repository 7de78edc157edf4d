/*
 * Checks how the user's phone number, token and level are read from the preferences, and that
 * phone number and level are also kept in userHelperState. A test first calls withPrefs, which
 * installs an in-memory platform with the given preferences, and then the getter.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { setPlatform } from "../platform/index.ts";
import { createMemoryPlatform } from "../platform/memory/index.ts";
import type { PrefValue } from "../platform/common/prefs_cache.ts";
import {
  getUserPhoneNumber,
  getUserPhoneNumberV2,
  getUserToken,
  initUserLevel,
  userHelperState,
} from "./user_helper.ts";

async function withPrefs(prefs: Record<string, PrefValue>) {
  const p = createMemoryPlatform({ prefs });
  setPlatform(p);
  await p.prefs.load();
  return p;
}

afterEach(() => vi.restoreAllMocks());

describe("the current user", () => {
  it.each([
    [{ phoneV2: "13912345678" }, "13912345678"],
    [{}, ""],
  ])("reads the phone number anew from %j", async (prefs, phone) => {
    // A leftover value shows that the read overwrites the shared field, even with "" when nothing
    // is stored.
    userHelperState._userPhoneV2 = "stale";
    const p = await withPrefs(prefs);
    expect(await getUserPhoneNumberV2()).toBe(phone);
    expect(userHelperState._userPhoneV2).toBe(phone);
    await p.prefs.setString("phoneV2", "13700000000");
    // Storing a new number leaves the shared field as it was until getUserPhoneNumberV2 runs
    // again.
    expect(userHelperState._userPhoneV2).toBe(phone);
    expect(await getUserPhoneNumberV2()).toBe("13700000000");
    expect(await getUserPhoneNumber()).toBe("");
  });

  it.each([
    [{ token: "abc" }, "abc", false],
    [{ token: "" }, "", true],
    [{}, "", true],
  ])("gives the token of %j", async (prefs, token, logged) => {
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    await withPrefs(prefs);
    expect(await getUserToken()).toBe(token);
    // Comparing the whole call list also proves that a stored token logs nothing.
    expect(log.mock.calls).toEqual(logged ? [["emptyToken"]] : []);
  });

  it.each([
    [{ level: 3 }, 3],
    [{}, 0],
  ])("reads the level of %j", async (prefs, level) => {
    await withPrefs(prefs);
    expect(await initUserLevel()).toBe(level);
    expect(userHelperState.userLevel).toBe(level);
  });
});
